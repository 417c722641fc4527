/**
 * A JSON reader that keeps what JSON.parse throws away: whether a number was written as an integer
 * (100 and 100.0 come out alike from JSON.parse, and a stored register value written with a fraction
 * or exponent must stay recognisable), and the order of members whose keys look like integers (a JS
 * object lists "0", "1", … in ascending order whatever the text said). A reviver that sees the source
 * text would cover the first, but it is not available on Node 20. The reader accepts exactly the texts
 * JSON.parse accepts.
 */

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
 * other than memory.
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

/** The members of a JSON object, in order: a Map from `readJsonText`, or a plain object as from JSON.parse. */
export function jsonMembers(value: unknown): [string, unknown][] | undefined {
  if (value instanceof Map) return [...(value as Map<string, unknown>)];
  if (typeof value !== 'object' || value === null || Array.isArray(value) || value instanceof JsonDecimal) return undefined;
  return Object.entries(value);
}
