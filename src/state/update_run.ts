/**
 * The update dialog's workflow: the release check when the dialog opens (and again on request), and
 * the update run through an `UpdateInstaller` of the dialog's own, with the permission step and the
 * progress of each stage. The dialog renders `UpdateRunState` and sends intents: `open` when it is
 * shown, `check`, `install` and `openInstallSettings` from its buttons, `close` when it goes away.
 *
 * One dialog is open at a time. Each opening is numbered; whatever the requests of an earlier opening
 * bring back afterwards changes nothing, and once the dialog has closed neither the installer nor
 * the server client is asked anything more on its behalf. The installer is made on first use and
 * disposed at `close`, which breaks off a running download; the server client is borrowed from the
 * about panel and stays open.
 */
import { ApiException, compareVersionNames, failureDescription, type AppApi, type AppRelease } from '../services/app_api';
import { UpdateProgress, UpdateStage, type UpdateInstaller } from '../services/update_installer';
import { updateInstallerFactoryProvider } from './app_server_providers';
import { Notifier, NotifierProvider } from './container';

/** What the update dialog shows. Frozen; every change is a new value. */
export interface UpdateRunState {
  /** The release check is under way. */
  readonly checking: boolean;
  /** The answer of the last successful check. */
  readonly release: AppRelease | undefined;
  /** `release` is newer than the running version: an update is offered. */
  readonly hasUpdate: boolean;
  /** Message of the last failed check. */
  readonly checkError: string | undefined;
  /** Whether that failure was retryable (the server out of reach). */
  readonly checkErrorRetryable: boolean;
  /** An update run is under way. */
  readonly installing: boolean;
  /** The last progress report of the current or last run. */
  readonly progress: UpdateProgress | undefined;
  /** Why the last run failed, as the line to show. */
  readonly installError: string | undefined;
  /** The last run stopped because Android does not let the application install packages. */
  readonly needsPermission: boolean;
}

export const installRefusedText = 'Android не разрешает этому приложению устанавливать обновления. Включите разрешение и повторите.';

/**
 * The state of a dialog about to ask the server, which is also the state while no dialog is open: a
 * dialog's first frame, before `open` has run, already shows the check under way.
 */
export const updateRunStart: UpdateRunState = Object.freeze({
  checking: true,
  release: undefined,
  hasUpdate: false,
  checkError: undefined,
  checkErrorRetryable: false,
  installing: false,
  progress: undefined,
  installError: undefined,
  needsPermission: false,
});

export class UpdateRunNotifier extends Notifier<UpdateRunState> {
  private _api: AppApi | undefined;
  private _currentVersion = '';
  private _installer: UpdateInstaller | undefined;
  private _checking: Promise<void> | undefined;
  private _opening = 0;

  build(): UpdateRunState {
    this.ref.onDispose(() => this._forget());
    return updateRunStart;
  }

  /**
   * A dialog is shown with the about panel's client and the running version name (empty while the
   * panel has not learnt it). Starts the check at once; see `check` for what the promise does.
   */
  open(api: AppApi, currentVersion: string): Promise<void> {
    this._forget();
    this._api = api;
    this._currentVersion = currentVersion;
    this.state = updateRunStart;
    return this.check();
  }

  /** The dialog went away: its installer is disposed, and nothing its requests bring back is shown. */
  close(): void {
    this._forget();
    this.state = updateRunStart;
  }

  /**
   * Asks the server for the latest release. Completes with the state set: the release (newer or
   * not), or the message and retry flag of an `ApiException`. Any other failure (a release answer
   * that cannot be read) is a fault: the state shows neither a release nor an error and the returned
   * promise fails with it. Does nothing without an open dialog or while an update run is under way;
   * while a check is on its way, a second one is that same check.
   */
  check(): Promise<void> {
    const api = this._api;
    if (api === undefined || this.state.installing) return Promise.resolve();
    this._checking ??= this._check(api, this._opening);
    return this._checking;
  }

  private async _check(api: AppApi, opening: number): Promise<void> {
    this._update({ checking: true, release: undefined, hasUpdate: false, checkError: undefined, checkErrorRetryable: false });
    try {
      const release = await api.latestRelease();
      if (opening !== this._opening) return;
      this._update({ checking: false, release, hasUpdate: compareVersionNames(release.versionName, this._currentVersion) === 1 });
    } catch (failure) {
      if (opening === this._opening) {
        this._update(failure instanceof ApiException ? { checking: false, checkError: failure.message, checkErrorRetryable: failure.retryable } : { checking: false });
      }
      if (!(failure instanceof ApiException)) throw failure;
    } finally {
      if (opening === this._opening) this._checking = undefined;
    }
  }

  /**
   * Runs the update of the known release: the permission question first, then download, digest and
   * the system installer, each report published as `progress`. Completes when the run has ended,
   * with `installError` and `needsPermission` telling how; never fails. Does nothing without a known
   * release or while a run is under way: the flag is set before the first await, so a second tap
   * that comes before the dialog has rendered starts nothing either.
   */
  async install(): Promise<void> {
    const release = this.state.release;
    if (release === undefined || this.state.installing || this._api === undefined) return;
    const opening = this._opening;
    const current = () => opening === this._opening;
    this._update({ installing: true, installError: undefined, needsPermission: false, progress: new UpdateProgress(UpdateStage.downloading) });
    const installer = this._installerNow();
    let outcome: Partial<UpdateRunState> = {};
    try {
      if (!(await installer.canInstall())) {
        outcome = { needsPermission: true, installError: installRefusedText };
        return;
      }
      if (!current()) return;
      await installer.downloadAndInstall(release, (progress) => {
        if (current()) this._update({ progress });
      });
    } catch (failure) {
      outcome = { installError: failure instanceof ApiException ? failure.message : `Обновление не установилось: ${failureDescription(failure)}` };
    } finally {
      if (current()) this._update({ ...outcome, installing: false });
    }
  }

  /**
   * Opens the system screen on which the user lets the application install packages; the state does
   * not change. A failure to open it is dropped: the refusal line already says what to do, and
   * "Обновить" asks the question again.
   */
  async openInstallSettings(): Promise<void> {
    if (this._api === undefined) return;
    try {
      await this._installerNow().openInstallSettings();
    } catch {
      // Nothing to add to what the dialog shows.
    }
  }

  private _installerNow(): UpdateInstaller {
    this._installer ??= this.ref.read(updateInstallerFactoryProvider)();
    return this._installer;
  }

  private _forget(): void {
    this._opening++;
    this._api = undefined;
    this._checking = undefined;
    const installer = this._installer;
    this._installer = undefined;
    installer?.dispose();
  }

  /** Publishes the state with `changes`; a change that changes nothing keeps the same value. */
  private _update(changes: Partial<UpdateRunState>): void {
    const state = this.state;
    const keys = Object.keys(changes) as (keyof UpdateRunState)[];
    if (keys.every((key) => state[key] === changes[key])) return;
    this.state = Object.freeze({ ...state, ...changes });
  }
}

export const updateRunProvider = new NotifierProvider('updateRunProvider', () => new UpdateRunNotifier());
