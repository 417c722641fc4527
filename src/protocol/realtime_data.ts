/**
 * One decoded reading of the realtime register block (registers 0x00–0x42), together with the raw
 * register map it came from: the map is what gets stored, the decoded values are what screens show.
 * All arithmetic is on unsigned register values; divisions by 10 are real, the −40 offsets stay integers.
 */
import type { DalyFrame } from './modbus_frame';

export enum BatteryFlow {
  charging = 'charging',
  discharging = 'discharging',
  idle = 'idle',
}

/** A reply or stored register map that cannot be decoded; the message is for the user. */
export class FormatError extends Error {
  readonly kind = 'format' as const;

  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }

  override toString(): string {
    return this.message;
  }
}

/** Registers 0x00–0x3D hold every required value. */
export const minRealtimeRegisters = 62;
const maxCells = 32;
const maxTempSensors = 8;
const tempBase = 0x20;
const temperatureOffset = 40;
const currentZero = 30000;
/** Below this magnitude (A) the pack counts as idle. */
export const idleCurrentA = 0.2;

const clamp = (value: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, value));

/**
 * n / d rounded to the nearest integer, halves away from zero, for whole n and d > 0: the magnitude
 * is floor(|n| / d + 1/2), the sign that of n. (A negative n comes only from a stored register outside
 * 0–65535.) The operands stay far below 2^53, so the one division is exact whenever the quotient is
 * whole and can never round up across one.
 */
const roundRatioHalfAway = (n: number, d: number) => {
  const magnitude = Math.floor((2 * Math.abs(n) + d) / (2 * d));
  return n < 0 ? -magnitude : magnitude;
};

/**
 * The unmodifiable register map a record keeps: register number → value, in the order given.
 *
 * Not a `Map`: building a 67-entry `Map` takes longer than the reply's whole CRC check, and a
 * poller makes one record per reply. A reply's map (registers 0 … n − 1, the common case) is its
 * array of values alone and answers `get` by position; any other map (a stored reading read back)
 * keeps its keys beside them and answers through an index built with it.
 */
class RegisterMap implements ReadonlyMap<number, number> {
  private readonly _values: readonly number[];
  /** The keys, in order, where they are not 0 … size − 1; undefined for a reply's map. */
  private readonly _keys: readonly number[] | undefined;
  /** Key → value for the keys of `_keys`. */
  private readonly _index: ReadonlyMap<number, number> | undefined;

  private constructor(values: readonly number[], keys?: readonly number[]) {
    // The arrays never leave this object (iteration hands out iterators), so they need no freezing,
    // which would cost more than building them.
    this._values = values;
    if (keys !== undefined && !keys.every((key, i) => key === i)) {
      this._keys = keys;
      this._index = new Map(keys.map((key, i) => [key, values[i]]));
    }
  }

  /** The registers of a reply's data bytes, high byte first: register i is at bytes 2i and 2i + 1. */
  static fromReplyData(data: Uint8Array, count: number): RegisterMap {
    const values: number[] = [];
    for (let i = 0; i < count; i++) values.push((data[2 * i] << 8) | data[2 * i + 1]);
    return new RegisterMap(values);
  }

  /** A copy of the entries, in their order (a map holds each key once). */
  static copyOf(map: ReadonlyMap<number, number>): RegisterMap {
    const keys: number[] = [];
    const values: number[] = [];
    for (const [key, value] of map) {
      keys.push(key);
      values.push(value);
    }
    return new RegisterMap(values, keys);
  }

  get size(): number {
    return this._values.length;
  }

  get(key: number): number | undefined {
    if (this._index !== undefined) return this._index.get(key);
    return Number.isInteger(key) && key >= 0 && key < this._values.length ? this._values[key] : undefined;
  }

  has(key: number): boolean {
    return this.get(key) !== undefined;
  }

  forEach(callback: (value: number, key: number, map: ReadonlyMap<number, number>) => void, thisArg?: unknown): void {
    const keys = this._keys;
    for (let i = 0; i < this._values.length; i++) callback.call(thisArg, this._values[i], keys === undefined ? i : keys[i], this);
  }

  entries(): MapIterator<[number, number]> {
    const keys = this._keys;
    return this._values.map((value, i): [number, number] => [keys === undefined ? i : keys[i], value]).values();
  }

  keys(): MapIterator<number> {
    return this._keys === undefined ? this._values.keys() : this._keys.values();
  }

  values(): MapIterator<number> {
    return this._values.values();
  }

  [Symbol.iterator](): MapIterator<[number, number]> {
    return this.entries();
  }

  get [Symbol.toStringTag](): string {
    return 'RegisterMap';
  }

  /** Refused, as on every other collection a record holds. */
  set(): never {
    throw new TypeError('Cannot modify an unmodifiable map');
  }

  delete(): never {
    throw new TypeError('Cannot modify an unmodifiable map');
  }

  clear(): never {
    throw new TypeError('Cannot modify an unmodifiable map');
  }
}

/** What a record holds: the decoded values and the register map they came from. */
export type RealtimeFields = Pick<
  RealtimeData,
  | 'cellMv' | 'tempsC' | 'packVoltage' | 'current' | 'soc' | 'maxTempC' | 'minTempC' | 'remainingAh'
  | 'cellCount' | 'tempSensorCount' | 'cycles' | 'avgCellMv' | 'deltaMv' | 'mosTempC' | 'registers'
>;

export class RealtimeData {
  /** mV, one per cell. */
  readonly cellMv: readonly number[];
  /** °C, one per sensor. */
  readonly tempsC: readonly number[];
  /** V. */
  readonly packVoltage: number;
  /** A, positive while charging. */
  readonly current: number;
  /** %. */
  readonly soc: number;
  readonly maxTempC: number;
  readonly minTempC: number;
  /** Ah. */
  readonly remainingAh: number;
  readonly cellCount: number;
  readonly tempSensorCount: number;
  readonly cycles: number;
  readonly avgCellMv: number;
  /** The cell voltage difference the BMS itself reports, mV. */
  readonly deltaMv: number;
  /** °C; absent when the board sends no register 0x42. */
  readonly mosTempC: number | undefined;
  /** The whole map the record was decoded from, including registers not decoded. */
  readonly registers: ReadonlyMap<number, number>;

  /** Takes over the lists it is given (only `_decode` makes a record, with lists of its own). */
  private constructor(fields: RealtimeFields) {
    this.cellMv = Object.freeze(fields.cellMv);
    this.tempsC = Object.freeze(fields.tempsC);
    this.packVoltage = fields.packVoltage;
    this.current = fields.current;
    this.soc = fields.soc;
    this.maxTempC = fields.maxTempC;
    this.minTempC = fields.minTempC;
    this.remainingAh = fields.remainingAh;
    this.cellCount = fields.cellCount;
    this.tempSensorCount = fields.tempSensorCount;
    this.cycles = fields.cycles;
    this.avgCellMv = fields.avgCellMv;
    this.deltaMv = fields.deltaMv;
    this.mosTempC = fields.mosTempC;
    this.registers = fields.registers;
    Object.freeze(this);
  }

  static parse(frame: DalyFrame): RealtimeData {
    if (frame.isException) {
      throw new FormatError(`Исключение Modbus, код 0x${(frame.exceptionCode ?? 0).toString(16)}`);
    }
    if (frame.registerCount < minRealtimeRegisters) {
      throw new FormatError(`Ожидалось ${minRealtimeRegisters} регистров, пришло ${frame.registerCount}`);
    }
    // The registers straight from the checked bytes: the same values as `frame.toRegisterMap()`,
    // without building a map only to copy it.
    return RealtimeData._decode(RegisterMap.fromReplyData(frame.data, frame.registerCount));
  }

  /** Decodes a register map (register number → value); the first missing required register fails. */
  static fromRegisters(map: ReadonlyMap<number, number>): RealtimeData {
    return RealtimeData._decode(RegisterMap.copyOf(map));
  }

  /** Decodes the record's own copy of the registers, which becomes its `registers`. */
  private static _decode(map: RegisterMap): RealtimeData {
    const req = (register: number): number => {
      const value = map.get(register);
      if (value === undefined) throw new FormatError(`Нет регистра 0x${register.toString(16)}`);
      return value;
    };
    const cellCount = clamp(req(0x31), 0, maxCells);
    const tempSensorCount = clamp(req(0x32), 0, maxTempSensors);
    const current = (req(0x29) - currentZero) / 10;
    const mosRaw = map.get(0x42);
    const cellMv: number[] = [];
    for (let i = 0; i < cellCount; i++) cellMv.push(req(i));
    const tempsC: number[] = [];
    for (let i = 0; i < tempSensorCount; i++) tempsC.push(req(tempBase + i) - temperatureOffset);
    const packVoltage = req(0x28) / 10;
    const soc = req(0x2a) / 10;
    // 0x2B, 0x2C, 0x35 and 0x36 are not decoded but must be there, checked in register order.
    req(0x2b);
    req(0x2c);
    const maxTempC = req(0x2d) - temperatureOffset;
    const minTempC = req(0x2e) - temperatureOffset;
    const remainingAh = req(0x30) / 10;
    const cycles = req(0x33);
    req(0x35);
    req(0x36);
    const avgCellMv = req(0x37);
    const deltaMv = req(0x38);
    return new RealtimeData({
      cellMv,
      tempsC,
      packVoltage,
      current,
      soc,
      maxTempC,
      minTempC,
      remainingAh,
      cellCount,
      tempSensorCount,
      cycles,
      avgCellMv,
      deltaMv,
      mosTempC: mosRaw === undefined ? undefined : mosRaw - temperatureOffset,
      registers: map,
    });
  }

  get flow(): BatteryFlow {
    if (Math.abs(this.current) < idleCurrentA) return BatteryFlow.idle;
    return this.current > 0 ? BatteryFlow.charging : BatteryFlow.discharging;
  }

  /**
   * The full capacity (Ah) estimated from the BMS's remaining capacity and state of charge; absent
   * below 20 % charge, where the estimate is too rough. Whole Ah from 10 Ah up, tenths below.
   */
  get derivedNominalAh(): number | undefined {
    if (!(this.soc >= 20)) return undefined;
    // Both values are whole tenths (register / 10), so x = remainingAh / (soc / 100) is exactly
    // 100 · remaining tenths / SOC tenths. Working in those integers keeps an exact half exact:
    // 2.3 Ah at 20 % is 11.5 Ah, which 2.3 / 0.2 in binary floating point makes 11.4999… (→ 11).
    const remainingTenths = Math.round(this.remainingAh * 10);
    const socTenths = Math.round(this.soc * 10);
    // x ≥ 10 Ah ⇔ 10 · remaining tenths ≥ SOC tenths.
    if (10 * remainingTenths >= socTenths) return roundRatioHalfAway(100 * remainingTenths, socTenths);
    return roundRatioHalfAway(1000 * remainingTenths, socTenths) / 10;
  }

  /**
   * Value equality over every decoded field and the raw register map. The map counts by its entries,
   * not their order: the same registers read back in another order are the same reading.
   */
  equals(other: RealtimeData): boolean {
    if (this === other) return true;
    const sameList = (a: readonly number[], b: readonly number[]) => a.length === b.length && a.every((v, i) => v === b[i]);
    if (!sameList(this.cellMv, other.cellMv) || !sameList(this.tempsC, other.tempsC)) return false;
    const scalars: (keyof RealtimeFields)[] = [
      'packVoltage', 'current', 'soc', 'maxTempC', 'minTempC', 'remainingAh', 'cellCount',
      'tempSensorCount', 'cycles', 'avgCellMv', 'deltaMv', 'mosTempC',
    ];
    if (!scalars.every((k) => this[k] === other[k])) return false;
    if (this.registers.size !== other.registers.size) return false;
    for (const [register, value] of this.registers) {
      if (other.registers.get(register) !== value) return false;
    }
    return true;
  }

  toString(): string {
    const list = (values: readonly number[]) => `[${values.join(', ')}]`;
    return (
      `RealtimeData(SOC ${this.soc.toFixed(1)}%, ${this.packVoltage.toFixed(1)} В, ${this.current.toFixed(1)} А, ` +
      `ячейки ${list(this.cellMv)} мВ, температуры ${list(this.tempsC)} °C)`
    );
  }
}
