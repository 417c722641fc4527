/**
 * A stand-in for Chrome's Web Bluetooth, for the browser tests: `navigator.bluetooth` over virtual
 * Daly boards of the simulated world, installed into the page before the application's scripts
 * (bundled into one script by ./stand_in.ts). It holds the application to what Chrome holds it to:
 *
 * - requestDevice only inside a user gesture (navigator.userActivation.isActive), with exactly one
 *   of `filters` and `acceptAllDevices`, and non-empty filters that each ask for something;
 * - the chooser shows only devices that match a filter; the test says which one the "user" picks,
 *   or that the user closes it (NotFoundError);
 * - services named neither in the filters nor in `optionalServices` are refused with SecurityError;
 * - GATT calls only while connected, on the objects of the current connection;
 * - one GATT operation at a time per characteristic ("GATT operation already in progress");
 * - a dropped link is `gattserverdisconnected`; getDevices() is present or absent by a switch, and
 *   lists the devices permitted before, also after a reload (kept in sessionStorage).
 *
 * Every refusal is also logged in `violations`, so a test can assert that the application caused none;
 * every write is logged in `writes`.
 */
import { Prng } from '../../../src/platform/sim/prng';
import { VirtualBoard, type BoardControls, type VirtualBoardOptions } from '../../../src/platform/sim/virtual_board';
import type { PeripheralLink } from '../../../src/platform/sim/virtual_peripheral';
import { fullUuid } from '../../../src/util/uuid';

export interface StandInBoard extends Omit<VirtualBoardOptions, 'mac'> {
  /** The browser's opaque device id. */
  readonly id: string;
  /** Never shown to the page (a browser has no MAC addresses); it seeds the board. */
  readonly mac?: string;
}

export interface StandInConfig {
  readonly boards: readonly StandInBoard[];
  /** Whether navigator.bluetooth.getDevices exists (Chrome with the permissions backend; not everywhere). */
  readonly getDevices: boolean;
  /** Whether the adapter is there (getAvailability). */
  readonly available: boolean;
  /** No Web Bluetooth at all, as in Firefox and Safari. */
  readonly absent: boolean;
}

export interface RequestRecord {
  readonly options: unknown;
  readonly userActivation: boolean;
  /** What came of it: "chosen <id>", "cancelled", the refusal's name, or "pending". */
  outcome: string;
}

export interface WriteRecordHex {
  readonly deviceId: string;
  readonly characteristic: string;
  readonly hex: string;
}

const permittedKey = 'quorven-stand-in-permitted';
/** Milliseconds the stand-in takes for one GATT step and for the chooser to answer. */
const stepMs = 10;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');

function uuidText(uuid: unknown): string {
  if (typeof uuid === 'number') return fullUuid(uuid.toString(16).padStart(4, '0'));
  if (typeof uuid === 'string') return fullUuid(uuid);
  throw new TypeError(`Invalid Service name: '${String(uuid)}'.`);
}

function bytesOf(value: BufferSource): Uint8Array {
  if (value instanceof ArrayBuffer) return new Uint8Array(value.slice(0));
  return new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
}

interface Filter {
  services?: unknown[];
  name?: string;
  namePrefix?: string;
  manufacturerData?: unknown;
  serviceData?: unknown;
}

/** What a page may pass; checked here as Chrome checks it. */
interface RequestOptions {
  filters?: Filter[];
  acceptAllDevices?: boolean;
  optionalServices?: unknown[];
}

export class StandIn {
  readonly requests: RequestRecord[] = [];
  readonly writes: WriteRecordHex[] = [];
  readonly violations: string[] = [];
  readonly boards = new Map<string, VirtualBoard>();
  readonly devices = new Map<string, StandInDevice>();
  available: boolean;
  /** The user's answer to the next chooser: a device id, "cancel", or undefined to keep it open. */
  nextChoice: string | undefined;
  private _openChooser: ((choice: string) => void) | undefined;
  /** Permitted devices with their permitted services. */
  private readonly _permitted: Map<string, Set<string>>;

  constructor(config: StandInConfig) {
    this.available = config.available;
    const rng = new Prng(7);
    for (const b of config.boards) {
      const mac = b.mac ?? `D2:1A:5E:00:00:${(this.boards.size + 1).toString(16).padStart(2, '0')}`;
      this.boards.set(b.id, new VirtualBoard({ ...b, mac }, rng.fork(b.id), Date.now()));
    }
    const stored = JSON.parse(sessionStorage.getItem(permittedKey) ?? '{}') as Record<string, string[]>;
    this._permitted = new Map(Object.entries(stored).map(([id, services]) => [id, new Set(services)]));
  }

  /** Answers the chooser open now (or the next one): a device id or "cancel". */
  choose(choice: string): void {
    const open = this._openChooser;
    if (open !== undefined) {
      this._openChooser = undefined;
      open(choice);
    } else {
      this.nextChoice = choice;
    }
  }

  get chooserOpen(): boolean {
    return this._openChooser !== undefined;
  }

  setAvailable(value: boolean, bluetooth: EventTarget): void {
    this.available = value;
    if (!value) for (const device of this.devices.values()) device.drop();
    bluetooth.dispatchEvent(Object.assign(new Event('availabilitychanged'), { value }));
  }

  /** The board ends the link (out of range, reset). */
  dropLink(id: string): void {
    this.boards.get(id)?.dropLink();
  }

  setBoardControls(id: string, change: Partial<BoardControls>): void {
    this.boards.get(id)?.set(change);
  }

  refuse(name: string, message: string): DOMException {
    this.violations.push(`${name}: ${message}`);
    return new DOMException(message, name);
  }

  permittedServices(id: string): ReadonlySet<string> {
    return this._permitted.get(id) ?? new Set();
  }

  async requestDevice(options: RequestOptions | undefined): Promise<StandInDevice> {
    const record: RequestRecord = { options: JSON.parse(JSON.stringify(options ?? null)) as unknown, userActivation: navigator.userActivation.isActive, outcome: 'pending' };
    this.requests.push(record);
    const fail = (error: Error): never => {
      record.outcome = error.name;
      throw error;
    };
    if (!record.userActivation) fail(this.refuse('SecurityError', "Failed to execute 'requestDevice' on 'Bluetooth': Must be handling a user gesture to show a permission request."));
    const filters = options?.filters;
    const acceptAll = options?.acceptAllDevices === true;
    if ((filters !== undefined) === acceptAll) {
      this.violations.push('TypeError: filters and acceptAllDevices');
      fail(new TypeError("Failed to execute 'requestDevice' on 'Bluetooth': Either 'filters' should be present or 'acceptAllDevices' should be true, but not both."));
    }
    if (filters !== undefined && (filters.length === 0 || filters.some((f) => f.services === undefined && f.name === undefined && f.namePrefix === undefined && f.manufacturerData === undefined && f.serviceData === undefined))) {
      this.violations.push('TypeError: empty filter');
      fail(new TypeError("Failed to execute 'requestDevice' on 'Bluetooth': 'filters' member must be non-empty to find any devices."));
    }
    let services: string[] = [];
    try {
      services = [...(filters ?? []).flatMap((f) => (f.services ?? []).map(uuidText)), ...(options?.optionalServices ?? []).map(uuidText)];
    } catch (error) {
      fail(error as Error);
    }
    await sleep(stepMs);
    if (!this.available) fail(new DOMException('Bluetooth adapter not available.', 'NotFoundError'));
    const choice = this.nextChoice ?? (await new Promise<string>((resolve) => (this._openChooser = resolve)));
    this.nextChoice = undefined;
    if (choice === 'cancel') fail(new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError'));
    const board = this.boards.get(choice);
    if (board === undefined || !board.controls.inRange || (!acceptAll && !filters!.some((f) => _matches(board, f)))) {
      fail(new Error(`stand-in: the chooser would not show the device "${choice}"`));
    }
    const permitted = this._permitted.get(choice) ?? new Set<string>();
    for (const s of services) permitted.add(s);
    this._permitted.set(choice, permitted);
    sessionStorage.setItem(permittedKey, JSON.stringify(Object.fromEntries([...this._permitted].map(([id, s]) => [id, [...s]]))));
    record.outcome = `chosen ${choice}`;
    return this.device(choice);
  }

  async getDevices(): Promise<StandInDevice[]> {
    await sleep(stepMs);
    return [...this._permitted.keys()].filter((id) => this.boards.has(id)).map((id) => this.device(id));
  }

  /** One object per device for the life of the page, as Chrome keeps it. */
  device(id: string): StandInDevice {
    let device = this.devices.get(id);
    if (device === undefined) {
      device = new StandInDevice(this, id, this.boards.get(id)!);
      this.devices.set(id, device);
    }
    return device;
  }
}

function _matches(board: VirtualBoard, filter: Filter): boolean {
  if (filter.name !== undefined && board.name !== filter.name) return false;
  if (filter.namePrefix !== undefined && !board.name.startsWith(filter.namePrefix)) return false;
  if (filter.services !== undefined) {
    const advertised = board.advertisedServices.map(fullUuid);
    if (!filter.services.map(uuidText).every((s) => advertised.includes(s))) return false;
  }
  return true;
}

export class StandInDevice extends EventTarget {
  readonly gatt: StandInGatt;
  constructor(
    readonly standIn: StandIn,
    readonly id: string,
    readonly board: VirtualBoard,
  ) {
    super();
    this.gatt = new StandInGatt(this);
  }

  get name(): string | undefined {
    return this.board.name === '' ? undefined : this.board.name;
  }

  drop(): void {
    this.gatt.linkLost();
  }
}

export class StandInGatt {
  connected = false;
  /** Counts connections: the objects of one are dead in the next. */
  generation = 0;
  private _connecting: ((error?: Error) => void) | undefined;
  private readonly _characteristics = new Map<string, StandInCharacteristic>();

  constructor(readonly device: StandInDevice) {}

  connect(): Promise<StandInGatt> {
    if (this.connected) return Promise.resolve(this);
    const { standIn, board } = this.device;
    return new Promise<StandInGatt>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._connecting = undefined;
        if (!standIn.available || !board.controls.inRange || board.controls.connectError !== undefined) {
          reject(new DOMException('Connection attempt failed.', 'NetworkError'));
          return;
        }
        this.connected = true;
        this.generation++;
        this._characteristics.clear();
        const link: PeripheralLink = {
          dropped: () => this.linkLost(),
          notify: (_service, characteristic, value) => this._characteristics.get(characteristic)?.valueChanged(value),
        };
        board.linkUp(link);
        resolve(this);
      }, board.controls.connectDelayMs);
      this._connecting = (error) => {
        clearTimeout(timer);
        this._connecting = undefined;
        reject(error ?? new DOMException('Connection is already in progress.', 'AbortError'));
      };
    });
  }

  disconnect(): void {
    this._connecting?.(new DOMException('Connection attempt was aborted by disconnect().', 'AbortError'));
    if (!this.connected) return;
    this.device.board.linkDown();
    this.linkLost();
  }

  /** The link is gone, whoever ended it. */
  linkLost(): void {
    if (!this.connected) return;
    this.connected = false;
    this.generation++;
    for (const c of this._characteristics.values()) c.abort();
    this._characteristics.clear();
    this.device.dispatchEvent(new Event('gattserverdisconnected'));
  }

  /** Fails unless connected on `generation` (default: the current connection). */
  check(what: string, generation = this.generation): void {
    if (!this.connected) throw this.device.standIn.refuse('NetworkError', `GATT Server is disconnected. Cannot ${what}. (Re)connect first with \`device.gatt.connect\`.`);
    if (generation !== this.generation) throw this.device.standIn.refuse('InvalidStateError', 'GATT object no longer exists.');
  }

  private _checkPermitted(uuid: string): void {
    if (!this.device.standIn.permittedServices(this.device.id).has(uuid)) {
      throw this.device.standIn.refuse('SecurityError', "Origin is not allowed to access the service. Tip: Add the service UUID to 'optionalServices' in requestDevice() options. https://goo.gl/HxfxSQ");
    }
  }

  async getPrimaryService(service: BluetoothServiceUUID): Promise<StandInService> {
    const uuid = uuidText(service);
    this.check('retrieve services');
    this._checkPermitted(uuid);
    const generation = this.generation;
    await sleep(stepMs);
    this.check('retrieve services', generation);
    const found = this.device.board.gattServices().find((s) => fullUuid(s.uuid) === uuid);
    if (found === undefined) throw new DOMException(`No Services matching UUID ${uuid} found in Device.`, 'NotFoundError');
    return new StandInService(this, uuid, generation);
  }

  async getPrimaryServices(): Promise<StandInService[]> {
    this.check('retrieve services');
    const generation = this.generation;
    await sleep(stepMs);
    this.check('retrieve services', generation);
    const permitted = this.device.standIn.permittedServices(this.device.id);
    const services = this.device.board.gattServices().map((s) => fullUuid(s.uuid)).filter((u) => permitted.has(u));
    if (services.length === 0) throw new DOMException('No Services found in device.', 'NotFoundError');
    return services.map((u) => new StandInService(this, u, generation));
  }

  characteristic(service: StandInService, uuid: string): StandInCharacteristic {
    let c = this._characteristics.get(uuid);
    if (c === undefined) {
      c = new StandInCharacteristic(service, uuid, this.generation);
      this._characteristics.set(uuid, c);
    }
    return c;
  }
}

export class StandInService {
  constructor(
    readonly gatt: StandInGatt,
    readonly uuid: string,
    readonly generation: number,
  ) {}

  get device(): StandInDevice {
    return this.gatt.device;
  }

  private _uuids(): string[] {
    return (this.gatt.device.board.gattServices().find((s) => fullUuid(s.uuid) === this.uuid)?.characteristics ?? []).map((c) => fullUuid(c.uuid));
  }

  async getCharacteristic(characteristic: BluetoothCharacteristicUUID): Promise<StandInCharacteristic> {
    const uuid = uuidText(characteristic);
    this.gatt.check('retrieve characteristics', this.generation);
    await sleep(stepMs);
    this.gatt.check('retrieve characteristics', this.generation);
    if (!this._uuids().includes(uuid)) throw new DOMException(`No Characteristics matching UUID ${uuid} found in Service.`, 'NotFoundError');
    return this.gatt.characteristic(this, uuid);
  }

  async getCharacteristics(): Promise<StandInCharacteristic[]> {
    this.gatt.check('retrieve characteristics', this.generation);
    await sleep(stepMs);
    this.gatt.check('retrieve characteristics', this.generation);
    return this._uuids().map((u) => this.gatt.characteristic(this, u));
  }
}

export class StandInCharacteristic extends EventTarget {
  value: DataView | undefined;
  private _busy = false;
  private _pending: ((error: Error) => void) | undefined;

  constructor(
    readonly service: StandInService,
    readonly uuid: string,
    readonly generation: number,
  ) {
    super();
  }

  get properties(): { notify: boolean; write: boolean } {
    const board = this.service.device.board;
    return { notify: board.hasCharacteristic(this.service.uuid, this.uuid, 'notify'), write: board.hasCharacteristic(this.service.uuid, this.uuid, 'write') };
  }

  /** One operation at a time, on a live link of this object's own connection. */
  private async _operate<T>(what: string, allowed: boolean, action: () => T): Promise<T> {
    const { gatt, standIn } = { gatt: this.service.gatt, standIn: this.service.device.standIn };
    gatt.check('perform GATT operations', this.generation);
    if (!allowed) throw standIn.refuse('NotSupportedError', `GATT operation not permitted: ${what}.`);
    if (this._busy) throw standIn.refuse('NetworkError', 'GATT operation already in progress.');
    this._busy = true;
    try {
      const result = action();
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(resolve, stepMs);
        this._pending = (error) => {
          clearTimeout(timer);
          reject(error);
        };
      });
      return result;
    } finally {
      this._busy = false;
      this._pending = undefined;
    }
  }

  /** The link went while an operation was in flight. */
  abort(): void {
    this._pending?.(new DOMException('GATT Server is disconnected. Cannot perform GATT operations.', 'NetworkError'));
  }

  startNotifications(): Promise<StandInCharacteristic> {
    return this._operate('notify', this.properties.notify, () => {
      this.service.device.board.notificationsOn(this.uuid);
      return this;
    });
  }

  writeValueWithResponse(value: BufferSource): Promise<void> {
    const bytes = bytesOf(value);
    return this._operate('write', this.properties.write, () => {
      const device = this.service.device;
      device.standIn.writes.push({ deviceId: device.id, characteristic: this.uuid, hex: hex(bytes) });
      device.board.receive(this.service.uuid, this.uuid, bytes);
    });
  }

  /** A notification: a DataView of the board's own buffer, which it reuses for the next one. */
  valueChanged(bytes: Uint8Array): void {
    this.value = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.dispatchEvent(new Event('characteristicvaluechanged'));
  }
}

/** Puts the stand-in in place of navigator.bluetooth and hands the test its controls. */
export function install(config: StandInConfig): void {
  if (config.absent) {
    Object.defineProperty(Navigator.prototype, 'bluetooth', { value: undefined, configurable: true });
    return;
  }
  const standIn = new StandIn(config);
  const bluetooth = new EventTarget() as EventTarget & Record<string, unknown>;
  bluetooth.getAvailability = () => sleep(stepMs).then(() => standIn.available);
  bluetooth.requestDevice = (options: RequestOptions | undefined) => standIn.requestDevice(options);
  if (config.getDevices) bluetooth.getDevices = () => standIn.getDevices();
  Object.defineProperty(Navigator.prototype, 'bluetooth', { get: () => bluetooth, configurable: true });
  const w = window as unknown as { __webBluetoothStandIn: unknown };
  w.__webBluetoothStandIn = Object.freeze({
    standIn,
    choose: (choice: string) => standIn.choose(choice),
    dropLink: (id: string) => standIn.dropLink(id),
    setAvailable: (value: boolean) => standIn.setAvailable(value, bluetooth),
  });
}
