import { describe, expect, it } from 'vitest';
import { crcIsValid } from './crc16';
import { DalyFrame, IndexOutOfRangeError, encodeExceptionReply, encodeReadReply, readHolding } from './modbus_frame';

describe('readHolding', () => {
  it('puts first register and count big-endian before the CRC', () => {
    const request = readHolding(0x01, 0x1234, 0x0102);
    expect([...request.subarray(0, 6)]).toEqual([0x01, 0x03, 0x12, 0x34, 0x01, 0x02]);
    expect(crcIsValid(request)).toBe(true);
  });
});

describe('DalyFrame', () => {
  // 134 data bytes whose values are their own offsets: register i is (2i) * 256 + (2i + 1).
  const data = Uint8Array.from({ length: 134 }, (_, i) => i);
  const frame = new DalyFrame(0xd2, 0x03, data);

  it('reads registers high byte first up to the last whole register', () => {
    expect(frame.isException).toBe(false);
    expect(frame.registerCount).toBe(67);
    expect(frame.register(0)).toBe(0x0001);
    expect(frame.register(66)).toBe(132 * 256 + 133);
    expect(new DalyFrame(0xd2, 0x03, Uint8Array.of(0xff, 0xff)).register(0)).toBe(65535);
  });

  it.each([67, -1, 1.5])('rejects register(%s) naming the argument and the register count', (index) => {
    let error: unknown;
    try {
      frame.register(index);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(IndexOutOfRangeError);
    expect(error).toBeInstanceOf(RangeError);
    expect(error).toMatchObject({ argumentName: 'index', index, length: 67 });
  });

  it('ignores a trailing odd byte', () => {
    const odd = new DalyFrame(0xd2, 0x03, Uint8Array.of(0, 1, 0, 2, 9));
    expect(odd.registerCount).toBe(2);
    expect(() => odd.register(2)).toThrow(IndexOutOfRangeError);
  });

  it('maps register positions to values in order', () => {
    const map = new DalyFrame(0xd2, 0x03, Uint8Array.of(0, 7, 1, 0, 0xab, 0xcd)).toRegisterMap();
    expect([...map]).toEqual([
      [0, 7],
      [1, 256],
      [2, 0xabcd],
    ]);
  });

  it('is an exception reply without data when bit 0x80 is set', () => {
    const exception = new DalyFrame(0xd2, 0x83, new Uint8Array(0), 0x2c);
    expect(exception.isException).toBe(true);
    expect(exception.data).toHaveLength(0);
    expect(exception.registerCount).toBe(0);
    expect(exception.toRegisterMap().size).toBe(0);
    expect(() => exception.register(0)).toThrow(IndexOutOfRangeError);
    expect(String(exception)).toBe('DalyFrame(exception 0x2c)');
  });

  it('shows address in lower-case hex and the register count in its text form', () => {
    expect(String(frame)).toBe('DalyFrame(addr 0xd2, 67 регистров)');
    expect(String(new DalyFrame(0x0a, 0x03, Uint8Array.of(0, 1)))).toBe('DalyFrame(addr 0xa, 1 регистров)');
  });
});

describe('reply encoders', () => {
  it('frame registers and exceptions the way a board sends them', () => {
    expect([...encodeReadReply(0xd2, [0x0102, 0xfffe])].slice(0, 7)).toEqual([0xd2, 0x03, 4, 0x01, 0x02, 0xff, 0xfe]);
    expect(crcIsValid(encodeReadReply(0xd2, [0x0102, 0xfffe]))).toBe(true);
    const exception = encodeExceptionReply(0xd2, 2);
    expect(exception).toHaveLength(5);
    expect([...exception.subarray(0, 3)]).toEqual([0xd2, 0x83, 0x02]);
    expect(crcIsValid(exception)).toBe(true);
  });

  it('refuse more registers than one byte count can announce', () => {
    expect(encodeReadReply(0xd2, new Array<number>(127).fill(1))[2]).toBe(254);
    expect(() => encodeReadReply(0xd2, new Array<number>(128).fill(1))).toThrow(RangeError);
  });
});
