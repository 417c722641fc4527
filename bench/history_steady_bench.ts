/**
 * What recording the history costs in the steady figure: the steady scenario (eight batteries polled
 * live, the detail screen of the first one open, CPU throttled 4×) in two pages side by side, one
 * recording as the application does and one without a history, measured in the same windows, so
 * that the machine's load falls on both alike. The figure is the difference per window.
 *
 * The page without a history is the application's own build with IndexedDB taken away before its
 * scripts run: the history store cannot open, the recorder turns itself off and never follows the
 * monitor (a detail screen with the history section shows its one line instead). Nothing in the product
 * needs a switch for the benchmark. The windows span more than a minute, so the recording page
 * closes and writes every battery's bucket in them; the run checks the buckets are in its database.
 */
import type { Browser, CDPSession, Page } from 'playwright';
import { benchBoards, openDetailScreen, prepare, throttledPage } from './bench_page';
import { timeBoards } from './board_timing';
import { busyWindow, type Meter } from './steady_bench';

export interface RecordingWindow {
  /** The steady cost of the page that records, the simulated boards' own work taken off. */
  readonly withShare: number;
  /** The same for the page without a history. */
  readonly withoutShare: number;
}

/** Runs in the page before its own scripts: no IndexedDB, as in a browser that refuses it. */
function withoutIndexedDb(): void {
  Object.defineProperty(window, 'indexedDB', { configurable: true, get: () => undefined });
}

/** Runs in the page: how many buckets the simulated world's history database holds. */
function storedBuckets(): Promise<number> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('quorven-history-demo');
    open.onerror = () => reject(open.error ?? new Error('the history database did not open'));
    open.onsuccess = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains('buckets')) {
        db.close();
        resolve(0);
        return;
      }
      const count = db.transaction('buckets').objectStore('buckets').count();
      count.onsuccess = () => {
        db.close();
        resolve(count.result);
      };
      count.onerror = () => reject(count.error ?? new Error('the buckets could not be counted'));
    };
  });
}

async function livePage(browser: Browser, appUrl: string, storage: Record<string, string>, recording: boolean) {
  const opened = await throttledPage(browser);
  const { page, cdp } = opened;
  await page.addInitScript(prepare, { seed: storage, boards: benchBoards });
  if (!recording) await page.addInitScript(withoutIndexedDb);
  await page.goto(appUrl);
  await openDetailScreen(page);
  await page.evaluate(timeBoards, benchBoards.map((b) => b.mac));
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  return opened;
}

export function meterOf({ page, cdp }: { page: Page; cdp: CDPSession }): Meter {
  return { cdp, simMs: () => page.evaluate(() => (window as unknown as { __benchSimMs: number }).__benchSimMs) };
}

export async function measureRecordingCost(
  browser: Browser,
  appUrl: string,
  storage: Record<string, string>,
  settings: { readonly warmUpMs: number; readonly windows: number; readonly windowMs: number },
): Promise<RecordingWindow[]> {
  if (settings.windows * settings.windowMs <= 60_000) throw new Error('the windows must span more than a minute, or no bucket is written in them');
  const recording = await livePage(browser, appUrl, storage, true);
  const without = await livePage(browser, appUrl, storage, false).catch(async (error: unknown) => {
    await recording.close();
    throw error;
  });
  try {
    // The page without IndexedDB must really be without a history, or the difference means nothing.
    if ((await without.page.evaluate(() => typeof indexedDB)) !== 'undefined') throw new Error('the page without a history still has IndexedDB');
    await recording.page.waitForTimeout(settings.warmUpMs);
    const before = await recording.page.evaluate(storedBuckets);
    const meters = [meterOf(recording), meterOf(without)];
    const windows: RecordingWindow[] = [];
    for (let w = 0; w < settings.windows; w++) {
      const [a, b] = await busyWindow(meters, settings.windowMs);
      windows.push({ withShare: a.share - a.simShare, withoutShare: b.share - b.simShare });
    }
    const after = await recording.page.evaluate(storedBuckets);
    if (after - before < benchBoards.length) {
      throw new Error(`the recording page wrote ${after - before} buckets in ${(settings.windows * settings.windowMs) / 1000} s of ${benchBoards.length} batteries`);
    }
    return windows;
  } finally {
    await Promise.all([recording.close(), without.close()]);
  }
}
