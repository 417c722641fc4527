import { describe, expect, it } from 'vitest';
import {
  AlertLevel,
  Thresholds,
  alertLevelText,
  cellLevel,
  deltaLevel,
  defaultThresholds,
  moreSevere,
  packAlertLevel,
  packLevel,
  tempSpreadLevel,
} from './thresholds';

const { normal, warning, alarm } = AlertLevel;
const t = Thresholds.defaults;

describe('AlertLevel', () => {
  it('has the log text form', () => {
    expect(alertLevelText(AlertLevel.warning)).toBe('AlertLevel.warning');
  });

  it.each([
    [normal, normal, normal],
    [normal, warning, warning],
    [warning, normal, warning],
    [warning, alarm, alarm],
    [alarm, normal, alarm],
    [alarm, alarm, alarm],
  ])('moreSevere(%s, %s) is %s', (a, b, expected) => {
    expect(moreSevere(a, b)).toBe(expected);
  });
});

describe('Thresholds', () => {
  it('holds the defaults and derives the warning bands from them', () => {
    expect(defaultThresholds).toBe(t);
    expect(t).toMatchObject({
      cellMaxMv: 3650,
      cellMinMv: 2500,
      packMaxV: 14.6,
      packMinV: 10.0,
      deltaAlarmMv: 800,
      deltaWarnMv: 50,
      tempSpreadAlarmC: 15,
      cellHighWarnMv: 3535,
      cellLowWarnMv: 2615,
      tempSpreadWarnC: 13.5,
    });
    expect(t.packHighWarnV).toBeCloseTo(14.14, 12);
    expect(t.packLowWarnV).toBeCloseTo(10.46, 12);
    expect(Object.isFrozen(t)).toBe(true);
  });

  it('rounds the cell band half away from zero', () => {
    // A span of 1105 mV gives a band of 110.5 mV, which becomes 111.
    const odd = new Thresholds({ cellMaxMv: 3605, cellMinMv: 2500 });
    expect([odd.cellHighWarnMv, odd.cellLowWarnMv]).toEqual([3494, 2611]);
  });
});

describe('cellLevel', () => {
  it.each([
    [3651, alarm],
    [3650, alarm],
    [3649, warning],
    [3535, warning],
    [3534, normal],
    [3300, normal],
    [2616, normal],
    [2615, warning],
    [2501, warning],
    [2500, alarm],
    [0, alarm],
    [NaN, normal],
  ])('%d mV is %s', (mv, expected) => {
    expect(cellLevel(mv, t)).toBe(expected);
  });
});

describe('packLevel', () => {
  it.each([
    [15.2, alarm],
    [14.6, alarm],
    [14.59, warning],
    [14.14, warning],
    [14.13, normal],
    [13.2, normal],
    [10.47, normal],
    [10.46, warning],
    [10.01, warning],
    [10.0, alarm],
    [0, alarm],
    [NaN, normal],
  ])('%d V is %s', (volts, expected) => {
    expect(packLevel(volts, t)).toBe(expected);
  });

  it('counts a band edge as inclusive although its arithmetic leaves a binary remainder', () => {
    // 10.3 − 0.1 × 2.8 is 10.020000000000001 and 7.1 + 0.1 × 3.0 is 7.3999999999999995 in doubles.
    const high = new Thresholds({ packMaxV: 10.3, packMinV: 7.5 });
    expect(high.packHighWarnV).toBeGreaterThan(10.02);
    expect([packLevel(10.02, high), packLevel(10.01, high)]).toEqual([warning, normal]);

    const low = new Thresholds({ packMaxV: 10.1, packMinV: 7.1 });
    expect(low.packLowWarnV).toBeLessThan(7.4);
    expect([packLevel(7.4, low), packLevel(7.41, low)]).toEqual([warning, normal]);
  });

  it('treats the decoded pack voltage like its decimal value', () => {
    // The board reports 0.1 V steps; the decoder divides the register by 10.
    expect([packLevel(146 / 10, t), packLevel(100 / 10, t), packLevel(1414 / 100, t), packLevel(1046 / 100, t)]).toEqual([
      alarm,
      alarm,
      warning,
      warning,
    ]);
  });
});

describe('packAlertLevel', () => {
  it.each([
    [14.2, 4, warning],
    [9.8, 4, alarm],
    [13.2, 4, normal],
    // 16 and 8 cells: their healthy 53.1 V and 26.5 V, and anything else, are left to their cells.
    [53.1, 16, normal],
    [26.5, 8, normal],
    [14.2, 3, normal],
    [14.2, 0, normal],
  ])('%d V of %d cells is %s', (volts, cells, expected) => {
    expect(packAlertLevel(volts, cells, t)).toBe(expected);
  });
});

describe('deltaLevel', () => {
  it.each([
    [0, normal],
    [49, normal],
    [50, warning],
    [799, warning],
    [800, alarm],
    [5000, alarm],
    [-20, normal],
  ])('%d mV is %s', (mv, expected) => {
    expect(deltaLevel(mv, t)).toBe(expected);
  });
});

describe('tempSpreadLevel', () => {
  it.each([
    [-3, normal],
    [0, normal],
    [13, normal],
    [14, warning],
    [15, alarm],
    [40, alarm],
  ])('%d °C is %s', (spread, expected) => {
    expect(tempSpreadLevel(spread, t)).toBe(expected);
  });
});
