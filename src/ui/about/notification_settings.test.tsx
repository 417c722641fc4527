// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { BackgroundMonitoring, NotificationPermission, PlatformMode } from '../../platform/ports';
import { BmsDevice } from '../../models/bms_device';
import { MemoryPreferences } from '../../platform/web/memory_preferences';
import { nativePlatformMode } from '../../platform/web/web_bluetooth_mode';
import { alarmSettingsKey, DeviceRegistry } from '../../services/device_registry';
import { notificationsProvider } from '../../state/alarms';
import { FakeNotifications } from '../../state/alarms_testing';
import { appLifecycleProvider, backgroundMonitoringProvider } from '../../state/app_lifecycle';
import { ProviderContainer } from '../../state/container';
import { FakeMonitor } from '../../state/monitor_testing';
import { deviceRegistryProvider, monitorProvider, platformModeProvider, scannerProvider } from '../../state/providers';
import { ProviderScope } from '../../state/react_hooks';
import { Broadcast } from '../../util/broadcast';
import { NotificationSettings } from './notification_settings';

/**
 * Stands for the browser in these tests: any mode but the native one will do, and nothing here
 * switches it.
 */
const demoMode: PlatformMode = Object.freeze({ current: 'demo', webBluetoothAvailable: false, webBluetoothMissing: false, switchTo: () => undefined });

/**
 * A service that exists but cannot start. Its presence is enough for the background switch to be
 * offered; the refusal shows only when monitoring is to go on in the background.
 */
const refusingService: BackgroundMonitoring = {
  stopRequests: new Broadcast<void>(),
  start: () => Promise.reject(new Error('no plugin')),
  stop: () => Promise.resolve(),
};

interface Options {
  native?: boolean;
  /**
   * What the platform replies when asked for the permission.
   */
  answer?: NotificationPermission;
  service?: BackgroundMonitoring;
  /** No notifications on the platform at all. */
  none?: boolean;
}

/**
 * Renders the settings over a registry with one battery and fake platform services. By default
 * this is a browser that grants the permission and has no background service. Returns the
 * container, the fake notifications and a reader of what was last stored.
 */
async function show({ native = false, answer = 'granted', service, none = false }: Options = {}) {
  const prefs = new MemoryPreferences();
  const registry = await DeviceRegistry.open(prefs);
  await registry.save([new BmsDevice({ id: 'D2:1A:05:11:1E:EE', bleName: 'DL-A' })]);
  const notifications = new FakeNotifications();
  notifications.answer = answer;
  const container = new ProviderContainer({
    overrides: [
      deviceRegistryProvider.overrideWithValue(registry),
      platformModeProvider.overrideWithValue(native ? nativePlatformMode : demoMode),
      notificationsProvider.overrideWithValue(none ? undefined : notifications),
      backgroundMonitoringProvider.overrideWithValue(service),
      monitorProvider.overrideWith(() => new FakeMonitor([], { followList: false })),
      scannerProvider.overrideWithValue({ stop: () => Promise.resolve() } as never),
    ],
  });
  render(
    <ProviderScope container={container}>
      <NotificationSettings />
    </ProviderScope>,
  );
  await act(() => Promise.resolve());
  // Takes the newest write under the alarm settings' key, so after several changes it gives the
  // latest. With no such write it parses the text "null" and returns null, which tells "never
  // stored" from "stored as off".
  const stored = () => JSON.parse((prefs.writes.filter((w) => w.key === alarmSettingsKey).at(-1)?.value) ?? 'null') as unknown;
  return { container, notifications, stored };
}

const toggle = (name: string) => screen.getByRole('switch', { name });
/**
 * Looks only inside the status region and fails if the region is missing, so an empty list means
 * that the region is there with no problem in it.
 */
const problems = () => [...screen.getByRole('status').querySelectorAll('[data-role="notification-problem"]')].map((p) => p.textContent);

afterEach(cleanup);

describe('notification settings', () => {
  it('starts off; the tap asks for the permission, and once granted warnings can be turned on too; all of it stored', async () => {
    const { notifications, stored } = await show();
    expect(screen.getByRole('heading', { name: 'УВЕДОМЛЕНИЯ' })).toBeInTheDocument();
    expect(toggle('Уведомлять о тревогах')).not.toBeChecked();
    expect(toggle('Также о предупреждениях')).toBeDisabled();
    // Showing the section must not ask for anything: browsers may block or ignore a permission
    // request that no tap led to.
    expect(notifications.calls).toEqual([]);

    await userEvent.click(toggle('Уведомлять о тревогах'));
    expect(notifications.calls).toEqual(['request']);
    expect(toggle('Уведомлять о тревогах')).toBeChecked();
    // Clicks the words instead of the switch, which checks that the label belongs to it.
    await userEvent.click(screen.getByText('Также о предупреждениях'));
    expect(toggle('Также о предупреждениях')).toBeChecked();
    // Compares the whole stored object, so the settings not touched here must be stored as well,
    // at their starting values.
    expect(stored()).toEqual({ notify: true, warnings: true, background: false, muted: [] });

    await userEvent.click(toggle('Уведомлять о тревогах'));
    expect(toggle('Уведомлять о тревогах')).not.toBeChecked();
    // Warnings depend on the alarms' switch, so turning that off locks this one again.
    expect(toggle('Также о предупреждениях')).toBeDisabled();
    expect(problems()).toEqual([]);
  });

  // The same refusal needs different advice: a browser's permission is changed in the browser's
  // settings, the app's in the phone's. The flag picks the platform, the pattern its line.
  it.each([
    ['the browser', false, /^Браузер запретил уведомления\. Разрешите их для этого сайта в настройках браузера/],
    ['Android', true, /^Система запретила уведомления\. Разрешите их в настройках телефона: Приложения → QUORVEN BMS Monitor → Уведомления\.$/],
  ])('a permission %s refused leaves the switch off with a line on how to allow it', async (_name, native, line) => {
    const { stored } = await show({ native, answer: 'denied' });
    await userEvent.click(toggle('Уведомлять о тревогах'));
    expect(toggle('Уведомлять о тревогах')).not.toBeChecked();
    expect(problems()).toEqual([expect.stringMatching(line)]);
    // A refused switch writes nothing, so the next start does not find notifications turned on
    // without a permission.
    expect(stored()).toBeNull();
  });

  // With no notifications there is nobody to ask, so the tap leads straight to the problem line
  // and the switch stays off.
  it('says so where the platform has no notifications', async () => {
    await show({ none: true });
    await userEvent.click(toggle('Уведомлять о тревогах'));
    expect(toggle('Уведомлять о тревогах')).not.toBeChecked();
    expect(problems()).toEqual(['Уведомления недоступны на этом устройстве.']);
  });

  it('offers "Следить в фоне" only where monitoring can go on in the background, and says when its service refused', async () => {
    await show();
    expect(screen.queryByRole('switch', { name: 'Следить в фоне' })).toBeNull();
    expect(screen.getByText(/^Браузер уведомляет, пока страница открыта/)).toBeVisible();
    // Takes the first section off the page, or the queries below would search both.
    cleanup();

    // Native this time and with a service, so the switch is offered and the browser's remark about
    // keeping the page open is gone.
    const { container, stored } = await show({ native: true, service: refusingService });
    expect(screen.queryByText(/^Браузер уведомляет/)).toBeNull();
    const background = toggle('Следить в фоне');
    expect(background).toHaveAccessibleDescription(/^Опрос идёт и при выключенном экране/);
    await userEvent.click(background);
    expect(background).toBeChecked();
    // The choice is kept even with a service that will refuse: the switch records what the user
    // wants, and the problem line tells what came of it.
    expect((stored() as { background: boolean }).background).toBe(true);
    // Sending the app to the background is what starts the service. The extra turn inside `act`
    // lets its rejection reach the state and the page before the problem is read.
    await act(async () => {
      container.read(appLifecycleProvider.notifier).transition('paused');
      await Promise.resolve();
    });
    expect(problems()).toEqual(['Не удалось следить в фоне: пока приложение свёрнуто, опрос приостанавливается.']);
  });
});
