/*
 * Drives the app in a real browser against simulated boards, through the steps a user takes
 * between the devices screen, the side panel and a battery page. The first test is one continuous
 * session whose steps build on each other, from the empty state to an empty state again, and ends
 * by checking what was written to the boards. The other tests start from their own app state and
 * cover back navigation, keyboard access, the logo fallback and a start directly on a battery
 * page. Elements are found by role and visible text, so a changed caption breaks them.
 */
import { expect, test } from '@playwright/test';
import { demoBoards, openApp, palette, writtenPayloads } from './support';

// The order of the steps matters: the tile exists only after the add, and the empty state returns
// at the end only because the single battery added here is removed.
test('a session on the demo world: find, add, watch live, open, rename, remove; the boards only ever hear the read request', async ({ page }) => {
  await openApp(page);
  await expect(page.getByRole('heading', { name: 'Аккумуляторов пока нет' })).toBeVisible();
  await expect(page.getByText('Найдите батарею по Bluetooth или добавьте её по адресу.')).toBeVisible();

  // The empty state's button opens the search panel.
  await page.getByRole('button', { name: 'Добавить устройство' }).click();
  await expect(page.getByRole('heading', { name: 'ПОИСК АККУМУЛЯТОРОВ' })).toBeVisible();
  await page.getByRole('button', { name: 'Искать устройства' }).click();
  await expect(page.getByRole('button', { name: 'Остановить поиск' })).toBeVisible();
  const found = page.locator('[data-role="daly-found"] [data-role="found-name"]');
  // Given an array, toHaveText checks the number and order of the rows too, so an extra or
  // reordered board fails here.
  await expect(found).toHaveText(['DL-DEMO-4S', 'JHB-DEMO-4S', 'DL-DEMO-4S-IDLE', 'DALY-DEMO-4S']);
  await expect(page.getByText('Другие устройства рядом: 5')).toBeVisible();

  // Without exact, the name would also match the button for DL-DEMO-4S-IDLE, because names match
  // by substring, and the click would fail on two candidates.
  await page.getByRole('button', { name: 'Добавить DL-DEMO-4S', exact: true }).click();
  const notice = page.getByRole('alert').filter({ hasText: 'DL-DEMO-4S добавлен' });
  await expect(notice).toBeVisible();
  // On the raised surface, exactly: no lighter overlay.
  await expect(notice).toHaveCSS('background-color', palette.surfaceRaised);
  // An overlay painted as a gradient leaves background-color unchanged, so the image has to be
  // ruled out separately.
  await expect(notice).toHaveCSS('background-image', 'none');
  await expect(notice).toHaveCSS('color', palette.textPrimary);
  // Registered boards leave the list; the invitation text is gone with the first battery.
  await expect(found).toHaveText(['JHB-DEMO-4S', 'DL-DEMO-4S-IDLE', 'DALY-DEMO-4S']);

  // The search button closes the panel again; the tile goes live.
  await page.getByRole('button', { name: 'Поиск аккумуляторов' }).click();
  // Waiting for the panel to go also keeps the next locator unique: the pattern DL-DEMO-4S would
  // match the add button of DL-DEMO-4S-IDLE while the search list is open.
  await expect(page.getByRole('heading', { name: 'ПОИСК АККУМУЛЯТОРОВ' })).toBeHidden();
  await expect(page.getByRole('heading', { name: 'МОИ АККУМУЛЯТОРЫ' })).toBeVisible();
  const tile = page.getByRole('button', { name: /DL-DEMO-4S/ });
  await expect(tile).toContainText(`100 Ач  ·  ${demoBoards.dl.id}`);
  // Passes for whole percentages such as "87 %"; the assertion retries until the tile shows
  // digits.
  await expect(tile.locator('[data-role="soc"]')).toHaveText(/^\d+ %$/);
  await expect(tile.locator('[data-role="status-dot"]')).toHaveCSS('background-color', palette.accent);

  // The tile opens the battery's page; the browser's back returns, and forward opens it again.
  await tile.click();
  await expect(page).toHaveURL(new RegExp(`#/battery/${demoBoards.dl.id}$`));
  await expect(page.getByRole('heading', { name: 'DL-DEMO-4S' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'МОИ АККУМУЛЯТОРЫ' })).toBeVisible();
  await page.goForward();
  await expect(page.getByRole('heading', { name: 'DL-DEMO-4S' })).toBeVisible();

  // Back closes an open dialog before it leaves the page.
  await page.getByRole('button', { name: 'Действия' }).click();
  await page.getByRole('menuitem', { name: 'Переименовать' }).click();
  await expect(page.getByRole('dialog', { name: 'Имя батареи' })).toBeVisible();
  // A single back may use up only the history entry of the dialog. If the dialog had none, this
  // would leave the battery page and the heading check below would fail.
  await page.goBack();
  await expect(page.getByRole('dialog')).toBeHidden();
  await expect(page.getByRole('heading', { name: 'DL-DEMO-4S' })).toBeVisible();

  await page.getByRole('button', { name: 'Действия' }).click();
  await page.getByRole('menuitem', { name: 'Переименовать' }).click();
  await page.getByRole('textbox', { name: 'Имя батареи' }).fill('Лодка');
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.getByRole('heading', { name: 'Лодка' })).toBeVisible();
  // The dialog's own entry is gone with it: one back leaves the page.
  await page.goBack();
  await expect(page.getByRole('button', { name: /Лодка/ })).toBeVisible();

  await page.getByRole('button', { name: /Лодка/ }).click();
  await page.getByRole('button', { name: 'Действия' }).click();
  await page.getByRole('menuitem', { name: 'Убрать батарею' }).click();
  // The question carries the custom name, not the advertised one. Searching inside the dialog
  // keeps the menu item "Убрать батарею" from matching the shorter button name.
  await page.getByRole('dialog', { name: 'Убрать Лодка?' }).getByRole('button', { name: 'Убрать' }).click();

  // Removing the last battery brings the empty state back, on the devices screen.
  await expect(page.getByRole('heading', { name: 'Аккумуляторов пока нет' })).toBeVisible();
  await expect(page).not.toHaveURL(/#\/battery\//);

  // Read last, so that the writes cover the whole session, including the rename and the removal.
  const writes = await writtenPayloads(page);
  // An empty record would prove nothing about what the boards were sent, so at least one write is
  // required.
  expect(writes.count).toBeGreaterThan(0);
  expect(writes.untracked).toBe(0);
  // One distinct payload is allowed however often it is repeated; any other byte sequence adds a
  // second entry and fails.
  expect(writes.distinct).toEqual(['d2 03 00 00 00 43 17 98']);
});

test('the side panel and a battery page leave with the back action in the order they came', async ({ page }) => {
  await openApp(page, { devices: [demoBoards.dl, demoBoards.jhb] });
  const about = page.getByRole('button', { name: 'О приложении' });
  await about.click();
  await expect(page.locator('[data-role="side-panel"]')).toBeVisible();
  await expect(about).toHaveCSS('color', palette.accent);
  await page.goBack();
  await expect(page.locator('[data-role="side-panel"]')).toBeHidden();
  await expect(about).toHaveCSS('color', palette.textSecondary);

  // Keyboard: Tab reaches a tile, Enter opens it; Space opens another.
  const tile = page.getByRole('button', { name: /JHB-DEMO-4S/ });
  await tile.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'JHB-DEMO-4S' })).toBeVisible();
  // This is the app's own back button, whereas the panel above was closed with the browser's back.
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(page.getByRole('heading', { name: 'МОИ АККУМУЛЯТОРЫ' })).toBeVisible();
  await page.getByRole('button', { name: 'О приложении' }).focus();
  // Relies on the about button being the last focus stop before the grid and on the DL battery
  // being the first tile.
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: /DL-DEMO-4S/ })).toBeFocused();
  await page.keyboard.press(' ');
  await expect(page.getByRole('heading', { name: 'DL-DEMO-4S' })).toBeVisible();
});

test('the app bar shows the logo, and the text title when the image cannot be loaded', async ({ page }) => {
  await openApp(page);
  const logo = page.getByRole('banner').getByRole('img', { name: 'QUORVEN BMS' });
  await expect(logo).toBeVisible();
  // The expression gives false for an image that did not decode and the drawn height otherwise, so
  // one comparison with 28 checks both.
  expect(await logo.evaluate((img: HTMLImageElement) => img.naturalWidth > 0 && img.getBoundingClientRect().height)).toBe(28);

  // The route must be in place before the reload, since it affects only requests made after it is
  // registered.
  await page.route('**/assets/logo_header.png', (route) => route.abort());
  await page.reload();
  await expect(page.getByRole('banner').getByText('QUORVEN BMS', { exact: true })).toBeVisible();
  await expect(page.getByRole('banner').getByRole('img')).toHaveCount(0);
});

test('a battery page the app was opened on goes back to the devices screen', async ({ page }) => {
  await openApp(page, { devices: [demoBoards.dl] });
  // The added query makes this a full page load; a change of the hash alone would stay in the
  // running document, and the app would not start on the battery page.
  await page.goto(`./?opened=link#/battery/${demoBoards.dl.id}`);
  await expect(page.getByRole('heading', { name: 'DL-DEMO-4S' })).toBeVisible();
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(page.getByRole('heading', { name: 'МОИ АККУМУЛЯТОРЫ' })).toBeVisible();
  await expect(page).not.toHaveURL(/#\/battery\//);
});
