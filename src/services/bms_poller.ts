/**
 * The main loop for one battery: keeps the link up, asks the board for its realtime registers over
 * and over, and publishes what it learns as `BatterySnapshot` values. It never writes anything to the
 * board but the read request, and it never fails towards its owner: every problem becomes the `link`
 * and `message` of a published snapshot.
 *
 * Where the phone's links are shared out (`links`), it connects only on a lease; while there are more
 * batteries than links it gives its link back after a reading when another battery waits, and keeps
 * its last reading, on line, while it waits for its next turn.
 *
 * One request is in flight at a time: each one arms its reply timer once the write is acknowledged
 * and settles exactly once — answered by a frame, timed out, or failed by a failed write, a dropped
 * link or `stop` (the last two also while the write is still unacknowledged).
 */
import { connectTimeoutMs, LinkLimitException, TransportException, TransportState, type BmsTransport } from '../ble/bms_transport';
import { BatterySnapshot, LinkState } from '../models/battery_snapshot';
import type { BmsDevice } from '../models/bms_device';
import { FrameAssembler } from '../protocol/frame_assembler';
import { dalyAddress, readRealtimeData, realtimeRegisterCount, type DalyFrame } from '../protocol/modbus_frame';
import { FormatError, RealtimeData } from '../protocol/realtime_data';
import { Broadcast, type Stream, type Subscription } from '../util/broadcast';
import { deferred, type Deferred } from '../util/deferred';
import type { LinkLease, LinkTurns } from './link_turns';

/** Pause after each poll before the next request, ms. */
export const pollInterval = 2_000;
/** Longest wait for the reply to one request, counted from the acknowledged write, ms. */
export const responseTimeout = 3_000;
/** Unanswered polls in a row after which the connection is given up. */
export const maxTimeouts = 3;
/** First pause before reconnecting, ms; restored after every successful connection. */
export const minBackoff = 2_000;
/** Longest pause before reconnecting, ms. */
export const maxBackoff = 30_000;

/** Bytes the assembler may hold; a peer sending endless garbage costs no more than this. */
const assemblerLimit = 1024;

const noReplyMessage = 'Нет ответа от BMS';
const noReplyHint = 'Закройте приложение Daly BMS (принудительно остановите) и перезапустите Bluetooth';
const droppedMessage = 'BMS разорвала подключение';
const droppedHint = 'Обычно так бывает, если к ней подключился другой клиент — BMS держит только одного';
const stoppedMessage = 'Опрос остановлен';

/**
 * Longest wait for `linkFree`: by the stack's own connect time-out any attempt of the earlier user
 * has ended, and a disconnect the stack never answers must not keep this battery connecting for ever.
 */
const linkFreeLimit = connectTimeoutMs;

/** The lease of a poller that shares its links with nobody: held for as long as it runs. */
const _heldLease: LinkLease = Object.freeze({
  rotating: false,
  shouldYield: () => false,
  connected: () => undefined,
  answered: () => undefined,
  refused: () => false,
  release: () => undefined,
});

/** How polling on one connection ended: stopped, or the turn of a battery polled in rotation is over. */
type _PollEnd = 'stopped' | 'turnOver';

/** Settled with the answering frame, with `undefined` when the reply timer fires, or failed. */
type PendingRequest = Deferred<DalyFrame | undefined>;

/** The failure's text form; guarded because a thrown value need not be an Error. */
function failureText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

export interface BmsPollerOptions {
  /**
   * Settles when an earlier user of the same board's link (a poller of a battery removed just before)
   * has let go of it. The stack knows a link by the MAC address alone, so that one's disconnect would
   * cancel this poller's connect or drop its link: no connection is attempted before then (or before
   * `linkFreeLimit` has passed since the first wait began).
   */
  readonly linkFree?: Promise<void>;
  /**
   * Who shares out the phone's links. Without it the poller holds its link for as long as it runs;
   * with it, it connects only on a lease, and while the links go round in turns it takes one reading
   * and gives the link back.
   */
  readonly links?: LinkTurns;
}

export class BmsPoller {
  readonly device: BmsDevice;
  readonly transport: BmsTransport;

  private readonly _assembler = new FrameAssembler(dalyAddress, assemblerLimit);
  private readonly _snapshots = new Broadcast<BatterySnapshot>();
  private _snapshot: BatterySnapshot;
  private _running = false;
  private _disposed = false;
  private _loop: Promise<void> | undefined;
  /** The stop still winding down the previous loop, if any. */
  private _stopping: Promise<void> | undefined;
  /** A `start` arrived while `_stopping` was unfinished; the new loop launches when it finishes. */
  private _restartAfterStop = false;
  private _disposing: Promise<void> | undefined;
  private _backoff = minBackoff;
  /** In the pause after a lost or failed connection. */
  private _backingOff = false;
  private _timeouts = 0;
  private _pending: PendingRequest | undefined;
  private _expectedRegisters: number | undefined;
  private _sleeper: Deferred<void> | undefined;
  private _queueTail: Promise<void> | undefined;
  private _incomingSubscription: Subscription | undefined;
  private _statesSubscription: Subscription | undefined;
  /** Forgotten once it settles or is given up on. */
  private _linkFree: Promise<void> | undefined;
  /** When the wait for `_linkFree` gives up; fixed by the first wait, so a restart does not prolong it. */
  private _linkFreeDeadline: number | undefined;
  private readonly _links: LinkTurns | undefined;
  /** The lease of the current attempt, given back once its link is down. */
  private _lease: LinkLease | undefined;

  constructor(device: BmsDevice, transport: BmsTransport, options: BmsPollerOptions = {}) {
    this.device = device;
    this.transport = transport;
    this._snapshot = BatterySnapshot.initial(device);
    this._links = options.links;
    const linkFree = options.linkFree?.then(
      () => undefined,
      () => undefined,
    );
    this._linkFree = linkFree;
    void linkFree?.then(() => {
      if (this._linkFree === linkFree) this._linkFree = undefined;
    });
  }

  /** The latest snapshot. */
  get snapshot(): BatterySnapshot {
    return this._snapshot;
  }

  /** Every snapshot published from now on; no replay (read `snapshot` for the current one). */
  get snapshots(): Stream<BatterySnapshot> {
    return this._snapshots.stream;
  }

  /**
   * Starts the loop unless it runs or the poller is disposed; returns at once.
   *
   * A `start` that comes while an earlier `stop` is still winding down (the owner need not wait for
   * `stop`) does not begin a second loop beside the old one: it is chained after that stop, so the
   * old stop's detach, disconnect and `stopped` snapshot all happen before the new loop attaches and
   * connects, and nothing of the old loop can touch the new loop's link.
   */
  start(): void {
    if (this._disposed) return;
    if (this._stopping !== undefined) {
      this._restartAfterStop = true;
      return;
    }
    if (this._running) return;
    this._running = true;
    this._backoff = minBackoff;
    this._loop = this._run();
  }

  /**
   * The board has just become reachable (the user chose it again in the browser's chooser): a pause
   * after a failed connection ends now and the back-off starts over. Anything else (connecting, on
   * line, stopped) is left alone.
   */
  retryNow(): void {
    if (!this._backingOff) return;
    this._backoff = minBackoff;
    this._wake();
  }

  /**
   * Completes when the loop has ended, the link is down and the `stopped` snapshot is published. It
   * waits for nothing the stack has left unanswered (a connect, a write) but the transport's
   * disconnect, which a stack that does not answer holds up only for the transport's short bound
   * (2 s for `NativeBleTransport`); `dispose` adds nothing to that.
   */
  stop(): Promise<void> {
    // The latest call wins: a stop cancels a restart queued behind an unfinished stop.
    this._restartAfterStop = false;
    if (this._stopping !== undefined) return this._stopping;
    if (!this._running) return Promise.resolve();
    const stopping = this._stopNow().finally(() => {
      this._stopping = undefined;
      if (this._restartAfterStop) {
        this._restartAfterStop = false;
        this.start();
      }
    });
    this._stopping = stopping;
    return stopping;
  }

  /** Stops, disposes the transport and closes the snapshot stream; a second call does nothing more. */
  dispose(): Promise<void> {
    if (this._disposing === undefined) {
      // Marked at once, not after the stop, so that no `start` can slip in while the loop winds down.
      this._disposed = true;
      this._disposing = this._disposeNow();
    }
    return this._disposing;
  }

  private async _disposeNow(): Promise<void> {
    await this.stop();
    try {
      await this.transport.dispose();
    } catch {
      // The link is already down and the poller is going away: there is nobody left to tell.
    }
    this._snapshots.close();
  }

  private async _stopNow(): Promise<void> {
    this._running = false;
    this._wake();
    this._failPending(new TransportException(stoppedMessage));
    await this._loop;
    this._loop = undefined;
    await this._takeDown();
    this._emit(this._snapshot.copyWith({ link: LinkState.stopped, clearMessage: true }));
  }

  private async _run(): Promise<void> {
    while (this._running) {
      // A battery polled in turn keeps its last reading and stays on line while it waits for a link.
      if (this._freshForMs() === undefined) this._emit(this._snapshot.copyWith({ link: LinkState.connecting, clearMessage: true }));
      let end: _PollEnd | 'refused' | undefined;
      try {
        await this._waitForLinkFree();
        if (!this._running) return;
        const lease = await this._takeLease();
        if (lease === undefined) return;
        await this._attach();
        // A stop that came while attaching must not open a link: the board serves one client only.
        // In both places `stop` takes the link down itself.
        if (!this._running) return;
        await this._untilStopped(this.transport.connect());
        // A stop does not wait for a connect in flight: `stop` disconnects, which abandons it.
        if (!this._running) return;
        lease.connected();
        this._backoff = minBackoff;
        // In turns the unanswered requests are counted across turns: a turn may make only one.
        if (!lease.rotating) this._timeouts = 0;
        const s = this._snapshot;
        if (!lease.rotating || s.link !== LinkState.online || s.message !== undefined) {
          this._emit(s.copyWith({ link: LinkState.online, consecutiveTimeouts: this._timeouts, clearMessage: true }));
        }
        end = await this._pollUntilLost(lease);
      } catch (error) {
        // A refusal for want of links that the budget took in is nobody's failure: the battery waits for its turn.
        if (error instanceof LinkLimitException && this._lease?.refused() === true) end = 'refused';
        else this._onLost(error);
      }
      await this._takeDown();
      if (!this._running) return;
      if (end === 'refused') continue;
      if (end === 'turnOver') {
        // The next turn comes no sooner than the next poll would on a held link.
        await this._sleepFor(pollInterval);
        continue;
      }
      this._backingOff = true;
      try {
        await this._sleepFor(this._backoff);
      } finally {
        this._backingOff = false;
      }
      this._backoff = this._nextBackoff(this._backoff);
    }
  }

  /**
   * Milliseconds the current snapshot stays on line while the battery waits for its turn: a reading
   * taken in turn is fresh for a while. Undefined when the snapshot is not such a reading.
   */
  private _freshForMs(): number | undefined {
    const { link, updatedAt, message } = this._snapshot;
    if (this._links === undefined || link !== LinkState.online || updatedAt === undefined || message !== undefined) return undefined;
    const left = updatedAt.getTime() + this._links.freshForMs() - Date.now();
    return left > 0 ? left : undefined;
  }

  /**
   * Waits for a lease (at once when nobody shares the links); undefined when stopped meanwhile. A
   * battery whose reading grows old while it waits stops counting as on line then.
   */
  private async _takeLease(): Promise<LinkLease | undefined> {
    const links = this._links;
    if (links === undefined) return (this._lease = _heldLease);
    const request = links.acquire(this.device.id);
    const fresh = this._freshForMs();
    const timer =
      fresh === undefined
        ? undefined
        : setTimeout(() => {
            if (this._running && this._snapshot.link === LinkState.online) this._emit(this._snapshot.copyWith({ link: LinkState.connecting }));
          }, fresh);
    try {
      await this._untilStopped(request.granted);
    } finally {
      clearTimeout(timer);
    }
    if (!this._running) {
      request.cancel();
      // Granted just before the stop: nobody connects on it.
      void request.granted.then((lease) => lease.release());
      return undefined;
    }
    this._lease = await request.granted;
    return this._lease;
  }

  /** Detach, then disconnect. Neither is expected to fail; if one does, the loop keeps its schedule. */
  private async _takeDown(): Promise<void> {
    try {
      await this._detach();
      await this.transport.disconnect();
    } catch {
      // Nothing to report: the next attempt connects afresh.
    }
    // Only now is the link down, so that the stack never holds more links than were leased.
    const lease = this._lease;
    this._lease = undefined;
    lease?.release();
  }

  /** Subscribes before connecting, so that no notification can be missed. */
  private async _attach(): Promise<void> {
    await this._detach();
    this._incomingSubscription = this.transport.incoming.listen((chunk) => this._onIncoming(chunk));
    this._statesSubscription = this.transport.states.listen((state) => {
      if (state === TransportState.disconnected && this._running) {
        this._failPending(new TransportException(droppedMessage, droppedHint));
      }
    });
  }

  private async _detach(): Promise<void> {
    const subscriptions = [this._incomingSubscription, this._statesSubscription].filter((s) => s !== undefined);
    this._incomingSubscription = undefined;
    this._statesSubscription = undefined;
    await Promise.all(subscriptions.map((s) => s.cancel()));
  }

  /**
   * Returns when the poller is stopped, or after one request when the links go round in turns; a
   * lost connection is thrown.
   */
  private async _pollUntilLost(lease: LinkLease): Promise<_PollEnd> {
    while (this._running) {
      const frame = await this._queued(() => this._requestRealtime());
      lease.answered(frame !== undefined);
      if (frame === undefined) {
        this._timeouts += 1;
        this._emit(this._snapshot.copyWith({ consecutiveTimeouts: this._timeouts }));
        if (this._timeouts >= maxTimeouts) throw new TransportException(noReplyMessage, noReplyHint);
      } else if (frame.isException) {
        // Neither a timeout nor an answer: the count of unanswered polls stays as it is.
        this._emit(this._snapshot.copyWith({ message: `BMS вернула ошибку Modbus 0x${(frame.exceptionCode ?? 0).toString(16)}` }));
      } else {
        this._timeouts = 0;
        let data: RealtimeData | undefined;
        try {
          data = RealtimeData.parse(frame);
        } catch (error) {
          if (!(error instanceof FormatError)) throw error;
          this._emit(this._snapshot.copyWith({ message: `Не разобран ответ: ${error.message}` }));
        }
        if (data !== undefined) {
          this._emit(
            this._snapshot.copyWith({ link: LinkState.online, data, updatedAt: new Date(), consecutiveTimeouts: 0, clearMessage: true }),
          );
        }
      }
      if (lease.shouldYield()) return 'turnOver';
      await this._sleepFor(pollInterval);
    }
    return 'stopped';
  }

  private _requestRealtime(): Promise<DalyFrame | undefined> {
    // Queued actions start a turn later; a stop in between must keep this request off the link.
    if (!this._running) return Promise.reject(new TransportException(stoppedMessage));
    return this._request(readRealtimeData());
  }

  /** The answering frame, or `undefined` when none came within the response timeout. */
  private async _request(bytes: Uint8Array): Promise<DalyFrame | undefined> {
    this._assembler.reset();
    const pending: PendingRequest = deferred<DalyFrame | undefined>();
    // A dropped link or `stop` may fail the request while the write is still in flight; if the write
    // then fails too, nobody awaits this promise, and its rejection must not go unhandled.
    pending.promise.catch(() => undefined);
    this._pending = pending;
    this._expectedRegisters = realtimeRegisterCount;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // `pending` failing ends the wait for an unacknowledged write too, so the loop does not sit on
      // line behind it; it reaches this wait one step after the write's own failure, so a write
      // failing together with the drop gives its own reason.
      const sent = this.transport.send(bytes);
      await Promise.race([sent, pending.promise.then(() => sent)]);
      timer = setTimeout(() => pending.resolve(undefined), responseTimeout);
      const frame = await pending.promise;
      if (frame === undefined) this._assembler.reset();
      return frame;
    } finally {
      clearTimeout(timer);
      if (this._pending === pending) {
        this._pending = undefined;
        this._expectedRegisters = undefined;
      }
    }
  }

  private _onIncoming(chunk: Uint8Array): void {
    for (const frame of this._assembler.add(chunk)) {
      const pending = this._pending;
      if (pending === undefined || pending.settled) continue;
      const expected = this._expectedRegisters;
      if (expected !== undefined && !frame.isException && frame.registerCount !== expected) continue;
      this._pending = undefined;
      this._expectedRegisters = undefined;
      pending.resolve(frame);
    }
  }

  private _failPending(error: unknown): void {
    const pending = this._pending;
    this._pending = undefined;
    this._expectedRegisters = undefined;
    if (pending !== undefined && !pending.settled) pending.reject(error);
  }

  /** Runs `action` after the previously queued one has finished, however that one ended. */
  private _queued<T>(action: () => Promise<T>): Promise<T> {
    const result = (this._queueTail ?? Promise.resolve()).then(action);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this._queueTail = tail;
    void tail.then(() => {
      if (this._queueTail === tail) this._queueTail = undefined;
    });
    return result;
  }

  /** Waits for `_linkFree`, at most until `_linkFreeDeadline`; `stop` cuts the wait short. */
  private async _waitForLinkFree(): Promise<void> {
    const linkFree = this._linkFree;
    if (linkFree === undefined) return;
    this._linkFreeDeadline ??= Date.now() + linkFreeLimit;
    const left = this._linkFreeDeadline - Date.now();
    if (left > 0) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const expired = new Promise<void>((resolve) => (timer = setTimeout(resolve, left)));
      try {
        await this._untilStopped(Promise.race([linkFree, expired]));
      } finally {
        clearTimeout(timer);
      }
    }
    // Given up on: later attempts connect at once.
    if (this._running && this._linkFree === linkFree) this._linkFree = undefined;
  }

  /** A pause that `stop` can cut short. */
  private async _sleepFor(ms: number): Promise<void> {
    if (!this._running || ms <= 0) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await this._untilStopped(new Promise<void>((resolve) => (timer = setTimeout(resolve, ms))));
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Waits for `work`, or until `stop` comes, whichever is first; `work`'s failure passes on. After a
   * stop `work` is left to end on its own, and its outcome is nobody's.
   */
  private async _untilStopped(work: Promise<unknown>): Promise<void> {
    const wake = deferred<void>();
    this._sleeper = wake;
    work.catch(() => undefined);
    try {
      await Promise.race([work, wake.promise]);
    } finally {
      if (this._sleeper === wake) this._sleeper = undefined;
    }
  }

  private _wake(): void {
    const sleeper = this._sleeper;
    this._sleeper = undefined;
    sleeper?.resolve();
  }

  /** Turns the failure that ended an attempt or a connection into a `noLink` snapshot. */
  private _onLost(error: unknown): void {
    this._timeouts = 0;
    const message = error instanceof TransportException ? error.toString() : `Сбой связи: ${failureText(error)}`;
    this._emit(this._snapshot.copyWith({ link: LinkState.noLink, message }));
  }

  private _nextBackoff(current: number): number {
    return Math.min(current * 2, maxBackoff);
  }

  private _emit(snapshot: BatterySnapshot): void {
    this._snapshot = snapshot;
    if (!this._snapshots.isClosed) this._snapshots.add(snapshot);
  }
}
