/*
 * Runs the alarms notifier in a provider container against a fake monitor, a fake notification
 * port and an in-memory log, all on a faked clock. `setUp` builds the notifier before a test
 * publishes anything; the tests then feed snapshots through `reply` and `link` and look at three
 * results: what the port was asked to show or clear, what the log holds, and what the providers
 * expose. Each publish also lets pending promises run, because log writes are queued behind one
 * another. The later tests make the port, the log or its lock refuse or wait, and check that
 * events still open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BatterySnapshot, LinkState } from '../models/battery_snapshot';
import { BmsDevice } from '../models/bms_device';
import type { AlarmLogOpener } from '../platform/alarm_log_port';
import type { ExclusiveLock, PlatformMode } from '../platform/ports';
import { MemoryPreferences } from '../platform/web/memory_preferences';
import { RealtimeData } from '../protocol/realtime_data';
import { realtimeRegisterMap } from '../protocol/realtime_fixture';
import { DeviceRegistry } from '../services/device_registry';
import { ReadingStore } from '../services/reading_store';
import { alarmLogProvider } from './alarm_log_view';
import { alarmLogLockProvider, alarmLogOpenerProvider, alarmProblemsProvider, alarmsProvider, notificationsProvider, openAlarmsProvider } from './alarms';
import { FakeNotifications, MemoryAlarmLog } from './alarms_testing';
import { ProviderContainer } from './container';
import { FakeMonitor } from './monitor_testing';
import { deviceRegistryProvider, devicesProvider, monitorProvider, platformModeProvider, readingStoreProvider } from './providers';

const boat = new BmsDevice({ id: 'D2:1A:05:11:1E:EE', bleName: 'DL-A', customName: 'Лодка' });
const shed = new BmsDevice({ id: 'D2:1A:05:11:1E:EF', bleName: 'DL-B' });
/**
 * The notifier's own key format, device id and quantity joined by a slash; the notifications shown
 * are looked up by it.
 */
const boatDelta = `${boat.id}/delta`;
const boatLink = `${boat.id}/link`;

/** A healthy 4-cell pack with the cell spread ΔU given, mV. */
function data(deltaMv: number): RealtimeData {
  // The four cell registers stay equal whatever the argument, so the spread the rules report comes
  // from register 0x38 alone: `data(900)` reads as 900 mV although the cells do not differ.
  return RealtimeData.fromRegisters(
    realtimeRegisterMap({ cells: 4, sensors: 2, overrides: { 0: 3300, 1: 3300, 2: 3300, 3: 3300, 0x28: 132, 0x38: deltaMv, 0x2d: 66, 0x2e: 65 } }),
  );
}

/**
 * Any mode but 'native' selects the browser wording for a refused permission. The tests compare
 * problem kinds, so they do not depend on that text.
 */
const mode: PlatformMode = { current: 'demo', webBluetoothAvailable: false, webBluetoothMissing: false, switchTo: () => undefined };

interface Setup {
  container: ProviderContainer;
  monitor: FakeMonitor;
  port: FakeNotifications;
  /**
   * The log used by default; it stays empty when a test passes an `openLog` that opens another.
   */
  log: MemoryAlarmLog;
  prefs: MemoryPreferences;
  /** A reply of the battery with this spread, 2 s after the one before. */
  reply(device: BmsDevice, deltaMv: number): Promise<void>;
  /** A snapshot of the battery without a reply. */
  link(device: BmsDevice, link: LinkState): Promise<void>;
}

interface SetupOptions {
  withPort?: boolean;
  openLog?: AlarmLogOpener;
  /**
   * Left out, the notifier takes over the log as soon as it is open; given, nothing is written
   * until the lock calls back.
   */
  lock?: ExclusiveLock;
  /** The boat's first snapshot. */
  first?: BatterySnapshot;
}

async function setUp({ withPort = true, openLog, lock, first }: SetupOptions = {}): Promise<Setup> {
  const prefs = new MemoryPreferences();
  const registry = await DeviceRegistry.open(prefs);
  // Saved before the container's own registry is opened on the same preferences, so that one loads
  // both batteries.
  await registry.save([boat, shed]);
  const port = new FakeNotifications();
  const log = new MemoryAlarmLog();
  // Assigned inside the override's factory, so it stays undefined until the container builds the
  // monitor.
  let monitor: FakeMonitor | undefined;
  const container = new ProviderContainer({
    overrides: [
      deviceRegistryProvider.overrideWithValue(await DeviceRegistry.open(prefs)),
      readingStoreProvider.overrideWithValue(await ReadingStore.open(prefs)),
      platformModeProvider.overrideWithValue(mode),
      monitorProvider.overrideWith(() => (monitor = new FakeMonitor([first ?? BatterySnapshot.initial(boat), BatterySnapshot.initial(shed)]))),
      notificationsProvider.overrideWithValue(withPort ? port : undefined),
      alarmLogOpenerProvider.overrideWithValue(openLog ?? (() => Promise.resolve(log))),
      alarmLogLockProvider.overrideWithValue(lock),
    ],
  });
  // Builds the notifier now, so that it takes each battery's starting snapshot as the first one
  // seen. That one never counts as a reply; built later, the notifier would swallow a test's first
  // reply instead.
  container.read(alarmsProvider.notifier);
  // Seeded with the restored snapshot, so that a later `link` change keeps its old reading and
  // time.
  const snapshots = new Map<string, BatterySnapshot>(first === undefined ? [] : [[boat.id, first]]);
  const publish = async (snapshot: BatterySnapshot) => {
    snapshots.set(snapshot.device.id, snapshot);
    // The list is read anew at each publish: a battery removed by a test is not shown again.
    monitor!.show(...container.read(devicesProvider).map((d) => snapshots.get(d.id) ?? BatterySnapshot.initial(d)));
    // Moves no time, but lets the queued log writes and other promises settle before the test
    // looks.
    await vi.advanceTimersByTimeAsync(0);
  };
  const base = (device: BmsDevice) => snapshots.get(device.id) ?? BatterySnapshot.initial(device);
  await vi.advanceTimersByTimeAsync(0);
  return {
    container,
    monitor: monitor!,
    port,
    log,
    prefs,
    async reply(device, deltaMv) {
      // The notifier tells a new reply by a changed `updatedAt`. On a faked clock two publishes
      // without this step would carry the same time, and the second would pass for the same
      // reading.
      await vi.advanceTimersByTimeAsync(2000);
      await publish(base(device).copyWith({ link: LinkState.online, data: data(deltaMv), updatedAt: new Date() }));
    },
    // Keeps the previous data and `updatedAt`, so the notifier treats it as silence, not as a
    // reply.
    link: (device, link) => publish(base(device).copyWith({ link })),
  };
}

/** Two replies at the spread: an event opens. */
async function twice(s: Setup, device: BmsDevice, deltaMv: number): Promise<void> {
  await s.reply(device, deltaMv);
  await s.reply(device, deltaMv);
}

beforeEach(() => {
  // Fakes `Date` along with the timers. The notifier sets its timers from `Date.now()`, so both
  // must advance together.
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2027, 0, 4, 12));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('alarms and their notifications', () => {
  it('logs an event with the switch off and shows nothing until it is turned on from a tap, which asks first', async () => {
    const s = await setUp();
    await twice(s, boat, 900);
    expect(s.port.calls).toEqual([]);
    expect([...s.log.entries.values()]).toMatchObject([{ deviceId: boat.id, quantity: 'delta', level: 'alarm', entryValue: 900, end: undefined }]);

    expect(await s.container.read(alarmsProvider.notifier).turnOnNotifications()).toBe(true);
    // The order matters: the grant alone shows nothing while `notify` is still off; switching it
    // on then goes through the open events and shows this one.
    expect(s.port.calls).toEqual(['request', `show ${boatDelta}`]);
    expect(s.port.shown.get(boatDelta)).toEqual({ key: boatDelta, deviceId: boat.id, title: 'Тревога: Лодка', body: 'разброс ячеек 900 мВ', importance: 'high' });
    // Kept for the next start.
    expect((await DeviceRegistry.open(s.prefs)).loadAlarmSettings().notify).toBe(true);
  });

  it('shows warnings only with their own switch, updates in place on a rise and removes the notification when the event ends', async () => {
    const s = await setUp();
    const alarms = s.container.read(alarmsProvider.notifier);
    await alarms.turnOnNotifications();
    await twice(s, boat, 60);
    expect(s.port.shown.size).toBe(0);
    alarms.setWarnings(true);
    // No waiting is needed: changing a switch goes through the open events and calls the port
    // before `setWarnings` returns.
    expect(s.port.shown.get(boatDelta)).toMatchObject({ title: 'Внимание: Лодка', body: 'разброс ячеек 60 мВ', importance: 'default' });
    await twice(s, boat, 900);
    expect(s.port.shown.get(boatDelta)).toMatchObject({ title: 'Тревога: Лодка', importance: 'high' });
    // The rise closes the warning and opens the alarm in one batch of changes. The notifier skips
    // the clear when the same quantity opens again, so the notification is replaced without
    // vanishing.
    expect(s.port.calls.filter((c) => c.startsWith('clear'))).toEqual([]);
    await s.reply(boat, 10);
    // No snapshot arrives in these 30 s, so anything the rules do now comes from the battery's
    // timer. The wait stays below the 2 minutes after which a lost link would open an event of its
    // own.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.port.shown.size).toBe(0);
    expect(s.container.read(openAlarmsProvider)).toEqual([]);
    const log = s.container.read(alarmLogProvider(boat.id).notifier);
    await vi.advanceTimersByTimeAsync(0);
    // One rise leaves two entries, newest first. The warning entered at 60 mV but has 900 as its
    // worst value, since it took in the higher reading before it closed.
    expect(log.state.entries.map((e) => [e.level, e.worstValue, e.end !== undefined])).toEqual([
      ['alarm', 900, true],
      ['warning', 900, true],
    ]);
  });

  it('says a lost link 2 minutes after the last reply and takes it back with the next one', async () => {
    const s = await setUp();
    await s.container.read(alarmsProvider.notifier).turnOnNotifications();
    await s.reply(boat, 10);
    await s.link(boat, LinkState.noLink);
    // Stops 1 ms short of 120 000 ms since the reply; `link` itself takes no time. The next
    // millisecond fires the timer.
    await vi.advanceTimersByTimeAsync(119_999);
    expect(s.port.shown.size).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.port.shown.get(boatLink)).toMatchObject({ title: 'Нет связи: Лодка', body: 'Больше 2 мин без ответа', importance: 'high' });
    await s.reply(boat, 10);
    expect(s.port.shown.size).toBe(0);
  });

  it('never notifies for a muted battery, and removes what shows when it is muted or removed', async () => {
    const s = await setUp();
    const alarms = s.container.read(alarmsProvider.notifier);
    await alarms.turnOnNotifications();
    alarms.setMuted(shed.id, true);
    await twice(s, shed, 900);
    await twice(s, boat, 900);
    expect([...s.port.shown.keys()]).toEqual([boatDelta]);
    alarms.setMuted(boat.id, true);
    expect(s.port.shown.size).toBe(0);
    // Muting removed the notification but not the event, so unmuting shows it again without a new
    // reply.
    alarms.setMuted(boat.id, false);
    expect([...s.port.shown.keys()]).toEqual([boatDelta]);

    const written = s.log.entries.size;
    s.container.read(devicesProvider.notifier).remove(boat.id);
    // The shed last replied 4 s before this, ahead of the boat's two replies, so it reaches 64 s
    // of silence: too short for a lost link, which would add an entry and an open event.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.port.shown.size).toBe(0);
    // The removed battery's log is left to go with its history: nothing more is written for it.
    expect(s.log.entries.size).toBe(written);
    expect(s.container.read(openAlarmsProvider).map((e) => e.deviceId)).toEqual([shed.id]);
    expect(s.container.read(alarmsProvider).settings.muted).toEqual([shed.id]);
  });

  it('takes the reading of the last run, shown until the first reply, for no reply', async () => {
    const restored = BatterySnapshot.initial(boat).copyWith({ link: LinkState.connecting, data: data(900), updatedAt: new Date(Date.now() - 3_600_000) });
    const s = await setUp({ first: restored });
    // On line now, but still with the restored `updatedAt`, so this is no reply. Had the old 900
    // mV counted, the single reply below would be the second one and open the event.
    await s.link(boat, LinkState.online);
    await s.reply(boat, 900);
    expect(s.container.read(openAlarmsProvider)).toEqual([]);
    await s.reply(boat, 900);
    expect(s.container.read(openAlarmsProvider).map((e) => e.quantity)).toEqual(['delta']);
  });

  it('removes every notification when the switch goes off', async () => {
    const s = await setUp();
    const alarms = s.container.read(alarmsProvider.notifier);
    await alarms.turnOnNotifications();
    await twice(s, boat, 900);
    alarms.turnOffNotifications();
    expect(s.port.calls.at(-1)).toBe(`clear ${boatDelta}`);
    // The event still opens; it is just not shown.
    await twice(s, shed, 900);
    expect(s.port.shown.size).toBe(0);
  });
});

describe('alarms that cannot reach the user', () => {
  // Each fault is set after `setUp`, so the log has already opened and it is the later request,
  // show or put that fails.
  it.each<[string, (s: Setup) => void, boolean, string]>([
    ['a refused permission leaves the switch off', (s) => (s.port.answer = 'denied'), false, 'permissionDenied'],
    ['a failing show', (s) => (s.port.showError = new Error('no channel')), true, 'notificationFailed'],
    ['a refusing log', (s) => (s.log.putError = new Error('quota')), true, 'logFailed'],
  ])('%s: a line for the settings, and the events go on', async (_name, fault, on, kind) => {
    const s = await setUp();
    fault(s);
    expect(await s.container.read(alarmsProvider.notifier).turnOnNotifications()).toBe(on);
    await twice(s, boat, 900);
    expect(s.container.read(alarmProblemsProvider).map((p) => p.kind)).toEqual([kind]);
    expect(s.container.read(alarmsProvider).settings.notify).toBe(on);
    expect(s.container.read(openAlarmsProvider).map((e) => e.quantity)).toEqual(['delta']);
  });

  it('without notifications on the platform, says so; without a log, the battery’s log shows its open events', async () => {
    const s = await setUp({ withPort: false, openLog: () => Promise.reject(new Error('no IndexedDB')) });
    expect(await s.container.read(alarmsProvider.notifier).turnOnNotifications()).toBe(false);
    await twice(s, boat, 900);
    const view = s.container.read(alarmLogProvider(boat.id).notifier);
    await vi.advanceTimersByTimeAsync(0);
    // Problems come in a fixed order, not the order they arose: the log was refused during
    // `setUp`, before the switch was tried, yet stands second.
    expect(s.container.read(alarmProblemsProvider).map((p) => p.kind)).toEqual(['unsupported', 'logFailed']);
    expect(view.state).toMatchObject({ status: 'unavailable', entries: [{ quantity: 'delta', level: 'alarm', end: undefined }] });
  });

  it('ends the entries an earlier run left open when it opens the log', async () => {
    const log = new MemoryAlarmLog();
    await log.put({ deviceId: boat.id, quantity: 'link', level: 'noLink', start: Date.UTC(2027, 0, 3) });
    await setUp({ openLog: () => Promise.resolve(log) });
    // `setUp` moves no time, so the entry ends exactly at the faked start time.
    expect([...log.entries.values()].map((e) => e.end)).toEqual([Date.UTC(2027, 0, 4, 12)]);
  });

  it('writes the log only while it holds the log’s lock, taking over what the page before it left open', async () => {
    let granted: (() => void) | undefined;
    // Keeps the callback instead of calling it, as if another page held the lock, until the test
    // calls `granted`.
    const lock: ExclusiveLock = { request: (onHeld) => ((granted = onHeld), { release: () => undefined }) };
    const log = new MemoryAlarmLog();
    const othersStart = Date.now() - 60_000;
    await log.put({ deviceId: shed.id, quantity: 'link', level: 'noLink', start: othersStart });
    const s = await setUp({ openLog: () => Promise.resolve(log), lock });
    await twice(s, boat, 900);
    // The boat's event is open in memory, but its write was dropped, and the other page's entry is
    // left alone.
    expect([...log.entries.values()].map((e) => [e.deviceId, e.end])).toEqual([[shed.id, undefined]]);
    granted!();
    await vi.advanceTimersByTimeAsync(0);
    // Taking over ends the leftover entries first and writes this page's open events afterwards.
    // In the reverse order the boat's entry would be ended too.
    expect([...log.entries.values()].map((e) => [e.deviceId, e.quantity, e.end])).toEqual([
      [shed.id, 'link', Date.now()],
      [boat.id, 'delta', undefined],
    ]);
  });
});
