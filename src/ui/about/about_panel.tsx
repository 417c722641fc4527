/**
 * The about panel of the devices screen's side panel: what the application is, that it never writes
 * to a BMS, the running version and the device, and the two ways to reach the maker — checking for an
 * update and writing a request. The information and the one server client both dialogs borrow are
 * `AboutNotifier`'s (state/about_session): asked for when the panel is shown, the client closed when
 * it goes away.
 */
import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import { alpha } from '@mui/material/styles';
import MailIcon from '@mui/icons-material/MailOutlined';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import type { AppApi } from '../../services/app_api';
import { aboutProvider, type FeedbackContext } from '../../state/about_session';
import { aboutNoticeProvider } from '../../state/notice';
import { useNotifier, useProvider } from '../../state/react_hooks';
import { versionText } from '../format';
import { HeaderLogo } from '../widgets/header_logo';
import { NoticeBar } from '../widgets/notice_bar';
import { ModeSection } from '../mode_switch';
import { palette } from '../theme';
import { useTexts } from '../texts';
import { panelButtonStyle } from '../widgets/panel';
import { SectionTitle } from '../widgets/section_title';
import { FeedbackDialog } from './feedback_dialog';
import { LanguageSection } from './language_section';
import { LinkBudgetSection } from './link_budget_section';
import { MqttSettingsSection } from './mqtt_settings';
import { NotificationSettings } from './notification_settings';
import { UpdateDialog } from './update_dialog';
import styles from './about_panel.module.css';

/** What a dialog was opened with: taken when it opens, not followed afterwards. */
type _Open = { kind: 'update'; api: AppApi; currentVersion: string } | { kind: 'feedback'; context: FeedbackContext };

const _iconButtonSx = Object.freeze({ ...(panelButtonStyle as object), '& .MuiButton-startIcon > *:nth-of-type(1)': { fontSize: 18 } });

export function AboutPanel() {
  const info = useProvider(aboutProvider);
  const about = useNotifier(aboutProvider);
  const [open, setOpen] = useState<_Open | undefined>(undefined);
  const notice = useNotifier(aboutNoticeProvider);
  const t = useTexts();

  // Shown: the information is asked for; gone: the server client is closed.
  useEffect(() => {
    void about.loadInfo();
    return () => about.release();
  }, [about]);

  const _openUpdates = () => setOpen({ kind: 'update', api: about.api(), currentVersion: info.versionName });
  const _openFeedback = () => setOpen({ kind: 'feedback', context: about.feedbackContext() });
  // Only a dialog still shown closes with true, and it is shown only inside the panel.
  const _feedbackClosed = (sent: boolean | undefined) => {
    setOpen(undefined);
    if (sent === true) notice.show(t.about.requestSent, 4000);
  };

  const rows: [string, string][] = [[t.about.version, versionText(info.info)]];
  if (info.device !== undefined) rows.push([t.about.device, info.device]);
  if (info.android !== undefined) rows.push(['Android', info.android]);

  return (
    <div className={styles.panel}>
      <SectionTitle title={t.about.title} />
      <HeaderLogo height={40} title="QUORVEN BMS Monitor" />
      <div className={styles.space8} />
      <div className={styles.text}>{t.about.tagline}</div>
      <div className={styles.space16} />
      <_Note color={palette.textMuted} text={t.about.readOnly} />
      <div className={styles.space24} />
      <_Rows rows={rows} />
      <div className={styles.space24} />
      <Button variant="outlined" fullWidth startIcon={<SystemUpdateIcon />} onClick={_openUpdates} sx={_iconButtonSx}>
        {t.about.checkUpdates}
      </Button>
      <ModeSection />
      <LanguageSection />
      <NotificationSettings />
      <LinkBudgetSection />
      <MqttSettingsSection />
      <div className={styles.space40} />
      <SectionTitle title={t.about.feedbackTitle} />
      <div className={styles.text}>{t.about.feedbackText}</div>
      <div className={styles.space16} />
      <Button variant="outlined" fullWidth startIcon={<MailIcon />} onClick={_openFeedback} sx={_iconButtonSx}>
        {t.about.makeRequest}
      </Button>

      {open?.kind === 'update' && <UpdateDialog api={open.api} currentVersion={open.currentVersion} onClose={() => setOpen(undefined)} />}
      {open?.kind === 'feedback' && <FeedbackDialog context={open.context} onClose={_feedbackClosed} />}
      <NoticeBar provider={aboutNoticeProvider} />
    </div>
  );
}

/** A standing note, its fill and edge in tints of its colour. */
function _Note({ color, text }: { color: string; text: string }) {
  return (
    <div data-role="note" className={styles.note} style={{ color, backgroundColor: alpha(color, 0.1), borderColor: alpha(color, 0.28) }}>
      {text}
    </div>
  );
}

function _Rows({ rows }: { rows: readonly [string, string][] }) {
  return (
    <div className={styles.rows}>
      {rows.map(([label, value], i) => (
        <div key={label}>
          {i > 0 && <Divider />}
          <_Row label={label} value={value} />
        </div>
      ))}
    </div>
  );
}

function _Row({ label, value }: { label: string; value: string }) {
  return (
    <div role="group" aria-label={label} className={styles.row}>
      <div className={styles.rowLabel}>{label}</div>
      <div className={styles.rowGap} />
      <div className={styles.rowValue}>{value}</div>
    </div>
  );
}
