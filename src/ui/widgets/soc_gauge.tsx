/** The state-of-charge gauge of the detail screen and its bar. */
import { alpha } from '@mui/material/styles';
import { fmtCapacity, socColor } from '../format';
import { largeNumberStyle, mediumNumberStyle, palette, smallNumberStyle } from '../theme';
import { verticalGap } from './vertical_gap';
import { contentWidth, outerWidth, useShrinkToFit, type FitRoom } from './shrink_to_fit';
import styles from './soc_gauge.module.css';

/** "50.2 Ач", or with a nominal capacity "50.2 / 100 Ач" (the nominal without decimals when whole). */
export function capacityLabel(remainingAh: number, nominalAh?: number): string {
  const remaining = remainingAh.toFixed(1);
  if (nominalAh === undefined) return `${remaining} Ач`;
  return `${remaining} / ${fmtCapacity(nominalAh)} Ач`;
}

export interface SocGaugeProps {
  /** State of charge, %. */
  soc: number;
  /** Remaining capacity, Ah. */
  remainingAh: number;
  /** Nominal capacity, Ah. */
  nominalAh?: number | undefined;
  /** The values are not live (the link is not online). */
  stale: boolean;
}

const _percent = <div className={styles.percent}>%</div>;

/** Widest advance of a character in the number styles, in em, rounded up. */
const _advanceEm = 0.6;

/** `size`, or less where `chars` characters and `reserved` beside them would not fit the gauge's width. */
function _fitted(size: string, chars: number, reserved: string): string {
  return `min(${size}, calc((100cqw - ${reserved}) / ${Math.max(1, chars) * _advanceEm}))`;
}
const _gaugeGap = verticalGap(12);

/** The percent sign and the space before it, kept beside the charge. */
const _percentSpace = `calc(8px + ${mediumNumberStyle.fontSize} * ${_advanceEm})`;

/** The charge shares the gauge's width with the percent sign beside it. */
function _socRoom(value: HTMLElement): FitRoom | undefined {
  const row = value.parentElement;
  return row === null ? undefined : { frame: row, width: contentWidth(row, outerWidth(value.nextElementSibling)) };
}

/** The capacity, on a line of its own where the row is too narrow, has the gauge's width. */
function _capacityRoom(capacity: HTMLElement): FitRoom | undefined {
  const row = capacity.parentElement;
  return row === null ? undefined : { frame: row, width: contentWidth(row, parseFloat(getComputedStyle(capacity).paddingLeft)) };
}

export function SocGauge({ soc, remainingAh, nominalAh, stale }: SocGaugeProps) {
  const socText = soc.toFixed(1);
  const capacity = capacityLabel(remainingAh, nominalAh);
  // Where the browser multiplies the fitted font sizes itself (its own text scaling), the texts are
  // scaled down as drawn (shrink_to_fit).
  const fitSoc = useShrinkToFit(_socRoom);
  const fitCapacity = useShrinkToFit(_capacityRoom);
  return (
    <div className={styles.gauge}>
      <div className={styles.row}>
        <div
          className={styles.soc}
          data-role="soc-value"
          ref={fitSoc}
          style={{ color: stale ? palette.textMuted : palette.textPrimary, fontSize: _fitted(largeNumberStyle.fontSize, socText.length, _percentSpace) }}
        >
          {socText}
        </div>
        {_percent}
        <div className={styles.capacity} data-role="soc-capacity" ref={fitCapacity} style={{ fontSize: _fitted(smallNumberStyle.fontSize, capacity.length, '8px') }}>
          {capacity}
        </div>
      </div>
      {_gaugeGap}
      <SocBar value={soc} height={12} color={socColor(soc, stale)} />
    </div>
  );
}

export interface SocBarProps {
  /** Level to show, %; clamped to 0…100. */
  value: number;
  color: string;
  /** Height in px. */
  height: number;
}

const _ticks = [25, 50, 75].map((at) => <div key={at} className={styles.tick} data-role="soc-tick" style={{ left: `calc(${at}% - 0.5px)` }} />);
const _barFrame = <div className={styles.frame} />;

export function SocBar({ value, color, height }: SocBarProps) {
  const fraction = Number.isFinite(value) ? Math.min(1, Math.max(0, value / 100)) : 0;
  // The part of the bar the fill leaves free, in % of the bar.
  const rest = 100 - fraction * 100;
  return (
    <div
      className={styles.bar}
      role="meter"
      aria-label="Заряд"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fraction * 1000) / 10}
      style={{ height: `${height}px` }}
    >
      {_ticks}
      {/* A CSS transition animates a change from the shown level and leaves the first drawing immediate. */}
      <div className={styles.fillClip} style={{ transform: `translateX(-${rest}%)` }}>
        <div
          className={styles.fill}
          data-role="soc-fill"
          style={{ transform: `translateX(${rest}%) scaleX(${fraction})`, background: `linear-gradient(to right, ${alpha(color, 0.7)}, ${color})` }}
        />
      </div>
      {_barFrame}
    </div>
  );
}
