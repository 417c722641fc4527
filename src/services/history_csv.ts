/**
 * The history of one battery as CSV: RFC 4180 (CRLF between records, fields quoted only where they
 * need it), UTF-8, comma separated, a point for decimals, one record a bucket, times in UTC.
 */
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

/**
 * Fixed decimals with a point. Means carry more digits than the board's steps; three decimals keep
 * every volt and ampere the board can send exact. A value that rounds to zero is written without
 * a sign.
 */
function _fixed(value: number, digits: number): string {
  const text = value.toFixed(digits);
  return /^-0(\.0*)?$/.test(text) ? text.slice(1) : text;
}

const _optional = (value: number | undefined, digits = 0) => (value === undefined ? '' : _fixed(value, digits));

/** A field as RFC 4180 wants it: quoted, with doubled quotes, when it holds a comma, a quote or a line break. */
export function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

function _row(b: HistoryBucket): string[] {
  return [
    new Date(b.start).toISOString(),
    String(b.readings),
    _fixed(b.voltageMinV, 3),
    _fixed(b.voltageMeanV, 3),
    _fixed(b.voltageMaxV, 3),
    _fixed(b.currentMinA, 3),
    _fixed(b.currentMeanA, 3),
    _fixed(b.currentMaxA, 3),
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

/** The whole file: the header and one record per bucket, in the order given; ends with a line break. */
export function historyCsv(buckets: Iterable<HistoryBucket>): string {
  const lines = [historyCsvColumns.join(',')];
  for (const b of buckets) lines.push(_row(b).map(csvField).join(','));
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
