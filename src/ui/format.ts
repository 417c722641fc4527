/** Colours of alert levels and charge, and the texts of numbers, capacities, ages, headings and the panels' lines. */
import { AlertLevel, socLevel } from '../config/thresholds';
import type { Messages } from '../i18n/messages';
import { isMacAddress } from '../models/bms_device';
import { shownName, shownNameOr } from './shown_name';
import { palette, type PaletteColor } from './theme';
import { fixedDigits, minusSign } from '../util/fixed_text';

export { fmtFixed } from '../util/fixed_text';

/** Upper case as Russian writes it, for headings and captions (English capitals come out the same). */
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
  return stale ? palette.idle : levelColor(socLevel(soc));
}

/** Colour of a value text: the ordinary value colour while normal, the level's colour otherwise. */
export function valueColorForLevel(level: AlertLevel): PaletteColor {
  return level === AlertLevel.normal ? palette.textPrimary : levelColor(level);
}

/**
 * `value` with exactly `digits` decimals and its sign: "+" above zero, "−" below, nothing for
 * either zero or NaN. The sign follows the value, not the rounded text: −0.04 prints as −0.0.
 */
export function fmtSigned(value: number, digits: number): string {
  const sign = value > 0 ? '+' : value < 0 ? minusSign : '';
  return sign + fixedDigits(Math.abs(value), digits);
}


/**
 * A capacity in Ah as tiles and the detail screen show it: no decimals when it is a whole number,
 * one otherwise (100, 52.5). The caller adds the unit.
 */
export function fmtCapacity(ah: number): string {
  return fixedDigits(ah, Number.isInteger(ah) ? 0 : 1);
}

/**
 * Age of a reading taken at `at` in the language of `t`, for a label refreshed every second. Hours
 * are never turned into days. The units' short forms need no plural in either language.
 */
export function agoLabel(at: Date | undefined, now: Date, t: Messages): string {
  // An invalid Date has no age to tell, as if nothing were known.
  if (at === undefined || Number.isNaN(at.getTime())) return t.age.noData;
  const s = Math.trunc((now.getTime() - at.getTime()) / 1000);
  // A time in the future (the clock was set back since) reads as just now.
  if (s < 1) return t.age.justNow;
  if (s < 60) return t.age.seconds(s);
  const m = Math.trunc(s / 60);
  if (m < 60) return t.age.minutes(m);
  return t.age.hours(Math.trunc(m / 60));
}

/** Signal strength of an advertiser as the search panel lists it: "−58 дБм". */
export function fmtRssi(rssi: number, t: Messages): string {
  return `${fmtSigned(rssi, 0)} ${t.units.dbm}`;
}

/**
 * How a found board is named to the user: its name as shown, or its address when it advertises no
 * name (or only blanks and controls).
 */
export function foundDeviceLabel(name: string, remoteId: string): string {
  return shownNameOr(name, remoteId);
}

/**
 * The notice after a found board was added; a browser's opaque id is no address to announce. A
 * notice is plain text, so the name in it is cleaned but not isolated: it comes first, with only
 * the word after it.
 */
export function addedNotice(name: string, remoteId: string, t: Messages): string {
  if (shownName(name).trim() === '' && !isMacAddress(remoteId)) return t.search.deviceAdded;
  return t.search.added(foundDeviceLabel(name, remoteId));
}

/**
 * The version row of the about panel: name and build number, the name alone for a build without a
 * number (the web build), or "…" until they are known.
 */
export function versionText(info: { readonly versionName: string; readonly buildNumber: string } | undefined): string {
  if (info === undefined) return '…';
  return info.buildNumber.trim() === '' ? info.versionName : `${info.versionName} (${info.buildNumber})`;
}
