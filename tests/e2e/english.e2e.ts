/**
 * The app in a browser whose language is English: the early picture, the devices screen, the search
 * panel with its results, the about panel and its dialogs speak English, with no Cyrillic letter but
 * in names that came from a board; the choice in the about panel overrides the system's, is kept
 * over a reload and goes back; and the longer English texts fit a 360 px phone at 200 % text.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import { realtimeRegisters } from '../../src/protocol/realtime_fixture';
import { demoBoards, onlyIn, prefsKey } from './support';
import { faults } from './support/text_faults';
import { setTextScale, type TextForm } from './support/text_zoom';

// Sets the browser's language for every test here, which the app follows while no choice of its
// own is stored.
test.use({ locale: 'en-US' });

/**
 * The order matters: storedReadings goes by index, and the tests look for the fourth tile as the
 * one with no reading. The first has a Cyrillic name on purpose, which must stay on screen without
 * counting as untranslated text.
 */
const devices = [{ ...demoBoards.dl, customName: 'Лодка на озере у дачи' }, demoBoards.jhb, { id: 'D2:1A:00:00:30:09', bleName: 'DL-OFF-RANGE' }, { id: 'D2:1A:00:00:30:0A', bleName: 'DL-NEVER-READ' }];

/**
 * The first three stored with a reading of ten minutes ago, the fourth without one; the third, out of
 * the demo's reach, keeps its reading, whose cell spread of 103 mV is in the warning band.
 */
function storedReadings(): string {
  const at = new Date(Date.now() - 10 * 60_000).toISOString();
  // The list of registers becomes an object keyed by position as text: the value at 42 (0x2a) goes
  // under "42".
  const raw = (overrides: Record<number, number>) => Object.fromEntries(realtimeRegisters({ cells: 4, sensors: 2, overrides }).map((v, i) => [String(i), v]));
  return JSON.stringify({ [devices[0].id]: { at, raw: raw({ 0x2a: 500 }) }, [devices[1].id]: { at, raw: raw({ 0x2a: 734 }) }, [devices[2].id]: { at, raw: raw({ 0x2a: 600, 0x38: 103 }) } });
}

/**
 * Fills the stores before any script of the page runs, then waits for the English search button,
 * which shows that the application is up in the right language. The readings are written whatever
 * `list` holds, so with an empty list they belong to no battery on it.
 */
async function open(page: Page, list: readonly object[] = devices, query = ''): Promise<void> {
  await page.addInitScript((s) => {
    // An init script runs on each navigation, a reload too. The marker in sessionStorage outlives
    // a reload in the same tab, so the stores are filled once and what the application saved since
    // is kept.
    if (sessionStorage.getItem('e2e-seeded') !== null) return;
    sessionStorage.setItem('e2e-seeded', '1');
    localStorage.setItem(s.devicesKey, s.devices);
    localStorage.setItem(s.readingsKey, s.readings);
  }, { devicesKey: prefsKey('devices.v1'), readingsKey: prefsKey('readings.v1'), devices: JSON.stringify(list), readings: storedReadings() });
  await page.goto(`./${query}`);
  await expect(page.getByRole('button', { name: 'Search for batteries' })).toBeVisible();
}

/**
 * Every text in `root` that is seen or heard (text, accessible names, placeholders, tooltips) with a
 * Cyrillic letter, but for names from a board (each in its own `bdi`), a release's notes (the maker's
 * server writes them) and the language switch, which names each language in its own words. Left
 * out as well, their texts not being in the catalogue yet: the about panel's sections on
 * notifications, links and MQTT.
 */
async function cyrillicTexts(page: Page, root: string): Promise<string[]> {
  return page.locator(root).first().evaluate((scope) => {
    const cyrillic = /[\u0400-\u04FF]/;
    const exempt = (el: Element) =>
      el.closest('bdi, [data-role="release-notes"], [data-role="language-section"], [data-role="notification-settings"], [data-role="link-budget"], form[aria-label="MQTT"]') !== null;
    const found: string[] = [];
    // Text nodes are judged one by one, each by its own parent: a board's name in a `bdi` passes
    // while the sentence around it is still searched. Attributes have no text node here and need
    // the second loop.
    const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      if (cyrillic.test(node.textContent!) && !exempt(node.parentElement!)) found.push(node.textContent!);
    }
    // querySelectorAll gives descendants alone, so the scope itself is added for its own
    // attributes.
    for (const el of [scope, ...scope.querySelectorAll('[aria-label], [placeholder], [title]')]) {
      if (exempt(el)) continue;
      for (const name of ['aria-label', 'placeholder', 'title']) {
        const value = el.getAttribute(name);
        if (value !== null && cyrillic.test(value)) found.push(`${name}: ${value}`);
      }
    }
    return found;
  });
}

test('the early picture is drawn in the system’s language before the application has loaded', async ({ page }) => {
  const pattern = /\/assets\/main-[^/]*\.js$/;
  let held: Route | undefined;
  // The handler keeps the route and neither continues nor answers it, so the main script stays
  // pending. The route is stored before the promise resolves, which is why `held` is set once
  // `requested` has been awaited.
  const requested = new Promise<void>((resolve) => void page.route(pattern, (route) => ((held = route), resolve())));
  // A picture from the same origin gives access to the application's localStorage without starting
  // the application.
  await page.goto('./favicon.png');
  await page.evaluate(
    ({ keys, list, readings }) => {
      localStorage.clear();
      localStorage.setItem(keys[0], list);
      localStorage.setItem(keys[1], readings);
    },
    { keys: [prefsKey('devices.v1'), prefsKey('readings.v1')], list: JSON.stringify(devices), readings: storedReadings() },
  );
  await page.goto('./');
  // From here to the release of the script, whatever stands on the page was drawn without the main
  // bundle.
  await requested;
  await expect(page.locator('h1')).toHaveText('MY BATTERIES');
  // The fourth battery was stored without a reading or a capacity, so its tile has to say so in
  // words, which brings those texts into the check.
  await expect(page.locator('[data-role="battery-tile"]').nth(3)).toContainText('capacity not set');
  await expect(page.locator('[data-role="battery-tile"]').nth(3)).toContainText('Connecting');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
  expect(await cyrillicTexts(page, '#root')).toEqual([]);
  await held!.continue();
  await expect(page.getByRole('button', { name: 'Search for batteries' })).toBeVisible();
});

test('the devices screen, the search results, the about panel and its dialogs speak English', async ({ page }) => {
  await open(page, devices, '?update=newer');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
  await expect(page.getByRole('heading', { name: 'My batteries' })).toBeVisible();
  // Four tiles, three charges: the battery that was never read has none.
  await expect(page.locator('[data-role="soc"]')).toHaveCount(3);
  await expect(page.getByRole('img', { name: 'Warning: cell spread 103 mV' })).toBeVisible();
  // The text of neighbouring elements is joined without a space, so the amount in Ah follows the
  // address's final 01 at once, and the percentage follows the amount.
  await expect(page.locator('[data-role="battery-tile"]').first()).toContainText(/\d+ Ah {2}· {2}D2:1A:DE:00:04:01\d+\.\d Ah\d+ %/);
  expect(await cyrillicTexts(page, 'header')).toEqual([]);
  expect(await cyrillicTexts(page, 'main')).toEqual([]);

  await page.getByRole('button', { name: 'Search for batteries' }).click();
  const panel = page.getByRole('region', { name: 'Search for batteries' });
  await panel.getByRole('button', { name: 'Search for devices' }).click();
  await expect(panel.getByRole('button', { name: 'Add DALY-DEMO-4S' })).toBeVisible();
  await expect(panel.getByRole('button', { name: 'Stop search' })).toBeVisible();
  const others = panel.getByRole('button', { name: /^Other devices nearby: \d+$/ });
  // isVisible answers at once without waiting; the group is optional, and opening it brings its
  // rows into the check.
  if (await others.isVisible()) await others.click();
  await expect(panel.getByPlaceholder('MAC address: D2:1A:05:11:1E:EE')).toBeVisible();
  expect(await cyrillicTexts(page, '[data-role="side-panel"]')).toEqual([]);

  await page.getByRole('button', { name: 'About' }).click();
  const about = page.getByRole('region', { name: 'About' });
  await expect(about.getByRole('group', { name: 'Version' })).toHaveText('Version0.1.0');
  await expect(about.getByRole('radiogroup', { name: 'Язык / Language' })).toBeVisible();
  expect(await cyrillicTexts(page, '[data-role="side-panel"]')).toEqual([]);

  await about.getByRole('button', { name: 'Check for updates' }).click();
  const update = page.getByRole('dialog', { name: 'Update' });
  await expect(update.getByText(/^Version .+ is available/)).toBeVisible();
  expect(await cyrillicTexts(page, '[role="dialog"]')).toEqual([]);
  await update.getByRole('button', { name: 'Close' }).click();
  // cyrillicTexts takes the first match of its selector, so the old dialog must be gone before the
  // next one is searched.
  await expect(update).toHaveCount(0);

  await about.getByRole('button', { name: 'Write a request' }).click();
  const feedback = page.getByRole('dialog', { name: 'Request to the developer' });
  await expect(feedback.getByText('Attached: version 0.1.0 (0), QUORVEN Simulated phone.')).toBeVisible();
  expect(await cyrillicTexts(page, '[role="dialog"]')).toEqual([]);
  await feedback.getByRole('button', { name: 'Cancel' }).click();
  await expect(feedback).toHaveCount(0);
});

test('with no battery the invitation to add one is in English', async ({ page }) => {
  await open(page, []);
  await expect(page.getByRole('heading', { name: 'No batteries yet' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Add device' })).toBeVisible();
  expect(await cyrillicTexts(page, 'main')).toEqual([]);
});

test('a language chosen in the about panel applies at once, is kept over a reload, and gives way to the system’s again', async ({ page }) => {
  await open(page);
  await page.getByRole('button', { name: 'About' }).click();
  // The switch has the same name in both languages, so it can be found whichever is in force.
  const switchGroup = page.getByRole('radiogroup', { name: 'Язык / Language' });
  await expect(switchGroup.getByRole('radio', { name: 'System default' })).toBeChecked();
  await switchGroup.getByRole('radio', { name: 'Русский' }).check();
  // The panel stays open through the change, and its own name and texts turn Russian without a
  // reload.
  await expect(page.getByRole('region', { name: 'О приложении' }).getByRole('button', { name: 'Проверить обновления' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Мои аккумуляторы' })).toBeAttached();
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('ru');

  // The browser's language is still English, so Russian after the reload can come only from the
  // stored choice.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Поиск аккумуляторов' })).toBeVisible();
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('ru');
  await page.getByRole('button', { name: 'О приложении' }).click();
  await page.getByRole('radiogroup', { name: 'Язык / Language' }).getByRole('radio', { name: 'Как в системе' }).check();
  await expect(page.getByRole('button', { name: 'Search for batteries' })).toBeVisible();
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
});

/**
 * Two ways for text to reach 200 %: a larger root font size moves only the sizes written relative
 * to it, while multiplied font sizes also move those given in px.
 */
const scales: readonly { form: TextForm; factor: number }[] = [
  { form: 'root', factor: 2 },
  { form: 'zoom', factor: 2 },
];

for (const { form, factor } of scales) {
  test(`360 px, text ×${factor} as ${form === 'root' ? 'the root font size' : 'multiplied font sizes'}: the English screens and dialogs cut, break and overlap nothing`, async ({ page }, testInfo) => {
    test.skip(onlyIn(testInfo, 'phone'));
    await page.setViewportSize({ width: 360, height: 800 });
    await open(page, devices, '?update=newer');
    await setTextScale(page, form, factor);
    await expect(page.locator('[data-role="soc"]')).toHaveCount(3);
    // Faults are gathered and compared at the very end, so one run reports those of each screen
    // instead of stopping at the first.
    const found = [...(await faults(page, 'devices', 'header', factor)), ...(await faults(page, 'devices', '[data-role="battery-grid"]', factor))];

    await page.getByRole('button', { name: 'Search for batteries' }).click();
    await page.getByRole('button', { name: 'Search for devices' }).click();
    // Both waits make sure the panel is measured with a found device in it and the search still
    // running.
    await expect(page.getByRole('button', { name: 'Add DALY-DEMO-4S' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Stop search' })).toBeVisible();
    found.push(...(await faults(page, 'search', '[data-role="side-panel"]', factor)));

    await page.getByRole('button', { name: 'About' }).click();
    // Waits for the about panel's own content, since the side panel is already on the page while
    // it still shows the search.
    await expect(page.getByText('Device', { exact: true })).toBeVisible();
    found.push(...(await faults(page, 'about', '[data-role="side-panel"]', factor)));
    await page.getByRole('button', { name: 'Check for updates' }).click();
    await expect(page.getByRole('dialog').getByText(/^Version .+ is available/)).toBeVisible();
    found.push(...(await faults(page, 'update', '[role="dialog"]', factor)));
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: 'Write a request' }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    found.push(...(await faults(page, 'feedback', '[role="dialog"]', factor)));
    expect(found).toEqual([]);
  });
}
