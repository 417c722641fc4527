/*
 * Checks how the connector turns MQTT.js's events and errors into connections, failure kinds and
 * lost-connection notices, with no network involved. A fake client records what it is asked to do
 * and emits nothing itself, so each test plays the broker by emitting `connect`, `error` or
 * `close`. A client exists only after the asynchronous library load, so tests start `connect`,
 * advance the fake clock by zero, and then reach into `clients`.
 */
import { EventEmitter } from 'node:events';
import type { IClientOptions, MqttClient } from 'mqtt';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MqttConnectionError, type MqttConnectOptions } from '../ports';
import { MqttJsConnector, mqttFailureOf } from './mqtt_connector';

/** Enough of MQTT.js's client for the adapter: its events, publish and end. */
class FakeClient extends EventEmitter {
  readonly published: { topic: string; payload: string; retain: boolean | undefined; qos: number | undefined }[] = [];
  /**
   * One entry per `end` call, holding its `force` flag: true when the connector drops a failed or
   * lost client, false for the orderly goodbye.
   */
  ended: boolean[] = [];

  constructor(readonly url: string, readonly options: IClientOptions) {
    super();
  }

  publish(topic: string, payload: string, options: { retain?: boolean; qos?: number }, callback: (error?: Error) => void): void {
    this.published.push({ topic, payload, retain: options.retain, qos: options.qos });
    // Called without an error, so the adapter's publish promise resolves at once.
    callback();
  }

  end(force: boolean, _options?: object, callback?: () => void): void {
    this.ended.push(force);
    // The connection's `end()` resolves only through this callback; the forced `end(true)` calls
    // pass none.
    callback?.();
  }
}

/**
 * The `wss:` scheme matters: it makes a silent close before the broker answers `refusedOrTls`
 * instead of `refused`.
 */
const options: MqttConnectOptions = {
  url: 'wss://broker.example.org/mqtt',
  username: 'ha',
  password: '',
  clientId: 'quorven-1',
  will: { topic: 'q/bridge/availability', payload: 'offline', retain: true, qos: 1 },
  connectTimeoutMs: 10_000,
};

function connector() {
  const clients: FakeClient[] = [];
  // A mock, so that loads can be counted and a single one made to fail.
  const load = vi.fn(() =>
    Promise.resolve((url: string, o: IClientOptions) => {
      const client = new FakeClient(url, o);
      clients.push(client);
      return client as unknown as MqttClient;
    }),
  );
  return { connector: new MqttJsConnector(load), clients, load };
}

/**
 * The type of `code` picks the branch in `mqttFailureOf`: a number is taken as the broker's reason
 * code, a string as a system error code.
 */
const errorWithCode = (message: string, code: string | number) => Object.assign(new Error(message), { code });

beforeEach(() => {
  // The connector waits on a zero timeout after an early close; under fake timers it runs only
  // when a test advances the clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('MQTT.js connector', () => {
  // The third column tells whether the connection had been accepted. It decides the ECONNRESET
  // row: with true it gives `dropped`, with false the same error would give `refused`.
  it.each<[string, unknown, boolean, string]>([
    ['bad user name or password (3.1.1)', errorWithCode('Connection refused: Bad username or password', 4), false, 'badLogin'],
    ['not authorised (3.1.1)', errorWithCode('Connection refused: Not authorized', 5), false, 'badLogin'],
    ['bad user name or password (5)', errorWithCode('Connection refused: Bad User Name or Password', 134), false, 'badLogin'],
    ['server unavailable', errorWithCode('Connection refused: Server unavailable', 3), false, 'brokerRefused'],
    ['no CONNACK in time', new Error('connack timeout'), false, 'noAnswer'],
    ['no ping answer', new Error('Keepalive timeout'), true, 'noAnswer'],
    ['a refused port', errorWithCode('connect ECONNREFUSED 127.0.0.1:1', 'ECONNREFUSED'), false, 'refused'],
    ['a web server without websockets', new Error('Unexpected server response: 404'), false, 'refused'],
    ['an unknown host', errorWithCode('getaddrinfo ENOTFOUND nowhere', 'ENOTFOUND'), false, 'notFound'],
    ['a self-signed certificate', errorWithCode('self-signed certificate', 'DEPTH_ZERO_SELF_SIGNED_CERT'), false, 'tls'],
    ['TLS to a plain port', errorWithCode('wrong version number', 'EPROTO'), false, 'tls'],
    ['ws:// from an HTTPS page', Object.assign(new Error('insecure'), { name: 'SecurityError' }), false, 'blocked'],
    ['a reset of an open connection', errorWithCode('read ECONNRESET', 'ECONNRESET'), true, 'dropped'],
    ['anything else', new Error('odd'), false, 'other'],
  ])('takes %s as %s', (_, error, connected, kind) => {
    expect(mqttFailureOf(error, connected).kind).toBe(kind);
  });

  it('logs in with the options given, without reconnecting of its own, and publishes through the client', async () => {
    const { connector: c, clients } = connector();
    const connecting = c.connect(options);
    await vi.advanceTimersByTimeAsync(0);
    expect(clients).toHaveLength(1);
    expect(clients[0].url).toBe('wss://broker.example.org/mqtt');
    expect(clients[0].options).toMatchObject({ clientId: 'quorven-1', username: 'ha', password: undefined, reconnectPeriod: 0, connectTimeout: 10_000, will: options.will });
    clients[0].emit('connect');
    const connection = await connecting;
    await connection.publish('q/x/state', '{}', { retain: true, qos: 0 });
    expect(clients[0].published).toEqual([{ topic: 'q/x/state', payload: '{}', retain: true, qos: 0 }]);
  });

  it('rejects a refused login with its kind and lets the client go', async () => {
    const { connector: c, clients } = connector();
    const connecting = c.connect(options);
    await vi.advanceTimersByTimeAsync(0);
    expect(clients).toHaveLength(1);
    clients[0].emit('error', errorWithCode('Connection refused: Not authorized', 5));
    // The error has already settled the attempt, so this close must change nothing; a second `end`
    // would show up in `ended`.
    clients[0].emit('close');
    await expect(connecting).rejects.toMatchObject({ kind: 'badLogin', code: 5 });
    expect(clients[0].ended).toEqual([true]);
  });

  it('takes a wss:// connection closed without a word (all a browser says) as refused or TLS', async () => {
    const { connector: c, clients } = connector();
    const connecting = c.connect(options);
    await vi.advanceTimersByTimeAsync(0);
    expect(clients).toHaveLength(1);
    clients[0].emit('close');
    // The expectation is attached before the clock moves, because the rejection comes from the
    // timer and would otherwise be unhandled for a moment.
    const failure = expect(connecting).rejects.toMatchObject({ kind: 'refusedOrTls' });
    await vi.advanceTimersByTimeAsync(0);
    await failure;
  });

  it('tells a lost connection once, and nothing after its own goodbye', async () => {
    const { connector: c, clients } = connector();
    const first = c.connect(options);
    await vi.advanceTimersByTimeAsync(0);
    expect(clients).toHaveLength(1);
    clients[0].emit('connect');
    const lost = (await first).lost;
    clients[0].emit('close');
    await expect(lost).resolves.toMatchObject({ kind: 'dropped' });
    // After the loss, `publish` rejects without calling the client.
    await expect((await first).publish('t', 'p', { retain: false, qos: 0 })).rejects.toBeInstanceOf(MqttConnectionError);

    const second = c.connect(options);
    await vi.advanceTimersByTimeAsync(0);
    expect(clients).toHaveLength(2);
    clients[1].emit('connect');
    const connection = await second;
    await connection.end();
    // `end()` has marked the connection as ended, so this close neither resolves `lost` nor forces
    // a second `end`.
    clients[1].emit('close');
    const told = vi.fn();
    void connection.lost.then(told);
    // Gives a wrongly resolved `lost` the chance to reach `told` before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(told).not.toHaveBeenCalled();
    expect(clients[1].ended).toEqual([false]);
  });

  it('loads the library once, and again after a failed load', async () => {
    const { connector: c, clients, load } = connector();
    load.mockRejectedValueOnce(new Error('chunk missing'));
    await expect(c.connect(options)).rejects.toMatchObject({ kind: 'other' });
    void c.connect(options);
    void c.connect(options);
    await vi.advanceTimersByTimeAsync(0);
    // Both later attempts get a client of their own but share one load: one failed call plus one
    // successful call makes two.
    expect(clients).toHaveLength(2);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
