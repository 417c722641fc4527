/**
 * The production build's Content-Security-Policy in Chromium: the application loads, styles itself
 * and draws its fonts without a single violation, while code that a server answer or a board name
 * might smuggle in (an inline script, an inline event handler) never runs and connections to any
 * other origin are refused, but for WebSockets, the way to an MQTT broker. (eval cannot be tried from
 * here: code Playwright evaluates is exempt; the policy simply never allows 'unsafe-eval'.)
 */
import { expect, test, type Page } from '@playwright/test';
import { startMosquitto } from '../support/mosquitto';

interface Violation {
  readonly directive: string;
  readonly blocked: string;
}

declare global {
  interface Window {
    __cspViolations?: Violation[];
    __smuggled?: string[];
    __settled?: string[];
  }
}

async function openApp(page: Page): Promise<string[]> {
  // What the policy refuses is reported on the console as well as by the event; a refused script
  // that the application needed would surface as a page error.
  const problems: string[] = [];
  page.on('console', (message) => {
    if (/Content.Security.Policy/i.test(message.text())) problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  // Init scripts come from the browser itself, not the page, so the policy does not apply to this one.
  await page.addInitScript(() => {
    window.__cspViolations = [];
    document.addEventListener('securitypolicyviolation', (event) => {
      window.__cspViolations!.push({ directive: event.effectiveDirective, blocked: event.blockedURI });
    });
  });
  await page.goto('/');
  await expect(page.getByRole('banner')).toBeVisible();
  return problems;
}

const violations = (page: Page) => page.evaluate(() => window.__cspViolations ?? []);

test('the built page carries the policy and runs under it without a violation', async ({ page }) => {
  const problems = await openApp(page);

  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(policy).toContain("script-src 'self'");
  expect(policy).not.toContain("'unsafe-eval'");
  expect(policy).toMatch(/connect-src 'self'( https?:\/\/[^;\s]+)? ws: wss:;/);

  // Opening the side panel has Emotion insert styles at run time; the fonts are the bundled Roboto.
  await page.getByRole('button', { name: 'Поиск аккумуляторов' }).click();
  await expect(page.getByRole('dialog').or(page.getByLabel('Поиск аккумуляторов').last())).toBeVisible();
  const fontsLoaded = await page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts].filter((font) => font.family.includes('Roboto') && font.status === 'loaded').length;
  });
  expect(fontsLoaded).toBeGreaterThan(0);

  expect(await violations(page)).toEqual([]);
  expect(problems).toEqual([]);
});

test('markup and code carried in by data never run, and no other origin is reached', async ({ page }) => {
  await openApp(page);

  await page.evaluate(() => {
    window.__smuggled = [];
    window.__settled = [];
    // What a board name or a server answer could carry if it ever reached the page as markup. An
    // inserted script that is allowed runs at once, as it is appended.
    const script = document.createElement('script');
    script.textContent = 'window.__smuggled.push("inline script")';
    document.head.append(script);
    const holder = document.createElement('div');
    holder.innerHTML = '<img src="data:," onerror="window.__smuggled.push(\'event handler\')">';
    // Listeners run in the order they were added: by the time this one has run, the attribute's
    // handler would have run too.
    holder.querySelector('img')!.addEventListener('error', () => window.__settled!.push('image failed'));
    document.body.append(holder);
    // Port 9 of another origin: refused by the policy before anything is sent.
    void fetch('http://localhost:9/').then(
      () => window.__settled!.push('fetched'),
      (error: Error) => window.__settled!.push(`fetch: ${error.name}`),
    );
  });

  // However late each outcome comes, the test waits for it instead of for a fixed time.
  await expect.poll(() => page.evaluate(() => [...window.__settled!].sort())).toEqual(['fetch: TypeError', 'image failed']);
  await expect
    .poll(async () => (await violations(page)).map((violation) => violation.directive))
    .toEqual(expect.arrayContaining(['script-src-elem', 'script-src-attr', 'connect-src']));
  expect(await page.evaluate(() => window.__smuggled)).toEqual([]);
});

test('a broker is reached over websockets from the page', async ({ page }) => {
  const broker = await startMosquitto();
  try {
    await openApp(page);
    // A broker on another origin, on a plain ws:// address as on a home network.
    const outcome = await page.evaluate(
      (url) =>
        new Promise<string>((resolve) => {
          const socket = new WebSocket(url, 'mqtt');
          socket.onopen = () => {
            resolve(`open: ${socket.protocol}`);
            socket.close();
          };
          socket.onerror = () => resolve('error');
        }),
      broker.wsUrl,
    );
    expect(outcome).toBe('open: mqtt');
    expect(await violations(page)).toEqual([]);
  } finally {
    await broker.stop();
  }
});
