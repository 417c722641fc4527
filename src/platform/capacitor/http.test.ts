// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { capacitorHttpClient } from './http';

const nativeHttp = vi.hoisted(() => ({ request: vi.fn() }));
vi.mock('@capacitor/core', () => ({ CapacitorHttp: nativeHttp }));

const nativeFailure = (code: string, message: string) => Object.assign(new Error(message), { code });

afterEach(() => {
  vi.restoreAllMocks();
  nativeHttp.request.mockReset();
});

describe('capacitorHttpClient', () => {
  it('hands a GET to the WebView fetch, which the bridge routes through the native stack as a stream', async () => {
    const fetch = vi.spyOn(window, 'fetch').mockResolvedValue(new Response('x'));
    const request = nativeHttp.request;
    const init = { method: 'GET', signal: new AbortController().signal };
    await capacitorHttpClient('https://example.invalid/a.apk', init);
    expect(fetch).toHaveBeenCalledWith('https://example.invalid/a.apk', init);
    expect(request).not.toHaveBeenCalled();
  });

  it('sends a POST through the plugin with the body text untouched and the headers in order', async () => {
    const request = nativeHttp.request.mockResolvedValue({ status: 201, headers: { 'Content-Type': 'application/json' }, data: { ok: true }, url: '' });
    const body = '{"message":"Привет","appVersion":"1.0","versionCode":1}';
    const response = await capacitorHttpClient('https://example.invalid/api/feedback.php', {
      method: 'POST',
      headers: [
        ['Content-Type', 'application/json'],
        ['X-App-Key', 'k'],
      ],
      body,
    });
    const options = request.mock.calls[0][0] as { headers: Record<string, string> };
    expect(options).toMatchObject({ url: 'https://example.invalid/api/feedback.php', method: 'POST', data: body, responseType: 'text' });
    expect(Object.keys(options.headers)).toEqual(['Content-Type', 'X-App-Key']);
    expect(response.status).toBe(201);
    expect(await response.text()).toBe('{"ok":true}');
  });

  it.each(['GET', 'POST'])('sends a %s that must not follow redirects through the plugin with redirects off, and hands the 3xx back', async (method) => {
    const fetch = vi.spyOn(window, 'fetch').mockResolvedValue(new Response('x'));
    const request = nativeHttp.request.mockResolvedValue({ status: 302, headers: { Location: 'http://127.0.0.1:1/x' }, data: '', url: '' });
    const response = await capacitorHttpClient('https://example.invalid/api/update.php', {
      method,
      headers: [['X-App-Key', 'k']],
      redirect: 'manual',
      ...(method === 'POST' ? { body: '{}' } : {}),
    });
    expect(fetch).not.toHaveBeenCalled();
    expect(request.mock.calls[0][0]).toMatchObject({ method, disableRedirects: true, headers: { 'X-App-Key': 'k' } });
    expect([response.status, response.headers.get('location')]).toEqual([302, 'http://127.0.0.1:1/x']);
  });

  it('refuses a redirect as a network failure when told to', async () => {
    nativeHttp.request.mockResolvedValue({ status: 307, headers: {}, data: '', url: '' });
    const failure = await capacitorHttpClient('https://example.invalid/', { method: 'POST', body: '{}', redirect: 'error' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TypeError);
    expect(nativeHttp.request.mock.calls[0][0]).toMatchObject({ disableRedirects: true });
  });

  it('answers a status without body with an empty body', async () => {
    nativeHttp.request.mockResolvedValue({ status: 204, headers: {}, data: null, url: '' });
    const response = await capacitorHttpClient('https://example.invalid/', { method: 'POST', body: '{}' });
    expect([response.status, await response.text()]).toEqual([204, '']);
  });

  it.each([
    ['UnknownHostException', TypeError],
    ['ConnectException', TypeError],
    ['SocketTimeoutException', TypeError],
    ['MalformedURLException', Error],
  ])('reports a native %s as fetch would', async (code, type) => {
    nativeHttp.request.mockRejectedValue(nativeFailure(code, 'native message'));
    const failure = await capacitorHttpClient('https://example.invalid/', { method: 'POST', body: '{}' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(type);
    expect(failure instanceof TypeError).toBe(type === TypeError);
    expect((failure as Error).message).toBe('native message');
  });

  it('rejects with the abort reason at once, though the plugin call cannot be cancelled', async () => {
    nativeHttp.request.mockReturnValue(new Promise(() => undefined));
    const controller = new AbortController();
    const pending = capacitorHttpClient('https://example.invalid/', { method: 'POST', body: '{}', signal: controller.signal });
    const reason = new Error('limit');
    controller.abort(reason);
    await expect(pending).rejects.toBe(reason);
  });
});
