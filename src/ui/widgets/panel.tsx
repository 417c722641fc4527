/**
 * The small display blocks every screen is assembled from: the bordered card, its button style, the
 * section heading, value tiles and their grid, the glowing status dot, the flow pill and the
 * self-refreshing age label. They take plain values and know nothing of batteries or pollers.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import { alpha, type SxProps, type Theme } from '@mui/material/styles';
import { agoLabel } from '../format';
import { bodyStyle, labelStyle, mediumNumberStyle, palette, smallNumberStyle } from '../theme';

/** Upper case as Russian writes it, for headings and captions. */
export const upper = (text: string): string => text.toLocaleUpperCase('ru-RU');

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

export function Panel({ children, padding, onTap, radius = 16, grow = false }: PanelProps) {
  const inner = typeof padding === 'number' ? `${padding}px` : padding;
  const growing = grow ? _grow : undefined;
  // A plain block: what the caller passes (a left-aligned column) gets the card's full inner width.
  const body = <Box sx={{ padding: inner, ...growing }}>{children}</Box>;
  return (
    <Card
      elevation={0}
      sx={{
        backgroundColor: palette.surface,
        backgroundImage: 'none',
        border: `1px solid ${palette.border}`,
        borderRadius: `${radius}px`,
        overflow: 'hidden',
        ...growing,
      }}
    >
      {onTap ? (
        // A <button> takes neither the page's font nor its alignment by itself: the card's content
        // reads the same with and without a tap target around it.
        <CardActionArea
          onClick={() => onTap()}
          sx={{ borderRadius: `${radius}px`, display: 'block', font: 'inherit', letterSpacing: 'inherit', color: 'inherit', textAlign: 'inherit', ...growing }}
        >
          {body}
        </CardActionArea>
      ) : (
        body
      )}
    </Card>
  );
}

/** Corner radius 10 and the body style at 14 px, semi-bold: shared by the panel and dialog buttons. */
export const roundedButtonLook = Object.freeze({
  borderRadius: '10px',
  fontFamily: 'inherit',
  fontSize: 14,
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

export function SectionTitle({ title, trailing }: SectionTitleProps) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', width: '100%', marginBottom: '16px' }}>
      <Box component="h2" sx={{ ...labelStyle, margin: 0, flex: '1 1 0', minWidth: 0 }}>
        {upper(title)}
      </Box>
      {trailing}
    </Box>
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
/** Average advance of a unit's letters in the 13 px body style, in px. */
const _unitAdvancePx = 8;

/**
 * The value's font size: its style's size, or smaller when the value would not fit the cell (a
 * number cut to "−10…" reads as another number). Pure CSS against the grid cell's width (a size
 * container), so a new value costs no measuring; outside a grid the style's size holds.
 */
function _fittedValueSize(value: string, unit: string | undefined, baseSize: number): string {
  const unitPx = unit === undefined ? 0 : 4 + unit.length * _unitAdvancePx;
  const chars = Math.max(1, value.length);
  return `min(${baseSize}px, calc((100cqw - ${unitPx}px) / ${chars * _numberAdvanceEm}))`;
}

export function MetricTile({ label, value, unit, color = palette.textPrimary, compact = false }: MetricTileProps) {
  const valueStyle = compact ? smallNumberStyle : mediumNumberStyle;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', maxWidth: '100%', minWidth: 0 }}>
      {/* A narrow cell cuts the caption as it cuts the value, instead of letting it run into the next one. */}
      <Box data-role="metric-label" sx={{ ...labelStyle, ..._oneLine }}>
        {upper(label)}
      </Box>
      <Box sx={{ height: '4px' }} />
      {/* The row keeps the full style's height, so a value that shrinks to fit does not move the rows below. */}
      <Box sx={{ display: 'flex', alignItems: 'baseline', maxWidth: '100%', minWidth: 0, minHeight: `${valueStyle.fontSize * valueStyle.lineHeight}px` }}>
        <Box
          data-role="metric-value"
          sx={{ ...valueStyle, ..._oneLine, color, flexShrink: 1, '@supports (width: 1cqw)': { fontSize: _fittedValueSize(value, unit, valueStyle.fontSize) } }}
        >
          {value}
        </Box>
        {unit !== undefined && <Box sx={{ ...bodyStyle, fontSize: 13, marginLeft: '4px', whiteSpace: 'nowrap', flexShrink: 0 }}>{unit}</Box>}
      </Box>
    </Box>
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

export function MetricGrid({ tiles, columns }: MetricGridProps) {
  const cols = Math.max(1, Math.trunc(columns));
  const rows = _chunk(tiles, cols);
  if (rows.length === 0) return null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: '24px', width: '100%' }}>
      {rows.map((row, r) => (
        <Box key={r} data-role="metric-row" sx={{ display: 'flex', alignItems: 'flex-start' }}>
          {/* A short last row is filled up with empty cells so that its tiles stand under the ones above. */}
          {Array.from({ length: cols }, (_, c) => (
            // Every cell keeps 6 px free at its end, so that a cut caption or value never touches the
            // next column; the same on all cells, so the columns stay equal.
            <Box key={c} data-role="metric-cell" sx={{ flex: '1 1 0', minWidth: 0, paddingRight: '6px', containerType: 'inline-size' }}>
              {row[c]}
            </Box>
          ))}
        </Box>
      ))}
    </Box>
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

export function FlowChip({ label, color, icon }: FlowChipProps) {
  return (
    <Box
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        borderRadius: '999px',
        backgroundColor: alpha(color, 0.12),
        border: `1px solid ${alpha(color, 0.35)}`,
        padding: '6px 12px',
        color,
      }}
    >
      <Box
        aria-hidden
        sx={{ display: 'inline-flex', width: 14, height: 14, fontSize: 14, color, '& svg': { width: 14, height: 14, fontSize: 14 } }}
      >
        {icon}
      </Box>
      <Box sx={{ ...bodyStyle, marginLeft: '6px', fontSize: 13, fontWeight: 600, color, whiteSpace: 'nowrap' }}>{label}</Box>
    </Box>
  );
}

export interface AgoLabelProps {
  time: Date | undefined;
}

/**
 * The age of `time`, refreshed every second. The ticking state lives in this component alone, so a
 * tick re-renders only the label; a new `time` from the parent is simply read at the next render.
 */
export function AgoLabel({ time }: AgoLabelProps) {
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, []);
  return <Box sx={{ ...bodyStyle, fontSize: 12 }}>{agoLabel(time, new Date())}</Box>;
}
