// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DiscoveredDevice } from '../../ble/daly_identity';
import { splitResults } from '../../state/scan_session';
import { SearchPanel, type SearchPanelProps } from './search_panel';

afterEach(cleanup);

const noop = () => undefined;

function renderPanel(results: readonly DiscoveredDevice[], registered: readonly string[] = []) {
  const { dalyFound, others } = splitResults(results, new Set(registered));
  const props: SearchPanelProps = {
    scanning: false,
    error: undefined,
    blocked: false,
    throttled: false,
    quiet: false,
    seenCount: results.length,
    blockerPackage: undefined,
    dalyFound,
    others,
    hasBatteries: registered.length > 0,
    onToggleScan: noop,
    onOpenAppSettings: noop,
    onOpenBluetoothSettings: noop,
    onOpenBlocker: noop,
    onAdd: noop,
    onAddAddress: noop,
  };
  return render(<SearchPanel {...props} />);
}

const gadget = (name: string, rssi: number, mac: string) => new DiscoveredDevice(mac, name, rssi, []);

describe('other devices', () => {
  it('lists them strongest first with their signal bars: −48 and −60 full, −77 one bar', () => {
    renderPanel([gadget('Весы', -77, '5C:00:00:00:00:03'), gadget('Браслет', -48, '5C:00:00:00:00:01'), gadget('Колонка', -60, '5C:00:00:00:00:02')]);
    fireEvent.click(screen.getByRole('button', { name: 'Другие устройства рядом: 3' }));
    const rows = screen.getAllByRole('img').map((icon) => icon.closest<HTMLElement>('[data-role="found-row"]')!);
    expect(rows.map((r) => within(r).getByText(/^(Весы|Браслет|Колонка)$/).textContent)).toEqual(['Браслет', 'Колонка', 'Весы']);
    expect(rows.map((r) => within(r).getByRole('img').getAttribute('aria-label'))).toEqual(['Сигнал: сильный', 'Сигнал: сильный', 'Сигнал: слабый']);
  });

  it.each([
    [-60, 'Сигнал: сильный'],
    [-61, 'Сигнал: средний'],
    [-75, 'Сигнал: средний'],
    [-76, 'Сигнал: слабый'],
  ])('a signal of %d dBm shows "%s"', (rssi, bars) => {
    renderPanel([new DiscoveredDevice('D2:1A:00:00:00:01', 'DL-TEST', rssi, ['fff0'])]);
    expect(screen.getByRole('img', { name: bars })).toBeInTheDocument();
  });
});
