// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProviderContainer } from '../../state/container';
import { languageProvider } from '../../state/language';
import { ProviderScope } from '../../state/react_hooks';
import { AgoLabel } from './age_label';

let container = new ProviderContainer();
function Scope({ children }: { children: ReactNode }) {
  return <ProviderScope container={container}>{children}</ProviderScope>;
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('AgoLabel', () => {
  beforeEach(() => {
    container = new ProviderContainer();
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
    render(<Parent initial={new Date()} />, { wrapper: Scope });
    expect(screen.getByText('только что')).toBeInTheDocument();
    act(() => void vi.advanceTimersByTime(1000));
    expect(screen.getByText('1 с назад')).toBeInTheDocument();
    act(() => void vi.advanceTimersByTime(59_000));
    expect(screen.getByText('1 мин назад')).toBeInTheDocument();
    expect(parentRenders).toBe(1);
  });

  it('reads a new time at once and keeps its one timer', () => {
    const setInterval = vi.spyOn(globalThis, 'setInterval');
    render(<Parent initial={new Date(Date.now() - 5000)} />, { wrapper: Scope });
    expect(screen.getByText('5 с назад')).toBeInTheDocument();
    act(() => setParentTime(new Date(Date.now() - 120_000)));
    expect(screen.getByText('2 мин назад')).toBeInTheDocument();
    expect(setInterval).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('shows "нет данных" without a time and still ticks; its timer goes with it', () => {
    const { unmount } = render(<AgoLabel time={undefined} />, { wrapper: Scope });
    expect(screen.getByText('нет данных')).toBeInTheDocument();
    expect(vi.getTimerCount()).toBe(1);
    act(() => void vi.advanceTimersByTime(3000));
    expect(screen.getByText('нет данных')).toBeInTheDocument();
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('speaks a language chosen while it is shown, on its next tick too', () => {
    render(<Parent initial={new Date(Date.now() - 5000)} />, { wrapper: Scope });
    act(() => container.read(languageProvider.notifier).choose('en'));
    expect(screen.getByText('5 s ago')).toBeInTheDocument();
    act(() => void vi.advanceTimersByTime(1000));
    expect(screen.getByText('6 s ago')).toBeInTheDocument();
  });
});
