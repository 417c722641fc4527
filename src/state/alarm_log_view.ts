/**
 * The alarm log of one battery as its detail screen shows it: read from the log when first watched
 * and again after each completed write of that battery's entries. Without a log (none on this
 * platform, or one that refuses) it shows the battery's open events, which live in memory.
 */
import type { AlarmLogEntry } from '../platform/alarm_log_port';
import { alarmLogEntryOf, alarmsProvider, batteryAlarmsProvider } from './alarms';
import { Notifier, notifierFamily, providerFamily } from './container';

/** `unavailable`: no log to read; the entries are then the open events alone. */
export interface AlarmLogView {
  readonly status: 'loading' | 'ready' | 'unavailable';
  /** Newest first; an open entry has no `end`. */
  readonly entries: readonly AlarmLogEntry[];
}

const _revisionProvider = providerFamily('alarmLogRevisionProvider', (ref, id): number =>
  ref.select(alarmsProvider, (s) => s.logRevisions.get(id) ?? 0),
);

export class AlarmLogNotifier extends Notifier<AlarmLogView> {
  private readonly _deviceId: string;
  /** Counts the reads started: the answer of an earlier one is dropped. */
  private _seq = 0;
  private _disposed = false;

  constructor(deviceId: string) {
    super();
    this._deviceId = deviceId;
  }

  build(): AlarmLogView {
    this.ref.onDispose(() => {
      this._disposed = true;
    });
    this.ref.listen(_revisionProvider(this._deviceId), () => this._read());
    this.ref.listen(batteryAlarmsProvider(this._deviceId), () => {
      if (this.state.status === 'unavailable') this._unavailable();
    });
    this._read();
    return Object.freeze({ status: 'loading', entries: Object.freeze([]) });
  }

  private _read(): void {
    const seq = ++this._seq;
    this.ref
      .read(alarmsProvider.notifier)
      .readLog(this._deviceId)
      .then(
        (entries) => {
          if (this._disposed || seq !== this._seq) return;
          if (entries === undefined) this._unavailable();
          else this.state = Object.freeze({ status: 'ready', entries });
        },
        () => {
          if (!this._disposed && seq === this._seq) this._unavailable();
        },
      );
  }

  private _unavailable(): void {
    const open = [...this.ref.read(batteryAlarmsProvider(this._deviceId))].sort((a, b) => b.start - a.start);
    this.state = Object.freeze({ status: 'unavailable', entries: Object.freeze(open.map(alarmLogEntryOf)) });
  }
}

export const alarmLogProvider = notifierFamily('alarmLogProvider', (id) => new AlarmLogNotifier(id));
