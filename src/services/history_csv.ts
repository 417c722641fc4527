/**
 * The history of one battery as CSV: RFC 4180 (CRLF between records, fields quoted only where they
 * need it), UTF-8, comma separated, a point for decimals, one record a bucket, times in UTC (ISO 8601
 * with "Z").
 */
import { isHistoryBucket } from '../models/history_bucket';
import type { HistoryBucket } from '../platform/ports';

export const historyCsvColumns = Object.freeze([
  'time',
  'readings',
  'voltage_min_v',
  'voltage_mean_v',
  'voltage_max_v',
  'current_min_a',
  'current_mean_a',
  'current_max_a',
  'soc_pct',
  'remaining_ah',
  'cell_min_mv',
  'cell_min_index',
  'cell_max_mv',
  'cell_max_index',
  'delta_mv_max',
  'temp_max_c',
  'charged_ah',
  'discharged_ah',
] as const);

export const historyCsvMimeType = 'text/csv;charset=utf-8';

/** Fixed decimals with a point; a value that rounds to zero is written without a sign. */
function _fixed(value: number, digits: number): string {
  const text = value.toFixed(digits);
  return /^-0(\.0*)?$/.test(text) ? text.slice(1) : text;
}

/** Volts and amperes are written in thousandths. */
const _unitDigits = 3;
/** The whole units the board's values are made of, per volt (mV) and per ampere (10 mA). */
const _mvPerV = 1000;
const _tenMaPerA = 100;

/**
 * A volt or ampere figure of `readings` readings, from their sum in the board's whole units, rounded
 * half away from zero in integers. The board sends steps of 0.1 V and 0.1 A, each a whole number of
 * mV and of 10 mA, so that sum is exact; the float mean is not, and `toFixed` on it rounds an exact
 * half one step low whenever the float lies just below it (13.0125 V written as 13.012).
 */
function _unitText(mean: number, readings: number, unitsPerOne: number): string {
  const stepsPerUnit = 10 ** _unitDigits / unitsPerOne;
  const total = Math.round(mean * readings * unitsPerOne) * stepsPerUnit;
  // Out of the exact integers (no board sends such values): plain decimals will do.
  if (!Number.isSafeInteger(2 * total + readings) || !Number.isSafeInteger(2 * readings)) return _fixed(mean, _unitDigits);
  const twice = 2 * Math.abs(total) + readings;
  const steps = (twice - (twice % (2 * readings))) / (2 * readings);
  const digits = String(steps).padStart(_unitDigits + 1, '0');
  // Nothing but a sign for what rounds to zero.
  return `${total < 0 && steps > 0 ? '-' : ''}${digits.slice(0, -_unitDigits)}.${digits.slice(-_unitDigits)}`;
}

const _volts = (value: number, readings = 1) => _unitText(value, readings, _mvPerV);
const _amperes = (value: number, readings = 1) => _unitText(value, readings, _tenMaPerA);

const _optional = (value: number | undefined, digits = 0) => (value === undefined ? '' : _fixed(value, digits));

/** A field as RFC 4180 wants it: quoted, with doubled quotes, when it holds a comma, a quote or a line break. */
export function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

function _row(b: HistoryBucket): string[] {
  return [
    new Date(b.start).toISOString(),
    String(b.readings),
    _volts(b.voltageMinV),
    _volts(b.voltageMeanV, b.readings),
    _volts(b.voltageMaxV),
    _amperes(b.currentMinA),
    _amperes(b.currentMeanA, b.readings),
    _amperes(b.currentMaxA),
    _fixed(b.socPct, 1),
    _fixed(b.remainingAh, 1),
    _optional(b.cellMinMv),
    _optional(b.cellMinIndex),
    _optional(b.cellMaxMv),
    _optional(b.cellMaxIndex),
    _fixed(b.deltaMvMax, 0),
    _optional(b.tempMaxC),
    _fixed(b.chargedAh, 4),
    _fixed(b.dischargedAh, 4),
  ];
}

/**
 * The whole file: the header and one record per bucket, in the order given; ends with a line break.
 * A record without a bucket's shape (written by something else) is left out rather than failing the
 * whole file.
 */
export function historyCsv(buckets: Iterable<HistoryBucket>): string {
  const lines = [historyCsvColumns.join(',')];
  for (const b of buckets) if (isHistoryBucket(b)) lines.push(_row(b).map(csvField).join(','));
  return `${lines.join('\r\n')}\r\n`;
}

// Russian letters in Latin, so that a battery called "Лодка" gives lodka rather than nothing.
const _latin: Readonly<Record<string, string>> = {
  а: 'a', б: 'b', в: 'v', г: 'g', д: 'd', е: 'e', ё: 'e', ж: 'zh', з: 'z', и: 'i', й: 'y', к: 'k', л: 'l', м: 'm',
  н: 'n', о: 'o', п: 'p', р: 'r', с: 's', т: 't', у: 'u', ф: 'f', х: 'kh', ц: 'ts', ч: 'ch', ш: 'sh', щ: 'shch',
  ъ: '', ы: 'y', ь: '', э: 'e', ю: 'yu', я: 'ya',
};

const _maxNameLength = 40;

/**
 * "lodka-2026-12-21.csv": the battery's name in lower-case Latin letters, digits and hyphens (every
 * other character becomes a hyphen, runs of them one), then the local date. A name with nothing
 * left gives "battery". Safe on every file system and in a share sheet.
 */
export function historyCsvFileName(batteryName: string, date: Date): string {
  const latin = [...batteryName.toLowerCase()].map((c) => _latin[c] ?? c).join('');
  const safe = latin
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, _maxNameLength)
    .replace(/-+$/, '');
  const pad = (n: number) => String(n).padStart(2, '0');
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  return `${safe === '' ? 'battery' : safe}-${day}.csv`;
}
