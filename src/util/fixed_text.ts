/** Decimal text with a fixed number of digits, for the screens and for the texts the level rules write. */
/** The minus sign U+2212, not the hyphen-minus. */
export const minusSign = '\u2212';

const _fixedFormats = new Map<number, Intl.NumberFormat>();

/** Intl's decimal formatting, for the values the plain path below does not take. */
function _intlFixed(value: number, digits: number): string {
  let format = _fixedFormats.get(digits);
  if (format === undefined) {
    format = new Intl.NumberFormat('en-US', {
      minimumFractionDigits: digits,
      maximumFractionDigits: digits,
      roundingMode: 'halfExpand',
      useGrouping: false,
    });
    _fixedFormats.set(digits, format);
  }
  return format.format(value);
}

/** "1" + "9" at the end of a digit string: "0199" → "0200", "99" → "100". */
function _incremented(digits: string): string {
  let i = digits.length - 1;
  while (i >= 0 && digits[i] === '9') i--;
  if (i < 0) return `1${'0'.repeat(digits.length)}`;
  return digits.slice(0, i) + String.fromCharCode(digits.charCodeAt(i) + 1) + '0'.repeat(digits.length - i - 1);
}

/** Plain decimal notation with a point and exactly `digits` decimals, halves away from zero. */
export function fixedDigits(abs: number, digits: number): string {
  // A product such as 10.2 V × 12.5 A comes out as 127.49999999999999; at 15 significant digits
  // that binary noise is gone and the half rounds up as it does on paper. (toFixed would also
  // switch to exponent notation from 1e21.)
  const value = Number(abs.toPrecision(15));
  const text = String(value);
  // The shortest decimal text of the value, rounded by hand: the first Intl number format a page
  // makes costs a phone a tenth of a second, and the start-up paint formats capacities. Intl
  // stays for what String() writes in exponent notation (below 1e-6, from 1e21) and for NaN.
  if (!/^\d+(\.\d+)?$/.test(text)) return _intlFixed(value, digits);
  const point = text.indexOf('.');
  const whole = point < 0 ? text : text.slice(0, point);
  const fraction = point < 0 ? '' : text.slice(point + 1);
  let kept = whole + fraction.slice(0, digits).padEnd(digits, '0');
  if (fraction.length > digits && fraction.charCodeAt(digits) >= 0x35) kept = _incremented(kept);
  const cut = kept.length - digits;
  return digits === 0 ? kept : `${kept.slice(0, cut)}.${kept.slice(cut)}`;
}

/**
 * `value` with exactly `digits` decimals, "−" before a negative one unless it rounds to zero, and
 * never a "+": a plain reading such as a temperature.
 */
export function fmtFixed(value: number, digits: number): string {
  const text = fixedDigits(Math.abs(value), digits);
  return value < 0 && Number(text) !== 0 ? minusSign + text : text;
}
