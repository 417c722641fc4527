/*
 * Moves the lifecycle notifier between `paused` and `resumed` and compares the calls that a fake
 * monitor and a fake background service recorded, in order. `setUp` stores one battery and the
 * alarm settings first, then builds the container over the same preferences. Its `withService`
 * option picks the branch under test: with a service the background switch decides whether polling
 * goes on, without one the notifications switch does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BmsScanner } from '../ble/bms_scanner';
import { BmsDevice } from '../models/bms_device';
import type { BackgroundMonitoring, PlatformMode } from '../platform/ports';
import { MemoryPreferences } from '../platform/web/memory_preferences';
import { alarmSettingsKey, DeviceRegistry } from '../services/device_registry';
import { alarmsProvider } from './alarms';
import { appLifecycleProvider, backgroundMonitoringProvider } from './app_lifecycle';
import { ProviderContainer } from './container';
import { FakeMonitor } from './monitor_testing';
import { deviceRegistryProvider, devicesProvider, monitorProvider, platformModeProvider, scannerProvider } from './providers';
import { Broadcast } from '../util/broadcast';

const boat = new BmsDevice({ id: 'D2:1A:05:11:1E:EE', bleName: 'DL-A' });
const shed = new BmsDevice({ id: 'D2:1A:05:11:1E:EF', bleName: 'DL-B' });
/**
 * Stays `native` even in the browser tests: the lifecycle notifier does not read it and goes only
 * by whether a service is provided.
 */
const mode: PlatformMode = { current: 'native', webBluetoothAvailable: false, webBluetoothMissing: false, switchTo: () => undefined };

class FakeService implements BackgroundMonitoring {
  readonly calls: string[] = [];
  startError: Error | undefined;
  readonly stopRequests = new Broadcast<void>();
  start(count: number): Promise<void> {
    // Recorded before the promise settles, so a refused start shows up in `calls` as well.
    this.calls.push(`start ${count}`);
    return this.startError === undefined ? Promise.resolve() : Promise.reject(this.startError);
  }
  stop(): Promise<void> {
    this.calls.push('stop');
    return Promise.resolve();
  }
}

async function setUp({ background, withService = true, notify = false }: { background: boolean; withService?: boolean; notify?: boolean }) {
  const prefs = new MemoryPreferences();
  const registry = await DeviceRegistry.open(prefs);
  await registry.save([boat]);
  // Both saves must finish before the second registry is opened below, which takes its battery and
  // settings from these preferences.
  await registry.saveAlarmSettings({ notify, warnings: false, background, muted: [] });
  const service = new FakeService();
  // Has no snapshots, though one battery is saved: the count handed to the service comes from the
  // device list.
  const monitor = new FakeMonitor([], { followList: false });
  // The scanner needs only `stop`, the one method called on the way to the background, and it must
  // return a promise because a `catch` is chained to it.
  const container = new ProviderContainer({
    overrides: [
      deviceRegistryProvider.overrideWithValue(await DeviceRegistry.open(prefs)),
      platformModeProvider.overrideWithValue(mode),
      monitorProvider.overrideWith(() => monitor),
      scannerProvider.overrideWithValue({ stop: () => Promise.resolve() } as unknown as BmsScanner),
      backgroundMonitoringProvider.overrideWithValue(withService ? service : undefined),
    ],
  });
  // Building the notifier registers its listeners for settings, devices and stop requests, so it
  // has to exist before a test changes any of them.
  const gate = container.read(appLifecycleProvider.notifier);
  return { container, gate, service, monitor, prefs };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the application in the background', () => {
  it.each([
    ['the switch off', { background: false }],
    ['no service on the platform', { background: true, withService: false }],
  ])('pauses as always with %s', async (_name, options) => {
    const { gate, service, monitor } = await setUp(options);
    gate.transition('paused');
    gate.transition('resumed');
    // `resumeAll` follows every return, whether or not the pollers were paused.
    expect(monitor.calls).toEqual(['saveReadings', 'pauseAll', 'resumeAll']);
    expect(service.calls).toEqual([]);
  });

  it('keeps polling with the switch on: starts the service with the count, follows the count, stops it on return', async () => {
    const { container, gate, service, monitor } = await setUp({ background: true });
    gate.transition('paused');
    expect(monitor.calls).toEqual(['saveReadings']);
    // A changed list starts the service again with the new count, with no stop in between.
    container.read(devicesProvider.notifier).add(shed);
    gate.transition('resumed');
    expect(service.calls).toEqual(['start 1', 'start 2', 'stop']);
    expect(monitor.calls).toEqual(['saveReadings', 'resumeAll']);
  });

  // The last column says that the service refuses. It also sets when the step runs and is the
  // value expected of both the switch and the failure flag at the end.
  it.each<[string, (s: Awaited<ReturnType<typeof setUp>>) => void, boolean]>([
    ['the stop action turns the switch off', (s) => s.service.stopRequests.add(), false],
    ['the switch turned off', (s) => s.container.read(alarmsProvider.notifier).setBackground(false), false],
    ['a service that refuses to start', (s) => (s.service.startError = new Error('no plugin')), true],
  ])('lets the pause happen after all when %s', async (_name, step, refused) => {
    const s = await setUp({ background: true });
    // The refusal must be in place before the pause, which calls `start` at once. The other steps
    // need monitoring to be running already, or there would be nothing to leave.
    if (refused) step(s);
    s.gate.transition('paused');
    if (!refused) step(s);
    // Lets the rejected start reach its handler, which does the pausing in the refused case.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.monitor.calls).toEqual(['saveReadings', 'pauseAll']);
    // A single `stop` in each case. The stop action asks to leave twice, through the changed
    // setting and directly, but the first clears the monitoring flag and the second returns early.
    // A failed start is followed by `stop` too.
    expect(s.service.calls).toEqual(['start 1', 'stop']);
    // A refusing service leaves the switch as the user set it, with a line saying it failed.
    expect(s.container.read(alarmsProvider).settings.background).toBe(refused);
    expect(s.container.read(appLifecycleProvider).backgroundFailed).toBe(refused);
  });
});

describe('a hidden browser tab', () => {
  it.each([
    ['pauses without notifications', { notify: false }, ['saveReadings', 'pauseAll', 'resumeAll']],
    ['goes on polling with notifications on, so that the alarms still ring', { notify: true }, ['saveReadings', 'resumeAll']],
  ])('%s', async (_name, { notify }, calls) => {
    const { gate, monitor } = await setUp({ background: false, withService: false, notify });
    gate.transition('paused');
    gate.transition('resumed');
    expect(monitor.calls).toEqual(calls);
  });

  it('follows the switch changed meanwhile (from another tab), and only while hidden', async () => {
    const { container, gate, monitor, prefs } = await setUp({ background: false, withService: false, notify: true });
    const alarms = container.read(alarmsProvider.notifier);
    gate.transition('paused');
    // Notifications go off while hidden, which pauses; the next write turns them on again, which
    // resumes. The changed `warnings` plays no part, as only `notify` is compared.
    prefs.storeElsewhere(alarmSettingsKey, JSON.stringify({ notify: false, warnings: false, background: false, muted: [] }));
    prefs.storeElsewhere(alarmSettingsKey, JSON.stringify({ notify: true, warnings: true, background: false, muted: [] }));
    gate.transition('resumed');
    alarms.turnOffNotifications();
    // The first `resumeAll` comes from the switch, the second from the return. Turning
    // notifications off in front adds no call.
    expect(monitor.calls).toEqual(['saveReadings', 'pauseAll', 'resumeAll', 'resumeAll']);
  });

  // Where a service exists, the notifications switch is not consulted: with the background switch
  // off the pollers pause.
  it('pauses on Android without the background switch, notifications on or not', async () => {
    const { gate, monitor } = await setUp({ background: false, notify: true });
    gate.transition('paused');
    expect(monitor.calls).toEqual(['saveReadings', 'pauseAll']);
  });
});
