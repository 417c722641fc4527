/**
 * The add-by-address row: the field and its add button side by side where the row has the room,
 * stacked otherwise, and the line under them that guides or says what is missing.
 */
import type { ReactNode } from 'react';
import AddIcon from '@mui/icons-material/Add';
import Button from '@mui/material/Button';
import { palette, rem } from '../../theme';
import { useTexts } from '../../texts';
import styles from './address_row.module.css';

/** The row's height where the field and the button stand side by side (as in the module's container rule). */
export const addressRowHeight = 46;
/** The field's class: the row gives it its share of the width. */
export const addressFieldClass = styles.field;


/** The field and the button; the arrangement follows the width the row gets, not the screen's. */
export function AddressRow({ children }: { children: ReactNode }) {
  return (
    <div className={styles.row}>
      <div data-role="address-layout" className={styles.layout}>
        {children}
      </div>
    </div>
  );
}

export function AddAddressButton({ enabled, onClick }: { enabled: boolean; onClick: () => void }) {
  const t = useTexts();
  return (
    <Button
      variant="outlined"
      startIcon={<AddIcon />}
      disabled={!enabled}
      onClick={onClick}
      className={styles.button}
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
      {t.common.add}
    </Button>
  );
}

/** Where the address is, or, while the text is no address, what it needs. */
export function AddressGuide({ id, incomplete }: { id: string; incomplete: boolean }) {
  const t = useTexts();
  return (
    <div id={id} data-role="address-guide" className={styles.guide} style={{ color: incomplete ? palette.warn : palette.textMuted }}>
      {incomplete ? t.search.addressNeedDigits : t.search.addressGuide}
    </div>
  );
}
