import { describe, expect, it } from 'vitest';
import { UpdateProgress, UpdateStage } from '../../services/update_installer';
import { updateProgressLabel } from './update_texts';

describe('the update progress line', () => {
  it.each<[UpdateProgress | undefined, string]>([
    [undefined, ''],
    [new UpdateProgress(UpdateStage.idle), ''],
    [new UpdateProgress(UpdateStage.downloading, 3_250_000, 15_728_640), 'Скачиваем… 3.1 из 15.0 МБ'],
    [new UpdateProgress(UpdateStage.downloading, 3_250_000, 0), 'Скачиваем…'],
    [new UpdateProgress(UpdateStage.verifying), 'Проверяем контрольную сумму…'],
    [new UpdateProgress(UpdateStage.launchingInstaller), 'Открываем установщик…'],
    [new UpdateProgress(UpdateStage.done), 'Готово, подтвердите установку'],
  ])('%j reads %j', (progress, text) => {
    expect(updateProgressLabel(progress)).toBe(text);
  });
});
