/**
 * Broadcast event streams: any number of listeners, no replay of past events to late listeners,
 * nothing buffered while nobody listens. Error events travel beside data events and never end a
 * stream; only `close` does.
 *
 * Written here rather than taken from a reactive library because the whole need is this small,
 * exact contract (including the optional delivery on a later turn of the event loop).
 */

export interface Subscription {
  /** Stops delivery to this listener at once; the promise settles when the cancellation is done. */
  cancel(): Promise<void>;
}

export interface StreamHandlers {
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

/** The listening side of a broadcast stream. */
export interface Stream<T> {
  listen(onData: (value: T) => void, handlers?: StreamHandlers): Subscription;
}

interface Listener<T> {
  onData: (value: T) => void;
  handlers: StreamHandlers;
  /** Cleared by `cancel` only: events already on their way when the stream closes still arrive. */
  active: boolean;
}

export interface BroadcastOptions {
  /**
   * Deliver each event on a later turn of the event loop (a microtask) instead of inside `add`.
   * Listeners still receive only events added after they subscribed.
   */
  async?: boolean;
}

/** A listener that throws must not break the producer that called `add`; its fault is rethrown on its own turn. */
function rethrowLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

export class Broadcast<T> implements Stream<T> {
  private readonly _listeners = new Set<Listener<T>>();
  /**
   * The listeners as an array, made at the first event after a change of listeners and never changed
   * after: an event is delivered to the array of its moment, so that one listening or cancelling
   * during a delivery changes nothing for it. A stream carries many events (every notification of a
   * board) between changes of its few listeners, so an event costs no copy.
   */
  private _targets: readonly Listener<T>[] | undefined;
  private _closed = false;
  private readonly _async: boolean;

  constructor(options: BroadcastOptions = {}) {
    this._async = options.async ?? false;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  /** A view that can only be listened to, for handing out. */
  get stream(): Stream<T> {
    return { listen: (onData, handlers) => this.listen(onData, handlers) };
  }

  listen(onData: (value: T) => void, handlers: StreamHandlers = {}): Subscription {
    const listener: Listener<T> = { onData, handlers, active: true };
    if (this._closed) {
      this._deliver([listener], (l) => l.handlers.onDone?.());
    } else {
      this._listeners.add(listener);
      this._targets = undefined;
    }
    return {
      cancel: () => {
        listener.active = false;
        if (this._listeners.delete(listener)) this._targets = undefined;
        return Promise.resolve();
      },
    };
  }

  add(value: T): void {
    if (this._closed) throw new Error('Cannot add an event to a closed stream');
    const targets = this._currentTargets();
    if (this._async) {
      queueMicrotask(() => this._deliverData(targets, value));
    } else {
      this._deliverData(targets, value);
    }
  }

  addError(error: unknown): void {
    if (this._closed) throw new Error('Cannot add an error to a closed stream');
    this._deliver(this._currentTargets(), (l) => l.handlers.onError?.(error));
  }

  /** Ends the stream: every listener gets its done callback, later `add` calls fail. Closing twice is harmless. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    const listeners = this._currentTargets();
    this._listeners.clear();
    this._targets = undefined;
    this._deliver(listeners, (l) => l.handlers.onDone?.());
  }

  private _currentTargets(): readonly Listener<T>[] {
    this._targets ??= [...this._listeners];
    return this._targets;
  }

  /** `_deliver` for a data event, without a closure made per event. */
  private _deliverData(targets: readonly Listener<T>[], value: T): void {
    for (const l of targets) {
      if (!l.active) continue;
      try {
        l.onData(value);
      } catch (error) {
        rethrowLater(error);
      }
    }
  }

  private _deliver(targets: readonly Listener<T>[], call: (l: Listener<T>) => void): void {
    const run = () => {
      for (const l of targets) {
        if (!l.active) continue;
        try {
          call(l);
        } catch (error) {
          rethrowLater(error);
        }
      }
    };
    if (this._async) queueMicrotask(run);
    else run();
  }
}

/** The broadcast kept in `map` under `key`, made at the first ask: a stack's per-device streams outlive every listener. */
export function broadcastFor<T>(map: Map<string, Broadcast<T>>, key: string): Broadcast<T> {
  let broadcast = map.get(key);
  if (broadcast === undefined) {
    broadcast = new Broadcast<T>();
    map.set(key, broadcast);
  }
  return broadcast;
}
