/**
 * A small seeded pseudo-random generator (mulberry32), so that every simulated world with the same
 * seed behaves the same, byte for byte: tests are repeatable and a screenshot of the demo is stable.
 * Math.random is never used by the simulation.
 */

export class Prng {
  readonly seed: number;
  private _state: number;

  constructor(seed: number) {
    this.seed = seed >>> 0;
    this._state = this.seed;
  }

  /**
   * A generator of its own for one named part of the world: it depends on this generator's seed and
   * the label only, not on how often anything has drawn numbers so far.
   */
  fork(label: string): Prng {
    return new Prng(hashText(label, this.seed));
  }

  /** Uniform in [0, 1). */
  next(): number {
    this._state = (this._state + 0x6d2b79f5) >>> 0;
    let t = this._state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** Uniform in [lo, hi). */
  range(lo: number, hi: number): number {
    return lo + (hi - lo) * this.next();
  }

  /** A whole number from lo to hi, both included. */
  int(lo: number, hi: number): number {
    return lo + Math.floor(this.next() * (hi - lo + 1));
  }

  /** Uniform in [−amplitude, +amplitude). */
  jitter(amplitude: number): number {
    return this.range(-amplitude, amplitude);
  }

  chance(probability: number): boolean {
    return this.next() < probability;
  }

  bytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i++) out[i] = this.int(0, 255);
    return out;
  }
}

/** FNV-1a over the text, mixed with a start value; stable across runs and platforms. */
export function hashText(text: string, start = 0): number {
  let h = (0x811c9dc5 ^ start) >>> 0;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}
