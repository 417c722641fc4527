/**
 * The add-by-address row: the field and its add button side by side where the row has the room,
 * stacked otherwise, and the line under them that guides or says what is missing.
 */
import type { ReactNode } from 'react';
import AddIcon from '@mui/icons-material/Add';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { bodyStyle, palette, rem } from '../../theme';

/** Below this width the button goes under the field. */
const _rowMinWidth = 420;
export const addressRowHeight = 46;
const _gap = 16;

const _guide = 'Адрес есть на самой BMS и в системном списке Bluetooth-устройств. Имя можно задать потом, в карточке батареи.';
const _needDigits = 'Нужно 12 шестнадцатеричных цифр, например D2:1A:05:11:1E:EE';

/** The field and the button; the arrangement follows the width the row gets, not the screen's. */
export function AddressRow({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ containerType: 'inline-size', width: '100%' }}>
      <Box
        data-role="address-layout"
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: `${_gap}px`,
          // Stacked, both take the full width; in a row the field takes 7 parts and the button 3.
          [`@container (min-width: ${_rowMinWidth}px)`]: {
            flexDirection: 'row',
            height: addressRowHeight,
            // Exact shares of the width left beside the gap, whatever the button's padding.
            '& > .address-input': { flex: `0 0 calc((100% - ${_gap}px) * 0.7)` },
            '& > .address-button': { flex: `0 0 calc((100% - ${_gap}px) * 0.3)` },
          },
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

export function AddAddressButton({ enabled, onClick }: { enabled: boolean; onClick: () => void }) {
  return (
    <Button
      variant="outlined"
      startIcon={<AddIcon />}
      disabled={!enabled}
      onClick={onClick}
      className="address-button"
      sx={{
        flex: 'none',
        boxSizing: 'border-box',
        minWidth: 0,
        minHeight: addressRowHeight,
        height: addressRowHeight,
        borderRadius: '10px',
        fontFamily: 'inherit',
        fontSize: rem(15),
        fontWeight: 600,
        textTransform: 'none',
        color: palette.accent,
        border: `1.5px solid ${palette.accent}`,
        '&:hover': { border: `1.5px solid ${palette.accent}` },
        '&.Mui-disabled': { border: `1px solid ${palette.outline}` },
      }}
    >
      Добавить
    </Button>
  );
}

/** Where the address is, or, while the text is no address, what it needs. */
export function AddressGuide({ id, incomplete }: { id: string; incomplete: boolean }) {
  return (
    <Box id={id} data-role="address-guide" sx={{ ...bodyStyle, marginTop: '8px', color: incomplete ? palette.warn : palette.textMuted }}>
      {incomplete ? _needDigits : _guide}
    </Box>
  );
}
