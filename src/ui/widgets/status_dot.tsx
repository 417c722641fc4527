/**
 * The glowing status dot of a link or a level.
 */
import type { CSSProperties } from 'react';
import { alpha } from '@mui/material/styles';
import { staticClass } from '../static_class';

export interface StatusDotProps {
  color: string;
  /** Diameter in px. */
  size: number;
}

// Forced colours drop the fill (to the background) and the glow: the dot is drawn in the text colour
// instead, over its inline colour.
const _forced = staticClass({ '@media (forced-colors: active)': { backgroundColor: 'CanvasText !important' } });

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
  return <span className={_forced} data-role="status-dot" style={style} />;
}
