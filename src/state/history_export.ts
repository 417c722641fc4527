/** "Экспорт CSV": the battery's whole history as a CSV file, handed to the user by the platform's exporter. */
import type { BmsDevice } from '../models/bms_device';
import { historyCsv, historyCsvFileName, historyCsvMimeType } from '../services/history_csv';
import type { ProviderContainer } from './container';
import { fileExporterProvider, historyRecorderProvider } from './history_providers';

/**
 * Reads every bucket of the battery (the running minute included) and exports them, one record a
 * bucket, named after the battery's display name and the local date of `now`. Rejects when the
 * exporter fails; with history off the file holds the header alone.
 */
export async function exportHistoryCsv(container: ProviderContainer, device: BmsDevice, now: Date = new Date()): Promise<void> {
  const buckets = await container.read(historyRecorderProvider.notifier).read(device.id, -Infinity, Infinity);
  await container.read(fileExporterProvider).export({ name: historyCsvFileName(device.displayName, now), mimeType: historyCsvMimeType, text: historyCsv(buckets) });
}
