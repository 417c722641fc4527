/*
 * Runs `batteryWarning` on register maps decoded by `RealtimeData.fromRegisters`, so decoding,
 * level rules and wording are checked in one pass. `snapshot` builds a healthy 4-cell reading, and
 * a test changes just the registers that should raise a warning. The expected texts are literal,
 * which also pins the order of the values, the decimals and the words of the Russian and English
 * tables.
 */
import { describe, expect, it } from 'vitest';
import { AlertLevel, defaultThresholds } from './thresholds';
import { BatterySnapshot, LinkState } from '../models/battery_snapshot';
import { BmsDevice } from '../models/bms_device';
import { RealtimeData } from '../protocol/realtime_data';
import { realtimeRegisterMap } from '../protocol/realtime_fixture';
import { en } from '../i18n/en';
import { ru } from '../i18n/ru';
import { batteryWarning } from './snapshot_level';

const device = new BmsDevice({ id: 'D2:1A:05:11:1E:EE', bleName: 'DL-A' });

/** A healthy 4-cell 12 V pack (13.2 V, cells 3300 mV, ΔU 10 mV, 25/26 °C, 76.5 %), with the given registers changed. */
function snapshot(overrides: Record<number, number> = {}, link = LinkState.online) {
  // The caller's registers are spread last, so they win over the healthy ones. Registers are
  // independent of each other: raising one cell leaves the spread (0x38) and the pack voltage
  // (0x28) as they were, so a case can trip a single rule.
  const data = RealtimeData.fromRegisters(
    realtimeRegisterMap({ cells: 4, sensors: 2, overrides: { 0: 3300, 1: 3300, 2: 3300, 3: 3300, 0x28: 132, 0x38: 10, 0x20: 65, 0x21: 66, 0x2d: 66, 0x2e: 65, ...overrides } }),
  );
  // The link defaults to online because the charge is judged only then; the low-charge cases
  // depend on it.
  return BatterySnapshot.initial(device).copyWith({ link, data, updatedAt: new Date() });
}

describe('batteryWarning', () => {
  it('is nothing without a reading or when every value is normal', () => {
    expect(batteryWarning(undefined, defaultThresholds, ru)).toBeUndefined();
    expect(batteryWarning(BatterySnapshot.initial(device), defaultThresholds, ru)).toBeUndefined();
    expect(batteryWarning(snapshot(), defaultThresholds, ru)).toBeUndefined();
  });

  // The limits are the defaults. 3540 mV is a warning because the high band starts at 3535, and
  // 2500 mV an alarm because the limit is inclusive. With both present, cell 4 replaces cell 2 as
  // the worst, and only that one is named. In the last row 10 % is the only alarm, so it moves
  // ahead of the spread and the pack voltage although it is added after them.
  it.each([
    ['a cell spread in the warning band', { 0x38: 103 }, AlertLevel.warning, 'Внимание: разброс ячеек 103 мВ'],
    ['a spread at the alarm limit', { 0x38: 800 }, AlertLevel.alarm, 'Тревога: разброс ячеек 800 мВ'],
    ['a high cell', { 2: 3540 }, AlertLevel.warning, 'Внимание: ячейка 3: 3.540 В'],
    ['a low cell beats a high one of a lesser level', { 1: 3540, 3: 2500 }, AlertLevel.alarm, 'Тревога: ячейка 4: 2.500 В'],
    ['a pack voltage near its top', { 0x28: 142 }, AlertLevel.warning, 'Внимание: напряжение 14.2 В'],
    ['a temperature spread of 14 °C', { 0x2d: 79, 0x2e: 65 }, AlertLevel.warning, 'Внимание: разница температур 14 °C'],
    ['a low charge', { 0x2a: 300 }, AlertLevel.warning, 'Внимание: заряд 30 %'],
    ['an empty battery', { 0x2a: 120 }, AlertLevel.alarm, 'Тревога: заряд 12 %'],
    ['alarms before warnings', { 0x38: 60, 0x2a: 100, 0x28: 142 }, AlertLevel.alarm, 'Тревога: заряд 10 %. Внимание: разброс ячеек 60 мВ, напряжение 14.2 В'],
  ])('names %s', (_name, overrides, level, text) => {
    // The `!` is for the compiler only: were there no warning, reading `level` on the next line
    // would throw and fail the case.
    const warning = batteryWarning(snapshot(overrides), defaultThresholds, ru)!;
    expect(warning.level).toBe(level);
    expect(warning.text).toBe(text);
  });

  it('names the same values in English', () => {
    expect(batteryWarning(snapshot({ 0x38: 60, 0x2a: 100, 0x28: 142, 2: 3540 }), defaultThresholds, en)?.text).toBe(
      'Alarm: charge 10 %. Warning: cell 3: 3.540 V, cell spread 60 mV, pack voltage 14.2 V',
    );
    // 79 − 65 is 14, inside the band from 13.5 up to 15. The difference comes from 0x2d and 0x2e;
    // the sensor registers 0x20 and 0x21 stay one degree apart.
    expect(batteryWarning(snapshot({ 0x2d: 79, 0x2e: 65 }), defaultThresholds, en)?.text).toBe('Warning: temperature spread 14 °C');
  });

  it('judges the pack voltage only of a 4-cell pack: a healthy 16-cell pack at 53.1 V has no mark, its cells still count', () => {
    // Sixteen cells of 3319 mV add up to 53.104 V, which matches the 531 in 0x28.
    const pack16 = (overrides: Record<number, number>) =>
      BatterySnapshot.initial(device).copyWith({
        link: LinkState.online,
        updatedAt: new Date(),
        data: RealtimeData.fromRegisters(
          realtimeRegisterMap({
            cells: 16,
            sensors: 2,
            overrides: { ...Object.fromEntries(Array.from({ length: 16 }, (_, i) => [i, 3319])), 0x28: 531, 0x38: 10, 0x20: 65, 0x21: 66, 0x2d: 66, 0x2e: 65, ...overrides },
          }),
        ),
      });
    expect(batteryWarning(pack16({}), defaultThresholds, ru)).toBeUndefined();
    // Key 5 is a zero-based register, hence cell 6 in the text; 3660 mV is past the 3650 limit.
    expect(batteryWarning(pack16({ 5: 3660 }), defaultThresholds, ru)?.text).toBe('Тревога: ячейка 6: 3.660 В');
  });

  it('leaves the charge out while the reading is not live, as the gauge greys it, but keeps the other values', () => {
    // 12 % would be an alarm on a live link. Here it is the only value out of range, so leaving it
    // out leaves no warning at all.
    expect(batteryWarning(snapshot({ 0x2a: 120 }, LinkState.noLink), defaultThresholds, ru)).toBeUndefined();
    expect(batteryWarning(snapshot({ 0x2a: 120, 0x38: 103 }, LinkState.stopped), defaultThresholds, ru)?.text).toBe('Внимание: разброс ячеек 103 мВ');
  });
});
