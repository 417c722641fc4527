// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { alpha, hexToRgb } from '@mui/material/styles';
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultThresholds } from '../../config/thresholds';
import { palette } from '../theme';
import { BalanceStrip, CellBars } from './cell_bars';

afterEach(cleanup);

interface DrawnCell {
  voltage: string;
  fill: string;
  /** Colour of the fill's top line, which is the cell colour. */
  colour: string;
  /** Colour of the cell number: the cell colour when marked, otherwise muted. */
  number: string;
  border: string;
}

function drawCells(cellsMv: number[]): DrawnCell[] {
  const { container } = render(<CellBars cellsMv={cellsMv} thresholds={defaultThresholds} height={190} expand={false} />);
  return [...container.querySelectorAll('[data-role="cell-bar"]')].map((bar) => {
    const fill = getComputedStyle(bar.querySelector('[data-role="cell-fill"]')!);
    return {
      voltage: bar.querySelector('[data-role="cell-voltage"]')!.textContent,
      fill: fill.height,
      colour: fill.borderTopColor,
      number: getComputedStyle(bar.querySelector('[data-role="cell-index"]')!).color,
      border: getComputedStyle(bar.firstElementChild!).borderTopColor,
    };
  });
}

const muted = hexToRgb(palette.textMuted);
// jsdom does not resolve the palette's custom properties: the plain border names the one it is drawn in.
const plainBorder = 'var(--qv-border)';
const markedBorder = (hex: string) => alpha(hex, 0.35).replace(/,(?=\S)/g, ', ');

describe('CellBars', () => {
  it('shows only "Нет данных по ячейкам" without cells', () => {
    const { container } = render(<CellBars cellsMv={[]} thresholds={defaultThresholds} height={190} expand={false} />);
    expect(container).toHaveTextContent(/^Нет данных по ячейкам$/);
  });

  it.each([[[3300]], [[3300, 3300, 3300, 3300]]])('marks no cell when all are equal (%j)', (cells) => {
    for (const cell of drawCells(cells)) {
      expect(cell).toMatchObject({ colour: hexToRgb(palette.accent), number: muted, border: plainBorder, voltage: '3.300' });
    }
  });

  it('marks every cell sharing the lowest voltage in blue and the highest in red', () => {
    const cells = drawCells([3290, 3350, 3290, 3310]);
    expect(cells.map((c) => c.colour)).toEqual([hexToRgb(palette.info), hexToRgb(palette.danger), hexToRgb(palette.info), hexToRgb(palette.accent)]);
    expect(cells.map((c) => c.number)).toEqual([hexToRgb(palette.info), hexToRgb(palette.danger), hexToRgb(palette.info), muted]);
    expect(cells[0].border).toBe(markedBorder(palette.info));
    expect(cells[3].border).toBe(plainBorder);
  });

  it('names each cell by its number and voltage, and the lowest and highest in words', () => {
    render(<CellBars cellsMv={[3276, 3355, 3276, 3300]} thresholds={defaultThresholds} height={190} expand={false} />);
    const cells = within(screen.getByRole('region', { name: 'Напряжения ячеек' })).getAllByRole('img');
    const names = ['Ячейка 1: 3.276 В, минимум', 'Ячейка 2: 3.355 В, максимум', 'Ячейка 3: 3.276 В, минимум', 'Ячейка 4: 3.300 В'];
    expect(cells).toHaveLength(names.length);
    cells.forEach((cell, i) => expect(cell).toHaveAccessibleName(names[i]));
  });

  it('draws a lowest cell in the warning band in the warning colour, still with the marked border and number', () => {
    const [low] = drawCells([2600, 3300]);
    expect(low).toMatchObject({ colour: hexToRgb(palette.warn), number: hexToRgb(palette.warn), border: markedBorder(palette.warn), voltage: '2.600' });
  });

  it.each([
    [2500, '5%'],
    [2000, '5%'],
    [3650, '100%'],
    [3900, '100%'],
  ])('fills a %i mV cell to %s in the alarm colour', (mv, fill) => {
    const [cell] = drawCells([mv]);
    expect(cell).toMatchObject({ fill, colour: hexToRgb(palette.danger) });
  });

  it('fills by the span between the cell limits', () => {
    const [cell] = drawCells([3075]);
    expect(cell.fill).toBe('50%');
  });
});

describe('BalanceStrip', () => {
  const draw = (cellsMv: number[], averageMv: number) => {
    const { container } = render(<BalanceStrip cellsMv={cellsMv} averageMv={averageMv} />);
    return {
      container,
      rows: [...container.querySelectorAll('[data-role="balance-row"]')].map((row) => {
        const bar = row.querySelector<HTMLElement>('[data-role="deviation"]');
        return {
          text: row.lastElementChild!.textContent,
          bar: bar && { width: getComputedStyle(bar).width, left: getComputedStyle(bar).left, right: getComputedStyle(bar).right },
        };
      }),
    };
  };

  it('draws nothing without cells', () => {
    expect(draw([], 3300).container).toBeEmptyDOMElement();
  });

  it('with no deviation draws no bars and labels every row 0 мВ', () => {
    expect(draw([3300, 3300, 3300], 3300).rows).toEqual([
      { text: '0 мВ', bar: null },
      { text: '0 мВ', bar: null },
      { text: '0 мВ', bar: null },
    ]);
  });

  it('scales small deviations against 5 mV, right of centre above the average and left below', () => {
    const { rows } = draw([3303, 3299], 3300);
    expect(rows[0]).toEqual({ text: '+3 мВ', bar: { width: '30%', left: '50%', right: '' } });
    expect(rows[1]).toEqual({ text: '\u22121 мВ', bar: { width: '10%', left: '', right: '50%' } });
  });

  it('lets the largest deviation reach exactly the end of its half', () => {
    const { rows } = draw([3288, 3305, 3300], 3300);
    expect(rows.map((r) => r.text)).toEqual(['\u221212 мВ', '+5 мВ', '0 мВ']);
    expect(rows[0].bar!.width).toBe('50%');
    expect(parseFloat(rows[1].bar!.width)).toBeCloseTo((5 / 12) * 50, 10);
  });
});
