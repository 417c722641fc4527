/**
 * One minute of one battery's readings, as the history keeps it, and how two records of the same
 * minute merge; and the longer periods (a quarter of an hour, an hour) made of those minutes.
 */

/**
 * Times are milliseconds since the epoch (UTC); `start` is a whole minute. The cell fields are absent for a minute whose readings had no cells, `tempMaxC` for
 * one without temperature sensors. Charge is in Ah and never negative: what went in and what went
 * out are kept apart, so a minute that charged and discharged shows both.
 */
export interface HistoryBucket {
  readonly start: number;
  /** How many readings the minute holds (at least 1). */
  readonly readings: number;
  readonly voltageMinV: number;
  readonly voltageMeanV: number;
  readonly voltageMaxV: number;
  /** A, positive while charging. */
  readonly currentMinA: number;
  readonly currentMeanA: number;
  readonly currentMaxA: number;
  /** At the minute's last reading. */
  readonly socPct: number;
  /** Ah, at the minute's last reading. */
  readonly remainingAh: number;
  /** The lowest single cell of the minute, mV, and its 1-based number. */
  readonly cellMinMv?: number | undefined;
  readonly cellMinIndex?: number | undefined;
  /** The highest single cell of the minute, mV, and its 1-based number. */
  readonly cellMaxMv?: number | undefined;
  readonly cellMaxIndex?: number | undefined;
  /** The largest cell spread the BMS itself reported in the minute, mV. */
  readonly deltaMvMax: number;
  /** The highest sensor temperature of the minute, °C. */
  readonly tempMaxC?: number | undefined;
  readonly chargedAh: number;
  readonly dischargedAh: number;
  /** In a longer period's record only: the lowest and highest charge of its minutes, %. */
  readonly socMinPct?: number | undefined;
  readonly socMaxPct?: number | undefined;
}

function _minIndexed(a: number | undefined, ai: number | undefined, b: number | undefined, bi: number | undefined, lower: boolean) {
  if (a === undefined) return [b, bi] as const;
  if (b === undefined) return [a, ai] as const;
  return (lower ? b < a : b > a) ? ([b, bi] as const) : ([a, ai] as const);
}

/** Two records of the same minute as one; `later` is the one written last and gives the end values. */
export function mergeBuckets(earlier: HistoryBucket, later: HistoryBucket): HistoryBucket {
  const n = earlier.readings + later.readings;
  const [cellMinMv, cellMinIndex] = _minIndexed(earlier.cellMinMv, earlier.cellMinIndex, later.cellMinMv, later.cellMinIndex, true);
  const [cellMaxMv, cellMaxIndex] = _minIndexed(earlier.cellMaxMv, earlier.cellMaxIndex, later.cellMaxMv, later.cellMaxIndex, false);
  const temps = [earlier.tempMaxC, later.tempMaxC].filter((t): t is number => t !== undefined);
  return Object.freeze({
    start: later.start,
    readings: n,
    voltageMinV: Math.min(earlier.voltageMinV, later.voltageMinV),
    voltageMeanV: (earlier.voltageMeanV * earlier.readings + later.voltageMeanV * later.readings) / n,
    voltageMaxV: Math.max(earlier.voltageMaxV, later.voltageMaxV),
    currentMinA: Math.min(earlier.currentMinA, later.currentMinA),
    currentMeanA: (earlier.currentMeanA * earlier.readings + later.currentMeanA * later.readings) / n,
    currentMaxA: Math.max(earlier.currentMaxA, later.currentMaxA),
    socPct: later.socPct,
    remainingAh: later.remainingAh,
    ...(cellMinMv !== undefined && { cellMinMv, cellMinIndex, cellMaxMv, cellMaxIndex }),
    deltaMvMax: Math.max(earlier.deltaMvMax, later.deltaMvMax),
    ...(temps.length > 0 && { tempMaxC: Math.max(...temps) }),
    chargedAh: earlier.chargedAh + later.chargedAh,
    dischargedAh: earlier.dischargedAh + later.dischargedAh,
  });
}

/**
 * The record of the period starting at `periodStart` with `minute` (one of its minutes, or another
 * record of one) added: extremes kept, means weighted by the readings, charge added, the charge's
 * range widened; the end values are the last written minute's (the recorder writes them in order;
 * a made-up past written behind the live minutes gives the period's end values only until its next
 * live minute).
 */
export function addToPeriod(period: HistoryBucket | undefined, minute: HistoryBucket, periodStart: number): HistoryBucket {
  const socMinPct = minute.socMinPct ?? minute.socPct;
  const socMaxPct = minute.socMaxPct ?? minute.socPct;
  if (period === undefined) return Object.freeze({ ...minute, start: periodStart, socMinPct, socMaxPct });
  return Object.freeze({
    ...mergeBuckets(period, minute),
    start: periodStart,
    socMinPct: Math.min(period.socMinPct ?? period.socPct, socMinPct),
    socMaxPct: Math.max(period.socMaxPct ?? period.socPct, socMaxPct),
  });
}

/** The records of the periods of `periodMs` that `minutes` (oldest first) fall in, oldest first. */
export function periodsOf(minutes: readonly HistoryBucket[], periodMs: number): HistoryBucket[] {
  const periods: HistoryBucket[] = [];
  for (const minute of minutes) {
    const start = Math.floor(minute.start / periodMs) * periodMs;
    const last = periods.at(-1);
    if (last !== undefined && last.start === start) periods[periods.length - 1] = addToPeriod(last, minute, start);
    else periods.push(addToPeriod(undefined, minute, start));
  }
  return periods;
}

/** The latest (and, negated, the earliest) moment a Date can hold, ms since the epoch. */
const _maxDateMs = 8.64e15;

/**
 * Whether a stored value has the shape of a bucket; anything else read back is skipped. Beyond the
 * fields' types, a record of something else must not break what the app does with its own: the start
 * is a whole minute a Date can hold (a time and a CSV line are made of it), the readings a whole
 * positive count (means are weighted by it when two records of a minute merge), and a record that
 * carries its battery's id carries it as text.
 */
export function isHistoryBucket(value: unknown): value is HistoryBucket {
  if (typeof value !== 'object' || value === null) return false;
  const b = value as Record<string, unknown>;
  const num = (key: string) => typeof b[key] === 'number' && Number.isFinite(b[key]);
  const optional = (key: string) => b[key] === undefined || num(key);
  const { start, readings, deviceId } = b;
  return (
    typeof start === 'number' && Number.isInteger(start) && start % 60_000 === 0 && Math.abs(start) <= _maxDateMs &&
    typeof readings === 'number' && Number.isSafeInteger(readings) && readings >= 1 &&
    (deviceId === undefined || typeof deviceId === 'string') &&
    ['start', 'readings', 'voltageMinV', 'voltageMeanV', 'voltageMaxV', 'currentMinA', 'currentMeanA', 'currentMaxA', 'socPct', 'remainingAh', 'deltaMvMax', 'chargedAh', 'dischargedAh'].every(num) &&
    ['cellMinMv', 'cellMinIndex', 'cellMaxMv', 'cellMaxIndex', 'tempMaxC', 'socMinPct', 'socMaxPct'].every(optional)
  );
}
