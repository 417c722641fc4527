/*
 * Checks the wording of alarm log entries as pure functions, without rendering anything. One table
 * joins level and quantity into a heading and compares the values line; the other varies only the
 * end of an event with a fixed start, to reach each form of the period text.
 */
import { describe, expect, it } from 'vitest';
import type { AlarmLogEntry } from '../../platform/alarm_log_port';
import { alarmLevelText, alarmPeriodText, alarmQuantityText, alarmValuesText } from './alarm_log_texts';

const at = (local: string) => new Date(local).getTime();
/**
 * By default a cell alarm without values and still open; the given fields replace these.
 */
const entry = (fields: Partial<AlarmLogEntry>): AlarmLogEntry => ({ deviceId: 'D2:1A:DE:00:04:05', quantity: 'cellHigh', level: 'alarm', start: at('2026-12-21T10:05:10'), ...fields });

describe('alarm log texts', () => {
  // In the packLow row 11.04 and 10.96 both round to 11.0, so no worst value is written.
  it.each<[Partial<AlarmLogEntry>, string, string | undefined]>([
    [{ entryValue: 3662, worstValue: 3720 }, 'Тревога · Высокое напряжение ячейки', 'в начале 3.662 В · худшее 3.720 В'],
    [{ quantity: 'cellLow', level: 'warning', entryValue: 2890, worstValue: 2890 }, 'Внимание · Низкое напряжение ячейки', 'в начале 2.890 В'],
    [{ quantity: 'delta', level: 'warning', entryValue: 101, worstValue: 134 }, 'Внимание · Разброс ячеек', 'в начале 101 мВ · худшее 134 мВ'],
    [{ quantity: 'packLow', entryValue: 11.04, worstValue: 10.96 }, 'Тревога · Низкое напряжение батареи', 'в начале 11.0 В'],
    [{ quantity: 'tempSpread', entryValue: 8, worstValue: 11 }, 'Тревога · Разница температур', 'в начале 8 °C · худшее 11 °C'],
    [{ quantity: 'charge', level: 'warning', entryValue: 19.6, worstValue: 14.2 }, 'Внимание · Низкий заряд', 'в начале 20 % · худшее 14 %'],
    [{ quantity: 'link', level: 'noLink' }, 'Нет связи', undefined],
  ])('%o reads "%s", "%s"', (fields, head, values) => {
    const e = entry(fields);
    // A link event has no quantity text; filtering drops the undefined, leaving the level without
    // a separator.
    expect([alarmLevelText[e.level], alarmQuantityText(e)].filter(Boolean).join(' · ')).toBe(head);
    expect(alarmValuesText(e)).toBe(values);
  });

  it.each([
    [undefined, 'с 21 дек., 10:05'],
    [at('2026-12-21T10:07:40'), '21 дек., 10:05 – 10:07'],
    [at('2026-12-22T00:01:00'), '21 дек., 10:05 – 22 дек., 00:01'],
    [at('2026-12-21T10:05:50'), '21 дек., 10:05:10 – 10:05:50'],
  ])('an event ending at %s took "%s"', (end, text) => {
    expect(alarmPeriodText(entry({ end }))).toBe(text);
  });
});
