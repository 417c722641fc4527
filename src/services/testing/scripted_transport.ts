/**
 * Test support: a `BmsTransport` whose board follows a script, one step per request written, on
 * `setTimeout` so that fake timers drive it. It behaves like the real link where the poller can
 * tell: `send` without a connection fails with "Нет подключения", `states` never repeats a value,
 * and a dropped link announces `disconnected`.
 */
import { TransportException, TransportState, type BmsTransport } from '../../ble/bms_transport';
import { Broadcast, type Stream } from '../../util/broadcast';

/** What the board does with one request. */
export type BoardStep =
  /** Answers with these bytes after `delayMs`, cut into notifications of `chunkSize` bytes (all at once by default). */
  | { readonly kind: 'reply'; readonly bytes: Uint8Array; readonly delayMs?: number; readonly chunkSize?: number }
  /** Acknowledges the write after `ackDelayMs` (at once by default) and never answers. */
  | { readonly kind: 'silent'; readonly ackDelayMs?: number }
  /** The write is never acknowledged, nor does it fail. */
  | { readonly kind: 'hangs' }
  /** Acknowledges the write, then drops the link after `delayMs`. */
  | { readonly kind: 'drop'; readonly delayMs?: number }
  /** The write fails with `error`; with `dropFirst` the link drops while the write is still in flight. */
  | { readonly kind: 'writeFails'; readonly error: Error; readonly dropFirst?: boolean };

export const reply = (bytes: Uint8Array, options: { delayMs?: number; chunkSize?: number } = {}): BoardStep => ({
  kind: 'reply',
  bytes,
  ...options,
});
export const silent: BoardStep = { kind: 'silent' };
export const slowAck = (ackDelayMs: number): BoardStep => ({ kind: 'silent', ackDelayMs });
export const hangs: BoardStep = { kind: 'hangs' };
export const drop = (delayMs = 0): BoardStep => ({ kind: 'drop', delayMs });
export const writeFails = (error: Error, dropFirst = false): BoardStep => ({ kind: 'writeFails', error, dropFirst });

/** One connection attempt: succeeds after `delayMs` unless `error` is given. */
export interface ConnectStep {
  readonly delayMs?: number;
  readonly error?: Error;
}

/** Pauses on the fake clock. */
const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export class ScriptedTransport implements BmsTransport {
  /** Steps for the coming requests, taken one per `send`; `defaultStep` once they run out. */
  readonly steps: BoardStep[] = [];
  defaultStep: BoardStep = silent;
  /** Outcomes of the coming `connect` calls; success once they run out. */
  readonly connectSteps: ConnectStep[] = [];

  /** Every request written, in order. */
  readonly sent: Uint8Array[] = [];
  /** Every call, in order: "connect", "send", "disconnect", "dispose". */
  readonly calls: string[] = [];

  private readonly _incoming = new Broadcast<Uint8Array>();
  private readonly _states = new Broadcast<TransportState>();
  private _state = TransportState.disconnected;
  private _disposed = false;
  /** Bumped whenever the link goes down, so that replies scheduled for an earlier link never arrive. */
  private _linkEpoch = 0;

  get incoming(): Stream<Uint8Array> {
    return this._incoming.stream;
  }

  get states(): Stream<TransportState> {
    return this._states.stream;
  }

  get state(): TransportState {
    return this._state;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Someone listens to both streams. */
  get attached(): boolean {
    return this._incoming.hasListeners && this._states.hasListeners;
  }

  async connect(): Promise<void> {
    this.calls.push('connect');
    if (this._disposed) throw new TransportException('Транспорт закрыт');
    this._setState(TransportState.connecting);
    const step = this.connectSteps.shift() ?? {};
    const epoch = this._linkEpoch;
    if (step.delayMs) await wait(step.delayMs);
    // A disconnect or dispose meanwhile abandoned the attempt, as the real link does.
    if (epoch !== this._linkEpoch) throw new TransportException('Подключение отменено');
    if (step.error !== undefined) throw step.error;
    this._setState(TransportState.connected);
  }

  async send(bytes: Uint8Array): Promise<void> {
    this.calls.push('send');
    if (this._state !== TransportState.connected) throw new TransportException('Нет подключения');
    this.sent.push(bytes.slice());
    const step = this.steps.shift() ?? this.defaultStep;
    const epoch = this._linkEpoch;
    await Promise.resolve();
    switch (step.kind) {
      case 'reply':
        this._later(step.delayMs ?? 0, epoch, () => {
          const size = step.chunkSize ?? step.bytes.length;
          for (let i = 0; i < step.bytes.length; i += size) this.push(step.bytes.slice(i, i + size));
        });
        return;
      case 'silent':
        if (step.ackDelayMs) await wait(step.ackDelayMs);
        return;
      case 'hangs':
        return new Promise<void>(() => undefined);
      case 'drop':
        this._later(step.delayMs ?? 0, epoch, () => this.dropLink());
        return;
      case 'writeFails':
        if (step.dropFirst) this.dropLink();
        throw step.error;
    }
  }

  async disconnect(): Promise<void> {
    this.calls.push('disconnect');
    await Promise.resolve();
    this._linkDown();
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    await Promise.resolve();
    this._linkEpoch++;
    this._disposed = true;
    this._state = TransportState.disconnected;
    this._incoming.close();
    this._states.close();
  }

  /** Delivers one notification now, whatever is pending. */
  push(chunk: Uint8Array): void {
    if (!this._incoming.isClosed) this._incoming.add(chunk.slice());
  }

  /** The board drops the link. */
  dropLink(): void {
    this._linkDown();
  }

  private _later(ms: number, epoch: number, action: () => void): void {
    const run = () => {
      if (epoch === this._linkEpoch) action();
    };
    if (ms > 0) setTimeout(run, ms);
    else run();
  }

  private _linkDown(): void {
    this._linkEpoch++;
    this._setState(TransportState.disconnected);
  }

  private _setState(state: TransportState): void {
    if (this._disposed || state === this._state) return;
    this._state = state;
    this._states.add(state);
  }
}
