import { describe, expect, it } from 'vitest';
import { NativeChannelError } from '../platform/ports';
import { ScanBlocker } from './scan_blocker';
import { FakeNativeChannel } from './testing/fake_platform';

const blocker = 'com.google.android.gms.nearby';

describe('ScanBlocker.find', () => {
  it('gives the package the Android side names', async () => {
    const channel = new FakeNativeChannel();
    channel.handlers.set('scanBlockerPackage', () => Promise.resolve(blocker));
    expect(await ScanBlocker.find(channel)).toBe(blocker);
    expect(channel.calls).toEqual([{ method: 'scanBlockerPackage', args: [] }]);
  });

  it.each<[string, (channel: FakeNativeChannel) => void]>([
    ['no handler', () => undefined],
    ['a failure on the Android side', (c) => c.handlers.set('scanBlockerPackage', () => Promise.reject(new NativeChannelError('ERR', 'boom')))],
    ['no blocking service', (c) => c.handlers.set('scanBlockerPackage', () => null)],
    ['an empty name', (c) => c.handlers.set('scanBlockerPackage', () => '')],
    ['a blank name', (c) => c.handlers.set('scanBlockerPackage', () => '  ')],
    ['a non-text result', (c) => c.handlers.set('scanBlockerPackage', () => 42)],
  ])('gives none for %s', async (_case, script) => {
    const channel = new FakeNativeChannel();
    script(channel);
    await expect(ScanBlocker.find(channel)).resolves.toBeUndefined();
  });
});

describe('ScanBlocker.openSettings', () => {
  it.each([
    ['opens', () => true],
    ['fails', () => Promise.reject(new NativeChannelError('ERR', 'no such package'))],
    ['is missing', undefined],
  ])('passes the package and completes when the page %s', async (_case, handler) => {
    const channel = new FakeNativeChannel();
    if (handler !== undefined) channel.handlers.set('openAppDetails', handler);
    await expect(ScanBlocker.openSettings(channel, blocker)).resolves.toBeUndefined();
    expect(channel.calls).toEqual([{ method: 'openAppDetails', args: [{ package: blocker }] }]);
  });
});
