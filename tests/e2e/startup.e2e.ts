/**
 * The start in Chromium: the stored tiles are on screen before the application's code has arrived,
 * laid out exactly where the live tiles then appear, and become the live, tappable tiles once it has
 * arrived. The application's chunk is held back by the test until it lets it through.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import { realtimeRegisters } from '../../src/protocol/realtime_fixture';
import { demoBoards, prefsKey } from './support';

const devices = [
  { ...demoBoards.dl, customName: 'Лодка <b>&amp;</b>' },
  demoBoards.jhb,
  { id: 'D2:1A:00:00:30:09', bleName: 'DL-OFF-RANGE' },
];

/** The first two stored with a reading of ten minutes ago (50.0 % and 73.4 %), the third without one. */
function storedReadings(): string {
  const at = new Date(Date.now() - 10 * 60_000).toISOString();
  const raw = (soc: number) => Object.fromEntries(realtimeRegisters({ cells: 4, sensors: 2, overrides: { 0x2a: soc } }).map((v, i) => [String(i), v]));
  return JSON.stringify({ [devices[0].id]: { at, raw: raw(500) }, [devices[1].id]: { at, raw: raw(734) } });
}

interface Held {
  /** Resolves when the page asks for the application's chunk: the early picture is drawn by then. */
  readonly requested: Promise<void>;
  /** Lets the chunk through. */
  release(): Promise<void>;
}

/** Holds back the application's chunk until released. */
async function holdApplication(page: Page): Promise<Held> {
  const pattern = /\/assets\/main-[^/]*\.js$/;
  let held: Route | undefined;
  let arrived: () => void = () => undefined;
  const requested = new Promise<void>((resolve) => (arrived = resolve));
  await page.route(pattern, (route) => {
    held = route;
    arrived();
  });
  return {
    requested,
    release: async () => {
      await requested;
      await held!.continue();
      await page.unroute(pattern);
    },
  };
}

/** Stores `list` and its readings text (if any), then opens the page at `path` afresh. */
async function start(page: Page, path: string, list: readonly object[], readingsText?: string): Promise<void> {
  // Any other page of the origin first: to reach its storage before the start, and so that a path
  // that differs only in its hash is a new load rather than a step within the page.
  await page.goto('./favicon.png');
  await page.evaluate(
    ({ keys, devicesText, readings }) => {
      localStorage.clear();
      localStorage.setItem(keys[0], devicesText);
      if (readings !== undefined) localStorage.setItem(keys[1], readings);
    },
    { keys: [prefsKey('devices.v1'), prefsKey('readings.v1')], devicesText: JSON.stringify(list), readings: readingsText },
  );
  await page.goto(path);
}

const rootChildren = (page: Page) => page.evaluate(() => document.getElementById('root')!.childElementCount);

const boxesOf = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((elements) => elements.map((e) => {
    const r = e.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height, text: e.textContent };
  }));

test('shows the stored tiles before the application has loaded, where and as the live tiles then show them', async ({ page }) => {
  const app = await holdApplication(page);
  await start(page, './', devices, storedReadings());
  await app.requested;

  const tiles = page.locator('[data-role="battery-tile"]');
  await expect(tiles).toHaveCount(3);
  await expect(page.locator('[data-role="soc"]')).toHaveText(['50 %', '73 %']);
  // A name is text, whatever it looks like.
  await expect(tiles.first()).toContainText('Лодка <b>&amp;</b>');
  await expect(tiles.nth(2)).toContainText('Подключение');
  // Nothing can be used yet, and the page says it is still busy.
  await expect(page.getByRole('button')).toHaveCount(0);
  await expect(page.locator('[aria-busy="true"]')).toHaveCount(1);
  const selector = '[data-role="battery-tile"], [data-role="battery-tile"] *:not(path):not(rect), h1';
  const early = await boxesOf(page, selector);

  await app.release();
  await expect(page.getByRole('button', { name: /Лодка/ })).toBeVisible();
  await expect(page.locator('[aria-busy="true"]')).toHaveCount(0);
  const live = await boxesOf(page, selector);
  expect(live).toHaveLength(early.length);
  for (const [i, box] of live.entries()) {
    expect(box.text).toBe(early[i].text);
    for (const side of ['x', 'y', 'width', 'height'] as const) expect(box[side]).toBeCloseTo(early[i][side], 1);
  }
});

test('paints nothing early when no battery is stored, nor on a battery page', async ({ page }) => {
  const app = await holdApplication(page);
  await start(page, './', []);
  await app.requested;
  expect(await rootChildren(page)).toBe(0);
  await app.release();
  await expect(page.getByRole('heading', { name: 'Аккумуляторов пока нет' })).toBeVisible();

  const again = await holdApplication(page);
  await start(page, `./#/battery/${devices[1].id}`, devices, storedReadings());
  await again.requested;
  expect(await rootChildren(page)).toBe(0);
  await again.release();
  await expect(page.getByRole('heading', { level: 1, name: devices[1].bleName })).toBeVisible();
});

test('a tap on a stored tile before the application has loaded is shown at once, opens that battery as it starts, and back leads to the tiles', async ({ page }) => {
  const app = await holdApplication(page);
  await start(page, './', devices, storedReadings());
  await app.requested;

  const tile = (name: string) => page.locator('[data-role="battery-tile"]').filter({ hasText: name });
  // The fonts first: one arriving between two pictures of a tile would change it too.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const [firstBefore, secondBefore] = [await tile(devices[1].bleName).screenshot(), await tile('Лодка').screenshot()];
  // The first tap counts, as on the live screen, where the battery's page then covers the tiles.
  await page.getByText(devices[1].bleName).click();
  await page.getByText('Лодка <b>&amp;</b>').click();
  // The tapped tile shows at once that it was taken, while the application is still on its way.
  expect((await tile(devices[1].bleName).screenshot()).equals(firstBefore)).toBe(false);
  expect((await tile('Лодка').screenshot()).equals(secondBefore)).toBe(true);
  await app.release();
  await expect(page.getByRole('heading', { level: 1, name: devices[1].bleName })).toBeVisible();

  await page.goBack();
  await expect(page.getByRole('button', { name: /Лодка/ })).toBeVisible();
  await expect(page.getByRole('heading', { level: 1, name: devices[1].bleName })).toHaveCount(0);
});
