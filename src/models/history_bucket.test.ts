/*
 * Checks which values read back from storage `isHistoryBucket` accepts as a record. One valid
 * record is the base, and the altered rows spread it with a single field changed or added, so a
 * wrong verdict points at that field's check.
 */
import { describe, expect, it } from 'vitest';
import { isHistoryBucket, type HistoryBucket } from './history_bucket';

/**
 * Date.UTC without seconds gives a start divisible by 60 000, which the guard demands; the
 * optional `socMinPct` and `socMaxPct` are left out.
 */
const good: HistoryBucket = {
  start: Date.UTC(2026, 11, 21, 8, 5), readings: 30, voltageMinV: 13.1, voltageMeanV: 13.2, voltageMaxV: 13.3, currentMinA: -1, currentMeanA: 0, currentMaxA: 1,
  socPct: 50, remainingAh: 50, cellMinMv: 3290, cellMinIndex: 3, cellMaxMv: 3310, cellMaxIndex: 2, deltaMvMax: 20, tempMaxC: 28, chargedAh: 0.1, dischargedAh: 0.2,
};

// The latest moment a Date can hold, ms since the epoch.
const maxDate = 8.64e15;

describe('isHistoryBucket', () => {
  // 8.64e15 is exactly 1.44e11 minutes, so the row one minute later is still a whole minute and
  // only the range check can refuse it.
  it.each<[string, unknown, boolean]>([
    ['a bucket of the app', good, true],
    ['a stored record with its device id', { ...good, deviceId: 'D2:1A:05:11:1E:EE' }, true],
    ['the last minute a Date can hold', { ...good, start: maxDate }, true],
    ['the first minute a Date can hold', { ...good, start: -maxDate }, true],
    ['a minute past the Date range', { ...good, start: maxDate + 60_000 }, false],
    ['a start inside a minute', { ...good, start: good.start + 1 }, false],
    ['a start in a fraction of a millisecond', { ...good, start: good.start + 0.5 }, false],
    ['no readings', { ...good, readings: 0 }, false],
    ['a negative count of readings', { ...good, readings: -2 }, false],
    ['a fractional count of readings', { ...good, readings: 1.5 }, false],
    ['a device id that is not a text', { ...good, deviceId: 7 }, false],
    ['a mean that is not a number', { ...good, voltageMeanV: Number.NaN }, false],
    ['a cell figure that is not a number', { ...good, cellMinMv: '3290' }, false],
    ['not an object', 42, false],
  ])('%s', (_name, value, accepted) => {
    expect(isHistoryBucket(value)).toBe(accepted);
  });
});
