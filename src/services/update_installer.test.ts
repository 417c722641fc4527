import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFileStore } from '../platform/node/file_store';
import { NativeChannelError, type FileSink, type FileStore, type HttpClient } from '../platform/ports';
import { SimChannel } from '../platform/sim/sim_services';
import { ApiException, AppRelease } from './app_api';
import { closedPort, endlessBody, startLocalServer, type Handler, type LocalServer } from './testing/local_http_server';
import { UpdateInstaller, UpdateProgress, UpdateStage } from './update_installer';

const fetchClient: HttpClient = (url, init) => fetch(url, init);
const pkg = randomBytes(300_000);
const digest = createHash('sha256').update(pkg).digest('hex');

let server: LocalServer;
let temp: string;
let channel: SimChannel;
let reports: UpdateProgress[];
const installers: UpdateInstaller[] = [];

beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  temp = await mkdtemp(join(tmpdir(), 'quorven-update-'));
  channel = new SimChannel();
  reports = [];
});
afterEach(async () => {
  for (const i of installers.splice(0)) i.dispose();
  server.requests.length = 0;
  await rm(temp, { recursive: true, force: true });
});

const updates = () => join(temp, 'updates');
const folder = async () => (await readdir(updates())).sort();

function installer(responseLimitMs?: number): UpdateInstaller {
  const created = new UpdateInstaller(fetchClient, new NodeFileStore(temp), channel, responseLimitMs === undefined ? {} : { responseLimitMs });
  installers.push(created);
  return created;
}

function release(fields: Partial<{ versionName: string; url: string; sha256: string; size: number }> = {}): AppRelease {
  return new AppRelease({ versionName: '1.4.0', url: `${server.url}/q.apk`, sha256: digest, ...fields });
}

/** Serves the package in pieces of `piece` bytes, with or without a content length. */
const servePackage =
  (options: { length?: boolean; piece?: number } = {}): Handler =>
  (_req, res) => {
    res.writeHead(200, options.length === false ? {} : { 'Content-Length': String(pkg.length) });
    const piece = options.piece ?? 64 * 1024;
    for (let at = 0; at < pkg.length; at += piece) res.write(pkg.subarray(at, at + piece));
    res.end();
  };

async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => expect.fail('resolved'),
    (e: unknown) => e,
  );
}

const run = (i: UpdateInstaller, r: AppRelease) => i.downloadAndInstall(r, (p) => reports.push(p));

describe('UpdateInstaller.downloadAndInstall', () => {
  it('downloads into an emptied updates folder, verifies an upper-case digest and starts the installer', async () => {
    await mkdir(join(updates(), 'keep'), { recursive: true });
    await writeFile(join(updates(), 'update-1.3.0.apk'), 'old');
    await writeFile(join(updates(), 'notes.txt'), 'old');
    server.handle(servePackage());

    await run(installer(), release({ sha256: digest.toUpperCase() }));

    const path = join(updates(), 'update-1.4.0.apk');
    expect(await folder()).toEqual(['keep', 'update-1.4.0.apk']);
    expect((await readFile(path)).equals(pkg)).toBe(true);
    expect(channel.callsOf('install')).toEqual([{ method: 'install', args: { path } }]);
    expect(server.requests[0].rawHeaders.map((h) => h.toLowerCase())).not.toContain('x-app-key');

    const downloading = reports.filter((r) => r.stage === UpdateStage.downloading);
    expect(downloading.length).toBeGreaterThan(1);
    expect(downloading.every((r, i) => r.total === pkg.length && r.received > (downloading[i - 1]?.received ?? 0))).toBe(true);
    expect(downloading.at(-1)!.received).toBe(pkg.length);
    expect(reports.slice(downloading.length)).toEqual([
      new UpdateProgress(UpdateStage.verifying),
      new UpdateProgress(UpdateStage.launchingInstaller),
      new UpdateProgress(UpdateStage.done),
    ]);
  });

  it('writes each chunk before the next one arrives, with one report per chunk', async () => {
    const small = randomBytes(8000);
    const pieces = [small.subarray(0, 1000), small.subarray(1000, 5000), small.subarray(5000)];
    let reported = () => undefined as void;
    const onDisk: number[] = [];
    server.handle((_req, res) => {
      res.writeHead(200);
      void (async () => {
        for (const piece of pieces) {
          const seen = new Promise<void>((resolve) => (reported = resolve));
          res.write(piece);
          await seen;
        }
        res.end();
      })();
    });
    const path = join(updates(), 'update-1.4.0.apk');
    await installer().downloadAndInstall(release({ sha256: createHash('sha256').update(small).digest('hex') }), (p) => {
      reports.push(p);
      if (p.stage !== UpdateStage.downloading) return;
      void stat(path).then((s) => {
        onDisk.push(s.size);
        reported();
      });
    });
    expect(reports.filter((r) => r.stage === UpdateStage.downloading).map((r) => r.received)).toEqual([1000, 5000, 8000]);
    expect(onDisk).toEqual([1000, 5000, 8000]);
  });

  // A body that packs well, so that its compressed length is far from its own.
  const plain = Buffer.alloc(300_000, 'QUORVEN ');
  const plainDigest = createHash('sha256').update(plain).digest('hex');
  const gzipped: Handler = (_req, res) => {
    const packed = gzipSync(plain);
    res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': String(packed.length) });
    for (let at = 0; at < packed.length; at += 1024) res.write(packed.subarray(at, at + 1024));
    res.end();
  };

  it.each<[string, Handler, number | undefined, number]>([
    ['no content length and the release size', servePackage({ length: false }), pkg.length, pkg.length],
    ['no content length and no release size', servePackage({ length: false }), undefined, 0],
    ['a content length and the release size', servePackage(), pkg.length, pkg.length],
    ['a gzip body and the release size', gzipped, plain.length, plain.length],
    ['a gzip body and no release size', gzipped, undefined, 0],
  ])('with %s reports the total it can stand by', async (_name, handler, size, total) => {
    server.handle(handler);
    const sha256 = handler === gzipped ? plainDigest : digest;
    await run(installer(), release({ sha256, ...(size === undefined ? {} : { size }) }));
    const downloading = reports.filter((r) => r.stage === UpdateStage.downloading);
    expect(downloading.length).toBeGreaterThan(1);
    expect(downloading.every((r) => r.total === total)).toBe(true);
    expect(channel.callsOf('install')).toHaveLength(1);
  });

  it.each([
    ['1.4/beta', 'update-1.4_beta.apk'],
    ['../../etc/x', 'update-.._.._etc_x.apk'],
  ])('keeps the file for version %j directly in the folder', async (versionName, name) => {
    server.handle(servePackage());
    await run(installer(), release({ versionName }));
    expect(await folder()).toEqual([name]);
  });

  it.each([false, undefined, 'yes'])('refuses before any network use when canInstall answers %j', async (answer) => {
    const refusing = new SimChannel();
    refusing.invoke = vi.fn((method: string) => Promise.resolve(method === 'canInstall' ? answer : null));
    const i = new UpdateInstaller(fetchClient, new NodeFileStore(temp), refusing);
    const error = await failure(i.downloadAndInstall(release(), (p) => reports.push(p)));
    expect(error).toEqual(new ApiException('Нужно разрешить установку приложений из этого источника', false));
    expect(server.requests).toHaveLength(0);
    expect(reports).toEqual([]);
  });

  it('follows a redirect of the package download to another origin, which carries no key', async () => {
    const mirror = await startLocalServer();
    try {
      mirror.handle(servePackage());
      server.handle((_q, r) => r.writeHead(302, { Location: `${mirror.url}/mirror/q.apk` }).end());
      await run(installer(), release());
      expect(mirror.requests.map((r) => r.path)).toEqual(['/mirror/q.apk']);
      expect(channel.callsOf('install')).toHaveLength(1);
    } finally {
      await mirror.close();
    }
  });

  it('asks the channel whether it may install and opens the install settings', async () => {
    channel.canInstall = false;
    const i = installer();
    expect(await i.canInstall()).toBe(false);
    await i.openInstallSettings();
    expect(await i.canInstall()).toBe(true);
    expect(channel.calls.map((c) => c.method)).toEqual(['canInstall', 'openInstallSettings', 'canInstall']);
  });
});

describe('UpdateInstaller failures', () => {
  const apiFailures: [string, () => Promise<Partial<Parameters<typeof release>[0]>>, Handler | undefined, RegExp, boolean][] = [
    ['nothing listening', async () => ({ url: `http://127.0.0.1:${await closedPort()}/q.apk` }), undefined, /^Нет связи с сервером$/, true],
    ['a connection reset before the answer', () => Promise.resolve({}), (q) => q.socket.destroy(), /^Нет связи с сервером$/, true],
    ['no address', () => Promise.resolve({ url: '' }), undefined, /^Не удалось скачать обновление: \S/, true],
    ['an address that is not http', () => Promise.resolve({ url: 'file:///etc/passwd' }), undefined, /^Не удалось скачать обновление: \S/, true],
    ['a server that never answers', () => Promise.resolve({}), () => undefined, /^Не удалось скачать обновление: \S/, true],
    ['status 404', () => Promise.resolve({}), (_q, r) => r.writeHead(404).end('missing'), /^Сервер вернул ошибку 404$/, false],
    ['status 500', () => Promise.resolve({}), (_q, r) => r.writeHead(500).end(), /^Сервер вернул ошибку 500$/, false],
  ];

  it.each(apiFailures)('%s fails with its text and leaves no file', async (_name, fields, handler, message, retryable) => {
    if (handler) server.handle(handler);
    const error = await failure(run(installer(200), release(await fields())));
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toMatch(message);
    expect((error as ApiException).retryable).toBe(retryable);
    expect(await folder()).toEqual([]);
    expect(reports).toEqual([]);
    expect(channel.callsOf('install')).toEqual([]);
  });

  it.each([
    ['differs in one digit', digest.slice(0, -1) + (digest.endsWith('0') ? '1' : '0')],
    ['is empty', ''],
  ])('deletes the package when its digest %s', async (_name, sha256) => {
    server.handle(servePackage());
    const error = await failure(run(installer(), release({ sha256 })));
    expect(error).toEqual(new ApiException('Файл обновления повреждён, установка отменена', false));
    expect(await folder()).toEqual([]);
    expect(reports.at(-1)).toEqual(new UpdateProgress(UpdateStage.verifying));
    expect(channel.callsOf('install')).toEqual([]);
  });

  describe('a package longer than it may be', () => {
    const size = 100_000;
    const endless = endlessBody(200, pkg.subarray(0, 16 * 1024));
    const gzipBomb: Handler = (_req, res) => {
      res.writeHead(200, { 'Content-Encoding': 'gzip' }).end(gzipSync(Buffer.alloc(64 * 1024 * 1024)));
    };

    it.each<[string, Handler, { size?: number }]>([
      ['without a length or an end', endless.handler, { size }],
      ['with a length past the release size', servePackage(), { size }],
      ['as a gzip body that unpacks past the release size', gzipBomb, { size }],
      ['without a release size, past the limit of an unsized package', endless.handler, {}],
    ])('is stopped, deleted and reported as damaged %s', async (_name, handler, fields) => {
      server.handle(handler);
      const i = new UpdateInstaller(fetchClient, new NodeFileStore(temp), channel, { unsizedLimitBytes: 2 * size });
      installers.push(i);
      const error = await failure(run(i, release(fields)));
      expect(error).toEqual(new ApiException('Файл обновления повреждён, установка отменена', false));
      expect(await folder()).toEqual([]);
      const limit = fields.size ?? 2 * size;
      expect(reports.every((r) => r.stage === UpdateStage.downloading && r.received <= limit)).toBe(true);
      expect(channel.callsOf('install')).toEqual([]);
      if (handler === endless.handler) await vi.waitUntil(endless.letGo, { timeout: 2000 });
    });
  });

  it('reports a native install failure with its message', async () => {
    server.handle(servePackage());
    channel.setFault('install', new NativeChannelError('INSTALL_FAILED', 'пакет не подписан'));
    const error = await failure(run(installer(), release()));
    expect(error).toEqual(new ApiException('Не удалось запустить установку: пакет не подписан', false));
    expect(reports.at(-1)).toEqual(new UpdateProgress(UpdateStage.launchingInstaller));
  });

  it('passes a connection broken in the body on unchanged and keeps the partial file', async () => {
    server.handle((req, res) => {
      res.writeHead(200, { 'Content-Length': String(pkg.length) });
      res.write(pkg.subarray(0, 100_000), () => setTimeout(() => req.socket.destroy(), 50));
    });
    const error = await failure(run(installer(), release()));
    expect(error).not.toBeInstanceOf(ApiException);
    expect(error).toBeInstanceOf(Error);
    const received = reports.at(-1)!.received;
    expect(received).toBeGreaterThan(0);
    expect(received).toBeLessThan(pkg.length);
    expect((await readFile(join(updates(), 'update-1.4.0.apk'))).equals(pkg.subarray(0, received))).toBe(true);
    expect(reports.every((r) => r.stage === UpdateStage.downloading)).toBe(true);
  });

  it('breaks off a running download on dispose', async () => {
    server.handle((_req, res) => {
      res.writeHead(200);
      res.write(pkg.subarray(0, 1000));
    });
    const i = installer();
    const pending = failure(run(i, release()));
    await vi.waitUntil(() => reports.length > 0);
    i.dispose();
    expect(await pending).toBeInstanceOf(Error);
  });

  it.each<[string, (i: UpdateInstaller) => Promise<unknown>]>([
    ['downloadAndInstall', (i) => run(i, release())],
    ['canInstall', (i) => i.canInstall()],
    ['openInstallSettings', (i) => i.openInstallSettings()],
  ])('refuses %s after dispose with its own failure, calling nothing', async (_name, call) => {
    const i = installer();
    i.dispose();
    expect(await failure(call(i))).toEqual(new ApiException('Обновление отменено', false));
    expect(channel.calls).toEqual([]);
    expect(server.requests).toHaveLength(0);
  });
});

/** A file store over the real one in `temp`, which calls `hook` when `method` is reached. */
function storeWith(overrides: Partial<FileStore>): FileStore {
  const real = new NodeFileStore(temp);
  return {
    temporaryDirectory: () => real.temporaryDirectory(),
    createDirectory: (p) => real.createDirectory(p),
    list: (p) => real.list(p),
    deleteFile: (p) => real.deleteFile(p),
    openForWriting: (p) => real.openForWriting(p),
    fileSize: (p) => real.fileSize(p),
    openForReading: (p) => real.openForReading(p),
    ...overrides,
  };
}

describe('UpdateInstaller disposed in the middle of a run', () => {
  type Step = 'temporaryDirectory' | 'createDirectory' | 'list' | 'openForWriting' | 'fileSize' | 'openForReading';
  const steps: Step[] = ['temporaryDirectory', 'createDirectory', 'list', 'openForWriting', 'fileSize', 'openForReading'];

  it.each(steps)('never calls the channel again once disposed during %s', async (step) => {
    server.handle(servePackage());
    const real = new NodeFileStore(temp);
    let callsAtDispose = -1;
    const files = storeWith({
      [step]: async (path: string) => {
        const answer = await (real[step] as (p: string) => Promise<unknown>).call(real, path);
        callsAtDispose = channel.calls.length;
        i.dispose();
        return answer;
      },
    });
    // Reached only once the run is under way, when `i` exists.
    const i = new UpdateInstaller(fetchClient, files, channel);
    const error = await failure(run(i, release()));
    expect(callsAtDispose).toBeGreaterThan(0);
    expect(channel.calls).toHaveLength(callsAtDispose);
    expect(channel.callsOf('install')).toEqual([]);
    expect(error).toBeInstanceOf(Error);
    if (step !== 'openForWriting') expect(error).toEqual(new ApiException('Обновление отменено', false));
    if (['temporaryDirectory', 'createDirectory', 'list'].includes(step)) expect(server.requests).toHaveLength(0);
  });
});

describe('UpdateInstaller checks the file on disk, not only what arrived', () => {
  /** A sink that hands `change` each chunk and writes what it gives back. */
  const altering =
    (change: (chunk: Uint8Array, index: number) => Uint8Array): Partial<FileStore> => ({
      async openForWriting(path: string): Promise<FileSink> {
        const sink = await new NodeFileStore(temp).openForWriting(path);
        let index = 0;
        return { write: (chunk) => sink.write(change(chunk, index++)), close: () => sink.close() };
      },
    });

  it.each<[string, Partial<FileStore>]>([
    // The first chunk, the one every download has, however the client cuts the body.
    ['loses a chunk', altering((chunk, index) => (index === 0 ? new Uint8Array(0) : chunk))],
    ['changes one byte of a chunk', altering((chunk, index) => (index === 0 ? chunk.map((b, at) => (at === 7 ? b ^ 1 : b)) : chunk))],
    ['reports a size that is not the file’s', { fileSize: () => Promise.resolve(pkg.length + 1) }],
    ['cannot read the file back', { openForReading: () => Promise.reject(new Error('EIO')) }],
  ])('deletes the package and installs nothing when the store %s', async (_name, overrides) => {
    server.handle(servePackage({ piece: 32 * 1024 }));
    const i = new UpdateInstaller(fetchClient, storeWith(overrides), channel);
    const error = await failure(run(i, release()));
    expect(error).toEqual(new ApiException('Файл обновления повреждён, установка отменена', false));
    expect(await folder()).toEqual([]);
    expect(channel.callsOf('install')).toEqual([]);
    expect(reports.at(-1)).toEqual(new UpdateProgress(UpdateStage.verifying));
  });

  it('reads the file back in pieces, never whole', async () => {
    server.handle(servePackage());
    const pieces: number[] = [];
    const real = new NodeFileStore(temp);
    const files = storeWith({
      async openForReading(path) {
        const source = await real.openForReading(path);
        return {
          read: async () => {
            const piece = await source.read();
            if (piece) pieces.push(piece.length);
            return piece;
          },
          close: () => source.close(),
        };
      },
    });
    await run(new UpdateInstaller(fetchClient, files, channel), release());
    expect(pieces.length).toBeGreaterThan(1);
    expect(Math.max(...pieces)).toBeLessThan(pkg.length);
    expect(pieces.reduce((a, b) => a + b, 0)).toBe(pkg.length);
    expect(channel.callsOf('install')).toHaveLength(1);
  });
});

describe('UpdateInstaller limits', () => {
  afterEach(() => vi.useRealTimers());

  /** Lets real file and stream work go on without moving the fake clock (vi.waitUntil would move it). */
  async function until(condition: () => boolean): Promise<void> {
    for (let i = 0; i < 10_000 && !condition(); i++) await new Promise((resolve) => setImmediate(resolve));
    expect(condition()).toBe(true);
  }

  it('waits 300 s by default for the response to begin, and then receives the body without a limit', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let body!: ReadableStreamDefaultController<Uint8Array>;
    const answers: ((r: Response) => void)[] = [];
    const client: HttpClient = (_url, init) =>
      new Promise<Response>((resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(init.signal!.reason as Error));
        answers.push(resolve);
      });
    const make = () => new UpdateInstaller(client, new NodeFileStore(temp), channel);

    const silent = failure(make().downloadAndInstall(release(), () => undefined));
    await until(() => answers.length === 1);
    await vi.advanceTimersByTimeAsync(299_999);
    let settled = false;
    void silent.finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await silent).toEqual(new ApiException('Не удалось скачать обновление: сервер не начал отвечать за 300 с', true));

    const slow = make().downloadAndInstall(release({ sha256: createHash('sha256').update('abc').digest('hex') }), (p) => reports.push(p));
    await until(() => answers.length === 2);
    answers[1](new Response(new ReadableStream<Uint8Array>({ start: (c) => void (body = c) })));
    await vi.advanceTimersByTimeAsync(10);
    body.enqueue(new TextEncoder().encode('ab'));
    await vi.advanceTimersByTimeAsync(600_000);
    body.enqueue(new TextEncoder().encode('c'));
    body.close();
    await slow;
    expect(reports.map((r) => r.stage)).toEqual(['downloading', 'downloading', 'verifying', 'launchingInstaller', 'done']);
  });
});
