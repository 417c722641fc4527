/**
 * The client of the maker's server: the latest release of the application and the feedback message.
 * Monitoring never depends on it; it is asked only from the update and feedback dialogs.
 *
 * Every request, from its start until the whole response body has arrived, is held to one time limit
 * (12 s unless told otherwise), kept here with an AbortController: the platform's HTTP clients set
 * none of their own. `dispose` aborts whatever is still in flight and refuses every later request.
 *
 * A body is read as a stream and only up to `answerLimitBytes` (counted after the HTTP client has
 * undone any compression, so a small gzip that unpacks to gigabytes is stopped too); the answers of
 * both endpoints are a few hundred bytes, and anything past the limit is not what the server means
 * to send.
 */
import type { HttpClient } from '../platform/ports';
import { untilAborted } from '../util/abort';

/** A failure of the server, the network or an installation step, with a Russian text for the user. */
export class ApiException extends Error {
  readonly kind = 'api' as const;
  /** True when the server could not be reached at all, so that trying again later may help. */
  readonly retryable: boolean;

  constructor(message: string, retryable: boolean) {
    super(message);
    this.name = 'ApiException';
    this.retryable = retryable;
  }

  override toString(): string {
    return this.message;
  }
}

/** The server could not be reached (no network, connection refused or reset, host not found). */
const noConnection = new ApiException('Нет связи с сервером', true);
/** The server answered, but not with what the application relies on. */
const unexpectedAnswer = new ApiException('Сервер вернул неожиданный ответ', false);
/** A request asked of a client that has been disposed: nothing is sent, and asking again cannot help. */
const apiClosed = new ApiException('Запрос к серверу отменён', false);

/** The default limit for one request. */
export const requestLimitMs = 12_000;

/** The most body bytes read of one answer; a longer one is not read on and leaves no object. */
export const answerLimitBytes = 64 * 1024;

type JsonObject = Readonly<Record<string, unknown>>;

/** Text of a JSON value as the server gave it: strings as they are, anything else as its JSON text. */
function jsonValueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The member as text; missing or null gives empty text. */
function textMember(object: JsonObject, name: string): string {
  const value = object[name];
  return value === undefined || value === null ? '' : jsonValueText(value);
}

/** A member that must be of `type` when present (null counts as absent); anything else cannot be read. */
function optionalMember<T>(object: JsonObject, name: string, type: 'number' | 'string'): T | undefined {
  const value = object[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== type) throw new TypeError(`"${name}" of the release is ${typeof value}, not ${type}`);
  return value as T;
}

const bytesPerMb = 1048576;

/** A byte count in megabytes with one decimal, without the unit: "12.4". */
export const megabytesText = (bytes: number): string => (bytes / bytesPerMb).toFixed(1);

/** The latest release as the server describes it. */
export class AppRelease {
  /** Empty when the server gives none. */
  readonly versionName: string;
  /** Where the package is downloaded from; empty when absent. */
  readonly url: string;
  /** SHA-256 of the package as hexadecimal text in any letter case; empty when absent. */
  readonly sha256: string;
  /** Trimmed; absent when the server gives none or only white space. */
  readonly notes: string | undefined;
  /** Package size in bytes. */
  readonly size: number | undefined;

  constructor(fields: { versionName: string; url?: string; sha256?: string; notes?: string | undefined; size?: number | undefined }) {
    this.versionName = fields.versionName;
    this.url = fields.url ?? '';
    this.sha256 = fields.sha256 ?? '';
    this.notes = fields.notes;
    this.size = fields.size;
    Object.freeze(this);
  }

  /**
   * Reads the members in the order versionName, versionCode, url, sha256, notes, size. A versionCode
   * or size that is not a number, or notes that are not text, cannot be read: a TypeError, which the
   * callers deliberately do not treat as a server failure.
   */
  static fromJson(object: JsonObject): AppRelease {
    const versionName = textMember(object, 'versionName');
    // Only checked: which release is newer rests on the version name.
    optionalMember<number>(object, 'versionCode', 'number');
    const url = textMember(object, 'url');
    const sha256 = textMember(object, 'sha256');
    const notes = optionalMember<string>(object, 'notes', 'string')?.trim();
    const size = optionalMember<number>(object, 'size', 'number');
    return new AppRelease({
      versionName,
      url,
      sha256,
      notes: notes === undefined || notes === '' ? undefined : notes,
      size: size === undefined ? undefined : Math.trunc(size),
    });
  }

  /** "15.0 МБ"; empty when the size is unknown. */
  get sizeLabel(): string {
    return this.size === undefined ? '' : `${megabytesText(this.size)} МБ`;
  }
}

/** The integer parts of a version name; pieces that are not whole numbers (letters, empty) count as 0. */
function _versionParts(name: string): number[] {
  return name
    .trim()
    .split(/[.\-+_]/)
    .map((piece) => (/^\d+$/.test(piece) ? Number(piece) : 0));
}

/** −1, 0 or 1: the order of version name `a` relative to `b`; missing parts count as 0. */
export function compareVersionNames(a: string, b: string): -1 | 0 | 1 {
  const pa = _versionParts(a);
  const pb = _versionParts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

export interface AppApiOptions {
  /** Limit for one request in milliseconds; `requestLimitMs` when absent. */
  readonly requestLimitMs?: number;
}

interface _Request {
  readonly url: string;
  readonly method: 'GET' | 'POST';
  /** In the order they are sent. */
  readonly headers: readonly (readonly [string, string])[];
  readonly body?: string;
}

/** Why a request was stopped by its own client: the text the user's failure text appends. */
class _Stopped extends Error {}

/**
 * The requests of one client that are in flight, so that `dispose` can abort them all at once;
 * afterwards `run` refuses with `closed`, however late the work asks to be registered.
 */
export class InFlight {
  private readonly _controllers = new Set<AbortController>();
  private readonly _closed: ApiException;
  private _disposed = false;

  /** `closed`: the failure of every run asked for after `dispose`. */
  constructor(closed: ApiException) {
    this._closed = closed;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Fails with the `closed` failure once disposed. */
  throwIfDisposed(): void {
    if (this._disposed) throw this._closed;
  }

  /** `work` with a controller of its own, which `dispose` aborts while the work lasts. */
  async run<T>(work: (controller: AbortController) => Promise<T>): Promise<T> {
    this.throwIfDisposed();
    const controller = new AbortController();
    this._controllers.add(controller);
    try {
      return await work(controller);
    } finally {
      this._controllers.delete(controller);
    }
  }

  /** Aborts everything in flight with `reason` as the failure's description. */
  dispose(reason: string): void {
    this._disposed = true;
    for (const controller of this._controllers) controller.abort(new _Stopped(reason));
    this._controllers.clear();
  }
}

/**
 * `work` held to `limitMs` through `controller`, its failures as the user sees them: an abort (the
 * limit or `dispose`) as `failure` of the abort's reason, a TypeError (how fetch reports every socket
 * and HTTP protocol failure) as no connection, anything else as `failure` of its own description.
 */
export async function limitedRequest<T>(
  controller: AbortController,
  limitMs: number,
  limitText: string,
  failure: (description: string) => ApiException,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const timer = setTimeout(() => controller.abort(new _Stopped(limitText)), limitMs);
  try {
    // Released at the limit even by a client that ignores the signal.
    return await untilAborted(work(controller.signal), controller.signal);
  } catch (error) {
    if (controller.signal.aborted) throw failure(failureDescription(controller.signal.reason));
    if (error instanceof TypeError) throw noConnection;
    throw failure(failureDescription(error));
  } finally {
    clearTimeout(timer);
  }
}

/** Entries of `extra` follow `first`; one of the same name (in any letter case) replaces the earlier value in place. */
function _mergeHeaders(first: readonly (readonly [string, string])[], extra: JsonHeaders): [string, string][] {
  const merged: [string, string][] = first.map(([name, value]) => [name, value]);
  for (const [name, value] of Object.entries(extra)) {
    const at = merged.findIndex(([n]) => n.toLowerCase() === name.toLowerCase());
    if (at >= 0) merged[at] = [merged[at][0], value];
    else merged.push([name, value]);
  }
  return merged;
}

type JsonHeaders = Readonly<Record<string, string>>;

function _otherFailure(description: string): ApiException {
  return new ApiException(`Не удалось связаться с сервером: ${description}`, true);
}

/** A failure's own description, for the texts that append it. */
export function failureDescription(error: unknown): string {
  if (error instanceof Error) return error.message !== '' ? error.message : error.name;
  return String(error);
}

/** The body's bytes, or undefined once more than `limit` bytes have arrived (the rest is cancelled). */
async function _readUpTo(response: Response, limit: number): Promise<Uint8Array | undefined> {
  const reader = response.body?.getReader();
  if (reader === undefined) return new Uint8Array(0);
  const parts: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > limit) {
      void reader.cancel().catch(() => undefined);
      return undefined;
    }
    parts.push(value);
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
}

/**
 * The body as a JSON object, or undefined when it is too long (undefined bytes), not valid UTF-8, not
 * JSON, or JSON of another kind.
 */
function _jsonObject(bytes: Uint8Array | undefined): JsonObject | undefined {
  if (bytes === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch (error) {
    if (error instanceof SyntaxError || error instanceof TypeError) return undefined;
    throw error;
  }
  return isJsonObject(value) ? value : undefined;
}

export class AppApi {
  private readonly _client: HttpClient;
  /** Scheme and host, no trailing slash; empty when the build has no server configured. */
  readonly baseUrl: string;
  private readonly _appKey: string;
  private readonly _limitMs: number;
  private readonly _inFlight = new InFlight(apiClosed);

  constructor(client: HttpClient, baseUrl: string, appKey: string, options: AppApiOptions = {}) {
    this._client = client;
    this.baseUrl = baseUrl;
    this._appKey = appKey;
    this._limitMs = options.requestLimitMs ?? requestLimitMs;
  }

  get isDisposed(): boolean {
    return this._inFlight.isDisposed;
  }

  async latestRelease(): Promise<AppRelease> {
    const answer = await this._get(`${this.baseUrl}/api/update.php`, { 'X-App-Key': this._appKey });
    const release = answer.release;
    if (!isJsonObject(release)) throw unexpectedAnswer;
    return AppRelease.fromJson(release);
  }

  /** `message` and `contact` come trimmed; an empty contact and an absent device or Android release are left out. */
  async sendFeedback(
    message: string,
    contact: string,
    appVersion: string,
    versionCode: number,
    device?: string,
    android?: string,
  ): Promise<void> {
    // The member order is part of what the server gets.
    const body: Record<string, unknown> = { message };
    if (contact !== '') body.contact = contact;
    body.appVersion = appVersion;
    body.versionCode = versionCode;
    if (device !== undefined) body.device = device;
    if (android !== undefined) body.android = android;
    await this._post(`${this.baseUrl}/api/feedback.php`, body, { 'X-App-Key': this._appKey });
  }

  /** Aborts every request in flight; no request can be started afterwards. */
  dispose(): void {
    this._inFlight.dispose('запрос отменён');
  }

  private _get(url: string, headers: JsonHeaders): Promise<JsonObject> {
    return this._send({ url, method: 'GET', headers: _mergeHeaders([], headers) });
  }

  private _post(url: string, body: JsonObject, headers: JsonHeaders): Promise<JsonObject> {
    return this._send({
      url,
      method: 'POST',
      headers: _mergeHeaders([['Content-Type', 'application/json']], headers),
      body: JSON.stringify(body),
    });
  }

  private async _send(request: _Request): Promise<JsonObject> {
    this._inFlight.throwIfDisposed();
    // Without a configured server nothing is sent: a relative address would ask the page's own origin.
    if (this.baseUrl === '') throw noConnection;
    const address = httpAddress(request.url);
    if (address === undefined) throw _otherFailure(`неверный адрес сервера «${this.baseUrl}»`);

    const limit = this._limitMs;
    const { status, bytes, redirect } = await this._inFlight.run((controller) =>
      limitedRequest(controller, limit, `сервер не ответил за ${Math.round(limit / 1000)} с`, _otherFailure, (signal) =>
        this._perform(address, request, signal),
      ),
    );

    if (redirect) throw unexpectedAnswer;
    const object = _jsonObject(bytes);
    if (status >= 400) {
      const error = object?.error;
      throw new ApiException(error === undefined || error === null ? `Ошибка сервера ${status}` : jsonValueText(error), false);
    }
    if (object === undefined) throw unexpectedAnswer;
    return object;
  }

  private async _perform(address: URL, request: _Request, signal: AbortSignal): Promise<_Answer> {
    const init: RequestInit = {
      method: request.method,
      headers: request.headers.map(([n, v]): [string, string] => [n, v]),
      // The key and the feedback go to the configured server alone: no redirect is followed.
      redirect: 'manual',
      signal,
    };
    if (request.body !== undefined) init.body = request.body;
    const response = await this._client(address.href, init);
    if (_isRedirect(response)) {
      void response.body?.cancel().catch(() => undefined);
      return { status: response.status, bytes: new Uint8Array(0), redirect: true };
    }
    return { status: response.status, bytes: await _readUpTo(response, answerLimitBytes), redirect: false };
  }
}

interface _Answer {
  readonly status: number;
  /** Undefined when the body was longer than `answerLimitBytes`. */
  readonly bytes: Uint8Array | undefined;
  /** The server pointed elsewhere; the redirect was not followed. */
  readonly redirect: boolean;
}

/**
 * A redirect left unfollowed: a browser hides it as an "opaqueredirect" with status 0, Node's fetch
 * and the native client hand over the 3xx answer itself.
 */
function _isRedirect(response: Response): boolean {
  return response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400);
}

/**
 * The address when it is an absolute https one, or plain http to this machine itself (a server on
 * the loopback, as in development). The Android app allows plain connections for MQTT brokers on a
 * home network; the update path must not follow them onto the open network.
 */
export function httpAddress(url: string): URL | undefined {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return undefined;
  }
  if (address.protocol === 'https:') return address;
  return address.protocol === 'http:' && _isLoopback(address.hostname) ? address : undefined;
}

function _isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}
