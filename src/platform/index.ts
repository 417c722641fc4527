/**
 * The one place that picks the platform adapters. Inside the Android app (Capacitor native) they are
 * the Capacitor plugins; anywhere else the simulated Bluetooth world stands in, chosen by the URL
 * parameter `scenario` ("?scenario=adapter-off"; none or an unknown name gives the demo world), and
 * its control handle is left on `window.__quorvenSim` for the browser tests. The key-value store is
 * the Capacitor one on both: SharedPreferences on Android, localStorage in the browser.
 */
import { Capacitor } from '@capacitor/core';
import { CapacitorBleCentral } from './capacitor/ble_central';
import { CapacitorDeviceInfo } from './capacitor/device_info';
import { CapacitorNativeChannel } from './capacitor/installer_channel';
import { CapacitorPackageInfo } from './capacitor/package_info';
import { CapacitorPermissionService } from './capacitor/permissions';
import { CapacitorPreferences } from './capacitor/preferences';
import type { Platform } from './ports';
import { createScenarioWorld, scenarioFromQuery, type SimWorld } from './sim';

/** What the simulated build hands the browser tests: the running world and the scenario it was made for. */
export interface SimControlHandle {
  /** The `scenario` URL parameter as given, or null. */
  readonly scenario: string | null;
  /** Boards, advertisers and every failure control of the simulated world. */
  readonly world: SimWorld;
}

declare global {
  interface Window {
    /** Present only in the simulated build. */
    __quorvenSim?: SimControlHandle;
  }
}

export function createPlatform(): Platform {
  return Capacitor.isNativePlatform() ? createNativePlatform() : createSimulatedPlatform(window.location.search);
}

export function createNativePlatform(): Platform {
  return Object.freeze({
    ble: new CapacitorBleCentral(),
    permissions: new CapacitorPermissionService(),
    deviceInfo: new CapacitorDeviceInfo(),
    channel: new CapacitorNativeChannel(),
    packageInfo: new CapacitorPackageInfo(),
    preferences: new CapacitorPreferences(),
    isNative: true,
  });
}

/** `query` is a URL query string such as location.search. */
export function createSimulatedPlatform(query: string): Platform {
  const scenario = scenarioFromQuery(query);
  const world = createScenarioWorld(scenario);
  window.__quorvenSim = Object.freeze({ scenario, world });
  return Object.freeze({
    ble: world.ble,
    permissions: world.permissions,
    deviceInfo: world.deviceInfo,
    channel: world.channel,
    packageInfo: world.packageInfo,
    preferences: new CapacitorPreferences(),
    isNative: false,
  });
}
