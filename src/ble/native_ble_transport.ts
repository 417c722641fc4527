/**
 * The link to one Daly board over the platform's BLE central: connect by MAC address without a scan,
 * find service FFF0, listen on FFF1, write requests to FFF2 with response.
 */
import { BleStackError, DeviceNotChosenError, LinkLimitError, type BleCentral, type BlePlatform, type GattService } from '../platform/ports';
import { Broadcast, type Stream, type Subscription } from '../util/broadcast';
import { BlePermissions } from './ble_permissions';
import { connectTimeoutMs, LinkLimitException, TransportException, TransportState, type BmsTransport } from './bms_transport';
import { DalyBleUuids } from './daly_identity';
import { Deadline, withDeadline } from '../util/deadline';
import { sameUuid } from '../util/uuid';

/** The largest ATT MTU Android negotiates; a reply block then fits in few notifications. */
const requestedMtu = 517;

/**
 * Milliseconds a write may wait for the stack's acknowledgement. Stacks have been seen never to
 * answer one; the poller then counts the link as lost, instead of waiting on line for ever.
 */
export const writeTimeoutMs = 3_000;

/**
 * Milliseconds `disconnect` and `dispose` wait for the stack to answer its disconnect. After that the
 * link counts as down all the same: whoever stops a battery or goes to the background gets on.
 */
export const disconnectLimitMs = 2_000;

const stackConnectHint =
  'Закройте приложение Daly BMS (принудительно остановите) — BMS держит только одного клиента. Если не помогло, перезапустите Bluetooth';
/**
 * The phone's Bluetooth holds a few links at once. The monitor usually takes such a refusal in and
 * polls in turns; it reaches the user only when the other links were not answering either.
 */
const linkLimitHint = 'Bluetooth телефона не держит больше подключений. Если так и останется, уменьшите «Одновременных подключений» в разделе «О приложении»';
const otherConnectHint = 'Закройте приложение Daly BMS и перезапустите Bluetooth';
/**
 * A browser reaches only the devices the user picked in its chooser; one that forgets them on a
 * reload (no getDevices) has to be shown the board again. Nothing about the board itself is wrong.
 */
const notChosenMessage = 'Браузер не помнит эту BMS';
const notChosenHint = 'Выберите её снова: «Искать устройства» в поиске аккумуляторов';

/** One run of `connect`; `disconnect` and `dispose` abandon it. */
interface Attempt {
  abandoned: boolean;
  /** `connect` has returned or failed. */
  over: boolean;
}

/** Where requests go: the UUIDs exactly as the stack reported them. */
interface WriteTarget {
  readonly service: string;
  readonly characteristic: string;
}

export class NativeBleTransport implements BmsTransport {
  private readonly _deviceId: string;
  private readonly _ble: BleCentral;
  private readonly _permissions: BlePermissions;
  private _state = TransportState.disconnected;
  private _disposed = false;
  private _disposing: Promise<void> | undefined;
  private readonly _incoming = new Broadcast<Uint8Array>();
  private readonly _states = new Broadcast<TransportState>();
  private _connectionSubscription: Subscription | undefined;
  private _notifySubscription: Subscription | undefined;
  private _writeTarget: WriteTarget | undefined;
  /** The `connect` in progress, if any. */
  private _attempt: Attempt | undefined;
  /**
   * The stack's disconnect asked for and not yet answered, as the bounded wait for it. It is not
   * asked again meanwhile (a stack that does not answer one will not answer two), until the stack is
   * asked to connect again.
   */
  private _disconnecting: Promise<void> | undefined;

  /** `deviceId` is the board's MAC address, the stack's handle for it. */
  constructor(deviceId: string, platform: BlePlatform) {
    this._deviceId = deviceId;
    this._ble = platform.ble;
    this._permissions = new BlePermissions(platform.permissions, platform.deviceInfo);
  }

  get incoming(): Stream<Uint8Array> {
    return this._incoming.stream;
  }

  get states(): Stream<TransportState> {
    return this._states.stream;
  }

  /**
   * Everything after the permission check (the adapter state, the link, the services, the
   * notifications) has `connectTimeoutMs` in all, counted from the adapter-state read: a step the
   * stack never answers fails the attempt then. The permission request is left out, as it may be a
   * dialog the user is still reading.
   */
  async connect(): Promise<void> {
    if (this._disposed) throw new TransportException('Транспорт закрыт');
    const attempt: Attempt = { abandoned: false, over: false };
    this._attempt = attempt;
    try {
      await this._connect(attempt);
    } finally {
      attempt.over = true;
      if (this._attempt === attempt) this._attempt = undefined;
    }
  }

  private async _connect(attempt: Attempt): Promise<void> {
    this._setState(TransportState.connecting);
    // A permission or location-service refusal keeps its own kind and texts.
    await this._permissions.ensureGranted();

    // A step the stack never answers fails as a stack error like any other, with a text of ours.
    const deadline = new Deadline(connectTimeoutMs, () => new BleStackError(`нет ответа за ${connectTimeoutMs / 1000} с`));
    try {
      if ((await deadline.step(this._ble.adapterState())) !== 'on') throw new TransportException('Bluetooth выключен', 'Включите Bluetooth');
      // Checked after every wait: a disconnect or dispose meanwhile has released what it found.
      this._throwIfAbandoned(attempt);
      await deadline.step(this._connectionSubscription?.cancel());
      this._throwIfAbandoned(attempt);
      this._connectionSubscription = this._ble.connectionStates(this._deviceId).listen((state) => {
        if (state === 'disconnected') this._setState(TransportState.disconnected);
      });
      // A link this connect asks for is a new one to take down, whatever became of earlier disconnects.
      this._disconnecting = undefined;
      const linked = this._ble.connect(this._deviceId, { timeoutMs: connectTimeoutMs, autoConnect: false });
      // Registered before the wait below, so it runs first when the link comes up.
      linked.then(
        () => this._onLinkUp(attempt),
        () => undefined,
      );
      await deadline.step(linked);
      this._throwIfAbandoned(attempt);
      await deadline.step(this._ble.requestMtu(this._deviceId, requestedMtu));
      this._throwIfAbandoned(attempt);

      const service = _findService(await deadline.step(this._ble.discoverServices(this._deviceId)));
      this._throwIfAbandoned(attempt);
      const notify = service.characteristics.find((c) => sameUuid(c.uuid, DalyBleUuids.notifyCharacteristic));
      const write = service.characteristics.find((c) => sameUuid(c.uuid, DalyBleUuids.writeCharacteristic));
      if (notify === undefined || write === undefined) throw new TransportException('У устройства нет нужных характеристик FFF1/FFF2');
      this._writeTarget = { service: service.uuid, characteristic: write.uuid };

      await deadline.step(this._notifySubscription?.cancel());
      this._throwIfAbandoned(attempt);
      this._notifySubscription = this._ble.notifications(this._deviceId, service.uuid, notify.uuid).listen((value) => {
        // The stack may reuse its buffer for the next notification.
        if (!this._incoming.isClosed) this._incoming.add(value.slice());
      });
      await deadline.step(this._ble.enableNotifications(this._deviceId, service.uuid, notify.uuid));
      this._throwIfAbandoned(attempt);
      this._setState(TransportState.connected);
    } catch (error) {
      // What an abandoned attempt set up was released, and the link taken down, by whoever abandoned
      // it; a newer attempt may hold the fields by now.
      if (!attempt.abandoned) await this._cleanUp();
      if (error instanceof TransportException) throw error;
      if (error instanceof DeviceNotChosenError) throw new TransportException(notChosenMessage, notChosenHint);
      if (error instanceof LinkLimitError) throw new LinkLimitException(`Не удалось подключиться: ${error.detail}`, linkLimitHint);
      if (error instanceof BleStackError) throw new TransportException(`Не удалось подключиться: ${error.detail}`, stackConnectHint);
      throw new TransportException(`Не удалось подключиться: ${String(error)}`, otherConnectHint);
    } finally {
      deadline.clear();
    }
  }

  /**
   * The stack has connected. If that came after the attempt was abandoned or had given up waiting
   * (whoever abandoned it may have asked the stack to disconnect before the link existed), this link
   * must not stay up for nobody: the board would keep it for us alone. Unless a newer attempt of this
   * transport wants the link by now.
   */
  private _onLinkUp(attempt: Attempt): void {
    if (!attempt.abandoned && !attempt.over) return;
    if (this._disposed || (this._attempt === undefined && this._state !== TransportState.connected)) {
      this._disconnecting = undefined;
      void this._askStackToDisconnect();
    }
  }

  async send(bytes: Uint8Array): Promise<void> {
    const target = this._writeTarget;
    if (target === undefined || this._state !== TransportState.connected) throw new TransportException('Нет подключения');
    try {
      await withDeadline(
        this._ble.writeWithResponse(this._deviceId, target.service, target.characteristic, bytes),
        writeTimeoutMs,
        () => new BleStackError(`нет подтверждения за ${writeTimeoutMs / 1000} с`),
      );
    } catch (error) {
      if (error instanceof BleStackError) throw new TransportException(`Не удалось отправить запрос: ${error.detail}`);
      throw error;
    }
  }

  async disconnect(): Promise<void> {
    this._abandonAttempt();
    await this._cleanUp();
    await this._askStackToDisconnect();
    this._setState(TransportState.disconnected);
  }

  dispose(): Promise<void> {
    this._disposing ??= this._dispose();
    return this._disposing;
  }

  private async _dispose(): Promise<void> {
    this._disposed = true;
    this._abandonAttempt();
    const connection = this._connectionSubscription;
    this._connectionSubscription = undefined;
    await connection?.cancel();
    await this._cleanUp();
    await this._askStackToDisconnect();
    // Recorded without announcing: listeners hear nothing after dispose.
    this._state = TransportState.disconnected;
    this._incoming.close();
    this._states.close();
  }

  /** Releases what only a set-up connection holds; the connection-state subscription stays. */
  private async _cleanUp(): Promise<void> {
    const notify = this._notifySubscription;
    this._notifySubscription = undefined;
    this._writeTarget = undefined;
    await notify?.cancel();
  }

  /**
   * Best effort: whatever the stack reports, now or later, the link counts as down. Waits at most
   * `disconnectLimitMs` from the request; a caller that comes while the stack has not answered yet
   * waits on the same request.
   */
  private _askStackToDisconnect(): Promise<void> {
    this._disconnecting ??= this._requestStackDisconnect();
    return this._disconnecting;
  }

  private _requestStackDisconnect(): Promise<void> {
    let asked: Promise<void>;
    try {
      asked = this._ble.disconnect(this._deviceId);
    } catch {
      // Nothing to do about a failed disconnect; the stack drops the link when the board goes silent.
      return Promise.resolve();
    }
    const bounded = withDeadline(asked, disconnectLimitMs, () => new BleStackError('disconnect')).catch(() => undefined);
    const answered = () => {
      if (this._disconnecting === bounded) this._disconnecting = undefined;
    };
    asked.then(answered, answered);
    return bounded;
  }

  private _abandonAttempt(): void {
    if (this._attempt !== undefined) this._attempt.abandoned = true;
    this._attempt = undefined;
  }

  private _throwIfAbandoned(attempt: Attempt): void {
    if (this._disposed) throw new TransportException('Транспорт закрыт');
    if (attempt.abandoned) throw new TransportException('Подключение отменено');
  }

  private _setState(state: TransportState): void {
    if (this._disposed || state === this._state) return;
    this._state = state;
    if (!this._states.isClosed) this._states.add(state);
  }
}

function _findService(services: readonly GattService[]): GattService {
  const service = services.find((s) => sameUuid(s.uuid, DalyBleUuids.service));
  if (service === undefined) throw new TransportException('Это не BMS Daly: нужный сервис не найден');
  return service;
}
