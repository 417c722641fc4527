import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { withCrc } from './crc16';
import { FrameAssembler } from './frame_assembler';
import { type DalyFrame, encodeExceptionReply, encodeReadReply } from './modbus_frame';
import { RealtimeData } from './realtime_data';
import { fixtureDecoded, realtimeReplyBytes } from './realtime_fixture';

const hex = (s: string) => Uint8Array.from(s.split(' ').filter(Boolean).map((b) => parseInt(b, 16)));
const concat = (...parts: ArrayLike<number>[]) => Uint8Array.from(parts.flatMap((p) => Array.from(p)));

/** Splits bytes into consecutive chunks of the given sizes, repeating the sizes as needed. */
function cut(bytes: Uint8Array, sizes: readonly number[]): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0, k = 0; at < bytes.length; k++) {
    const size = sizes.length > 0 ? sizes[k % sizes.length] : bytes.length;
    chunks.push(bytes.slice(at, at + size));
    at += size;
  }
  return chunks;
}

/** What a frame carries, comparable with toEqual. */
const view = (f: DalyFrame) => ({ address: f.address, function: f.function, data: [...f.data], exceptionCode: f.exceptionCode });

/** The frame the assembler should produce for the bytes of one valid reply. */
function expectedFrame(bytes: Uint8Array) {
  const exception = (bytes[1] & 0x80) !== 0;
  return {
    address: bytes[0],
    function: bytes[1],
    data: exception ? [] : [...bytes.subarray(3, bytes.length - 2)],
    exceptionCode: exception ? bytes[2] : undefined,
  };
}

const twoRegisters = encodeReadReply(0xd2, [0x0102, 0x0304]);
const oneRegister = encodeReadReply(0xd2, [0xbeef]);

describe('FrameAssembler', () => {
  it('yields a realtime reply sent in 20-byte notifications only with its last chunk, and it decodes', () => {
    const reply = realtimeReplyBytes();
    expect(reply).toHaveLength(139);
    const assembler = new FrameAssembler();
    const chunks = cut(reply, [20]);
    const yields = chunks.map((chunk) => assembler.add(chunk));
    expect(yields.slice(0, -1).every((frames) => frames.length === 0)).toBe(true);
    const last = yields[yields.length - 1];
    expect(last).toHaveLength(1);
    expect(last[0].registerCount).toBe(67);
    expect(RealtimeData.parse(last[0]).cellMv).toEqual(fixtureDecoded.cellMv);
    expect(assembler.bufferedLength).toBe(0);
  });

  it.each([
    ['two replies in one chunk', [concat(twoRegisters, oneRegister)], [twoRegisters, oneRegister]],
    ['junk before a reply', [concat(hex('00 FF 12'), oneRegister)], [oneRegister]],
    ['a reply with a wrong CRC followed by a good one', [concat(twoRegisters.slice(0, -1), [twoRegisters.at(-1)! ^ 1], oneRegister)], [oneRegister]],
    // D2 03 04 announces 9 bytes; the 9 taken fail the CRC, one byte goes and the reply inside is found.
    ['a reply starting inside a rejected candidate', [concat(hex('D2 03 04'), twoRegisters)], [twoRegisters]],
    ['a trailing address byte joined with the next chunk', [twoRegisters.slice(0, 1), twoRegisters.slice(1)], [twoRegisters]],
    ['an exception reply', [encodeExceptionReply(0xd2, 2)], [encodeExceptionReply(0xd2, 2)]],
    ['an address byte followed by another function code', [concat(hex('D2 04 02 00 01'), oneRegister)], [oneRegister]],
  ])('finds %s', (_name, chunks, replies) => {
    const assembler = new FrameAssembler();
    const frames = chunks.flatMap((chunk) => assembler.add(chunk));
    expect(frames.map(view)).toEqual(replies.map(expectedFrame));
    expect(assembler.bufferedLength).toBe(0);
  });

  it('decodes the exception reply D2 83 02', () => {
    const [frame] = new FrameAssembler().add(withCrc(hex('D2 83 02')));
    expect(frame.isException).toBe(true);
    expect(frame.exceptionCode).toBe(2);
    expect(frame.data).toHaveLength(0);
  });

  it.each([
    ['no address byte at all', hex('00 11 22 03 83 FF'), 0],
    ['a trailing address byte', hex('00 11 D2'), 1],
    ['an address byte followed by junk', hex('D2 00 D2 D2 01'), 0],
    ['byte count 0', hex('D2 03 00'), 0],
    ['an odd byte count', hex('D2 03 05'), 0],
    ['a plausible header, waiting for the rest', hex('D2 03 04 00'), 4],
    ['an exception header, waiting for its CRC', hex('D2 83 02'), 3],
  ])('keeps only a possible frame start after %s', (_name, chunk, kept) => {
    const assembler = new FrameAssembler();
    expect(assembler.add(chunk)).toEqual([]);
    expect(assembler.bufferedLength).toBe(kept);
  });

  it('keeps only the newest 1024 bytes of an oversized chunk', () => {
    const junk = (n: number) => new Uint8Array(n).fill(0x55);
    // The reply's first byte is the 1024th byte from the end: it survives the trim.
    const kept = concat(junk(1100 - 1024), oneRegister, junk(1024 - oneRegister.length));
    expect(new FrameAssembler().add(kept).map(view)).toEqual([expectedFrame(oneRegister)]);
    // One byte further back, its address byte is cut off and the rest is junk.
    const lost = concat(junk(1100 - 1025), oneRegister, junk(1025 - oneRegister.length));
    const assembler = new FrameAssembler();
    expect(assembler.add(lost)).toEqual([]);
    expect(assembler.bufferedLength).toBe(0);
  });

  it('leaves an empty buffer after 1100 bytes of garbage, or just its trailing address byte', () => {
    const garbage = Uint8Array.from({ length: 1100 }, (_, i) => (i * 7) % 0xd2);
    const assembler = new FrameAssembler();
    expect(assembler.add(garbage)).toEqual([]);
    expect(assembler.bufferedLength).toBe(0);
    expect(assembler.add(concat(garbage, [0xd2]))).toEqual([]);
    expect(assembler.bufferedLength).toBe(1);
  });

  it('treats the rest of a frame as garbage after reset', () => {
    const reply = realtimeReplyBytes();
    const assembler = new FrameAssembler();
    expect(assembler.add(reply.subarray(0, 20))).toEqual([]);
    assembler.reset();
    expect(assembler.bufferedLength).toBe(0);
    expect(assembler.add(reply.subarray(20))).toEqual([]);
    // …and the next reply after it is still found.
    expect(assembler.add(oneRegister).map(view)).toEqual([expectedFrame(oneRegister)]);
  });

  it('leaves the data of frames it returned untouched, however much traffic and how many resets follow', () => {
    const assembler = new FrameAssembler();
    const replies = Array.from({ length: 200 }, (_, i) => encodeReadReply(0xd2, Array.from({ length: 67 }, (_, r) => (i * 131 + r * 7) & 0xffff)));
    const kept: [DalyFrame, Uint8Array][] = [];
    for (const [i, reply] of replies.entries()) {
      if (i % 3 === 0) assembler.reset();
      // Stray bytes, a reply in 20-byte chunks, and now and then a flood of garbage as long as the buffer.
      const chunks = [hex('00 FF'), ...cut(reply, [20]), ...(i % 50 === 49 ? [new Uint8Array(1500).fill(0x55)] : [])];
      for (const chunk of chunks) for (const frame of assembler.add(chunk)) kept.push([frame, reply]);
    }
    expect(kept).toHaveLength(replies.length);
    for (const [frame, reply] of kept) expect(view(frame)).toEqual(expectedFrame(reply));
  });

  it('reduces every value to its low 8 bits', () => {
    const widened = Array.from(oneRegister, (b, i) => (i % 2 === 0 ? b + 0x100 : b - 0x200));
    expect(new FrameAssembler().add(widened).map(view)).toEqual([expectedFrame(oneRegister)]);
  });
});

describe('FrameAssembler properties', () => {
  const normalReply = fc
    .integer({ min: 1, max: 127 })
    .chain((registers) => fc.uint8Array({ minLength: 2 * registers, maxLength: 2 * registers }))
    .map((data) => withCrc(concat([0xd2, 0x03, data.length], data)));
  const exceptionReply = fc.integer({ min: 0, max: 255 }).map((code) => encodeExceptionReply(0xd2, code));
  const reply = fc.oneof(normalReply, exceptionReply);
  // Without the address byte no junk can start or complete a frame start.
  const junk = fc.uint8Array({ maxLength: 40 }).map((bytes) => bytes.map((b) => (b === 0xd2 ? 0x2d : b)));
  // Chunks stay small enough that the 1024-byte trim never touches a pending frame.
  const chunkSizes = fc.array(fc.integer({ min: 1, max: 300 }), { minLength: 1, maxLength: 20 });

  it('returns exactly the valid frames, in order, however the stream is cut and whatever junk lies between', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(junk, reply), { maxLength: 12 }), junk, chunkSizes, (pairs, tail, sizes) => {
        const stream = concat(...pairs.flatMap(([j, r]) => [j, r]), tail);
        const assembler = new FrameAssembler();
        const frames = cut(stream, sizes).flatMap((chunk) => assembler.add(chunk));
        expect(frames.map(view)).toEqual(pairs.map(([, r]) => expectedFrame(r)));
        expect(assembler.bufferedLength).toBe(0);
      }),
    );
  });

  it('never throws, stays bounded, and yields only CRC-valid frames for any input', () => {
    const anyValue = fc.oneof(
      fc.constantFrom(0xd2, 0x03, 0x83, 0x00),
      fc.integer({ min: 0, max: 255 }),
      fc.integer({ min: -1_000_000, max: 1_000_000 }),
      fc.double(),
    );
    const segment = fc.oneof(fc.array(anyValue, { maxLength: 1500 }), reply.map((r) => [...r]));
    fc.assert(
      fc.property(fc.array(segment, { maxLength: 10 }), (chunks) => {
        const assembler = new FrameAssembler();
        for (const chunk of chunks) {
          const frames = assembler.add(chunk);
          // Left over is at most one unfinished frame of at most 259 bytes.
          expect(assembler.bufferedLength).toBeLessThanOrEqual(258);
          for (const f of frames) {
            const bytes = f.isException
              ? encodeExceptionReply(f.address, f.exceptionCode!)
              : withCrc(concat([f.address, f.function, f.data.length], f.data));
            expect(expectedFrame(bytes)).toEqual(view(f));
          }
        }
      }),
    );
  });

  it('never accepts a reply with one changed bit as that reply', () => {
    const flipped = reply.chain((r) => fc.tuple(fc.constant(r), fc.integer({ min: 0, max: r.length * 8 - 1 }), chunkSizes));
    fc.assert(
      fc.property(flipped, ([original, bit, sizes]) => {
        const damaged = original.slice();
        damaged[bit >> 3] ^= 1 << (bit & 7);
        const assembler = new FrameAssembler();
        const frames = cut(damaged, sizes).flatMap((chunk) => assembler.add(chunk));
        // Neither the original nor the damaged bytes taken whole: the CRC catches every single-bit error.
        expect(frames.map(view)).not.toContainEqual(expectedFrame(original));
        expect(frames.map(view)).not.toContainEqual(expectedFrame(damaged));
      }),
    );
  });
});
