// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { MqttConnectionError, type BlePlatform } from '../../platform/ports';
import { MemoryPreferences } from '../../platform/web/memory_preferences';
import { WebCryptoSecretSealer } from '../../platform/web/web_crypto_secrets';
import { ProviderContainer } from '../../state/container';
import { mqttBridgeProvider } from '../../state/mqtt_bridge';
import { mqttSettingsProvider, sessionPasswordNotice } from '../../state/mqtt_settings';
import { FakeMqttConnector } from '../../state/mqtt_testing';
import { FakeMonitor } from '../../state/monitor_testing';
import { DeviceRegistry } from '../../services/device_registry';
import { blePlatformProvider, deviceRegistryProvider, monitorProvider } from '../../state/providers';
import { ProviderScope } from '../../state/react_hooks';
import { MqttSettingsSection, mqttSwitchLabel, passwordSetText } from './mqtt_settings';

const secret = 'pa55-w0rd!';
/**
 * Numbers the sealers, panel-1, panel-2 and so on, so that no test meets a key left by an earlier
 * one in the fake IndexedDB they share.
 */
let databases = 0;
const containers: ProviderContainer[] = [];

/**
 * Renders the section as a new run of the app would find it. With `stored`, a first container
 * saves a login and is disposed; a second one, over the same preferences and sealer, then has to
 * read it back. Returns the connector, through which a test decides how the broker answers.
 */
async function show(stored?: { password: string }, { sealing = true } = {}) {
  const preferences = new MemoryPreferences();
  const connector = new FakeMqttConnector();
  // Without a sealer the platform has no way to keep a password sealed, which is the case where it
  // lasts only until the app closes.
  const secrets = sealing ? new WebCryptoSecretSealer(`panel-${++databases}`) : undefined;
  const platform = { preferences, secrets, mqtt: connector } as unknown as BlePlatform;
  const registry = await DeviceRegistry.open(preferences);
  // Both containers take these same overrides, so they share what is stored but none of the state
  // held in memory.
  const overrides = [
    blePlatformProvider.overrideWithValue(platform),
    deviceRegistryProvider.overrideWithValue(registry),
    monitorProvider.overrideWith(() => new FakeMonitor([])),
  ];
  if (stored !== undefined) {
    // Another run of the app saved a login: sealed under the same key, as the panel finds it.
    const before = new ProviderContainer({ overrides });
    // Awaited before the container is disposed, so that the login is in the store when the next
    // one loads.
    await before.read(mqttSettingsProvider.notifier).save({ enabled: false, brokerUrl: 'ws://10.0.0.2:9001', username: 'ha', prefix: 'quorven', password: stored.password });
    before.dispose();
  }
  const container = new ProviderContainer({ overrides });
  containers.push(container);
  // Read for its effect alone: the bridge's notifier exists before the section first renders.
  container.read(mqttBridgeProvider.notifier);
  render(
    <ProviderScope container={container}>
      <MqttSettingsSection />
    </ProviderScope>,
  );
  // The fields and the switch are disabled until the settings are loaded, so a test that typed
  // earlier would change nothing.
  await act(() => container.read(mqttSettingsProvider.notifier).load());
  return { connector };
}

// The order matters: unmounting makes the section close its form through the notifier, so the
// container must still be alive then. `splice(0)` empties the list as it hands it over, so no
// container is disposed twice.
afterEach(() => {
  cleanup();
  for (const c of containers.splice(0)) c.dispose();
});

/**
 * By label rather than by role, because a password input has no textbox role.
 */
const field = (name: string) => screen.getByLabelText(name);

describe('MQTT section', () => {
  it('names every field by its label and shows that a password is set without showing it', async () => {
    await show({ password: secret });
    expect(screen.getByRole('heading', { name: 'MQTT' })).toBeVisible();
    expect(screen.getByRole('switch', { name: mqttSwitchLabel })).not.toBeChecked();
    expect(screen.getByRole('textbox', { name: 'Адрес брокера' })).toHaveValue('ws://10.0.0.2:9001');
    expect(screen.getByRole('textbox', { name: 'Пользователь' })).toHaveValue('ha');
    expect(screen.getByRole('textbox', { name: 'Префикс тем' })).toHaveValue('quorven');
    const password = field('Пароль');
    expect(password).toHaveAttribute('type', 'password');
    expect(password).toHaveValue('');
    expect(password).toHaveAccessibleDescription(passwordSetText);
    // Searches the markup as a whole, so the password would be found in an attribute as well as in
    // visible text.
    expect(document.body.innerHTML).not.toContain(secret);
  });

  it('shows the placeholder, an error under its field, and the bridge status as it changes', async () => {
    const { connector } = await show();
    const user = userEvent.setup();
    const address = screen.getByRole('textbox', { name: 'Адрес брокера' });
    expect(address).toHaveAttribute('placeholder', 'ws://192.168.1.10:9001');

    // Switching on with an empty address is refused: the error lands under the address and the
    // switch stays off.
    await user.click(screen.getByRole('switch', { name: mqttSwitchLabel }));
    expect(address).toHaveAccessibleDescription('Укажите адрес брокера');
    expect(address).toHaveAttribute('aria-invalid', 'true');
    expect(screen.getByRole('switch', { name: mqttSwitchLabel })).not.toBeChecked();

    // Set before the second try, so that the connection made after switching on meets the refusal.
    connector.refuseWith = new MqttConnectionError('badLogin', 'not authorised', 5);
    await user.type(address, 'ws://10.0.0.2:9001');
    // Typing in the field takes its error away, without waiting for the next save.
    expect(address).not.toHaveAccessibleDescription();
    await user.type(field('Пароль'), 'wrong');
    await user.click(screen.getByRole('switch', { name: mqttSwitchLabel }));
    // Enabled again means that the save is over, since the switch is disabled while the form is
    // busy. It is on although the broker refuses the login: the switch shows the stored setting,
    // the status line shows the connection.
    expect(await screen.findByRole('switch', { name: mqttSwitchLabel, checked: true })).toBeEnabled();
    expect(await screen.findByText('Нет связи с брокером: неверный логин или пароль')).toHaveAttribute('role', 'status');
    // Saved: the field starts empty again, and says that a password is set.
    expect(field('Пароль')).toHaveValue('');
    expect(field('Пароль')).toHaveAccessibleDescription(passwordSetText);

    await user.click(screen.getByRole('button', { name: 'Удалить пароль' }));
    // The button is drawn only while a password is set, so its absence, with the description gone
    // too, shows that the password was removed.
    expect(screen.queryByRole('button', { name: 'Удалить пароль' })).toBeNull();
    expect(field('Пароль')).not.toHaveAccessibleDescription();
  });

  it('says where a password can only be kept until the app closes', async () => {
    await show(undefined, { sealing: false });
    const user = userEvent.setup();
    await user.type(screen.getByRole('textbox', { name: 'Адрес брокера' }), 'ws://10.0.0.2:9001');
    await user.type(field('Пароль'), secret);
    await user.click(screen.getByRole('button', { name: 'Сохранить' }));
    // The notice comes with the finished save, so it is awaited. By then the password field has
    // been emptied.
    expect(await screen.findByRole('note')).toHaveTextContent(sessionPasswordNotice);
    expect(document.body.innerHTML).not.toContain(secret);
  });
});
