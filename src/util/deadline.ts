/**
 * Time limits for steps that may never settle (a BLE stack call the platform forgets to answer).
 * The limit is armed when the deadline is made and ends every wait on it exactly once: with the
 * step's own outcome, or with the deadline's error when the time is up first. A step that settles
 * after that is nobody's; its late failure is taken and dropped.
 */
export class Deadline {
  private readonly _timer: ReturnType<typeof setTimeout>;
  /** The error every wait fails with once the time is up; undefined before. */
  private _expired: Error | undefined;
  /** The waits under way, each ended by the deadline's error if the time is up first. */
  private readonly _waiting = new Set<(error: Error) => void>();

  /** `expired` makes the error every wait on this deadline fails with once `ms` have passed. */
  constructor(ms: number, expired: () => Error) {
    // Plain callbacks rather than an AbortSignal: a link set up in turns takes seven steps a reading,
    // and the signal's event listeners cost more than the steps themselves.
    this._timer = setTimeout(() => {
      const error = expired();
      this._expired = error;
      const waiting = [...this._waiting];
      this._waiting.clear();
      for (const fail of waiting) fail(error);
    }, ms);
  }

  /** `work`'s outcome, or the deadline's error if the time is up first (also when it already is). */
  step<T>(work: T | Promise<T>): Promise<T> {
    const step = Promise.resolve(work);
    if (this._expired !== undefined) {
      step.catch(() => undefined);
      return Promise.reject(this._expired);
    }
    return new Promise<T>((resolve, reject) => {
      this._waiting.add(reject);
      step.then(
        (value) => {
          this._waiting.delete(reject);
          resolve(value);
        },
        (error: Error) => {
          this._waiting.delete(reject);
          reject(error);
        },
      );
    });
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
