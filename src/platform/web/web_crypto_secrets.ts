/**
 * Secrets sealed with AES-GCM under a key made by Web Crypto as not extractable and kept in
 * IndexedDB: the page can use the key but nobody can read it out, and what is stored with the
 * preferences (localStorage, or SharedPreferences in the Android app) is ciphertext only. Works in
 * the browser and in the Android WebView alike; without Web Crypto or IndexedDB (a private window,
 * an old WebView) every call fails with SecretsUnavailable and the caller keeps the secret in memory.
 *
 * Sealed text: "v1." + base64 of the 12-byte IV + "." + base64 of the ciphertext with its tag.
 */
import { openDB, type IDBPDatabase } from 'idb';
import { SecretsUnavailable, type SecretSealer } from '../ports';

const _store = 'keys';
const _keyName = 'sealing';

function _base64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function _bytes(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

export class WebCryptoSecretSealer implements SecretSealer {
  private readonly _database: string;
  private _key: Promise<CryptoKey> | undefined;

  /** `database`: the IndexedDB database that keeps the key. */
  constructor(database = 'quorven-secrets') {
    this._database = database;
  }

  async seal(secret: string): Promise<string> {
    const key = await this._sealingKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = await this._use(() => crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(secret)));
    return `v1.${_base64(iv)}.${_base64(new Uint8Array(sealed))}`;
  }

  async open(sealed: string): Promise<string> {
    const parts = sealed.split('.');
    if (parts.length !== 3 || parts[0] !== 'v1') throw new SecretsUnavailable('not a sealed secret');
    const key = await this._sealingKey();
    let iv: Uint8Array<ArrayBuffer>;
    let data: Uint8Array<ArrayBuffer>;
    try {
      iv = _bytes(parts[1]);
      data = _bytes(parts[2]);
    } catch (error) {
      throw new SecretsUnavailable('not a sealed secret', { cause: error });
    }
    // Another key (the database was cleared) or altered text fails the tag check.
    const plain = await this._use(() => crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, data));
    return new TextDecoder().decode(plain);
  }

  private async _use<T>(step: () => Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (error) {
      throw new SecretsUnavailable('the secret could not be sealed or opened', { cause: error });
    }
  }

  /** The key of this database, made on first use; a failed attempt is tried again on the next call. */
  private _sealingKey(): Promise<CryptoKey> {
    this._key ??= this._loadOrMake().catch((error: unknown) => {
      this._key = undefined;
      throw error instanceof SecretsUnavailable ? error : new SecretsUnavailable('no key for secrets', { cause: error });
    });
    return this._key;
  }

  private async _loadOrMake(): Promise<CryptoKey> {
    if (typeof indexedDB === 'undefined' || typeof crypto === 'undefined' || crypto.subtle === undefined) {
      throw new SecretsUnavailable('Web Crypto or IndexedDB is missing');
    }
    let db: IDBPDatabase | undefined;
    try {
      db = await openDB(this._database, 1, { upgrade: (d) => void d.createObjectStore(_store) });
      const kept: unknown = await db.get(_store, _keyName);
      if (kept instanceof CryptoKey) return kept;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // `add`, not `put`: should another tab have made its key meanwhile, that one is kept and used.
      try {
        await db.add(_store, key, _keyName);
        return key;
      } catch {
        const other: unknown = await db.get(_store, _keyName);
        if (other instanceof CryptoKey) return other;
        throw new SecretsUnavailable('the key could not be kept');
      }
    } finally {
      db?.close();
    }
  }
}
