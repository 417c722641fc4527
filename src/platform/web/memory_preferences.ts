/**
 * An in-memory preferences store for tests and fakes: it can be told to fail its writes or to take a
 * while over them (a timer, so fake timers drive it), and it records every write it accepted.
 * Another page's writes are played with `storeElsewhere`.
 */
import { Broadcast } from '../../util/broadcast';
import type { PreferenceChange, Preferences } from '../ports';

export interface MemoryWrite {
  readonly key: string;
  readonly value: string;
}

export class MemoryPreferences implements Preferences {
  private readonly _values: Map<string, string>;
  private readonly _writes: MemoryWrite[] = [];
  private readonly _underway = new Set<Promise<void>>();

  /** When set, every write rejects with it and the stored value stays as it was. */
  writeError: Error | undefined;
  /** Milliseconds a write takes before the store has the value (and before a failure is reported); 0 = at once. */
  writeDelayMs = 0;

  constructor(initial: Readonly<Record<string, string>> = {}) {
    this._values = new Map(Object.entries(initial));
  }

  readonly changes = new Broadcast<PreferenceChange>();

  /** Another page of the application stores the value (or removes it, with null), and says so. */
  storeElsewhere(key: string, value: string | null): void {
    if (value === null) this._values.delete(key);
    else this._values.set(key, value);
    this.changes.add(Object.freeze({ key, value }));
  }

  /** Every write the store has taken, in order. */
  get writes(): readonly MemoryWrite[] {
    return this._writes;
  }

  /** The stored value, read without the asynchronous round trip; undefined when the key holds nothing. */
  peek(key: string): string | undefined {
    return this._values.get(key);
  }

  get(key: string): Promise<string | null> {
    return Promise.resolve(this._values.get(key) ?? null);
  }

  /** Resolves once every write started so far has ended, taken or refused (with a delay, as timers run). */
  async settled(): Promise<void> {
    await Promise.allSettled([...this._underway]);
  }

  set(key: string, value: string): Promise<void> {
    const write = this._write(key, value);
    const done = write.then(
      () => undefined,
      () => undefined,
    );
    this._underway.add(done);
    void done.then(() => this._underway.delete(done));
    return write;
  }

  private async _write(key: string, value: string): Promise<void> {
    // Settings are read when the write starts: a test that changes them later affects later writes only.
    const error = this.writeError;
    const delay = this.writeDelayMs;
    if (delay > 0) await new Promise<void>((resolve) => setTimeout(resolve, delay));
    if (error !== undefined) throw error;
    this._values.set(key, value);
    this._writes.push(Object.freeze({ key, value }));
  }
}
