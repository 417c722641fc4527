/**
 * Turns the notification byte stream of one link back into CRC-checked reply frames. It resynchronises
 * on its own: a frame start is the device address followed by 0x03 or 0x83, the length comes only from
 * the header, and a candidate whose CRC fails costs exactly one byte, so a genuine frame starting
 * inside it is still found.
 */
import { crcIsValid } from './crc16';
import { DalyFrame, dalyAddress, exceptionBit } from './modbus_frame';

const exceptionFrameLength = 5;

export class FrameAssembler {
  readonly address: number;
  readonly maxBuffer: number;
  private _buffer: number[] = [];

  constructor(address: number = dalyAddress, maxBuffer = 1024) {
    this.address = address;
    this.maxBuffer = maxBuffer;
  }

  /** How many received bytes wait to be consumed. */
  get bufferedLength(): number {
    return this._buffer.length;
  }

  /** Appends a chunk and returns every frame the buffer now completes, in stream order. */
  add(chunk: ArrayLike<number>): DalyFrame[] {
    for (let i = 0; i < chunk.length; i++) this._buffer.push(chunk[i] & 0xff);
    if (this._buffer.length > this.maxBuffer) this._discard(this._buffer.length - this.maxBuffer);
    const frames: DalyFrame[] = [];
    for (let frame = this._tryExtractOne(); frame !== undefined; frame = this._tryExtractOne()) frames.push(frame);
    return frames;
  }

  /** Forgets everything buffered, so that leftovers of earlier traffic can never be taken for an answer. */
  reset(): void {
    this._buffer = [];
  }

  private _findFrameStart(): number {
    const b = this._buffer;
    for (let i = 0; i < b.length; i++) {
      if (b[i] !== this.address) continue;
      if (i === b.length - 1) return i;
      const next = b[i + 1];
      if (next === 0x03 || next === 0x83) return i;
    }
    return -1;
  }

  private _discard(n: number): void {
    if (n <= 0) return;
    this._buffer.splice(0, n);
  }

  private _tryExtractOne(): DalyFrame | undefined {
    for (;;) {
      const start = this._findFrameStart();
      if (start === -1) {
        const b = this._buffer;
        // A lone address byte at the very end may be the first byte of the next frame.
        if (b.length > 0 && b[b.length - 1] === this.address) this._discard(b.length - 1);
        else this._buffer = [];
        return undefined;
      }
      this._discard(start);
      const b = this._buffer;
      if (b.length < 2) return undefined;
      const fn = b[1];
      if (fn & exceptionBit) {
        if (b.length < exceptionFrameLength) return undefined;
        const candidate = Uint8Array.from(b.slice(0, exceptionFrameLength));
        if (crcIsValid(candidate)) {
          this._discard(exceptionFrameLength);
          return new DalyFrame(candidate[0], fn, new Uint8Array(0), candidate[2]);
        }
      } else {
        if (b.length < 3) return undefined;
        const byteCount = b[2];
        if (byteCount !== 0 && byteCount % 2 === 0) {
          const length = byteCount + 5;
          if (b.length < length) return undefined;
          const candidate = Uint8Array.from(b.slice(0, length));
          if (crcIsValid(candidate)) {
            this._discard(length);
            return new DalyFrame(candidate[0], fn, candidate.slice(3, 3 + byteCount));
          }
        }
      }
      // Implausible header or CRC mismatch: drop the address byte and look again.
      this._discard(1);
    }
  }
}
