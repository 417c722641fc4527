import { expect, test, type Page } from '@playwright/test';
import { demoBoards, openApp, palette } from './support';

const guideOk = 'Адрес есть на самой BMS и в системном списке Bluetooth-устройств. Имя можно задать потом, в карточке батареи.';
const guideNeed = 'Нужно 12 шестнадцатеричных цифр, например D2:1A:05:11:1E:EE';

async function openField(page: Page) {
  await page.getByRole('button', { name: 'Поиск аккумуляторов' }).click();
  const input = page.getByRole('textbox', { name: 'MAC-адрес: D2:1A:05:11:1E:EE' });
  const add = page.locator('[data-role="address-layout"]').getByRole('button', { name: 'Добавить' });
  const guide = page.locator('[data-role="address-guide"]');
  return { input, add, guide };
}

const caret = (page: Page) =>
  page.getByRole('textbox', { name: 'MAC-адрес: D2:1A:05:11:1E:EE' }).evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd]);

test('typing keeps the canonical form and the caret; the button and the guide follow the address', async ({ page }) => {
  await openApp(page);
  const { input, add, guide } = await openField(page);
  await expect(guide).toHaveText(guideOk);
  await expect(add).toBeDisabled();

  await input.click();
  await page.keyboard.type('d21a');
  await expect(input).toHaveValue('D2:1A');
  expect(await caret(page)).toEqual([5, 5]);
  await expect(add).toBeDisabled();
  await expect(guide).toHaveText(guideNeed);
  await expect(guide).toHaveCSS('color', palette.warn);

  // Letters beyond F, blanks and punctuation never enter.
  await page.keyboard.type('zx -!');
  await expect(input).toHaveValue('D2:1A');
  expect(await caret(page)).toEqual([5, 5]);

  // Pasting a dashed lower-case address.
  await input.fill('');
  await page.keyboard.insertText('d2-1a-05-11-1e-ee');
  await expect(input).toHaveValue('D2:1A:05:11:1E:EE');
  await expect(add).toBeEnabled();
  await expect(guide).toHaveText(guideOk);
  await expect(guide).toHaveCSS('color', palette.textMuted);

  // A thirteenth digit is never kept: F after D2 pushes the rest on and drops the last digit.
  await input.evaluate((el: HTMLInputElement) => el.setSelectionRange(2, 2));
  await page.keyboard.type('F');
  await expect(input).toHaveValue('D2:F1:A0:51:11:EE');
  expect(await caret(page)).toEqual([4, 4]);
});

test('submitting adds a new battery by its address, refuses one already registered, and clears the field', async ({ page }) => {
  await openApp(page, { devices: [demoBoards.dl] });
  const { input, add } = await openField(page);

  await input.click();
  await page.keyboard.insertText(demoBoards.dl.id.toLowerCase());
  await add.click();
  await expect(page.getByText('Эта батарея уже добавлена')).toBeVisible();
  await expect(input).toHaveValue('');
  await expect(add).toBeDisabled();

  await input.click();
  await page.keyboard.insertText('d2:1a:de:00:04:02');
  // The keyboard's done action submits too.
  await page.keyboard.press('Enter');
  await expect(page.getByText('D2:1A:DE:00:04:02 добавлен, подключаемся')).toBeVisible();
  await expect(input).toHaveValue('');
  await expect(input).not.toBeFocused();

  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.devices.v1') ?? '[]') as unknown);
  expect(stored).toEqual([
    { id: demoBoards.dl.id, bleName: demoBoards.dl.bleName },
    { id: 'D2:1A:DE:00:04:02', bleName: 'D2:1A:DE:00:04:02' },
  ]);
  await page.getByRole('button', { name: 'Поиск аккумуляторов' }).click();
  const tile = page.locator('[data-device-id="D2:1A:DE:00:04:02"]');
  await expect(tile).toContainText('D2:1A:DE:00:04:02');
  // Its poller starts at once: the board answers and the tile goes live.
  await expect(tile.locator('[data-role="soc"]')).toHaveText(/^\d+ %$/);
});
