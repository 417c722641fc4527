/** Device information over @capacitor/device; outside Android the SDK level is 0. */
import { Device } from '@capacitor/device';
import type { DeviceInfo, DeviceInformation } from '../ports';

export class CapacitorDeviceInfo implements DeviceInfo {
  async getInfo(): Promise<DeviceInformation> {
    const info = await Device.getInfo();
    return Object.freeze({
      androidSdk: info.androidSDKVersion ?? 0,
      manufacturer: info.manufacturer,
      model: info.model,
      // On Android osVersion is the release name, for example "14".
      release: info.osVersion,
    });
  }
}

/** The system's language as Android names it ("ru", "en"), for the page's start, before any adapter exists. */
export async function systemLanguageCode(): Promise<string> {
  return (await Device.getLanguageCode()).value;
}
