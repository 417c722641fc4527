/**
 * The screens in Debian's Chromium through Playwright and the DevTools protocol, with the CPU
 * throttled four times (a mid-range phone), each measurement in a module of its own:
 *
 * - start-up against the early picture alone and a blank page (startup_bench.ts),
 * - steady cost against its floor, a blank page running as many tasks and frames (steady_bench.ts),
 * - reading to screen on the detail screen (reading_to_screen.ts),
 *
 * over the pages site_server.ts serves and the stored batteries and bench boards of bench_page.ts.
 */
import { existsSync } from 'node:fs';
import type { Browser } from 'playwright';
import { benchBoards, chromiumPath, prepare, storedBatteries, throttledPage } from './bench_page';
import type { SiteFiles } from './bundle_size';
import { watchReadingToScreen, type ReadingToScreen } from './reading_to_screen';
import { blankSite, serve, type Served } from './site_server';
import { earlyPictureMarkup, measureStartup, pictureSite, type StartupRound } from './startup_bench';
import { measureSteady, type SteadyWindow, type TaskRates } from './steady_bench';

export { chromiumPath } from './bench_page';
export type { StartupRound } from './startup_bench';
export type { TaskRates } from './steady_bench';

async function measureLive(
  browser: Browser,
  urls: { readonly app: string; readonly blank: string },
  storage: Record<string, string>,
  settings: { readonly warmUpMs: number; readonly windows: number; readonly windowMs: number; readonly replies: number },
): Promise<{ steady: SteadyWindow[]; rates: TaskRates; floorRates: TaskRates; readingToScreen: ReadingToScreen[] }> {
  const { page, cdp, close } = await throttledPage(browser);
  try {
    await page.addInitScript(prepare, { seed: storage, boards: benchBoards });
    await page.goto(urls.app);
    // Opened from the keyboard: a click would leave the mouse pointer over the page, and Chromium then
    // works out what lies under it after every frame, which a phone's touch screen never asks for.
    await page.getByRole('button', { name: new RegExp(benchBoards[0].name) }).focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-role="soc-value"]').waitFor({ timeout: 30_000 });
    const steady = await measureSteady(browser, { page, cdp }, urls.blank, settings);
    const readingToScreen = await page.evaluate(watchReadingToScreen, { mac: benchBoards[0].mac, replies: settings.replies });
    return { ...steady, readingToScreen };
  } finally {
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
