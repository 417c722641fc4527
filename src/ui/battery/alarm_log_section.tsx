/**
 * The detail screen's section "ЖУРНАЛ", under the history: the battery's alarm events, newest first,
 * those still going on marked. Each row says what it was about and how bad, the value it began with
 * and the worst one, and when it began and ended. The events come from state/alarm_log_view, which
 * reads the log again whenever one of this battery's entries has been written.
 */
import { memo, useState } from 'react';
import Button from '@mui/material/Button';
import type { AlarmLogEntry } from '../../platform/alarm_log_port';
import { alarmLogProvider } from '../../state/alarm_log_view';
import { useProvider } from '../../state/react_hooks';
import { palette } from '../theme';
import { Panel } from '../widgets/panel';
import { SectionTitle } from '../widgets/section_title';
import { alarmLevelText, alarmPeriodText, alarmQuantityText, alarmValuesText } from './alarm_log_texts';
import styles from './alarm_log_section.module.css';

/** Rows shown before "Показать все": a month of a restless battery would make the screen endless. */
const _firstRows = 10;

/** Drawn again with the battery's log alone, not with each of its readings. */
export const AlarmLogSection = memo(function AlarmLogSection({ deviceId }: { deviceId: string }) {
  const log = useProvider(alarmLogProvider(deviceId));
  const [all, setAll] = useState(false);
  const shown = all ? log.entries : log.entries.slice(0, _firstRows);
  return (
    <Panel padding={24}>
      <SectionTitle title="Журнал" />
      {log.status === 'loading' && <div className={styles.note}>Загрузка журнала…</div>}
      {log.status === 'unavailable' && <div className={styles.note}>Журнал на этом устройстве не сохраняется: здесь только то, что идёт сейчас.</div>}
      {log.status === 'ready' && log.entries.length === 0 && <div className={styles.note}>Тревог и предупреждений не было.</div>}
      {shown.length > 0 && (
        <ol className={styles.list} aria-label="Журнал тревог">
          {shown.map((entry) => (
            <_Row key={`${entry.quantity}/${entry.start}`} entry={entry} />
          ))}
        </ol>
      )}
      {!all && log.entries.length > _firstRows && (
        <Button variant="text" className={styles.more} onClick={() => setAll(true)} sx={{ color: palette.accent, textTransform: 'none', minHeight: 48 }}>
          {`Показать все (${log.entries.length})`}
        </Button>
      )}
    </Panel>
  );
});

function _Row({ entry }: { entry: AlarmLogEntry }) {
  const open = entry.end === undefined;
  const values = alarmValuesText(entry);
  const quantity = alarmQuantityText(entry);
  return (
    <li className={styles.row} data-role="alarm-log-row" data-open={open}>
      <div className={styles.head}>
        <span className={styles[entry.level]}>{alarmLevelText[entry.level]}</span>
        {quantity !== undefined && <span>{quantity}</span>}
        {open && <span className={`${styles.open} ${styles[entry.level]}`}>идёт</span>}
      </div>
      {values !== undefined && <div className={styles.values}>{values}</div>}
      <div className={styles.period}>{alarmPeriodText(entry)}</div>
    </li>
  );
}
