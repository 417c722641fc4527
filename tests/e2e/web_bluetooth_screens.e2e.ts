/**
 * The screens with real Bluetooth, on the Web Bluetooth stand-in: a chosen board live on its tile
 * and its detail page (whose route carries the browser's id), a dropped link and its return, a
 * board re-chosen after a reload without getDevices, no Bluetooth, and the demo marked as such with
 * each mode keeping its own battery list.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { answerChooser, dropStandInLink, installStandIn, setStandInRegisters, standInBoards, standInLog } from './support/stand_in';

const readRequest = 'd2 03 00 00 00 43 17 98';
const dl = standInBoards.dl;

async function runFor(page: Page, ms: number, step = 250): Promise<void> {
  for (let done = 0; done < ms; done += step) await page.clock.runFor(Math.min(step, ms - done));
}

/** Moves the fake clock on until `target` shows, at most `ms` of it. */
async function runUntilVisible(page: Page, target: Locator, ms: number, step = 100): Promise<void> {
  for (let done = 0; done < ms && !(await target.isVisible()); done += step) await page.clock.runFor(step);
}

async function chooseAndAdd(page: Page, id: string, name: string): Promise<void> {
  await answerChooser(page, id);
  await page.getByRole('button', { name: 'Поиск аккумуляторов' }).click();
  await page.getByRole('button', { name: 'Искать устройства' }).click();
  await page.getByRole('button', { name: `Добавить ${name}`, exact: true }).click();
  await page.getByRole('button', { name: 'Поиск аккумуляторов' }).click();
}

const demoMarker = (page: Page) => page.getByText('ДЕМО', { exact: true });

test('a chosen board is live on its tile and its page, comes back by itself after a drop, and the page survives a reload', async ({ page }) => {
  await installStandIn(page);
  await page.clock.install();
  await page.goto('./?ble=web');
  await answerChooser(page, dl.id);
  await page.getByRole('button', { name: 'Поиск аккумуляторов' }).click();
  await page.getByRole('button', { name: 'Искать устройства' }).click();

  // Listed like a scan result: its evidence and "Добавить", no made-up signal, no id posing as a MAC.
  const row = page.locator('[data-role="found-row"]');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('имя Daly');
  await expect(row).not.toContainText('дБм');
  await expect(row).not.toContainText(dl.id);
  await expect(row.getByRole('img')).toHaveCount(0);
  await expect(page.getByRole('textbox')).toHaveCount(0);
  await expect(page.getByText(/Добавить BMS по адресу в браузере нельзя/)).toBeVisible();
  await page.getByRole('button', { name: `Добавить ${dl.name}`, exact: true }).click();
  await page.getByRole('button', { name: 'Поиск аккумуляторов' }).click();

  await setStandInRegisters(page, dl.id, { 0x2a: 400, 0x29: 30000 - 123 });
  const tile = page.getByRole('button', { name: new RegExp(dl.name) });
  await runUntilVisible(page, tile.getByText('40 %'), 8000);
  await expect(tile.locator('[data-role="soc"]')).toHaveText('40 %');
  await expect(tile).not.toContainText(dl.id);

  await tile.click();
  await expect(page.getByRole('heading', { level: 1, name: dl.name })).toBeVisible();
  expect(new URL(page.url()).hash).toBe(`#/battery/${encodeURIComponent(dl.id)}`);
  const main = page.getByRole('main');
  await expect(main.getByText('40.0', { exact: true })).toBeVisible();
  await expect(main.getByText('−12.3', { exact: true })).toBeVisible();
  const banner = page.getByRole('banner');
  await expect(banner.getByText('На связи')).toBeVisible();

  // The board drops the link: no link, then connecting, then live again, and no chooser meanwhile.
  await dropStandInLink(page, dl.id);
  await runUntilVisible(page, banner.getByText('Нет связи'), 1000, 20);
  await expect(banner.getByText('Нет связи')).toBeVisible();
  await runUntilVisible(page, banner.getByText('Подключение'), 3000, 20);
  await expect(banner.getByText('Подключение')).toBeVisible();
  await runUntilVisible(page, banner.getByText('На связи'), 5000);
  await expect(banner.getByText('На связи')).toBeVisible();
  const before = (await standInLog(page)).writes.length;
  await runFor(page, 3000);
  const log = await standInLog(page);
  expect(log.writes.length).toBeGreaterThan(before);
  expect(log.requests).toHaveLength(1);
  expect(new Set(log.writes.map((w) => w.hex))).toEqual(new Set([readRequest]));
  expect(log.violations).toEqual([]);

  // A reload on the page's address opens the same battery again.
  await page.reload();
  await expect(page.getByRole('heading', { level: 1, name: dl.name })).toBeVisible();
  await expect(demoMarker(page)).toHaveCount(0);
});

test('without getDevices a board from before says it must be chosen again, and is polled at once when it is', async ({ page }) => {
  await installStandIn(page, { getDevices: false });
  await page.addInitScript((id) => {
    if (sessionStorage.getItem('e2e-seeded') !== null) return;
    sessionStorage.setItem('e2e-seeded', '1');
    localStorage.setItem('CapacitorStorage.webBluetooth.devices.v1', JSON.stringify([{ id, bleName: 'DL-HOME-4S' }]));
  }, dl.id);
  await page.clock.install();
  await page.goto('./?ble=web');
  const tile = page.getByRole('button', { name: /DL-HOME-4S/ });
  // Long enough for the back-off to have grown to its longest.
  await runFor(page, 40_000, 1000);
  await expect(tile.getByText('Нет связи')).toBeVisible();
  await tile.click();
  await expect(page.getByRole('main').getByText('Браузер не помнит эту BMS. Выберите её снова: «Искать устройства» в поиске аккумуляторов')).toBeVisible();
  await page.getByRole('button', { name: 'Назад' }).click();

  await answerChooser(page, dl.id);
  await page.getByRole('button', { name: 'Поиск аккумуляторов' }).click();
  await page.getByRole('button', { name: 'Искать устройства' }).click();
  // Registered already: it is not offered again, its poller tries at once instead of in 20 s.
  await expect(page.getByRole('button', { name: /^Добавить / })).toHaveCount(0);
  await runFor(page, 1500, 100);
  expect((await standInLog(page)).writes.map((w) => w.hex)).toContain(readRequest);
  await page.getByRole('button', { name: 'Поиск аккумуляторов' }).click();
  await expect(tile.getByText('Нет связи')).toHaveCount(0);
});

test('without Bluetooth the search shows "Bluetooth выключен" with the browser\'s next step and no Android settings', async ({ page }) => {
  await installStandIn(page, { available: false });
  await page.goto('./?ble=web');
  await page.getByRole('button', { name: 'Поиск аккумуляторов' }).click();
  await page.getByRole('button', { name: 'Искать устройства' }).click();
  const hint = page.locator('[data-role="hint"]');
  await expect(hint).toHaveCount(1);
  await expect(hint).toHaveText(/^Bluetooth выключен\. Включите Bluetooth на этом компьютере или телефоне и нажмите «Искать устройства» ещё раз/);
  await expect(page.getByRole('button', { name: /настройки/ })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Искать устройства' })).toBeEnabled();
});

test('the demo is marked, real Bluetooth never is, and each mode keeps its own list across switches', async ({ page }) => {
  await installStandIn(page);
  await page.addInitScript(() => {
    if (sessionStorage.getItem('e2e-seeded') !== null) return;
    sessionStorage.setItem('e2e-seeded', '1');
    localStorage.setItem('CapacitorStorage.devices.v1', JSON.stringify([{ id: 'D2:1A:DE:00:04:01', bleName: 'DL-DEMO-4S' }]));
  });
  await page.goto('./');
  const demoTile = page.getByRole('button', { name: /DL-DEMO-4S/ });
  const realTile = page.getByRole('button', { name: new RegExp(dl.name) });
  await expect(demoTile).toBeVisible();
  await expect(page.getByRole('note', { name: 'Демо: виртуальные платы' })).toHaveText('ДЕМО');

  // The search panel's offer switches to real Bluetooth and remembers it.
  await page.getByRole('button', { name: 'Поиск аккумуляторов' }).click();
  await page.getByRole('button', { name: 'Подключить свою BMS' }).click();
  await expect(page.getByRole('heading', { name: 'Аккумуляторов пока нет' })).toBeVisible();
  // No address to add a board by in a browser.
  await expect(page.getByText('Найдите батарею по Bluetooth.', { exact: true })).toBeVisible();
  await expect(demoMarker(page)).toHaveCount(0);
  expect(await page.evaluate(() => window.__quorvenSim === undefined)).toBe(true);
  await chooseAndAdd(page, dl.id, dl.name);
  await expect(realTile).toBeVisible();
  await expect(demoTile).toHaveCount(0);
  await page.reload();
  await expect(realTile).toBeVisible();
  await expect(demoMarker(page)).toHaveCount(0);

  // The about panel leads back to the demo, and from there to real Bluetooth again.
  await page.getByRole('button', { name: 'О приложении' }).click();
  await page.getByRole('button', { name: 'Открыть демо' }).click();
  await expect(demoTile).toBeVisible();
  await expect(realTile).toHaveCount(0);
  await expect(demoMarker(page)).toBeVisible();
  await page.getByRole('button', { name: 'О приложении' }).click();
  await page.getByRole('button', { name: 'Подключить свою BMS' }).click();
  await expect(realTile).toBeVisible();
  await expect(demoTile).toHaveCount(0);
  await expect(demoMarker(page)).toHaveCount(0);
});

test('a browser without Web Bluetooth shows the demo marked and offers no switch', async ({ page }) => {
  await installStandIn(page, { absent: true });
  await page.goto('./');
  await expect(demoMarker(page)).toBeVisible();
  await page.getByRole('button', { name: 'Поиск аккумуляторов' }).click();
  await expect(page.getByRole('button', { name: 'Подключить свою BMS' })).toHaveCount(0);
  await page.getByRole('button', { name: 'О приложении' }).click();
  await expect(page.getByText(/Подключиться к своей BMS можно в Chrome или Edge/)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Подключить свою BMS' })).toHaveCount(0);
});
