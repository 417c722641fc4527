/**
 * The about panel's section on Bluetooth links: how many batteries are polled at once ("Одновременных
 * подключений"), and, where the phone's Bluetooth refused a link short of that, the lower number this
 * session keeps to. Past that number the batteries are polled in turns.
 */
import { useId } from 'react';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { maxLinkSetting, minLinkSetting } from '../../services/link_setting';
import type { LinkBudgetState } from '../../state/link_budget';
import { linkBudgetProvider } from '../../state/providers';
import { useNotifier, useProvider } from '../../state/react_hooks';
import { SectionTitle } from '../widgets/section_title';
import styles from './link_budget_section.module.css';

export const linkSettingLabel = 'Одновременных подключений';
const _choices = Array.from({ length: maxLinkSetting - minLinkSetting + 1 }, (_, i) => minLinkSetting + i);

/** The line that says the session's budget is lower than the setting, and why; undefined when it is not. */
export function sessionLimitText(state: LinkBudgetState): string | undefined {
  const limit = state.sessionLimit;
  if (limit === undefined || limit >= state.setting) return undefined;
  return `Bluetooth телефона не принял больше ${limit}: до перезапуска приложения одновременно не больше ${limit}, остальные батареи — по очереди.`;
}

export function LinkBudgetSection() {
  const state = useProvider(linkBudgetProvider);
  const budget = useNotifier(linkBudgetProvider);
  const lowered = sessionLimitText(state);
  const labelId = useId();
  return (
    <div data-role="link-budget" className={styles.section}>
      <SectionTitle title="Подключения" />
      <div className={styles.text}>Столько батарей опрашиваются одновременно, каждая на своём подключении; если батарей больше, их опрашивают по очереди.</div>
      {/* The label stands beside the field rather than in its outline: at large text sizes it wraps. */}
      <div className={styles.row}>
        <div id={labelId} className={styles.label}>
          {linkSettingLabel}
        </div>
        <TextField
          select
          value={state.setting}
          disabled={!state.loaded}
          onChange={(event) => budget.choose(Number(event.target.value))}
          className={styles.field}
          slotProps={{ select: { SelectDisplayProps: { 'aria-labelledby': labelId } } }}
        >
          {_choices.map((n) => (
            <MenuItem key={n} value={n}>
              {n}
            </MenuItem>
          ))}
        </TextField>
      </div>
      {lowered !== undefined && (
        <div role="status" data-role="link-session-limit" className={styles.notice}>
          {lowered}
        </div>
      )}
      {state.saveFailed && (
        <div role="alert" className={styles.error}>
          Не удалось сохранить настройку: она действует до перезапуска приложения.
        </div>
      )}
    </div>
  );
}
