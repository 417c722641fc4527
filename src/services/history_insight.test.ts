import { describe, expect, it } from 'vitest';
import type { HistoryBucket } from '../models/history_bucket';
import { chargeSince, durationText, localMidnight, timeToEmptyOrFull } from './history_insight';

const now = Date.UTC(2026, 11, 21, 12, 0, 30);
const minute = 60_000;

function bucket(minutesAgo: number, currentMeanA: number, extra: Partial<HistoryBucket> = {}): HistoryBucket {
  const start = Math.floor(now / minute) * minute - minutesAgo * minute;
  return {
    start, readings: 30, voltageMinV: 13, voltageMeanV: 13, voltageMaxV: 13, currentMinA: currentMeanA, currentMeanA, currentMaxA: currentMeanA,
    socPct: 50, remainingAh: 50, deltaMvMax: 10, chargedAh: 0, dischargedAh: 0, ...extra,
  };
}

const steady = (a: number) => [0, 1, 2, 3, 4].map((m) => bucket(m, a));

describe('timeToEmptyOrFull', () => {
  const cases: { name: string; buckets: HistoryBucket[]; remaining: number | undefined; nominal: number | undefined; text: string | undefined }[] = [
    { name: 'discharging from the remaining capacity', buckets: steady(-10), remaining: 53.3, nominal: 100, text: '≈ 5 ч 20 мин до разряда' },
    { name: 'charging from the nominal capacity', buckets: steady(20), remaining: 76.7, nominal: 100, text: '≈ 1 ч 10 мин до полного' },
    { name: 'charging without a nominal capacity', buckets: steady(20), remaining: 76.7, nominal: undefined, text: undefined },
    { name: 'discharging needs no nominal capacity', buckets: steady(-30), remaining: 20, nominal: undefined, text: '≈ 40 мин до разряда' },
    { name: 'whole hours', buckets: steady(-10), remaining: 50, nominal: undefined, text: '≈ 5 ч до разряда' },
    { name: 'idle below 0.2 A', buckets: steady(-0.15), remaining: 50, nominal: 100, text: undefined },
    { name: 'without the remaining capacity', buckets: steady(-10), remaining: undefined, nominal: 100, text: undefined },
    { name: 'already full', buckets: steady(5), remaining: 100, nominal: 100, text: undefined },
    { name: 'a load switched on within the window is not steady', buckets: [bucket(4, -2), bucket(3, -2), bucket(2, -10), bucket(1, -10), bucket(0, -10)], remaining: 50, nominal: 100, text: undefined },
    { name: 'a minute that flowed the other way is not steady', buckets: [bucket(3, -5), bucket(2, 1), bucket(1, -5), bucket(0, -5)], remaining: 50, nominal: 100, text: undefined },
    { name: 'two minutes of readings are too few', buckets: [bucket(1, -5), bucket(0, -5)], remaining: 50, nominal: 100, text: undefined },
    { name: 'buckets older than five minutes do not count', buckets: [bucket(9, -5), bucket(8, -5), bucket(7, -5), bucket(0, -5)], remaining: 50, nominal: 100, text: undefined },
    { name: 'an unsteady minute just outside the window does not count', buckets: [bucket(6, 30), ...steady(-10)], remaining: 53.3, nominal: 100, text: '≈ 5 ч 20 мин до разряда' },
    { name: 'a minute that started five minutes ago is outside the window', buckets: [bucket(5, 30), ...steady(-10)], remaining: 53.3, nominal: 100, text: '≈ 5 ч 20 мин до разряда' },
    { name: 'one minute without readings between two is no gap', buckets: [bucket(4, -10), bucket(2, -10), bucket(1, -10), bucket(0, -10)], remaining: 50, nominal: 100, text: '≈ 5 ч до разряда' },
    { name: 'two minutes without readings in a row are a gap that waits', buckets: [bucket(4, -10), bucket(3, -10), bucket(0, -10)], remaining: 50, nominal: 100, text: undefined },
    { name: 'a newest minute that started under two minutes ago still counts', buckets: [bucket(4, -10), bucket(3, -10), bucket(2, -10), bucket(1, -10)], remaining: 50, nominal: 100, text: '≈ 5 ч до разряда' },
    { name: 'a newest minute that started over two minutes ago is too old', buckets: [bucket(4, -10), bucket(3, -10), bucket(2, -10)], remaining: 50, nominal: 100, text: undefined },
  ];

  it.each(cases)('$name', ({ buckets, remaining, nominal, text }) => {
    expect(timeToEmptyOrFull(buckets, now, remaining, nominal)?.text).toBe(text);
  });

  it('weights each minute by its readings', () => {
    // 1 reading at −40 A against 59 at −10 A: the average is −10.5 A, not the minutes' −16 A.
    const buckets = [bucket(2, -10, { readings: 59 }), bucket(1, -10, { readings: 59 }), bucket(0, -40, { readings: 1 })];
    expect(timeToEmptyOrFull(buckets, now, 10.5, undefined)).toBeUndefined(); // −40 vs −10 is more than twice
    const even = [bucket(2, -10, { readings: 59 }), bucket(1, -10, { readings: 59 }), bucket(0, -19, { readings: 2 })];
    expect(timeToEmptyOrFull(even, now, 10.15, undefined)?.minutes).toBe(60);
  });
});

describe('chargeSince', () => {
  it('sums what went in and out from the given time on', () => {
    const buckets = [bucket(10, 1, { chargedAh: 1, dischargedAh: 0.5 }), bucket(5, 1, { chargedAh: 2, dischargedAh: 0.25 }), bucket(0, 1, { chargedAh: 0.5, dischargedAh: 1 })];
    expect(chargeSince(buckets, buckets[1].start)).toEqual({ chargedAh: 2.5, dischargedAh: 1.25 });
  });

  it('starts at the local midnight of the day', () => {
    const midnight = localMidnight(new Date(2026, 5, 3, 0, 0, 1));
    expect(midnight).toBe(new Date(2026, 5, 3).getTime());
    expect(localMidnight(new Date(2026, 5, 3, 23, 59, 59))).toBe(midnight);
  });
});

describe('durationText', () => {
  it.each([
    [1, '1 мин'],
    [59, '59 мин'],
    [60, '1 ч'],
    [61, '1 ч 1 мин'],
    [1500, '25 ч'],
  ])('%i minutes are %s', (minutes, text) => {
    expect(durationText(minutes)).toBe(text);
  });
});
