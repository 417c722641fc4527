import { expect, test } from '@playwright/test';
import { openApp } from './support';

/** The scenario's bank: DL-DEMO-BANK-01 to -12 (src/platform/sim/scenarios.ts). */
const bank = Array.from({ length: 12 }, (_, i) => {
  const n = i + 1;
  return { id: `D2:1A:DE:00:0C:${n.toString(16).padStart(2, '0').toUpperCase()}`, bleName: `DL-DEMO-BANK-${n.toString().padStart(2, '0')}` };
});

test('twelve batteries on a phone of seven links: all live within a minute, none ever said lost while it waits its turn, never more than seven links', async ({ page }) => {
  await page.clock.install();
  await openApp(page, { scenario: 'many-batteries', devices: bank });
  const tiles = page.locator('[data-role="battery-tile"]');
  await expect(tiles).toHaveCount(12);
  // Live: a reading shown, and no link state but on line (a tile off line says it in its name).
  const live = tiles.filter({ has: page.locator('[data-role="soc"]') }).filter({ hasNotText: /Нет связи|Подключение|Опрос остановлен/ });

  let waited = 0;
  while ((await live.count()) < 12) {
    expect(waited, 'all twelve live within a minute').toBeLessThan(60_000);
    await page.clock.runFor(1_000);
    waited += 1_000;
  }

  // Two more minutes in steps: between its turns a battery keeps its reading and stays on line.
  const lost = tiles.filter({ hasText: 'Нет связи' });
  for (let step = 0; step < 24; step++) {
    await page.clock.runFor(5_000);
    expect(await lost.count()).toBe(0);
    expect(await live.count()).toBe(12);
  }

  const ble = await page.evaluate(() => {
    const central = window.__quorvenSim!.world.ble;
    return { most: central.mostLinksHeld, refused: central.refusedConnects, writes: central.writeLog.count };
  });
  expect(ble.most).toBeLessThanOrEqual(7);
  expect(ble.refused).toBe(0);
  // Read in turns, every battery many times over.
  expect(ble.writes).toBeGreaterThan(12 * 20);

  // The battery's page says how often it is read.
  await tiles.first().click();
  await expect(page.getByText(/^Опрос по очереди, раз в \d+ с$/)).toBeVisible();
});
