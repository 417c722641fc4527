/**
 * The alarm log: every alarm event of every battery, kept beside the reading history (the same
 * database, the same 30 days: the history store's `prune` and `remove` take the log's entries with
 * the buckets).
 */
import type { ExclusiveLock, HistoryStoreEvents } from './ports';

/**
 * What an event is about: the highest and the lowest cell, the cell spread ΔU, the pack voltage above
 * and below its band, the temperature spread, the charge, and the link.
 */
export type AlarmLogQuantity = 'cellHigh' | 'cellLow' | 'delta' | 'packHigh' | 'packLow' | 'tempSpread' | 'charge' | 'link';

/** `noLink` for a link event; a value's event is a warning or an alarm. */
export type AlarmLogLevel = 'warning' | 'alarm' | 'noLink';

/** One event. Times are ms since the epoch; values in the quantity's unit (mV, V, °C, %). */
export interface AlarmLogEntry {
  readonly deviceId: string;
  readonly quantity: AlarmLogQuantity;
  /** The level it opened at; a rise to alarm is an entry of its own. */
  readonly level: AlarmLogLevel;
  /** The value that opened it; absent for a link event. */
  readonly entryValue?: number | undefined;
  /** The worst value while it was open; absent for a link event. */
  readonly worstValue?: number | undefined;
  readonly start: number;
  /** Absent while the event is open. */
  readonly end?: number | undefined;
}

/** The log could not be opened or used: rejects with `HistoryUnavailable` as the history does. */
export interface AlarmLog {
  /** Stores the entry, replacing the one of the same battery, quantity and start. */
  put(entry: AlarmLogEntry): Promise<void>;
  /** The battery's entries, newest first. */
  read(deviceId: string): Promise<readonly AlarmLogEntry[]>;
  /**
   * Ends, at `end`, every entry that is still open: an earlier run of the application stopped
   * without ending them, and its events live only as long as the run.
   */
  closeOpen(end: number): Promise<void>;
  close(): void;
}

export type AlarmLogOpener = (events: HistoryStoreEvents) => Promise<AlarmLog>;

/** What a platform with a history adds for the alarm log; absent where there is none. */
export interface AlarmLogPlatform {
  readonly openAlarmLog?: AlarmLogOpener | undefined;
  /** Lets one of the tabs over that log write it; absent where no other page can share it. */
  readonly alarmLogLock?: ExclusiveLock | undefined;
}
