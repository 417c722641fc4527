/**
 * The Android shade's notifications, through `@capacitor/local-notifications`. Two channels, made
 * once before the first notification: "Тревоги" at high importance (sound and a heads-up banner) and
 * "Предупреждения" at the default one; the user can tune each in the system settings.
 *
 * Android 13+ asks for the notification permission only from `requestPermission`. The plugin's
 * `schedule` would otherwise ask by itself the first time an alarm rings, so `show` checks the
 * permission first and shows nothing without it. Each notification is shown at once (no schedule)
 * and marked inexact: an exact one makes the plugin send the user to the alarms-and-reminders
 * settings first, which a notification due now has no use for.
 *
 * A key becomes the notification's id (Android's ids are 32-bit integers): the same key again
 * replaces the notification in place, `clear` removes it. A tap brings the application to the front
 * and comes back as `localNotificationActionPerformed` with the battery in `extra`.
 */
import { LocalNotifications, type ActionPerformed, type Channel } from '@capacitor/local-notifications';
import type { PermissionState } from '@capacitor/core';
import { Broadcast, type Stream } from '../../util/broadcast';
import type { NotificationImportance, NotificationPermission, SystemNotification, SystemNotifications } from '../ports';

/** Android's importance levels, as the plugin takes them. */
const _importanceHigh = 4;
const _importanceDefault = 3;

export const notificationChannels: Readonly<Record<NotificationImportance, Channel>> = Object.freeze({
  high: Object.freeze({ id: 'alarms', name: 'Тревоги', importance: _importanceHigh, vibration: true }),
  default: Object.freeze({ id: 'warnings', name: 'Предупреждения', importance: _importanceDefault }),
});

/** The plugin's action id of a tap on the notification itself (not on a button of it, nor a swipe away). */
const _tapAction = 'tap';

/**
 * A notification id for a key: FNV-1a over its UTF-16 units, kept positive. The same key gives the
 * same id in every run (ids outlive the process: a notification shown before a restart is still
 * replaced and cleared by its key). The lasting notification of background monitoring has a negative
 * id of its own (QuorvenMonitoringService), so it never meets one of these.
 */
export function notificationId(key: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    hash ^= key.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash & 0x7fffffff;
}

function fromPlugin(state: PermissionState): NotificationPermission {
  return state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'prompt';
}

export class CapacitorNotifications implements SystemNotifications {
  private readonly _taps = new Broadcast<string>();
  private _channels: Promise<void> | undefined;

  constructor() {
    LocalNotifications.addListener('localNotificationActionPerformed', (action: ActionPerformed) => {
      const extra: unknown = action.notification.extra;
      const deviceId = typeof extra === 'object' && extra !== null ? (extra as { deviceId?: unknown }).deviceId : undefined;
      if (action.actionId === _tapAction && typeof deviceId === 'string') this._taps.add(deviceId);
    }).catch(() => {
      // Without the plugin no notification is ever shown, so there is no tap to hear.
    });
  }

  get taps(): Stream<string> {
    return this._taps;
  }

  async permission(): Promise<NotificationPermission> {
    return fromPlugin((await LocalNotifications.checkPermissions()).display);
  }

  async requestPermission(): Promise<NotificationPermission> {
    return fromPlugin((await LocalNotifications.requestPermissions()).display);
  }

  async show(notification: SystemNotification): Promise<void> {
    const permission = await this.permission();
    if (permission !== 'granted') throw new Error(`Notifications are not allowed (${permission})`);
    await this._createChannels();
    const { key, deviceId, title, body, importance } = notification;
    await LocalNotifications.schedule({
      notifications: [
        {
          id: notificationId(key),
          title,
          body,
          channelId: notificationChannels[importance].id,
          extra: { deviceId },
          isExactNotification: false,
          autoCancel: true,
        },
      ],
    });
  }

  async clear(key: string): Promise<void> {
    await LocalNotifications.removeDeliveredNotificationsById({ ids: [notificationId(key)] });
  }

  /** Creating an existing channel changes nothing the user set; still, once per run is enough. */
  private _createChannels(): Promise<void> {
    this._channels ??= Promise.all(Object.values(notificationChannels).map((channel) => LocalNotifications.createChannel(channel))).then(
      () => undefined,
      (error: unknown) => {
        this._channels = undefined;
        throw error;
      },
    );
    return this._channels;
  }
}
