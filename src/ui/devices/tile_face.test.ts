/*
 * Reads the stylesheet as text and checks that its grid rule repeats the columns and gap of the
 * TypeScript constants, since nothing else ties the two together.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { tileGapPx, tileGridColumns } from './tile_face';

describe('the live tile grid', () => {
  it('has the columns and gap of the start-up paint, so the first picture does not jump', () => {
    const sheet = readFileSync(new URL('./battery_tile.module.css', import.meta.url), 'utf8');
    const grid = /\.grid\s*\{([^}]*)\}/.exec(sheet)?.[1] ?? '';
    expect(grid).toContain(`grid-template-columns: ${tileGridColumns};`);
    expect(grid).toContain(`gap: ${tileGapPx}px;`);
  });
});
