import { describe, expect, it } from 'vitest';
import { fullUuid, sameUuid } from './uuid';

const fff0 = '0000fff0-0000-1000-8000-00805f9b34fb';

describe('fullUuid', () => {
  it.each([
    ['16-bit', 'fff0', fff0],
    ['16-bit upper case with 0x', '0xFFF0', fff0],
    ['32-bit', '0000FFF0', fff0],
    ['32-bit non-zero high half', '1234fff0', '1234fff0-0000-1000-8000-00805f9b34fb'],
    ['128-bit upper case', '0000FFF0-0000-1000-8000-00805F9B34FB', fff0],
    ['128-bit without dashes', '0000FFF000001000800000805F9B34FB', fff0],
    ['padded', ' fff0 ', fff0],
    ['vendor 128-bit', '6E400001-B5A3-F393-E0A9-E50E24DCCA9E', '6e400001-b5a3-f393-e0a9-e50e24dcca9e'],
    ['not a UUID', ' Nonsense ', 'nonsense'],
  ])('expands %s', (_form, text, expected) => {
    expect(fullUuid(text)).toBe(expected);
  });
});

describe('sameUuid', () => {
  it.each([
    ['fff0', fff0, true],
    ['FFF0', '0000fff0', true],
    ['fff1', fff0, false],
    // Same short number on another base is another UUID.
    ['0000fff0-0000-1000-8000-00805f9b34fc', fff0, false],
    ['fff', fff0, false],
  ])('%s vs %s → %s', (a, b, expected) => {
    expect(sameUuid(a, b)).toBe(expected);
  });
});
