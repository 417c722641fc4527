import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { mergeBuckets, type HistoryBucket } from '../models/history_bucket';
import { MinuteBucketer } from './history';
import { csvField, historyCsv, historyCsvColumns, historyCsvFileName } from './history_csv';

const full: HistoryBucket = {
  start: Date.UTC(2026, 11, 21, 8, 5),
  readings: 30,
  voltageMinV: 13.1,
  voltageMeanV: 13.216666,
  voltageMaxV: 13.3,
  currentMinA: -12.3,
  currentMeanA: -0.0001,
  currentMaxA: 4.5,
  socPct: 76.5,
  remainingAh: 76.5,
  cellMinMv: 3290,
  cellMinIndex: 3,
  cellMaxMv: 3310,
  cellMaxIndex: 2,
  deltaMvMax: 20,
  tempMaxC: 28,
  chargedAh: 0.0125,
  dischargedAh: 0.1,
};

describe('historyCsv', () => {
  it('writes the header and one record a bucket, CRLF separated, UTC times and point decimals', () => {
    const { cellMinMv: _a, cellMinIndex: _b, cellMaxMv: _c, cellMaxIndex: _d, tempMaxC: _e, ...bare } = full;
    const text = historyCsv([full, { ...bare, start: full.start + 60_000 }]);
    expect(text).toBe(
      'time,readings,voltage_min_v,voltage_mean_v,voltage_max_v,current_min_a,current_mean_a,current_max_a,soc_pct,remaining_ah,cell_min_mv,cell_min_index,cell_max_mv,cell_max_index,delta_mv_max,temp_max_c,charged_ah,discharged_ah\r\n' +
        '2026-12-21T08:05:00.000Z,30,13.100,13.217,13.300,-12.300,0.000,4.500,76.5,76.5,3290,3,3310,2,20,28,0.0125,0.1000\r\n' +
        '2026-12-21T08:06:00.000Z,30,13.100,13.217,13.300,-12.300,0.000,4.500,76.5,76.5,,,,,20,,0.0125,0.1000\r\n',
    );
  });

  /** One minute of readings as the app buckets them, each [pack voltage V, current A] two seconds apart. */
  function minuteOf(readings: readonly [number, number][]): HistoryBucket {
    const bucketer = new MinuteBucketer();
    readings.forEach(([packVoltage, current], i) => {
      bucketer.add({ at: full.start + 2000 * i, packVoltage, current, soc: 50, remainingAh: 50, cellMv: [], deltaMv: 0, maxTempC: undefined });
    });
    return bucketer.flush()!;
  }
  const field = (text: string, column: (typeof historyCsvColumns)[number]) => text.split('\r\n')[1].split(',')[historyCsvColumns.indexOf(column)];
  const repeat = <T,>(n: number, value: T): T[] => Array.from({ length: n }, () => value);

  // Means at an exact half of the last decimal, where the float sum of the board's steps lies just below it.
  it.each<[string, HistoryBucket, 'voltage_mean_v' | 'current_mean_a', string]>([
    ['a voltage mean', minuteOf([[13.1, 0], ...repeat<[number, number]>(7, [13.0, 0])]), 'voltage_mean_v', '13.013'],
    ['a discharge mean', minuteOf([...repeat<[number, number]>(7, [13, -12.0]), [13, -12.1]]), 'current_mean_a', '-12.013'],
    ['a charge mean', minuteOf([...repeat<[number, number]>(3, [13, 4.1]), ...repeat<[number, number]>(5, [13, 4.0])]), 'current_mean_a', '4.038'],
    [
      'the mean of two records of one minute merged',
      mergeBuckets(minuteOf(repeat<[number, number]>(4, [13.0, 0])), minuteOf([[13.1, 0], ...repeat<[number, number]>(3, [13.0, 0])])),
      'voltage_mean_v',
      '13.013',
    ],
  ])('rounds %s at an exact half away from zero', (_name, bucket, column, text) => {
    expect(field(historyCsv([bucket]), column)).toBe(text);
  });

  it('writes every mean of the board’s steps as the exact fraction rounded half away from zero', () => {
    // Readings in tenths (the board's steps), the mean worked out in whole numbers.
    const exact = (tenths: readonly number[]) => {
      const thousandths = 100 * tenths.reduce((a, b) => a + b, 0);
      const n = tenths.length;
      const steps = Math.floor((2 * Math.abs(thousandths) + n) / (2 * n));
      return `${thousandths < 0 && steps > 0 ? '-' : ''}${Math.floor(steps / 1000)}.${String(steps % 1000).padStart(3, '0')}`;
    };
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.integer({ min: 90, max: 150 }), fc.integer({ min: -2000, max: 2000 })), { minLength: 1, maxLength: 30 }), (tenths) => {
        const text = historyCsv([minuteOf(tenths.map(([v, a]) => [v / 10, a / 10]))]);
        expect(field(text, 'voltage_mean_v')).toBe(exact(tenths.map(([v]) => v)));
        expect(field(text, 'current_mean_a')).toBe(exact(tenths.map(([, a]) => a)));
      }),
    );
  });

  it('leaves out a record that is not a bucket and writes the others', () => {
    const foreign = [{ ...full, start: 8.64e15 + 60_000 }, { ...full, readings: -2 }, { ...full, start: full.start + 1 }];
    const text = historyCsv([full, ...foreign, { ...full, start: full.start + 60_000 }]);
    expect(text.split('\r\n').slice(1, -1).map((row) => row.split(',')[0])).toEqual(['2026-12-21T08:05:00.000Z', '2026-12-21T08:06:00.000Z']);
  });

  it('is a header alone without buckets', () => {
    expect(historyCsv([]).split('\r\n')).toHaveLength(2);
  });

  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
  ])('quotes the field %j as %j', (field, quoted) => {
    expect(csvField(field)).toBe(quoted);
  });
});

describe('historyCsvFileName', () => {
  const day = new Date(2026, 11, 21, 23, 30);
  it.each([
    ['Лодка', 'lodka-2026-12-21.csv'],
    ['Дача / щит №2', 'dacha-shchit-2-2026-12-21.csv'],
    ['DL-D21A05111EEE', 'dl-d21a05111eee-2026-12-21.csv'],
    ['../../etc', 'etc-2026-12-21.csv'],
    ['★★★', 'battery-2026-12-21.csv'],
    ['x'.repeat(60), `${'x'.repeat(40)}-2026-12-21.csv`],
  ])('names %j %s', (name, file) => {
    expect(historyCsvFileName(name, day)).toBe(file);
  });
});
