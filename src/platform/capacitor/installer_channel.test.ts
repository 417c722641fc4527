import { CapacitorException, ExceptionCode, registerPlugin } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import { NativeChannelError, NativeMethodMissing } from '../ports';
import { CapacitorNativeChannel, type QuorvenInstallerPlugin } from './installer_channel';

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => 'resolved',
    (error: unknown) => error,
  );
}

/** A stand-in for the Android side: every method resolves with nothing unless a test says otherwise. */
function nativeSide(overrides: Partial<Record<keyof QuorvenInstallerPlugin, ReturnType<typeof vi.fn>>> = {}) {
  const methods = {
    openBluetoothSettings: vi.fn().mockResolvedValue(undefined),
    scanBlockerPackage: vi.fn().mockResolvedValue({}),
    openAppDetails: vi.fn().mockResolvedValue(undefined),
    canInstall: vi.fn().mockResolvedValue({ value: false }),
    openInstallSettings: vi.fn().mockResolvedValue(undefined),
    install: vi.fn().mockResolvedValue({ value: true }),
    ...overrides,
  };
  return { methods, channel: new CapacitorNativeChannel(methods as unknown as QuorvenInstallerPlugin) };
}

describe('CapacitorNativeChannel on the web implementation', () => {
  const channel = new CapacitorNativeChannel();

  it.each([
    ['scanBlockerPackage', undefined, undefined],
    ['canInstall', undefined, false],
    ['openBluetoothSettings', undefined, undefined],
    ['openAppDetails', { package: 'com.google.android.gms' }, undefined],
    ['openInstallSettings', undefined, undefined],
  ])('%s answers as an unusable method is treated: %s', async (method, args, result) => {
    await expect(channel.invoke(method, args)).resolves.toBe(result);
  });

  it('refuses install with a failure that keeps its code and message', async () => {
    const failure = await failureOf(channel.invoke('install', { path: '/cache/updates/update-1.2.0.apk' }));
    expect(failure).toBeInstanceOf(NativeChannelError);
    expect(failure).toMatchObject({ code: ExceptionCode.Unavailable, message: 'установка пакетов возможна только в приложении для Android' });
  });

  it.each(['reboot', 'addListener', 'removeAllListeners', ''])('treats %j, which is no channel method, as missing', async (method) => {
    const failure = await failureOf(channel.invoke(method));
    expect(failure).toBeInstanceOf(NativeMethodMissing);
    expect((failure as NativeMethodMissing).method).toBe(method);
  });

  it('treats a plugin without an implementation on this platform as a missing method', async () => {
    const absent = registerPlugin<QuorvenInstallerPlugin>('QuorvenInstallerAbsent');
    const failure = await failureOf(new CapacitorNativeChannel(absent).invoke('canInstall'));
    expect(failure).toEqual(new NativeMethodMissing('canInstall'));
  });
});

describe('CapacitorNativeChannel over the Android side', () => {
  it('passes the arguments as the call options and unwraps the value', async () => {
    const { methods, channel } = nativeSide({
      install: vi.fn().mockResolvedValue({ value: true }),
      scanBlockerPackage: vi.fn().mockResolvedValue({ value: 'com.google.android.gms' }),
    });
    await expect(channel.invoke('install', { path: '/cache/updates/update-1.2.0.apk' })).resolves.toBe(true);
    await expect(channel.invoke('scanBlockerPackage')).resolves.toBe('com.google.android.gms');
    expect(methods.install).toHaveBeenCalledWith({ path: '/cache/updates/update-1.2.0.apk' });
    expect(methods.scanBlockerPackage).toHaveBeenCalledWith({});
  });

  it.each([
    ['UNIMPLEMENTED, a method the Android side lacks', new CapacitorException('"QuorvenInstaller.canInstall()" is not implemented on android', ExceptionCode.Unimplemented), new NativeMethodMissing('canInstall')],
    ['a code of its own', new CapacitorException('Activity not found', 'NO_ACTIVITY' as ExceptionCode), new NativeChannelError('NO_ACTIVITY', 'Activity not found')],
    ['no code', new CapacitorException('Package file is damaged'), new NativeChannelError('UNKNOWN', 'Package file is damaged')],
  ])('maps a rejection with %s', async (_label, rejection, expected) => {
    const { channel } = nativeSide({ canInstall: vi.fn().mockRejectedValue(rejection) });
    const failure = await failureOf(channel.invoke('canInstall'));
    expect(failure).toBeInstanceOf(expected.constructor);
    expect(failure).toMatchObject({ ...expected, message: expected.message });
  });
});
