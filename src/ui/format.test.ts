import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AlertLevel } from '../config/thresholds';
import {
  addedNotice,
  agoLabel,
  fmtCapacity,
  fmtFixed,
  fmtRssi,
  fmtSigned,
  foundDeviceLabel,
  levelColor,
  valueColorForLevel,
  versionText,
} from './format';
import { palette } from './theme';
import { en } from '../i18n/en';
import { ru } from '../i18n/ru';

describe('level colours', () => {
  it.each([
    [AlertLevel.normal, palette.accent, palette.textPrimary],
    [AlertLevel.warning, palette.warn, palette.warn],
    [AlertLevel.alarm, palette.danger, palette.danger],
  ])('%s marks in %s and colours values %s', (level, mark, value) => {
    expect(levelColor(level)).toBe(mark);
    expect(valueColorForLevel(level)).toBe(value);
  });

  it('uses the exact palette values', () => {
    expect([levelColor(AlertLevel.normal), levelColor(AlertLevel.warning), levelColor(AlertLevel.alarm)]).toEqual([
      '#1FD9B8',
      '#E9A22B',
      '#EF5B57',
    ]);
    expect(valueColorForLevel(AlertLevel.normal)).toBe('#E6EDF5');
  });
});

describe('fmtSigned', () => {
  const minus = '\u2212';

  it.each([
    [12.34, 1, '+12.3'],
    [-3.0, 1, `${minus}3.0`],
    [-12.34, 1, `${minus}12.3`],
    [0, 1, '0.0'],
    [-0, 1, '0.0'],
    [-0.04, 1, `${minus}0.0`],
    [0.04, 1, '+0.0'],
    [1234.6, 0, '+1235'],
    [-0.5, 0, `${minus}1`],
    [2.5, 0, '+3'],
    [7, 2, '+7.00'],
    [NaN, 1, 'NaN'],
  ])('fmtSigned(%d, %d) is %s', (value, digits, expected) => {
    expect(fmtSigned(value, digits)).toBe(expected);
  });

  it('rounds a product by its decimal value, not its binary remainder', () => {
    // 10.2 V × 12.5 A is 127.5 W, but 127.49999999999999 in doubles.
    expect(10.2 * 12.5).toBeLessThan(127.5);
    expect(fmtSigned(10.2 * 12.5, 0)).toBe('+128');
    expect(fmtSigned(-10.2 * 12.5, 0)).toBe(`${minus}128`);
  });

  it('stays in plain decimal notation for very large values', () => {
    expect(fmtSigned(1e21, 1)).toBe('+1000000000000000000000.0');
  });

  it('never uses the hyphen-minus', () => {
    expect(fmtSigned(-1, 1)).not.toContain('-');
  });
});

describe('fmtFixed', () => {
  it.each([
    [25, 0, '25'],
    [-5, 0, '\u22125'],
    [-0.4, 0, '0'],
    [-0, 0, '0'],
    [0.5, 0, '1'],
    [-12.34, 1, '\u221212.3'],
  ])('fmtFixed(%d, %d) is %s, without a "+"', (value, digits, expected) => {
    expect(fmtFixed(value, digits)).toBe(expected);
  });
});

describe('decimal rounding', () => {
  // The texts are rounded by hand instead of with Intl (whose first format costs start-up time); they
  // must be the very texts Intl writes for the same 15-digit value.
  const intl = (value: number, digits: number) =>
    new Intl.NumberFormat('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits, roundingMode: 'halfExpand', useGrouping: false }).format(
      Number(Math.abs(value).toPrecision(15)),
    );

  it.each([
    [0.05, 1],
    [0.95, 1],
    [9.995, 2],
    [99.95, 1],
    [999.5, 0],
    [1.005, 2],
    [0.0004, 3],
    [0.00049, 3],
    [123456789.125, 2],
    [1e-7, 2],
    [5e-7, 6],
    [2 ** 60, 1],
  ])('writes %d with %d decimals as Intl does', (value, digits) => {
    expect(fmtFixed(value, digits)).toBe(intl(value, digits));
  });

  it('agrees with Intl on any value and number of decimals', () => {
    fc.assert(
      fc.property(fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true, min: -1e22, max: 1e22 }), fc.integer({ min: -100_000, max: 100_000 }).map((n) => n / 1000)), fc.integer({ min: 0, max: 4 }), (value, digits) => {
        const expected = intl(value, digits);
        const text = fmtFixed(value, digits);
        expect(text.replace('\u2212', '')).toBe(expected);
      }),
      { numRuns: 5000 },
    );
  });
});

describe('fmtCapacity', () => {
  it.each([
    [100, '100'],
    [52.5, '52.5'],
    [7, '7'],
    [0.3, '0.3'],
    [104.25, '104.3'],
    [1e21, '1000000000000000000000'],
  ])('%d Ah reads %s', (ah, expected) => {
    expect(fmtCapacity(ah)).toBe(expected);
  });
});

describe('agoLabel', () => {
  const now = new Date('2024-05-01T12:00:00.000Z');
  const before = (ms: number) => new Date(now.getTime() - ms);

  it.each([
    ['no time', undefined, 'нет данных', 'no data'],
    ['an invalid time', new Date(NaN), 'нет данных', 'no data'],
    ['the same moment', before(0), 'только что', 'just now'],
    ['0.9 s', before(900), 'только что', 'just now'],
    ['1 s', before(1000), '1 с назад', '1 s ago'],
    ['59.9 s', before(59_900), '59 с назад', '59 s ago'],
    ['60 s', before(60_000), '1 мин назад', '1 min ago'],
    ['119.9 s', before(119_900), '1 мин назад', '1 min ago'],
    ['3599 s', before(3_599_000), '59 мин назад', '59 min ago'],
    ['3600 s', before(3_600_000), '1 ч назад', '1 h ago'],
    ['50 hours', before(50 * 3_600_000 + 59 * 60_000), '50 ч назад', '50 h ago'],
    ['0.5 s in the future', before(-500), 'только что', 'just now'],
    ['an hour in the future', before(-3_600_000), 'только что', 'just now'],
  ])('%s ago reads %s, in English %s', (_name, at, russian, english) => {
    expect(agoLabel(at, now, ru)).toBe(russian);
    expect(agoLabel(at, now, en)).toBe(english);
  });
});

describe('texts of the search panel', () => {
  it.each([
    [-58, '\u221258 дБм', '\u221258 dBm'],
    [-100, '\u2212100 дБм', '\u2212100 dBm'],
    [0, '0 дБм', '0 dBm'],
  ])('gives the signal %d as %j, in English %j', (rssi, russian, english) => {
    expect(fmtRssi(rssi, ru)).toBe(russian);
    expect(fmtRssi(rssi, en)).toBe(english);
  });

  it.each([
    ['DL-DEMO-4S', 'DL-DEMO-4S'],
    ['  DL-DEMO-4S ', '  DL-DEMO-4S '],
    ['', 'D2:1A:DE:00:04:01'],
    ['   ', 'D2:1A:DE:00:04:01'],
    ['DL-\u202Egnp.exe\n4S', 'DL-gnp.exe 4S'],
    ['\u202E\u0000', 'D2:1A:DE:00:04:01'],
  ])('names the board %j as %j, and announces it added', (name, label) => {
    expect(foundDeviceLabel(name, 'D2:1A:DE:00:04:01')).toBe(label);
    expect(addedNotice(name, 'D2:1A:DE:00:04:01', ru)).toBe(`${label} добавлен`);
    expect(addedNotice(name, 'D2:1A:DE:00:04:01', en)).toBe(`${label} added`);
  });

  it('announces a board chosen in the browser whose name is only controls as a device', () => {
    expect(addedNotice('\u202E\n', 'qN3v+Ezu9mD1kQ7xW5bJ2A==', ru)).toBe('Устройство добавлено');
    expect(addedNotice('\u202E\n', 'qN3v+Ezu9mD1kQ7xW5bJ2A==', en)).toBe('Device added');
  });

  it('counts the other devices in their header', () => {
    expect(ru.search.others(3)).toBe('Другие устройства рядом: 3');
    expect(en.search.others(3)).toBe('Other devices nearby: 3');
  });
});

describe('texts of the about panel', () => {
  it('shows the version with its build number, alone without one, "…" while unknown', () => {
    expect(versionText({ versionName: '1.2.0', buildNumber: '7' })).toBe('1.2.0 (7)');
    expect(versionText({ versionName: '0.1.0', buildNumber: '' })).toBe('0.1.0');
    expect(versionText(undefined)).toBe('…');
  });

  it.each<[string, number, string | undefined, string]>([
    ['1.2.0', 7, 'QUORVEN Simulated phone', 'Приложится: версия 1.2.0 (7), QUORVEN Simulated phone.'],
    ['1.2.0', 7, undefined, 'Приложится: версия 1.2.0 (7).'],
    ['', 0, undefined, 'Приложится: версия  (0).'],
  ])('lists what a request carries: %j (%d), device %j', (version, code, device, text) => {
    expect(ru.feedback.attachment(version, code, device)).toBe(text);
  });
});
