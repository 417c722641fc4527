/**
 * The history charts in words, for whoever cannot see them: a short summary of each chart's window
 * (its text alternative), the values at one row (what the keyboard crosshair announces), and the
 * row the arrow keys move the crosshair to.
 */
import { fmtFixed, fmtSigned } from '../../format';
import { latestRow, type HistoryColumns } from './history_series';

/** The three charts: charge with voltage, current, and the lowest and highest cell. */
export type HistoryChartKind = 'charge' | 'current' | 'cells';

const _timeOfDay = new Intl.DateTimeFormat('ru-RU', { hour: '2-digit', minute: '2-digit' });
const _dayMonth = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'short' });
const _full = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });

/** "09:05" */
export const timeOfDayText = (ms: number) => _timeOfDay.format(new Date(ms));
/** "21 дек." */
export const dayMonthText = (ms: number) => _dayMonth.format(new Date(ms));
/** "21 дек., 09:05": a point of the chart, as the legend names it. */
export const pointTimeText = (ms: number) => _full.format(new Date(ms));

/** A minute that began this long before the window's end still counts as now. */
const _freshMs = 2 * 60_000;

type _Values = readonly (number | null)[];

/** The lowest and highest of the values that are there, or undefined without any. */
function _extremes(...columns: _Values[]): [number, number] | undefined {
  let lo = Infinity;
  let hi = -Infinity;
  for (const values of columns) {
    for (const v of values) {
      if (v === null) continue;
      lo = Math.min(lo, v);
      hi = Math.max(hi, v);
    }
  }
  return lo <= hi ? [lo, hi] : undefined;
}

/** "сейчас" for the window's running minutes, else the time of the newest row: "на 09:05", "на 20 дек. 09:05". */
function _when(rowMs: number, nowMs: number): string {
  if (nowMs - rowMs <= _freshMs) return 'сейчас';
  const sameDay = new Date(rowMs).toDateString() === new Date(nowMs).toDateString();
  return `на ${sameDay ? '' : `${dayMonthText(rowMs)} `}${timeOfDayText(rowMs)} —`;
}

/** The current of a row, signed: the charging and discharging columns hold it on either side of zero. */
function _current(c: HistoryColumns, i: number): number | null {
  const charging = c.charging[i];
  const discharging = c.discharging[i];
  return charging === null || discharging === null ? null : charging + discharging;
}

function _currents(c: HistoryColumns): (number | null)[] {
  return c.time.map((_t, i) => _current(c, i));
}

/** "от 13.1 до 13.4 В" */
function _span(range: readonly [number, number], format: (v: number) => string, unit: string): string {
  return `от ${format(range[0])} до ${format(range[1])} ${unit}`;
}

/**
 * One sentence for a series: "Напряжение за 24 ч: от 13.1 до 13.4 В, сейчас 13.3 В". `latest` is the
 * newest row's text, absent when that row has no value of the series.
 */
function _sentence(title: string, windowLabel: string, span: string | undefined, latest: string | undefined, when: string): string {
  const head = `${title} за ${windowLabel}:`;
  if (span === undefined) return `${head} нет данных`;
  return latest === undefined ? `${head} ${span}` : `${head} ${span}, ${when} ${latest}`;
}

/**
 * The summary of one chart over its window (`windowLabel` as its button reads, "24 ч"), the newest
 * row as now when it began within two minutes of `nowMs`. Values in the detail screen's formats:
 * voltage to 0.1 V, current signed to 0.1 A, cells to the millivolt.
 */
export function chartSummary(kind: HistoryChartKind, c: HistoryColumns, windowLabel: string, nowMs: number): string {
  const last = latestRow(c);
  const when = last === undefined ? '' : _when(c.time[last] * 1000, nowMs);
  /** The series' span over the window and its newest value, in `format` and `unit`. */
  const line = (title: string, values: _Values, newest: number | null, format: (v: number) => string, unit: string) => {
    const range = _extremes(values);
    return _sentence(title, windowLabel, range && _span(range, format, unit), newest === null ? undefined : `${format(newest)} ${unit}`, when);
  };
  const newest = (values: _Values) => (last === undefined ? null : values[last]);
  switch (kind) {
    case 'charge':
      return [
        line('Заряд', c.soc, newest(c.soc), (v) => fmtFixed(v, 0), '%'),
        line('Напряжение', c.voltage, newest(c.voltage), (v) => fmtFixed(v, 1), 'В'),
      ].join('. ');
    case 'current': {
      const currents = _currents(c);
      return line('Ток', currents, newest(currents), (v) => fmtSigned(v, 1), 'А');
    }
    case 'cells': {
      const volts = (v: number) => fmtFixed(v, 3);
      const range = _extremes(c.cellMinV, c.cellMaxV);
      const low = newest(c.cellMinV);
      const high = newest(c.cellMaxV);
      return _sentence('Ячейки', windowLabel, range && _span(range, volts, 'В'), low === null || high === null ? undefined : _span([low, high], volts, 'В'), when);
    }
  }
}

/**
 * What the crosshair at row `i` of a chart's drawn columns says, in the legend's formats:
 * "21 дек., 09:05: заряд 76 %, напряжение 13.30 В".
 */
export function pointText(kind: HistoryChartKind, c: HistoryColumns, i: number): string {
  const time = pointTimeText(c.time[i] * 1000);
  // A break: the minute after the last one recorded.
  const soc = c.soc[i];
  if (soc === null) return `${time}: нет записи`;
  switch (kind) {
    case 'charge': {
      const voltage = c.voltage[i];
      return `${time}: заряд ${fmtFixed(soc, 0)} %${voltage === null ? '' : `, напряжение ${fmtFixed(voltage, 2)} В`}`;
    }
    case 'current': {
      const current = _current(c, i);
      return current === null ? `${time}: нет записи` : `${time}: ток ${fmtSigned(current, 1)} А`;
    }
    case 'cells': {
      const low = c.cellMinV[i];
      const high = c.cellMaxV[i];
      return low === null || high === null ? `${time}: ячейки без данных` : `${time}: минимум ${fmtFixed(low, 3)} В, максимум ${fmtFixed(high, 3)} В`;
    }
  }
}

/**
 * The row the crosshair goes to from row `from` (the newest when absent) for a key, over rows that
 * hold a bucket: the arrows one row earlier (left, down) or later (right, up), Page Down and Page Up a
 * tenth of the window (`windowS` seconds) earlier or later, Home and End the first and the newest.
 * Undefined for any other key, or without rows.
 */
export function stepRow(c: HistoryColumns, from: number | undefined, key: string, windowS: number): number | undefined {
  const rows: number[] = [];
  for (let i = 0; i < c.time.length; i++) if (c.soc[i] !== null) rows.push(i);
  if (rows.length === 0) return undefined;
  const first = rows[0];
  const newest = rows[rows.length - 1];
  const start = from ?? newest;
  const earlier = (t: number) => rows.findLast((i) => c.time[i] <= t) ?? first;
  const later = (t: number) => rows.find((i) => c.time[i] >= t) ?? newest;
  switch (key) {
    case 'ArrowLeft':
    case 'ArrowDown':
      return rows.findLast((i) => i < start) ?? first;
    case 'ArrowRight':
    case 'ArrowUp':
      return rows.find((i) => i > start) ?? newest;
    case 'PageDown':
      return earlier(c.time[start] - windowS / 10);
    case 'PageUp':
      return later(c.time[start] + windowS / 10);
    case 'Home':
      return first;
    case 'End':
      return newest;
    default:
      return undefined;
  }
}
