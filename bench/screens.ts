/**
 * The screens in Debian's Chromium through Playwright and the DevTools protocol, with the CPU
 * throttled four times. So far one figure: start-up, from navigation to the restored readings of
 * eight stored batteries painted on the devices screen, over the time a blank page built by the same
 * toolchain and served the same way takes to paint its one line. Both sites are served from memory
 * by the same small HTTP server on 127.0.0.1; each round opens each page once in a fresh context.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryPreferences } from '../src/platform/memory_preferences';
import { realtimeRegisterMap } from '../src/protocol/realtime_fixture';
import { RealtimeData } from '../src/protocol/realtime_data';
import { readingsKey, ReadingStore, StoredReading } from '../src/services/reading_store';
import { devicesKey } from '../src/services/device_registry';
import { buildInMemory, type SiteFiles } from './bundle_size';

export const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const cpuThrottling = 4;
const contentTypes: Record<string, string> = {
  html: 'text/html', js: 'text/javascript', css: 'text/css', woff2: 'font/woff2', woff: 'font/woff', png: 'image/png', svg: 'image/svg+xml', json: 'application/json',
};

interface Served {
  readonly url: string;
  close(): void;
}

function serve(files: SiteFiles): Promise<Served> {
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const body = files.get(path === '/' ? '/index.html' : path);
    if (body === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': contentTypes[path.split('.').pop() ?? ''] ?? 'text/html', 'cache-control': 'no-store' });
    res.end(body);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => server.close() }));
  });
}

/** A page of one line of text, built by the same Vite as the application. */
async function blankSite(): Promise<SiteFiles> {
  const dir = mkdtempSync(join(tmpdir(), 'quorven-blank-'));
  try {
    writeFileSync(join(dir, 'index.html'), '<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>blank</title></head><body><div id="root"></div><script type="module" src="./main.ts"></script></body></html>\n');
    writeFileSync(join(dir, 'main.ts'), "document.getElementById('root')!.textContent = 'QUORVEN';\n");
    return (await buildInMemory({ root: dir, configFile: false, base: './' })).files;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** What the application finds stored: eight batteries, each with a reading of a minute ago. */
async function storedBatteries(): Promise<Record<string, string>> {
  const devices = Array.from({ length: 8 }, (_, i) => ({ id: `D2:1A:00:00:20:${(i + 1).toString(16).padStart(2, '0').toUpperCase()}`, bleName: `DL-BENCH-${i + 1}` }));
  const prefs = new MemoryPreferences();
  const store = await ReadingStore.open(prefs);
  const at = new Date(Date.now() - 60_000);
  await store.save(new Map(devices.map((d, i) => [d.id, new StoredReading(RealtimeData.fromRegisters(realtimeRegisterMap({ overrides: { 0x2a: 600 + 11 * i } })), at)])));
  return { [`CapacitorStorage.${devicesKey}`]: JSON.stringify(devices), [`CapacitorStorage.${readingsKey}`]: prefs.peek(readingsKey)! };
}

export interface StartupRound {
  readonly appMs: number;
  readonly blankMs: number;
  readonly ratio: number;
}

/** Undefined when there is no Chromium to run. */
export async function measureStartup(app: SiteFiles, rounds: number): Promise<StartupRound[] | undefined> {
  if (!existsSync(chromiumPath)) return undefined;
  const { chromium } = await import('playwright');
  const [appServer, blankServer] = await Promise.all([serve(app), blankSite().then(serve)]);
  const storage = await storedBatteries();
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'] });
  /** Milliseconds from navigation start to the painting of the first frame that shows `count` matches of `selector`. */
  const paintedAt = async (url: string, selector: string, count: number, seed: Record<string, string>) => {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 });
    try {
      const page = await context.newPage();
      await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: cpuThrottling });
      await page.addInitScript(
        ({ seed, selector, count }) => {
          for (const [key, value] of Object.entries(seed)) localStorage.setItem(key, value);
          const mark = window as unknown as { __paintedAt?: number };
          // A frame's content is on screen when the next frame begins.
          const check = () => {
            if (document.querySelectorAll(selector).length >= count) requestAnimationFrame(() => (mark.__paintedAt = performance.now()));
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        },
        { seed, selector, count },
      );
      await page.goto(url);
      await page.waitForFunction(() => (window as unknown as { __paintedAt?: number }).__paintedAt !== undefined, undefined, { timeout: 60_000 });
      return await page.evaluate(() => (window as unknown as { __paintedAt: number }).__paintedAt);
    } finally {
      await context.close();
    }
  };
  try {
    const results: StartupRound[] = [];
    // One round first, unmeasured: the browser's own caches and processes warm up.
    for (let r = 0; r <= rounds; r++) {
      const appMs = await paintedAt(appServer.url, '[data-role="soc"]', 8, storage);
      const blankMs = await paintedAt(blankServer.url, '#root:not(:empty)', 1, {});
      if (r > 0) results.push({ appMs, blankMs, ratio: appMs / blankMs });
    }
    return results;
  } finally {
    await browser.close();
    appServer.close();
    blankServer.close();
  }
}
