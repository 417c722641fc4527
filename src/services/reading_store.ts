/**
 * The last good reading of each battery under "readings.v1": a compact JSON object from device id to
 * {"at": UTC time, "raw": register map}. Only the raw registers are kept; loading decodes them again,
 * so a restored reading carries exactly the values the live one had.
 *
 * Text that is not exactly in the store's own compact form is read with a small JSON reader of our
 * own instead of JSON.parse, because JSON.parse throws away two things this format depends on:
 * whether a number was written as an integer (100 and 100.0 come out alike, and a register value
 * written with a fraction or exponent must make the reading unusable), and the order of members
 * whose keys look like integers (a JS object lists "0", "1", … in ascending order whatever the text
 * said). A reviver that sees the source text would cover the first, but it is not available on
 * Node 20. The reader accepts exactly the texts JSON.parse accepts.
 */
import { RealtimeData } from '../protocol/realtime_data';
import type { Preferences } from '../platform/ports';
import { frozenMap } from '../util/frozen_map';
import { PreferenceText } from './preference_text';

export const readingsKey = 'readings.v1';

// ---------------------------------------------------------------------------------------------
// Reading JSON text

/** A number written with a fraction or an exponent: its value and its text as written. */
export class JsonDecimal {
  readonly value: number;
  readonly text: string;

  constructor(value: number, text: string) {
    this.value = value;
    this.text = text;
    Object.freeze(this);
  }
}

/**
 * Decodes JSON text like JSON.parse, except that an object becomes a Map of its members in written
 * order and a number written with a fraction or exponent becomes a JsonDecimal (integers stay numbers).
 * Throws SyntaxError for text that is not JSON.
 */
export function readJsonText(text: string): unknown {
  return new _JsonReader(text).document();
}

const whiteSpace = /[ \t\n\r]*/y;
// Single character classes repeated: matched in one pass, without backtracking, however long the run.
const numberToken = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
const hexQuad = /[0-9a-fA-F]{4}/y;
/** The characters that may follow a backslash in a string, besides "u". */
const simpleEscapes = new Set(['"', '\\', '/', 'b', 'f', 'n', 'r', 't']);

/** An object or array whose members are still being read; `key` names the object member being read. */
interface _OpenValue {
  readonly container: Map<string, unknown> | unknown[];
  key: string;
}

const closing = (container: _OpenValue['container']) => (container instanceof Map ? '}' : ']');

/**
 * Reads one JSON text in a single pass. Nesting is kept on an explicit stack instead of the call
 * stack, and strings are scanned character by character, so neither depth nor length has a limit
 * other than memory: any text JSON.parse accepts is read by the same rules.
 */
class _JsonReader {
  private readonly _text: string;
  private _at = 0;

  constructor(text: string) {
    this._text = text;
  }

  document(): unknown {
    this._skipWhiteSpace();
    const value = this._value();
    this._skipWhiteSpace();
    if (this._at !== this._text.length) this._fail();
    return value;
  }

  private _value(): unknown {
    const open: _OpenValue[] = [];
    for (;;) {
      let value: unknown;
      const char = this._text[this._at];
      if (char === '{' || char === '[') {
        const container = char === '{' ? new Map<string, unknown>() : [];
        this._at++;
        this._skipWhiteSpace();
        if (this._text[this._at] !== closing(container)) {
          open.push({ container, key: container instanceof Map ? this._memberKey() : '' });
          continue;
        }
        this._at++;
        value = container;
      } else {
        value = this._scalar(char);
      }
      // The value completes a member of the innermost open object or array, and maybe closes it and
      // those around it.
      for (;;) {
        const innermost = open.at(-1);
        if (innermost === undefined) return value;
        const { container } = innermost;
        // A repeated key keeps its first place and takes the last value, as with JSON.parse.
        if (container instanceof Map) container.set(innermost.key, value);
        else container.push(value);
        this._skipWhiteSpace();
        if (this._text[this._at] === ',') {
          this._at++;
          this._skipWhiteSpace();
          if (container instanceof Map) innermost.key = this._memberKey();
          break;
        }
        this._expect(closing(container));
        open.pop();
        value = container;
      }
    }
  }

  /** A member's key and the colon after it, up to its value. */
  private _memberKey(): string {
    if (this._text[this._at] !== '"') this._fail();
    const key = this._string();
    this._skipWhiteSpace();
    this._expect(':');
    this._skipWhiteSpace();
    return key;
  }

  private _scalar(char: string | undefined): unknown {
    switch (char) {
      case '"':
        return this._string();
      case 't':
        return this._word('true', true);
      case 'f':
        return this._word('false', false);
      case 'n':
        return this._word('null', null);
      default:
        return this._number();
    }
  }

  private _string(): string {
    const text = this._text;
    const start = this._at;
    let at = start + 1;
    let escaped = false;
    for (;;) {
      const code = text.charCodeAt(at);
      // NaN past the end: the string is never closed.
      if (Number.isNaN(code) || code < 0x20) this._failAt(at);
      if (code === 0x22) break;
      if (code !== 0x5c) {
        at++;
        continue;
      }
      escaped = true;
      const next = text[at + 1];
      if (next !== undefined && simpleEscapes.has(next)) {
        at += 2;
      } else if (next === 'u') {
        hexQuad.lastIndex = at + 2;
        if (!hexQuad.test(text)) this._failAt(at);
        at += 6;
      } else {
        this._failAt(at);
      }
    }
    this._at = at + 1;
    // The token is checked exactly; JSON.parse then only has to undo the escapes.
    return escaped ? (JSON.parse(text.slice(start, at + 1)) as string) : text.slice(start + 1, at);
  }

  private _number(): number | JsonDecimal {
    numberToken.lastIndex = this._at;
    const match = numberToken.exec(this._text);
    if (match === null) this._fail();
    this._at += match[0].length;
    const value = Number(match[0]);
    return match[1] === undefined && match[2] === undefined ? value : new JsonDecimal(value, match[0]);
  }

  private _word<T>(word: string, value: T): T {
    if (!this._text.startsWith(word, this._at)) this._fail();
    this._at += word.length;
    return value;
  }

  private _expect(char: string): void {
    if (this._text[this._at] !== char) this._fail();
    this._at++;
  }

  private _skipWhiteSpace(): void {
    // The store writes no white space: most calls find none, and need no pattern to say so.
    const code = this._text.charCodeAt(this._at);
    if (code !== 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d) return;
    whiteSpace.lastIndex = this._at;
    whiteSpace.exec(this._text);
    this._at = whiteSpace.lastIndex;
  }

  private _failAt(at: number): never {
    this._at = at;
    this._fail();
  }

  private _fail(): never {
    throw new SyntaxError(`Not JSON at position ${this._at}`);
  }
}

/** The members of a JSON object, in order: a Map from the reader, or a plain object (JSON.parse, `toJson`). */
function jsonMembers(value: unknown): [string, unknown][] | undefined {
  if (value instanceof Map) return [...(value as Map<string, unknown>)];
  if (typeof value !== 'object' || value === null || Array.isArray(value) || value instanceof JsonDecimal) return undefined;
  return Object.entries(value);
}

// ---------------------------------------------------------------------------------------------
// Time stamps

// Extended ISO 8601 date-time with seconds: an optional fraction, then "Z", a numeric offset or no zone.
const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?(?:(Z)|([+-])(\d{2}):?(\d{2}))?$/;

function daysInMonth(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one.
  const last = new Date(0);
  last.setUTCFullYear(year, month, 0);
  return last.getUTCDate();
}

/** The instant the text names, or undefined when it is not such a date-time or names no real time. */
export function parseIsoDateTime(text: string): Date | undefined {
  const m = isoDateTime.exec(text);
  if (m === null) return undefined;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  // JavaScript times hold milliseconds: further digits are cut off, never rounded up into the next second.
  const ms = m[7] === undefined ? 0 : Number(m[7].padEnd(3, '0').slice(0, 3));
  const at = new Date(0);
  if (m[8] === undefined && m[9] === undefined) {
    // No zone: local time. The setters, unlike the Date constructor, do not move years 0–99 to 19xx.
    at.setFullYear(year, month - 1, day);
    at.setHours(hour, minute, second, ms);
    return at;
  }
  at.setUTCFullYear(year, month - 1, day);
  at.setUTCHours(hour, minute, second, ms);
  if (m[9] !== undefined) {
    const offsetHours = Number(m[10]);
    const offsetMinutes = Number(m[11]);
    if (offsetHours > 23 || offsetMinutes > 59) return undefined;
    const sign = m[9] === '+' ? 1 : -1;
    at.setTime(at.getTime() - sign * (offsetHours * 60 + offsetMinutes) * 60_000);
  }
  return at;
}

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
   * The object is what `readJsonText` yields (the store's own path, where a register value written
   * with a fraction or exponent arrives as a JsonDecimal and is refused) or a plain object as from
   * JSON.parse, where 100.0 has already become 100 and can only be taken as the integer it equals.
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
 * The stored text as objects: JSON.parse's, when writing them out again gives back the very text,
 * else the careful reader's. The store's own compact text always takes the first way, which is many
 * times quicker at start-up on a phone. Giving back the same text proves that JSON.parse kept every
 * member in its written order, dropped no repeated key and wrote every number as the text had it,
 * so a register written as 100.0 or 1e2 still goes the careful way and stays unusable.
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
