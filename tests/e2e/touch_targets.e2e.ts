/**
 * Touch areas: on a phone every control takes a tap anywhere in a 48 × 48 px box around it, whatever
 * it draws, and none of them takes a tap meant for its neighbour.
 */
import { expect, test, type Page } from '@playwright/test';
import { demoBoards, onlyIn, openApp, startSearch } from './support';
import { installStandIn } from './support/stand_in';

/**
 * Every shown, enabled control without a 48 × 48 px box of its own around it. From the control's
 * centre the test walks each way to find how far taps still reach it, then probes a 48 px box as near
 * centred as that allows (centred, unless a neighbour 4 px away takes one side) at its corners and
 * the middles of its edges, a pixel inside (the browser rounds a point to the pixel). Each control is
 * scrolled into view first; what lies off the screen is nothing to tap. A tap on a text field's frame
 * or on its label goes to its input, so they count as the field. A control under another layer (the
 * empty screen behind the side panel) and a box of no size (a dialog's focus guard) take no taps.
 */
async function smallTouchAreas(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls = 'button, a[href], input, textarea, [role="button"], [role="menuitem"], [tabindex="0"]';
    const side = 48;
    const name = (e: Element | null) =>
      e === null ? 'nothing' : (e.getAttribute('aria-label') ?? (e.textContent.trim().slice(0, 30) || `${e.tagName.toLowerCase()}.${[...e.classList].join('.')}`));
    const found: string[] = [];
    for (const control of document.querySelectorAll(controls)) {
      if (control.closest('[aria-hidden="true"], [inert]') !== null || !control.checkVisibility() || control.matches(':disabled, [aria-disabled="true"]')) continue;
      control.scrollIntoView({ block: 'center', inline: 'center' });
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const own = [control.closest('.MuiInputBase-root') ?? control, ...((control instanceof HTMLInputElement || control instanceof HTMLTextAreaElement ? control.labels : null) ?? [])];
      const hitAt = (x: number, y: number) => document.elementFromPoint(x, y);
      const takes = (x: number, y: number) => {
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return true;
        const hit = hitAt(x, y);
        return hit !== null && own.some((o) => o.contains(hit));
      };
      const [cx, cy] = [box.left + box.width / 2, box.top + box.height / 2];
      if (!takes(cx, cy)) continue;
      const reach = (dx: number, dy: number) => {
        let d = 0;
        while (d < side && takes(cx + dx * (d + 1), cy + dy * (d + 1))) d++;
        return d;
      };
      const [left, right, up, down] = [reach(-1, 0), reach(1, 0), reach(0, -1), reach(0, 1)];
      const start = (c: number, before: number, after: number) => Math.min(Math.max(c - side / 2, c - before), c + after - side);
      const [x0, y0] = [start(cx, left, right), start(cy, up, down)];
      const misses: string[] = [];
      for (const fx of [1, side / 2, side - 1]) {
        for (const fy of [1, side / 2, side - 1]) {
          if (!takes(x0 + fx, y0 + fy)) misses.push(`${Math.round(x0 + fx - cx)},${Math.round(y0 + fy - cy)}: ${name(hitAt(x0 + fx, y0 + fy))}`);
        }
      }
      if (left + right < side - 2 || up + down < side - 2 || misses.length > 0) {
        found.push(`${name(control)} (${Math.round(box.width)}×${Math.round(box.height)}) reaches ${left}+${right} across, ${up}+${down} down${misses.length > 0 ? `; misses ${misses.join(', ')}` : ''}`);
      }
    }
    return found;
  });
}

const tile = (page: Page, id: string) => page.locator(`button:has([data-device-id="${id}"])`);

/** A battery's detail screen, optionally with its menu open. */
async function openDetail(page: Page, { scenario, menu = false }: { scenario?: string; menu?: boolean } = {}): Promise<void> {
  await openApp(page, { scenario, devices: [demoBoards.dl] });
  await tile(page, demoBoards.dl.id).click();
  if (menu) await page.getByRole('button', { name: 'Действия' }).click();
}

/** The about panel, and in it the button named `open` (none: the panel itself), until `shown` is visible. */
async function fromAbout(page: Page, open: string | undefined, shown: string, scenario?: string): Promise<void> {
  await page.goto(scenario === undefined ? './' : `./?${scenario}`);
  await page.getByRole('button', { name: 'О приложении' }).click();
  if (open !== undefined) await page.getByRole('button', { name: open }).click();
  await expect(page.getByRole(open === undefined ? 'region' : 'button', { name: shown })).toBeVisible();
}

/** The screen states that between them show every control of the app. */
const states: readonly { name: string; show: (page: Page) => Promise<void> }[] = [
  { name: 'devices screen, empty', show: (page) => openApp(page) },
  {
    name: 'devices screen with tiles',
    show: async (page) => {
      await openApp(page, { devices: [demoBoards.dl, demoBoards.jhb, demoBoards.idle] });
      await expect(page.locator('[data-role="soc"]')).toHaveCount(3);
    },
  },
  {
    name: 'search panel with results and a typed address',
    show: async (page) => {
      await openApp(page);
      await startSearch(page);
      await page.getByRole('button', { name: /Другие устройства рядом/ }).click();
      await expect(page.getByRole('button', { name: 'Добавить DALY-DEMO-4S' })).toBeVisible();
      await page.getByRole('textbox', { name: /MAC-адрес/ }).fill('D21A05111EEE');
      await expect(page.getByRole('button', { name: 'Добавить', exact: true })).toBeEnabled();
    },
  },
  {
    name: "search panel with a hint's action",
    show: async (page) => {
      await openApp(page, { scenario: 'permission-denied' });
      await startSearch(page);
      await expect(page.getByRole('button', { name: 'Открыть настройки' })).toBeVisible();
    },
  },
  { name: 'about panel', show: (page) => fromAbout(page, undefined, 'О приложении') },
  { name: 'feedback dialog', show: (page) => fromAbout(page, 'Сделать запрос', 'Отмена') },
  { name: 'update dialog with a newer release', show: (page) => fromAbout(page, 'Проверить обновления', 'Обновить', 'update=newer') },
  {
    name: 'detail screen with its history',
    show: async (page) => {
      await openDetail(page);
      await page.getByRole('heading', { name: 'История' }).scrollIntoViewIfNeeded();
      await expect(page.getByRole('button', { name: '24 ч' })).toBeVisible();
    },
  },
  {
    name: "detail screen's menu",
    show: async (page) => {
      await openDetail(page, { menu: true });
      await expect(page.getByRole('menuitem', { name: 'Переименовать' })).toBeVisible();
    },
  },
  {
    name: 'rename dialog',
    show: async (page) => {
      await openDetail(page, { menu: true });
      await page.getByRole('menuitem', { name: 'Переименовать' }).click();
      await expect(page.getByRole('textbox', { name: 'Имя батареи' })).toBeVisible();
    },
  },
  {
    name: 'waiting for a board that does not answer',
    show: async (page) => {
      await openDetail(page, { scenario: 'silent-board' });
      await expect(page.getByRole('button', { name: 'Переподключиться' })).toBeVisible();
    },
  },
  {
    name: 'a browser without Web Bluetooth',
    show: async (page) => {
      await installStandIn(page, { absent: true });
      await page.goto('./?ble=web');
      await expect(page.getByRole('button', { name: 'Открыть демо' })).toBeVisible();
    },
  },
];

for (const width of [360, 412]) {
  test.describe(`${width} px`, () => {
    for (const state of states) {
      test(`${state.name}: every control takes taps in 48 × 48 px around it`, async ({ page }, testInfo) => {
        test.skip(onlyIn(testInfo, 'phone'));
        await page.setViewportSize({ width, height: 800 });
        await state.show(page);
        // Menus and dialogs come in with a short animation: measure where they stand.
        await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
        expect(await smallTouchAreas(page)).toEqual([]);
      });
    }
  });
}
