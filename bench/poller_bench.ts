/**
 * The monitoring core on the simulated world: a number of virtual boards (eight in the main run),
 * the state container with the real stores over in-memory preferences, one poller per battery, and a
 * watcher on every battery's snapshot as the tiles keep. A virtual clock runs hours of polling in
 * seconds.
 *
 * Measured: the CPU time of one poll cycle (every battery delivering one new reading) and of one
 * reading, the heap
 * after 100 cycles and after the full run (each after a forced collection), how often the state
 * container computes a battery's snapshot provider per new reading, and what the simulated world's
 * write logs hold at the end. The simulated boards' own work on each request (which a phone's
 * Bluetooth stack does in another process) is timed and given beside, so that it can be taken off as
 * the steady cost in Chromium takes it off; the virtual time per cycle shows that runs with different
 * battery counts do the same work per reading.
 */
import { BmsDevice } from '../src/models/bms_device';
import { MemoryPreferences } from '../src/platform/web/memory_preferences';
import { SimWorld } from '../src/platform/sim';
import { DeviceRegistry } from '../src/services/device_registry';
import { ReadingStore } from '../src/services/reading_store';
import { ProviderContainer } from '../src/state/container';
import { LinkBudgetNotifier } from '../src/state/link_budget';
import {
  blePlatformProvider,
  deviceRegistryProvider,
  devicesProvider,
  linkBudgetProvider,
  readingStoreProvider,
  snapshotProvider,
} from '../src/state/providers';
import { FakeClock } from './fake_clock';
import { timeBoards } from './board_timing';

/** Batteries of the main run. */
export const batteries = 8;
/** Virtual milliseconds per clock step; well below one poll period, so cycles are counted closely. */
const stepMs = 250;

export interface PollerRun {
  readonly batteries: number;
  /** CPU milliseconds per cycle, one value per round. */
  readonly cpuMsPerCycle: number[];
  /** CPU milliseconds per new reading of any battery, one value per round. */
  readonly cpuMsPerReading: number[];
  /** The same less the simulated boards' own work, one value per round. */
  readonly appMsPerReading: number[];
  /** The simulated boards' own work per new reading, one value per round. */
  readonly boardMsPerReading: number[];
  readonly heapAfterWarmUp: number;
  readonly heapAtEnd: number;
  readonly cycles: number;
  readonly warmUpCycles: number;
  /** Snapshot-provider computations per new reading, one value per round. */
  readonly recomputesPerReading: number[];
  /** Virtual milliseconds per cycle, one value per round. */
  readonly virtualMsPerCycle: number[];
  /** Entries the world's write logs hold at the end, and how many writes were made in all. */
  readonly writeLogEntries: number;
  readonly writesMade: number;
}

/** heapUsed after a forced collection (twice: the first can leave what finalizers freed). */
export function collect(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) throw new Error('Run the benchmark with node --expose-gc (npm run bench does)');
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

/** A board's MAC address and its battery for battery number `i` (from 1); the first eight are the main run's. */
function benchBoard(i: number) {
  const mac = `D2:1A:00:00:${(0x10 + (i >> 8)).toString(16).toUpperCase()}:${(i & 0xff).toString(16).padStart(2, '0').toUpperCase()}`;
  return { mac, cells: 8 + 2 * (((i - 1) % 8) + 1), tempSensors: 1 + (i % 4) };
}

/**
 * Times every board's own work on a request with the steady bench's own timer (wall time: the work
 * runs on this thread alone and waits for nothing); returns the milliseconds spent so far.
 */
function timeWorldBoards(world: SimWorld, macs: readonly string[]): () => number {
  const g = globalThis as unknown as { __quorvenSim?: { world: SimWorld }; __benchSimMs: number };
  g.__quorvenSim = { world };
  timeBoards(macs);
  delete g.__quorvenSim;
  return () => g.__benchSimMs;
}

/** One world of `batteries` boards with its container and pollers, on a clock of its own, for running cycles on. */
interface Rig {
  readonly clock: FakeClock;
  readonly world: SimWorld;
  /** New readings of any battery so far. */
  readings(): number;
  snapshotComputes(): number;
  boardMs(): number;
  /** Runs until every battery has delivered `cycles` more readings on average. */
  runCycles(cycles: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * Builds the world and starts polling. The rig's clock is installed while it is built and while it
 * runs (`inRig`), so that two rigs can take turns, each timer firing only on its own clock.
 */
async function openRig(batteries: number): Promise<Rig> {
  const clock = new FakeClock();
  clock.install();
  try {
    const world = new SimWorld({ seed: 42 });
    const ids: string[] = [];
    for (let i = 1; i <= batteries; i++) {
      const { mac, cells, tempSensors } = benchBoard(i);
      world.addBoard({ name: `DL-BENCH-${i}`, mac, battery: { cells, tempSensors } });
      ids.push(mac);
    }
    const boardMs = timeWorldBoards(world, ids);
    const prefs = new MemoryPreferences();
    const registry = await DeviceRegistry.open(prefs);
    const store = await ReadingStore.open(prefs);
    let snapshotComputes = 0;
    const container = new ProviderContainer({
      overrides: [
        deviceRegistryProvider.overrideWithValue(registry),
        readingStoreProvider.overrideWithValue(store),
        blePlatformProvider.overrideWithValue(world.platform),
        // Every battery on a link of its own, however many: these rows measure polling on held links.
        linkBudgetProvider.overrideWith(() => new LinkBudgetNotifier(() => undefined, { fixed: Infinity })),
      ],
      onCompute: (provider) => {
        if (provider.name.startsWith('snapshotProvider(')) snapshotComputes++;
      },
    });
    const devices = container.read(devicesProvider.notifier);
    for (const [i, id] of ids.entries()) devices.add(new BmsDevice({ id, bleName: `DL-BENCH-${i + 1}` }));

    // Each battery's tile watches its own snapshot; a new reading is a snapshot with new data.
    let readings = 0;
    for (const id of ids) {
      container.listen(snapshotProvider(id), (next, previous) => {
        if (next?.data !== undefined && next.data !== previous?.data) readings++;
      });
    }
    // What adding the batteries started runs on until it waits for a timer, while this clock is still
    // the one installed: a continuation left for later would set its timers on another rig's clock.
    await clock.advance(0);
    return {
      clock,
      world,
      readings: () => readings,
      snapshotComputes: () => snapshotComputes,
      boardMs,
      runCycles: (cycles) =>
        inRig(clock, async () => {
          const target = readings + cycles * batteries;
          while (readings < target) await clock.advance(stepMs);
        }),
      close: () =>
        inRig(clock, async () => {
          container.dispose();
          world.dispose();
          await clock.advance(60_000);
        }),
    };
  } finally {
    clock.uninstall();
  }
}

async function inRig<T>(clock: FakeClock, work: () => Promise<T>): Promise<T> {
  clock.install();
  try {
    return await work();
  } finally {
    clock.uninstall();
  }
}

/** What a stretch of cycles cost, in the meter's milliseconds (CPU time in Node). */
export interface TimedCycles {
  readonly cpuMsPerCycle: number;
  /** CPU milliseconds per new reading of any battery. */
  readonly cpuMsPerReading: number;
  /** The same less the simulated boards' own work. */
  readonly appMsPerReading: number;
  readonly boardMsPerReading: number;
  /** Snapshot-provider computations per new reading. */
  readonly recomputesPerReading: number;
  readonly virtualMsPerCycle: number;
  /** Timers the clock fired per new reading, each a task of its own. */
  readonly timersPerReading: number;
}

export async function measurePoller(batteries: number, warmUpCycles: number, totalCycles: number, rounds: number): Promise<PollerRun> {
  const rig = await openRig(batteries);
  await rig.runCycles(warmUpCycles);
  const heapAfterWarmUp = collect();

  const perRound = Math.max(1, Math.floor((totalCycles - warmUpCycles) / rounds));
  const timed: TimedCycles[] = [];
  for (let r = 0; r < rounds; r++) {
    const round = new CostSum();
    await round.run(rig, batteries, perRound);
    timed.push(round.total);
  }
  const heapAtEnd = collect();

  const cycles = rig.readings() / batteries;
  const logs = [rig.world.ble.writeLog, ...rig.world.boards.map((b) => b.writeLog)];
  const logged = logs.reduce((n, log) => n + log.recent.length + log.distinct.length, 0);
  const writesMade = rig.world.ble.writeLog.count;
  await rig.close();
  return {
    batteries,
    cpuMsPerCycle: timed.map((t) => t.cpuMsPerCycle),
    cpuMsPerReading: timed.map((t) => t.cpuMsPerReading),
    appMsPerReading: timed.map((t) => t.appMsPerReading),
    boardMsPerReading: timed.map((t) => t.boardMsPerReading),
    recomputesPerReading: timed.map((t) => t.recomputesPerReading),
    virtualMsPerCycle: timed.map((t) => t.virtualMsPerCycle),
    heapAfterWarmUp,
    heapAtEnd,
    cycles,
    warmUpCycles,
    writeLogEntries: logged,
    writesMade,
  };
}

/** One round of the comparison of two battery counts: each count's CPU per reading, in total and without the boards' work. */
export interface CountPairRound {
  readonly few: TimedCycles;
  readonly many: TimedCycles;
}

/** Milliseconds of the time a stretch of cycles is measured in, so far; see `nodeCpuMs`. */
export type Meter = () => number;

/** The process's CPU time, every thread's (the collector's helpers too), as the Node rows count it. */
export const nodeCpuMs: Meter = () => {
  const used = process.cpuUsage();
  return (used.user + used.system) / 1000;
};

/** What stretches of cycles cost in all, weighted by their readings. */
class CostSum {
  private _cpuMs = 0;
  private _boardMs = 0;
  private _readings = 0;
  private _virtualMs = 0;
  private _cycles = 0;
  private _computes = 0;
  private _timers = 0;

  constructor(private readonly _meter: Meter = nodeCpuMs) {}

  async run(rig: Rig, batteries: number, cycles: number): Promise<void> {
    const readingsBefore = rig.readings();
    const computesBefore = rig.snapshotComputes();
    const virtualStart = rig.clock.now;
    const timersBefore = rig.clock.firedTimers;
    const boardsBefore = rig.boardMs();
    const started = this._meter();
    await rig.runCycles(cycles);
    this._cpuMs += this._meter() - started;
    const readings = rig.readings() - readingsBefore;
    this._boardMs += rig.boardMs() - boardsBefore;
    this._readings += readings;
    this._virtualMs += rig.clock.now - virtualStart;
    this._cycles += readings / batteries;
    this._computes += rig.snapshotComputes() - computesBefore;
    this._timers += rig.clock.firedTimers - timersBefore;
  }

  get total(): TimedCycles {
    return {
      cpuMsPerCycle: this._cpuMs / this._cycles,
      cpuMsPerReading: this._cpuMs / this._readings,
      appMsPerReading: (this._cpuMs - this._boardMs) / this._readings,
      boardMsPerReading: this._boardMs / this._readings,
      recomputesPerReading: this._computes / this._readings,
      virtualMsPerCycle: this._virtualMs / this._cycles,
      timersPerReading: this._timers / this._readings,
    };
  }
}

/**
 * A reading's cost with `few` and with `many` batteries, both worlds polling side by side on clocks
 * of their own and taking turns in slices of `sliceReadings` new readings, the order alternating
 * (the few first, then the many first, ...), as A runs its pipeline and baseline: on these shared
 * machines the same work swings by half from one second to the next, and a ratio of runs made one
 * after the other is mostly that. The world not running has no timer firing; its state only sits in
 * the heap. Both first run `warmUpReadings`, enough for every battery to be connected and polled
 * for a while, so that the rounds measure the steady state of both. `meter` is what the slices are
 * timed with: the process's CPU time in Node, the page's clock in Chromium; `afterRound` runs after
 * each round, while both worlds stand still.
 */
export async function measureCountPair(
  few: number,
  many: number,
  rounds: number,
  slicesPerRound: number,
  sliceReadings: number,
  warmUpReadings: number,
  meter: Meter = nodeCpuMs,
  afterRound?: (round: CountPairRound) => Promise<void>,
): Promise<CountPairRound[]> {
  const rigs = [
    { batteries: few, rig: await openRig(few) },
    { batteries: many, rig: await openRig(many) },
  ];
  for (const { batteries, rig } of rigs) await rig.runCycles(Math.max(1, Math.ceil(warmUpReadings / batteries)));
  const result: CountPairRound[] = [];
  try {
    for (let r = 0; r < rounds; r++) {
      const sums = [new CostSum(meter), new CostSum(meter)];
      for (let slice = 0; slice < slicesPerRound; slice++) {
        const order = slice % 2 === 0 ? [0, 1] : [1, 0];
        for (const i of order) await sums[i].run(rigs[i].rig, rigs[i].batteries, Math.max(1, Math.round(sliceReadings / rigs[i].batteries)));
      }
      const round = { few: sums[0].total, many: sums[1].total };
      result.push(round);
      await afterRound?.(round);
    }
  } finally {
    for (const { rig } of rigs) await rig.close();
  }
  return result;
}
