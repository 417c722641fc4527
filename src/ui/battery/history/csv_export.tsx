/**
 * "Экспорт CSV" of the detail screen's actions menu. The menu closes as the item is chosen, so the
 * outcome cannot be told inside it: a failure, or a history with nothing in it yet, shows as a snack
 * bar of the screen (as the other screens report what went wrong), which stays after the menu has gone.
 */
import { useCallback, useState, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';
import { exportHistoryCsv } from '../../../state/history_export';
import { deviceProvider } from '../../../state/providers';
import { useContainer, useProvider } from '../../../state/react_hooks';

export const exportCsvLabel = 'Экспорт CSV';
/** What an export of a battery without any recorded minute says instead of handing over an empty file. */
export const historyEmptyText = 'История пока пуста';

/** What a failed export says; the platform's reason follows where it gave one. */
export function exportFailedText(error: unknown): string {
  const reason = error instanceof Error ? error.message.trim() : '';
  return reason === '' ? 'Не удалось экспортировать историю.' : `Не удалось экспортировать историю: ${reason}`;
}

export interface CsvExport {
  /** Starts the export of the battery's whole history. */
  readonly start: () => void;
  /** The snack bar that reports a failure or an empty history; to be placed in the screen, outside the menu. */
  readonly notice: ReactNode;
}

export function useCsvExport(deviceId: string): CsvExport {
  const container = useContainer();
  const device = useProvider(deviceProvider(deviceId));
  const [failure, setFailure] = useState<{ seq: number; text: string } | undefined>(undefined);
  const [open, setOpen] = useState(false);
  const start = useCallback(() => {
    if (device === undefined) return;
    const tell = (text: string) => {
      setFailure((f) => ({ seq: (f?.seq ?? 0) + 1, text }));
      setOpen(true);
    };
    exportHistoryCsv(container, device).then(
      (outcome) => outcome === 'empty' && tell(historyEmptyText),
      (error: unknown) => tell(exportFailedText(error)),
    );
  }, [container, device]);
  const notice =
    failure === undefined ? null : (
      <Snackbar
        key={failure.seq}
        open={open}
        message={failure.text}
        autoHideDuration={6000}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setOpen(false);
        }}
      />
    );
  return { start, notice };
}
