/**
 * The last good reading of each battery under "readings.v1": a compact JSON object from device id to
 * {"at": UTC time, "raw": register map}. Only the raw registers are kept; loading decodes them again,
 * so a restored reading carries exactly the values the live one had.
 *
 * Text that is not exactly in the store's own compact form is read with `readJsonText` instead of
 * JSON.parse, because this format depends on two things JSON.parse throws away: whether a number was
 * written as an integer (a register value written with a fraction or exponent makes the reading
 * unusable) and the written order of members whose keys look like integers.
 */
import { RealtimeData } from '../protocol/realtime_data';
import type { Preferences } from '../platform/ports';
import { frozenMap } from '../util/frozen_map';
import { parseIsoDateTime } from '../util/iso_time';
import { jsonMembers, readJsonText } from '../util/json_text';
import { PreferenceText } from './preference_text';

export const readingsKey = 'readings.v1';

// ---------------------------------------------------------------------------------------------
// One stored reading

export interface StoredReadingJson {
  /** UTC, ISO 8601 with milliseconds and "Z". */
  readonly at: string;
  /** Register number in decimal → unsigned 16-bit value. */
  readonly raw: Readonly<Record<string, number>>;
}

const registerKey = /^[+-]?\d+$/;

export class StoredReading {
  readonly data: RealtimeData;
  /** When the reading was received. */
  readonly at: Date;

  constructor(data: RealtimeData, at: Date) {
    if (Number.isNaN(at.getTime())) throw new RangeError('A stored reading needs a valid time');
    this.data = data;
    // Dates are mutable: keep a copy of our own.
    this.at = new Date(at.getTime());
    Object.freeze(this);
  }

  /**
   * The stored form. Note that a JS object lists integer-like keys in ascending order, so for a map
   * in any other order only the store's own text (`ReadingStore.save`) keeps the map's order; every
   * map a board or the store produces is ascending anyway.
   */
  toJson(): StoredReadingJson {
    return { at: this.at.toISOString(), raw: Object.fromEntries(this._rawMembers()) };
  }

  /** The stored form as compact JSON text, "raw" members in the map's own order. */
  toJsonText(): string {
    const raw = this._rawMembers().map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)}`);
    return `{"at":${JSON.stringify(this.at.toISOString())},"raw":{${raw.join(',')}}}`;
  }

  private _rawMembers(): [string, number][] {
    return [...this.data.registers].map(([register, value]) => [String(register), value]);
  }

  /**
   * The reading a stored object holds, or undefined when it holds no usable one; never throws.
   *
   * The object is what `readJsonText` yields (a register value with a fraction or exponent arrives as
   * a JsonDecimal and is refused) or a plain object as from JSON.parse, where 100.0 has already become
   * 100 and can only be taken as the integer it equals.
   */
  static tryParse(object: unknown): StoredReading | undefined {
    try {
      return StoredReading._parse(object);
    } catch {
      // A FormatError from decoding the registers (a required one missing). Nothing else is expected,
      // and stored text must never stop the application from starting either way.
      return undefined;
    }
  }

  private static _parse(object: unknown): StoredReading | undefined {
    const members = jsonMembers(object);
    if (members === undefined) return undefined;
    const get = (name: string) => members.find(([key]) => key === name)?.[1];
    // Only a string can name a time: the text of a missing member or null ("null"), of a number or of
    // true/false never parses as a date-time, so no other member value needs turning into text.
    const atText = get('at');
    const at = typeof atText === 'string' ? parseIsoDateTime(atText) : undefined;
    if (at === undefined) return undefined;
    const raw = jsonMembers(get('raw'));
    if (raw === undefined) return undefined;
    const registers = new Map<number, number>();
    for (const [key, value] of raw) {
      if (!registerKey.test(key)) return undefined;
      const register = Number(key);
      // A register is a 16-bit value; an integer beyond the exactly representable range is corrupt text.
      if (!Number.isSafeInteger(register) || typeof value !== 'number' || !Number.isSafeInteger(value)) return undefined;
      registers.set(register, value);
    }
    return new StoredReading(RealtimeData.fromRegisters(registers), at);
  }
}

// ---------------------------------------------------------------------------------------------
// The store

const noReadings: ReadonlyMap<string, StoredReading> = frozenMap([]);

/**
 * The stored text as objects: JSON.parse's when writing them out again gives back the very text
 * (proof that it kept every member's order, dropped no repeated key and changed no number's form),
 * else the careful reader's. The store's own compact text always takes the first way, which is many
 * times quicker at start-up on a phone.
 */
function _readStoredText(text: string): unknown {
  try {
    const parsed: unknown = JSON.parse(text);
    if (JSON.stringify(parsed) === text) return parsed;
  } catch {
    // Not JSON, or nested beyond what JSON.parse takes: the careful reader decides.
  }
  return readJsonText(text);
}

export class ReadingStore {
  private readonly _prefs: PreferenceText;

  /** The last text decoded and what it gave: the start-up paint and the monitor both load the same text. */
  private _decoded: { readonly text: string; readonly readings: ReadonlyMap<string, StoredReading> } | undefined;

  private constructor(prefs: PreferenceText) {
    this._prefs = prefs;
  }

  static async open(prefs: Preferences): Promise<ReadingStore> {
    return new ReadingStore(await PreferenceText.open(prefs, readingsKey));
  }

  /**
   * The stored readings by device id, in stored order. Text that is missing, empty, not JSON or not an
   * object counts as nothing stored; members that are not objects or hold no usable reading are skipped.
   */
  load(): ReadonlyMap<string, StoredReading> {
    const text = this._prefs.text;
    if (text === null || text === '') return noReadings;
    if (this._decoded?.text === text) return this._decoded.readings;
    const readings = this._decode(text);
    this._decoded = { text, readings };
    return readings;
  }

  private _decode(text: string): ReadonlyMap<string, StoredReading> {
    let decoded: unknown;
    try {
      decoded = _readStoredText(text);
    } catch {
      // Not JSON: nothing stored.
      return noReadings;
    }
    const members = jsonMembers(decoded);
    if (members === undefined) return noReadings;
    const readings: [string, StoredReading][] = [];
    for (const [id, value] of members) {
      const reading = StoredReading.tryParse(value);
      if (reading !== undefined) readings.push([id, reading]);
    }
    return readings.length === 0 ? noReadings : frozenMap(readings);
  }

  /** Writes every reading, in the map's order; completes when the store has taken the text. */
  save(readings: ReadonlyMap<string, StoredReading>): Promise<void> {
    const members = [...readings].map(([id, reading]) => `${JSON.stringify(id)}:${reading.toJsonText()}`);
    return this._prefs.write(`{${members.join(',')}}`);
  }
}
