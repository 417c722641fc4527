// @vitest-environment jsdom
// The Android side of the installer channel cannot be compiled on the machines that run these tests
// (no JDK, no Android SDK), so its Java source is parsed and held against the adapter's interface.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { installerContractProblems, readPluginInterface } from '../../../tests/android/installer_contract';
import { readJavaSource } from '../../../tests/android/java_source';
import { installerPluginName } from './installer_channel';

const root = resolve(import.meta.dirname, '../../..');
const read = (path: string) => readFileSync(resolve(root, path), 'utf8');
const javaFolder = 'android/app/src/main/java/com/quorven/bms';
const pluginJava = read(`${javaFolder}/QuorvenInstallerPlugin.java`);
const declared = readPluginInterface(read('src/platform/capacitor/installer_channel.ts'), 'QuorvenInstallerPlugin');

const problemsOf = (java: string) => installerContractProblems(readJavaSource(java), declared, installerPluginName);

describe('the installer plugin of the Android app', () => {
  it('is declared by the adapter with the six methods of the channel', () => {
    expect(declared).toEqual([
      { name: 'openBluetoothSettings', argumentKeys: [], resultKeys: [] },
      { name: 'scanBlockerPackage', argumentKeys: [], resultKeys: ['value'] },
      { name: 'openAppDetails', argumentKeys: ['package'], resultKeys: [] },
      { name: 'canInstall', argumentKeys: [], resultKeys: ['value'] },
      { name: 'openInstallSettings', argumentKeys: [], resultKeys: [] },
      { name: 'install', argumentKeys: ['path'], resultKeys: ['value'] },
    ]);
  });

  it('answers exactly what the adapter calls: name, methods, argument and result keys, failures with a message', () => {
    expect(problemsOf(pluginJava)).toEqual([]);
  });

  // Each edit is one way the two sides drift apart; the check must name it.
  it.each([
    ['a renamed plugin', '@CapacitorPlugin(name = "QuorvenInstaller")', '@CapacitorPlugin(name = "Installer")', 'the plugin is named "Installer"'],
    ['a renamed method', 'public void canInstall(PluginCall call)', 'public void mayInstall(PluginCall call)', 'the adapter calls canInstall, which is no @PluginMethod'],
    ['a method no longer exposed', '@PluginMethod\n    public void install(', 'public void install(', 'the adapter calls install, which is no @PluginMethod'],
    ['a renamed argument', 'call.getString("path")', 'call.getString("file")', 'install reads "file", the adapter sends "path"'],
    ['a renamed result key', 'result.put("value", name)', 'result.put("name", name)', 'scanBlockerPackage resolves with "name"'],
    ['a result where none is expected', '        call.resolve();\n    }\n}', '        call.resolve(new JSObject());\n    }\n}', 'openBluetoothSettings resolves with data'],
    ['a failure without a message', 'call.reject("в системе нет установщика пакетов", "NO_INSTALLER")', 'call.reject("")', 'install rejects without a message'],
  ])('reports %s', (_label, from, to, problem) => {
    expect(pluginJava).toContain(from);
    expect(problemsOf(pluginJava.replace(from, to))).toContainEqual(expect.stringContaining(problem));
  });

  it('reports an extra @PluginMethod that the adapter does not know', () => {
    const extra = pluginJava.replace(/\n}\s*$/, '\n    @PluginMethod\n    public void reboot(PluginCall call) {\n        call.resolve();\n    }\n}\n');
    expect(problemsOf(extra)).toEqual(['@PluginMethod reboot is not a method of the adapter']);
  });

  it('rejects a source with a syntax error', () => {
    expect(() => readJavaSource(pluginJava.replace('call.resolve(result);', 'call.resolve(result)'))).toThrow();
  });

  it('is registered by MainActivity before the bridge is built in super.onCreate', () => {
    const activity = readJavaSource(read(`${javaFolder}/MainActivity.java`));
    expect(activity.packageName).toBe('com.quorven.bms');
    const [main] = activity.classes;
    expect(main).toMatchObject({ name: 'MainActivity', superclass: 'BridgeActivity' });
    const onCreate = main.methods.find((method) => method.name === 'onCreate')!;
    const register = onCreate.invocations.find((call) => call.method === 'registerPlugin');
    const superCreate = onCreate.invocations.find((call) => call.receiver === 'super' && call.method === 'onCreate');
    expect(register?.args).toEqual(['QuorvenInstallerPlugin.class']);
    expect(superCreate).toBeDefined();
    expect(register!.index).toBeLessThan(superCreate!.index);
  });

  it('is allowed by the manifest to see every scan-blocking service it looks for', () => {
    const [plugin] = readJavaSource(pluginJava).classes;
    const looked = plugin.fields.find((field) => field.name === 'SCAN_BLOCKER_PACKAGES')!.strings;
    const manifest = new DOMParser().parseFromString(read('android/app/src/main/AndroidManifest.xml'), 'application/xml');
    const visible = [...manifest.querySelectorAll('queries > package')].map((node) => node.getAttribute('android:name'));
    expect(looked.length).toBeGreaterThan(0);
    expect(visible).toEqual(looked);
  });
});
