/** Figures drawn from the history: the charge of today, and the time left until empty or full. */
import type { HistoryBucket } from '../platform/ports';
import { idleCurrentA } from '../protocol/realtime_data';
import { bucketMs } from './history';

/** Local midnight of the day that holds `now`, ms since the epoch. */
export function localMidnight(now: Date): number {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
}

export interface ChargeTotals {
  /** Ah that went in. */
  readonly chargedAh: number;
  /** Ah that went out, positive. */
  readonly dischargedAh: number;
}

/** The charge in and out of the buckets that started at or after `fromMs`. */
export function chargeSince(buckets: Iterable<HistoryBucket>, fromMs: number): ChargeTotals {
  let chargedAh = 0;
  let dischargedAh = 0;
  for (const b of buckets) {
    if (b.start < fromMs) continue;
    chargedAh += b.chargedAh;
    dischargedAh += b.dischargedAh;
  }
  return { chargedAh, dischargedAh };
}

/** The window the average current is taken over. */
export const steadyWindowMs = 5 * 60_000;
/** At least this many minutes of the window must hold readings. */
const _steadyMinMinutes = 3;
/**
 * Two minutes that hold readings start at most this far apart (one minute without readings between
 * them is no gap), and so do the newest of them and now.
 */
export const steadyMaxGapMs = 2 * bucketMs;
/** The minute averages of a steady current lie within this factor of each other. */
const _steadyMaxRatio = 2;

export type TimeToKind = 'empty' | 'full';

export interface TimeTo {
  readonly kind: TimeToKind;
  /** Whole minutes, at least 1. */
  readonly minutes: number;
  /** "≈ 5 ч 20 мин до разряда", "≈ 1 ч 10 мин до полного". */
  readonly text: string;
}

/**
 * The time until the battery is empty (discharging, from the remaining capacity) or full (charging,
 * from the nominal capacity less the remaining one), while the current is steady.
 *
 * The current is the reading-weighted average of the buckets that started within the last five
 * minutes before `now` (the running minute included): at most five of them.
 * - idle: that average is below the current the board's flow counts as idle (0.2 A): nothing flows
 *   worth a forecast.
 * - steady: at least three of those minutes hold readings, every minute's average current flows in
 *   the same direction as the whole average, and the largest minute average is at most twice the
 *   smallest. A load switched on or off within the window, or a gap of more than two minutes (from
 *   the start of one minute with readings to the next, or from the newest to `now`), makes the
 *   forecast wait until the window holds the new state alone.
 * Nothing is given when idle, not steady, or when the capacity the direction needs is unknown.
 */
export function timeToEmptyOrFull(
  buckets: readonly HistoryBucket[],
  now: number,
  remainingAh: number | undefined,
  nominalAh: number | undefined,
): TimeTo | undefined {
  const recent = buckets.filter((b) => b.start > now - steadyWindowMs && b.start <= now && b.readings > 0);
  const starts = [...new Set(recent.map((b) => b.start))].sort((a, b) => a - b);
  if (starts.length < _steadyMinMinutes) return undefined;
  if ([...starts, now].some((t, i) => i > 0 && t - starts[i - 1] > steadyMaxGapMs)) return undefined;
  const count = recent.reduce((n, b) => n + b.readings, 0);
  const average = recent.reduce((sum, b) => sum + b.currentMeanA * b.readings, 0) / count;
  if (!(Math.abs(average) >= idleCurrentA)) return undefined;
  const magnitudes = recent.map((b) => Math.sign(average) * b.currentMeanA);
  if (magnitudes.some((m) => !(m > 0))) return undefined;
  if (Math.max(...magnitudes) > _steadyMaxRatio * Math.min(...magnitudes)) return undefined;
  if (remainingAh === undefined || !Number.isFinite(remainingAh)) return undefined;
  let kind: TimeToKind;
  let ah: number;
  if (average < 0) {
    kind = 'empty';
    ah = remainingAh;
  } else {
    if (nominalAh === undefined || !(nominalAh > 0)) return undefined;
    kind = 'full';
    ah = nominalAh - remainingAh;
  }
  if (!(ah > 0)) return undefined;
  const minutes = Math.max(1, Math.round((ah / Math.abs(average)) * 60));
  return { kind, minutes, text: `≈ ${durationText(minutes)} ${kind === 'empty' ? 'до разряда' : 'до полного'}` };
}

/** "5 ч 20 мин", "5 ч", "40 мин". */
export function durationText(minutes: number): string {
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  if (h === 0) return `${m} мин`;
  return m === 0 ? `${h} ч` : `${h} ч ${m} мин`;
}
