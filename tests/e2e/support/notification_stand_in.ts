/**
 * A stand-in for the browser's `Notification`, installed before the page's scripts: it records every
 * notification made (title, body, tag), every close, and the permission requests; the permission is
 * "default" until the page asks, and the answer is yes. A notification made with the tag of one still
 * shown replaces it, as browsers do.
 */
import type { Page } from '@playwright/test';

export interface MadeNotification {
  readonly title: string;
  readonly body: string;
  readonly tag: string;
}

export interface NotificationRecord {
  /** Every notification made, in order. */
  readonly made: MadeNotification[];
  /** The tags of every notification the page closed, in order. */
  readonly closed: string[];
  /** The notifications shown now. */
  readonly shown: MadeNotification[];
  readonly requests: number;
}

interface _StandIn {
  made: MadeNotification[];
  closed: string[];
  requests: number;
  shown: Map<string, { record: MadeNotification; notification: { onclick: ((event: Event) => void) | null } }>;
}

declare global {
  interface Window {
    __notificationStandIn?: _StandIn;
  }
}

export async function installNotificationStandIn(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const log: _StandIn = { made: [], closed: [], requests: 0, shown: new Map() };
    window.__notificationStandIn = log;
    let permission: NotificationPermission = 'default';
    class StandInNotification {
      static get permission(): NotificationPermission {
        return permission;
      }
      static requestPermission(): Promise<NotificationPermission> {
        log.requests++;
        permission = 'granted';
        return Promise.resolve(permission);
      }
      onclick: ((event: Event) => void) | null = null;
      private readonly _record: MadeNotification;
      constructor(title: string, options: NotificationOptions = {}) {
        this._record = { title, body: options.body ?? '', tag: options.tag ?? '' };
        log.made.push(this._record);
        log.shown.set(this._record.tag, { record: this._record, notification: this });
      }
      close(): void {
        log.closed.push(this._record.tag);
        if (log.shown.get(this._record.tag)?.notification === this) log.shown.delete(this._record.tag);
      }
    }
    Object.defineProperty(window, 'Notification', { configurable: true, writable: true, value: StandInNotification });
  });
}

export function notificationRecord(page: Page): Promise<NotificationRecord> {
  return page.evaluate(() => {
    const log = window.__notificationStandIn!;
    return { made: [...log.made], closed: [...log.closed], shown: [...log.shown.values()].map((s) => s.record), requests: log.requests };
  });
}

/** The user taps the notification shown now under `tag`. */
export function tapNotification(page: Page, tag: string): Promise<void> {
  return page.evaluate((t) => {
    const shown = window.__notificationStandIn!.shown.get(t);
    if (shown === undefined) throw new Error(`No notification shown under ${t}`);
    shown.notification.onclick?.(new Event('click'));
  }, tag);
}
