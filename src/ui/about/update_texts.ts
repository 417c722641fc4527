/**
 * The update dialog's own texts. Apart from ui/format, which the early picture's first script
 * imports: these need the installer's stages, and with them the installer and its SHA-256 would load
 * before the first picture.
 */
import type { Messages } from '../../i18n/messages';
import { megabytesText } from '../../services/app_api';
import { UpdateStage, type UpdateProgress } from '../../services/update_installer';

/** The line under the update's progress bar in the language of `t`: the stage, and while downloading how much has arrived. */
export function updateProgressLabel(progress: UpdateProgress | undefined, t: Messages): string {
  if (progress === undefined) return '';
  switch (progress.stage) {
    case UpdateStage.downloading:
      return progress.total > 0 ? t.update.downloadingOf(megabytesText(progress.received), megabytesText(progress.total)) : t.update.downloading;
    case UpdateStage.verifying:
      return t.update.verifying;
    case UpdateStage.launchingInstaller:
      return t.update.launching;
    case UpdateStage.done:
      return t.update.done;
    case UpdateStage.idle:
      return '';
  }
}
