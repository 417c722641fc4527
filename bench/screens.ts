/**
 * The screens in Debian's Chromium through Playwright and the DevTools protocol, with the CPU
 * throttled four times (a mid-range phone). The simulated world of the browser build has eight
 * boards more (added the moment the page makes its world, before the application opens its stores),
 * and the application finds those eight stored, each with a reading of a minute ago.
 *
 * - Start-up: from navigation to the first painted frame that shows the restored readings of the
 *   eight batteries, over the time a blank page built by the same toolchain and served the same way
 *   takes to paint its one line. Both are served from memory by the same small HTTP server on
 *   127.0.0.1; each round opens each page once in a fresh context.
 * - Start-up of the picture alone: the same, for a copy of the application's site whose first script
 *   is one line that inserts the early picture's finished markup (taken from the application's own
 *   page). Same document, style sheet, fonts and picture; none of our script's work. It is what the
 *   page itself costs the browser, for comparison.
 * - Steady cost: the eight batteries polled live and the detail screen of the first one open, the
 *   main thread's busy time (CDP Performance.getMetrics, TaskDuration) over wall time, per window
 *   of 10 s. The simulated boards run inside the page, where on a phone the Bluetooth stack does
 *   their part in another process: their own work (making a sample and its reply, on each request)
 *   is timed in the page and taken off, and shown beside.
 * - Steady floor: before the windows, a 10 s trace counts the main thread's tasks and frames a
 *   second on that screen; then a blank page in a context of its own runs as many of each a second,
 *   doing nothing else (empty timer tasks, and one text changed per frame), beside the application,
 *   and its busy share is measured in the same windows. It is what the browser itself spends on that
 *   many tasks and frames on this machine under the same load, for comparison.
 * - Reading to screen: on that detail screen, from the board's last notification chunk of a reply
 *   to the frame that first shows the reply's value. Every reply carries a charge value of its own,
 *   so each one changes the text; an animation-frame counter tells the frames. The counter and the
 *   observer run only in this phase, after the steady cost, which they would otherwise inflate.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright';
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
    const path = (req.url ?? '/').split('?')[0].split('#')[0];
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

/** The eight boards the bench adds to the simulated world, 4-cell packs like the demo's. */
const benchBoards = Array.from({ length: 8 }, (_, i) => ({
  name: `DL-BENCH-${i + 1}`,
  mac: `D2:1A:00:00:20:${(i + 1).toString(16).padStart(2, '0').toUpperCase()}`,
  battery: { cells: 4, tempSensors: 2, capacityAh: 100, socPercent: 40 + 6 * i, cycles: 20 + i, startFlow: i % 2 === 0 ? 'discharging' : 'charging' },
}));

/** What the application finds stored: the eight bench batteries, each with a reading of a minute ago. */
async function storedBatteries(): Promise<Record<string, string>> {
  const devices = benchBoards.map((b) => ({ id: b.mac, bleName: b.name }));
  const prefs = new MemoryPreferences();
  const store = await ReadingStore.open(prefs);
  const at = new Date(Date.now() - 60_000);
  await store.save(new Map(devices.map((d, i) => [d.id, new StoredReading(RealtimeData.fromRegisters(realtimeRegisterMap({ overrides: { 0x2a: 600 + 11 * i } })), at)])));
  return { [`CapacitorStorage.${devicesKey}`]: JSON.stringify(devices), [`CapacitorStorage.${readingsKey}`]: prefs.peek(readingsKey)! };
}

/** Runs in the page before its own scripts: the stored data, and the bench boards joining the world as it is made. */
function prepare({ seed, boards }: { seed: Record<string, string>; boards: readonly unknown[] }): void {
  for (const [key, value] of Object.entries(seed)) localStorage.setItem(key, value);
  let handle: { world: { addBoard: (options: unknown) => unknown } } | undefined;
  Object.defineProperty(window, '__quorvenSim', {
    configurable: true,
    get: () => handle,
    set: (value: typeof handle) => {
      for (const board of boards) value!.world.addBoard(board);
      handle = value;
    },
  });
}

/** Runs in the page: reports the moment the first frame showing `count` matches of `selector` is on screen. */
function reportPainted({ selector, count }: { selector: string; count: number }): void {
  const report = (window as unknown as { __benchPainted: (ms: number) => void }).__benchPainted;
  // A frame's content is on screen when the next frame begins.
  const check = () => {
    if (document.querySelectorAll(selector).length >= count) requestAnimationFrame(() => report(performance.now()));
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

async function throttledPage(browser: Browser): Promise<{ page: Page; cdp: CDPSession; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottling });
  return { page, cdp, close: () => context.close() };
}

export interface StartupRound {
  readonly appMs: number;
  readonly blankMs: number;
  readonly ratio: number;
  /** The picture alone (see above), and its ratio to the blank page of the same round. */
  readonly pictureMs: number;
  readonly pictureRatio: number;
}

/** `promise`, or a rejection with `message` when it has not settled within `ms`. */
async function within<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(message)), ms)));
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** Milliseconds from navigation start to the painting of the first frame that shows `count` matches of `selector`. */
async function paintedAt(browser: Browser, url: string, selector: string, count: number, seed: Record<string, string>, boards: readonly unknown[]): Promise<number> {
  const { page, close } = await throttledPage(browser);
  try {
    // A binding rather than polling from outside: nothing of the harness runs in the page while it starts.
    let reportPaint: (ms: number) => void = () => undefined;
    const painted = new Promise<number>((resolve) => (reportPaint = resolve));
    await page.exposeFunction('__benchPainted', (ms: number) => reportPaint(ms));
    page.on('pageerror', (error) => console.error(`${url}: ${error.message}`));
    await page.addInitScript(prepare, { seed, boards });
    await page.addInitScript(reportPainted, { selector, count });
    await page.goto(url);
    return await within(painted, 60_000, `${url}: nothing painted within 60 s`);
  } finally {
    await close();
  }
}

async function measureStartup(
  browser: Browser,
  urls: { readonly app: string; readonly picture: string; readonly blank: string },
  storage: Record<string, string>,
  rounds: number,
): Promise<StartupRound[]> {
  const results: StartupRound[] = [];
  // One round first, unmeasured: the browser's own caches and processes warm up.
  for (let r = 0; r <= rounds; r++) {
    const appMs = await paintedAt(browser, urls.app, '[data-role="soc"]', 8, storage, benchBoards);
    const pictureMs = await paintedAt(browser, urls.picture, '[data-role="soc"]', 8, {}, []);
    const blankMs = await paintedAt(browser, urls.blank, '#root:not(:empty)', 1, {}, []);
    if (r > 0) results.push({ appMs, blankMs, ratio: appMs / blankMs, pictureMs, pictureRatio: pictureMs / blankMs });
  }
  return results;
}

/** Runs in the page before its own scripts: hands over the root's markup the moment the early picture fills it. */
function takeEarlyPicture(): void {
  const report = (window as unknown as { __benchPicture: (markup: string) => void }).__benchPicture;
  const observer = new MutationObserver(() => {
    const root = document.getElementById('root');
    // Read in the microtask after the picture went in, before the application's chunk can replace it.
    if (root === null || root.querySelectorAll('[data-role="soc"]').length < 8) return;
    observer.disconnect();
    report(root.innerHTML);
  });
  observer.observe(document, { subtree: true, childList: true });
}

/** The application's early picture of the stored batteries, as markup, from its own page. */
async function earlyPictureMarkup(browser: Browser, appUrl: string, storage: Record<string, string>): Promise<string> {
  const { page, close } = await throttledPage(browser);
  try {
    let take: (markup: string) => void = () => undefined;
    const taken = new Promise<string>((resolve) => (take = resolve));
    await page.exposeFunction('__benchPicture', (markup: string) => take(markup));
    await page.addInitScript(prepare, { seed: storage, boards: benchBoards });
    await page.addInitScript(takeEarlyPicture);
    await page.goto(appUrl);
    return await within(taken, 30_000, 'the application drew no early picture of the 8 stored batteries within 30 s');
  } finally {
    await close();
  }
}

/** The application's site with its first script replaced by one line that inserts `markup`. */
function pictureSite(app: SiteFiles, markup: string): SiteFiles {
  const html = app.get('/index.html');
  const entry = typeof html === 'string' ? /<script type="module"[^>]*\ssrc="\.(\/assets\/[^"]+\.js)"/.exec(html)?.[1] : undefined;
  if (entry === undefined || !app.has(entry)) throw new Error("index.html names no first script of the application's own");
  return new Map([...app, [entry, `document.getElementById('root').innerHTML = ${JSON.stringify(markup)};\n`]]);
}

export interface SteadyWindow {
  /** Main-thread busy time over wall time, the simulated boards' own work taken off. */
  readonly appShare: number;
  /** The simulated boards' own work over wall time. */
  readonly simShare: number;
  /** The steady floor's busy share in the same window (see above). */
  readonly floorShare: number;
}

export interface ReadingToScreen {
  /** Frames from the last chunk to the first frame showing the value: 1 is the very next frame. */
  readonly frames: number;
  /** The same in milliseconds of the throttled page, for information. */
  readonly ms: number;
}

/** Runs in the page: times every bench board's own work on a request (sample, reply, scheduling its chunks). */
function timeBoards(macs: readonly string[]): void {
  const w = window as unknown as { __quorvenSim: { world: { board(mac: string): Record<string, unknown> | undefined } }; __benchSimMs: number };
  w.__benchSimMs = 0;
  for (const mac of macs) {
    const board = w.__quorvenSim.world.board(mac);
    const onWrite = board?.onWrite;
    if (board === undefined || typeof onWrite !== 'function') throw new Error(`no simulated board ${mac} with a write handler`);
    board.onWrite = (...args: unknown[]) => {
      const t = performance.now();
      try {
        onWrite.apply(board, args);
      } finally {
        w.__benchSimMs += performance.now() - t;
      }
    };
  }
}

/**
 * Runs in the page: from now on every reply of the board carries a charge value of its own, and
 * each reply's last notification chunk is stamped with the animation frame it came in; a mutation
 * observer stamps the frame in which the detail screen's charge shows the value.
 */
function watchReadingToScreen({ mac, replies }: { mac: string; replies: number }): Promise<{ frames: number; ms: number }[]> {
  type Board = { battery: Record<string, unknown>; _sendChunks?: unknown; notify?: unknown };
  const board = (window as unknown as { __quorvenSim: { world: { board(mac: string): Board | undefined } } }).__quorvenSim.world.board(mac);
  if (board === undefined) throw new Error(`no simulated board ${mac}`);
  const { battery } = board;
  const registers = battery.registers;
  const sendChunks = board._sendChunks;
  const notify = board.notify;
  if (typeof registers !== 'function' || typeof sendChunks !== 'function' || typeof notify !== 'function') {
    throw new Error('the simulated board no longer has registers(), _sendChunks() and notify() to hook');
  }
  let frame = 0;
  let running = true;
  const tick = () => {
    frame++;
    if (running) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);

  let next = 0;
  let text: string | undefined;
  let left = 0;
  let pending: { frame: number; t: number; text: string } | undefined;
  battery.registers = (...args: unknown[]) => {
    const r = registers.apply(battery, args) as number[];
    // 50.0 … 89.9 %, a different value in every reply.
    r[0x2a] = 500 + (next++ % 400);
    text = (r[0x2a] / 10).toFixed(1);
    return r;
  };
  board._sendChunks = (reply: Uint8Array, delayMs: number) => {
    left = reply.length;
    sendChunks.call(board, reply, delayMs);
  };
  board.notify = (service: string, characteristic: string, value: Uint8Array) => {
    left -= value.length;
    if (left <= 0 && text !== undefined) pending = { frame, t: performance.now(), text };
    notify.call(board, service, characteristic, value);
  };

  return new Promise((resolve) => {
    const results: { frames: number; ms: number }[] = [];
    const observer = new MutationObserver(() => {
      if (pending === undefined || document.querySelector('[data-role="soc-value"]')?.textContent !== pending.text) return;
      results.push({ frames: frame - pending.frame + 1, ms: performance.now() - pending.t });
      pending = undefined;
      if (results.length >= replies) {
        observer.disconnect();
        running = false;
        resolve(results);
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/** How many main-thread tasks and frames a second the page runs, counted in a trace of `ms`. */
export interface TaskRates {
  readonly tasksPerSecond: number;
  readonly framesPerSecond: number;
}

async function countTasksAndFrames(page: Page, cdp: CDPSession, ms: number): Promise<TaskRates> {
  type TraceEvent = { name: string; ph: string; pid: number; tid: number; args?: { name?: string } };
  const events: TraceEvent[] = [];
  const collect = ({ value }: { value: unknown[] }) => events.push(...(value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  try {
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: ['toplevel', 'cc', 'blink.user_timing'] } });
    // A mark of the page's own names its main thread in the trace.
    await page.evaluate(() => performance.mark('quorven-bench-count'));
    await new Promise((resolve) => setTimeout(resolve, ms));
    await cdp.send('Tracing.end');
    await complete;
  } finally {
    cdp.off('Tracing.dataCollected', collect);
  }
  // The trace covers every renderer, and the floor's page runs beside the application's: count the
  // main thread of this session's page alone.
  const main = events.find((e) => e.name === 'quorven-bench-count');
  if (main === undefined) throw new Error("the trace holds no mark of the page's");
  let tasks = 0;
  let frames = 0;
  for (const e of events) {
    if (e.pid !== main.pid || e.tid !== main.tid || e.ph !== 'X') continue;
    if (e.name === 'ThreadControllerImpl::RunTask') tasks++;
    else if (e.name === 'ProxyMain::BeginMainFrame') frames++;
  }
  if (tasks === 0) throw new Error('the trace holds no task of the page');
  return { tasksPerSecond: (1000 * tasks) / ms, framesPerSecond: (1000 * frames) / ms };
}

/**
 * Runs in a blank page: `emptyPerSecond` timers a second that do nothing and `framesPerSecond`
 * timers that change one text, each of which brings a frame; a second call replaces the first.
 */
function runLikeTheApp({ emptyPerSecond, framesPerSecond }: { emptyPerSecond: number; framesPerSecond: number }): void {
  const w = window as unknown as { __floorTimers?: ReturnType<typeof setInterval>[] };
  for (const timer of w.__floorTimers ?? []) clearInterval(timer);
  const root = document.getElementById('root')!;
  let n = 0;
  w.__floorTimers = [];
  if (emptyPerSecond > 0) w.__floorTimers.push(setInterval(() => undefined, 1000 / emptyPerSecond));
  if (framesPerSecond > 0) w.__floorTimers.push(setInterval(() => (root.textContent = `QUORVEN ${n++}`), 1000 / framesPerSecond));
}

/**
 * A blank page running as many tasks and frames a second as `rates` (see above), ready to be
 * measured, and the rates counted in it. A frame brings tasks of its own beside its timer (its
 * commit, its paint and more: about five in all here), so the empty timers are set from one count of
 * the page itself, until it runs as many tasks as the application.
 */
async function floorPage(browser: Browser, blankUrl: string, rates: TaskRates): Promise<{ page: Page; cdp: CDPSession; rates: TaskRates; close: () => Promise<void> }> {
  const opened = await throttledPage(browser);
  const { page, cdp } = opened;
  await page.goto(blankUrl);
  await page.locator('#root:not(:empty)').waitFor();
  const framesPerSecond = rates.framesPerSecond;
  let emptyPerSecond = Math.max(0, rates.tasksPerSecond - 2 * framesPerSecond);
  await page.evaluate(runLikeTheApp, { emptyPerSecond, framesPerSecond });
  const first = await countTasksAndFrames(page, cdp, 5_000);
  emptyPerSecond = Math.max(0, emptyPerSecond + rates.tasksPerSecond - first.tasksPerSecond);
  await page.evaluate(runLikeTheApp, { emptyPerSecond, framesPerSecond });
  const counted = await countTasksAndFrames(page, cdp, 5_000);
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  return { ...opened, rates: counted };
}

/** One page's reading of its busy time, and of the simulated boards' own milliseconds when it has them. */
interface Meter {
  readonly cdp: CDPSession;
  readonly simMs?: () => Promise<number>;
}

/**
 * One window of `ms` over several pages at once: each page's main-thread busy share of the wall time,
 * and the simulated boards' own share where the page's meter reads them. Pages measured in the same
 * window meet the same load of the shared machine.
 */
async function busyWindow(meters: readonly Meter[], ms: number): Promise<{ share: number; simShare: number }[]> {
  const read = (m: Meter) => Promise.all([taskSeconds(m.cdp), m.simMs?.() ?? 0]);
  const start = await Promise.all(meters.map(read));
  const t0 = performance.now();
  await new Promise((resolve) => setTimeout(resolve, ms));
  const end = await Promise.all(meters.map(read));
  const wallMs = performance.now() - t0;
  return meters.map((_, i) => ({ share: (1000 * (end[i][0] - start[i][0])) / wallMs, simShare: (end[i][1] - start[i][1]) / wallMs }));
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const task = metrics.find((m) => m.name === 'TaskDuration');
  if (task === undefined) throw new Error('Performance.getMetrics gave no TaskDuration');
  return task.value;
}

async function measureLive(
  browser: Browser,
  urls: { readonly app: string; readonly blank: string },
  storage: Record<string, string>,
  settings: { readonly warmUpMs: number; readonly windows: number; readonly windowMs: number; readonly replies: number },
): Promise<{ steady: SteadyWindow[]; rates: TaskRates; floorRates: TaskRates; readingToScreen: ReadingToScreen[] }> {
  const { page, cdp, close } = await throttledPage(browser);
  let floor: Awaited<ReturnType<typeof floorPage>> | undefined;
  try {
    await page.addInitScript(prepare, { seed: storage, boards: benchBoards });
    await page.goto(urls.app);
    // Opened from the keyboard: a click would leave the mouse pointer over the page, and Chromium then
    // works out what lies under it after every frame, which a phone's touch screen never asks for.
    await page.getByRole('button', { name: new RegExp(benchBoards[0].name) }).focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-role="soc-value"]').waitFor({ timeout: 30_000 });
    await page.evaluate(timeBoards, benchBoards.map((b) => b.mac));
    await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
    await page.waitForTimeout(settings.warmUpMs);

    // Counted before the windows and not during them, as the trace would inflate them. The floor then
    // runs in its own page beside the application, and both are measured in the same windows.
    const rates = await countTasksAndFrames(page, cdp, settings.windowMs);
    floor = await floorPage(browser, urls.blank, rates);
    const floorRates = floor.rates;
    await page.waitForTimeout(2_000);

    const steady: SteadyWindow[] = [];
    const app: Meter = { cdp, simMs: () => page.evaluate(() => (window as unknown as { __benchSimMs: number }).__benchSimMs) };
    for (let w = 0; w < settings.windows; w++) {
      const [{ share, simShare }, blank] = await busyWindow([app, floor], settings.windowMs);
      steady.push({ appShare: share - simShare, simShare, floorShare: blank.share });
    }
    await floor.close();
    floor = undefined;

    const readingToScreen = await page.evaluate(watchReadingToScreen, { mac: benchBoards[0].mac, replies: settings.replies });
    return { steady, rates, floorRates, readingToScreen };
  } finally {
    await floor?.close();
    await close();
  }
}

export interface ScreenFigures {
  readonly startup: readonly StartupRound[];
  /** Empty when only the start-up was measured. */
  readonly steady: readonly SteadyWindow[];
  /** The tasks and frames a second of the steady scenario; undefined when only the start-up was measured. */
  readonly rates?: TaskRates;
  /** The same, counted in the floor's page; undefined when only the start-up was measured. */
  readonly floorRates?: TaskRates;
  readonly readingToScreen: readonly ReadingToScreen[];
}

/** Undefined when there is no Chromium to run. `live` false measures the start-up alone, no `startupRounds` the live screen alone. */
export async function measureScreens(app: SiteFiles, startupRounds: number, live = true): Promise<ScreenFigures | undefined> {
  if (!existsSync(chromiumPath)) return undefined;
  const { chromium } = await import('playwright');
  const [appServer, blankServer] = await Promise.all([serve(app), blankSite().then(serve)]);
  const storage = await storedBatteries();
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'] });
  let pictureServer: Served | undefined;
  try {
    let startup: StartupRound[] = [];
    if (startupRounds > 0) {
      pictureServer = await serve(pictureSite(app, await earlyPictureMarkup(browser, appServer.url, storage)));
      startup = await measureStartup(browser, { app: appServer.url, picture: pictureServer.url, blank: blankServer.url }, storage, startupRounds);
    }
    if (!live) return { startup, steady: [], readingToScreen: [] };
    // Six windows of 10 s: a minute of polling, 30 polls of each battery.
    const figures = await measureLive(browser, { app: appServer.url, blank: blankServer.url }, storage, { warmUpMs: 5_000, windows: 6, windowMs: 10_000, replies: 15 });
    return { startup, ...figures };
  } finally {
    await browser.close();
    appServer.close();
    blankServer.close();
    pictureServer?.close();
  }
}
