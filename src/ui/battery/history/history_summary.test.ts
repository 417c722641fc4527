import { describe, expect, it } from 'vitest';
import type { HistoryBucket } from '../../../models/history_bucket';
import { historyColumns } from './history_series';
import { chartSummary, pointText, stepRow } from './history_summary';

const t0 = new Date(2026, 11, 21, 9, 0).getTime();
const minute = 60_000;

function b(m: number, extra: Partial<HistoryBucket> = {}): HistoryBucket {
  return {
    start: t0 + m * minute, readings: 30, voltageMinV: 13, voltageMeanV: 13.3, voltageMaxV: 13.4, currentMinA: 0, currentMeanA: 0, currentMaxA: 0,
    socPct: 70, remainingAh: 70, cellMinMv: 3300, cellMinIndex: 1, cellMaxMv: 3310, cellMaxIndex: 2, deltaMvMax: 10, chargedAh: 0, dischargedAh: 0, ...extra,
  };
}

/** A day's morning: charging, then a discharge, with minutes 3–4 missing (a break after minute 2). */
const morning = historyColumns([
  b(0, { socPct: 50, voltageMeanV: 13.14, currentMeanA: 15, cellMinMv: 3290, cellMaxMv: 3320 }),
  b(1, { socPct: 80, voltageMeanV: 13.42, currentMeanA: 4.96, cellMinMv: 3320, cellMaxMv: 3355 }),
  b(2, { socPct: 78, voltageMeanV: 13.2, currentMeanA: -20.34, cellMinMv: 3295, cellMaxMv: 3330 }),
  b(5, { socPct: 76.4, voltageMeanV: 13.31, currentMeanA: -3.2, cellMinMv: 3301, cellMaxMv: 3312 }),
]);
const newestMs = t0 + 5 * minute;

describe('chartSummary', () => {
  it.each([
    ['charge', newestMs + 30_000, 'Заряд за 24 ч: от 50 до 80 %, сейчас 76 %. Напряжение за 24 ч: от 13.1 до 13.4 В, сейчас 13.3 В'],
    ['current', newestMs + 30_000, 'Ток за 24 ч: от −20.3 до +15.0 А, сейчас −3.2 А'],
    ['cells', newestMs + 30_000, 'Ячейки за 24 ч: от 3.290 до 3.355 В, сейчас от 3.301 до 3.312 В'],
    // Two minutes after the newest one began it is still now; later, the summary says when it was.
    ['current', newestMs + 2 * minute, 'Ток за 24 ч: от −20.3 до +15.0 А, сейчас −3.2 А'],
    ['current', newestMs + 2 * minute + 1, 'Ток за 24 ч: от −20.3 до +15.0 А, на 09:05 — −3.2 А'],
    ['charge', newestMs + 24 * 60 * minute, 'Заряд за 24 ч: от 50 до 80 %, на 21 дек. 09:05 — 76 %. Напряжение за 24 ч: от 13.1 до 13.4 В, на 21 дек. 09:05 — 13.3 В'],
  ] as const)('%s at %i', (kind, nowMs, text) => {
    expect(chartSummary(kind, morning, '24 ч', nowMs)).toBe(text);
  });

  it('says there is nothing of the cells where no bucket has them, and leaves out a newest value that is missing', () => {
    const none = historyColumns([b(0, { cellMinMv: undefined, cellMaxMv: undefined })]);
    expect(chartSummary('cells', none, '1 ч', t0)).toBe('Ячейки за 1 ч: нет данных');
    const lastWithout = historyColumns([b(0), b(1, { cellMinMv: undefined, cellMaxMv: undefined })]);
    expect(chartSummary('cells', lastWithout, '7 д', t0 + minute)).toBe('Ячейки за 7 д: от 3.300 до 3.310 В');
  });
});

describe('pointText', () => {
  // Rows: minutes 0, 1 and 2, the break at minute 3, minute 5.
  it.each([
    ['charge', 4, '21 дек., 09:05: заряд 76 %, напряжение 13.31 В'],
    ['current', 4, '21 дек., 09:05: ток −3.2 А'],
    ['current', 0, '21 дек., 09:00: ток +15.0 А'],
    ['cells', 4, '21 дек., 09:05: минимум 3.301 В, максимум 3.312 В'],
    ['charge', 3, '21 дек., 09:03: нет записи'],
  ] as const)('%s at row %i', (kind, row, text) => {
    expect(pointText(kind, morning, row)).toBe(text);
  });
});

describe('stepRow', () => {
  const day = 24 * 3600;
  // Rows 0–2, the break (row 3), row 4; a tenth of an hour is six minutes.
  it.each([
    ['ArrowLeft', undefined, day, 2],
    ['ArrowLeft', 4, day, 2],
    ['ArrowDown', 1, day, 0],
    ['ArrowLeft', 0, day, 0],
    ['ArrowRight', 2, day, 4],
    ['ArrowUp', 3, day, 4],
    ['ArrowRight', 4, day, 4],
    ['Home', undefined, day, 0],
    ['End', 0, day, 4],
    ['PageDown', 4, 3600, 0],
    ['PageDown', 4, 1200, 2],
    ['PageUp', 0, 1200, 2],
    ['PageUp', 0, 3600, 4],
    ['Enter', 2, day, undefined],
  ] as const)('%s from %s over %i s goes to %s', (key, from, windowS, to) => {
    expect(stepRow(morning, from, key, windowS)).toBe(to);
  });

  it('has nowhere to go without rows', () => {
    expect(stepRow(historyColumns([]), undefined, 'ArrowLeft', day)).toBeUndefined();
  });
});
