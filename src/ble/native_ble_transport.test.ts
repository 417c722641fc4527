import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleStackError, DeviceNotChosenError, LinkLimitError, type GattService } from '../platform/ports';
import { ScanException, ScanFailure } from './ble_permissions';
import { LinkLimitException, TransportException, TransportState } from './bms_transport';
import { NativeBleTransport } from './native_ble_transport';
import { dalyServices, fakePlatform } from './testing/fake_platform';
import { failureOf } from './testing/failure';
import { deferred, type Deferred } from '../util/deferred';

const mac = 'D2:1A:05:11:1E:EE';
const svc = '0000fff0-0000-1000-8000-00805f9b34fb';
const fff1 = '0000fff1-0000-1000-8000-00805f9b34fb';
const fff2 = '0000fff2-0000-1000-8000-00805f9b34fb';
const stackHint =
  'Закройте приложение Daly BMS (принудительно остановите) — BMS держит только одного клиента. Если не помогло, перезапустите Bluetooth';
const otherHint = 'Закройте приложение Daly BMS и перезапустите Bluetooth';
const request = Uint8Array.of(0xd2, 0x03, 0x00, 0x00, 0x00, 0x43, 0x17, 0x98);

function setUp() {
  const platform = fakePlatform(31);
  const transport = new NativeBleTransport(mac, platform);
  const states: TransportState[] = [];
  const chunks: Uint8Array[] = [];
  const done: string[] = [];
  transport.states.listen((s) => states.push(s), { onDone: () => done.push('states') });
  transport.incoming.listen((c) => chunks.push(c), { onDone: () => done.push('incoming') });
  return { platform, ble: platform.ble, transport, states, chunks, done };
}


describe('NativeBleTransport.connect', () => {
  it('checks permissions and the adapter, connects, finds FFF0 and listens on FFF1', async () => {
    const { platform, ble, transport, states } = setUp();
    await transport.connect();

    expect(platform.permissions.methods()).toEqual(['locationServiceStatus', 'request']);
    expect(ble.calls).toEqual([
      { method: 'adapterState', args: [] },
      { method: 'connectionStates', args: [mac] },
      { method: 'connect', args: [mac, { timeoutMs: 20_000, autoConnect: false }] },
      { method: 'requestMtu', args: [mac, 517] },
      { method: 'discoverServices', args: [mac] },
      { method: 'notifications', args: [mac, svc, fff1] },
      { method: 'enableNotifications', args: [mac, svc, fff1] },
    ]);
    expect(states).toEqual([TransportState.connecting, TransportState.connected]);

    await transport.send(request);
    expect(ble.callsOf('writeWithResponse')).toEqual([[mac, svc, fff2, request]]);
  });

  const mixed: GattService[] = [
    { uuid: '0000180A-0000-1000-8000-00805F9B34FB', characteristics: [{ uuid: 'fff1' }, { uuid: 'fff2' }] },
    { uuid: '0000FFF0', characteristics: [{ uuid: '2902' }, { uuid: 'FFF2' }, { uuid: '0000FFF1-0000-1000-8000-00805F9B34FB' }] },
  ];
  it.each<[string, GattService[], string, string, string]>([
    ['16-bit', dalyServices(true), 'fff0', 'fff1', 'fff2'],
    ['128-bit', dalyServices(), svc, fff1, fff2],
    ['mixed-case and mixed-length', mixed, '0000FFF0', '0000FFF1-0000-1000-8000-00805F9B34FB', 'FFF2'],
  ])('finds the service and characteristics reported in %s form', async (_form, services, service, notify, write) => {
    const { ble, transport } = setUp();
    ble.services = services;
    await transport.connect();
    await transport.send(request);
    // The stack is addressed with its own spelling of the UUIDs.
    expect(ble.callsOf('enableNotifications')).toEqual([[mac, service, notify]]);
    expect(ble.callsOf('writeWithResponse')).toEqual([[mac, service, write, request]]);
  });

  it('fails with the adapter off before touching the device', async () => {
    const { ble, transport, states } = setUp();
    ble.adapter = 'turningOn';
    const error = await failureOf(transport.connect(), TransportException);
    expect(error).toMatchObject({ message: 'Bluetooth выключен', hint: 'Включите Bluetooth' });
    expect(String(error)).toBe('Bluetooth выключен. Включите Bluetooth');
    expect(ble.methods()).toEqual(['adapterState']);
    expect(states).toEqual([TransportState.connecting]);
  });

  it('passes a permission refusal out unchanged', async () => {
    const { platform, ble, transport } = setUp();
    platform.permissions.location = 'disabled';
    const error = await failureOf(transport.connect(), ScanException);
    expect(error.kind).toBe(ScanFailure.locationServiceOff);
    expect(ble.calls).toEqual([]);
  });

  const noDaly: GattService[] = [{ uuid: '180a', characteristics: [{ uuid: 'fff1' }, { uuid: 'fff2' }] }];
  const onlyFff1: GattService[] = [{ uuid: 'fff0', characteristics: [{ uuid: 'fff1' }] }];
  it.each([
    ['the service is missing', noDaly, 'Это не BMS Daly: нужный сервис не найден'],
    ['FFF2 is missing', onlyFff1, 'У устройства нет нужных характеристик FFF1/FFF2'],
    ['there are no services', [], 'Это не BMS Daly: нужный сервис не найден'],
  ])('fails when %s, without a notification subscription', async (_case, services, message) => {
    const { ble, transport, states } = setUp();
    ble.services = services;
    const error = await failureOf(transport.connect(), TransportException);
    expect(error).toMatchObject({ message, hint: undefined });
    expect(ble.callsOf('notifications')).toEqual([]);
    expect(ble.notificationStream(mac).listenerCount).toBe(0);
    // A failed connect waits for the caller's disconnect.
    expect(states).toEqual([TransportState.connecting]);
    await expect(transport.send(request)).rejects.toMatchObject({ message: 'Нет подключения' });
  });

  it.each([
    ['connect', new BleStackError('GATT_ERROR 133'), 'Не удалось подключиться: GATT_ERROR 133', stackHint],
    ['connect', new BleStackError(undefined, 8), 'Не удалось подключиться: 8', stackHint],
    ['connect', new BleStackError('', 62), 'Не удалось подключиться: 62', stackHint],
    ['requestMtu', new BleStackError('MTU refused'), 'Не удалось подключиться: MTU refused', stackHint],
    ['discoverServices', new Error('plugin crashed'), 'Не удалось подключиться: Error: plugin crashed', otherHint],
    ['enableNotifications', new BleStackError('CCCD write failed'), 'Не удалось подключиться: CCCD write failed', stackHint],
    ['enableNotifications', 'timeout', 'Не удалось подключиться: timeout', otherHint],
    ['connect', new DeviceNotChosenError(mac), 'Браузер не помнит эту BMS', 'Выберите её снова: «Искать устройства» в поиске аккумуляторов'],
    [
      'connect',
      new LinkLimitError('Connection failed with status 133 (GATT_ERROR).'),
      'Не удалось подключиться: Connection failed with status 133 (GATT_ERROR).',
      'Bluetooth телефона не держит больше подключений. Если так и останется, уменьшите «Одновременных подключений» в разделе «О приложении»',
    ],
  ] as const)('turns a failure of %s into "%s"', async (method, failure, message, hint) => {
    const { ble, transport } = setUp();
    ble.failNext(method, failure);
    const error = await failureOf(transport.connect(), TransportException);
    expect(error).toMatchObject({ message, hint });
    // Only a refusal for want of links is told apart, for the monitor to take in.
    expect(error instanceof LinkLimitException).toBe(failure instanceof LinkLimitError);
    // Nothing of the half-made link stays: no listener on FFF1, nowhere to write.
    expect(ble.notificationStream(mac).listenerCount).toBe(0);
    await expect(transport.send(request)).rejects.toMatchObject({ message: 'Нет подключения' });
  });

  it('replaces both subscriptions on a reconnect, so nothing arrives twice', async () => {
    const { ble, transport, states, chunks } = setUp();
    await transport.connect();
    ble.failNext('connect', new BleStackError('busy'));
    await expect(transport.connect()).rejects.toBeInstanceOf(TransportException);
    await transport.disconnect();
    await transport.connect();

    expect(ble.connectionStream(mac).listenerCount).toBe(1);
    expect(ble.notificationStream(mac).listenerCount).toBe(1);
    ble.notify(mac, Uint8Array.of(1));
    expect(chunks).toHaveLength(1);
    expect(states).toEqual([
      TransportState.connecting,
      TransportState.connected,
      TransportState.connecting,
      TransportState.disconnected,
      TransportState.connecting,
      TransportState.connected,
    ]);
  });
});

describe('NativeBleTransport.send', () => {
  it('fails with "Нет подключения" before connect and after disconnect, without touching the stack', async () => {
    const { ble, transport } = setUp();
    await expect(transport.send(request)).rejects.toMatchObject({ message: 'Нет подключения', hint: undefined });
    await transport.connect();
    await transport.disconnect();
    await expect(transport.send(request)).rejects.toBeInstanceOf(TransportException);
    expect(ble.callsOf('writeWithResponse')).toEqual([]);
  });

  it.each([
    [new BleStackError('WRITE_NOT_PERMITTED'), 'Не удалось отправить запрос: WRITE_NOT_PERMITTED'],
    [new BleStackError(undefined, 3), 'Не удалось отправить запрос: 3'],
  ])('turns a stack failure into a message without a hint: %s', async (failure, message) => {
    const { ble, transport } = setUp();
    await transport.connect();
    ble.failNext('writeWithResponse', failure);
    const error = await failureOf(transport.send(request), TransportException);
    expect(error).toMatchObject({ message, hint: undefined });
    expect(String(error)).toBe(message);
  });

  it('passes other failures out unchanged', async () => {
    const { ble, transport } = setUp();
    await transport.connect();
    const failure = new TypeError('detached buffer');
    ble.failNext('writeWithResponse', failure);
    await expect(transport.send(request)).rejects.toBe(failure);
  });
});

describe('NativeBleTransport link and chunks', () => {
  it('announces a dropped link once; the following disconnect announces nothing more', async () => {
    const { ble, transport, states } = setUp();
    await transport.connect();
    ble.dropLink(mac);
    ble.dropLink(mac);
    expect(states).toEqual([TransportState.connecting, TransportState.connected, TransportState.disconnected]);
    await expect(transport.send(request)).rejects.toMatchObject({ message: 'Нет подключения' });

    await transport.disconnect();
    expect(states).toHaveLength(3);
    expect(ble.callsOf('disconnect')).toEqual([[mac]]);
    expect(ble.callsOf('writeWithResponse')).toEqual([]);
  });

  it('hands on each notification as its own copy, in order', async () => {
    const { ble, transport, chunks } = setUp();
    await transport.connect();
    // Stacks reuse their buffer; a view into a larger buffer must yield only its own bytes.
    const buffer = new Uint8Array([0, 0xd2, 0x03, 0x86, 0]);
    const value = buffer.subarray(1, 4);
    ble.notify(mac, value);
    value.set([0x00, 0x17, 0x98]);
    ble.notify(mac, value);
    value.fill(0xff);

    expect(chunks.map((c) => [...c])).toEqual([
      [0xd2, 0x03, 0x86],
      [0x00, 0x17, 0x98],
    ]);
    expect(chunks[0].buffer).not.toBe(chunks[1].buffer);
  });

  it('disconnect stops the chunks, keeps the link watch, and ignores a failing stack', async () => {
    const { ble, transport, states, chunks } = setUp();
    await transport.connect();
    ble.failNext('disconnect', new BleStackError('not connected'));
    await expect(transport.disconnect()).resolves.toBeUndefined();
    ble.notify(mac, Uint8Array.of(1));
    expect(chunks).toEqual([]);
    expect(ble.notificationStream(mac).listenerCount).toBe(0);
    expect(ble.connectionStream(mac).listenerCount).toBe(1);
    expect(states.at(-1)).toBe(TransportState.disconnected);

    ble.disconnect = () => {
      throw new BleStackError('thrown at once');
    };
    await expect(transport.disconnect()).resolves.toBeUndefined();
  });
});

describe('NativeBleTransport.dispose', () => {
  it('closes both streams silently, releases everything, and refuses to connect', async () => {
    const { ble, transport, states, done } = setUp();
    await transport.connect();
    ble.failNext('disconnect', new Error('gone'));
    await transport.dispose();

    expect(done.sort()).toEqual(['incoming', 'states']);
    expect(states).toEqual([TransportState.connecting, TransportState.connected]);
    expect(ble.callsOf('disconnect')).toEqual([[mac]]);
    expect(ble.connectionStream(mac).listenerCount).toBe(0);
    expect(ble.notificationStream(mac).listenerCount).toBe(0);

    const error = await failureOf(transport.connect(), TransportException);
    expect(error).toMatchObject({ message: 'Транспорт закрыт', hint: undefined });
    await expect(transport.send(request)).rejects.toMatchObject({ message: 'Нет подключения' });
    await transport.disconnect();
    await transport.dispose();
    expect(ble.methods().filter((m) => m === 'connect')).toHaveLength(1);
  });

  it.each(['discoverServices', 'enableNotifications'] as const)(
    'overtaking a connect held in %s makes it fail instead of reporting a link',
    async (method) => {
      const { ble, transport, states } = setUp();
      const held = ble.hold(method);
      const attempt = failureOf(transport.connect(), TransportException);
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(ble.callsOf(method)).toHaveLength(1);
      await transport.dispose();
      held.resolve();

      expect(await attempt).toMatchObject({ message: 'Транспорт закрыт' });
      expect(ble.notificationStream(mac).listenerCount).toBe(0);
      expect(ble.connectionStream(mac).listenerCount).toBe(0);
      expect(ble.methods().at(-1)).toBe('disconnect');
      expect(states).toEqual([TransportState.connecting]);
    },
  );

  it('a dispose while the old link watch is being cancelled starts no new watch and no connection', async () => {
    const { ble, transport } = setUp();
    // The first cancellation of a link-watch subscription waits until the test lets it go.
    let holdCancel: { reached: Deferred<void>; gate: Deferred<void> } | undefined;
    ble.connectionStates = (deviceId) => {
      const inner = ble.connectionStream(deviceId);
      return {
        listen: (onData, handlers) => {
          const subscription = inner.listen(onData, handlers);
          return {
            cancel: async () => {
              const hold = holdCancel;
              holdCancel = undefined;
              if (hold !== undefined) {
                hold.reached.resolve();
                await hold.gate.promise;
              }
              await subscription.cancel();
            },
          };
        },
      };
    };
    await transport.connect();
    await transport.disconnect();

    const hold = { reached: deferred<void>(), gate: deferred<void>() };
    holdCancel = hold;
    const attempt = failureOf(transport.connect(), TransportException);
    await hold.reached.promise;
    await transport.dispose();
    hold.gate.resolve();

    expect(await attempt).toMatchObject({ message: 'Транспорт закрыт' });
    expect(ble.callsOf('connect')).toHaveLength(1);
    expect(ble.connectionStream(mac).listenerCount).toBe(0);
  });

  it('overtaking a connect in progress leaves no subscription and no link behind', async () => {
    const { ble, transport, states } = setUp();
    const connecting = ble.hold('connect');
    const attempt = failureOf(transport.connect(), TransportException);
    // Let the attempt get through the permission and adapter checks to the held connect.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ble.callsOf('connect')).toHaveLength(1);
    await transport.dispose();
    connecting.resolve();

    expect(await attempt).toMatchObject({ message: 'Транспорт закрыт' });
    expect(ble.callsOf('notifications')).toEqual([]);
    expect(ble.connectionStream(mac).listenerCount).toBe(0);
    // Once by dispose, once more after the late connection came up.
    expect(ble.callsOf('disconnect')).toEqual([[mac], [mac]]);
    expect(states).toEqual([TransportState.connecting]);
  });
});

describe('NativeBleTransport.disconnect during a connect', () => {
  /** Starts a connect and lets it reach the held stack connect. */
  async function connectHeld(setup: ReturnType<typeof setUp>) {
    const held = setup.ble.hold('connect');
    const attempt = failureOf(setup.transport.connect(), TransportException);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(setup.ble.callsOf('connect')).toHaveLength(1);
    return { held, attempt };
  }

  it('abandons the attempt: a late connection of the stack is taken down and nothing is set up', async () => {
    const setup = setUp();
    const { ble, transport, states } = setup;
    const { held, attempt } = await connectHeld(setup);
    await transport.disconnect();
    held.resolve();

    expect(await attempt).toMatchObject({ message: 'Подключение отменено' });
    expect(ble.callsOf('notifications')).toEqual([]);
    // Once by disconnect, once more after the late connection came up.
    expect(ble.callsOf('disconnect')).toEqual([[mac], [mac]]);
    expect(states).toEqual([TransportState.connecting, TransportState.disconnected]);
    await expect(transport.send(request)).rejects.toMatchObject({ message: 'Нет подключения' });
  });

  it('leaves the link of a newer attempt alone when the abandoned one comes up late', async () => {
    const setup = setUp();
    const { ble, transport, states } = setup;
    const { held, attempt } = await connectHeld(setup);
    await transport.disconnect();
    await transport.connect();
    held.resolve();

    expect(await attempt).toMatchObject({ message: 'Подключение отменено' });
    expect(ble.callsOf('disconnect')).toEqual([[mac]]);
    expect(ble.callsOf('notifications')).toHaveLength(1);
    expect(states.at(-1)).toBe(TransportState.connected);
    await transport.send(request);
    expect(ble.callsOf('writeWithResponse')).toHaveLength(1);
  });
});

describe('NativeBleTransport deadlines', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Settles `promise`'s outcome into a flag, so a test can see it still waiting. */
  function watch(promise: Promise<unknown>) {
    const state = { settled: false };
    promise.then(
      () => (state.settled = true),
      () => (state.settled = true),
    );
    return state;
  }

  type Hold = readonly [method: 'adapterState' | 'connect' | 'discoverServices' | 'enableNotifications', releasedAt?: number];
  it.each<[string, Hold[]]>([
    ['the adapter state never comes', [['adapterState']]],
    ['the link never comes up', [['connect']]],
    ['the services never come', [['discoverServices']]],
    ['notifications are never turned on', [['enableNotifications']]],
    // One limit for the whole sequence, not one per step.
    ['the link takes 12 s and the services never come', [['connect', 12_000], ['discoverServices']]],
  ])('a connect fails 20 s after it began when %s, leaving nothing set up', async (_case, holds) => {
    const { ble, transport } = setUp();
    for (const [method, releasedAt] of holds) {
      const gate = ble.hold(method);
      if (releasedAt !== undefined) setTimeout(() => gate.resolve(), releasedAt);
    }
    const attempt = failureOf(transport.connect(), TransportException);
    const seen = watch(attempt);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(seen.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await attempt).toMatchObject({ message: 'Не удалось подключиться: нет ответа за 20 с', hint: stackHint });
    expect(ble.notificationStream(mac).listenerCount).toBe(0);
    await expect(transport.send(request)).rejects.toMatchObject({ message: 'Нет подключения' });
  });

  it('takes down a link the stack makes after the connect gave up on it', async () => {
    const { ble, transport, states } = setUp();
    const late = ble.hold('connect');
    const attempt = failureOf(transport.connect(), TransportException);
    await vi.advanceTimersByTimeAsync(20_000);
    await attempt;
    await transport.disconnect();
    late.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(ble.callsOf('disconnect')).toEqual([[mac], [mac]]);
    expect(ble.callsOf('enableNotifications')).toEqual([]);
    expect(states).toEqual([TransportState.connecting, TransportState.disconnected]);
  });

  it('fails a write the stack has not acknowledged within 3 s', async () => {
    const { ble, transport } = setUp();
    await transport.connect();
    ble.hold('writeWithResponse');
    const sending = failureOf(transport.send(request), TransportException);
    const seen = watch(sending);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(seen.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await sending).toMatchObject({ message: 'Не удалось отправить запрос: нет подтверждения за 3 с', hint: undefined });
  });

  // The stack never answers the first disconnect it is asked for.
  it.each<[string, (t: NativeBleTransport) => Promise<void>]>([
    ['disconnect', (t) => t.disconnect()],
    ['dispose', (t) => t.dispose()],
    [
      'disconnect, then dispose',
      async (t) => {
        await t.disconnect();
        await t.dispose();
      },
    ],
  ])('%s stops waiting for a stuck disconnect after 2 s, asking the stack once', async (_case, end) => {
    const { ble, transport } = setUp();
    await transport.connect();
    ble.hold('disconnect');
    const seen = watch(end(transport));
    await vi.advanceTimersByTimeAsync(1_999);
    expect(seen.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.settled).toBe(true);
    expect(ble.callsOf('disconnect')).toEqual([[mac]]);
  });

  it('asks the stack again to take down a new link while an old disconnect is still unanswered', async () => {
    const { ble, transport } = setUp();
    await transport.connect();
    ble.hold('disconnect');
    const first = transport.disconnect();
    await vi.advanceTimersByTimeAsync(2_000);
    await first;
    await transport.connect();
    await transport.disconnect();
    expect(ble.callsOf('disconnect')).toEqual([[mac], [mac]]);
  });
});
