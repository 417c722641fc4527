/**
 * A lock one tab of the application holds at a time, over the browser's Web Locks API
 * (`navigator.locks`). The browser lets the lock go when the tab holding it closes or crashes, and
 * grants it to the tab that has waited longest: so another tab takes over by itself.
 */
import type { ExclusiveLock, LockRequest } from '../ports';

export class WebLocksExclusiveLock implements ExclusiveLock {
  private readonly _locks: LockManager;
  private readonly _name: string;

  /** `name` is the lock's, the same in every tab that shares what it guards. */
  constructor(locks: LockManager, name: string) {
    this._locks = locks;
    this._name = name;
  }

  request(onHeld: () => void): LockRequest {
    let released = false;
    let held = false;
    let letGo: () => void = () => undefined;
    const holding = new Promise<void>((resolve) => (letGo = resolve));
    const withdraw = new AbortController();
    const take = (): Promise<void> | undefined => {
      if (released || held) return undefined;
      held = true;
      onHeld();
      // The lock is held for as long as this promise is pending.
      return holding;
    };
    let asked: Promise<unknown>;
    try {
      asked = this._locks.request(this._name, { signal: withdraw.signal }, take);
    } catch (error) {
      asked = Promise.reject(error as Error);
    }
    // Withdrawn before it was granted: nothing to do. Refused by the browser (a page without the
    // right to locks, say): no tab can hold it then, and this one goes on as where there are no locks.
    asked.catch(() => void take());
    return {
      release: () => {
        if (released) return;
        released = true;
        withdraw.abort();
        letGo();
      },
    };
  }
}
