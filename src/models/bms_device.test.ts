import { describe, expect, it } from 'vitest';
import { BmsDevice } from './bms_device';

const id = 'D2:1A:05:11:1E:EE';

describe('BmsDevice', () => {
  it.each([
    ['a trimmed custom name', '  Лодка ', 'Лодка'],
    ['the advertised name for a blank custom name', '   ', 'DL-D21A05111EEE'],
    ['the advertised name for an empty custom name', '', 'DL-D21A05111EEE'],
    ['the advertised name without a custom name', undefined, 'DL-D21A05111EEE'],
  ])('shows %s', (_name, customName, shown) => {
    const device = new BmsDevice({ id, bleName: 'DL-D21A05111EEE', customName });
    expect(device.displayName).toBe(shown);
    expect(String(device)).toBe(`BmsDevice(${id}, ${shown})`);
  });

  it.each([
    ['d2:1a:05:11:1e:ee', id],
    ['D21A05111EEE', id],
    ['d2-1a-05-11-1e-ee', id],
    // The 0 of a "0x" prefix is a digit like any other.
    [' 0x12 34 56 78 9a bc ', undefined],
    [' 12 34 56 78 9a bc ', '12:34:56:78:9A:BC'],
    ['D2:1A:05:11:1E', undefined],
    ['D2:1A:05:11:1E:EE:01', undefined],
    ['GHD2:1A:05:11:1E:EEZZ', id],
    ['', undefined],
  ])('normalises the address %j to %s', (text, expected) => {
    expect(BmsDevice.normaliseAddress(text)).toBe(expected);
  });

  it('renames to exactly the given name and keeps everything else', () => {
    const device = new BmsDevice({ id, bleName: 'DL-1', customName: 'Old', nominalAh: 100 });
    const renamed = device.copyWith({ customName: '' });
    expect(renamed).toMatchObject({ id, bleName: 'DL-1', customName: '', nominalAh: 100 });
    expect(renamed.displayName).toBe('DL-1');
    expect(device.copyWith({ customName: undefined }).customName).toBeUndefined();
    expect(device.customName).toBe('Old');
    expect(Object.isFrozen(renamed)).toBe(true);
  });

  it('is equal only when all four fields are', () => {
    const base = new BmsDevice({ id, bleName: 'DL-1', customName: 'A', nominalAh: 100 });
    expect(base.equals(new BmsDevice({ id, bleName: 'DL-1', customName: 'A', nominalAh: 100 }))).toBe(true);
    for (const other of [
      new BmsDevice({ id: 'D2:1A:05:11:1E:EF', bleName: 'DL-1', customName: 'A', nominalAh: 100 }),
      new BmsDevice({ id, bleName: 'DL-2', customName: 'A', nominalAh: 100 }),
      new BmsDevice({ id, bleName: 'DL-1', customName: undefined, nominalAh: 100 }),
      new BmsDevice({ id, bleName: 'DL-1', customName: 'A' }),
    ]) {
      expect(base.equals(other)).toBe(false);
    }
  });

  describe('JSON', () => {
    it.each([
      ['only the required keys', new BmsDevice({ id, bleName: '' }), `{"id":"${id}","bleName":""}`],
      ['a custom name', new BmsDevice({ id, bleName: 'DL-1', customName: 'Лодка' }), `{"id":"${id}","bleName":"DL-1","customName":"Лодка"}`],
      ['an empty custom name', new BmsDevice({ id, bleName: 'DL-1', customName: '' }), `{"id":"${id}","bleName":"DL-1","customName":""}`],
      ['a nominal capacity', new BmsDevice({ id, bleName: 'DL-1', nominalAh: 105.5 }), `{"id":"${id}","bleName":"DL-1","nominalAh":105.5}`],
      [
        'every key',
        // Given in another order: the JSON order is fixed, not the caller's.
        new BmsDevice({ nominalAh: 100, customName: 'A', bleName: 'DL-1', id }),
        `{"id":"${id}","bleName":"DL-1","customName":"A","nominalAh":100}`,
      ],
    ])('writes %s in key order', (_name, device, json) => {
      expect(JSON.stringify(device.toJson())).toBe(json);
      expect(BmsDevice.fromJson(JSON.parse(json)).equals(device)).toBe(true);
    });

    it.each([
      ['only an id', { id }, { bleName: '', customName: undefined, nominalAh: undefined }],
      ['nulls', { id, bleName: null, customName: null, nominalAh: null }, { bleName: '', customName: undefined, nominalAh: undefined }],
      ['an integer capacity', { id, bleName: 'x', nominalAh: 100 }, { bleName: 'x', customName: undefined, nominalAh: 100 }],
      ['keys it does not know', { id, extra: [1], bleName: 'x' }, { bleName: 'x', customName: undefined, nominalAh: undefined }],
    ])('reads %s', (_name, json, fields) => {
      expect(BmsDevice.fromJson(json)).toMatchObject({ id, ...fields });
    });

    it.each([
      ['a numeric id', { id: 12 }],
      ['a missing id', { bleName: 'x' }],
      ['a null id', { id: null }],
      ['a numeric name', { id, bleName: 5 }],
      ['a boolean custom name', { id, customName: true }],
      ['a textual capacity', { id, nominalAh: '100' }],
      ['an array', [id]],
      ['null', null],
      ['text', id],
    ])('refuses %s with a type error', (_name, json) => {
      expect(() => BmsDevice.fromJson(json)).toThrow(TypeError);
    });
  });
});
