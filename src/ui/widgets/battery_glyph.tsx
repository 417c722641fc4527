/** The small battery of the battery tiles: an outlined body with a tip, filled to the state of charge. */
import { palette } from '../theme';
import { socColor } from './soc_gauge';

export interface BatteryGlyphProps {
  /** State of charge, %. */
  level: number;
  /** Glyph width in px; the height is 0.46 of it. */
  width: number;
  /** Draw the fill in `idle`: the values are not live. */
  stale: boolean;
}

export function BatteryGlyph({ level, width, stale }: BatteryGlyphProps) {
  const fraction = Number.isFinite(level) ? Math.min(1, Math.max(0, level / 100)) : 0;
  return <_BatteryPainter width={width} height={0.46 * width} fraction={fraction} fillColor={socColor(level, stale)} outlineColor={palette.outline} />;
}

export interface BatteryPainterProps {
  width: number;
  height: number;
  /** Fill fraction, 0…1. */
  fraction: number;
  fillColor: string;
  outlineColor: string;
}

export interface GlyphRect {
  x: number;
  y: number;
  width: number;
  height: number;
  /** Corner radius after scaling down to fit the rectangle, as a canvas does with oversized radii. */
  radius: number;
}

const _rect = (x: number, y: number, width: number, height: number, radius: number): GlyphRect => ({
  x,
  y,
  width,
  height,
  radius: Math.max(0, Math.min(radius, width / 2, height / 2)),
});

/** The glyph's geometry on a w × h box: the stroked body, the optional fill and the tip. */
export function batteryGeometry(w: number, h: number, fraction: number) {
  const s = 0.08 * h; // stroke width
  const t = 0.06 * w; // tip width
  const b = w - t - 2; // body width, outer edge from 0 to b
  // The stroke is centred on the rectangle, so its outer edge runs 0…b and 0…h.
  const body = _rect(s / 2, s / 2, b - s, h - s, 0.22 * h);
  const p = 1.6 * s;
  const iw = b - s - 2 * p;
  const fill = fraction > 0 && iw > 0 ? _rect(s / 2 + p, s / 2 + p, iw * fraction, h - s - 2 * p, 0.12 * h) : undefined;
  const tipHeight = 0.38 * h;
  const tip = _rect(b, (h - tipHeight) / 2, w - b, tipHeight, t);
  return { stroke: s, body, fill, tip };
}

const _svgRect = (r: GlyphRect) => ({ x: r.x, y: r.y, width: r.width, height: r.height, rx: r.radius, ry: r.radius });

function _BatteryPainter({ width, height, fraction, fillColor, outlineColor }: BatteryPainterProps) {
  const g = batteryGeometry(width, height, fraction);
  return (
    <svg width={width} height={height} viewBox={`0 0 ${width} ${height}`} aria-hidden="true" data-role="battery-glyph" style={{ display: 'block', flexShrink: 0 }}>
      <rect data-part="body" {..._svgRect(g.body)} fill="none" stroke={outlineColor} strokeWidth={g.stroke} />
      {g.fill && <rect data-part="fill" {..._svgRect(g.fill)} fill={fillColor} />}
      <rect data-part="tip" {..._svgRect(g.tip)} fill={outlineColor} />
    </svg>
  );
}
