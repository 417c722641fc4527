// The Android side of background monitoring cannot be compiled on the machines that run these tests
// (no JDK, no Android SDK), so its Java sources are parsed and held against the adapter.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { installerContractProblems, readPluginInterface } from '../../../tests/android/installer_contract';
import { readJavaSource } from '../../../tests/android/java_source';
import { monitoringPluginName, monitoringStopEvent } from './background_monitoring';

const root = resolve(import.meta.dirname, '../../..');
const read = (path: string) => readFileSync(resolve(root, path), 'utf8');
const javaFolder = 'android/app/src/main/java/com/quorven/bms';
const pluginJava = read(`${javaFolder}/QuorvenMonitoringPlugin.java`);
const serviceJava = read(`${javaFolder}/QuorvenMonitoringService.java`);
const declared = readPluginInterface(read('src/platform/capacitor/background_monitoring.ts'), 'QuorvenMonitoringPlugin');

describe('the monitoring plugin of the Android app', () => {
  it('answers exactly what the adapter calls, and fires the stop event the adapter listens to', () => {
    expect(declared).toEqual([
      { name: 'start', argumentKeys: ['text', 'stopLabel', 'channelName'], resultKeys: [] },
      { name: 'stop', argumentKeys: [], resultKeys: [] },
    ]);
    const plugin = readJavaSource(pluginJava);
    expect(installerContractProblems(plugin, declared, monitoringPluginName)).toEqual([]);
    const [cls] = plugin.classes;
    const event = cls.fields.find((field) => field.name === 'STOP_REQUESTED_EVENT')!;
    expect(event.strings).toEqual([monitoringStopEvent]);
    const notifies = cls.methods.flatMap((method) => method.invocations).filter((call) => call.method === 'notifyListeners');
    expect(notifies.map((call) => call.args[0])).toEqual(['STOP_REQUESTED_EVENT']);
  });

  it('is registered by MainActivity before the bridge is built in super.onCreate', () => {
    const [main] = readJavaSource(read(`${javaFolder}/MainActivity.java`)).classes;
    const onCreate = main.methods.find((method) => method.name === 'onCreate')!;
    const register = onCreate.invocations.find((call) => call.method === 'registerPlugin' && call.args[0] === 'QuorvenMonitoringPlugin.class');
    const superCreate = onCreate.invocations.find((call) => call.receiver === 'super' && call.method === 'onCreate');
    expect(register).toBeDefined();
    expect(register!.index).toBeLessThan(superCreate!.index);
  });

  // Its declaration in the manifest is checked with the synced project (tests/android).
  it('runs a foreground service of type connectedDevice whose stop action stops it and reaches the page', () => {
    const [service] = readJavaSource(serviceJava).classes;
    expect(service).toMatchObject({ name: 'QuorvenMonitoringService', superclass: 'Service' });
    const calls = service.methods.flatMap((method) => method.invocations);
    const start = calls.find((call) => call.receiver === 'ServiceCompat' && call.method === 'startForeground')!;
    expect(start.args[1]).toBe('NOTIFICATION_ID');
    expect(serviceJava).toMatch(/int type = [^;]*ServiceInfo\.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE/);
    expect(start.args[3]).toBe('type');
    const onStart = service.methods.find((method) => method.name === 'onStartCommand')!;
    expect(onStart.invocations.map((call) => call.method)).toEqual(expect.arrayContaining(['stopSelf', 'run']));
  });
});
