// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { palette } from '../theme';
import { batteryGeometry } from './battery_geometry';
import { BatteryGlyph } from './battery_glyph';

afterEach(cleanup);

const part = (container: HTMLElement, name: string) => container.querySelector(`[data-part="${name}"]`);
const num = (el: Element | null, attr: string) => Number(el!.getAttribute(attr));

describe('BatteryGlyph', () => {
  it.each([
    [10, false, palette.danger],
    [15, false, palette.danger],
    [15.1, false, palette.warn],
    [35, false, palette.warn],
    [35.1, false, palette.accent],
    [80, true, palette.idle],
    [5, true, palette.idle],
  ])('at %d percent (stale: %s) fills in %s, outline and tip in the outline colour', (level, stale, colour) => {
    const { container } = render(<BatteryGlyph level={level} width={38} stale={stale} />);
    expect(part(container, 'fill')!.getAttribute('fill')).toBe(colour);
    expect(part(container, 'body')!.getAttribute('stroke')).toBe(palette.outline);
    expect(part(container, 'body')!.getAttribute('fill')).toBe('none');
    expect(part(container, 'tip')!.getAttribute('fill')).toBe(palette.outline);
  });

  it('is 38 × 17.48 and at 0 % draws only the outline and the tip', () => {
    const { container } = render(<BatteryGlyph level={0} width={38} stale={false} />);
    const svg = container.querySelector('svg')!;
    expect(num(svg, 'width')).toBe(38);
    expect(num(svg, 'height')).toBeCloseTo(17.48, 10);
    expect(part(container, 'fill')).toBeNull();
    expect(part(container, 'body')).not.toBeNull();
    expect(part(container, 'tip')).not.toBeNull();
  });

  it('at 100 % spans the whole inner width, and above 100 % no more', () => {
    const full = render(<BatteryGlyph level={100} width={38} stale={false} />);
    const width = num(part(full.container, 'fill'), 'width');
    cleanup();
    const over = render(<BatteryGlyph level={140} width={38} stale={false} />);
    expect(num(part(over.container, 'fill'), 'width')).toBe(width);
    const h = 17.48;
    const s = 0.08 * h;
    const b = 38 - 0.06 * 38 - 2;
    expect(width).toBeCloseTo(b - s - 2 * 1.6 * s, 10);
  });
});

describe('batteryGeometry', () => {
  it('lays the stroked body from 0 to the body width and 0 to h, the tip from there to w, centred', () => {
    const w = 38;
    const h = 17.48;
    const g = batteryGeometry(w, h, 0.5);
    const s = g.stroke;
    const b = w - 0.06 * w - 2;
    expect(s).toBeCloseTo(0.08 * h, 12);
    expect(g.body.x - s / 2).toBeCloseTo(0, 12);
    expect(g.body.x + g.body.width + s / 2).toBeCloseTo(b, 12);
    expect(g.body.y + g.body.height + s / 2).toBeCloseTo(h, 12);
    expect(g.body.radius).toBeCloseTo(0.22 * h, 12);
    expect(g.tip.x).toBeCloseTo(b, 12);
    expect(g.tip.x + g.tip.width).toBeCloseTo(w, 12);
    expect(g.tip.height).toBeCloseTo(0.38 * h, 12);
    expect(g.tip.y + g.tip.height / 2).toBeCloseTo(h / 2, 12);
    // The fill keeps an inset of 1.6 stroke widths from the body's drawn rectangle on every side.
    const p = 1.6 * s;
    expect(g.fill!.x).toBeCloseTo(s / 2 + p, 12);
    expect(g.fill!.y + g.fill!.height).toBeCloseTo(g.body.y + g.body.height - p, 12);
    expect(g.fill!.width).toBeCloseTo((b - s - 2 * p) * 0.5, 12);
  });

  it('draws no fill when the inner width is gone, however full the battery', () => {
    expect(batteryGeometry(2.5, 1.15, 1).fill).toBeUndefined();
  });
});
