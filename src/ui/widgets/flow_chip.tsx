/**
 * The pill that names what the current does (charge, discharge, rest), in its colour.
 */
import type { CSSProperties, ReactNode } from 'react';
import { alpha } from '@mui/material/styles';
import { staticClass } from '../static_class';
import { bodyStyle, idleOnTint, palette, rem } from '../theme';

export interface FlowChipProps {
  label: string;
  color: string;
  icon: ReactNode;
}

const _chip = staticClass({ display: 'inline-flex', alignItems: 'center', borderRadius: '999px', padding: '6px 12px', borderWidth: '1px', borderStyle: 'solid' });
const _chipIcon = staticClass({ display: 'inline-flex', width: 14, height: 14, fontSize: 14, '& svg': { width: 14, height: 14, fontSize: 14 } });
const _chipText = staticClass({ ...bodyStyle, color: undefined, marginLeft: '6px', fontSize: rem(13), fontWeight: 600, whiteSpace: 'nowrap' });

export function FlowChip({ label, color, icon }: FlowChipProps) {
  // The icon and the text take the colour from the chip.
  const look: CSSProperties = { color: color === palette.idle ? idleOnTint : color, backgroundColor: alpha(color, 0.12), borderColor: alpha(color, 0.35) };
  return (
    <div className={_chip} style={look}>
      <div className={_chipIcon} aria-hidden>
        {icon}
      </div>
      <div className={_chipText}>{label}</div>
    </div>
  );
}
