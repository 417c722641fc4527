import { describe, expect, it } from 'vitest';
import { crc16Modbus, crcIsValid, crcToWire } from './crc16';
import { readRealtimeData } from './modbus_frame';

const hex = (s: string) => Uint8Array.from(s.split(' ').filter(Boolean).map((b) => parseInt(b, 16)));

describe('crc16Modbus', () => {
  it.each([
    ['the standard check value over ASCII 123456789', new TextEncoder().encode('123456789'), 0x4b37],
    ['an empty sequence', new Uint8Array(0), 0xffff],
    ['the realtime request header', hex('D2 03 00 00 00 43'), 0x9817],
  ])('%s', (_name, bytes, expected) => {
    expect(crc16Modbus(bytes)).toBe(expected);
  });

  it('goes on the wire low byte first', () => {
    expect([...crcToWire(0x9817)]).toEqual([0x17, 0x98]);
  });
});

describe('crcIsValid', () => {
  it.each([[''], ['D2'], ['D2 03'], ['FF FF']])('rejects the short frame "%s"', (s) => {
    expect(crcIsValid(hex(s))).toBe(false);
  });

  it('accepts the realtime request and rejects every single-bit change of it', () => {
    const request = readRealtimeData();
    expect([...request]).toEqual([...hex('D2 03 00 00 00 43 17 98')]);
    expect(crcIsValid(request)).toBe(true);
    for (let i = 0; i < request.length * 8; i++) {
      const damaged = request.slice();
      damaged[i >> 3] ^= 1 << (i & 7);
      expect(crcIsValid(damaged), `bit ${i}`).toBe(false);
    }
  });
});
