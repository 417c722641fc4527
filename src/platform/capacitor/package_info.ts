/**
 * The running application's version. On Android it is the package's own (versionName and
 * versionCode, through @capacitor/app). The web build has no package: its version name is the one in
 * package.json, which Vite inlines at build time (only that field is bundled), and it has no build
 * counter, so its build number is empty (a feedback request then carries the code 0).
 */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { version } from '../../../package.json';
import type { PackageInfo, PackageInformation } from '../ports';

export const webPackageInformation: PackageInformation = Object.freeze({ versionName: version, buildNumber: '' });

export class CapacitorPackageInfo implements PackageInfo {
  async getInfo(): Promise<PackageInformation> {
    if (!Capacitor.isNativePlatform()) return webPackageInformation;
    const info = await App.getInfo();
    return Object.freeze({ versionName: info.version, buildNumber: info.build });
  }
}
