/** The vertical bars of the cell voltages and the strip of each cell's deviation from the average. */
import { memo } from 'react';
import { alpha } from '@mui/material/styles';
import { AlertLevel, cellLevel, type Thresholds } from '../../config/thresholds';
import { fmtSigned, levelColor } from '../format';
import { useShrinkToFit, type FitRoom } from './shrink_to_fit';
import { palette } from '../theme';
import styles from './cell_bars.module.css';

export interface CellBarsProps {
  /** Cell voltages in cell order, mV. */
  cellsMv: readonly number[];
  thresholds: Thresholds;
  /** Fixed height in px when not expanded. */
  height: number;
  /** Take the height the parent gives instead of `height`. */
  expand: boolean;
}

export function CellBars({ cellsMv, thresholds, height, expand }: CellBarsProps) {
  if (cellsMv.length === 0) return <div className={styles.noCells}>Нет данных по ячейкам</div>;
  const lowest = Math.min(...cellsMv);
  const highest = Math.max(...cellsMv);
  const spread = lowest !== highest;
  const barAt = (i: number) => {
    const mv = cellsMv[i];
    return (
      <_CellBarView key={i} index={i + 1} mv={mv} isMin={spread && mv === lowest} isMax={spread && mv === highest} thresholds={thresholds} />
    );
  };
  return (
    // Focusable, so that the keyboard can scroll the bars when there are more than the row holds.
    <div
      className={styles.bars}
      data-role="cell-bars"
      tabIndex={0}
      role="region"
      aria-label="Напряжения ячеек"
      style={expand ? { height: '100%', flex: '1 1 auto' } : { height: `${height}px` }}
    >
      {cellsMv.map((_, i) => barAt(i))}
    </div>
  );
}

export interface CellBarProps {
  /** Cell number, from 1. */
  index: number;
  mv: number;
  /** Lowest of the pack, and not all cells equal. */
  isMin: boolean;
  /** Highest of the pack, and not all cells equal. */
  isMax: boolean;
  thresholds: Thresholds;
}

/** Colour of a cell: its level's colour when out of normal, otherwise blue for the lowest, red for the highest. */
function cellColor(mv: number, isMin: boolean, isMax: boolean, thresholds: Thresholds): string {
  const level = cellLevel(mv, thresholds);
  if (level !== AlertLevel.normal) return levelColor(level);
  if (isMax) return palette.danger;
  if (isMin) return palette.info;
  return palette.accent;
}

/** "Ячейка 1: 3.276 В", with ", минимум" or ", максимум" for a marked cell (the legend's words). */
function cellName(index: number, mv: number, isMin: boolean, isMax: boolean): string {
  const mark = isMin ? ', минимум' : isMax ? ', максимум' : '';
  return `Ячейка ${index}: ${(mv / 1000).toFixed(3)} В${mark}`;
}

/** Share of the bar a cell fills, with a sliver even for an empty cell. */
function cellFillFraction(mv: number, thresholds: Thresholds): number {
  const f = (mv - thresholds.cellMinMv) / (thresholds.cellMaxMv - thresholds.cellMinMv);
  return Number.isFinite(f) ? Math.min(1, Math.max(0.05, f)) : 0.05;
}

/** The two tints a cell's colour is drawn with, made once per colour: the palette has a handful. */
interface _CellTints {
  /** The border of a marked cell. */
  readonly border: string;
  /** The fill, fading towards the bottom. */
  readonly fill: string;
}

const _tints = new Map<string, _CellTints>();

function _tintsOf(color: string): _CellTints {
  let tints = _tints.get(color);
  if (tints === undefined) {
    tints = { border: alpha(color, 0.35), fill: `linear-gradient(to top, ${alpha(color, 0.35)}, ${alpha(color, 0.95)})` };
    _tints.set(color, tints);
  }
  return tints;
}

// Up to 32 cells, each a bar and a balance row: one whose values are those of the reading before is
// not drawn again.
const _CellBarView = memo(_CellBar);

/**
 * The voltage's room is the card inside its border: at the default text size it runs into the
 * card's padding already, and only text scaled past the card shrinks.
 */
function _voltageRoom(voltage: HTMLElement): FitRoom | undefined {
  const card = voltage.parentElement;
  return card === null ? undefined : { frame: card, width: card.clientWidth };
}

function _CellBar({ index, mv, isMin, isMax, thresholds }: CellBarProps) {
  const color = cellColor(mv, isMin, isMax, thresholds);
  const tints = _tintsOf(color);
  const marked = isMin || isMax;
  const fraction = cellFillFraction(mv, thresholds);
  const fitVoltage = useShrinkToFit(_voltageRoom);
  return (
    // One image per cell for a screen reader: its number, voltage and, said in words rather than by
    // colour alone, whether it is the lowest or the highest; the digits inside are not read apart.
    <div className={styles.slot} data-role="cell-bar" role="img" aria-label={cellName(index, mv, isMin, isMax)}>
      <div className={marked ? styles.marked : styles.card} data-role="cell-card" style={marked ? { borderColor: tints.border } : undefined}>
        <div className={styles.voltage} data-role="cell-voltage" ref={fitVoltage}>
          {(mv / 1000).toFixed(3)}
        </div>
        <div className={styles.track} data-role="cell-track">
          <div className={styles.fill} data-role="cell-fill" style={{ height: `${fraction * 100}%`, background: tints.fill, borderTop: `2px solid ${color}` }} />
        </div>
        <div className={styles.index} data-role="cell-index" style={{ color: marked ? color : palette.textMuted }}>
          {index}
        </div>
      </div>
    </div>
  );
}

export interface BalanceStripProps {
  /** Cell voltages, mV. */
  cellsMv: readonly number[];
  /** The pack's average cell voltage as the BMS reports it, mV. */
  averageMv: number;
}

/** The deviation that fills half a bar: the largest one, but at least 5 mV. */
function balanceScale(deviations: readonly number[]): number {
  return deviations.reduce((max, d) => Math.max(max, Math.abs(d)), 5);
}

/** "+12 мВ", "−7 мВ" (U+2212), "0 мВ". */
function deviationLabel(d: number): string {
  return `${fmtSigned(d, 0)} мВ`;
}

export function BalanceStrip({ cellsMv, averageMv }: BalanceStripProps) {
  if (cellsMv.length === 0) return null;
  const deviations = cellsMv.map((mv) => mv - averageMv);
  const scale = balanceScale(deviations);
  return (
    <div className={styles.strip} data-role="balance-strip">
      {deviations.map((d, i) => (
        <_BalanceRowView key={i} index={i + 1} deviation={d} scale={scale} />
      ))}
    </div>
  );
}

const _BalanceRowView = memo(function _BalanceLine({ index, deviation, scale }: { index: number; deviation: number; scale: number }) {
  return (
    <div className={styles.balanceRow} data-role="balance-row">
      <div className={styles.balanceIndex}>{index}</div>
      <_DivergingBar value={deviation} scale={scale} />
      <div className={styles.balanceValue}>{deviationLabel(deviation)}</div>
    </div>
  );
});

interface DivergingBarProps {
  /** One cell's deviation from the average, mV. */
  value: number;
  /** The deviation that fills one half, mV. */
  scale: number;
}

/** The two colours of a deviation: above the average red, below it blue. */
const _deviationColors = { above: alpha(palette.danger, 0.75), below: alpha(palette.info, 0.75) } as const;

function _DivergingBar({ value, scale }: DivergingBarProps) {
  // Length as a share of one half, so the bar is laid out in percentages of the available width.
  const share = Math.min(1, Math.max(0, Math.abs(value) / scale));
  const half = `${share * 50}%`;
  return (
    <div className={styles.diverging} data-role="diverging-bar">
      <div className={styles.centre} />
      {share > 0 && (
        <div
          className={styles.deviation}
          data-role="deviation"
          style={{
            backgroundColor: value >= 0 ? _deviationColors.above : _deviationColors.below,
            ...(value >= 0 ? { left: '50%' } : { right: '50%' }),
            width: half,
          }}
        />
      )}
    </div>
  );
}
