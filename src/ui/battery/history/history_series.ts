/**
 * What the history charts draw: the windows offered, and the buckets of a window as columns of
 * values over time, with a break (a null point) wherever a minute holds no bucket, so that a chart
 * shows the time nothing was recorded as a gap instead of a line across it.
 */
import type { HistoryBucket } from '../../../models/history_bucket';
import { bucketMs } from '../../../services/history';

export interface HistoryRange {
  readonly label: string;
  readonly ms: number;
}

const _hour = 3_600_000;

export const historyRanges: readonly HistoryRange[] = Object.freeze([
  { label: '1 ч', ms: _hour },
  { label: '24 ч', ms: 24 * _hour },
  { label: '7 д', ms: 7 * 24 * _hour },
  { label: '30 д', ms: 30 * 24 * _hour },
]);

/** Columns of equal length; times in seconds (what the chart takes), values null at a break. */
export interface HistoryColumns {
  readonly time: number[];
  readonly soc: (number | null)[];
  readonly voltage: (number | null)[];
  /** The mean current where it charged, else 0 (null at a break): drawn above the zero line. */
  readonly charging: (number | null)[];
  /** The mean current where it discharged, else 0: drawn below the zero line. */
  readonly discharging: (number | null)[];
  readonly cellMinV: (number | null)[];
  readonly cellMaxV: (number | null)[];
}

/**
 * `buckets` oldest first, as the store gives them, each `periodMs` long (a minute, or a quarter of an
 * hour or an hour in the longer windows). A minute is one row of its means and end values. A longer
 * period is two, so that a peak a minute long still shows: its lows at its start, its highs half a
 * period on (the charge's range, the voltage's, and the current's, whose low is the strongest
 * discharge and high the strongest charge); the newest period is one row of its means and end values
 * instead, which the legend and the summaries read as the latest.
 */
export function historyColumns(buckets: readonly HistoryBucket[], periodMs: number = bucketMs): HistoryColumns {
  const c: HistoryColumns = { time: [], soc: [], voltage: [], charging: [], discharging: [], cellMinV: [], cellMaxV: [] };
  let previous: number | undefined;
  const row = (t: number, soc: number | null, voltage: number | null, current: number | null, b: HistoryBucket | undefined) => {
    c.time.push(t / 1000);
    c.soc.push(soc);
    c.voltage.push(voltage);
    c.charging.push(current === null ? null : Math.max(0, current));
    c.discharging.push(current === null ? null : Math.min(0, current));
    c.cellMinV.push(b?.cellMinMv !== undefined ? b.cellMinMv / 1000 : null);
    c.cellMaxV.push(b?.cellMaxMv !== undefined ? b.cellMaxMv / 1000 : null);
  };
  buckets.forEach((b, i) => {
    // The period after the last one recorded ends its line; a record right after it continues the line.
    if (previous !== undefined && b.start - previous > periodMs) row(previous + periodMs, null, null, null, undefined);
    if (periodMs === bucketMs || i === buckets.length - 1) {
      row(b.start, b.socPct, b.voltageMeanV, b.currentMeanA, b);
    } else {
      row(b.start, b.socMinPct ?? b.socPct, b.voltageMinV, b.currentMinA, b);
      row(b.start + periodMs / 2, b.socMaxPct ?? b.socPct, b.voltageMaxV, b.currentMaxA, b);
    }
    previous = b.start;
  });
  return c;
}

type _Series = Exclude<keyof HistoryColumns, 'time'>;
const _series: readonly _Series[] = ['soc', 'voltage', 'charging', 'discharging', 'cellMinV', 'cellMaxV'];

/**
 * The columns with at most about two points per pixel column of a plot `widthPx` wide over
 * [fromS, toS] (seconds): each run of points between breaks that falls into one pixel column becomes
 * its lowest and its highest value of every series, in the order they came, so a peak a single
 * minute long still shows in a 30-day window. Breaks stay breaks, and the newest row is kept as it is.
 * Columns that are sparse already come back as they are.
 */
export function thinColumns(c: HistoryColumns, fromS: number, toS: number, widthPx: number): HistoryColumns {
  const n = c.time.length;
  const pixels = Math.max(1, Math.floor(widthPx));
  if (n <= 2 * pixels || !(toS > fromS)) return c;
  const out: HistoryColumns = { time: [], soc: [], voltage: [], charging: [], discharging: [], cellMinV: [], cellMaxV: [] };
  const pixelOf = (t: number) => Math.floor(((t - fromS) / (toS - fromS)) * pixels);
  const pushRow = (i: number) => {
    out.time.push(c.time[i]);
    for (const s of _series) out[s].push(c[s][i]);
  };
  /** The points a..b (no break among them, one pixel column) as two rows: each series' extremes, first one first. */
  const pushRun = (a: number, b: number) => {
    if (a === b) return pushRow(a);
    out.time.push(c.time[a], c.time[b]);
    for (const s of _series) {
      const values = c[s];
      let lo = -1;
      let hi = -1;
      for (let i = a; i <= b; i++) {
        const v = values[i];
        if (v === null) continue;
        if (lo < 0 || v < values[lo]!) lo = i;
        if (hi < 0 || v > values[hi]!) hi = i;
      }
      if (lo < 0) out[s].push(null, null);
      else out[s].push(values[Math.min(lo, hi)], values[Math.max(lo, hi)]);
    }
  };
  let runStart = -1;
  for (let i = 0; i < n; i++) {
    // A break is a row with no bucket: the charge (every bucket has one) is null there.
    if (c.soc[i] === null) {
      if (runStart >= 0) pushRun(runStart, i - 1);
      runStart = -1;
      pushRow(i);
      continue;
    }
    if (runStart >= 0 && pixelOf(c.time[i]) !== pixelOf(c.time[runStart])) {
      pushRun(runStart, i - 1);
      runStart = -1;
    }
    if (runStart < 0) runStart = i;
  }
  // The newest row stays as it was recorded: the legend and the summaries read it as the latest values,
  // which the later extreme of its pixel column would not be.
  if (runStart >= 0) {
    if (runStart < n - 1) pushRun(runStart, n - 2);
    pushRow(n - 1);
  }
  return out;
}

/** The index of the newest row that holds a bucket (not a break), or undefined without one. */
export function latestRow(c: HistoryColumns): number | undefined {
  for (let i = c.time.length - 1; i >= 0; i--) if (c.soc[i] !== null) return i;
  return undefined;
}
