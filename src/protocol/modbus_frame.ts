/**
 * The one request this application ever sends (read holding registers) and the checked reply frame.
 * Function 0x03 is the only function code sent: the application never writes to a board.
 */
import { withCrc } from './crc16';

export const dalyAddress = 0xd2;
export const readHoldingFunction = 0x03;
export const exceptionBit = 0x80;
export const realtimeFirstRegister = 0x0000;
/** Registers 0x00–0x42; the decoder insists on only the first 62 of them. */
export const realtimeRegisterCount = 0x43;

export function readHolding(address: number, firstRegister: number, count: number): Uint8Array {
  return withCrc(
    Uint8Array.of(address & 0xff, readHoldingFunction, (firstRegister >> 8) & 0xff, firstRegister & 0xff, (count >> 8) & 0xff, count & 0xff),
  );
}

/** D2 03 00 00 00 43 17 98, built afresh for every poll. */
export function readRealtimeData(): Uint8Array {
  return readHolding(dalyAddress, realtimeFirstRegister, realtimeRegisterCount);
}

/** An index outside a sequence: names the argument and the valid length, so a caller can tell what went wrong. */
export class IndexOutOfRangeError extends RangeError {
  readonly argumentName: string;
  readonly index: number;
  /** Valid indexes are 0 … length − 1. */
  readonly length: number;

  constructor(argumentName: string, index: number, length: number) {
    const valid = length > 0 ? `0..${length - 1}` : 'none (empty)';
    super(`Invalid value for "${argumentName}": ${index} is not a valid index (valid: ${valid}, length ${length})`);
    this.name = 'IndexOutOfRangeError';
    this.argumentName = argumentName;
    this.index = index;
    this.length = length;
  }
}

/** One reply that passed its CRC check; built by the frame assembler. */
export class DalyFrame {
  readonly address: number;
  readonly function: number;
  /** The register bytes of a normal reply; empty for an exception reply. */
  readonly data: Uint8Array;
  readonly exceptionCode: number | undefined;

  constructor(address: number, fn: number, data: Uint8Array, exceptionCode?: number) {
    this.address = address;
    this.function = fn;
    this.data = data;
    this.exceptionCode = exceptionCode;
    Object.freeze(this);
  }

  get isException(): boolean {
    return (this.function & exceptionBit) !== 0;
  }

  get registerCount(): number {
    return Math.floor(this.data.length / 2);
  }

  /** The unsigned 16-bit register at a position of the reply, high byte first. */
  register(index: number): number {
    if (!Number.isInteger(index) || index < 0 || 2 * index + 1 >= this.data.length) {
      throw new IndexOutOfRangeError('index', index, this.registerCount);
    }
    return this.data[2 * index] * 256 + this.data[2 * index + 1];
  }

  /** Position in the reply → value; since the request starts at register 0, a key is the register's address. */
  toRegisterMap(): Map<number, number> {
    const map = new Map<number, number>();
    for (let i = 0; i < this.registerCount; i++) map.set(i, this.register(i));
    return map;
  }

  toString(): string {
    if (this.isException) return `DalyFrame(exception 0x${(this.exceptionCode ?? 0).toString(16)})`;
    return `DalyFrame(addr 0x${this.address.toString(16)}, ${this.registerCount} регистров)`;
  }
}

/**
 * The bytes a board sends for a normal reply carrying these register values. The application only
 * ever parses replies; this is what the simulated boards and the tests speak.
 */
export function encodeReadReply(address: number, registers: readonly number[]): Uint8Array {
  // The byte count is one byte: more than 127 registers cannot be framed.
  if (registers.length > 127) throw new RangeError(`A reply carries at most 127 registers, got ${registers.length}`);
  const body = new Uint8Array(3 + registers.length * 2);
  body[0] = address & 0xff;
  body[1] = readHoldingFunction;
  body[2] = registers.length * 2;
  registers.forEach((value, i) => {
    body[3 + 2 * i] = (value >> 8) & 0xff;
    body[4 + 2 * i] = value & 0xff;
  });
  return withCrc(body);
}

/** The five bytes of an exception reply to a read. */
export function encodeExceptionReply(address: number, exceptionCode: number): Uint8Array {
  return withCrc(Uint8Array.of(address & 0xff, readHoldingFunction | exceptionBit, exceptionCode & 0xff));
}
