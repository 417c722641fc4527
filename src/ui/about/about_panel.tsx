/**
 * The about panel of the devices screen's side panel: what the application is, that it never writes
 * to a BMS, the running version and the device, and the two ways to reach the maker — checking for an
 * update and writing a request. The information and the one server client both dialogs borrow are
 * `AboutNotifier`'s (state/about_session): asked for when the panel is shown, the client closed when
 * it goes away.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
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
import { bodyStyle, palette, rem } from '../theme';
import { panelButtonStyle } from '../widgets/panel';
import { SectionTitle } from '../widgets/section_title';
import { FeedbackDialog } from './feedback_dialog';
import { UpdateDialog } from './update_dialog';

/** What a dialog was opened with: taken when it opens, not followed afterwards. */
type _Open = { kind: 'update'; api: AppApi; currentVersion: string } | { kind: 'feedback'; context: FeedbackContext };

const _iconButtonSx = Object.freeze({ ...(panelButtonStyle as object), '& .MuiButton-startIcon > *:nth-of-type(1)': { fontSize: 18 } });

export function AboutPanel() {
  const info = useProvider(aboutProvider);
  const about = useNotifier(aboutProvider);
  const [open, setOpen] = useState<_Open | undefined>(undefined);
  const notice = useNotifier(aboutNoticeProvider);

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
    if (sent === true) notice.show('Запрос отправлен, спасибо', 4000);
  };

  const rows: [string, string][] = [['Версия', versionText(info.info)]];
  if (info.device !== undefined) rows.push(['Устройство', info.device]);
  if (info.android !== undefined) rows.push(['Android', info.android]);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', width: '100%', ...bodyStyle }}>
      <SectionTitle title="О приложении" />
      <HeaderLogo height={40} title="QUORVEN BMS Monitor" />
      <Box sx={{ height: '8px' }} />
      <Box sx={{ ...bodyStyle }}>Мониторинг аккумуляторов Daly по Bluetooth LE</Box>
      <Box sx={{ height: '16px' }} />
      <_Note
        color={palette.textMuted}
        text="Приложение только читает. Никаких команд записи в BMS не отправляется — ни настроек, ни управления ключами."
      />
      <Box sx={{ height: '24px' }} />
      <_Rows rows={rows} />
      <Box sx={{ height: '24px' }} />
      <Button variant="outlined" fullWidth startIcon={<SystemUpdateIcon />} onClick={_openUpdates} sx={_iconButtonSx}>
        Проверить обновления
      </Button>
      <ModeSection />
      <Box sx={{ height: '40px' }} />
      <SectionTitle title="Обратная связь" />
      <Box sx={{ ...bodyStyle }}>Нашли ошибку или чего-то не хватает — напишите. К запросу приложатся версия и модель устройства.</Box>
      <Box sx={{ height: '16px' }} />
      <Button variant="outlined" fullWidth startIcon={<MailIcon />} onClick={_openFeedback} sx={_iconButtonSx}>
        Сделать запрос
      </Button>

      {open?.kind === 'update' && <UpdateDialog api={open.api} currentVersion={open.currentVersion} onClose={() => setOpen(undefined)} />}
      {open?.kind === 'feedback' && <FeedbackDialog context={open.context} onClose={_feedbackClosed} />}
      <NoticeBar provider={aboutNoticeProvider} />
    </Box>
  );
}

/** A standing note in its colour: lighter than the search panel's hints, which answer what the user did. */
function _Note({ color, text }: { color: string; text: string }) {
  return (
    <Box
      data-role="note"
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        padding: '12px',
        borderRadius: '10px',
        backgroundColor: alpha(color, 0.1),
        border: `1px solid ${alpha(color, 0.28)}`,
        ...bodyStyle,
        fontSize: rem(13),
        color,
      }}
    >
      {text}
    </Box>
  );
}

function _Rows({ rows }: { rows: readonly [string, string][] }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', width: '100%' }}>
      {rows.map(([label, value], i) => (
        <Box key={label}>
          {i > 0 && <Divider />}
          <_Row label={label} value={value} />
        </Box>
      ))}
    </Box>
  );
}

function _Row({ label, value }: { label: string; value: string }) {
  return (
    // A value too long for the rest of the line (a device's name at large text) goes under its label,
    // still at the end.
    <Box role="group" aria-label={label} sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'baseline', padding: '10px 0', minWidth: 0 }}>
      <Box sx={{ ...bodyStyle, flexShrink: 0 }}>{label}</Box>
      <Box sx={{ width: '16px', flexShrink: 0 }} />
      <Box
        sx={{
          ...bodyStyle,
          color: palette.textPrimary,
          flex: '1 1 auto',
          minWidth: 0,
          textAlign: 'right',
          // Longer than a whole line, it wraps inside its word rather than being cut.
          overflowWrap: 'anywhere',
        }}
      >
        {value}
      </Box>
    </Box>
  );
}
