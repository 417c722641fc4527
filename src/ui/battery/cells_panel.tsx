/**
 * The right column of the detail screen: the cell voltages as bars with their spread and average, the
 * scale, and the balance strip. Drawn again only when a cell value or the layout changed.
 */
import { memo, type ReactNode } from 'react';
import { deltaLevel, type Thresholds } from '../../config/thresholds';
import type { RealtimeData } from '../../protocol/realtime_data';
import { levelColor } from '../format';
import { BalanceStrip, CellBars } from '../widgets/cell_bars';
import { Panel } from '../widgets/panel';
import { SectionTitle } from '../widgets/section_title';
import { sameValues } from './detail_panels';
import { verticalGap } from '../widgets/vertical_gap';
import styles from './cells_panel.module.css';

const _balanceTitle = <SectionTitle title="Баланс, отклонение от среднего" />;
const _balanceGap = verticalGap(24);

/** "ΔU 22 мВ  ·  среднее 3.305 В", in two parts that each keep to one line. */
function _cellsSummary(deltaMv: number, avgCellMv: number): ReactNode {
  return (
    <>
      <span>{`ΔU ${deltaMv} мВ  ·`}</span>
      {'  '}
      <span>{`среднее ${(avgCellMv / 1000).toFixed(3)} В`}</span>
    </>
  );
}

/** "Шкала 2.5–3.65 В. Минимум синим, максимум красным." */
function _cellScaleLegend(thresholds: Thresholds): string {
  const min = (thresholds.cellMinMv / 1000).toFixed(1);
  const max = (thresholds.cellMaxMv / 1000).toFixed(2);
  return `Шкала ${min}–${max} В. Минимум синим, максимум красным.`;
}

/** Height of the cell bars when stacked, and the least they get when they fill the wide column. */
const _cellBarsHeight = 190;

export function RightColumn({ data, thresholds, wide }: { data: RealtimeData; thresholds: Thresholds; wide: boolean }) {
  return <_CellsPanel cellMv={data.cellMv} deltaMv={data.deltaMv} avgCellMv={data.avgCellMv} thresholds={thresholds} wide={wide} />;
}

interface _CellsPanelProps {
  cellMv: readonly number[];
  deltaMv: number;
  avgCellMv: number;
  thresholds: Thresholds;
  wide: boolean;
}

const _CellsPanel = memo(function _CellsPanel({ cellMv, deltaMv, avgCellMv, thresholds, wide }: _CellsPanelProps) {
  const summary = (
    <div className={styles.summary} data-role="cells-summary" style={{ color: levelColor(deltaLevel(deltaMv, thresholds)) }}>
      {_cellsSummary(deltaMv, avgCellMv)}
    </div>
  );
  return (
    // In the wide layout the panel fills the column, so that the bars take the height left over.
    <Panel padding={24} grow={wide}>
      <SectionTitle title="Ячейки" trailing={summary} />
      <div
        className={styles.bars}
        style={{
          flex: wide ? '1 1 auto' : '0 0 auto',
          // A floor for the bars when the cells column is the taller one; the empty text needs none.
          minHeight: wide && cellMv.length > 0 ? _cellBarsHeight : 0,
        }}
      >
        <CellBars cellsMv={cellMv} thresholds={thresholds} height={_cellBarsHeight} expand={wide} />
      </div>
      <div className={styles.legend}>{_cellScaleLegend(thresholds)}</div>
      {_balanceGap}
      {_balanceTitle}
      <BalanceStrip cellsMv={cellMv} averageMv={avgCellMv} />
    </Panel>
  );
}, sameValues);
