/**
 * Start-up in Chromium, CPU throttled 4×: from navigation to the first painted frame that shows the
 * restored readings of the eight stored batteries. Each round opens each page once in a fresh context.
 *
 * - The picture alone: the same, for a copy of the application's site whose first script is one line
 *   that inserts the early picture's finished markup (taken from the application's own page). Same
 *   document, style sheet, fonts and picture; none of our script's work. It is the floor of the
 *   start-up: what the page itself costs the browser. The application is judged against it.
 * - The blank page: a page of one line built by the same toolchain and served the same way, for scale.
 */
import type { Browser } from 'playwright';
import { benchBoards, prepare, throttledPage, within } from './bench_page';
import type { SiteFiles } from './bundle_size';

export interface StartupRound {
  readonly appMs: number;
  /** The picture alone (see above). */
  readonly pictureMs: number;
  readonly blankMs: number;
  /** The application over the picture alone of the same round: what our script adds to the page's own cost. */
  readonly vsPicture: number;
  /** The application, and the picture alone, over the blank page of the same round. */
  readonly ratio: number;
  readonly pictureRatio: number;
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

export async function measureStartup(
  browser: Browser,
  urls: { readonly app: string; readonly picture: string; readonly blank: string },
  storage: Record<string, string>,
  rounds: number,
): Promise<StartupRound[]> {
  const results: StartupRound[] = [];
  const open = {
    app: () => paintedAt(browser, urls.app, '[data-role="soc"]', 8, storage, benchBoards),
    picture: () => paintedAt(browser, urls.picture, '[data-role="soc"]', 8, {}, []),
    blank: () => paintedAt(browser, urls.blank, '#root:not(:empty)', 1, {}, []),
  };
  // One round first, unmeasured: the browser's own caches and processes warm up. Every other round
  // opens the pages in the reverse order, so that no page always comes first or last after another.
  for (let r = 0; r <= rounds; r++) {
    const order = r % 2 === 0 ? (['app', 'picture', 'blank'] as const) : (['blank', 'picture', 'app'] as const);
    const ms = { app: 0, picture: 0, blank: 0 };
    for (const name of order) ms[name] = await open[name]();
    if (r > 0) {
      results.push({ appMs: ms.app, pictureMs: ms.picture, blankMs: ms.blank, vsPicture: ms.app / ms.picture, ratio: ms.app / ms.blank, pictureRatio: ms.picture / ms.blank });
    }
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
export async function earlyPictureMarkup(browser: Browser, appUrl: string, storage: Record<string, string>): Promise<string> {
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
export function pictureSite(app: SiteFiles, markup: string): SiteFiles {
  const html = app.get('/index.html');
  const entry = typeof html === 'string' ? /<script type="module"[^>]*\ssrc="\.(\/assets\/[^"]+\.js)"/.exec(html)?.[1] : undefined;
  if (entry === undefined || !app.has(entry)) throw new Error("index.html names no first script of the application's own");
  return new Map([...app, [entry, `document.getElementById('root').innerHTML = ${JSON.stringify(markup)};\n`]]);
}
