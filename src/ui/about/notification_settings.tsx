/**
 * The about panel's section "Уведомления": whether alarms reach the user as system notifications,
 * whether warnings do too, on Android whether monitoring goes on with the screen off, and a line for
 * each thing that does not work (a refused permission and where to allow it, a notification, the
 * log or the settings that failed, a background service that refused to start).
 *
 * Turning notifications on asks for the permission from this very tap (state/alarms); the switch
 * follows the state, so it stays off when the answer is no.
 */
import { useId } from 'react';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import { alarmProblemsProvider, alarmSettingsProvider, alarmsProvider } from '../../state/alarms';
import { appLifecycleProvider, backgroundFailedText, backgroundMonitoringProvider } from '../../state/app_lifecycle';
import { platformModeProvider } from '../../state/providers';
import { useNotifier, useProvider } from '../../state/react_hooks';
import { SectionTitle } from '../widgets/section_title';
import styles from './notification_settings.module.css';

const _browserText = 'Браузер уведомляет, пока страница открыта, в том числе в фоновой вкладке. Закрытая страница не следит.';
const _backgroundHint = 'Опрос идёт и при выключенном экране; в шторке видно, за сколькими аккумуляторами приложение следит. Расходует заряд телефона.';

export function NotificationSettings() {
  const settings = useProvider(alarmSettingsProvider);
  const problems = useProvider(alarmProblemsProvider);
  const alarms = useNotifier(alarmsProvider);
  const service = useProvider(backgroundMonitoringProvider);
  const native = useProvider(platformModeProvider).current === 'native';
  return (
    <div data-role="notification-settings" className={styles.section}>
      <SectionTitle title="Уведомления" />
      {!native && <div className={styles.text}>{_browserText}</div>}
      <_SwitchRow
        label="Уведомлять о тревогах"
        checked={settings.notify}
        onChange={(on) => {
          if (on) void alarms.turnOnNotifications();
          else alarms.turnOffNotifications();
        }}
      />
      <_SwitchRow label="Также о предупреждениях" checked={settings.warnings} disabled={!settings.notify} onChange={(on) => alarms.setWarnings(on)} />
      {service !== undefined && <_SwitchRow label="Следить в фоне" hint={_backgroundHint} checked={settings.background} onChange={(on) => alarms.setBackground(on)} />}
      {/* There from the start, so that a line appearing after a tap (a refused permission) is read out. */}
      <div role="status">
        {problems.map((problem) => (
          <div key={problem.kind} className={styles.problem} data-role="notification-problem" data-kind={problem.kind}>
            {problem.text}
          </div>
        ))}
        {service !== undefined && <_BackgroundFailed />}
      </div>
    </div>
  );
}

/** Its own view: the lifecycle's state changes with every trip to the background. */
function _BackgroundFailed() {
  const failed = useProvider(appLifecycleProvider).backgroundFailed;
  if (!failed) return null;
  return (
    <div className={styles.problem} data-role="notification-problem" data-kind="backgroundFailed">
      {backgroundFailedText}
    </div>
  );
}

interface _SwitchRowProps {
  label: string;
  hint?: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (on: boolean) => void;
}

function _SwitchRow({ label, hint, checked, disabled = false, onChange }: _SwitchRowProps) {
  const hintId = useId();
  return (
    <FormControlLabel
      className={styles.row}
      labelPlacement="start"
      disabled={disabled}
      label={
        <span className={styles.rowText}>
          <span className={styles.rowLabel}>{label}</span>
          {hint !== undefined && (
            <span id={hintId} className={styles.rowHint}>
              {hint}
            </span>
          )}
        </span>
      }
      control={
        <Switch
          checked={checked}
          onChange={(_event, on) => onChange(on)}
          slotProps={{ input: { 'aria-label': label, 'aria-describedby': hint === undefined ? undefined : hintId } }}
        />
      }
    />
  );
}
