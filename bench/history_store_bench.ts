/**
 * The history at 32 batteries and a month, in Chromium with the CPU throttled 4× (a mid-range phone):
 * the bench page of history_store_page/ (the application's own store and recorder) served on the
 * application's origin beside its production build, so a database it fills is the one the application
 * opens. The databases are filled once per run through the store's own writes, unthrottled and out
 * of every timing, in a browser profile of the run's own; each figure below is taken in a browser
 * process started afresh on that profile (a cold open: nothing of the database in its memory).
 *
 * - open: the store opened and its batteries listed, as the recorder does before anything else;
 * - prune: a day older than the 30 days gone from each of 32 batteries (the day put back, unthrottled,
 *   before each round);
 * - one minute's writes: a minute of each of 32 batteries, as the recorder writes them;
 * - the 30-day window: the application's detail screen of a battery with its month, from the press on
 *   "30 д" to the frame after the one in which the charts' summaries name it;
 * - steady cost: two copies of the profile in two browsers side by side, each on the detail screen of
 *   the same battery with its charts in view, one with "30 д" chosen and one with "1 ч", measured in
 *   the same windows (more than a minute in all, so each appends a minute);
 * - the recorder's CPU per reading with 8 and with 128 batteries, in alternating rounds in one page;
 * - and, for information, how long a database of the versions before the periods takes to open and to
 *   get its periods made from its minutes.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright';
import { benchBoards, chromiumArgs, chromiumPath, cpuThrottling, openDetailScreen, prepare, storedBatteries, within } from './bench_page';
import { timeBoards } from './board_timing';
import { buildInMemory, type SiteFiles } from './bundle_size';
import { figure, median, type Figure } from './report';
import { serve } from './site_server';
import { busyWindow, type Meter } from './steady_bench';

const dayMs = 24 * 3_600_000;
const minuteMs = 60_000;
/** The database of the store's own figures, 32 batteries; the application's is the demo's. */
const benchDatabase = 'quorven-history-bench';
const appDatabase = 'quorven-history-demo';
const olderDatabase = 'quorven-history-older';
const bareDatabase = 'quorven-history-bare';
export const storeBatteries = 32;

export interface HistoryStoreSettings {
  /** Days of minutes in each database (30 in a full run). */
  readonly days: number;
  /** Rounds of each timed figure, each open in a browser of its own. */
  readonly rounds: number;
  readonly steadyWindows: number;
  readonly steadyWindowMs: number;
  /** Pairs of recorder rounds (8 and 128 batteries). */
  readonly recorderRounds: number;
  /** Readings per recorder round. */
  readonly recorderReadings: number;
}

export interface HistoryStoreFigures {
  readonly openMs: readonly number[];
  readonly batteriesListed: number;
  readonly pruneMs: readonly number[];
  readonly minuteWritesMs: readonly number[];
  /** The month of one battery as the 30-day window reads it (hours), and as minutes, ms and records. */
  readonly monthRead: { readonly hoursMs: readonly number[]; readonly minutesMs: readonly number[]; readonly hours: number; readonly minutes: number };
  readonly windowMs: readonly number[];
  /** Per window, the page with "30 д" less the page with "1 ч", share of a core (the boards' own work taken off both). */
  readonly steadyDifference: readonly number[];
  readonly recorderRatio: readonly number[];
  readonly recorderUs: { readonly few: readonly number[]; readonly many: readonly number[] };
  readonly migration: { readonly openMs: number; readonly periodsMs: number; readonly days: number };
  /** IndexedDB's own cost of the same work on a bare store of the same minutes, without the application's code. */
  readonly floors: { readonly openMs: readonly number[]; readonly writeMs: readonly number[]; readonly pruneMs: readonly number[] };
}

type _Bench = {
  __storeBench: {
    batteryId(i: number): string;
    fill(name: string, ids: readonly string[], days: number, endMs: number): Promise<void>;
    open(name: string): Promise<{ ms: number; ids: number }>;
    writeMinute(name: string, ids: readonly string[], startMs: number): Promise<number>;
    readMonth(name: string, id: string, toMs: number, periodMs: number): Promise<{ ms: number; records: number }>;
    prune(name: string, beforeMs: number): Promise<number>;
    close(): void;
    olderDatabase(name: string, ids: readonly string[], days: number, endMs: number): Promise<void>;
    migrate(name: string): Promise<{ openMs: number; periodsMs: number }>;
    recorderPerReading(n: number, readings: number): Promise<number>;
    bareDatabase(name: string, ids: readonly string[], days: number, endMs: number): Promise<void>;
    bareFloors(name: string, ids: readonly string[], minuteStart: number, beforeMs: number, refillEnd?: number): Promise<{ openMs: number; writeMs: number; pruneMs: number }>;
  };
};

/** The bench page, built by the same Vite, under /store-bench/ of the application's site. */
async function siteWithBenchPage(app: SiteFiles, root: string): Promise<SiteFiles> {
  const page = (await buildInMemory({ root: resolve(root, 'bench/history_store_page'), configFile: false, base: './' })).files;
  const files = new Map(app);
  for (const [path, body] of page) files.set(`/store-bench${path}`, body);
  return files;
}

interface _Browser {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
  throttle(on: boolean): Promise<void>;
  close(): Promise<void>;
}

/** A browser process of its own on the profile in `dir`, one page at a phone's size. */
async function launch(dir: string): Promise<_Browser> {
  const { chromium } = await import('playwright');
  const context = await chromium.launchPersistentContext(dir, { executablePath: chromiumPath, args: chromiumArgs, viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, locale: 'ru-RU' });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    return {
      context,
      page,
      cdp,
      throttle: async (on) => void (await cdp.send('Emulation.setCPUThrottlingRate', { rate: on ? cpuThrottling : 1 })),
      close: () => context.close(),
    };
  } catch (error) {
    await context.close();
    throw error;
  }
}

async function withBrowser<T>(dir: string, step: (b: _Browser) => Promise<T>): Promise<T> {
  const b = await launch(dir);
  try {
    return await step(b);
  } finally {
    await b.close();
  }
}

async function benchPage(b: _Browser, url: string): Promise<void> {
  await b.page.goto(`${url}store-bench/index.html`);
  await b.page.waitForFunction(() => '__storeBench' in window);
}

/** The application's detail screen of the first bench battery, its charts in view and drawn for the hour. */
async function appPage(b: _Browser, url: string, storage: Record<string, string>): Promise<void> {
  await b.page.addInitScript(prepare, { seed: storage, boards: benchBoards });
  await b.page.goto(`${url}?history=empty`);
  await openDetailScreen(b.page);
  const group = b.page.getByRole('group', { name: 'Окно истории' });
  await group.scrollIntoViewIfNeeded();
  await b.page.locator('[data-role="chart-summary"]').first().waitFor({ timeout: 30_000 });
}

/** Runs in the page: presses "30 д" and resolves with the ms to the frame after the one whose charts name the window. */
function pressMonth(): Promise<number> {
  return new Promise((resolve, reject) => {
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '30 д');
    if (button === undefined) {
      reject(new Error('no button "30 д"'));
      return;
    }
    const t0 = performance.now();
    button.click();
    const check = () => {
      const summaries = [...document.querySelectorAll('[data-role="chart-summary"]')];
      if (summaries.length === 3 && summaries.every((s) => s.textContent?.includes('за 30 д'))) {
        requestAnimationFrame(() => resolve(performance.now() - t0));
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}

export async function measureHistoryStore(app: SiteFiles, root: string, settings: HistoryStoreSettings): Promise<HistoryStoreFigures> {
  const served = await serve(await siteWithBenchPage(app, root));
  const profile = mkdtempSync(join(tmpdir(), 'quorven-history-bench-'));
  const copies: string[] = [];
  try {
    const { url } = served;
    const end = Math.floor(Date.now() / minuteMs) * minuteMs;
    const retentionStart = end - settings.days * dayMs;
    const storage = await storedBatteries();
    // The fill: 32 batteries with a day more than is kept, and the bench boards' months in the application's database.
    const ids = await withBrowser(profile, async (b) => {
      await benchPage(b, url);
      const list = await b.page.evaluate((n) => Array.from({ length: n }, (_, i) => (window as unknown as _Bench).__storeBench.batteryId(i)), storeBatteries);
      await within(b.page.evaluate(({ name, list, days, end }) => (window as unknown as _Bench).__storeBench.fill(name, list, days, end), { name: benchDatabase, list, days: settings.days + 1, end }), 30 * 60_000, 'the bench database was not filled in 30 minutes');
      await b.page.evaluate(() => (window as unknown as _Bench).__storeBench.close());
      const boards = benchBoards.map((board) => board.mac);
      await within(b.page.evaluate(({ name, list, days, end }) => (window as unknown as _Bench).__storeBench.fill(name, list, days, end), { name: appDatabase, list: boards, days: settings.days, end }), 30 * 60_000, "the application's database was not filled in 30 minutes");
      await within(b.page.evaluate(({ name, list, days, end }) => (window as unknown as _Bench).__storeBench.bareDatabase(name, list, days, end), { name: bareDatabase, list, days: settings.days + 1, end }), 30 * 60_000, 'the bare database was not filled in 30 minutes');
      return list;
    });

    const openMs: number[] = [];
    const pruneMs: number[] = [];
    const minuteWritesMs: number[] = [];
    const hoursMs: number[] = [];
    const minutesMs: number[] = [];
    const floors = { openMs: [] as number[], writeMs: [] as number[], pruneMs: [] as number[] };
    let batteriesListed = 0;
    let hours = 0;
    let minutes = 0;
    for (let r = 0; r < settings.rounds; r++) {
      await withBrowser(profile, async (b) => {
        await benchPage(b, url);
        await b.throttle(true);
        const opened = await b.page.evaluate((name) => (window as unknown as _Bench).__storeBench.open(name), benchDatabase);
        openMs.push(opened.ms);
        batteriesListed = opened.ids;
        // The minutes of the round's own, after every earlier round's. The first write of a connection
        // also learns what each battery has; the recorder's minutes after it are the timed kind.
        const write = (start: number) => b.page.evaluate(({ name, ids, start }) => (window as unknown as _Bench).__storeBench.writeMinute(name, ids, start), { name: benchDatabase, ids, start });
        await write(end + 2 * r * minuteMs);
        minuteWritesMs.push(await write(end + (2 * r + 1) * minuteMs));
        const byHours = await b.page.evaluate(({ name, id, end }) => (window as unknown as _Bench).__storeBench.readMonth(name, id, end, 3_600_000), { name: benchDatabase, id: ids[0], end });
        const byMinutes = await b.page.evaluate(({ name, id, end }) => (window as unknown as _Bench).__storeBench.readMonth(name, id, end, 60_000), { name: benchDatabase, id: ids[0], end });
        hoursMs.push(byHours.ms);
        minutesMs.push(byMinutes.ms);
        hours = byHours.records;
        minutes = byMinutes.records;
        if (r > 0) {
          // The day away comes back, out of the timing.
          await b.throttle(false);
          await b.page.evaluate(({ name, ids, end }) => (window as unknown as _Bench).__storeBench.fill(name, ids, 1, end), { name: benchDatabase, ids, end: retentionStart });
          await b.throttle(true);
        }
        pruneMs.push(await b.page.evaluate(({ name, before }) => (window as unknown as _Bench).__storeBench.prune(name, before), { name: benchDatabase, before: retentionStart }));
      });
      // The floor in a browser of its own too: its open first, then the day away put back as above.
      await withBrowser(profile, async (b) => {
        await benchPage(b, url);
        await b.throttle(true);
        const floor = await b.page.evaluate(
          ({ name, ids, start, before, refill }) => (window as unknown as _Bench).__storeBench.bareFloors(name, ids, start, before, refill),
          { name: bareDatabase, ids, start: end + (2 * r + 1) * minuteMs, before: retentionStart, refill: r > 0 ? retentionStart : undefined },
        );
        floors.openMs.push(floor.openMs);
        floors.writeMs.push(floor.writeMs);
        floors.pruneMs.push(floor.pruneMs);
      });
    }

    const windowMs: number[] = [];
    for (let r = 0; r < settings.rounds; r++) {
      windowMs.push(
        await withBrowser(profile, async (b) => {
          await b.throttle(true);
          await appPage(b, url, storage);
          return within(b.page.evaluate(pressMonth), 60_000, 'the 30-day window was not drawn within 60 s');
        }),
      );
    }

    // Two copies, so that the two browsers do not share a profile.
    for (let i = 0; i < 2; i++) {
      const copy = mkdtempSync(join(tmpdir(), 'quorven-history-bench-copy-'));
      cpSync(profile, copy, { recursive: true, filter: (path) => !/Singleton/.test(path) });
      copies.push(copy);
    }
    const steadyDifference = await measureSteadyPair(copies, url, storage, settings);

    const recorder = await withBrowser(profile, async (b) => {
      await benchPage(b, url);
      await b.throttle(true);
      const few: number[] = [];
      const many: number[] = [];
      // One unmeasured pair first: the code is compiled by then.
      for (let r = 0; r <= settings.recorderRounds; r++) {
        const a = await b.page.evaluate((n) => (window as unknown as _Bench).__storeBench.recorderPerReading(8, n), settings.recorderReadings);
        const c = await b.page.evaluate((n) => (window as unknown as _Bench).__storeBench.recorderPerReading(128, n), settings.recorderReadings);
        if (r === 0) continue;
        few.push(1000 * a);
        many.push(1000 * c);
      }
      return { few, many };
    });

    const migration = await withBrowser(profile, async (b) => {
      await benchPage(b, url);
      await within(b.page.evaluate(({ name, ids, days, end }) => (window as unknown as _Bench).__storeBench.olderDatabase(name, ids, days, end), { name: olderDatabase, ids, days: settings.days, end }), 30 * 60_000, 'the older database was not written in 30 minutes');
      await b.throttle(true);
      return within(b.page.evaluate((name) => (window as unknown as _Bench).__storeBench.migrate(name), olderDatabase), 30 * 60_000, 'the periods were not made in 30 minutes');
    });

    return {
      openMs,
      batteriesListed,
      pruneMs,
      minuteWritesMs,
      monthRead: { hoursMs, minutesMs, hours, minutes },
      windowMs,
      steadyDifference,
      recorderRatio: recorder.many.map((m, i) => m / recorder.few[i]),
      recorderUs: recorder,
      migration: { ...migration, days: settings.days },
      floors,
    };
  } finally {
    served.close();
    for (const dir of [profile, ...copies]) rmSync(dir, { recursive: true, force: true });
  }
}

/** The steady cost of "30 д" open against "1 ч" open, in two browsers at once (see the module comment). */
async function measureSteadyPair(dirs: readonly string[], url: string, storage: Record<string, string>, settings: HistoryStoreSettings): Promise<number[]> {
  const browsers: _Browser[] = [];
  try {
    for (const dir of dirs) browsers.push(await launch(dir));
    for (const b of browsers) {
      await b.throttle(true);
      await appPage(b, url, storage);
      await b.page.evaluate(timeBoards, benchBoards.map((board) => board.mac));
      await b.cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
    }
    await within(browsers[0].page.evaluate(pressMonth), 60_000, 'the 30-day window was not drawn within 60 s');
    await browsers[0].page.waitForTimeout(5_000);
    const meters: Meter[] = browsers.map((b) => ({ cdp: b.cdp, simMs: () => b.page.evaluate(() => (window as unknown as { __benchSimMs: number }).__benchSimMs) }));
    const difference: number[] = [];
    for (let w = 0; w < settings.steadyWindows; w++) {
      const [month, hour] = await busyWindow(meters, settings.steadyWindowMs);
      difference.push(month.share - month.simShare - (hour.share - hour.simShare));
    }
    return difference;
  } finally {
    await Promise.all(browsers.map((b) => b.close()));
  }
}

/** The store's rows of the table, measured with the run's settings; the quick run's are small, to show they work. */
export async function historyStoreFigures(app: SiteFiles, root: string, quick: boolean): Promise<Figure[]> {
  const settings: HistoryStoreSettings = quick
    ? { days: 1, rounds: 2, steadyWindows: 2, steadyWindowMs: 5_000, recorderRounds: 2, recorderReadings: 4_000 }
    : { days: 30, rounds: 7, steadyWindows: 7, steadyWindowMs: 10_000, recorderRounds: 9, recorderReadings: 40_000 };
  const f = await measureHistoryStore(app, root, settings);
  if (f.batteriesListed !== storeBatteries) throw new Error(`the open listed ${f.batteriesListed} batteries, not ${storeBatteries}`);
  const month = `${storeBatteries} batteries × ${settings.days} days of minute buckets (${count(storeBatteries * settings.days * 1440)}), written by the store itself before the timings`;
  const { migration, monthRead } = f;
  console.log(
    `H store: a month of one battery read as ${monthRead.hours} hours in ${median(monthRead.hoursMs).toFixed(0)} ms, as ${count(monthRead.minutes)} minutes in ${median(monthRead.minutesMs).toFixed(0)} ms; ` +
      `recorder per reading ${median(f.recorderUs.few).toFixed(2)} µs at 8, ${median(f.recorderUs.many).toFixed(2)} µs at 128 (throttled).`,
  );
  return [
    figure(`H history open, ${storeBatteries} batteries × ${settings.days} days`, 'ms', f.openMs, { text: '≤ 100 ms', test: (m) => m <= 100, bound: 100 },
      `The store opened and its batteries listed, each round in a browser process started afresh on the profile; ${month}; CPU throttled 4×.`),
    figure(`H prune after a day away, ${storeBatteries} batteries`, 'ms', f.pruneMs, { text: '≤ 200 ms', test: (m) => m <= 200, bound: 200 },
      'The day older than the 30 days gone from every battery, minutes, quarters and hours (put back unthrottled before each round).'),
    figure(`H one minute's writes, ${storeBatteries} batteries`, 'ms', f.minuteWritesMs, { text: '≤ 10 ms', test: (m) => m <= 10, bound: 10 },
      'One minute of every battery, with its quarter and its hour, written as the recorder writes them: in one transaction, after the first write of the connection (which also reads what each battery has).'),
    figure('H 30-day window, pressed to drawn', 'ms', f.windowMs, { text: '≤ 150 ms', test: (m) => m <= 150, bound: 150 },
      'The detail screen of a battery with its month, charts in view at "1 ч": from the press on "30 д" to the frame after the one whose three summaries name it; a fresh browser process each round.'),
    figure('H steady cost, "30 д" open against "1 ч"', 'points', f.steadyDifference.map((d) => 100 * d), { text: '≤ 0.3 points', test: (m) => m <= 0.3, bound: 0.3 },
      `Two browsers on copies of the profile, the same detail screen with its charts in view, one at "30 д" and one at "1 ч", in the same ${settings.steadyWindows} windows of ${settings.steadyWindowMs / 1000} s; per window the first less the second, the boards' own work taken off both.`),
    figure('H recorder CPU per reading, 8 vs 128 batteries', '×', f.recorderRatio, { text: '≤ 1.2', test: (m) => m <= 1.2, bound: 0.2 },
      `The recorder's own work per reading with 128 batteries over that with 8, in alternating rounds of ${count(settings.recorderReadings)} readings (the monitor's lists made alone timed too and taken off), in Chromium throttled 4×.`),
    figure(`H floor: IndexedDB open, fresh process`, 'ms', f.floors.openMs, undefined,
      `A bare database of one store holding the same minutes, opened by IndexedDB alone in a browser started afresh: what an open costs before any code of the application.`),
    figure(`H floor: the day away deleted from a bare store`, 'ms', f.floors.pruneMs, undefined,
      `The same day of the ${storeBatteries} batteries' minutes deleted by one range a battery from that bare store, in one transaction: what deleting them costs IndexedDB itself.`),
    figure(`H floor: ${storeBatteries} minutes put in one transaction`, 'ms', f.floors.writeMs, undefined,
      'A minute of every battery put into that bare store, in one transaction, without periods: the least a minute\'s writes can cost.'),
    figure(`H periods made from a month of minutes, ${storeBatteries} batteries`, 's', [migration.periodsMs / 1000], undefined,
      `A database of the versions before the periods (${storeBatteries} batteries × ${migration.days} days): open ${(migration.openMs / 1000).toFixed(1)} s, its list made in the upgrade; then a battery at a time, each in one transaction, throttled 4×.`),
  ];
}

const count = (n: number) => Math.round(n).toLocaleString('en-US').replace(/,/g, ' ');
