/**
 * How much memory the update download needs: the real UpdateInstaller, with fetch and the Node file
 * store, downloads a 64 MB package from a server on 127.0.0.1 (a child process, so its buffers are
 * not counted) and checks its SHA-256, while this process samples its own memory every few
 * milliseconds. The figure is the peak growth over a baseline taken just before each download, in
 * three rounds, beside the same body gathered whole for comparison; it stays far below the package
 * size because chunks are written and hashed as they arrive and never gathered.
 * Run with `npm run bench:download`, that is `node bench/download_memory.mjs` (it builds this file for
 * plain Node first).
 */
import { fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppRelease } from '../src/services/app_api';
import { UpdateInstaller, UpdateStage } from '../src/services/update_installer';
import { NodeFileStore } from '../src/platform/node/file_store';
import type { HttpClient } from '../src/platform/ports';

const MB = 1048576;
const packageSize = 64 * MB;
const chunkSize = 64 * 1024;
const warmUpSize = 8 * MB;

/** The same pseudo-random bytes for chunk `index` every time (xorshift32), so the server never holds the package. */
function chunk(index: number): Buffer {
  const bytes = Buffer.allocUnsafe(chunkSize);
  let x = (index + 1) * 0x9e3779b9 || 1;
  for (let i = 0; i < chunkSize; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes.writeInt32LE(x | 0, i);
  }
  return bytes;
}

function serve(): void {
  const hash = createHash('sha256');
  for (let i = 0; i < packageSize / chunkSize; i++) hash.update(chunk(i));
  const server = createServer((req, res) => {
    // "/warm-up" serves the first 8 MB of the same bytes.
    const size = req.url === '/warm-up' ? warmUpSize : packageSize;
    res.writeHead(200, { 'Content-Length': String(size), 'Content-Type': 'application/vnd.android.package-archive' });
    let index = 0;
    const pump = () => {
      while (index < size / chunkSize) {
        if (!res.write(chunk(index++))) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  });
  server.listen(0, '127.0.0.1', () => {
    process.send!({ port: (server.address() as AddressInfo).port, sha256: hash.digest('hex') });
  });
  process.on('disconnect', () => process.exit(0));
}

interface Figures {
  /** Peak growth over the baseline, sampled every 2 ms. */
  rss: number;
  heap: number;
  buffers: number;
  seconds: number;
}

/** Samples this process's memory while `work` runs; the baseline is taken after a collection. */
async function sampled(work: () => Promise<void>): Promise<Figures> {
  (globalThis as { gc?: () => void }).gc?.();
  const base = process.memoryUsage();
  const peak = { rss: base.rss, heapUsed: base.heapUsed, arrayBuffers: base.arrayBuffers };
  const sample = () => {
    const m = process.memoryUsage();
    peak.rss = Math.max(peak.rss, m.rss);
    peak.heapUsed = Math.max(peak.heapUsed, m.heapUsed);
    peak.arrayBuffers = Math.max(peak.arrayBuffers, m.arrayBuffers);
  };
  const sampler = setInterval(sample, 2);
  const started = performance.now();
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  sample();
  return {
    rss: peak.rss - base.rss,
    heap: peak.heapUsed - base.heapUsed,
    buffers: peak.arrayBuffers - base.arrayBuffers,
    seconds: (performance.now() - started) / 1000,
  };
}

const rounds = 3;
const fetchClient: HttpClient = (url, init) => fetch(url, init);
const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;

async function measure(): Promise<void> {
  const child: ChildProcess = fork(process.argv[1], ['--serve'], { execArgv: [] });
  const temp = await mkdtemp(join(tmpdir(), 'quorven-download-bench-'));
  try {
    const { port, sha256 } = await new Promise<{ port: number; sha256: string }>((resolve) => child.once('message', (m) => resolve(m as never)));
    const warmUp = createHash('sha256');
    for (let i = 0; i < warmUpSize / chunkSize; i++) warmUp.update(chunk(i));
    const channel = { invoke: (method: string) => Promise.resolve(method === 'canInstall' ? true : null) };
    const installer = new UpdateInstaller(fetchClient, new NodeFileStore(temp), channel);
    const release = new AppRelease({ versionName: '9.9.9', url: `http://127.0.0.1:${port}/q.apk`, sha256 });

    // The HTTP client's fixed costs (connection, parser) go into the baseline: a smaller download pays them first.
    const warmUpRelease = new AppRelease({ versionName: 'warm-up', url: `http://127.0.0.1:${port}/warm-up`, sha256: warmUp.digest('hex') });
    await installer.downloadAndInstall(warmUpRelease, () => undefined);

    const streamed: Figures[] = [];
    let chunks = 0;
    for (let r = 0; r < rounds; r++) {
      chunks = 0;
      streamed.push(await sampled(() => installer.downloadAndInstall(release, (p) => void (p.stage === UpdateStage.downloading && chunks++))));
      const written = (await stat(join(temp, 'updates', 'update-9.9.9.apk'))).size;
      if (written !== packageSize) throw new Error(`the file has ${written} bytes, not ${packageSize}`);
    }
    installer.dispose();
    // For comparison: the same body taken whole, as a client that gathers it first would.
    const whole = await sampled(async () => {
      const body = await (await fetch(release.url)).arrayBuffer();
      if (body.byteLength !== packageSize) throw new Error('short body');
    });

    const row = (name: string, f: Figures) =>
      console.log(name.padEnd(34) + [mb(f.rss), mb(f.heap), mb(f.buffers), `${f.seconds.toFixed(2)} s`].map((c) => c.padStart(12)).join(''));
    console.log(`Download of a ${packageSize / MB} MB package from 127.0.0.1 through UpdateInstaller (Node's fetch, Node fs), digest verified, ${chunks} chunks.`);
    console.log(`Peak growth over a baseline taken after an ${warmUpSize / MB} MB warm-up download and a collection:`);
    console.log(''.padEnd(34) + ['RSS', 'heap used', 'buffers', 'time'].map((c) => c.padStart(12)).join(''));
    streamed.forEach((f, i) => row(`installer, round ${i + 1}`, f));
    row('the body gathered whole (compare)', whole);
    console.log('(buffers: array buffers allocated and not yet collected; V8 collects them in steps of about 32 MB)');
    const median = streamed.map((f) => f.rss).sort((a, b) => a - b)[rounds >> 1];
    const goal = 0.25;
    const holds = median < goal * packageSize;
    console.log(
      `median peak RSS growth of the installer: ${mb(median)}, ${((median / packageSize) * 100).toFixed(1)} % of the package ` +
        `(goal: below ${goal * 100} %): ${holds ? 'holds' : 'FAILS'}`,
    );
    process.exitCode = holds ? 0 : 1;
  } finally {
    child.disconnect();
    await rm(temp, { recursive: true, force: true });
  }
}

if (process.argv.includes('--serve')) serve();
else await measure();
