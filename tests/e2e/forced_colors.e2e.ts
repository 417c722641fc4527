/**
 * With forced colours (a high-contrast theme) the drawn indicators keep what they say: the browser
 * replaces every colour of the page with the theme's few, drops backgrounds drawn as gradients and
 * shadows, so a level, a mark or a selection shown by colour alone would be gone.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { demoBoards, onlyIn, openApp } from './support';

interface Point {
  readonly x: number;
  readonly y: number;
}

/** The colours of the page's pixels at `points` (CSS px in the viewport), as "r,g,b". */
async function colorsAt(page: Page, points: readonly Point[]): Promise<string[]> {
  const png = (await page.screenshot()).toString('base64');
  const scale = await page.evaluate(() => devicePixelRatio);
  // Decoded on a blank page of its own, whose content rules allow it.
  const decoder = await page.context().newPage();
  try {
    return await decoder.evaluate(
      async ({ png, points, scale }) => {
        const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
        const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(image.width, image.height);
        const g = canvas.getContext('2d')!;
        g.drawImage(image, 0, 0);
        return points.map(({ x, y }) => g.getImageData(Math.floor(x * scale), Math.floor(y * scale), 1, 1).data.slice(0, 3).join(','));
      },
      { png, points, scale },
    );
  } finally {
    await decoder.close();
  }
}

/** A point inside `locator`'s box, at fractions of its width and height. */
async function at(locator: Locator, fx: number, fy: number): Promise<Point> {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width * fx, y: box.y + box.height * fy };
}

const tile = (page: Page, id: string) => page.locator(`button:has([data-device-id="${id}"])`);

test.beforeEach(async ({ page }, testInfo) => {
  test.skip(onlyIn(testInfo, 'phone'));
  await page.setViewportSize({ width: 412, height: 915 });
  await page.emulateMedia({ forcedColors: 'active' });
});

test('the status dots of the tiles and of the detail screen stay visible', async ({ page }) => {
  await openApp(page, { devices: [demoBoards.dl, demoBoards.jhb] });
  await expect(page.locator('[data-role="soc"]')).toHaveCount(2);
  const dotAndBeside = async (dot: Locator) => {
    const box = (await dot.boundingBox())!;
    return [await at(dot, 0.5, 0.5), { x: box.x - 4, y: box.y + box.height / 2 }];
  };
  const dots = page.locator('[data-role="status-dot"]');
  const points = [...(await dotAndBeside(dots.nth(0))), ...(await dotAndBeside(dots.nth(1)))];
  const tiles = await colorsAt(page, points);
  expect(tiles[0], 'first tile').not.toBe(tiles[1]);
  expect(tiles[2], 'second tile').not.toBe(tiles[3]);

  await tile(page, demoBoards.dl.id).click();
  const [dot, beside] = await colorsAt(page, await dotAndBeside(page.locator('[data-role="link-state"] [data-role="status-dot"]')));
  expect(dot).not.toBe(beside);
});

test('the charge bar and the cells show their level, the deviations and the lowest and highest cells show', async ({ page }) => {
  // Charging at 54 %, its cells apart by about 100 mV: a lowest and a highest cell, deviations both ways.
  await openApp(page, { devices: [demoBoards.jhb] });
  await tile(page, demoBoards.jhb.id).click();
  await expect(page.locator('[data-role="cell-fill"]')).toHaveCount(4);

  const bar = page.getByRole('meter', { name: 'Заряд' });
  const [filled, empty] = await colorsAt(page, [await at(bar, 0.2, 0.5), await at(bar, 0.9, 0.5)]);
  expect(filled, 'charge bar').not.toBe(empty);

  const cells = page.locator('[data-role="cell-bar"]');
  await cells.first().scrollIntoViewIfNeeded();
  const tracks = cells.locator('[data-role="cell-track"]');
  const volts = (await cells.locator('[data-role="cell-voltage"]').allTextContents()).map(Number);
  const trackPoints: Point[] = [];
  // Every cell of the pack is below 3.5 V: the top of its track is empty, its bottom filled.
  for (let i = 0; i < volts.length; i++) trackPoints.push(await at(tracks.nth(i), 0.5, 0.97), await at(tracks.nth(i), 0.5, 0.03));
  // The left edge of each card, half way down: where a mark would be.
  const cards = cells.locator('[data-role="cell-card"]');
  const edgePoints: Point[] = [];
  for (let i = 0; i < volts.length; i++) {
    const box = (await cards.nth(i).boundingBox())!;
    edgePoints.push({ x: box.x + 0.5, y: box.y + box.height / 2 });
  }
  const [trackColors, edgeColors] = [await colorsAt(page, trackPoints), await colorsAt(page, edgePoints)];
  for (let i = 0; i < volts.length; i++) expect(trackColors[2 * i], `cell ${i + 1}'s fill`).not.toBe(trackColors[2 * i + 1]);
  const lowest = volts.indexOf(Math.min(...volts));
  const highest = volts.indexOf(Math.max(...volts));
  const plain = volts.findIndex((_, i) => i !== lowest && i !== highest);
  expect(edgeColors[lowest], 'the lowest cell is marked').not.toBe(edgeColors[plain]);
  expect(edgeColors[highest], 'the highest cell is marked').not.toBe(edgeColors[plain]);

  const deviations = page.locator('[data-role="deviation"]');
  await deviations.first().scrollIntoViewIfNeeded();
  const rows = page.locator('[data-role="balance-row"]');
  const count = await rows.count();
  const devPoints: Point[] = [];
  for (let i = 0; i < count; i++) {
    const deviation = rows.nth(i).locator('[data-role="deviation"]');
    if ((await deviation.count()) === 0) continue;
    // The bar's own middle, and the same height of its row's track on the far side of the centre.
    const box = (await deviation.boundingBox())!;
    const track = (await rows.nth(i).locator('[data-role="diverging-bar"]').boundingBox())!;
    const left = box.x + box.width / 2 < track.x + track.width / 2;
    devPoints.push({ x: box.x + box.width / 2, y: box.y + box.height / 2 }, { x: left ? track.x + track.width * 0.75 : track.x + track.width * 0.25, y: box.y + box.height / 2 });
  }
  expect(devPoints.length).toBeGreaterThan(0);
  const devColors = await colorsAt(page, devPoints);
  for (let i = 0; i < devColors.length; i += 2) expect(devColors[i], `deviation ${i / 2 + 1}`).not.toBe(devColors[i + 1]);
});

test('the selected history window stands out from the others', async ({ page }) => {
  await openApp(page, { devices: [demoBoards.dl] });
  await tile(page, demoBoards.dl.id).click();
  await page.getByRole('heading', { name: 'История' }).scrollIntoViewIfNeeded();
  const window = (label: string) => page.getByRole('button', { name: label, exact: true });
  await window('24 ч').click();
  await expect(window('24 ч')).toHaveAttribute('aria-pressed', 'true');
  // Near a corner, inside the border, clear of the label.
  const colors = await colorsAt(page, [await at(window('24 ч'), 0.15, 0.3), await at(window('7 д'), 0.15, 0.3)]);
  expect(colors[0]).not.toBe(colors[1]);
});
