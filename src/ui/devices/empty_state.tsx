/** The devices screen without batteries: what to do, and the button that opens the search. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import AddIcon from '@mui/icons-material/Add';
import BatteryStdIcon from '@mui/icons-material/BatteryStd';
import { bodyStyle, palette, titleStyle } from '../theme';

/** `byAddress`: a board can be added by its address too (not in a browser, which reaches only chosen devices). */
export function EmptyState({ onAdd, byAddress }: { onAdd: () => void; byAddress: boolean }) {
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: '24px', boxSizing: 'border-box' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: '12px', maxWidth: 420 }}>
        <BatteryStdIcon aria-hidden sx={{ fontSize: 72, color: palette.textMuted }} />
        <Box component="h1" sx={{ ...titleStyle, margin: 0 }}>
          Аккумуляторов пока нет
        </Box>
        <Box sx={{ ...bodyStyle }}>{byAddress ? 'Найдите батарею по Bluetooth или добавьте её по адресу.' : 'Найдите батарею по Bluetooth.'}</Box>
        <Button variant="contained" data-role="empty-add" startIcon={<AddIcon />} onClick={onAdd} sx={{ marginTop: '12px', minHeight: 48, paddingX: '22px' }}>
          Добавить устройство
        </Button>
      </Box>
    </Box>
  );
}
