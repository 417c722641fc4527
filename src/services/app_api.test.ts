import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HttpClient } from '../platform/ports';
import { ApiException, AppApi, AppRelease, compareVersionNames, httpAddress } from './app_api';
import { closedPort, endlessBody, headerNames, headerValue, sendJson, startLocalServer, type Handler, type LocalServer } from './testing/local_http_server';

const appKey = '0123456789abcdef0123456789abcdef0123456789abcdef';
const fetchClient: HttpClient = (url, init) => fetch(url, init);

let server: LocalServer;
const apis: AppApi[] = [];

beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());
afterEach(() => {
  for (const api of apis.splice(0)) api.dispose();
  server.requests.length = 0;
});

function api(baseUrl = server.url, requestLimitMs?: number): AppApi {
  const created = new AppApi(fetchClient, baseUrl, appKey, requestLimitMs === undefined ? {} : { requestLimitMs });
  apis.push(created);
  return created;
}

async function failure(promise: Promise<unknown>): Promise<ApiException> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

const release = { versionName: '1.4.0', versionCode: 14, url: 'https://example.invalid/q.apk', sha256: 'AB12', notes: ' Новое ', size: 5 * 1048576 };

describe('AppApi.latestRelease', () => {
  it('asks GET /api/update.php with the app key alone and no body, and reads the release', async () => {
    server.handle((_req, res) => sendJson(res, 200, { release, other: true }));
    const answer = await api().latestRelease();
    expect(answer).toEqual(new AppRelease({ versionName: '1.4.0', url: release.url, sha256: 'AB12', notes: 'Новое', size: 5242880 }));
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'GET', path: '/api/update.php' });
    expect(headerValue(request, 'x-app-key')).toBe(appKey);
    expect(headerValue(request, 'content-type')).toBeUndefined();
    expect(request.body.length).toBe(0);
  });

  const answers: [string, Handler, string, boolean][] = [
    ['404 with an error text', (_q, r) => sendJson(r, 404, { error: 'Нет такого ключа' }), 'Нет такого ключа', false],
    ['403 with a non-text error', (_q, r) => sendJson(r, 403, { error: 42 }), '42', false],
    ['500 whose error is null', (_q, r) => sendJson(r, 500, { error: null }), 'Ошибка сервера 500', false],
    ['500 with a body that is not JSON', (_q, r) => r.writeHead(500).end('<h1>Internal</h1>'), 'Ошибка сервера 500', false],
    ['502 with a JSON array', (_q, r) => sendJson(r, 502, [{ error: 'x' }]), 'Ошибка сервера 502', false],
    ['200 with a body that is not JSON', (_q, r) => r.writeHead(200).end('OK'), 'Сервер вернул неожиданный ответ', false],
    ['200 with a body that is not UTF-8', (_q, r) => r.writeHead(200).end(Buffer.from([0x7b, 0xff, 0x7d])), 'Сервер вернул неожиданный ответ', false],
    ['200 with a JSON array', (_q, r) => sendJson(r, 200, [release]), 'Сервер вернул неожиданный ответ', false],
    ['200 with {"release": null}', (_q, r) => sendJson(r, 200, { release: null }), 'Сервер вернул неожиданный ответ', false],
    ['200 without "release"', (_q, r) => sendJson(r, 200, { versionName: '2.0' }), 'Сервер вернул неожиданный ответ', false],
    ['200 whose release is text', (_q, r) => sendJson(r, 200, { release: '2.0' }), 'Сервер вернул неожиданный ответ', false],
    ['a connection reset before any answer', (q) => q.socket.destroy(), 'Нет связи с сервером', true],
    ['an answer that is not HTTP', (q) => q.socket.end('HELLO THERE\r\n\r\n'), 'Нет связи с сервером', true],
    ['a connection broken in the middle of the body', (q, r) => {
      r.writeHead(200, { 'Content-Length': '100' }).write('{"release":');
      setTimeout(() => q.socket.destroy(), 20);
    }, 'Нет связи с сервером', true],
  ];

  it.each(answers)('%s fails with its text', async (_name, handler, message, retryable) => {
    server.handle(handler);
    const error = await failure(api().latestRelease());
    expect({ message: error.message, retryable: error.retryable }).toEqual({ message, retryable });
  });

  it('fails as an unreachable server when nothing listens', async () => {
    const error = await failure(api(`http://127.0.0.1:${await closedPort()}`).latestRelease());
    expect([error.message, error.retryable]).toEqual(['Нет связи с сервером', true]);
  });

  it.each<[string, Handler]>([
    ['never answers', () => undefined],
    ['sends the headers and never the whole body', (_q, r) => r.writeHead(200, { 'Content-Length': '50' }).write('{"release"')],
  ])('gives up when the server %s within the limit', async (_name, handler) => {
    server.handle(handler);
    const started = Date.now();
    const error = await failure(api(server.url, 300).latestRelease());
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(error.retryable).toBe(true);
    expect(error.message).toMatch(/^Не удалось связаться с сервером: \S/);
  });

  it('without a configured server sends nothing and fails as an unreachable server does', async () => {
    const client = vi.fn<HttpClient>();
    const error = await failure(new AppApi(client, '', appKey).latestRelease());
    expect([error.message, error.retryable]).toEqual(['Нет связи с сервером', true]);
    expect(client).not.toHaveBeenCalled();
  });

  it('passes an unreadable release on as a type failure, not as a server failure', async () => {
    server.handle((_q, r) => sendJson(r, 200, { release: { ...release, size: '5 MB' } }));
    await expect(api().latestRelease()).rejects.toThrow(TypeError);
  });
});

describe('AppApi limits and dispose', () => {
  it('keeps the 12-second limit by default, body included', async () => {
    vi.useFakeTimers();
    try {
      const client: HttpClient = () => new Promise(() => undefined);
      const pending = failure(new AppApi(client, 'https://example.invalid', appKey).latestRelease());
      await vi.advanceTimersByTimeAsync(11_999);
      let settled = false;
      void pending.finally(() => (settled = true));
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect((await pending).message).toBe('Не удалось связаться с сервером: сервер не ответил за 12 с');
    } finally {
      vi.useRealTimers();
    }
  });

  it('aborts what is in flight and refuses new requests', async () => {
    server.handle(() => undefined);
    const client = api();
    const pending = failure(client.latestRelease());
    await vi.waitUntil(() => server.requests.length === 1);
    client.dispose();
    const error = await pending;
    expect([error.message, error.retryable]).toEqual(['Не удалось связаться с сервером: запрос отменён', true]);
    expect(server.requests).toHaveLength(1);
  });

  it.each<[string, (a: AppApi) => Promise<unknown>]>([
    ['latestRelease', (a) => a.latestRelease()],
    ['sendFeedback', (a) => a.sendFeedback('Сообщение', '', '1.0', 1)],
  ])('refuses %s after dispose with its own failure and sends nothing', async (_name, call) => {
    const client = vi.fn<HttpClient>();
    const closed = new AppApi(client, server.url, appKey);
    closed.dispose();
    const error = await failure(call(closed));
    expect([error.message, error.retryable]).toEqual(['Запрос к серверу отменён', false]);
    expect(client).not.toHaveBeenCalled();
  });
});

describe('AppApi and redirects', () => {
  let other: LocalServer;
  beforeAll(async () => {
    other = await startLocalServer();
  });
  afterAll(() => other.close());
  afterEach(() => {
    other.requests.length = 0;
  });

  const calls: [string, number, (a: AppApi) => Promise<unknown>, string][] = [
    ['the release check', 302, (a) => a.latestRelease(), '/api/update.php'],
    ['the release check', 301, (a) => a.latestRelease(), '/api/update.php'],
    ['the feedback', 307, (a) => a.sendFeedback('Секретное сообщение', 'me@example.org', '1.0', 1), '/api/feedback.php'],
    ['the feedback', 308, (a) => a.sendFeedback('Секретное сообщение', 'me@example.org', '1.0', 1), '/api/feedback.php'],
  ];

  it.each(calls)('%s does not follow a %d to another origin, and says the answer is unexpected', async (_name, status, call, path) => {
    server.handle((_q, r) => r.writeHead(status, { Location: `${other.url}${path}` }).end());
    other.handle((_q, r) => sendJson(r, 200, { release }));
    const error = await failure(call(api()));
    expect([error.message, error.retryable]).toEqual(['Сервер вернул неожиданный ответ', false]);
    expect(server.requests).toHaveLength(1);
    expect(other.requests).toEqual([]);
  });

  it('does not take a redirect whose body looks like an answer', async () => {
    server.handle((_q, r) => {
      r.setHeader('Location', '/api/update2.php');
      sendJson(r, 302, { release });
    });
    const error = await failure(api().latestRelease());
    expect(error.message).toBe('Сервер вернул неожиданный ответ');
    expect(server.requests).toHaveLength(1);
  });

  it('asks the HTTP client not to follow redirects, so that a native client does not either', async () => {
    const client = vi.fn<HttpClient>(() => Promise.resolve(new Response('{"release":{}}')));
    const a = new AppApi(client, 'https://example.invalid', appKey);
    await a.latestRelease();
    await a.sendFeedback('Сообщение', '', '1.0', 1);
    expect(client.mock.calls.map(([, init]) => init.redirect)).toEqual(['manual', 'manual']);
  });
});

describe('AppApi and oversized answers', () => {
  const cap = 64 * 1024;
  /** A release answer of exactly `bytes` bytes of JSON text, padded in its notes. */
  const releaseText = (bytes: number) => {
    const bare = JSON.stringify({ release: { versionName: '1.5.0', notes: '' } });
    return JSON.stringify({ release: { versionName: '1.5.0', notes: 'x'.repeat(bytes - bare.length) } });
  };
  const spaces = Buffer.alloc(16 * 1024, 0x20);
  const endless = (status: number) => endlessBody(status, spaces, '{"release":{"notes":"');

  it('reads a release answer of exactly 64 KiB', async () => {
    server.handle((_q, r) => r.writeHead(200).end(releaseText(cap)));
    expect((await api().latestRelease()).versionName).toBe('1.5.0');
  });

  it.each<[string, Handler, (a: AppApi) => Promise<unknown>, string]>([
    ['a release one byte past 64 KiB', (_q, r) => r.writeHead(200).end(releaseText(cap + 1)), (a) => a.latestRelease(), 'Сервер вернул неожиданный ответ'],
    [
      'a gzip answer that unpacks past 64 KiB',
      (_q, r) => r.writeHead(200, { 'Content-Encoding': 'gzip' }).end(gzipSync(releaseText(8 * 1024 * 1024))),
      (a) => a.latestRelease(),
      'Сервер вернул неожиданный ответ',
    ],
    ['an endless release answer', endless(200).handler, (a) => a.latestRelease(), 'Сервер вернул неожиданный ответ'],
    ['an endless feedback answer', endless(200).handler, (a) => a.sendFeedback('Сообщение', '', '1.0', 1), 'Сервер вернул неожиданный ответ'],
    ['an endless error page', endless(500).handler, (a) => a.latestRelease(), 'Ошибка сервера 500'],
  ])('refuses %s without reading it whole', async (_name, handler, call, message) => {
    server.handle(handler);
    const error = await failure(call(api(server.url, 5000)));
    expect([error.message, error.retryable]).toEqual([message, false]);
  });

  it('lets go of an endless answer at once, so that the server stops sending', async () => {
    const { handler, letGo } = endless(200);
    server.handle(handler);
    await failure(api(server.url, 5000).latestRelease());
    await vi.waitUntil(letGo, { timeout: 2000 });
  });
});

describe('AppApi.sendFeedback', () => {
  it('sends exactly message, appVersion and versionCode for an empty contact and an unknown device', async () => {
    server.handle((_q, r) => sendJson(r, 200, {}));
    await api().sendFeedback('Не видит плату', '', '0.1.0', 0);
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'POST', path: '/api/feedback.php' });
    expect(request.body.toString('utf8')).toBe('{"message":"Не видит плату","appVersion":"0.1.0","versionCode":0}');
  });

  it('sends every member in order, UTF-8 encoded, with Content-Type before the app key', async () => {
    server.handle((_q, r) => sendJson(r, 200, { ok: true }));
    await api().sendFeedback('Ошибка ✓', 't.me/ivan', '1.2.3', 45, 'Google Pixel 8', '14');
    const [request] = server.requests;
    expect(JSON.stringify(Object.keys(JSON.parse(request.body.toString('utf8')) as object))).toBe(
      '["message","contact","appVersion","versionCode","device","android"]',
    );
    expect(request.body.toString('utf8')).toContain('"message":"Ошибка ✓"');
    const names = headerNames(request);
    expect(names.indexOf('content-type')).toBeLessThan(names.indexOf('x-app-key'));
    expect(headerValue(request, 'content-type')).toBe('application/json');
    expect(headerValue(request, 'x-app-key')).toBe(appKey);
  });

  it.each<[string, Handler, string, boolean]>([
    ['an error answer', (_q, r) => sendJson(r, 429, { error: 'Слишком много запросов' }), 'Слишком много запросов', false],
    ['a 200 answer that is not an object', (_q, r) => sendJson(r, 200, 'ok'), 'Сервер вернул неожиданный ответ', false],
  ])('fails on %s', async (_name, handler, message, retryable) => {
    server.handle(handler);
    const error = await failure(api().sendFeedback('Сообщение', '', '1.0', 1));
    expect([error.message, error.retryable]).toEqual([message, retryable]);
  });
});

describe('AppRelease.fromJson', () => {
  it('turns a numeric version name into text, truncates the size and leaves the rest empty', () => {
    const r = AppRelease.fromJson({ versionName: 2, size: 1048576.75 });
    expect(r).toMatchObject({ versionName: '2', size: 1048576, url: '', sha256: '', notes: undefined });
    expect(r.sizeLabel).toBe('1.0 МБ');
  });

  it.each([
    [{ notes: '   ' }, undefined],
    [{ notes: '  слово  ' }, 'слово'],
    [{ notes: null }, undefined],
    [{}, undefined],
  ])('notes %j give %j', (json, notes) => {
    expect(AppRelease.fromJson(json).notes).toBe(notes);
  });

  it.each([
    [undefined, ''],
    [15 * 1048576, '15.0 МБ'],
    [0, '0.0 МБ'],
  ])('a size of %j shows as %j', (size, label) => {
    expect(AppRelease.fromJson({ size }).sizeLabel).toBe(label);
  });

  it.each([{ versionCode: '7' }, { size: '5' }, { notes: 5 }])('cannot read %j', (json) => {
    expect(() => AppRelease.fromJson(json)).toThrow(TypeError);
  });
});

describe('compareVersionNames', () => {
  it.each([
    ['1.10.0', '1.9.3', 1],
    ['1.2', '1.2.0', 0],
    ['1.2.3-beta', '1.2.3', 0],
    ['1.2.3+45', '1.2.3', 1],
    ['2.0', '', 1],
    ['1.0.0', '1.0', 0],
    ['1.0.1', '1.0', 1],
    ['1.0', '1.0.1', -1],
    ['1..2', '1.0.2', 0],
    [' 1.2_7 ', '1.2.6', 1],
    ['', '', 0],
  ])('%j against %j gives %d', (a, b, order) => {
    expect(compareVersionNames(a, b)).toBe(order);
  });
});

describe('httpAddress', () => {
  it.each([
    ['https://updates.example.com/api/update.php', true],
    ['http://127.0.0.1:8080/api/update.php', true],
    ['http://localhost:5173/x.apk', true],
    ['http://[::1]:8080/x.apk', true],
    // Plain http leaves the machine only in the clear: refused, whatever the host looks like.
    ['http://updates.example.com/x.apk', false],
    ['http://192.168.1.10/x.apk', false],
    ['http://127.0.0.1.example.com/x.apk', false],
    ['ftp://updates.example.com/x.apk', false],
    ['/api/update.php', false],
  ])('%s: %s', (url, taken) => {
    expect(httpAddress(url)?.href).toBe(taken ? new URL(url).href : undefined);
  });
});
