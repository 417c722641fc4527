/**
 * The alarms of every battery: follows each battery's snapshots (one battery's reading costs that
 * battery alone: its own snapshot provider tells it, and only its rules run), keeps the rules' clock
 * with one timer per battery, writes every event to the alarm log and shows one system notification
 * per battery and quantity while the event is open.
 *
 * Notifications are shown only with "Уведомлять о тревогах" on, warnings only with "Также о
 * предупреждениях" too, and never for a battery set to "Без уведомлений"; what no longer should be
 * shown is removed. The log records every event whatever the switches say.
 *
 * Nothing here can stop monitoring: a missing notification port, a refused permission, a failing
 * show or clear, a log or a settings store that refuses only leave a problem in the state, which
 * the settings show as a line.
 */
import { AlertLevel } from '../config/thresholds';
import { LinkState, type BatterySnapshot } from '../models/battery_snapshot';
import type { BmsDevice } from '../models/bms_device';
import type { AlarmLog, AlarmLogEntry, AlarmLogLevel, AlarmLogOpener } from '../platform/alarm_log_port';
import type { ExclusiveLock, LockRequest, NotificationPermission, SystemNotifications } from '../platform/ports';
import { BatteryAlarms, type AlarmChange, type AlarmEvent } from '../services/alarm_rules';
import type { AlarmSettings } from '../services/device_registry';
import type { Stream } from '../util/broadcast';
import { Notifier, NotifierProvider, Provider, providerFamily, type ProviderSubscription } from './container';
import { deviceProvider, deviceRegistryProvider, devicesProvider, platformModeProvider, snapshotProvider, thresholdsProvider } from './providers';

/** The system's notifications; undefined where the platform has none. */
export const notificationsProvider = new Provider<SystemNotifications | undefined>('notificationsProvider', () => undefined);

/** Opens the alarm log; undefined where the platform keeps none. */
export const alarmLogOpenerProvider = new Provider<AlarmLogOpener | undefined>('alarmLogOpenerProvider', () => undefined);

/**
 * Lets one of the browser's tabs over the log write it: every tab judges the same readings, and two
 * writing would log each event twice (and each end the other's open events as left over). Undefined
 * where one page alone runs (the Android app): it writes.
 */
export const alarmLogLockProvider = new Provider<ExclusiveLock | undefined>('alarmLogLockProvider', () => undefined);

/**
 * A battery's name as the tiles show it. Main hands in the screens' own rule (which also drops the
 * characters a name must not show); without it, the name or else the id.
 */
export const batteryLabelProvider = new Provider<(device: BmsDevice) => string>('batteryLabelProvider', () => (device) => {
  const name = device.displayName.trim();
  return name === '' ? device.id : name;
});

/** The battery of each notification the user taps, for the screens to open its page; undefined without notifications. */
export const notificationTapsProvider = new Provider<Stream<string> | undefined>('notificationTapsProvider', (ref) => ref.watch(notificationsProvider)?.taps);

/** `unsupported`: the platform has no notifications; `unknown`: not asked yet. */
export type AlarmPermission = NotificationPermission | 'unsupported' | 'unknown';

export type AlarmProblemKind = 'unsupported' | 'permissionDenied' | 'notificationFailed' | 'logFailed' | 'settingsNotSaved';

/** A line for the settings: what went wrong, in words for the user. Screens tell problems apart by `kind`. */
export interface AlarmProblem {
  readonly kind: AlarmProblemKind;
  readonly text: string;
}

export interface AlarmsState {
  readonly settings: AlarmSettings;
  readonly permission: AlarmPermission;
  /** In the order of `AlarmProblemKind`, at most one of each kind. */
  readonly problems: readonly AlarmProblem[];
  /** Every open event, batteries in list order, each battery's values first and then its link. */
  readonly open: readonly AlarmEvent[];
  /** The open events per battery (only batteries that have some). */
  readonly openByDevice: ReadonlyMap<string, readonly AlarmEvent[]>;
  /** Per battery, how many writes of its log entries have completed, so that a view of its log reads again. */
  readonly logRevisions: ReadonlyMap<string, number>;
}

const _problemOrder: readonly AlarmProblemKind[] = ['unsupported', 'permissionDenied', 'notificationFailed', 'logFailed', 'settingsNotSaved'];

function _problemText(kind: AlarmProblemKind, native: boolean): string {
  switch (kind) {
    case 'unsupported':
      return 'Уведомления недоступны на этом устройстве.';
    case 'permissionDenied':
      return native
        ? 'Система запретила уведомления. Разрешите их в настройках телефона: Приложения → QUORVEN BMS Monitor → Уведомления.'
        : 'Браузер запретил уведомления. Разрешите их для этого сайта в настройках браузера (значок слева от адреса).';
    case 'notificationFailed':
      return 'Не удалось показать уведомление. Наблюдение продолжается.';
    case 'logFailed':
      return 'Журнал тревог не сохраняется: хранилище недоступно.';
    case 'settingsNotSaved':
      return 'Настройки уведомлений не сохранились и действуют до закрытия приложения.';
  }
}

/** The title of an event's notification: "Тревога: DL-DEMO-4S". */
export function alarmTitle(level: AlarmEvent['currentLevel'], battery: string): string {
  const word = level === 'noLink' ? 'Нет связи' : level === AlertLevel.alarm ? 'Тревога' : 'Внимание';
  return `${word}: ${battery}`;
}

const _keyOf = (deviceId: string, quantity: string) => `${deviceId}/${quantity}`;

const _logLevel = (level: AlarmEvent['level']): AlarmLogLevel => (level === 'noLink' ? 'noLink' : level === AlertLevel.alarm ? 'alarm' : 'warning');

/** An event as the log keeps it. */
export function alarmLogEntryOf(event: AlarmEvent): AlarmLogEntry {
  return Object.freeze({
    deviceId: event.deviceId,
    quantity: event.quantity,
    level: _logLevel(event.level),
    entryValue: event.entryValue,
    worstValue: event.worstValue,
    start: event.start,
    end: event.end,
  });
}

interface _Battery {
  readonly rules: BatteryAlarms;
  watch: ProviderSubscription | undefined;
  /** The time of the reading last seen, to tell a new reply from the same reading again. */
  readingAt: number | undefined;
  seen: boolean;
  timer: { readonly handle: ReturnType<typeof setTimeout>; readonly at: number } | undefined;
}

const _noEvents: readonly AlarmEvent[] = Object.freeze([]);

export class AlarmsNotifier extends Notifier<AlarmsState> {
  private readonly _batteries = new Map<string, _Battery>();
  /** The notifications shown now: their keys, with the level each shows. */
  private readonly _shown = new Map<string, AlarmEvent['currentLevel']>();
  private _log: Promise<AlarmLog | undefined> = Promise.resolve(undefined);
  /** Whether this page writes the log: it holds the log's lock, or there is none to hold. */
  private _writing = false;
  private _logLock: LockRequest | undefined;
  /** Log writes in the order made: an event's entry is put again as it changes, and the last put must win. */
  private _writes: Promise<void> = Promise.resolve();
  private _disposed = false;

  build(): AlarmsState {
    const registry = this.ref.read(deviceRegistryProvider);
    const port = this.ref.read(notificationsProvider);
    const following = registry.alarmSettingsChanges.listen(() => this._settingsChanged(registry.loadAlarmSettings()));
    this.ref.onDispose(() => {
      void following.cancel();
      this._dispose();
    });
    this._openLog();
    // Asking for the state shows no question: the question comes only from the user's tap.
    if (port !== undefined) void this.refreshPermission();
    // A battery's first snapshot opens nothing (it takes replies), so following them publishes nothing yet.
    this.ref.listen(devicesProvider, (devices) => this._follow(devices));
    this._follow(this.ref.read(devicesProvider));
    return Object.freeze({
      settings: registry.loadAlarmSettings(),
      permission: port === undefined ? 'unsupported' : 'unknown',
      problems: Object.freeze([]),
      open: _noEvents,
      openByDevice: new Map(),
      logRevisions: new Map(),
    });
  }

  // ---------------------------------------------------------------------------------------------
  // The settings' operations

  /**
   * "Уведомлять о тревогах" turned on by the user's tap: asks for the permission first (the system's
   * question, where it still may ask) and turns the switch on only when it is granted. Resolves to
   * whether it is on.
   */
  async turnOnNotifications(): Promise<boolean> {
    const port = this.ref.read(notificationsProvider);
    if (port === undefined) {
      this._problem('unsupported', true);
      return false;
    }
    let permission: NotificationPermission;
    try {
      permission = await port.requestPermission();
    } catch {
      permission = 'denied';
    }
    if (this._disposed) return false;
    this._setPermission(permission);
    if (permission !== 'granted') return false;
    this._change({ notify: true });
    return true;
  }

  turnOffNotifications(): void {
    this._change({ notify: false });
  }

  setWarnings(on: boolean): void {
    this._change({ warnings: on });
  }

  setBackground(on: boolean): void {
    this._change({ background: on });
  }

  /** "Без уведомлений" (true) or "Уведомлять" (false) for one battery. */
  setMuted(deviceId: string, muted: boolean): void {
    const others = this.state.settings.muted.filter((id) => id !== deviceId);
    this._change({ muted: Object.freeze(muted ? [...others, deviceId] : others) });
  }

  /** Asks the platform what the user allows now (they may have changed it in the system settings). */
  async refreshPermission(): Promise<void> {
    const port = this.ref.read(notificationsProvider);
    if (port === undefined) return;
    let permission: NotificationPermission;
    try {
      permission = await port.permission();
    } catch {
      return;
    }
    if (!this._disposed) this._setPermission(permission);
  }

  // ---------------------------------------------------------------------------------------------

  private _setPermission(permission: NotificationPermission): void {
    if (permission !== this.state.permission) this.state = Object.freeze({ ...this.state, permission });
    this._problem('permissionDenied', permission === 'denied');
    if (permission === 'granted') this._syncAll();
  }

  private _change(change: Partial<AlarmSettings>): void {
    const settings = Object.freeze({ ...this.state.settings, ...change });
    this._settingsChanged(settings);
    this.ref
      .read(deviceRegistryProvider)
      .saveAlarmSettings(settings)
      .then(
        () => this._problem('settingsNotSaved', false),
        () => this._problem('settingsNotSaved', true),
      );
  }

  private _settingsChanged(settings: AlarmSettings): void {
    if (this._disposed) return;
    this.state = Object.freeze({ ...this.state, settings });
    this._syncAll();
  }

  private _problem(kind: AlarmProblemKind, present: boolean): void {
    if (this._disposed) return;
    const problems = this.state.problems;
    const has = problems.some((p) => p.kind === kind);
    if (has === present) return;
    const native = this.ref.read(platformModeProvider).current === 'native';
    const kinds = new Set(problems.map((p) => p.kind));
    if (present) kinds.add(kind);
    else kinds.delete(kind);
    const next = _problemOrder.filter((k) => kinds.has(k)).map((k) => problems.find((p) => p.kind === k) ?? Object.freeze({ kind: k, text: _problemText(k, native) }));
    this.state = Object.freeze({ ...this.state, problems: Object.freeze(next) });
  }

  // ---------------------------------------------------------------------------------------------
  // Following the batteries

  private _follow(devices: readonly BmsDevice[]): void {
    if (this._disposed) return;
    const wanted = new Set(devices.map((d) => d.id));
    for (const id of [...this._batteries.keys()]) if (!wanted.has(id)) this._forget(id);
    for (const { id } of devices) {
      if (this._batteries.has(id)) continue;
      const rules = new BatteryAlarms(id, this.ref.read(thresholdsProvider));
      const battery: _Battery = { rules, watch: undefined, readingAt: undefined, seen: false, timer: undefined };
      this._batteries.set(id, battery);
      battery.watch = this.ref.container.listen(snapshotProvider(id), (snapshot) => this._heard(id, snapshot), { fireImmediately: true });
    }
  }

  /**
   * A battery left the list: its notifications go and its mute with it. Its open events are not
   * written again: its log goes with its history.
   */
  private _forget(id: string): void {
    const battery = this._batteries.get(id)!;
    this._batteries.delete(id);
    battery.watch?.close();
    // Nothing asks for the id's snapshots again: they go once no view shows them.
    this.ref.container.drop(snapshotProvider(id));
    if (battery.timer !== undefined) clearTimeout(battery.timer.handle);
    for (const event of battery.rules.open) this._hide(_keyOf(id, event.quantity));
    this._setOpen(id, _noEvents);
    if (this.state.settings.muted.includes(id)) this.setMuted(id, false);
  }

  private _heard(id: string, snapshot: BatterySnapshot | undefined): void {
    const battery = this._batteries.get(id);
    if (battery === undefined || snapshot === undefined || this._disposed) return;
    const at = Date.now();
    const readingAt = snapshot.updatedAt?.getTime();
    // The first snapshot seen may carry the reading of the last run: no reply of this one.
    const replied = battery.seen && snapshot.link === LinkState.online && snapshot.data !== undefined && readingAt !== undefined && readingAt !== battery.readingAt;
    battery.seen = true;
    battery.readingAt = readingAt;
    // On line with no failure since its last reading: a battery waiting for its turn on a link.
    const waiting = snapshot.link === LinkState.online && snapshot.message === undefined && snapshot.consecutiveTimeouts === 0;
    const changes = replied ? battery.rules.reading(snapshot.data, at) : battery.rules.silence(snapshot.link === LinkState.stopped, at, waiting);
    this._apply(id, battery, changes);
  }

  private _tick(id: string): void {
    const battery = this._batteries.get(id);
    if (battery === undefined) return;
    battery.timer = undefined;
    this._apply(id, battery, battery.rules.tick(Date.now()));
  }

  /** One timer per battery, at its next deadline; one set for a later time than needed is set again. */
  private _arm(id: string, battery: _Battery): void {
    const at = battery.rules.nextDeadlineAt;
    if (at === undefined) {
      if (battery.timer !== undefined) clearTimeout(battery.timer.handle);
      battery.timer = undefined;
      return;
    }
    // A timer due earlier stays: when it comes, the next deadline is worked out again.
    if (battery.timer !== undefined && battery.timer.at <= at) return;
    if (battery.timer !== undefined) clearTimeout(battery.timer.handle);
    battery.timer = { handle: setTimeout(() => this._tick(id), Math.max(0, at - Date.now())), at };
  }

  private _apply(id: string, battery: _Battery, changes: readonly AlarmChange[]): void {
    this._arm(id, battery);
    if (changes.length === 0) return;
    // A rise ends one event and opens the next of the same quantity: its notification is replaced in place, never removed between.
    const opened = new Set(changes.filter((c) => c.kind === 'opened').map((c) => c.event.quantity));
    for (const { kind, event } of changes) {
      this._write(alarmLogEntryOf(event));
      if (kind !== 'closed') this._sync(event);
      else if (!opened.has(event.quantity)) this._hide(_keyOf(id, event.quantity));
    }
    this._setOpen(id, Object.freeze([...battery.rules.open]));
  }

  private _setOpen(id: string, events: readonly AlarmEvent[]): void {
    const before = this.state.openByDevice.get(id) ?? _noEvents;
    if (before === events || (before.length === 0 && events.length === 0)) return;
    const openByDevice = new Map(this.state.openByDevice);
    if (events.length === 0) openByDevice.delete(id);
    else openByDevice.set(id, events);
    const open: AlarmEvent[] = [];
    for (const deviceId of this._batteries.keys()) open.push(...(openByDevice.get(deviceId) ?? _noEvents));
    this.state = Object.freeze({ ...this.state, open: Object.freeze(open), openByDevice });
  }

  // ---------------------------------------------------------------------------------------------
  // Notifications

  private _wanted(event: AlarmEvent): boolean {
    const { settings, permission } = this.state;
    if (!settings.notify || permission !== 'granted' || settings.muted.includes(event.deviceId)) return false;
    return event.currentLevel !== AlertLevel.warning || settings.warnings;
  }

  /**
   * Shows the event's notification, or removes it when it should not show. One that shows the
   * event's level already stays as it is: a new worst value is no news for the shade.
   */
  private _sync(event: AlarmEvent): void {
    const key = _keyOf(event.deviceId, event.quantity);
    if (!this._wanted(event)) {
      this._hide(key);
      return;
    }
    if (this._shown.get(key) === event.currentLevel) return;
    const port = this.ref.read(notificationsProvider);
    const device = this.ref.read(deviceProvider(event.deviceId));
    if (port === undefined || device === undefined) return;
    this._shown.set(key, event.currentLevel);
    port
      .show({
        key,
        deviceId: event.deviceId,
        title: alarmTitle(event.currentLevel, this.ref.read(batteryLabelProvider)(device)),
        body: event.text,
        importance: event.currentLevel === AlertLevel.warning ? 'default' : 'high',
      })
      .then(
        () => this._problem('notificationFailed', false),
        () => this._problem('notificationFailed', true),
      );
  }

  private _hide(key: string): void {
    if (!this._shown.delete(key)) return;
    this.ref
      .read(notificationsProvider)
      ?.clear(key)
      .catch(() => this._problem('notificationFailed', true));
  }

  /** After a change of the switches, the mute or the permission: every open event as it should show now. */
  private _syncAll(): void {
    for (const events of this.state.openByDevice.values()) for (const event of events) this._sync(event);
  }

  // ---------------------------------------------------------------------------------------------
  // The log

  private _openLog(): void {
    const opener = this.ref.read(alarmLogOpenerProvider);
    if (opener === undefined) return;
    this._log = opener({ onSuperseded: () => this._problem('logFailed', true) }).then(
      (log) => {
        if (this._disposed) {
          log.close();
          return undefined;
        }
        const lock = this.ref.read(alarmLogLockProvider);
        if (lock === undefined) this._takeOverLog(log);
        else this._logLock = lock.request(() => this._takeOverLog(log));
        return log;
      },
      () => {
        this._problem('logFailed', true);
        return undefined;
      },
    );
  }

  /**
   * This page writes the log from now on. What is still open in it was left by an earlier run, or by
   * the page that wrote before and has gone: it is ended, and this page's open events are written.
   */
  private _takeOverLog(log: AlarmLog): void {
    const at = Date.now();
    this._writes = this._writes.then(async () => {
      if (this._disposed) return;
      await log.closeOpen(at).catch(() => this._problem('logFailed', true));
      this._writing = true;
    });
    for (const events of this.state.openByDevice.values()) for (const event of events) this._write(alarmLogEntryOf(event));
  }

  /** Only the page that writes the log (see `alarmLogLockProvider`) writes; the others' events are the same readings'. */
  private _write(entry: AlarmLogEntry): void {
    this._writes = this._writes.then(async () => {
      const log = await this._log;
      if (log === undefined || this._disposed || !this._writing) return;
      try {
        await log.put(entry);
      } catch {
        this._problem('logFailed', true);
        return;
      }
      this._wrote(entry.deviceId);
    });
  }

  private _wrote(deviceId: string): void {
    if (this._disposed) return;
    const logRevisions = new Map(this.state.logRevisions);
    logRevisions.set(deviceId, (logRevisions.get(deviceId) ?? 0) + 1);
    this.state = Object.freeze({ ...this.state, logRevisions });
  }

  /** The battery's stored entries, newest first; undefined without a log. Rejects when the log refuses. */
  async readLog(deviceId: string): Promise<readonly AlarmLogEntry[] | undefined> {
    const log = await this._log;
    return log?.read(deviceId);
  }

  private _dispose(): void {
    this._disposed = true;
    for (const battery of this._batteries.values()) {
      battery.watch?.close();
      if (battery.timer !== undefined) clearTimeout(battery.timer.handle);
    }
    this._batteries.clear();
    this._logLock?.release();
    void this._log.then((log) => log?.close());
  }
}

export const alarmsProvider = new NotifierProvider('alarmsProvider', () => new AlarmsNotifier());

/** The switches and the mutes, as stored. */
export const alarmSettingsProvider = new Provider<AlarmSettings>('alarmSettingsProvider', (ref) => ref.select(alarmsProvider, (s) => s.settings));

/** What the user allows the application's notifications. */
export const alarmPermissionProvider = new Provider<AlarmPermission>('alarmPermissionProvider', (ref) => ref.select(alarmsProvider, (s) => s.permission));

/** The settings' lines about what does not work. */
export const alarmProblemsProvider = new Provider<readonly AlarmProblem[]>('alarmProblemsProvider', (ref) => ref.select(alarmsProvider, (s) => s.problems));

/** Every open event. */
export const openAlarmsProvider = new Provider<readonly AlarmEvent[]>('openAlarmsProvider', (ref) => ref.select(alarmsProvider, (s) => s.open));

/** The open events of one battery; it changes with that battery's events alone. */
export const batteryAlarmsProvider = providerFamily('batteryAlarmsProvider', (ref, id): readonly AlarmEvent[] =>
  ref.select(alarmsProvider, (s) => s.openByDevice.get(id) ?? _noEvents),
);

/** Whether the battery is set to "Без уведомлений". */
export const batteryMutedProvider = providerFamily('batteryMutedProvider', (ref, id): boolean =>
  ref.select(alarmsProvider, (s) => s.settings.muted.includes(id)),
);

