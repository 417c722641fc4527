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
import { setRootTextSize, setTextScale, type TextForm } from './support/text_zoom';

async function setTextSize(page: Page, percent: number): Promise<void> {
  await setRootTextSize(page, percent / 100);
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
      // A field's text is cut when its box is lower than a line of it.
      if (el instanceof HTMLInputElement && el.type !== 'hidden') {
        const style = getComputedStyle(el);
        if (el.clientHeight + 1 < parseFloat(style.fontSize) * 1.15) found.push(`field ${el.getAttribute('aria-label')}: ${style.fontSize} text in ${el.clientHeight} px`);
        continue;
      }
      const text = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
      // A text for screen readers only sits in a box of 1 px on purpose.
      if (text.length === 0 || allowed(el) || el.getBoundingClientRect().width <= 1) continue;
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
        if (['auto', 'scroll'].includes(getComputedStyle(up).overflowX) && up.dataset.role !== 'cell-card') break;
        if (!clips(up) && up.dataset.role !== 'cell-card') continue;
        const frame = up.getBoundingClientRect();
        if (box.left < frame.left - 1 || box.right > frame.right + 1) found.push(`${label}: ${box.left}…${box.right} outside ${frame.left}…${frame.right}`);
        break;
      }
    }
    if (document.documentElement.scrollWidth > window.innerWidth) found.push(`page: ${document.documentElement.scrollWidth} wide`);
    return found;
  });
}

/**
 * What large text must not do to a screen besides cutting: break a word (an address, a name) across
 * two lines, put a short button label on two lines, or lay one text over another. A caption that is
 * wider than its cell is the one text that may break inside its word.
 */
async function misplacedTexts(page: Page, root: string): Promise<string[]> {
  return page.locator(root).first().evaluate((scope) => {
    const found: string[] = [];
    const boxes: { text: string; box: DOMRect; el: Element }[] = [];
    const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const el = node.parentElement!;
      const text = node.textContent!;
      if (text.trim() === '' || el.closest('[aria-hidden="true"], [role="tooltip"]') !== null || getComputedStyle(el).visibility === 'hidden') continue;
      if (el.getBoundingClientRect().width <= 1) continue;
      // What a scrolling box holds is seen only inside it.
      let frame: DOMRect | undefined;
      for (let up = el.parentElement; up !== null && up !== scope.parentElement; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (style.overflowX !== 'visible' || style.overflowY !== 'visible') {
          frame = up.getBoundingClientRect();
          break;
        }
      }
      const seen = (r: DOMRect) =>
        frame === undefined ? r : new DOMRect(r.left, Math.max(r.top, frame.top), r.width, Math.max(0, Math.min(r.bottom, frame.bottom) - Math.max(r.top, frame.top)));
      const caption = el.closest('[data-role="metric-label"]') !== null;
      const button = el.closest('button');
      const range = document.createRange();
      // A word with hyphens may break after one of them ("Bluetooth-/устройств"), nowhere else.
      for (const word of text.matchAll(/[^\s-]+-?/g)) {
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        const rects = [...range.getClientRects()].filter((r) => r.width > 0);
        if (rects.length === 0) continue;
        if (!caption && new Set(rects.map((r) => Math.round(r.top))).size > 1) found.push(`"${word[0]}" broken across lines`);
        for (const r of rects.map(seen)) if (r.height > 0) boxes.push({ text: word[0], box: r, el });
      }
      // The scan button and the history's window buttons have room for their labels on one line.
      if (button?.matches('[data-role="scan-button"], [aria-pressed]') === true) {
        range.selectNodeContents(node);
        const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
        if (lines.size > 1) found.push(`button "${text.trim()}" on ${lines.size} lines`);
      }
    }
    for (const [i, a] of boxes.entries()) {
      for (const b of boxes.slice(i + 1)) {
        // A text's box is its font's whole height, more than the line it stands on when its line
        // height is below that (the large charge at 1.0): only half a line over another counts.
        const across = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
        const down = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
        const overlap = across > 1 && down > Math.min(a.box.height, b.box.height) / 2;
        if (overlap && a.el !== b.el) found.push(`"${a.text}" over "${b.text}"`);
      }
    }
    return [...new Set(found)];
  });
}

/** Captions smaller than the label style at this text scale: they are never shrunk to fit. */
async function shrunkCaptions(page: Page, root: string, factor: number): Promise<string[]> {
  return page.locator(root).first().evaluate((scope, f) => {
    const captions = scope.querySelectorAll('[data-role="metric-label"], h2');
    return [...captions].flatMap((c) => {
      const size = parseFloat(getComputedStyle(c).fontSize);
      return size < 12 * f - 0.05 ? [`${c.textContent}: ${size} px`] : [];
    });
  }, factor);
}

/** Everything the checks find in `root`, named by the screen. */
async function faults(page: Page, screen: string, root: string, factor: number): Promise<string[]> {
  const found = [...(await cutTexts(page, root)), ...(await misplacedTexts(page, root)), ...(await shrunkCaptions(page, root, factor))];
  return found.map((f) => `${screen}: ${f}`);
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
