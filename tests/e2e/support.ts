/**
 * Shared steps of the browser tests: opening the app on a scenario of the simulated world (optionally
 * with batteries already stored), reading the world through its control handle, and colours.
 */
import { expect, type Page, type TestInfo } from '@playwright/test';
import { palette as appPalette, type PaletteName } from '../../src/ui/theme';

export interface StoredDevice {
  readonly id: string;
  readonly bleName: string;
  readonly customName?: string;
}

export interface OpenOptions {
  /** The `scenario` URL parameter; the demo world when absent. */
  readonly scenario?: string;
  /** Stored under "devices.v1" before the first load (not again on a reload). */
  readonly devices?: readonly StoredDevice[];
  /** Raw text stored under "readings.v1" before the first load. */
  readonly readingsText?: string;
  /** Without the demo's made-up month of history ("?history=empty"): only what the app records is stored. */
  readonly emptyHistory?: boolean;
}

/** The Capacitor preferences of the web keep each key under this prefix in localStorage. */
export const prefsKey = (key: string) => `CapacitorStorage.${key}`;

export const demoBoards = Object.freeze({
  dl: { id: 'D2:1A:DE:00:04:01', bleName: 'DL-DEMO-4S' },
  jhb: { id: 'D2:1A:DE:00:04:02', bleName: 'JHB-DEMO-4S' },
  idle: { id: 'D2:1A:DE:00:04:03', bleName: 'DL-DEMO-4S-IDLE' },
  daly: { id: 'D2:1A:DE:00:04:04', bleName: 'DALY-DEMO-4S' },
});

export async function openApp(page: Page, options: OpenOptions = {}): Promise<void> {
  const seed = {
    devices: options.devices === undefined ? null : JSON.stringify(options.devices),
    readings: options.readingsText ?? null,
    devicesKey: prefsKey('devices.v1'),
    readingsKey: prefsKey('readings.v1'),
  };
  await page.addInitScript((s) => {
    // Seeds once per test: a reload must find what the app itself stored.
    if (sessionStorage.getItem('e2e-seeded') !== null) return;
    sessionStorage.setItem('e2e-seeded', '1');
    if (s.devices !== null) localStorage.setItem(s.devicesKey, s.devices);
    if (s.readings !== null) localStorage.setItem(s.readingsKey, s.readings);
  }, seed);
  const query = new URLSearchParams();
  if (options.scenario !== undefined) query.set('scenario', options.scenario);
  if (options.emptyHistory === true) query.set('history', 'empty');
  await page.goto(query.size === 0 ? './' : `./?${query}`);
  await expect(page.getByRole('button', { name: 'Поиск аккумуляторов' })).toBeVisible();
}

/** For `test.skip`: true outside `project`, so a test that sets its own viewport runs in that one project only. */
export function onlyIn(testInfo: TestInfo, project: 'phone' | 'tablet'): boolean {
  return testInfo.project.name !== project;
}

/** Opens the side panel's search panel and starts a scan. */
export async function startSearch(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Поиск аккумуляторов' }).click();
  await page.getByRole('button', { name: 'Искать устройства' }).click();
}

/**
 * Every distinct payload the application asked the simulated stack to write over the session, to any
 * device and delivered or not, as hex; the number of writes; and how many the log could not keep.
 */
export async function writtenPayloads(page: Page): Promise<{ distinct: string[]; count: number; untracked: number }> {
  return page.evaluate(() => {
    const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
    const log = window.__quorvenSim!.world.ble.writeLog;
    const distinct = [...new Set(log.distinct.map((d) => hex(d.entry.bytes)))].sort();
    return { distinct, count: log.count, untracked: log.untracked };
  });
}

/** "#1FD9B8" as the browser reports a computed colour: "rgb(31, 217, 184)". */
function _rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff})`;
}

/** The application's palette, each colour as a computed CSS colour, to compare with `toHaveCSS`. */
export const palette = Object.freeze(
  Object.fromEntries(Object.entries(appPalette).map(([name, hex]) => [name, _rgb(hex)])) as Record<PaletteName, string>,
);

/** Tells the page it is hidden or shown again, as the browser does when the tab goes to the background. */
export async function setPageVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}
