/**
 * Monitoring with the screen off on Android: the application's own plugin "QuorvenMonitoring"
 * (android/…/QuorvenMonitoringPlugin.java, which says why it is not a foreground-service plugin from
 * npm) runs a foreground service of type connectedDevice with a lasting notification "Слежу за N
 * аккумуляторами" and a stop action.
 *
 * Android 12+ refuses to start a foreground service from the background, except right as the
 * application leaves the screen: the first `start` belongs at that transition (or before it), and
 * rejects when the system refuses. Once the service runs, a later `start` only updates its count,
 * which works from the background at any time.
 */
import { registerPlugin, type Plugin, type PluginListenerHandle } from '@capacitor/core';
import { Broadcast, type Stream } from '../../util/broadcast';
import type { BackgroundMonitoring } from '../ports';

/** The plugin's name, shared with its Android class. */
export const monitoringPluginName = 'QuorvenMonitoring';

/** What the Android side sends when the user taps the notification's stop action (it has stopped the service already). */
export const monitoringStopEvent = 'stopRequested';

export interface QuorvenMonitoringPlugin extends Plugin {
  /** Starts the service with this notification, or updates the notification of the running one. */
  start(options: { text: string; stopLabel: string; channelName: string }): Promise<void>;
  stop(): Promise<void>;
}

export const QuorvenMonitoring = registerPlugin<QuorvenMonitoringPlugin>(monitoringPluginName);

/** The system settings list the lasting notification's channel under this name. */
export const monitoringChannelName = 'Фоновое наблюдение';
export const monitoringStopLabel = 'Остановить';

/**
 * "Слежу за N аккумуляторами": the instrumental case, singular for a count ending in 1 but not in 11
 * (1, 21, 101 аккумулятором), plural for every other (2, 5, 11, 0 аккумуляторами).
 */
export function monitoringText(batteryCount: number): string {
  const singular = batteryCount % 10 === 1 && batteryCount % 100 !== 11;
  return `Слежу за ${batteryCount} ${singular ? 'аккумулятором' : 'аккумуляторами'}`;
}

export class CapacitorBackgroundMonitoring implements BackgroundMonitoring {
  private readonly _plugin: QuorvenMonitoringPlugin;
  private readonly _stopRequests = new Broadcast<void>();
  private _listening: Promise<PluginListenerHandle> | undefined;

  constructor(plugin: QuorvenMonitoringPlugin = QuorvenMonitoring) {
    this._plugin = plugin;
  }

  get stopRequests(): Stream<void> {
    return this._stopRequests;
  }

  async start(batteryCount: number): Promise<void> {
    if (!Number.isInteger(batteryCount) || batteryCount < 0) throw new RangeError(`Not a count of batteries: ${batteryCount}`);
    await this._listen();
    await this._plugin.start({ text: monitoringText(batteryCount), stopLabel: monitoringStopLabel, channelName: monitoringChannelName });
  }

  async stop(): Promise<void> {
    await this._plugin.stop();
  }

  /** The stop action is listened to from the first start on; a failed registration is tried again at the next. */
  private async _listen(): Promise<void> {
    this._listening ??= this._plugin.addListener(monitoringStopEvent, () => this._stopRequests.add());
    try {
      await this._listening;
    } catch (error) {
      this._listening = undefined;
      throw error;
    }
  }
}
