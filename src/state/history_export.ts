/** "Экспорт CSV": the battery's whole history as a CSV file, handed to the user by the platform's exporter. */
import type { BmsDevice } from '../models/bms_device';
import { historyCsv, historyCsvFileName, historyCsvMimeType } from '../services/history_csv';
import type { ProviderContainer } from './container';
import { fileExporterProvider, historyRecorderProvider } from './history_providers';
import { exportNoticeProvider } from './notice';

/** What an export of a battery without any recorded minute says instead of handing over an empty file. */
export const historyEmptyText = 'История пока пуста';

/** What a failed export says; the platform's reason follows where it gave one. */
function _exportFailedText(error: unknown): string {
  const reason = error instanceof Error ? error.message.trim() : '';
  return reason === '' ? 'Не удалось экспортировать историю.' : `Не удалось экспортировать историю: ${reason}`;
}

/** How long the word on an export that handed over nothing stays, ms. */
const _exportNoticeMs = 6000;

/** `exported`: the file was handed over; `empty`: there was no minute to put in it, and nothing was. */
export type HistoryExportOutcome = 'exported' | 'empty';

/**
 * Reads every bucket of the battery (the running minute included) and exports them, one record a
 * bucket, named after the battery's display name and the local date of `now`. A battery without any
 * (history off, or nothing recorded yet) exports nothing: a file of the header alone would tell the
 * user nothing. Rejects when the exporter fails.
 */
export async function exportHistoryCsv(container: ProviderContainer, device: BmsDevice, now: Date = new Date()): Promise<HistoryExportOutcome> {
  const buckets = await container.read(historyRecorderProvider.notifier).read(device.id, -Infinity, Infinity);
  if (buckets.length === 0) return 'empty';
  await container.read(fileExporterProvider).export({ name: historyCsvFileName(device.displayName, now), mimeType: historyCsvMimeType, text: historyCsv(buckets) });
  return 'exported';
}

/**
 * The export the detail screen's menu starts. The menu closes as the item is chosen, so an export
 * that handed over no file (none recorded, or the exporter failed) is told by the screen's notice.
 */
export function startHistoryCsvExport(container: ProviderContainer, device: BmsDevice): void {
  const notice = container.read(exportNoticeProvider.notifier);
  exportHistoryCsv(container, device).then(
    (outcome) => outcome === 'empty' && notice.show(historyEmptyText, _exportNoticeMs),
    (error: unknown) => notice.show(_exportFailedText(error), _exportNoticeMs),
  );
}
