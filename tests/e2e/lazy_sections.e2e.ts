/**
 * A lazily loaded part that cannot be loaded, as after a deploy on a page that started with the
 * previous build and has no service worker behind it: the history's chart chunk answers 404. The
 * section says so and offers a reload; the rest of the detail screen keeps working, and the reload
 * brings the charts once the chunk is there again.
 */
import { expect, test, type Page } from '@playwright/test';
import { demoBoards, openApp } from './support';

const chartsChunk = /\/assets\/history_charts-[^/]+\.js$/;

async function runFor(page: Page, ms: number): Promise<void> {
  for (let done = 0; done < ms; done += 1000) await page.clock.runFor(1000);
}

test.skip(({ isMobile }) => !isMobile, 'a failed chunk looks the same at every width');

test('a history whose chart chunk is gone says so, the screen keeps working, and a reload brings the charts', async ({ page }) => {
  test.setTimeout(90_000);
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  const gone = (url: URL) => chartsChunk.test(url.pathname);
  await page.route(gone, (route) => route.fulfill({ status: 404, body: 'Not found' }));

  await page.clock.install({ time: new Date('2026-12-21T10:00:30Z') });
  await openApp(page, { devices: [demoBoards.dl] });
  // Two minutes of readings, so that the window has something to chart.
  await runFor(page, 2 * 60_000);
  await page.getByRole('button', { name: new RegExp(demoBoards.dl.bleName) }).click();
  const title = page.getByRole('heading', { level: 1, name: demoBoards.dl.bleName });
  await expect(title).toBeVisible();
  await page.getByRole('group', { name: 'Окно истории' }).scrollIntoViewIfNeeded();

  const failed = page.getByRole('alert').filter({ hasText: 'Не удалось загрузить раздел. Обновите страницу.' });
  await expect(failed).toBeVisible();
  await expect(page.getByRole('button', { name: 'Обновить' })).toBeVisible();
  // The rest of the screen: the readings and the way back.
  await expect(page.getByRole('region', { name: 'Показания' }).getByText('Напряжение', { exact: false }).first()).toBeVisible();
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(page.getByRole('button', { name: 'Поиск аккумуляторов' })).toBeVisible();
  await page.getByRole('button', { name: new RegExp(demoBoards.dl.bleName) }).click();
  await expect(title).toBeVisible();
  // The page keeps the failed import: only a reload can load the chunk again.
  await page.getByRole('group', { name: 'Окно истории' }).scrollIntoViewIfNeeded();
  await expect(failed).toBeVisible();

  // The chunk is back (the deploy has settled): the reload loads it.
  await page.unroute(gone);
  await page.getByRole('button', { name: 'Обновить' }).click();
  await expect(title).toBeVisible();
  await page.getByRole('group', { name: 'Окно истории' }).scrollIntoViewIfNeeded();
  await expect(page.locator('[data-role="history-charts"] canvas').first()).toBeVisible();
  await expect(failed).toHaveCount(0);
  expect(problems).toEqual([]);
});
