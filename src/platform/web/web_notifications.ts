/**
 * The system's notifications in a browser, through the Notification API. The permission is asked
 * only from `requestPermission`, which the caller runs from the user's own tap (browsers ignore or
 * block a request that no tap started). Each notification carries its key as the `tag`, so showing
 * the same key again replaces it in place.
 *
 * Where a service worker is active for the page, notifications are shown through its registration:
 * Chrome on Android refuses `new Notification()` altogether, and a worker's notification outlives
 * the page. Its tap reaches the worker (`notificationclick` in public/notification_click.js), which
 * focuses a window of the application and posts the battery to it, or opens the battery's page
 * where no window is open. Elsewhere (the dev server, a first visit before the worker is active) the
 * page makes them itself and hears their taps directly.
 */
import { Broadcast, type Stream } from '../../util/broadcast';
import type { NotificationPermission, SystemNotification, SystemNotifications } from '../ports';

/** The message the worker posts to a window when one of its notifications is tapped. */
export const notificationTapMessage = 'quorven-notification-tap';

/** What a notification made by the page needs to be. */
export interface PageNotification {
  onclick: ((event: Event) => void) | null;
  close(): void;
}

/** The part of the browser's `Notification` this uses; a parameter so that tests can hand in their own. */
export interface NotificationClass {
  readonly permission: globalThis.NotificationPermission;
  requestPermission(): Promise<globalThis.NotificationPermission>;
  new (title: string, options: NotificationOptions): PageNotification;
}

export type NotificationRegistration = Pick<ServiceWorkerRegistration, 'active' | 'showNotification' | 'getNotifications'>;

export interface NotificationWorkerContainer {
  readonly controller: unknown;
  readonly ready: Promise<NotificationRegistration>;
  getRegistration(): Promise<NotificationRegistration | undefined>;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

export interface WebNotificationsOptions {
  readonly notification: NotificationClass;
  /** `navigator.serviceWorker`; absent where the browser has none. */
  readonly serviceWorker?: NotificationWorkerContainer | undefined;
  /** Brings the page's window to the front (`window.focus`). */
  readonly focus: () => void;
  /** The address of the battery's page, which a tap opens when no window of the application is open. */
  readonly pageOf: (deviceId: string) => string;
  /** The address of the picture shown beside the text. */
  readonly icon?: string;
}

/** What a worker's notification carries for its tap. */
interface TapData {
  readonly deviceId: string;
  readonly url: string;
}

function fromBrowser(permission: globalThis.NotificationPermission): NotificationPermission {
  return permission === 'default' ? 'prompt' : permission;
}

export class WebNotifications implements SystemNotifications {
  private readonly _options: WebNotificationsOptions;
  private readonly _taps = new Broadcast<string>();
  /** The notifications this page made itself, by key, so that `clear` can close them. */
  private readonly _shown = new Map<string, PageNotification>();

  constructor(options: WebNotificationsOptions) {
    this._options = options;
    options.serviceWorker?.addEventListener('message', (event) => {
      const data: unknown = event.data;
      if (typeof data !== 'object' || data === null) return;
      const { type, deviceId } = data as { type?: unknown; deviceId?: unknown };
      if (type === notificationTapMessage && typeof deviceId === 'string') this._taps.add(deviceId);
    });
  }

  get taps(): Stream<string> {
    return this._taps;
  }

  permission(): Promise<NotificationPermission> {
    return Promise.resolve(fromBrowser(this._options.notification.permission));
  }

  async requestPermission(): Promise<NotificationPermission> {
    return fromBrowser(await this._options.notification.requestPermission());
  }

  async show(notification: SystemNotification): Promise<void> {
    const { notification: api, icon, pageOf } = this._options;
    // Never a request from here: a notification shown without permission is no reason to ask.
    if (api.permission !== 'granted') throw new Error(`Notifications are not allowed (${api.permission})`);
    const { key, deviceId, title, body } = notification;
    const registration = await this._registration();
    if (registration !== undefined) {
      const data: TapData = { deviceId, url: pageOf(deviceId) };
      await registration.showNotification(title, { body, tag: key, icon, data });
      return;
    }
    const shown = new api(title, { body, tag: key, icon });
    shown.onclick = () => {
      this._options.focus();
      shown.close();
      this._taps.add(deviceId);
    };
    this._shown.set(key, shown);
  }

  async clear(key: string): Promise<void> {
    this._shown.get(key)?.close();
    this._shown.delete(key);
    const registration = await this._registration();
    if (registration === undefined) return;
    for (const shown of await registration.getNotifications({ tag: key })) shown.close();
  }

  /** The registration whose worker shows the notifications, if a worker is active for the page. */
  private async _registration(): Promise<NotificationRegistration | undefined> {
    const container = this._options.serviceWorker;
    if (container === undefined) return undefined;
    // `ready` waits for a worker forever where none is registered: only asked once one controls the page.
    if (container.controller !== null && container.controller !== undefined) return container.ready;
    const registration = await container.getRegistration();
    return registration?.active ? registration : undefined;
  }
}
