// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProviderContainer } from '../../state/container';
import { devicesNoticeProvider } from '../../state/notice';
import { ProviderScope } from '../../state/react_hooks';
import { NoticeBar } from './notice_bar';

afterEach(() => {
  // Unmounting comes first, so that timers the snack bar still holds are cancelled on the clock
  // that created them.
  cleanup();
  vi.useRealTimers();
});

/**
 * The container comes from the test, so one state can outlive a screen and be shown by the next.
 */
function showIn(container: ProviderContainer) {
  return render(
    <ProviderScope container={container}>
      <p>Экран</p>
      <NoticeBar provider={devicesNoticeProvider} />
    </ProviderScope>,
  );
}

describe('NoticeBar', () => {
  it('stays its full time though the screen is tapped, and a newer notice takes its place', async () => {
    // Set before rendering, so that the snack bar's hide timer runs on the fake clock.
    vi.useFakeTimers();
    const container = new ProviderContainer();
    const notice = container.read(devicesNoticeProvider.notifier);
    showIn(container);
    act(() => notice.show('DL-A добавлен', 4000));
    await act(() => vi.advanceTimersByTimeAsync(1000));
    fireEvent.click(screen.getByText('Экран'));
    // Now 3500 of the 4000 ms have passed; had the tap closed the notice, its text would be gone.
    await act(() => vi.advanceTimersByTimeAsync(2500));
    expect(screen.getByText('DL-A добавлен')).toBeVisible();
    act(() => notice.show('DL-B добавлен', 4000));
    expect(screen.queryByText('DL-A добавлен')).toBeNull();
    // The second notice counts its own 4000 ms: at 3900 it still stands, though the first one's
    // time ended 3400 ms ago.
    await act(() => vi.advanceTimersByTimeAsync(3900));
    expect(screen.getByText('DL-B добавлен')).toBeVisible();
    // That makes 4900 ms, which leaves 900 for the closing transition before the text leaves the
    // DOM.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.queryByText('DL-B добавлен')).toBeNull();
  });

  it('goes with its screen: shown again, the screen starts without it', () => {
    const container = new ProviderContainer();
    const shown = showIn(container);
    act(() => container.read(devicesNoticeProvider.notifier).show('DL-A добавлен', 4000));
    expect(screen.getByText('DL-A добавлен')).toBeVisible();
    // Unmounting runs the bar's effect cleanup, which clears the notice in the container. The same
    // container is used again below; a new one would start empty and prove nothing.
    shown.unmount();
    showIn(container);
    expect(screen.queryByText('DL-A добавлен')).toBeNull();
  });
});
