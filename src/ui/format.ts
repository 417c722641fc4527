/** Colours of alert levels and charge, and the texts of numbers, capacities, ages, headings and the panels' lines. */
import { AlertLevel } from '../config/thresholds';
import { isMacAddress } from '../models/bms_device';
import { shownName } from './shown_name';
import { palette, type PaletteColor } from './theme';

/** Upper case as Russian writes it, for headings and captions. */
export const upper = (text: string): string => text.toLocaleUpperCase('ru-RU');

/** Colour of a level mark (bars, spread texts). */
export function levelColor(level: AlertLevel): PaletteColor {
  switch (level) {
    case AlertLevel.normal:
      return palette.accent;
    case AlertLevel.warning:
      return palette.warn;
    case AlertLevel.alarm:
      return palette.danger;
  }
}

/** Colour of a state of charge, shared by the gauge, the glyph and the tiles: `idle` when not live. */
export function socColor(soc: number, stale = false): PaletteColor {
  if (stale) return palette.idle;
  if (soc <= 15) return palette.danger;
  if (soc <= 35) return palette.warn;
  return palette.accent;
}

/** Colour of a value text: the ordinary value colour while normal, the level's colour otherwise. */
export function valueColorForLevel(level: AlertLevel): PaletteColor {
  return level === AlertLevel.normal ? palette.textPrimary : levelColor(level);
}

/** The minus sign U+2212, not the hyphen-minus. */
const _minus = '\u2212';

const _fixedFormats = new Map<number, Intl.NumberFormat>();

/** Intl's decimal formatting, for the values the plain path below does not take. */
function _intlFixed(value: number, digits: number): string {
  let format = _fixedFormats.get(digits);
  if (format === undefined) {
    format = new Intl.NumberFormat('en-US', {
      minimumFractionDigits: digits,
      maximumFractionDigits: digits,
      roundingMode: 'halfExpand',
      useGrouping: false,
    });
    _fixedFormats.set(digits, format);
  }
  return format.format(value);
}

/** "1" + "9" at the end of a digit string: "0199" → "0200", "99" → "100". */
function _incremented(digits: string): string {
  let i = digits.length - 1;
  while (i >= 0 && digits[i] === '9') i--;
  if (i < 0) return `1${'0'.repeat(digits.length)}`;
  return digits.slice(0, i) + String.fromCharCode(digits.charCodeAt(i) + 1) + '0'.repeat(digits.length - i - 1);
}

/** Plain decimal notation with a point and exactly `digits` decimals, halves away from zero. */
function _fixed(abs: number, digits: number): string {
  // A product such as 10.2 V × 12.5 A comes out as 127.49999999999999; at 15 significant digits
  // that binary noise is gone and the half rounds up as it does on paper. (toFixed would also
  // switch to exponent notation from 1e21.)
  const value = Number(abs.toPrecision(15));
  const text = String(value);
  // The shortest decimal text of the value, rounded by hand: the first Intl number format a page
  // makes costs a phone a tenth of a second, and the start-up paint formats capacities. Intl
  // stays for what String() writes in exponent notation (below 1e-6, from 1e21) and for NaN.
  if (!/^\d+(\.\d+)?$/.test(text)) return _intlFixed(value, digits);
  const point = text.indexOf('.');
  const whole = point < 0 ? text : text.slice(0, point);
  const fraction = point < 0 ? '' : text.slice(point + 1);
  let kept = whole + fraction.slice(0, digits).padEnd(digits, '0');
  if (fraction.length > digits && fraction.charCodeAt(digits) >= 0x35) kept = _incremented(kept);
  const cut = kept.length - digits;
  return digits === 0 ? kept : `${kept.slice(0, cut)}.${kept.slice(cut)}`;
}

/**
 * `value` with exactly `digits` decimals and its sign: "+" above zero, "−" below, nothing for
 * either zero or NaN. The sign follows the value, not the rounded text: −0.04 prints as −0.0.
 */
export function fmtSigned(value: number, digits: number): string {
  const sign = value > 0 ? '+' : value < 0 ? _minus : '';
  return sign + _fixed(Math.abs(value), digits);
}

/**
 * `value` with exactly `digits` decimals, "−" before a negative one unless it rounds to zero, and
 * never a "+": a plain reading such as a temperature.
 */
export function fmtFixed(value: number, digits: number): string {
  const text = _fixed(Math.abs(value), digits);
  return value < 0 && Number(text) !== 0 ? _minus + text : text;
}

/**
 * A capacity in Ah as tiles and the detail screen show it: no decimals when it is a whole number,
 * one otherwise (100, 52.5). The caller adds the unit.
 */
export function fmtCapacity(ah: number): string {
  return _fixed(ah, Number.isInteger(ah) ? 0 : 1);
}

/** Age of a reading taken at `at`, for a label refreshed every second. Hours are never turned into days. */
export function agoLabel(at: Date | undefined, now: Date): string {
  // An invalid Date has no age to tell, as if nothing were known.
  if (at === undefined || Number.isNaN(at.getTime())) return 'нет данных';
  const s = Math.trunc((now.getTime() - at.getTime()) / 1000);
  // A time in the future (the clock was set back since) reads as just now.
  if (s < 1) return 'только что';
  if (s < 60) return `${s} с назад`;
  const m = Math.trunc(s / 60);
  if (m < 60) return `${m} мин назад`;
  return `${Math.trunc(m / 60)} ч назад`;
}

/** Signal strength of an advertiser as the search panel lists it: "−58 дБм". */
export function fmtRssi(rssi: number): string {
  return `${fmtSigned(rssi, 0)} дБм`;
}

/**
 * How a found board is named to the user: its name as shown, or its address when it advertises no
 * name (or only blanks and controls).
 */
export function foundDeviceLabel(name: string, remoteId: string): string {
  const shown = shownName(name);
  return shown.trim() === '' ? remoteId : shown;
}

/**
 * The notice after a found board was added; a browser's opaque id is no address to announce. A
 * notice is plain text, so the name in it is cleaned but not isolated: it comes first, with only
 * the word after it.
 */
export function addedNotice(name: string, remoteId: string): string {
  if (shownName(name).trim() === '' && !isMacAddress(remoteId)) return 'Устройство добавлено';
  return `${foundDeviceLabel(name, remoteId)} добавлен`;
}

/** The header of the collapsible list of advertisers that are not Daly boards. */
export function otherDevicesTitle(count: number): string {
  return `Другие устройства рядом: ${count}`;
}

/**
 * The version row of the about panel: name and build number, the name alone for a build without a
 * number (the web build), or "…" until they are known.
 */
export function versionText(info: { readonly versionName: string; readonly buildNumber: string } | undefined): string {
  if (info === undefined) return '…';
  return info.buildNumber.trim() === '' ? info.versionName : `${info.versionName} (${info.buildNumber})`;
}

/** What a feedback request tells the user it carries; the Android release is sent but not listed. */
export function feedbackAttachment(appVersion: string, versionCode: number, device: string | undefined): string {
  return `Приложится: версия ${appVersion} (${versionCode})${device === undefined ? '' : `, ${device}`}.`;
}
