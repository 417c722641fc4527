/*
 * Runs the settings notifier in real containers over in-memory preferences. `open` builds a
 * container, loads the settings and hands back the notifier with a reader of its state, so opening
 * twice over the same preferences plays an application restart. What is compared is the published
 * state, the text under `mqtt.v1` and the login password, which the state leaves out. The
 * IndexedDB import comes first because the sealer keeps its key in a database that Node lacks.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import type { BlePlatform, SecretSealer } from '../platform/ports';
import { MemoryPreferences } from '../platform/web/memory_preferences';
import { WebCryptoSecretSealer } from '../platform/web/web_crypto_secrets';
import { ProviderContainer } from './container';
import { mqttSettingsProvider, sessionPasswordNotice, settingsNotSavedText, unreadablePasswordNotice } from './mqtt_settings';
import { blePlatformProvider } from './providers';

const secret = 'pa55-w0rd!';
/**
 * The address and the user name carry spaces because `save` trims both. The prefix is stored as
 * typed, so it has none.
 */
const draft = { enabled: true, brokerUrl: ' ws://192.168.1.10:9001 ', username: ' ha ', prefix: 'home/bms' };
/**
 * Numbers the key databases: a raised number gives a fresh key, while repeating the current one
 * finds the same key again.
 */
let databases = 0;
const containers: ProviderContainer[] = [];

/**
 * Resolves after `load`, so a test starts from what was stored. `state` is a function because the
 * notifier publishes a new frozen object for every change; a value taken here would go stale.
 */
async function open(prefs: MemoryPreferences, secrets: SecretSealer | undefined) {
  const container = new ProviderContainer({ overrides: [blePlatformProvider.overrideWithValue({ preferences: prefs, secrets } as unknown as BlePlatform)] });
  containers.push(container);
  const settings = container.read(mqttSettingsProvider.notifier);
  await settings.load();
  return { settings, state: () => container.read(mqttSettingsProvider) };
}

// `splice(0)` empties the list as it hands the containers over, so a later test does not dispose
// them again.
afterEach(() => {
  for (const c of containers.splice(0)) c.dispose();
});

describe('MQTT settings', () => {
  it('are off with the default prefix until saved, and come back as saved with the password sealed', async () => {
    const prefs = new MemoryPreferences();
    const sealer = new WebCryptoSecretSealer(`secrets-${++databases}`);
    const first = await open(prefs, sealer);
    expect(first.state()).toMatchObject({ loaded: true, settings: { enabled: false, brokerUrl: '', username: '', prefix: 'quorven' }, hasPassword: false });

    expect(await first.settings.save({ ...draft, password: secret })).toEqual({});
    expect(first.state()).toMatchObject({ settings: { enabled: true, brokerUrl: 'ws://192.168.1.10:9001', username: 'ha', prefix: 'home/bms' }, hasPassword: true, passwordKeeping: 'sealed', notice: undefined });
    const stored = await prefs.get('mqtt.v1');
    expect(stored).toContain('"sealedPassword":"v1.');
    expect(stored).not.toContain(secret);
    expect(JSON.stringify(first.state())).not.toContain(secret);

    const again = await open(prefs, new WebCryptoSecretSealer(`secrets-${databases}`));
    // The second container has the stored text and the key to work from, so equality here means
    // the password was opened again and no notice was raised.
    expect(again.state()).toEqual(first.state());
    expect(again.settings.loginPassword()).toBe(secret);
    // Saved without a new password, the sealed one stays; "" removes it.
    await again.settings.setEnabled(false);
    // `setEnabled` passes a draft without a `password` field, so `save` carries over both the
    // password in memory and its sealed text.
    expect(again.settings.loginPassword()).toBe(secret);
    await again.settings.save({ ...draft, password: '' });
    expect(await prefs.get('mqtt.v1')).not.toContain('sealedPassword');
    expect(again.state().hasPassword).toBe(false);
  });

  it('keep the password for the session only where it cannot be sealed, and say so', async () => {
    const prefs = new MemoryPreferences();
    // A sealer that exists but rejects: sealing looks possible, yet yields no sealed text, and
    // that alone must turn the keeping into `session`.
    const failing: SecretSealer = { seal: () => Promise.reject(new Error('no key')), open: () => Promise.reject(new Error('no key')) };
    for (const secrets of [undefined, failing]) {
      const { settings, state } = await open(prefs, secrets);
      expect(await settings.save({ ...draft, password: secret })).toEqual({});
      expect(state()).toMatchObject({ hasPassword: true, passwordKeeping: 'session', notice: sessionPasswordNotice });
      expect(settings.loginPassword()).toBe(secret);
      expect(await prefs.get('mqtt.v1')).not.toContain(secret);
      // A new container over the same preferences has nothing to restore the password from: the
      // session copy went no further than the first notifier's memory.
      expect((await open(prefs, secrets)).state()).toMatchObject({ hasPassword: false });
    }
  });

  it('ask for the password again when the stored one cannot be opened', async () => {
    const prefs = new MemoryPreferences();
    await (await open(prefs, new WebCryptoSecretSealer(`secrets-${++databases}`))).settings.save({ ...draft, password: secret });
    // The key's database was cleared: another key cannot open the sealed text.
    const { settings, state } = await open(prefs, new WebCryptoSecretSealer(`secrets-${++databases}`));
    // Losing the password does not cost the other settings: the bridge stays enabled and the
    // notice asks for the password.
    expect(state()).toMatchObject({ settings: { enabled: true }, hasPassword: false, notice: unreadablePasswordNotice });
    expect(settings.loginPassword()).toBe('');
  });

  it.each([
    [{ ...draft, brokerUrl: 'mqtt://192.168.1.10' }, { brokerUrl: 'Адрес должен начинаться с ws:// или wss://, например ws://192.168.1.10:9001' }],
    [{ ...draft, brokerUrl: '' }, { brokerUrl: 'Укажите адрес брокера' }],
    [{ ...draft, prefix: 'a/#' }, { prefix: 'Префикс не может содержать # и +' }],
    [{ ...draft, brokerUrl: 'tcp://x', prefix: '' }, { brokerUrl: 'Адрес должен начинаться с ws:// или wss://, например ws://192.168.1.10:9001', prefix: 'Укажите префикс тем' }],
  ])('refuse %j with the texts for its fields, storing nothing', async (bad, errors) => {
    const prefs = new MemoryPreferences();
    const { settings, state } = await open(prefs, undefined);
    expect(await settings.save(bad)).toEqual(errors);
    // The checks return before anything is written, so the key is still absent rather than holding
    // the defaults.
    expect(await prefs.get('mqtt.v1')).toBeNull();
    expect(state().settings.enabled).toBe(false);
  });

  it('switch on with the stored address, read first when not read yet', async () => {
    const prefs = new MemoryPreferences({ 'mqtt.v1': JSON.stringify({ ...draft, enabled: false, brokerUrl: 'ws://10.0.0.2:9001' }) });
    const container = new ProviderContainer({ overrides: [blePlatformProvider.overrideWithValue({ preferences: prefs } as unknown as BlePlatform)] });
    containers.push(container);
    // Nothing has called `load` here. Had `setEnabled` used the initial state, the empty address
    // with `enabled: true` would have failed the check instead of answering `{}`.
    expect(await container.read(mqttSettingsProvider.notifier).setEnabled(true)).toEqual({});
    expect(container.read(mqttSettingsProvider).settings).toMatchObject({ enabled: true, brokerUrl: 'ws://10.0.0.2:9001' });
  });

  it('take an empty address while off, and say when the store refuses the save', async () => {
    const prefs = new MemoryPreferences();
    const { settings, state } = await open(prefs, undefined);
    expect(await settings.save({ ...draft, enabled: false, brokerUrl: '' })).toEqual({});
    prefs.writeError = new Error('quota');
    // The draft itself is valid, so the answer concerns the whole form. The state is replaced
    // after a successful write, which is why the earlier settings remain.
    expect(await settings.save(draft)).toEqual({ form: settingsNotSavedText });
    expect(state().settings).toMatchObject({ enabled: false, brokerUrl: '' });
  });

  it('are off in a container without the platform, where a save says it failed', async () => {
    const container = new ProviderContainer();
    containers.push(container);
    const settings = container.read(mqttSettingsProvider.notifier);
    await settings.load();
    // Reading the platform throws here. `load` takes that as nothing stored and still ends as
    // loaded, and with no sealer the keeping is `session`.
    expect(container.read(mqttSettingsProvider)).toMatchObject({ loaded: true, settings: { enabled: false }, passwordKeeping: 'session' });
    expect(await settings.save({ ...draft, password: secret })).toEqual({ form: settingsNotSavedText });
  });
});
