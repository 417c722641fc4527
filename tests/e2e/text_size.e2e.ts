/**
 * The screens at the default text size on narrow phones and at large text: values shrink within their
 * row, captions and long texts wrap, and nothing the user needs is cut, broken inside a word or laid
 * over something else.
 *
 * Large text comes in two forms (support/text_zoom): the root font size (the Android app takes the
 * system's font scale over as that), and computed font sizes multiplied with the boxes kept (a
 * WebView or Chrome scaling text by itself). The layout must hold in both.
 */
import { expect, test, type Page } from '@playwright/test';
import { realtimeRegisters } from '../../src/protocol/realtime_fixture';
import { demoBoards, onlyIn, openApp } from './support';
import { cutTexts, faults } from './support/text_faults';
import { setRootTextSize, setTextScale, type TextForm } from './support/text_zoom';

async function setTextSize(page: Page, percent: number): Promise<void> {
  await setRootTextSize(page, percent / 100);
}

const boards = [demoBoards.dl, demoBoards.jhb, demoBoards.idle];

for (const width of [360, 375, 1024]) {
  for (const percent of [100, 130, 200]) {
    test(`${width} px at ${percent} % text: the tiles, the search rows and the detail screen cut nothing`, async ({ page }, testInfo) => {
      test.skip(onlyIn(testInfo, 'phone'));
      await page.setViewportSize({ width, height: 800 });
      await openApp(page, { devices: boards });
      await setTextSize(page, percent);
      await expect(page.locator('[data-role="soc"]')).toHaveCount(boards.length);
      // The text did grow: the tile's name is 15 px at the default size.
      const name = page.locator('[data-role="battery-tile"] > div > div:nth-child(2)').first();
      await expect(name).toHaveCSS('font-size', `${(15 * percent) / 100}px`);
      expect(await cutTexts(page, '[data-role="battery-grid"]')).toEqual([]);

      await page.getByRole('button', { name: 'Поиск аккумуляторов' }).click();
      await page.getByRole('button', { name: 'Искать устройства' }).click();
      await expect(page.getByRole('button', { name: 'Добавить DALY-DEMO-4S' })).toBeVisible();
      expect(await cutTexts(page, '[data-role="side-panel"]')).toEqual([]);
      await page.keyboard.press('Escape');

      await page.locator(`button:has([data-device-id="${demoBoards.dl.id}"])`).click();
      await expect(page.locator('[data-role="soc-value"]')).toBeVisible();
      expect(await cutTexts(page, 'header')).toEqual([]);
      expect(await cutTexts(page, '[data-role="detail-body"]')).toEqual([]);
    });
  }
}

const scales: readonly { form: TextForm; factor: number }[] = [1.3, 1.5, 2].flatMap((factor) => [
  { form: 'root' as const, factor },
  { form: 'zoom' as const, factor },
]);

for (const width of [360, 412]) {
  for (const { form, factor } of scales) {
    test(`${width} px, text ×${factor} as ${form === 'root' ? 'the root font size' : 'multiplied font sizes'}: every screen and dialog cuts, breaks and overlaps nothing`, async ({ page }, testInfo) => {
      test.skip(onlyIn(testInfo, 'phone'));
      await page.setViewportSize({ width, height: 800 });
      // The two boards with alike names stay unregistered, so both are in the search panel's list.
      const registered = [demoBoards.jhb, demoBoards.daly, { ...demoBoards.dl, id: 'D2:1A:DE:00:04:05', customName: 'Лодка на озере у дачи' }];
      await openApp(page, { devices: registered });
      await setTextScale(page, form, factor);
      await expect(page.locator('[data-role="battery-tile"]')).toHaveCount(registered.length);
      await expect(page.locator('[data-role="soc"]')).toHaveCount(2);
      const found = [...(await faults(page, 'devices', 'header', factor)), ...(await faults(page, 'devices', '[data-role="battery-grid"]', factor))];

      await page.getByRole('button', { name: 'Поиск аккумуляторов' }).click();
      await page.getByRole('button', { name: 'Искать устройства' }).click();
      await expect(page.getByRole('button', { name: 'Добавить DL-DEMO-4S-IDLE' })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Добавить DL-DEMO-4S', exact: true })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Остановить поиск' })).toBeVisible();
      found.push(...(await faults(page, 'search', '[data-role="side-panel"]', factor)));

      await page.getByRole('button', { name: 'О приложении' }).click();
      await expect(page.getByText('Устройство', { exact: true })).toBeVisible();
      found.push(...(await faults(page, 'about', '[data-role="side-panel"]', factor)));
      await page.getByRole('button', { name: 'Сделать запрос' }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
      found.push(...(await faults(page, 'feedback', '[role="dialog"]', factor)));
      await page.getByRole('button', { name: 'Отмена' }).click();
      await expect(page.getByRole('dialog')).toBeHidden();
      await page.getByRole('button', { name: 'О приложении' }).click();

      await page.locator(`button:has([data-device-id="${demoBoards.daly.id}"])`).click();
      await expect(page.locator('[data-role="soc-value"]')).toBeVisible();
      await page.getByRole('button', { name: '24 ч' }).scrollIntoViewIfNeeded();
      await expect(page.locator('[data-role="history-charts"] canvas').first()).toBeVisible();
      found.push(...(await faults(page, 'detail', 'header', factor)), ...(await faults(page, 'detail', '[data-role="detail-body"]', factor)));

      await page.getByRole('button', { name: 'Действия' }).click();
      await page.getByRole('menuitem', { name: 'Переименовать' }).click();
      await page.getByRole('textbox', { name: 'Имя батареи' }).fill('Лодка');
      found.push(...(await faults(page, 'rename', '[role="dialog"]', factor)));
      await page.getByRole('button', { name: 'Отмена' }).click();
      await expect(page.getByRole('dialog')).toBeHidden();
      await page.getByRole('button', { name: 'Действия' }).click();
      await page.getByRole('menuitem', { name: 'Убрать батарею' }).click();
      found.push(...(await faults(page, 'remove', '[role="dialog"]', factor)));
      expect(found).toEqual([]);
    });
  }
}

test('a search row that wraps keeps the dot at the end of the address line', async ({ page }, testInfo) => {
  test.skip(onlyIn(testInfo, 'phone'));
  await page.setViewportSize({ width: 360, height: 800 });
  await openApp(page);
  await page.getByRole('button', { name: 'Поиск аккумуляторов' }).click();
  await page.getByRole('button', { name: 'Искать устройства' }).click();
  const line = page.locator('[data-role="found-row"]').first().getByText(/дБм$/).locator('..');
  await expect(line).toHaveText(/^D2:1A:DE:00:04:0\d {2}· {2}−\d+ дБм$/);
  const lines = await line.evaluate((el) => {
    const dot = [...el.children].find((c) => c.textContent.includes('·'))!;
    const range = document.createRange();
    range.selectNodeContents(el);
    return { dotLeft: dot.getBoundingClientRect().left, left: el.getBoundingClientRect().left, rows: range.getClientRects().length > 1 };
  });
  expect(lines.rows).toBe(true);
  expect(lines.dotLeft).toBeGreaterThan(lines.left + 1);
});

test('a charging tile of the narrowest width, 200 or 201 px, holds its reading of 100 Ah and more on one line', async ({ page }, testInfo) => {
  test.skip(onlyIn(testInfo, 'phone'));
  await page.clock.install();
  const raw = Object.fromEntries(realtimeRegisters({ cells: 4, sensors: 2, overrides: { 0x29: 30300, 0x30: 1081, 0x2a: 1000 } }).map((v, i) => [String(i), v]));
  const readings = { [demoBoards.dl.id]: { at: new Date().toISOString(), raw } };
  await openApp(page, { scenario: 'connect-fails', devices: [demoBoards.dl, demoBoards.jhb], readingsText: JSON.stringify(readings) });
  const tile = page.locator(`[data-device-id="${demoBoards.dl.id}"]`);
  const reading = tile.locator('[data-role="reading"]');
  // Two columns: a grid of 416 or 418, inside the list's 24 px either side.
  for (const tilePx of [200, 201]) {
    await page.setViewportSize({ width: 2 * tilePx + 16 + 48, height: 800 });
    await expect(tile.locator('[data-role="charging"]')).toBeVisible();
    expect(await tile.evaluate((e) => e.getBoundingClientRect().width)).toBeCloseTo(tilePx - 42, 0);
    await expect(reading).toContainText('108.1 Ач');
    const tops = await reading.evaluate((row) => [...row.querySelectorAll('[data-role="charging"], [data-role="remaining"], [data-role="battery-glyph"], [data-role="soc"]')].map((e) => e.getBoundingClientRect().top + e.getBoundingClientRect().height / 2));
    expect(tops, `${tilePx} px`).toHaveLength(4);
    for (const top of tops) expect(top, `${tilePx} px`).toBeCloseTo(tops[0], 0);
    expect(await cutTexts(page, `[data-device-id="${demoBoards.dl.id}"]`)).toEqual([]);
  }
});

test('a dialog\'s content area is half the screen, at least 300 px, on phones too', async ({ page }, testInfo) => {
  test.skip(onlyIn(testInfo, 'phone'));
  await openApp(page, { devices: [demoBoards.dl] });
  await page.locator(`button:has([data-device-id="${demoBoards.dl.id}"])`).click();
  for (const [width, content] of [
    [360, 300],
    [412, 300],
    [1000, 500],
  ] as const) {
    await page.setViewportSize({ width, height: 800 });
    await page.getByRole('button', { name: 'Действия' }).click();
    await page.getByRole('menuitem', { name: 'Переименовать' }).click();
    const dialog = page.getByRole('dialog', { name: 'Имя батареи' });
    expect(await dialog.locator('[data-role="dialog-content"]').evaluate((e) => e.getBoundingClientRect().width), `${width} px`).toBeCloseTo(content, 0);
    const box = (await dialog.boundingBox())!;
    expect(box.x, `${width} px`).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width, `${width} px`).toBeLessThanOrEqual(width);
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await expect(dialog).toBeHidden();
  }
});

test("the app bar's logo, demo marker and buttons keep apart at 200 % text on a narrow phone, also when the logo cannot load", async ({ page }, testInfo) => {
  test.skip(onlyIn(testInfo, 'phone'));
  const boxes = async () => {
    const box = async (name: string, locator: ReturnType<Page['locator']>) => ({ name, ...(await locator.boundingBox())! });
    return Promise.all([
      box('logo', page.locator('header').getByRole('img', { name: 'QUORVEN BMS' }).or(page.locator('header').getByText('QUORVEN BMS', { exact: true }))),
      box('marker', page.getByRole('note', { name: 'Демо: виртуальные платы' })),
      box('search', page.getByRole('button', { name: 'Поиск аккумуляторов' })),
      box('about', page.getByRole('button', { name: 'О приложении' })),
    ]);
  };
  for (const logoLoads of [true, false]) {
    for (const width of [320, 360]) {
      if (!logoLoads) await page.route('**/logo_header.png', (route) => route.abort());
      await page.setViewportSize({ width, height: 800 });
      await openApp(page);
      await setTextSize(page, 200);
      const found = await boxes();
      for (const [i, a] of found.entries()) {
        expect(a.x, `${a.name} at ${width} px`).toBeGreaterThanOrEqual(0);
        expect(a.x + a.width, `${a.name} at ${width} px`).toBeLessThanOrEqual(width);
        for (const b of found.slice(i + 1)) {
          const apart = a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
          expect(apart, `${a.name} and ${b.name} at ${width} px, the logo ${logoLoads ? 'shown' : 'missing'}`).toBe(true);
        }
      }
    }
  }
});
