/**
 * The ready-made simulated worlds: the demo the browser build opens with, and one named scenario per
 * failure the application has to handle, chosen in the browser with the URL parameter
 * `?scenario=NAME`. Each failure scenario is the demo world with that one failure switched on (for
 * the board failures: on every board), so the same boards are found and added in every scenario.
 */
import { BleStackError } from '../ports';
import { BatteryFlow } from '../../protocol/realtime_data';
import { SimWorld, type SimWorldOptions } from './sim_world';
import { ReplyMode } from './virtual_board';
import { UuidForm } from './virtual_peripheral';

/**
 * The demo boards: what a user of this application owns, 12 V packs of four LiFePO4 cells in good
 * health and inside every alert limit, all in Daly's D2:1A block and named so that nobody takes them
 * for real hardware. Between them they show each thing a tile and the detail screen can show.
 */
function addDemoBoards(world: SimWorld): void {
  world.addBoard({
    name: 'DL-DEMO-4S',
    mac: 'D2:1A:DE:00:04:01',
    battery: { cells: 4, tempSensors: 2, capacityAh: 100, socPercent: 76, cycles: 41, startFlow: BatteryFlow.discharging },
    controls: { rssi: -58 },
  });
  // Charging, with one cell drifting: a spread in the warning band, far from the alarm.
  world.addBoard({
    name: 'JHB-DEMO-4S',
    mac: 'D2:1A:DE:00:04:02',
    advertisedUuidForm: UuidForm.short,
    battery: { cells: 4, tempSensors: 3, capacityAh: 200, socPercent: 54, cycles: 213, spreadMv: 110, startFlow: BatteryFlow.charging },
    controls: { rssi: -67 },
  });
  // Found by its name alone (no service in the advertisement); resting; no MOS sensor.
  world.addBoard({
    name: 'DL-DEMO-4S-IDLE',
    mac: 'D2:1A:DE:00:04:03',
    advertisesService: false,
    battery: { cells: 4, tempSensors: 1, mosSensor: false, capacityAh: 50, socPercent: 88, cycles: 7, startFlow: BatteryFlow.idle },
    controls: { rssi: -79 },
  });
  // A Daly board of another line (no DL-/JHB- name): listed with the "protocol not checked" warning.
  world.addBoard({
    name: 'DALY-DEMO-4S',
    mac: 'D2:1A:DE:00:04:04',
    advertisedUuidForm: UuidForm.short,
    battery: { cells: 4, tempSensors: 4, capacityAh: 150, socPercent: 63, cycles: 118, startFlow: BatteryFlow.discharging },
    controls: { rssi: -86 },
  });
}

/**
 * Larger packs than the pack limits are made for: the detail screen colours their pack voltage as an
 * alarm, as those 12 V limits say; their tiles carry no mark for it, only for what their cells show.
 */
function addManyCellBoards(world: SimWorld): void {
  world.addBoard({
    name: 'DL-DEMO-8S',
    mac: 'D2:1A:DE:00:08:03',
    advertisesService: false,
    battery: { cells: 8, tempSensors: 1, capacityAh: 50, socPercent: 91, cycles: 7, spreadMv: 70, startFlow: BatteryFlow.idle },
    controls: { rssi: -80 },
  });
  world.addBoard({
    name: 'JHB-DEMO-16S',
    mac: 'D2:1A:DE:00:16:02',
    advertisedUuidForm: UuidForm.short,
    battery: { cells: 16, tempSensors: 4, capacityAh: 280, socPercent: 48, cycles: 213, spreadMv: 22, startFlow: BatteryFlow.charging },
    controls: { rssi: -71 },
  });
}

/** When the alarm scenario's boards do what they show, from the moment each is first connected. */
export const alarmScenarioTiming = Object.freeze({
  /** Cell 2 of DL-DEMO-ALARM starts climbing; it is in the alarm band from about 22 s. */
  riseStartMs: 5_000,
  /** At its peak from here on. */
  peakAtMs: 25_000,
  /** Back at the pack's own voltage from here on, after a minute in the alarm band. */
  backAtMs: 95_000,
  /** DL-DEMO-LOST drops its link and is out of range. */
  linkLostAtMs: 40_000,
  /**
   * In range again: three minutes later, long enough for the two minutes without an answer after
   * which a battery counts as without a link, and a reconnect back-off or two beyond.
   */
  linkBackAtMs: 220_000,
});

/** A cell high enough for the alarm band (3650 mV), short of anything a board would cut off at. */
const _alarmPeakMv = 3720;

/**
 * Beside the demo boards, two whose alarms a user can watch ring and clear within a few minutes: a
 * cell that climbs into the alarm band and falls back, and a board that goes out of range and returns.
 */
function addAlarmBoards(world: SimWorld): void {
  const t = alarmScenarioTiming;
  world.addBoard({
    name: 'DL-DEMO-ALARM',
    mac: 'D2:1A:DE:00:04:05',
    // At rest, so that the other cells stay where the pack's charge puts them.
    battery: { cells: 4, tempSensors: 2, capacityAh: 100, socPercent: 60, cycles: 96, startFlow: BatteryFlow.idle },
    cellExcursion: {
      cell: 2,
      peakMv: _alarmPeakMv,
      startAfterMs: t.riseStartMs,
      riseMs: t.peakAtMs - t.riseStartMs,
      holdMs: 60_000,
      fallMs: t.backAtMs - t.peakAtMs - 60_000,
    },
    controls: { rssi: -61 },
  });
  world.addBoard({
    name: 'DL-DEMO-LOST',
    mac: 'D2:1A:DE:00:04:06',
    battery: { cells: 4, tempSensors: 1, capacityAh: 100, socPercent: 81, cycles: 12, startFlow: BatteryFlow.discharging },
    outage: { afterMs: t.linkLostAtMs, forMs: t.linkBackAtMs - t.linkLostAtMs },
    controls: { rssi: -84 },
  });
}

/** What the bank scenario's boards take: a link set up in 600 ms, a reply in 150 ms. */
export const bankBoardTiming = Object.freeze({ connectDelayMs: 600, replyDelayMs: 150 });
/** The links the bank scenario's phone holds at once, as many phones do. */
export const bankLinkLimit = 7;

/** A board of a bank of 12 V packs: four-cell boards numbered from 1, in Daly's D2:1A block. */
export function bankBoard(n: number) {
  const number = n.toString().padStart(2, '0');
  return {
    name: `DL-DEMO-BANK-${number}`,
    mac: `D2:1A:DE:00:0C:${n.toString(16).padStart(2, '0').toUpperCase()}`,
    battery: { cells: 4, tempSensors: 2, capacityAh: 100, socPercent: 50 + ((n * 7) % 40), cycles: 30 + n, startFlow: n % 2 === 0 ? BatteryFlow.charging : BatteryFlow.discharging },
    controls: { rssi: -60 - (n % 25), ...bankBoardTiming },
  };
}

/**
 * A bank of 12 boards in place of the demo boards, on a phone whose Bluetooth holds 7 links and
 * refuses the next at once, as Android does.
 */
function addBank(world: SimWorld): void {
  for (const board of world.boards) world.remove(board);
  for (let n = 1; n <= 12; n++) world.addBoard(bankBoard(n));
  world.ble.linkLimit = bankLinkLimit;
}

function addOtherAdvertisers(world: SimWorld): void {
  world.addAdvertiser({ name: 'Mi Band 7', advertisedServices: ['0000fe95-0000-1000-8000-00805f9b34fb'], controls: { rssi: -48 } });
  world.addAdvertiser({ name: 'JBL Flip 6', controls: { rssi: -60 } });
  world.addAdvertiser({ name: '[TV] Samsung Q60 Series', controls: { rssi: -69 } });
  world.addAdvertiser({ name: 'Galaxy Buds2 Pro', advertisedServices: ['0000fd69-0000-1000-8000-00805f9b34fb'], controls: { rssi: -77 } });
  // A beacon without any name.
  world.addAdvertiser({ name: '', controls: { rssi: -91 } });
}

/** The default world of the browser build: four 4-cell demo boards and a few gadgets. */
export function createDemoWorld(options: SimWorldOptions = {}): SimWorld {
  const world = new SimWorld(options);
  addDemoBoards(world);
  addOtherAdvertisers(world);
  return world;
}

const scenarios = {
  demo: () => undefined,
  /** Beside the demo boards, an 8-cell and a 16-cell board. */
  'many-cells': addManyCellBoards,
  /** Beside the demo boards, one whose cell 2 goes into the alarm band and back, and one that loses its link for three minutes. */
  alarm: addAlarmBoards,
  /** Twelve 4-cell boards, more than the phone's 7 links: polled in turns. */
  'many-batteries': addBank,
  /** Nothing advertises at all. */
  empty: (w: SimWorld) => w.peripherals.forEach((p) => w.remove(p)),
  'adapter-off': (w: SimWorld) => w.ble.setAdapterState('off'),
  'no-ble': (w: SimWorld) => (w.ble.supported = false),
  'location-off': (w: SimWorld) => (w.permissions.locationService = 'disabled'),
  'permission-denied': (w: SimWorld) => w.permissions.setAllAnswers('denied'),
  'permission-denied-forever': (w: SimWorld) => w.permissions.setAllAnswers('permanentlyDenied'),
  /** The nearby-devices service holds the radio's scan filters: scans hear nothing, links still work. */
  'scan-blocked': (w: SimWorld) => {
    w.ble.scanBlind = true;
    w.channel.scanBlockerPackage = 'com.google.android.gms';
  },
  'silent-board': (w: SimWorld) => w.setBoardControls({ reply: ReplyMode.silent }),
  garbage: (w: SimWorld) => w.setBoardControls({ reply: ReplyMode.garbage }),
  'bad-crc': (w: SimWorld) => w.setBoardControls({ reply: ReplyMode.badCrc }),
  /** Modbus exception 0x02, illegal data address. */
  exception: (w: SimWorld) => w.setBoardControls({ reply: ReplyMode.exception, exceptionCode: 0x02 }),
  'short-reply': (w: SimWorld) => w.setBoardControls({ reply: ReplyMode.shortReply }),
  /** Two answers on every link, then the board drops it while the third request waits. */
  'drops-link': (w: SimWorld) => w.setBoardControls({ dropLinkAfterReplies: 2 }),
  /** Replies 2.5 s after the request: slow, but inside the application's 3 s wait. */
  slow: (w: SimWorld) => w.setBoardControls({ replyDelayMs: 2500 }),
  /** Replies 3.5 s after the request: always after the application has given up on it. */
  'late-reply': (w: SimWorld) => w.setBoardControls({ replyDelayMs: 3500 }),
  /** Android's catch-all GATT_ERROR, which comes with a code and no description. */
  'connect-fails': (w: SimWorld) => w.setBoardControls({ connectError: new BleStackError(undefined, 133) }),
  'write-fails': (w: SimWorld) => w.setBoardControls({ writeError: new BleStackError('GATT write failed', 133) }),
} as const satisfies Record<string, (w: SimWorld) => unknown>;

export type ScenarioName = keyof typeof scenarios;

export const scenarioNames: readonly ScenarioName[] = Object.freeze(Object.keys(scenarios) as ScenarioName[]);

export function isScenarioName(name: string): name is ScenarioName {
  return Object.prototype.hasOwnProperty.call(scenarios, name);
}

/** The named scenario's world; an unknown or missing name gives the demo world. */
export function createScenarioWorld(name: string | null | undefined, options: SimWorldOptions = {}): SimWorld {
  const world = createDemoWorld(options);
  if (name != null && isScenarioName(name)) scenarios[name](world);
  return world;
}

/** The scenario named by the `scenario` parameter of a URL query ("?scenario=garbage"), or null. */
export function scenarioFromQuery(query: string): string | null {
  return new URLSearchParams(query).get('scenario');
}
