/**
 * The key-value store of the browser build: the page's localStorage, under the very keys that
 * @capacitor/preferences uses on the web ("CapacitorStorage." and the key), so that what either
 * wrote the other reads. Capacitor's plugin loads its web side as a module of its own at its first
 * call, a wait the start of the page, which reads the stores before anything else, cannot afford;
 * this reads the storage at once. Inside the Android app the plugin stays (SharedPreferences).
 */
import type { Preferences } from '../ports';

/** The prefix of Capacitor's default preferences group on the web. */
const webStoragePrefix = 'CapacitorStorage.';

export class WebStoragePreferences implements Preferences {
  private readonly _storage: () => Storage;

  /** `storage` is asked for on every call: a page whose storage is refused fails each call, not the constructor. */
  constructor(storage: () => Storage = () => window.localStorage) {
    this._storage = storage;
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
}
