import { describe, expect, it } from 'vitest';
import type { HistoryBucket } from '../models/history_bucket';
import { csvField, historyCsv, historyCsvFileName } from './history_csv';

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
