// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BatterySnapshot, LinkState } from '../../models/battery_snapshot';
import { deviceRegistryProvider } from '../../state/providers';
import { ProviderScope } from '../../state/react_hooks';
import { Navigation, NavigationScope } from '../navigation';
import { BatteryTile } from '../devices/battery_tile';
import { palette } from '../theme';
import { demo, id, live, reading, rgb, showScreen } from './detail_screen_testing';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('BatteryDetailScreen app bar', () => {
  it('shows the same link as the battery\'s tile for every snapshot of a board that connects and never answers', async () => {
    const { container, monitor } = await showScreen([BatterySnapshot.initial(demo).copyWith({ link: LinkState.connecting })]);
    render(
      <ProviderScope container={container}>
        <NavigationScope navigation={new Navigation()}>
          <BatteryTile deviceId={id} />
        </NavigationScope>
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
    expect(items.map((i) => i.textContent)).toEqual(['Переименовать', 'Убрать батарею', 'Экспорт CSV', 'Без уведомлений']);
    expect(items.every((i) => !i.hasAttribute('aria-disabled'))).toBe(true);
  });

  it('sets the battery to "Без уведомлений" and back to "Уведомлять" from its menu, the choice stored with the settings', async () => {
    const { container } = await showScreen([live(reading())]);
    const choose = async (label: string) => {
      fireEvent.click(screen.getByRole('button', { name: 'Действия' }));
      fireEvent.click(screen.getByRole('menuitem', { name: label }));
      await act(() => Promise.resolve());
    };
    await choose('Без уведомлений');
    expect(container.read(deviceRegistryProvider).loadAlarmSettings().muted).toEqual([id]);
    await choose('Уведомлять');
    expect(container.read(deviceRegistryProvider).loadAlarmSettings().muted).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Действия' }));
    expect(screen.getByRole('menuitem', { name: 'Без уведомлений' })).toBeInTheDocument();
  });

  it('goes back on Escape; an open menu, which stands in the app bar, takes the first Escape itself', async () => {
    const { onBack } = await showScreen([live(reading())]);
    fireEvent.click(screen.getByRole('button', { name: 'Действия' }));
    const menu = screen.getByRole('menu');
    expect(screen.getByRole('banner')).toContainElement(menu);
    fireEvent.keyDown(menu, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(onBack).not.toHaveBeenCalled();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});
