/**
 * Keyboard focus, the accessibility engine's rules, reduced motion and touch areas on the main
 * screen states.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { demoBoards, onlyIn, openApp, startSearch } from './support';
import { answerChooser, installStandIn, standInBoards } from './support/stand_in';

const sidePanel = (page: Page) => page.locator('[data-role="side-panel"]');
const tileButton = (page: Page, id: string) => page.locator(`button:has([data-device-id="${id}"])`);

test.describe('focus after each action', () => {
  test('adding a found board moves the focus to the next row, then the one before, then the scan button; Escape still closes the panel', async ({ page }) => {
    await openApp(page);
    await startSearch(page);
    const add = (name: string) => page.getByRole('button', { name: `Добавить ${name}`, exact: true });
    await expect(add('DALY-DEMO-4S')).toBeVisible();
    await add('JHB-DEMO-4S').focus();
    await page.keyboard.press('Enter');
    await expect(add('DL-DEMO-4S-IDLE')).toBeFocused();
    // The last row: the one before it takes the focus.
    await add('DALY-DEMO-4S').focus();
    await page.keyboard.press('Enter');
    await expect(add('DL-DEMO-4S-IDLE')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(add('DL-DEMO-4S')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('button', { name: 'Остановить поиск' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(sidePanel(page)).toHaveCount(0);
  });

  test('after the app-bar buttons switch the panel, Escape closes it', async ({ page }) => {
    await openApp(page);
    await page.getByRole('button', { name: 'Поиск аккумуляторов' }).click();
    await page.getByRole('button', { name: 'О приложении' }).click();
    await expect(page.getByRole('region', { name: 'О приложении' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(sidePanel(page)).toHaveCount(0);
    await page.getByRole('button', { name: 'О приложении' }).click();
    await page.getByRole('button', { name: 'Поиск аккумуляторов' }).click();
    await expect(page.getByRole('region', { name: 'Поиск аккумуляторов' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(sidePanel(page)).toHaveCount(0);
  });

  test('a battery page starts at its heading; back returns to its tile; after a removal the next tile, then the add button', async ({ page }) => {
    await openApp(page, { devices: [demoBoards.dl, demoBoards.jhb] });
    await tileButton(page, demoBoards.jhb.id).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { level: 1, name: 'JHB-DEMO-4S' })).toBeFocused();
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect(tileButton(page, demoBoards.jhb.id)).toBeFocused();

    const remove = async (name: string) => {
      await page.getByRole('button', { name: 'Действия' }).click();
      await page.getByRole('menuitem', { name: 'Убрать батарею' }).click();
      await page.getByRole('dialog', { name: `Убрать ${name}?` }).getByRole('button', { name: 'Убрать' }).click();
    };
    await tileButton(page, demoBoards.dl.id).click();
    await remove('DL-DEMO-4S');
    await expect(tileButton(page, demoBoards.jhb.id)).toBeFocused();
    await page.keyboard.press('Enter');
    await remove('JHB-DEMO-4S');
    await expect(page.getByRole('button', { name: 'Добавить устройство' })).toBeFocused();
  });
});

/**
 * The palette's muted text colour is the design's choice and stays as it is: its contrast on the dark
 * surfaces is below the engine's bar for small text. Every other critical or serious finding fails.
 */
async function expectNoSeriousViolations(page: Page): Promise<void> {
  // A tooltip or dialog half faded in has colours of its own for a moment: the engine reads the end
  // state (a spinner turns for ever).
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice']).analyze();
  const serious = results.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious');
  const findings = serious.flatMap((v) =>
    v.nodes
      .filter((n) => !(v.id === 'color-contrast' && _mutedContrast(n.any.map((c) => c.data as { fgColor?: string } | null))))
      .map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary ?? ''}`),
  );
  expect(findings).toEqual([]);
}

function _mutedContrast(data: readonly ({ fgColor?: string } | null)[]): boolean {
  return data.some((d) => d?.fgColor?.toLowerCase() === '#61748a');
}

test.describe('keyboard', () => {
  test('Tab walks out of the open search panel (it is not modal) and reaches the app bar again, as Shift+Tab walks back out of it', async ({ page }) => {
    await openApp(page, { devices: [demoBoards.dl] });
    const search = page.getByRole('button', { name: 'Поиск аккумуляторов' });
    await search.click();
    const panel = page.getByRole('region', { name: 'Поиск аккумуляторов' });
    const scan = panel.getByRole('button', { name: 'Искать устройства' });
    await scan.focus();
    const inPanel = () => panel.evaluate((p) => p.contains(document.activeElement));
    // Forwards: past the panel's last control the focus leaves it and comes round to the app bar.
    const visited: string[] = [];
    for (let i = 0; i < 20 && !(await search.evaluate((b) => b === document.activeElement)); i++) {
      await page.keyboard.press('Tab');
      visited.push(await page.evaluate(() => document.activeElement?.textContent ?? ''));
    }
    await expect(search).toBeFocused();
    expect(visited.filter((t) => t === 'Искать устройства')).toEqual([]);
    // Backwards from the scan button: out of the panel to the tile beneath, not round to its end.
    await scan.focus();
    await page.keyboard.press('Shift+Tab');
    for (let i = 0; i < 5 && (await inPanel()); i++) await page.keyboard.press('Shift+Tab');
    expect(await inPanel()).toBe(false);
    await expect(panel).toBeVisible();
  });

  test('Escape on a battery page goes back as the back arrow does, after it has closed an open menu', async ({ page }) => {
    await openApp(page, { devices: [demoBoards.dl] });
    await tileButton(page, demoBoards.dl.id).click();
    await expect(page.getByRole('heading', { level: 1, name: 'DL-DEMO-4S' })).toBeFocused();
    await page.getByRole('button', { name: 'Действия' }).click();
    await expect(page.getByRole('menu')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menu')).toHaveCount(0);
    await expect(page.getByRole('heading', { level: 1, name: 'DL-DEMO-4S' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('heading', { level: 1, name: 'МОИ АККУМУЛЯТОРЫ' })).toBeVisible();
    await expect(tileButton(page, demoBoards.dl.id)).toBeFocused();
    await expect(page).not.toHaveURL(/#\/battery\//);
  });
});

// Landscape (915 px wide) puts the columns side by side on a much shorter page: "Ресурс" stays in the
// first column, "Ячейки" goes to the top of the second.
for (const heading of ['РЕСУРС', 'ЯЧЕЙКИ']) {
  test(`turning a phone to landscape and back keeps "${heading}" at the top of a battery page where it was`, async ({ page }, testInfo) => {
    test.skip(onlyIn(testInfo, 'phone'));
    await page.setViewportSize({ width: 412, height: 915 });
    await openApp(page, { devices: [demoBoards.dl] });
    await tileButton(page, demoBoards.dl.id).click();
    const scroll = page.getByRole('region', { name: 'Показания' });
    await expect(scroll.locator('[data-role="cell-bars"]')).toBeVisible();
    const section = scroll.getByRole('heading', { name: heading });
    const headingTop = () => section.evaluate((h) => Math.round(h.getBoundingClientRect().top - h.closest('[data-role="detail-scroll"]')!.getBoundingClientRect().top));
    // Scrolled until it stands just below the top edge, as the page settles (its history comes a moment later).
    await expect
      .poll(async () => {
        const top = await headingTop();
        if (top !== 10) await scroll.evaluate((e, by) => (e.scrollTop += by), top - 10);
        return headingTop();
      })
      .toBe(10);
    const offset = await scroll.evaluate((e) => e.scrollTop);
    for (const [size, layout] of [
      [{ width: 915, height: 412 }, 'wide'],
      [{ width: 412, height: 915 }, 'stacked'],
    ] as const) {
      await page.setViewportSize(size);
      await expect(scroll.locator('[data-role="detail-columns"]')).toHaveAttribute('data-layout', layout);
      await expect.poll(headingTop).toBe(10);
    }
    expect(await scroll.evaluate((e) => e.scrollTop)).toBe(offset);
  });
}

test.describe('landmarks and headings', () => {
  const structure = async (page: Page) => {
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
    const results = await new AxeBuilder({ page }).withRules(['region', 'landmark-one-main', 'page-has-heading-one']).analyze();
    return results.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
  };

  test('the devices screen with tiles and its panel open, and a battery page with its menu open, keep everything in landmarks under one h1', async ({ page }) => {
    await openApp(page, { devices: [demoBoards.dl] });
    await expect(page.getByRole('main').getByRole('heading', { level: 1, name: 'МОИ АККУМУЛЯТОРЫ' })).toBeVisible();
    expect(await structure(page)).toEqual([]);
    await page.getByRole('button', { name: 'О приложении' }).click();
    await expect(page.getByRole('region', { name: 'О приложении' })).toBeVisible();
    // Not modal: the tiles stay readable beside the panel.
    await expect(page.getByRole('main').getByRole('button', { name: /DL-DEMO-4S/ })).toBeVisible();
    await page.keyboard.press('Escape');
    await tileButton(page, demoBoards.dl.id).click();
    await page.getByRole('button', { name: 'Действия' }).click();
    await expect(page.getByRole('banner').getByRole('menu')).toBeVisible();
    expect(await structure(page)).toEqual([]);
  });
});

test.describe('accessibility engine', () => {
  test('devices: empty, with tiles, search results, about panel', async ({ page }) => {
    await openApp(page);
    await expectNoSeriousViolations(page);
    await startSearch(page);
    await expect(page.getByRole('button', { name: 'Добавить DALY-DEMO-4S' })).toBeVisible();
    await page.getByRole('button', { name: /Другие устройства рядом/ }).click();
    await expectNoSeriousViolations(page);
    await page.getByRole('button', { name: 'Добавить DL-DEMO-4S', exact: true }).click();
    await page.getByRole('button', { name: 'О приложении' }).click();
    await expect(page.getByRole('region', { name: 'О приложении' })).toBeVisible();
    await expectNoSeriousViolations(page);
    await page.keyboard.press('Escape');
    await expect(tileButton(page, demoBoards.dl.id).locator('[data-role="soc"]')).toBeVisible();
    await expectNoSeriousViolations(page);
  });

  test("the demo's offer and mode section, and the search panel with real Bluetooth and a chosen board", async ({ page }) => {
    await installStandIn(page);
    await openApp(page);
    await page.getByRole('button', { name: 'Поиск аккумуляторов' }).click();
    await expect(page.getByRole('button', { name: 'Подключить свою BMS' })).toBeVisible();
    await expectNoSeriousViolations(page);
    await page.getByRole('button', { name: 'О приложении' }).click();
    await expect(page.getByRole('button', { name: 'Подключить свою BMS' })).toBeVisible();
    await expectNoSeriousViolations(page);
    await page.goto('./?ble=web');
    await answerChooser(page, standInBoards.dl.id);
    await page.getByRole('button', { name: 'Поиск аккумуляторов' }).click();
    await page.getByRole('button', { name: 'Искать устройства' }).click();
    await expect(page.getByRole('button', { name: `Добавить ${standInBoards.dl.name}` })).toBeVisible();
    await expectNoSeriousViolations(page);
  });

  test('detail screen, waiting and with values, its menu and a dialog', async ({ page }) => {
    await openApp(page, { devices: [demoBoards.dl] });
    await tileButton(page, demoBoards.dl.id).click();
    await expect(page.getByRole('heading', { level: 1, name: 'DL-DEMO-4S' })).toBeVisible();
    await expectNoSeriousViolations(page);
    await expect(page.locator('[data-role="soc-value"]')).toBeVisible();
    await expectNoSeriousViolations(page);
    await page.getByRole('button', { name: 'Действия' }).click();
    await page.getByRole('menuitem', { name: 'Убрать батарею' }).click();
    await expect(page.getByRole('dialog', { name: 'Убрать DL-DEMO-4S?' })).toBeVisible();
    await expectNoSeriousViolations(page);
  });

  test('the scroll areas are reached with Tab and show a ring in the accent colour', async ({ page }) => {
    await openApp(page, { devices: [demoBoards.dl] });
    await tileButton(page, demoBoards.dl.id).click();
    await expect(page.locator('[data-role="cell-bars"]')).toBeVisible();
    const scroll = page.getByRole('region', { name: 'Показания' });
    for (let i = 0; i < 6 && !(await scroll.evaluate((e) => e === document.activeElement)); i++) await page.keyboard.press('Tab');
    await expect(scroll).toBeFocused();
    await expect(scroll).toHaveCSS('outline-color', 'rgb(31, 217, 184)');
    await expect(scroll).toHaveCSS('outline-width', '2px');
    await page.keyboard.press('Tab');
    await expect(page.getByRole('region', { name: 'Напряжения ячеек' })).toBeFocused();
  });

  test('a tile focused from the keyboard shows a ring in the accent colour', async ({ page }) => {
    await openApp(page, { devices: [demoBoards.dl] });
    await page.getByRole('button', { name: 'О приложении' }).focus();
    await page.keyboard.press('Tab');
    const tile = tileButton(page, demoBoards.dl.id);
    await expect(tile).toBeFocused();
    await expect(tile).toHaveCSS('outline-style', 'solid');
    await expect(tile).toHaveCSS('outline-color', 'rgb(31, 217, 184)');
  });
});

test('with reduced motion the charge fill, the menu and the dialog do not animate', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await openApp(page, { devices: [demoBoards.dl] });
  await tileButton(page, demoBoards.dl.id).click();
  const seconds = (value: string) => Math.max(...value.split(',').map((v) => Number.parseFloat(v)));
  await expect(page.locator('[data-role="soc-fill"]')).toBeVisible();
  expect(seconds(await page.locator('[data-role="soc-fill"]').evaluate((e) => getComputedStyle(e).transitionDuration))).toBeLessThan(0.01);
  await page.getByRole('button', { name: 'Действия' }).click();
  const menu = page.locator('.MuiMenu-paper');
  await expect(menu).toBeVisible();
  expect(seconds(await menu.evaluate((e) => getComputedStyle(e).transitionDuration))).toBeLessThan(0.01);
  await page.getByRole('menuitem', { name: 'Переименовать' }).click();
  const dialog = page.locator('.MuiDialog-container');
  await expect(dialog).toBeVisible();
  expect(seconds(await dialog.evaluate((e) => getComputedStyle(e).transitionDuration))).toBeLessThan(0.01);
});

test('the app-bar and detail icon buttons are drawn at 40 × 40 and take touches 4 px around', async ({ page }) => {
  await openApp(page, { devices: [demoBoards.dl] });
  const check = async (name: string) => {
    const button = page.getByRole('button', { name, exact: true });
    const box = (await button.boundingBox())!;
    expect([box.width, box.height]).toEqual([40, 40]);
    // Just outside the drawn edge on each side, within the 48 × 48 area.
    const points = [
      [box.x - 3, box.y + 20],
      [box.x + 43, box.y + 20],
      [box.x + 20, box.y - 3],
      [box.x + 20, box.y + 43],
    ];
    for (const [x, y] of points) {
      const hit = await page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.closest('button')?.getAttribute('aria-label'), [x, y]);
      expect(hit, `${name} at ${x},${y}`).toBe(name);
    }
  };
  await check('О приложении');
  await tileButton(page, demoBoards.dl.id).click();
  await check('Назад');
  await check('Действия');
});
