/**
 * The system service for discovering nearby devices can hold the radio chip's scan filters, and then
 * every application's scan comes back empty. Stopping it on its application-details page resets the
 * filters (the system restarts it at once, harmlessly). The Android side of our channel knows whether
 * such a service is installed and under which package.
 */
import type { NativeChannel } from '../platform/ports';

export const ScanBlocker = {
  /** The package name of the installed blocking service, or undefined when there is none or the channel cannot tell. */
  async find(channel: NativeChannel): Promise<string | undefined> {
    let result: unknown;
    try {
      result = await channel.invoke('scanBlockerPackage');
    } catch {
      // No handler (the web) or a failure on the Android side: as good as no blocking service.
      return undefined;
    }
    return typeof result === 'string' && result.trim() !== '' ? result : undefined;
  },

  /** Opens the system's application-details page of the package; never fails. */
  async openSettings(channel: NativeChannel, pkg: string): Promise<void> {
    try {
      await channel.invoke('openAppDetails', { package: pkg });
    } catch {
      // A convenience, like the Bluetooth settings: nothing to tell the user.
    }
  },
} as const;
