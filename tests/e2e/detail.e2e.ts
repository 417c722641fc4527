/**
 * The battery detail screen in Chromium on the simulated world: the wait for a first reply and the
 * failure that replaces it, live values and their colours, a restored reading without MOS register,
 * the 900 px rule for the two columns, the cell bars of 8- and 16-cell packs, the charge bar's
 * animation, the charge row on a narrow phone, and the menu's rename and remove.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import type {} from '../../src/platform/index';
import { ReplyMode } from '../../src/platform/sim/virtual_board';
import { realtimeRegisters } from '../../src/protocol/realtime_fixture';
import { demoBoards, onlyIn, openApp, palette, prefsKey, type StoredDevice } from './support';

const demo4s = demoBoards.dl;
const demo16s = { id: 'D2:1A:DE:00:16:02', bleName: 'JHB-DEMO-16S' };
const demo8s = { id: 'D2:1A:DE:00:08:03', bleName: 'DL-DEMO-8S' };

interface Start {
  scenario?: string;
  devices: readonly StoredDevice[];
  /** Stored readings by device id, as the previous run of the app left them. */
  readings?: Readonly<Record<string, { at: string; raw: Record<string, number> }>>;
}

/** Starts the app on a fake clock with the given batteries registered and opens the detail page of the first. */
async function openDetail(page: Page, { scenario, devices, readings }: Start): Promise<void> {
  await page.clock.install();
  await openApp(page, { scenario, devices, readingsText: readings === undefined ? undefined : JSON.stringify(readings) });
  const name = devices[0].customName ?? devices[0].bleName;
  await page.getByRole('button', { name: new RegExp(name) }).click();
  await expect(page.getByRole('heading', { level: 1, name })).toBeVisible();
}

/**
 * Moves the fake clock on in small steps: each step lets the promise chains that the timers of one
 * step started schedule the timers of the next (a reply timeout, then the pause, then the next poll).
 */
async function runFor(page: Page, ms: number, step = 250): Promise<void> {
  for (let done = 0; done < ms; done += step) await page.clock.runFor(Math.min(step, ms - done));
}

/** Moves the fake clock on until `target` shows, at most `ms` of it. */
async function runUntilVisible(page: Page, target: Locator, ms: number, step = 250): Promise<void> {
  for (let done = 0; done < ms && !(await target.isVisible()); done += step) await page.clock.runFor(step);
}

/** From now on the board's replies carry these register values over what its battery model says. */
async function setRegisters(page: Page, mac: string, values: Readonly<Record<number, number>>): Promise<void> {
  await page.evaluate(
    ([mac, values]) => {
      const model = window.__quorvenSim!.world.board(mac)!.battery;
      // The model's own method, so that a second call replaces the first one's values instead of stacking.
      const modelled = (Object.getPrototypeOf(model) as typeof model).registers;
      model.registers = (sample) => {
        const r = modelled.call(model, sample);
        for (const [register, value] of Object.entries(values)) r[Number(register)] = value;
        return r;
      };
    },
    [mac, values] as const,
  );
}

const main = (page: Page) => page.getByRole('main');

/** The value of the metric tile with this (upper-case) caption. */
const tileValue = (page: Page, caption: string) =>
  main(page).getByText(caption, { exact: true }).locator('xpath=following-sibling::*[2]').locator('[data-role="metric-value"]');

test('waits for the first reply, then shows why a silent board gives none', async ({ page }) => {
  await openDetail(page, { scenario: 'silent-board', devices: [demo4s] });
  await expect(main(page).getByText('Ждём первый ответ от BMS…')).toBeVisible();
  await expect(main(page).getByRole('progressbar')).toBeVisible();
  await expect(main(page).getByRole('button', { name: 'Переподключиться' })).toBeEnabled();

  // Three unanswered polls of 3 s each, with 2 s pauses, end the connection; the message stands
  // while the poller waits to reconnect.
  const failure = main(page).getByText(
    'Нет ответа от BMS. Закройте приложение Daly BMS (принудительно остановите) и перезапустите Bluetooth',
  );
  await runUntilVisible(page, failure, 20_000);
  await expect(failure).toBeVisible();
  await expect(page.getByRole('banner').getByText('Нет связи')).toBeVisible();
  await expect(main(page).getByText('Ждём первый ответ от BMS…')).toHaveCount(0);
  await expect(main(page).getByRole('button', { name: 'Переподключиться' })).toBeEnabled();
});

test('shows live values in their colours, redraws each reading and ticks the age on its own', async ({ page }) => {
  await openDetail(page, { devices: [demo4s] });
  // The board reports its first cell at 2600 mV (in the low warning band) and −12.3 A (the
  // registers carry tenths of an ampere).
  await setRegisters(page, demo4s.id, { 0: 2600, 0x29: 30000 - 123 });
  await runFor(page, 3_000);

  await expect(page.getByRole('banner').getByText('На связи')).toBeVisible();
  const current = tileValue(page, 'ТОК');
  await expect(current).toHaveText('−12.3');
  await expect(current).toHaveCSS('color', palette.info);
  await expect(main(page).getByText('Разряжается', { exact: true })).toHaveCSS('color', palette.info);

  const cell = main(page).locator('[data-role="cell-bar"]').filter({ hasText: '2.600' });
  await expect(cell).toHaveCount(1);
  // The lowest cell, but in the warning band: its number takes the warning colour, not blue.
  await expect(cell.getByText('1', { exact: true })).toHaveCSS('color', palette.warn);

  // A new reading redraws the screen.
  await setRegisters(page, demo4s.id, { 0x29: 30000 + 55 });
  await runFor(page, 3_000);
  await expect(current).toHaveText('+5.5');
  await expect(main(page).getByText('Заряжается', { exact: true })).toBeVisible();

  // With the board silent, the age keeps counting between readings.
  await page.evaluate((reply) => window.__quorvenSim!.world.setBoardControls({ reply }), ReplyMode.silent);
  await runFor(page, 2_500);
  await expect(main(page).getByText(/^\d с назад$/)).toBeVisible();
  const before = await main(page).getByText(/^\d с назад$/).textContent();
  await runFor(page, 2_000);
  await expect(main(page).getByText(/^\d с назад$/)).not.toHaveText(before!);
});

test('shows a reading from the previous run at once, greyed, and no MOS tile without register 0x42', async ({ page }) => {
  // 62 registers (0x00–0x3D): 4 cells, 2 sensors, 81.2 % charge, no MOS temperature.
  const raw = Object.fromEntries(realtimeRegisters({ cells: 4, sensors: 2, withMos: false, overrides: { 0x2a: 812 } }).map((v, i) => [String(i), v]));
  const at = new Date(Date.now() - 7 * 60_000).toISOString();
  // The board cannot be reached, so the link never comes online and the stored reading stays.
  await openDetail(page, { scenario: 'connect-fails', devices: [demo4s], readings: { [demo4s.id]: { at, raw } } });

  await expect(main(page).getByText('81.2', { exact: true })).toHaveCSS('color', palette.textMuted);
  await expect(main(page).getByText('7 мин назад')).toBeVisible();
  await expect(main(page).getByText('РАЗНИЦА', { exact: true })).toBeVisible();
  await expect(main(page).getByText('ДАТЧИК 2', { exact: true })).toBeVisible();
  await expect(main(page).getByText('MOS', { exact: true })).toHaveCount(0);
});

test('stacks the columns at 899 px and puts them side by side at 900 px', async ({ page }, testInfo) => {
  test.skip(onlyIn(testInfo, 'tablet'), 'sets its own viewport');
  await page.setViewportSize({ width: 899, height: 800 });
  await openDetail(page, { devices: [demo4s] });
  await runFor(page, 1_000);
  const charge = main(page).getByRole('heading', { name: 'ЗАРЯД' });
  const cells = main(page).getByRole('heading', { name: 'ЯЧЕЙКИ' });
  await expect(cells).toBeAttached();

  const bars = main(page).locator('[data-role="cell-bars"]');
  const stacked = [await charge.boundingBox(), await cells.boundingBox()];
  expect(stacked[1]!.x).toBe(stacked[0]!.x);
  expect(stacked[1]!.y).toBeGreaterThan(stacked[0]!.y + 400);
  expect((await bars.boundingBox())!.height).toBe(190);

  await page.setViewportSize({ width: 900, height: 800 });
  await expect(async () => {
    const [left, right] = [await charge.boundingBox(), await cells.boundingBox()];
    // Level headings; the trailing summary of "Ячейки" centres its own a fraction of a pixel lower.
    expect(Math.abs(right!.y - left!.y)).toBeLessThan(2);
    // Two columns of equal width, 16 px apart: the heading "Заряд" spans its panel's inner width.
    expect(right!.x - left!.x).toBeCloseTo(left!.width + 2 * 24 + 2 + 16, 0);
  }).toPass();
  // The taller left column sets the height; the bars take what the cells panel has left over.
  const card = (title: string) => main(page).getByRole('heading', { name: title }).locator('xpath=ancestor::*[contains(@class, "MuiCard-root")][1]');
  const bottom = async (title: string) => {
    const box = (await card(title).boundingBox())!;
    return box.y + box.height;
  };
  expect(await bottom('ЯЧЕЙКИ')).toBeCloseTo(await bottom('РЕСУРС'), 0);
  expect((await bars.boundingBox())!.height).toBeGreaterThan(190);
});

test('lays 16 cells out as a sideways list of 64 px bars, and 8 cells across a wide column', async ({ page }, testInfo) => {
  test.skip(onlyIn(testInfo, 'tablet'), 'sets its own viewport');
  await page.setViewportSize({ width: 1280, height: 800 });
  await openDetail(page, { scenario: 'many-cells', devices: [demo16s, demo8s] });
  await runFor(page, 3_000);

  const bars = main(page).locator('[data-role="cell-bar"]');
  await expect(bars).toHaveCount(16);
  for (const i of [0, 15]) expect((await bars.nth(i).boundingBox())!.width).toBe(64);
  const row = main(page).locator('[data-role="cell-bars"]');
  const overflow = await row.evaluate((el) => el.scrollWidth - el.clientWidth);
  expect(overflow).toBeGreaterThan(0);
  // The last cell is off to the side until the row is scrolled.
  await expect(bars.nth(15)).not.toBeInViewport({ ratio: 1 });
  await row.evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
  await expect(bars.nth(15)).toBeInViewport({ ratio: 1 });

  await page.getByRole('button', { name: 'Назад' }).click();
  await page.getByRole('button', { name: new RegExp(demo8s.bleName) }).click();
  await runFor(page, 3_000);
  await expect(bars).toHaveCount(8);
  const widths = await bars.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().width));
  expect(new Set(widths).size).toBe(1);
  expect(widths[0]).toBeGreaterThan(64);
  expect(await row.evaluate((el) => el.scrollWidth - el.clientWidth)).toBe(0);
});

test('gives 8 cells one row from 64 px per cell on and scrolls them sideways below that', async ({ page }, testInfo) => {
  test.skip(onlyIn(testInfo, 'tablet'), 'sets its own viewport');
  await page.setViewportSize({ width: 610, height: 800 });
  await openDetail(page, { scenario: 'many-cells', devices: [demo8s] });
  await runFor(page, 3_000);
  const row = main(page).locator('[data-role="cell-bars"]');
  const bars = main(page).locator('[data-role="cell-bar"]');
  await expect(bars).toHaveCount(8);
  // Stacked columns: the bars get the window less the scroll and panel paddings and the panel border
  // (98 px, and a scroll bar where the browser shows one).
  const around = 610 - (await row.evaluate((el) => el.clientWidth));

  for (const [width, scrolls] of [
    [512, false],
    [511, true],
    [500, true],
  ] as const) {
    await page.setViewportSize({ width: width + around, height: 800 });
    await expect.poll(() => row.evaluate((el) => el.clientWidth)).toBe(width);
    const widths = await bars.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().width));
    expect(widths).toEqual(Array<number>(8).fill(64));
    expect(await row.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(scrolls);
  }
});

test('draws the first charge at once and animates a change over 500 ms with an ease-out curve', async ({ page }) => {
  await page.clock.install();
  await openApp(page, { devices: [demo4s] });
  await setRegisters(page, demo4s.id, { 0x2a: 400 });
  await runFor(page, 3_000);
  await page.getByRole('button', { name: new RegExp(demo4s.bleName) }).click();
  const fill = main(page).locator('[data-role="soc-fill"]');
  await expect(main(page).getByText('40.0', { exact: true })).toBeVisible();
  const drawn = (el: HTMLElement) => el.getBoundingClientRect().width / el.closest('[role="meter"]')!.getBoundingClientRect().width;
  expect(await fill.evaluate((el) => ({ running: el.getAnimations().length }))).toEqual({ running: 0 });
  expect(await fill.evaluate(drawn)).toBeCloseTo(0.4, 3);

  // Catches the transition as the new width is set and holds it halfway.
  await fill.evaluate((el) => {
    new MutationObserver(() => {
      const [transition] = el.getAnimations();
      if (transition === undefined || !(transition.effect instanceof KeyframeEffect)) return;
      transition.pause();
      transition.currentTime = 250;
      const { duration, easing } = transition.effect.getTiming();
      el.dataset.transition = JSON.stringify({ duration, easing });
    }).observe(el, { attributes: true, attributeFilter: ['style'] });
  });
  await setRegisters(page, demo4s.id, { 0x2a: 800 });
  await runUntilVisible(page, main(page).getByText('80.0', { exact: true }), 5_000);
  expect(JSON.parse((await fill.getAttribute('data-transition'))!)).toEqual({ duration: 500, easing: 'cubic-bezier(0.215, 0.61, 0.355, 1)' });
  const shown = await fill.evaluate(drawn);
  // From 40 % towards 80 %: at half the time an ease-out curve has gone most of the way (linear: 60 %).
  expect(shown).toBeGreaterThan(0.4 + 0.4 * 0.8);
  expect(shown).toBeLessThan(0.8);
});

test('keeps the capacity of a full large pack clear of the charge on a 360 px phone', async ({ page }, testInfo) => {
  test.skip(onlyIn(testInfo, 'phone'), 'sets its own viewport');
  await page.setViewportSize({ width: 360, height: 800 });
  await openDetail(page, { devices: [demo4s] });
  // 100.0 % and 280.0 Ah: the board's own estimate of the full capacity is 280 Ah.
  await setRegisters(page, demo4s.id, { 0x2a: 1000, 0x30: 2800 });
  await runFor(page, 3_000);
  const capacity = main(page).locator('[data-role="soc-capacity"]');
  await expect(capacity).toHaveText('280.0 / 280 Ач');

  for (const [width, ownLine] of [
    [360, true],
    [412, false],
  ] as const) {
    await page.setViewportSize({ width, height: 800 });
    await expect(async () => {
      const percent = (await main(page).getByText('%', { exact: true }).boundingBox())!;
      const cap = (await capacity.boundingBox())!;
      const bar = (await main(page).getByRole('meter').boundingBox())!;
      expect(cap.y >= percent.y + percent.height).toBe(ownLine);
      if (!ownLine) expect(cap.x).toBeGreaterThanOrEqual(percent.x + percent.width + 8);
      // At the end of the row, inside the panel.
      expect(cap.x + cap.width).toBeCloseTo(bar.x + bar.width, 0);
    }).toPass();
  }
});

test('renames through the menu, closes a dialog with the back action, and removes the battery', async ({ page }) => {
  await openDetail(page, { devices: [{ ...demo4s, customName: 'Лодка' }] });
  const title = page.getByRole('heading', { level: 1 });
  await expect(title).toHaveText('Лодка');

  // Only spaces: the custom name is emptied and the advertised name comes back.
  await page.getByRole('button', { name: 'Действия' }).click();
  await page.getByRole('menuitem', { name: 'Переименовать' }).click();
  const rename = page.getByRole('dialog', { name: 'Имя батареи' });
  await expect(rename.getByRole('textbox', { name: 'Имя батареи' })).toBeFocused();
  await rename.getByRole('textbox').fill('   ');
  await rename.getByRole('button', { name: 'Сохранить' }).click();
  await expect(rename).toBeHidden();
  await expect(title).toHaveText(demo4s.bleName);

  // The browser's back closes the open dialog and stays on the page.
  await page.getByRole('button', { name: 'Действия' }).click();
  await page.getByRole('menuitem', { name: 'Убрать батарею' }).click();
  const forget = page.getByRole('dialog', { name: `Убрать ${demo4s.bleName}?` });
  await expect(forget).toBeVisible();
  await page.goBack();
  await expect(forget).toBeHidden();
  await expect(title).toHaveText(demo4s.bleName);

  await page.getByRole('button', { name: 'Действия' }).click();
  await page.getByRole('menuitem', { name: 'Убрать батарею' }).click();
  await forget.getByRole('button', { name: 'Убрать', exact: true }).click();
  // Back on the devices screen, which has no battery left.
  await expect(page.getByRole('heading', { level: 1, name: demo4s.bleName })).toHaveCount(0);
  await expect(page).not.toHaveURL(/#\/battery\//);
  await expect(page.getByRole('button', { name: new RegExp(demo4s.bleName) })).toHaveCount(0);
  expect(await page.evaluate((key) => localStorage.getItem(key), prefsKey('devices.v1'))).toBe('[]');
});

test('shrinks a wide value to fit its tile on a 360 px phone instead of cutting the number', async ({ page }, testInfo) => {
  test.skip(onlyIn(testInfo, 'phone'), 'sets its own viewport');
  await page.setViewportSize({ width: 360, height: 800 });
  await openDetail(page, { devices: [demo4s] });
  // −100.0 A and 13.4 V: "−1340" W, the widest values a 12 V pack shows.
  await setRegisters(page, demo4s.id, { 0x29: 30000 - 1000, 0x28: 134 });
  await runFor(page, 3_000);
  const current = tileValue(page, 'ТОК');
  await expect(current).toHaveText('−100.0');
  // The height the value is drawn at: the style's line of 24 px × 1.1 where it keeps its size.
  const drawnHeight = (value: typeof current) => value.evaluate((el) => el.getBoundingClientRect().height);
  for (const value of [current, tileValue(page, 'МОЩНОСТЬ')]) {
    // Nothing cut: the whole text fits its box and its cell, and it is drawn smaller than the style's 24 px.
    expect(await value.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    expect(await value.evaluate((el) => el.getBoundingClientRect().right <= el.closest('[data-role="metric-cell"]')!.getBoundingClientRect().right)).toBe(true);
    expect(await drawnHeight(value)).toBeLessThan(24 * 1.1 - 0.5);
  }
  // A value that fits keeps the style's size.
  await page.setViewportSize({ width: 1280, height: 800 });
  await expect(async () => expect(await drawnHeight(current)).toBeCloseTo(24 * 1.1, 0)).toPass();
});
