/*
 * Checks both halves of a notification's life: the adapter that shows it and the worker script
 * that answers its tap. The adapter gets a fake Notification class and, in some tests, a fake
 * worker container, whose state decides whether a notification is made in the page or through the
 * registration. The script is run in a separate context with fake windows. The halves meet in
 * `notificationTapMessage`, which the script must post and the adapter must recognise.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import type { SystemNotification } from '../ports';
import { notificationTapMessage, WebNotifications, type NotificationClass, type NotificationRegistration, type NotificationWorkerContainer, type PageNotification } from './web_notifications';

const alarm: SystemNotification = { key: 'D2:1A:DE:00:04:05 cellHigh', deviceId: 'D2:1A:DE:00:04:05', title: 'Тревога: DL-DEMO-ALARM', body: 'ячейка 2: 3.720 В', importance: 'high' };
/**
 * The same key as `alarm` with another text, so showing it after `alarm` has to replace that one
 * rather than add a second.
 */
const worse: SystemNotification = { ...alarm, body: 'ячейка 2: 3.750 В' };
const pageOf = (id: string) => `https://example.org/quorven/?scenario=alarm#/battery/${id}`;
const icon = 'https://example.org/quorven/icons/icon-192.png';

/** A stand-in for the browser's Notification: every one made, with what it was made with. */
function fakeNotificationClass(permission: globalThis.NotificationPermission, answer: globalThis.NotificationPermission = 'granted') {
  const made: { title: string; options: NotificationOptions; notification: PageNotification & { closed: boolean } }[] = [];
  const requestPermission = vi.fn(() => {
    // The answer becomes the current permission, so a later `permission()` reads what was decided
    // here.
    api.permission = answer;
    return Promise.resolve(answer);
  });
  const api = {
    permission,
    requestPermission,
  };
  // A function expression, since an arrow function cannot be called with `new`. The object it
  // returns becomes the result of `new`, so `made` and the adapter hold the same notification and
  // a test can tap it through `onclick`.
  const Notification = function (this: unknown, title: string, options: NotificationOptions) {
    const notification = { onclick: null, closed: false, close: () => (notification.closed = true) };
    made.push({ title, options, notification });
    return notification;
  } as unknown as NotificationClass;
  // A getter rather than a copied value: the permission changes during a test once the request is
  // answered.
  Object.defineProperty(Notification, 'permission', { get: () => api.permission });
  Object.defineProperty(Notification, 'requestPermission', { value: requestPermission });
  return { Notification, made, requestPermission, api };
}

/** A worker's registration and container; `controlling` false: registered, but the page is not its client yet. */
function fakeWorker(options: { controlling: boolean; active?: boolean }) {
  const shown: { title: string; options: NotificationOptions; close: () => void }[] = [];
  const closed: string[] = [];
  const registration: NotificationRegistration = {
    active: options.active === false ? null : ({} as ServiceWorker),
    showNotification: vi.fn((title: string, notificationOptions: NotificationOptions = {}) => {
      // Same tag, same place: the browser replaces the one shown before.
      const at = shown.findIndex((n) => n.options.tag === notificationOptions.tag);
      // Closing only records the tag and leaves the entry in `shown`, so a test can still see what
      // was shown after clearing it.
      const entry = { title, options: notificationOptions, close: () => closed.push(notificationOptions.tag ?? '') };
      if (at >= 0) shown[at] = entry;
      else shown.push(entry);
      return Promise.resolve();
    }),
    getNotifications: vi.fn(({ tag }: GetNotificationOptions = {}) => Promise.resolve(shown.filter((n) => n.options.tag === tag) as unknown as Notification[])),
  };
  let onMessage: (event: MessageEvent) => void = () => undefined;
  // Without a controlling worker `ready` never settles, so an adapter that awaited it without
  // looking at `controller` first would hang the test.
  const container: NotificationWorkerContainer = {
    controller: options.controlling ? {} : null,
    ready: options.controlling ? Promise.resolve(registration) : new Promise(() => undefined),
    // With neither `controlling` nor `active` given there is no registration at all. With `active:
    // false` there is one, but its `active` is null, which the adapter must treat as no worker.
    getRegistration: () => Promise.resolve(options.active === undefined && !options.controlling ? undefined : registration),
    addEventListener: (_type, listener) => (onMessage = listener),
  };
  return { container, registration, shown, closed, post: (data: unknown) => onMessage({ data } as MessageEvent) };
}

/**
 * Listens to the taps before returning, so that no tap a test triggers is missed.
 */
function adapter(notification: NotificationClass, serviceWorker?: NotificationWorkerContainer) {
  const focus = vi.fn();
  const notifications = new WebNotifications({ notification, serviceWorker, focus, pageOf, icon });
  const taps: string[] = [];
  notifications.taps.listen((id) => taps.push(id));
  return { notifications, focus, taps };
}

describe('WebNotifications', () => {
  it.each([
    ['default', 'prompt'],
    ['granted', 'granted'],
    ['denied', 'denied'],
  ] as const)('reads the browser permission %s as %s, and asks only when told to', async (browser, ours) => {
    // Each row starts undecided; its browser value is the answer to the request. So 'default' here
    // is a prompt that ended without a choice, and the permission stays 'prompt'.
    const fake = fakeNotificationClass('default', browser);
    const { notifications } = adapter(fake.Notification);
    expect(await notifications.permission()).toBe('prompt');
    expect(fake.requestPermission).not.toHaveBeenCalled();
    expect(await notifications.requestPermission()).toBe(ours);
    expect(await notifications.permission()).toBe(ours);
    expect(fake.requestPermission).toHaveBeenCalledOnce();
  });

  it.each(['default', 'denied'] as const)('shows nothing and asks nothing while the permission is %s', async (permission) => {
    const fake = fakeNotificationClass(permission);
    // A controlling worker is present too, so the refusal has to come before either way of showing
    // is chosen.
    const worker = fakeWorker({ controlling: true });
    const { notifications } = adapter(fake.Notification, worker.container);
    await expect(notifications.show(alarm)).rejects.toThrow(permission);
    expect(fake.made).toEqual([]);
    expect(worker.shown).toEqual([]);
    expect(fake.requestPermission).not.toHaveBeenCalled();
  });

  it('without a worker, makes them in the page: one per key, replaced in place, closed on clear, a tap focusing the page', async () => {
    const fake = fakeNotificationClass('granted');
    const { notifications, focus, taps } = adapter(fake.Notification);
    await notifications.show(alarm);
    await notifications.show(worse);
    expect(fake.made.map(({ title, options }) => [title, options])).toEqual([
      [alarm.title, { body: alarm.body, tag: alarm.key, icon }],
      [alarm.title, { body: worse.body, tag: alarm.key, icon }],
    ]);
    // The second one is tapped because it is the one on screen: it took the place of the first
    // under the same tag.
    fake.made[1].notification.onclick!(new Event('click'));
    expect(focus).toHaveBeenCalledOnce();
    expect(taps).toEqual([alarm.deviceId]);
    expect(fake.made[1].notification.closed).toBe(true);

    await notifications.show({ ...alarm, key: 'other' });
    await notifications.clear(alarm.key);
    await notifications.clear('never shown');
    // The first stays unclosed: the adapter keeps just the latest notification per key and leaves
    // replacing the earlier one to the browser. The third has another key, so clearing the alarm
    // must not touch it.
    expect(fake.made.map((m) => m.notification.closed)).toEqual([false, true, false]);
  });

  // The first row reaches the registration through `ready`, the second through
  // `getRegistration()`, since its `controller` is null.
  it.each([
    ['controls the page', { controlling: true }],
    ['is active, the page not yet its client', { controlling: false, active: true }],
  ])('where a worker %s, shows them through its registration and hears their taps from it', async (_where, options) => {
    const fake = fakeNotificationClass('granted');
    const worker = fakeWorker(options);
    const { notifications, taps } = adapter(fake.Notification, worker.container);
    await notifications.show(alarm);
    await notifications.show(worse);
    await notifications.show({ ...alarm, key: 'other', title: 'Нет связи: DL-DEMO-LOST' });
    expect(fake.made).toEqual([]);
    expect(worker.shown.map(({ title, options: o }) => [title, o])).toEqual([
      [alarm.title, { body: worse.body, tag: alarm.key, icon, data: { deviceId: alarm.deviceId, url: pageOf(alarm.deviceId) } }],
      ['Нет связи: DL-DEMO-LOST', { body: alarm.body, tag: 'other', icon, data: { deviceId: alarm.deviceId, url: pageOf(alarm.deviceId) } }],
    ]);
    // The page made none of these itself, so they are found by tag through the registration. The
    // replaced entry is gone from the list, hence a single close.
    await notifications.clear(alarm.key);
    expect(worker.closed).toEqual([alarm.key]);

    // A device other than the alarm's shows that the tap is taken from the message. The two posts
    // after it, one of another type and one that is no object, must be ignored without throwing.
    worker.post({ type: notificationTapMessage, deviceId: 'D2:1A:DE:00:04:06' });
    worker.post({ type: 'something else', deviceId: 'x' });
    worker.post('not an object');
    expect(taps).toEqual(['D2:1A:DE:00:04:06']);
  });

  it('makes them in the page where a registered worker is not active yet', async () => {
    const fake = fakeNotificationClass('granted');
    const worker = fakeWorker({ controlling: false, active: false });
    const { notifications } = adapter(fake.Notification, worker.container);
    await notifications.show(alarm);
    expect(fake.made).toHaveLength(1);
    expect(worker.registration.showNotification).not.toHaveBeenCalled();
  });
});

describe('the service worker script of notification taps', () => {
  // Read as text so that each tap can run the script afresh against its own `self`, with no
  // handlers left over from an earlier test.
  const source = readFileSync(resolve(import.meta.dirname, '../../../public/notification_click.js'), 'utf8');

  /** Runs the script in a stand-in worker scope with these windows open, and taps a notification. */
  async function tap(windows: { focused: boolean; visibilityState: string }[], data: unknown = { deviceId: alarm.deviceId, url: pageOf(alarm.deviceId) }) {
    const handlers = new Map<string, (event: unknown) => void>();
    const clients = windows.map((w) => ({ ...w, postMessage: vi.fn(), focus: vi.fn(() => Promise.resolve()) }));
    const self = {
      addEventListener: (type: string, handler: (event: unknown) => void) => handlers.set(type, handler),
      clients: { matchAll: vi.fn(() => Promise.resolve(clients)), openWindow: vi.fn(() => Promise.resolve(null)) },
    };
    // The script registers its handlers on `self` while it runs, so the click handler can be
    // looked up only after this.
    runInNewContext(source, { self });
    const close = vi.fn();
    let work: Promise<unknown> = Promise.resolve();
    // `waitUntil` hands over the promise of the handler's work. Awaiting it lets the posting,
    // focusing or opening finish before a test checks the result.
    handlers.get('notificationclick')!({ notification: { data, close }, waitUntil: (p: Promise<unknown>) => (work = p) });
    await work;
    // Checked here for every tap, whatever windows are open and whatever data the notification
    // carries.
    expect(close).toHaveBeenCalledOnce();
    return { self, clients };
  }

  it('tells the focused window of the application which battery was tapped, and brings it to the front', async () => {
    // The hidden window comes first in the list, so a script that simply took the first one would
    // fail.
    const { self, clients } = await tap([
      { focused: false, visibilityState: 'hidden' },
      { focused: true, visibilityState: 'visible' },
    ]);
    // `includeUncontrolled` matters for windows loaded before the worker took control: without it
    // `matchAll` leaves them out, and a tap would open a second window.
    expect(self.clients.matchAll).toHaveBeenCalledWith({ type: 'window', includeUncontrolled: true });
    expect(clients[0].postMessage).not.toHaveBeenCalled();
    expect(clients[1].postMessage).toHaveBeenCalledExactlyOnceWith({ type: notificationTapMessage, deviceId: alarm.deviceId });
    expect(clients[1].focus).toHaveBeenCalledOnce();
    expect(self.clients.openWindow).not.toHaveBeenCalled();
  });

  it("opens the battery's page where no window of the application is open", async () => {
    const { self } = await tap([]);
    // The address comes from the notification's own data, where the adapter put it when showing.
    expect(self.clients.openWindow).toHaveBeenCalledExactlyOnceWith(pageOf(alarm.deviceId));
  });

  it('only closes a notification that is not one of the application', async () => {
    // Null rather than undefined, which would bring in the default data of `tap`. A focused window
    // is open, so only the missing data can be what stops the script from looking for windows.
    const { self } = await tap([{ focused: true, visibilityState: 'visible' }], null);
    expect(self.clients.matchAll).not.toHaveBeenCalled();
  });
});
