/*
 * Runs the monitor, its pollers and the link budget together against a simulated Bluetooth stack,
 * on fake time. `openRig` builds the world, the container and a log of published snapshots; a test
 * then advances the clock and judges the budget from outside, by the stack's counters, the log and
 * the budget's state. `longestGap` turns the log into the measure most tests share: how long a
 * battery went without a new reading. The rig sits in a variable of the module, so that
 * `afterEach` can take it down even when an expectation fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LinkState, type BatterySnapshot } from '../models/battery_snapshot';
import { BmsDevice } from '../models/bms_device';
import { bankBoard, bankLinkLimit, SimWorld } from '../platform/sim';
import { MemoryPreferences } from '../platform/web/memory_preferences';
import { DeviceRegistry } from '../services/device_registry';
import { linkSettingKey } from '../services/link_setting';
import { ReadingStore } from '../services/reading_store';
import { ProviderContainer } from './container';
import { blePlatformProvider, deviceRegistryProvider, devicesProvider, linkBudgetProvider, monitorProvider, readingStoreProvider } from './providers';

interface Rig {
  readonly world: SimWorld;
  readonly container: ProviderContainer;
  readonly ids: string[];
  /** Every snapshot each battery published, with its time. */
  readonly seen: Map<string, { at: number; snapshot: BatterySnapshot }[]>;
}

/** A world of `boards` bank boards on a phone of `limit` links, all registered, the setting stored as given. */
async function openRig(boards: number, { limit = bankLinkLimit, setting }: { limit?: number; setting?: number } = {}): Promise<Rig> {
  const world = new SimWorld({ seed: 7 });
  // The stack's own limit, separate from the setting: a test that sets the setting higher makes
  // the stack refuse connections.
  world.ble.linkLimit = limit;
  const ids: string[] = [];
  for (let n = 1; n <= boards; n++) ids.push(world.addBoard(bankBoard(n)).mac);
  // With no setting given nothing is stored, and the budget stays at its default.
  const prefs = new MemoryPreferences(setting === undefined ? {} : { [linkSettingKey]: JSON.stringify({ max: setting }) });
  const container = new ProviderContainer({
    overrides: [
      deviceRegistryProvider.overrideWithValue(await DeviceRegistry.open(prefs)),
      readingStoreProvider.overrideWithValue(await ReadingStore.open(prefs)),
      // The whole platform, as main hands it in: the setting is read from its preferences.
      blePlatformProvider.overrideWithValue({ ...world.platform, preferences: prefs } as typeof world.platform),
    ],
  });
  // The stored setting is read before the first battery asks for a link.
  container.read(linkBudgetProvider);
  // Moving the clock by nothing lets the pending promises finish, so the stored setting is loaded.
  // Otherwise the first links would be handed out under the default, and `save` would fail for
  // want of an open store.
  await vi.advanceTimersByTimeAsync(0);
  const devices = container.read(devicesProvider.notifier);
  for (const id of ids) devices.add(new BmsDevice({ id, bleName: world.board(id)!.name }));
  // Filled for all ids before listening, because the listener relies on finding an entry for each
  // battery.
  const seen = new Map(ids.map((id) => [id, [] as { at: number; snapshot: BatterySnapshot }[]]));
  container.listen(monitorProvider, (list) => {
    for (const snapshot of list) {
      const mine = seen.get(snapshot.device.id)!;
      // The list is published whole, so a battery that did not change comes again as the same
      // object; comparing identity logs it once.
      if (mine.at(-1)?.snapshot !== snapshot) mine.push({ at: Date.now(), snapshot });
    }
  });
  return { world, container, ids, seen };
}

/** The longest time between two new readings of one battery, from its first reading on to `until`. */
function longestGap(rig: Rig, until: number): number {
  let longest = 0;
  for (const entries of rig.seen.values()) {
    // A snapshot can change while its reading stays the same, for instance in its link state, so
    // readings are told apart by their time.
    const readings = [...new Set(entries.flatMap(({ snapshot }) => (snapshot.updatedAt === undefined ? [] : [snapshot.updatedAt.getTime()])))];
    for (let i = 1; i < readings.length; i++) longest = Math.max(longest, readings[i] - readings[i - 1]);
    // Counts the silence since the last reading too, so a battery that stopped being read shows
    // up. One never read makes the result NaN, which fails the comparisons.
    longest = Math.max(longest, until - readings.at(-1)!);
  }
  return longest;
}

let rig: Rig | undefined;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(async () => {
  rig?.container.dispose();
  rig?.world.dispose();
  rig = undefined;
  // Lets timers still pending after the disposal run out on the fake clock before the real one
  // returns.
  await vi.advanceTimersByTimeAsync(60_000);
  vi.useRealTimers();
});

describe('the link budget', () => {
  it('leaves batteries that fit the budget each on its own link for as long as they poll', async () => {
    rig = await openRig(7);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rig.container.read(linkBudgetProvider)).toMatchObject({ budget: 7, rotating: false, roundSeconds: undefined });
    // One request each in a minute means the link was held from reading to reading; the id names
    // the battery in a failure.
    for (const id of rig.ids) expect(rig.world.ble.connectRequests.filter((r) => r.deviceId === id), id).toHaveLength(1);
    expect(rig.world.ble.linksHeld).toBe(7);
  });

  it('polls 12 batteries on 7 links in turns: each is read every few seconds, stays on line between its turns, and the stack never holds more', async () => {
    rig = await openRig(12);
    await vi.advanceTimersByTimeAsync(10_000);
    const start = Date.now();
    for (const [id, entries] of rig.seen) expect(entries.some(({ snapshot }) => snapshot.data !== undefined), id).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);

    // With 12 batteries on 7 links five wait at a time, so this bound shows that waiting does not
    // become starving.
    expect(longestGap(rig, Date.now())).toBeLessThanOrEqual(10_000);
    expect(rig.world.ble.mostLinksHeld).toBeLessThanOrEqual(7);
    expect(rig.world.ble.refusedConnects).toBe(0);
    // Between its turns a battery keeps its reading and its link state: never anything but on line.
    const after = [...rig.seen.values()].flatMap((entries) => entries.filter(({ at }) => at >= start).map(({ snapshot }) => snapshot.link));
    expect(new Set(after)).toEqual(new Set([LinkState.online]));
    const state = rig.container.read(linkBudgetProvider);
    expect(state).toMatchObject({ budget: 7, rotating: true, sessionLimit: undefined });
    // The round is the mean of the batteries' latest gaps, rounded to whole seconds.
    expect(state.roundSeconds).toBeGreaterThanOrEqual(2);
    expect(state.roundSeconds).toBeLessThanOrEqual(5);
  });

  it('with one battery more than links hands over one link at a time, not every link after every reading', async () => {
    rig = await openRig(8);
    await vi.advanceTimersByTimeAsync(20_000);
    const connects = rig.world.ble.connectRequests.length;
    // A snapshot without a reading adds one undefined to a battery's set. The log only grows, so
    // that extra one is in both counts and drops out of the difference.
    const readings = () => [...rig!.seen.values()].reduce((n, entries) => n + new Set(entries.map(({ snapshot }) => snapshot.updatedAt?.getTime())).size, 0);
    const before = readings();
    await vi.advanceTimersByTimeAsync(60_000);
    // One battery waits, so only the link held longest should yield. Giving up each link after
    // each reading would need about one connection a reading, far above one in four.
    expect(rig.world.ble.connectRequests.length - connects).toBeLessThan((readings() - before) / 4);
    expect(longestGap(rig, Date.now())).toBeLessThanOrEqual(10_000);
    expect(rig.world.ble.mostLinksHeld).toBeLessThanOrEqual(7);
  });

  it('serves every battery alike when 32 share the links', async () => {
    rig = await openRig(32);
    await vi.advanceTimersByTimeAsync(30_000);
    const counts = [...rig.seen.values()].map((entries) => new Set(entries.map(({ snapshot }) => snapshot.updatedAt?.getTime())).size);
    // Links go to the batteries in the order they asked, so the counts may differ only by where
    // the round happened to stand.
    expect(Math.max(...counts) - Math.min(...counts)).toBeLessThanOrEqual(2);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(longestGap(rig, Date.now())).toBeLessThanOrEqual(25_000);
    expect(rig.world.ble.mostLinksHeld).toBeLessThanOrEqual(7);
  });

  it('goes back to held links when batteries are removed down to the budget', async () => {
    rig = await openRig(9);
    await vi.advanceTimersByTimeAsync(20_000);
    const devices = rig.container.read(devicesProvider.notifier);
    devices.remove(rig.ids[7]);
    devices.remove(rig.ids[8]);
    // Leaves time for turns already under way to end before the connections are counted.
    await vi.advanceTimersByTimeAsync(10_000);
    const before = rig.world.ble.connectRequests.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rig.world.ble.connectRequests.length).toBe(before);
    expect(rig.container.read(linkBudgetProvider).rotating).toBe(false);
    // Seven batteries no longer exceed the budget of 7, so no holder is asked to yield.
    expect(rig.world.ble.linksHeld).toBe(7);
  });

  it('lowers itself for the session to the links the stack held when it refused one more, and is refused no more', async () => {
    rig = await openRig(12, { setting: 10 });
    await vi.advanceTimersByTimeAsync(30_000);
    // A refusal lowers the limit to the number of other leases out at that moment. With ten handed
    // out it can come down in steps, 9, then 8, then 7, where the stack has room for all.
    expect(rig.container.read(linkBudgetProvider)).toMatchObject({ setting: 10, sessionLimit: 7, budget: 7, rotating: true });
    const refused = rig.world.ble.refusedConnects;
    expect(refused).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(60_000);
    // An unchanged count shows that the lowered limit also governs the links handed out later.
    expect(rig.world.ble.refusedConnects).toBe(refused);
    expect(longestGap(rig, Date.now())).toBeLessThanOrEqual(10_000);
  });

  it('takes a board out of reach for what it is, not for a refusal, and keeps no link for it while it waits', async () => {
    rig = await openRig(9);
    // Done before the clock moves on, so this board is never reached and its log must hold no
    // on-line state.
    rig.world.board(rig.ids[0])!.set({ inRange: false });
    await vi.advanceTimersByTimeAsync(90_000);
    // A limit here would mean that the failed connection had been taken for a lack of links.
    expect(rig.container.read(linkBudgetProvider).sessionLimit).toBeUndefined();
    const away = rig.seen.get(rig.ids[0])!.map(({ snapshot }) => snapshot.link);
    expect(away).toContain(LinkState.noLink);
    expect(away).not.toContain(LinkState.online);
    // The eight that answer go round on the links it does not hold.
    expect(longestGap({ ...rig, seen: new Map([...rig.seen].slice(1)) }, Date.now())).toBeLessThanOrEqual(10_000);
  });

  it('applies a saved setting at once and keeps it for the next start', async () => {
    rig = await openRig(9);
    await vi.advanceTimersByTimeAsync(5_000);
    const budget = rig.container.read(linkBudgetProvider.notifier);
    await budget.save(9);
    // Nine batteries on a budget of 9 fit, as rotation needs more batteries than links.
    expect(rig.container.read(linkBudgetProvider)).toMatchObject({ setting: 9, budget: 9, rotating: false });
    await expect(budget.save(16)).rejects.toThrow('от 1 до 15');
    // The store rejects 16 before the budget takes the value over, so the earlier 9 stays in
    // force.
    expect(rig.container.read(linkBudgetProvider).setting).toBe(9);
  });
});
