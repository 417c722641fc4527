/**
 * Polling in turns on the simulated world: more bank boards than the phone's 7 links (a link set up
 * in 600 ms, a reply in 150 ms), the state container with its real monitor and link budget, on the
 * bench's virtual clock.
 *
 * Measured: the longest time between two readings of one battery with 12 and with 32 batteries; the
 * connections the stack refused after the first round, with the setting at its most (15), so that the
 * budget has to learn the stack's 7 from its refusals; and the CPU time of a reading in turns against
 * the same 8 batteries each holding its link (a phone without the limit), the two worlds taking turns
 * in slices as the poller bench's count pair does.
 */
import { BmsDevice } from '../src/models/bms_device';
import { bankBoard, bankBoardTiming, bankLinkLimit, SimWorld } from '../src/platform/sim';
import { MemoryPreferences } from '../src/platform/web/memory_preferences';
import { DeviceRegistry } from '../src/services/device_registry';
import { maxLinkSetting } from '../src/services/link_setting';
import { ReadingStore } from '../src/services/reading_store';
import { ProviderContainer } from '../src/state/container';
import { LinkBudgetNotifier } from '../src/state/link_budget';
import { blePlatformProvider, deviceRegistryProvider, devicesProvider, linkBudgetProvider, readingStoreProvider, snapshotProvider } from '../src/state/providers';
import { FakeClock } from './fake_clock';
import { nodeCpuMs } from './poller_bench';
import { figure, type Figure } from './report';

/** Virtual milliseconds per clock step. */
const stepMs = 100;

export interface RotationRig {
  readonly clock: FakeClock;
  readonly world: SimWorld;
  readonly batteries: number;
  /** New readings of any battery so far. */
  readings(): number;
  /** The longest time between two readings of one battery since `resetGaps`, up to now. */
  longestGapMs(): number;
  resetGaps(): void;
  /** Virtual time at which every battery had its first reading; undefined before. */
  firstRoundAt(): number | undefined;
  /** Runs the world's clock for `ms` virtual milliseconds. */
  run(ms: number): Promise<void>;
  /** Runs until `readings` more have come. */
  runReadings(readings: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * `batteries` bank boards, all registered; `links` the budget's fixed setting, `limit` the stack's
 * (undefined: none).
 */
export async function openRotationRig(batteries: number, links: number, limit: number | undefined): Promise<RotationRig> {
  const clock = new FakeClock();
  clock.install();
  try {
    const world = new SimWorld({ seed: 39 });
    world.ble.linkLimit = limit;
    const ids: string[] = [];
    for (let n = 1; n <= batteries; n++) ids.push(world.addBoard(bankBoard(n)).mac);
    const prefs = new MemoryPreferences();
    const container = new ProviderContainer({
      overrides: [
        deviceRegistryProvider.overrideWithValue(await DeviceRegistry.open(prefs)),
        readingStoreProvider.overrideWithValue(await ReadingStore.open(prefs)),
        blePlatformProvider.overrideWithValue(world.platform),
        linkBudgetProvider.overrideWith(() => new LinkBudgetNotifier(() => undefined, { fixed: links })),
      ],
    });
    const devices = container.read(devicesProvider.notifier);
    for (const id of ids) devices.add(new BmsDevice({ id, bleName: world.board(id)!.name }));
    let readings = 0;
    const last = new Map<string, number>();
    let longest = 0;
    let firstRoundAt: number | undefined;
    for (const id of ids) {
      container.listen(snapshotProvider(id), (next, previous) => {
        if (next?.data === undefined || next.data === previous?.data) return;
        readings++;
        const at = clock.now;
        const before = last.get(id);
        if (before !== undefined) longest = Math.max(longest, at - before);
        last.set(id, at);
        if (firstRoundAt === undefined && last.size === ids.length) firstRoundAt = at;
      });
    }
    await clock.advance(0);
    const inRig = async (work: () => Promise<void>) => {
      clock.install();
      try {
        await work();
      } finally {
        clock.uninstall();
      }
    };
    return {
      clock,
      world,
      batteries,
      readings: () => readings,
      longestGapMs: () => Math.max(longest, ...ids.map((id) => clock.now - (last.get(id) ?? 0))),
      resetGaps: () => {
        longest = 0;
      },
      firstRoundAt: () => firstRoundAt,
      run: (ms) =>
        inRig(async () => {
          const until = clock.now + ms;
          while (clock.now < until) await clock.advance(Math.min(stepMs, until - clock.now));
        }),
      runReadings: (more) =>
        inRig(async () => {
          const target = readings + more;
          while (readings < target) await clock.advance(stepMs);
        }),
      close: () =>
        inRig(async () => {
          container.dispose();
          world.dispose();
          await clock.advance(60_000);
        }),
    };
  } finally {
    clock.uninstall();
  }
}

/** The longest gap between two readings of one battery, over `spanMs` of polling after a minute of warm-up. */
export async function measureRotationGap(batteries: number, spanMs: number): Promise<number> {
  const rig = await openRotationRig(batteries, bankLinkLimit, bankLinkLimit);
  try {
    await rig.run(60_000);
    rig.resetGaps();
    await rig.run(spanMs);
    return rig.longestGapMs();
  } finally {
    await rig.close();
  }
}

/**
 * With the setting at its most on a stack of 7 links: the connections refused after every battery
 * had its first reading, over `spanMs` from then on, and those refused before.
 */
export async function measureRefusals(batteries: number, spanMs: number): Promise<{ before: number; after: number }> {
  const rig = await openRotationRig(batteries, maxLinkSetting, bankLinkLimit);
  try {
    while (rig.firstRoundAt() === undefined) await rig.run(1_000);
    const before = rig.world.ble.refusedConnects;
    await rig.run(spanMs);
    return { before, after: rig.world.ble.refusedConnects - before };
  } finally {
    await rig.close();
  }
}

/** One round of the comparison: CPU ms per reading in turns and on held links. */
export interface RotationCpuRound {
  readonly rotating: number;
  readonly held: number;
}

/**
 * CPU time per reading of `batteries` batteries on 7 links in turns over the same batteries each on
 * its own link, the two worlds taking turns in slices of `sliceReadings`, in alternating order.
 */
export async function measureRotationCpu(batteries: number, rounds: number, slices: number, sliceReadings: number, warmUpReadings: number): Promise<RotationCpuRound[]> {
  const rigs = [await openRotationRig(batteries, bankLinkLimit, bankLinkLimit), await openRotationRig(batteries, batteries, undefined)];
  try {
    for (const rig of rigs) await rig.runReadings(warmUpReadings);
    const result: RotationCpuRound[] = [];
    for (let r = 0; r < rounds; r++) {
      const cpu = [0, 0];
      const readings = [0, 0];
      for (let slice = 0; slice < slices; slice++) {
        for (const i of slice % 2 === 0 ? [0, 1] : [1, 0]) {
          const before = rigs[i].readings();
          const started = nodeCpuMs();
          await rigs[i].runReadings(sliceReadings);
          cpu[i] += nodeCpuMs() - started;
          readings[i] += rigs[i].readings() - before;
        }
      }
      result.push({ rotating: cpu[0] / readings[0], held: cpu[1] / readings[1] });
    }
    return result;
  } finally {
    for (const rig of rigs) await rig.close();
  }
}

/** The B rows of polling in turns; `quick` runs each briefly, only to show that it works. */
export async function rotationFigures(quick: boolean): Promise<Figure[]> {
  const spanMs = quick ? 30_000 : 600_000;
  // On the virtual clock and a seeded world the gaps and refusals come out the same in every run: one each.
  const gaps12 = [await measureRotationGap(12, spanMs)];
  const gaps32 = [await measureRotationGap(32, spanMs)];
  const refusals = await measureRefusals(12, spanMs);
  const cpu = quick ? await measureRotationCpu(8, 2, 2, 200, 400) : await measureRotationCpu(8, 9, 8, 2_000, 4_000);
  const timing = `links set up in ${bankBoardTiming.connectDelayMs} ms, replies in ${bankBoardTiming.replyDelayMs} ms, a stack of ${bankLinkLimit} links`;
  return [
    figure(`B rotation, 12 batteries on ${bankLinkLimit} links: longest gap between two readings of one battery`, 's', gaps12.map((ms) => ms / 1000), { text: '≤ 10 s', test: (m) => m <= 10 },
      `Over ${spanMs / 60_000} minutes of polling after a minute of warm-up; ${timing}.`),
    figure(`B rotation, 32 batteries on ${bankLinkLimit} links: longest gap`, 's', gaps32.map((ms) => ms / 1000), { text: '≤ 25 s', test: (m) => m <= 25 }, 'The same with 32 boards.'),
    figure('B rotation: connections refused by the limit after the first round', '', [refusals.after], { text: '0', test: (m) => m === 0 },
      `12 boards with the setting at ${maxLinkSetting} on a stack of ${bankLinkLimit}: ${refusals.before} refused until every battery had a reading, which lowered the budget; counted over ${spanMs / 60_000} minutes after.`),
    figure('B rotation: CPU per reading against the held-link mode, 8 batteries', '×', cpu.map((r) => r.rotating / r.held), { text: '≤ 1.5', test: (m) => m <= 1.5 },
      `8 boards on ${bankLinkLimit} links in turns (a waiting battery gets the link held longest once its reading is in) over the same 8 each holding its link on a stack without a limit, per round, the two taking turns in slices; the simulated stack's and boards' own work included on both sides.`),
  ];
}
