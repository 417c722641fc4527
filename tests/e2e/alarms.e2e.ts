/**
 * Alarms in Chromium on the demo's alarm scenario, over simulated minutes, with a stand-in for the
 * browser's notifications: nothing shows before the switch is on; then one notification per battery
 * and quantity in the tile mark's words, closed when its event ends, the lost link rung also in a
 * hidden tab that goes on polling; a tap opens the battery's page, whose log lists the events and
 * whose charts mark where they began.
 */
import { expect, test, type Page } from '@playwright/test';
import type {} from '../../src/platform/index';
import { demoBoards, openApp, palette, setPageVisibility, writtenPayloads } from './support';
import { installNotificationStandIn, notificationRecord, tapNotification, type NotificationRecord } from './support/notification_stand_in';

const alarmBoard = { id: 'D2:1A:DE:00:04:05', bleName: 'DL-DEMO-ALARM' };
const lostBoard = { id: 'D2:1A:DE:00:04:06', bleName: 'DL-DEMO-LOST' };
const cellTag = `${alarmBoard.id}/cellHigh`;
const linkTag = `${lostBoard.id}/link`;
const cellSpreadTag = `${alarmBoard.id}/delta`;
const spreadTag = `${demoBoards.jhb.id}/delta`;
const start = Date.parse('2026-12-21T10:00:00Z');

/** Moves the fake clock on a second at a time (each reply's promises run between) until `done` holds of what `read` gives. */
async function runUntil<T>(page: Page, read: () => Promise<T>, done: (value: T) => boolean, maxMs: number): Promise<T> {
  for (let spent = 0; ; spent += 1000) {
    const value = await read();
    if (done(value)) return value;
    if (spent >= maxMs) throw new Error(`Not within ${maxMs} ms: ${JSON.stringify(value)}`);
    await page.clock.runFor(1000);
  }
}

const runFor = (page: Page, ms: number) => runUntil(page, () => Promise.resolve(), () => false, ms).catch(() => undefined);

const shownTags = (r: NotificationRecord) => r.shown.map((n) => n.tag).sort();

/** The times (ms) of the first chart's plot columns drawn in `rgb` over a third of their height or more: a mark's, dashed or not, where a series only passes. */
async function markedTimes(page: Page, rgb: string): Promise<number[]> {
  return page.locator('[data-role="history-charts"]').evaluate((host, color) => {
    const [r, g, b] = color.match(/\d+/g)!.map(Number);
    const canvas = host.querySelector('canvas')!;
    const over = host.querySelector('.u-over')!.getBoundingClientRect();
    const box = canvas.getBoundingClientRect();
    const ratio = canvas.width / box.width;
    const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    const is = (x: number, y: number) => {
      const i = (Math.round(y * ratio) * canvas.width + Math.round(x * ratio)) * 4;
      return pixels[i + 3] > 200 && Math.abs(pixels[i] - r) + Math.abs(pixels[i + 1] - g) + Math.abs(pixels[i + 2] - b) < 40;
    };
    const element = host as HTMLElement;
    const [fromMs, toMs] = [Number(element.dataset.fromMs), Number(element.dataset.toMs)];
    const times: number[] = [];
    const [top, height] = [Math.ceil(over.top - box.top), Math.floor(over.height)];
    for (let x = Math.ceil(over.left - box.left); x < Math.floor(over.right - box.left); x++) {
      let drawn = 0;
      for (let y = top; y < top + height; y++) if (is(x, y)) drawn++;
      if (drawn >= height * 0.3) times.push(fromMs + ((x + 0.5 - (over.left - box.left)) / over.width) * (toMs - fromMs));
    }
    return times;
  }, rgb);
}

test.describe('alarm notifications', () => {
  test.skip(({ isMobile }) => !isMobile, 'one run of the scenario is enough; the screens draw the same at every width');

  test('ring only once switched on, one per battery and quantity, close when clear, ring in a hidden tab, and open the page when tapped', async ({ page }) => {
    test.setTimeout(180_000);
    await page.clock.install({ time: new Date(start) });
    await installNotificationStandIn(page);
    await openApp(page, { scenario: 'alarm', devices: [alarmBoard, lostBoard, demoBoards.jhb], emptyHistory: true });

    // Cell 2 is in the alarm band from about 22 s (its spread from the others in the warning band), and JHB-DEMO-4S's spread in the warning band: nothing rings yet.
    await runFor(page, 35_000);
    expect(await notificationRecord(page)).toEqual({ made: [], closed: [], shown: [], requests: 0 });

    await page.getByRole('button', { name: 'О приложении' }).click();
    const about = page.getByRole('region', { name: 'О приложении' });
    const notify = about.getByRole('switch', { name: 'Уведомлять о тревогах' });
    await notify.scrollIntoViewIfNeeded();
    await notify.click();
    await expect(notify).toBeChecked();
    await expect.poll(async () => (await notificationRecord(page)).made).toEqual([
      { title: 'Тревога: DL-DEMO-ALARM', body: expect.stringMatching(/^ячейка 2: 3\.\d{3} В$/), tag: cellTag },
    ]);
    expect((await notificationRecord(page)).requests).toBe(1);

    await about.getByRole('switch', { name: 'Также о предупреждениях' }).click();
    await expect.poll(async () => shownTags(await notificationRecord(page))).toEqual([cellTag, cellSpreadTag, spreadTag].sort());
    const spread = (await notificationRecord(page)).shown.find((n) => n.tag === spreadTag)!;
    expect(spread).toEqual({ title: 'Внимание: JHB-DEMO-4S', body: expect.stringMatching(/^разброс ячеек \d+ мВ$/), tag: spreadTag });

    // Hidden, the tab goes on polling: the cell's event ends, and the link lost two minutes ago rings.
    await setPageVisibility(page, 'hidden');
    const writes = (await writtenPayloads(page)).count;
    const hidden = await runUntil(page, () => notificationRecord(page), (r) => r.shown.some((n) => n.tag === linkTag), 180_000);
    expect((await writtenPayloads(page)).count).toBeGreaterThan(writes + 20);
    expect(hidden.shown.find((n) => n.tag === linkTag)).toEqual({ title: 'Нет связи: DL-DEMO-LOST', body: 'Больше 2 мин без ответа', tag: linkTag });
    expect(hidden.closed).toEqual(expect.arrayContaining([cellTag, cellSpreadTag]));
    expect(shownTags(hidden)).toEqual([linkTag, spreadTag].sort());
    // Each battery's quantity keeps its one notification: a level change replaces it under the same tag.
    expect([...new Set(hidden.made.map((n) => n.tag))].sort()).toEqual([cellTag, cellSpreadTag, linkTag, spreadTag].sort());
    expect(hidden.made.filter((n) => n.tag === cellTag).map((n) => n.title)).toEqual(['Тревога: DL-DEMO-ALARM', 'Внимание: DL-DEMO-ALARM']);

    // The tap brings the page back and opens the battery, the side panel closing on the way.
    await setPageVisibility(page, 'visible');
    await tapNotification(page, linkTag);
    await expect(page.getByRole('heading', { level: 1, name: 'DL-DEMO-LOST' })).toBeVisible();
    await expect(about).toBeHidden();
    // Tapped, it is gone from the shade.
    expect(shownTags(await notificationRecord(page))).toEqual([spreadTag]);

    const log = page.getByRole('list', { name: 'Журнал тревог' });
    await log.scrollIntoViewIfNeeded();
    await expect(log.getByRole('listitem')).toHaveCount(1);
    await expect(log.getByRole('listitem').first()).toHaveText(/^Нет связиидётс \d+ \S+, \d\d:\d\d$/);

    // In range again: the link's event ends.
    const row = log.getByRole('listitem').first();
    await runUntil(page, () => row.getAttribute('data-open'), (open) => open === 'false', 120_000);
    await expect(row).toHaveText(/^Нет связи\d+ \S+, \d\d:\d\d – \d\d:\d\d$/);

    // The cell's board: its spread, its cell's warning and the alarm it rose to, all ended; the alarm marked where it began.
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.getByRole('button', { name: /DL-DEMO-ALARM/ }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'DL-DEMO-ALARM' })).toBeVisible();
    const rows = page.getByRole('list', { name: 'Журнал тревог' }).getByRole('listitem');
    await rows.first().scrollIntoViewIfNeeded();
    await expect(rows).toHaveText([
      // Risen to the alarm band, it began with its 2nd reading there, at the top: nothing worse came.
      /^ТревогаВысокое напряжение ячейкив начале 3\.7\d\d В\d+ \S+, \d\d:\d\d – \d\d:\d\d$/,
      // Under a minute, ended by the rise: told to the second.
      /^ВниманиеВысокое напряжение ячейкив начале 3\.\d{3} В · худшее 3\.6\d\d В\d+ \S+, \d\d:\d\d:\d\d – \d\d:\d\d:\d\d$/,
      /^ВниманиеРазброс ячеекв начале \d+ мВ · худшее 4\d\d мВ\d+ \S+, \d\d:\d\d – \d\d:\d\d$/,
    ]);
    await expect(page.locator('[data-role="alarm-log-row"][data-open="true"]')).toHaveCount(0);
    await page.getByRole('group', { name: 'Окно истории' }).scrollIntoViewIfNeeded();
    await page.locator('[data-role="history-charts"] canvas').first().waitFor();
    const alarmMarks = await markedTimes(page, palette.danger);
    expect(alarmMarks.length).toBeGreaterThan(0);
    expect(alarmMarks.every((t) => Math.abs(t - (start + 24_000)) < 30_000)).toBe(true);

    // The lost link's mark, dashed, about two and a half minutes in.
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.getByRole('button', { name: /DL-DEMO-LOST/ }).click();
    await page.getByRole('group', { name: 'Окно истории' }).scrollIntoViewIfNeeded();
    await page.locator('[data-role="history-charts"] canvas').first().waitFor();
    const linkMarks = await markedTimes(page, palette.danger);
    expect(linkMarks.length).toBeGreaterThan(0);
    expect(linkMarks.every((t) => Math.abs(t - (start + 155_000)) < 30_000)).toBe(true);
  });
});

test('a page opened at a battery\'s address, as a tapped notification opens one, shows that battery', async ({ page }) => {
  await openApp(page, { scenario: 'alarm', devices: [alarmBoard, lostBoard] });
  await page.goto(`./?scenario=alarm#/battery/${lostBoard.id}`);
  await expect(page.getByRole('heading', { level: 1, name: 'DL-DEMO-LOST' })).toBeVisible();
});
