/**
 * The small battery of the battery tiles as plain shapes: the live tile draws them with React, the
 * start-up paint of the stored tiles with the DOM, and both get the same picture.
 */
import { socColor } from '../format';
import { palette } from '../theme';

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

/** One SVG rectangle of the glyph, as attributes named as React takes them (strokeWidth). */
export interface GlyphShape {
  readonly part: 'body' | 'fill' | 'tip';
  readonly attributes: Readonly<Record<string, string | number>>;
}

const _svgRect = (r: GlyphRect) => ({ x: r.x, y: r.y, width: r.width, height: r.height, rx: r.radius, ry: r.radius });

/**
 * The glyph `width` px wide (0.46 of that high) filled to `level` % in the charge colour, or in
 * `idle` when `stale`: its box and its rectangles in drawing order.
 */
export function batteryGlyphShapes(level: number, width: number, stale: boolean): { width: number; height: number; shapes: readonly GlyphShape[] } {
  const height = 0.46 * width;
  const fraction = Number.isFinite(level) ? Math.min(1, Math.max(0, level / 100)) : 0;
  const g = batteryGeometry(width, height, fraction);
  const shapes: GlyphShape[] = [{ part: 'body', attributes: { ..._svgRect(g.body), fill: 'none', stroke: palette.outline, strokeWidth: g.stroke } }];
  if (g.fill) shapes.push({ part: 'fill', attributes: { ..._svgRect(g.fill), fill: socColor(level, stale) } });
  shapes.push({ part: 'tip', attributes: { ..._svgRect(g.tip), fill: palette.outline } });
  return { width, height, shapes };
}
