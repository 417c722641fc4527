/**
 * The about panel of the devices screen's side panel: what the application is, that it never writes
 * to a BMS, the running version and the device, and the two ways to reach the maker — checking for an
 * update and writing a request. The panel owns the one server client both dialogs borrow: created on
 * first use, closed when the panel goes away.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Snackbar from '@mui/material/Snackbar';
import TextField from '@mui/material/TextField';
import MailIcon from '@mui/icons-material/MailOutlined';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import { alpha } from '@mui/material/styles';
import type { PackageInformation } from '../../platform/ports';
import { ApiException, type AppApi } from '../../services/app_api';
import { appApiFactoryProvider, deviceInfoProvider, packageInfoProvider } from '../../state/app_server_providers';
import { useProvider } from '../../state/react_hooks';
import { HeaderLogo } from '../widgets/header_logo';
import { bodyStyle, palette, rem } from '../theme';
import { AppDialog, AppDialogButtons } from '../widgets/app_dialog';
import { SectionTitle, panelButtonStyle } from '../widgets/panel';
import { UpdateDialog } from './update_dialog';

/** The build number as a decimal integer; 0 when unknown or not an integer. */
function _currentCode(info: PackageInformation | undefined): number {
  const text = info?.buildNumber.trim() ?? '';
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

interface _Loaded {
  info: PackageInformation;
  device?: string | undefined;
  android?: string | undefined;
}

/** What a dialog was opened with: taken when it opens, not followed afterwards. */
type _Open =
  | { kind: 'update'; api: AppApi; currentVersion: string }
  | { kind: 'feedback'; api: AppApi; appVersion: string; versionCode: number; device: string | undefined; android: string | undefined };

const _iconButtonSx = Object.freeze({ ...(panelButtonStyle as object), '& .MuiButton-startIcon > *:nth-of-type(1)': { fontSize: 18 } });

export function AboutPanel() {
  const packageInfo = useProvider(packageInfoProvider);
  const deviceInfo = useProvider(deviceInfoProvider);
  const makeApi = useProvider(appApiFactoryProvider);
  const [loaded, setLoaded] = useState<_Loaded | undefined>(undefined);
  const [open, setOpen] = useState<_Open | undefined>(undefined);
  const [notice, setNotice] = useState(false);
  const shown = useRef(false);
  const api = useRef<AppApi | undefined>(undefined);

  useEffect(() => {
    shown.current = true;
    // _loadInfo: a failure of either question leaves the panel in its unloaded state.
    void (async () => {
      const info = await packageInfo.getInfo();
      const device = await deviceInfo.getInfo();
      const name = `${device.manufacturer} ${device.model}`.trim();
      if (shown.current) setLoaded({ info, device: name === '' ? undefined : name, android: device.release === '' ? undefined : device.release });
    })().catch(() => undefined);
    return () => {
      shown.current = false;
      api.current?.dispose();
      api.current = undefined;
    };
  }, [packageInfo, deviceInfo]);

  const _api = (): AppApi => (api.current ??= makeApi());
  const versionName = loaded?.info.versionName ?? '';

  const _openUpdates = () => setOpen({ kind: 'update', api: _api(), currentVersion: versionName });
  const _openFeedback = () =>
    setOpen({ kind: 'feedback', api: _api(), appVersion: versionName, versionCode: _currentCode(loaded?.info), device: loaded?.device, android: loaded?.android });
  const _feedbackClosed = (sent: boolean | undefined) => {
    setOpen(undefined);
    if (sent === true && shown.current) setNotice(true);
  };

  const rows: [string, string][] = [['Версия', loaded === undefined ? '…' : `${loaded.info.versionName} (${loaded.info.buildNumber})`]];
  if (loaded?.device !== undefined) rows.push(['Устройство', loaded.device]);
  if (loaded?.android !== undefined) rows.push(['Android', loaded.android]);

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
      {open?.kind === 'feedback' && (
        <_FeedbackDialog
          api={open.api}
          appVersion={open.appVersion}
          versionCode={open.versionCode}
          device={open.device}
          android={open.android}
          onClose={_feedbackClosed}
        />
      )}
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
const offlineFeedbackText = 'Нет связи с сервером. Попробуйте, когда появится интернет.';

interface _FeedbackDialogProps {
  api: AppApi;
  appVersion: string;
  versionCode: number;
  device: string | undefined;
  android: string | undefined;
  /** true once the request has been sent; false on "Отмена"; undefined when closed otherwise. */
  onClose: (sent: boolean | undefined) => void;
}

function _FeedbackDialog({ api, appVersion, versionCode, device, android, onClose }: _FeedbackDialogProps) {
  const [message, setMessage] = useState('');
  const [contact, setContact] = useState('');
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const shown = useRef(false);
  const busy = useRef(false);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const _send = async () => {
    if (busy.current) return;
    const text = message.trim();
    if (text.length < 5) {
      setError('Напишите чуть подробнее');
      return;
    }
    busy.current = true;
    setSending(true);
    setError(undefined);
    try {
      await api.sendFeedback(text, contact.trim(), appVersion, versionCode, device, android);
      if (shown.current) onClose(true);
    } catch (failure) {
      if (!shown.current) return;
      setSending(false);
      if (!(failure instanceof ApiException)) throw failure;
      setError(failure.retryable ? offlineFeedbackText : failure.message);
    } finally {
      busy.current = false;
    }
  };

  const attachment = `Приложится: версия ${appVersion} (${versionCode})${device === undefined ? '' : `, ${device}`}.`;
  return (
    <AppDialog
      open
      onClose={() => onClose(undefined)}
      title="Запрос разработчику"
      actions={[
        AppDialogButtons.secondary('Отмена', sending ? undefined : () => onClose(false)),
        AppDialogButtons.primary(sending ? 'Отправляем…' : 'Отправить', sending ? undefined : () => void _send()),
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
