/**
 * "Экспорт CSV" of the detail screen's actions menu: the export and the screen's snack bar that tells
 * an export that handed over no file, which stays after the menu has gone.
 */
import { useCallback, type ReactNode } from 'react';
import { startHistoryCsvExport } from '../../../state/history_export';
import { exportNoticeProvider } from '../../../state/notice';
import { deviceProvider } from '../../../state/providers';
import { useContainer, useProvider } from '../../../state/react_hooks';
import { NoticeBar } from '../../widgets/notice_bar';

export const exportCsvLabel = 'Экспорт CSV';

export interface CsvExport {
  /** Starts the export of the battery's whole history. */
  readonly start: () => void;
  /** The snack bar that reports a failure or an empty history; to be placed in the screen, outside the menu. */
  readonly notice: ReactNode;
}

export function useCsvExport(deviceId: string): CsvExport {
  const container = useContainer();
  const device = useProvider(deviceProvider(deviceId));
  const start = useCallback(() => {
    if (device !== undefined) startHistoryCsvExport(container, device);
  }, [container, device]);
  return { start, notice: <NoticeBar provider={exportNoticeProvider} /> };
}
