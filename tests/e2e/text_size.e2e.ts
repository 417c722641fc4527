/**
 * The screens at the default text size on narrow phones and at 130 % and 200 % text: values wrap or
 * shrink to fit, and nothing the user needs is cut.
 *
 * Android's WebView scales the page's text by the system font scale (its text zoom). The screens size
 * their text in rem, so a root font size of the same percentage stands in for that setting here.
 */
import { expect, test, type Page } from '@playwright/test';
import { realtimeRegisters } from '../../src/protocol/realtime_fixture';
import { demoBoards, onlyIn, openApp } from './support';

async function setTextSize(page: Page, percent: number): Promise<void> {
  if (percent !== 100) await page.addStyleTag({ content: `html { font-size: ${percent}% !important; }` });
}

/**
 * Every text inside `root` that is cut: a box that clips its own text (an ellipsis), or text that runs
 * past a box that clips it (a card) or past the card of its cell bar. Only the tile's name and its capacity line are cut by design.
 */
async function cutTexts(page: Page, root: string): Promise<string[]> {
  return page.locator(root).first().evaluate((scope) => {
    const clips = (e: Element) => ['hidden', 'clip'].includes(getComputedStyle(e).overflowX);
    const allowed = (e: Element) => e.closest('[data-role="battery-tile"]') !== null && e.closest('[data-role="reading"], [data-role="link-text"]') === null;
    const found: string[] = [];
    for (const el of [scope, ...scope.querySelectorAll('*')]) {
      const text = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
      if (text.length === 0 || allowed(el)) continue;
      const label = `${el.textContent.trim().slice(0, 40)}`;
      if (clips(el) && el.scrollWidth > el.clientWidth + 1) {
        found.push(`${label}: ${el.scrollWidth} in ${el.clientWidth}`);
        continue;
      }
      const range = document.createRange();
      range.selectNodeContents(el);
      const box = range.getBoundingClientRect();
      for (let up = el.parentElement; up !== null && up !== document.body; up = up.parentElement) {
        // What runs past a scrolling box is scrolled to, not cut; a cell's card holds its voltage.
        if (['auto', 'scroll'].includes(getComputedStyle(up).overflowX) && !up.classList.contains('cell-card')) break;
        if (!clips(up) && !up.classList.contains('cell-card')) continue;
        const frame = up.getBoundingClientRect();
        if (box.left < frame.left - 1 || box.right > frame.right + 1) found.push(`${label}: ${box.left}…${box.right} outside ${frame.left}…${frame.right}`);
        break;
      }
    }
    if (document.documentElement.scrollWidth > window.innerWidth) found.push(`page: ${document.documentElement.scrollWidth} wide`);
    return found;
  });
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

test('a charging tile 200 px wide shows its remaining capacity in full', async ({ page }, testInfo) => {
  test.skip(onlyIn(testInfo, 'phone'));
  // Two columns of 200: a grid of 416, inside the list's 24 px either side.
  await page.setViewportSize({ width: 464, height: 800 });
  await page.clock.install();
  const raw = Object.fromEntries(realtimeRegisters({ cells: 4, sensors: 2, overrides: { 0x29: 30300, 0x30: 1081, 0x2a: 1000 } }).map((v, i) => [String(i), v]));
  const readings = { [demoBoards.dl.id]: { at: new Date().toISOString(), raw } };
  await openApp(page, { scenario: 'connect-fails', devices: [demoBoards.dl, demoBoards.jhb], readingsText: JSON.stringify(readings) });
  const tile = page.locator(`[data-device-id="${demoBoards.dl.id}"]`);
  await expect(tile.locator('[data-role="charging"]')).toBeVisible();
  expect(await tile.evaluate((e) => e.getBoundingClientRect().width)).toBeCloseTo(200 - 42, 0);
  await expect(tile.locator('[data-role="reading"]')).toContainText('108.1 Ач');
  expect(await cutTexts(page, `[data-device-id="${demoBoards.dl.id}"]`)).toEqual([]);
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
