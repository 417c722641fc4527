/**
 * The count comparison of the poller bench (8 against 128 batteries, side by side, in alternating
 * slices) in Chromium: the bench page of poller_page/ runs the monitoring core and the simulated
 * world there, in the engine the application runs on, unthrottled, timed by the page's clock.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromiumArgs, chromiumPath, within } from './bench_page';
import { buildInMemory } from './bundle_size';
import type { PagePairRound, PairSettings } from './poller_page/main';
import { serve } from './site_server';

type _Bench = { __pollerBench: { pair(settings: PairSettings): Promise<PagePairRound[]> } };

/** Builds the page (`root` is the checkout's) and runs the rounds in it; undefined when there is no Chromium to run. */
export async function measureCountPairInChromium(root: string, settings: PairSettings): Promise<PagePairRound[] | undefined> {
  if (!existsSync(chromiumPath)) return undefined;
  const { files } = await buildInMemory({
    root: resolve(root, 'bench/poller_page'),
    configFile: false,
    base: './',
    // The fake clock's immediates become tasks of the page.
    resolve: { alias: { 'node:timers': resolve(root, 'bench/poller_page/immediate.ts') } },
  });
  const server = await serve(files);
  const { chromium } = await import('playwright');
  const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs });
  try {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(server.url);
    await page.waitForFunction(() => '__pollerBench' in window);
    const rounds = await within(
      page.evaluate((s) => (window as unknown as _Bench).__pollerBench.pair(s), settings),
      600_000,
      'the poller page did not finish its rounds within 10 minutes',
    );
    if (errors.length > 0) throw new Error(`poller page: ${errors.join('; ')}`);
    return rounds;
  } finally {
    await browser.close();
    server.close();
  }
}
