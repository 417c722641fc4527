/**
 * Two tabs of the demo over one browser profile: they share the battery list and the history
 * database. One tab records at a time, and another takes over when it closes; a battery one tab
 * adds is kept, with its history, when the other renames a battery; and a newer version of the
 * application that upgrades the database is let in at once, the tab saying so in its history line.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { demoBoards, openApp, prefsKey } from './support';
import { demoHistoryDatabase, storedBuckets } from './support/history_database';

const start = new Date('2026-12-21T10:00:30Z');
const minuteAt = (iso: string) => Date.parse(iso);

/** Moves the one clock of the browser profile on in poll-sized steps, so each reply's promise chain runs between them. */
async function runFor(context: BrowserContext, ms: number): Promise<void> {
  for (let done = 0; done < ms; done += 1000) await context.clock.runFor(1000);
}

/**
 * A second tab of the application, over what the first one stored. Both tabs start without the demo's
 * made-up month, so that what is stored is only what the tabs record.
 */
async function secondTab(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('./?history=empty');
  await expect(page.getByRole('button', { name: 'Поиск аккумуляторов' })).toBeVisible();
  return page;
}

test.skip(({ isMobile }) => !isMobile, 'the tabs do not depend on the layout');

test('one tab records at a time: the readings are stored once, and another tab takes over when it closes', async ({ page, context }) => {
  test.setTimeout(120_000);
  await context.clock.install({ time: start });
  await openApp(page, { devices: [demoBoards.dl], emptyHistory: true });
  const other = await secondTab(context);
  await runFor(context, 3 * 60_000);

  const first = await storedBuckets(other);
  const whole = first.find((b) => b.start === minuteAt('2026-12-21T10:01:00Z'))!;
  // About one reading every two seconds: one tab's, not both tabs' added up.
  expect(whole.readings).toBeGreaterThanOrEqual(20);
  expect(whole.readings).toBeLessThanOrEqual(31);

  await page.close();
  await runFor(context, 3 * 60_000);
  const later = await storedBuckets(other);
  const takenOver = later.find((b) => b.start === minuteAt('2026-12-21T10:05:00Z'));
  expect(takenOver?.readings).toBeGreaterThanOrEqual(20);
  expect(takenOver?.readings).toBeLessThanOrEqual(31);
});

test('a battery added in another tab is kept, with its history, when this tab renames a battery', async ({ page, context }) => {
  test.setTimeout(120_000);
  await context.clock.install({ time: start });
  await openApp(page, { devices: [demoBoards.dl], emptyHistory: true });
  const other = await secondTab(context);

  // The second tab adds a board, by its address.
  await other.getByRole('button', { name: 'Поиск аккумуляторов' }).click();
  await other.getByRole('textbox', { name: 'MAC-адрес: D2:1A:05:11:1E:EE' }).click();
  await other.keyboard.insertText(demoBoards.jhb.id);
  await other.keyboard.press('Enter');
  await expect(other.getByText(`${demoBoards.jhb.id} добавлен, подключаемся`)).toBeVisible();
  await other.getByRole('button', { name: 'Поиск аккумуляторов' }).click();
  // The first tab follows: its list shows the board, and it records it.
  await expect(page.getByRole('button', { name: new RegExp(demoBoards.jhb.id) })).toBeVisible();
  await runFor(context, 3 * 60_000);
  const recorded = (await storedBuckets(page)).filter((b) => b.deviceId === demoBoards.jhb.id);
  expect(recorded.length).toBeGreaterThanOrEqual(2);

  await page.getByRole('button', { name: new RegExp(demoBoards.dl.bleName) }).first().click();
  await page.getByRole('button', { name: 'Действия' }).click();
  await page.getByRole('menuitem', { name: 'Переименовать' }).click();
  await page.getByRole('textbox', { name: 'Имя батареи' }).fill('Лодка');
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Лодка' })).toBeVisible();
  await runFor(context, 2 * 60_000);

  const stored = JSON.parse((await page.evaluate((key) => localStorage.getItem(key), prefsKey('devices.v1')))!) as { id: string; customName?: string }[];
  expect(stored.map((d) => [d.id, d.customName])).toEqual([
    [demoBoards.dl.id, 'Лодка'],
    [demoBoards.jhb.id, undefined],
  ]);
  const after = (await storedBuckets(page)).filter((b) => b.deviceId === demoBoards.jhb.id);
  expect(after.slice(0, recorded.length)).toEqual(recorded);
  await expect(other.getByRole('button', { name: /Лодка/ })).toBeVisible();
});

test('a newer version of the application upgrading the database is let in, and the history line says so', async ({ page, context }) => {
  await openApp(page, { devices: [demoBoards.dl], emptyHistory: true });
  await page.getByRole('button', { name: new RegExp(demoBoards.dl.bleName) }).click();
  await expect(page.getByRole('heading', { level: 1, name: demoBoards.dl.bleName })).toBeVisible();
  // Only once the history is open does it hold the database.
  await expect(page.getByRole('group', { name: 'Окно истории' })).toBeVisible();

  // The newer version's page, on the same site: its upgrade must not wait for this tab to close.
  const newer = await context.newPage();
  await newer.goto('./favicon.png');
  const upgrade = await newer.evaluate(
    (name) =>
      new Promise<string>((resolve) => {
        const open = indexedDB.open(name, 4);
        open.onblocked = () => resolve('blocked');
        open.onsuccess = () => {
          open.result.close();
          resolve('upgraded');
        };
        open.onerror = () => resolve(`failed: ${String(open.error)}`);
      }),
    demoHistoryDatabase,
  );
  expect(upgrade).toBe('upgraded');
  await page.getByRole('status').filter({ hasText: 'История на паузе' }).scrollIntoViewIfNeeded();
  await expect(page.getByRole('status').filter({ hasText: 'История на паузе: приложение обновилось в другой вкладке. Обновите страницу.' })).toBeVisible();
});
