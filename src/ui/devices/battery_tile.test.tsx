// @vitest-environment jsdom
import { watchRenders } from '../render_probe_testing';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BatterySnapshot, LinkState } from '../../models/battery_snapshot';
import { BmsDevice } from '../../models/bms_device';
import { RealtimeData } from '../../protocol/realtime_data';
import { realtimeRegisterMap } from '../../protocol/realtime_fixture';
import { ProviderContainer } from '../../state/container';
import { FakeMonitor } from '../../state/monitor_testing';
import { DevicesNotifier, devicesProvider, monitorProvider } from '../../state/providers';
import { ProviderScope } from '../../state/react_hooks';
import { Navigation, NavigationScope } from '../navigation';
import { palette } from '../theme';
import { SectionTitle } from '../widgets/section_title';
import { StatusDot } from '../widgets/status_dot';
import { MyBatteries } from './battery_tile';

// Counts the renders of the grid (its section title) and of each tile (its status dot).
const titleRenders = watchRenders(SectionTitle);
const dotRenders = watchRenders(StatusDot);

class FixedDevices extends DevicesNotifier {
  constructor(private readonly _initial: readonly BmsDevice[]) {
    super();
  }
  override build(): readonly BmsDevice[] {
    return this._initial;
  }
}

/** A reading of four cells with the given state of charge (%) and remaining capacity (Ah). */
function reading(soc: number, remainingAh = 50, current = 0): RealtimeData {
  return RealtimeData.fromRegisters(
    realtimeRegisterMap({ cells: 4, sensors: 2, overrides: { 0x2a: Math.round(soc * 10), 0x30: Math.round(remainingAh * 10), 0x29: 30000 + current * 10 } }),
  );
}

function setUp(devices: BmsDevice[], snapshots: BatterySnapshot[]) {
  let monitor: FakeMonitor | undefined;
  const container = new ProviderContainer({
    overrides: [
      devicesProvider.overrideWith(() => new FixedDevices(devices)),
      monitorProvider.overrideWith(() => (monitor = new FakeMonitor(snapshots))),
    ],
  });
  render(
    <ProviderScope container={container}>
      <NavigationScope navigation={new Navigation()}>
        <MyBatteries devices={devices} />
      </NavigationScope>
    </ProviderScope>,
  );
  const tile = (id: string) => within(document.querySelector<HTMLElement>(`[data-device-id="${id}"]`)!);
  return { monitor: monitor!, tile };
}

afterEach(() => {
  cleanup();
  dotRenders.reset();
  titleRenders.reset();
});

const boat = new BmsDevice({ id: 'D2:1A:00:00:00:01', bleName: 'Лодка' });
const cottage = new BmsDevice({ id: 'D2:1A:00:00:00:02', bleName: 'Дача', nominalAh: 52.5 });
const van = new BmsDevice({ id: 'D2:1A:00:00:00:03', bleName: 'Фургон', nominalAh: 100 });

describe('battery tiles', () => {
  it('redraw only the tile of the battery with a new reading, never the grid or the other tiles', () => {
    const at = new Date();
    const first = [boat, cottage, van].map((d) => BatterySnapshot.initial(d).copyWith({ link: LinkState.online, data: reading(60), updatedAt: at }));
    const { monitor, tile } = setUp([boat, cottage, van], first);
    expect(titleRenders.count).toBe(1);
    expect(dotRenders.props).toHaveLength(3);

    const newer = first[1].copyWith({ data: reading(61.2), updatedAt: new Date(at.getTime() + 2000) });
    act(() => monitor.show(...[first[0], newer, first[2]]));

    expect(tile(cottage.id).getByText('61 %')).toBeTruthy();
    expect(dotRenders.props).toHaveLength(4);
    expect(titleRenders.count).toBe(1);
    // A new list carrying the same snapshots changes nothing anywhere.
    act(() => monitor.show(...[first[0], newer, first[2]]));
    expect(dotRenders.props).toHaveLength(4);
  });

  it('show the link until a reading exists, then the reading, greyed while not online', () => {
    const at = new Date();
    const { monitor, tile } = setUp(
      [boat, cottage, van],
      [BatterySnapshot.initial(boat), BatterySnapshot.initial(cottage).copyWith({ link: LinkState.noLink }), BatterySnapshot.initial(van).copyWith({ link: LinkState.connecting })],
    );
    // The nominal capacity of a battery without one comes from its reading, once there is one.
    expect(tile(boat.id).getByText('Опрос остановлен')).toBeTruthy();
    expect(tile(boat.id).getByText(`номинал не задан · ${boat.id}`, { normalizer: (t) => t.replace(/\s+/g, ' ') })).toBeTruthy();
    expect(tile(cottage.id).getByText('Нет связи')).toBeTruthy();
    expect(tile(cottage.id).getByText(`52.5 Ач · ${cottage.id}`, { normalizer: (t) => t.replace(/\s+/g, ' ') })).toBeTruthy();
    expect(tile(van.id).getByText('Подключение')).toBeTruthy();
    expect(tile(van.id).getByText(`100 Ач · ${van.id}`, { normalizer: (t) => t.replace(/\s+/g, ' ') })).toBeTruthy();

    act(() =>
      monitor.show(...[
        BatterySnapshot.initial(boat).copyWith({ link: LinkState.online, data: reading(15, 15, 4.5), updatedAt: at }),
        BatterySnapshot.initial(cottage).copyWith({ link: LinkState.noLink, data: reading(80), updatedAt: at }),
        BatterySnapshot.initial(van).copyWith({ link: LinkState.online, data: reading(35.5), updatedAt: at }),
      ]),
    );
    const soc = (id: string) => document.querySelector<HTMLElement>(`[data-device-id="${id}"] [data-role="soc"]`)!;
    expect(tile(boat.id).queryByText('Опрос остановлен')).toBeNull();
    expect(tile(boat.id).getByText('15.0 Ач')).toBeTruthy();
    expect(tile(boat.id).getByLabelText('Заряжается')).toBeTruthy();
    expect(soc(boat.id).textContent).toBe('15 %');
    expect(getComputedStyle(soc(boat.id)).color).toBe(rgb(palette.danger));
    expect(tile(cottage.id).queryByLabelText('Заряжается')).toBeNull();
    expect(getComputedStyle(soc(cottage.id)).color).toBe(rgb(palette.idle));
    expect(getComputedStyle(soc(van.id)).color).toBe(rgb(palette.accent));
    expect(screen.getByText('МОИ АККУМУЛЯТОРЫ')).toBeTruthy();
  });

  it.each([
    ['an empty battery, in the alarm colour', 12, palette.danger, 'Тревога: заряд 12 %'],
    ['a low charge, in the warning colour', 30, palette.warn, 'Внимание: заряд 30 %'],
  ])('mark %s', (_name, soc, color, text) => {
    const { tile } = setUp([boat], [BatterySnapshot.initial(boat).copyWith({ link: LinkState.online, data: reading(soc, 10), updatedAt: new Date() })]);
    const mark = tile(boat.id).getByRole('img', { name: text });
    expect(getComputedStyle(mark).color).toBe(rgb(color));
  });

  it('name each tile with what it shows, its link while not online, and the charging bolt in words', () => {
    const at = new Date();
    const live = (d: BmsDevice, link: LinkState, current = 0) => BatterySnapshot.initial(d).copyWith({ link, data: reading(76, 76, current), updatedAt: at });
    setUp([boat, cottage, van], [live(boat, LinkState.online, 4.5), live(cottage, LinkState.noLink), live(van, LinkState.connecting)]);
    // The name as a screen reader says it, runs of blanks as one.
    const tileNamed = (text: string) => screen.getByRole('button', { name: (name) => name.replace(/\s+/g, ' ').trim() === text });
    expect(tileNamed(`Лодка 100 Ач · ${boat.id} Заряжается 76.0 Ач 76 %`)).toBeTruthy();
    expect(tileNamed(`Дача Нет связи 52.5 Ач · ${cottage.id} 76.0 Ач 76 %`)).toBeTruthy();
    expect(tileNamed(`Фургон Подключение 100 Ач · ${van.id} 76.0 Ач 76 %`)).toBeTruthy();
  });

  it('show a name on one line without its controls, isolated from the text beside it, and the id for a name of controls alone', () => {
    const spoof = new BmsDevice({ id: 'D2:1A:00:00:00:04', bleName: 'DL-\u202Egnp.exe\r\n4S' });
    const blank = new BmsDevice({ id: 'D2:1A:00:00:00:05', bleName: '\u202E\n\u0007' });
    setUp([spoof, blank], [BatterySnapshot.initial(spoof), BatterySnapshot.initial(blank)]);
    const name = (id: string) => document.querySelector(`[data-device-id="${id}"] bdi`)?.textContent;
    expect(name(spoof.id)).toBe('DL-gnp.exe 4S');
    expect(name(blank.id)).toBe(blank.id);
  });

  it("show no id where it is a browser's opaque id rather than a MAC address", () => {
    const chosen = new BmsDevice({ id: 'qN3v+Ezu9mD1kQ7xW5bJ2A==', bleName: 'DL-HOME-4S' });
    const named = new BmsDevice({ id: 'Yt8c0Lh2pR6sUw4zXa1mKg==', bleName: 'JHB-CAMPER-4S', nominalAh: 200 });
    const { tile } = setUp([chosen, named], [BatterySnapshot.initial(chosen), BatterySnapshot.initial(named)]);
    expect(tile(chosen.id).getByText('номинал не задан')).toBeTruthy();
    expect(tile(named.id).getByText('200 Ач')).toBeTruthy();
    expect(document.body.textContent).not.toContain(chosen.id);
    expect(document.body.textContent).not.toContain(named.id);
  });
});

function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
