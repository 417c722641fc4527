import { describe, expect, it } from 'vitest';
import { buildAppTheme } from './app_theme';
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

describe('buildAppTheme', () => {
  const theme = buildAppTheme();

  it('is dark, with the palette as colour scheme, screen background and dividers', () => {
    expect(theme.palette.mode).toBe('dark');
    expect(theme.palette.primary).toMatchObject({ main: palette.accent, contrastText: palette.onAccent });
    expect(theme.palette.secondary).toMatchObject({ main: palette.info, contrastText: palette.onInfo });
    expect(theme.palette.error).toMatchObject({ main: palette.danger, contrastText: palette.onDanger });
    expect(theme.palette.background).toMatchObject({ default: palette.background, paper: palette.surface });
    expect(theme.palette.text.primary).toBe(palette.textPrimary);
    expect(theme.palette.divider).toBe(palette.border);
  });

  it('maps title-medium, body-medium and label-small onto the title, body and label styles in Roboto', () => {
    expect(theme.typography.subtitle1).toMatchObject(titleStyle);
    expect(theme.typography.body2).toMatchObject(bodyStyle);
    expect(theme.typography.caption).toMatchObject(labelStyle);
    expect(theme.typography.fontFamily).toMatch(/^"Roboto"/);
  });

  it('gives filled and outlined buttons corner radius 12 and 15 px semi-bold text, outlined ones at least 64 × 64', () => {
    const variants = theme.components?.MuiButton?.variants ?? [];
    const style = (variant: string) => variants.find((v) => (v.props as { variant?: string }).variant === variant)?.style;
    expect(style('contained')).toMatchObject({ borderRadius: 12, fontSize: '0.9375rem', fontWeight: 600 });
    expect(style('outlined')).toMatchObject({ borderRadius: 12, fontSize: '0.9375rem', fontWeight: 600, minWidth: 64, minHeight: 64 });
  });
});
