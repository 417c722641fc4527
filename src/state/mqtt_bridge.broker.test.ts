/**
 * The bridge with the real MQTT.js adapter against a real Mosquitto (tests/support/mosquitto.ts), in
 * Node: what a subscriber on the broker finds retained, the broker's last will when the bridge's
 * connection is cut, and the status line of a refused login. Between the bridge and the broker sits
 * a plain TCP relay, so that a test can cut the connection as a network would, without a goodbye.
 */
import { connectAsync, type MqttClient } from 'mqtt';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startMosquitto, type TestBroker } from '../../tests/support/mosquitto';
import { BatterySnapshot, LinkState } from '../models/battery_snapshot';
import { BmsDevice } from '../models/bms_device';
import type { BlePlatform } from '../platform/ports';
import { MemoryPreferences } from '../platform/web/memory_preferences';
import { MqttJsConnector } from '../platform/web/mqtt_connector';
import { RealtimeData } from '../protocol/realtime_data';
import { realtimeRegisterMap } from '../protocol/realtime_fixture';
import { DeviceRegistry } from '../services/device_registry';
import { discoveryConfigs } from '../services/mqtt_discovery';
import { mqttStatePayload } from '../services/mqtt_payload';
import { ProviderContainer } from './container';
import { mqttBridgeProvider } from './mqtt_bridge';
import { mqttSettingsProvider } from './mqtt_settings';
import { FakeMonitor } from './monitor_testing';
import { blePlatformProvider, deviceRegistryProvider, monitorProvider } from './providers';

const boat = new BmsDevice({ id: 'D2:1A:05:11:1E:EE', bleName: 'DL-A', customName: 'Лодка' });
const shed = new BmsDevice({ id: 'A4:C1:38:00:00:01', bleName: 'DL-B' });

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A TCP relay to the broker's websockets port; `cut` drops every connection through it at once. */
async function relay(port: number): Promise<{ port: number; cut(): void }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((inbound) => {
    const outbound = createConnection({ host: '127.0.0.1', port });
    for (const s of [inbound, outbound]) {
      sockets.add(s);
      s.on('error', () => undefined);
      s.on('close', () => sockets.delete(s));
    }
    inbound.pipe(outbound);
    outbound.pipe(inbound);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => {
    for (const s of sockets) s.destroy();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no relay port');
  return {
    port: address.port,
    cut: () => {
      for (const s of sockets) s.destroy();
    },
  };
}

async function broker(): Promise<TestBroker> {
  const b = await startMosquitto();
  cleanups.push(() => b.stop());
  return b;
}

async function subscriber(b: TestBroker): Promise<MqttClient> {
  const client = await connectAsync(b.wsUrl, { username: b.username, password: b.password, reconnectPeriod: 0, connectTimeout: 5000 });
  cleanups.push(() => client.endAsync(true));
  return client;
}

/** The retained messages on the topics of `filter`, by topic, as a fresh subscription receives them. */
async function retained(b: TestBroker, filter: string, count: number): Promise<Map<string, string>> {
  const client = await subscriber(b);
  const seen = new Map<string, string>();
  client.on('message', (topic, payload, packet) => {
    if (packet.retain) seen.set(topic, payload.toString());
  });
  await client.subscribeAsync(filter, { qos: 1 });
  await expect.poll(() => seen.size, { timeout: 5000 }).toBeGreaterThanOrEqual(count);
  return seen;
}

async function bridge(url: string, login: { username: string; password: string }) {
  const prefs = new MemoryPreferences();
  const registry = await DeviceRegistry.open(prefs);
  await registry.save([boat, shed]);
  const data = RealtimeData.fromRegisters(realtimeRegisterMap());
  const boatOnline = BatterySnapshot.initial(boat).copyWith({ link: LinkState.online, data, updatedAt: new Date(Date.UTC(2026, 0, 4, 3, 0, 0, 123)) });
  const shedWaiting = BatterySnapshot.initial(shed).copyWith({ link: LinkState.connecting });
  const container = new ProviderContainer({
    overrides: [
      deviceRegistryProvider.overrideWithValue(await DeviceRegistry.open(prefs)),
      monitorProvider.overrideWith(() => new FakeMonitor([boatOnline, shedWaiting])),
      blePlatformProvider.overrideWithValue({ preferences: prefs, mqtt: new MqttJsConnector() } as unknown as BlePlatform),
    ],
  });
  cleanups.push(() => container.dispose());
  container.read(mqttBridgeProvider.notifier);
  await container.read(mqttSettingsProvider.notifier).save({ enabled: true, brokerUrl: url, prefix: 'quorven', ...login });
  return { container, boatOnline, status: () => container.read(mqttBridgeProvider).text };
}

describe('MQTT bridge against Mosquitto', () => {
  it('leaves discovery, availability and state retained on the broker', async () => {
    const b = await broker();
    const { status, boatOnline } = await bridge(b.wsUrl, b);
    await expect.poll(status, { timeout: 10_000 }).toBe(`Подключено: 127.0.0.1:${b.port}`);

    const expected = discoveryConfigs('quorven', { id: boat.id, name: 'Лодка', temperatureCount: 4 });
    const configs = await retained(b, 'homeassistant/sensor/quorven_d2_1a_05_11_1e_ee/+/config', expected.length);
    expect(configs).toEqual(new Map(expected.map((c) => [c.topic, c.payload])));

    const topics = await retained(b, 'quorven/#', 5);
    expect(topics.get('quorven/bridge/availability')).toBe('online');
    expect(topics.get('quorven/d2_1a_05_11_1e_ee/availability')).toBe('online');
    expect(topics.get('quorven/a4_c1_38_00_00_01/availability')).toBe('offline');
    expect(JSON.parse(topics.get('quorven/d2_1a_05_11_1e_ee/state')!)).toEqual(mqttStatePayload(boatOnline, 100));
    expect(JSON.parse(topics.get('quorven/a4_c1_38_00_00_01/state')!)).toEqual({ link: 'connecting' });
  });

  it('has the broker publish its last will when the connection is cut, and comes back online by itself', async () => {
    const b = await broker();
    const cable = await relay(b.port);
    const { status } = await bridge(`ws://127.0.0.1:${cable.port}`, b);
    await expect.poll(status, { timeout: 10_000 }).toBe(`Подключено: 127.0.0.1:${cable.port}`);

    const watcher = await subscriber(b);
    const availability: string[] = [];
    watcher.on('message', (_topic, payload) => availability.push(payload.toString()));
    await watcher.subscribeAsync('quorven/bridge/availability', { qos: 1 });
    await expect.poll(() => availability, { timeout: 5000 }).toEqual(['online']);

    cable.cut();
    await expect.poll(() => availability, { timeout: 10_000 }).toEqual(['online', 'offline']);
    // The bridge tries again 2 s later through the same relay, and says it is online again.
    await expect.poll(() => availability, { timeout: 15_000 }).toEqual(['online', 'offline', 'online']);
    expect(status()).toBe(`Подключено: 127.0.0.1:${cable.port}`);
  });

  it.each([
    ['a wrong password', (b: TestBroker) => ({ url: b.wsUrl, username: b.username, password: 'not-the-password' }), 'Нет связи с брокером: неверный логин или пароль'],
    ['no login at all', (b: TestBroker) => ({ url: b.wsUrl, username: '', password: '' }), 'Нет связи с брокером: неверный логин или пароль'],
    // The broker's plain MQTT port, which does not speak WebSockets.
    ['an address that is no websockets listener', (b: TestBroker) => ({ url: `ws://127.0.0.1:${b.plainPort}`, username: b.username, password: b.password }), 'Нет связи с брокером: адрес не принимает подключения'],
  ])('says so in the status line for %s, without the password', async (_, settings, text) => {
    const b = await broker();
    const { url, ...login } = settings(b);
    const { status, container } = await bridge(url, login);
    await expect.poll(status, { timeout: 10_000 }).toBe(text);
    expect(JSON.stringify(container.read(mqttBridgeProvider))).not.toContain(b.password);
  });
});
