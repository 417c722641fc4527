import { describe, expect, it } from 'vitest';
import { mergeBuckets, type HistoryBucket } from '../models/history_bucket';
import { RealtimeData } from '../protocol/realtime_data';
import { realtimeRegisterMap } from '../protocol/realtime_fixture';
import { MinuteBucketer, sampleOf, type HistorySample } from './history';

const t0 = Date.UTC(2026, 11, 21, 12, 0, 0);
const sec = 1000;

function sample(atSec: number, current: number, extra: Partial<HistorySample> = {}): HistorySample {
  return { at: t0 + atSec * sec, packVoltage: 13.2, current, soc: 50, remainingAh: 50, cellMv: [3300, 3310, 3290, 3305], deltaMv: 20, maxTempC: 25, ...extra };
}

function run(samples: readonly HistorySample[]): HistoryBucket[] {
  const bucketer = new MinuteBucketer();
  const out = samples.flatMap((s) => bucketer.add(s));
  const last = bucketer.flush();
  return last === undefined ? out : [...out, last];
}

const ah = (ampSeconds: number) => ampSeconds / 3600;

describe('MinuteBucketer', () => {
  // Each case: readings as [seconds after 12:00, current A]; expected buckets as [minute, readings, charged A·s, discharged A·s].
  const cases: { name: string; readings: [number, number][]; buckets: [number, number, number, number][] }[] = [
    { name: 'steady charge within one minute', readings: [[0, 10], [2, 10], [4, 10]], buckets: [[0, 3, 40, 0]] },
    { name: 'a gap longer than 10 s brings no charge', readings: [[0, 10], [2, 10], [13, 10], [15, 10]], buckets: [[0, 4, 40, 0]] },
    { name: 'a gap of exactly 10 s is still integrated', readings: [[0, -6], [10, -6]], buckets: [[0, 2, 0, 60]] },
    {
      name: 'a reading exactly on a minute boundary opens the next minute, the time before it stays in the earlier one',
      readings: [[56, 10], [58, 10], [60, 10], [62, 10]],
      buckets: [[0, 2, 40, 0], [1, 2, 20, 0]],
    },
    {
      name: 'the time between readings that straddle a boundary is split at it',
      readings: [[59, 10], [61, 10]],
      buckets: [[0, 1, 10, 0], [1, 1, 10, 0]],
    },
    {
      name: 'across the sign change the charge in and out are both counted, split at the zero crossing',
      // 10 A to −10 A over 2 s: 1 s of a triangle up to 10 A in (5 A·s), 1 s down to −10 A out (5 A·s).
      readings: [[0, 10], [2, -10]],
      buckets: [[0, 2, 5, 5]],
    },
    {
      name: 'a reading whose clock went back within the minute counts but brings no charge',
      // 10 s at 10 A before the jump back, 2 s after it; nothing for the step back itself.
      readings: [[10, 10], [20, 10], [15, 10], [17, 10]],
      buckets: [[0, 4, 120, 0]],
    },
    {
      name: 'a reading whose clock went back into an earlier minute closes the open one and starts afresh',
      readings: [[120, 10], [122, 10], [30, -5], [32, -5]],
      buckets: [[2, 2, 20, 0], [0, 2, 0, 10]],
    },
    { name: 'a clock that jumped forward is a gap', readings: [[0, 10], [2, 10], [3600, 10]], buckets: [[0, 2, 20, 0], [60, 1, 0, 0]] },
    {
      name: 'a reading without a current brings no charge on either side of it, in its minute or the next',
      readings: [[0, 10], [2, NaN], [4, 10], [6, 10], [58, 10], [60, NaN], [62, 10], [64, 10]],
      buckets: [[0, 5, 20, 0], [1, 3, 20, 0]],
    },
  ];

  it.each(cases)('$name', ({ readings, buckets }) => {
    const result = run(readings.map(([at, current]) => sample(at, current)));
    expect(result.map((b) => [(b.start - t0) / 60_000, b.readings])).toEqual(buckets.map(([m, n]) => [m, n]));
    result.forEach((b, i) => {
      expect(b.chargedAh).toBeCloseTo(ah(buckets[i][2]), 9);
      expect(b.dischargedAh).toBeCloseTo(ah(buckets[i][3]), 9);
    });
  });

  it('keeps extremes, means, the end values and the cells they were', () => {
    const [bucket] = run([
      sample(0, 5, { packVoltage: 13.0, soc: 60, remainingAh: 60, cellMv: [3300, 3400, 3200], deltaMv: 200, maxTempC: 30 }),
      sample(2, -7, { packVoltage: 13.6, soc: 59, remainingAh: 59.5, cellMv: [3150, 3350, 3420], deltaMv: 270, maxTempC: 28 }),
      sample(4, 2, { packVoltage: 13.2, soc: 58, remainingAh: 58.9, cellMv: [3310, 3310, 3310], deltaMv: 0, maxTempC: 29 }),
    ]);
    expect(bucket).toMatchObject({
      readings: 3,
      voltageMinV: 13.0,
      voltageMaxV: 13.6,
      currentMinA: -7,
      currentMaxA: 5,
      socPct: 58,
      remainingAh: 58.9,
      cellMinMv: 3150,
      cellMinIndex: 1,
      cellMaxMv: 3420,
      cellMaxIndex: 3,
      deltaMvMax: 270,
      tempMaxC: 30,
    });
    expect(bucket.voltageMeanV).toBeCloseTo(13.2667, 4);
    expect(bucket.currentMeanA).toBeCloseTo(0, 9);
  });

  it('leaves the temperature and cells out of a minute whose readings had none', () => {
    const [bucket] = run([sample(0, 1, { maxTempC: undefined, cellMv: [] })]);
    expect(bucket).not.toHaveProperty('tempMaxC');
    expect(bucket).not.toHaveProperty('cellMinMv');
  });

  it('after a flush the charge of the time until the next reading goes into the next bucket', () => {
    const bucketer = new MinuteBucketer();
    bucketer.add(sample(58, 10));
    const flushed = bucketer.flush()!;
    const closed = bucketer.add(sample(62, 10));
    expect(closed).toEqual([]);
    const next = bucketer.flush()!;
    expect(flushed.chargedAh).toBe(0);
    expect(next.start - t0).toBe(60_000);
    expect(next.chargedAh).toBeCloseTo(ah(40), 9);
  });

  it('takes a reading with its decoded values and the time it was received', () => {
    const data = RealtimeData.fromRegisters(realtimeRegisterMap());
    const s = sampleOf(data, new Date(t0));
    expect(s).toMatchObject({ at: t0, packVoltage: data.packVoltage, current: data.current, maxTempC: data.maxTempC, deltaMv: data.deltaMv });
    const noSensors = RealtimeData.fromRegisters(realtimeRegisterMap({ sensors: 0 }));
    expect(sampleOf(noSensors, new Date(t0)).maxTempC).toBeUndefined();
  });
});

describe('mergeBuckets', () => {
  it('adds counts and charge, keeps extremes with their cells, weights the means and takes the end values of the later record', () => {
    const [a] = run([sample(0, 4, { cellMv: [3200, 3300], soc: 70, maxTempC: 31 }), sample(2, 4, { cellMv: [3200, 3300], soc: 70, maxTempC: 31 })]);
    const [b] = run([sample(30, -8, { cellMv: [3350, 3100], soc: 69, maxTempC: undefined })]);
    const merged = mergeBuckets(a, b);
    expect(merged).toMatchObject({ start: t0, readings: 3, socPct: 69, cellMinMv: 3100, cellMinIndex: 2, cellMaxMv: 3350, cellMaxIndex: 1, tempMaxC: 31 });
    expect(merged.currentMeanA).toBeCloseTo(0, 9);
    expect(merged.chargedAh).toBeCloseTo(a.chargedAh, 12);
  });
});
