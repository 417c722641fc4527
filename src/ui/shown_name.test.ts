import { describe, expect, it } from 'vitest';
import { shownName } from './shown_name';

describe('shownName', () => {
  it.each([
    ['a right-to-left override', 'DL-\u202Egnp.exe', 'DL-gnp.exe'],
    ['every bidi embedding, override and isolate', '\u202AA\u202BB\u202CC\u202DD\u202EE\u2066F\u2067G\u2068H\u2069', 'ABCDEFGH'],
    ['a newline, CR LF, a lone CR and a tab', 'Лодка\nкорма\r\nлевый\rборт\t2', 'Лодка корма левый борт 2'],
    ['Unicode line and paragraph separators and NEL', 'A\u2028B\u2029C\u0085D', 'A B C D'],
    ['other C0 controls, DEL and C1 controls', 'D\u0000L\u0007-\u001b[31m4\u007fS\u009b', 'DL-[31m4S'],
  ])('drops or spaces out %s', (_, name, shown) => {
    expect(shownName(name)).toBe(shown);
  });

  it.each([
    ['Cyrillic, spaces and signs', '  Лодка · 12 В  '],
    ['a right-to-left name, which the isolate around it places', 'סוללה 2'],
    ['marks and joiners that shape text', 'e\u0301 \u200D \u200E'],
  ])('keeps %s as it is', (_, name) => {
    expect(shownName(name)).toBe(name);
  });
});
