/**
 * Value tiles in rows of equal columns; a short last row is filled up with empty cells, so that its
 * tiles stand under the ones above.
 */
import type { ReactNode } from 'react';
import { staticClass } from '../static_class';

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

// One class for the grid, its rows and cells styled from it by their own class names (see the tile).
// Every cell keeps 6 px free at its end, so that a cut caption or value never touches the next column;
// the same on all cells, so the columns stay equal.
const _grid = staticClass({
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'stretch',
  gap: '24px',
  width: '100%',
  '& > .grid-row': { display: 'flex', alignItems: 'flex-start' },
  '& > .grid-row > .grid-cell': { flex: '1 1 0', minWidth: 0, paddingRight: '6px', containerType: 'inline-size' },
});

export function MetricGrid({ tiles, columns }: MetricGridProps) {
  const cols = Math.max(1, Math.trunc(columns));
  const rows = _chunk(tiles, cols);
  if (rows.length === 0) return null;
  return (
    <div className={_grid}>
      {rows.map((row, r) => (
        <div key={r} className="grid-row" data-role="metric-row">
          {Array.from({ length: cols }, (_, c) => (
            <div key={c} className="grid-cell" data-role="metric-cell">
              {row[c]}
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}
