/**
 * The update dialog: asks the server for the latest release as soon as it opens, says whether the
 * running version is the latest or offers the newer one with its size and notes, and runs the update
 * through its own `UpdateInstaller`, with a progress bar and a line for each stage. The installer is
 * created on first use and disposed when the dialog goes away, which also breaks off a running
 * download; the server client is the about panel's and stays open.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import DownloadIcon from '@mui/icons-material/Download';
import { ApiException, compareVersionNames, failureDescription, megabytesText, type AppApi, type AppRelease } from '../../services/app_api';
import { UpdateProgress, UpdateStage, type UpdateInstaller } from '../../services/update_installer';
import { updateInstallerFactoryProvider } from '../../state/app_server_providers';
import { useProvider } from '../../state/react_hooks';
import { bodyStyle, palette } from '../theme';
import { AppDialog, AppDialogButtons } from './app_dialog';

export interface UpdateDialogProps {
  /** Borrowed from the about panel, which disposes of it. */
  api: AppApi;
  /** The running version name; empty while the panel has not learnt it. */
  currentVersion: string;
  onClose: () => void;
}

function _progressLabel(progress: UpdateProgress | undefined): string {
  if (progress === undefined) return '';
  switch (progress.stage) {
    case UpdateStage.downloading:
      return progress.total > 0 ? `Скачиваем… ${megabytesText(progress.received)} из ${megabytesText(progress.total)} МБ` : 'Скачиваем…';
    case UpdateStage.verifying:
      return 'Проверяем контрольную сумму…';
    case UpdateStage.launchingInstaller:
      return 'Открываем установщик…';
    case UpdateStage.done:
      return 'Готово, подтвердите установку';
    case UpdateStage.idle:
      return '';
  }
}

const offlineCheckText = 'Нет связи с сервером. Это не мешает работе: мониторинг идёт по Bluetooth, и интернет ему не нужен.';
const installRefusedText = 'Android не разрешает этому приложению устанавливать обновления. Включите разрешение и повторите.';
const finePrint =
  'Приложение скачает обновление само и сверит контрольную сумму. Android спросит подтверждение установки — это нормально для приложения вне Play Store.';

function _Line({ color, text }: { color: string; text: string }) {
  return <Box sx={{ ...bodyStyle, color, lineHeight: 1.5 }}>{text}</Box>;
}

const _space = (px: number) => <Box sx={{ height: `${px}px`, flexShrink: 0 }} />;

/**
 * How long after a press on one of the dialog's buttons a further press is ignored, when the press
 * has changed the layout in between. A quick second tap aimed at the same button would otherwise land
 * on whatever moved under the finger: on a narrow phone a refused permission stacks the buttons, and
 * "Закрыть" comes to stand where "Обновить" was. Longer than the gap of a double tap (300 ms on
 * Android), shorter than anyone takes to read the new state; a first press is always taken.
 */
export const settleMs = 400;

interface _CheckState {
  checking: boolean;
  release?: AppRelease | undefined;
  error?: string | undefined;
  errorRetryable: boolean;
}

interface _RunState {
  installing: boolean;
  progress?: UpdateProgress | undefined;
  error?: string | undefined;
  needsPermission: boolean;
}

export function UpdateDialog({ api, currentVersion, onClose }: UpdateDialogProps) {
  const makeInstaller = useProvider(updateInstallerFactoryProvider);
  const [check, setCheck] = useState<_CheckState>({ checking: true, errorRetryable: false });
  const [run, setRun] = useState<_RunState>({ installing: false, needsPermission: false });
  const shown = useRef(false);
  const installer = useRef<UpdateInstaller | undefined>(undefined);
  // Set at once on a tap, before React has rendered the new state: a second quick tap starts nothing.
  const running = useRef(false);

  const _check = useCallback(async () => {
    setCheck({ checking: true, release: undefined, error: undefined, errorRetryable: false });
    try {
      const release = await api.latestRelease();
      if (shown.current) setCheck((s) => ({ ...s, release }));
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (shown.current) setCheck((s) => ({ ...s, error: error.message, errorRetryable: error.retryable }));
    } finally {
      if (shown.current) setCheck((s) => ({ ...s, checking: false }));
    }
  }, [api]);

  useEffect(() => {
    shown.current = true;
    // An unreadable release is left to the application's handler of unhandled failures.
    void _check();
    return () => {
      shown.current = false;
      installer.current?.dispose();
      installer.current = undefined;
      running.current = false;
    };
  }, [_check]);

  const _installer = (): UpdateInstaller => (installer.current ??= makeInstaller());

  const release = check.release;
  const hasUpdate = release !== undefined && compareVersionNames(release.versionName, currentVersion) === 1;

  const _install = async () => {
    if (release === undefined || running.current) return;
    running.current = true;
    setRun({ installing: true, error: undefined, needsPermission: false, progress: new UpdateProgress(UpdateStage.downloading, 0, 0) });
    const installer = _installer();
    try {
      if (!(await installer.canInstall())) {
        if (shown.current) setRun((s) => ({ ...s, needsPermission: true, error: installRefusedText }));
        return;
      }
      await installer.downloadAndInstall(release, (progress) => {
        if (shown.current) setRun((s) => ({ ...s, progress }));
      });
    } catch (error) {
      if (!shown.current) return;
      const text = error instanceof ApiException ? error.message : `Обновление не установилось: ${failureDescription(error)}`;
      setRun((s) => ({ ...s, error: text }));
    } finally {
      running.current = false;
      if (shown.current) setRun((s) => ({ ...s, installing: false }));
    }
  };

  // Everything that moves the buttons: which of them are shown, and what stands above them.
  const closable = !run.installing;
  const updatable = hasUpdate && !run.installing;
  const layout = JSON.stringify([closable, run.needsPermission, updatable, check.checking, check.error, release?.versionName, run.installing, run.error]);
  const laidOut = useRef(layout);
  const movedAt = useRef(Number.NEGATIVE_INFINITY);
  const pressedAt = useRef(Number.NEGATIVE_INFINITY);
  useLayoutEffect(() => {
    if (laidOut.current === layout) return;
    laidOut.current = layout;
    movedAt.current = performance.now();
  }, [layout]);
  const settled =
    (action: () => void) =>
    (): void => {
      const at = performance.now();
      if (at - pressedAt.current < settleMs && movedAt.current >= pressedAt.current) return;
      pressedAt.current = at;
      action();
    };

  const actions = [];
  if (closable) actions.push(AppDialogButtons.secondary('Закрыть', settled(onClose)));
  if (run.needsPermission) {
    actions.push(AppDialogButtons.outlined('Открыть настройки', settled(() => void _installer().openInstallSettings().catch(() => undefined))));
  }
  if (updatable) {
    actions.push(AppDialogButtons.primary('Обновить', settled(() => void _install()), { icon: <DownloadIcon /> }));
  }

  return (
    <AppDialog open onClose={onClose} title="Обновление" actions={actions}>
      {_body(check, run, hasUpdate, settled(() => void _check()))}
    </AppDialog>
  );
}

function _body(check: _CheckState, run: _RunState, hasUpdate: boolean, retry: () => void) {
  if (check.checking) {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        {/* MUI's stroke is in units of a 44 px circle: 4.9 of them are 2 px at 18 px. */}
        <CircularProgress size={18} thickness={4.9} aria-label="Спрашиваем сервер" />
        <Box sx={{ width: '16px', flexShrink: 0 }} />
        <Box sx={{ ...bodyStyle }}>Спрашиваем сервер…</Box>
      </Box>
    );
  }
  if (check.error !== undefined) {
    return (
      <>
        {check.errorRetryable ? <_Line color={palette.textMuted} text={offlineCheckText} /> : <_Line color={palette.danger} text={check.error} />}
        {_space(16)}
        <Box sx={{ alignSelf: 'flex-start' }}>{AppDialogButtons.outlined('Попробовать снова', retry)}</Box>
      </>
    );
  }
  const release = check.release;
  if (release === undefined) return null;
  if (!hasUpdate) return <_Line color={palette.accent} text={`Установлена последняя версия ${release.versionName}.`} />;

  const size = release.sizeLabel;
  const progress = run.progress;
  const fraction = progress !== undefined && progress.total > 0 ? Math.min(1, progress.received / progress.total) : undefined;
  return (
    <>
      <_Line color={palette.accent} text={`Доступна версия ${release.versionName}${size === '' ? '' : `, ${size}`}.`} />
      {release.notes !== undefined && (
        <>
          {_space(16)}
          <Box sx={{ ...bodyStyle, lineHeight: 1.5, whiteSpace: 'pre-line' }}>{release.notes}</Box>
        </>
      )}
      {run.installing && (
        <>
          {_space(24)}
          <LinearProgress
            aria-label="Ход обновления"
            variant={fraction === undefined ? 'indeterminate' : 'determinate'}
            value={fraction === undefined ? undefined : fraction * 100}
            sx={{
              width: '100%',
              height: '6px',
              borderRadius: '3px',
              backgroundColor: palette.surfaceRaised,
              // The bar stands at the reported value at once, like its label; MUI would ease it over 0.4 s.
              '& .MuiLinearProgress-bar': { backgroundColor: palette.accent, borderRadius: '3px', transition: 'none' },
            }}
          />
          {_space(8)}
          <Box data-role="progress-label" sx={{ ...bodyStyle, fontVariantNumeric: 'tabular-nums' }}>
            {_progressLabel(progress)}
          </Box>
        </>
      )}
      {run.error !== undefined && (
        <>
          {_space(16)}
          <_Line color={palette.danger} text={run.error} />
        </>
      )}
      {_space(16)}
      <Box sx={{ ...bodyStyle, fontSize: 11, lineHeight: 1.5, color: palette.textMuted }}>{finePrint}</Box>
    </>
  );
}
