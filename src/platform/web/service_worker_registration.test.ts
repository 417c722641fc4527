import { describe, expect, it, vi } from 'vitest';
import { registerServiceWorker, type ServiceWorkerPage } from './service_worker_registration';

function fakePage(options: { readyState?: DocumentReadyState; serviceWorker?: boolean; fails?: Error } = {}) {
  const registration = { scope: 'registered' } as ServiceWorkerRegistration;
  const register = vi.fn(() => (options.fails ? Promise.reject(options.fails) : Promise.resolve(registration)));
  const listeners: (() => void)[] = [];
  const page: ServiceWorkerPage = {
    document: { baseURI: 'https://example.org/quorven/index.html?scenario=empty#/battery/x', readyState: options.readyState ?? 'complete' },
    navigator: options.serviceWorker === false ? {} : { serviceWorker: { register } },
    addEventListener: (_type, listener) => listeners.push(listener),
  };
  return { page, register, registration, load: () => listeners.splice(0).forEach((listener) => listener()) };
}

describe('registerServiceWorker', () => {
  it('registers the worker beside the page, scoped to the folder the build is served from', async () => {
    const { page, register, registration } = fakePage();
    expect(await registerServiceWorker({ production: true, nativeShell: false, page })).toBe(registration);
    expect(register).toHaveBeenCalledExactlyOnceWith('https://example.org/quorven/sw.js', { scope: 'https://example.org/quorven/' });
  });

  it.each([
    ['the Android app', { production: true, nativeShell: true }, true],
    ['the dev server', { production: false, nativeShell: false }, true],
    ['a browser without service workers', { production: true, nativeShell: false }, false],
  ])('registers nothing in %s', async (_where, options, serviceWorker) => {
    const { page, register } = fakePage({ serviceWorker });
    expect(await registerServiceWorker({ ...options, page })).toBeUndefined();
    expect(register).not.toHaveBeenCalled();
  });

  it('waits for the page to load before registering', async () => {
    const { page, register, load } = fakePage({ readyState: 'interactive' });
    const registered = registerServiceWorker({ production: true, nativeShell: false, page });
    await Promise.resolve();
    expect(register).not.toHaveBeenCalled();
    load();
    await registered;
    expect(register).toHaveBeenCalledOnce();
  });

  it('reports a refused registration on the console instead of failing the start', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const refused = new DOMException('Failed to register a ServiceWorker', 'SecurityError');
    const { page } = fakePage({ fails: refused });
    expect(await registerServiceWorker({ production: true, nativeShell: false, page })).toBeUndefined();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('not start offline'), refused);
  });
});
