/**
 * The reading history in IndexedDB (the browser's and the Android WebView's), through `idb`. The
 * minute buckets keyed by [device id, start], and beside them the same minutes as quarter hours and
 * as hours (kept up to date with every minute written, so the week and the month read a few
 * thousand records instead of tens of thousands), all keyed so that a battery's old records go in one
 * range deletion; a small list of the batteries that have history, so the open never walks the
 * buckets; and, since version 2, the alarm log's entries keyed by [device id, start, quantity], which
 * the history's prune and remove take with the buckets.
 */
import { openDB, type DBSchema, type IDBPDatabase, type IDBPTransaction, type StoreNames } from 'idb';
import { addToPeriod, isHistoryBucket, mergeBuckets, periodsOf, type HistoryBucket } from '../../models/history_bucket';
import type { AlarmLog, AlarmLogEntry } from '../alarm_log_port';
import { HistoryUnavailable, type HistoryBatch, type HistoryStore, type HistoryStoreEvents } from '../ports';

/** The database of the simulated world's boards; a real-Bluetooth mode passes a name of its own. */
export const demoHistoryDatabase = 'quorven-history-demo';
/** The database of real boards. */
export const bluetoothHistoryDatabase = 'quorven-history';

type _Record = HistoryBucket & { readonly deviceId: string };

/**
 * A battery that has history. `tiered`: its periods are complete; false for one whose minutes were
 * written by a version without periods, until they are made from its minutes.
 */
interface _Device {
  readonly deviceId: string;
  readonly tiered: boolean;
}

interface _Schema extends DBSchema {
  buckets: {
    key: [string, number];
    value: _Record;
  };
  quarters: {
    key: [string, number];
    value: _Record;
  };
  hours: {
    key: [string, number];
    value: _Record;
  };
  devices: {
    key: string;
    value: _Device;
  };
  alarms: {
    key: [string, number, string];
    value: AlarmLogEntry;
    indexes: { start: number };
  };
}

/** 1: the buckets; 2: the alarm log beside them; 3: the periods and the list of batteries. */
const _version = 3;

const _quarterMs = 15 * 60_000;
const _hourMs = 60 * 60_000;
/** The stores of the longer periods, by their length. */
const _periodStores = [
  [_quarterMs, 'quarters'],
  [_hourMs, 'hours'],
] as const;
type _PeriodStore = (typeof _periodStores)[number][1];
const _historyStores: ['buckets', 'quarters', 'hours', 'devices'] = ['buckets', 'quarters', 'hours', 'devices'];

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

/** Every key of the battery in a store keyed by [device id, start], or those with start < `beforeMs`. */
const _keysOf = (deviceId: string, beforeMs = Infinity) => IDBKeyRange.bound([deviceId, -Infinity], [deviceId, beforeMs], false, beforeMs !== Infinity);

const _periodStart = (ms: number, periodMs: number) => Math.floor(ms / periodMs) * periodMs;

type _HistoryTx = IDBPTransaction<_Schema, typeof _historyStores, 'readwrite'>;

/**
 * Waits for every request made, so that none of their failures goes unhandled (a refused put aborts
 * the transaction, and the requests after it throw at once), and fails with the first failure.
 */
async function _settle(requests: Promise<unknown>[], refused: unknown): Promise<void> {
  const failed = (await Promise.allSettled(requests)).find((r) => r.status === 'rejected');
  if (failed !== undefined) throw failed.reason instanceof Error ? failed.reason : new Error(String(failed.reason));
  if (refused !== undefined) throw refused instanceof Error ? refused : new Error('the request was refused', { cause: refused });
}

/** Makes requests with `make` and settles them (see `_settle`), a request refused at once included. */
function _all(make: (requests: Promise<unknown>[]) => void): Promise<void> {
  const requests: Promise<unknown>[] = [];
  try {
    make(requests);
  } catch (error) {
    return _settle(requests, error);
  }
  return _settle(requests, undefined);
}

/** Two records of one minute in the same call merge in their order, as two calls would. */
function _byStart(buckets: readonly HistoryBucket[]): Map<number, HistoryBucket> {
  const byStart = new Map<number, HistoryBucket>();
  for (const bucket of buckets) {
    const earlier = byStart.get(bucket.start);
    byStart.set(bucket.start, earlier === undefined ? bucket : mergeBuckets(earlier, bucket));
  }
  return byStart;
}

/**
 * What a connection knows of a battery from its own writes: whether its periods are complete, the
 * newest minute stored, and the newest record of each period (null: none). Only the page that
 * records writes, so what it wrote is what is stored; a minute newer than any stored, as the
 * recorder's are, is then written without reading anything first.
 */
interface _Known {
  readonly tiered: boolean;
  readonly newestMinute: number;
  readonly periods: readonly (HistoryBucket | null)[];
}

const _newer = (a: HistoryBucket | null, b: HistoryBucket | null) => (a === null || (b !== null && b.start >= a.start) ? b : a);

/**
 * Writes one battery's buckets in `tx`: the minutes merged with what is stored of them, and each
 * minute added to its quarter and its hour (unless the battery's periods are still to be made from
 * its minutes, which will then hold these). Minutes newer than any the battery has (`known`) are put
 * at once; otherwise every read is made before any put, without waiting for one another. Gives what
 * is known of the battery once the puts land.
 */
async function _writeIn(tx: _HistoryTx, deviceId: string, buckets: readonly HistoryBucket[], known: _Known | undefined): Promise<_Known> {
  const byStart = _byStart(buckets);
  const starts = [...byStart.keys()];
  const minutes = tx.objectStore('buckets');
  const from = Math.min(...starts);
  const to = Math.max(...starts);
  let tiered: boolean;
  let newestMinute: number;
  let stored = new Map<number, HistoryBucket>();
  let storedPeriods: HistoryBucket[][];
  let newestPeriods: (HistoryBucket | null)[];
  let listed = true;
  if (known !== undefined && from > known.newestMinute) {
    ({ tiered, newestMinute } = known);
    storedPeriods = known.periods.map((p) => (p === null ? [] : [p]));
    newestPeriods = [...known.periods];
  } else {
    const periodReads = _periodStores.map(([periodMs, name]) =>
      tx.objectStore(name).getAll(IDBKeyRange.bound([deviceId, _periodStart(from, periodMs)], [deviceId, _periodStart(to, periodMs)])),
    );
    // The newest of each once per battery and connection, when nothing is known of it yet.
    const newest = known === undefined ? [minutes.openKeyCursor(_keysOf(deviceId), 'prev'), ..._periodStores.map(([, name]) => tx.objectStore(name).openCursor(_keysOf(deviceId), 'prev'))] : [];
    const [storedMinutes, device, ...rest] = await Promise.all([minutes.getAll(IDBKeyRange.bound([deviceId, from], [deviceId, to])), tx.objectStore('devices').get(deviceId), ...periodReads, ...newest]);
    stored = new Map(storedMinutes.filter(isHistoryBucket).map((r) => [r.start, _bucketOf(r)] as const));
    storedPeriods = (rest.slice(0, _periodStores.length) as _Record[][]).map((records) => records.filter(isHistoryBucket).map(_bucketOf));
    listed = device !== undefined;
    tiered = device?.tiered ?? true;
    if (known === undefined) {
      const [minuteCursor, ...periodCursors] = rest.slice(_periodStores.length) as ({ primaryKey: [string, number] } | { value: _Record } | null)[];
      newestMinute = minuteCursor === null ? -Infinity : (minuteCursor as { primaryKey: [string, number] }).primaryKey[1];
      newestPeriods = periodCursors.map((c) => (c === null || !isHistoryBucket((c as { value: _Record }).value) ? null : _bucketOf((c as { value: _Record }).value)));
    } else {
      ({ newestMinute } = known);
      newestPeriods = [...known.periods];
    }
  }
  await _all((puts) => {
    for (const bucket of byStart.values()) {
      const earlier = stored.get(bucket.start);
      puts.push(minutes.put({ ...(earlier === undefined ? bucket : mergeBuckets(earlier, bucket)), deviceId }));
    }
    // A battery's first bucket puts it on the list; one written by a version without periods gets them made later.
    if (!listed) puts.push(tx.objectStore('devices').put({ deviceId, tiered: true }));
    if (!tiered) return;
    _periodStores.forEach(([periodMs, name], i) => {
      const periods = new Map(storedPeriods[i].map((r) => [r.start, r] as const));
      for (const bucket of byStart.values()) {
        const start = _periodStart(bucket.start, periodMs);
        periods.set(start, addToPeriod(periods.get(start), bucket, start));
      }
      for (const period of periods.values()) {
        puts.push(tx.objectStore(name).put({ ...period, deviceId }));
        newestPeriods[i] = _newer(newestPeriods[i], period);
      }
    });
  });
  return { tiered, newestMinute: Math.max(newestMinute, to), periods: newestPeriods };
}

class _IndexedDbHistoryStore implements HistoryStore {
  private readonly _db: IDBPDatabase<_Schema>;
  /** The periods being made from the minutes of a database written before there were any. */
  readonly tiering: Promise<void>;

  /** What this connection knows of each battery it wrote (see `_Known`); forgotten with anything but a write. */
  private readonly _known = new Map<string, _Known>();

  constructor(db: IDBPDatabase<_Schema>) {
    this._db = db;
    this.tiering = this._makePeriods();
  }

  /**
   * What is stored of the minutes written is read in one request, and every record is put without
   * waiting for the one before: a day of minutes (the demo's made-up past) takes one round trip, not
   * two per minute.
   */
  async write(deviceId: string, buckets: readonly HistoryBucket[]): Promise<void> {
    return this.writeAll([{ deviceId, buckets }]);
  }

  /** Every battery in one transaction: a minute of 32 batteries is one commit, not 32. */
  async writeAll(batches: readonly HistoryBatch[]): Promise<void> {
    const wanted = batches.filter((b) => b.buckets.length > 0);
    if (wanted.length === 0) return;
    try {
      await _inTransaction(this._db, _historyStores, 'readwrite', async (tx) => {
        const writes = wanted.map(async ({ deviceId, buckets }) => {
          const known = await _writeIn(tx, deviceId, buckets, this._known.get(deviceId));
          // Before the commit: a write queued behind this one builds on it (and a failure forgets it all).
          this._known.set(deviceId, known);
        });
        await _settle(writes, undefined);
      });
    } catch (error) {
      this._known.clear();
      throw _unavailable('Не удалось записать историю', error);
    }
  }

  async read(deviceId: string, fromMs: number, toMs: number, periodMs?: number): Promise<readonly HistoryBucket[]> {
    if (!(fromMs < toMs)) return [];
    const store = _periodStores.find(([ms]) => ms === periodMs)?.[1];
    try {
      if (store === undefined) {
        const records = await _inTransaction(this._db, ['buckets'], 'readonly', (tx) =>
          tx.objectStore('buckets').getAll(IDBKeyRange.bound([deviceId, fromMs], [deviceId, toMs], false, true)),
        );
        // Whatever does not have a bucket's shape (written by something else) is skipped, not shown.
        return records.filter(isHistoryBucket).map(_bucketOf);
      }
      return await this._readPeriods(deviceId, fromMs, toMs, periodMs!, store);
    } catch (error) {
      throw _unavailable('Не удалось прочитать историю', error);
    }
  }

  private async _readPeriods(deviceId: string, fromMs: number, toMs: number, periodMs: number, store: _PeriodStore): Promise<readonly HistoryBucket[]> {
    const from = _periodStart(fromMs, periodMs);
    return _inTransaction(this._db, ['buckets', store, 'devices'], 'readonly', async (tx) => {
      const device = await tx.objectStore('devices').get(deviceId);
      if (device === undefined || device.tiered) {
        const records = await tx.objectStore(store).getAll(IDBKeyRange.bound([deviceId, from], [deviceId, toMs], false, true));
        return records.filter(isHistoryBucket).map(_bucketOf);
      }
      // Its periods are still being made: they come from its minutes meanwhile.
      const minutes = await tx.objectStore('buckets').getAll(IDBKeyRange.bound([deviceId, from], [deviceId, toMs], false, true));
      return periodsOf(minutes.filter(isHistoryBucket).map(_bucketOf), periodMs);
    });
  }

  /**
   * Makes the periods of each battery whose minutes were written before there were periods: a battery
   * at a time, each in one transaction that also marks it done, so a page closed midway leaves every
   * battery either done or as it was, to be done at the next open. Writes of other batteries get
   * their turn between two batteries.
   */
  private async _makePeriods(): Promise<void> {
    try {
      const pending = (await this._db.getAll('devices')).filter((d) => !d.tiered).map((d) => d.deviceId);
      for (const deviceId of pending) {
        await _inTransaction(this._db, _historyStores, 'readwrite', async (tx) => {
          const device = await tx.objectStore('devices').get(deviceId);
          if (device === undefined || device.tiered) return;
          this._known.delete(deviceId);
          const minutes = (await tx.objectStore('buckets').getAll(_keysOf(deviceId))).filter(isHistoryBucket).map(_bucketOf);
          await _all((puts) => {
            for (const [periodMs, name] of _periodStores) {
              const store = tx.objectStore(name);
              puts.push(store.delete(_keysOf(deviceId)));
              for (const period of periodsOf(minutes, periodMs)) puts.push(store.put({ ...period, deviceId }));
            }
            puts.push(tx.objectStore('devices').put({ deviceId, tiered: true }));
          });
        });
      }
    } catch {
      // A database that fails here fails the reads and writes too, which say so; the rest waits for the next open.
    }
  }

  /**
   * One range deletion per battery and store, however long the page was away; a battery left
   * without a minute leaves the list. The alarm log's entries that started before `beforeMs` go too,
   * unless still open.
   */
  async prune(beforeMs: number): Promise<void> {
    this._known.clear();
    try {
      await _inTransaction(this._db, [..._historyStores, 'alarms'], 'readwrite', async (tx) => {
        const ids = await tx.objectStore('devices').getAllKeys();
        await _all((deletions) => {
          for (const id of ids) {
            deletions.push(tx.objectStore('buckets').delete(_keysOf(id, beforeMs)));
            for (const [periodMs, name] of _periodStores) deletions.push(tx.objectStore(name).delete(_keysOf(id, _periodStart(beforeMs, periodMs))));
          }
        });
        const left = await Promise.all(ids.map((id) => tx.objectStore('buckets').getKey(_keysOf(id))));
        await _all((deletions) => {
          for (const id of ids.filter((_, i) => left[i] === undefined)) this._deleteAll(tx, id, deletions);
        });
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

  /** Deletes every record of the battery, its place on the list included, each request pushed as made. */
  private _deleteAll(tx: IDBPTransaction<_Schema, [..._HistoryStores, 'alarms'], 'readwrite'>, deviceId: string, deletions: Promise<unknown>[]): void {
    deletions.push(tx.objectStore('buckets').delete(_keysOf(deviceId)));
    for (const [, name] of _periodStores) deletions.push(tx.objectStore(name).delete(_keysOf(deviceId)));
    deletions.push(tx.objectStore('devices').delete(deviceId));
  }

  /** The battery's alarm log goes with its buckets. */
  async remove(deviceId: string): Promise<void> {
    this._known.delete(deviceId);
    try {
      await _inTransaction(this._db, [..._historyStores, 'alarms'], 'readwrite', async (tx) => {
        await _all((deletions) => this._deleteAll(tx, deviceId, deletions));
        await tx.objectStore('alarms').delete(_entriesOf(deviceId));
      });
    } catch (error) {
      throw _unavailable('Не удалось удалить историю', error);
    }
  }

  async deviceIds(): Promise<readonly string[]> {
    try {
      return await _inTransaction(this._db, ['devices'], 'readonly', (tx) => tx.objectStore('devices').getAllKeys());
    } catch (error) {
      throw _unavailable('Не удалось прочитать историю', error);
    }
  }

  close(): void {
    this._db.close();
  }
}

type _HistoryStores = typeof _historyStores;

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
      upgrade(database, oldVersion, _newVersion, transaction) {
        if (oldVersion < 1) database.createObjectStore('buckets', { keyPath: ['deviceId', 'start'] });
        if (oldVersion < 2) {
          database.createObjectStore('alarms', { keyPath: ['deviceId', 'start', 'quantity'] }).createIndex('start', 'start');
        }
        if (oldVersion < 3) {
          database.createObjectStore('quarters', { keyPath: ['deviceId', 'start'] });
          database.createObjectStore('hours', { keyPath: ['deviceId', 'start'] });
          database.createObjectStore('devices', { keyPath: 'deviceId' });
          // The indexes of the first versions (on the start and on the device id) stay: neither the list
          // of batteries nor pruning by range needs them, but deleting them from a month of 32 batteries
          // takes longer than the history may take to open.
          if (oldVersion >= 1) void _listBatteries(transaction).catch(() => transaction.abort());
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

/**
 * Lists the batteries of a database written before the list existed, their periods still to be made
 * (after the open, see `_makePeriods`): one step per battery, jumping from its first bucket past its
 * last, in the upgrade's own transaction, so the list is complete or the upgrade did not happen.
 */
async function _listBatteries(transaction: IDBPTransaction<_Schema, StoreNames<_Schema>[], 'versionchange'>): Promise<void> {
  const devices = transaction.objectStore('devices');
  let cursor = await transaction.objectStore('buckets').openKeyCursor();
  while (cursor) {
    const [deviceId] = cursor.key;
    await devices.put({ deviceId, tiered: false });
    // An array sorts after every number: the first key of the next battery.
    cursor = await cursor.continue([deviceId, [] as unknown as number]);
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
