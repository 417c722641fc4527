/** The alarm log's entries in words: what, how bad, the values and when, in the detail screen's formats. */
import type { AlarmLogEntry, AlarmLogLevel, AlarmLogQuantity } from '../../platform/alarm_log_port';
import { fmtFixed } from '../format';
import { dayMonthText, pointTimeText, timeOfDayText } from './history/history_summary';

const _quantityText: Readonly<Record<Exclude<AlarmLogQuantity, 'link'>, string>> = {
  cellHigh: 'Высокое напряжение ячейки',
  cellLow: 'Низкое напряжение ячейки',
  delta: 'Разброс ячеек',
  packHigh: 'Высокое напряжение батареи',
  packLow: 'Низкое напряжение батареи',
  tempSpread: 'Разница температур',
  charge: 'Низкий заряд',
};

export const alarmLevelText: Readonly<Record<AlarmLogLevel, string>> = { alarm: 'Тревога', warning: 'Внимание', noLink: 'Нет связи' };

/** What the event was about: "Высокое напряжение ячейки"; undefined for a link event, whose level "Нет связи" says it all. */
export function alarmQuantityText(entry: AlarmLogEntry): string | undefined {
  return entry.quantity === 'link' ? undefined : _quantityText[entry.quantity];
}

/** A value in its quantity's unit as the detail screen writes it: cells in volts to the millivolt, ΔU in mV, the pack to 0.1 V. */
export function alarmValueText(quantity: Exclude<AlarmLogQuantity, 'link'>, value: number): string {
  switch (quantity) {
    case 'cellHigh':
    case 'cellLow':
      return `${fmtFixed(value / 1000, 3)} В`;
    case 'delta':
      return `${fmtFixed(value, 0)} мВ`;
    case 'packHigh':
    case 'packLow':
      return `${fmtFixed(value, 1)} В`;
    case 'tempSpread':
      return `${fmtFixed(value, 0)} °C`;
    case 'charge':
      return `${fmtFixed(value, 0)} %`;
  }
}

/** "в начале 3.662 В · худшее 3.720 В"; undefined for a link event, which has no values. */
export function alarmValuesText(entry: AlarmLogEntry): string | undefined {
  const { quantity, entryValue, worstValue } = entry;
  if (quantity === 'link' || entryValue === undefined) return undefined;
  const first = alarmValueText(quantity, entryValue);
  const worst = worstValue === undefined ? first : alarmValueText(quantity, worstValue);
  // A worst value that reads the same says nothing more.
  return worst === first ? `в начале ${first}` : `в начале ${first} · худшее ${worst}`;
}

const _seconds = new Intl.DateTimeFormat('ru-RU', { hour: '2-digit', minute: '2-digit', second: '2-digit' });

/**
 * "21 дек., 10:05 – 10:07", the end's day written only when it is another; "с 21 дек., 10:05" while
 * open. An event within one minute (it lasts 30 s at least) is told to the second: "10:05:10 – 10:05:50".
 */
export function alarmPeriodText(entry: AlarmLogEntry): string {
  const start = pointTimeText(entry.start);
  if (entry.end === undefined) return `с ${start}`;
  const sameDay = new Date(entry.start).toDateString() === new Date(entry.end).toDateString();
  if (!sameDay) return `${start} – ${pointTimeText(entry.end)}`;
  const end = timeOfDayText(entry.end);
  if (end !== timeOfDayText(entry.start)) return `${start} – ${end}`;
  return `${dayMonthText(entry.start)}, ${_seconds.format(new Date(entry.start))} – ${_seconds.format(new Date(entry.end))}`;
}
