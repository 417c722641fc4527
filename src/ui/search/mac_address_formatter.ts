/**
 * Keeps a typed MAC address in the form XX:XX:XX:XX:XX:XX while the user edits it. A text field
 * applies it to every change, before taking the change, and puts the caret where it says.
 */

/** A field's text with its selection, as offsets into the text. */
export interface TextEditValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

const _maxDigits = 12;
const _isHex = (ch: string) => /^[0-9A-F]$/.test(ch.toUpperCase());

export const MacAddressFormatter = Object.freeze({
  /**
   * The formatted form of `newValue`, with a collapsed selection behind the same digit the caret
   * followed before. Everything but hex digits is dropped, letters become upper case and a
   * thirteenth digit is never kept. `oldValue` plays no part: the result depends on the new text
   * and caret alone, so pasting, typing and deleting all take the same road.
   */
  formatEditUpdate(_oldValue: TextEditValue | undefined, newValue: TextEditValue): TextEditValue {
    const text = newValue.text;
    const caret = Math.min(Math.max(newValue.selectionEnd, 0), text.length);
    let before = 0;
    let digits = '';
    for (let i = 0; i < text.length; i++) {
      const ch = text[i];
      if (!_isHex(ch)) continue;
      if (i < caret) before++;
      digits += ch.toUpperCase();
    }
    digits = digits.slice(0, _maxDigits);
    const formatted = digits.match(/.{1,2}/g)?.join(':') ?? '';
    const n = Math.min(before, _maxDigits);
    const cursor = Math.min(n === 0 ? 0 : n + Math.trunc((n - 1) / 2), formatted.length);
    return { text: formatted, selectionStart: cursor, selectionEnd: cursor };
  },
});
