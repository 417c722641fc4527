import { describe, expect, it } from 'vitest';
import { bodyStyle, labelStyle, largeNumberStyle, mediumNumberStyle, palette, smallNumberStyle, titleStyle } from './theme';

describe('palette', () => {
  it('has sixteen fixed opaque colours, written without an alpha part', () => {
    const colours = Object.values(palette);
    expect(colours).toHaveLength(16);
    for (const colour of colours) expect(colour).toMatch(/^#[0-9A-F]{6}$/);
    expect(Object.isFrozen(palette)).toBe(true);
  });
});

describe('text styles', () => {
  it.each([
    ['large number', largeNumberStyle, true],
    ['medium number', mediumNumberStyle, true],
    ['small number', smallNumberStyle, true],
    ['title', titleStyle, false],
    ['body', bodyStyle, false],
    ['label', labelStyle, false],
  ])('the %s style uses tabular figures: %s', (_name, style, tabular) => {
    expect(style.fontVariantNumeric === 'tabular-nums').toBe(tabular);
    expect(Object.values(palette)).toContain(style.color);
    expect(Object.isFrozen(style)).toBe(true);
  });
});
