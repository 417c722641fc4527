/**
 * The simulated Bluetooth world: a phone (BLE central, permissions, device and package information,
 * the native channel) and the peripherals around it — virtual Daly boards and other advertisers.
 * It implements the platform ports, so the application runs on it unchanged: in the browser build
 * (`npm start`) as the demo a new user sees without hardware, and in tests driven by fake timers.
 *
 * Everything lives in the instance: several worlds can exist side by side, and a world with the
 * same seed and the same steps behaves identically. Every control can be switched at any time.
 */
import type { BlePlatform, DeviceInformation, HistoryBucket, PackageInformation } from '../ports';
import { Prng } from './prng';
import { SimBleCentral } from './sim_ble_central';
import { SimChannel, SimInfo, SimPermissions } from './sim_services';
import { simulatedPast } from './simulated_past';
import { VirtualBoard, type BoardControls, type VirtualBoardOptions } from './virtual_board';
import { VirtualPeripheral, defaultPeripheralControls, type PeripheralControls, type ServiceSpec } from './virtual_peripheral';

export interface SimWorldOptions {
  /** Seed of every random choice in the world (signal jitter, battery noise, garbage bytes). */
  readonly seed?: number;
  readonly device?: Partial<DeviceInformation>;
  readonly package?: Partial<PackageInformation>;
}

export interface AdvertiserOptions {
  readonly name: string;
  /** Random outside Daly's D2:1A block unless given. */
  readonly mac?: string;
  readonly platformName?: string;
  readonly advertisedName?: string;
  readonly advertisedServices?: readonly string[];
  /** The GATT table; a battery service unless given. */
  readonly services?: readonly ServiceSpec[];
  readonly controls?: Partial<PeripheralControls>;
}

/** What an ordinary gadget offers after connecting: the standard battery level service. */
const batteryService: ServiceSpec = { uuid: '180f', characteristics: [{ uuid: '2a19', notify: true }] };

const defaultDevice: DeviceInformation = { androidSdk: 34, manufacturer: 'QUORVEN', model: 'Simulated phone', release: '14' };
const defaultPackage: PackageInformation = { versionName: '0.1.0', buildNumber: '1' };

export class SimWorld {
  readonly seed: number;
  readonly ble: SimBleCentral;
  readonly permissions: SimPermissions;
  readonly deviceInfo: SimInfo<DeviceInformation>;
  readonly packageInfo: SimInfo<PackageInformation>;
  readonly channel: SimChannel;
  /** The ports every transport and scanner is given. */
  readonly platform: BlePlatform;
  private readonly _rng: Prng;
  private readonly _macRng: Prng;
  private readonly _peripherals: VirtualPeripheral<PeripheralControls>[] = [];

  constructor(options: SimWorldOptions = {}) {
    this.seed = options.seed ?? 1;
    this._rng = new Prng(this.seed);
    this._macRng = this._rng.fork('macs');
    this.permissions = new SimPermissions();
    this.ble = new SimBleCentral(
      { peripherals: () => this._peripherals, locationService: () => this.permissions.locationService },
      this._rng.fork('radio'),
    );
    this.deviceInfo = new SimInfo({ ...defaultDevice, ...options.device });
    this.packageInfo = new SimInfo({ ...defaultPackage, ...options.package });
    this.channel = new SimChannel();
    this.platform = Object.freeze({ ble: this.ble, permissions: this.permissions, deviceInfo: this.deviceInfo, channel: this.channel });
  }

  /** A virtual Daly board, in range and advertising from now on. */
  addBoard(options: VirtualBoardOptions): VirtualBoard {
    this._checkFree(options.mac);
    const board = new VirtualBoard(options, this._rng.fork(`board ${options.mac.toUpperCase()}`), Date.now());
    this._peripherals.push(board);
    return board;
  }

  /** Another (non-Daly) advertiser: a band, a speaker, a television. */
  addAdvertiser(options: AdvertiserOptions): VirtualPeripheral {
    const mac = options.mac ?? this._randomMac();
    this._checkFree(mac);
    const peripheral = new VirtualPeripheral(
      { ...options, mac, services: options.services ?? [batteryService] },
      this._rng.fork(`advertiser ${mac.toUpperCase()}`),
      defaultPeripheralControls,
    );
    this._peripherals.push(peripheral);
    return peripheral;
  }

  /** Takes a peripheral out of the world: its link drops and scans no longer see it. */
  remove(peripheral: VirtualPeripheral<PeripheralControls>): void {
    const i = this._peripherals.indexOf(peripheral);
    if (i < 0) return;
    this._peripherals.splice(i, 1);
    peripheral.shutDown();
  }

  get peripherals(): readonly VirtualPeripheral<PeripheralControls>[] {
    return [...this._peripherals];
  }

  get boards(): readonly VirtualBoard[] {
    return this._peripherals.filter((p): p is VirtualBoard => p instanceof VirtualBoard);
  }

  /** The board with this MAC address (any case). */
  board(mac: string): VirtualBoard | undefined {
    return this.boards.find((b) => b.mac === mac.toUpperCase());
  }

  /**
   * The made-up history of the board with this id (its MAC address, any case) over the `spanMs`
   * before `untilMs` (a whole minute), in slices of a day, newest first; undefined for an id that is
   * no board of this world.
   */
  pastOf(deviceId: string, untilMs: number, spanMs: number): Iterable<readonly HistoryBucket[]> | undefined {
    const board = this.board(deviceId);
    return board === undefined ? undefined : simulatedPast(board.battery, untilMs, spanMs, this._rng.fork(`past ${board.mac}`));
  }

  /** Switches controls on every board now in the world. */
  setBoardControls(change: Partial<BoardControls>): void {
    for (const board of this.boards) board.set(change);
  }

  /** Ends every scan, link and timer of the world. */
  dispose(): void {
    this.ble.shutDown();
    for (const p of this._peripherals) p.shutDown();
  }

  private _checkFree(mac: string): void {
    if (this._peripherals.some((p) => p.mac === mac.toUpperCase())) throw new Error(`A peripheral with MAC ${mac} is already in the world`);
  }

  /** A MAC address outside Daly's D2:1A block, so that only a board's own evidence makes it Daly. */
  private _randomMac(): string {
    const bytes = [...this._macRng.bytes(6)];
    if (bytes[0] === 0xd2) bytes[0] = 0x5c;
    return bytes.map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':');
  }
}
