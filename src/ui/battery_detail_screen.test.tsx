// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BatterySnapshot, LinkState } from '../models/battery_snapshot';
import { BmsDevice } from '../models/bms_device';
import { MemoryPreferences } from '../platform/web/memory_preferences';
import { RealtimeData } from '../protocol/realtime_data';
import { realtimeRegisterMap, type RealtimeFixtureOptions } from '../protocol/realtime_fixture';
import { DeviceRegistry, devicesKey } from '../services/device_registry';
import { ReadingStore } from '../services/reading_store';
import { ProviderContainer } from '../state/container';
import { deviceRegistryProvider, devicesProvider, MonitorNotifier, monitorProvider, readingStoreProvider } from '../state/providers';
import { ProviderScope } from '../state/react_hooks';
import { BatteryDetailScreen } from './battery_detail_screen';
import { BatteryTile } from './battery_tile';
import { buildAppTheme } from './app_theme';
import { upper } from './format';
import { palette } from './theme';
import * as panel from './widgets/panel';

// MetricTile is counted, to tell a re-render of the screen from one of the age label alone.
vi.mock('./widgets/panel', async (importOriginal) => {
  const original = await importOriginal<typeof panel>();
  return { ...original, MetricTile: vi.fn(original.MetricTile) };
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const rgb = (hex: string) => {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
};

const id = 'D2:1A:DE:00:04:01';
const demo = new BmsDevice({ id, bleName: 'DL-DEMO-4S' });

/** A reading decoded from a fixture block: 4 cells 3300…3303 mV, 2 sensors 25/26 °C, −5.2 A, 76.5 %. */
function reading(overrides: Readonly<Record<number, number>> = {}, options: RealtimeFixtureOptions = {}): RealtimeData {
  return RealtimeData.fromRegisters(realtimeRegisterMap({ cells: 4, sensors: 2, ...options, overrides }));
}

/** The same reading with decoded values no register block can carry (a current of −12.34 A). */
function withFields(data: RealtimeData, fields: Partial<Record<'current', number>>): RealtimeData {
  return Object.freeze(Object.assign(Object.create(RealtimeData.prototype) as RealtimeData, data, fields));
}

const live = (data: RealtimeData, at = new Date()) => BatterySnapshot.initial(demo).copyWith({ link: LinkState.online, data, updatedAt: at });

/** Publishes the snapshots it is told to, follows removals from the battery list and records reconnects. */
class FakeMonitor extends MonitorNotifier {
  readonly reconnects: string[] = [];
  private readonly _initial: readonly BatterySnapshot[];

  constructor(initial: readonly BatterySnapshot[]) {
    super();
    this._initial = initial;
  }

  override build(): readonly BatterySnapshot[] {
    this.ref.listen(devicesProvider, (devices) => {
      this.state = this.state.filter((s) => devices.some((d) => d.id === s.device.id));
    });
    return this._initial;
  }

  show(...snapshots: BatterySnapshot[]): void {
    this.state = snapshots;
  }

  override reconnect(deviceId: string): Promise<void> {
    this.reconnects.push(deviceId);
    return Promise.resolve();
  }
}

async function showScreen(snapshots: readonly BatterySnapshot[], devices: readonly BmsDevice[] = [demo]) {
  const prefs = new MemoryPreferences({ [devicesKey]: JSON.stringify(devices.map((d) => d.toJson())) });
  const registry = await DeviceRegistry.open(prefs);
  const store = await ReadingStore.open(prefs);
  const container = new ProviderContainer({
    overrides: [
      deviceRegistryProvider.overrideWithValue(registry),
      readingStoreProvider.overrideWithValue(store),
      monitorProvider.overrideWith(() => new FakeMonitor(snapshots)),
    ],
  });
  const onBack = vi.fn();
  render(
    <ThemeProvider theme={buildAppTheme()}>
      <ProviderScope container={container}>
        <BatteryDetailScreen deviceId={id} onBack={onBack} />
      </ProviderScope>
    </ThemeProvider>,
  );
  const monitor = container.read(monitorProvider.notifier) as FakeMonitor;
  return { container, monitor, onBack, devices: () => container.read(devicesProvider) };
}

/** The value element of the metric tile with this label. */
function tile(label: string): HTMLElement {
  const caption = screen.getByText(upper(label));
  const value = caption.parentElement!.querySelector<HTMLElement>('[data-role="metric-value"]');
  if (value === null) throw new Error(`No tile value under ${label}`);
  return value;
}

const tileText = (label: string) => tile(label).parentElement!.textContent;

describe('BatteryDetailScreen without a reading', () => {
  it('shows only "Устройство удалено" once the battery is no longer registered', async () => {
    await showScreen([]);
    expect(screen.getByText('Устройство удалено')).toBeInTheDocument();
    expect(screen.queryByRole('banner')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('waits for the first reply, then shows the poller\'s failure in the same place; reconnect asks the monitor', async () => {
    const { monitor } = await showScreen([BatterySnapshot.initial(demo).copyWith({ link: LinkState.connecting })]);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent(/^Ждём первый ответ от BMS…$/);

    const failure = 'Нет ответа от BMS. Закройте приложение Daly BMS (принудительно остановите) и перезапустите Bluetooth';
    act(() => monitor.show(BatterySnapshot.initial(demo).copyWith({ link: LinkState.noLink, message: failure })));
    expect(screen.getByRole('status')).toHaveTextContent(failure);
    expect(screen.queryByText('Ждём первый ответ от BMS…')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Переподключиться' }));
    fireEvent.click(screen.getByRole('button', { name: 'Переподключиться' }));
    expect(monitor.reconnects).toEqual([id, id]);
  });
});

describe('BatteryDetailScreen app bar', () => {
  it('shows the same link as the battery\'s tile for every snapshot of a board that connects and never answers', async () => {
    const { container, monitor } = await showScreen([BatterySnapshot.initial(demo).copyWith({ link: LinkState.connecting })]);
    render(
      <ProviderScope container={container}>
        <BatteryTile deviceId={id} />
      </ProviderScope>,
    );
    const banner = screen.getByRole('banner');
    const tileLink = () => document.querySelector('[data-role="link-text"]')!.textContent;
    const headerLink = () => banner.querySelector('[data-role="link-state"]')!.textContent;
    for (const link of [LinkState.connecting, LinkState.online, LinkState.noLink, LinkState.connecting, LinkState.online]) {
      act(() => monitor.show(BatterySnapshot.initial(demo).copyWith({ link })));
      expect(tileLink()).toBe(headerLink());
    }
    expect(headerLink()).toBe('На связи');
  });

  it.each([
    [LinkState.stopped, 'Опрос остановлен', palette.idle],
    [LinkState.connecting, 'Подключение', palette.warn],
    [LinkState.online, 'На связи', palette.accent],
    [LinkState.noLink, 'Нет связи', palette.danger],
  ])('shows the link %s as "%s" in its colour', async (link, label, colour) => {
    await showScreen([BatterySnapshot.initial(demo).copyWith({ link })]);
    const banner = screen.getByRole('banner');
    expect(within(banner).getByRole('heading', { name: 'DL-DEMO-4S' })).toBeInTheDocument();
    expect(within(banner).getByText(label)).toHaveStyle({ color: rgb(colour), fontSize: '0.8125rem' });
    const dot = banner.querySelector('[data-role="status-dot"]')!;
    expect(dot).toHaveStyle({ width: '8px', backgroundColor: rgb(colour) });
  });

  it('names its icon buttons by their tooltips and goes back with the arrow', async () => {
    const { onBack } = await showScreen([live(reading())]);
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Действия' }));
    const items = screen.getAllByRole('menuitem');
    expect(items.map((i) => i.textContent)).toEqual(['Переименовать', 'Убрать батарею', 'Экспорт CSV']);
    expect(items.every((i) => !i.hasAttribute('aria-disabled'))).toBe(true);
  });
});

describe('BatteryDetailScreen charge panel', () => {
  it.each([
    // current, "Ток", its colour, chip label, "Мощность" at 13.2 V
    [-12.34, '−12.3', palette.info, 'Разряжается', '−163'],
    [0.1, '+0.1', palette.idle, 'Покой', '+1'],
    [5.26, '+5.3', palette.accent, 'Заряжается', '+69'],
  ])('a current of %d A reads "%s" in %s with the chip "%s"', async (current, text, colour, chip, power) => {
    await showScreen([live(withFields(reading({ 0x28: 132 }), { current }))]);
    expect(tileText('Ток')).toBe(`${text}А`);
    expect(tile('Ток')).toHaveStyle({ color: rgb(colour) });
    expect(screen.getByText(chip)).toHaveStyle({ color: rgb(colour) });
    expect(tileText('Мощность')).toBe(`${power}Вт`);
    expect(tile('Мощность')).toHaveStyle({ color: rgb(palette.textPrimary) });
  });

  it.each([
    [132, '13.2', palette.textPrimary],
    [142, '14.2', palette.warn],
    [146, '14.6', palette.danger],
    [104, '10.4', palette.warn],
    [100, '10.0', palette.danger],
  ])('colours the pack voltage register %i (%s В) by its level', async (raw, text, colour) => {
    await showScreen([live(reading({ 0x28: raw }))]);
    expect(tileText('Напряжение')).toBe(`${text}В`);
    expect(tile('Напряжение')).toHaveStyle({ color: rgb(colour) });
  });

  it('greys the gauge of a restored reading while the link is not online and shows its real age', async () => {
    const at = new Date(Date.now() - 5 * 60_000);
    await showScreen([BatterySnapshot.initial(demo).copyWith({ link: LinkState.connecting, data: reading(), updatedAt: at })]);
    expect(document.querySelector('[data-role="soc-value"]')).toHaveStyle({ color: rgb(palette.textMuted) });
    expect(screen.getByText('5 мин назад')).toBeInTheDocument();
  });
});

describe('BatteryDetailScreen temperature and resource panels', () => {
  it('lists every sensor, the spread in its level colour and the MOS tile only when the board sends one', async () => {
    // sensors 30 and 44 °C: a spread of 14, the one warning value
    await showScreen([live(reading({ 0x20: 70, 0x21: 84, 0x2d: 84, 0x2e: 70 }))]);
    expect(tileText('Датчик 1')).toBe('30°C');
    expect(tileText('Датчик 2')).toBe('44°C');
    expect(tileText('Разница')).toBe('14°C');
    expect(tile('Разница')).toHaveStyle({ color: rgb(palette.warn) });
    expect(tileText('MOS')).toBe('31°C');
    expect(tile('Датчик 1')).toHaveStyle({ color: rgb(palette.textPrimary) });
  });

  it('shows no MOS tile without register 0x42 and still shows the spread without sensors', async () => {
    await showScreen([live(reading({}, { sensors: 0, withMos: false }))]);
    expect(screen.queryByText('MOS')).toBeNull();
    expect(screen.queryByText(/ДАТЧИК \d/)).toBeNull();
    expect(tileText('Разница')).toBe('0°C');
    expect(tile('Разница')).toHaveStyle({ color: rgb(palette.accent) });
  });

  it('writes a temperature below zero with the minus sign', async () => {
    // sensor 1 at −5 °C
    await showScreen([live(reading({ 0x20: 35, 0x2e: 35 }))]);
    expect(tileText('Датчик 1')).toBe('−5°C');
  });

  it.each([
    [105, '105'],
    [9.1, '9.1'],
  ])('shows the nominal capacity %d as "%s"', async (nominalAh, text) => {
    const device = new BmsDevice({ id, bleName: 'DL-DEMO-4S', nominalAh });
    await showScreen([live(reading())], [device]);
    expect(tileText('Номинал')).toBe(`${text}Ач`);
  });

  it('shows "—" without any nominal capacity, and the counts of the reading', async () => {
    // 15 % charge: too low for an estimate of the full capacity
    await showScreen([live(reading({ 0x2a: 150, 0x30: 152, 0x33: 7 }))]);
    expect(tileText('Номинал')).toBe('—Ач');
    expect(tileText('Остаток')).toBe('15.2Ач');
    expect(tileText('Циклы')).toBe('7');
    expect(tileText('Ячеек')).toBe('4');
    expect(tileText('Датчиков T')).toBe('2');
  });
});

describe('BatteryDetailScreen cells panel', () => {
  it.each([
    [15, palette.accent],
    [50, palette.warn],
    [800, palette.danger],
  ])('sums up a spread of %i mV in its level colour', async (deltaMv, colour) => {
    await showScreen([live(reading({ 0x37: 3302, 0x38: deltaMv }))]);
    const summary = document.querySelector<HTMLElement>('[data-role="cells-summary"]')!;
    // Two spaces either side of the dot, as written.
    expect(summary.textContent).toBe(`ΔU ${deltaMv} мВ  ·  среднее 3.302 В`);
    expect(summary).toHaveStyle({ color: rgb(colour), fontSize: '0.75rem' });
    expect(screen.getByText('Шкала 2.5–3.65 В. Минимум синим, максимум красным.')).toHaveStyle({ color: rgb(palette.textMuted) });
    expect(screen.getByText(upper('Баланс, отклонение от среднего'))).toBeInTheDocument();
  });

  it('says so when the board reports no cells', async () => {
    await showScreen([live(reading({}, { cells: 0 }))]);
    expect(screen.getByText('Нет данных по ячейкам')).toBeInTheDocument();
    expect(document.querySelector('[data-role="cell-bar"]')).toBeNull();
    expect(tileText('Ячеек')).toBe('0');
  });

  it('stacks the columns below 900 px of width and puts them side by side from 900', async () => {
    const width = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect');
    const layoutAt = async (px: number) => {
      width.mockReturnValue(DOMRect.fromRect({ width: px, height: 600 }));
      await showScreen([live(reading())]);
      const layout = document.querySelector('[data-role="detail-columns"]')!.getAttribute('data-layout');
      cleanup();
      return layout;
    };
    expect(await layoutAt(899)).toBe('stacked');
    expect(await layoutAt(900)).toBe('wide');
  });
});

describe('BatteryDetailScreen updates', () => {
  it('draws every new reading of its battery only, while the age label ticks without rendering the screen again', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    const { monitor } = await showScreen([live(reading({ 0x28: 132 }))]);
    expect(screen.getByText('только что')).toBeInTheDocument();
    const tileRenders = vi.mocked(panel.MetricTile).mock.calls.length;

    act(() => {
      vi.advanceTimersByTime(3000);
    });
    expect(screen.getByText('3 с назад')).toBeInTheDocument();
    expect(vi.mocked(panel.MetricTile).mock.calls.length).toBe(tileRenders);

    // Another battery's reading leaves this screen alone.
    const shown = live(reading({ 0x28: 132 }));
    act(() => monitor.show(shown));
    const afterOwn = vi.mocked(panel.MetricTile).mock.calls.length;
    const other = BatterySnapshot.initial(new BmsDevice({ id: 'D2:1A:DE:00:04:02', bleName: 'JHB-DEMO-4S' }));
    act(() => monitor.show(shown, other.copyWith({ link: LinkState.online, data: reading({ 0x28: 140 }), updatedAt: new Date() })));
    expect(vi.mocked(panel.MetricTile).mock.calls.length).toBe(afterOwn);

    act(() => monitor.show(live(reading({ 0x28: 133 }))));
    expect(tileText('Напряжение')).toBe('13.3В');
    expect(screen.getByText('только что')).toBeInTheDocument();
    expect(vi.mocked(panel.MetricTile).mock.calls.length).toBeGreaterThan(tileRenders);
  });
});

describe('BatteryDetailScreen rename', () => {
  const named = new BmsDevice({ id, bleName: 'DL-DEMO-4S', customName: 'Дача' });

  async function openRename(device = named) {
    const shown = await showScreen([live(reading())], [device]);
    fireEvent.click(screen.getByRole('button', { name: 'Действия' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Переименовать' }));
    const dialog = await screen.findByRole('dialog', { name: 'Имя батареи' });
    return { ...shown, dialog, field: within(dialog).getByRole('textbox', { name: 'Имя батареи' }) };
  }

  it('opens with the current custom name focused, the hint, the limit and the advertised name', async () => {
    const { dialog, field } = await openRename();
    expect(field).toHaveValue('Дача');
    expect(field).toHaveFocus();
    expect(field).toHaveAttribute('placeholder', 'Лодка, дача, прицеп…');
    expect(field).toHaveAttribute('maxlength', '40');
    expect(within(dialog).getByText('Пусто — вернуть имя из эфира: DL-DEMO-4S')).toHaveStyle({ fontSize: '0.6875rem', color: rgb(palette.textMuted) });
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual(['Отмена', 'Сохранить']);
  });

  it.each([
    ['  Лодка ', 'Лодка', 'Лодка'],
    ['   ', '', 'DL-DEMO-4S'],
  ])('stores "%s" trimmed as "%s" and shows "%s"', async (typed, stored, shown) => {
    const { field, devices } = await openRename();
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    expect(devices()[0].customName).toBe(stored);
    // The page is hidden from assistive technology until the dialog has faded out.
    expect(await screen.findByRole('heading', { level: 1 })).toHaveTextContent(shown);
  });

  it('saves from the keyboard as well', async () => {
    const { field, devices } = await openRename();
    fireEvent.change(field, { target: { value: 'Прицеп' } });
    fireEvent.submit(field);
    expect(devices()[0].customName).toBe('Прицеп');
  });

  it('shows a new name at once in the title and in both dialogs, though the poller keeps its old record', async () => {
    const { field } = await openRename();
    fireEvent.change(field, { target: { value: 'Катер' } });
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    expect(await screen.findByRole('heading', { level: 1 })).toHaveTextContent('Катер');

    fireEvent.click(screen.getByRole('button', { name: 'Действия' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Переименовать' }));
    const renames = await screen.findAllByRole('dialog', { name: 'Имя батареи' });
    expect(within(renames.at(-1)!).getByRole('textbox')).toHaveValue('Катер');
    fireEvent.click(within(renames.at(-1)!).getByRole('button', { name: 'Отмена' }));

    fireEvent.click(await screen.findByRole('button', { name: 'Действия' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Убрать батарею' }));
    expect(await screen.findByRole('dialog', { name: 'Убрать Катер?' })).toBeInTheDocument();
  });

  it('changes nothing on "Отмена", and the next opening starts from the stored name again', async () => {
    const { field, devices } = await openRename();
    const before = devices();
    fireEvent.change(field, { target: { value: 'Катер' } });
    fireEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    expect(devices()).toBe(before);

    fireEvent.click(await screen.findByRole('button', { name: 'Действия' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Переименовать' }));
    const dialogs = await screen.findAllByRole('dialog', { name: 'Имя батареи' });
    expect(within(dialogs.at(-1)!).getByRole('textbox')).toHaveValue('Дача');
  });
});

describe('BatteryDetailScreen remove', () => {
  async function openForget() {
    const shown = await showScreen([live(reading())]);
    fireEvent.click(screen.getByRole('button', { name: 'Действия' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Убрать батарею' }));
    const dialog = await screen.findByRole('dialog', { name: 'Убрать DL-DEMO-4S?' });
    return { ...shown, dialog };
  }

  it('asks with the consequences spelt out and leaves everything as it was on "Отмена"', async () => {
    const { dialog, devices, onBack } = await openForget();
    expect(dialog).toHaveTextContent(
      'Батарея исчезнет из списка, опрос прекратится. Настройки BMS это не меняет — приложение в неё ничего не пишет. Найти заново можно поиском.',
    );
    const before = devices();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Отмена' }));
    expect(devices()).toBe(before);
    expect(onBack).not.toHaveBeenCalled();
    expect(await screen.findByRole('banner')).toBeInTheDocument();
  });

  it('removes the battery and leaves the screen on "Убрать"', async () => {
    const { dialog, devices, onBack } = await openForget();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Убрать' }));
    expect(devices()).toEqual([]);
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Устройство удалено')).toBeInTheDocument();
  });
});
