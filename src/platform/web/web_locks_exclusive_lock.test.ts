/*
 * Drives locks of one name against an in-memory lock manager, each lock playing one tab. The fake
 * runs a request's callback once the lock is free, keeps the lock until the returned promise
 * settles, then grants the next in its queue. Grants and refusals arrive in microtasks, so the
 * tests await `turns()` before looking at who holds it.
 */
import { describe, expect, it } from 'vitest';
import { WebLocksExclusiveLock } from './web_locks_exclusive_lock';

/**
 * The exclusive locks of one origin as the browser keeps them: granted one at a time in the order
 * asked; a request withdrawn through its signal before it is granted rejects with AbortError.
 */
class FakeLockManager {
  private _held = false;
  private readonly _queue: (() => void)[] = [];

  request(_name: string, options: { signal?: AbortSignal }, callback: () => Promise<void> | undefined): Promise<void> {
    return new Promise((resolve, reject) => {
      const grant = () => {
        this._held = true;
        // A callback that returns undefined frees the lock again at once; one that returns a
        // promise keeps it until that settles.
        void Promise.resolve(callback()).finally(() => {
          this._held = false;
          resolve();
          this._queue.shift()?.();
        });
      };
      options.signal?.addEventListener('abort', () => {
        // A granted request is no longer queued, so an abort then changes nothing. `release`
        // relies on this, as it aborts whether or not the lock was granted.
        const at = this._queue.indexOf(grant);
        if (at < 0) return;
        this._queue.splice(at, 1);
        reject(new DOMException('The request was aborted.', 'AbortError'));
      });
      if (this._held) {
        this._queue.push(grant);
      } else {
        // Marked as held before the grant runs, so that a second request made in the same turn
        // queues instead of being granted too.
        this._held = true;
        queueMicrotask(grant);
      }
    });
  }
}

const turns = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('WebLocksExclusiveLock', () => {
  it('is held by one tab at a time, handed to the next when let go, and a withdrawn request is never granted', async () => {
    const locks = new FakeLockManager() as unknown as LockManager;
    const held: string[] = [];
    const first = new WebLocksExclusiveLock(locks, 'history').request(() => held.push('first'));
    const second = new WebLocksExclusiveLock(locks, 'history').request(() => held.push('second'));
    const third = new WebLocksExclusiveLock(locks, 'history').request(() => held.push('third'));
    await turns();
    expect(held).toEqual(['first']);
    // Withdrawn while still queued, so the release of the first hands the lock straight to the
    // third.
    second.release();
    first.release();
    await turns();
    expect(held).toEqual(['first', 'third']);
    third.release();
  });

  it('leaves this tab holding it where the browser refuses locks', async () => {
    const refusing = {
      request: () => {
        throw new DOMException('Access to the Locks API is denied in this context.', 'SecurityError');
      },
    } as unknown as LockManager;
    // The manager above throws from the call itself, this one returns a rejected promise; either
    // way `onHeld` must still be called.
    const rejecting = { request: () => Promise.reject(new DOMException('denied', 'SecurityError')) } as unknown as LockManager;
    const held: string[] = [];
    new WebLocksExclusiveLock(refusing, 'history').request(() => held.push('throws'));
    new WebLocksExclusiveLock(rejecting, 'history').request(() => held.push('rejects'));
    await turns();
    expect(held).toEqual(['throws', 'rejects']);
  });
});
