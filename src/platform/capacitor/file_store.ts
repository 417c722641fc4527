/**
 * The update package's files over @capacitor/filesystem: the application's cache directory as the
 * temporary-files directory, a package written by appending each chunk as it arrives. On Android the
 * files are real files (the path handed to the installer is the file's absolute path); in the browser
 * the plugin keeps them in IndexedDB under "/CACHE".
 *
 * The plugin carries bytes as base64 text only, so each chunk is encoded on its way; paths are given
 * absolute and without a directory.
 *
 * Reading back: on Android the plugin reads a byte range of a file (`offset` and `length`), so the
 * package is read in pieces and never held whole. The plugin's browser side can only read a whole
 * file, and keeps it as base64 text whose stated size is the text's length, not the bytes': there the
 * file is read once and its decoded bytes handed out in pieces. Only the simulated world runs there,
 * whose packages are small and which cannot install them anyway.
 */
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import type { DirectoryEntry, FileSink, FileSource, FileStore } from '../ports';

/** Bytes asked for per read on Android: 384 KiB, half a megabyte of base64 over the bridge. */
export const readPiece = 384 * 1024;

/** "file:///data/user/0/…/cache" as a plain path; the browser's "/CACHE" stays as it is. */
export function plainPath(uri: string): string {
  const path = uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : uri;
  return path.replace(/\/+$/, '');
}

/** Base64 of the bytes, in slices small enough for String.fromCharCode. */
export function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(binary);
}

/** The bytes of base64 text. */
export function bytesOfBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function _wholeFile(fs: FilesystemPlugin, path: string): Promise<Uint8Array> {
  const { data } = await fs.readFile({ path });
  if (typeof data !== 'string') throw new Error(`«${path}» не прочитан как base64`);
  return bytesOfBase64(data);
}

export class CapacitorFileStore implements FileStore {
  private readonly _rangeReads: boolean;
  private readonly _fs: FilesystemPlugin;

  /**
   * `rangeReads`: the plugin reads byte ranges of a file (its Android side does, its browser side
   * does not); `plugin`: the file plugin, the Capacitor one unless a test gives its own.
   */
  constructor(rangeReads: boolean = Capacitor.isNativePlatform(), plugin: FilesystemPlugin = Filesystem) {
    this._rangeReads = rangeReads;
    this._fs = plugin;
  }

  async temporaryDirectory(): Promise<string> {
    const { uri } = await this._fs.getUri({ directory: Directory.Cache, path: '' });
    return plainPath(uri);
  }

  async createDirectory(path: string): Promise<void> {
    try {
      await this._fs.mkdir({ path, recursive: true });
    } catch (error) {
      // The plugin refuses a folder that exists already.
      const existing = await this._fs.stat({ path }).catch(() => undefined);
      if (existing?.type !== 'directory') throw error;
    }
  }

  async list(path: string): Promise<readonly DirectoryEntry[]> {
    const { files } = await this._fs.readdir({ path });
    return files.map((f) => Object.freeze({ name: f.name, isFile: f.type === 'file' }));
  }

  async deleteFile(path: string): Promise<void> {
    await this._fs.deleteFile({ path });
  }

  async openForWriting(path: string): Promise<FileSink> {
    const fs = this._fs;
    await fs.writeFile({ path, data: '', encoding: Encoding.UTF8 });
    return {
      async write(chunk: Uint8Array): Promise<void> {
        if (chunk.length > 0) await fs.appendFile({ path, data: base64Of(chunk) });
      },
      // Every append is complete when its call settles: nothing is left to flush.
      close: () => Promise.resolve(),
    };
  }

  async fileSize(path: string): Promise<number> {
    if (!this._rangeReads) return (await _wholeFile(this._fs, path)).length;
    const { size } = await this._fs.stat({ path });
    return size;
  }

  async openForReading(path: string): Promise<FileSource> {
    if (!this._rangeReads) {
      const bytes = await _wholeFile(this._fs, path);
      let at = 0;
      return {
        read() {
          if (at >= bytes.length) return Promise.resolve(undefined);
          const piece = bytes.subarray(at, at + readPiece);
          at += piece.length;
          return Promise.resolve(piece);
        },
        close: () => Promise.resolve(),
      };
    }
    // Reads stop at the size stated on opening, so nothing rests on how the plugin answers a range past the end.
    const fs = this._fs;
    const { size } = await fs.stat({ path });
    let offset = 0;
    return {
      async read(): Promise<Uint8Array | undefined> {
        if (offset >= size) return undefined;
        const length = Math.min(readPiece, size - offset);
        const { data } = await fs.readFile({ path, offset, length });
        if (typeof data !== 'string') throw new Error(`«${path}» не прочитан как base64`);
        const piece = bytesOfBase64(data);
        // A plugin that ignored the range would hand the whole file back on every read.
        if (piece.length === 0 || piece.length > length) {
          throw new Error(`чтение «${path}» с ${offset} вернуло ${piece.length} байт вместо ${length}`);
        }
        offset += piece.length;
        return piece;
      },
      close(): Promise<void> {
        offset = size;
        return Promise.resolve();
      },
    };
  }
}
