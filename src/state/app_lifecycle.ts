/**
 * What the application does as it goes to the background and comes back. Into the background: the
 * current readings are saved (their snapshots taken at once), a running scan stops, and every
 * poller stops, unless "Следить в фоне" is on where the platform can keep monitoring alive
 * (`backgroundMonitoring`, Android): then its service starts instead, told how many batteries it
 * watches, and the pollers go on. Back in front: the service stops and the pollers start again (a
 * scan is not continued).
 *
 * The service's stop action turns the switch off and lets the pause happen after all; so does the
 * switch turned off meanwhile, and a service that fails to start.
 *
 * A browser has no such service, but a hidden tab still runs: with "Уведомлять о тревогах" on it
 * goes on polling, so that the alarms still ring (the browser slows its timers, and readings then come
 * as often as it allows). Without the switch a hidden tab pauses as the app in the background does;
 * the switch changed from another tab meanwhile pauses or resumes it.
 */
import type { BackgroundMonitoring } from '../platform/ports';
import { alarmSettingsProvider, alarmsProvider } from './alarms';
import { Notifier, NotifierProvider, Provider } from './container';
import { devicesProvider, monitorProvider, scannerProvider } from './providers';

/** Monitoring with the screen off; undefined where the platform has none (only Android has it). */
export const backgroundMonitoringProvider = new Provider<BackgroundMonitoring | undefined>('backgroundMonitoringProvider', () => undefined);

export interface AppLifecycleState {
  readonly inBackground: boolean;
  /** The pollers run on in the background through the platform's service. */
  readonly monitoringInBackground: boolean;
  /** The service refused to start the last time: the pollers were paused as without the switch. */
  readonly backgroundFailed: boolean;
}

/** The settings' line when the service refused. */
export const backgroundFailedText = 'Не удалось следить в фоне: пока приложение свёрнуто, опрос приостанавливается.';

export class AppLifecycleNotifier extends Notifier<AppLifecycleState> {
  build(): AppLifecycleState {
    const service = this.ref.read(backgroundMonitoringProvider);
    if (service !== undefined) {
      const stops = service.stopRequests.listen(() => {
        this.ref.read(alarmsProvider.notifier).setBackground(false);
        this._leaveService(true);
      });
      this.ref.onDispose(() => void stops.cancel());
      this.ref.listen(alarmSettingsProvider, (settings) => {
        if (!settings.background) this._leaveService(true);
      });
      this.ref.listen(devicesProvider, (devices) => {
        if (this.state.monitoringInBackground) this._startService(service, devices.length);
      });
    } else {
      this.ref.listen(alarmSettingsProvider, (settings, before) => {
        if (!this.state.inBackground || settings.notify === before?.notify) return;
        const monitor = this.ref.read(monitorProvider.notifier);
        if (settings.notify) monitor.resumeAll();
        else monitor.pauseAll();
      });
    }
    return Object.freeze({ inBackground: false, monitoringInBackground: false, backgroundFailed: false });
  }

  /** The application went to the background (`paused`) or came back (`resumed`). */
  transition(transition: 'paused' | 'resumed'): void {
    const monitor = this.ref.read(monitorProvider.notifier);
    if (transition === 'resumed') {
      const wasInBackground = this.state.inBackground;
      this._leaveService(false);
      this.state = Object.freeze({ ...this.state, inBackground: false });
      monitor.resumeAll();
      // The user may have allowed notifications in the system settings meanwhile.
      if (wasInBackground) void this.ref.read(alarmsProvider.notifier).refreshPermission();
      return;
    }
    // The store may refuse the value; the readings in memory stay, so there is nothing to report.
    monitor.saveReadings().catch(() => undefined);
    this.state = Object.freeze({ ...this.state, inBackground: true });
    const service = this.ref.read(backgroundMonitoringProvider);
    const count = this.ref.read(devicesProvider).length;
    // With no battery there is nothing to keep alive.
    if (service !== undefined && count > 0 && this.ref.read(alarmSettingsProvider).background) {
      this.state = Object.freeze({ ...this.state, monitoringInBackground: true });
      this._startService(service, count);
    } else if (service !== undefined || !this.ref.read(alarmSettingsProvider).notify) {
      monitor.pauseAll();
    }
    this.ref
      .read(scannerProvider)
      .stop()
      .catch(() => undefined);
  }

  private _startService(service: BackgroundMonitoring, count: number): void {
    service.start(count).then(
      () => {
        if (this.state.backgroundFailed) this.state = Object.freeze({ ...this.state, backgroundFailed: false });
      },
      () => {
        if (!this.state.monitoringInBackground) return;
        this.state = Object.freeze({ ...this.state, backgroundFailed: true });
        this._leaveService(true);
      },
    );
  }

  /** Ends monitoring in the background if it runs; `pause`: still in the background, so the pollers stop as they would have. */
  private _leaveService(pause: boolean): void {
    if (!this.state.monitoringInBackground) return;
    this.state = Object.freeze({ ...this.state, monitoringInBackground: false });
    void this.ref
      .read(backgroundMonitoringProvider)
      ?.stop()
      .catch(() => undefined);
    if (pause && this.state.inBackground) this.ref.read(monitorProvider.notifier).pauseAll();
  }
}

export const appLifecycleProvider = new NotifierProvider('appLifecycleProvider', () => new AppLifecycleNotifier());
