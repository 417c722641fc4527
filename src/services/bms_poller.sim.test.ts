import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BmsTransport, TransportState } from '../ble/bms_transport';
import { NativeBleTransport } from '../ble/native_ble_transport';
import { LinkState, type BatterySnapshot } from '../models/battery_snapshot';
import { BmsDevice } from '../models/bms_device';
import { FrameAssembler } from '../protocol/frame_assembler';
import type { RealtimeData } from '../protocol/realtime_data';
import { BleStackError } from '../platform/ports';
import { Prng, ReplyMode, SimWorld, type BoardControls, type VirtualBoard } from '../platform/sim';
import { Broadcast, type Stream } from '../util/broadcast';
import { BmsPoller } from './bms_poller';

const mac = 'D2:1A:00:00:00:07';
const device = new BmsDevice({ id: mac, bleName: 'DL-FAULTS' });

/** The board's own settings when nothing is wrong. */
type PollKind = 'whole' | 'flood' | 'broken';

const healthy: Partial<BoardControls> = { reply: ReplyMode.normal, dropLinkAfterReplies: undefined, writeError: undefined };

/**
 * Sits between the poller and the real transport over the simulated world and decides, at every
 * request, what goes wrong in this poll: some faults are the board's own controls, the rest (odd
 * chunk borders, stray bytes, damage inside a frame, floods) are done to the notifications here.
 */
class FaultyLink implements BmsTransport {
  sends = 0;
  /** What the current poll's reply is: `whole` must be published, `broken` must not, `flood` may be. */
  poll: PollKind = 'broken';
  /** Called at every request, before the new poll is planned. */
  onPoll: () => void = () => undefined;
  lastSendAt = 0;
  faultsOn = true;
  /** Notifications handed on that were longer than the assembler's limit. */
  floods = 0;
  private readonly _incoming = new Broadcast<Uint8Array>();
  private _silentLeft = 0;
  private _stray = false;
  private _flood = false;
  private _damage = false;
  private _held: number[] = [];
  private _flushTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _inner: NativeBleTransport,
    private readonly _board: VirtualBoard,
    private readonly _rng: Prng,
  ) {
    _inner.incoming.listen((chunk) => this._relay(chunk));
  }

  get incoming(): Stream<Uint8Array> {
    return this._incoming.stream;
  }

  get states(): Stream<TransportState> {
    return this._inner.states;
  }

  connect(): Promise<void> {
    return this._inner.connect();
  }

  disconnect(): Promise<void> {
    return this._inner.disconnect();
  }

  async dispose(): Promise<void> {
    await this._inner.dispose();
    clearTimeout(this._flushTimer);
    this._incoming.close();
  }

  send(bytes: Uint8Array): Promise<void> {
    this.onPoll();
    this.sends++;
    this.lastSendAt = Date.now();
    this._planPoll();
    return this._inner.send(bytes);
  }

  private _planPoll(): void {
    const rng = this._rng;
    this._stray = this._flood = this._damage = false;
    let controls: Partial<BoardControls> = healthy;
    if (!this.faultsOn) {
      this._silentLeft = 0;
    } else if (this._silentLeft > 0) {
      this._silentLeft--;
      controls = { ...healthy, reply: ReplyMode.silent };
    } else {
      const r = rng.next();
      if (r < 0.55) this._stray = rng.chance(0.5);
      else if (r < 0.61) controls = { ...healthy, reply: ReplyMode.badCrc };
      else if (r < 0.65) controls = { ...healthy, reply: ReplyMode.garbage };
      else if (r < 0.68) controls = { ...healthy, reply: ReplyMode.shortReply };
      else if (r < 0.75) controls = { ...healthy, reply: ReplyMode.exception, exceptionCode: rng.int(1, 0x0b) };
      else if (r < 0.81) {
        // A silent spell of one to four polls, this one included: three or more end the connection.
        this._silentLeft = rng.int(0, 3);
        controls = { ...healthy, reply: ReplyMode.silent };
      } else if (r < 0.86) controls = { ...healthy, dropLinkAfterReplies: 0 };
      else if (r < 0.89) controls = { ...healthy, writeError: new BleStackError(undefined, 133) };
      else if (r < 0.94) this._flood = true;
      else this._damage = true;
    }
    this._board.set(controls);
    // The reply behind a flood is whole, but the flood may hold a header that swallows it.
    this.poll = controls !== healthy || this._damage ? 'broken' : this._flood ? 'flood' : 'whole';
  }

  /** Re-cuts the board's notifications at random borders, sometimes joining one to the next. */
  private _relay(chunk: Uint8Array): void {
    const rng = this._rng;
    const bytes = [...this._held];
    this._held = [];
    clearTimeout(this._flushTimer);
    if (chunk.length === 0) {
      // Only the flush of held bytes.
    } else if (this._stray) {
      // Stray bytes before the reply, never the address byte, so they cannot pose as a frame start.
      for (let n = rng.int(1, 12); n > 0; n--) bytes.push((0xd3 + rng.int(0, 254)) % 256);
      this._stray = false;
    }
    if (this._flood && chunk.length > 0) {
      for (const b of rng.bytes(rng.int(1_100, 2_000))) bytes.push(b);
      this._flood = false;
    }
    const start = bytes.length;
    bytes.push(...chunk);
    if (this._damage && chunk.length > 0) {
      bytes[start + rng.int(0, chunk.length - 1)] ^= 1 << rng.int(0, 7);
      this._damage = false;
    }
    const pieces: number[][] = [];
    for (let i = 0; i < bytes.length; ) {
      const size = bytes.length > 1_024 ? bytes.length : rng.int(1, 24);
      pieces.push(bytes.slice(i, i + size));
      i += size;
    }
    if (pieces.length > 1 && rng.chance(0.3)) {
      // Kept for the next notification (8 ms later on the board) or flushed on its own.
      this._held = pieces.pop()!;
      this._flushTimer = setTimeout(() => this._relay(new Uint8Array(0)), 12);
    }
    for (const piece of pieces) {
      if (piece.length > 1_024) this.floods++;
      if (!this._incoming.isClosed) this._incoming.add(Uint8Array.from(piece));
    }
  }
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('BmsPoller over the simulated world', () => {
  it('survives thousands of polls with faults injected and comes back online once they stop', async () => {
    const world = new SimWorld({ seed: 7 });
    const board = world.addBoard({ name: 'DL-FAULTS', mac, battery: { cells: 16, tempSensors: 4 } });
    const link = new FaultyLink(new NativeBleTransport(mac, world.platform), board, new Prng(20_250_611));
    const poller = new BmsPoller(device, link);

    let maxBuffered = 0;
    const add = FrameAssembler.prototype.add;
    vi.spyOn(FrameAssembler.prototype, 'add').mockImplementation(function (this: FrameAssembler, chunk) {
      const frames = add.call(this, chunk);
      maxBuffered = Math.max(maxBuffered, this.bufferedLength);
      return frames;
    });
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    process.on('unhandledRejection', onRejection);

    let answered = false;
    const outcomes = { whole: 0, wholeMissed: 0, brokenPublished: 0, floodPublished: 0 };
    const judgePoll = () => {
      if (link.poll === 'whole') {
        outcomes.whole++;
        if (!answered) outcomes.wholeMissed++;
      } else if (answered) {
        outcomes[link.poll === 'flood' ? 'floodPublished' : 'brokenPublished']++;
      }
      answered = false;
    };
    link.onPoll = judgePoll;
    let lastData: RealtimeData | undefined;
    const wrongData: BatterySnapshot[] = [];
    const links = new Set<LinkState>();
    poller.snapshots.listen((snap) => {
      links.add(snap.link);
      if (snap.data === lastData) return;
      lastData = snap.data;
      answered = true;
      // Published at once on the reply's last byte, before the board has sampled anything new.
      const sent = board.battery.registers(board.lastSample!);
      if (snap.message !== undefined || ![...snap.data!.registers.values()].every((v, i) => v === sent[i])) wrongData.push(snap);
    });

    try {
      poller.start();
      while (link.sends < 2_000) await vi.advanceTimersByTimeAsync(10_000);

      link.faultsOn = false;
      // Past the longest back-off and well into healthy polling.
      await vi.advanceTimersByTimeAsync(40_000);
      expect(poller.snapshot).toMatchObject({ link: LinkState.online, message: undefined, consecutiveTimeouts: 0 });
      expect(Date.now() - poller.snapshot.updatedAt!.getTime()).toBeLessThan(2_500);
      // Stop inside a pause, so that no reply is still on its way.
      while (Date.now() - link.lastSendAt < 500) await vi.advanceTimersByTimeAsync(100);
      await poller.dispose();
      judgePoll();
    } finally {
      process.off('unhandledRejection', onRejection);
      world.dispose();
    }

    expect(rejections).toEqual([]);
    expect(wrongData).toEqual([]);
    expect(outcomes).toMatchObject({ wholeMissed: 0, brokenPublished: 0 });
    expect(outcomes.whole).toBeGreaterThan(1_000);
    expect(outcomes.floodPublished).toBeGreaterThan(0);
    expect(links).toEqual(new Set(Object.values(LinkState)));
    expect(link.floods).toBeGreaterThan(0);
    expect(maxBuffered).toBeLessThanOrEqual(1_024);
  });
});
