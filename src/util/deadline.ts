/**
 * Time limits for steps that may never settle (a BLE stack call the platform forgets to answer).
 * The limit is armed when the deadline is made and ends every wait on it exactly once: with the
 * step's own outcome, or with the deadline's error when the time is up first. A step that settles
 * after that is nobody's; its late failure is taken and dropped.
 */
import { untilAborted } from './abort';

export class Deadline {
  private readonly _controller = new AbortController();
  private readonly _timer: ReturnType<typeof setTimeout>;

  /** `expired` makes the error every wait on this deadline fails with once `ms` have passed. */
  constructor(ms: number, expired: () => Error) {
    this._timer = setTimeout(() => this._controller.abort(expired()), ms);
  }

  /** `work`'s outcome, or the deadline's error if the time is up first (also when it already is). */
  step<T>(work: T | Promise<T>): Promise<T> {
    return untilAborted(Promise.resolve(work), this._controller.signal);
  }

  /** Disarms the timer; waits already ended stay ended. */
  clear(): void {
    clearTimeout(this._timer);
  }
}

/** `work`, given at most `ms`: after that it fails with `expired()`'s error. */
export async function withDeadline<T>(work: Promise<T>, ms: number, expired: () => Error): Promise<T> {
  const deadline = new Deadline(ms, expired);
  try {
    return await deadline.step(work);
  } finally {
    deadline.clear();
  }
}
