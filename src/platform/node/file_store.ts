/**
 * The file operations of the update download over Node's fs, for the tests and the memory benchmark.
 * Never part of the application: the lint rule keeps production code from importing it.
 */
import { mkdir, open, readdir, stat, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import type { DirectoryEntry, FileSink, FileSource, FileStore } from '../ports';

/** Bytes handed out per read. */
const readPiece = 64 * 1024;

export class NodeFileStore implements FileStore {
  private readonly _temporaryDirectory: string;

  /** `temporaryDirectory` stands in for the platform's temporary-files directory (the system's when absent). */
  constructor(temporaryDirectory: string = tmpdir()) {
    this._temporaryDirectory = temporaryDirectory.replace(/\/+$/, '');
  }

  temporaryDirectory(): Promise<string> {
    return Promise.resolve(this._temporaryDirectory);
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async list(path: string): Promise<readonly DirectoryEntry[]> {
    const entries = await readdir(path, { withFileTypes: true });
    return entries.map((e) => Object.freeze({ name: e.name, isFile: e.isFile() }));
  }

  deleteFile(path: string): Promise<void> {
    return unlink(path);
  }

  async openForWriting(path: string): Promise<FileSink> {
    const handle = await open(path, 'w');
    let closed: Promise<void> | undefined;
    return {
      async write(chunk: Uint8Array): Promise<void> {
        let offset = 0;
        while (offset < chunk.length) {
          const { bytesWritten } = await handle.write(chunk, offset, chunk.length - offset);
          offset += bytesWritten;
        }
      },
      close(): Promise<void> {
        closed ??= handle.close();
        return closed;
      },
    };
  }

  async fileSize(path: string): Promise<number> {
    return (await stat(path)).size;
  }

  async openForReading(path: string): Promise<FileSource> {
    const handle = await open(path, 'r');
    let closed: Promise<void> | undefined;
    return {
      async read(): Promise<Uint8Array | undefined> {
        const buffer = new Uint8Array(readPiece);
        const { bytesRead } = await handle.read(buffer, 0, readPiece, null);
        return bytesRead === 0 ? undefined : buffer.subarray(0, bytesRead);
      },
      close(): Promise<void> {
        closed ??= handle.close();
        return closed;
      },
    };
  }
}
