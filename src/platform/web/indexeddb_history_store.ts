/**
 * The reading history in IndexedDB (the browser's and the Android WebView's), through `idb`. One
 * object store of buckets keyed by [device id, start], with indexes on the start (for pruning every
 * battery at once) and on the device id (for the list of batteries that have history).
 */
import { openDB, type DBSchema, type IDBPDatabase, type IDBPObjectStore } from 'idb';
import { isHistoryBucket, mergeBuckets, type HistoryBucket } from '../../models/history_bucket';
import { HistoryUnavailable, type HistoryStore, type HistoryStoreEvents } from '../ports';

/** The database of the simulated world's boards; a real-Bluetooth mode passes a name of its own. */
export const demoHistoryDatabase = 'quorven-history-demo';
/** The database of real boards. */
export const bluetoothHistoryDatabase = 'quorven-history';

type _Record = HistoryBucket & { readonly deviceId: string };

interface _Schema extends DBSchema {
  buckets: {
    key: [string, number];
    value: _Record;
    indexes: { start: number; deviceId: string };
  };
}

const _version = 1;

function _unavailable(what: string, error: unknown): HistoryUnavailable {
  if (error instanceof HistoryUnavailable) return error;
  const detail = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return new HistoryUnavailable(`${what}: ${detail}`, { cause: error });
}

function _bucketOf(record: _Record): HistoryBucket {
  // The device id is the key's, not the bucket's.
  const { deviceId: _deviceId, ...bucket } = record;
  return Object.freeze(bucket);
}

class _IndexedDbHistoryStore implements HistoryStore {
  private readonly _db: IDBPDatabase<_Schema>;

  constructor(db: IDBPDatabase<_Schema>) {
    this._db = db;
  }

  /**
   * What is stored of the minutes written is read in one request, and every record is put without
   * waiting for the one before: a day of minutes (the demo's made-up past) takes one round trip, not
   * two per minute.
   */
  async write(deviceId: string, buckets: readonly HistoryBucket[]): Promise<void> {
    if (buckets.length === 0) return;
    // Two records of one minute in the same call merge in their order, as two calls would.
    const byStart = new Map<number, HistoryBucket>();
    for (const bucket of buckets) {
      const earlier = byStart.get(bucket.start);
      byStart.set(bucket.start, earlier === undefined ? bucket : mergeBuckets(earlier, bucket));
    }
    const starts = [...byStart.keys()];
    try {
      await this._transaction('readwrite', async (store) => {
        const range = IDBKeyRange.bound([deviceId, Math.min(...starts)], [deviceId, Math.max(...starts)]);
        const stored = new Map((await store.getAll(range)).filter(isHistoryBucket).map((r) => [r.start, _bucketOf(r)] as const));
        // A refused put aborts the transaction, and the puts after it throw at once: each one made is
        // waited for, so that none of their failures goes unhandled.
        const puts: Promise<unknown>[] = [];
        let refused: Error | undefined;
        try {
          for (const bucket of byStart.values()) {
            const earlier = stored.get(bucket.start);
            puts.push(store.put({ ...(earlier === undefined ? bucket : mergeBuckets(earlier, bucket)), deviceId }));
          }
        } catch (error) {
          refused = error instanceof Error ? error : new Error(String(error));
        }
        const failed = (await Promise.allSettled(puts)).find((r) => r.status === 'rejected');
        if (failed !== undefined) throw failed.reason instanceof Error ? failed.reason : new Error(String(failed.reason));
        if (refused !== undefined) throw refused;
      });
    } catch (error) {
      throw _unavailable('Не удалось записать историю', error);
    }
  }

  async read(deviceId: string, fromMs: number, toMs: number): Promise<readonly HistoryBucket[]> {
    if (!(fromMs < toMs)) return [];
    try {
      const records = await this._transaction('readonly', (store) => store.getAll(IDBKeyRange.bound([deviceId, fromMs], [deviceId, toMs], false, true)));
      // Whatever does not have a bucket's shape (written by something else) is skipped, not shown.
      return records.filter(isHistoryBucket).map(_bucketOf);
    } catch (error) {
      throw _unavailable('Не удалось прочитать историю', error);
    }
  }

  async prune(beforeMs: number): Promise<void> {
    try {
      await this._transaction('readwrite', async (store) => {
        let cursor = await store.index('start').openKeyCursor(IDBKeyRange.upperBound(beforeMs, true));
        while (cursor) {
          await store.delete(cursor.primaryKey);
          cursor = await cursor.continue();
        }
      });
    } catch (error) {
      throw _unavailable('Не удалось очистить историю', error);
    }
  }

  async remove(deviceId: string): Promise<void> {
    try {
      await this._transaction('readwrite', (store) => store.delete(IDBKeyRange.bound([deviceId, -Infinity], [deviceId, Infinity])));
    } catch (error) {
      throw _unavailable('Не удалось удалить историю', error);
    }
  }

  async deviceIds(): Promise<readonly string[]> {
    try {
      return await this._transaction('readonly', async (store) => {
        const ids: string[] = [];
        let cursor = await store.index('deviceId').openKeyCursor(null, 'nextunique');
        while (cursor) {
          ids.push(cursor.key);
          cursor = await cursor.continue();
        }
        return ids;
      });
    } catch (error) {
      throw _unavailable('Не удалось прочитать историю', error);
    }
  }

  /**
   * Runs `steps` in one transaction and completes when it has committed. A refused request aborts
   * the transaction, and the transaction's own failure follows the request's: it is taken here, so
   * that one refusal is one error, never a second, unhandled one. A step that fails any other way
   * aborts the transaction, so a write lands whole or not at all.
   */
  private async _transaction<T, M extends IDBTransactionMode>(mode: M, steps: (store: IDBPObjectStore<_Schema, ['buckets'], 'buckets', M>) => Promise<T>): Promise<T> {
    const tx = this._db.transaction('buckets', mode);
    const done = tx.done;
    let result: T;
    try {
      result = await steps(tx.store);
    } catch (error) {
      done.catch(() => undefined);
      try {
        tx.abort();
      } catch {
        // Aborted already (the refused request did it).
      }
      throw error;
    }
    await done;
    return result;
  }

  close(): void {
    this._db.close();
  }
}

/**
 * Opens (creating on first use) the history database `name` in the page's IndexedDB. Rejects with
 * HistoryUnavailable where there is none or it refuses (a private window, a full disk, a newer
 * version of the database). Should a newer version of the application in another tab want to
 * upgrade the database, the connection is closed at once (holding on to it would keep that tab
 * waiting until this one closes) and `events` are told.
 */
export async function openIndexedDbHistoryStore(name: string, events?: HistoryStoreEvents): Promise<HistoryStore> {
  if (typeof indexedDB === 'undefined') throw new HistoryUnavailable('IndexedDB недоступен');
  try {
    const db: IDBPDatabase<_Schema> = await openDB<_Schema>(name, _version, {
      upgrade(database) {
        const store = database.createObjectStore('buckets', { keyPath: ['deviceId', 'start'] });
        store.createIndex('start', 'start');
        store.createIndex('deviceId', 'deviceId');
      },
      blocking() {
        db.close();
        events?.onSuperseded();
      },
    });
    return new _IndexedDbHistoryStore(db);
  } catch (error) {
    throw _unavailable('Не удалось открыть историю', error);
  }
}
