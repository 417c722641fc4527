/**
 * Turns the notification byte stream of one link back into CRC-checked reply frames. It resynchronises
 * on its own: a frame start is the device address followed by 0x03 or 0x83, the length comes only from
 * the header, and a candidate whose CRC fails costs exactly one byte, so a genuine frame starting
 * inside it is still found.
 *
 * The buffer is a byte array written only forwards, with the unconsumed bytes between two offsets:
 * consuming bytes (and `reset`) moves the start offset, and when a chunk does not fit behind the end
 * the unconsumed bytes move to a fresh array. Bytes once written are never written again, so a
 * frame's `data` can be a view of the bytes that were checked instead of a copy (allocating even a
 * small byte array costs about three quarters of a reply's CRC check), and a reply in 20-byte
 * notifications costs nothing beyond appending each chunk and one new array every few dozen replies.
 */
import { crcIsValid } from './crc16';
import { DalyFrame, dalyAddress, exceptionBit } from './modbus_frame';

const exceptionFrameLength = 5;
const noData = new Uint8Array(0);
/** Bytes per buffer array: room for dozens of realtime replies (139 bytes) before the next one. */
const bufferCapacity = 4096;
/** Up to this many bytes a plain loop appends faster than `Uint8Array.set` (a notification is 20). */
const smallChunk = 32;

export class FrameAssembler {
  readonly address: number;
  readonly maxBuffer: number;
  /** Written only at `_end` and beyond; frames handed out may view any byte before it. */
  private _buffer: Uint8Array;
  /** The unconsumed bytes are `_buffer[_start … _end − 1]`, oldest first. */
  private _start = 0;
  private _end = 0;

  constructor(address: number = dalyAddress, maxBuffer = 1024) {
    this.address = address;
    this.maxBuffer = maxBuffer;
    this._buffer = new Uint8Array(this._capacity);
  }

  /** How many received bytes wait to be consumed. */
  get bufferedLength(): number {
    return this._end - this._start;
  }

  /** Appends a chunk and returns every frame the buffer now completes, in stream order. */
  add(chunk: ArrayLike<number>): DalyFrame[] {
    this._append(chunk);
    const frames: DalyFrame[] = [];
    for (let frame = this._tryExtractOne(); frame !== undefined; frame = this._tryExtractOne()) frames.push(frame);
    return frames;
  }

  /** Forgets everything buffered, so that leftovers of earlier traffic can never be taken for an answer. */
  reset(): void {
    // Not back to the front: earlier frames may still view those bytes.
    this._start = this._end;
  }

  /** Enough for `maxBuffer` unconsumed bytes and a chunk of up to `maxBuffer` bytes behind them. */
  private get _capacity(): number {
    return Math.max(bufferCapacity, 2 * this.maxBuffer);
  }

  /** Appends every byte reduced to its low 8 bits, then keeps only the newest `maxBuffer` bytes. */
  private _append(chunk: ArrayLike<number>): void {
    const n = chunk.length;
    const max = this.maxBuffer;
    // A chunk of `maxBuffer` bytes or more leaves only its own newest bytes.
    const from = n >= max ? n - max : 0;
    if (from > 0) this.reset();
    // The buffer holds at most `max` bytes between two calls and the rest of the chunk at most `max`
    // bytes, so a fresh array always has room for both.
    if (this._end + (n - from) > this._buffer.length) this._moveToFreshArray();
    const b = this._buffer;
    if (chunk instanceof Uint8Array && n - from > smallChunk) {
      b.set(from === 0 ? chunk : chunk.subarray(from), this._end);
      this._end += n - from;
    } else {
      let end = this._end;
      for (let i = from; i < n; i++) b[end++] = chunk[i] & 0xff;
      this._end = end;
    }
    if (this._end - this._start > max) this._discard(this._end - this._start - max);
  }

  private _moveToFreshArray(): void {
    const fresh = new Uint8Array(this._capacity);
    fresh.set(this._buffer.subarray(this._start, this._end));
    this._end -= this._start;
    this._start = 0;
    this._buffer = fresh;
  }

  /** Index of the first frame start relative to the buffer's front, or −1. */
  private _findFrameStart(): number {
    const b = this._buffer;
    const address = this.address;
    const last = this._end - 1;
    for (let i = this._start; i <= last; i++) {
      if (b[i] !== address) continue;
      if (i === last) return i - this._start;
      const next = b[i + 1];
      if (next === 0x03 || next === 0x83) return i - this._start;
    }
    return -1;
  }

  private _discard(n: number): void {
    if (n <= 0) return;
    this._start = Math.min(this._end, this._start + n);
  }

  private _tryExtractOne(): DalyFrame | undefined {
    const b = this._buffer;
    for (;;) {
      const start = this._findFrameStart();
      if (start === -1) {
        // A lone address byte at the very end may be the first byte of the next frame.
        const length = this.bufferedLength;
        if (length > 0 && b[this._end - 1] === this.address) this._discard(length - 1);
        else this.reset();
        return undefined;
      }
      this._discard(start);
      const s = this._start;
      const available = this._end - s;
      if (available < 2) return undefined;
      const fn = b[s + 1];
      if (fn & exceptionBit) {
        if (available < exceptionFrameLength) return undefined;
        if (crcIsValid(b.subarray(s, s + exceptionFrameLength))) {
          const frame = new DalyFrame(b[s], fn, noData, b[s + 2]);
          this._discard(exceptionFrameLength);
          return frame;
        }
      } else {
        if (available < 3) return undefined;
        const byteCount = b[s + 2];
        if (byteCount !== 0 && byteCount % 2 === 0) {
          const length = byteCount + 5;
          if (available < length) return undefined;
          if (crcIsValid(b.subarray(s, s + length))) {
            const frame = new DalyFrame(b[s], fn, b.subarray(s + 3, s + 3 + byteCount));
            this._discard(length);
            return frame;
          }
        }
      }
      // Implausible header or CRC mismatch: drop the address byte and look again.
      this._discard(1);
    }
  }
}
