import { describe, expect, it } from 'vitest';
import { UpdateProgress, UpdateStage } from '../../services/update_installer';
import { en } from '../../i18n/en';
import { ru } from '../../i18n/ru';
import { updateProgressLabel } from './update_texts';

describe('the update progress line', () => {
  it.each<[UpdateProgress | undefined, string, string]>([
    [undefined, '', ''],
    [new UpdateProgress(UpdateStage.idle), '', ''],
    [new UpdateProgress(UpdateStage.downloading, 3_250_000, 15_728_640), 'Скачиваем… 3.1 из 15.0 МБ', 'Downloading… 3.1 of 15.0 MB'],
    [new UpdateProgress(UpdateStage.downloading, 3_250_000, 0), 'Скачиваем…', 'Downloading…'],
    [new UpdateProgress(UpdateStage.verifying), 'Проверяем контрольную сумму…', 'Verifying the checksum…'],
    [new UpdateProgress(UpdateStage.launchingInstaller), 'Открываем установщик…', 'Opening the installer…'],
    [new UpdateProgress(UpdateStage.done), 'Готово, подтвердите установку', 'Done: confirm the installation'],
  ])('%j reads %j, in English %j', (progress, russian, english) => {
    expect(updateProgressLabel(progress, ru)).toBe(russian);
    expect(updateProgressLabel(progress, en)).toBe(english);
  });
});
