/**
 * A battery the user has added to their list, identified by the board's BLE MAC address; in a
 * browser with real Bluetooth, which shows no addresses, by the browser's opaque device id.
 */

/** Whether an id is a MAC address (six hex pairs joined by ":", either case), not a browser's opaque id. */
export function isMacAddress(id: string): boolean {
  return /^[0-9A-F]{2}(?::[0-9A-F]{2}){5}$/i.test(id);
}

export interface BmsDeviceInit {
  /** The MAC address, six upper-case hex pairs joined by ":" (D2:1A:05:11:1E:EE), or a browser's opaque id. */
  readonly id: string;
  /** The advertised name when added from a scan; the address itself when typed; "" when unknown. */
  readonly bleName?: string;
  /** The user's name for the battery; may be empty (then the display falls back on `bleName`). */
  readonly customName?: string | undefined;
  /** Nominal capacity, Ah. No screen sets it; it is kept when a stored list carries it. */
  readonly nominalAh?: number | undefined;
}

export interface BmsDeviceJson {
  id: string;
  bleName: string;
  customName?: string;
  nominalAh?: number;
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export class BmsDevice {
  readonly id: string;
  readonly bleName: string;
  readonly customName: string | undefined;
  readonly nominalAh: number | undefined;

  constructor(init: BmsDeviceInit) {
    this.id = init.id;
    this.bleName = init.bleName ?? '';
    this.customName = init.customName;
    this.nominalAh = init.nominalAh;
    Object.freeze(this);
  }

  get displayName(): string {
    const custom = this.customName?.trim();
    return custom ? custom : this.bleName;
  }

  /** The same battery with exactly this custom name (undefined removes it; "" is kept as given). */
  copyWith(change: { customName: string | undefined }): BmsDevice {
    return new BmsDevice({ id: this.id, bleName: this.bleName, customName: change.customName, nominalAh: this.nominalAh });
  }

  equals(other: BmsDevice): boolean {
    return (
      this.id === other.id &&
      this.bleName === other.bleName &&
      this.customName === other.customName &&
      this.nominalAh === other.nominalAh
    );
  }

  /** Turns typed text into an id: the hex digits, upper case, as six pairs; absent unless exactly 12 digits. */
  static normaliseAddress(text: string): string | undefined {
    const hex = text.toUpperCase().replace(/[^0-9A-F]/g, '');
    if (hex.length !== 12) return undefined;
    return hex.match(/../g)!.join(':');
  }

  /** Keys in this order; absent fields are omitted, never written as null. */
  toJson(): BmsDeviceJson {
    const json: BmsDeviceJson = { id: this.id, bleName: this.bleName };
    if (this.customName !== undefined) json.customName = this.customName;
    if (this.nominalAh !== undefined) json.nominalAh = this.nominalAh;
    return json;
  }

  /** Reads one stored device; a field of the wrong type fails with a TypeError. */
  static fromJson(json: unknown): BmsDevice {
    if (!isPlainObject(json)) throw new TypeError('A device must be a JSON object');
    const { id, bleName, customName, nominalAh } = json;
    if (typeof id !== 'string') throw new TypeError('"id" must be a string');
    if (bleName !== undefined && bleName !== null && typeof bleName !== 'string') throw new TypeError('"bleName" must be a string');
    if (customName !== undefined && customName !== null && typeof customName !== 'string') throw new TypeError('"customName" must be a string');
    if (nominalAh !== undefined && nominalAh !== null && (typeof nominalAh !== 'number' || !Number.isFinite(nominalAh))) {
      throw new TypeError('"nominalAh" must be a number');
    }
    return new BmsDevice({
      id,
      bleName: bleName ?? '',
      customName: customName ?? undefined,
      nominalAh: nominalAh ?? undefined,
    });
  }

  toString(): string {
    return `BmsDevice(${this.id}, ${this.displayName})`;
  }
}
