/**
 * The about panel's section "MQTT": the switch that sends the readings to a broker, its address, the
 * login, the topics' prefix, and the bridge's status line. What is typed and the saving are
 * `MqttFormNotifier`'s (state/mqtt_form); the status is the bridge's own text.
 *
 * Each field's label stands above it rather than on its border, where a phone-wide panel or large
 * text would cut it; the address's example shows in the empty field. The password field never shows
 * the stored password: it starts empty, and a line under it says that one is set.
 */
import { useEffect, useId, type FormEvent } from 'react';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import { brokerUrlPlaceholder } from '../../services/mqtt_settings';
import { mqttBridgeProvider, type MqttBridgeStatus } from '../../state/mqtt_bridge';
import { mqttFormProvider, type MqttFormField } from '../../state/mqtt_form';
import { mqttSettingsProvider } from '../../state/mqtt_settings';
import { useNotifier, useProvider } from '../../state/react_hooks';
import { panelButtonStyle } from '../widgets/panel';
import { SectionTitle } from '../widgets/section_title';
import styles from './mqtt_settings.module.css';

export const mqttSwitchLabel = 'Отправлять в MQTT';
export const passwordSetText = 'Пароль задан и не показывается. Чтобы сменить его, введите новый.';

const _statusClass: Record<MqttBridgeStatus['kind'], string | undefined> = {
  off: undefined,
  elsewhere: styles.statusWaiting,
  connecting: styles.statusWaiting,
  connected: styles.statusConnected,
  failed: styles.statusFailed,
};

export function MqttSettingsSection() {
  const stored = useProvider(mqttSettingsProvider);
  const form = useProvider(mqttFormProvider);
  const formNotifier = useNotifier(mqttFormProvider);
  const bridge = useProvider(mqttBridgeProvider);
  const passwordId = useId();

  // Shown: the stored settings are read and shown; gone: what was typed and not saved is dropped.
  useEffect(() => {
    formNotifier.open();
    return () => formNotifier.close();
  }, [formNotifier]);

  const disabled = !stored.loaded || form.busy;
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void formNotifier.save();
  };
  const field = (name: MqttFormField) => ({
    value: form.fields[name],
    onChange: (text: string) => formNotifier.edit(name, text),
    disabled,
  });

  return (
    <form className={styles.section} onSubmit={onSubmit} noValidate aria-label="MQTT">
      <SectionTitle title="MQTT" />
      <div className={styles.text}>Показания батарей уходят на ваш MQTT-брокер: Home Assistant находит их сам, их видят Node-RED и другие системы.</div>
      <FormControlLabel
        className={styles.switchRow}
        labelPlacement="start"
        label={mqttSwitchLabel}
        slotProps={{ typography: { className: styles.switchLabel } }}
        control={<Switch checked={stored.settings.enabled} disabled={disabled} onChange={(event) => void formNotifier.switchTo(event.target.checked)} />}
      />
      {/* Always in the page, so that a screen reader hears each new status as it comes. */}
      <div role="status" className={`${styles.status} ${_statusClass[bridge.status.kind] ?? ''}`}>
        {bridge.text}
      </div>

      <_Field label="Адрес брокера" placeholder={brokerUrlPlaceholder} error={form.errors.brokerUrl} inputMode="url" {...field('brokerUrl')} />
      <_Field label="Пользователь" autoComplete="off" {...field('username')} />

      <label htmlFor={passwordId} className={styles.label}>
        Пароль
      </label>
      <TextField
        // A new key empties the field: after a save, and when the section is shown again.
        key={form.passwordField}
        id={passwordId}
        type="password"
        fullWidth
        defaultValue=""
        disabled={disabled}
        onChange={(event) => formNotifier.typePassword(event.target.value)}
        helperText={stored.hasPassword && !form.passwordTyped ? passwordSetText : undefined}
        slotProps={{ htmlInput: { autoComplete: 'new-password', spellCheck: false, autoCapitalize: 'none' }, formHelperText: { className: styles.helper } }}
      />
      {stored.hasPassword && (
        <Button variant="text" disabled={disabled} onClick={() => void formNotifier.removePassword()} className={styles.removePassword}>
          Удалить пароль
        </Button>
      )}
      {stored.notice !== undefined && (
        <div role="note" className={styles.notice}>
          {stored.notice}
        </div>
      )}

      <_Field label="Префикс тем" error={form.errors.prefix} {...field('prefix')} />

      <div className={styles.space16} />
      <Button type="submit" variant="outlined" fullWidth disabled={disabled} sx={panelButtonStyle}>
        Сохранить
      </Button>
      {form.errors.form !== undefined && (
        <div role="alert" className={styles.formError}>
          {form.errors.form}
        </div>
      )}
    </form>
  );
}

interface _FieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  disabled: boolean;
  placeholder?: string;
  error?: string | undefined;
  inputMode?: 'url';
  autoComplete?: string;
}

/** A one-line field under its own label; its error under it, where a screen reader reads it with the field. */
function _Field({ label, value, onChange, disabled, placeholder, error, inputMode, autoComplete = 'off' }: _FieldProps) {
  const id = useId();
  return (
    <>
      <label htmlFor={id} className={styles.label}>
        {label}
      </label>
      <TextField
        id={id}
        fullWidth
        value={value}
        placeholder={placeholder}
        disabled={disabled}
        error={error !== undefined}
        helperText={error}
        onChange={(event) => onChange(event.target.value)}
        slotProps={{ htmlInput: { autoComplete, inputMode, spellCheck: false, autoCapitalize: 'none', autoCorrect: 'off' }, formHelperText: { className: styles.helper } }}
      />
    </>
  );
}
