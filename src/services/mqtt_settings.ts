/**
 * The MQTT bridge's settings as the user enters them, their checks, and their stored form under
 * "mqtt.v1" beside the other preferences. The password is never stored in the clear: the stored form
 * holds it sealed (encrypted under a key the platform keeps, see `SecretSealer`), or not at all when
 * the platform cannot seal it, in which case it lives only in memory for the session.
 */

export const mqttSettingsKey = 'mqtt.v1';

export const defaultMqttPrefix = 'quorven';

/** What the address field shows before anything is typed. */
export const brokerUrlPlaceholder = 'ws://192.168.1.10:9001';

export interface MqttSettings {
  readonly enabled: boolean;
  /** As typed and accepted: a ws:// or wss:// address; empty until one is given. */
  readonly brokerUrl: string;
  /** Empty: the broker is reached without a login. */
  readonly username: string;
  readonly prefix: string;
}

export const defaultMqttSettings: MqttSettings = Object.freeze({ enabled: false, brokerUrl: '', username: '', prefix: defaultMqttPrefix });

/** The stored JSON; `sealedPassword` is absent when no password is stored. */
export interface StoredMqttSettings {
  readonly settings: MqttSettings;
  readonly sealedPassword: string | undefined;
}

/** Reads the stored text; missing, not JSON or of the wrong shape counts as nothing stored (the defaults). */
export function readStoredMqttSettings(text: string | null): StoredMqttSettings {
  const nothing: StoredMqttSettings = { settings: defaultMqttSettings, sealedPassword: undefined };
  if (text === null || text === '') return nothing;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return nothing;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return nothing;
  const { enabled, brokerUrl, username, prefix, sealedPassword } = json as Record<string, unknown>;
  if (typeof enabled !== 'boolean' || typeof brokerUrl !== 'string' || typeof username !== 'string' || typeof prefix !== 'string') return nothing;
  // A stored value that no longer passes the checks (edited by hand) is not used to connect.
  const usable = brokerUrlError(brokerUrl) === undefined && prefixError(prefix) === undefined;
  return {
    settings: Object.freeze({ enabled: enabled && usable, brokerUrl, username, prefix: prefixError(prefix) === undefined ? prefix : defaultMqttPrefix }),
    sealedPassword: typeof sealedPassword === 'string' && sealedPassword !== '' ? sealedPassword : undefined,
  };
}

export function storedMqttSettingsText(stored: StoredMqttSettings): string {
  const { enabled, brokerUrl, username, prefix } = stored.settings;
  const json: Record<string, unknown> = { enabled, brokerUrl, username, prefix };
  if (stored.sealedPassword !== undefined) json.sealedPassword = stored.sealedPassword;
  return JSON.stringify(json);
}

// ---------------------------------------------------------------------------------------------
// Checks: each answers the text to show under its field, or undefined when the value is fine

export interface BrokerAddress {
  readonly url: string;
  /** Host and port, as the status line names the broker: 192.168.1.10:9001. */
  readonly host: string;
  readonly secure: boolean;
}

/** The address the bridge connects to, or undefined when the text is not an accepted one. */
export function brokerAddress(text: string): BrokerAddress | undefined {
  if (brokerUrlError(text) !== undefined) return undefined;
  const trimmed = text.trim();
  const url = new URL(trimmed);
  return { url: trimmed, host: url.host, secure: url.protocol === 'wss:' };
}

export function brokerUrlError(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return 'Укажите адрес брокера';
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return `Адрес должен начинаться с ws:// или wss://, например ${brokerUrlPlaceholder}`;
  }
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:') return `Адрес должен начинаться с ws:// или wss://, например ${brokerUrlPlaceholder}`;
  if (url.hostname === '') return 'В адресе нет имени или IP брокера';
  // A login inside the address would travel in the status line and the stored address.
  if (url.username !== '' || url.password !== '') return 'Логин и пароль укажите в полях ниже, не в адресе';
  return undefined;
}

export function prefixError(prefix: string): string | undefined {
  if (prefix.trim() === '') return 'Укажите префикс тем';
  if (/[#+]/.test(prefix)) return 'Префикс не может содержать # и +';
  // Topics beginning with "$" belong to the broker itself ($SYS).
  if (prefix.startsWith('$')) return 'Префикс не может начинаться с $';
  if (prefix !== prefix.trim()) return 'Префикс не может начинаться или кончаться пробелом';
  // A "/" at either end would make an empty topic level.
  if (prefix.startsWith('/') || prefix.endsWith('/')) return 'Префикс не может начинаться или кончаться на /';
  return undefined;
}
