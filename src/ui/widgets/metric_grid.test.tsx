// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MetricGrid } from './metric_grid';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('MetricGrid', () => {
  const tiles = (n: number) => Array.from({ length: n }, (_, i) => <span key={i}>tile {i + 1}</span>);
  const rows = (container: HTMLElement) =>
    [...container.querySelectorAll('[data-role="metric-row"]')].map((row) =>
      [...row.querySelectorAll('[data-role="metric-cell"]')].map((cell) => cell.textContent),
    );

  it.each([
    [0, []],
    [3, [['tile 1', 'tile 2', 'tile 3']]],
    [
      5,
      [
        ['tile 1', 'tile 2', 'tile 3'],
        ['tile 4', 'tile 5', ''],
      ],
    ],
  ])('cuts %i tiles into rows of three, filling a short row with empty cells', (n, expected) => {
    const { container } = render(<MetricGrid tiles={tiles(n)} columns={3} />);
    expect(rows(container)).toEqual(expected);
    if (n === 0) expect(container).toBeEmptyDOMElement();
  });
});
