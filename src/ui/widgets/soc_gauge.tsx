/** The state-of-charge gauge of the detail screen and its bar. */
import { alpha } from '@mui/material/styles';
import { fmtCapacity, socColor } from '../format';
import { staticClass } from '../static_class';
import { largeNumberStyle, mediumNumberStyle, palette, smallNumberStyle } from '../theme';
import { verticalGap } from './vertical_gap';
import { contentWidth, outerWidth, useShrinkToFit, type FitRoom } from './shrink_to_fit';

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

// The gauge is a size container: with large text the charge and the capacity shrink to the panel's
// width instead of being cut (their style's size holds wherever it fits, so at the default text size).
const _gauge = staticClass({ display: 'flex', flexDirection: 'column', alignItems: 'stretch', width: '100%', containerType: 'inline-size' });
const _gaugeRow = staticClass({ display: 'flex', flexWrap: 'wrap', alignItems: 'baseline', width: '100%' });
const _socValue = staticClass({ ...largeNumberStyle, whiteSpace: 'nowrap' });
const _percent = <div className={staticClass({ ...mediumNumberStyle, color: palette.textMuted, marginLeft: '8px' })}>%</div>;
const _capacity = staticClass({ ...smallNumberStyle, color: palette.textSecondary, whiteSpace: 'nowrap', marginLeft: 'auto', paddingLeft: '8px' });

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
    <div className={_gauge}>
      <div className={_gaugeRow}>
        <div
          className={_socValue}
          data-role="soc-value"
          ref={fitSoc}
          style={{ color: stale ? palette.textMuted : palette.textPrimary, fontSize: _fitted(largeNumberStyle.fontSize, socText.length, _percentSpace) }}
        >
          {socText}
        </div>
        {_percent}
        {/* The automatic margin is the flexible space that keeps the capacity at the end of the row. Where
            the row is too narrow for both (100.0 % of 280 Ah on a 360 px phone) the capacity moves to a
            line of its own, still at the end, instead of running over the percent sign. */}
        <div className={_capacity} data-role="soc-capacity" ref={fitCapacity} style={{ fontSize: _fitted(smallNumberStyle.fontSize, capacity.length, '8px') }}>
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

/** Flutter's easeOutCubic, so a new level settles quickly and then slows. */
const _easeOutCubic = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

const _tickLook = staticClass({ position: 'absolute', top: 0, bottom: 0, width: '1px', backgroundColor: palette.outline, '@media (forced-colors: active)': { backgroundColor: 'GrayText' } });
const _ticks = [25, 50, 75].map((at) => <div key={at} className={_tickLook} data-role="soc-tick" style={{ left: `calc(${at}% - 0.5px)` }} />);

const _bar = staticClass({ position: 'relative', width: '100%', borderRadius: '4px', overflow: 'hidden', backgroundColor: palette.background });
// The fill is moved and stretched, never resized: a change of level animates `transform` alone, which
// the compositor runs without a layout or a repaint of the page per frame. The outer layer, as wide as
// the bar and rounded, slides so that its end stands at the level; the inner one, carrying the gradient,
// slides back by as much and shrinks to the level's width, so that the gradient spans the fill exactly
// as it would spread over a box of that width. Both take the same curve and start together, so the
// inner one stays anchored at the bar's start throughout.
const _fillMotion = { transition: `transform 500ms ${_easeOutCubic}` } as const;
const _fillClip = staticClass({ position: 'absolute', inset: 0, borderRadius: '4px', overflow: 'hidden', ..._fillMotion });
// Forced colours drop the gradient (and would leave the bar looking empty): the fill takes the theme's
// highlight instead, over the inline background.
const _fill = staticClass({
  position: 'absolute',
  inset: 0,
  transformOrigin: 'left center',
  ..._fillMotion,
  '@media (forced-colors: active)': { background: 'Highlight !important' },
});
const _barFrame = <div className={staticClass({ position: 'absolute', inset: 0, border: `1px solid ${palette.border}`, borderRadius: '4px', pointerEvents: 'none' })} />;

export function SocBar({ value, color, height }: SocBarProps) {
  const fraction = Number.isFinite(value) ? Math.min(1, Math.max(0, value / 100)) : 0;
  // The part of the bar the fill leaves free, in % of the bar.
  const rest = 100 - fraction * 100;
  return (
    <div
      className={_bar}
      role="meter"
      aria-label="Заряд"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fraction * 1000) / 10}
      style={{ height: `${height}px` }}
    >
      {_ticks}
      {/* A CSS transition animates a change from the shown level and leaves the first drawing immediate. */}
      <div className={_fillClip} style={{ transform: `translateX(-${rest}%)` }}>
        <div
          className={_fill}
          data-role="soc-fill"
          style={{ transform: `translateX(${rest}%) scaleX(${fraction})`, background: `linear-gradient(to right, ${alpha(color, 0.7)}, ${color})` }}
        />
      </div>
      {_barFrame}
    </div>
  );
}
