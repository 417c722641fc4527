// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BmsScanner } from './ble/bms_scanner';
import { _LifecycleGate, main } from './main';
import { MemoryPreferences } from './platform/web/memory_preferences';
import type { AppLifecycle, AppLifecycleTransition } from './platform/ports';
import { ProviderContainer } from './state/container';
import { FakeMonitor } from './state/monitor_testing';
import { deviceRegistryProvider, monitorProvider, scannerProvider } from './state/providers';
import { DeviceRegistry } from './services/device_registry';
import { ProviderScope } from './state/react_hooks';

class FakeLifecycle implements AppLifecycle {
  listener: ((t: AppLifecycleTransition) => void) | undefined;
  closed = 0;
  listen(onTransition: (t: AppLifecycleTransition) => void) {
    this.listener = onTransition;
    return { close: () => void this.closed++ };
  }
}

async function setUp() {
  let monitor: FakeMonitor | undefined;
  const stop = vi.fn(() => Promise.reject(new Error('stack gone')));
  const container = new ProviderContainer({
    overrides: [
      deviceRegistryProvider.overrideWithValue(await DeviceRegistry.open(new MemoryPreferences())),
      monitorProvider.overrideWith(() => (monitor = new FakeMonitor([], { followList: false }))),
      scannerProvider.overrideWithValue({ stop } as unknown as BmsScanner),
    ],
  });
  const lifecycle = new FakeLifecycle();
  const view = render(
    <ProviderScope container={container}>
      <_LifecycleGate lifecycle={lifecycle}>
        <p>экран</p>
      </_LifecycleGate>
    </ProviderScope>,
  );
  return { lifecycle, stop, view, monitor: () => monitor };
}

afterEach(cleanup);

describe('the lifecycle gate', () => {
  it('does nothing at start, saves, pauses and stops the scan in the background, resumes in front', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const { lifecycle, stop, view, monitor } = await setUp();
      expect(view.getByText('экран')).toBeTruthy();
      // No screen has used the monitor: registering the listener must not build it.
      expect(monitor()).toBeUndefined();

      lifecycle.listener!('paused');
      const m = monitor()!;
      expect(m.calls).toEqual(['saveReadings', 'pauseAll']);
      expect(stop).toHaveBeenCalledTimes(1);

      // A store that refuses the readings, and a scanner whose stop fails, leave nothing unhandled.
      m.saveResult = Promise.reject(new Error('quota'));
      lifecycle.listener!('paused');
      lifecycle.listener!('resumed');
      expect(m.calls).toEqual(['saveReadings', 'pauseAll', 'saveReadings', 'pauseAll', 'resumeAll']);
      // Node reports an unhandled rejection once the current task's promises have run: one turn of the loop.
      await new Promise((r) => setImmediate(r));
      expect(unhandled).not.toHaveBeenCalled();

      view.unmount();
      expect(lifecycle.closed).toBe(1);
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});

describe('the start in a browser without Web Bluetooth', () => {
  it('says so instead of starting the application, and offers the demo', async () => {
    const switchTo = vi.fn();
    const root = document.createElement('div');
    document.body.append(root);
    await act(async () => {
      main(root, { preferences: new MemoryPreferences(), opened: undefined, mode: { current: 'webBluetooth', webBluetoothAvailable: false, webBluetoothMissing: true, switchTo } });
      await Promise.resolve();
    });
    expect(screen.getByRole('alert')).toHaveTextContent('Этот браузер не работает с Bluetooth');
    fireEvent.click(screen.getByRole('button', { name: 'Открыть демо' }));
    expect(switchTo).toHaveBeenCalledWith('demo');
    root.remove();
  });
});
