/**
 * The key-value store of the browser build: the page's localStorage, under the very keys that
 * @capacitor/preferences uses on the web ("CapacitorStorage." and the key), so that what either
 * wrote the other reads. Capacitor's plugin loads its web side as a module of its own at its first
 * call, a wait the start of the page, which reads the stores before anything else, cannot afford;
 * this reads the storage at once. Inside the Android app the plugin stays (SharedPreferences).
 */
import { Broadcast, type Stream } from '../../util/broadcast';
import type { PreferenceChange, Preferences } from '../ports';

/** The prefix of Capacitor's default preferences group on the web. */
const webStoragePrefix = 'CapacitorStorage.';

export class WebStoragePreferences implements Preferences {
  private readonly _storage: () => Storage;
  private readonly _changes = new Broadcast<PreferenceChange>();

  /**
   * `storage` is asked for on every call: a page whose storage is refused fails each call, not the
   * constructor. `page` is where the browser tells of another tab's writes (its `storage` event).
   */
  constructor(storage: () => Storage = () => window.localStorage, page: EventTarget | undefined = globalThis.window) {
    this._storage = storage;
    page?.addEventListener('storage', (event) => this._storedElsewhere(event as StorageEvent));
  }

  /**
   * Another tab's writes under this store's keys. One that cleared the whole storage at once names
   * no key and is not told: this tab's next save writes its list again.
   */
  get changes(): Stream<PreferenceChange> {
    return this._changes;
  }

  /** Rejects, rather than throws, when the storage refuses to be read. */
  get(key: string): Promise<string | null> {
    try {
      return Promise.resolve(this._storage().getItem(webStoragePrefix + key));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  /** Settles once the storage holds the value; rejects when the storage refuses it (full, or disabled). */
  set(key: string, value: string): Promise<void> {
    try {
      this._storage().setItem(webStoragePrefix + key, value);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  private _storedElsewhere(event: StorageEvent): void {
    if (event.key === null || !event.key.startsWith(webStoragePrefix) || !this._isOwnStorage(event.storageArea)) return;
    this._changes.add(Object.freeze({ key: event.key.slice(webStoragePrefix.length), value: event.newValue }));
  }

  private _isOwnStorage(area: Storage | null): boolean {
    try {
      return area === this._storage();
    } catch {
      return false;
    }
  }
}
