/**
 * Registers the service worker of the web build (made by the build, see vite.config.ts), which
 * precaches the application so that after one visit it starts with no network.
 *
 * Not in the Android app: its files come with the package, and a cached copy would outlive an update
 * of the app. Not on the dev server, which has no worker file. Not before the page has loaded (the
 * start-up script calls it only once the application has started): the worker's install downloads
 * the whole build, which must not compete with the first start. A browser
 * without service workers (or a page that is not a secure context) simply runs online only.
 */

/** The part of `window` this needs; a parameter so that tests can hand in their own. */
export interface ServiceWorkerPage {
  readonly document: { readonly baseURI: string; readonly readyState: DocumentReadyState };
  readonly navigator: { readonly serviceWorker?: Pick<ServiceWorkerContainer, 'register'> };
  addEventListener(type: 'load', listener: () => void, options: { once: true }): void;
}

export interface ServiceWorkerOptions {
  /** Whether this is the production build. */
  readonly production: boolean;
  /** Whether the page runs inside the Android app's native shell. */
  readonly nativeShell: boolean;
  readonly page?: ServiceWorkerPage;
}

/** The worker's file, beside index.html wherever the build is served from (a sub-folder too). */
export const serviceWorkerFile = 'sw.js';

/**
 * Resolves with the registration, or with undefined where no worker is registered; never rejects: a
 * worker that cannot be registered costs the offline start only, so it is reported on the console.
 */
export async function registerServiceWorker({ production, nativeShell, page = window }: ServiceWorkerOptions): Promise<ServiceWorkerRegistration | undefined> {
  const container = page.navigator.serviceWorker;
  if (!production || nativeShell || container === undefined) return undefined;
  if (page.document.readyState !== 'complete') {
    await new Promise<void>((resolve) => page.addEventListener('load', resolve, { once: true }));
  }
  // Relative to the page, like every other address of the build, so the scope is the folder it is served from.
  const base = page.document.baseURI;
  try {
    return await container.register(new URL(serviceWorkerFile, base).href, { scope: new URL('./', base).href });
  } catch (error) {
    console.warn('The service worker was not registered; the application will not start offline.', error);
    return undefined;
  }
}
