/**
 * A month of one battery's minute buckets, made up: a 12 V pack of 4 cells that discharges through
 * the night and charges by day, with a little noise from a seeded generator, so that every round
 * draws a data set of its own with the shapes the charts meet (the current crossing zero twice a
 * day, the cells drifting apart as the charge runs low).
 */
import type { HistoryBucket } from '../../src/models/history_bucket';

export const chartBuckets = 30 * 24 * 60;
const minuteMs = 60_000;

/** `count` buckets, one a minute, the last ending at `endMs`. */
export function syntheticBuckets(seed: number, endMs: number, count = chartBuckets): HistoryBucket[] {
  let state = (seed * 2654435761) >>> 0 || 1;
  const noise = () => {
    // xorshift32: plenty for noise on a chart.
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296 - 0.5;
  };
  const first = Math.floor(endMs / minuteMs) * minuteMs - (count - 1) * minuteMs;
  const buckets: HistoryBucket[] = [];
  for (let i = 0; i < count; i++) {
    const start = first + i * minuteMs;
    const phase = ((start / minuteMs) % 1440) / 1440;
    const currentMeanA = 18 * Math.sin(2 * Math.PI * (phase - 0.3)) + noise();
    const socPct = Math.round(55 + 35 * Math.sin(2 * Math.PI * (phase - 0.55)));
    const cellMv = 3200 + 2.2 * socPct + 10 * noise();
    const spread = 6 + (100 - socPct) / 4 + 3 * noise();
    const voltage = (4 * cellMv) / 1000;
    buckets.push({
      start,
      readings: 30,
      voltageMinV: voltage - 0.02,
      voltageMeanV: voltage,
      voltageMaxV: voltage + 0.02,
      currentMinA: currentMeanA - 1,
      currentMeanA,
      currentMaxA: currentMeanA + 1,
      socPct,
      remainingAh: socPct,
      cellMinMv: Math.round(cellMv - spread / 2),
      cellMinIndex: 1 + (i % 4),
      cellMaxMv: Math.round(cellMv + spread / 2),
      cellMaxIndex: 1 + ((i + 2) % 4),
      deltaMvMax: Math.round(spread),
      tempMaxC: 22 + 4 * noise(),
      chargedAh: Math.max(0, currentMeanA) / 60,
      dischargedAh: Math.max(0, -currentMeanA) / 60,
    });
  }
  return buckets;
}
