/**
 * The bridge to an MQTT broker: while switched on it keeps one connection and publishes each
 * battery's availability and state (retained) and Home Assistant's discovery for it.
 *
 * - A battery's state goes out at most once per 10 s, always its latest snapshot, and at once when
 *   its link changes. While the broker is away nothing queues: each battery only keeps its latest
 *   snapshot, and a new connection sends everything afresh (bridge availability, discovery,
 *   availability and state of every battery).
 * - Discovery goes out on every connection, on a rename and when a battery's number of temperature
 *   sensors changes; a battery removed from the list gets empty retained payloads on all its topics.
 * - A failed or lost connection is tried again after 2 s, then twice as long each time, at most 60 s;
 *   the wait starts from 2 s again after a connection that lasted a minute.
 * - Read-only towards the boards, and deaf towards the broker: it subscribes to nothing. Its failures
 *   change its status only; the monitor, history and alarms never wait for it.
 *
 * It follows the monitor only from when it is first switched on, so a start without it costs nothing.
 * In a browser only one tab over the same batteries runs it (the platform's `mqttLock`); the others
 * say so in their status and take over when that tab closes.
 */
import { LinkState, type BatterySnapshot } from '../models/battery_snapshot';
import type { BmsDevice } from '../models/bms_device';
import { MqttConnectionError, type LockRequest, type MqttConnection, type MqttConnector, type MqttFailureKind, type MqttMessageOptions } from '../platform/ports';
import { discoveryConfigs, discoveryKeys } from '../services/mqtt_discovery';
import { mqttStatePayload } from '../services/mqtt_payload';
import { brokerAddress, type BrokerAddress } from '../services/mqtt_settings';
import { batteryAvailabilityTopic, batteryStateTopic, bridgeAvailabilityTopic, discoveryConfigTopic } from '../services/mqtt_topics';
import { Notifier, NotifierProvider } from './container';
import { mqttPlatformProvider, mqttSettingsProvider, type MqttSettingsState } from './mqtt_settings';
import { devicesProvider, monitorProvider } from './providers';

/** The least time between two state messages of one battery, ms. */
export const stateEveryMs = 10_000;
export const firstRetryMs = 2_000;
export const longestRetryMs = 60_000;
/** How long a connection may take before it counts as unanswered, ms. */
export const connectTimeoutMs = 10_000;

/** `unsupported`: the platform has no MQTT client. */
export type MqttBridgeFailure = MqttFailureKind | 'unsupported';

export type MqttBridgeStatus =
  | { readonly kind: 'off' }
  /** Another tab of the application over the same batteries runs the bridge. */
  | { readonly kind: 'elsewhere'; readonly host: string }
  | { readonly kind: 'connecting'; readonly host: string }
  | { readonly kind: 'connected'; readonly host: string }
  | { readonly kind: 'failed'; readonly host: string; readonly reason: MqttBridgeFailure; readonly code?: number | undefined };

export interface MqttBridgeState {
  readonly status: MqttBridgeStatus;
  /** The status line of the settings; undefined while the bridge is off. */
  readonly text: string | undefined;
}

/** Why the broker cannot be reached, in the user's words. */
export function mqttFailureText(reason: MqttBridgeFailure, code?: number): string {
  switch (reason) {
    case 'badLogin':
      return 'неверный логин или пароль';
    case 'noAnswer':
      return 'брокер не отвечает';
    case 'refused':
      return 'адрес не принимает подключения';
    case 'notFound':
      return 'адрес не найден';
    case 'tls':
      return 'не удалось установить защищённое соединение (TLS)';
    case 'refusedOrTls':
      return 'адрес не принимает подключения или не удалось установить защищённое соединение (TLS)';
    case 'blocked':
      return 'страница открыта по HTTPS и не может подключиться к ws://, нужен адрес wss://';
    case 'brokerRefused':
      return code === undefined ? 'брокер отказал в подключении' : `брокер отказал в подключении (код ${code})`;
    case 'dropped':
      return 'соединение прервалось';
    case 'unsupported':
      return 'на этом устройстве MQTT недоступен';
    case 'other':
      return 'ошибка соединения';
  }
}

export function mqttStatusText(status: MqttBridgeStatus): string | undefined {
  switch (status.kind) {
    case 'off':
      return undefined;
    case 'elsewhere':
      return 'Отправляет другая вкладка приложения';
    case 'connecting':
      return 'Подключение…';
    case 'connected':
      return `Подключено: ${status.host}`;
    case 'failed':
      return `Нет связи с брокером: ${mqttFailureText(status.reason, status.code)}`;
  }
}

function _state(status: MqttBridgeStatus): MqttBridgeState {
  return Object.freeze({ status, text: mqttStatusText(status) });
}

const _retained: MqttMessageOptions = Object.freeze({ retain: true, qos: 1 });
/** The next state supersedes a lost one, and a new connection sends all states again: no acknowledgement needed. */
const _stateMessage: MqttMessageOptions = Object.freeze({ retain: true, qos: 0 });

/** What one connection is made with; two equal ones need no new connection. */
interface _Target {
  readonly address: BrokerAddress;
  readonly username: string;
  readonly password: string;
  readonly prefix: string;
}

function _sameTarget(a: _Target | undefined, b: _Target | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.address.url === b.address.url && a.username === b.username && a.password === b.password && a.prefix === b.prefix;
}

interface _Battery {
  snapshot: BatterySnapshot;
  /** What the open connection last carried of this battery: its link, its availability, when. */
  sentLink: LinkState | undefined;
  sentOnline: boolean | undefined;
  sentAt: number | undefined;
  /** The name and number of temperature sensors its discovery last went out with on this connection. */
  discovered: { readonly name: string; readonly temperatures: number } | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
}

function _clientId(): string {
  return `quorven-${Math.random().toString(16).slice(2, 10)}`;
}

export class MqttBridge extends Notifier<MqttBridgeState> {
  private _target: _Target | undefined;
  private _connection: MqttConnection | undefined;
  /** Counts the connections begun, so that the answer of an abandoned one is dropped. */
  private _attempt = 0;
  private _retryMs = firstRetryMs;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private _following = false;
  private readonly _batteries = new Map<string, _Battery>();
  /** The current record of each listed battery (its shown name), by id. */
  private _devices = new Map<string, BmsDevice>();
  /** Removed batteries whose topics still have to be cleared, with their number of temperature sensors. */
  private readonly _toClear = new Map<string, number>();
  private _closed = false;
  /** The request for the tabs' lock, from switching on to switching off; `_holding` once granted. */
  private _lock: LockRequest | undefined;
  private _holding = false;

  build(): MqttBridgeState {
    this.ref.onDispose(() => this._close());
    const settings = this.ref.read(mqttSettingsProvider.notifier);
    this.ref.listen(mqttSettingsProvider, (state) => this._settingsChanged(state));
    // Also when the settings were read before (by the panel): their state then does not change again.
    void settings.load().then(() => this._settingsChanged(this.ref.read(mqttSettingsProvider)));
    return _state({ kind: 'off' });
  }

  private _settingsChanged(state: MqttSettingsState): void {
    if (!state.loaded || this._closed) return;
    const { enabled, brokerUrl, username, prefix } = state.settings;
    const address = enabled ? brokerAddress(brokerUrl) : undefined;
    const target: _Target | undefined =
      address === undefined ? undefined : { address, username, password: this.ref.read(mqttSettingsProvider.notifier).loginPassword(), prefix };
    if (_sameTarget(target, this._target)) return;
    this._disconnect();
    this._target = target;
    this._retryMs = firstRetryMs;
    if (target === undefined) {
      this._letLockGo();
      this.state = _state({ kind: 'off' });
      return;
    }
    this._follow();
    this._connectWhenHeld(target);
  }

  /** Connects once this tab holds the lock of the tabs (at once where there is none). */
  private _connectWhenHeld(target: _Target): void {
    const lock = this.ref.read(mqttPlatformProvider).mqttLock;
    if (lock === undefined || this._holding) {
      this._connect();
      return;
    }
    this.state = _state({ kind: 'elsewhere', host: target.address.host });
    this._lock ??= lock.request(() => {
      this._holding = true;
      if (!this._closed) this._connect();
    });
  }

  /** Another tab may run the bridge from now on. */
  private _letLockGo(): void {
    this._lock?.release();
    this._lock = undefined;
    this._holding = false;
  }

  /**
   * From the first switching on, the monitor's snapshots and the battery list (while off, only the
   * list is followed); each switching on starts from them as they are.
   */
  private _follow(): void {
    if (!this._following) {
      this._following = true;
      this.ref.listen(devicesProvider, (devices) => this._onDevices(devices));
      this.ref.listen(monitorProvider, (snapshots) => this._onSnapshots(snapshots));
    }
    this._devices = new Map(this.ref.read(devicesProvider).map((d) => [d.id, d]));
    this._onSnapshots(this.ref.read(monitorProvider));
  }

  private _connect(): void {
    const target = this._target;
    if (target === undefined || this._closed) return;
    const attempt = ++this._attempt;
    const connector: MqttConnector | undefined = this.ref.read(mqttPlatformProvider).mqtt;
    if (connector === undefined) {
      this.state = _state({ kind: 'failed', host: target.address.host, reason: 'unsupported' });
      return;
    }
    this.state = _state({ kind: 'connecting', host: target.address.host });
    const availability = bridgeAvailabilityTopic(target.prefix);
    connector
      .connect({
        url: target.address.url,
        username: target.username,
        password: target.password,
        clientId: _clientId(),
        will: { topic: availability, payload: 'offline', ..._retained },
        connectTimeoutMs,
      })
      .then(
        (connection) => {
          if (attempt !== this._attempt || this._closed) {
            void connection.end().catch(() => undefined);
            return;
          }
          this._connected(connection, target);
        },
        (error: unknown) => {
          if (attempt !== this._attempt || this._closed) return;
          this._failed(target, error);
        },
      );
  }

  private _connected(connection: MqttConnection, target: _Target): void {
    this._connection = connection;
    const connectedAt = Date.now();
    this.state = _state({ kind: 'connected', host: target.address.host });
    void connection.lost.then((reason) => {
      if (this._connection !== connection) return;
      this._connection = undefined;
      // A broker that drops each connection soon after taking it is not asked again every 2 s: the
      // wait starts afresh only after a connection that lasted.
      if (Date.now() - connectedAt >= longestRetryMs) this._retryMs = firstRetryMs;
      this._failed(target, reason);
    });
    this._publish(bridgeAvailabilityTopic(target.prefix), 'online', _retained);
    for (const [id, temperatures] of this._toClear) this._clearTopics(id, temperatures);
    for (const battery of this._batteries.values()) {
      battery.sentLink = undefined;
      battery.sentOnline = undefined;
      battery.sentAt = undefined;
      battery.discovered = undefined;
      this._send(battery);
    }
  }

  private _failed(target: _Target, error: unknown): void {
    const failure = error instanceof MqttConnectionError ? error : new MqttConnectionError('other', String(error));
    this.state = _state({ kind: 'failed', host: target.address.host, reason: failure.kind, code: failure.code });
    clearTimeout(this._retryTimer);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = undefined;
      this._connect();
    }, this._retryMs);
    this._retryMs = Math.min(this._retryMs * 2, longestRetryMs);
  }

  /** Ends the connection, if any, with the bridge marked offline, and abandons one being made. */
  private _disconnect(): void {
    this._attempt++;
    clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    for (const battery of this._batteries.values()) {
      clearTimeout(battery.timer);
      battery.timer = undefined;
    }
    const connection = this._connection;
    const target = this._target;
    this._connection = undefined;
    if (connection === undefined || target === undefined) return;
    // A goodbye sends no last will: the bridge says it is offline itself, then leaves.
    void connection
      .publish(bridgeAvailabilityTopic(target.prefix), 'offline', _retained)
      .catch(() => undefined)
      .then(() => connection.end())
      .catch(() => undefined);
  }

  private _onSnapshots(snapshots: readonly BatterySnapshot[]): void {
    if (this._target === undefined) return;
    for (const snapshot of snapshots) {
      const id = snapshot.device.id;
      // A battery no longer listed (its last snapshots may still come) is not published again.
      if (!this._devices.has(id)) continue;
      let battery = this._batteries.get(id);
      // The list is new with every reading of any battery; only the batteries whose snapshot changed are looked at.
      if (battery?.snapshot === snapshot) continue;
      if (battery === undefined) {
        battery = { snapshot, sentLink: undefined, sentOnline: undefined, sentAt: undefined, discovered: undefined, timer: undefined };
        this._batteries.set(id, battery);
      } else {
        battery.snapshot = snapshot;
      }
      this._changed(battery);
    }
  }

  private _onDevices(devices: readonly BmsDevice[]): void {
    const before = this._devices;
    this._devices = new Map(devices.map((d) => [d.id, d]));
    for (const id of before.keys()) {
      if (this._devices.has(id)) continue;
      const battery = this._batteries.get(id);
      clearTimeout(battery?.timer);
      this._batteries.delete(id);
      if (this._target === undefined) continue;
      const temperatures = Math.max(battery?.discovered?.temperatures ?? 0, battery?.snapshot.data?.tempsC.length ?? 0, this._toClear.get(id) ?? 0);
      this._toClear.set(id, temperatures);
      this._clearTopics(id, temperatures);
    }
    for (const device of devices) {
      // Listed again before its topics were cleared: they are its own again.
      this._toClear.delete(device.id);
      const battery = this._batteries.get(device.id);
      if (battery !== undefined && battery.discovered !== undefined && battery.discovered.name !== device.displayName) this._discover(battery);
    }
  }

  /** A battery's snapshot changed: a new link goes out at once, a new reading within the rate. */
  private _changed(battery: _Battery): void {
    if (this._connection === undefined) return;
    if (battery.snapshot.link !== battery.sentLink || battery.sentAt === undefined) {
      this._send(battery);
      return;
    }
    if (battery.timer !== undefined) return;
    // At most the full interval, should the clock have been set back since the last message.
    const wait = Math.min(battery.sentAt + stateEveryMs - Date.now(), stateEveryMs);
    if (wait <= 0) {
      this._send(battery);
      return;
    }
    battery.timer = setTimeout(() => {
      battery.timer = undefined;
      if (this._batteries.get(battery.snapshot.device.id) === battery) this._send(battery);
    }, wait);
  }

  /** Discovery when it has not gone out as it is now, availability when it changed, and the state. */
  private _send(battery: _Battery): void {
    const target = this._target;
    if (this._connection === undefined || target === undefined) return;
    clearTimeout(battery.timer);
    battery.timer = undefined;
    const { snapshot } = battery;
    const id = snapshot.device.id;
    const temperatures = snapshot.data?.tempsC.length ?? 0;
    const name = this._shownName(id, snapshot);
    if (battery.discovered?.name !== name || battery.discovered.temperatures !== temperatures) this._discover(battery);
    const online = snapshot.link === LinkState.online;
    if (online !== battery.sentOnline) this._publish(batteryAvailabilityTopic(target.prefix, id), online ? 'online' : 'offline', _retained);
    const device = this._devices.get(id);
    const nominalAh = device?.nominalAh ?? snapshot.data?.derivedNominalAh;
    this._publish(batteryStateTopic(target.prefix, id), JSON.stringify(mqttStatePayload(snapshot, nominalAh)), _stateMessage);
    battery.sentOnline = online;
    battery.sentLink = snapshot.link;
    battery.sentAt = Date.now();
  }

  private _discover(battery: _Battery): void {
    const target = this._target;
    if (this._connection === undefined || target === undefined) return;
    const { snapshot } = battery;
    const id = snapshot.device.id;
    const temperatures = snapshot.data?.tempsC.length ?? 0;
    const name = this._shownName(id, snapshot);
    for (const config of discoveryConfigs(target.prefix, { id, name, temperatureCount: temperatures })) {
      this._publish(config.topic, config.payload, _retained);
    }
    // Sensors the board no longer reports leave Home Assistant.
    const before = battery.discovered?.temperatures ?? 0;
    for (const key of discoveryKeys(before).slice(discoveryKeys(temperatures).length)) {
      this._publish(discoveryConfigTopic(target.prefix, id, key), '', _retained);
    }
    battery.discovered = { name, temperatures };
  }

  /** The name the list shows: the list's record, which a rename changes (the snapshot keeps the poller's). */
  private _shownName(id: string, snapshot: BatterySnapshot): string {
    return (this._devices.get(id) ?? snapshot.device).displayName;
  }

  /**
   * Empties the retained topics of a removed battery. It stays in `_toClear` until the broker has
   * acknowledged them all: a connection lost meanwhile (perhaps not noticed yet) clears it on the next.
   */
  private _clearTopics(id: string, temperatures: number): void {
    const target = this._target;
    const connection = this._connection;
    if (target === undefined || connection === undefined) return;
    const topics = [
      ...discoveryKeys(temperatures).map((key) => discoveryConfigTopic(target.prefix, id, key)),
      batteryStateTopic(target.prefix, id),
      batteryAvailabilityTopic(target.prefix, id),
    ];
    void Promise.all(topics.map((topic) => connection.publish(topic, '', _retained))).then(
      () => {
        if (this._toClear.get(id) === temperatures) this._toClear.delete(id);
      },
      () => undefined,
    );
  }

  /** Never waited for: a slow broker slows nothing here, and a lost connection is noticed through `lost`. */
  private _publish(topic: string, payload: string, options: MqttMessageOptions): void {
    void this._connection?.publish(topic, payload, options).catch(() => undefined);
  }

  private _close(): void {
    this._disconnect();
    this._closed = true;
    this._letLockGo();
  }
}

export const mqttBridgeProvider = new NotifierProvider('mqttBridgeProvider', () => new MqttBridge());
