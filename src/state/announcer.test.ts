/*
 * Pushes hand-made battery snapshots through a fake monitor into the real announcer and checks
 * which texts come out. `snapshot` makes the input, `words` turns it into text, and `setUp` joins
 * them in a container and reads the result two ways: `said` is everything announced so far, `held`
 * is what the state still contains. Time moves only where a test advances it, which drives both
 * the one-minute memory of marks and the expiry of announcements.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlertLevel } from '../config/thresholds';
import { BatterySnapshot, LinkState } from '../models/battery_snapshot';
import { BmsDevice } from '../models/bms_device';
import { realtimeRegisterMap } from '../protocol/realtime_fixture';
import { RealtimeData } from '../protocol/realtime_data';
import { announcerProvider, markForgetMs, shownMs, type AnnouncerWords, type SpokenMark } from './announcer';
import { ProviderContainer } from './container';
import { FakeMonitor } from './monitor_testing';
import { DevicesNotifier, devicesProvider, monitorProvider } from './providers';

/**
 * The length of this list decides whether the announcer follows the monitor at all, so a test
 * switches that by passing an empty one.
 */
class FixedDevices extends DevicesNotifier {
  constructor(private readonly _initial: readonly BmsDevice[]) {
    super();
  }
  override build(): readonly BmsDevice[] {
    return this._initial;
  }
}

const boat = new BmsDevice({ id: 'D2:1A:00:00:00:01', bleName: 'Лодка' });
/**
 * One reading serves every snapshot: the announcer looks at whether there is data and at its time,
 * not at the values.
 */
const data = RealtimeData.fromRegisters(realtimeRegisterMap({ cells: 4, sensors: 2 }));

/** The marks the test's words see, by snapshot. */
const marks = new WeakMap<BatterySnapshot, SpokenMark>();
const words: AnnouncerWords = {
  link: (s) => `${s.device.bleName}: ${s.link}`,
  // Looked up by object identity, so a mark belongs to the very snapshot it was set on and not to
  // a copy.
  mark: (s) => marks.get(s),
};

/**
 * Runs on across tests; only a difference between two times matters to the announcer, not where
 * the count stands.
 */
let replies = 0;

/** A snapshot; one with `data` is a new reply (a later `updatedAt`) unless `same` is set. */
function snapshot(link: LinkState, change: { mark?: SpokenMark; message?: string; data?: RealtimeData; same?: boolean } = {}): BatterySnapshot {
  if (change.data !== undefined && change.same !== true) replies++;
  // Replies lie 2 s apart: count 3 gives 6 s past the base time, count 4 gives 8 s. With `same`
  // the count stands still, so the time repeats and the announcer sees no new reply. Without data
  // there is no time at all.
  const updatedAt = change.data === undefined ? undefined : new Date(Date.UTC(2026, 0, 1) + replies * 2000);
  const s = BatterySnapshot.initial(boat).copyWith({ link, message: change.message, data: change.data, updatedAt });
  if (change.mark !== undefined) marks.set(s, change.mark);
  return s;
}

function setUp(devices: readonly BmsDevice[] = [boat], initial: readonly BatterySnapshot[] = [snapshot(LinkState.stopped)]) {
  let monitor: FakeMonitor | undefined;
  const container = new ProviderContainer({
    overrides: [devicesProvider.overrideWith(() => new FixedDevices(devices)), monitorProvider.overrideWith(() => (monitor = new FakeMonitor(initial)))],
  });
  const announcer = container.read(announcerProvider.notifier);
  // With a battery in the list this call already builds the monitor, so `monitor()` can be used
  // right after `setUp`.
  const stop = announcer.speakWith(words);
  // Everything said, in order, also what the region has let go of since.
  const log: string[] = [];
  let lastKey = 0;
  container.listen(announcerProvider, (list) => {
    // The state also changes when an announcement expires. Going from keys 1, 2 to just 2 adds
    // nothing here, because 2 is not above the last key seen.
    for (const a of list) if (a.key > lastKey) log.push(a.text);
    lastKey = Math.max(lastKey, ...list.map((a) => a.key));
  });
  const said = () => [...log];
  const held = () => container.read(announcerProvider).map((a) => a.text);
  return { container, announcer, stop, said, held, monitor: () => monitor! };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the announcer', () => {
  it('says the link only when it goes between online and lost, not at the steps of each reconnect', () => {
    const { said, monitor } = setUp();
    // A board that connects and never answers, with the reading of the previous run: lost once.
    for (let attempt = 0; attempt < 3; attempt++) {
      // Takes up the old reading's time in silence, so the online snapshot after it carries a
      // known time and does not count as a reply.
      monitor().show(snapshot(LinkState.connecting, { data, same: true }));
      monitor().show(snapshot(LinkState.online, { data, same: true }));
      monitor().show(snapshot(LinkState.noLink, { data, same: true }));
    }
    const steps = [
      LinkState.connecting,
      LinkState.online,
      LinkState.online,
      LinkState.noLink,
      LinkState.connecting,
      LinkState.noLink,
      LinkState.stopped,
      LinkState.connecting,
      LinkState.noLink,
      LinkState.connecting,
      LinkState.online,
    ];
    // Each step here is a new reply, so the first `online` ends the loss said in the loop above.
    for (const link of steps) monitor().show(snapshot(link, { data }));
    expect(said()).toEqual(['Лодка: noLink', 'Лодка: online', 'Лодка: noLink', 'Лодка: online']);
  });

  it('says a warning mark when it appears or turns into an alarm, and its return only after it stayed away a minute', () => {
    const { said, monitor } = setUp();
    const warning = (text: string): SpokenMark => ({ level: AlertLevel.warning, text });
    const show = (mark?: SpokenMark) => monitor().show(snapshot(LinkState.online, { data, mark }));
    show();
    show(warning('разброс 101'));
    show(warning('разброс 102'));
    show({ level: AlertLevel.alarm, text: 'разброс 151' });
    // After an alarm a warning is silent too: the alarm stays remembered until the mark has gone
    // for good.
    show(warning('разброс 120'));
    // Wavering at the limit: gone and back within the minute is no news.
    show();
    vi.advanceTimersByTime(markForgetMs - 1);
    show(warning('разброс 101'));
    show();
    vi.advanceTimersByTime(markForgetMs);
    // The mark is forgotten only while judging a snapshot without one, a full minute after the
    // first such. Without this step the next warning would still meet the remembered alarm and
    // stay silent.
    show();
    show(warning('разброс 103'));
    expect(said()).toEqual(['Лодка: online', 'разброс 101', 'разброс 151', 'разброс 103']);
  });

  it("says a waiting page's failure once however often each attempt clears and sets it again, and another failure again", () => {
    const { said, monitor, announcer } = setUp();
    const stop = announcer.waitFor(boat.id);
    const fail = (message: string) => monitor().show(snapshot(LinkState.noLink, { message }));
    for (let attempt = 0; attempt < 7; attempt++) {
      monitor().show(snapshot(LinkState.connecting));
      fail('Нет ответа от BMS');
    }
    fail('BMS вернула ошибку Modbus 0x2');
    stop();
    fail('Нет ответа от BMS');
    // The link comes first because each snapshot is judged for its link before its failure.
    expect(said()).toEqual(['Лодка: noLink', 'Нет ответа от BMS', 'BMS вернула ошибку Modbus 0x2']);
  });

  it('holds each announcement for a while, then lets it go', () => {
    const { held, monitor } = setUp();
    monitor().show(snapshot(LinkState.online, { data }));
    vi.advanceTimersByTime(shownMs / 2);
    monitor().show(snapshot(LinkState.noLink, { data }));
    expect(held()).toEqual(['Лодка: online', 'Лодка: noLink']);
    // The first text was said at 0 s and goes at 10 s; the second, said at 5 s, stays until 15 s.
    vi.advanceTimersByTime(shownMs / 2);
    expect(held()).toEqual(['Лодка: noLink']);
    vi.advanceTimersByTime(shownMs / 2);
    expect(held()).toEqual([]);
  });

  it('builds no monitor while there is no battery, and says nothing once the region is gone', () => {
    const { monitor, stop, said } = setUp([], []);
    expect(monitor()).toBeUndefined();
    stop();
    const other = setUp();
    other.stop();
    // The fake monitor still exists after `stop`, but the announcer's subscription to it is
    // closed.
    other.monitor().show(snapshot(LinkState.online, { data }));
    expect(other.said()).toEqual([]);
    expect(said()).toEqual([]);
  });
});
