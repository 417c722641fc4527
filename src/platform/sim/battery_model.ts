/**
 * The battery behind a virtual Daly board: a LiFePO4 pack whose current moves between charging,
 * discharging and rest, whose remaining capacity and state of charge follow that current, whose cell
 * voltages follow the charge (with a fixed per-cell spread that widens near empty and full) and whose
 * sensors warm up under load. It advances lazily on simulated wall-clock time (Date.now, so fake
 * timers drive it) and has no timers of its own.
 *
 * A sample is quantised to what the registers can carry (0.1 A, 0.1 %, 0.1 Ah, whole mV and °C), so a
 * decoded reply equals the sample it was built from.
 */
import { BatteryFlow } from '../../protocol/realtime_data';
import { realtimeRegisterCount } from '../../protocol/modbus_frame';
import type { Prng } from './prng';

export interface BatteryModelOptions {
  /** Cells in series, 1 … 32. */
  readonly cells: number;
  /** Temperature sensors, 0 … 8. */
  readonly tempSensors?: number;
  /** Whether the board has a MOS temperature sensor (see `registers` for what a board without one sends). */
  readonly mosSensor?: boolean;
  /** Full capacity, Ah. */
  readonly capacityAh?: number;
  /** State of charge at the start, %. */
  readonly socPercent?: number;
  readonly cycles?: number;
  /** °C. */
  readonly ambientC?: number;
  /** Difference between the highest and lowest cell at mid charge and no load, mV. */
  readonly spreadMv?: number;
  /** A constant current (A, positive while charging) instead of the moving profile; no noise then. */
  readonly currentA?: number;
  /** The phase the moving profile starts in. */
  readonly startFlow?: BatteryFlow;
}

export interface BatterySample {
  /** The wall-clock instant of the sample, ms. */
  readonly atMs: number;
  /** A, positive while charging, in 0.1 A steps. */
  readonly currentA: number;
  /** %, in 0.1 % steps. */
  readonly soc: number;
  /** Ah, in 0.1 Ah steps. */
  readonly remainingAh: number;
  /** mV, one per cell. */
  readonly cellMv: readonly number[];
  /** °C, one per sensor. */
  readonly tempsC: readonly number[];
  /** °C; absent on a board without a MOS sensor. */
  readonly mosTempC: number | undefined;
  readonly cycles: number;
}

/** Open-circuit voltage of a LiFePO4 cell by state of charge (%, mV): flat in the middle, steep at the ends. */
const ocvCurve: readonly (readonly [number, number])[] = [
  [0, 2900], [5, 3150], [10, 3200], [20, 3250], [30, 3280], [40, 3295], [50, 3305],
  [60, 3315], [70, 3325], [80, 3335], [90, 3350], [95, 3380], [100, 3450],
];

const temperatureOffset = 40;
const currentZero = 30000;
/** Seconds for the sensors to reach most of their temperature rise after a change of load. */
const thermalTauS = 600;
/** Integration step, s; longer gaps (a tab in the background) use proportionally longer steps. */
const baseStepS = 1;
const maxStepsPerAdvance = 5000;
/** Integration step of a mirror, s (see `mirror`). */
const _pastStepS = 5;

// Indexed rather than destructured: this runs a few times per reply, too seldom for the engine to
// optimise it, and unoptimised destructuring makes an iterator and its results for every point.
function ocvMv(soc: number): number {
  const s = Math.min(100, Math.max(0, soc));
  for (let i = 1; i < ocvCurve.length; i++) {
    const upper = ocvCurve[i];
    const lower = ocvCurve[i - 1];
    if (s <= upper[0]) return lower[1] + ((upper[1] - lower[1]) * (s - lower[0])) / (upper[0] - lower[0]);
  }
  return ocvCurve[ocvCurve.length - 1][1];
}

const round1 = (x: number) => Math.round(x * 10) / 10;
const clampRegister = (x: number) => Math.min(0xffff, Math.max(0, Math.round(x)));

interface Phase {
  readonly flow: BatteryFlow;
  readonly currentA: number;
  readonly untilMs: number;
}

export class BatteryModel {
  readonly options: BatteryModelOptions;
  readonly cells: number;
  readonly tempSensors: number;
  readonly mosSensor: boolean;
  readonly capacityAh: number;
  private readonly _ambientC: number;
  private readonly _fixedCurrentA: number | undefined;
  private readonly _rng: Prng;
  /** mΩ per cell: larger packs have lower resistance. */
  private readonly _resistanceMohm: number;
  private _cellOffsetsMv: readonly number[];
  private _sensorOffsetsC: readonly number[];
  private _remainingAh: number;
  private _cycles: number;
  private _dischargedAh = 0;
  private _heatC = 0;
  private _mosHeatC = 0;
  private _phase: Phase;
  private _lastMs: number;
  private _last: BatterySample | undefined;
  private _stepS = baseStepS;

  constructor(options: BatteryModelOptions, rng: Prng, nowMs: number) {
    this.options = options;
    this.cells = Math.min(32, Math.max(1, Math.round(options.cells)));
    this.tempSensors = Math.min(8, Math.max(0, Math.round(options.tempSensors ?? 2)));
    this.mosSensor = options.mosSensor ?? true;
    this.capacityAh = options.capacityAh ?? 100;
    this._ambientC = options.ambientC ?? 24;
    this._fixedCurrentA = options.currentA;
    this._rng = rng;
    this._resistanceMohm = 80 / this.capacityAh;
    const spread = options.spreadMv ?? 12;
    this._cellOffsetsMv = Array.from({ length: this.cells }, () => rng.jitter(spread / 2));
    this._sensorOffsetsC = Array.from({ length: this.tempSensors }, () => rng.jitter(1.5));
    this._remainingAh = (this.capacityAh * Math.min(100, Math.max(0, options.socPercent ?? 70))) / 100;
    this._cycles = options.cycles ?? 0;
    this._lastMs = nowMs;
    this._phase = this._newPhase(options.startFlow ?? BatteryFlow.discharging, nowMs);
  }

  /**
   * A pack of the same make (its cells and sensors off by the same amounts) that starts in this one's
   * state at `atMs` and runs the other way: charging where this one discharges. Run forward from
   * `atMs`, it is this pack's past seen backwards, so what it does `d` ms after `atMs` is what this one
   * did `d` ms before, with the current reversed (`pastReading`). The present itself is unchanged.
   */
  mirror(atMs: number, rng: Prng): BatteryModel {
    this._advance(atMs);
    const flow = this._phase.flow;
    const back = flow === BatteryFlow.charging ? BatteryFlow.discharging : flow === BatteryFlow.discharging ? BatteryFlow.charging : BatteryFlow.idle;
    const fixed = this._fixedCurrentA === undefined ? undefined : -this._fixedCurrentA;
    const mirror = new BatteryModel({ ...this.options, socPercent: (100 * this._remainingAh) / this.capacityAh, currentA: fixed, startFlow: back }, rng, atMs);
    mirror._cellOffsetsMv = this._cellOffsetsMv;
    mirror._sensorOffsetsC = this._sensorOffsetsC;
    mirror._heatC = this._heatC;
    mirror._mosHeatC = this._mosHeatC;
    // The load of the present went on for a while before it: the past ends with the same current.
    mirror._phase = { ...mirror._phase, currentA: -this._phase.currentA };
    // A past of weeks is made at once: steps of a few seconds still follow every phase and the heat.
    mirror._stepS = _pastStepS;
    return mirror;
  }

  /**
   * A sample of a mirror (see `mirror`) as the pack it mirrors read at that moment of its past: the
   * current reversed, and with it the voltage the current adds to each cell.
   */
  pastReading(mirrored: BatterySample, atMs: number): BatterySample {
    const loadMv = 2 * mirrored.currentA * this._resistanceMohm;
    return Object.freeze({
      ...mirrored,
      atMs,
      currentA: mirrored.currentA === 0 ? 0 : -mirrored.currentA,
      cellMv: Object.freeze(mirrored.cellMv.map((mv) => Math.round(mv - loadMv))),
    });
  }

  /** The pack at this instant; asking twice for the same instant gives the same sample. */
  sample(atMs: number): BatterySample {
    if (this._last !== undefined && atMs <= this._last.atMs) return this._last;
    this._advance(atMs);
    const rng = this._rng;
    const soc = (100 * this._remainingAh) / this.capacityAh;
    let current = this._currentNow();
    if (this._fixedCurrentA === undefined && current !== 0) current += rng.jitter(0.1 + 0.015 * Math.abs(current));
    else if (this._fixedCurrentA === undefined) current += rng.jitter(0.06);
    const currentA = round1(current);
    // Imbalance shows where the voltage curve is steep: near empty and near full.
    const knee = 1 + 2 * (soc > 90 ? (soc - 90) / 10 : soc < 10 ? (10 - soc) / 10 : 0);
    const noise = () => (this._fixedCurrentA === undefined ? rng.jitter(1.2) : 0);
    const loadMv = currentA * this._resistanceMohm;
    const restMv = ocvMv(soc);
    const cellMv = this._cellOffsetsMv.map((offset) => Math.round(restMv + loadMv + offset * knee + noise()));
    const tempsC = this._sensorOffsetsC.map((offset) => Math.round(this._ambientC + this._heatC + offset + noise() / 3));
    const mosTempC = this.mosSensor ? Math.round(this._ambientC + 1.5 + this._mosHeatC + noise() / 3) : undefined;
    this._last = Object.freeze({
      atMs,
      currentA,
      soc: round1(soc),
      remainingAh: round1(this._remainingAh),
      cellMv: Object.freeze(cellMv),
      tempsC: Object.freeze(tempsC),
      mosTempC,
      cycles: this._cycles,
    });
    return this._last;
  }

  /**
   * The 67-register realtime block (0x00–0x42) of a sample. Registers the application does not
   * decode carry what such a board plausibly reports there; unused slots are 0.
   *
   * A board without a MOS sensor still sends all 67 registers: the application accepts only replies
   * of exactly the 67 registers it asks for, so a shorter block would make the board unusable. Its
   * register 0x42 then holds 0, as every unfitted sensor slot does, which decodes as −40 °C. (A reading
   * without any MOS temperature exists only as a stored 62-register map.)
   */
  registers(sample: BatterySample): number[] {
    const r = new Array<number>(realtimeRegisterCount).fill(0);
    sample.cellMv.forEach((mv, i) => (r[i] = clampRegister(mv)));
    sample.tempsC.forEach((c, i) => (r[0x20 + i] = clampRegister(c + temperatureOffset)));
    const total = sample.cellMv.reduce((a, b) => a + b, 0);
    const highest = Math.max(...sample.cellMv);
    const lowest = Math.min(...sample.cellMv);
    const temps = sample.tempsC.length > 0 ? sample.tempsC : [Math.round(this._ambientC)];
    r[0x28] = clampRegister(total / 100);
    r[0x29] = clampRegister(currentZero + sample.currentA * 10);
    r[0x2a] = clampRegister(sample.soc * 10);
    r[0x2b] = clampRegister(highest);
    r[0x2c] = clampRegister(lowest);
    r[0x2d] = clampRegister(Math.max(...temps) + temperatureOffset);
    r[0x2e] = clampRegister(Math.min(...temps) + temperatureOffset);
    r[0x30] = clampRegister(sample.remainingAh * 10);
    r[0x31] = this.cells;
    r[0x32] = this.tempSensors;
    r[0x33] = clampRegister(sample.cycles);
    r[0x35] = sample.cellMv.indexOf(highest) + 1;
    r[0x36] = sample.cellMv.indexOf(lowest) + 1;
    r[0x37] = clampRegister(total / sample.cellMv.length);
    r[0x38] = clampRegister(highest - lowest);
    if (sample.mosTempC !== undefined) r[0x42] = clampRegister(sample.mosTempC + temperatureOffset);
    return r;
  }

  /** The current the pack carries now, before measurement noise; the protection cuts it at empty and full. */
  private _currentNow(): number {
    const current = this._fixedCurrentA ?? this._phase.currentA;
    if (current < 0 && this._remainingAh <= 0) return 0;
    if (current > 0 && this._remainingAh >= this.capacityAh) return 0;
    return current;
  }

  private _advance(toMs: number): void {
    const totalS = (toMs - this._lastMs) / 1000;
    if (totalS <= 0) return;
    const stepS = Math.max(this._stepS, totalS / maxStepsPerAdvance);
    let t = this._lastMs;
    for (let left = totalS; left > 0; left -= stepS) {
      const dt = Math.min(stepS, left);
      t += dt * 1000;
      if (this._fixedCurrentA === undefined) this._followProfile(t);
      const current = this._currentNow();
      const deltaAh = (current * dt) / 3600;
      this._remainingAh = Math.min(this.capacityAh, Math.max(0, this._remainingAh + deltaAh));
      if (deltaAh < 0) {
        this._dischargedAh -= deltaAh;
        // One cycle per full capacity taken out.
        if (this._dischargedAh >= this.capacityAh) {
          this._dischargedAh -= this.capacityAh;
          this._cycles++;
        }
      }
      const settle = 1 - Math.exp(-dt / thermalTauS);
      this._heatC += ((25 * Math.abs(current)) / this.capacityAh - this._heatC) * settle;
      this._mosHeatC += (0.12 * Math.abs(current) - this._mosHeatC) * settle;
    }
    this._lastMs = toMs;
  }

  private _followProfile(nowMs: number): void {
    const soc = (100 * this._remainingAh) / this.capacityAh;
    const flow = this._phase.flow;
    if (flow === BatteryFlow.charging && soc >= 99.5) this._phase = this._newPhase(BatteryFlow.idle, nowMs);
    else if (flow === BatteryFlow.discharging && soc <= 8) this._phase = this._newPhase(BatteryFlow.charging, nowMs);
    else if (nowMs >= this._phase.untilMs) this._phase = this._newPhase(this._nextFlow(flow, soc), nowMs);
  }

  private _nextFlow(flow: BatteryFlow, soc: number): BatteryFlow {
    if (soc > 95) return BatteryFlow.discharging;
    if (soc < 15) return BatteryFlow.charging;
    if (flow !== BatteryFlow.idle) return this._rng.chance(0.4) ? BatteryFlow.idle : flow === BatteryFlow.charging ? BatteryFlow.discharging : BatteryFlow.charging;
    return this._rng.chance(0.5) ? BatteryFlow.charging : BatteryFlow.discharging;
  }

  private _newPhase(flow: BatteryFlow, nowMs: number): Phase {
    const rng = this._rng;
    const c = this.capacityAh;
    const currentA = flow === BatteryFlow.charging ? c * rng.range(0.1, 0.3) : flow === BatteryFlow.discharging ? -c * rng.range(0.05, 0.4) : 0;
    return { flow, currentA, untilMs: nowMs + rng.range(90, 600) * 1000 };
  }
}
