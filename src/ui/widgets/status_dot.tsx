/**
 * The glowing status dot of a link or a level.
 */
import type { CSSProperties } from 'react';
import { alpha } from '@mui/material/styles';

export interface StatusDotProps {
  color: string;
  /** Diameter in px. */
  size: number;
}

export function StatusDot({ color, size }: StatusDotProps) {
  const style: CSSProperties = {
    display: 'inline-block',
    flexShrink: 0,
    width: size,
    height: size,
    borderRadius: '50%',
    backgroundColor: color,
    boxShadow: `0 0 ${size}px 0 ${alpha(color, 0.45)}`,
  };
  return <span data-role="status-dot" style={style} />;
}
