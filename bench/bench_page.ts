/**
 * What every screen figure shares: Debian's Chromium with the CPU throttled four times (a mid-range
 * phone), the eight boards the bench adds to the simulated world of the browser build (added the
 * moment the page makes its world, before the application opens its stores), and those eight stored,
 * each with a reading of a minute ago.
 */
import type { Browser, CDPSession, Page } from 'playwright';
import { MemoryPreferences } from '../src/platform/web/memory_preferences';
import { realtimeRegisterMap } from '../src/protocol/realtime_fixture';
import { RealtimeData } from '../src/protocol/realtime_data';
import { readingsKey, ReadingStore, StoredReading } from '../src/services/reading_store';
import { devicesKey } from '../src/services/device_registry';
import { linkSettingKey } from '../src/services/link_setting';

export const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
export const cpuThrottling = 4;
/** What every bench browser is started with: nothing of its own running beside the pages. */
export const chromiumArgs = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'];

/** The eight boards the bench adds to the simulated world, 4-cell packs like the demo's. */
export const benchBoards = Array.from({ length: 8 }, (_, i) => ({
  name: `DL-BENCH-${i + 1}`,
  mac: `D2:1A:00:00:20:${(i + 1).toString(16).padStart(2, '0').toUpperCase()}`,
  battery: { cells: 4, tempSensors: 2, capacityAh: 100, socPercent: 40 + 6 * i, cycles: 20 + i, startFlow: i % 2 === 0 ? 'discharging' : 'charging' },
}));

/** What the application finds stored: the eight bench batteries, each with a reading of a minute ago. */
export async function storedBatteries(): Promise<Record<string, string>> {
  const devices = benchBoards.map((b) => ({ id: b.mac, bleName: b.name }));
  const prefs = new MemoryPreferences();
  const store = await ReadingStore.open(prefs);
  const at = new Date(Date.now() - 60_000);
  await store.save(new Map(devices.map((d, i) => [d.id, new StoredReading(RealtimeData.fromRegisters(realtimeRegisterMap({ overrides: { 0x2a: 600 + 11 * i } })), at)])));
  return {
    [`CapacitorStorage.${devicesKey}`]: JSON.stringify(devices),
    [`CapacitorStorage.${readingsKey}`]: prefs.peek(readingsKey)!,
    // As many links as batteries: the steady figures are those of held links.
    [`CapacitorStorage.${linkSettingKey}`]: JSON.stringify({ max: benchBoards.length }),
  };
}

/** Runs in the page before its own scripts: the stored data, and the bench boards joining the world as it is made. */
export function prepare({ seed, boards }: { seed: Record<string, string>; boards: readonly unknown[] }): void {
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

/** A fresh context at a phone's size, its CPU throttled. */
export async function throttledPage(browser: Browser): Promise<{ page: Page; cdp: CDPSession; close: () => Promise<void> }> {
  // In Russian whatever the machine's language: the pages are found by their Russian names.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, locale: 'ru-RU' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottling });
  return { page, cdp, close: () => context.close() };
}

/**
 * Debian's Chromium, started for the screen figures. The first page a browser opens reads higher than
 * the pages opened after it: two copies of one build measured side by side in the same windows read
 * about a quarter of a point of a core apart, the first one the higher (medians of ten windows 0.27 and
 * 0.23), and the same distance when the second was brought to the front; with a page opened and closed
 * before them it was gone (0.02). So a page is opened and closed first, and no measured page is that one.
 */
export async function launchBenchBrowser(): Promise<Browser> {
  const { chromium } = await import('playwright');
  const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs });
  try {
    const first = await throttledPage(browser);
    await first.page.goto('about:blank');
    await first.close();
    return browser;
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/** `promise`, or a rejection with `message` when it has not settled within `ms`. */
export async function within<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(message)), ms)));
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Opens the detail screen of the first bench board from the keyboard and waits for its charge: a
 * click would leave the mouse pointer over the page, and Chromium then works out what lies under it
 * after every frame, which a phone's touch screen never asks for.
 */
export async function openDetailScreen(page: Page): Promise<void> {
  await page.getByRole('button', { name: new RegExp(benchBoards[0].name) }).focus();
  await page.keyboard.press('Enter');
  await page.locator('[data-role="soc-value"]').waitFor({ timeout: 30_000 });
}
