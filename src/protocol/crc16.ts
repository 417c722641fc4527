/**
 * CRC-16/Modbus (polynomial 0x8005 reflected, initial 0xFFFF, no final XOR), computed bit by bit:
 * replies are at most 259 bytes and one request is built every two seconds, so no table is needed.
 */

export function crc16Modbus(bytes: Uint8Array): number {
  let crc = 0xffff;
  // Indexed: until the engine optimises it, for…of makes an iterator result for every byte.
  for (let i = 0; i < bytes.length; i++) {
    crc ^= bytes[i];
    for (let bit = 0; bit < 8; bit++) {
      // XOR with 0xA001 when the lowest bit is 1, by a mask rather than a branch: the bits of a CRC
      // are as good as random, so such a branch is mispredicted half the time, and that tripled
      // the time of the whole check.
      crc = (crc >>> 1) ^ (0xa001 & -(crc & 1));
    }
  }
  return crc & 0xffff;
}

/** The CRC as it travels on the wire: low byte first. */
export function crcToWire(crc: number): Uint8Array {
  return Uint8Array.of(crc & 0xff, (crc >> 8) & 0xff);
}

/** Checks a whole frame whose last two bytes are its CRC. Frames of two bytes or fewer are never valid. */
export function crcIsValid(frame: Uint8Array): boolean {
  if (frame.length <= 2) return false;
  const crc = crc16Modbus(frame.subarray(0, frame.length - 2));
  return frame[frame.length - 2] === (crc & 0xff) && frame[frame.length - 1] === ((crc >> 8) & 0xff);
}

/** The bytes followed by their CRC. */
export function withCrc(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.length + 2);
  out.set(bytes);
  out.set(crcToWire(crc16Modbus(bytes)), bytes.length);
  return out;
}
