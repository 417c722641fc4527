import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MacAddressFormatter, type TextEditValue } from './mac_address_formatter';

const format = (text: string, caret = text.length) =>
  MacAddressFormatter.formatEditUpdate(undefined, { text, selectionStart: caret, selectionEnd: caret });

/** What the field holds after typing `ch` at the caret of `value`. */
const typeAt = (value: TextEditValue, ch: string) => {
  const c = value.selectionEnd;
  return format(value.text.slice(0, c) + ch + value.text.slice(c), c + ch.length);
};

/** What the field holds after a backspace at `caret` of `text`. */
const backspaceAt = (text: string, caret: number) => format(text.slice(0, caret - 1) + text.slice(caret), caret - 1);

describe('MacAddressFormatter', () => {
  it('types d, 2, 1, a into D2:1A with the caret behind each new digit', () => {
    let value = format('');
    const seen: [string, number][] = [];
    for (const ch of 'd21a') {
      value = typeAt(value, ch);
      seen.push([value.text, value.selectionEnd]);
    }
    expect(seen).toEqual([
      ['D', 1],
      ['D2', 2],
      ['D2:1', 4],
      ['D2:1A', 5],
    ]);
    expect(value.selectionStart).toBe(value.selectionEnd);
  });

  it.each([
    ['a pasted address with dashes', 'd2-1a-05-11-1e-ee', 'D2:1A:05:11:1E:EE'],
    ['letters beyond F, blanks and punctuation', ' xz 12\tg-h:3,\n4 ', '12:34'],
    ['more than twelve digits, keeping the first twelve', 'D21A05111EEE99', 'D2:1A:05:11:1E:EE'],
    ['nothing but rejected characters', 'GHIJ-:: ', ''],
  ])('formats %s', (_name, text, expected) => {
    const result = format(text);
    expect(result.text).toBe(expected);
    expect(result.selectionEnd).toBe(expected.length);
  });

  it.each([
    // [case, the edit, expected text, expected caret]
    ['typing F after D2 of a full address drops the last digit', () => typeAt({ text: 'D2:1A:05:11:1E:EE', selectionStart: 2, selectionEnd: 2 }, 'F'), 'D2:F1:A0:51:11:EE', 4],
    ['a thirteenth digit at the end is not kept', () => typeAt({ text: 'D2:1A:05:11:1E:EE', selectionStart: 17, selectionEnd: 17 }, '7'), 'D2:1A:05:11:1E:EE', 17],
    ['deleting the colon of D2:1A puts it back, caret after D2', () => backspaceAt('D2:1A', 3), 'D2:1A', 2],
    ['deleting the last digit', () => backspaceAt('D2:1A:05', 8), 'D2:1A:0', 7],
    ['deleting a digit in the middle shifts the rest left', () => backspaceAt('D2:1A:05', 4), 'D2:A0:5', 2],
    ['deleting the first digit leaves the caret at the start', () => backspaceAt('D2:1A', 1), '21:A', 0],
    ['a rejected character keeps text and caret', () => typeAt({ text: 'D2:1A', selectionStart: 2, selectionEnd: 2 }, 'z'), 'D2:1A', 2],
  ])('%s', (_name, edit, text, caret) => {
    expect(edit()).toEqual({ text, selectionStart: caret, selectionEnd: caret });
  });

  it('takes the end of a selection and limits it to the text', () => {
    expect(MacAddressFormatter.formatEditUpdate(undefined, { text: 'd21a', selectionStart: 0, selectionEnd: 99 })).toMatchObject({ text: 'D2:1A', selectionEnd: 5 });
    expect(MacAddressFormatter.formatEditUpdate(undefined, { text: 'd21a', selectionStart: 0, selectionEnd: -3 })).toMatchObject({ selectionEnd: 0 });
  });

  it('always yields canonical pairs, is stable when applied again, and keeps the caret behind the same digit', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 40 }), fc.nat(), (text, at) => {
        const caret = at % (text.length + 1);
        const result = format(text, caret);
        expect(result.text).toMatch(/^(?:[0-9A-F]{2}(?::[0-9A-F]{2}){0,4}(?::[0-9A-F]{1,2})?|[0-9A-F])?$/);
        expect(format(result.text, result.selectionEnd)).toEqual(result);
        const digitsBefore = (s: string) => s.replace(/[^0-9A-F]/gi, '').length;
        expect(digitsBefore(result.text.slice(0, result.selectionEnd))).toBe(Math.min(12, digitsBefore(text.slice(0, caret))));
      }),
    );
  });
});
