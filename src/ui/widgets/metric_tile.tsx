/**
 * A value tile: the caption above, the value with its unit, both fitted to the tile's width.
 */
import type { CSSProperties } from 'react';
import { upper } from '../format';
import { staticClass } from '../static_class';
import { bodyStyle, labelStyle, mediumNumberStyle, palette, rem, smallNumberStyle, type TextStyle } from '../theme';

// These blocks are drawn with every reading, dozens at a time: plain elements naming a class made once
// (see static_class), where `sx` or a styled box would serialize the styles again on every drawing.
// What changes with a value goes inline.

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

/** One line that ends in an ellipsis where its box ends. */
const _oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0, maxWidth: '100%' } as const;

/** Widest advance of a character in the number styles (tabular digits, signs), in em, rounded up. */
const _numberAdvanceEm = 0.6;
/** Average advance of a unit's letters in the 13 px body style, in px at the default text size. */
const _unitAdvancePx = 8;
/** Widest average advance of a caption's capitals in the label style, tracking included, in em. */
const _labelAdvanceEm = 0.8;

/**
 * The value's font size: its style's size, or smaller when the value would not fit the cell (a
 * number cut to "−10…" reads as another number). Pure CSS against the grid cell's width (a size
 * container), so a new value costs no measuring; outside a grid the style's size holds.
 */
function _fittedValueSize(value: string, unit: string | undefined, baseSize: string): string {
  const unitSpace = rem(unit === undefined ? 0 : 4 + unit.length * _unitAdvancePx);
  const chars = Math.max(1, value.length);
  return `min(${baseSize}, calc((100cqw - ${unitSpace}) / ${chars * _numberAdvanceEm}))`;
}

/**
 * The caption's font size: the label style's, or smaller where the cell is too narrow for the word
 * ("НАПРЯЖЕНИЕ" in a third of a 360 px phone), as the value shrinks.
 */
function _fittedLabelSize(label: string): string {
  return `min(${labelStyle.fontSize}, calc(100cqw / ${Math.max(1, label.length) * _labelAdvanceEm}))`;
}

/** Carry the fitted sizes of the value and the caption below, which change with each one's length. */
const _fitVar = '--metric-value-fit';
const _labelFitVar = '--metric-label-fit';
// One class per tile look, its parts styled from it by their own class names. The row keeps the full
// style's height, so a value that shrinks to fit does not move the rows below; a narrow cell cuts the
// caption as it cuts the value, instead of letting it run into the next one.
const _tileLook = (style: TextStyle) =>
  staticClass({
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'flex-start',
    maxWidth: '100%',
    minWidth: 0,
    '& > .tile-label': { ...labelStyle, ..._oneLine, '@supports (width: 1cqw)': { fontSize: `var(${_labelFitVar})` } },
    '& > .tile-gap': { height: '4px' },
    '& > .tile-row': { display: 'flex', alignItems: 'baseline', maxWidth: '100%', minWidth: 0, minHeight: `calc(${style.fontSize} * ${style.lineHeight})` },
    '& .tile-value': { ...style, ..._oneLine, flexShrink: 1, '@supports (width: 1cqw)': { fontSize: `var(${_fitVar})` } },
    '& .tile-unit': { ...bodyStyle, fontSize: rem(13), marginLeft: '4px', whiteSpace: 'nowrap', flexShrink: 0 },
  });
const _looks = {
  medium: { tile: _tileLook(mediumNumberStyle), style: mediumNumberStyle },
  compact: { tile: _tileLook(smallNumberStyle), style: smallNumberStyle },
} as const;

export function MetricTile({ label, value, unit, color = palette.textPrimary, compact = false }: MetricTileProps) {
  const look = compact ? _looks.compact : _looks.medium;
  const valueStyle = { color, [_fitVar]: _fittedValueSize(value, unit, look.style.fontSize) } as CSSProperties;
  const labelFit = { [_labelFitVar]: _fittedLabelSize(label) } as CSSProperties;
  return (
    <div className={look.tile}>
      <div className="tile-label" data-role="metric-label" style={labelFit}>
        {upper(label)}
      </div>
      <div className="tile-gap" />
      <div className="tile-row">
        <div className="tile-value" data-role="metric-value" style={valueStyle}>
          {value}
        </div>
        {unit !== undefined && <div className="tile-unit">{unit}</div>}
      </div>
    </div>
  );
}
