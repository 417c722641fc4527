import { expect, test, type Locator, type Page } from '@playwright/test';
import { demoBoards, openApp, palette, startSearch } from './support';

const hints = (page: Page) => page.locator('[data-role="hint"]');
const hintText = (hint: Locator) => hint.locator('[data-role="hint-text"]');

async function expectHint(hint: Locator, color: string, text: string | RegExp, action?: string): Promise<void> {
  await expect(hintText(hint)).toHaveText(text);
  await expect(hintText(hint)).toHaveCSS('color', color);
  if (action === undefined) await expect(hint.getByRole('button')).toHaveCount(0);
  else await expect(hint.getByRole('button')).toHaveText(action);
}

test.describe('start failures', () => {
  const cases = [
    {
      scenario: 'permission-denied',
      text: 'Нужен доступ к геолокации. Без него Android не отдаёт результаты поиска BLE, даже если Bluetooth включён. Само местоположение приложению не нужно и никуда не передаётся',
      action: 'Открыть настройки',
    },
    {
      scenario: 'permission-denied-forever',
      text: 'Разрешение отклонено навсегда. Откройте настройки приложения и включите Bluetooth и геолокацию вручную',
      action: 'Открыть настройки',
    },
    {
      scenario: 'location-off',
      text: 'В системе выключена геолокация. Включите её в настройках. Без неё Android не отдаёт результаты поиска BLE, даже когда разрешение приложению выдано. Само местоположение приложению не нужно и никуда не передаётся',
    },
    { scenario: 'adapter-off', text: 'Bluetooth выключен. Включите Bluetooth и повторите поиск' },
  ];
  for (const c of cases) {
    test(`${c.scenario}: a danger hint${c.action ? ' with the settings action' : ''}`, async ({ page }) => {
      await openApp(page, { scenario: c.scenario });
      await startSearch(page);
      await expect(hints(page)).toHaveCount(1);
      await expectHint(hints(page), palette.danger, c.text, c.action);
      await expect(page.getByRole('button', { name: 'Искать устройства' })).toBeVisible();
      if (c.action) {
        await hints(page).getByRole('button').click();
        expect(await page.evaluate(() => window.__quorvenSim!.world.permissions.appSettingsOpened)).toBe(1);
      }
    });
  }

  test('a fifth start within 30 s is throttled: one warn hint without an action, gone at the next start', async ({ page }) => {
    await page.clock.install();
    await openApp(page);
    await page.getByRole('button', { name: 'Поиск аккумуляторов' }).click();
    for (let i = 0; i < 4; i++) {
      await page.getByRole('button', { name: 'Искать устройства' }).click();
      await page.getByRole('button', { name: 'Остановить поиск' }).click();
    }
    await page.getByRole('button', { name: 'Искать устройства' }).click();
    await expect(hints(page)).toHaveCount(1);
    await expectHint(hints(page), palette.warn, /^Android временно заблокировал поиск: слишком частые запуски\. Подождите \d+ с и попробуйте снова\./);
    // Once the oldest start is more than 30 s old, the next one runs and the hint goes.
    await page.clock.fastForward(31_000);
    await page.getByRole('button', { name: 'Искать устройства' }).click();
    await expect(page.getByRole('button', { name: 'Остановить поиск' })).toBeVisible();
    await expect(hints(page)).toHaveCount(0);
  });
});

test.describe('silence after four seconds', () => {
  test('nothing heard, no blocking service: the Bluetooth hint', async ({ page }) => {
    await page.clock.install();
    await openApp(page, { scenario: 'empty' });
    await startSearch(page);
    await expect(page.getByRole('button', { name: 'Остановить поиск' })).toBeVisible();
    await page.clock.runFor(3_500);
    await expect(hints(page)).toHaveCount(0);
    await page.clock.runFor(600);
    await expectHint(
      hints(page),
      palette.warn,
      'Не видно вообще ни одного устройства — молчит радио планшета, а не батарея. Выключите и включите Bluetooth: обычно этого хватает, чтобы сканирование ожило.',
      'Открыть настройки Bluetooth',
    );
    await hints(page).getByRole('button').click();
    expect(await page.evaluate(() => window.__quorvenSim!.world.channel.calls.map((c) => c.method))).toContain('openBluetoothSettings');
    // The hint stays after the scan ended by itself, until the next start.
    await page.clock.runFor(7_000);
    await expect(page.getByRole('button', { name: 'Искать устройства' })).toBeVisible();
    await expect(hints(page)).toHaveCount(1);
  });

  test('nothing heard with the nearby-devices service installed: the service hint opens its page', async ({ page }) => {
    await page.clock.install();
    await openApp(page, { scenario: 'scan-blocked' });
    await startSearch(page);
    await page.clock.runFor(3_500);
    await expect(hints(page)).toHaveCount(0);
    await page.clock.runFor(600);
    await expect(hintText(hints(page))).toHaveCSS('color', palette.warn);
    await expect(hintText(hints(page))).toContainText('Виновата служба «обнаружение устройств рядом»');
    await expect(hintText(hints(page))).toContainText('если в системных настройках Bluetooth соседние устройства видны, а здесь нет — это она.');
    await hints(page).getByRole('button', { name: 'Открыть службу обнаружения' }).click();
    const calls = await page.evaluate(() => window.__quorvenSim!.world.channel.calls);
    expect(calls).toContainEqual({ method: 'openAppDetails', args: { package: 'com.google.android.gms' } });
  });

  test('devices heard but no Daly board: the muted hint and the other devices, strongest first', async ({ page }) => {
    await page.clock.install();
    await openApp(page);
    await page.evaluate(() => {
      const world = window.__quorvenSim!.world;
      for (const p of world.peripherals) world.remove(p);
      // Far from the bar limits, so the signal's jitter keeps each in its band.
      world.addAdvertiser({ name: 'Колонка', controls: { rssi: -68 } });
      world.addAdvertiser({ name: 'Браслет', controls: { rssi: -40 } });
      world.addAdvertiser({ name: '', mac: '5C:00:00:00:00:09', controls: { rssi: -90 } });
    });
    await startSearch(page);
    await page.clock.runFor(4_100);
    await expectHint(hints(page), palette.textMuted, 'Устройства в сети есть. Но аккумуляторов распознать не удалось.');
    const strip = page.getByRole('button', { name: 'Другие устройства рядом: 3' });
    await expect(strip).toHaveAttribute('aria-expanded', 'false');
    await strip.click();
    await expect(page.getByText('Это не BMS Daly. Но если ваша батарея рекламируется под другим именем, она здесь — добавьте её вручную.')).toBeVisible();
    const rows = page.locator('[data-role="other-devices"] [data-role="found-row"]');
    await expect(rows.locator('[data-role="found-name"]')).toHaveText(['Браслет', 'Колонка', 'Нет названия']);
    for (const [i, bars] of ['Сигнал: сильный', 'Сигнал: средний', 'Сигнал: слабый'].entries()) {
      await expect(rows.nth(i).getByRole('img', { name: bars })).toBeVisible();
    }
    await expect(rows.nth(2).locator('[data-role="found-name"]')).toHaveCSS('color', palette.textMuted);
    // Other devices carry neither evidence nor warning.
    await expect(page.locator('[data-role="other-devices"]').getByText('Другая линейка Daly')).toHaveCount(0);

    // One without a name is announced, and its tile titled, by its address.
    await page.getByRole('button', { name: 'Добавить 5C:00:00:00:00:09' }).click();
    await expect(page.getByRole('alert').filter({ hasText: '5C:00:00:00:00:09 добавлен' })).toBeVisible();
    await page.getByRole('button', { name: 'Поиск аккумуляторов' }).click();
    const tile = page.locator('[data-device-id="5C:00:00:00:00:09"]');
    await expect(tile.locator('[data-role="status-dot"] + *')).toHaveText('5C:00:00:00:00:09');
  });
});

test('a board named DALY-BMS that advertises FFF0 shows both grounds and the protocol warning; a DL- board no warning', async ({ page }) => {
  await openApp(page);
  await page.evaluate(() => window.__quorvenSim!.world.addBoard({ name: 'DALY-BMS', mac: 'C8:47:8C:10:20:30', battery: { cells: 4 } }));
  await startSearch(page);
  const row = page.locator('[data-role="daly-found"] [data-role="found-row"]').filter({ hasText: 'DALY-BMS' });
  await expect(row.getByText('сервис FFF0 в рекламе, имя Daly', { exact: true })).toHaveCSS('color', palette.accent);
  await expect(row.getByText('Другая линейка Daly — протокол не проверен')).toHaveCSS('color', palette.warn);
  await expect(row).toContainText(/C8:47:8C:10:20:30\s+·\s+−\d+\sдБм/);
  const dl = page.locator('[data-role="found-row"]').filter({ has: page.locator('[data-role="found-name"]', { hasText: /^DL-DEMO-4S$/ }) });
  await expect(dl).toHaveCount(1);
  await expect(dl).not.toContainText('Другая линейка Daly');
  // Adding it registers it under its name; it leaves the list.
  await page.getByRole('button', { name: 'Добавить DALY-BMS' }).click();
  await expect(page.getByText('DALY-BMS добавлен')).toBeVisible();
  await expect(row).toHaveCount(0);
});

test('a registered Daly board counts against silence but is not listed', async ({ page }) => {
  await page.clock.install();
  await openApp(page, { devices: [demoBoards.dl] });
  await page.evaluate(() => {
    const world = window.__quorvenSim!.world;
    for (const p of world.peripherals) if (p.mac !== 'D2:1A:DE:00:04:01') world.remove(p);
  });
  await startSearch(page);
  await page.clock.runFor(4_100);
  await expect(hints(page)).toHaveCount(0);
  await expect(page.locator('[data-role="found-row"]')).toHaveCount(0);
  // No invitation text once a battery is registered.
  await expect(page.getByText('Включите Bluetooth и запустите поиск.', { exact: false })).toHaveCount(0);
});
