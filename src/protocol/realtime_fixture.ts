/**
 * Test support: a realistic realtime register block of a healthy pack, so tests anywhere can feed a
 * board's reply into the code under test and assert the decoded values below.
 *
 * With the defaults (16 cells, 4 sensors, with the MOS register, 67 registers) the block decodes to:
 *   cells            3300, 3301, … 3315 mV (cell i is 3300 + i)
 *   temperatures     25, 26, 27, 28 °C (sensor i raw 65 + i)
 *   pack voltage     raw 529 → 52.9 V (the cell sum, 52 920 mV, in tenths of a volt)
 *   current          raw 29948 → −5.2 A, discharging
 *   SOC              raw 765 → 76.5 %
 *   remaining        raw 765 → 76.5 Ah, so the derived nominal capacity is 100 Ah
 *   highest/lowest   raw 68 / 65 → 28 / 25 °C (from the sensors)
 *   cycles           42
 *   average cell     3308 mV; difference 15 mV (from the cells)
 *   MOS temperature  raw 71 → 31 °C (absent when `withMos` is false: 62 registers, 0x00–0x3D)
 * Cell and sensor slots beyond the counts, and the registers nobody reads, are 0 as on a real board.
 */
import { dalyAddress, encodeReadReply } from './modbus_frame';

export interface RealtimeFixtureOptions {
  /** Cells in the pack, 0…32; register 0x31. Default 16. */
  readonly cells?: number;
  /** Temperature sensors, 0…8; register 0x32. Default 4. */
  readonly sensors?: number;
  /** true: 67 registers including the MOS temperature 0x42; false: the 62 required ones. Default true. */
  readonly withMos?: boolean;
  /** Register number → raw value, applied last; a register outside the block is a mistake and throws. */
  readonly overrides?: Readonly<Record<number, number>>;
}

/** The raw values of the default block, for tests that override one and compare with the rest. */
export const fixtureRaw = Object.freeze({
  firstCellMv: 3300,
  firstSensorRaw: 65,
  current: 29948,
  soc: 765,
  remaining: 765,
  cycles: 42,
  mosTemp: 71,
  /** Registers 0x2B, 0x2C, 0x35, 0x36: not decoded, only required; distinct values show they are kept. */
  undecoded: Object.freeze({ 0x2b: 1, 0x2c: 2, 0x35: 3, 0x36: 4 }),
});

/** The decoded values of the default block. */
export const fixtureDecoded = Object.freeze({
  cellMv: Object.freeze(Array.from({ length: 16 }, (_, i) => 3300 + i)),
  tempsC: Object.freeze([25, 26, 27, 28]),
  packVoltage: 52.9,
  current: -5.2,
  soc: 76.5,
  remainingAh: 76.5,
  maxTempC: 28,
  minTempC: 25,
  cycles: 42,
  avgCellMv: 3308,
  deltaMv: 15,
  mosTempC: 31,
  derivedNominalAh: 100,
});

const temperatureOffset = 40;

export function realtimeRegisters(options: RealtimeFixtureOptions = {}): number[] {
  const cells = options.cells ?? 16;
  const sensors = options.sensors ?? 4;
  const length = (options.withMos ?? true) ? 67 : 62;
  if (!Number.isInteger(cells) || cells < 0 || cells > 32) throw new RangeError(`cells must be 0…32, got ${cells}`);
  if (!Number.isInteger(sensors) || sensors < 0 || sensors > 8) throw new RangeError(`sensors must be 0…8, got ${sensors}`);

  const regs = new Array<number>(length).fill(0);
  const cellMv = Array.from({ length: cells }, (_, i) => fixtureRaw.firstCellMv + i);
  cellMv.forEach((mv, i) => (regs[i] = mv));
  const sensorRaw = Array.from({ length: sensors }, (_, i) => fixtureRaw.firstSensorRaw + i);
  sensorRaw.forEach((raw, i) => (regs[0x20 + i] = raw));

  const sumMv = cellMv.reduce((a, b) => a + b, 0);
  regs[0x28] = Math.round(sumMv / 100);
  regs[0x29] = fixtureRaw.current;
  regs[0x2a] = fixtureRaw.soc;
  regs[0x2d] = sensors > 0 ? Math.max(...sensorRaw) : temperatureOffset;
  regs[0x2e] = sensors > 0 ? Math.min(...sensorRaw) : temperatureOffset;
  regs[0x30] = fixtureRaw.remaining;
  regs[0x31] = cells;
  regs[0x32] = sensors;
  regs[0x33] = fixtureRaw.cycles;
  for (const [register, value] of Object.entries(fixtureRaw.undecoded)) regs[Number(register)] = value;
  regs[0x37] = cells > 0 ? Math.round(sumMv / cells) : 0;
  regs[0x38] = cells > 0 ? Math.max(...cellMv) - Math.min(...cellMv) : 0;
  if (length === 67) regs[0x42] = fixtureRaw.mosTemp;

  for (const [key, value] of Object.entries(options.overrides ?? {})) {
    const register = Number(key);
    if (!Number.isInteger(register) || register < 0 || register >= length) {
      throw new RangeError(`Register ${key} is outside a block of ${length} registers`);
    }
    regs[register] = value & 0xffff;
  }
  return regs;
}

/** The same block as an insertion-ordered register map, as a decoded frame or the reading store holds it. */
export function realtimeRegisterMap(options: RealtimeFixtureOptions = {}): Map<number, number> {
  return new Map(realtimeRegisters(options).map((value, register) => [register, value]));
}

/** The board's whole reply carrying the block: D2 03, byte count, registers, CRC (139 bytes by default). */
export function realtimeReplyBytes(options: RealtimeFixtureOptions = {}): Uint8Array {
  return encodeReadReply(dalyAddress, realtimeRegisters(options));
}
