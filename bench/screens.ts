/**
 * The screens in Debian's Chromium through Playwright and the DevTools protocol, with the CPU
 * throttled four times (a mid-range phone), each measurement in a module of its own:
 *
 * - start-up against the early picture alone and a blank page (startup_bench.ts),
 * - steady cost against its floor, a blank page running as many tasks and frames (steady_bench.ts),
 * - reading to screen on the detail screen (reading_to_screen.ts),
 * - what recording the history adds to the steady cost (history_steady_bench.ts),
 * - the 30-day history chart drawn from its data set (chart_bench.ts, on the page of chart_page/),
 *
 * over the pages site_server.ts serves and the stored batteries and bench boards of bench_page.ts.
 */
import { existsSync } from 'node:fs';
import type { Browser } from 'playwright';
import { benchBoards, chromiumPath, launchBenchBrowser, openDetailScreen, prepare, storedBatteries, throttledPage } from './bench_page';
import type { SiteFiles } from './bundle_size';
import { measureChart, type ChartRound } from './chart_bench';
import { measureRecordingCost, type RecordingWindow } from './history_steady_bench';
import { watchReadingToScreen, type ReadingToScreen } from './reading_to_screen';
import { blankSite, serve, type Served } from './site_server';
import { earlyPictureMarkup, measureStartup, pictureSite, type StartupRound } from './startup_bench';
import { measureSteady, type SteadyWindow, type TaskRates } from './steady_bench';

export { chromiumPath } from './bench_page';
export type { StartupRound } from './startup_bench';
export type { TaskRates } from './steady_bench';
export type { ChartRound } from './chart_bench';
export type { RecordingWindow } from './history_steady_bench';

/** The live screen in one browser: steady cost beside its floor, then reading to screen. */
async function measureLiveOnce(
  browser: Browser,
  urls: { readonly app: string; readonly blank: string },
  storage: Record<string, string>,
  settings: LiveSettings,
): Promise<_LiveRun> {
  const { page, cdp, close } = await throttledPage(browser);
  try {
    await page.addInitScript(prepare, { seed: storage, boards: benchBoards });
    await page.goto(urls.app);
    await openDetailScreen(page);
    const steady = await measureSteady(browser, { page, cdp }, urls.blank, settings);
    const readingToScreen = await page.evaluate(watchReadingToScreen, { mac: benchBoards[0].mac, replies: settings.replies });
    return { ...steady, readingToScreen };
  } finally {
    await close();
  }
}

interface _LiveRun {
  readonly steady: SteadyWindow[];
  readonly rates: TaskRates;
  readonly floorRates: TaskRates;
  readonly readingToScreen: ReadingToScreen[];
}

interface LiveSettings {
  readonly warmUpMs: number;
  readonly windows: number;
  readonly windowMs: number;
  readonly replies: number;
}

/**
 * The live screen in `browsers` browsers started one after the other, their windows and replies
 * pooled. The pages of one browser meet the shared machine as they find it for the whole of their
 * life: two runs in a row read the steady cost above its floor at 1.47 and 0.36 points, the spread of
 * each run's own windows being about 0.7, so that one browser's minute says little about the next.
 */
async function measureLive(
  browsers: number,
  urls: { readonly app: string; readonly blank: string },
  storage: Record<string, string>,
  settings: LiveSettings,
): Promise<{ steadyByBrowser: SteadyWindow[][]; rates: TaskRates; floorRates: TaskRates; readingToScreen: ReadingToScreen[] }> {
  const runs: _LiveRun[] = [];
  for (let i = 0; i < browsers; i++) {
    const browser = await launchBenchBrowser();
    try {
      runs.push(await measureLiveOnce(browser, urls, storage, settings));
    } finally {
      await browser.close();
    }
  }
  const mean = (pick: (r: _LiveRun) => TaskRates): TaskRates => ({
    tasksPerSecond: runs.reduce((sum, r) => sum + pick(r).tasksPerSecond, 0) / runs.length,
    framesPerSecond: runs.reduce((sum, r) => sum + pick(r).framesPerSecond, 0) / runs.length,
  });
  return {
    rates: mean((r) => r.rates),
    floorRates: mean((r) => r.floorRates),
    readingToScreen: runs.flatMap((r) => r.readingToScreen),
    steadyByBrowser: runs.map((r) => r.steady),
  };
}

export interface ScreenFigures {
  readonly startup: readonly StartupRound[];
  /** The steady windows, by the browser they were measured in; empty when only the start-up was measured. */
  readonly steadyByBrowser: readonly (readonly SteadyWindow[])[];
  /** The tasks and frames a second of the steady scenario; undefined when only the start-up was measured. */
  readonly rates?: TaskRates;
  /** The same, counted in the floor's page; undefined when only the start-up was measured. */
  readonly floorRates?: TaskRates;
  readonly readingToScreen: readonly ReadingToScreen[];
  /** The history's figures; empty when they were not measured. */
  readonly recording: readonly RecordingWindow[];
  readonly chart: readonly ChartRound[];
}

/** What measureScreens runs: start-up rounds (0: none), the live screen, the history's figures. */
export interface ScreenParts {
  readonly startupRounds: number;
  readonly live: boolean;
  /** The bench page of the history charts, when they are to be measured. */
  readonly chartSite?: SiteFiles;
  readonly chartRounds: number;
  readonly recording: boolean;
}

/** Undefined when there is no Chromium to run. */
export async function measureScreens(app: SiteFiles, parts: ScreenParts): Promise<ScreenFigures | undefined> {
  if (!existsSync(chromiumPath)) return undefined;
  const { startupRounds, live } = parts;
  const [appServer, blankServer] = await Promise.all([serve(app), blankSite().then(serve)]);
  const storage = await storedBatteries();
  // Without the demo's made-up month of history: writing it would fall into the start-up and the
  // steady windows, and the recording figure counts only what the page itself records.
  const appUrl = `${appServer.url}?history=empty`;
  const browser = await launchBenchBrowser();
  let pictureServer: Served | undefined;
  let chartServer: Served | undefined;
  try {
    let startup: StartupRound[] = [];
    if (startupRounds > 0) {
      pictureServer = await serve(pictureSite(app, await earlyPictureMarkup(browser, appUrl, storage)));
      startup = await measureStartup(browser, { app: appUrl, picture: pictureServer.url, blank: blankServer.url }, storage, startupRounds);
    }
    // Three browsers of four windows of 10 s: two minutes of polling, 60 polls of each battery.
    const figures = live
      ? await measureLive(3, { app: appUrl, blank: blankServer.url }, storage, { warmUpMs: 5_000, windows: 4, windowMs: 10_000, replies: 5 })
      : { steadyByBrowser: [], readingToScreen: [] };
    // Seven windows: a little over a minute, so that every battery closes a bucket within them.
    const recording = parts.recording ? await measureRecordingCost(browser, appUrl, storage, { warmUpMs: 5_000, windows: 7, windowMs: 10_000 }) : [];
    let chart: ChartRound[] = [];
    if (parts.chartSite !== undefined) {
      chartServer = await serve(parts.chartSite);
      chart = await measureChart(browser, chartServer.url, parts.chartRounds);
    }
    return { startup, ...figures, recording, chart };
  } finally {
    await browser.close();
    appServer.close();
    blankServer.close();
    pictureServer?.close();
    chartServer?.close();
  }
}
