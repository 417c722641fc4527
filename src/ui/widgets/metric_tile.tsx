/**
 * A value tile: the caption above, the value with its unit, fitted to the tile's width.
 */
import { upper } from '../format';
import { staticClass } from '../static_class';
import { contentWidth, outerWidth, useShrinkToFit, type FitRoom } from './shrink_to_fit';
import { bodyStyle, labelStyle, mediumNumberStyle, palette, rem, smallNumberStyle, type TextStyle } from '../theme';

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

/** One line; an ellipsis only where the value cannot be fitted (see shrink_to_fit). */
const _oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0, maxWidth: '100%' } as const;

/** The tile's cell is the room of its value; the unit and its gap stand beside it. */
function _valueRoom(value: HTMLElement): FitRoom | undefined {
  const frame = value.parentElement?.parentElement?.parentElement;
  if (frame == null) return undefined;
  return { frame, width: contentWidth(frame, outerWidth(value.nextElementSibling)) };
}

// One class per tile look, its parts styled from it by their own class names. The row keeps the full
// style's height, so a value that shrinks to fit does not move the rows below. The caption keeps the
// label style at any text size: where the cell is too narrow for it ("НАПРЯЖЕНИЕ" in a third of a
// phone at large text) it goes on to a second line, inside its word when the word alone is wider.
const _tileLook = (style: TextStyle) =>
  staticClass({
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'flex-start',
    maxWidth: '100%',
    minWidth: 0,
    '& > .tile-label': { ...labelStyle, maxWidth: '100%', overflowWrap: 'anywhere', hyphens: 'auto' },
    '& > .tile-gap': { height: '4px' },
    '& > .tile-row': { display: 'flex', alignItems: 'baseline', maxWidth: '100%', minWidth: 0, minHeight: `calc(${style.fontSize} * ${style.lineHeight})` },
    '& .tile-value': { ...style, ..._oneLine, flexShrink: 1 },
    '& .tile-unit': { ...bodyStyle, fontSize: rem(13), marginLeft: '4px', whiteSpace: 'nowrap', flexShrink: 0 },
  });
const _looks = {
  medium: { tile: _tileLook(mediumNumberStyle), style: mediumNumberStyle },
  compact: { tile: _tileLook(smallNumberStyle), style: smallNumberStyle },
} as const;

export function MetricTile({ label, value, unit, color = palette.textPrimary, compact = false }: MetricTileProps) {
  const look = compact ? _looks.compact : _looks.medium;
  // A value wider than its cell shrinks within its row (a number cut to "−10…" reads as another number).
  const fitValue = useShrinkToFit(_valueRoom);
  return (
    <div className={look.tile}>
      <div className="tile-label" data-role="metric-label">
        {upper(label)}
      </div>
      <div className="tile-gap" />
      <div className="tile-row">
        <div className="tile-value" data-role="metric-value" ref={fitValue} style={{ color }}>
          {value}
        </div>
        {unit !== undefined && <div className="tile-unit">{unit}</div>}
      </div>
    </div>
  );
}
