/** The devices screen without batteries: what to do, and the button that opens the search. */
import Button from '@mui/material/Button';
import AddIcon from '@mui/icons-material/Add';
import BatteryStdIcon from '@mui/icons-material/BatteryStd';
import { palette } from '../theme';
import { useTexts } from '../texts';
import styles from './empty_state.module.css';

/** `byAddress`: a board can be added by its address too (not in a browser, which reaches only chosen devices). */
export function EmptyState({ onAdd, byAddress }: { onAdd: () => void; byAddress: boolean }) {
  const t = useTexts();
  return (
    <div className={styles.screen}>
      <div className={styles.column}>
        <BatteryStdIcon aria-hidden sx={{ fontSize: 72, color: palette.textMuted }} />
        <h1 className={styles.title}>{t.devices.emptyTitle}</h1>
        <div className={styles.text}>{byAddress ? t.devices.emptyTextByAddress : t.devices.emptyText}</div>
        <Button variant="contained" data-role="empty-add" startIcon={<AddIcon />} onClick={onAdd} sx={{ marginTop: '12px', minHeight: 48, paddingX: '22px' }}>
          {t.devices.addDevice}
        </Button>
      </div>
    </div>
  );
}
