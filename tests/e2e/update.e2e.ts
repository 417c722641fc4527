/**
 * The update dialog in Chromium on the simulated world's own update server, one outcome per
 * `update` scenario: up to date, a newer release downloaded with progress up to the install step
 * (which a browser cannot take) or broken off by closing the dialog, a damaged package, no permission
 * to install, the server down and a server error.
 */
import { expect, test, type Page } from '@playwright/test';
import type {} from '../../src/platform/index';
import { palette } from './support';

async function openUpdates(page: Page, update: string): Promise<void> {
  await page.goto(`./?update=${update}`);
  await page.getByRole('button', { name: 'О приложении' }).click();
  await expect(page.getByText('0.1.0', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Проверить обновления' }).click();
}

const dialog = (page: Page) => page.getByRole('dialog', { name: 'Обновление' });

test('a newer release downloads with progress, verifies and stops at the install step of the browser', async ({ page }) => {
  await openUpdates(page, 'newer');
  const d = dialog(page);
  await expect(d.getByText('Спрашиваем сервер…')).toBeVisible();
  await expect(d.getByText('Доступна версия 0.2.0, 1.5 МБ.')).toBeVisible();
  await expect(d.getByText(/Точнее оценка ёмкости/)).toBeVisible();
  await d.getByRole('button', { name: 'Обновить' }).click();

  await expect(d.getByText(/^Скачиваем… \d\.\d из 1\.5 МБ$/)).toBeVisible();
  await expect(d.getByRole('button', { name: 'Закрыть' })).toHaveCount(0);
  const bar = d.getByRole('progressbar', { name: 'Ход обновления' });
  await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow'))).toBeGreaterThan(0);
  // The filled part stands at the reported value the moment it is reported, as the label does: compared
  // frame by frame while the download runs.
  const lags = await bar.evaluate(async (track) => {
    const seen: number[] = [];
    for (let frame = 0; frame < 12; frame++) {
      await new Promise(requestAnimationFrame);
      const value = track.getAttribute('aria-valuenow');
      if (!track.isConnected || value === null) break;
      const fill = track.firstElementChild!.getBoundingClientRect();
      const whole = track.getBoundingClientRect();
      seen.push(Math.abs(((fill.right - whole.left) / whole.width) * 100 - Number(value)));
    }
    return seen;
  });
  expect(lags.length).toBeGreaterThan(0);
  expect(Math.max(...lags)).toBeLessThan(1);

  const failed = d.getByText('Не удалось запустить установку: установка пакетов возможна только в приложении для Android');
  await expect(failed).toBeVisible({ timeout: 15_000 });
  await expect(failed).toHaveCSS('color', palette.danger);
  await expect(d.getByRole('button', { name: 'Обновить' })).toBeVisible();
  await expect(bar).toHaveCount(0);
  const installs = await page.evaluate(() => window.__quorvenSim!.world.channel.callsOf('install').map((c) => c.args.path));
  expect(installs).toEqual(['/CACHE/updates/update-0.2.0.apk']);
});

test('going back during the download breaks it off for good, and the dialog opens afresh', async ({ page }) => {
  await page.clock.install();
  await openUpdates(page, 'newer');
  const d = dialog(page);
  await expect(d.getByText('Доступна версия 0.2.0, 1.5 МБ.')).toBeVisible();
  // From here the page's time moves only when the test says so, so the download cannot finish unseen.
  await page.clock.pauseAt(new Date(Date.now() + 2000));
  await d.getByRole('button', { name: 'Обновить' }).click();
  // The server's pauses, step by step, up to the first chunk.
  const received = d.getByText(/^Скачиваем… \d\.\d из 1\.5 МБ$/);
  await expect
    .poll(
      async () => {
        await page.clock.runFor(50);
        return received.count();
      },
      { intervals: [10] },
    )
    .toBe(1);

  await page.goBack();
  await expect(d).toHaveCount(0);
  // Step by step for far longer than the rest of the download, the digest and the install step would take.
  for (let step = 0; step < 60; step++) await page.clock.runFor(50);
  expect(await page.evaluate(() => window.__quorvenSim!.world.channel.callsOf('install'))).toEqual([]);

  await page.getByRole('button', { name: 'Проверить обновления' }).click();
  await expect(d.getByText('Спрашиваем сервер…')).toBeVisible();
  await page.clock.runFor(1000);
  await expect(d.getByText('Доступна версия 0.2.0, 1.5 МБ.')).toBeVisible();
  await expect(d.getByText(/^Не удалось|^Обновление не установилось/)).toHaveCount(0);
  await expect(d.getByRole('progressbar', { name: 'Ход обновления' })).toHaveCount(0);
  await expect(d.getByRole('button', { name: 'Обновить' })).toBeVisible();
});

test('a release without a size is offered without one and downloads without a known total', async ({ page }) => {
  await openUpdates(page, 'newer-no-size');
  const d = dialog(page);
  await expect(d.getByText('Доступна версия 0.2.0.', { exact: true })).toHaveCSS('color', palette.accent);
  await d.getByRole('button', { name: 'Обновить' }).click();
  const bar = d.getByRole('progressbar', { name: 'Ход обновления' });
  await expect(d.getByText('Скачиваем…', { exact: true })).toBeVisible();
  await expect(bar).not.toHaveAttribute('aria-valuenow');
  await expect(d.getByText(/^Не удалось запустить установку: /)).toBeVisible({ timeout: 15_000 });
});

test('a damaged package is deleted and reported', async ({ page }) => {
  await openUpdates(page, 'bad-digest');
  await dialog(page).getByRole('button', { name: 'Обновить' }).click();
  await expect(dialog(page).getByText('Файл обновления повреждён, установка отменена')).toBeVisible({ timeout: 15_000 });
});

test('without the permission to install it offers the settings, after which the run goes on', async ({ page }) => {
  await page.clock.install();
  await openUpdates(page, 'no-permission');
  const d = dialog(page);
  await d.getByRole('button', { name: 'Обновить' }).click();
  await expect(d.getByText('Android не разрешает этому приложению устанавливать обновления. Включите разрешение и повторите.')).toHaveCSS(
    'color',
    palette.danger,
  );
  // A person reads the refusal before the next tap (a tap right after a press that moved the buttons is not taken).
  await page.clock.fastForward(1000);
  await d.getByRole('button', { name: 'Открыть настройки' }).click();
  await page.clock.fastForward(1000);
  await d.getByRole('button', { name: 'Обновить' }).click();
  await expect(d.getByRole('button', { name: 'Открыть настройки' })).toHaveCount(0);
  await expect(d.getByText(/^Скачиваем…/)).toBeVisible();
});

test('a quick second tap on "Обновить" is not taken by "Закрыть", which the refusal moves under the finger', async ({ page }, testInfo) => {
  test.skip(testInfo.project.name !== 'phone', 'the buttons stack only on a narrow phone');
  // Narrow enough that the refusal's three buttons take a row each.
  await page.setViewportSize({ width: 320, height: 740 });
  await page.clock.install();
  await openUpdates(page, 'no-permission');
  const d = dialog(page);
  const update = d.getByRole('button', { name: 'Обновить' });
  await expect(update).toBeVisible();
  // The user reads the offer; from here the page's time moves only when the test says so.
  await page.clock.pauseAt(new Date(Date.now() + 2000));
  const box = (await update.boundingBox())!;
  const spot = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const canInstallCalls = () => page.evaluate(() => window.__quorvenSim!.world.channel.callsOf('canInstall').length);

  await page.touchscreen.tap(spot.x, spot.y);
  await expect(d.getByRole('button', { name: 'Открыть настройки' })).toBeVisible();
  // The refusal stacks the buttons: "Закрыть" now stands where "Обновить" was.
  const close = (await d.getByRole('button', { name: 'Закрыть' }).boundingBox())!;
  expect(spot.x > close.x && spot.x < close.x + close.width && spot.y > close.y && spot.y < close.y + close.height).toBe(true);

  await page.clock.runFor(150);
  await page.touchscreen.tap(spot.x, spot.y);
  await page.clock.runFor(100);
  await expect(d).toBeVisible();
  await expect(d.getByRole('button', { name: 'Открыть настройки' })).toBeVisible();
  expect(await canInstallCalls()).toBe(1);

  // A tap made once the buttons have settled is taken.
  await page.clock.runFor(1000);
  await page.touchscreen.tap(spot.x, spot.y);
  await expect(d).toHaveCount(0);
});

test('the latest version is said so, with no update button', async ({ page }) => {
  await openUpdates(page, 'latest');
  await expect(dialog(page).getByText('Установлена последняя версия 0.1.0.')).toHaveCSS('color', palette.accent);
  // The dialog itself takes the focus when it opens, none of its buttons.
  await expect(dialog(page).getByRole('button', { name: 'Закрыть' })).not.toBeFocused();
  await expect(dialog(page).getByRole('button', { name: 'Обновить' })).toHaveCount(0);
  await dialog(page).getByRole('button', { name: 'Закрыть' }).click();
  await expect(dialog(page)).toHaveCount(0);
});

test('a server that cannot be reached does not alarm, and the check can be repeated', async ({ page }) => {
  await openUpdates(page, 'offline');
  const d = dialog(page);
  const offline = d.getByText('Нет связи с сервером. Это не мешает работе: мониторинг идёт по Bluetooth, и интернет ему не нужен.');
  await expect(offline).toHaveCSS('color', palette.textMuted);
  await d.getByRole('button', { name: 'Попробовать снова' }).click();
  await expect(d.getByText('Спрашиваем сервер…')).toBeVisible();
  await expect(offline).toBeVisible();
});

test('a server error shows its own message', async ({ page }) => {
  await openUpdates(page, 'server-error');
  await expect(dialog(page).getByText('Сервер обновлений на обслуживании, загляните позже')).toHaveCSS('color', palette.danger);
});

test('the back action closes the update dialog first, then the side panel beneath it', async ({ page }) => {
  await openUpdates(page, 'latest');
  await expect(dialog(page)).toBeVisible();
  await page.goBack();
  await expect(dialog(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Проверить обновления' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Проверить обновления' })).toHaveCount(0);
});
