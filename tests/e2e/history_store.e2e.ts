/**
 * The reading history in Chromium's own IndexedDB: a demo battery polled over simulated minutes
 * leaves one bucket a minute in the demo world's database, none for the minutes the page was
 * hidden, and a reload keeps them. Read straight from the database, since the screens show it
 * only once its section is in the detail screen.
 */
import { expect, test, type Page } from '@playwright/test';
import { demoBoards, openApp, setPageVisibility } from './support';
import { storedBuckets } from './support/history_database';

/** Moves the fake clock on in poll-sized steps, so each reply's promise chain runs between them. */
async function runFor(page: Page, ms: number): Promise<void> {
  for (let done = 0; done < ms; done += 1000) await page.clock.runFor(1000);
}

test('a demo battery leaves one bucket a minute, none while the page was hidden, and a reload keeps them', async ({ page }, testInfo) => {
  test.skip(testInfo.project.name !== 'phone', 'the store does not depend on the layout');
  test.setTimeout(120_000);
  await page.clock.install({ time: new Date('2026-12-21T10:00:30Z') });
  // Without the demo's made-up month: every stored minute is one this run recorded.
  await openApp(page, { devices: [demoBoards.dl], emptyHistory: true });
  await runFor(page, 3 * 60_000);
  await setPageVisibility(page, 'hidden');
  await runFor(page, 10 * 60_000);
  await setPageVisibility(page, 'visible');
  await runFor(page, 3 * 60_000);

  const buckets = await storedBuckets(page);
  expect(new Set(buckets.map((b) => b.deviceId))).toEqual(new Set([demoBoards.dl.id]));
  const minutes = buckets.map((b) => (b.start - Date.parse('2026-12-21T10:00:00Z')) / 60_000);
  // Polling runs from about 10:00:30 to 10:03:30 and again from 10:13:30: nothing in between.
  expect(minutes.filter((m) => m > 4 && m < 13)).toEqual([]);
  expect(minutes.filter((m) => m <= 4).length).toBeGreaterThanOrEqual(3);
  expect(minutes.filter((m) => m >= 13).length).toBeGreaterThanOrEqual(2);
  // A whole minute online holds about one reading every two seconds.
  const whole = buckets.find((b) => b.start === Date.parse('2026-12-21T10:01:00Z'))!;
  expect(whole.readings).toBeGreaterThanOrEqual(20);
  expect(whole.readings).toBeLessThanOrEqual(31);

  await page.reload();
  await expect(page.getByRole('button', { name: 'Поиск аккумуляторов' })).toBeVisible();
  const again = await storedBuckets(page);
  expect(again.slice(0, buckets.length)).toEqual(buckets);
});
