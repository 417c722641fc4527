// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BmsDevice } from '../../../models/bms_device';
import type { ExportFile } from '../../../platform/ports';
import { ProviderContainer } from '../../../state/container';
import { fileExporterProvider } from '../../../state/history_providers';
import { historyViewOverrides, MemoryHistoryStore } from '../../../state/history_testing';
import { ProviderScope } from '../../../state/react_hooks';
import { useCsvExport } from './csv_export';

const device = new BmsDevice({ id: 'D2:1A:DE:00:04:01', bleName: 'DL-DEMO-4S' });

/**
 * A hook runs only inside a component, so this one gives it a button for the start and places the
 * notice beside it.
 */
function _Export() {
  const { start, notice } = useCsvExport(device.id);
  return (
    <>
      <button onClick={start}>Экспорт CSV</button>
      {notice}
    </>
  );
}

// Unmounts what a test rendered, so the next one does not find its button or notice.
afterEach(cleanup);

describe('useCsvExport', () => {
  it('says "История пока пуста" for a battery without history, instead of handing over a file of the header alone', async () => {
    const exported: ExportFile[] = [];
    // The store starts empty, and the exporter only records the files it is handed. The overrides
    // get the same device as the hook, whose start does nothing for an id without a device.
    const container = new ProviderContainer({
      overrides: [
        ...historyViewOverrides(device, () => Promise.resolve(new MemoryHistoryStore())),
        fileExporterProvider.overrideWithValue({ export: (file) => Promise.resolve(void exported.push(file)) }),
      ],
    });
    render(
      <ProviderScope container={container}>
        <_Export />
      </ProviderScope>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Экспорт CSV' }));
    // The export runs asynchronously, so this waits for the notice. Checking the files earlier
    // could pass merely because nothing had been exported yet.
    expect(await screen.findByText('История пока пуста')).toBeVisible();
    expect(exported).toEqual([]);
  });
});
