// @vitest-environment jsdom
import { watchRenders } from '../render_probe_testing';
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BatterySnapshot, LinkState } from '../../models/battery_snapshot';
import { BmsDevice } from '../../models/bms_device';
import { upper } from '../format';
import { idleOnTint, palette } from '../theme';
import { announcerProvider } from '../../state/announcer';
import { announcerWords } from '../live_region';
import { MetricTile } from '../widgets/metric_tile';
import { demo, id, live, reading, rgb, showScreen, tile, tileText, withFields } from './detail_screen_testing';

// MetricTile is counted, to tell a re-render of the screen from one of the age label alone.
const tileRenders = watchRenders(MetricTile);

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('BatteryDetailScreen without a reading', () => {
  it('shows only "Устройство удалено" once the battery is no longer registered', async () => {
    await showScreen([]);
    expect(screen.getByText('Устройство удалено')).toBeInTheDocument();
    expect(screen.queryByRole('banner')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('waits for the first reply, then shows the poller\'s failure in the same place, said once however often it comes back; reconnect asks the monitor', async () => {
    const { container, monitor } = await showScreen([BatterySnapshot.initial(demo).copyWith({ link: LinkState.connecting })]);
    container.read(announcerProvider.notifier).speakWith(announcerWords(container));
    const waitingText = () => document.querySelector('[data-role="waiting-text"]');
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(waitingText()).toHaveTextContent(/^Ждём первый ответ от BMS…$/);

    const failure = 'Нет ответа от BMS. Закройте приложение Daly BMS (принудительно остановите) и перезапустите Bluetooth';
    for (let attempt = 0; attempt < 3; attempt++) {
      act(() => monitor.show(BatterySnapshot.initial(demo).copyWith({ link: LinkState.connecting })));
      act(() => monitor.show(BatterySnapshot.initial(demo).copyWith({ link: LinkState.noLink, message: failure })));
    }
    expect(waitingText()).toHaveTextContent(failure);
    expect(screen.queryByText('Ждём первый ответ от BMS…')).toBeNull();
    expect(container.read(announcerProvider).map((a) => a.text)).toEqual(['DL-DEMO-4S: нет связи', failure]);

    fireEvent.click(screen.getByRole('button', { name: 'Переподключиться' }));
    fireEvent.click(screen.getByRole('button', { name: 'Переподключиться' }));
    expect(monitor.reconnects).toEqual([id, id]);
  });
});

describe('BatteryDetailScreen charge panel', () => {
  it.each([
    // current, "Ток", its colour, chip label, "Мощность" at 13.2 V, the chip's text colour (idle's lighter on its tint)
    [-12.34, '−12.3', palette.info, 'Разряжается', '−163', palette.info],
    [0.1, '+0.1', palette.idle, 'Покой', '+1', idleOnTint],
    [5.26, '+5.3', palette.accent, 'Заряжается', '+69', palette.accent],
  ])('a current of %d A reads "%s" in %s with the chip "%s"', async (current, text, colour, chip, power, chipText) => {
    await showScreen([live(withFields(reading({ 0x28: 132 }), { current }))]);
    expect(tileText('Ток')).toBe(`${text}А`);
    expect(tile('Ток')).toHaveStyle({ color: rgb(colour) });
    expect(screen.getByText(chip)).toHaveStyle({ color: rgb(chipText) });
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
    expect(screen.getByText('Шкала 2.5–3.65 В. Минимум синим, максимум красным.')).toHaveStyle({ color: 'var(--qv-text-muted)' });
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
    const rendersBefore = tileRenders.count;

    act(() => {
      vi.advanceTimersByTime(3000);
    });
    expect(screen.getByText('3 с назад')).toBeInTheDocument();
    expect(tileRenders.count).toBe(rendersBefore);

    // Another battery's reading leaves this screen alone.
    const shown = live(reading({ 0x28: 132 }));
    act(() => monitor.show(shown));
    const afterOwn = tileRenders.count;
    const other = BatterySnapshot.initial(new BmsDevice({ id: 'D2:1A:DE:00:04:02', bleName: 'JHB-DEMO-4S' }));
    act(() => monitor.show(shown, other.copyWith({ link: LinkState.online, data: reading({ 0x28: 140 }), updatedAt: new Date() })));
    expect(tileRenders.count).toBe(afterOwn);

    act(() => monitor.show(live(reading({ 0x28: 133 }))));
    expect(tileText('Напряжение')).toBe('13.3В');
    expect(screen.getByText('только что')).toBeInTheDocument();
    expect(tileRenders.count).toBeGreaterThan(rendersBefore);
  });
});
