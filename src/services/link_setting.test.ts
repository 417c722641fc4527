/*
 * Runs stored texts through readLinkSetting and expects the parsed limit for whole numbers from 1
 * to 15, otherwise 7.
 */
import { describe, expect, it } from 'vitest';
import { readLinkSetting } from './link_setting';

describe('readLinkSetting', () => {
  it.each([
    ['{"max":12}', 12],
    ['{"max":1}', 1],
    ['{"max":15}', 15],
    [null, 7],
    ['', 7],
    ['not json', 7],
    ['12', 7],
    ['{"max":0}', 7],
    ['{"max":16}', 7],
    ['{"max":7.5}', 7],
    ['{"max":"9"}', 7],
  ])('%s reads as %d', (text, max) => {
    expect(readLinkSetting(text)).toBe(max);
  });
});
