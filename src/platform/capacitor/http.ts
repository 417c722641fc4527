/**
 * The HTTP client of the Android app (the browser build uses platform/web/fetch_http). Its page comes
 * from the WebView's own origin, not from the maker's server, so a plain WebView fetch would fall
 * under cross-origin rules; requests go through Capacitor's native HTTP (CapacitorHttp) instead:
 * - a GET that may follow redirects (the package download): `window.fetch`, which the bridge replaces
 *   when CapacitorHttp is enabled, sending it to "/_capacitor_http_interceptor_?u=<address>" on the
 *   WebView's origin. The native side hands the connection's InputStream back as the body, so the
 *   package reaches the installer in chunks and aborting the fetch ends the transfer.
 * - anything else (the release check and the feedback, which carry the app key and must not follow
 *   redirects): the plugin call. The proxy behind `window.fetch` follows redirects whatever the init
 *   says; the plugin takes `disableRedirects` and hands the 3xx answer back, which the server client
 *   refuses. Its answer arrives whole (a small JSON body), and the call cannot be cancelled: an abort
 *   rejects at once and the late answer is dropped.
 *
 * No time-out is set on the native side: the 12 s and 300 s limits are the callers' own.
 */
import { CapacitorHttp, type HttpResponse } from '@capacitor/core';
import { untilAborted } from '../../util/abort';
import type { HttpClient } from '../ports';

/** Java exceptions of the native HTTP stack that mean the network or the connection failed. */
const networkFailures = new Set([
  'IOException',
  'UnknownHostException',
  'ConnectException',
  'NoRouteToHostException',
  'SocketException',
  'SocketTimeoutException',
  'SSLException',
  'SSLHandshakeException',
  'SSLPeerUnverifiedException',
  'ProtocolException',
  'EOFException',
  'InterruptedIOException',
]);

/** Header pairs in the order given. */
function headerPairs(headers: RequestInit['headers']): [string, string][] {
  if (headers === undefined) return [];
  if (Array.isArray(headers)) return headers.map(([name, value]) => [String(name), String(value)]);
  if (headers instanceof Headers) return [...headers.entries()];
  return Object.entries(headers);
}

/** The plugin answers JSON bodies already parsed; the callers read bytes, so they get the JSON text back. */
function bodyText(data: unknown): string {
  return typeof data === 'string' ? data : JSON.stringify(data ?? null);
}

/** A native failure as fetch reports it: a TypeError for a network failure, an Error otherwise. */
function fetchLikeFailure(error: unknown): Error {
  const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
  const message = error instanceof Error ? error.message : String(error);
  return networkFailures.has(code) ? new TypeError(message, { cause: error }) : new Error(message, { cause: error });
}

async function nativeRequest(url: string, init: RequestInit): Promise<Response> {
  const headers = Object.fromEntries(headerPairs(init.headers));
  let answer: HttpResponse;
  try {
    answer = await CapacitorHttp.request({
      url,
      method: init.method ?? 'GET',
      headers,
      // Sent as it is: the plugin would otherwise re-encode a JSON object and lose its member order.
      ...(typeof init.body === 'string' ? { data: init.body } : {}),
      responseType: 'text',
      disableRedirects: init.redirect === 'manual' || init.redirect === 'error',
    });
  } catch (error) {
    throw fetchLikeFailure(error);
  }
  // As fetch does with `redirect: 'error'`: a redirect is a network failure.
  if (init.redirect === 'error' && answer.status >= 300 && answer.status < 400) throw new TypeError(`redirect ${answer.status} refused`);
  // A Response may carry no body with these statuses (the constructor would throw).
  const body = [101, 204, 205, 304].includes(answer.status) ? null : bodyText(answer.data);
  return new Response(body, { status: answer.status, headers: answer.headers });
}

const _streamed = (init: RequestInit) => (init.method ?? 'GET').toUpperCase() === 'GET' && (init.redirect ?? 'follow') === 'follow';

export const capacitorHttpClient: HttpClient = (url, init) => {
  if (_streamed(init)) return window.fetch(url, init);
  const request = nativeRequest(url, init);
  return init.signal ? untilAborted(request, init.signal) : request;
};
