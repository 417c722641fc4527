import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SystemNotification } from '../ports';

const plugin = vi.hoisted(() => {
  const state = { display: 'prompt' as string, answer: 'granted' as string, onAction: undefined as undefined | ((action: unknown) => void) };
  return {
    state,
    checkPermissions: vi.fn(() => Promise.resolve({ display: state.display })),
    requestPermissions: vi.fn(() => {
      state.display = state.answer;
      return Promise.resolve({ display: state.answer });
    }),
    createChannel: vi.fn(() => Promise.resolve()),
    schedule: vi.fn(() => Promise.resolve({ notifications: [] })),
    removeDeliveredNotificationsById: vi.fn(() => Promise.resolve()),
    addListener: vi.fn((_event: string, listener: (action: unknown) => void) => {
      state.onAction = listener;
      return Promise.resolve({ remove: () => Promise.resolve() });
    }),
  };
});

vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: plugin }));

import { CapacitorNotifications, notificationId } from './local_notifications';

const alarm: SystemNotification = { key: 'D2:1A:DE:00:04:05 cellHigh', deviceId: 'D2:1A:DE:00:04:05', title: 'Тревога: DL-DEMO-ALARM', body: 'ячейка 2: 3.720 В', importance: 'high' };
const warning: SystemNotification = { ...alarm, key: 'D2:1A:DE:00:04:05 delta', title: 'Внимание: DL-DEMO-ALARM', body: 'разброс ячеек 101 мВ', importance: 'default' };

beforeEach(() => {
  plugin.state.display = 'granted';
  plugin.state.answer = 'granted';
  for (const fn of [plugin.checkPermissions, plugin.requestPermissions, plugin.createChannel, plugin.schedule, plugin.removeDeliveredNotificationsById]) fn.mockClear();
});

describe('CapacitorNotifications', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'prompt'],
    ['prompt-with-rationale', 'prompt'],
  ])('reads the plugin state %s as %s, and asks only from requestPermission', async (plugged, ours) => {
    plugin.state.display = 'prompt';
    plugin.state.answer = plugged;
    const notifications = new CapacitorNotifications();
    expect(await notifications.permission()).toBe('prompt');
    expect(plugin.requestPermissions).not.toHaveBeenCalled();
    expect(await notifications.requestPermission()).toBe(ours);
    expect(await notifications.permission()).toBe(ours);
  });

  it.each(['prompt', 'denied'])('shows nothing while the permission is %s (the plugin would ask by itself)', async (display) => {
    plugin.state.display = display;
    const notifications = new CapacitorNotifications();
    await expect(notifications.show(alarm)).rejects.toThrow(display);
    expect(plugin.schedule).not.toHaveBeenCalled();
    expect(plugin.requestPermissions).not.toHaveBeenCalled();
  });

  it('makes the two channels once, shows each key under one id in its channel at once, and removes it by that id', async () => {
    const notifications = new CapacitorNotifications();
    await notifications.show(alarm);
    await notifications.show({ ...alarm, body: 'ячейка 2: 3.750 В' });
    await notifications.show(warning);
    expect(plugin.createChannel.mock.calls).toEqual([[{ id: 'alarms', name: 'Тревоги', importance: 4, vibration: true }], [{ id: 'warnings', name: 'Предупреждения', importance: 3 }]]);
    const shown = plugin.schedule.mock.calls.map((call: unknown[]) => (call[0] as { notifications: unknown[] }).notifications);
    const common = { extra: { deviceId: alarm.deviceId }, isExactNotification: false, autoCancel: true };
    expect(shown).toEqual([
      [{ id: notificationId(alarm.key), title: alarm.title, body: alarm.body, channelId: 'alarms', ...common }],
      [{ id: notificationId(alarm.key), title: alarm.title, body: 'ячейка 2: 3.750 В', channelId: 'alarms', ...common }],
      [{ id: notificationId(warning.key), title: warning.title, body: warning.body, channelId: 'warnings', ...common }],
    ]);
    await notifications.clear(alarm.key);
    expect(plugin.removeDeliveredNotificationsById).toHaveBeenCalledExactlyOnceWith({ ids: [notificationId(alarm.key)] });
  });

  it('tries the channels again at the next notification when making them failed', async () => {
    plugin.createChannel.mockRejectedValueOnce(new Error('no notification service'));
    const notifications = new CapacitorNotifications();
    await expect(notifications.show(alarm)).rejects.toThrow('no notification service');
    await notifications.show(alarm);
    expect(plugin.schedule).toHaveBeenCalledOnce();
    expect(plugin.createChannel.mock.calls.length).toBe(4);
  });

  it('hands on the battery of a tap on the notification, not of a swipe or a stranger', () => {
    const notifications = new CapacitorNotifications();
    const taps: string[] = [];
    notifications.taps.listen((id) => taps.push(id));
    plugin.state.onAction!({ actionId: 'tap', notification: { extra: { deviceId: 'D2:1A:DE:00:04:06' } } });
    plugin.state.onAction!({ actionId: 'dismiss', notification: { extra: { deviceId: 'D2:1A:DE:00:04:05' } } });
    plugin.state.onAction!({ actionId: 'tap', notification: { extra: null } });
    expect(taps).toEqual(['D2:1A:DE:00:04:06']);
  });

  it('gives every key a stable positive 32-bit id, different keys different ids', () => {
    const keys = ['D2:1A:DE:00:04:05 cellHigh', 'D2:1A:DE:00:04:05 cellLow', 'D2:1A:DE:00:04:06 link', 'qN3v+Ezu9mD1kQ7xW5bJ2A== delta', ''];
    const ids = keys.map(notificationId);
    expect(ids).toEqual(keys.map(notificationId));
    expect(new Set(ids).size).toBe(keys.length);
    for (const id of ids) expect(Number.isInteger(id) && id >= 0 && id <= 0x7fffffff).toBe(true);
  });
});
