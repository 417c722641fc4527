// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { BmsDevice } from '../../models/bms_device';
import type { AlarmLogEntry } from '../../platform/alarm_log_port';
import { BatterySnapshot, LinkState } from '../../models/battery_snapshot';
import { MemoryPreferences } from '../../platform/web/memory_preferences';
import { RealtimeData } from '../../protocol/realtime_data';
import { realtimeRegisterMap } from '../../protocol/realtime_fixture';
import { ReadingStore } from '../../services/reading_store';
import { nativePlatformMode } from '../../platform/web/web_bluetooth_mode';
import { DeviceRegistry } from '../../services/device_registry';
import { alarmLogOpenerProvider, alarmsProvider } from '../../state/alarms';
import { MemoryAlarmLog } from '../../state/alarms_testing';
import { ProviderContainer } from '../../state/container';
import { FakeMonitor } from '../../state/monitor_testing';
import { deviceRegistryProvider, monitorProvider, platformModeProvider, readingStoreProvider } from '../../state/providers';
import { ProviderScope } from '../../state/react_hooks';
import { AlarmLogSection } from './alarm_log_section';

/**
 * The same id keys the stored entries, the registered battery, the monitor's snapshots and the
 * section's deviceId, so they must all use this one device to meet on the screen.
 */
const boat = new BmsDevice({ id: 'D2:1A:05:11:1E:EE', bleName: 'DL-A' });
const minute = 60_000;
/**
 * Without a zone suffix the string is read as local time, and the section writes local time too,
 * so the expected hours hold in whatever zone the tests run.
 */
const t0 = new Date('2026-12-21T10:00:00').getTime();

/** `count` ended cell alarms a minute apart. */
function ended(count: number): AlarmLogEntry[] {
  // The events come oldest first and last 40 s each, which keeps start and end within one minute.
  // For `ended(11)` the last has i = 10 and runs from 10:10:00 to 10:10:40, so its period is
  // written to the second.
  return Array.from({ length: count }, (_, i) => ({ deviceId: boat.id, quantity: 'cellHigh', level: 'alarm', entryValue: 3660, worstValue: 3720, start: t0 + i * minute, end: t0 + i * minute + 40_000 }));
}

/** A healthy 4-cell pack with the cell spread ΔU given, mV. */
const reading = (deltaMv: number) => RealtimeData.fromRegisters(realtimeRegisterMap({ cells: 4, sensors: 2, overrides: { 0: 3300, 1: 3300, 2: 3300, 3: 3300, 0x38: deltaMv } }));

/**
 * Waits for one zero-delay timer inside act, so that promise callbacks already queued run first
 * and the state they set is rendered before the next expectation.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

/** The section over a log holding `stored` (none on the platform when undefined); `spreadMv` replies twice with that spread. */
async function show(stored: readonly AlarmLogEntry[] | undefined, spreadMv?: number) {
  const log = new MemoryAlarmLog();
  for (const entry of stored ?? []) await log.put(entry);
  const prefs = new MemoryPreferences();
  // Saved through one registry and read back by a second one opened below on the same preferences.
  await (await DeviceRegistry.open(prefs)).save([boat]);
  const monitor = new FakeMonitor([BatterySnapshot.initial(boat)]);
  const container = new ProviderContainer({
    overrides: [
      deviceRegistryProvider.overrideWithValue(await DeviceRegistry.open(prefs)),
      readingStoreProvider.overrideWithValue(await ReadingStore.open(prefs)),
      platformModeProvider.overrideWithValue(nativePlatformMode),
      monitorProvider.overrideWith(() => monitor),
      alarmLogOpenerProvider.overrideWithValue(stored === undefined ? undefined : () => Promise.resolve(log)),
    ],
  });
  // Creates the alarms notifier before the section is rendered and before the loop below shows a
  // reading.
  container.read(alarmsProvider.notifier);
  render(
    <ProviderScope container={container}>
      <AlarmLogSection deviceId={boat.id} />
    </ProviderScope>,
  );
  await settle();
  // Does nothing when no spread is given. Adding i to the clock keeps the second reply's time
  // later than the first's even if both fall within the same millisecond, and settling after each
  // lets them be handled one by one.
  for (let i = 0; spreadMv !== undefined && i < 2; i++) {
    monitor.show(BatterySnapshot.initial(boat).copyWith({ link: LinkState.online, data: reading(spreadMv), updatedAt: new Date(Date.now() + i) }));
    await settle();
  }
}

/**
 * Queries afresh on each call, and gives an empty array rather than throwing, so a count of 0 can
 * be expected as well.
 */
const rows = () => screen.queryAllByRole('listitem');

afterEach(cleanup);

describe('the alarm log section', () => {
  it('lists the newest first, the open one marked, and ten rows until all are asked for', async () => {
    await show(ended(11), 101);
    expect(screen.getByRole('heading', { name: 'ЖУРНАЛ' })).toBeInTheDocument();
    const list = screen.getByRole('list', { name: 'Журнал тревог' });
    expect(within(list).getAllByRole('listitem')).toHaveLength(10);
    const [first, second] = rows();
    // The row's text is joined without spaces between its elements. Both replies carry 101 mV, so
    // the worst value reads the same as the first and is left out. This event starts at the real
    // current time, hence a pattern for the date.
    expect(first).toHaveTextContent(/^ВниманиеРазброс ячеекидётв начале 101 мВс \d+ \S+, \d\d:\d\d$/);
    expect(first).toHaveAttribute('data-open', 'true');
    expect(second).toHaveTextContent(/^ТревогаВысокое напряжение ячейкив начале 3\.660 В · худшее 3\.720 В21 дек\., 10:10:00 – 10:10:40$/);
    expect(second).toHaveAttribute('data-open', 'false');

    await userEvent.click(screen.getByRole('button', { name: 'Показать все (12)' }));
    // Eleven stored events and the one still going on make 12, the number on the button; once all
    // are shown the button goes.
    expect(rows()).toHaveLength(12);
    expect(screen.queryByRole('button', { name: /^Показать все/ })).toBeNull();
  });

  // Columns: name, stored entries, spread in mV, expected line, expected rows. Without a log on
  // the platform the event going on now still gets its row below the note.
  it.each([
    ['an empty log', [], undefined, 'Тревог и предупреждений не было.', 0],
    ['no log on the platform, with what goes on now', undefined, 101, 'Журнал на этом устройстве не сохраняется: здесь только то, что идёт сейчас.', 1],
  ])('says so for %s', async (_name, stored, spreadMv, line, count) => {
    await show(stored, spreadMv);
    expect(screen.getByText(line)).toBeInTheDocument();
    expect(rows()).toHaveLength(count);
  });
});
