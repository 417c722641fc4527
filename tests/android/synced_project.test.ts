// What `npm run build` and `npx cap sync android` leave in the Android project, read as files: no
// Gradle or Android SDK is needed (nor available on the machines that run this).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config';
import { readJavaSource } from './java_source';
import { exportsFolder } from '../../src/platform/capacitor/share_file_exporter';

const root = resolve(import.meta.dirname, '../..');
const main = join(root, 'android/app/src/main');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const xml = (path: string) => new DOMParser().parseFromString(read(path), 'application/xml');
const android = (element: Element, name: string) => element.getAttribute(`android:${name}`);

function filesBelow(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((path) => statSync(join(folder, path)).isFile())
    .sort();
}

/** Width and height from a PNG's header. */
function pngSize(path: string): [number, number] {
  const bytes = readFileSync(join(main, 'res', path));
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('the synced Android project', () => {
  it('carries the web build unchanged, under the Content-Security-Policy', () => {
    const dist = join(root, 'dist');
    const copied = join(main, 'assets/public');
    const files = filesBelow(dist);
    expect(files).toContain('index.html');
    // Beside the build the sync puts Capacitor's two Cordova shims, which the bridge loads.
    expect(filesBelow(copied)).toEqual([...files, 'cordova.js', 'cordova_plugins.js'].sort());
    for (const file of files) expect(readFileSync(join(copied, file)).equals(readFileSync(join(dist, file))), file).toBe(true);
    const page = new DOMParser().parseFromString(readFileSync(join(copied, 'index.html'), 'utf8'), 'text/html');
    const policy = page.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content');
    expect(policy).toContain("script-src 'self'");
    expect(page.querySelectorAll('script:not([src])')).toHaveLength(0);
  });

  it('runs with the configuration of capacitor.config.ts: the application id, title, web build and native HTTP', () => {
    const synced: unknown = JSON.parse(read('android/app/src/main/assets/capacitor.config.json'));
    expect(synced).toEqual(JSON.parse(JSON.stringify(config)));
    expect(config).toMatchObject({ appId: 'com.quorven.bms', appName: 'QUORVEN BMS Monitor', webDir: 'dist', plugins: { CapacitorHttp: { enabled: true } } });
    expect(read('android/app/build.gradle')).toContain('applicationId "com.quorven.bms"');
  });

  it('builds in the BLE, preferences, app, device, filesystem, notifications, share, status-bar and text-zoom plugins', () => {
    const plugins = [
      '@capacitor-community/bluetooth-le',
      '@capacitor/app',
      '@capacitor/device',
      '@capacitor/filesystem',
      '@capacitor/local-notifications',
      '@capacitor/preferences',
      '@capacitor/share',
      '@capacitor/status-bar',
      '@capacitor/text-zoom',
    ];
    const listed = (JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as { pkg: string }[]).map((plugin) => plugin.pkg);
    expect(listed.sort()).toEqual(plugins);
    const settings = read('android/capacitor.settings.gradle');
    const build = read('android/app/capacitor.build.gradle');
    for (const plugin of plugins) {
      const project = plugin.replace('@', '').replace('/', '-');
      expect(settings).toContain(`include ':${project}'`);
      expect(build).toContain(`implementation project(':${project}')`);
    }
    expect(existsSync(join(root, 'android/capacitor-cordova-android-plugins/build.gradle'))).toBe(true);
  });
});

describe('the Android manifest', () => {
  const manifest = xml('android/app/src/main/AndroidManifest.xml');

  it('asks for each permission the application needs, the old Bluetooth ones up to Android 11 only, each with the reason beside it', () => {
    const permissions = [...manifest.querySelectorAll('manifest > uses-permission')];
    expect(permissions.map((p) => [android(p, 'name'), android(p, 'maxSdkVersion')])).toEqual([
      ['android.permission.BLUETOOTH_SCAN', null],
      ['android.permission.BLUETOOTH_CONNECT', null],
      ['android.permission.BLUETOOTH', '30'],
      ['android.permission.BLUETOOTH_ADMIN', '30'],
      ['android.permission.ACCESS_FINE_LOCATION', null],
      ['android.permission.ACCESS_COARSE_LOCATION', null],
      ['android.permission.REQUEST_INSTALL_PACKAGES', null],
      ['android.permission.INTERNET', null],
      ['android.permission.FOREGROUND_SERVICE', null],
      ['android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE', null],
      ['android.permission.POST_NOTIFICATIONS', null],
    ]);
    for (const permission of permissions) {
      let before = permission.previousSibling;
      while (before?.nodeType === before?.TEXT_NODE && before?.textContent?.trim() === '') before = before.previousSibling;
      expect(before?.nodeType, `a comment before ${android(permission, 'name')}`).toBe(permission.COMMENT_NODE);
    }
  });

  it('declares the service of monitoring in the background, of the connected-device type, for this application only', () => {
    const services = [...manifest.querySelectorAll('application > service')];
    expect(services.map((s) => [android(s, 'name'), android(s, 'foregroundServiceType'), android(s, 'exported')])).toEqual([
      ['.QuorvenMonitoringService', 'connectedDevice', 'false'],
    ]);
    expect(existsSync(join(main, 'java/com/quorven/bms/QuorvenMonitoringService.java'))).toBe(true);
  });

  it('declares Bluetooth LE as used but not required', () => {
    const features = [...manifest.querySelectorAll('manifest > uses-feature')];
    expect(features.map((f) => [android(f, 'name'), android(f, 'required')])).toEqual([['android.hardware.bluetooth_le', 'false']]);
  });

  it('shares the updates and exports folders of the cache directory, and nothing else, through a FileProvider', () => {
    const provider = manifest.querySelector('application > provider')!;
    expect([android(provider, 'name'), android(provider, 'authorities'), android(provider, 'exported'), android(provider, 'grantUriPermissions')]).toEqual([
      'androidx.core.content.FileProvider',
      '${applicationId}.fileprovider',
      'false',
      'true',
    ]);
    const meta = provider.querySelector('meta-data')!;
    expect([android(meta, 'name'), android(meta, 'resource')]).toEqual(['android.support.FILE_PROVIDER_PATHS', '@xml/file_paths']);

    const [plugin] = readJavaSource(read('android/app/src/main/java/com/quorven/bms/QuorvenInstallerPlugin.java')).classes;
    const folder = plugin.fields.find((field) => field.name === 'UPDATES_FOLDER')!.strings[0];
    const paths = [...xml('android/app/src/main/res/xml/file_paths.xml').documentElement.children];
    expect(paths.map((p) => [p.tagName, p.getAttribute('path')])).toEqual([
      ['cache-path', `${folder}/`],
      ['cache-path', `${exportsFolder}/`],
    ]);
  });
});

describe('the network rules', () => {
  const application = xml('android/app/src/main/AndroidManifest.xml').querySelector('manifest > application')!;
  const resource = /^@xml\/(\w+)$/.exec(android(application, 'networkSecurityConfig') ?? '')?.[1];
  const rules = xml(`android/app/src/main/res/xml/${resource}.xml`).documentElement;

  /** Whether plain connections to `host` are allowed, as Android reads the rules (its default off). */
  function cleartextAllowed(host: string): boolean {
    const matching = [...rules.querySelectorAll('domain-config')].filter((config) =>
      [...config.querySelectorAll(':scope > domain')].some((domain) => {
        const name = domain.textContent.trim();
        return host === name || (domain.getAttribute('includeSubdomains') === 'true' && host.endsWith(`.${name}`));
      }),
    );
    const config = matching[0] ?? rules.querySelector(':scope > base-config');
    return config?.getAttribute('cleartextTrafficPermitted') === 'true';
  }

  it('let the page reach a broker on the home network over plain ws://, trusting the system certificates only', () => {
    expect(resource).toBeDefined();
    expect(rules.tagName).toBe('network-security-config');
    for (const host of ['192.168.1.10', '10.0.0.2', 'homeassistant.local', 'broker.example.com']) expect(cleartextAllowed(host), host).toBe(true);
    const anchors = [...rules.querySelectorAll('trust-anchors > certificates')].map((certificates) => certificates.getAttribute('src'));
    expect(anchors).toEqual(['system']);
    expect(rules.querySelector('debug-overrides')).toBeNull();

    // The page is https://localhost: without mixed content allowed the WebView refuses ws:// from it,
    // and its policy has to name WebSockets too.
    const synced = JSON.parse(read('android/app/src/main/assets/capacitor.config.json')) as { android?: { allowMixedContent?: boolean } };
    expect(synced.android?.allowMixedContent).toBe(true);
    const page = new DOMParser().parseFromString(read('android/app/src/main/assets/public/index.html'), 'text/html');
    const policy = page.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content');
    expect(policy).toMatch(/connect-src [^;]*ws: wss:/);
  });
});

describe('backup and device transfer', () => {
  const application = xml('android/app/src/main/AndroidManifest.xml').querySelector('manifest > application')!;
  const rules = (attribute: string) => {
    const resource = /^@xml\/(\w+)$/.exec(android(application, attribute) ?? '')?.[1];
    expect(resource, `android:${attribute}`).toBeDefined();
    return xml(`android/app/src/main/res/xml/${resource}.xml`).documentElement;
  };
  // Where the domains of the rules lie in the application's data folder.
  const domains: Readonly<Record<string, string>> = { root: '', file: 'files/', database: 'databases/', sharedpref: 'shared_prefs/' };
  // Never backed up, whatever the rules say.
  const neverBackedUp = ['cache/', 'code_cache/', 'no_backup/'];

  /** Whether the file at `path` (below the data folder) goes by this set of rules, as Android reads them. */
  function travels(set: Element, path: string): boolean {
    const covers = (rule: Element) => {
      const domain = domains[rule.getAttribute('domain') ?? ''];
      expect(domain, rule.outerHTML).toBeDefined();
      const target = domain + (rule.getAttribute('path') ?? '');
      return path === target || path.startsWith(target.endsWith('/') || target === '' ? target : `${target}/`);
    };
    const includes = [...set.children].filter((rule) => rule.tagName === 'include');
    const excludes = [...set.children].filter((rule) => rule.tagName === 'exclude');
    if (neverBackedUp.some((folder) => path.startsWith(folder))) return false;
    return (includes.length === 0 || includes.some(covers)) && !excludes.some(covers);
  }

  // The preferences plugin's SharedPreferences file: its default group, which the application keeps.
  const preferencesGroup = /DEFAULTS\.group = "(\w+)";/.exec(
    read('node_modules/@capacitor/preferences/android/src/main/java/com/capacitorjs/plugins/preferences/PreferencesConfiguration.java'),
  )?.[1];
  const files: readonly (readonly [string, boolean])[] = [
    [`shared_prefs/${preferencesGroup}.xml`, true],
    ['app_webview/Default/IndexedDB/https_localhost_0.indexeddb.leveldb/000003.log', false],
    ['app_webview/Default/Local Storage/leveldb/000003.log', false],
    ['app_webview/Default/GPUCache/index', false],
    ['shared_prefs/WebViewChromiumPrefs.xml', false],
    ['shared_prefs/CapWebViewSettings.xml', false],
    ['cache/updates/quorven-bms-monitor-1.2.3.apk', false],
    [`cache/${exportsFolder}/quorven-history.csv`, false],
  ];

  it('keep the battery list, names and last readings, and leave the history database, the WebView and the caches on the phone', () => {
    expect(preferencesGroup).toBe('CapacitorStorage');
    expect(android(application, 'allowBackup')).toBe('true');
    const upToAndroid11 = rules('fullBackupContent');
    expect(upToAndroid11.tagName).toBe('full-backup-content');
    const fromAndroid12 = rules('dataExtractionRules');
    expect(fromAndroid12.tagName).toBe('data-extraction-rules');
    const sets = { 'full-backup-content': upToAndroid11, ...Object.fromEntries(['cloud-backup', 'device-transfer'].map((name) => [name, fromAndroid12.querySelector(`:scope > ${name}`)!])) };
    for (const [name, set] of Object.entries(sets)) {
      expect(set, name).not.toBeNull();
      expect(files.map(([path]) => [path, travels(set, path)]), name).toEqual(files);
    }
  });
});

describe('the launcher icon and splash', () => {
  const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

  it('come in every density, at the sizes Android expects', () => {
    for (const [density, scale] of Object.entries(densities)) {
      for (const layer of ['background', 'foreground', 'monochrome']) {
        expect(pngSize(`mipmap-${density}/ic_launcher_${layer}.png`)).toEqual([108 * scale, 108 * scale]);
      }
      for (const legacy of ['ic_launcher', 'ic_launcher_round']) expect(pngSize(`mipmap-${density}/${legacy}.png`)).toEqual([48 * scale, 48 * scale]);
      const [width, height] = pngSize(`drawable-port-${density}/splash.png`);
      expect(width).toBeLessThan(height);
      expect(pngSize(`drawable-land-${density}/splash.png`)).toEqual([height, width]);
    }
  });

  it('are the adaptive icon of those layers', () => {
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const icon = xml(`android/app/src/main/res/mipmap-anydpi-v26/${name}.xml`).documentElement;
      expect(icon.tagName).toBe('adaptive-icon');
      expect([...icon.children].map((layer) => [layer.tagName, android(layer, 'drawable')])).toEqual([
        ['background', '@mipmap/ic_launcher_background'],
        ['foreground', '@mipmap/ic_launcher_foreground'],
        ['monochrome', '@mipmap/ic_launcher_monochrome'],
      ]);
    }
  });
});
