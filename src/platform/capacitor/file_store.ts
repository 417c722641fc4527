/**
 * The update package's files over @capacitor/filesystem: the application's cache directory as the
 * temporary-files directory, a package written by appending each chunk as it arrives. On Android the
 * files are real files (the path handed to the installer is the file's absolute path); in the browser
 * the plugin keeps them in IndexedDB under "/CACHE".
 *
 * The plugin carries bytes as base64 text only, so each chunk is encoded on its way; paths are given
 * absolute and without a directory.
 */
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { DirectoryEntry, FileSink, FileStore } from '../ports';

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

export class CapacitorFileStore implements FileStore {
  async temporaryDirectory(): Promise<string> {
    const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: '' });
    return plainPath(uri);
  }

  async createDirectory(path: string): Promise<void> {
    try {
      await Filesystem.mkdir({ path, recursive: true });
    } catch (error) {
      // The plugin refuses a folder that exists already.
      const existing = await Filesystem.stat({ path }).catch(() => undefined);
      if (existing?.type !== 'directory') throw error;
    }
  }

  async list(path: string): Promise<readonly DirectoryEntry[]> {
    const { files } = await Filesystem.readdir({ path });
    return files.map((f) => Object.freeze({ name: f.name, isFile: f.type === 'file' }));
  }

  async deleteFile(path: string): Promise<void> {
    await Filesystem.deleteFile({ path });
  }

  async openForWriting(path: string): Promise<FileSink> {
    await Filesystem.writeFile({ path, data: '', encoding: Encoding.UTF8 });
    return {
      async write(chunk: Uint8Array): Promise<void> {
        if (chunk.length > 0) await Filesystem.appendFile({ path, data: base64Of(chunk) });
      },
      // Every append is complete when its call settles: nothing is left to flush.
      close: () => Promise.resolve(),
    };
  }
}
