// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { hexToRgb } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { palette } from '../theme';
import { AgoLabel, MetricGrid, MetricTile, Panel, SectionTitle, StatusDot } from './panel';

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

describe('MetricTile', () => {
  it('shows the label in capitals and the value in the primary colour with no unit when none is given', () => {
    const { container } = render(<MetricTile label="Напряжение" value="13.28" />);
    expect(screen.getByText('НАПРЯЖЕНИЕ')).toBeInTheDocument();
    const value = container.querySelector('[data-role="metric-value"]')!;
    expect(value).toHaveTextContent('13.28');
    expect(getComputedStyle(value).color).toBe(hexToRgb(palette.textPrimary));
    expect(getComputedStyle(value).whiteSpace).toBe('nowrap');
    expect(value.nextElementSibling).toBeNull();
  });

  it('puts the unit after the value and colours the value as asked', () => {
    const { container } = render(<MetricTile label="Ток" value="+12.3" unit="А" color={palette.warn} compact />);
    const value = container.querySelector('[data-role="metric-value"]')!;
    expect(getComputedStyle(value).color).toBe(hexToRgb(palette.warn));
    expect(getComputedStyle(value).fontSize).toBe('1.0625rem');
    expect(value.nextElementSibling).toHaveTextContent('А');
  });
});

describe('Panel', () => {
  it('runs onTap once per tap, and without onTap offers nothing to press', () => {
    const onTap = vi.fn();
    render(<Panel padding={20} onTap={onTap}>Батарея</Panel>);
    fireEvent.click(screen.getByRole('button', { name: 'Батарея' }));
    expect(onTap).toHaveBeenCalledTimes(1);
    cleanup();
    render(<Panel padding={20}>Батарея</Panel>);
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('SectionTitle and StatusDot', () => {
  it('writes the title in capitals with the trailing view at the end', () => {
    render(<SectionTitle title="Заряд" trailing={<button>ещё</button>} />);
    const heading = screen.getByRole('heading', { name: 'ЗАРЯД' });
    expect(heading.nextElementSibling).toBe(screen.getByRole('button', { name: 'ещё' }));
  });

  it('glows in its own colour at 45 % opacity with a blur as large as the dot', () => {
    const { container } = render(<StatusDot color={palette.accent} size={7} />);
    const dot = container.querySelector<HTMLElement>('[data-role="status-dot"]')!;
    expect(dot.style.width).toBe('7px');
    expect(dot.style.boxShadow).toBe('0 0 7px 0 rgba(31, 217, 184, 0.45)');
  });
});

describe('AgoLabel', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  });

  let parentRenders = 0;
  let setParentTime: (t: Date | undefined) => void = () => undefined;
  function Parent({ initial }: { initial: Date | undefined }) {
    const [time, setTime] = useState(initial);
    setParentTime = setTime;
    parentRenders++;
    return <AgoLabel time={time} />;
  }

  it('refreshes itself every second without rendering its parent', () => {
    parentRenders = 0;
    render(<Parent initial={new Date()} />);
    expect(screen.getByText('только что')).toBeInTheDocument();
    act(() => void vi.advanceTimersByTime(1000));
    expect(screen.getByText('1 с назад')).toBeInTheDocument();
    act(() => void vi.advanceTimersByTime(59_000));
    expect(screen.getByText('1 мин назад')).toBeInTheDocument();
    expect(parentRenders).toBe(1);
  });

  it('reads a new time at once and keeps its one timer', () => {
    const setInterval = vi.spyOn(globalThis, 'setInterval');
    render(<Parent initial={new Date(Date.now() - 5000)} />);
    expect(screen.getByText('5 с назад')).toBeInTheDocument();
    act(() => setParentTime(new Date(Date.now() - 120_000)));
    expect(screen.getByText('2 мин назад')).toBeInTheDocument();
    expect(setInterval).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('shows "нет данных" without a time and still ticks; its timer goes with it', () => {
    const { unmount } = render(<AgoLabel time={undefined} />);
    expect(screen.getByText('нет данных')).toBeInTheDocument();
    expect(vi.getTimerCount()).toBe(1);
    act(() => void vi.advanceTimersByTime(3000));
    expect(screen.getByText('нет данных')).toBeInTheDocument();
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
