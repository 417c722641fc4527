import { describe, expect, it } from 'vitest';
import { BleStackError, unknownRssi, type ChooserFilter, type DeviceChooser, type ScanResult } from '../platform/ports';
import { deferred, type Deferred } from '../util/deferred';
import { ScanException, ScanFailure } from './ble_permissions';
import type { DiscoveredDevice } from './daly_identity';
import { NativeBleScanner, chooserFilter } from './native_ble_scanner';
import { failureOf } from './testing/failure';
import { fakePlatform, scanResult, type FakePlatform } from './testing/fake_platform';

const throttleMessage = 'Android временно заблокировал поиск: слишком частые запуски';
const throttleHintTail =
  ' с и попробуйте снова. Система разрешает не больше пяти запусков за полминуты и при превышении просто перестаёт отдавать результаты, без ошибки';

/** Lets the scanner's later-turn deliveries through. */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

type Event = { list: readonly DiscoveredDevice[] } | { error: unknown } | 'done';

function setUp() {
  const platform = fakePlatform(31);
  const clock = { now: 1_000_000 };
  const scanner = new NativeBleScanner(platform, () => clock.now);
  const events: Event[] = [];
  scanner.results.listen((list) => events.push({ list }), {
    onError: (error) => events.push({ error }),
    onDone: () => events.push('done'),
  });
  return { platform, ble: platform.ble, clock, scanner, events };
}

/** Each event as what a test cares about: the ids with their name and RSSI, or the error's text. */
function summary(events: Event[]): unknown[] {
  return events.map((e) => {
    if (e === 'done') return e;
    if ('error' in e) return String(e.error);
    return e.list.map((d) => `${d.remoteId} "${d.name}" ${d.rssi}`);
  });
}


/** Makes successful starts at the given numbers of seconds before `clock.now`, oldest first. */
async function startsAgo(s: { scanner: NativeBleScanner; clock: { now: number } }, ...secondsAgo: number[]): Promise<void> {
  const now = s.clock.now;
  for (const ago of secondsAgo) {
    s.clock.now = now - ago * 1000;
    await s.scanner.start();
  }
  s.clock.now = now;
}

describe('NativeBleScanner.start', () => {
  it('checks support, permissions and the adapter, then starts an unfiltered scan', async () => {
    const { platform, ble, scanner, events } = setUp();
    await scanner.start();
    expect(ble.calls).toEqual([
      { method: 'isSupported', args: [] },
      { method: 'adapterState', args: [] },
      {
        method: 'startScan',
        args: [
          {
            timeoutMs: 10_000,
            continuousUpdates: true,
            continuousDivisor: 2,
            legacyOnly: true,
            mode: 'lowLatency',
            needsFineLocation: true,
            checkLocationService: true,
          },
        ],
      },
    ]);
    expect(platform.permissions.methods()).toEqual(['locationServiceStatus', 'request']);
    expect(ble.scanResults.listenerCount).toBe(1);
    await flush();
    expect(summary(events)).toEqual([[]]);
  });

  it('keeps one entry per device in first-seen order, delivered on a later turn', async () => {
    const { ble, scanner, events } = setUp();
    await scanner.start();
    ble.scanResults.add([
      scanResult({ deviceId: 'D2:1A:05:11:1E:EE', platformName: 'DL-D21A05111EEE', advertisedName: 'other', rssi: -70 }),
      scanResult({ deviceId: 'AA:00:00:00:00:01', advertisedName: 'JHB-1', serviceUuids: ['fff0'] }),
      scanResult({ deviceId: 'AA:00:00:00:00:02' }),
    ]);
    // Not inside the stack's callback: only the empty list of the start has arrived so far.
    expect(summary(events)).toEqual([[]]);
    ble.scanResults.add([scanResult({ deviceId: 'D2:1A:05:11:1E:EE', platformName: 'DL-D21A05111EEE', rssi: -48 })]);
    await flush();

    expect(summary(events)).toEqual([
      [],
      ['D2:1A:05:11:1E:EE "DL-D21A05111EEE" -70', 'AA:00:00:00:00:01 "JHB-1" -60', 'AA:00:00:00:00:02 "" -60'],
      ['D2:1A:05:11:1E:EE "DL-D21A05111EEE" -48', 'AA:00:00:00:00:01 "JHB-1" -60', 'AA:00:00:00:00:02 "" -60'],
    ]);
    const last = (events[2] as { list: readonly DiscoveredDevice[] }).list;
    expect(Object.isFrozen(last)).toBe(true);
    expect(last[1].isConfirmedProtocol).toBe(true);
    expect([...last[1].evidence]).toContain('advertisedService');
  });

  it('skips a result whose conversion fails and keeps the others', async () => {
    const { ble, scanner, events } = setUp();
    await scanner.start();
    const broken = { ...scanResult({ deviceId: 'x' }), deviceId: undefined } as unknown as ReturnType<typeof scanResult>;
    ble.scanResults.add([scanResult({ deviceId: 'AA:00:00:00:00:01' }), broken, scanResult({ deviceId: 'AA:00:00:00:00:02' })]);
    await flush();
    expect(summary(events).at(-1)).toEqual(['AA:00:00:00:00:01 "" -60', 'AA:00:00:00:00:02 "" -60']);
  });

  it('a new start replaces the subscription and empties the list', async () => {
    const { ble, scanner, events } = setUp();
    await scanner.start();
    ble.scanResults.add([scanResult({ deviceId: 'AA:00:00:00:00:01' })]);
    await scanner.start();
    expect(ble.scanResults.listenerCount).toBe(1);
    ble.scanResults.add([scanResult({ deviceId: 'AA:00:00:00:00:02' })]);
    await flush();
    expect(summary(events)).toEqual([[], ['AA:00:00:00:00:01 "" -60'], [], ['AA:00:00:00:00:02 "" -60']]);
  });

  it.each<[string, (p: FakePlatform) => void, ScanFailure, string, string | undefined]>([
    ['no Bluetooth LE', (p) => (p.ble.supported = false), ScanFailure.unsupported, 'Устройство не поддерживает Bluetooth LE', undefined],
    ['the adapter off', (p) => (p.ble.adapter = 'off'), ScanFailure.bluetoothOff, 'Bluetooth выключен', 'Включите Bluetooth и повторите поиск'],
    ['a permission refused', (p) => (p.permissions.statuses = { bluetoothScan: 'denied' }), ScanFailure.permissionDenied, 'Нужен доступ к Bluetooth', 'Без него нельзя искать устройства и подключаться к ним'],
  ])('fails with %s without starting, subscribing or counting the start', async (_case, script, kind, message, hint) => {
    const s = setUp();
    await startsAgo(s, 3, 2, 1);
    const before = s.ble.callsOf('startScan').length;
    await s.scanner.stop();
    script(s.platform);

    expect(await failureOf(s.scanner.start(), ScanException)).toMatchObject({ kind, message, hint });
    expect(s.ble.callsOf('startScan')).toHaveLength(before);
    expect(s.ble.scanResults.listenerCount).toBe(0);

    // Not counted: a fourth start within the window still goes ahead.
    s.ble.supported = true;
    s.ble.adapter = 'on';
    s.platform.permissions.statuses = {};
    await s.scanner.start();
    expect(s.ble.callsOf('startScan')).toHaveLength(before + 1);
  });

  it.each([
    [new BleStackError('SCAN_FAILED_APPLICATION_REGISTRATION_FAILED', 2), 'Не удалось запустить поиск: SCAN_FAILED_APPLICATION_REGISTRATION_FAILED', 'Помогает выключить и включить Bluetooth'],
    [new BleStackError(undefined, 6), 'Не удалось запустить поиск: 6', 'Помогает выключить и включить Bluetooth'],
    [new Error('no activity'), 'Не удалось запустить поиск: Error: no activity', 'Попробуйте выключить и включить Bluetooth'],
  ])('a refused stack start fails as unknown, keeping subscription and count: %s', async (failure, message, hint) => {
    const s = setUp();
    s.ble.failNext('startScan', failure);
    expect(await failureOf(s.scanner.start(), ScanException)).toMatchObject({ kind: ScanFailure.unknown, message, hint });

    s.ble.scanResults.add([scanResult({ deviceId: 'AA:00:00:00:00:01' })]);
    await flush();
    expect(summary(s.events)).toEqual([[], ['AA:00:00:00:00:01 "" -60']]);

    await startsAgo(s, 0, 0, 0);
    expect((await failureOf(s.scanner.start(), ScanException)).kind).toBe(ScanFailure.throttled);
  });
});

describe('NativeBleScanner throttle', () => {
  it('with four starts 12.3, 8, 5 and 1 s ago refuses the fifth for 18 s, asking nobody', async () => {
    const s = setUp();
    await startsAgo(s, 12.3, 8, 5, 1);
    expect(s.scanner._throttleDelay()).toBeCloseTo(17_700);
    const stackCalls = s.ble.calls.length;
    const permissionCalls = s.platform.permissions.calls.length;

    const error = await failureOf(s.scanner.start(), ScanException);
    expect(error).toMatchObject({ kind: ScanFailure.throttled, message: throttleMessage, hint: `Подождите 18${throttleHintTail}` });
    expect(String(error)).toBe(`${throttleMessage}. Подождите 18${throttleHintTail}`);
    expect(s.ble.calls).toHaveLength(stackCalls);
    expect(s.platform.permissions.calls).toHaveLength(permissionCalls);
  });

  it('counts a start exactly 30 s old and lets the next start through once it is older', async () => {
    const s = setUp();
    await startsAgo(s, 30, 20, 10, 1);
    expect((await failureOf(s.scanner.start(), ScanException)).hint).toBe(`Подождите 1${throttleHintTail}`);
    s.clock.now += 1;
    await s.scanner.start();
    expect(s.ble.callsOf('startScan')).toHaveLength(5);
  });

  it('a refused start records nothing', async () => {
    const s = setUp();
    await startsAgo(s, 10, 9, 8, 7);
    expect((await failureOf(s.scanner.start(), ScanException)).kind).toBe(ScanFailure.throttled);
    // 20.5 s later only the start 10 s before the refusal has aged out; a recorded refusal would still block.
    s.clock.now += 20_500;
    await s.scanner.start();
    expect(s.ble.callsOf('startScan')).toHaveLength(5);
  });
});

describe('NativeBleScanner results flow', () => {
  it('turns a delivery failure into an error event, after which results still arrive', async () => {
    const { ble, scanner, events } = setUp();
    await scanner.start();
    ble.scanResults.addError(new BleStackError(undefined, 133));
    ble.scanResults.addError(new Error('binder died'));
    ble.scanResults.add([scanResult({ deviceId: 'AA:00:00:00:00:01' })]);
    await flush();

    expect(summary(events)).toEqual([
      [],
      'Ошибка приёма результатов: 133',
      'Ошибка приёма результатов: Error: binder died',
      ['AA:00:00:00:00:01 "" -60'],
    ]);
    const error = (events[1] as { error: ScanException }).error;
    expect(error).toBeInstanceOf(ScanException);
    expect(error).toMatchObject({ kind: ScanFailure.unknown, hint: undefined });
  });

  it('stop ends delivery, tells a scanning stack to stop, and keeps the last list', async () => {
    const { ble, scanner, events } = setUp();
    await scanner.start();
    ble.scanResults.add([scanResult({ deviceId: 'AA:00:00:00:00:01' })]);
    await scanner.stop();
    ble.scanResults.add([scanResult({ deviceId: 'AA:00:00:00:00:02' })]);
    ble.scanResults.addError(new Error('late'));
    await flush();

    expect(summary(events)).toEqual([[], ['AA:00:00:00:00:01 "" -60']]);
    expect(ble.callsOf('stopScan')).toHaveLength(1);
    expect(ble.scanResults.listenerCount).toBe(0);

    // The stack's own 10 s time-out already ended the scan: nothing to stop.
    ble.scanning = false;
    await scanner.stop();
    expect(ble.callsOf('stopScan')).toHaveLength(1);
  });

  it('dispose stops, closes the stream and makes start a no-op', async () => {
    const { ble, scanner, events } = setUp();
    await scanner.start();
    await scanner.dispose();
    ble.scanResults.add([scanResult({ deviceId: 'AA:00:00:00:00:01' })]);
    const callsBefore = ble.calls.length;
    await expect(scanner.start()).resolves.toBeUndefined();
    await flush();

    expect(summary(events)).toEqual([[], 'done']);
    expect(ble.callsOf('stopScan')).toHaveLength(1);
    expect(ble.calls).toHaveLength(callsBefore);
  });

  it('a dispose while a start waits for permissions leaves no subscription and starts no scan', async () => {
    const { platform, ble, scanner, events } = setUp();
    const asking = platform.permissions.hold('request');
    const starting = scanner.start();
    await flush();
    expect(platform.permissions.callsOf('request')).toHaveLength(1);
    await scanner.dispose();
    asking.resolve();

    await expect(starting).resolves.toBeUndefined();
    expect(ble.callsOf('startScan')).toEqual([]);
    expect(ble.scanResults.listenerCount).toBe(0);
    ble.scanResults.add([scanResult({ deviceId: 'AA:00:00:00:00:01' })]);
    await flush();
    expect(summary(events)).toEqual(['done']);
  });

  it('two overlapping starts leave one subscription, which stop ends', async () => {
    const { ble, scanner, events } = setUp();
    // Both starts wait at the adapter check and go on in the same turn.
    const gates = [ble.hold('adapterState'), ble.hold('adapterState')];
    const starts = [scanner.start(), scanner.start()];
    await flush();
    for (const gate of gates) gate.resolve();
    await Promise.all(starts);
    expect(ble.scanResults.listenerCount).toBe(1);

    ble.scanResults.add([scanResult({ deviceId: 'AA:00:00:00:00:01' })]);
    await scanner.stop();
    ble.scanResults.add([scanResult({ deviceId: 'AA:00:00:00:00:02' })]);
    await flush();
    expect(ble.scanResults.listenerCount).toBe(0);
    expect(summary(events)).toEqual([[], [], ['AA:00:00:00:00:01 "" -60']]);
  });

  it('dispose ends quietly and closes the stream even when the stack fails to stop; stop reports that failure', async () => {
    const { ble, scanner, events } = setUp();
    await scanner.start();
    const failure = new BleStackError('stop failed');
    ble.failNext('stopScan', failure);
    await expect(scanner.stop()).rejects.toBe(failure);

    ble.failNext('stopScan', failure);
    await expect(scanner.dispose()).resolves.toBeUndefined();
    await flush();
    expect(events.at(-1)).toBe('done');
    expect(ble.callsOf('stopScan')).toHaveLength(2);
  });
});

describe('NativeBleScanner with a chooser (a browser)', () => {
  /** A scanner over a stack whose discovery is a chooser; each choice waits for the test to answer it. */
  function withChooser() {
    const s = setUp();
    const asked: ChooserFilter[] = [];
    const answers: Deferred<ScanResult | undefined>[] = [];
    const chooser: DeviceChooser = {
      remembersChoices: true,
      choose: (filter) => {
        asked.push(filter);
        const answer = deferred<ScanResult | undefined>();
        answers.push(answer);
        return answer.promise;
      },
    };
    Object.assign(s.ble, { chooser });
    return { ...s, asked, answers };
  }
  const chosen = (deviceId: string, name: string) => scanResult({ deviceId, platformName: name, rssi: unknownRssi });

  it('shows the chooser before any wait, asks nothing else first, and lists the device chosen', async () => {
    const { ble, platform, scanner, events, asked, answers } = withChooser();
    const start = scanner.start();
    // Still inside the call: a browser would still see the user's tap.
    expect(asked).toEqual([chooserFilter]);
    expect(ble.calls).toEqual([]);
    answers[0].resolve(chosen('opaque-1', 'DL-A'));
    await start;
    await flush();
    expect(summary(events)).toEqual([[], ['opaque-1 "DL-A" -127']]);
    expect(platform.permissions.calls).toEqual([]);
    expect(ble.callsOf('startScan')).toEqual([]);
  });

  it('asks for FFF0 or a Daly name, with FFF0 usable afterwards', () => {
    expect(chooserFilter.services).toEqual([['0000fff0-0000-1000-8000-00805f9b34fb']]);
    expect(chooserFilter.optionalServices).toEqual(['0000fff0-0000-1000-8000-00805f9b34fb']);
    expect(chooserFilter.namePrefixes).toEqual(expect.arrayContaining(['DL-', 'JHB-', 'DALY', 'Daly']));
  });

  it('keeps the devices chosen before, one after another, and is never throttled', async () => {
    const { scanner, events, answers } = withChooser();
    for (let i = 1; i <= 6; i++) {
      const start = scanner.start();
      answers[i - 1].resolve(chosen(`opaque-${i % 2}`, `DL-${i}`));
      await start;
    }
    await flush();
    expect(summary(events).at(-1)).toEqual(['opaque-1 "DL-5" -127', 'opaque-0 "DL-6" -127']);
  });

  it('changes nothing when the chooser is closed', async () => {
    const { scanner, events, answers } = withChooser();
    const first = scanner.start();
    answers[0].resolve(chosen('opaque-1', 'DL-A'));
    await first;
    const second = scanner.start();
    answers[1].resolve(undefined);
    await expect(second).resolves.toBeUndefined();
    await flush();
    expect(summary(events)).toEqual([[], ['opaque-1 "DL-A" -127'], ['opaque-1 "DL-A" -127']]);
  });

  it.each([
    [
      'the adapter is off',
      { adapter: 'off' as const },
      'bluetoothOff',
      'Bluetooth выключен. Включите Bluetooth на этом компьютере или телефоне и нажмите «Искать устройства» ещё раз. Если он включён, разрешите браузеру доступ к Bluetooth в настройках системы',
    ],
    ['there is no Bluetooth', { supported: false }, 'unsupported', 'Устройство не поддерживает Bluetooth LE'],
    ['the browser refuses', {}, 'unknown', 'Не удалось запустить поиск: refused. Попробуйте выключить и включить Bluetooth'],
  ])('fails as a scan failure when the chooser fails and %s', async (_, state, kind, text) => {
    const { ble, scanner, answers } = withChooser();
    Object.assign(ble, state);
    const start = scanner.start();
    answers[0].reject(new BleStackError('refused'));
    const failure = await failureOf(start, ScanException);
    expect(failure.kind).toBe(ScanFailure[kind as keyof typeof ScanFailure]);
    expect(String(failure)).toBe(text);
  });
});
