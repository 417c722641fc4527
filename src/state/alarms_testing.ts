/**
 * Fakes for the alarms' ports: the system's notifications, recording what is shown and cleared, and
 * an alarm log in memory; both can be told to refuse.
 */
import type { AlarmLog, AlarmLogEntry } from '../platform/alarm_log_port';
import type { NotificationPermission, SystemNotification, SystemNotifications } from '../platform/ports';
import { Broadcast } from '../util/broadcast';

export class FakeNotifications implements SystemNotifications {
  /** What the permission is now. */
  current: NotificationPermission = 'prompt';
  /** What the user answers to the question. */
  answer: NotificationPermission = 'granted';
  /** When set, `show` rejects with it. */
  showError: Error | undefined;
  /** The notifications shown now, by key. */
  readonly shown = new Map<string, SystemNotification>();
  /** Every call in order: "show key", "clear key", "request". */
  readonly calls: string[] = [];
  readonly taps = new Broadcast<string>();

  permission(): Promise<NotificationPermission> {
    return Promise.resolve(this.current);
  }

  requestPermission(): Promise<NotificationPermission> {
    this.calls.push('request');
    this.current = this.answer;
    return Promise.resolve(this.current);
  }

  show(notification: SystemNotification): Promise<void> {
    this.calls.push(`show ${notification.key}`);
    if (this.showError !== undefined) return Promise.reject(this.showError);
    this.shown.set(notification.key, notification);
    return Promise.resolve();
  }

  clear(key: string): Promise<void> {
    this.calls.push(`clear ${key}`);
    this.shown.delete(key);
    return Promise.resolve();
  }
}

export class MemoryAlarmLog implements AlarmLog {
  readonly entries = new Map<string, AlarmLogEntry>();
  /** When set, `put` rejects with it. */
  putError: Error | undefined;

  static keyOf(entry: AlarmLogEntry): string {
    return `${entry.deviceId}|${entry.start}|${entry.quantity}`;
  }

  put(entry: AlarmLogEntry): Promise<void> {
    if (this.putError !== undefined) return Promise.reject(this.putError);
    this.entries.set(MemoryAlarmLog.keyOf(entry), entry);
    return Promise.resolve();
  }

  read(deviceId: string): Promise<readonly AlarmLogEntry[]> {
    return Promise.resolve([...this.entries.values()].filter((e) => e.deviceId === deviceId).sort((a, b) => b.start - a.start));
  }

  closeOpen(end: number): Promise<void> {
    for (const [key, entry] of this.entries) if (entry.end === undefined) this.entries.set(key, { ...entry, end });
    return Promise.resolve();
  }

  close(): void {}
}
