/** Everything the screens know about one battery at a moment. Snapshots have no equality of their own. */
import type { RealtimeData } from '../protocol/realtime_data';
import { enumText } from '../util/enum_text';
import type { BmsDevice } from './bms_device';

export enum LinkState {
  /** Not polling: never started, or stopped. */
  stopped = 'stopped',
  connecting = 'connecting',
  /** Connected; polls are being sent. */
  online = 'online',
  /** The last attempt or connection failed; waiting before the next try. */
  noLink = 'noLink',
}

export function linkStateText(link: LinkState): string {
  return enumText('LinkState', link);
}

export interface SnapshotChange {
  link?: LinkState;
  data?: RealtimeData;
  updatedAt?: Date;
  message?: string;
  consecutiveTimeouts?: number;
  /** Removes the message, whatever `message` says. */
  clearMessage?: boolean;
}

export class BatterySnapshot {
  readonly device: BmsDevice;
  readonly link: LinkState;
  /** The last reading that decoded; it stays while the link is down. */
  readonly data: RealtimeData | undefined;
  /** When `data` was received. */
  readonly updatedAt: Date | undefined;
  /** The last failure in words for the user; absent when there is nothing to report. */
  readonly message: string | undefined;
  /** Polls in a row that went unanswered on the current connection. */
  readonly consecutiveTimeouts: number;

  private constructor(
    device: BmsDevice,
    link: LinkState,
    data: RealtimeData | undefined,
    updatedAt: Date | undefined,
    message: string | undefined,
    consecutiveTimeouts: number,
  ) {
    this.device = device;
    this.link = link;
    this.data = data;
    this.updatedAt = updatedAt;
    this.message = message;
    this.consecutiveTimeouts = consecutiveTimeouts;
    Object.freeze(this);
  }

  /** The first snapshot of a battery: stopped, nothing known. */
  static initial(device: BmsDevice): BatterySnapshot {
    return new BatterySnapshot(device, LinkState.stopped, undefined, undefined, undefined, 0);
  }

  /** A copy with the given fields replaced. `data` and `updatedAt` can be replaced but never removed. */
  copyWith(change: SnapshotChange): BatterySnapshot {
    return new BatterySnapshot(
      this.device,
      change.link ?? this.link,
      change.data ?? this.data,
      change.updatedAt ?? this.updatedAt,
      change.clearMessage ? undefined : (change.message ?? this.message),
      change.consecutiveTimeouts ?? this.consecutiveTimeouts,
    );
  }

  toString(): string {
    return `BatterySnapshot(${this.device.displayName}, ${linkStateText(this.link)}, data: ${this.data !== undefined})`;
  }
}
