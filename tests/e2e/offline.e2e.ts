/**
 * The installed web app: the production build served from a sub-folder (/quorven/, as a static host
 * might) by a plain file server of its own, so that an address that only works from a site's root
 * shows up as a request outside the folder. After one visit, with the service worker active, the
 * server stops answering and the browser goes offline, and the application still starts, scans the
 * demo world and opens an address it never visited. A new build, once deployed, takes over at the
 * next start, never under a running page. And the worker answers only the application's own page:
 * another page of the site inside its scope still comes from the server.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { outDir } from '../../playwright.config';
import { palette } from '../../src/ui/theme';
import { demoBoards, startSearch } from './support';

const folder = '/quorven/';
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

let server: Server;
let origin: string;
/** While true the server drops every connection, as an unreachable host would. */
let down = false;
/** While true the server hands out a next build: a marked index.html, and the worker that lists it. */
let nextBuild = false;
/** Requests for anything outside the folder: an address of the build that is not relative. */
const outside: string[] = [];
const nextMark = '<meta name="quorven-build" content="next" />';
/** A page of the same site beside the application, inside the worker's scope; and how often the server gave it. */
const otherPage = 'blog/post.html';
let otherPageServed = 0;

/** The file as served: the built one, or in the next build index.html marked and sw.js with its new revision. */
function served(relative: string, body: Buffer): Buffer {
  if (!nextBuild) return body;
  if (relative === 'index.html') return Buffer.from(body.toString('utf8').replace('<title>', `${nextMark}<title>`));
  if (relative === 'sw.js') return Buffer.from(body.toString('utf8').replace(/(url:"index\.html",revision:")[^"]+"/, '$1next"'));
  return body;
}

test.use({ serviceWorkers: 'allow' });

test.beforeAll(async () => {
  const root = resolve(outDir);
  server = createServer((request, response) => {
    if (down) {
      request.socket.destroy();
      return;
    }
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://host').pathname);
    if (!path.startsWith(folder)) {
      outside.push(path);
      response.writeHead(404).end();
      return;
    }
    const relative = path.slice(folder.length) || 'index.html';
    if (relative === otherPage) {
      otherPageServed++;
      response.writeHead(200, { 'Content-Type': types['.html'] }).end('<!doctype html><title>Блог</title><h1>Запись блога</h1>');
      return;
    }
    const file = normalize(join(root, relative));
    if (!file.startsWith(root)) {
      response.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => response.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-cache' }).end(served(relative, body)),
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.beforeEach(() => {
  down = false;
  nextBuild = false;
  outside.length = 0;
  otherPageServed = 0;
});

test.afterAll(async () => {
  await new Promise((closed) => server.close(closed));
});

/** The state and scope of the page's active worker. */
const activeWorker = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return registration === undefined ? 'none' : `${registration.active?.state ?? 'installing'} ${registration.scope}`;
  });

const isNextBuild = (page: Page) => page.evaluate(() => document.querySelector('meta[name="quorven-build"]') !== null);

test('served from a sub-folder, the app installs with its manifest and, after one visit, starts offline', async ({ page, context }) => {
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  // Whether the application's entry point had loaded when the worker was registered: its install
  // downloads the whole build and must not compete with the start.
  await page.addInitScript(() => {
    const register = ServiceWorkerContainer.prototype.register;
    ServiceWorkerContainer.prototype.register = function (this: ServiceWorkerContainer, ...args: Parameters<typeof register>) {
      const loaded = performance.getEntriesByType('resource').some((entry) => /\/assets\/main-[^/]+\.js$/.test(entry.name));
      (window as unknown as { __registeredAfterStart?: boolean }).__registeredAfterStart = loaded;
      return register.apply(this, args);
    };
  });
  await page.goto(`${origin}${folder}`);
  await expect(page.getByRole('button', { name: 'Поиск аккумуляторов' })).toBeVisible();

  // The manifest and its icons, all found relative to the folder.
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    if (!link) return null;
    const body = (await (await fetch(link.href)).json()) as {
      name: string;
      short_name: string;
      start_url: string;
      scope: string;
      display: string;
      background_color: string;
      theme_color: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    const icons = await Promise.all(
      body.icons.map(async (icon) => {
        const response = await fetch(new URL(icon.src, link.href));
        const picture = await createImageBitmap(await response.blob());
        return { purpose: icon.purpose, sizes: icon.sizes, drawn: `${picture.width}x${picture.height}` };
      }),
    );
    return { ...body, start: new URL(body.start_url, link.href).href, scopeUrl: new URL(body.scope, link.href).href, icons };
  });
  expect(manifest).toMatchObject({
    name: 'QUORVEN BMS Monitor',
    short_name: 'QUORVEN BMS',
    display: 'standalone',
    background_color: palette.background,
    theme_color: palette.background,
    start: `${origin}${folder}`,
    scopeUrl: `${origin}${folder}`,
  });
  for (const purpose of ['any', 'maskable']) {
    for (const sizes of ['192x192', '512x512']) expect(manifest?.icons).toContainEqual({ purpose, sizes, drawn: sizes });
  }

  // The worker of the folder, active: the whole build is in its cache.
  await expect.poll(() => activeWorker(page)).toBe(`activated ${origin}${folder}`);
  expect(await page.evaluate(() => (window as unknown as { __registeredAfterStart?: boolean }).__registeredAfterStart)).toBe(true);

  down = true;
  await context.setOffline(true);
  try {
    await page.reload();
    await expect(page.getByRole('button', { name: 'Поиск аккумуляторов' })).toBeVisible();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // The whole application is there, the lazily loaded simulated world too.
    await startSearch(page);
    await expect(page.getByText(demoBoards.dl.bleName, { exact: true }).first()).toBeVisible();

    // An address inside the folder never opened before: the worker answers it with the page.
    await page.goto(`${origin}${folder}?scenario=empty`);
    await expect(page.getByRole('heading', { name: 'Аккумуляторов пока нет' })).toBeVisible();
  } finally {
    down = false;
    await context.setOffline(false);
  }
  expect(outside).toEqual([]);
  expect(problems).toEqual([]);
});

test('a new build takes over at the next start, not under the running page', async ({ page, context }) => {
  await page.goto(`${origin}${folder}`);
  await expect(page.getByRole('button', { name: 'Поиск аккумуляторов' })).toBeVisible();
  await expect.poll(() => activeWorker(page)).toBe(`activated ${origin}${folder}`);
  // The first visit ran without the worker; from the next start on the worker serves the page.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Поиск аккумуляторов' })).toBeVisible();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  nextBuild = true;
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
  await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? 'none')).toBe('installed');
  // A reload is not a new start: the page comes from the build it started with.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Поиск аккумуляторов' })).toBeVisible();
  expect(await isNextBuild(page)).toBe(false);

  // Every window closed, the application opened again: the new build.
  await page.close();
  const next = await context.newPage();
  await next.goto(`${origin}${folder}`);
  await expect(next.getByRole('button', { name: 'Поиск аккумуляторов' })).toBeVisible();
  expect(await isNextBuild(next)).toBe(true);
});

test('the worker answers only the application’s own page: another page of the site comes from the server', async ({ page }) => {
  await page.goto(`${origin}${folder}`);
  await expect(page.getByRole('button', { name: 'Поиск аккумуляторов' })).toBeVisible();
  await expect.poll(() => activeWorker(page)).toBe(`activated ${origin}${folder}`);
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await page.goto(`${origin}${folder}${otherPage}`);
  await expect(page.getByRole('heading', { name: 'Запись блога' })).toBeVisible();
  expect(otherPageServed).toBe(1);
});
