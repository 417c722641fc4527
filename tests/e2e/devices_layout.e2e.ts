/*
 * Measures the devices screen and the detail screen in a browser and compares the boxes with the
 * sizes the layout should give. Every test opens the app for itself; where a size depends on the
 * width, the test steps through a table of screens picked around a limit or a breakpoint, resizes,
 * waits and then reads the boxes. Tolerances of a pixel or less absorb fractional widths.
 */
import { expect, test, type Page } from '@playwright/test';
import { demoBoards, onlyIn, openApp, palette } from './support';

/**
 * Three tiles are enough to show a wrap at one and two columns and a full row at three; at four
 * columns they leave the last place empty.
 */
const three = [demoBoards.dl, demoBoards.jhb, demoBoards.idle];

const panelWidth = async (page: Page) => (await page.locator('.MuiDrawer-paper').boundingBox())!.width;

test.describe('devices screen layout', () => {
  // Playwright demands a destructuring pattern as the first hook argument, so the unused page is
  // taken under another name to reach testInfo.
  test.beforeEach(({ page: _page }, testInfo) => test.skip(onlyIn(testInfo, 'tablet'), 'sets its own viewport'));

  test('the side panel is a third of the screen × 1.3, within 340 … 640, below the app bar', async ({ page }) => {
    await openApp(page);
    // A third × 1.3 of 360 is 156, raised to 340; of 1280 it is 554.67, used as it is; of 2000 it
    // is 866.7, cut to 640.
    for (const [screen, expected] of [
      [360, 340],
      [1280, 554.7],
      [2000, 640],
    ] as const) {
      await page.setViewportSize({ width: screen, height: 800 });
      await page.getByRole('button', { name: 'Поиск аккумуляторов' }).click();
      // At the end edge once it has slid in.
      await expect.poll(async () => {
        const box = (await page.locator('.MuiDrawer-paper').boundingBox())!;
        return box.x + box.width;
      }).toBeCloseTo(screen, 0);
      expect(Math.abs((await panelWidth(page)) - expected)).toBeLessThanOrEqual(0.5);
      const paper = (await page.locator('.MuiDrawer-paper').boundingBox())!;
      const appBar = (await page.getByRole('banner').boundingBox())!;
      expect(paper.y).toBeGreaterThanOrEqual(appBar.y + appBar.height - 0.5);
      // The same button closes the panel, so the next width starts from a closed one and its first
      // click opens it again.
      await page.getByRole('button', { name: 'Поиск аккумуляторов' }).click();
      await expect(page.locator('.MuiDrawer-paper')).toBeHidden();
    }
  });

  test('the two app bar buttons choose, switch and close the panel; the chosen one is drawn in accent', async ({ page }) => {
    await openApp(page);
    const search = page.getByRole('button', { name: 'Поиск аккумуляторов' });
    const about = page.getByRole('button', { name: 'О приложении' });
    const panel = page.locator('[data-role="side-panel"]');
    await expect(search).toHaveCSS('color', palette.textSecondary);
    await expect(about).toHaveCSS('color', palette.textSecondary);

    await about.click();
    await expect(panel).toBeVisible();
    await expect(about).toHaveCSS('color', palette.accent);
    await expect(search).toHaveCSS('color', palette.textSecondary);
    await expect(panel.getByRole('heading', { name: 'ПОИСК АККУМУЛЯТОРОВ' })).toHaveCount(0);

    // Switching content does not close the panel: the same panel element stays.
    const before = await panel.elementHandle();
    await search.click();
    await expect(panel.getByRole('heading', { name: 'ПОИСК АККУМУЛЯТОРОВ' })).toBeVisible();
    // A locator would look the panel up afresh and accept a replacement; the handle taken before
    // the switch stays bound to the old element, which is connected only if it was kept.
    expect(await before?.evaluate((el) => el.isConnected)).toBe(true);
    await expect(search).toHaveCSS('color', palette.accent);
    await expect(about).toHaveCSS('color', palette.textSecondary);

    await search.click();
    await expect(panel).toBeHidden();
    await expect(search).toHaveCSS('color', palette.textSecondary);
  });

  test('the tile grid: one column to 415, 2 from 416, 3 from 632, 4 from 848 and no more', async ({ page }) => {
    await openApp(page, { devices: three });
    const tiles = page.locator('[data-role="battery-grid"] > *');
    await expect(tiles).toHaveCount(3);
    // The grid has the page width less the list's inset of 24 on each side.
    for (const [available, columns, width] of [
      [415, 1, 415],
      [416, 2, 200],
      [631, 2, 307.5],
      [632, 3, 200],
      [847, 3, 271.67],
      [848, 4, 200],
      [1400, 4, 338],
    ] as const) {
      await page.setViewportSize({ width: available + 48, height: 900 });
      // The resize may reach the grid late, so the tiles are measured once it has the new width.
      await expect.poll(async () => (await page.locator('[data-role="battery-grid"]').boundingBox())!.width).toBeCloseTo(available, 1);
      const boxes = await Promise.all([0, 1, 2].map(async (i) => (await tiles.nth(i).boundingBox())!));
      // A tile's width is what the gaps of 16 leave, shared out: (631 − 16) / 2 = 307.5 and (847 −
      // 32) / 3 = 271.67. A further column comes in when each can have 200, as at 632: (632 − 32)
      // / 3.
      for (const box of boxes) expect(box.width).toBeCloseTo(width, 1);
      const rowOf = boxes.map((b) => Math.round(b.y));
      // At four columns the slice still holds three tiles, so there the width of a tile is what
      // proves the fourth column.
      expect(new Set(rowOf.slice(0, columns)).size).toBe(1);
      if (columns < 3) {
        // The tile after a full row wraps to the next row, 16 below, under the first.
        expect(boxes[columns].y).toBeCloseTo(boxes[0].y + boxes[0].height + 16, 1);
        expect(boxes[columns].x).toBeCloseTo(boxes[0].x, 1);
      }
      if (columns > 1) expect(boxes[1].x - (boxes[0].x + boxes[0].width)).toBeCloseTo(16, 1);
    }
  });

  test('a tile reads in the page font and starts its lines at the start, like any other text', async ({ page }) => {
    await openApp(page, { devices: [demoBoards.dl] });
    // A tile is a button, and browsers give buttons their own font and centred text unless the
    // styles say otherwise.
    const tile = page.getByRole('button', { name: /DL-DEMO-4S/ });
    await expect(tile.getByText('DL-DEMO-4S', { exact: true })).toHaveCSS('font-family', /^Roboto/);
    await expect(tile.getByText(`100 Ач  ·  ${demoBoards.dl.id}`)).toHaveCSS('text-align', 'start');
    // The name follows the status dot (7) and its gap (8) inside the padding of 20, not centred.
    const tileBox = (await tile.boundingBox())!;
    const name = (await tile.getByText('DL-DEMO-4S', { exact: true }).boundingBox())!;
    expect(name.x - tileBox.x).toBeCloseTo(20 + 7 + 8, 0);
  });

  test('captions and values of the detail metrics stay inside their cells on a narrow phone, uncut at 412', async ({ page }) => {
    await openApp(page, { devices: [demoBoards.jhb] });
    for (const [screen, cutAllowed] of [
      [360, true],
      [412, false],
    ] as const) {
      await page.setViewportSize({ width: screen, height: 800 });
      await page.goto(`./#/battery/${demoBoards.jhb.id}`);
      await expect(page.locator('[data-role="metric-value"]').first()).toBeVisible();
      const cells = await page.locator('[data-role="metric-cell"]').evaluateAll((list) =>
        list.flatMap((cell) => {
          const right = cell.getBoundingClientRect().right;
          // Text shortened with an ellipsis keeps its box inside the cell, so the overrun alone
          // would miss it; a content width greater than the box tells that it is cut.
          return [...cell.querySelectorAll<HTMLElement>('[data-role="metric-label"], [data-role="metric-value"]')].map((el) => ({
            text: el.textContent ?? '',
            overrun: el.getBoundingClientRect().right - right,
            cut: el.scrollWidth > el.clientWidth + 0.5,
          }));
        }),
      );
      // Without this an empty list would pass both checks below.
      expect(cells.length).toBeGreaterThan(10);
      for (const c of cells) expect(c.overrun, c.text).toBeLessThanOrEqual(0.5);
      if (!cutAllowed) expect(cells.filter((c) => c.cut).map((c) => c.text)).toEqual([]);
    }
  });

  test('the add-by-address field stacks below 420 px and sits in one row from 420', async ({ page }) => {
    await openApp(page);
    const input = page.getByRole('textbox', { name: 'MAC-адрес: D2:1A:05:11:1E:EE' });
    const button = page.locator('[data-role="address-layout"]').getByRole('button', { name: 'Добавить' });
    // Screens of 1077, 1080 and 1082 give side panels of 466.7, 468 and 468.9: fields of 418.7, 420 and
    // 420.9 (the panel less its inset; its edge takes nothing of the width).
    for (const [screen, stacked, width] of [
      [1077, true, 418.7],
      [1080, false, 420],
      [1082, false, 420.9],
    ] as const) {
      await page.setViewportSize({ width: screen, height: 900 });
      // The panel stays open from one width to the next, and a second click would close it.
      if (!(await input.isVisible())) await page.getByRole('button', { name: 'Поиск аккумуляторов' }).click();
      // The panel has slid in all the way: the boxes below are measured one after the other.
      await expect.poll(async () => Math.round((await page.locator('[data-role="side-panel"]').boundingBox())!.x + (await page.locator('[data-role="side-panel"]').boundingBox())!.width)).toBe(screen);
      const layout = (await page.locator('[data-role="address-layout"]').boundingBox())!;
      expect(layout.width).toBeCloseTo(width, 0);
      // The input element is smaller than the field around it; the outlined root is the box whose
      // height and width are compared.
      const field = (await input.locator('xpath=ancestor::div[contains(@class,"MuiOutlinedInput-root")]').boundingBox())!;
      const add = (await button.boundingBox())!;
      expect(field.height).toBeCloseTo(46, 0);
      expect(add.height).toBeCloseTo(46, 0);
      if (stacked) {
        expect(field.width).toBeCloseTo(layout.width, 0);
        expect(add.width).toBeCloseTo(layout.width, 0);
        expect(add.y).toBeCloseTo(field.y + field.height + 16, 0);
      } else {
        expect(add.y).toBeCloseTo(field.y, 0);
        // The row shares what the gap of 16 leaves as 7 to 3: at 420 that is 404, so about 282.8
        // for the field and 121.2 for the button.
        expect(field.width / add.width).toBeCloseTo(7 / 3, 1);
        expect(add.x - (field.x + field.width)).toBeCloseTo(16, 0);
      }
    }
  });
});
