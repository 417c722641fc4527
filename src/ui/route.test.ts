import { describe, expect, it } from 'vitest';
import { isMacAddress } from '../models/bms_device';
import { batteryHash, routeFromHash } from './route';

describe('battery routes', () => {
  it.each([
    ['a MAC address', 'D2:1A:DE:00:04:01', '#/battery/D2:1A:DE:00:04:01'],
    ["a browser's id with + and =", 'qN3v+Ezu9mD1kQ7xW5bJ2A==', '#/battery/qN3v%2BEzu9mD1kQ7xW5bJ2A%3D%3D'],
    ['an id with a slash, a hash and a space', 'a/b#c d?e', '#/battery/a%2Fb%23c%20d%3Fe'],
    ['an id with letters of both cases', 'Yt8c0Lh2pR6sUw4zXa1mKg==', '#/battery/Yt8c0Lh2pR6sUw4zXa1mKg%3D%3D'],
  ])('%s goes into the hash and comes back exactly', (_what, id, hash) => {
    expect(batteryHash(id)).toBe(hash);
    expect(routeFromHash(batteryHash(id))).toEqual({ kind: 'battery', deviceId: id });
  });

  it('takes a MAC address typed in lower case as the registered upper-case id, and nothing else', () => {
    expect(routeFromHash('#/battery/d2:1a:de:00:04:01')).toEqual({ kind: 'battery', deviceId: 'D2:1A:DE:00:04:01' });
    expect(routeFromHash('#/battery/abcdef%3D%3D')).toEqual({ kind: 'battery', deviceId: 'abcdef==' });
  });

  it.each(['', '#/', '#/battery/', '#/battery/a/b', '#/battery/%E0%A4%A', '#/other/D2:1A:DE:00:04:01'])('%j is the devices screen', (hash) => {
    expect(routeFromHash(hash)).toEqual({ kind: 'devices' });
  });

  it('tells MAC addresses from opaque ids', () => {
    expect(['D2:1A:DE:00:04:01', 'd2:1a:de:00:04:01'].map(isMacAddress)).toEqual([true, true]);
    expect(['qN3v+Ezu9mD1kQ7xW5bJ2A==', 'D21ADE000401', 'D2:1A:DE:00:04', 'ABCDEF==', ''].map(isMacAddress)).toEqual([false, false, false, false, false]);
  });
});
