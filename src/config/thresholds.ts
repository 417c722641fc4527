/** Alert levels and the limits that turn cell, pack, spread and temperature values into them. */
import { enumText } from '../util/enum_text';
import { roundHalfAwayFromZero } from '../util/rounding';

/** Members in order of severity: a later member is more severe. */
export enum AlertLevel {
  /** Inside the limits. */
  normal = 'normal',
  /** Inside the limits, but within the warning band next to a limit. */
  warning = 'warning',
  /** At or beyond a limit. */
  alarm = 'alarm',
}

const _severity: Readonly<Record<AlertLevel, number>> = Object.freeze({
  [AlertLevel.normal]: 0,
  [AlertLevel.warning]: 1,
  [AlertLevel.alarm]: 2,
});

export function alertLevelText(level: AlertLevel): string {
  return enumText('AlertLevel', level);
}

/** The more severe of two levels (the first one when they are equal). */
export function moreSevere(a: AlertLevel, b: AlertLevel): AlertLevel {
  return _severity[b] > _severity[a] ? b : a;
}

export interface ThresholdsInit {
  /** Highest allowed cell voltage, mV. */
  readonly cellMaxMv?: number;
  /** Lowest allowed cell voltage, mV. */
  readonly cellMinMv?: number;
  /** Highest allowed pack voltage, V. */
  readonly packMaxV?: number;
  /** Lowest allowed pack voltage, V. */
  readonly packMinV?: number;
  /** Cell voltage spread at which the alarm starts, mV. */
  readonly deltaAlarmMv?: number;
  /** Cell voltage spread at which the warning starts, mV. */
  readonly deltaWarnMv?: number;
  /** Spread between the hottest and the coldest sensor at which the alarm starts, °C. */
  readonly tempSpreadAlarmC?: number;
}

/** The warning bands take this share of the allowed span next to each limit. */
const _bandShare = 0.1;

/**
 * The limits for alert levels. The app uses only `Thresholds.defaults`; other values exist for tests.
 * The pack limits stand on their own: they are not derived from the cell limits or the cell count.
 */
export class Thresholds {
  readonly cellMaxMv: number;
  readonly cellMinMv: number;
  readonly packMaxV: number;
  readonly packMinV: number;
  readonly deltaAlarmMv: number;
  readonly deltaWarnMv: number;
  readonly tempSpreadAlarmC: number;

  constructor(init: ThresholdsInit = {}) {
    this.cellMaxMv = init.cellMaxMv ?? 3650;
    this.cellMinMv = init.cellMinMv ?? 2500;
    this.packMaxV = init.packMaxV ?? 14.6;
    this.packMinV = init.packMinV ?? 10.0;
    this.deltaAlarmMv = init.deltaAlarmMv ?? 800;
    this.deltaWarnMv = init.deltaWarnMv ?? 50;
    this.tempSpreadAlarmC = init.tempSpreadAlarmC ?? 15;
    Object.freeze(this);
  }

  static readonly defaults: Thresholds = new Thresholds();

  /** Width of a cell warning band, whole mV. */
  private get _cellBandMv(): number {
    return roundHalfAwayFromZero(_bandShare * (this.cellMaxMv - this.cellMinMv));
  }

  /** Cell voltage from which the high warning starts, mV (3535 by default). */
  get cellHighWarnMv(): number {
    return this.cellMaxMv - this._cellBandMv;
  }

  /** Cell voltage up to which the low warning reaches, mV (2615 by default). */
  get cellLowWarnMv(): number {
    return this.cellMinMv + this._cellBandMv;
  }

  /** Pack voltage from which the high warning starts, V (14.14 by default, not rounded). */
  get packHighWarnV(): number {
    return this.packMaxV - _bandShare * (this.packMaxV - this.packMinV);
  }

  /** Pack voltage up to which the low warning reaches, V (10.46 by default, not rounded). */
  get packLowWarnV(): number {
    return this.packMinV + _bandShare * (this.packMaxV - this.packMinV);
  }

  /** Temperature spread from which the warning starts, °C (13.5 by default, so 14 is the only integer warning). */
  get tempSpreadWarnC(): number {
    return 0.9 * this.tempSpreadAlarmC;
  }

  toString(): string {
    return (
      `Thresholds(cell ${this.cellMinMv}–${this.cellMaxMv} mV, pack ${this.packMinV}–${this.packMaxV} V, ` +
      `ΔU ${this.deltaWarnMv}/${this.deltaAlarmMv} mV, temperature spread ${this.tempSpreadAlarmC} °C)`
    );
  }
}

export const defaultThresholds: Thresholds = Thresholds.defaults;

/**
 * Pack band edges are computed in binary floating point (10.3 − 0.1 × 2.8 gives 10.020000000000001),
 * so a reading of exactly 10.02 V would miss its band. A difference below a nanovolt is rounding
 * noise, never a measurement (the board reports 0.1 V steps), so it counts as being at the limit.
 */
const _voltTolerance = 1e-9;

/**
 * Two-sided rule: at or beyond a limit is an alarm, inside the band next to it a warning; values
 * within `tolerance` of a limit count as on it. NaN compares false everywhere and stays normal.
 */
function _twoSided(value: number, min: number, lowWarn: number, highWarn: number, max: number, tolerance = 0): AlertLevel {
  const atLeast = (limit: number) => value >= limit - tolerance;
  const atMost = (limit: number) => value <= limit + tolerance;
  const high = atLeast(max) ? AlertLevel.alarm : atLeast(highWarn) ? AlertLevel.warning : AlertLevel.normal;
  const low = atMost(min) ? AlertLevel.alarm : atMost(lowWarn) ? AlertLevel.warning : AlertLevel.normal;
  return moreSevere(high, low);
}

/** Level of one cell voltage in mV; every limit is inclusive. */
export function cellLevel(mv: number, t: Thresholds): AlertLevel {
  return _twoSided(mv, t.cellMinMv, t.cellLowWarnMv, t.cellHighWarnMv, t.cellMaxMv);
}

/** Level of the pack voltage in V; every limit is inclusive, and a value that is not a number is normal. */
export function packLevel(volts: number, t: Thresholds): AlertLevel {
  return _twoSided(volts, t.packMinV, t.packLowWarnV, t.packHighWarnV, t.packMaxV, _voltTolerance);
}

/** The pack limits are those of a 12 V pack: four LiFePO4 cells in series. */
export const packLimitsCellCount = 4;

/**
 * Level of the pack voltage where a battery is judged as a whole (the tile's warning mark, alarms):
 * `packLevel` for a pack of `packLimitsCellCount` cells; normal for any other, whose 48 V reading the
 * 12 V limits would call an alarm for ever, and whose cells their own limits judge still.
 */
export function packAlertLevel(volts: number, cellCount: number, t: Thresholds): AlertLevel {
  return cellCount === packLimitsCellCount ? packLevel(volts, t) : AlertLevel.normal;
}

/** One-sided rule: a value at or above the alarm limit is an alarm, at or above the warning limit a warning. */
function _upward(value: number, warnFrom: number, alarmFrom: number): AlertLevel {
  if (value >= alarmFrom) return AlertLevel.alarm;
  if (value >= warnFrom) return AlertLevel.warning;
  return AlertLevel.normal;
}

/** Level of the cell voltage spread in mV; a spread has no low limit. */
export function deltaLevel(mv: number, t: Thresholds): AlertLevel {
  return _upward(mv, t.deltaWarnMv, t.deltaAlarmMv);
}

/** Level of the temperature spread (hottest minus coldest sensor) in whole °C. */
export function tempSpreadLevel(spreadC: number, t: Thresholds): AlertLevel {
  return _upward(spreadC, t.tempSpreadWarnC, t.tempSpreadAlarmC);
}

/** Level of a state of charge in %: fixed bands, not among the settable limits. */
export function socLevel(soc: number): AlertLevel {
  if (soc <= 15) return AlertLevel.alarm;
  if (soc <= 35) return AlertLevel.warning;
  return AlertLevel.normal;
}
