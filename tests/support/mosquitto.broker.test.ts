/*
 * Runs the broker helper against a real Mosquitto and checks logins, message delivery, retained
 * messages across a restart, and reconnection. Tests obtain brokers and clients through two small
 * helpers that record each one in shared arrays, which are emptied after every test. Retained
 * messages are read by subscribing and then waiting for a marker, so no test has to guess a delay.
 */
import { connectAsync, type MqttClient } from 'mqtt';
import { afterEach, describe, expect, it } from 'vitest';
import { startMosquitto, type TestBroker } from './mosquitto';

const brokers: TestBroker[] = [];
const clients: MqttClient[] = [];

afterEach(async () => {
  // splice(0) empties the array as it hands over the clients, so the next test starts with none.
  // Clients end before their brokers stop.
  await Promise.all(clients.splice(0).map((c) => c.endAsync(true)));
  await Promise.all(brokers.splice(0).map((b) => b.stop()));
});

async function broker(options: Parameters<typeof startMosquitto>[0] = {}): Promise<TestBroker> {
  const b = await startMosquitto(options);
  brokers.push(b);
  return b;
}

async function client(b: TestBroker, login: { username?: string; password?: string } = b): Promise<MqttClient> {
  // With reconnectPeriod 0 a client stays down once its connection is lost, so no retry runs on
  // behind a test.
  const c = await connectAsync(b.wsUrl, { ...login, reconnectPeriod: 0, connectTimeout: 5_000 });
  clients.push(c);
  return c;
}

/**
 * The messages on `topic` a fresh subscriber receives before a marker published after its
 * subscription: the broker delivers to one client in order, so anything retained comes first.
 */
async function retainedOn(c: MqttClient, topic: string): Promise<string[]> {
  const seen: string[] = [];
  const marker = `marker-${Math.random()}`;
  const done = new Promise<void>((resolve) => {
    // Listening starts before the subscription, since retained messages can arrive as soon as the
    // broker accepts it.
    c.on('message', (t, payload) => {
      if (t !== topic) return;
      const text = payload.toString();
      if (text === marker) resolve();
      else seen.push(text);
    });
  });
  await c.subscribeAsync(topic, { qos: 1 });
  // Published without the retain flag, so the marker is not stored and a later call on the same
  // topic won't see it.
  await c.publishAsync(topic, marker, { qos: 1 });
  await done;
  return seen;
}

describe('the test broker', () => {
  it('takes a client over websockets with its login and passes messages', async () => {
    const b = await broker();
    expect(b.wsUrl).toBe(`ws://127.0.0.1:${b.port}`);
    const sub = await client(b);
    const pub = await client(b);
    const got = new Promise<string>((resolve) => sub.on('message', (_t, p) => resolve(p.toString())));
    await sub.subscribeAsync('quorven/test', { qos: 1 });
    await pub.publishAsync('quorven/test', 'hello', { qos: 1 });
    expect(await got).toBe('hello');

    // The cleanup stops this broker a second time, which is harmless: no process is left and the
    // folder removal tolerates a missing folder.
    await b.stop();
    await expect(client(b)).rejects.toThrow(/ECONNREFUSED|closed|connect/i);
  });

  it.each([
    { name: 'a wrong password', login: (b: TestBroker) => ({ username: b.username, password: 'wrong' }) },
    { name: 'an unknown user', login: (b: TestBroker) => ({ username: 'nobody', password: b.password }) },
    { name: 'no login', login: () => ({}) },
  ])('refuses $name', async ({ login }) => {
    const b = await broker();
    // 5 is "not authorized", 4 "bad user name or password": either is a refusal of the login.
    const refusal = await client(b, login(b)).then(
      () => null,
      (error: unknown) => error as { code?: unknown },
    );
    // A login that succeeds gives null, so the code is undefined and the check fails.
    expect([4, 5]).toContain(refusal?.code);
  });

  it.each([
    { persistence: true, after: ['kept'] },
    { persistence: false, after: [] },
  ])('with persistence $persistence a retained message after a restart: $after', async ({ persistence, after }) => {
    const b = await broker({ persistence });
    const pub = await client(b);
    await pub.publishAsync('quorven/retained', 'kept', { qos: 1, retain: true });
    // Shows the message was stored before the restart, so an empty list afterwards can only come
    // from the restart.
    expect(await retainedOn(await client(b), 'quorven/retained')).toEqual(['kept']);

    await b.restart();
    // The same address again, and the same login.
    expect(await retainedOn(await client(b), 'quorven/retained')).toEqual(after);
  });

  it('lets a connected client notice the restart and reconnect on its own', async () => {
    const b = await broker();
    const c = await connectAsync(b.wsUrl, { username: b.username, password: b.password, reconnectPeriod: 100 });
    clients.push(c);
    // Both listeners are attached before the restart, or the close could pass unseen. The first
    // connect has already happened, so the next one is the reconnection.
    const dropped = new Promise<void>((resolve) => c.once('close', () => resolve()));
    const back = new Promise<void>((resolve) => c.once('connect', () => resolve()));
    await b.restart();
    await dropped;
    await back;
    expect(c.connected).toBe(true);
  });
});
