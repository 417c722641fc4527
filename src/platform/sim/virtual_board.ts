/**
 * A virtual Daly board: advertises like one, exposes service FFF0 with FFF1 (notify) and FFF2
 * (write), and answers exactly one request — the realtime read D2 03 00 00 00 43 17 98 — with the
 * 67-register block of its battery model, framed with the real CRC and sent as 20-byte notifications
 * a few tens of milliseconds later. Anything else written to it is recorded and left unanswered, as
 * a real board does with requests it does not serve. Failure controls can be switched at any time;
 * a cell's excursion and a spell out of range can also be scripted, timed from the board's first link.
 */
import { DalyGatt } from '../../protocol/daly_gatt';
import { dalyAddress, encodeExceptionReply, encodeReadReply, readRealtimeData, realtimeRegisterCount } from '../../protocol/modbus_frame';
import { minRealtimeRegisters } from '../../protocol/realtime_data';
import { BatteryModel, type BatteryModelOptions, type BatterySample } from './battery_model';
import type { Prng } from './prng';
import { defaultPeripheralControls, UuidForm, uuidInForm, VirtualPeripheral, type PeripheralControls, type PeripheralLink, type PeripheralOptions } from './virtual_peripheral';

/** How a board answers the realtime request. */
export enum ReplyMode {
  /** The full 67-register block. */
  normal = 'normal',
  /** Never answers (the request is still recorded). */
  silent = 'silent',
  /** As many random bytes as a reply would have; no frame in them. */
  garbage = 'garbage',
  /** The right reply with its CRC spoilt. */
  badCrc = 'badCrc',
  /** A Modbus exception reply carrying `exceptionCode`. */
  exception = 'exception',
  /** A correct reply of only 62 registers, the decoder's minimum. */
  shortReply = 'shortReply',
}

export interface BoardControls extends PeripheralControls {
  readonly reply: ReplyMode;
  /** The Modbus exception code sent in `ReplyMode.exception`. */
  readonly exceptionCode: number;
  /** Milliseconds from receiving a request to the first notification of the reply. */
  readonly replyDelayMs: number;
  /**
   * Set: on each link, after this many answered requests the board leaves the next one unanswered
   * and drops the link shortly after receiving it (0: at the first request).
   */
  readonly dropLinkAfterReplies: number | undefined;
}

export const defaultBoardControls: BoardControls = {
  ...defaultPeripheralControls,
  rssi: -62,
  reply: ReplyMode.normal,
  exceptionCode: 0x02,
  replyDelayMs: 40,
  dropLinkAfterReplies: undefined,
};

/**
 * One cell climbing to a voltage and back. Timed from the board's first link, so that a demo user who
 * adds the board a while after opening the page still sees all of it: what the pack gives for
 * `startAfterMs`, a straight climb over `riseMs` to `peakMv`, held for `holdMs`, and a straight fall
 * over `fallMs` back to what the pack gives.
 */
export interface CellExcursion {
  /** Counted from 1, as the screens count cells. */
  readonly cell: number;
  readonly peakMv: number;
  readonly startAfterMs: number;
  readonly riseMs: number;
  readonly holdMs: number;
  readonly fallMs: number;
}

/** A spell out of range, timed from the board's first link: the link drops at `afterMs`, and for `forMs` nothing connects. */
export interface RangeOutage {
  readonly afterMs: number;
  readonly forMs: number;
}

/** How far into `excursion` the cell is `sinceMs` after the first link: 0 the pack's own voltage, 1 the peak. */
function excursionWeight(excursion: CellExcursion, sinceMs: number): number {
  const rising = sinceMs - excursion.startAfterMs;
  if (rising <= 0) return 0;
  if (rising < excursion.riseMs) return rising / excursion.riseMs;
  const falling = rising - excursion.riseMs - excursion.holdMs;
  if (falling <= 0) return 1;
  return Math.max(0, 1 - falling / excursion.fallMs);
}

export interface VirtualBoardOptions extends Omit<PeripheralOptions<BoardControls>, 'advertisedServices' | 'services'> {
  readonly name: string;
  /** Whether the advertisement carries the FFF0 service UUID. */
  readonly advertisesService?: boolean;
  /** The form of the advertised FFF0 UUID. */
  readonly advertisedUuidForm?: UuidForm;
  readonly battery: BatteryModelOptions;
  readonly cellExcursion?: CellExcursion;
  readonly outage?: RangeOutage;
}

/** Notification payload: the default ATT MTU's 23 bytes minus the 3-byte header. */
export const notificationSize = 20;
/** The one request a board answers, made once: every write is compared with it. */
const realtimeRequest = readRealtimeData();
/** Header, register bytes and CRC of the full realtime reply. */
const fullReplyLength = 3 + 2 * realtimeRegisterCount + 2;
/** One BLE connection interval between notifications, ms. */
const chunkGapMs = 8;
/** How far the reply delay wanders around its setting, ms. */
const replyJitterMs = 10;
/** Between receiving the request that ends a link and dropping it, ms. */
const dropDelayMs = 60;

const dalyService = {
  uuid: DalyGatt.service,
  characteristics: [
    { uuid: DalyGatt.notifyCharacteristic, notify: true },
    { uuid: DalyGatt.writeCharacteristic, write: true },
  ],
};

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

export class VirtualBoard extends VirtualPeripheral<BoardControls> {
  readonly battery: BatteryModel;
  /** The sample behind the latest reply sent (or spoilt), if any. */
  lastSample: BatterySample | undefined;
  /** Realtime requests answered with a frame of any kind, over the board's life. */
  repliesSent = 0;
  private _repliesThisLink = 0;
  private readonly _excursion: CellExcursion | undefined;
  private readonly _outage: RangeOutage | undefined;
  /** When the first link came up; the scripted excursion and outage count from it. */
  private _firstLinkMs: number | undefined;
  /** The outage's timers, which outlive any one link. */
  private readonly _scriptTimers = new Set<ReturnType<typeof setTimeout>>();
  /** The stack may hand the same buffer to every notification; listeners must copy (as the real one may). */
  private readonly _notifyBuffer = new Uint8Array(notificationSize);

  constructor(options: VirtualBoardOptions, rng: Prng, nowMs: number) {
    const advertised = options.advertisesService ?? true ? [uuidInForm(DalyGatt.service, options.advertisedUuidForm ?? UuidForm.full)] : [];
    super({ ...options, advertisedServices: advertised, services: [dalyService] }, rng, defaultBoardControls);
    this.battery = new BatteryModel(options.battery, rng.fork('battery'), nowMs);
    this._excursion = options.cellExcursion;
    this._outage = options.outage;
  }

  override linkUp(link: PeripheralLink): void {
    super.linkUp(link);
    this._repliesThisLink = 0;
    if (this._firstLinkMs !== undefined) return;
    this._firstLinkMs = Date.now();
    const outage = this._outage;
    if (outage !== undefined) {
      this._afterFirstLink(outage.afterMs, () => this.set({ inRange: false }));
      this._afterFirstLink(outage.afterMs + outage.forMs, () => this.set({ inRange: true }));
    }
  }

  override shutDown(): void {
    for (const timer of this._scriptTimers) clearTimeout(timer);
    this._scriptTimers.clear();
    super.shutDown();
  }

  protected override onWrite(serviceUuid: string, characteristicUuid: string, bytes: Uint8Array): void {
    if (serviceUuid !== DalyGatt.service || characteristicUuid !== DalyGatt.writeCharacteristic) return;
    if (!sameBytes(bytes, realtimeRequest)) return;
    const controls = this.controls;
    if (controls.dropLinkAfterReplies !== undefined && this._repliesThisLink >= controls.dropLinkAfterReplies) {
      this.onThisLink(dropDelayMs, () => this.dropLink());
      return;
    }
    const reply = this._replyFor(controls);
    if (reply === undefined) return;
    this._repliesThisLink++;
    this.repliesSent++;
    const delay = Math.max(0, controls.replyDelayMs + this.rng.jitter(replyJitterMs));
    this._sendChunks(reply, delay);
  }

  /** The bytes of the answer to one realtime request under the current controls; none when silent. */
  private _replyFor(controls: BoardControls): Uint8Array | undefined {
    switch (controls.reply) {
      case ReplyMode.silent:
        return undefined;
      case ReplyMode.exception:
        return encodeExceptionReply(dalyAddress, controls.exceptionCode);
      case ReplyMode.garbage:
        this._takeSample();
        return this.rng.bytes(fullReplyLength);
      case ReplyMode.badCrc: {
        const bytes = encodeReadReply(dalyAddress, this._takeSample());
        bytes[bytes.length - 1] ^= 0xff;
        return bytes;
      }
      case ReplyMode.shortReply:
        return encodeReadReply(dalyAddress, this._takeSample().slice(0, minRealtimeRegisters));
      case ReplyMode.normal:
        return encodeReadReply(dalyAddress, this._takeSample());
    }
  }

  private _takeSample(): number[] {
    this.lastSample = this._withExcursion(this.battery.sample(Date.now()));
    return this.battery.registers(this.lastSample);
  }

  /** The sample with the scripted cell moved toward its peak, as far as the excursion has come. */
  private _withExcursion(sample: BatterySample): BatterySample {
    const excursion = this._excursion;
    if (excursion === undefined || this._firstLinkMs === undefined) return sample;
    const weight = excursionWeight(excursion, sample.atMs - this._firstLinkMs);
    const i = excursion.cell - 1;
    if (weight === 0 || i < 0 || i >= sample.cellMv.length) return sample;
    const cellMv = sample.cellMv.map((mv, j) => (j === i ? Math.round(mv + weight * (excursion.peakMv - mv)) : mv));
    return Object.freeze({ ...sample, cellMv: Object.freeze(cellMv) });
  }

  private _afterFirstLink(delayMs: number, action: () => void): void {
    const timer = setTimeout(() => {
      this._scriptTimers.delete(timer);
      action();
    }, delayMs);
    this._scriptTimers.add(timer);
  }

  private _sendChunks(reply: Uint8Array, firstDelayMs: number): void {
    for (let offset = 0, i = 0; offset < reply.length; offset += notificationSize, i++) {
      const start = offset;
      this.onThisLink(firstDelayMs + i * chunkGapMs, () => this._sendChunk(reply, start));
    }
  }

  /** The chunk of `reply` from `start` on, through the shared buffer: a full chunk is the buffer itself. */
  private _sendChunk(reply: Uint8Array, start: number): void {
    const buffer = this._notifyBuffer;
    const length = Math.min(notificationSize, reply.length - start);
    for (let i = 0; i < length; i++) buffer[i] = reply[start + i];
    this.notify(DalyGatt.service, DalyGatt.notifyCharacteristic, length === notificationSize ? buffer : buffer.subarray(0, length));
  }
}
