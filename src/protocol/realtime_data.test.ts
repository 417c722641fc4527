import { describe, expect, it } from 'vitest';
import { DalyFrame, encodeReadReply } from './modbus_frame';
import { BatteryFlow, FormatError, RealtimeData } from './realtime_data';
import { type RealtimeFixtureOptions, fixtureDecoded, realtimeRegisterMap, realtimeRegisters } from './realtime_fixture';

/** A checked reply frame carrying these registers, as the assembler would build it. */
function frameOf(registers: readonly number[]): DalyFrame {
  const bytes = encodeReadReply(0xd2, registers);
  return new DalyFrame(bytes[0], bytes[1], bytes.slice(3, -2));
}

const decode = (options: RealtimeFixtureOptions = {}) => RealtimeData.parse(frameOf(realtimeRegisters(options)));

function formatErrorOf(run: () => unknown): FormatError {
  try {
    run();
  } catch (e) {
    expect(e).toBeInstanceOf(FormatError);
    return e as FormatError;
  }
  throw new Error('expected a FormatError');
}

describe('RealtimeData.parse', () => {
  it('decodes a 67-register reply of 16 cells and 4 sensors, ignoring the unused slots', () => {
    const data = decode({ overrides: { 0x10: 3999, 0x1f: 4000, 0x24: 99, 0x27: 100 } });
    expect(data).toMatchObject({
      ...fixtureDecoded,
      cellCount: 16,
      tempSensorCount: 4,
    });
    expect(data.flow).toBe(BatteryFlow.discharging);
    expect(data.registers.size).toBe(67);
    expect(data.registers.get(0x10)).toBe(3999);
    expect(data.registers.get(0x2b)).toBe(1);
  });

  it('decodes a 62-register reply without the MOS temperature', () => {
    const data = decode({ withMos: false });
    expect(data.mosTempC).toBeUndefined();
    expect(data.soc).toBe(fixtureDecoded.soc);
  });

  it.each([
    [61, 'Ожидалось 62 регистров, пришло 61'],
    [0, 'Ожидалось 62 регистров, пришло 0'],
  ])('refuses a reply of %i registers', (count, message) => {
    const registers = realtimeRegisters({ withMos: false }).slice(0, count);
    const frame = count === 0 ? new DalyFrame(0xd2, 0x03, new Uint8Array(0)) : frameOf(registers);
    expect(formatErrorOf(() => RealtimeData.parse(frame)).message).toBe(message);
  });

  it.each([
    [2, 'Исключение Modbus, код 0x2'],
    [0x2c, 'Исключение Modbus, код 0x2c'],
  ])('turns exception code %i into its message', (code, message) => {
    const error = formatErrorOf(() => RealtimeData.parse(new DalyFrame(0xd2, 0x83, new Uint8Array(0), code)));
    expect(error.message).toBe(message);
    expect(error.kind).toBe('format');
    expect(String(error)).toBe(message);
  });
});

describe('RealtimeData.fromRegisters', () => {
  it.each([
    ['cell count above 32', { cells: 32, overrides: { 0x31: 40 } }, 32, 4],
    ['sensor count above 8', { sensors: 8, overrides: { 0x32: 12 } }, 16, 8],
    ['no cells and no sensors', { cells: 0, sensors: 0 }, 0, 0],
  ])('clamps %s', (_name, options, cells, sensors) => {
    const data = decode(options);
    expect(data.cellCount).toBe(cells);
    expect(data.cellMv).toHaveLength(cells);
    expect(data.tempSensorCount).toBe(sensors);
    expect(data.tempsC).toHaveLength(sensors);
  });

  it.each([
    [30000, 0, BatteryFlow.idle],
    [30001, 0.1, BatteryFlow.idle],
    [29999, -0.1, BatteryFlow.idle],
    [30002, 0.2, BatteryFlow.charging],
    [29998, -0.2, BatteryFlow.discharging],
    [0, -3000, BatteryFlow.discharging],
    [65535, 3553.5, BatteryFlow.charging],
  ])('reads current raw %i as %d A, %s', (raw, amps, flow) => {
    const data = decode({ overrides: { 0x29: raw } });
    expect(data.current).toBe(amps);
    expect(data.flow).toBe(flow);
  });

  it('gives temperatures below zero as negative whole degrees', () => {
    const data = decode({ sensors: 2, overrides: { 0x20: 35, 0x21: 0, 0x2d: 39, 0x2e: 0, 0x42: 0 } });
    expect(data.tempsC).toEqual([-5, -40]);
    expect([data.maxTempC, data.minTempC, data.mosTempC]).toEqual([-1, -40, -40]);
  });

  it('divides the tenths as real numbers and keeps the counters as they are', () => {
    const data = decode({ overrides: { 0x28: 1, 0x2a: 1001, 0x30: 65535, 0x33: 65535, 0x37: 0, 0x38: 4321 } });
    expect([data.packVoltage, data.soc, data.remainingAh]).toEqual([0.1, 100.1, 6553.5]);
    expect([data.cycles, data.avgCellMv, data.deltaMv]).toEqual([65535, 0, 4321]);
  });

  // Each row removes some registers from a block of 8 cells (or 32); decoding stops at the first one
  // missing in the reading order.
  const eight: RealtimeFixtureOptions = { cells: 8 };
  it.each<[string, RealtimeFixtureOptions, number[] | 'all', string]>([
    ['everything', eight, 'all', '0x31'],
    ['0x32 and all after it', eight, [0x32, 0x29, 0x00, 0x28], '0x32'],
    ['the current and a cell', eight, [0x29, 0x00], '0x29'],
    ['cell 5 of 8 and a sensor', eight, [0x04, 0x20], '0x4'],
    ['cell 32 of a clamped count', { cells: 32, overrides: { 0x31: 40 } }, [0x1f], '0x1f'],
    ['a sensor and the pack voltage', eight, [0x21, 0x28], '0x21'],
    ['the pack voltage and SOC', eight, [0x28, 0x2a], '0x28'],
    ['an undecoded register and a later one', eight, [0x2b, 0x38], '0x2b'],
    ['the remaining capacity and the cycles', eight, [0x30, 0x33], '0x30'],
    ['register 0x35', eight, [0x35, 0x37], '0x35'],
    ['the cell voltage difference', eight, [0x38], '0x38'],
  ])('names the first missing register when %s is missing', (_name, options, missing, register) => {
    const map = realtimeRegisterMap(options);
    if (missing === 'all') map.clear();
    else for (const r of missing) map.delete(r);
    expect(formatErrorOf(() => RealtimeData.fromRegisters(map)).message).toBe(`Нет регистра ${register}`);
  });

  it('needs none of the registers it does not read', () => {
    const map = realtimeRegisterMap({ cells: 4, sensors: 1 });
    for (const r of [0x04, 0x1f, 0x21, 0x27, 0x2f, 0x34, 0x39, 0x41, 0x42]) map.delete(r);
    const data = RealtimeData.fromRegisters(map);
    expect(data.cellMv).toEqual([3300, 3301, 3302, 3303]);
    expect(data.mosTempC).toBeUndefined();
  });

  it('keeps the registers as a map in their given order, a reply\'s and a stored one alike', () => {
    const fromReply = decode({ withMos: false });
    const stored = new Map([...realtimeRegisterMap({ withMos: false })].reverse());
    stored.set(0x99, 7);
    const fromStore = RealtimeData.fromRegisters(stored);
    for (const [data, source] of [[fromReply, realtimeRegisterMap({ withMos: false })], [fromStore, stored]] as const) {
      const registers = data.registers;
      expect([...registers]).toEqual([...source]);
      expect([[...registers.keys()], [...registers.values()], registers.size]).toEqual([[...source.keys()], [...source.values()], source.size]);
      const visited: [number, number][] = [];
      registers.forEach((value, key, map) => {
        expect(map).toBe(registers);
        visited.push([key, value]);
      });
      expect(visited).toEqual([...source]);
      for (const key of [0x00, 0x31, 0x3d, 0x42, 0x99, -1, 1.5, 1000]) {
        expect([key, registers.get(key), registers.has(key)]).toEqual([key, source.get(key), source.has(key)]);
      }
      expect(() => (registers as Map<number, number>).clear()).toThrow(TypeError);
      expect(registers.size).toBe(source.size);
    }
  });

  it('keeps an unmodifiable copy of the whole map', () => {
    const map = realtimeRegisterMap();
    const data = RealtimeData.fromRegisters(map);
    map.set(0x00, 1);
    expect(data.registers.get(0x00)).toBe(3300);
    expect(() => (data.registers as Map<number, number>).set(0, 1)).toThrow(TypeError);
    expect(() => (data.registers as Map<number, number>).delete(0)).toThrow(TypeError);
    expect(Object.isFrozen(data.cellMv)).toBe(true);
  });
});

describe('RealtimeData.derivedNominalAh', () => {
  it.each([
    [199, 500, undefined],
    [200, 100, 50],
    [500, 523, 105],
    [800, 73, 9.1],
    [400, 39, 9.8],
    [400, 41, 10],
    [1000, 999, 100],
    [765, 765, 100],
    // Exact halves, which plain floating-point division lands just below: 11.5 Ah and 4.75 Ah.
    [200, 23, 12],
    [400, 19, 4.8],
  ])('with SOC raw %i and remaining raw %i is %s', (soc, remaining, expected) => {
    expect(decode({ overrides: { 0x2a: soc, 0x30: remaining } }).derivedNominalAh).toBe(expected);
  });

  // Only a stored reading can hold a register outside 0–65535; its halves go away from zero too.
  it.each([
    [400, -5, -1.3],
    [400, -3, -0.8],
    [800, -73, -9.1],
    [200, -23, -11.5],
  ])('with SOC raw %i and a stored remaining raw %i is %s', (soc, remaining, expected) => {
    const stored = realtimeRegisterMap({ overrides: { 0x2a: soc } });
    stored.set(0x30, remaining);
    expect(RealtimeData.fromRegisters(stored).derivedNominalAh).toBe(expected);
  });
});

describe('RealtimeData equality and text', () => {
  it.each<[string, RealtimeFixtureOptions]>([
    ['the default block', {}],
    ['a 62-register block', { withMos: false }],
    ['a clamped block', { cells: 32, sensors: 8, overrides: { 0x31: 99, 0x32: 99 } }],
  ])('decodes its own registers of %s to an equal record', (_name, options) => {
    const data = decode(options);
    const again = RealtimeData.fromRegisters(data.registers);
    expect(again.equals(data)).toBe(true);
    expect(again).toEqual(data);
  });

  it('does not depend on the order of the map', () => {
    const map = realtimeRegisterMap();
    const reversed = new Map([...map].reverse());
    expect(RealtimeData.fromRegisters(reversed).equals(RealtimeData.fromRegisters(map))).toBe(true);
  });

  // Every decoded register, an undecoded one and one nobody reads: a changed value is a different reading.
  it.each(
    [0x00, 0x0f, 0x20, 0x23, 0x28, 0x29, 0x2a, 0x2b, 0x2d, 0x2e, 0x30, 0x33, 0x37, 0x38, 0x3a, 0x42].map((r) => [r.toString(16), r] as const),
  )(
    'tells readings apart that differ in register 0x%s',
    (_hex, register) => {
      const base = decode();
      const changed = decode({ overrides: { [register]: realtimeRegisters()[register] + 1 } });
      expect(base.equals(changed)).toBe(false);
      expect(changed.equals(base)).toBe(false);
    },
  );

  it.each([
    ['a missing register', () => decode({ withMos: false })],
    ['a different cell count', () => decode({ cells: 15 })],
  ])('tells readings apart with %s', (_name, other) => {
    expect(decode().equals(other())).toBe(false);
  });

  it('has a text form for logs', () => {
    expect(String(decode({ cells: 2, sensors: 1 }))).toBe(
      'RealtimeData(SOC 76.5%, 6.6 В, -5.2 А, ячейки [3300, 3301] мВ, температуры [25] °C)',
    );
    expect(String(decode({ cells: 0, sensors: 0, overrides: { 0x29: 30000, 0x2a: 1000 } }))).toBe(
      'RealtimeData(SOC 100.0%, 0.0 В, 0.0 А, ячейки [] мВ, температуры [] °C)',
    );
  });
});
