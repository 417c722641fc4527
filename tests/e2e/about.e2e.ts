/**
 * The about panel and the feedback dialog in Chromium on the simulated world: the version and device
 * rows, a request that reaches the simulated server with its attachments, and one sent without
 * network.
 */
import { expect, test, type Page } from '@playwright/test';
import type {} from '../../src/platform/index';
import { palette } from './support';

async function openAbout(page: Page, update = 'newer'): Promise<void> {
  await page.goto(`./?update=${update}`);
  await page.getByRole('button', { name: 'О приложении' }).click();
}

const panel = (page: Page) => page.getByRole('region', { name: 'О приложении' });

test('shows what the application is, its version and the device', async ({ page }) => {
  await openAbout(page);
  const about = panel(page);
  await expect(about.getByRole('img', { name: 'QUORVEN BMS Monitor' })).toBeVisible();
  await expect(about.getByText('Мониторинг аккумуляторов Daly по Bluetooth LE')).toBeVisible();
  await expect(about.getByText(/^Приложение только читает\./)).toHaveCSS('color', palette.textMuted);
  await expect(about.getByRole('group', { name: 'Версия' })).toHaveText('Версия0.1.0');
  await expect(about.getByRole('group', { name: 'Устройство' })).toHaveText('УстройствоQUORVEN Simulated phone');
  await expect(about.getByRole('group', { name: 'Android' })).toHaveText('Android14');
  await expect(about.getByRole('button', { name: 'Проверить обновления' })).toBeEnabled();
  await expect(about.getByRole('button', { name: 'Сделать запрос' })).toBeEnabled();
});

test('a request reaches the server with the version and device, and the panel says thank you', async ({ page }) => {
  await openAbout(page);
  await page.getByRole('button', { name: 'Сделать запрос' }).click();
  const d = page.getByRole('dialog', { name: 'Запрос разработчику' });
  const message = d.getByRole('textbox', { name: 'Что не так или чего не хватает' });
  await expect(message).toBeFocused();
  await expect(d.getByText('Приложится: версия 0.1.0 (0), QUORVEN Simulated phone.')).toBeVisible();
  // The contact field's label is read whole, also in a phone-wide dialog.
  const contactLabel = d.locator('label', { hasText: 'Как ответить — почта или телеграм' });
  expect(await contactLabel.evaluate((label) => label.scrollWidth <= label.clientWidth)).toBe(true);

  await message.fill('кор');
  await d.getByRole('button', { name: 'Отправить' }).click();
  await expect(d.getByText('Напишите чуть подробнее')).toHaveCSS('color', palette.danger);

  await message.fill('Не показывает температуру MOS');
  await d.getByLabel('Как ответить — почта или телеграм').fill('  ivan@example.org ');
  await d.getByRole('button', { name: 'Отправить' }).click();
  await expect(d.getByRole('button', { name: 'Отправляем…' })).toBeDisabled();
  await expect(page.getByText('Запрос отправлен, спасибо')).toBeVisible();
  await expect(d).toHaveCount(0);
  const sent = await page.evaluate(() => window.__quorvenSim!.updateServer.feedback.map((f) => JSON.parse(f.text) as unknown));
  expect(sent).toEqual([
    { message: 'Не показывает температуру MOS', contact: 'ivan@example.org', appVersion: '0.1.0', versionCode: 0, device: 'QUORVEN Simulated phone', android: '14' },
  ]);
});

test('the thank-you notice stays its four seconds when the panel is tapped', async ({ page }) => {
  await page.clock.install();
  await openAbout(page);
  await page.getByRole('button', { name: 'Сделать запрос' }).click();
  const d = page.getByRole('dialog', { name: 'Запрос разработчику' });
  await d.getByRole('textbox', { name: 'Что не так или чего не хватает' }).fill('Не видит плату');
  await d.getByRole('button', { name: 'Отправить' }).click();
  const notice = page.getByText('Запрос отправлен, спасибо');
  await expect(notice).toBeVisible();
  await panel(page).getByText('Мониторинг аккумуляторов Daly по Bluetooth LE').click();
  await page.clock.runFor(3500);
  await expect(notice).toBeVisible();
  await page.clock.runFor(1000);
  await expect(notice).toHaveCount(0);
});

test('a request without network keeps the texts and says when to try again', async ({ page }) => {
  await openAbout(page, 'offline');
  await page.getByRole('button', { name: 'Сделать запрос' }).click();
  const d = page.getByRole('dialog', { name: 'Запрос разработчику' });
  await d.getByRole('textbox', { name: 'Что не так или чего не хватает' }).fill('Не видит плату');
  await d.getByRole('button', { name: 'Отправить' }).click();
  await expect(d.getByText('Нет связи с сервером. Попробуйте, когда появится интернет.')).toBeVisible();
  await expect(d.getByRole('textbox', { name: 'Что не так или чего не хватает' })).toHaveValue('Не видит плату');
  await d.getByRole('button', { name: 'Отмена' }).click();
  await expect(page.getByText('Запрос отправлен, спасибо')).toHaveCount(0);
});
