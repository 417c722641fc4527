/**
 * Keyboard focus after each action on the main screens.
 */
import { expect, test, type Page } from '@playwright/test';
import { demoBoards, openApp, startSearch } from './support';

const sidePanel = (page: Page) => page.locator('[data-role="side-panel"]');
const tileButton = (page: Page, id: string) => page.locator(`button:has([data-device-id="${id}"])`);

test.describe('focus after each action', () => {
  test('adding a found board moves the focus to the next row, then the one before, then the scan button; Escape still closes the panel', async ({ page }) => {
    await openApp(page);
    await startSearch(page);
    const add = (name: string) => page.getByRole('button', { name: `Добавить ${name}`, exact: true });
    await expect(add('DALY-DEMO-4S')).toBeVisible();
    await add('JHB-DEMO-4S').focus();
    await page.keyboard.press('Enter');
    await expect(add('DL-DEMO-4S-IDLE')).toBeFocused();
    // The last row: the one before it takes the focus.
    await add('DALY-DEMO-4S').focus();
    await page.keyboard.press('Enter');
    await expect(add('DL-DEMO-4S-IDLE')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(add('DL-DEMO-4S')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('button', { name: 'Остановить поиск' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(sidePanel(page)).toHaveCount(0);
  });

  test('after the app-bar buttons switch the panel, Escape closes it', async ({ page }) => {
    await openApp(page);
    await page.getByRole('button', { name: 'Поиск аккумуляторов' }).click();
    await page.getByRole('button', { name: 'О приложении' }).click();
    await expect(page.getByRole('region', { name: 'О приложении' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(sidePanel(page)).toHaveCount(0);
    await page.getByRole('button', { name: 'О приложении' }).click();
    await page.getByRole('button', { name: 'Поиск аккумуляторов' }).click();
    await expect(page.getByRole('region', { name: 'Поиск аккумуляторов' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(sidePanel(page)).toHaveCount(0);
  });

  test('a battery page starts at its heading; back returns to its tile; after a removal the next tile, then the add button', async ({ page }) => {
    await openApp(page, { devices: [demoBoards.dl, demoBoards.jhb] });
    await tileButton(page, demoBoards.jhb.id).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { level: 1, name: 'JHB-DEMO-4S' })).toBeFocused();
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect(tileButton(page, demoBoards.jhb.id)).toBeFocused();

    const remove = async (name: string) => {
      await page.getByRole('button', { name: 'Действия' }).click();
      await page.getByRole('menuitem', { name: 'Убрать батарею' }).click();
      await page.getByRole('dialog', { name: `Убрать ${name}?` }).getByRole('button', { name: 'Убрать' }).click();
    };
    await tileButton(page, demoBoards.dl.id).click();
    await remove('DL-DEMO-4S');
    await expect(tileButton(page, demoBoards.jhb.id)).toBeFocused();
    await page.keyboard.press('Enter');
    await remove('JHB-DEMO-4S');
    await expect(page.getByRole('button', { name: 'Добавить устройство' })).toBeFocused();
  });
});
