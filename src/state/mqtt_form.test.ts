/*
 * Exercises the MQTT form notifier together with the settings notifier behind it, inside a real
 * provider container where only the platform is replaced. Each test calls `open`, which builds a
 * container over in-memory preferences and waits for the stored settings, then edits, saves or
 * switches through the form. The outcome is checked on both sides: what the form publishes and
 * what the settings provider holds. Containers are collected in a shared list and disposed after
 * each test.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import type { BlePlatform, Preferences } from '../platform/ports';
import { MemoryPreferences } from '../platform/web/memory_preferences';
import { WebCryptoSecretSealer } from '../platform/web/web_crypto_secrets';
import { ProviderContainer } from './container';
import { mqttFormProvider, mqttSavedText } from './mqtt_form';
import { mqttSettingsProvider, settingsNotSavedText } from './mqtt_settings';
import { aboutNoticeProvider } from './notice';
import { blePlatformProvider } from './providers';

const secret = 'pa55-w0rd!';
const stored = { enabled: false, brokerUrl: 'ws://10.0.0.2:9001', username: 'ha', prefix: 'quorven' };
let databases = 0;
const containers: ProviderContainer[] = [];

/**
 * The default argument is evaluated on each call, so tests that pass nothing never share
 * preferences. A test passes its own instance when it needs the handle later, to make writes fail
 * or to store from elsewhere.
 */
async function open(preferences: Preferences = new MemoryPreferences({ 'mqtt.v1': JSON.stringify(stored) })) {
  const container = new ProviderContainer({
    overrides: [blePlatformProvider.overrideWithValue({ preferences, secrets: new WebCryptoSecretSealer(`form-${++databases}`) } as unknown as BlePlatform)],
  });
  containers.push(container);
  const form = container.read(mqttFormProvider.notifier);
  form.open();
  // `form.open()` starts a load without waiting for it. Awaiting one here lets the stored values
  // reach the fields before a test looks at them.
  await container.read(mqttSettingsProvider.notifier).load();
  return {
    form,
    // These are functions because each change replaces the frozen state object; a value captured
    // once would go stale.
    state: () => container.read(mqttFormProvider),
    stored: () => container.read(mqttSettingsProvider),
    login: () => container.read(mqttSettingsProvider.notifier).loginPassword(),
    notice: () => container.read(aboutNoticeProvider)?.message,
  };
}

afterEach(() => {
  // `splice(0)` empties the list as it hands the containers over, so none is disposed twice.
  for (const c of containers.splice(0)) c.dispose();
});

describe('MQTT form', () => {
  it('shows the stored fields, saves the typed ones with the password, and never publishes the password', async () => {
    const s = await open();
    expect(s.state()).toMatchObject({ fields: { brokerUrl: stored.brokerUrl, username: 'ha', prefix: 'quorven' }, edited: false, busy: false });

    s.form.edit('brokerUrl', 'ws://10.0.0.3:9001');
    s.form.typePassword(secret);
    const field = s.state().passwordField;
    // Serialising the whole state catches the password in whichever property it might turn up.
    expect(JSON.stringify(s.state())).not.toContain(secret);
    await s.form.save();

    expect(s.stored()).toMatchObject({ settings: { ...stored, brokerUrl: 'ws://10.0.0.3:9001' }, hasPassword: true });
    expect(s.login()).toBe(secret);
    // Saved: the fields follow the store again and the password field starts empty.
    expect(s.state()).toMatchObject({ edited: false, passwordTyped: false, errors: {} });
    expect(s.state().passwordField).not.toBe(field);
    expect(s.notice()).toBe(mqttSavedText);

    // A later save without typing a password keeps the one set.
    s.form.edit('username', 'other');
    // With nothing typed, the form passes `undefined` as the password, which keeps the stored one;
    // an empty string is what removal passes.
    await s.form.save();
    expect(s.login()).toBe(secret);
  });

  it('switching on saves what is typed with it; switching off keeps what is typed', async () => {
    const s = await open();
    s.form.edit('brokerUrl', 'ws://10.0.0.9:1884');
    await s.form.switchTo(true);
    expect(s.stored().settings).toMatchObject({ enabled: true, brokerUrl: 'ws://10.0.0.9:1884' });
    // The switch's own change is no "saved" snack bar: the status line answers it.
    expect(s.notice()).toBeUndefined();

    s.form.edit('prefix', 'home/bms');
    // Only `setEnabled(false)` runs here, so the store keeps "quorven" while "home/bms" stays in
    // the field, still marked as edited.
    await s.form.switchTo(false);
    expect(s.stored().settings).toMatchObject({ enabled: false, prefix: 'quorven' });
    expect(s.state()).toMatchObject({ fields: { prefix: 'home/bms' }, edited: true });
  });

  it.each([
    ['an address that is no websockets one', 'brokerUrl', 'http://10.0.0.2', { brokerUrl: expect.stringContaining('ws://') as string }],
    ['an empty address', 'brokerUrl', ' ', { brokerUrl: 'Укажите адрес брокера' }],
    ['a prefix with a wildcard', 'prefix', 'home/#', { prefix: 'Префикс не может содержать # и +' }],
  ] as const)('switching on with %s stays off and says why under the field, until the field is edited', async (_case, field, text, errors) => {
    const s = await open();
    s.form.edit(field, text);
    await s.form.switchTo(true);
    expect(s.stored().settings.enabled).toBe(false);
    expect(s.state().errors).toEqual(errors);
    expect(s.state().fields[field]).toBe(text);

    // Editing does not validate: it drops the texts of that field and of the form. The longer text
    // need not be valid for the errors to become empty.
    s.form.edit(field, `${text}x`);
    expect(s.state().errors).toEqual({});
  });

  it('removes the stored password and leaves the other fields as typed', async () => {
    const s = await open();
    s.form.typePassword(secret);
    await s.form.save();
    s.form.edit('username', 'typed');
    // Removal saves the stored settings with an empty password, not the typed fields, so "ha"
    // stays stored while "typed" stays in the form.
    await s.form.removePassword();
    expect(s.stored()).toMatchObject({ hasPassword: false, settings: { username: 'ha' } });
    expect(s.login()).toBe('');
    expect(s.state()).toMatchObject({ fields: { username: 'typed' }, passwordTyped: false });
  });

  it('says so when the store refuses the save, and keeps what was typed', async () => {
    const preferences = new MemoryPreferences({ 'mqtt.v1': JSON.stringify(stored) });
    const s = await open(preferences);
    // Set after `open`, so the initial read succeeds and just the later write fails.
    preferences.writeError = new Error('quota');
    s.form.edit('username', 'new');
    await s.form.save();
    expect(s.state()).toMatchObject({ errors: { form: settingsNotSavedText }, fields: { username: 'new' }, edited: true, busy: false });
    expect(s.notice()).toBeUndefined();
  });

  it('follows what another tab stores, but not over a field being edited', async () => {
    const preferences = new MemoryPreferences({ 'mqtt.v1': JSON.stringify(stored) });
    const s = await open(preferences);
    preferences.storeElsewhere('mqtt.v1', JSON.stringify({ ...stored, username: 'elsewhere' }));
    await expect.poll(() => s.state().fields.username).toBe('elsewhere');

    s.form.edit('prefix', 'mine');
    preferences.storeElsewhere('mqtt.v1', JSON.stringify({ ...stored, username: 'again' }));
    // Waiting on the store proves the change arrived; checking the form at once could pass merely
    // because nothing had been delivered yet. One `edited` flag covers the whole form, so typing a
    // prefix also holds the username at "elsewhere".
    await expect.poll(() => s.stored().settings.username).toBe('again');
    expect(s.state().fields).toMatchObject({ username: 'elsewhere', prefix: 'mine' });
  });

  it('drops what was typed and not saved when the panel closes', async () => {
    const s = await open();
    s.form.edit('username', 'typed');
    s.form.typePassword(secret);
    s.form.close();
    s.form.open();
    expect(s.state()).toMatchObject({ fields: { username: 'ha' }, edited: false, passwordTyped: false });
    // Saving after reopening shows that closing also cleared the privately held password, which
    // the published state could not reveal.
    await s.form.save();
    expect(s.login()).toBe('');
  });
});
