// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DiscoveredDevice } from '../../ble/daly_identity';
import type { BleMode, PlatformMode } from '../../platform/ports';
import { unknownRssi } from '../../platform/ports';
import { MemoryPreferences } from '../../platform/web/memory_preferences';
import { nativePlatformMode } from '../../platform/web/web_bluetooth_mode';
import { DeviceRegistry, devicesKey } from '../../services/device_registry';
import { ProviderContainer } from '../../state/container';
import { deviceRegistryProvider, platformModeProvider } from '../../state/providers';
import { ProviderScope } from '../../state/react_hooks';
import { ScanSessionNotifier, scanSessionProvider, splitResults, type ScanSession } from '../../state/scan_session';
import { SearchPanel } from './search_panel';

afterEach(cleanup);

/** A session that stays as the test sets it. */
class ShownSession extends ScanSessionNotifier {
  constructor(private readonly _shown: ScanSession) {
    super();
  }
  override build(): ScanSession {
    return this._shown;
  }
}

async function renderPanel(
  results: readonly DiscoveredDevice[],
  registered: readonly string[] = [],
  { mode = nativePlatformMode, ...more }: Partial<ScanSession> & { mode?: PlatformMode } = {},
) {
  const { dalyFound, others } = splitResults(results, new Set(registered));
  const session: ScanSession = {
    starting: false,
    scanning: false,
    error: undefined,
    errorKind: undefined,
    blocked: false,
    throttled: false,
    waited: false,
    quiet: false,
    seenCount: results.length,
    blockerPackage: undefined,
    dalyFound,
    others,
    ...more,
  };
  const prefs = new MemoryPreferences({ [devicesKey]: JSON.stringify(registered.map((id) => ({ id, bleName: id }))) });
  const container = new ProviderContainer({
    overrides: [
      deviceRegistryProvider.overrideWithValue(await DeviceRegistry.open(prefs)),
      platformModeProvider.overrideWithValue(mode),
      scanSessionProvider.overrideWith(() => new ShownSession(session)),
    ],
  });
  return render(
    <ProviderScope container={container}>
      <SearchPanel />
    </ProviderScope>,
  );
}

const gadget = (name: string, rssi: number, mac: string) => new DiscoveredDevice(mac, name, rssi, []);

describe('other devices', () => {
  it('lists them strongest first with their signal bars: −48 and −60 full, −77 one bar', async () => {
    await renderPanel([gadget('Весы', -77, '5C:00:00:00:00:03'), gadget('Браслет', -48, '5C:00:00:00:00:01'), gadget('Колонка', -60, '5C:00:00:00:00:02')]);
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
  ])('a signal of %d dBm shows "%s"', async (rssi, bars) => {
    await renderPanel([new DiscoveredDevice('D2:1A:00:00:00:01', 'DL-TEST', rssi, ['fff0'])]);
    expect(screen.getByRole('img', { name: bars })).toBeInTheDocument();
  });
});

function modeOf(current: BleMode, webBluetoothAvailable: boolean, switched: BleMode[] = []): PlatformMode {
  return { current, webBluetoothAvailable, webBluetoothMissing: false, switchTo: (mode) => void switched.push(mode) };
}

describe('found boards', () => {
  it.each([
    ['DL-\u202Egnp.exe\n4S', 'DL-gnp.exe 4S', 'DL-gnp.exe 4S', 'Добавить DL-gnp.exe 4S'],
    ['\u202E\u0000', 'Нет названия', undefined, 'Добавить D2:1A:00:00:00:07'],
  ])('name %j without its controls, isolated from the row, as %j', async (advertised, shown, isolated, button) => {
    await renderPanel([new DiscoveredDevice('D2:1A:00:00:00:07', advertised, -50, ['fff0'])]);
    const name = document.querySelector<HTMLElement>('[data-role="found-name"]')!;
    expect(name.textContent).toBe(shown);
    expect(name.querySelector('bdi')?.textContent).toBe(isolated);
    expect(screen.getByRole('button', { name: button })).toBeInTheDocument();
  });
});

describe("the browser's chooser", () => {
  // What a chooser hands back: the browser's opaque id, no signal strength; FFF0 known from the filter.
  const chosen = new DiscoveredDevice('qN3v+Ezu9mD1kQ7xW5bJ2A==', 'DL-HOME-4S', unknownRssi, ['0000fff0-0000-1000-8000-00805f9b34fb']);
  const unnamed = new DiscoveredDevice('Yt8c0Lh2pR6sUw4zXa1mKg==', '', unknownRssi, ['0000fff0-0000-1000-8000-00805f9b34fb']);

  it('lists a chosen board with its evidence and "Добавить", but no signal, no dBm and no id', async () => {
    await renderPanel([chosen, unnamed], [], { mode: modeOf('webBluetooth', true) });
    const rows = [...document.querySelectorAll<HTMLElement>('[data-role="found-row"]')];
    expect(rows).toHaveLength(2);
    expect(within(rows[0]).getByText('сервис FFF0 в рекламе, имя Daly')).toBeInTheDocument();
    expect(within(rows[0]).getByRole('button', { name: 'Добавить DL-HOME-4S' })).toBeInTheDocument();
    expect(within(rows[1]).getByRole('button', { name: 'Добавить устройство без названия' })).toBeInTheDocument();
    expect(screen.queryByRole('img')).toBeNull();
    expect(document.body.textContent).not.toMatch(/дБм|qN3v|Yt8c/);
  });

  it('keeps the address or the signal where only one of them is known', async () => {
    await renderPanel([new DiscoveredDevice('D2:1A:00:00:00:09', 'DL-X', unknownRssi, []), new DiscoveredDevice('opaque==', 'DL-Y', -50, [])]);
    expect(screen.getByText('D2:1A:00:00:00:09')).toBeInTheDocument();
    expect(screen.getByText('−50 дБм')).toBeInTheDocument();
    expect(screen.getAllByRole('img')).toHaveLength(1);
  });

  it('keeps "Искать устройства" while the chooser is open, with the spinner, since the page cannot close it', async () => {
    await renderPanel([], [], { mode: modeOf('webBluetooth', true), scanning: true });
    expect(screen.getByRole('button', { name: /Искать устройства/ })).toBeInTheDocument();
    expect(screen.getByLabelText('Идёт поиск')).toBeInTheDocument();
    expect(screen.queryByText('Остановить поиск')).toBeNull();
  });

  it('hides the add-by-address field with one line saying why, and never explains silence with Android settings', async () => {
    await renderPanel([], [], { mode: modeOf('webBluetooth', true), quiet: true, seenCount: 0 });
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.queryByText('или')).toBeNull();
    expect(screen.getByText(/Добавить BMS по адресу в браузере нельзя/)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Открыть настройки Bluetooth' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Искать устройства' })).toBeInTheDocument();
  });

  it.each([
    ['the demo in a browser with Web Bluetooth', modeOf('demo', true), true],
    ['the demo in a browser without it', modeOf('demo', false), false],
    ['real Bluetooth', modeOf('webBluetooth', true), false],
    ['the Android app', nativePlatformMode, false],
  ])('offers "Подключить свою BMS" only in %s', async (_what, mode, offered) => {
    await renderPanel([], [], { mode });
    expect(screen.queryAllByRole('button', { name: 'Подключить свою BMS' })).toHaveLength(offered ? 1 : 0);
    // The address field is there wherever there is no chooser.
    expect(screen.queryAllByRole('textbox')).toHaveLength(mode.current === 'webBluetooth' ? 0 : 1);
  });

  it('switches to real Bluetooth once, however often the offer is pressed', async () => {
    const switched: BleMode[] = [];
    await renderPanel([], [], { mode: modeOf('demo', true, switched) });
    const offer = screen.getByRole('button', { name: 'Подключить свою BMS' });
    fireEvent.click(offer);
    fireEvent.click(offer);
    expect(switched).toEqual(['webBluetooth']);
    expect(offer).toBeDisabled();
  });
});
