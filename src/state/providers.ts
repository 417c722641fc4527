/**
 * Every provider the screens read, and the two state holders behind them: `DevicesNotifier`, the
 * list of registered batteries, and `MonitorNotifier`, one running poller per registered battery
 * merged into one list of snapshots. Screens never create pollers, transports or stores themselves.
 */
import type { BmsScanner } from '../ble/bms_scanner';
import type { BmsTransport } from '../ble/bms_transport';
import type { DiscoveredDevice } from '../ble/daly_identity';
import { NativeBleScanner } from '../ble/native_ble_scanner';
import { NativeBleTransport } from '../ble/native_ble_transport';
import { defaultThresholds, type Thresholds } from '../config/thresholds';
import type { BatterySnapshot } from '../models/battery_snapshot';
import type { BmsDevice } from '../models/bms_device';
import type { BlePlatform, PlatformMode, Preferences } from '../platform/ports';
import { BmsPoller } from '../services/bms_poller';
import type { DeviceRegistry } from '../services/device_registry';
import { StoredReading, type ReadingStore } from '../services/reading_store';
import { Broadcast, type Stream, type Subscription } from '../util/broadcast';
import { Notifier, NotifierProvider, Provider, StreamProvider, providerFamily, settableFamily, type Ref } from './container';
import { LinkBudgetNotifier } from './link_budget';

/** A provider used without the override it needs: a fault of the composition root, not of the user. */
export class UnimplementedError extends Error {
  readonly kind = 'unimplemented' as const;

  constructor(message: string) {
    super(message);
    this.name = 'UnimplementedError';
  }
}

function placeholder<T>(name: string): Provider<T> {
  return new Provider<T>(name, () => {
    throw new UnimplementedError(`${name} переопределяется в main()`);
  });
}

// ---------------------------------------------------------------------------------------------
// What main hands in as overrides (the two stores are opened before the container exists)

export const deviceRegistryProvider = placeholder<DeviceRegistry>('deviceRegistryProvider');
export const readingStoreProvider = placeholder<ReadingStore>('readingStoreProvider');
/** The Bluetooth side of the platform chosen at start-up (Android or the simulated world). */
export const blePlatformProvider = placeholder<BlePlatform>('blePlatformProvider');
/** Which Bluetooth runs (Android, the browser's demo or real Bluetooth) and the switch between the browser's two. */
export const platformModeProvider = placeholder<PlatformMode>('platformModeProvider');

// ---------------------------------------------------------------------------------------------
// Bluetooth

export type TransportFactory = (device: BmsDevice) => BmsTransport;

/** Each call makes a new link for the device's MAC address. */
export const transportFactoryProvider = new Provider<TransportFactory>('transportFactoryProvider', (ref) => {
  const platform = ref.watch(blePlatformProvider);
  return (device) => new NativeBleTransport(device.id, platform);
});

export const scannerProvider = new Provider<BmsScanner>('scannerProvider', (ref) => {
  const scanner = new NativeBleScanner(ref.watch(blePlatformProvider));
  ref.onDispose(() => void scanner.dispose());
  return scanner;
});

/** True while a scan runs; seeded with the stack's current state, since its stream has no replay. */
export const scanningStateProvider = new StreamProvider<boolean>('scanningStateProvider', (ref) => {
  ref.watch(scannerProvider);
  const ble = ref.watch(blePlatformProvider).ble;
  return { stream: ble.isScanningChanges, initial: ble.isScanningNow() };
});

/** Loading until the first result list of a scan. */
export const scanResultsProvider = new StreamProvider<readonly DiscoveredDevice[]>(
  'scanResultsProvider',
  (ref) => ref.watch(scannerProvider).results,
);

export const thresholdsProvider = new Provider<Thresholds>('thresholdsProvider', () => defaultThresholds);

// ---------------------------------------------------------------------------------------------
// The battery list

/**
 * The battery list. In a browser another tab of the application may change the stored list: this
 * one follows it as it is stored, so the list shown is that one and every change made here starts
 * from it (a battery the other tab added is kept, not dropped by this tab's next save).
 */
export class DevicesNotifier extends Notifier<readonly BmsDevice[]> {
  private readonly _removals = new Broadcast<string>();

  /** The id of each battery the user removed here (not in another tab), once the list without it is published. */
  get removals(): Stream<string> {
    return this._removals;
  }

  build(): readonly BmsDevice[] {
    const registry = this.ref.read(deviceRegistryProvider);
    const following = registry.changes.listen(() => this._publish(registry.load()));
    this.ref.onDispose(() => void following.cancel());
    return registry.load();
  }

  /** Appends the device unless its id is registered already (then nothing changes and nothing is written). */
  add(device: BmsDevice): void {
    if (this.state.some((d) => d.id === device.id)) return;
    this._commit([...this.state, device]);
  }

  /** Committed and saved even when no device has the id. */
  remove(id: string): void {
    const listed = this.state.some((d) => d.id === id);
    this._commit(this.state.filter((d) => d.id !== id));
    if (listed) this._removals.add(id);
  }

  /** Stores the name without its surrounding white space; an empty one is stored as such and shows the advertised name again. */
  rename(id: string, name: string): void {
    const customName = name.trim();
    this._update(id, (d) => d.copyWith({ customName }));
  }

  private _update(id: string, change: (device: BmsDevice) => BmsDevice): void {
    this._commit(this.state.map((d) => (d.id === id ? change(d) : d)));
  }

  private _commit(list: BmsDevice[]): void {
    const devices = Object.freeze(list);
    this._publish(devices);
    // A failed save is not reported: the list in memory stays as changed, and the next change
    // writes the whole list again.
    void this.ref
      .read(deviceRegistryProvider)
      .save(devices)
      .catch(() => undefined);
  }

  /**
   * Publishes the list, then drops the record of each battery it no longer holds (whoever removed it)
   * for when no view shows it any more; it would otherwise be looked up again with every later change
   * of the list.
   */
  private _publish(devices: readonly BmsDevice[]): void {
    const before = this.state;
    this.state = devices;
    const kept = new Set(devices.map((d) => d.id));
    for (const { id } of before) if (!kept.has(id)) this.ref.container.drop(deviceProvider(id));
  }
}

export const devicesProvider = new NotifierProvider('devicesProvider', () => new DevicesNotifier());

/** The current record of a registered battery, or undefined. */
export const deviceProvider = providerFamily('deviceProvider', (ref, id): BmsDevice | undefined =>
  ref.watch(devicesProvider).find((d) => d.id === id),
);

// ---------------------------------------------------------------------------------------------
// The pollers

/** The preferences of the platform main hands in whole; none where only the Bluetooth side is given. */
function _platformPreferences(ref: Ref): Preferences | undefined {
  let platform: BlePlatform;
  try {
    platform = ref.read(blePlatformProvider);
  } catch (error) {
    if (error instanceof UnimplementedError) return undefined;
    throw error;
  }
  return 'preferences' in platform ? (platform as BlePlatform & { preferences: Preferences }).preferences : undefined;
}

/** How many links the pollers hold at once, and their turns when there are more batteries than that. */
export const linkBudgetProvider = new NotifierProvider('linkBudgetProvider', () => new LinkBudgetNotifier(_platformPreferences));

export class MonitorNotifier extends Notifier<readonly BatterySnapshot[]> {
  private readonly _pollers = new Map<string, BmsPoller>();
  private readonly _subscriptions = new Map<string, Subscription>();
  private _order: string[] = [];
  private _paused = false;
  private _restored: ReadonlyMap<string, StoredReading> | undefined;
  /**
   * The last filled-in copy per battery with the poller snapshot it was made from, so that an
   * unchanged snapshot keeps its identity and its watchers do not render again for nothing.
   */
  private readonly _filled = new Map<string, { from: BatterySnapshot; copy: BatterySnapshot }>();
  /** Per device id, the disposals of removed pollers still under way, for a new poller's `linkFree`. */
  private readonly _releasing = new Map<string, Promise<void>>();
  /** The list last published. */
  private _list: readonly BatterySnapshot[] = [];

  build(): readonly BatterySnapshot[] {
    this.ref.onDispose(() => this._disposeAll());
    this.ref.listen(devicesProvider, (devices) => this._reconcile(devices, true));
    this._reconcile(this.ref.read(devicesProvider), false);
    return this._snapshotList();
  }

  /** The application went to the background: stop every poller (without waiting); new ones stay stopped. */
  pauseAll(): void {
    if (this._paused) return;
    this._paused = true;
    for (const poller of this._pollers.values()) void poller.stop();
  }

  /** Back in front: start every poller again. */
  resumeAll(): void {
    if (!this._paused) return;
    this._paused = false;
    for (const poller of this._pollers.values()) poller.start();
  }

  /** Stops the battery's poller and, unless paused, starts it again; completes after the restart. */
  async reconnect(id: string): Promise<void> {
    const poller = this._pollers.get(id);
    if (poller === undefined) return;
    await poller.stop();
    if (!this._paused) poller.start();
  }

  /** The battery's board can be reached again: its poller, if waiting out a back-off, tries at once. */
  retryNow(id: string): void {
    if (!this._paused) this._pollers.get(id)?.retryNow();
  }

  /**
   * Writes the current reading of every polled battery over the readings loaded at start-up, so those
   * of batteries not polled now (removed ones included) are kept. The snapshots are taken before the
   * first wait. Fails when the store refuses the value: the caller decides whether that matters.
   */
  async saveReadings(): Promise<void> {
    const readings = new Map(this._restoredReadings());
    for (const [id, poller] of this._pollers) {
      const { data, updatedAt } = poller.snapshot;
      if (data !== undefined && updatedAt !== undefined) readings.set(id, new StoredReading(data, updatedAt));
    }
    await this.ref.read(readingStoreProvider).save(readings);
  }

  /** The reading loaded from the reading store for the battery: what its snapshots show until its first live reply. */
  restoredReading(id: string): StoredReading | undefined {
    return this._restoredReadings().get(id);
  }

  private _restoredReadings(): ReadonlyMap<string, StoredReading> {
    this._restored ??= this.ref.read(readingStoreProvider).load();
    return this._restored;
  }

  private _reconcile(devices: readonly BmsDevice[], emit = true): void {
    // Positions change here: until the list is made again, a poller's event rebuilds it whole.
    this._list = [];
    const wanted = new Set(devices.map((d) => d.id));
    for (const id of [...this._pollers.keys()]) {
      if (wanted.has(id)) continue;
      // The subscription goes first, so the removed battery's last snapshots never reach the list.
      const subscription = this._subscriptions.get(id);
      this._subscriptions.delete(id);
      void subscription?.cancel();
      const poller = this._pollers.get(id)!;
      this._pollers.delete(id);
      this._release(id, poller.dispose());
      this._order = this._order.filter((o) => o !== id);
      this._filled.delete(id);
      this._links().forget(id);
    }
    for (const device of devices) {
      // A known id keeps its poller, even when the record changed (a rename): the list has the record.
      if (this._pollers.has(device.id)) continue;
      const transport = this.ref.read(transportFactoryProvider)(device);
      const poller = new BmsPoller(device, transport, { linkFree: this._releasing.get(device.id), links: this._links() });
      this._pollers.set(device.id, poller);
      this._order.push(device.id);
      this._subscriptions.set(
        device.id,
        poller.snapshots.listen(() => this._publishOne(device.id)),
      );
      if (!this._paused) poller.start();
    }
    this._order = this._order.filter((id) => wanted.has(id));
    this._links().setDemand(this._pollers.size);
    if (emit) this._publish();
  }

  /** Records a disposal under way; the id's link counts as free when it and every earlier one have ended. */
  private _release(id: string, disposal: Promise<void>): void {
    const released = Promise.all([this._releasing.get(id), disposal]).then(
      () => undefined,
      () => undefined,
    );
    this._releasing.set(id, released);
    void released.then(() => {
      if (this._releasing.get(id) === released) this._releasing.delete(id);
    });
  }

  private _links(): LinkBudgetNotifier {
    return this.ref.read(linkBudgetProvider.notifier);
  }

  private _publish(): void {
    this.state = this._snapshotList();
  }

  /** One battery's poller published: a new list in which only that battery's entry is replaced. */
  private _publishOne(id: string): void {
    const at = this._list.findIndex((s) => s.device.id === id);
    const poller = this._pollers.get(id);
    if (at < 0 || poller === undefined) {
      this._publish();
      return;
    }
    // Spread, not slice: V8 freezes a slice of a frozen array some sixty times slower (10 µs at 128).
    const previous = this._list;
    const list = [...previous];
    list[at] = this._withRestored(id, poller.snapshot);
    this._list = Object.freeze(list);
    this._replaced = { previous, list: this._list, at };
    this.state = this._list;
  }

  /** The list made last by replacing one entry, with the list it was made from and the entry's position. */
  private _replaced: { readonly previous: readonly BatterySnapshot[]; readonly list: readonly BatterySnapshot[]; readonly at: number } | undefined;

  /**
   * When `list` is one this monitor published by replacing one battery's entry of the list before it:
   * that list and the position, so a follower of every list need not compare the two to find it.
   */
  replacedEntry(list: readonly BatterySnapshot[]): { readonly previous: readonly BatterySnapshot[]; readonly at: number } | undefined {
    const replaced = this._replaced;
    return replaced !== undefined && replaced.list === list ? replaced : undefined;
  }

  private _snapshotList(): readonly BatterySnapshot[] {
    const list: BatterySnapshot[] = [];
    for (const id of this._order) {
      const poller = this._pollers.get(id);
      if (poller !== undefined) list.push(this._withRestored(id, poller.snapshot));
    }
    this._list = Object.freeze(list);
    return this._list;
  }

  /** A snapshot without data shows the stored reading, with its real age, until live data comes. */
  private _withRestored(id: string, snapshot: BatterySnapshot): BatterySnapshot {
    if (snapshot.data !== undefined) {
      this._filled.delete(id);
      return snapshot;
    }
    const stored = this._restoredReadings().get(snapshot.device.id);
    if (stored === undefined) return snapshot;
    const last = this._filled.get(id);
    if (last?.from === snapshot) return last.copy;
    const copy = snapshot.copyWith({ data: stored.data, updatedAt: stored.at });
    this._filled.set(id, { from: snapshot, copy });
    return copy;
  }

  private _disposeAll(): void {
    for (const subscription of this._subscriptions.values()) void subscription.cancel();
    for (const poller of this._pollers.values()) void poller.dispose();
    this._subscriptions.clear();
    this._pollers.clear();
    this._order = [];
    this._filled.clear();
    this._list = [];
  }
}

export const monitorProvider = new NotifierProvider('monitorProvider', () => new MonitorNotifier());

type _SnapshotWatcher = (snapshot: BatterySnapshot | undefined) => void;

/**
 * The published snapshots by device id, kept up to date from each new list of the monitor (whoever
 * publishes it): the list is compared with the one before position by position (identities only,
 * under a microsecond at 128 batteries), and only the ids whose snapshot changed identity are told.
 * So a reading of one battery costs its own watchers alone however many batteries there are; a list
 * with batteries added, removed or moved is indexed afresh.
 */
class _SnapshotIndex {
  private _list: readonly BatterySnapshot[] = [];
  /** The first snapshot of each id in `_list` (the first counts, should the list ever hold two). */
  private _byId = new Map<string, BatterySnapshot>();
  /** The position of that first snapshot. */
  private _firstAt = new Map<string, number>();
  private readonly _watchers = new Map<string, Set<_SnapshotWatcher>>();

  constructor(list: readonly BatterySnapshot[]) {
    this._index(list);
  }

  get(id: string): BatterySnapshot | undefined {
    return this._byId.get(id);
  }

  /** Calls `watcher` with each later snapshot of the id that differs; returns the end of the watch. */
  watch(id: string, watcher: _SnapshotWatcher): () => void {
    let watchers = this._watchers.get(id);
    if (watchers === undefined) {
      watchers = new Set();
      this._watchers.set(id, watchers);
    }
    watchers.add(watcher);
    return () => {
      watchers.delete(watcher);
      if (watchers.size === 0 && this._watchers.get(id) === watchers) this._watchers.delete(id);
    };
  }

  update(list: readonly BatterySnapshot[]): void {
    const previous = this._list;
    const replaced = this._replacedInPlace(previous, list);
    if (replaced === undefined) {
      const before = this._byId;
      this._index(list);
      for (const id of new Set([...before.keys(), ...this._byId.keys()])) {
        if (before.get(id) !== this._byId.get(id)) this._tell(id);
      }
      return;
    }
    this._list = list;
    for (const at of replaced) {
      const id = list[at].device.id;
      if (this._firstAt.get(id) !== at) continue;
      this._byId.set(id, list[at]);
      this._tell(id);
    }
  }

  /** The positions whose entry changed, if every id kept its place; undefined otherwise. */
  private _replacedInPlace(previous: readonly BatterySnapshot[], list: readonly BatterySnapshot[]): number[] | undefined {
    if (previous.length !== list.length) return undefined;
    const replaced: number[] = [];
    for (let at = 0; at < list.length; at++) {
      if (list[at] === previous[at]) continue;
      if (list[at].device.id !== previous[at].device.id) return undefined;
      replaced.push(at);
    }
    return replaced;
  }

  private _index(list: readonly BatterySnapshot[]): void {
    this._list = list;
    this._byId = new Map();
    this._firstAt = new Map();
    list.forEach((snapshot, at) => {
      if (this._byId.has(snapshot.device.id)) return;
      this._byId.set(snapshot.device.id, snapshot);
      this._firstAt.set(snapshot.device.id, at);
    });
  }

  private _tell(id: string): void {
    const watchers = this._watchers.get(id);
    if (watchers === undefined) return;
    const snapshot = this._byId.get(id);
    for (const watcher of [...watchers]) watcher(snapshot);
  }
}

const _snapshotIndexProvider = new Provider<_SnapshotIndex>('snapshotIndexProvider', (ref) => {
  const index = new _SnapshotIndex(ref.read(monitorProvider));
  ref.listen(monitorProvider, (list) => index.update(list));
  return index;
});

/** The battery's latest snapshot, or undefined when it is not polled; told by `_SnapshotIndex`. */
export const snapshotProvider = settableFamily('snapshotProvider', (ref, id, set: _SnapshotWatcher): BatterySnapshot | undefined => {
  const index = ref.read(_snapshotIndexProvider);
  ref.onDispose(index.watch(id, set));
  return index.get(id);
});

/** The nominal capacity to show, Ah: the device's own, else the estimate from its latest reading. */
export const nominalAhProvider = providerFamily('nominalAhProvider', (ref, id): number | undefined => {
  const nominal = ref.watch(deviceProvider(id))?.nominalAh;
  if (nominal !== undefined) return nominal;
  return ref.watch(snapshotProvider(id))?.data?.derivedNominalAh;
});
