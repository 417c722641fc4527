import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { RuntimePermission } from '../ports';
import { CapacitorPermissionService } from './permissions';

const plugin = vi.hoisted(() => ({
  client: { isLocationEnabled: vi.fn(), openAppSettings: vi.fn() },
  requestPermissions: vi.fn(),
}));

vi.mock('@capacitor-community/bluetooth-le', () => ({
  BleClient: plugin.client,
  BluetoothLe: { requestPermissions: plugin.requestPermissions },
}));

const all: RuntimePermission[] = ['bluetoothScan', 'bluetoothConnect', 'locationWhenInUse'];
const granted = { BLUETOOTH_SCAN: 'granted', BLUETOOTH_CONNECT: 'granted', ACCESS_FINE_LOCATION: 'granted', ACCESS_COARSE_LOCATION: 'granted' };

beforeEach(() => {
  vi.resetAllMocks();
  plugin.requestPermissions.mockResolvedValue(granted);
});

describe('CapacitorPermissionService.request', () => {
  it('asks once for the plugin aliases, coarse location along with fine', async () => {
    await new CapacitorPermissionService().request(all);
    expect(plugin.requestPermissions).toHaveBeenCalledTimes(1);
    expect(plugin.requestPermissions).toHaveBeenCalledWith({
      permissions: ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION'],
    });
  });

  it('asks for the location aliases alone when only location is wanted', async () => {
    const statuses = await new CapacitorPermissionService().request(['locationWhenInUse']);
    expect(plugin.requestPermissions).toHaveBeenCalledWith({ permissions: ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION'] });
    expect([...statuses]).toEqual([['locationWhenInUse', 'granted']]);
  });

  it.each([
    ['granted', 'granted'],
    ['denied', 'permanentlyDenied'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    [undefined, 'denied'],
  ])('maps the state %s after a request to %s', async (state, status) => {
    plugin.requestPermissions.mockResolvedValue({ ...granted, BLUETOOTH_CONNECT: state });
    const statuses = await new CapacitorPermissionService().request(all);
    expect([...statuses]).toEqual([
      ['bluetoothScan', 'granted'],
      ['bluetoothConnect', status],
      ['locationWhenInUse', 'granted'],
    ]);
  });

  it('judges location by fine location: approximate location alone does not let BLE scans through', async () => {
    plugin.requestPermissions.mockResolvedValue({ ...granted, ACCESS_FINE_LOCATION: 'prompt-with-rationale' });
    const statuses = await new CapacitorPermissionService().request(all);
    expect(statuses.get('locationWhenInUse')).toBe('denied');
  });
});

describe('CapacitorPermissionService location service and settings', () => {
  it.each([
    ['answers true', () => plugin.client.isLocationEnabled.mockResolvedValue(true), 'enabled'],
    ['answers false', () => plugin.client.isLocationEnabled.mockResolvedValue(false), 'disabled'],
    ['fails', () => plugin.client.isLocationEnabled.mockRejectedValue(new Error('no location manager')), 'unknown'],
  ])('reads the location service as %s → %s', async (_label, arrange, status) => {
    arrange();
    expect(await new CapacitorPermissionService().locationServiceStatus()).toBe(status);
  });

  it('opens the app settings through the plugin and swallows its failure', async () => {
    plugin.client.openAppSettings.mockRejectedValue(new Error('No activity'));
    await expect(new CapacitorPermissionService().openAppSettings()).resolves.toBeUndefined();
    expect(plugin.client.openAppSettings).toHaveBeenCalledTimes(1);
  });
});
