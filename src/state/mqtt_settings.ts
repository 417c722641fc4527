/**
 * The MQTT bridge's settings as the about panel edits them: read from the preferences when first
 * used, checked and stored on each save. The password is never part of the published state (a view,
 * a log or an export of the state cannot show it): the state only says whether one is set and how it
 * is kept. It is stored sealed by the platform's `SecretSealer`; where there is none, or sealing
 * fails, it is kept in memory for this session only, and the state's `notice` says so.
 */
import type { Platform, Preferences, SecretSealer } from '../platform/ports';
import {
  brokerUrlError,
  defaultMqttSettings,
  mqttSettingsKey,
  prefixError,
  readStoredMqttSettings,
  storedMqttSettingsText,
  type MqttSettings,
} from '../services/mqtt_settings';
import { PreferenceText } from '../services/preference_text';
import { Notifier, NotifierProvider, Provider } from './container';
import { UnimplementedError, blePlatformProvider } from './providers';

/** The parts of the platform the bridge and its settings use. */
export type MqttPlatform = Pick<Platform, 'preferences' | 'mqtt' | 'secrets' | 'mqttLock'>;

/** The platform handed in as `blePlatformProvider`, which main gives the whole platform. */
export const mqttPlatformProvider = new Provider<MqttPlatform>('mqttPlatformProvider', (ref) => {
  const platform = ref.watch(blePlatformProvider);
  if (!('preferences' in platform)) throw new UnimplementedError('blePlatformProvider получает в main() всю платформу: настройки и MQTT');
  return platform as MqttPlatform;
});

/** `sealed`: stored encrypted on this device; `session`: in memory only, gone when the application closes. */
export type PasswordKeeping = 'sealed' | 'session';

export const sessionPasswordNotice = 'Пароль не сохраняется: на этом устройстве его нельзя зашифровать. После перезапуска приложения введите его снова.';
export const unreadablePasswordNotice = 'Сохранённый пароль не удалось прочитать. Введите его снова.';

export interface MqttSettingsState {
  /** False until the stored settings have been read. */
  readonly loaded: boolean;
  readonly settings: MqttSettings;
  readonly hasPassword: boolean;
  readonly passwordKeeping: PasswordKeeping;
  /** A line for the panel about the password's keeping; undefined when there is nothing to say. */
  readonly notice: string | undefined;
}

/** What the panel saves. `password` undefined keeps the one set; "" removes it. */
export interface MqttSettingsDraft {
  readonly enabled: boolean;
  readonly brokerUrl: string;
  readonly username: string;
  readonly prefix: string;
  readonly password?: string | undefined;
}

/** The texts to show under the fields, or for the whole form; an empty object: saved. */
export interface MqttSettingsErrors {
  readonly brokerUrl?: string;
  readonly prefix?: string;
  readonly form?: string;
}

export const settingsNotSavedText = 'Не удалось сохранить настройки MQTT. Попробуйте ещё раз.';

/** The checks of a draft: the address is needed only to switch the bridge on. */
export function mqttSettingsErrors(draft: MqttSettingsDraft): MqttSettingsErrors {
  const errors: { brokerUrl?: string; prefix?: string } = {};
  const url = draft.brokerUrl.trim();
  if (url !== '' || draft.enabled) {
    const error = brokerUrlError(url);
    if (error !== undefined) errors.brokerUrl = error;
  }
  const prefix = prefixError(draft.prefix);
  if (prefix !== undefined) errors.prefix = prefix;
  return errors;
}

const _initial: MqttSettingsState = Object.freeze({ loaded: false, settings: defaultMqttSettings, hasPassword: false, passwordKeeping: 'sealed', notice: undefined });

export class MqttSettingsNotifier extends Notifier<MqttSettingsState> {
  private _text: PreferenceText | undefined;
  private _loading: Promise<void> | undefined;
  private _password = '';
  private _sealed: string | undefined;
  /** Counts the saves and the reads of what another tab stored, so that an older one never wins. */
  private _generation = 0;
  private _closed = false;

  build(): MqttSettingsState {
    this.ref.onDispose(() => (this._closed = true));
    return _initial;
  }

  /** Reads the stored settings once; later calls wait for the same read. Never fails: unreadable counts as nothing stored. */
  load(): Promise<void> {
    this._loading ??= this._load();
    return this._loading;
  }

  /** The password to log in with; only the bridge asks. Empty when none is set. */
  loginPassword(): string {
    return this._password;
  }

  /** Checks the draft and, when it passes, stores and publishes it; answers what did not pass. */
  async save(draft: MqttSettingsDraft): Promise<MqttSettingsErrors> {
    const errors = mqttSettingsErrors(draft);
    if (Object.keys(errors).length > 0) return errors;
    await this.load();
    const generation = ++this._generation;
    const settings: MqttSettings = Object.freeze({
      enabled: draft.enabled,
      brokerUrl: draft.brokerUrl.trim(),
      username: draft.username.trim(),
      prefix: draft.prefix,
    });
    let password = this._password;
    let sealed = this._sealed;
    if (draft.password !== undefined) {
      password = draft.password;
      sealed = password === '' ? undefined : await this._seal(password);
    }
    const keeping: PasswordKeeping = this._canSeal() && (password === '' || sealed !== undefined) ? 'sealed' : 'session';
    // A stored password that could not be read stays to be typed again until one is.
    const unreadable = draft.password === undefined && this.state.notice === unreadablePasswordNotice;
    const notice = keeping === 'session' && password !== '' ? sessionPasswordNotice : unreadable ? unreadablePasswordNotice : undefined;
    if (generation !== this._generation || this._closed) return {};
    try {
      if (this._text === undefined) throw new Error('the preferences could not be read');
      await this._text.write(storedMqttSettingsText({ settings, sealedPassword: sealed }));
    } catch {
      return { form: settingsNotSavedText };
    }
    if (generation !== this._generation || this._closed) return {};
    this._password = password;
    this._sealed = sealed;
    this.state = Object.freeze({ loaded: true, settings, hasPassword: password !== '', passwordKeeping: keeping, notice });
    return {};
  }

  /** Switches the bridge on or off with the settings as stored. */
  async setEnabled(enabled: boolean): Promise<MqttSettingsErrors> {
    await this.load();
    return this.save({ ...this.state.settings, enabled });
  }

  private _canSeal(): boolean {
    try {
      return this.ref.read(mqttPlatformProvider).secrets !== undefined;
    } catch {
      // A container without the platform (a screen's test): nothing to seal with.
      return false;
    }
  }

  /** The sealed password, or undefined when it cannot be sealed here (then it is kept for the session). */
  private async _seal(password: string): Promise<string | undefined> {
    try {
      const secrets: SecretSealer | undefined = this.ref.read(mqttPlatformProvider).secrets;
      if (secrets === undefined) return undefined;
      return await secrets.seal(password);
    } catch {
      return undefined;
    }
  }

  private async _load(): Promise<void> {
    try {
      const preferences: Preferences = this.ref.read(mqttPlatformProvider).preferences;
      this._text = await PreferenceText.open(preferences, mqttSettingsKey);
    } catch {
      // An unreadable store: the defaults, and saves are tried against it again.
      this._text = undefined;
    }
    const text = this._text;
    if (text !== undefined) {
      text.changes.listen(() => void this._readStored(text.text, ++this._generation));
    }
    await this._readStored(text?.text ?? null, ++this._generation);
  }

  private async _readStored(stored: string | null, generation: number): Promise<void> {
    const { settings, sealedPassword } = readStoredMqttSettings(stored);
    let password = '';
    let notice: string | undefined;
    if (sealedPassword !== undefined) {
      try {
        const secrets = this.ref.read(mqttPlatformProvider).secrets;
        if (secrets === undefined) throw new Error('no sealer');
        password = await secrets.open(sealedPassword);
      } catch {
        notice = unreadablePasswordNotice;
      }
    }
    if (generation !== this._generation || this._closed) return;
    this._password = password;
    this._sealed = password === '' ? undefined : sealedPassword;
    const keeping: PasswordKeeping = this._canSeal() ? 'sealed' : 'session';
    this.state = Object.freeze({ loaded: true, settings, hasPassword: password !== '', passwordKeeping: keeping, notice });
  }
}

export const mqttSettingsProvider = new NotifierProvider('mqttSettingsProvider', () => new MqttSettingsNotifier());
