/**
 * A BLE peripheral of the simulated world: what it advertises, the GATT table it exposes once
 * connected, and the few controls every peripheral has (in range, signal, connect delay, connect and
 * write failures). The simulated central drives it; a peripheral never reaches the central except
 * through the link the central hands it on connection.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import { fullUuid } from '../../util/uuid';
import type { BleStackError, GattService } from '../ports';
import type { Prng } from './prng';

export enum UuidForm {
  /** 128-bit lower-case text, as Android reports it. */
  full = 'full',
  /** 16-bit text ("fff0"). */
  short = 'short',
}

const baseSuffix = '-0000-1000-8000-00805f9b34fb';

const _fullUuids = new Map<string, string>();
/** Bound for the remembered forms; the world knows a handful of UUIDs, each in two or three forms. */
const _fullUuidsLimit = 256;

/**
 * `fullUuid`, remembered: the simulated stack compares and keys the same few UUIDs with every
 * notification and write, where the text work would cost more than handing on the bytes.
 */
export function knownFullUuid(text: string): string {
  let full = _fullUuids.get(text);
  if (full === undefined) {
    full = fullUuid(text);
    if (_fullUuids.size < _fullUuidsLimit) _fullUuids.set(text, full);
  }
  return full;
}

/** A UUID in the requested form; only UUIDs of the Bluetooth base shorten. */
export function uuidInForm(uuid: string, form: UuidForm): string {
  const full = fullUuid(uuid);
  if (form === UuidForm.short && full.startsWith('0000') && full.endsWith(baseSuffix)) return full.slice(4, 8);
  return full;
}

/** Lower-case hexadecimal of the bytes, two digits each: the identity of a payload in a write log. */
export function payloadKey(bytes: Uint8Array): string {
  return bytesToHex(bytes);
}

/** One distinct entry of a write log and how often it was written. */
export interface DistinctWrite<T> {
  readonly entry: T;
  readonly count: number;
}

/**
 * What the simulated world remembers of the writes it sees, in bounded memory however long it runs
 * (the browser demo polls for days): the latest writes in order, every distinct write with how often
 * it came, and how many there were in all. The read-only checks need no more than that: the
 * application writes one payload, again and again.
 */
export class WriteLog<T> {
  /** Latest writes kept in order. */
  readonly recentLimit: number;
  /** Distinct writes kept with their counts; later new ones are only counted in `untracked`. */
  readonly distinctLimit: number;
  private readonly _key: (entry: T) => string;
  private readonly _recent: T[] = [];
  private readonly _distinct = new Map<string, { readonly entry: T; count: number }>();
  private _count = 0;
  private _untracked = 0;

  constructor(key: (entry: T) => string, recentLimit = 64, distinctLimit = 256) {
    this._key = key;
    this.recentLimit = recentLimit;
    this.distinctLimit = distinctLimit;
  }

  add(entry: T): void {
    this._count++;
    this._recent.push(entry);
    if (this._recent.length > this.recentLimit) this._recent.shift();
    const key = this._key(entry);
    const seen = this._distinct.get(key);
    if (seen !== undefined) seen.count++;
    else if (this._distinct.size < this.distinctLimit) this._distinct.set(key, { entry, count: 1 });
    else this._untracked++;
  }

  /** Every write so far. */
  get count(): number {
    return this._count;
  }

  /** The latest writes (at most `recentLimit`), oldest first. */
  get recent(): readonly T[] {
    return this._recent;
  }

  /** Each distinct write in the order first seen, with how often it came. */
  get distinct(): readonly DistinctWrite<T>[] {
    return [...this._distinct.values()].map(({ entry, count }) => Object.freeze({ entry, count }));
  }

  /** Writes of a payload first seen after `distinctLimit` others: counted, not kept. */
  get untracked(): number {
    return this._untracked;
  }
}

export interface CharacteristicSpec {
  readonly uuid: string;
  readonly notify?: boolean;
  readonly write?: boolean;
}

export interface ServiceSpec {
  readonly uuid: string;
  readonly characteristics: readonly CharacteristicSpec[];
}

/** What a connected peripheral can tell its central. */
export interface PeripheralLink {
  /** The peripheral ended the link on its own (out of range, reset, another client took it). */
  dropped(): void;
  /** One notification value; the central hands it on to listeners synchronously. */
  notify(serviceUuid: string, characteristicUuid: string, value: Uint8Array): void;
}

export interface PeripheralControls {
  /** Out of range: not seen by scans and never connects. */
  readonly inRange: boolean;
  /** dBm around which reported signal strengths jitter. */
  readonly rssi: number;
  /** Milliseconds from the connect request until the link is up. */
  readonly connectDelayMs: number;
  /** Set: every connect attempt fails with it after the connect delay. */
  readonly connectError: BleStackError | undefined;
  /** Set: every write fails with it, and the bytes never reach the peripheral. */
  readonly writeError: BleStackError | undefined;
}

export interface PeripheralOptions<C extends PeripheralControls = PeripheralControls> {
  /** AA:BB:CC:DD:EE:FF; kept in upper case, as Android reports it. */
  readonly mac: string;
  /** The name the system knows and the advertised local name, unless given apart. */
  readonly name?: string;
  readonly platformName?: string;
  readonly advertisedName?: string;
  /** Advertised service UUIDs, as the stack reports them. */
  readonly advertisedServices?: readonly string[];
  /** The GATT table once connected. */
  readonly services?: readonly ServiceSpec[];
  /** The form in which service discovery reports the UUIDs. */
  readonly gattUuidForm?: UuidForm;
  readonly controls?: Partial<C>;
}

export const defaultPeripheralControls: PeripheralControls = {
  inRange: true,
  rssi: -65,
  connectDelayMs: 250,
  connectError: undefined,
  writeError: undefined,
};

type Timer = ReturnType<typeof setTimeout>;

export class VirtualPeripheral<C extends PeripheralControls = PeripheralControls> {
  readonly mac: string;
  readonly platformName: string;
  readonly advertisedName: string;
  readonly advertisedServices: readonly string[];
  /** Every byte sequence that reached this peripheral (each a copy), as a bounded log. */
  readonly writeLog = new WriteLog<Uint8Array>(payloadKey);
  protected readonly rng: Prng;
  private readonly _services: readonly ServiceSpec[];
  private readonly _gattUuidForm: UuidForm;
  private _gattTable: readonly GattService[] | undefined;
  private _controls: C;
  private _link: PeripheralLink | undefined;
  private readonly _notifying = new Set<string>();
  private readonly _timers = new Set<Timer>();

  constructor(options: PeripheralOptions<C>, rng: Prng, defaults: C) {
    this.mac = options.mac.toUpperCase();
    const name = options.name ?? '';
    this.platformName = options.platformName ?? name;
    this.advertisedName = options.advertisedName ?? name;
    this.advertisedServices = Object.freeze([...(options.advertisedServices ?? [])]);
    this._services = options.services ?? [];
    this._gattUuidForm = options.gattUuidForm ?? UuidForm.full;
    this._controls = Object.freeze({ ...defaults, ...options.controls });
    this.rng = rng;
  }

  /** The latest byte sequences that reached this peripheral, in order; see `writeLog` for all of them. */
  get written(): readonly Uint8Array[] {
    return this.writeLog.recent;
  }

  /** The name a scanner shows: the system's name, else the advertised one. */
  get name(): string {
    return this.platformName !== '' ? this.platformName : this.advertisedName;
  }

  get controls(): C {
    return this._controls;
  }

  /** Switches controls at any time; a link in place stays unless the change takes the peripheral out of range. */
  set(change: Partial<C>): void {
    this._controls = Object.freeze({ ...this._controls, ...change });
    if (!this._controls.inRange) this.dropLink();
  }

  get isConnected(): boolean {
    return this._link !== undefined;
  }

  /** Ends the link from the peripheral's side: the central reports the device disconnected. */
  dropLink(): void {
    const link = this._link;
    if (link === undefined) return;
    this._unlink();
    link.dropped();
  }

  /** The GATT table as service discovery reports it; made once, as it never changes. */
  gattServices(): readonly GattService[] {
    return (this._gattTable ??= Object.freeze(
      this._services.map((s) =>
        Object.freeze({
          uuid: uuidInForm(s.uuid, this._gattUuidForm),
          characteristics: Object.freeze(s.characteristics.map((c) => Object.freeze({ uuid: uuidInForm(c.uuid, this._gattUuidForm) }))),
        }),
      ),
    ));
  }

  /** Whether the GATT table has that characteristic with that property; UUIDs in any form. */
  hasCharacteristic(serviceUuid: string, characteristicUuid: string, property: 'notify' | 'write'): boolean {
    const service = this._services.find((s) => knownFullUuid(s.uuid) === knownFullUuid(serviceUuid));
    const characteristic = service?.characteristics.find((c) => knownFullUuid(c.uuid) === knownFullUuid(characteristicUuid));
    return characteristic?.[property] === true;
  }

  /** Called by the central once the link is up. */
  linkUp(link: PeripheralLink): void {
    this._unlink();
    this._link = link;
  }

  /** Called by the central when it takes the link down. */
  linkDown(): void {
    this._unlink();
  }

  /** Called by the central when notifications are turned on for a characteristic. */
  notificationsOn(characteristicUuid: string): void {
    if (this._link !== undefined) this._notifying.add(knownFullUuid(characteristicUuid));
  }

  /** Called by the central for a write that reached the peripheral; the bytes are recorded first. */
  receive(serviceUuid: string, characteristicUuid: string, bytes: Uint8Array): void {
    const copy = bytes.slice();
    this.writeLog.add(copy);
    this.onWrite(knownFullUuid(serviceUuid), knownFullUuid(characteristicUuid), copy);
  }

  /** Stops every pending timer and drops the link; for the end of a world. */
  shutDown(): void {
    this.dropLink();
    this._clearTimers();
  }

  /** What the peripheral does with a write, once `receive` has logged it. */
  protected onWrite(_serviceUuid: string, _characteristicUuid: string, _bytes: Uint8Array): void {
    // The plain peripheral does nothing more.
  }

  /** Sends one notification if the link is up and notifications are on for it. */
  protected notify(serviceUuid: string, characteristicUuid: string, value: Uint8Array): void {
    const characteristic = knownFullUuid(characteristicUuid);
    if (this._link === undefined || !this._notifying.has(characteristic)) return;
    this._link.notify(knownFullUuid(serviceUuid), characteristic, value);
  }

  /** A timer that belongs to the current link: it never fires once that link is gone. */
  protected onThisLink(delayMs: number, action: () => void): void {
    const link = this._link;
    if (link === undefined) return;
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      if (this._link === link) action();
    }, delayMs);
    this._timers.add(timer);
  }

  private _unlink(): void {
    this._link = undefined;
    this._notifying.clear();
    this._clearTimers();
  }

  private _clearTimers(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
  }
}
