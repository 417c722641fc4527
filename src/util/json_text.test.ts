import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonDecimal, jsonMembers, readJsonText } from './json_text';

describe('readJsonText', () => {
  /** What JSON.parse would give: Maps become objects, decimals their values. */
  const plain = (value: unknown): unknown => {
    if (value instanceof JsonDecimal) return value.value;
    if (value instanceof Map) return Object.fromEntries([...(value as Map<string, unknown>)].map(([k, v]) => [k, plain(v)]));
    if (Array.isArray(value)) return value.map(plain);
    return value;
  };
  const fails = (decode: () => unknown) => {
    try {
      decode();
      return false;
    } catch (error) {
      expect(error).toBeInstanceOf(SyntaxError);
      return true;
    }
  };

  it('decodes every JSON text to what JSON.parse gives', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        expect(plain(readJsonText(text))).toStrictEqual(JSON.parse(text));
      }),
    );
  });

  it('refuses exactly the texts JSON.parse refuses', () => {
    const damaged = fc
      .tuple(fc.json(), fc.nat(), fc.constantFrom('', ',', '"', '0', '.', '-', 'e', '\\', '\u0001', '}', ']', ' '))
      .map(([t, at, ch]) => t.slice(0, at % (t.length + 1)) + ch + t.slice((at % (t.length + 1)) + (ch === '' ? 1 : 0)));
    fc.assert(
      fc.property(fc.oneof(fc.string(), damaged), (text) => {
        expect(fails(() => readJsonText(text))).toBe(fails(() => JSON.parse(text)));
      }),
    );
  });

  it('reads deep nesting and long strings as JSON.parse does', () => {
    const depth = 50_000;
    let deep = readJsonText(`${'{"a":['.repeat(depth)}"end"${']}'.repeat(depth)}`);
    for (let i = 0; i < depth; i++) deep = ((deep as Map<string, unknown>).get('a') as unknown[])[0];
    expect(deep).toBe('end');
    const long = `"${'\\u0041é\\"'.repeat(1_000_000)}"`;
    expect(readJsonText(long)).toBe(JSON.parse(long));
    expect(fails(() => readJsonText(`"${'x'.repeat(12_000_000)}`))).toBe(true);
  });

  it('tells integers from numbers written with a fraction or exponent', () => {
    const decoded = readJsonText(' [100, -0, 100.0, 1e2, 2E-1] ') as unknown[];
    expect(decoded.slice(0, 2)).toEqual([100, -0]);
    expect(decoded.slice(2).map((d) => d instanceof JsonDecimal && d.text)).toEqual(['100.0', '1e2', '2E-1']);
  });
});

describe('jsonMembers', () => {
  it('lists an object’s members in written order and refuses everything that is not an object', () => {
    expect(jsonMembers(readJsonText('{"2":1,"1":2,"2":3}'))).toEqual([['2', 3], ['1', 2]]);
    expect(jsonMembers({ a: 1 })).toEqual([['a', 1]]);
    for (const other of [null, 5, 'x', [], new JsonDecimal(1.5, '1.5')]) expect(jsonMembers(other)).toBeUndefined();
  });
});
