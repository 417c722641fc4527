import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BatterySnapshot, LinkState } from '../models/battery_snapshot';
import { BmsDevice } from '../models/bms_device';
import { MqttConnectionError, type BlePlatform, type ExclusiveLock, type MqttFailureKind } from '../platform/ports';
import { MemoryPreferences } from '../platform/web/memory_preferences';
import { RealtimeData } from '../protocol/realtime_data';
import { realtimeRegisterMap } from '../protocol/realtime_fixture';
import { DeviceRegistry } from '../services/device_registry';
import { discoveryKeys } from '../services/mqtt_discovery';
import { ProviderContainer } from './container';
import { mqttBridgeProvider } from './mqtt_bridge';
import { mqttSettingsProvider } from './mqtt_settings';
import { FakeMqttConnector, type FakeMessage, type FakeMqttConnection } from './mqtt_testing';
import { FakeMonitor } from './monitor_testing';
import { deviceRegistryProvider, devicesProvider, monitorProvider, blePlatformProvider } from './providers';

const boat = new BmsDevice({ id: 'D2:1A:05:11:1E:EE', bleName: 'DL-A', customName: 'Лодка' });
const shed = new BmsDevice({ id: 'A4:C1:38:00:00:01', bleName: 'DL-B' });
const boatTopic = 'quorven/d2_1a_05_11_1e_ee';
const shedTopic = 'quorven/a4_c1_38_00_00_01';
const secret = 'pa55-w0rd!';

const onSettings = { enabled: true, brokerUrl: 'ws://192.168.1.10:9001', username: 'ha', prefix: 'quorven' };

/** A reading told apart by its cycle count. */
function reading(cycles: number): RealtimeData {
  return RealtimeData.fromRegisters(new Map([...realtimeRegisterMap(), [0x33, cycles]]));
}

let container: ProviderContainer | undefined;
/** Every container made, the latest one also in `container`. */
const others: ProviderContainer[] = [];

/** One lock for the tabs of a browser: the first to ask holds it, the next gets it when it is let go. */
class TabsLock implements ExclusiveLock {
  private readonly _queue: { onHeld: () => void }[] = [];

  request(onHeld: () => void) {
    const entry = { onHeld };
    this._queue.push(entry);
    if (this._queue.length === 1) onHeld();
    return {
      release: () => {
        const at = this._queue.indexOf(entry);
        if (at < 0) return;
        this._queue.splice(at, 1);
        if (at === 0) this._queue[0]?.onHeld();
      },
    };
  }
}

/** `stored: null`: no settings stored (the bridge is off). */
interface SetUpOptions {
  stored?: object | null;
  devices?: BmsDevice[];
  /** Shared by the tabs of one browser. */
  lock?: ExclusiveLock;
  connector?: FakeMqttConnector;
}

async function setUp({ stored = onSettings, devices = [boat, shed], lock, connector = new FakeMqttConnector() }: SetUpOptions = {}) {
  const prefs = new MemoryPreferences(stored === null ? {} : { 'mqtt.v1': JSON.stringify(stored) });
  const registry = await DeviceRegistry.open(prefs);
  await registry.save(devices);
  let monitor: FakeMonitor | undefined;
  const snapshots = new Map<string, BatterySnapshot>(devices.map((d) => [d.id, BatterySnapshot.initial(d)]));
  container = new ProviderContainer({
    overrides: [
      deviceRegistryProvider.overrideWithValue(await DeviceRegistry.open(prefs)),
      monitorProvider.overrideWith(() => (monitor = new FakeMonitor([...snapshots.values()]))),
      blePlatformProvider.overrideWithValue({ preferences: prefs, mqtt: connector, mqttLock: lock } as unknown as BlePlatform),
    ],
  });
  const c = container;
  others.push(c);
  c.read(mqttBridgeProvider.notifier);
  await vi.advanceTimersByTimeAsync(0);
  const show = async (device: BmsDevice, change: { link?: LinkState; cycles?: number }) => {
    const before = snapshots.get(device.id) ?? BatterySnapshot.initial(device);
    snapshots.set(
      device.id,
      before.copyWith({ link: change.link, ...(change.cycles === undefined ? {} : { data: reading(change.cycles), updatedAt: new Date() }) }),
    );
    if (monitor === undefined) c.read(monitorProvider);
    monitor!.show(...c.read(devicesProvider).flatMap((d) => snapshots.get(d.id) ?? []));
    await vi.advanceTimersByTimeAsync(0);
  };
  return {
    prefs,
    connector,
    show,
    status: () => c.read(mqttBridgeProvider).text,
    devices: () => c.read(devicesProvider.notifier),
    settings: () => c.read(mqttSettingsProvider.notifier),
  };
}

const on = (connection: FakeMqttConnection, topic: string): FakeMessage[] => connection.messages.filter((m) => m.topic === topic);
const cyclesOf = (messages: FakeMessage[]) => messages.map((m) => (JSON.parse(m.payload) as { cycles?: number }).cycles);

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 4, 3, 0, 0) });
});

afterEach(() => {
  for (const c of others.splice(0)) if (!c.isDisposed) c.dispose();
  container = undefined;
  vi.useRealTimers();
});

describe('MQTT bridge', () => {
  it('stays off, and connects to nothing, until it is switched on', async () => {
    const { connector, status, settings } = await setUp({ stored: null });
    expect(connector.attempts).toEqual([]);
    expect(status()).toBeUndefined();

    expect(await settings().save({ ...onSettings, password: secret })).toEqual({});
    await vi.advanceTimersByTimeAsync(0);
    expect(connector.attempts.map((a) => a.options)).toEqual([
      expect.objectContaining({
        url: 'ws://192.168.1.10:9001',
        username: 'ha',
        password: secret,
        will: { topic: 'quorven/bridge/availability', payload: 'offline', retain: true, qos: 1 },
      }),
    ]);
    expect(status()).toBe('Подключено: 192.168.1.10:9001');
  });

  it('on connecting says the bridge is online, then describes, marks and states every battery, all retained', async () => {
    const { connector, show } = await setUp();
    const c = connector.last;
    expect(c.messages[0]).toMatchObject({ topic: 'quorven/bridge/availability', payload: 'online', retain: true, qos: 1 });
    expect(on(c, 'homeassistant/sensor/quorven_d2_1a_05_11_1e_ee/voltage/config')).toHaveLength(1);
    expect(JSON.parse(on(c, 'homeassistant/sensor/quorven_d2_1a_05_11_1e_ee/voltage/config')[0].payload)).toMatchObject({ device: { name: 'Лодка' } });
    expect(JSON.parse(on(c, 'homeassistant/sensor/quorven_a4_c1_38_00_00_01/soc/config')[0].payload)).toMatchObject({ device: { name: 'DL-B' } });
    expect(on(c, `${boatTopic}/availability`)).toMatchObject([{ payload: 'offline', retain: true }]);
    expect(on(c, `${boatTopic}/state`)).toMatchObject([{ payload: '{"link":"stopped"}', retain: true }]);

    await show(boat, { link: LinkState.online, cycles: 1 });
    expect(on(c, `${boatTopic}/availability`).map((m) => m.payload)).toEqual(['offline', 'online']);
    expect(cyclesOf(on(c, `${boatTopic}/state`))).toEqual([undefined, 1]);
    // With its first reading the pack's four temperature sensors join its discovery.
    expect(on(c, 'homeassistant/sensor/quorven_d2_1a_05_11_1e_ee/temperature_4/config')).toHaveLength(1);
    expect(on(c, `${shedTopic}/state`)).toHaveLength(1);
  });

  it('sends a battery’s state at most once per 10 s, always its latest, and a change of link at once', async () => {
    const { connector, show } = await setUp();
    const c = connector.last;
    await show(boat, { link: LinkState.online, cycles: 1 });
    const start = Date.now();
    for (let n = 2; n <= 12; n++) {
      await vi.advanceTimersByTimeAsync(2000);
      await show(boat, { cycles: n });
    }
    await vi.advanceTimersByTimeAsync(10_000);
    const states = on(c, `${boatTopic}/state`).slice(1);
    // Readings every 2 s: the one of 0 s at once; each later message 10 s after the one before, with the
    // reading latest then (the wait ends just before that moment's reading); the last of 22 s at 30 s.
    expect(states.map((m) => [m.at - start, (JSON.parse(m.payload) as { cycles: number }).cycles])).toEqual([
      [0, 1],
      [10_000, 5],
      [20_000, 10],
      [30_000, 12],
    ]);

    await vi.advanceTimersByTimeAsync(3000);
    await show(boat, { link: LinkState.noLink });
    expect(on(c, `${boatTopic}/state`).at(-1)).toMatchObject({ at: Date.now() });
    expect(JSON.parse(on(c, `${boatTopic}/state`).at(-1)!.payload)).toMatchObject({ link: 'no_link', cycles: 12 });
    expect(on(c, `${boatTopic}/availability`).at(-1)!.payload).toBe('offline');
    // The other battery's readings were never held back by these.
    expect(on(c, `${shedTopic}/state`)).toHaveLength(1);
  });

  it('waits no longer than 10 s for the next state when the clock was set back', async () => {
    const { connector, show } = await setUp();
    await show(boat, { link: LinkState.online, cycles: 1 });
    vi.setSystemTime(Date.now() - 3_600_000);
    await show(boat, { cycles: 2 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(cyclesOf(on(connector.last, `${boatTopic}/state`))).toEqual([undefined, 1, 2]);
  });

  it('while the broker is away keeps only each battery’s latest state, and sends it on the next connection', async () => {
    const { connector, show, status } = await setUp();
    const first = connector.last;
    first.drop();
    await vi.advanceTimersByTimeAsync(0);
    expect(status()).toBe('Нет связи с брокером: соединение прервалось');
    connector.refuseWith = new MqttConnectionError('noAnswer', 'connack timeout');
    await show(boat, { link: LinkState.online, cycles: 1 });
    for (let n = 2; n <= 30; n++) {
      await vi.advanceTimersByTimeAsync(2000);
      await show(boat, { cycles: n });
      await show(shed, { link: LinkState.online, cycles: 100 + n });
    }
    expect(first.messages.filter((m) => m.topic.endsWith('/state'))).toHaveLength(2);
    connector.refuseWith = undefined;
    await vi.advanceTimersByTimeAsync(longest);
    const second = connector.last;
    expect(second).not.toBe(first);
    expect(cyclesOf(on(second, `${boatTopic}/state`))).toEqual([30]);
    expect(cyclesOf(on(second, `${shedTopic}/state`))).toEqual([130]);
    expect(on(second, 'quorven/bridge/availability').map((m) => m.payload)).toEqual(['online']);
    expect(status()).toBe('Подключено: 192.168.1.10:9001');
  });

  it('tries again after 2 s, twice as long each time, at most 60 s, and from 2 s again after a connection that lasted', async () => {
    const { connector } = await setUp({ stored: null });
    connector.refuseWith = new MqttConnectionError('refused', 'ECONNREFUSED');
    const start = Date.now();
    await container!.read(mqttSettingsProvider.notifier).save(onSettings);
    await vi.advanceTimersByTimeAsync(300_000);
    const gaps = connector.attempts.map((a, i, all) => (i === 0 ? a.at - start : a.at - all[i - 1].at));
    expect(gaps.slice(0, 9)).toEqual([0, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000, 60_000]);

    // Taken, and dropped at once: the wait goes on growing.
    connector.refuseWith = undefined;
    await vi.advanceTimersByTimeAsync(60_000);
    connector.last.drop();
    const droppedAt = Date.now();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(connector.attempts.at(-1)!.at - droppedAt).toBe(60_000);
    // Taken for a minute: from 2 s again.
    await vi.advanceTimersByTimeAsync(60_000);
    connector.last.drop();
    const lostAt = Date.now();
    await vi.advanceTimersByTimeAsync(2000);
    expect(connector.attempts.at(-1)!.at - lostAt).toBe(2000);
  });

  it('clears every retained topic of a removed battery, at once or on the next connection', async () => {
    const { connector, show, devices } = await setUp();
    await show(boat, { link: LinkState.online, cycles: 1 });
    const c = connector.last;
    devices().remove(boat.id);
    await vi.advanceTimersByTimeAsync(0);
    const cleared = c.messages.filter((m) => m.payload === '' && m.topic.includes('d2_1a_05_11_1e_ee'));
    expect(cleared.map((m) => m.topic).sort()).toEqual(
      [...discoveryKeys(4).map((k) => `homeassistant/sensor/quorven_d2_1a_05_11_1e_ee/${k}/config`), `${boatTopic}/state`, `${boatTopic}/availability`].sort(),
    );
    expect(cleared.every((m) => m.retain && m.qos === 1)).toBe(true);
    // Its last snapshots, should any still come, publish nothing again.
    const count = c.messages.length;
    await show(boat, { cycles: 2 });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(c.messages.slice(count).filter((m) => m.topic.includes('d2_1a_05_11_1e_ee'))).toEqual([]);

    c.drop();
    devices().remove(shed.id);
    await vi.advanceTimersByTimeAsync(longest);
    expect(on(connector.last, `${shedTopic}/state`)).toMatchObject([{ payload: '', retain: true }]);
    expect(on(connector.last, `${shedTopic}/availability`)).toMatchObject([{ payload: '', retain: true }]);
  });

  it('describes a renamed battery again under its new name', async () => {
    const { connector, devices } = await setUp();
    const c = connector.last;
    const topic = 'homeassistant/sensor/quorven_a4_c1_38_00_00_01/current/config';
    devices().rename(shed.id, '  Дача ');
    await vi.advanceTimersByTimeAsync(0);
    expect(on(c, topic).map((m) => (JSON.parse(m.payload) as { device: { name: string } }).device.name)).toEqual(['DL-B', 'Дача']);
    expect(on(c, 'homeassistant/sensor/quorven_d2_1a_05_11_1e_ee/current/config')).toHaveLength(1);
  });

  it.each<[MqttFailureKind, number | undefined, string]>([
    ['badLogin', 5, 'Нет связи с брокером: неверный логин или пароль'],
    ['noAnswer', undefined, 'Нет связи с брокером: брокер не отвечает'],
    ['refused', undefined, 'Нет связи с брокером: адрес не принимает подключения'],
    ['notFound', undefined, 'Нет связи с брокером: адрес не найден'],
    ['tls', undefined, 'Нет связи с брокером: не удалось установить защищённое соединение (TLS)'],
    ['refusedOrTls', undefined, 'Нет связи с брокером: адрес не принимает подключения или не удалось установить защищённое соединение (TLS)'],
    ['blocked', undefined, 'Нет связи с брокером: страница открыта по HTTPS и не может подключиться к ws://, нужен адрес wss://'],
    ['brokerRefused', 3, 'Нет связи с брокером: брокер отказал в подключении (код 3)'],
    ['other', undefined, 'Нет связи с брокером: ошибка соединения'],
  ])('says a %s failure in words: %s', async (kind, code, text) => {
    const { connector, status } = await setUp({ stored: null });
    connector.refuseWith = new MqttConnectionError(kind, `library text with ${secret}`, code);
    const saving = container!.read(mqttSettingsProvider.notifier).save({ ...onSettings, password: secret });
    expect(status()).toBeUndefined();
    await saving;
    await vi.advanceTimersByTimeAsync(0);
    expect(status()).toBe(text);
    expect(JSON.stringify(container!.read(mqttBridgeProvider))).not.toContain(secret);
  });

  it('shows "Подключение…" while connecting', async () => {
    const { connector, status } = await setUp({ stored: null });
    connector.connect = (options) => {
      connector.attempts.push({ options, at: Date.now() });
      return new Promise(() => {});
    };
    await container!.read(mqttSettingsProvider.notifier).save(onSettings);
    await vi.advanceTimersByTimeAsync(0);
    expect(status()).toBe('Подключение…');
  });

  it('goes offline with a goodbye when switched off, and to the new broker when the settings change', async () => {
    const { connector, settings, status } = await setUp();
    const first = connector.last;
    await settings().save({ ...onSettings, brokerUrl: 'wss://broker.example.org/mqtt', prefix: 'home/bms' });
    await vi.advanceTimersByTimeAsync(0);
    expect(on(first, 'quorven/bridge/availability').map((m) => m.payload)).toEqual(['online', 'offline']);
    expect(first.ended).toBe(true);
    expect(connector.last.options).toMatchObject({ url: 'wss://broker.example.org/mqtt', will: { topic: 'home/bms/bridge/availability' } });
    expect(status()).toBe('Подключено: broker.example.org');

    const second = connector.last;
    await settings().setEnabled(false);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(on(second, 'home/bms/bridge/availability').map((m) => m.payload)).toEqual(['online', 'offline']);
    expect(second.ended).toBe(true);
    expect(connector.connections).toHaveLength(2);
    expect(status()).toBeUndefined();
  });

  it('runs in one tab of a browser at a time: another takes over when that one goes', async () => {
    const lock = new TabsLock();
    const connector = new FakeMqttConnector();
    const first = await setUp({ lock, connector });
    const firstContainer = container!;
    const second = await setUp({ lock, connector });
    expect(connector.attempts).toHaveLength(1);
    expect(first.status()).toBe('Подключено: 192.168.1.10:9001');
    expect(second.status()).toBe('Отправляет другая вкладка приложения');

    firstContainer.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(connector.attempts).toHaveLength(2);
    expect(second.status()).toBe('Подключено: 192.168.1.10:9001');
    // Switched off, a tab lets the others have the bridge again.
    await second.settings().setEnabled(false);
    const third = await setUp({ lock, connector });
    expect(third.status()).toBe('Подключено: 192.168.1.10:9001');
  });
});

/** Long enough for any retry. */
const longest = 60_000;
