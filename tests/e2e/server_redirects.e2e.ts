/**
 * The maker's server as a browser build reaches it: the production build made with a server
 * address of its own (a real HTTP server on 127.0.0.1 that serves the build and the two endpoints
 * from one origin), run on real Bluetooth (`?ble=web`, over the Web Bluetooth stand-in). A redirect
 * answer is never followed, wherever it points: the app key and the feedback go to the configured
 * server alone, and the user reads the answer as an unexpected one.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { promisify } from 'node:util';
import { expect, test, type Page } from '@playwright/test';
import { palette } from './support';
import { installStandIn } from './support/stand_in';
import { headerValue, startLocalServer, type Handler } from '../../src/services/testing/local_http_server';

const appKey = '0123456789abcdef0123456789abcdef0123456789abcdef';
const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8' };

/** A request to the endpoints, as the server saw it. */
interface Seen {
  readonly method: string;
  readonly path: string;
  readonly appKey: string | undefined;
}

/** A real server on 127.0.0.1: the build's files from `root` (when given), and `api` for every other request. */
interface Site {
  readonly origin: string;
  /** Every request to the endpoints (not the build's files), in order. */
  readonly seen: () => Seen[];
  api: Handler;
  clear(): void;
  close(): Promise<void>;
}

async function startSite(root: string | undefined): Promise<Site> {
  const server = await startLocalServer();
  const isFile = (path: string) => root !== undefined && !path.startsWith('/api/');
  const site: Site = {
    origin: server.url,
    seen: () =>
      server.requests
        .filter((request) => !isFile(request.path))
        .map((request) => ({ method: request.method, path: request.path, appKey: headerValue(request, 'x-app-key') })),
    api: (_request, response) => void response.writeHead(404).end(),
    clear: () => void (server.requests.length = 0),
    close: () => server.close(),
  };
  server.handle((request, response, body) => {
    const path = new URL(request.url ?? '/', 'http://host').pathname;
    if (!isFile(path)) return site.api(request, response, body);
    const file = normalize(join(root!, path === '/' ? 'index.html' : path));
    if (!file.startsWith(root!)) return void response.writeHead(403).end();
    readFile(file).then(
      (bytes) => response.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' }).end(bytes),
      () => response.writeHead(404).end(),
    );
  });
  return site;
}

const newerRelease = JSON.stringify({ release: { versionName: '9.0.0', url: 'https://example.invalid/q.apk', sha256: 'ab', size: 1048576 } });

// One build per worker: the tests of this file run one after another in it, on one screen size.
test.describe.configure({ mode: 'default' });
test.skip(({ isMobile }) => !isMobile, 'what the server answers does not depend on the screen');

let buildDir: string;
let site: Site;
/** Another origin, where a redirect may point. */
let elsewhere: Site;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  buildDir = await mkdtemp(join(tmpdir(), 'quorven-server-build-'));
  // The server's address is part of the build (the code and the page's connect-src), so it is known first.
  site = await startSite(buildDir);
  elsewhere = await startSite(undefined);
  await promisify(execFile)('npx', ['vite', 'build', '--outDir', buildDir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'], {
    env: { ...process.env, VITE_APP_SERVER_BASE_URL: site.origin, VITE_APP_KEY: appKey },
  });
});

test.afterAll(async () => {
  await Promise.all([site?.close(), elsewhere?.close()]);
  if (buildDir) await rm(buildDir, { recursive: true, force: true });
});

test.beforeEach(() => {
  site.clear();
  elsewhere.clear();
  elsewhere.api = (_request, response) => void response.writeHead(200, { 'Content-Type': 'application/json' }).end(newerRelease);
});

async function openAbout(page: Page): Promise<void> {
  await installStandIn(page);
  await page.goto(`${site.origin}/?ble=web`);
  await page.getByRole('button', { name: 'О приложении' }).click();
}

/** Answers a redirect to `to` (a path of this origin, or a whole address) for `from`, and the release or an empty object elsewhere. */
function redirect(from: string, status: number, to: (origin: string) => string): void {
  site.api = (request, response) => {
    const path = new URL(request.url ?? '/', 'http://host').pathname;
    if (path === from) return void response.writeHead(status, { Location: to(site.origin) }).end();
    response.writeHead(200, { 'Content-Type': 'application/json' }).end(path.includes('update') ? newerRelease : '{}');
  };
}

const unexpected = 'Сервер вернул неожиданный ответ';

test.describe('a redirect answer is not followed', () => {
  const checks: [string, number, (origin: string) => string][] = [
    ['to another path of the same server', 302, (origin) => `${origin}/api/update-v2.php`],
    ['back to itself, over and over', 302, () => '/api/update.php'],
    ['to another origin', 307, () => `${elsewhere.origin}/api/update.php`],
  ];
  for (const [name, status, to] of checks) {
    test(`by the release check: ${status} ${name}`, async ({ page }) => {
      redirect('/api/update.php', status, to);
      await openAbout(page);
      await page.getByRole('button', { name: 'Проверить обновления' }).click();
      const dialog = page.getByRole('dialog', { name: 'Обновление' });
      await expect(dialog.getByText(unexpected)).toHaveCSS('color', palette.danger);
      await expect(dialog.getByText(/^Доступна версия/)).toHaveCount(0);
      expect(site.seen()).toEqual([{ method: 'GET', path: '/api/update.php', appKey }]);
      expect(elsewhere.seen()).toEqual([]);
    });
  }

  test('by the feedback, which stays open with its text', async ({ page }) => {
    redirect('/api/feedback.php', 302, (origin) => `${origin}/api/feedback-v2.php`);
    await openAbout(page);
    await page.getByRole('button', { name: 'Сделать запрос' }).click();
    const dialog = page.getByRole('dialog', { name: 'Запрос разработчику' });
    const message = dialog.getByRole('textbox', { name: 'Что не так или чего не хватает' });
    await message.fill('Не видит плату после обновления');
    await dialog.getByRole('button', { name: 'Отправить' }).click();
    await expect(dialog.getByText(unexpected)).toBeVisible();
    await expect(message).toHaveValue('Не видит плату после обновления');
    await expect(page.getByText('Запрос отправлен, спасибо')).toHaveCount(0);
    expect(site.seen()).toEqual([{ method: 'POST', path: '/api/feedback.php', appKey }]);
  });
});

test('a release the server answers directly is offered', async ({ page }) => {
  site.api = (_request, response) => void response.writeHead(200, { 'Content-Type': 'application/json' }).end(newerRelease);
  await openAbout(page);
  await page.getByRole('button', { name: 'Проверить обновления' }).click();
  await expect(page.getByRole('dialog', { name: 'Обновление' }).getByText('Доступна версия 9.0.0, 1.0 МБ.')).toBeVisible();
  expect(site.seen()).toEqual([{ method: 'GET', path: '/api/update.php', appKey }]);
});
