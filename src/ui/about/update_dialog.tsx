/**
 * The update dialog: shows the release check that starts when it opens, says whether the running
 * version is the latest or offers the newer one with its size and notes, and shows the update run
 * with a progress bar and a line for each stage. The check and the run are `UpdateRunNotifier`'s
 * (state/update_run): the dialog opens it with the about panel's client, closes it when it goes
 * away, and otherwise only renders its state and passes on the presses of its buttons.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import DownloadIcon from '@mui/icons-material/Download';
import type { Messages } from '../../i18n/messages';
import { megabytesText, type AppApi } from '../../services/app_api';
import { useNotifier, useProvider } from '../../state/react_hooks';
import { updateRunProvider, type UpdateRunState } from '../../state/update_run';
import { updateProgressLabel } from './update_texts';
import { palette } from '../theme';
import { useTexts } from '../texts';
import { AppDialog, AppDialogButtons } from '../widgets/app_dialog';
import styles from './update_dialog.module.css';

export interface UpdateDialogProps {
  /** Borrowed from the about panel, which disposes of it. */
  api: AppApi;
  /** The running version name; empty while the panel has not learnt it. */
  currentVersion: string;
  onClose: () => void;
}

function _Line({ color, text }: { color: string; text: string }) {
  return (
    <div className={styles.line} style={{ color }}>
      {text}
    </div>
  );
}

const _spaces = { 8: styles.space8, 16: styles.space16, 24: styles.space24 } as const;
const _space = (px: keyof typeof _spaces) => <div className={_spaces[px]} />;

/**
 * How long after a press on one of the dialog's buttons a further press is ignored, when the press
 * has changed the layout in between. A quick second tap aimed at the same button would otherwise land
 * on whatever moved under the finger: on a narrow phone a refused permission stacks the buttons, and
 * "Закрыть" comes to stand where "Обновить" was. Longer than the gap of a double tap (300 ms on
 * Android), shorter than anyone takes to read the new state; a first press is always taken.
 */
export const settleMs = 400;

export function UpdateDialog({ api, currentVersion, onClose }: UpdateDialogProps) {
  const state = useProvider(updateRunProvider);
  const run = useNotifier(updateRunProvider);
  const t = useTexts();

  useEffect(() => {
    // An unreadable release is left to the application's handler of unhandled failures.
    void run.open(api, currentVersion);
    return () => run.close();
  }, [run, api, currentVersion]);

  // Everything that moves the buttons: which of them are shown, and what stands above them.
  const closable = !state.installing;
  const updatable = state.hasUpdate && !state.installing;
  const layout = JSON.stringify([closable, state.needsPermission, updatable, state.checking, state.checkError, state.release?.versionName, state.installing, state.installError]);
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
  if (closable) actions.push(AppDialogButtons.secondary(t.common.close, settled(onClose)));
  if (state.needsPermission) actions.push(AppDialogButtons.outlined(t.common.openSettings, settled(() => void run.openInstallSettings())));
  if (updatable) actions.push(AppDialogButtons.primary(t.update.update, settled(() => void run.install()), { icon: <DownloadIcon /> }));

  return (
    <AppDialog open onClose={onClose} title={t.update.title} actions={actions}>
      {_body(state, settled(() => void run.check()), t)}
    </AppDialog>
  );
}

function _body(state: UpdateRunState, retry: () => void, t: Messages) {
  if (state.checking) {
    return (
      <div className={styles.checking}>
        {/* MUI's stroke is in units of a 44 px circle: 4.9 of them are 2 px at 18 px. */}
        <CircularProgress size={18} thickness={4.9} aria-label={t.update.asking} />
        <div className={styles.checkingGap} />
        <div className={styles.text}>{t.update.askingNow}</div>
      </div>
    );
  }
  if (state.checkError !== undefined) {
    return (
      <>
        {state.checkErrorRetryable ? <_Line color={palette.textMuted} text={t.update.offline} /> : <_Line color={palette.danger} text={state.checkError} />}
        {_space(16)}
        <div className={styles.retry}>{AppDialogButtons.outlined(t.update.retry, retry)}</div>
      </>
    );
  }
  const release = state.release;
  if (release === undefined) return null;
  if (!state.hasUpdate) return <_Line color={palette.accent} text={t.update.latest(release.versionName)} />;

  const size = release.size === undefined ? '' : `${megabytesText(release.size)} ${t.units.mb}`;
  const progress = state.progress;
  const fraction = progress !== undefined && progress.total > 0 ? Math.min(1, progress.received / progress.total) : undefined;
  return (
    <>
      <_Line color={palette.accent} text={t.update.available(release.versionName, size)} />
      {release.notes !== undefined && (
        <>
          {_space(16)}
          <div data-role="release-notes" className={styles.notes}>
            {release.notes}
          </div>
        </>
      )}
      {state.installing && (
        <>
          {_space(24)}
          <LinearProgress
            aria-label={t.update.progress}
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
          <div data-role="progress-label" className={styles.progressLabel}>
            {updateProgressLabel(progress, t)}
          </div>
        </>
      )}
      {state.installError !== undefined && (
        <>
          {_space(16)}
          <_Line color={palette.danger} text={state.installError} />
        </>
      )}
      {_space(16)}
      <div className={styles.finePrint}>{t.update.finePrint}</div>
    </>
  );
}
