import { describe, expect, it } from 'vitest';
import type { HistoryBucket } from '../../../models/history_bucket';
import { historyColumns } from './history_series';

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
});
