import { expect, test, type Page } from '@playwright/test';
import { demoBoards, openApp, palette, prefsKey, setPageVisibility, startSearch, writtenPayloads } from './support';

const storedReadings = (page: Page) =>
  page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null') as Record<string, { raw: Record<string, number>; at: string }> | null, prefsKey('readings.v1'));

test('the background saves the readings and stops polling; a restart shows them with their age; the front resumes polling', async ({ page }) => {
  await page.clock.install();
  await openApp(page, { devices: [demoBoards.dl] });
  const tile = page.locator(`[data-device-id="${demoBoards.dl.id}"]`);
  const soc = tile.locator('[data-role="soc"]');
  await expect(soc).toHaveCSS('color', palette.accent);
  expect(await storedReadings(page)).toBeNull();

  await setPageVisibility(page, 'hidden');
  await expect.poll(() => storedReadings(page)).not.toBeNull();
  const saved = (await storedReadings(page))!;
  expect(Object.keys(saved)).toEqual([demoBoards.dl.id]);

  // Stopped: the reading stays, greyed, and no request goes out for ten seconds.
  await expect(soc).toHaveCSS('color', palette.idle);
  const before = (await writtenPayloads(page)).count;
  await page.clock.runFor(10_000);
  expect((await writtenPayloads(page)).count).toBe(before);

  // In front again: polling resumes.
  await setPageVisibility(page, 'visible');
  await page.clock.runFor(3_000);
  expect((await writtenPayloads(page)).count).toBeGreaterThan(before);
  await expect(soc).toHaveCSS('color', palette.accent);

  // Into the background once more, a minute and a half passes; then the app starts again in a world
  // whose board never answers, so what it shows can only be the stored reading.
  await setPageVisibility(page, 'hidden');
  await expect.poll(async () => (await storedReadings(page))?.[demoBoards.dl.id]?.at).not.toBe(saved[demoBoards.dl.id].at);
  const last = (await storedReadings(page))![demoBoards.dl.id];
  // Register 0x2A holds the state of charge in tenths of a percent.
  const lastSoc = `${(last.raw['42'] / 10).toFixed(0)} %`;
  await page.clock.fastForward(90_000);
  await page.goto('./?scenario=silent-board');
  await expect(page.getByRole('button', { name: 'Поиск аккумуляторов' })).toBeVisible();
  await expect(soc).toHaveText(lastSoc);
  // Greyed: the link is not online.
  await expect(soc).toHaveCSS('color', palette.idle);
  await tile.click();
  await expect(page.getByText(/^1 мин назад$/)).toBeVisible();
});

test('the background ends a running search, and the front does not continue it', async ({ page }) => {
  await openApp(page);
  await startSearch(page);
  await expect(page.getByRole('button', { name: 'Остановить поиск' })).toBeVisible();
  await setPageVisibility(page, 'hidden');
  await expect(page.getByRole('button', { name: 'Искать устройства' })).toBeVisible();
  await setPageVisibility(page, 'visible');
  await expect(page.getByRole('button', { name: 'Искать устройства' })).toBeVisible();
  expect(await page.evaluate(() => window.__quorvenSim!.world.ble.isScanningNow())).toBe(false);
});

test('a store that cannot be opened shows a clear error and a retry as often as needed, and writes nothing', async ({ page }) => {
  await page.addInitScript(() => {
    const w = window as unknown as { __storeBroken?: boolean; __storeWrites?: number };
    w.__storeBroken = true;
    w.__storeWrites = 0;
    const getItem = Storage.prototype.getItem;
    const setItem = Storage.prototype.setItem;
    Storage.prototype.getItem = function (key: string) {
      if (w.__storeBroken && key.startsWith('CapacitorStorage.')) throw new Error('SecurityError: storage is disabled');
      return getItem.call(this, key);
    };
    Storage.prototype.setItem = function (key: string, value: string) {
      if (key.startsWith('CapacitorStorage.')) w.__storeWrites = (w.__storeWrites ?? 0) + 1;
      return setItem.call(this, key, value);
    };
  });
  await page.goto('./');
  const alert = page.getByRole('alert');
  await expect(alert.getByRole('heading', { name: 'Не удалось открыть сохранённые данные' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Поиск аккумуляторов' })).toHaveCount(0);

  // A retry that fails again offers the retry again.
  await alert.getByRole('button', { name: 'Повторить' }).click();
  await expect(alert.getByRole('button', { name: 'Повторить' })).toBeEnabled();

  await page.evaluate(() => ((window as unknown as { __storeBroken: boolean }).__storeBroken = false));
  await alert.getByRole('button', { name: 'Повторить' }).click();
  await expect(page.getByRole('heading', { name: 'Аккумуляторов пока нет' })).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { __storeWrites: number }).__storeWrites)).toBe(0);
});
