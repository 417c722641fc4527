// Regenerates docs/screenshots/*.png: the devices screen with live batteries, the search panel with
// results, a battery's detail screen and its history section, at phone (412×915) and tablet
// (1280×800) size, on the demo world of the web build; and the search panel with real Bluetooth, a
// board chosen in the browser's chooser (the browser tests' Web Bluetooth stand-in plays Chrome).
// Run: npm run screenshots
import { mkdir, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { build, preview } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// Both can be set elsewhere, to compare a change's pictures with those before it.
const outDir = process.env.QUORVEN_SHOTS_BUILD ?? join(root, 'dist-screenshots');
const shotsDir = process.env.QUORVEN_SHOTS_DIR ?? join(root, 'docs/screenshots');

// In Russian whatever the machine's language: the pictures are the README's, and the views are found by
// their Russian names.
const sizes = [
  { name: 'phone', viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'ru-RU' },
  { name: 'tablet', viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, hasTouch: true, locale: 'ru-RU' },
];

// The four demo boards, stored before the first load as if the user had added them.
/** The browser tests' stand-in for Chrome's Web Bluetooth, as one classic script with an install call. */
async function standInScript() {
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: false, lib: { entry: join(root, 'tests/e2e/support/web_bluetooth_stand_in.ts'), formats: ['iife'], name: 'standInBundle', fileName: () => 'stand_in.js' } },
  });
  const code = (Array.isArray(output) ? output[0] : output).output[0].code;
  const boards = [{ id: 'qN3v+Ezu9mD1kQ7xW5bJ2A==', name: 'DL-HOME-4S', battery: { cells: 4, tempSensors: 2, capacityAh: 100, socPercent: 76, cycles: 41, startFlow: 'discharging' } }];
  return `${code}\nstandInBundle.install(${JSON.stringify({ boards, getDevices: true, available: true, absent: false })});`;
}

const devices = [
  { id: 'D2:1A:DE:00:04:01', bleName: 'DL-DEMO-4S', customName: 'Лодка' },
  { id: 'D2:1A:DE:00:04:02', bleName: 'JHB-DEMO-4S', customName: 'Дача' },
  { id: 'D2:1A:DE:00:04:03', bleName: 'DL-DEMO-4S-IDLE' },
];

/**
 * The history section after an hour of the demo on a simulated clock, with ten minutes in the middle
 * when the page was in the background (the gap in the charts). The clock is moved in one-second steps,
 * so every poll's reply is handled between them: about half a minute of real time per size.
 */
async function historyShot({ name, ...options }) {
  const context = await browser.newContext(options);
  await context.addInitScript((list) => localStorage.setItem('CapacitorStorage.devices.v1', JSON.stringify(list)), devices.slice(0, 1));
  const page = await context.newPage();
  await page.clock.install({ time: new Date('2026-12-21T09:00:00') });
  await page.goto(baseUrl);
  const runFor = async (ms) => {
    for (let done = 0; done < ms; done += 1000) await page.clock.runFor(1000);
  };
  const setVisibility = (state) =>
    page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  await runFor(25 * 60_000);
  await setVisibility('hidden');
  await runFor(10 * 60_000);
  await setVisibility('visible');
  await runFor(24 * 60_000);
  await page.getByRole('button', { name: /Лодка/ }).click();
  await page.getByRole('heading', { name: 'Лодка' }).waitFor();
  // The pointer that tapped the tile would otherwise rest over a chart and hold its crosshair there.
  await page.mouse.move(0, 0);
  await runFor(2000);
  // The charts load once the section comes into view; then its heading goes to the top of the
  // scrolling area (before they are there, the section is too short to get that far).
  const heading = page.getByRole('heading', { name: 'ИСТОРИЯ' });
  await heading.evaluate((h) => h.scrollIntoView({ block: 'start' }));
  await page.locator('[data-role="history-charts"] canvas').nth(2).waitFor();
  await runFor(1000);
  await heading.evaluate((h) => h.scrollIntoView({ block: 'start' }));
  await runFor(500);
  await page.screenshot({ path: join(shotsDir, `${name}-history.png`) });
  await context.close();
}

await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
const server = await preview({ root, logLevel: 'warn', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false } });
const baseUrl = server.resolvedUrls.local[0];
const standIn = await standInScript();
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  await mkdir(shotsDir, { recursive: true });
  for (const size of sizes) {
    const { name, ...options } = size;
    const context = await browser.newContext(options);
    await context.addInitScript((list) => {
      if (sessionStorage.getItem('seeded') !== null) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('CapacitorStorage.devices.v1', JSON.stringify(list));
    }, devices);
    const page = await context.newPage();
    await page.goto(baseUrl);
    await page.locator('[data-role="soc"]').nth(devices.length - 1).waitFor();
    // Let every tile have a reading of its own and the fonts settle.
    await page.waitForTimeout(2500);
    await page.screenshot({ path: join(shotsDir, `${name}-devices.png`) });

    await page.getByRole('button', { name: 'Поиск аккумуляторов' }).click();
    await page.getByRole('button', { name: 'Искать устройства' }).click();
    await page.getByRole('button', { name: 'Другие устройства рядом', exact: false }).click();
    await page.waitForTimeout(1500);
    await page.screenshot({ path: join(shotsDir, `${name}-search.png`) });
    await page.getByRole('button', { name: 'Остановить поиск' }).click();
    await page.getByRole('button', { name: 'Поиск аккумуляторов' }).click();
    await page.locator('[data-role="side-panel"]').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: /Дача/ }).click();
    await page.getByRole('heading', { name: 'Дача' }).waitFor();
    await page.waitForTimeout(2500);
    await page.screenshot({ path: join(shotsDir, `${name}-detail.png`) });
    await context.close();
    await historyShot(size);

    const real = await browser.newContext(options);
    await real.addInitScript({ content: standIn });
    const realPage = await real.newPage();
    await realPage.goto(`${baseUrl}?ble=web`);
    await realPage.getByRole('button', { name: 'Поиск аккумуляторов' }).click();
    await realPage.evaluate(() => window.__webBluetoothStandIn.choose('qN3v+Ezu9mD1kQ7xW5bJ2A=='));
    await realPage.getByRole('button', { name: 'Искать устройства' }).click();
    await realPage.locator('[data-role="found-row"]').waitFor();
    await realPage.waitForTimeout(500);
    await realPage.screenshot({ path: join(shotsDir, `${name}-search-bluetooth.png`) });
    await real.close();
    console.log(`${name}: devices, search, detail, history, search with real Bluetooth`);
  }
} finally {
  await browser.close();
  await new Promise((resolve) => server.httpServer.close(resolve));
  await rm(outDir, { recursive: true, force: true });
}
