/*
 * Checks the sealer with real Web Crypto and an in-memory IndexedDB, which the first import
 * installs as a global. The key lives in the database rather than in the sealer, so sealers
 * sharing a database name can open each other's text and others cannot. Each test therefore takes
 * a fresh name from `database()`.
 */
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SecretsUnavailable } from '../ports';
import { WebCryptoSecretSealer } from './web_crypto_secrets';

let databases = 0;
const database = () => `secrets-test-${++databases}`;

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('Web Crypto secret sealer', () => {
  it('seals to text without the secret, a fresh IV each time, and opens it again in a later run', async () => {
    const name = database();
    const sealer = new WebCryptoSecretSealer(name);
    const one = await sealer.seal('pa55-w0rd! ключ');
    const two = await sealer.seal('pa55-w0rd! ключ');
    expect(one).toMatch(/^v1\.[A-Za-z0-9+/=]+\.[A-Za-z0-9+/=]+$/);
    expect(one).not.toContain('pa55');
    expect(one).not.toBe(two);
    // A new sealer holds no key in memory, so this passes only if the key is read back from
    // IndexedDB.
    expect(await new WebCryptoSecretSealer(name).open(one)).toBe('pa55-w0rd! ключ');
  });

  it('keeps a key that cannot be read out', async () => {
    const name = database();
    await new WebCryptoSecretSealer(name).seal('x');
    const db = await openDB(name, 1);
    const key = (await db.get('keys', 'sealing')) as CryptoKey;
    db.close();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  // The altered row stays valid base64: 10 characters plus the 16-byte tag make 26 bytes, so the
  // last group holds the final two tag bytes, now zero. Decoding succeeds and the tag check fails.
  // The unsealed row has no dots and is refused before any decryption.
  it.each([
    ['another key', async (sealed: string) => new WebCryptoSecretSealer(database()).open(sealed)],
    ['altered text', async (sealed: string, sealer: WebCryptoSecretSealer) => sealer.open(`${sealed.slice(0, -4)}AAA=`)],
    ['text that was never sealed', async (_: string, sealer: WebCryptoSecretSealer) => sealer.open('pa55-w0rd!')],
  ])('refuses to open with %s', async (_, attempt) => {
    const sealer = new WebCryptoSecretSealer(database());
    const sealed = await sealer.seal('pa55-w0rd!');
    await expect(attempt(sealed, sealer)).rejects.toBeInstanceOf(SecretsUnavailable);
  });

  it('is unavailable without IndexedDB, and tries again once it is there', async () => {
    const sealer = new WebCryptoSecretSealer(database());
    const kept = globalThis.indexedDB;
    vi.stubGlobal('indexedDB', undefined);
    await expect(sealer.seal('x')).rejects.toBeInstanceOf(SecretsUnavailable);
    vi.stubGlobal('indexedDB', kept);
    // The same sealer on purpose: a failed attempt clears its cached key promise, otherwise this
    // call would get the old rejection again.
    await expect(sealer.seal('x')).resolves.toMatch(/^v1\./);
  });
});
