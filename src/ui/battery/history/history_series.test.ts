import { describe, expect, it } from 'vitest';
import type { HistoryBucket } from '../../../models/history_bucket';
import { historyColumns, thinColumns } from './history_series';

const t0 = Date.UTC(2026, 11, 21, 12);
const b = (minute: number, currentMeanA: number): HistoryBucket => ({
  start: t0 + minute * 60_000, readings: 30, voltageMinV: 13, voltageMeanV: 13.2, voltageMaxV: 13.3, currentMinA: currentMeanA, currentMeanA, currentMaxA: currentMeanA,
  socPct: 50 + minute, remainingAh: 50, cellMinMv: 3290, cellMinIndex: 1, cellMaxMv: 3310, cellMaxIndex: 2, deltaMvMax: 20, chargedAh: 0, dischargedAh: 0,
});

describe('historyColumns', () => {
  it('breaks the lines where minutes hold no bucket, and only there', () => {
    const c = historyColumns([b(0, 5), b(1, -3), b(5, 2)]);
    expect(c.time).toEqual([0, 1, 2, 5].map((m) => (t0 + m * 60_000) / 1000));
    expect(c.soc).toEqual([50, 51, null, 55]);
    expect(c.charging).toEqual([5, 0, null, 2]);
    expect(c.discharging).toEqual([0, -3, null, 0]);
    expect(c.cellMinV).toEqual([3.29, 3.29, null, 3.29]);
  });

  it('is empty without buckets', () => {
    expect(historyColumns([]).time).toEqual([]);
  });

  it('draws an hour as its lows and its highs, breaks only where an hour is missing, and the newest hour as its means', () => {
    const hour = 3_600_000;
    const h = (n: number, extra: Partial<HistoryBucket>): HistoryBucket => ({ ...b(0, 1), start: t0 + n * hour, socMinPct: 40, socMaxPct: 60, currentMinA: -20, currentMaxA: 30, ...extra });
    const c = historyColumns([h(0, {}), h(1, { voltageMaxV: 14.6 }), h(3, { socPct: 55 })], hour);
    const at = (n: number) => (t0 + n * hour) / 1000;
    expect(c.time).toEqual([at(0), at(0.5), at(1), at(1.5), at(2), at(3)]);
    expect(c.soc).toEqual([40, 60, 40, 60, null, 55]);
    expect(c.voltage).toEqual([13, 13.3, 13, 14.6, null, 13.2]);
    // The strongest discharge with the lows, the strongest charge with the highs.
    expect(c.charging).toEqual([0, 30, 0, 30, null, 1]);
    expect(c.discharging).toEqual([-20, 0, -20, 0, null, 0]);
  });
});

describe('thinColumns', () => {
  const minute = 60;
  /** A month of minutes, with a break after minute 20 000 and one minute of heavy discharge at 30 000. */
  const month = () => {
    const buckets: HistoryBucket[] = [];
    for (let m = 0; m < 43_200; m++) {
      if (m > 20_000 && m < 20_100) continue;
      buckets.push(b(m, m === 30_000 ? -80 : 1));
    }
    return historyColumns(buckets);
  };
  const fromS = t0 / 1000;
  const toS = fromS + 43_200 * minute;

  it('keeps about two points a pixel, the peaks of every series and the break', () => {
    const full = month();
    const thin = thinColumns(full, fromS, toS, 600);
    expect(thin.time.length).toBeLessThanOrEqual(2 * 600 + 4);
    expect(thin.time.length).toBeGreaterThan(600);
    // The one minute at −80 A is a pixel's low, never averaged away.
    expect(Math.min(...thin.discharging.filter((v): v is number => v !== null))).toBe(-80);
    expect(Math.max(...thin.soc.filter((v): v is number => v !== null))).toBe(Math.max(...full.soc.filter((v): v is number => v !== null)));
    // The break row is still there, between the last minute before it and the first after.
    const breakAt = thin.soc.indexOf(null);
    expect(thin.time[breakAt]).toBe(fromS + 20_001 * minute);
    expect(thin.time[breakAt - 1]).toBe(fromS + 20_000 * minute);
    expect(thin.time[breakAt + 1]).toBe(fromS + 20_100 * minute);
    expect(thin.soc.filter((v) => v === null)).toHaveLength(1);
    // Time only moves on, and every column has as many rows as the time.
    expect(thin.time.every((t, i) => i === 0 || t >= thin.time[i - 1])).toBe(true);
    for (const values of Object.values(thin)) expect(values).toHaveLength(thin.time.length);
  });

  it('keeps the order of a low and a high within a pixel', () => {
    // Minutes 0–3 in the first of two pixels; the newest minute, in the second, is kept as it is.
    const c = historyColumns([b(0, 1), b(1, 9), b(2, 3), b(3, 1), b(4, 2)]);
    const thin = thinColumns(c, fromS, fromS + 8 * minute, 2);
    expect(thin.time.slice(0, 2)).toEqual([c.time[0], c.time[3]]);
    // Minute 0 has the lowest (first of the equal ones), minute 1 the highest: low, then high.
    expect(thin.charging.slice(0, 2)).toEqual([1, 9]);
  });

  it('keeps the newest row as recorded, not an extreme of its pixel', () => {
    const c = historyColumns([b(0, 1), b(1, 9), b(2, 3)]);
    const thin = thinColumns(c, fromS, fromS + 4 * minute, 1);
    expect(thin.time.at(-1)).toBe(c.time[2]);
    expect(thin.charging.at(-1)).toBe(3);
    expect(thin.soc.at(-1)).toBe(52);
    // The peak before it is still drawn.
    expect(thin.charging).toContain(9);
  });

  it('returns sparse columns as they are', () => {
    const c = historyColumns([b(0, 1), b(1, 2), b(5, 3)]);
    expect(thinColumns(c, fromS, fromS + 3600, 300)).toBe(c);
  });
});
