/**
 * The monitor of the screen tests: publishes the snapshots a test shows, follows removals from the
 * battery list as the real one does, and records the reconnects and life-cycle calls it is sent
 * instead of polling anything.
 */
import type { BatterySnapshot } from '../models/battery_snapshot';
import { devicesProvider, MonitorNotifier } from './providers';

export class FakeMonitor extends MonitorNotifier {
  /** The ids `reconnect` was called with, in order. */
  readonly reconnects: string[] = [];
  /** The life-cycle calls, in order: "saveReadings", "pauseAll", "resumeAll". */
  readonly calls: string[] = [];
  /** What `saveReadings` answers. */
  saveResult: Promise<void> = Promise.resolve();
  private readonly _initial: readonly BatterySnapshot[];
  private readonly _followList: boolean;

  /** `followList: false` for a container without a battery list to follow. */
  constructor(initial: readonly BatterySnapshot[] = [], { followList = true }: { followList?: boolean } = {}) {
    super();
    this._initial = initial;
    this._followList = followList;
  }

  override build(): readonly BatterySnapshot[] {
    if (this._followList) {
      this.ref.listen(devicesProvider, (devices) => {
        this.state = this.state.filter((s) => devices.some((d) => d.id === s.device.id));
      });
    }
    return this._initial;
  }

  /** Publishes exactly these snapshots as the monitor's list. */
  show(...snapshots: BatterySnapshot[]): void {
    this.state = snapshots;
  }

  override reconnect(deviceId: string): Promise<void> {
    this.reconnects.push(deviceId);
    return Promise.resolve();
  }

  override saveReadings(): Promise<void> {
    this.calls.push('saveReadings');
    return this.saveResult;
  }

  override pauseAll(): void {
    this.calls.push('pauseAll');
  }

  override resumeAll(): void {
    this.calls.push('resumeAll');
  }
}
