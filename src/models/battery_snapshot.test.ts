import { describe, expect, it } from 'vitest';
import { RealtimeData } from '../protocol/realtime_data';
import { realtimeRegisterMap } from '../protocol/realtime_fixture';
import { BatterySnapshot, LinkState } from './battery_snapshot';
import { BmsDevice } from './bms_device';

const device = new BmsDevice({ id: 'D2:1A:05:11:1E:EE', bleName: 'DL-D21A05111EEE', customName: 'Лодка' });
const reading = RealtimeData.fromRegisters(realtimeRegisterMap());
const at = new Date('2024-05-01T10:00:00Z');

describe('BatterySnapshot', () => {
  it('starts stopped with nothing known', () => {
    const first = BatterySnapshot.initial(device);
    expect(first).toMatchObject({ device, link: LinkState.stopped, data: undefined, updatedAt: undefined, message: undefined, consecutiveTimeouts: 0 });
    expect(String(first)).toBe('BatterySnapshot(Лодка, LinkState.stopped, data: false)');
  });

  it('replaces the given fields and keeps the others', () => {
    const online = BatterySnapshot.initial(device).copyWith({ link: LinkState.online, data: reading, updatedAt: at, message: 'Нет ответа', consecutiveTimeouts: 2 });
    expect(online).toMatchObject({ device, link: LinkState.online, data: reading, updatedAt: at, message: 'Нет ответа', consecutiveTimeouts: 2 });
    expect(String(online)).toBe('BatterySnapshot(Лодка, LinkState.online, data: true)');

    const lost = online.copyWith({ link: LinkState.noLink, consecutiveTimeouts: 0 });
    expect(lost).toMatchObject({ link: LinkState.noLink, data: reading, updatedAt: at, message: 'Нет ответа', consecutiveTimeouts: 0 });
    expect(lost).not.toBe(online);
    expect(online.link).toBe(LinkState.online);
    expect(Object.isFrozen(lost)).toBe(true);
    // An empty message is a message, not an omitted one.
    expect(online.copyWith({ message: '' }).message).toBe('');
  });

  it.each([
    ['alone', {}],
    ['even with a new message in the same call', { message: 'Новая ошибка' }],
  ])('clears the message %s', (_name, change) => {
    const failed = BatterySnapshot.initial(device).copyWith({ message: 'Старая ошибка', data: reading });
    const cleared = failed.copyWith({ ...change, clearMessage: true });
    expect(cleared.message).toBeUndefined();
    expect(cleared.data).toBe(reading);
    expect(failed.copyWith({ clearMessage: false }).message).toBe('Старая ошибка');
  });

  it.each([
    [LinkState.stopped, 'LinkState.stopped'],
    [LinkState.connecting, 'LinkState.connecting'],
    [LinkState.online, 'LinkState.online'],
    [LinkState.noLink, 'LinkState.noLink'],
  ])('names the link state %s in its text form', (link, text) => {
    expect(String(BatterySnapshot.initial(device).copyWith({ link }))).toBe(`BatterySnapshot(Лодка, ${text}, data: false)`);
  });

  it('lists the link states in order', () => {
    expect(Object.values(LinkState)).toEqual(['stopped', 'connecting', 'online', 'noLink']);
  });
});
