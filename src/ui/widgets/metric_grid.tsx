/**
 * Value tiles in rows of equal columns; a short last row is filled up with empty cells, so that its
 * tiles stand under the ones above.
 */
import type { ReactNode } from 'react';
import styles from './metric_grid.module.css';

/** Consecutive groups of `size`; the last holds the remainder. */
function _chunk<T>(items: readonly T[], size: number): T[][] {
  const groups: T[][] = [];
  for (let i = 0; i < items.length; i += size) groups.push(items.slice(i, i + size));
  return groups;
}

export interface MetricGridProps {
  /** In reading order. */
  tiles: readonly ReactNode[];
  /** Cells per row. */
  columns: number;
}

export function MetricGrid({ tiles, columns }: MetricGridProps) {
  const cols = Math.max(1, Math.trunc(columns));
  const rows = _chunk(tiles, cols);
  if (rows.length === 0) return null;
  return (
    <div className={styles.grid}>
      {rows.map((row, r) => (
        <div key={r} className={styles.row} data-role="metric-row">
          {Array.from({ length: cols }, (_, c) => (
            <div key={c} className={styles.cell} data-role="metric-cell">
              {row[c]}
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}
