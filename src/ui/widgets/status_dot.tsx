/**
 * The glowing status dot of a link or a level.
 */
import { alpha } from '@mui/material/styles';
import styles from './status_dot.module.css';

export interface StatusDotProps {
  color: string;
  /** Diameter in px. */
  size: number;
}

export function StatusDot({ color, size }: StatusDotProps) {
  return (
    <span
      className={styles.dot}
      data-role="status-dot"
      style={{ width: size, height: size, backgroundColor: color, boxShadow: `0 0 ${size}px 0 ${alpha(color, 0.45)}` }}
    />
  );
}
