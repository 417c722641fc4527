/**
 * The pill that names what the current does (charge, discharge, rest), in its colour.
 */
import type { CSSProperties, ReactNode } from 'react';
import { alpha } from '@mui/material/styles';
import { idleOnTint, palette } from '../theme';
import styles from './flow_chip.module.css';

export interface FlowChipProps {
  label: string;
  color: string;
  icon: ReactNode;
}

export function FlowChip({ label, color, icon }: FlowChipProps) {
  // The icon and the text take the colour from the chip.
  const look: CSSProperties = { color: color === palette.idle ? idleOnTint : color, backgroundColor: alpha(color, 0.12), borderColor: alpha(color, 0.35) };
  return (
    <div className={styles.chip} style={look}>
      <div className={styles.icon} aria-hidden>
        {icon}
      </div>
      <div className={styles.text}>{label}</div>
    </div>
  );
}
