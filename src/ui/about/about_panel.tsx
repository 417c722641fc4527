/**
 * The about panel of the devices screen's side panel: what the application is, that it never writes
 * to a BMS, the running version and the device, and the two ways to reach the maker — checking for an
 * update and writing a request. The panel owns the one server client both dialogs borrow: created on
 * first use, closed when the panel goes away.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Snackbar from '@mui/material/Snackbar';
import TextField from '@mui/material/TextField';
import MailIcon from '@mui/icons-material/MailOutlined';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import { alpha } from '@mui/material/styles';
import type { AppApi } from '../../services/app_api';
import { aboutProvider, feedbackProvider, type FeedbackContext } from '../../state/about_session';
import { useNotifier, useProvider } from '../../state/react_hooks';
import { feedbackAttachment, versionText } from '../format';
import { HeaderLogo } from '../widgets/header_logo';
import { bodyStyle, palette, rem } from '../theme';
import { AppDialog, AppDialogButtons } from '../widgets/app_dialog';
import { panelButtonStyle } from '../widgets/panel';
import { SectionTitle } from '../widgets/section_title';
import { UpdateDialog } from './update_dialog';

/** What a dialog was opened with: taken when it opens, not followed afterwards. */
type _Open = { kind: 'update'; api: AppApi; currentVersion: string } | { kind: 'feedback'; context: FeedbackContext };

const _iconButtonSx = Object.freeze({ ...(panelButtonStyle as object), '& .MuiButton-startIcon > *:nth-of-type(1)': { fontSize: 18 } });

export function AboutPanel() {
  const info = useProvider(aboutProvider);
  const about = useNotifier(aboutProvider);
  const [open, setOpen] = useState<_Open | undefined>(undefined);
  const [notice, setNotice] = useState(false);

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
    if (sent === true) setNotice(true);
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
      <Box sx={{ height: '40px' }} />
      <SectionTitle title="Обратная связь" />
      <Box sx={{ ...bodyStyle }}>Нашли ошибку или чего-то не хватает — напишите. К запросу приложатся версия и модель устройства.</Box>
      <Box sx={{ height: '16px' }} />
      <Button variant="outlined" fullWidth startIcon={<MailIcon />} onClick={_openFeedback} sx={_iconButtonSx}>
        Сделать запрос
      </Button>

      {open?.kind === 'update' && <UpdateDialog api={open.api} currentVersion={open.currentVersion} onClose={() => setOpen(undefined)} />}
      {open?.kind === 'feedback' && <_FeedbackDialog context={open.context} onClose={_feedbackClosed} />}
      {/* Shown its full 4 s: a tap elsewhere does not take it away early. */}
      <Snackbar
        open={notice}
        autoHideDuration={4000}
        onClose={(_event, reason) => reason !== 'clickaway' && setNotice(false)}
        message="Запрос отправлен, спасибо"
      />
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
    <Box role="group" aria-label={label} sx={{ display: 'flex', alignItems: 'baseline', padding: '10px 0', minWidth: 0 }}>
      <Box sx={{ ...bodyStyle, flexShrink: 0 }}>{label}</Box>
      <Box sx={{ width: '16px', flexShrink: 0 }} />
      <Box
        sx={{
          ...bodyStyle,
          color: palette.textPrimary,
          flex: '1 1 0',
          minWidth: 0,
          textAlign: 'right',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {value}
      </Box>
    </Box>
  );
}

function _Note({ color, text }: { color: string; text: string }) {
  return (
    <Box
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        padding: '12px',
        backgroundColor: alpha(color, 0.1),
        border: `1px solid ${alpha(color, 0.28)}`,
        borderRadius: '10px',
        ...bodyStyle,
        fontSize: rem(13),
        color,
      }}
    >
      {text}
    </Box>
  );
}

const messageLimit = 4000;

interface _FeedbackDialogProps {
  /** What the request carries besides the user's words, taken when the dialog opened. */
  context: FeedbackContext;
  /** true once the request has been sent; false on "Отмена"; undefined when closed otherwise. */
  onClose: (sent: boolean | undefined) => void;
}

function _FeedbackDialog({ context, onClose }: _FeedbackDialogProps) {
  const [message, setMessage] = useState('');
  const [contact, setContact] = useState('');
  const request = useProvider(feedbackProvider);
  const feedback = useNotifier(feedbackProvider);

  useEffect(() => {
    feedback.open(context);
    return () => feedback.close();
  }, [feedback, context]);

  // The notifier drops the answer of a dialog that has gone: `sent` reaches only a dialog still shown.
  useEffect(() => {
    if (request.status === 'sent') onClose(true);
  }, [request.status, onClose]);

  const sending = request.status === 'sending';
  const error = request.status === 'error' ? request.message : undefined;
  const _send = () => void feedback.send(message, contact);

  const attachment = feedbackAttachment(context.appVersion, context.versionCode, context.device);
  return (
    <AppDialog
      open
      onClose={() => onClose(undefined)}
      title="Запрос разработчику"
      actions={[
        AppDialogButtons.secondary('Отмена', sending ? undefined : () => onClose(false)),
        AppDialogButtons.primary(sending ? 'Отправляем…' : 'Отправить', sending ? undefined : _send),
      ]}
    >
      <TextField
        autoFocus
        fullWidth
        multiline
        rows={5}
        placeholder="Что не так или чего не хватает"
        value={message}
        onChange={(e) => setMessage(e.target.value.slice(0, messageLimit))}
        disabled={sending}
        helperText={`${message.length}/${messageLimit}`}
        slotProps={{
          htmlInput: { maxLength: messageLimit, 'aria-label': 'Что не так или чего не хватает' },
          formHelperText: { sx: { textAlign: 'right', marginRight: 0 } },
        }}
      />
      {/* Room for the contact field's label, which stays on its top border: inside the field a phone-wide
          dialog would cut it short, and on the border it would touch the counter above. */}
      <Box sx={{ height: '8px' }} />
      <TextField
        fullWidth
        label="Как ответить — почта или телеграм"
        value={contact}
        onChange={(e) => setContact(e.target.value)}
        disabled={sending}
        slotProps={{ inputLabel: { shrink: true } }}
      />
      <Box sx={{ height: '16px' }} />
      <Box sx={{ ...bodyStyle, fontSize: rem(11), color: palette.textMuted }}>{attachment}</Box>
      {error !== undefined && (
        <>
          <Box sx={{ height: '16px' }} />
          <Box role="alert" sx={{ ...bodyStyle, color: palette.danger }}>
            {error}
          </Box>
        </>
      )}
    </AppDialog>
  );
}
