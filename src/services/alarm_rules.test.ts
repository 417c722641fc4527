/*
 * Feeds a pack's register values through the level rules and checks the events that come out.
 * Registers become a `RealtimeData`, which is judged once by `judgeReading` or passed, second by
 * second, to a `BatteryAlarms`. The second path goes through `run`, which turns a list of timed
 * steps into lines of text, so a whole event history compares as one array. No clock is involved:
 * each step carries its own time.
 */
import { describe, expect, it } from 'vitest';
import { AlertLevel, defaultThresholds } from '../config/thresholds';
import { RealtimeData } from '../protocol/realtime_data';
import { realtimeRegisterMap } from '../protocol/realtime_fixture';
import { BatteryAlarms, judgeReading, type AlarmChange } from './alarm_rules';

const id = 'D2:1A:05:11:1E:EE';

/** A healthy 4-cell 12 V pack (13.2 V, cells 3300 mV, ΔU 10 mV, 25/26 °C, 76.5 %), with the given registers changed. */
function reading(overrides: Record<number, number> = {}, cells = 4): RealtimeData {
  // Registers hold scaled values: 132 in 0x28 is 13.2 V, and the temperatures carry an offset of
  // 40, so 65 means 25 °C. The spread in 0x38 is a register of its own, not worked out from the
  // cells, so a test can change one without the other.
  const base: Record<number, number> = { 0x28: 132, 0x38: 10, 0x20: 65, 0x21: 66, 0x2d: 66, 0x2e: 65 };
  // Cell n sits in register n - 1, so an override of register 2 changes cell 3. Up to 32 cells
  // stay clear of the registers from 0x20 on.
  for (let i = 0; i < cells; i++) base[i] = 3300;
  // `overrides` is spread last, so a test's register wins over the healthy value at the same
  // address.
  return RealtimeData.fromRegisters(realtimeRegisterMap({ cells, sensors: 2, overrides: { ...base, ...overrides } }));
}

const spread = (mv: number) => reading({ 0x38: mv });

/** One step: a reading at second `s`, silence (the poller running without a reply), a stop, or time alone. */
type Step = [s: number, what: RealtimeData | 'silent' | 'waiting' | 'stopped' | 'tick'];

/** The changes of each step as "opened delta warning 60" (kind, quantity, current level, value or worst value). */
function run(steps: readonly Step[]): string[] {
  // A new battery for each run: levels, open events and the link's clock all live in the instance,
  // and a history must start with none.
  const alarms = new BatteryAlarms(id, defaultThresholds);
  const said: string[] = [];
  const tell = (changes: AlarmChange[], s: number) => {
    for (const { kind, event } of changes) {
      // A link event has no worst value, so its line ends after the level: "120: opened link
      // noLink".
      said.push(`${s}: ${kind} ${event.quantity} ${event.currentLevel}${event.worstValue === undefined ? '' : ` ${event.worstValue}`}`);
    }
  };
  for (const [s, what] of steps) {
    const at = s * 1000;
    // `silence` also runs `tick`, so these steps can open or close events by themselves, not only
    // set the link's clock.
    if (what === 'silent' || what === 'stopped') tell(alarms.silence(what === 'stopped', at), s);
    else if (what === 'waiting') tell(alarms.silence(false, at, true), s);
    else if (what === 'tick') tell(alarms.tick(at), s);
    else tell(alarms.reading(what, at), s);
  }
  return said;
}

describe('judgeReading', () => {
  // `as const` keeps each quantity a literal type, which lets it index the judged reading below.
  it.each([
    ['a high cell, on its high side only', { 2: 3540 }, 'cellHigh', AlertLevel.warning, 'ячейка 3: 3.540 В'],
    ['a low cell, on its low side only', { 3: 2500 }, 'cellLow', AlertLevel.alarm, 'ячейка 4: 2.500 В'],
    ['the cell spread', { 0x38: 101 }, 'delta', AlertLevel.warning, 'разброс ячеек 101 мВ'],
    ['the pack voltage near its top', { 0x28: 142 }, 'packHigh', AlertLevel.warning, 'напряжение 14.2 В'],
    ['the pack voltage at its floor', { 0x28: 100 }, 'packLow', AlertLevel.alarm, 'напряжение 10.0 В'],
    ['the temperature spread', { 0x2d: 80, 0x2e: 65 }, 'tempSpread', AlertLevel.alarm, 'разница температур 15 °C'],
    ['the charge', { 0x2a: 120 }, 'charge', AlertLevel.alarm, 'заряд 12 %'],
  ] as const)('judges %s in the tile mark’s words', (_name, overrides, quantity, level, text) => {
    const judged = judgeReading(reading(overrides), defaultThresholds);
    expect(judged[quantity]).toMatchObject({ level, text });
    // One changed register must raise one quantity only. A cell at 3540 mV, for example, must
    // leave `cellLow` and the spread normal.
    const others = Object.entries(judged).filter(([q, v]) => q !== quantity && v.level !== AlertLevel.normal);
    expect(others).toEqual([]);
  });

  // 52.9 V lies above the middle of the 4-cell band, so `packHigh` does ask for a level; it stays
  // normal because of the cell count of 16.
  it('leaves the pack voltage of a pack other than 4 cells to its cells', () => {
    const judged = judgeReading(reading({ 0x28: 529 }, 16), defaultThresholds);
    expect([judged.packHigh.level, judged.packLow.level]).toEqual([AlertLevel.normal, AlertLevel.normal]);
  });
});

describe('BatteryAlarms', () => {
  // Each row holds a name, the steps and the lines expected. In the rise row, 900 at 4 s follows a
  // warning, so both readings reach only warning and the worst value alone changes; 950 at 6 s is
  // the second alarm reading, which closes the warning and opens the alarm. In the flapping row,
  // 50 at 60 s still counts as warning, so the 30 s start over at 62 s and end at 92 s.
  it.each<[string, Step[], string[]]>([
    ['enters with 2 readings in a row at the level', [[0, spread(60)], [2, spread(70)]], ['2: opened delta warning 70']],
    ['lets one reading alone pass', [[0, spread(60)], [2, spread(10)], [4, spread(60)], [6, spread(10)]], []],
    [
      'clears after 30 s back below, by time alone as well',
      [[0, spread(60)], [2, spread(60)], [4, spread(10)], [20, 'tick'], [34, 'tick']],
      ['2: opened delta warning 60', '34: closed delta warning 60'],
    ],
    [
      'stays open while the value flaps at the edge, and rings once',
      [[0, spread(60)], [2, spread(60)], [4, spread(40)], [30, spread(55)], [32, spread(40)], [60, spread(50)], [62, spread(40)], [92, spread(40)]],
      ['2: opened delta warning 60', '92: closed delta warning 60'],
    ],
    [
      'opens a new event on a rise from warning to alarm, ending the warning',
      [[0, spread(60)], [2, spread(60)], [4, spread(900)], [6, spread(950)]],
      ['2: opened delta warning 60', '4: changed delta warning 900', '6: closed delta warning 900', '6: opened delta alarm 950'],
    ],
    [
      'keeps the event on a fall from alarm to warning, ending it when normal',
      [[0, spread(900)], [2, spread(900)], [4, spread(60)], [34, spread(60)], [36, spread(10)], [66, spread(10)]],
      ['2: opened delta alarm 900', '34: changed delta warning 900', '66: closed delta warning 900'],
    ],
    [
      'keeps the worst value of an open event',
      [[0, spread(60)], [2, spread(60)], [4, spread(90)], [6, spread(70)]],
      ['2: opened delta warning 60', '4: changed delta warning 90'],
    ],
    [
      'enters at the level 2 readings in a row reach',
      [[0, spread(60)], [2, spread(900)]],
      ['2: opened delta warning 900'],
    ],
    [
      'loses the link 2 minutes after the last reply, and has it back with the next one',
      [[0, reading()], [3, 'silent'], [119, 'tick'], [120, 'tick'], [200, reading()]],
      ['120: opened link noLink', '200: closed link noLink'],
    ],
    ['never loses a link that never replied', [[0, 'silent'], [500, 'tick']], []],
    [
      'does not count the time its poller was stopped',
      [[0, reading()], [60, 'stopped'], [600, 'tick'], [700, 'silent'], [819, 'tick'], [820, 'tick']],
      ['820: opened link noLink'],
    ],
    [
      'does not give up a battery waiting for its turn on a link, however long, and gives it up at once when it no longer reads on line',
      [[0, reading()], [3, 'waiting'], [300, 'tick'], [310, 'silent']],
      ['310: opened link noLink'],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });

  it('says when time alone would next change something', () => {
    const alarms = new BatteryAlarms(id, defaultThresholds);
    alarms.reading(spread(60), 0);
    alarms.reading(spread(60), 2000);
    // The event is open and no value is below its level, so only the link's limit is left, counted
    // from the last reply.
    expect(alarms.nextDeadlineAt).toBe(2000 + 120_000);
    alarms.reading(spread(10), 4000);
    // The fall at 4 s starts the 30 s wait, due at 34 s, ahead of the link's limit at 124 s; the
    // earlier one is given.
    expect(alarms.nextDeadlineAt).toBe(4000 + 30_000);
    // The reading of 10 mV does not touch the words: they follow only readings at the event's
    // current level. The start is the second reading's time, not the first's.
    expect(alarms.open.map((e) => [e.quantity, e.entryValue, e.start, e.text])).toEqual([['delta', 60, 2000, 'разброс ячеек 60 мВ']]);
  });
});
