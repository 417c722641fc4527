/**
 * The small display blocks every screen is assembled from: the bordered card, its button style, the
 * section heading, value tiles and their grid, the glowing status dot, the flow pill and the
 * self-refreshing age label. They take plain values and know nothing of batteries or pollers.
 */
import { createContext, memo, use, useEffect, useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { css } from '@emotion/react';
import styled from '@emotion/styled';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import { alpha, type SxProps, type Theme } from '@mui/material/styles';
import { agoLabel, upper } from '../format';
import { bodyStyle, labelStyle, mediumNumberStyle, palette, rem, smallNumberStyle, type TextStyle } from '../theme';

// These blocks are drawn with every reading, dozens at a time: their styles are serialized once here
// and each render only names the class, where `sx` would run MUI's style engine and Emotion's
// serializer on every box again. What changes with a value goes inline.

export interface PanelProps {
  children?: ReactNode;
  /** Inner padding in px (one number for all sides) or a CSS padding value. */
  padding: number | string;
  /** When present the whole card is tappable, with a ripple clipped to its corners. */
  onTap?: (() => void) | undefined;
  /** Corner radius in px; 16 when absent. */
  radius?: number | undefined;
  /**
   * Fill the height a flex column parent gives, the padded content box with it (as a flex column), so
   * that a child can take the height left over.
   */
  grow?: boolean | undefined;
}

const _grow = { flex: '1 1 auto', display: 'flex', flexDirection: 'column' } as const;

const _PanelBody = styled.div(css({}));
const _GrowingBody = styled.div(css(_grow));
// Paint containment clips what the overflow rule clips already; it tells the browser that nothing of a
// card is drawn outside it, so a value changing in one card is repainted within that card.
const _cardLook = {
  backgroundColor: palette.surface,
  backgroundImage: 'none',
  border: `1px solid ${palette.border}`,
  overflow: 'hidden',
  contain: 'paint',
} as const;
const _PanelCard = styled(Card)(css(_cardLook));
const _GrowingCard = styled(Card)(css({ ..._cardLook, ..._grow }));
// A <button> takes neither the page's font nor its alignment by itself: the card's content reads the
// same with and without a tap target around it.
const _tapLook = { display: 'block', font: 'inherit', letterSpacing: 'inherit', color: 'inherit', textAlign: 'inherit' } as const;
const _TapArea = styled(CardActionArea)(css(_tapLook));
const _GrowingTapArea = styled(CardActionArea)(css({ ..._tapLook, ..._grow }));

/**
 * What a panel shows is handed to its frame through a context: the frame (an MUI card, a few
 * components deep, each running MUI's style work) is drawn once and then only when its own props
 * change, while new content re-renders just the one consumer inside it.
 */
const _PanelContent = createContext<ReactNode>(null);

function _Content() {
  return use(_PanelContent);
}

export function Panel({ children, ...frame }: PanelProps) {
  return (
    <_PanelContent value={children}>
      <_PanelFrame {...frame} />
    </_PanelContent>
  );
}

const _PanelFrame = memo(function _PanelFrame({ padding, onTap, radius = 16, grow = false }: Omit<PanelProps, 'children'>) {
  const inner = typeof padding === 'number' ? `${padding}px` : padding;
  const rounded = { borderRadius: `${radius}px` };
  const Body = grow ? _GrowingBody : _PanelBody;
  const Frame = grow ? _GrowingCard : _PanelCard;
  const TapArea = grow ? _GrowingTapArea : _TapArea;
  // A plain block: what the caller passes (a left-aligned column) gets the card's full inner width.
  const body = (
    <Body style={{ padding: inner }}>
      <_Content />
    </Body>
  );
  return (
    <Frame elevation={0} style={rounded}>
      {onTap ? (
        <TapArea onClick={() => onTap()} style={rounded}>
          {body}
        </TapArea>
      ) : (
        body
      )}
    </Frame>
  );
});

/** Corner radius 10 and the body style at 14 px, semi-bold: shared by the panel and dialog buttons. */
export const roundedButtonLook = Object.freeze({
  borderRadius: '10px',
  fontFamily: 'inherit',
  fontSize: rem(14),
  fontWeight: 600,
  lineHeight: bodyStyle.lineHeight,
  letterSpacing: 0,
  textTransform: 'none',
  minWidth: 0,
} as const);

/** For the full-width outlined buttons inside panels; callers stretch them (`fullWidth`). Built once. */
export const panelButtonStyle: SxProps<Theme> = Object.freeze({ ...roundedButtonLook, minHeight: 52 });

export interface SectionTitleProps {
  title: string;
  trailing?: ReactNode;
}

const _TitleRow = styled.div(
  css({
    display: 'flex',
    flexWrap: 'wrap',
    alignItems: 'center',
    width: '100%',
    marginBottom: '16px',
    '& > h2': { ...labelStyle, margin: 0, flex: '1 1 auto', minWidth: 0 },
  }),
);

export function SectionTitle({ title, trailing }: SectionTitleProps) {
  return (
    <_TitleRow>
      <h2>{upper(title)}</h2>
      {trailing}
    </_TitleRow>
  );
}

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
// One styled box per tile, its parts plain elements styled from it by their class: a tile is drawn
// again with each new value, and a styled element costs a style serialization and a second component
// every time. The row keeps the full style's height, so a value that shrinks to fit does not move the
// rows below; a narrow cell cuts the caption as it cuts the value, instead of letting it run into the
// next one.
const _tileLook = (style: TextStyle) =>
  styled.div(
    css({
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
    }),
  );
const _looks = {
  medium: { Tile: _tileLook(mediumNumberStyle), style: mediumNumberStyle },
  compact: { Tile: _tileLook(smallNumberStyle), style: smallNumberStyle },
} as const;

export function MetricTile({ label, value, unit, color = palette.textPrimary, compact = false }: MetricTileProps) {
  const look = compact ? _looks.compact : _looks.medium;
  const valueStyle = { color, [_fitVar]: _fittedValueSize(value, unit, look.style.fontSize) } as CSSProperties;
  const labelFit = { [_labelFitVar]: _fittedLabelSize(label) } as CSSProperties;
  return (
    <look.Tile>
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
    </look.Tile>
  );
}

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

// One styled box for the grid, its rows and cells styled from it by their class (see the tile). Every
// cell keeps 6 px free at its end, so that a cut caption or value never touches the next column; the
// same on all cells, so the columns stay equal.
const _Grid = styled.div(
  css({
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'stretch',
    gap: '24px',
    width: '100%',
    '& > .grid-row': { display: 'flex', alignItems: 'flex-start' },
    '& > .grid-row > .grid-cell': { flex: '1 1 0', minWidth: 0, paddingRight: '6px', containerType: 'inline-size' },
  }),
);

export function MetricGrid({ tiles, columns }: MetricGridProps) {
  const cols = Math.max(1, Math.trunc(columns));
  const rows = _chunk(tiles, cols);
  if (rows.length === 0) return null;
  return (
    <_Grid>
      {rows.map((row, r) => (
        <div key={r} className="grid-row" data-role="metric-row">
          {/* A short last row is filled up with empty cells so that its tiles stand under the ones above. */}
          {Array.from({ length: cols }, (_, c) => (
            <div key={c} className="grid-cell" data-role="metric-cell">
              {row[c]}
            </div>
          ))}
        </div>
      ))}
    </_Grid>
  );
}

export interface StatusDotProps {
  color: string;
  /** Diameter in px. */
  size: number;
}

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
  return <span data-role="status-dot" style={style} />;
}

export interface FlowChipProps {
  label: string;
  color: string;
  icon: ReactNode;
}

const _Chip = styled.div(css({ display: 'inline-flex', alignItems: 'center', borderRadius: '999px', padding: '6px 12px', borderWidth: '1px', borderStyle: 'solid' }));
const _ChipIcon = styled.div(css({ display: 'inline-flex', width: 14, height: 14, fontSize: 14, '& svg': { width: 14, height: 14, fontSize: 14 } }));
const _ChipText = styled.div(css({ ...bodyStyle, color: undefined, marginLeft: '6px', fontSize: rem(13), fontWeight: 600, whiteSpace: 'nowrap' }));

export function FlowChip({ label, color, icon }: FlowChipProps) {
  // The icon and the text take the colour from the chip.
  const look: CSSProperties = { color, backgroundColor: alpha(color, 0.12), borderColor: alpha(color, 0.35) };
  return (
    <_Chip style={look}>
      <_ChipIcon aria-hidden>{icon}</_ChipIcon>
      <_ChipText>{label}</_ChipText>
    </_Chip>
  );
}

const _AgoText = styled.div(css({ ...bodyStyle, fontSize: rem(12) }));

export interface AgoLabelProps {
  time: Date | undefined;
}

/**
 * The age of `time`, refreshed every second. The label keeps its text itself: a new `time` from the
 * parent is written before the frame is painted, and each tick of its timer writes the text only when
 * it reads differently, so a tick costs neither a render nor a frame for an unchanged text.
 */
export function AgoLabel({ time }: AgoLabelProps) {
  const box = useRef<HTMLDivElement>(null);
  const latest = useRef(time);
  useLayoutEffect(() => {
    latest.current = time;
    _showAge(box.current, time);
  }, [time]);
  useEffect(() => {
    const timer = setInterval(() => _showAge(box.current, latest.current), 1000);
    return () => clearInterval(timer);
  }, []);
  return <_AgoText ref={box} />;
}

function _showAge(box: HTMLElement | null, time: Date | undefined): void {
  if (box === null) return;
  const text = agoLabel(time, new Date());
  // The one text node is kept and only its characters change, which restyles nothing.
  const node = box.firstChild;
  if (node instanceof Text) {
    if (node.data !== text) node.data = text;
  } else {
    box.textContent = text;
  }
}
