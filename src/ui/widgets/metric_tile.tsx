/**
 * A value tile: the caption above, the value with its unit, fitted to the tile's width.
 */
import { upper } from '../format';
import { contentWidth, outerWidth, useShrinkToFit, type FitRoom } from './shrink_to_fit';
import { palette } from '../theme';
import styles from './metric_tile.module.css';

export interface MetricTileProps {
  label: string;
  /** Already formatted by the caller. */
  value: string;
  unit?: string | undefined;
  /** Colour of the value; `textPrimary` when absent. */
  color?: string | undefined;
  /** The smaller value size. */
  compact?: boolean;
}

/** The tile's cell is the room of its value; the unit and its gap stand beside it. */
function _valueRoom(value: HTMLElement): FitRoom | undefined {
  const frame = value.parentElement?.parentElement?.parentElement;
  if (frame == null) return undefined;
  return { frame, width: contentWidth(frame, outerWidth(value.nextElementSibling)) };
}

const _looks = {
  medium: { row: styles.rowMedium, value: styles.valueMedium },
  compact: { row: styles.rowCompact, value: styles.valueCompact },
} as const;

export function MetricTile({ label, value, unit, color = palette.textPrimary, compact = false }: MetricTileProps) {
  const look = compact ? _looks.compact : _looks.medium;
  // A value wider than its cell shrinks within its row (a number cut to "−10…" reads as another number).
  const fitValue = useShrinkToFit(_valueRoom);
  return (
    <div className={styles.tile}>
      <div className={styles.label} data-role="metric-label">
        {upper(label)}
      </div>
      <div className={styles.gap} />
      <div className={look.row}>
        <div className={look.value} data-role="metric-value" ref={fitValue} style={{ color }}>
          {value}
        </div>
        {unit !== undefined && <div className={styles.unit}>{unit}</div>}
      </div>
    </div>
  );
}
