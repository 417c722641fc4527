/**
 * The one dark look of the app: sixteen colours and six text styles, fixed and read by name.
 * Colours are opaque CSS hex strings; the comment on each gives the same colour as an ARGB value.
 */

// Plain values only, no MUI: boot.ts paints the stored tiles with them before the framework has
// loaded, and browser tests read their colours from here. The MUI theme built from them is in
// app_theme.ts; the font files are loaded by boot.ts.

export const palette = Object.freeze({
  /** 0xFF0A0E13: screen background, canvas, app bar, system navigation bar, tracks of the charge and cell bars. */
  background: '#0A0E13',
  /** 0xFF141A22: cards, panels, dialogs, the cards of the cell bars. */
  surface: '#141A22',
  /** 0xFF1C242E: snack bars and other elements raised above a surface. */
  surfaceRaised: '#1C242E',
  /** 0xFF1F2833: dividers, borders of panels and cards, the line under the app bar. */
  border: '#1F2833',
  /** 0xFF2A3542: tick marks, the battery glyph, the centre line of the balance bars, idle input borders. */
  outline: '#2A3542',
  /** 0xFFE6EDF5: values and primary text. */
  textPrimary: '#E6EDF5',
  /** 0xFF93A4B8: body text and icons. */
  textSecondary: '#93A4B8',
  /** 0xFF61748A: captions, units, hints, section labels. */
  textMuted: '#61748A',
  /** 0xFF1FD9B8: normal level, charging, link online, primary actions. */
  accent: '#1FD9B8',
  /** 0xFF3AA0F0: discharging, the lowest cell, deviations below the average. */
  info: '#3AA0F0',
  /** 0xFFE9A22B: warning level, link connecting. */
  warn: '#E9A22B',
  /** 0xFFEF5B57: alarm level, no link, the highest cell, deviations above the average, errors. */
  danger: '#EF5B57',
  /** 0xFF7C8EA3: polling stopped, idle flow, values that are not live. */
  idle: '#7C8EA3',
  /** 0xFF00201B: content drawn on `accent`. */
  onAccent: '#00201B',
  /** 0xFF041423: content drawn on `info`. */
  onInfo: '#041423',
  /** 0xFF1A0507: content drawn on `danger`. */
  onDanger: '#1A0507',
});

/**
 * The text and icon of a pill in `idle`: the palette's `idle` itself, on the pill's own 12 % tint of
 * it over `surface` (#202831), stays at 4.43:1, just under the 4.5:1 that small text needs. Two steps
 * lighter in every channel reach 4.56:1; the pill's fill and border stay in `idle`.
 */
export const idleOnTint = '#7E90A5';

export type PaletteName = keyof typeof palette;
/** One of the palette's colours. */
export type PaletteColor = (typeof palette)[PaletteName];

/**
 * A size given in px at the default text size, in rem of a 16 px root: the same at the default size,
 * and it grows with the user's text size.
 *
 * The user's text size arrives as the root font size (in the Android app boot.ts takes the system
 * font scale over from the WebView's text zoom), so every text size and every box that holds a line
 * of text is in rem or em. The browser tests set the root font size (130 % and 200 % of 16 px).
 */
export const rem = (px: number): string => `${px / 16}rem`;

/**
 * A text style as React and MUI take it: `fontSize` in rem (see `rem`; `px` keeps the size at the
 * default text size), `letterSpacing` in px, `lineHeight` as a multiple of the size. Number styles use
 * tabular figures so that changing digits keep their width.
 */
export interface TextStyle {
  readonly color: string;
  readonly fontSize: string;
  readonly fontWeight: number;
  readonly lineHeight: number;
  readonly letterSpacing?: number;
  readonly fontVariantNumeric?: 'tabular-nums';
}

type _StyleSpec = Omit<TextStyle, 'fontSize'> & { readonly fontSize: number };
const _style = ({ fontSize, ...style }: _StyleSpec): TextStyle => Object.freeze({ ...style, fontSize: rem(fontSize) });

export const titleStyle = _style({ color: palette.textPrimary, fontSize: 18, fontWeight: 600, lineHeight: 1.2 });

/** Most texts of the screens are this style with another size, weight or colour. */
export const bodyStyle = _style({ color: palette.textSecondary, fontSize: 14, fontWeight: 400, lineHeight: 1.35 });

export const labelStyle = _style({ color: palette.textMuted, fontSize: 12, fontWeight: 500, letterSpacing: 0.6, lineHeight: 1.2 });

export const largeNumberStyle = _style({
  color: palette.textPrimary,
  fontSize: 56,
  fontWeight: 300,
  letterSpacing: -1.5,
  lineHeight: 1.0,
  fontVariantNumeric: 'tabular-nums',
});

export const mediumNumberStyle = _style({
  color: palette.textPrimary,
  fontSize: 24,
  fontWeight: 500,
  lineHeight: 1.1,
  fontVariantNumeric: 'tabular-nums',
});

export const smallNumberStyle = _style({
  color: palette.textPrimary,
  fontSize: 17,
  fontWeight: 500,
  lineHeight: 1.2,
  fontVariantNumeric: 'tabular-nums',
});

export const fontFamily = '"Roboto", "Helvetica", "Arial", sans-serif';
