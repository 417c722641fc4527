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

/** `buckets` oldest first, as the store gives them. */
export function historyColumns(buckets: readonly HistoryBucket[]): HistoryColumns {
  const c: HistoryColumns = { time: [], soc: [], voltage: [], charging: [], discharging: [], cellMinV: [], cellMaxV: [] };
  let previous: number | undefined;
  const push = (t: number, b: HistoryBucket | undefined) => {
    c.time.push(t / 1000);
    c.soc.push(b ? b.socPct : null);
    c.voltage.push(b ? b.voltageMeanV : null);
    c.charging.push(b ? Math.max(0, b.currentMeanA) : null);
    c.discharging.push(b ? Math.min(0, b.currentMeanA) : null);
    c.cellMinV.push(b?.cellMinMv !== undefined ? b.cellMinMv / 1000 : null);
    c.cellMaxV.push(b?.cellMaxMv !== undefined ? b.cellMaxMv / 1000 : null);
  };
  for (const b of buckets) {
    // The minute after the last one recorded ends its line; a bucket right after it continues the line.
    if (previous !== undefined && b.start - previous > bucketMs) push(previous + bucketMs, undefined);
    push(b.start, b);
    previous = b.start;
  }
  return c;
}
