/**
 * The 30-day history chart in Chromium, CPU throttled 4×: the bench page of chart_page/ (the
 * detail screen's three charts alone) gets a month of minute buckets, 43 200, a new synthetic set
 * each round, and counts the animation frames from the task that hands the data over to the first
 * frame with every chart's canvas drawn (1: the very next frame). One round first, unmeasured, as
 * the section's charts have been drawn for a shorter window before anyone picks "30 д".
 */
import { resolve } from 'node:path';
import type { Browser } from 'playwright';
import { throttledPage, within } from './bench_page';
import { buildInMemory, type SiteFiles } from './bundle_size';

export interface ChartRound {
  /** Frames from the data set to the first frame with the charts drawn: 1 is the very next frame. */
  readonly frames: number;
  /** The same in milliseconds of the throttled page, for information. */
  readonly ms: number;
  readonly buckets: number;
}

/** The bench page, built with the application's React setup; `root` is the checkout's. */
export async function chartSite(root: string): Promise<SiteFiles> {
  const { default: react } = await import('@vitejs/plugin-react');
  return (await buildInMemory({ root: resolve(root, 'bench/chart_page'), configFile: false, base: './', plugins: [react()] })).files;
}

type _Bench = { __chartBench: { draw(seed: number): Promise<ChartRound>; clear(): Promise<void> } };

export async function measureChart(browser: Browser, url: string, rounds: number): Promise<ChartRound[]> {
  const { page, close } = await throttledPage(browser);
  try {
    // Errors of the charts are the product's: shown once each with their count, after the rounds.
    const errors = new Map<string, number>();
    page.on('pageerror', (error) => errors.set(error.message, (errors.get(error.message) ?? 0) + 1));
    await page.goto(url);
    await page.waitForFunction(() => '__chartBench' in window);
    const results: ChartRound[] = [];
    for (let r = 0; r <= rounds; r++) {
      const round = await within(page.evaluate((seed) => (window as unknown as _Bench).__chartBench.draw(seed), r + 1), 60_000, 'the charts were not drawn within 60 s');
      await page.evaluate(() => (window as unknown as _Bench).__chartBench.clear());
      if (r > 0) results.push(round);
    }
    for (const [message, times] of errors) console.error(`chart page: ${message} (${times} times)`);
    return results;
  } finally {
    await close();
  }
}
