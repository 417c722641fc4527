/**
 * The HTTP client of the browser build: the page's own fetch. Capacitor's HTTP plugin has a web side
 * too, but it calls fetch without the request's redirect mode, so a redirect answer to a request that
 * carries the app key would be followed (with the key, up to the browser's 20 hops). fetch itself
 * keeps `redirect: 'manual'`, where a browser hands over an "opaqueredirect" answer that the server
 * client refuses, and streams every body, so that the callers' limits on a body's length hold.
 */
import type { HttpClient } from '../ports';

export const fetchHttpClient: HttpClient = (url, init) => fetch(url, init);
