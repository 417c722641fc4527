/** The detail screen in a container with a fake monitor, and the readings and lookups its tests share. */
import { ThemeProvider } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import { vi } from 'vitest';
import { BatterySnapshot, LinkState } from '../../models/battery_snapshot';
import { BmsDevice } from '../../models/bms_device';
import { MemoryPreferences } from '../../platform/web/memory_preferences';
import { RealtimeData } from '../../protocol/realtime_data';
import { realtimeRegisterMap, type RealtimeFixtureOptions } from '../../protocol/realtime_fixture';
import { DeviceRegistry, devicesKey } from '../../services/device_registry';
import { ReadingStore } from '../../services/reading_store';
import { ProviderContainer } from '../../state/container';
import { FakeMonitor } from '../../state/monitor_testing';
import { deviceRegistryProvider, devicesProvider, monitorProvider, readingStoreProvider } from '../../state/providers';
import { ProviderScope } from '../../state/react_hooks';
import { Navigation, NavigationScope } from '../navigation';
import { buildAppTheme } from '../app_theme';
import { upper } from '../format';
import { BatteryDetailScreen } from './battery_detail_screen';

export const rgb = (hex: string) => {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
};

export const id = 'D2:1A:DE:00:04:01';
export const demo = new BmsDevice({ id, bleName: 'DL-DEMO-4S' });

/** A reading decoded from a fixture block: 4 cells 3300…3303 mV, 2 sensors 25/26 °C, −5.2 A, 76.5 %. */
export function reading(overrides: Readonly<Record<number, number>> = {}, options: RealtimeFixtureOptions = {}): RealtimeData {
  return RealtimeData.fromRegisters(realtimeRegisterMap({ cells: 4, sensors: 2, ...options, overrides }));
}

/** The same reading with decoded values no register block can carry (a current of −12.34 A). */
export function withFields(data: RealtimeData, fields: Partial<Record<'current', number>>): RealtimeData {
  return Object.freeze(Object.assign(Object.create(RealtimeData.prototype) as RealtimeData, data, fields));
}

export const live = (data: RealtimeData, at = new Date()) => BatterySnapshot.initial(demo).copyWith({ link: LinkState.online, data, updatedAt: at });

export async function showScreen(snapshots: readonly BatterySnapshot[], devices: readonly BmsDevice[] = [demo]) {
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
        <NavigationScope navigation={new Navigation()}>
          <BatteryDetailScreen deviceId={id} onBack={onBack} />
        </NavigationScope>
      </ProviderScope>
    </ThemeProvider>,
  );
  const monitor = container.read(monitorProvider.notifier) as FakeMonitor;
  return { container, monitor, onBack, devices: () => container.read(devicesProvider) };
}

/** The value element of the metric tile with this label. */
export function tile(label: string): HTMLElement {
  const caption = screen.getByText(upper(label));
  const value = caption.parentElement!.querySelector<HTMLElement>('[data-role="metric-value"]');
  if (value === null) throw new Error(`No tile value under ${label}`);
  return value;
}

export const tileText = (label: string) => tile(label).parentElement!.textContent;
