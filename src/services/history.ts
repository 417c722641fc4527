/**
 * The reading history: how fresh readings become one-minute buckets, and how long buckets are
 * kept. Pure: time comes in with every sample, storage is the recorder's business
 * (state/history_recorder). Two records of one minute merge by models/history_bucket.
 */
import type { HistoryBucket } from '../models/history_bucket';
import type { RealtimeData } from '../protocol/realtime_data';

/** One bucket per minute. */
export const bucketMs = 60_000;
/** Charge is integrated between two readings only when they are at most this far apart. */
export const maxIntegrationGapMs = 10_000;
/** Buckets older than this are pruned. */
export const historyRetentionMs = 30 * 24 * 60 * 60 * 1000;
/**
 * The longer periods kept beside the minutes, for the windows a minute a point would make too many
 * points of: a quarter of an hour (the week) and an hour (the month).
 */
export const quarterHourMs = 15 * 60_000;
export const hourMs = 3_600_000;


/** What the history takes from one reading. */
export interface HistorySample {
  /** ms since the epoch: when the reading was received. */
  readonly at: number;
  readonly packVoltage: number;
  /** A, positive while charging. */
  readonly current: number;
  readonly soc: number;
  readonly remainingAh: number;
  readonly cellMv: readonly number[];
  readonly deltaMv: number;
  /** Absent without temperature sensors. */
  readonly maxTempC: number | undefined;
}

export function sampleOf(data: RealtimeData, at: Date): HistorySample {
  return {
    at: at.getTime(),
    packVoltage: data.packVoltage,
    current: data.current,
    soc: data.soc,
    remainingAh: data.remainingAh,
    cellMv: data.cellMv,
    deltaMv: data.deltaMv,
    maxTempC: data.tempSensorCount > 0 ? data.maxTempC : undefined,
  };
}

/** The start of the minute that holds `ms`. */
export function minuteOf(ms: number): number {
  return Math.floor(ms / bucketMs) * bucketMs;
}

interface _Accumulator {
  start: number;
  readings: number;
  voltageMin: number;
  voltageSum: number;
  voltageMax: number;
  currentMin: number;
  currentSum: number;
  currentMax: number;
  soc: number;
  remainingAh: number;
  cellMinMv: number | undefined;
  cellMinIndex: number | undefined;
  cellMaxMv: number | undefined;
  cellMaxIndex: number | undefined;
  deltaMvMax: number;
  tempMaxC: number | undefined;
  /** A·ms. */
  chargedAms: number;
  dischargedAms: number;
}

function _empty(start: number): _Accumulator {
  return {
    start,
    readings: 0,
    voltageMin: Infinity,
    voltageSum: 0,
    voltageMax: -Infinity,
    currentMin: Infinity,
    currentSum: 0,
    currentMax: -Infinity,
    soc: 0,
    remainingAh: 0,
    cellMinMv: undefined,
    cellMinIndex: undefined,
    cellMaxMv: undefined,
    cellMaxIndex: undefined,
    deltaMvMax: 0,
    tempMaxC: undefined,
    chargedAms: 0,
    dischargedAms: 0,
  };
}

function _addValues(acc: _Accumulator, s: HistorySample): void {
  acc.readings += 1;
  acc.voltageMin = Math.min(acc.voltageMin, s.packVoltage);
  acc.voltageMax = Math.max(acc.voltageMax, s.packVoltage);
  acc.voltageSum += s.packVoltage;
  acc.currentMin = Math.min(acc.currentMin, s.current);
  acc.currentMax = Math.max(acc.currentMax, s.current);
  acc.currentSum += s.current;
  // The end values follow arrival, not the clock: the last reading received is the latest state.
  acc.soc = s.soc;
  acc.remainingAh = s.remainingAh;
  s.cellMv.forEach((mv, i) => {
    // The first cell wins a tie, so the number shown does not flicker between equal cells.
    if (acc.cellMinMv === undefined || mv < acc.cellMinMv) {
      acc.cellMinMv = mv;
      acc.cellMinIndex = i + 1;
    }
    if (acc.cellMaxMv === undefined || mv > acc.cellMaxMv) {
      acc.cellMaxMv = mv;
      acc.cellMaxIndex = i + 1;
    }
  });
  acc.deltaMvMax = acc.readings === 1 ? s.deltaMv : Math.max(acc.deltaMvMax, s.deltaMv);
  if (s.maxTempC !== undefined) acc.tempMaxC = acc.tempMaxC === undefined ? s.maxTempC : Math.max(acc.tempMaxC, s.maxTempC);
}

/**
 * Adds the charge of the current as it went linearly from `i0` at `t0` to `i1` at `t1`. Where it
 * crosses zero the piece is split at the crossing, so a minute that went from charging to
 * discharging counts what went in and what went out, instead of letting them cancel.
 */
function _addCharge(acc: _Accumulator, t0: number, i0: number, t1: number, i1: number): void {
  const dt = t1 - t0;
  // A current that is not a number would make the whole minute's charge NaN, and so a record that
  // is never read back: the time on either side of such a reading brings no charge.
  if (!(dt > 0) || !Number.isFinite(i0) || !Number.isFinite(i1)) return;
  const add = (area: number) => {
    if (area > 0) acc.chargedAms += area;
    else acc.dischargedAms -= area;
  };
  if ((i0 > 0 && i1 < 0) || (i0 < 0 && i1 > 0)) {
    const tz = (dt * i0) / (i0 - i1);
    add((i0 * tz) / 2);
    add((i1 * (dt - tz)) / 2);
  } else {
    add(((i0 + i1) / 2) * dt);
  }
}

function _bucketOf(acc: _Accumulator): HistoryBucket {
  return Object.freeze({
    start: acc.start,
    readings: acc.readings,
    voltageMinV: acc.voltageMin,
    voltageMeanV: acc.voltageSum / acc.readings,
    voltageMaxV: acc.voltageMax,
    currentMinA: acc.currentMin,
    currentMeanA: acc.currentSum / acc.readings,
    currentMaxA: acc.currentMax,
    socPct: acc.soc,
    remainingAh: acc.remainingAh,
    ...(acc.cellMinMv !== undefined && { cellMinMv: acc.cellMinMv, cellMinIndex: acc.cellMinIndex, cellMaxMv: acc.cellMaxMv, cellMaxIndex: acc.cellMaxIndex }),
    deltaMvMax: acc.deltaMvMax,
    ...(acc.tempMaxC !== undefined && { tempMaxC: acc.tempMaxC }),
    chargedAh: acc.chargedAms / hourMs,
    dischargedAh: acc.dischargedAms / hourMs,
  });
}

/**
 * The minute buckets of one battery as its readings arrive. A bucket is handed out when it is
 * closed: by the first reading of another minute, or by `flush`. A reading whose clock went back
 * behind the one before (the phone's time was set back) starts afresh: it closes the open bucket if
 * it belongs to an earlier minute and brings no charge, since the time between the two is unknown.
 */
export class MinuteBucketer {
  private _open: _Accumulator | undefined;
  /** The reading before, for the charge of the time since. */
  private _last: { at: number; current: number } | undefined;

  /** The buckets this sample closed (none or one). */
  add(sample: HistorySample): HistoryBucket[] {
    const closed: HistoryBucket[] = [];
    const minute = minuteOf(sample.at);
    const last = this._last;
    const dt = last === undefined ? NaN : sample.at - last.at;
    const integrate = dt > 0 && dt <= maxIntegrationGapMs;
    let from = last;
    if (this._open !== undefined && this._open.start !== minute) {
      // The part of the time between the readings that lies in the closing minute belongs to it.
      if (integrate && last !== undefined && minute > this._open.start && last.at < minute) {
        const atBoundary = last.current + ((sample.current - last.current) * (minute - last.at)) / dt;
        _addCharge(this._open, last.at, last.current, minute, atBoundary);
        from = { at: minute, current: atBoundary };
      }
      closed.push(_bucketOf(this._open));
      this._open = undefined;
    }
    this._open ??= _empty(minute);
    if (integrate && from !== undefined) _addCharge(this._open, from.at, from.current, sample.at, sample.current);
    _addValues(this._open, sample);
    this._last = { at: sample.at, current: sample.current };
    return closed;
  }

  /**
   * Closes the open bucket (the link went down, the application goes to the background). The last
   * reading is kept: should the next one come within the integration gap, the charge of the time
   * between goes into the next bucket, even the part that fell into the flushed minute.
   */
  flush(): HistoryBucket | undefined {
    const open = this._open;
    this._open = undefined;
    return open === undefined ? undefined : _bucketOf(open);
  }

  /** The open bucket as it stands, for figures that include the running minute. */
  peek(): HistoryBucket | undefined {
    return this._open === undefined ? undefined : _bucketOf(this._open);
  }

  /** The start of the open bucket, if any. */
  get openStart(): number | undefined {
    return this._open?.start;
  }
}
