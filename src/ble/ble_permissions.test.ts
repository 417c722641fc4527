import { describe, expect, it } from 'vitest';
import { NativeChannelError, NativeMethodMissing, type RuntimePermission } from '../platform/ports';
import { BlePermissions, ScanException, ScanFailure, scanFailureText } from './ble_permissions';
import { failureOf } from './testing/failure';
import { FakeDeviceInfo, FakeNativeChannel, FakePermissionService } from './testing/fake_platform';

const locationOffHint =
  'Включите её в настройках. Без неё Android не отдаёт результаты поиска BLE, даже когда разрешение приложению выдано. Само местоположение приложению не нужно и никуда не передаётся';
const permanent = {
  kind: ScanFailure.permissionPermanentlyDenied,
  message: 'Разрешение отклонено навсегда',
  hint: 'Откройте настройки приложения и включите Bluetooth и геолокацию вручную',
};
const location = {
  kind: ScanFailure.permissionDenied,
  message: 'Нужен доступ к геолокации',
  hint: 'Без него Android не отдаёт результаты поиска BLE, даже если Bluetooth включён. Само местоположение приложению не нужно и никуда не передаётся',
};
const bluetooth = {
  kind: ScanFailure.permissionDenied,
  message: 'Нужен доступ к Bluetooth',
  hint: 'Без него нельзя искать устройства и подключаться к ним',
};

function setUp(sdk = 31) {
  const permissions = new FakePermissionService();
  const deviceInfo = new FakeDeviceInfo(sdk);
  return { permissions, deviceInfo, subject: new BlePermissions(permissions, deviceInfo) };
}


describe('ScanException', () => {
  it('shows the message alone or the message and the hint', () => {
    expect(String(new ScanException(ScanFailure.unsupported, 'Устройство не поддерживает Bluetooth LE'))).toBe(
      'Устройство не поддерживает Bluetooth LE',
    );
    expect(String(new ScanException(ScanFailure.bluetoothOff, 'Bluetooth выключен', 'Включите Bluetooth'))).toBe(
      'Bluetooth выключен. Включите Bluetooth',
    );
    expect(scanFailureText(ScanFailure.permissionPermanentlyDenied)).toBe('ScanFailure.permissionPermanentlyDenied');
  });
});

describe('BlePermissions.ensureGranted', () => {
  it.each([
    [30, ['locationWhenInUse']],
    [31, ['bluetoothScan', 'bluetoothConnect', 'locationWhenInUse']],
    [0, ['locationWhenInUse']],
  ])('at SDK %i asks in one request for %j', async (sdk, expected) => {
    const { permissions, subject } = setUp(sdk);
    await subject.ensureGranted();
    expect(permissions.methods()).toEqual(['locationServiceStatus', 'request']);
    expect(permissions.callsOf('request')).toEqual([[expected]]);
  });

  it.each(['disabled', 'unknown'] as const)('fails with the location service %s before any request', async (status) => {
    const { permissions, subject } = setUp();
    permissions.location = status;
    const error = await failureOf(subject.ensureGranted(), ScanException);
    expect(error).toMatchObject({ kind: ScanFailure.locationServiceOff, message: 'В системе выключена геолокация', hint: locationOffHint });
    expect(permissions.callsOf('request')).toEqual([]);
  });

  type Answer = Partial<Record<RuntimePermission, 'denied' | 'permanentlyDenied'>>;
  it.each<[string, Answer, RuntimePermission[], typeof bluetooth]>([
    ['connect refused', { bluetoothConnect: 'denied' }, [], bluetooth],
    ['scan refused for good', { bluetoothScan: 'permanentlyDenied' }, [], permanent],
    ['location refused', { locationWhenInUse: 'denied' }, [], location],
    ['location and scan refused', { locationWhenInUse: 'denied', bluetoothScan: 'denied' }, [], location],
    ['location refused, connect refused for good', { locationWhenInUse: 'denied', bluetoothConnect: 'permanentlyDenied' }, [], permanent],
    ['location refused for good', { locationWhenInUse: 'permanentlyDenied' }, [], permanent],
    ['connect left unanswered', {}, ['bluetoothConnect'], bluetooth],
  ])('%s', async (_case, statuses, unanswered, expected) => {
    const { permissions, subject } = setUp(31);
    permissions.statuses = statuses;
    permissions.unanswered = unanswered;
    expect(await failureOf(subject.ensureGranted(), ScanException)).toMatchObject(expected);
  });

  it('asks again on every call and reads the SDK level once per object', async () => {
    const { permissions, deviceInfo, subject } = setUp(31);
    await Promise.all([subject.ensureGranted(), subject.ensureGranted()]);
    permissions.statuses = { bluetoothScan: 'denied' };
    await expect(subject.ensureGranted()).rejects.toMatchObject(bluetooth);
    expect(await subject._androidSdk()).toBe(31);
    expect(permissions.callsOf('request')).toHaveLength(3);
    expect(deviceInfo.callsOf('getInfo')).toHaveLength(1);

    const other = new BlePermissions(permissions, deviceInfo);
    await expect(other._androidSdk()).resolves.toBe(31);
    expect(deviceInfo.callsOf('getInfo')).toHaveLength(2);
  });

  it('reads the SDK level again after a failed read', async () => {
    const { deviceInfo, subject } = setUp(33);
    const failure = new Error('device info unavailable');
    deviceInfo.failNext('getInfo', failure);
    await expect(subject.ensureGranted()).rejects.toBe(failure);
    await subject.ensureGranted();
    expect(await subject._androidSdk()).toBe(33);
    expect(deviceInfo.callsOf('getInfo')).toHaveLength(2);
  });
});

describe('BlePermissions.openBluetoothSettings', () => {
  it.each([
    ['succeeds', undefined],
    ['fails on the Android side', new NativeChannelError('ACTIVITY', 'no activity')],
    ['has no handler', null],
  ])('calls the channel without arguments and completes when it %s', async (_case, failure) => {
    const channel = new FakeNativeChannel();
    if (failure === undefined) channel.handlers.set('openBluetoothSettings', () => undefined);
    else if (failure !== null) channel.handlers.set('openBluetoothSettings', () => Promise.reject(failure));
    await expect(BlePermissions.openBluetoothSettings(channel)).resolves.toBeUndefined();
    expect(channel.calls).toEqual([{ method: 'openBluetoothSettings', args: [] }]);
  });

  it('is not confused by a handler that throws synchronously', async () => {
    const channel = new FakeNativeChannel();
    channel.handlers.set('openBluetoothSettings', () => {
      throw new NativeMethodMissing('openBluetoothSettings');
    });
    await expect(BlePermissions.openBluetoothSettings(channel)).resolves.toBeUndefined();
  });
});
