/**
 * The MQTT client over WebSockets, on MQTT.js: the same in the browser and in the Android app's
 * WebView. The library (a few hundred kilobytes) is loaded on the first connection, so that a start
 * without the bridge switched on never fetches or parses it. Its own reconnecting is switched off:
 * the bridge decides when to try again.
 *
 * A browser tells a page nothing about why a WebSocket failed (refused, wrong path, bad certificate
 * all look alike); Node's WebSocket says more. What can be told apart is, in `mqttFailureOf`.
 */
import type { IClientOptions, MqttClient } from 'mqtt';
import { MqttConnectionError, type MqttConnectOptions, type MqttConnection, type MqttConnector, type MqttMessageOptions } from '../ports';

type _ConnectFunction = (url: string, options: IClientOptions) => MqttClient;

/** How the library is loaded: a chunk of its own in the browser build. */
export type MqttLibraryLoader = () => Promise<_ConnectFunction>;

const _loadMqtt: MqttLibraryLoader = async () => {
  // The browser build has only a default export; Node's CommonJS build has both.
  const library = await import('mqtt');
  return library.default.connect;
};

/** The broker's reason codes for a refused login: MQTT 3.1.1's 4 and 5, MQTT 5's 134 and 135. */
const _loginCodes = new Set([4, 5, 134, 135]);

const _tlsCode = /CERT|SSL|TLS|EPROTO|SELF_SIGNED|UNABLE_TO_VERIFY|ALTNAME/i;

/**
 * What an error of the library means for the user. `connected`: the connection had been accepted
 * before (then a plain network failure is a lost connection).
 */
export function mqttFailureOf(error: unknown, connected: boolean): MqttConnectionError {
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'number') {
    return _loginCodes.has(code) ? new MqttConnectionError('badLogin', message, code) : new MqttConnectionError('brokerRefused', message, code);
  }
  if (error instanceof Error && error.name === 'SecurityError') return new MqttConnectionError('blocked', message);
  if (/connack timeout|keepalive timeout/i.test(message)) return new MqttConnectionError('noAnswer', message);
  const text = typeof code === 'string' ? code : '';
  if (_tlsCode.test(text) || /certificate|ssl|tls/i.test(message)) return new MqttConnectionError('tls', message);
  if (text === 'ENOTFOUND' || text === 'EAI_AGAIN') return new MqttConnectionError('notFound', message);
  if (text === 'ETIMEDOUT' || text === 'EHOSTUNREACH' || text === 'ENETUNREACH') return new MqttConnectionError('noAnswer', message);
  if (connected) return new MqttConnectionError('dropped', message);
  if (text === 'ECONNREFUSED' || text === 'ECONNRESET' || /unexpected server response/i.test(message)) return new MqttConnectionError('refused', message);
  return new MqttConnectionError('other', message);
}

/** A connection that closed without an error the library passed on (all a browser reports). */
function _silentFailure(url: string, connected: boolean): MqttConnectionError {
  if (connected) return new MqttConnectionError('dropped', 'connection closed');
  return new MqttConnectionError(url.startsWith('wss:') ? 'refusedOrTls' : 'refused', 'connection closed before the broker answered');
}

class _Connection implements MqttConnection {
  readonly lost: Promise<MqttConnectionError>;
  private readonly _client: MqttClient;
  private _lose!: (reason: MqttConnectionError) => void;
  private _ended = false;
  private _gone = false;

  constructor(client: MqttClient, url: string, lastError: () => unknown) {
    this._client = client;
    this.lost = new Promise((resolve) => (this._lose = resolve));
    client.on('close', () => {
      if (this._ended || this._gone) return;
      this._gone = true;
      const error = lastError();
      this._lose(error === undefined ? _silentFailure(url, true) : mqttFailureOf(error, true));
      // Nothing may linger: the library's timers and socket go with the connection.
      client.end(true);
    });
  }

  publish(topic: string, payload: string, options: MqttMessageOptions): Promise<void> {
    if (this._gone || this._ended) return Promise.reject(new MqttConnectionError('dropped', 'connection closed'));
    return new Promise((resolve, reject) => {
      this._client.publish(topic, payload, { retain: options.retain, qos: options.qos }, (error) => {
        if (error === undefined || error === null) resolve();
        else reject(mqttFailureOf(error, true));
      });
    });
  }

  end(): Promise<void> {
    if (this._ended) return Promise.resolve();
    this._ended = true;
    return new Promise((resolve) => this._client.end(false, {}, () => resolve()));
  }
}

export class MqttJsConnector implements MqttConnector {
  private readonly _load: MqttLibraryLoader;
  private _library: Promise<_ConnectFunction> | undefined;

  constructor(load: MqttLibraryLoader = _loadMqtt) {
    this._load = load;
  }

  async connect(options: MqttConnectOptions): Promise<MqttConnection> {
    let connect: _ConnectFunction;
    try {
      connect = await (this._library ??= this._load());
    } catch (error) {
      // A chunk that did not load (offline after a deploy) is tried again next time.
      this._library = undefined;
      throw new MqttConnectionError('other', error instanceof Error ? error.message : String(error));
    }
    return new Promise<MqttConnection>((resolve, reject) => {
      let client: MqttClient;
      let lastError: unknown;
      let settled = false;
      const fail = (reason: MqttConnectionError) => {
        if (settled) return;
        settled = true;
        client.end(true);
        reject(reason);
      };
      try {
        client = connect(options.url, {
          clientId: options.clientId,
          username: options.username === '' ? undefined : options.username,
          password: options.password === '' ? undefined : options.password,
          will: { topic: options.will.topic, payload: options.will.payload, retain: options.will.retain, qos: options.will.qos },
          protocolVersion: 4,
          clean: true,
          keepalive: 30,
          connectTimeout: options.connectTimeoutMs,
          reconnectPeriod: 0,
          // The library's queue for a connection that is down would keep messages the bridge sends again itself.
          queueQoSZero: false,
        });
      } catch (error) {
        // A browser refuses some addresses at once (ws:// from an HTTPS page).
        reject(mqttFailureOf(error, false));
        return;
      }
      client.on('error', (error) => {
        lastError = error;
        if (!settled) fail(mqttFailureOf(error, false));
      });
      client.on('close', () => {
        if (settled) return;
        // The library reports a time-out or refusal just before or just after the close: look once more.
        setTimeout(() => fail(lastError === undefined ? _silentFailure(options.url, false) : mqttFailureOf(lastError, false)), 0);
      });
      client.once('connect', () => {
        if (settled) return;
        settled = true;
        lastError = undefined;
        resolve(new _Connection(client, options.url, () => lastError));
      });
    });
  }
}
