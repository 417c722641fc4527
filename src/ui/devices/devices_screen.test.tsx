// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScanException, ScanFailure } from '../../ble/ble_permissions';
import type { BmsScanner } from '../../ble/bms_scanner';
import { DiscoveredDevice } from '../../ble/daly_identity';
import { MemoryPreferences } from '../../platform/web/memory_preferences';
import { createDemoWorld } from '../../platform/sim';
import { DeviceRegistry } from '../../services/device_registry';
import { ReadingStore } from '../../services/reading_store';
import { nativePlatformMode } from '../../platform/web/web_bluetooth_mode';
import { ProviderContainer } from '../../state/container';
import { blePlatformProvider, deviceRegistryProvider, readingStoreProvider, scannerProvider, scanningStateProvider, platformModeProvider } from '../../state/providers';
import { ProviderScope } from '../../state/react_hooks';
import { Navigation, NavigationScope } from '../navigation';
import { Broadcast } from '../../util/broadcast';
import { DevicesScreen } from './devices_screen';

/** A scanner whose start the test settles, and a scanning state the test publishes. */
class ScriptedScanner implements BmsScanner {
  readonly feed = new Broadcast<readonly DiscoveredDevice[]>();
  readonly results = this.feed.stream;
  readonly scanning = new Broadcast<boolean>();
  starts = 0;
  stops = 0;
  private readonly _settles: { resolve: () => void; reject: (e: unknown) => void }[] = [];

  start(): Promise<void> {
    this.starts++;
    return new Promise((resolve, reject) => this._settles.push({ resolve, reject }));
  }
  stop(): Promise<void> {
    this.stops++;
    return Promise.resolve();
  }
  dispose(): Promise<void> {
    return Promise.resolve();
  }
  /** Settles a start (the latest unless `index` says which). */
  finishStart(error?: unknown, index = this._settles.length - 1): void {
    if (error === undefined) this._settles[index]?.resolve();
    else this._settles[index]?.reject(error);
  }
}

async function setUp() {
  const prefs = new MemoryPreferences();
  const scanner = new ScriptedScanner();
  const world = createDemoWorld();
  const container = new ProviderContainer({
    overrides: [
      deviceRegistryProvider.overrideWithValue(await DeviceRegistry.open(prefs)),
      readingStoreProvider.overrideWithValue(await ReadingStore.open(prefs)),
      platformModeProvider.overrideWithValue(nativePlatformMode),
      blePlatformProvider.overrideWithValue(world.platform),
      scannerProvider.overrideWithValue(scanner),
      scanningStateProvider.overrideWith(() => ({ stream: scanner.scanning, initial: false })),
    ],
  });
  render(
    <ProviderScope container={container}>
      <NavigationScope navigation={new Navigation()}>
        <DevicesScreen />
      </NavigationScope>
    </ProviderScope>,
  );
  fireEvent.click(screen.getByRole('button', { name: 'Поиск аккумуляторов' }));
  // Events of the broadcasts arrive on a later turn.
  const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
  return { scanner, settle, world };
}

const button = (name: string) => screen.getByRole('button', { name });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the scan button of the search panel', () => {
  it('counts a press while a start still waits as a stop: no second start, the button is back', async () => {
    const { scanner, settle } = await setUp();
    fireEvent.click(button('Искать устройства'));
    // Asked within the tap itself, before anything is awaited: a browser's device chooser needs it.
    expect(scanner.starts).toBe(1);
    expect(button('Остановить поиск')).toBeTruthy();
    fireEvent.click(button('Остановить поиск'));
    await settle();
    expect(scanner.starts).toBe(1);
    expect(scanner.stops).toBe(1);
    expect(button('Искать устройства')).toBeTruthy();
    // The silence timer of that start was cancelled with it.
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    expect(screen.queryByRole('status')).toBeNull();

    // The abandoned start failing later, while a newer one runs, reports nothing.
    fireEvent.click(button('Искать устройства'));
    scanner.finishStart(new ScanException(ScanFailure.permissionDenied, 'Нужен доступ к Bluetooth'), 0);
    await settle();
    expect(screen.queryByRole('status')).toBeNull();
    expect(button('Остановить поиск')).toBeTruthy();
  });

  it('follows the scan state: "Остановить поиск" while it runs, back when it ends by itself; silence stays explained', async () => {
    const { scanner, settle } = await setUp();
    fireEvent.click(button('Искать устройства'));
    scanner.finishStart();
    scanner.scanning.add(true);
    scanner.feed.add([]);
    await settle();
    expect(button('Остановить поиск')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(4_000));
    expect(screen.getByRole('status').textContent).toContain('Не видно вообще ни одного устройства');
    scanner.scanning.add(false);
    await settle();
    expect(button('Искать устройства')).toBeTruthy();
    expect(screen.getByRole('status')).toBeTruthy();
  });

  it('shows a failed start, and an error on the results only while no start failure is shown', async () => {
    const { scanner, settle } = await setUp();
    fireEvent.click(button('Искать устройства'));
    scanner.finishStart(new Error('stack gone'));
    await settle();
    expect(screen.getByRole('status').textContent).toBe('Поиск не запустился: stack gone');
    scanner.feed.addError(new ScanException(ScanFailure.unknown, 'Ошибка приёма результатов: x'));
    await settle();
    expect(screen.getAllByRole('status')).toHaveLength(1);
    expect(screen.getByRole('status').textContent).toBe('Поиск не запустился: stack gone');

    // A new start clears the failure; an error event during the scan is shown then.
    fireEvent.click(button('Искать устройства'));
    scanner.finishStart();
    scanner.scanning.add(true);
    await settle();
    expect(screen.queryByText('Поиск не запустился: stack gone')).toBeNull();
    scanner.feed.addError(new ScanException(ScanFailure.unknown, 'Ошибка приёма результатов: x'));
    await settle();
    expect(screen.getByRole('status').textContent).toBe('Ошибка приёма результатов: x');
  });

  it('adds a found board with a notice; it leaves the list and its tile appears', async () => {
    const { scanner, settle } = await setUp();
    fireEvent.click(button('Искать устройства'));
    scanner.finishStart();
    scanner.feed.add([new DiscoveredDevice('D2:1A:DE:00:04:01', 'DL-DEMO-4S', -58, ['fff0'])]);
    await settle();
    fireEvent.click(button('Добавить DL-DEMO-4S'));
    expect(screen.getByText('DL-DEMO-4S добавлен')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Добавить DL-DEMO-4S' })).toBeNull();
    expect(document.querySelector('[data-device-id="D2:1A:DE:00:04:01"]')).not.toBeNull();
  });

  it('keeps its body in one main landmark whose one top heading names it, before and after the first battery', async () => {
    const { scanner, settle } = await setUp();
    const topHeadings = () => within(screen.getByRole('main')).getAllByRole('heading', { level: 1 }).map((h) => h.textContent);
    expect(topHeadings()).toEqual(['Аккумуляторов пока нет']);
    fireEvent.click(button('Искать устройства'));
    scanner.finishStart();
    scanner.feed.add([new DiscoveredDevice('D2:1A:DE:00:04:01', 'DL-DEMO-4S', -58, ['fff0'])]);
    await settle();
    fireEvent.click(button('Добавить DL-DEMO-4S'));
    expect(topHeadings()).toEqual(['МОИ АККУМУЛЯТОРЫ']);
    expect(screen.getAllByRole('heading', { level: 1 })).toHaveLength(1);
  });
});
