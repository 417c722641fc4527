/**
 * The demo's boards come with a month of made-up history: a first visit has charts, the time to empty
 * or full and a CSV to try at once. It is written into the demo's own database after the first screen,
 * for a battery that has none, a board added later included; "?history=empty" starts without it.
 */
import { readFile } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import type {} from '../../src/platform/index';
import { demoBoards, openApp } from './support';
import { storedBuckets } from './support/history_database';

const minute = 60_000;
const month = 30 * 24 * 60;

/** The starts of each battery's stored minutes, oldest first. */
async function storedMinutes(page: Page): Promise<Map<string, number[]>> {
  const byDevice = new Map<string, number[]>();
  for (const b of await storedBuckets(page)) byDevice.set(b.deviceId, [...(byDevice.get(b.deviceId) ?? []), b.start]);
  return byDevice;
}

/** Whether the battery has a whole month of minutes stored: every minute of the 30 days from its oldest. */
async function hasMonth(page: Page, id: string): Promise<boolean> {
  const starts = (await storedMinutes(page)).get(id) ?? [];
  return starts.length > 0 && starts.filter((s) => s < starts[0] + month * minute).length === month;
}

test.describe('the demo history', () => {
  test.skip(({ isMobile }) => !isMobile, 'the store does not depend on the layout');

  test('a first visit has a month of minutes of a stored board, written after the first screen, and the detail screen shows it at once', async ({ page }, testInfo) => {
    test.setTimeout(90_000);
    const loaded = Date.now();
    await openApp(page, { devices: [demoBoards.dl] });
    const firstScreenMs = Date.now() - loaded;
    await expect.poll(() => hasMonth(page, demoBoards.dl.id), { timeout: 60_000 }).toBe(true);
    const writtenMs = Date.now() - loaded;
    testInfo.annotations.push({ type: 'timing', description: `first screen ${firstScreenMs} ms, a month of one board stored ${writtenMs} ms after the load` });
    // It reaches up to the minute the page started recording in: no gap before the live minutes.
    const starts = (await storedMinutes(page)).get(demoBoards.dl.id)!;
    expect(loaded - (starts[month - 1] + minute)).toBeLessThan(minute);

    await page.getByRole('button', { name: new RegExp(demoBoards.dl.bleName) }).click();
    await expect(page.getByRole('heading', { level: 1, name: demoBoards.dl.bleName })).toBeVisible();
    // The past ends with the present's current, so the forecast needs no five minutes of waiting.
    await expect(page.locator('[data-role="time-to"]')).toHaveText(/^≈ .+ до (разряда|полного)$/);

    await page.getByRole('button', { name: 'Действия' }).click();
    const downloading = page.waitForEvent('download');
    await page.getByRole('menuitem', { name: 'Экспорт CSV' }).click();
    const text = await readFile(await (await downloading).path(), 'utf8');
    const records = text.replace(/\r\n$/, '').split('\r\n').slice(1);
    expect(records.length).toBeGreaterThanOrEqual(month);
  });

  test('a board added on a first visit gets its month too; "?history=empty" starts without any', async ({ page }) => {
    test.setTimeout(90_000);
    await openApp(page);
    await page.getByRole('button', { name: 'Поиск аккумуляторов' }).click();
    await page.getByRole('textbox', { name: 'MAC-адрес: D2:1A:05:11:1E:EE' }).fill(demoBoards.idle.id);
    await page.locator('[data-role="address-layout"]').getByRole('button', { name: 'Добавить' }).click();
    await expect.poll(() => hasMonth(page, demoBoards.idle.id), { timeout: 60_000 }).toBe(true);
    expect([...(await storedMinutes(page)).keys()]).toEqual([demoBoards.idle.id]);

    // A new page of a browser that has none stored.
    const empty = await page.context().browser()!.newPage({ viewport: { width: 390, height: 844 } });
    try {
      await openApp(empty, { devices: [demoBoards.dl], emptyHistory: true });
      await expect(empty.getByRole('button', { name: new RegExp(demoBoards.dl.bleName) }).locator('[data-role="soc"]')).toBeVisible();
      // Long enough for the past to have started being written.
      await expect.poll(() => empty.evaluate(() => window.__quorvenSim!.world.board('D2:1A:DE:00:04:01')!.repliesSent), { timeout: 20_000 }).toBeGreaterThan(3);
      expect((await storedMinutes(empty)).get(demoBoards.dl.id)?.length ?? 0).toBeLessThanOrEqual(1);
    } finally {
      await empty.close();
    }
  });
});
