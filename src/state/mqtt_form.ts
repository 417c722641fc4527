/**
 * The MQTT section of the about panel as the user edits it: the fields typed and not yet saved, the
 * texts of a save that did not pass, and whether a save is under way. The view shows this state and
 * sends each change here.
 *
 * - The fields follow the stored settings until the user edits one; a save that passes takes them
 *   back to following. Closing the panel drops what was typed and not saved.
 * - The switch acts at once: switching on saves the fields as they stand with it (so the address typed
 *   a moment ago is the one used), switching off only switches off and keeps what was typed.
 * - The password typed is kept in a private field, never in the published state: the state only says
 *   whether one was typed, and `passwordField` changes when the field is to start empty again.
 */
import { Notifier, NotifierProvider } from './container';
import { mqttSettingsProvider, type MqttSettingsErrors, type MqttSettingsNotifier, type MqttSettingsState } from './mqtt_settings';
import { aboutNoticeProvider } from './notice';

export type MqttFormField = 'brokerUrl' | 'username' | 'prefix';

export interface MqttFormState {
  readonly fields: Readonly<Record<MqttFormField, string>>;
  /** True once something was typed into the password field since the last save. */
  readonly passwordTyped: boolean;
  /** A new number when the password field is to be emptied (after a save that passed, on closing). */
  readonly passwordField: number;
  /** A field or the section differs from what is stored. */
  readonly edited: boolean;
  /** The texts of the last save that did not pass; an empty object otherwise. */
  readonly errors: MqttSettingsErrors;
  /** A save, a switching or a removal is under way: the controls wait for it. */
  readonly busy: boolean;
}

export const mqttSavedText = 'Настройки MQTT сохранены';
const _noticeMs = 4000;

/** `errors` without the texts of `drop`, and with the form's text `form` when given. */
function _errors(errors: MqttSettingsErrors, drop: readonly (keyof MqttSettingsErrors)[], form?: string): MqttSettingsErrors {
  const next: { -readonly [K in keyof MqttSettingsErrors]: MqttSettingsErrors[K] } = { ...errors };
  for (const key of drop) delete next[key];
  if (form !== undefined) next.form = form;
  return Object.freeze(next);
}

function _fieldsOf(settings: MqttSettingsState): MqttFormState['fields'] {
  const { brokerUrl, username, prefix } = settings.settings;
  return Object.freeze({ brokerUrl, username, prefix });
}

export class MqttFormNotifier extends Notifier<MqttFormState> {
  private _password = '';
  private _passwordField = 0;

  build(): MqttFormState {
    this.ref.listen(mqttSettingsProvider, (settings) => {
      // What another tab stored, or the first read, shows unless the user is in the middle of an edit.
      if (!this.state.edited) this._set({ fields: _fieldsOf(settings) });
    });
    return this._fresh();
  }

  /** The panel is shown: the stored settings are read (once) and the fields show them. */
  open(): void {
    void this.ref.read(mqttSettingsProvider.notifier).load();
    this.state = this._fresh();
  }

  /** The panel has gone: what was typed and not saved goes with it. */
  close(): void {
    this._password = '';
    this._passwordField += 1;
    this.state = this._fresh();
  }

  edit(field: MqttFormField, text: string): void {
    const drop: (keyof MqttSettingsErrors)[] = field === 'username' ? ['form'] : [field, 'form'];
    this._set({ fields: Object.freeze({ ...this.state.fields, [field]: text }), edited: true, errors: _errors(this.state.errors, drop) });
  }

  typePassword(text: string): void {
    this._password = text;
    this._set({ passwordTyped: true, edited: true, errors: _errors(this.state.errors, ['form']) });
  }

  /** Saves the fields, the switch as it is stored; says so in the panel's snack bar when it passed. */
  async save(): Promise<void> {
    const enabled = this.ref.read(mqttSettingsProvider).settings.enabled;
    if (await this._saveFields(enabled)) this.ref.read(aboutNoticeProvider.notifier).show(mqttSavedText, _noticeMs);
  }

  /** The switch: on saves the fields with it, off switches off alone. */
  async switchTo(enabled: boolean): Promise<void> {
    if (enabled) {
      await this._saveFields(true);
      return;
    }
    await this._run(async (settings) => {
      const errors = await settings.setEnabled(false);
      this._set({ errors: _errors(this.state.errors, ['form'], errors.form) });
    });
  }

  /** Removes the stored password (and one typed); the other fields stay as they are in the section. */
  async removePassword(): Promise<void> {
    await this._run(async (settings) => {
      await settings.load();
      const errors = await settings.save({ ...settings.state.settings, password: '' });
      this._set({ errors: _errors(this.state.errors, ['form'], errors.form) });
      if (errors.form !== undefined) return;
      this._password = '';
      this._passwordField += 1;
      this._set({ passwordTyped: false, passwordField: this._passwordField });
    });
  }

  /** True when the save passed. */
  private async _saveFields(enabled: boolean): Promise<boolean> {
    let passed = false;
    await this._run(async (settings) => {
      const { fields, passwordTyped } = this.state;
      const errors = await settings.save({ enabled, ...fields, password: passwordTyped ? this._password : undefined });
      passed = Object.keys(errors).length === 0;
      if (!passed) {
        this._set({ errors: Object.freeze({ ...errors }) });
        return;
      }
      this._password = '';
      this._passwordField += 1;
      this._set({ fields: _fieldsOf(settings.state), passwordTyped: false, passwordField: this._passwordField, edited: false, errors: Object.freeze({}) });
    });
    return passed;
  }

  /** One change at a time: a second one while the first is under way is ignored (the controls are disabled then). */
  private async _run(work: (settings: MqttSettingsNotifier) => Promise<void>): Promise<void> {
    if (this.state.busy) return;
    this._set({ busy: true });
    try {
      await work(this.ref.read(mqttSettingsProvider.notifier));
    } finally {
      this._set({ busy: false });
    }
  }

  private _fresh(): MqttFormState {
    return Object.freeze({
      fields: _fieldsOf(this.ref.read(mqttSettingsProvider)),
      passwordTyped: false,
      passwordField: this._passwordField,
      edited: false,
      errors: Object.freeze({}),
      busy: false,
    });
  }

  private _set(change: Partial<MqttFormState>): void {
    this.state = Object.freeze({ ...this.state, ...change });
  }
}

export const mqttFormProvider = new NotifierProvider('mqttFormProvider', () => new MqttFormNotifier());
