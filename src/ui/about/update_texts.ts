/**
 * The update dialog's own texts. Apart from ui/format, which the early picture's first script
 * imports: these need the installer's stages, and with them the installer and its SHA-256 would load
 * before the first picture.
 */
import { megabytesText } from '../../services/app_api';
import { UpdateStage, type UpdateProgress } from '../../services/update_installer';

/** The line under the update's progress bar: the stage, and while downloading how much has arrived. */
export function updateProgressLabel(progress: UpdateProgress | undefined): string {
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
