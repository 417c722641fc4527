// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import type { FilesystemPlugin, ReadFileOptions } from '@capacitor/filesystem';
import { describe, expect, it, vi } from 'vitest';
import type { FileStore } from '../ports';
import { base64Of, CapacitorFileStore, plainPath, readPiece } from './file_store';

describe('CapacitorFileStore helpers', () => {
  it.each([
    ['file:///data/user/0/com.quorven.bms/cache', '/data/user/0/com.quorven.bms/cache'],
    ['file:///data/user/0/a%20b/cache/', '/data/user/0/a b/cache'],
    ['/CACHE', '/CACHE'],
  ])('takes %j as the path %j', (uri, path) => {
    expect(plainPath(uri)).toBe(path);
  });

  it('encodes chunks of any size as base64, including ones larger than one slice', () => {
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 31) & 255);
    expect(base64Of(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64Of(new Uint8Array([0xff, 0, 0x7f]))).toBe('/wB/');
  });
});

const bytes = (length: number, seed: number) => new Uint8Array(length).map((_, i) => (i * seed + 7) & 255);

async function readBack(store: FileStore, path: string): Promise<Uint8Array[]> {
  const source = await store.openForReading(path);
  const pieces: Uint8Array[] = [];
  for (let piece = await source.read(); piece !== undefined; piece = await source.read()) pieces.push(piece.slice());
  await source.close();
  return pieces;
}

const joined = (pieces: readonly Uint8Array[]) => Buffer.concat(pieces.map((p) => Buffer.from(p)));

describe('CapacitorFileStore over the plugin’s browser side (IndexedDB)', () => {
  it('gives the size in bytes, not the length of the stored base64, and reads back what was written', async () => {
    const store = new CapacitorFileStore(false);
    const folder = `${await store.temporaryDirectory()}/updates`;
    await store.createDirectory(folder);
    const path = `${folder}/update-1.0.apk`;
    const chunks = [bytes(1000, 3), bytes(1, 5), bytes(readPiece + 10, 11)];
    const sink = await store.openForWriting(path);
    for (const chunk of chunks) await sink.write(chunk);
    await sink.close();

    const total = chunks.reduce((n, c) => n + c.length, 0);
    expect(await store.fileSize(path)).toBe(total);
    const pieces = await readBack(store, path);
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.every((p) => p.length > 0 && p.length <= readPiece)).toBe(true);
    expect(joined(pieces).equals(joined(chunks))).toBe(true);
  });
});

describe('CapacitorFileStore over the plugin’s Android side', () => {
  /** A file as Android's plugin serves it: a stat in bytes and reads of a byte range, or of the whole file when `ranges` is false. */
  function androidFile(content: Uint8Array, ranges = true) {
    const readFile = vi.fn(({ offset = 0, length = -1 }: ReadFileOptions) => {
      const end = length <= 0 ? content.length : offset + length;
      return Promise.resolve({ data: base64Of(ranges ? content.subarray(offset, end) : content) });
    });
    const stat = vi.fn(() => Promise.resolve({ type: 'file', size: content.length, ctime: 0, mtime: 0, uri: '', name: 'a.apk' }));
    return { readFile, plugin: { readFile, stat } as unknown as FilesystemPlugin };
  }

  it('reads the file in ranges of at most one piece, in order, and never asks for the whole file', async () => {
    const content = bytes(2 * readPiece + 123, 13);
    const { readFile, plugin } = androidFile(content);
    const store = new CapacitorFileStore(true, plugin);
    expect(await store.fileSize('/cache/updates/a.apk')).toBe(content.length);
    const pieces = await readBack(store, '/cache/updates/a.apk');
    expect(joined(pieces).equals(Buffer.from(content))).toBe(true);
    expect(readFile.mock.calls.map(([o]) => [o.offset, o.length])).toEqual([
      [0, readPiece],
      [readPiece, readPiece],
      [2 * readPiece, 123],
    ]);
  });

  it('fails rather than loop when the plugin ignores the range and answers the whole file', async () => {
    const source = await new CapacitorFileStore(true, androidFile(bytes(readPiece + 1, 17), false).plugin).openForReading('/cache/updates/a.apk');
    await expect(source.read()).rejects.toThrow(/вместо/);
  });
});
