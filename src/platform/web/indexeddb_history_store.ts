/**
 * The reading history in IndexedDB (the browser's and the Android WebView's), through `idb`. One
 * object store of buckets keyed by [device id, start], with indexes on the start (for pruning every
 * battery at once) and on the device id (for the list of batteries that have history); beside it,
 * since version 2, the alarm log's entries keyed by [device id, start, quantity], which the
 * history's prune and remove take with the buckets.
 */
import { openDB, type DBSchema, type IDBPDatabase, type IDBPObjectStore, type IDBPTransaction, type StoreNames } from 'idb';
import { isHistoryBucket, mergeBuckets, type HistoryBucket } from '../../models/history_bucket';
import type { AlarmLog, AlarmLogEntry } from '../alarm_log_port';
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
  alarms: {
    key: [string, number, string];
    value: AlarmLogEntry;
    indexes: { start: number };
  };
}

/** 1: the buckets; 2: the alarm log beside them. */
const _version = 2;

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

  /** The alarm log's entries that started before `beforeMs` go too, unless still open. */
  async prune(beforeMs: number): Promise<void> {
    try {
      await _inTransaction(this._db, ['buckets', 'alarms'], 'readwrite', async (tx) => {
        const buckets = tx.objectStore('buckets');
        let cursor = await buckets.index('start').openKeyCursor(IDBKeyRange.upperBound(beforeMs, true));
        while (cursor) {
          await buckets.delete(cursor.primaryKey);
          cursor = await cursor.continue();
        }
        let entry = await tx.objectStore('alarms').index('start').openCursor(IDBKeyRange.upperBound(beforeMs, true));
        while (entry) {
          if (entry.value.end !== undefined) await entry.delete();
          entry = await entry.continue();
        }
      });
    } catch (error) {
      throw _unavailable('Не удалось очистить историю', error);
    }
  }

  /** The battery's alarm log goes with its buckets. */
  async remove(deviceId: string): Promise<void> {
    try {
      await _inTransaction(this._db, ['buckets', 'alarms'], 'readwrite', async (tx) => {
        await tx.objectStore('buckets').delete(IDBKeyRange.bound([deviceId, -Infinity], [deviceId, Infinity]));
        await tx.objectStore('alarms').delete(_entriesOf(deviceId));
      });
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

  /** One transaction over the buckets alone. */
  private _transaction<T, M extends IDBTransactionMode>(mode: M, steps: (store: IDBPObjectStore<_Schema, ['buckets'], 'buckets', M>) => Promise<T>): Promise<T> {
    return _inTransaction(this._db, ['buckets'] as ['buckets'], mode, (tx) => steps(tx.objectStore('buckets')));
  }

  close(): void {
    this._db.close();
  }
}

/**
 * Runs `steps` in one transaction over `stores` and completes when it has committed. A refused
 * request aborts the transaction, and the transaction's own failure follows the request's: it is
 * taken here, so that one refusal is one error, never a second, unhandled one. A step that fails any
 * other way aborts the transaction, so a write lands whole or not at all.
 */
async function _inTransaction<T, S extends StoreNames<_Schema>[], M extends IDBTransactionMode>(
  db: IDBPDatabase<_Schema>,
  stores: S,
  mode: M,
  steps: (tx: IDBPTransaction<_Schema, S, M>) => Promise<T>,
): Promise<T> {
  const tx = db.transaction(stores, mode);
  const done = tx.done;
  let result: T;
  try {
    result = await steps(tx);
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

/**
 * Opens (creating on first use) the history database `name` in the page's IndexedDB. Rejects with
 * HistoryUnavailable where there is none or it refuses (a private window, a full disk, a newer
 * version of the database). Should a newer version of the application in another tab want to
 * upgrade the database, the connection is closed at once (holding on to it would keep that tab
 * waiting until this one closes) and `events` are told.
 */
export async function openIndexedDbHistoryStore(name: string, events?: HistoryStoreEvents): Promise<HistoryStore> {
  return new _IndexedDbHistoryStore(await _open(name, events));
}

/**
 * Opens the alarm log of the history database `name`, on a connection of its own (closed and told
 * like the history's when a newer version wants the database). Rejects as the history does.
 */
export async function openIndexedDbAlarmLog(name: string, events?: HistoryStoreEvents): Promise<AlarmLog> {
  return new _IndexedDbAlarmLog(await _open(name, events));
}

async function _open(name: string, events: HistoryStoreEvents | undefined): Promise<IDBPDatabase<_Schema>> {
  if (typeof indexedDB === 'undefined') throw new HistoryUnavailable('IndexedDB недоступен');
  try {
    const db: IDBPDatabase<_Schema> = await openDB<_Schema>(name, _version, {
      // Each version adds what the one before lacked, so a database of any earlier version keeps its buckets.
      upgrade(database, oldVersion) {
        if (oldVersion < 1) {
          const store = database.createObjectStore('buckets', { keyPath: ['deviceId', 'start'] });
          store.createIndex('start', 'start');
          store.createIndex('deviceId', 'deviceId');
        }
        if (oldVersion < 2) {
          database.createObjectStore('alarms', { keyPath: ['deviceId', 'start', 'quantity'] }).createIndex('start', 'start');
        }
      },
      blocking() {
        db.close();
        events?.onSuperseded();
      },
    });
    return db;
  } catch (error) {
    throw _unavailable('Не удалось открыть историю', error);
  }
}

/** Every key of the battery's log entries. */
const _entriesOf = (deviceId: string) => IDBKeyRange.bound([deviceId, -Infinity, ''], [deviceId, Infinity, '\uffff']);

const _quantities: ReadonlySet<string> = new Set(['cellHigh', 'cellLow', 'delta', 'packHigh', 'packLow', 'tempSpread', 'charge', 'link']);
const _levels: ReadonlySet<string> = new Set(['warning', 'alarm', 'noLink']);
const _optionalNumber = (value: unknown) => value === undefined || (typeof value === 'number' && Number.isFinite(value));

/** Whether a stored value has an entry's shape (anything else, written by something else, is skipped). */
function _isEntry(value: unknown): value is AlarmLogEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.deviceId === 'string' &&
    typeof entry.quantity === 'string' &&
    _quantities.has(entry.quantity) &&
    typeof entry.level === 'string' &&
    _levels.has(entry.level) &&
    typeof entry.start === 'number' &&
    _optionalNumber(entry.entryValue) &&
    _optionalNumber(entry.worstValue) &&
    _optionalNumber(entry.end)
  );
}

/** Only the fields of an entry, without those left undefined, so that what is read back equals what was put. */
function _entryRecord(entry: AlarmLogEntry): AlarmLogEntry {
  const record: Record<string, unknown> = { deviceId: entry.deviceId, quantity: entry.quantity, level: entry.level, start: entry.start };
  if (entry.entryValue !== undefined) record.entryValue = entry.entryValue;
  if (entry.worstValue !== undefined) record.worstValue = entry.worstValue;
  if (entry.end !== undefined) record.end = entry.end;
  return record as unknown as AlarmLogEntry;
}

class _IndexedDbAlarmLog implements AlarmLog {
  private readonly _db: IDBPDatabase<_Schema>;

  constructor(db: IDBPDatabase<_Schema>) {
    this._db = db;
  }

  async put(entry: AlarmLogEntry): Promise<void> {
    try {
      await _inTransaction(this._db, ['alarms'], 'readwrite', (tx) => tx.objectStore('alarms').put(_entryRecord(entry)));
    } catch (error) {
      throw _unavailable('Не удалось записать журнал', error);
    }
  }

  async read(deviceId: string): Promise<readonly AlarmLogEntry[]> {
    try {
      const records = await _inTransaction(this._db, ['alarms'], 'readonly', (tx) => tx.objectStore('alarms').getAll(_entriesOf(deviceId)));
      return Object.freeze(records.filter(_isEntry).reverse().map((r) => Object.freeze(r)));
    } catch (error) {
      throw _unavailable('Не удалось прочитать журнал', error);
    }
  }

  async closeOpen(end: number): Promise<void> {
    try {
      await _inTransaction(this._db, ['alarms'], 'readwrite', async (tx) => {
        let cursor = await tx.objectStore('alarms').openCursor();
        while (cursor) {
          const value: unknown = cursor.value;
          if (_isEntry(value) && value.end === undefined) await cursor.update({ ...value, end: Math.max(end, value.start) });
          cursor = await cursor.continue();
        }
      });
    } catch (error) {
      throw _unavailable('Не удалось записать журнал', error);
    }
  }

  close(): void {
    this._db.close();
  }
}
