import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScanException, ScanFailure } from '../../ble/ble_permissions';
import { DalyBleUuids, DalyEvidence, isDalyByEvidence, type DiscoveredDevice } from '../../ble/daly_identity';
import { AlertLevel, cellLevel, defaultThresholds, deltaLevel, packLevel, tempSpreadLevel } from '../../config/thresholds';
import { NativeBleScanner } from '../../ble/native_ble_scanner';
import { NativeBleTransport } from '../../ble/native_ble_transport';
import { ScanBlocker } from '../../ble/scan_blocker';
import { LinkState, type BatterySnapshot } from '../../models/battery_snapshot';
import { BmsDevice } from '../../models/bms_device';
import { BatteryFlow, RealtimeData } from '../../protocol/realtime_data';
import { BmsPoller } from '../../services/bms_poller';
import { alarmScenarioTiming, createDemoWorld, createScenarioWorld, scenarioFromQuery, scenarioNames, type ScenarioName } from './scenarios';
import type { SimWorld } from './sim_world';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Everything one scan of the application's scanner found within five seconds, or its start failure. */
async function scanWith(world: SimWorld): Promise<readonly DiscoveredDevice[] | ScanException> {
  const scanner = new NativeBleScanner(world.platform);
  let latest: readonly DiscoveredDevice[] = [];
  scanner.results.listen((list) => (latest = list));
  try {
    await scanner.start();
  } catch (error) {
    return error as ScanException;
  } finally {
    await vi.advanceTimersByTimeAsync(5_000);
    await scanner.dispose();
  }
  return latest;
}

describe('the demo world', () => {
  it('shows four 4-cell Daly demo boards, one of another line, beside a few gadgets', async () => {
    const world = createDemoWorld();
    const found = await scanWith(world);
    if (found instanceof ScanException) throw found;
    const daly = found.filter((d) => isDalyByEvidence(d.evidence));
    expect(daly.map((d) => d.name).sort()).toEqual(['DALY-DEMO-4S', 'DL-DEMO-4S', 'DL-DEMO-4S-IDLE', 'JHB-DEMO-4S']);
    expect(daly.filter((d) => !d.isConfirmedProtocol).map((d) => d.name)).toEqual(['DALY-DEMO-4S']);
    expect(daly.every((d) => d.remoteId.startsWith('D2:1A:'))).toBe(true);
    // One of them is recognised by its name only: no service in its advertisement.
    expect(daly.filter((d) => !d.evidence.has(DalyEvidence.advertisedService)).map((d) => d.name)).toEqual(['DL-DEMO-4S-IDLE']);
    expect(found.filter((d) => !isDalyByEvidence(d.evidence)).map((d) => d.name).sort()).toEqual(
      ['', '[TV] Samsung Q60 Series', 'Galaxy Buds2 Pro', 'JBL Flip 6', 'Mi Band 7'].sort(),
    );
    expect(world.boards.map((b) => b.battery.cells)).toEqual([4, 4, 4, 4]);
    expect(new Set(world.boards.map((b) => b.battery.tempSensors))).toEqual(new Set([1, 2, 3, 4]));
    expect(world.boards.filter((b) => !b.battery.mosSensor).map((b) => b.name)).toEqual(['DL-DEMO-4S-IDLE']);
  });

  it('keeps every board inside the alert limits for a demo session, varied in flow, one spread worth a warning', () => {
    const world = createDemoWorld();
    const start = Date.now();
    const flows = new Set<BatteryFlow>();
    const worstDelta = new Map<string, number>();
    for (let minute = 0; minute <= 45; minute++) {
      for (const board of world.boards) {
        const registers = board.battery.registers(board.battery.sample(start + minute * 60_000));
        const data = RealtimeData.fromRegisters(new Map(registers.map((value, i) => [i, value])));
        if (minute === 0) flows.add(data.flow);
        for (const mv of data.cellMv) expect(cellLevel(mv, defaultThresholds), `${board.name} cell ${mv} mV`).toBe(AlertLevel.normal);
        expect(packLevel(data.packVoltage, defaultThresholds), `${board.name} pack`).toBe(AlertLevel.normal);
        expect(tempSpreadLevel(data.maxTempC - data.minTempC, defaultThresholds)).toBe(AlertLevel.normal);
        expect(deltaLevel(data.deltaMv, defaultThresholds)).not.toBe(AlertLevel.alarm);
        expect(data.soc).toBeGreaterThan(35);
        worstDelta.set(board.name, Math.max(worstDelta.get(board.name) ?? 0, data.deltaMv));
      }
    }
    expect(flows).toEqual(new Set([BatteryFlow.charging, BatteryFlow.discharging, BatteryFlow.idle]));
    const warned = [...worstDelta].filter(([, mv]) => deltaLevel(mv, defaultThresholds) === AlertLevel.warning).map(([name]) => name);
    expect(warned).toEqual(['JHB-DEMO-4S']);
  });

  it('has the 8- and 16-cell boards in the scenario "many-cells" only', () => {
    const cells = (w: SimWorld) => w.boards.map((b) => b.battery.cells).sort((a, b) => a - b);
    expect(cells(createScenarioWorld('many-cells'))).toEqual([4, 4, 4, 4, 8, 16]);
    expect(cells(createScenarioWorld('demo'))).toEqual([4, 4, 4, 4]);
  });

  it('is what an unknown or missing scenario name gives, and the URL query names the scenario', () => {
    const names = (w: SimWorld) => w.peripherals.map((p) => p.name);
    const demo = names(createDemoWorld());
    for (const name of [undefined, null, '', 'no-such-scenario']) expect(names(createScenarioWorld(name))).toEqual(demo);
    expect(scenarioFromQuery('?scenario=bad-crc&x=1')).toBe('bad-crc');
    expect(scenarioFromQuery('')).toBeNull();
  });
});

describe('scanning in each scenario', () => {
  const failures: Partial<Record<ScenarioName, ScanFailure>> = {
    'no-ble': ScanFailure.unsupported,
    'adapter-off': ScanFailure.bluetoothOff,
    'location-off': ScanFailure.locationServiceOff,
    'permission-denied': ScanFailure.permissionDenied,
    'permission-denied-forever': ScanFailure.permissionPermanentlyDenied,
  };

  it.each(scenarioNames.map((name) => [name]))('%s', async (name) => {
    const world = createScenarioWorld(name);
    const found = await scanWith(world);
    const failure = failures[name];
    if (failure !== undefined) {
      expect(found).toBeInstanceOf(ScanException);
      expect((found as ScanException).kind).toBe(failure);
    } else if (name === 'empty' || name === 'scan-blocked') {
      expect(found).toEqual([]);
    } else if (name === 'many-cells' || name === 'alarm') {
      expect(found).toHaveLength(11);
    } else if (name === 'many-batteries') {
      expect(found).toHaveLength(17);
    } else {
      expect(found).toHaveLength(9);
    }
    expect(await ScanBlocker.find(world.channel)).toBe(name === 'scan-blocked' ? 'com.google.android.gms' : undefined);
  });
});

const realtimeRequest = [0xd2, 0x03, 0x00, 0x00, 0x00, 0x43, 0x17, 0x98];

describe('polling a demo board in each scenario', () => {
  type Outcome = { link: LinkState; message?: string; data: boolean };
  const online: Outcome = { link: LinkState.online, data: true };
  const noReply: Outcome = { link: LinkState.noLink, message: 'Нет ответа от BMS. ', data: false };
  const expected: Record<ScenarioName, Outcome> = {
    demo: online,
    'many-cells': online,
    alarm: online,
    empty: { link: LinkState.noLink, message: 'Не удалось подключиться: нет ответа за 20 с. ', data: false },
    // The bank takes the demo boards' place.
    'many-batteries': { link: LinkState.noLink, message: 'Не удалось подключиться: нет ответа за 20 с. ', data: false },
    'adapter-off': { link: LinkState.noLink, message: 'Bluetooth выключен. Включите Bluetooth', data: false },
    'no-ble': { link: LinkState.noLink, message: 'Bluetooth выключен. Включите Bluetooth', data: false },
    'location-off': { link: LinkState.noLink, message: 'Сбой связи: В системе выключена геолокация. ', data: false },
    'permission-denied': { link: LinkState.noLink, message: 'Сбой связи: Нужен доступ к геолокации. ', data: false },
    'permission-denied-forever': { link: LinkState.noLink, message: 'Сбой связи: Разрешение отклонено навсегда. ', data: false },
    // Blinded scans do not touch links: a registered board still polls.
    'scan-blocked': online,
    'silent-board': noReply,
    garbage: noReply,
    'bad-crc': noReply,
    'short-reply': noReply,
    'late-reply': noReply,
    exception: { link: LinkState.online, message: 'BMS вернула ошибку Modbus 0x2', data: false },
    'drops-link': { link: LinkState.noLink, message: 'BMS разорвала подключение. ', data: true },
    slow: online,
    'connect-fails': { link: LinkState.noLink, message: 'Не удалось подключиться: 133. Закройте приложение Daly BMS', data: false },
    'write-fails': { link: LinkState.noLink, message: 'Не удалось отправить запрос: GATT write failed', data: false },
  };
  const matches = (s: BatterySnapshot, o: Outcome) =>
    s.link === o.link && (s.data !== undefined) === o.data && (o.message === undefined ? s.message === undefined : (s.message ?? '').startsWith(o.message));

  it.each(scenarioNames.map((name) => [name, expected[name]] as const))('%s', async (name, outcome) => {
    const world = createScenarioWorld(name);
    const device = new BmsDevice({ id: 'D2:1A:DE:00:04:01', bleName: 'DL-DEMO-4S' });
    const poller = new BmsPoller(device, new NativeBleTransport(device.id, world.platform));
    const seen: BatterySnapshot[] = [];
    poller.snapshots.listen((s) => seen.push(s));
    poller.start();
    // Long enough for three unanswered polls (about 13 s) and for a 20 s connect time-out.
    await vi.advanceTimersByTimeAsync(21_000);
    // Also with a connect in progress, disposing needs no time of the clock.
    let disposed = false;
    void poller.dispose().then(() => (disposed = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(disposed).toBe(true);
    expect(seen.some((s) => matches(s, outcome))).toBe(true);
    if (outcome === online) expect(seen.filter((s) => s.data !== undefined).at(-1)!.data!.cellCount).toBe(4);

    // Whatever happened, the stack was asked to write nothing but the realtime request, and the board
    // heard nothing else: checked over the whole run, not only the latest writes.
    const central = world.ble.writeLog;
    expect(central.untracked).toBe(0);
    const asked = central.distinct.map(({ entry, count }) => [entry.deviceId, entry.characteristicUuid, [...entry.bytes], count]);
    expect(asked).toEqual(central.count === 0 ? [] : [[device.id, DalyBleUuids.writeCharacteristic, realtimeRequest, central.count]]);
    const board = world.board(device.id);
    if (board === undefined) return;
    expect(board.writeLog.untracked).toBe(0);
    const heard = board.writeLog.distinct.map(({ entry, count }) => [[...entry], count]);
    const delivered = central.distinct.filter(({ entry }) => entry.delivered).reduce((n, { count }) => n + count, 0);
    expect(heard).toEqual(delivered === 0 ? [] : [[realtimeRequest, delivered]]);
    expect(board.writeLog.count).toBe(delivered);
  });
});

describe('the alarm scenario', () => {
  /** Polls the board as the application does; each reading with its time since polling started. */
  function poll(world: SimWorld, id: string) {
    const device = new BmsDevice({ id });
    const poller = new BmsPoller(device, new NativeBleTransport(id, world.platform));
    const start = Date.now();
    const seen: { atMs: number; snapshot: BatterySnapshot }[] = [];
    poller.snapshots.listen((snapshot) => seen.push({ atMs: Date.now() - start, snapshot }));
    poller.start();
    return { seen, poller };
  }
  const between = (seen: ReturnType<typeof poll>['seen'], fromMs: number, toMs: number) => seen.filter((s) => s.atMs >= fromMs && s.atMs < toMs);
  const t = alarmScenarioTiming;

  it('has a cell climb into the alarm band within 30 s of the first link and fall back after a minute, and a board away for three minutes', async () => {
    const world = createScenarioWorld('alarm');
    expect(world.boards.map((b) => b.name)).toEqual(['DL-DEMO-4S', 'JHB-DEMO-4S', 'DL-DEMO-4S-IDLE', 'DALY-DEMO-4S', 'DL-DEMO-ALARM', 'DL-DEMO-LOST']);
    // Added a minute after the page opened: the script waits for the first link, not for the page.
    await vi.advanceTimersByTimeAsync(60_000);
    const alarm = poll(world, 'D2:1A:DE:00:04:05');
    const lost = poll(world, 'D2:1A:DE:00:04:06');
    await vi.advanceTimersByTimeAsync(320_000);
    await Promise.all([alarm.poller.dispose(), lost.poller.dispose()]);

    const cellLevels = (fromMs: number, toMs: number, cell: number) =>
      new Set(between(alarm.seen, fromMs, toMs).flatMap(({ snapshot }) => (snapshot.data ? [cellLevel(snapshot.data.cellMv[cell - 1], defaultThresholds)] : [])));
    expect(cellLevels(0, t.riseStartMs, 2)).toEqual(new Set([AlertLevel.normal]));
    const firstAlarm = alarm.seen.find(({ snapshot }) => snapshot.data && cellLevel(snapshot.data.cellMv[1], defaultThresholds) === AlertLevel.alarm);
    expect(firstAlarm!.atMs).toBeLessThan(30_000);
    // Two readings in a row at least, with the warning band passed on the way up.
    expect(cellLevels(firstAlarm!.atMs, firstAlarm!.atMs + 60_000, 2)).toEqual(new Set([AlertLevel.alarm]));
    expect(cellLevels(t.riseStartMs, firstAlarm!.atMs, 2)).toContain(AlertLevel.warning);
    expect(cellLevels(t.backAtMs + 1_000, 320_000, 2)).toEqual(new Set([AlertLevel.normal]));
    for (const cell of [1, 3, 4]) expect(cellLevels(0, 320_000, cell), `cell ${cell}`).toEqual(new Set([AlertLevel.normal]));
    expect(alarm.seen.every(({ snapshot }) => snapshot.link !== LinkState.noLink)).toBe(true);

    const readings = (fromMs: number, toMs: number) => between(lost.seen, fromMs, toMs).filter(({ snapshot }) => snapshot.link === LinkState.online && snapshot.data);
    expect(readings(0, t.linkLostAtMs).length).toBeGreaterThan(10);
    // Away for longer than the two minutes after which a battery counts as without a link.
    expect(readings(t.linkLostAtMs + 1_000, t.linkBackAtMs)).toEqual([]);
    expect(between(lost.seen, t.linkLostAtMs, t.linkLostAtMs + 5_000).map(({ snapshot }) => snapshot.link)).toContain(LinkState.noLink);
    expect(readings(t.linkBackAtMs, 320_000).length).toBeGreaterThan(0);
  });
});
