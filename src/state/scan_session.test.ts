import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScanException, ScanFailure } from '../ble/ble_permissions';
import type { BmsScanner } from '../ble/bms_scanner';
import { DiscoveredDevice } from '../ble/daly_identity';
import { fakePlatform } from '../ble/testing/fake_platform';
import { BmsDevice } from '../models/bms_device';
import { MemoryPreferences } from '../platform/web/memory_preferences';
import type { BlePlatform } from '../platform/ports';
import { createScenarioWorld, type ScenarioName, type SimWorld } from '../platform/sim';
import { DeviceRegistry } from '../services/device_registry';
import { ReadingStore } from '../services/reading_store';
import { Broadcast } from '../util/broadcast';
import { ProviderContainer, type Override } from './container';
import { blePlatformProvider, deviceRegistryProvider, devicesProvider, readingStoreProvider, scannerProvider, scanningStateProvider } from './providers';
import { classifyStartFailure, quietAfterMs, scanSessionProvider, splitResults } from './scan_session';

/** A scanner whose starts the test settles one by one, and whose scanning state the test publishes. */
class HeldScanner implements BmsScanner {
  readonly feed = new Broadcast<readonly DiscoveredDevice[]>();
  readonly results = this.feed.stream;
  readonly scanning = new Broadcast<boolean>();
  readonly calls: string[] = [];
  private readonly _starts: { resolve: () => void; reject: (e: unknown) => void }[] = [];
  stopError: Error | undefined;

  start(): Promise<void> {
    this.calls.push('start');
    return new Promise((resolve, reject) => this._starts.push({ resolve, reject }));
  }
  stop(): Promise<void> {
    this.calls.push('stop');
    return this.stopError === undefined ? Promise.resolve() : Promise.reject(this.stopError);
  }
  dispose(): Promise<void> {
    return Promise.resolve();
  }
  succeed(index = this._starts.length - 1): void {
    this._starts[index].resolve();
  }
  fail(error: unknown, index = this._starts.length - 1): void {
    this._starts[index].reject(error);
  }
}

const daly = (mac: string, rssi = -60) => new DiscoveredDevice(mac, `DL-${mac.slice(-2)}`, rssi, ['fff0']);
const gadget = (mac: string, rssi: number) => new DiscoveredDevice(mac, `Gadget ${mac.slice(-2)}`, rssi, []);

let container: ProviderContainer | undefined;
const worlds: SimWorld[] = [];

async function open(platform: BlePlatform, overrides: Override[] = [], registered: BmsDevice[] = []) {
  const prefs = new MemoryPreferences({ 'devices.v1': JSON.stringify(registered.map((d) => d.toJson())) });
  container = new ProviderContainer({
    overrides: [
      deviceRegistryProvider.overrideWithValue(await DeviceRegistry.open(prefs)),
      readingStoreProvider.overrideWithValue(await ReadingStore.open(prefs)),
      blePlatformProvider.overrideWithValue(platform),
      ...overrides,
    ],
  });
  const c = container;
  return { session: c.read(scanSessionProvider.notifier), state: () => c.read(scanSessionProvider), container: c };
}

/** The session over a held scanner, on a platform whose channel knows no blocking service. */
async function withHeldScanner(registered: BmsDevice[] = []) {
  const scanner = new HeldScanner();
  const opened = await open(
    fakePlatform(),
    [scannerProvider.overrideWithValue(scanner), scanningStateProvider.overrideWith(() => ({ stream: scanner.scanning.stream, initial: false }))],
    registered,
  );
  await vi.advanceTimersByTimeAsync(0);
  return { scanner, ...opened };
}

/** The session over the application's own scanner in a simulated world. */
async function inWorld(scenario: ScenarioName, change?: (world: SimWorld) => void) {
  const world = createScenarioWorld(scenario);
  worlds.push(world);
  change?.(world);
  const opened = await open(world.platform);
  await vi.advanceTimersByTimeAsync(0);
  return { world, ...opened };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  container?.dispose();
  container = undefined;
  for (const world of worlds.splice(0)) world.dispose();
  vi.useRealTimers();
});

describe('starting and stopping', () => {
  it('asks the scanner to start within the call itself, and shows the start at once', async () => {
    const { scanner, session, state } = await withHeldScanner();
    expect(state()).toMatchObject({ starting: false, scanning: false, waited: false, quiet: false, error: undefined });
    void session.toggle();
    // Nothing awaited in between: a browser's device chooser opens only inside the user's tap.
    expect(scanner.calls).toEqual(['start']);
    expect(state()).toMatchObject({ starting: true, scanning: true });
  });

  it('counts a press while a start still waits as a stop: no second start, the timer gone, the button back', async () => {
    const { scanner, session, state } = await withHeldScanner();
    void session.toggle();
    await vi.advanceTimersByTimeAsync(1_000);
    await session.toggle();
    expect(scanner.calls).toEqual(['start', 'stop']);
    expect(state()).toMatchObject({ starting: false, scanning: false });
    await vi.advanceTimersByTimeAsync(quietAfterMs);
    expect(state()).toMatchObject({ waited: false, quiet: false });
  });

  it('stops a running scan, and a refused stop is not a failure', async () => {
    const { scanner, session, state } = await withHeldScanner();
    void session.toggle();
    scanner.succeed();
    scanner.scanning.add(true);
    await vi.advanceTimersByTimeAsync(0);
    scanner.stopError = new Error('stack refused');
    await expect(session.toggle()).resolves.toBeUndefined();
    expect(scanner.calls).toEqual(['start', 'stop']);
    expect(state().starting).toBe(false);
    expect(state().error).toBeUndefined();
  });

  it('brings the button back when the scan ends by itself; the silence stays explained until the next start', async () => {
    const { scanner, session, state } = await withHeldScanner();
    void session.toggle();
    scanner.succeed();
    scanner.scanning.add(true);
    scanner.feed.add([]);
    await vi.advanceTimersByTimeAsync(quietAfterMs);
    expect(state()).toMatchObject({ starting: true, scanning: true, waited: true, quiet: true });
    scanner.scanning.add(false);
    expect(state()).toMatchObject({ starting: false, scanning: false, waited: true, quiet: true });

    void session.toggle();
    expect(state()).toMatchObject({ starting: true, waited: false, quiet: false });
  });
});

describe('a failed start', () => {
  const refused = (kind: ScanFailure) => new ScanException(kind, 'Нет доступа к Bluetooth', 'Разрешите его в настройках');
  it.each<[string, unknown, string, ScanFailure | undefined, boolean, boolean]>([
    ['a refused permission', refused(ScanFailure.permissionDenied), 'Нет доступа к Bluetooth. Разрешите его в настройках', ScanFailure.permissionDenied, true, false],
    ['a permission refused for good', refused(ScanFailure.permissionPermanentlyDenied), 'Нет доступа к Bluetooth. Разрешите его в настройках', ScanFailure.permissionPermanentlyDenied, true, false],
    ['the start throttle', new ScanException(ScanFailure.throttled, 'Слишком часто', 'Подождите 3 с'), 'Слишком часто. Подождите 3 с', ScanFailure.throttled, false, true],
    ['Bluetooth off', new ScanException(ScanFailure.bluetoothOff, 'Bluetooth выключен', 'Включите Bluetooth'), 'Bluetooth выключен. Включите Bluetooth', ScanFailure.bluetoothOff, false, false],
    ['the location service off, without a hint', new ScanException(ScanFailure.locationServiceOff, 'Геолокация выключена'), 'Геолокация выключена', ScanFailure.locationServiceOff, false, false],
    ['no Bluetooth LE', new ScanException(ScanFailure.unsupported, 'Нет BLE'), 'Нет BLE', ScanFailure.unsupported, false, false],
    ['an unknown scanner failure', new ScanException(ScanFailure.unknown, 'Сбой'), 'Сбой', ScanFailure.unknown, false, false],
    ['a failure of another kind', new Error('stack gone'), 'Поиск не запустился: stack gone', undefined, false, false],
    ['something thrown that is no error', 'raw', 'Поиск не запустился: raw', undefined, false, false],
  ])('%s gives its text, its kind and its flags', async (_case, failure, text, kind, blocked, throttled) => {
    expect(classifyStartFailure(failure)).toEqual({ text, kind, blocked, throttled });

    const { scanner, session, state } = await withHeldScanner();
    const done = session.toggle();
    scanner.fail(failure);
    await done;
    expect(state()).toMatchObject({ starting: false, scanning: false, error: text, errorKind: kind, blocked, throttled });
    // A failed start cancels its silence timer.
    await vi.advanceTimersByTimeAsync(quietAfterMs);
    expect(state().waited).toBe(false);
  });

  it('reports a start the user stopped while it waited, but not one a newer start has overtaken', async () => {
    const { scanner, session, state } = await withHeldScanner();
    void session.toggle();
    await session.toggle();
    scanner.fail(new ScanException(ScanFailure.permissionDenied, 'Нет доступа'), 0);
    await vi.advanceTimersByTimeAsync(0);
    expect(state()).toMatchObject({ error: 'Нет доступа', blocked: true, starting: false });

    // A new start clears it; the first start failing now, late, says nothing, and the new one stays.
    void session.toggle();
    expect(state()).toMatchObject({ error: undefined, blocked: false, starting: true });
    void session.toggle();
    void session.toggle();
    scanner.fail(new ScanException(ScanFailure.bluetoothOff, 'Bluetooth выключен'), 1);
    await vi.advanceTimersByTimeAsync(0);
    expect(state()).toMatchObject({ error: undefined, starting: true });
    // The timer of the newest start runs on.
    await vi.advanceTimersByTimeAsync(quietAfterMs);
    expect(state().waited).toBe(true);
    scanner.fail(new Error('stack gone'), 2);
    await vi.advanceTimersByTimeAsync(0);
    expect(state()).toMatchObject({ error: 'Поиск не запустился: stack gone', starting: false });
  });

  it('drops a failure that comes after the container is gone', async () => {
    const { scanner, session, container: c } = await withHeldScanner();
    const done = session.toggle();
    c.dispose();
    scanner.fail(new Error('late'));
    await expect(done).resolves.toBeUndefined();
  });
});

describe('errors on the results', () => {
  it('show while they are the latest event and no start failure is shown; the list is kept through them', async () => {
    const { scanner, session, state } = await withHeldScanner();
    void session.toggle();
    scanner.succeed();
    scanner.scanning.add(true);
    scanner.feed.add([daly('D2:1A:00:00:00:01'), gadget('5C:00:00:00:00:01', -50)]);
    await vi.advanceTimersByTimeAsync(0);
    scanner.feed.addError(new ScanException(ScanFailure.unknown, 'Ошибка приёма результатов: x'));
    expect(state()).toMatchObject({ error: 'Ошибка приёма результатов: x', errorKind: ScanFailure.unknown, blocked: false, throttled: false });
    expect(state().seenCount).toBe(2);
    expect(state().dalyFound.map((d) => d.remoteId)).toEqual(['D2:1A:00:00:00:01']);
    await vi.advanceTimersByTimeAsync(quietAfterMs);
    expect(state().quiet).toBe(false);

    scanner.feed.add([daly('D2:1A:00:00:00:01')]);
    expect(state().error).toBeUndefined();

    // A start failure takes precedence over an error event.
    await session.toggle();
    scanner.scanning.add(false);
    void session.toggle();
    scanner.fail(new Error('stack gone'));
    await vi.advanceTimersByTimeAsync(0);
    scanner.feed.addError(new Error('plain'));
    expect(state().error).toBe('Поиск не запустился: stack gone');
  });
});

describe('the silence after a start', () => {
  it.each<[string, ScenarioName, ((w: SimWorld) => void) | undefined, boolean, string | undefined]>([
    ['nothing advertises, no blocking service', 'empty', undefined, false, undefined],
    ['the blocking service holds the radio', 'scan-blocked', undefined, false, 'com.google.android.gms'],
    ['only other devices advertise', 'demo', (w) => w.boards.forEach((b) => w.remove(b)), true, undefined],
  ])('is explained after 4 s when %s', async (_case, scenario, change, seen, blocker) => {
    const { session, state } = await inWorld(scenario, change);
    expect(state().blockerPackage).toBe(blocker);
    void session.toggle();
    await vi.advanceTimersByTimeAsync(quietAfterMs - 1);
    expect(state()).toMatchObject({ waited: false, quiet: false, scanning: true });
    await vi.advanceTimersByTimeAsync(1);
    expect(state()).toMatchObject({ waited: true, quiet: true, blockerPackage: blocker });
    expect(state().seenCount > 0).toBe(seen);
    // The scan ends by its time-out; the explanation stays.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state()).toMatchObject({ starting: false, scanning: false, quiet: true });
  });

  it('is not explained when a Daly board answers, even one registered already, which is not listed', async () => {
    const world = createScenarioWorld('demo');
    worlds.push(world);
    const board = world.boards[0];
    world.peripherals.filter((p) => p !== board).forEach((p) => world.remove(p));
    const { session, state } = await open(world.platform, [], [new BmsDevice({ id: board.mac, bleName: board.name })]);
    void session.toggle();
    await vi.advanceTimersByTimeAsync(quietAfterMs);
    expect(state()).toMatchObject({ waited: true, quiet: false, seenCount: 1, dalyFound: [], others: [] });
  });

  it('stops its timer on a stop and when the container goes away', async () => {
    const { session, state, container: c } = await withHeldScanner();
    const idle = vi.getTimerCount();
    void session.toggle();
    expect(vi.getTimerCount()).toBe(idle + 1);
    await session.toggle();
    expect(vi.getTimerCount()).toBe(idle);
    expect(state().waited).toBe(false);

    void session.toggle();
    expect(vi.getTimerCount()).toBe(idle + 1);
    c.dispose();
    expect(vi.getTimerCount()).toBe(idle);
  });
});

describe('the start throttle of the real scanner', () => {
  it('turns the fifth start within 30 s into a warning without a silence hint', async () => {
    const { session, state } = await inWorld('demo');
    for (let i = 0; i < 4; i++) {
      await session.toggle();
      expect(state().error).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1_000);
      await session.toggle();
    }
    await session.toggle();
    expect(state()).toMatchObject({ starting: false, scanning: false, throttled: true, blocked: false, errorKind: ScanFailure.throttled });
    expect(state().error).toMatch(/^Android временно заблокировал поиск: слишком частые запуски\. Подождите \d+ с /);
    await vi.advanceTimersByTimeAsync(quietAfterMs);
    expect(state()).toMatchObject({ waited: false, quiet: false });
  });

  it.each<[ScenarioName, boolean]>([
    ['permission-denied', true],
    ['permission-denied-forever', true],
    ['adapter-off', false],
  ])('classifies the refusal of scenario %s: settings offered %s', async (scenario, blocked) => {
    const { session, state } = await inWorld(scenario);
    await session.toggle();
    expect(state()).toMatchObject({ starting: false, blocked, throttled: false });
    expect(state().error).toBeTruthy();
  });
});

describe('the results', () => {
  it('lists unregistered Daly boards in first-seen order and the other devices strongest first', () => {
    const results = [gadget('5C:00:00:00:00:03', -77), daly('D2:1A:00:00:00:02'), gadget('5C:00:00:00:00:01', -48), daly('D2:1A:00:00:00:01'), gadget('5C:00:00:00:00:02', -60), gadget('5C:00:00:00:00:04', -60)];
    const { dalyFound, others } = splitResults(results, new Set(['D2:1A:00:00:00:02']));
    expect(dalyFound.map((d) => d.remoteId)).toEqual(['D2:1A:00:00:00:01']);
    expect(others.map((d) => d.rssi)).toEqual([-48, -60, -60, -77]);
    // Equal signals keep their first-seen order.
    expect(others.map((d) => d.remoteId).slice(1, 3)).toEqual(['5C:00:00:00:00:02', '5C:00:00:00:00:04']);
  });

  it('follows the battery list: a board added leaves the lists, and nothing changes identity without a change', async () => {
    const { scanner, session, state, container: c } = await withHeldScanner();
    void session.toggle();
    scanner.succeed();
    scanner.feed.add([daly('D2:1A:00:00:00:01'), daly('D2:1A:00:00:00:02')]);
    await vi.advanceTimersByTimeAsync(0);
    const before = state();
    expect(before.dalyFound).toHaveLength(2);
    c.read(devicesProvider.notifier).rename('D2:1A:00:00:00:09', 'x');
    expect(state()).toBe(before);
    c.read(devicesProvider.notifier).add(new BmsDevice({ id: 'D2:1A:00:00:00:01', bleName: 'DL-01' }));
    expect(state().dalyFound.map((d) => d.remoteId)).toEqual(['D2:1A:00:00:00:02']);
    expect(state().seenCount).toBe(2);
    expect(Object.isFrozen(state())).toBe(true);
  });
});

describe('the system screens the hints offer', () => {
  it('opens the application settings, the Bluetooth settings and the blocking service’s page, never failing where the system cannot', async () => {
    const { world, session, state } = await inWorld('scan-blocked');
    const pkg = state().blockerPackage!;
    await session.openAppSettings();
    await session.openBluetoothSettings();
    await session.openBlockerSettings(pkg);
    expect(world.permissions.appSettingsOpened).toBe(1);
    expect(world.channel.calls.filter((c) => c.method !== 'scanBlockerPackage')).toEqual([
      { method: 'openBluetoothSettings', args: {} },
      { method: 'openAppDetails', args: { package: 'com.google.android.gms' } },
    ]);
    vi.spyOn(world.permissions, 'openAppSettings').mockRejectedValue(new Error('no settings activity'));
    world.channel.setFault('openBluetoothSettings', 'missing');
    world.channel.setFault('openAppDetails', 'missing');
    await expect(Promise.all([session.openAppSettings(), session.openBluetoothSettings(), session.openBlockerSettings(pkg)])).resolves.toBeDefined();
  });
});
