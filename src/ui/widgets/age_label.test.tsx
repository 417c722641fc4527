// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AgoLabel } from './age_label';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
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
