/**
 * Steady cost in Chromium, CPU throttled 4×, with the eight batteries polled live and the detail
 * screen of the first one open.
 *
 * - Steady cost: the main thread's busy time (CDP Performance.getMetrics, TaskDuration) over wall
 *   time, per window of 10 s. The simulated boards run inside the page, where on a phone the
 *   Bluetooth stack does their part in another process: their own work (making a sample and its
 *   reply, on each request) is timed in the page and taken off, and shown beside.
 * - Steady floor: before the windows, a 10 s trace counts the main thread's tasks and frames a second
 *   on that screen; then a blank page in a context of its own runs as many of each a second, doing
 *   nothing else (empty timer tasks, and one text changed per frame), beside the application, and its
 *   busy share is measured in the same windows. It is what the browser itself spends on that many
 *   tasks and frames on this machine under the same load: the application is judged by how far its
 *   cost lies above it.
 */
import type { Browser, CDPSession, Page } from 'playwright';
import { benchBoards, throttledPage } from './bench_page';
import { timeBoards } from './board_timing';

export interface SteadyWindow {
  /** Main-thread busy time over wall time, the simulated boards' own work taken off. */
  readonly appShare: number;
  /** The simulated boards' own work over wall time. */
  readonly simShare: number;
  /** The steady floor's busy share in the same window (see the module comment). */
  readonly floorShare: number;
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
 * A blank page running as many tasks and frames a second as `rates` (see the module comment), ready to be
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
export interface Meter {
  readonly cdp: CDPSession;
  readonly simMs?: () => Promise<number>;
}

/**
 * One window of `ms` over several pages at once: each page's main-thread busy share of the wall time,
 * and the simulated boards' own share where the page's meter reads them. Pages measured in the same
 * window meet the same load of the shared machine.
 */
export async function busyWindow(meters: readonly Meter[], ms: number): Promise<{ share: number; simShare: number }[]> {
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

/**
 * On the page as it stands (the detail screen open, the batteries polled live): after `warmUpMs`,
 * counts its tasks and frames a second, opens the floor's page beside it, and measures both in
 * `windows` windows of `windowMs`.
 */
export async function measureSteady(
  browser: Browser,
  app: { readonly page: Page; readonly cdp: CDPSession },
  blankUrl: string,
  settings: { readonly warmUpMs: number; readonly windows: number; readonly windowMs: number },
): Promise<{ steady: SteadyWindow[]; rates: TaskRates; floorRates: TaskRates }> {
  const { page, cdp } = app;
  await page.evaluate(timeBoards, benchBoards.map((b) => b.mac));
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  await page.waitForTimeout(settings.warmUpMs);

  // Counted before the windows and not during them, as the trace would inflate them. The floor then
  // runs in its own page beside the application, and both are measured in the same windows.
  const rates = await countTasksAndFrames(page, cdp, settings.windowMs);
  const floor = await floorPage(browser, blankUrl, rates);
  try {
    await page.waitForTimeout(2_000);
    const steady: SteadyWindow[] = [];
    const meter: Meter = { cdp, simMs: () => page.evaluate(() => (window as unknown as { __benchSimMs: number }).__benchSimMs) };
    for (let w = 0; w < settings.windows; w++) {
      const [{ share, simShare }, blank] = await busyWindow([meter, floor], settings.windowMs);
      steady.push({ appShare: share - simShare, simShare, floorShare: blank.share });
    }
    return { steady, rates, floorRates: floor.rates };
  } finally {
    await floor.close();
  }
}
