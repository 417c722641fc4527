/**
 * When a battery's values become alarm events: the level rules of config/thresholds, judged as the
 * tile's warning mark judges them, turned into events that open, rise and end, so that a battery
 * rings once per trouble rather than with every reading.
 *
 * - An event opens when 2 readings in a row reach its level: one noisy reading never rings.
 * - It ends once the value has stayed below the event's level for `clearAfterMs`, so a value on
 *   the edge of a band does not ring again and again. A rise from warning to alarm is a new event
 *   (the warning one ends then); a fall from alarm to warning, after the same 30 s, is not: the
 *   event goes on at the lower level until the value has been normal for 30 s.
 * - "Нет связи": a battery that has replied before and then gives no reply for `linkLostAfterMs`.
 *   A board that connects and never answers is online for a moment at every attempt, so only a
 *   reply counts, and the next reply ends the event. While its poller is stopped (the application
 *   paused) the silence is not counted. A battery polled in turns that waits for its turn still reads
 *   on line with its last reading: it is not given up while it does (its tile says the same).
 *
 * Nothing here keeps time: every call brings its own time in ms, and `nextDeadlineAt` says when the
 * caller should call `tick` if nothing else comes.
 */
import { AlertLevel, cellLevel, deltaLevel, moreSevere, packAlertLevel, socLevel, tempSpreadLevel, type Thresholds } from '../config/thresholds';
import type { AlarmLogQuantity } from '../platform/alarm_log_port';
import type { RealtimeData } from '../protocol/realtime_data';
import { fmtFixed } from '../util/fixed_text';

/** How long a value must stay below an event's level before the event steps down or ends. */
export const clearAfterMs = 30_000;
/** How long a battery that replied before may stay without a reply before it counts as lost. */
export const linkLostAfterMs = 2 * 60_000;

/**
 * What an event is about. Cells and the pack voltage are judged on each side of their band apart,
 * so that the worst value of an event means one direction; the pack only on packs of
 * `packLimitsCellCount` cells, as the tile mark does.
 */
export type AlarmQuantity = AlarmLogQuantity;

export const valueQuantities: readonly Exclude<AlarmQuantity, 'link'>[] = Object.freeze([
  'cellHigh',
  'cellLow',
  'delta',
  'packHigh',
  'packLow',
  'tempSpread',
  'charge',
]);

/** `noLink` is the level of a link event. */
export type AlarmLevel = AlertLevel.warning | AlertLevel.alarm | 'noLink';

/** One quantity of one reading as the level rules see it. */
export interface JudgedValue {
  readonly level: AlertLevel;
  /** In the quantity's own unit: mV for cells and ΔU, V for the pack, °C, %. */
  readonly value: number;
  /** The tile mark's words: "разброс ячеек 101 мВ". */
  readonly text: string;
}

export type JudgedReading = Readonly<Record<Exclude<AlarmQuantity, 'link'>, JudgedValue>>;

/** The words of a link event, in place of a value's. */
export const linkLostText = 'Больше 2 мин без ответа';

const _normal = (value: number, text: string): JudgedValue => ({ level: AlertLevel.normal, value, text });

/** The first cell at the extreme voltage, or undefined without cells. */
function _extremeCell(cells: readonly number[], higher: boolean): { index: number; mv: number } | undefined {
  let found: { index: number; mv: number } | undefined;
  cells.forEach((mv, index) => {
    if (found === undefined || (higher ? mv > found.mv : mv < found.mv)) found = { index, mv };
  });
  return found;
}

function _cell(data: RealtimeData, t: Thresholds, high: boolean): JudgedValue {
  const cell = _extremeCell(data.cellMv, high);
  if (cell === undefined) return _normal(Number.NaN, '');
  const text = `ячейка ${cell.index + 1}: ${fmtFixed(cell.mv / 1000, 3)} В`;
  const onSide = high ? cell.mv >= t.cellHighWarnMv : cell.mv <= t.cellLowWarnMv;
  return { level: onSide ? cellLevel(cell.mv, t) : AlertLevel.normal, value: cell.mv, text };
}

function _pack(data: RealtimeData, t: Thresholds, high: boolean): JudgedValue {
  const volts = data.packVoltage;
  const text = `напряжение ${fmtFixed(volts, 1)} В`;
  const onSide = high === volts > (t.packMinV + t.packMaxV) / 2;
  return { level: onSide ? packAlertLevel(volts, data.cellCount, t) : AlertLevel.normal, value: volts, text };
}

/** Every quantity of a live reading (the charge counts as the tile's does while online, which a reply is). */
export function judgeReading(data: RealtimeData, t: Thresholds): JudgedReading {
  const spread = data.maxTempC - data.minTempC;
  return {
    cellHigh: _cell(data, t, true),
    cellLow: _cell(data, t, false),
    delta: { level: deltaLevel(data.deltaMv, t), value: data.deltaMv, text: `разброс ячеек ${data.deltaMv} мВ` },
    packHigh: _pack(data, t, true),
    packLow: _pack(data, t, false),
    tempSpread: { level: tempSpreadLevel(spread, t), value: spread, text: `разница температур ${fmtFixed(spread, 0)} °C` },
    charge: { level: socLevel(data.soc), value: data.soc, text: `заряд ${fmtFixed(data.soc, 0)} %` },
  };
}

/** Which way a quantity gets worse: its worst value is the highest or the lowest seen. */
const _worseIsLower: Readonly<Record<Exclude<AlarmQuantity, 'link'>, boolean>> = {
  cellHigh: false,
  cellLow: true,
  delta: false,
  packHigh: false,
  packLow: true,
  tempSpread: false,
  charge: true,
};

/** An event as it stands. Times in ms since the epoch. */
export interface AlarmEvent {
  readonly deviceId: string;
  readonly quantity: AlarmQuantity;
  /** The level it opened at (a rise opens a new event); a later fall does not change it. */
  readonly level: AlarmLevel;
  /** The level it stands at now: lower than `level` after a fall. */
  readonly currentLevel: AlarmLevel;
  /** The value of the reading that opened it; absent for a link event. */
  readonly entryValue: number | undefined;
  /** The worst value while it was open; absent for a link event. */
  readonly worstValue: number | undefined;
  /** The words of the latest reading at its current level (for a link event, `linkLostText`). */
  readonly text: string;
  readonly start: number;
  /** Absent while it is open. */
  readonly end: number | undefined;
}

/** `opened`: a new event (also after a rise); `changed`: a fall or a new worst value; `closed`: it ended. */
export interface AlarmChange {
  readonly kind: 'opened' | 'changed' | 'closed';
  readonly event: AlarmEvent;
}

const _rank: Readonly<Record<AlertLevel, number>> = { [AlertLevel.normal]: 0, [AlertLevel.warning]: 1, [AlertLevel.alarm]: 2 };

const _lessSevere = (a: AlertLevel, b: AlertLevel): AlertLevel => (_rank[a] <= _rank[b] ? a : b);

interface _ValueTrack {
  /** The raw level of the reading before. */
  previous: AlertLevel;
  /** The level the event stands at; normal without one. */
  level: AlertLevel;
  event: AlarmEvent | undefined;
  /** Since when the readings have stayed below `level`, the highest level among them and its words. */
  below: { since: number; peak: AlertLevel; text: string } | undefined;
}

/** The events of one battery. */
export class BatteryAlarms {
  readonly deviceId: string;
  private readonly _thresholds: Thresholds;
  private readonly _values = new Map<Exclude<AlarmQuantity, 'link'>, _ValueTrack>();
  /** Whether the battery has replied since it was added. */
  private _replied = false;
  /** Since when the battery has given no reply (while its poller runs); undefined while it is stopped. */
  private _silentSince: number | undefined;
  /** The latest snapshot still reads on line with its last reading: a battery waiting for its turn on a link. */
  private _waiting = false;
  private _linkEvent: AlarmEvent | undefined;

  constructor(deviceId: string, thresholds: Thresholds) {
    this.deviceId = deviceId;
    this._thresholds = thresholds;
    for (const quantity of valueQuantities) this._values.set(quantity, { previous: AlertLevel.normal, level: AlertLevel.normal, event: undefined, below: undefined });
  }

  /** The events open now, values first, then the link. */
  get open(): readonly AlarmEvent[] {
    const open: AlarmEvent[] = [];
    for (const track of this._values.values()) if (track.event !== undefined) open.push(track.event);
    if (this._linkEvent !== undefined) open.push(this._linkEvent);
    return open;
  }

  /** A reply with its reading at `at`. */
  reading(data: RealtimeData, at: number): AlarmChange[] {
    const changes: AlarmChange[] = [];
    this._replied = true;
    this._silentSince = at;
    this._waiting = false;
    if (this._linkEvent !== undefined) {
      changes.push({ kind: 'closed', event: Object.freeze({ ...this._linkEvent, end: at }) });
      this._linkEvent = undefined;
    }
    const judged = judgeReading(data, this._thresholds);
    for (const [quantity, track] of this._values) this._step(quantity, track, judged[quantity], at, changes);
    return changes;
  }

  /**
   * The poller runs without a reply (connecting, waiting to reconnect, a poll unanswered) or, with
   * `stopped`, does not run at all, which holds the link's clock until it runs again. `waiting`: the
   * battery still reads on line with its last reading, waiting for its turn on a link.
   */
  silence(stopped: boolean, at: number, waiting = false): AlarmChange[] {
    this._waiting = waiting;
    if (stopped) this._silentSince = undefined;
    else if (this._replied) this._silentSince ??= at;
    return this.tick(at);
  }

  /** What time alone changes by `at`: values below their event's level for long enough, a link silent for long enough. */
  tick(at: number): AlarmChange[] {
    const changes: AlarmChange[] = [];
    for (const track of this._values.values()) {
      if (track.below !== undefined && at - track.below.since >= clearAfterMs) this._stepDown(track, at, changes);
    }
    if (this._linkEvent === undefined && !this._waiting && this._silentSince !== undefined && at - this._silentSince >= linkLostAfterMs) {
      this._linkEvent = Object.freeze({
        deviceId: this.deviceId,
        quantity: 'link',
        level: 'noLink',
        currentLevel: 'noLink',
        entryValue: undefined,
        worstValue: undefined,
        text: linkLostText,
        start: at,
        end: undefined,
      });
      changes.push({ kind: 'opened', event: this._linkEvent });
    }
    return changes;
  }

  /** When `tick` would change something if nothing else came first; undefined: never by itself. */
  get nextDeadlineAt(): number | undefined {
    let next: number | undefined;
    const consider = (at: number) => {
      if (next === undefined || at < next) next = at;
    };
    for (const track of this._values.values()) if (track.below !== undefined) consider(track.below.since + clearAfterMs);
    if (this._linkEvent === undefined && !this._waiting && this._silentSince !== undefined) consider(this._silentSince + linkLostAfterMs);
    return next;
  }

  private _step(quantity: Exclude<AlarmQuantity, 'link'>, track: _ValueTrack, judged: JudgedValue, at: number, changes: AlarmChange[]): void {
    // The level both of the last two readings reach.
    const reached = _lessSevere(track.previous, judged.level);
    track.previous = judged.level;
    if (_rank[reached] > _rank[track.level]) {
      if (track.event !== undefined) changes.push({ kind: 'closed', event: Object.freeze({ ...track.event, end: at }) });
      track.level = reached;
      track.below = undefined;
      track.event = Object.freeze({
        deviceId: this.deviceId,
        quantity,
        level: reached as AlertLevel.warning | AlertLevel.alarm,
        currentLevel: reached as AlertLevel.warning | AlertLevel.alarm,
        entryValue: judged.value,
        worstValue: judged.value,
        text: judged.text,
        start: at,
        end: undefined,
      });
      changes.push({ kind: 'opened', event: track.event });
      return;
    }
    if (track.event === undefined) return;
    if (_rank[judged.level] < _rank[track.level]) {
      if (track.below === undefined) track.below = { since: at, peak: judged.level, text: judged.text };
      else if (moreSevere(track.below.peak, judged.level) !== track.below.peak || judged.level === track.below.peak) {
        track.below.peak = judged.level;
        track.below.text = judged.text;
      }
    } else {
      track.below = undefined;
    }
    const worst = track.event.worstValue!;
    const worse = _worseIsLower[quantity] ? judged.value < worst : judged.value > worst;
    const text = judged.level === track.level ? judged.text : track.event.text;
    if (worse || text !== track.event.text) {
      track.event = Object.freeze({ ...track.event, worstValue: worse ? judged.value : worst, text });
      // A new text alone is no news to tell; a new worst value is kept in the log.
      if (worse) changes.push({ kind: 'changed', event: track.event });
    }
    if (track.below !== undefined && at - track.below.since >= clearAfterMs) this._stepDown(track, at, changes);
  }

  private _stepDown(track: _ValueTrack, at: number, changes: AlarmChange[]): void {
    const event = track.event!;
    const { peak: to, text } = track.below!;
    track.below = undefined;
    if (to === AlertLevel.normal) {
      track.level = AlertLevel.normal;
      track.event = undefined;
      changes.push({ kind: 'closed', event: Object.freeze({ ...event, end: at }) });
      return;
    }
    track.level = to;
    track.event = Object.freeze({ ...event, currentLevel: to as AlertLevel.warning, text });
    changes.push({ kind: 'changed', event: track.event });
  }
}
