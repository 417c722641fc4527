/** The finder of BLE advertisers the screens start and stop; each result already judged as Daly or not. */
import type { Stream } from '../util/broadcast';
import type { DiscoveredDevice } from './daly_identity';

export interface BmsScanner {
  /**
   * The complete list of devices seen since the latest start, in first-seen order, on every change.
   * Failures while results flow arrive as error events carrying a ScanException and never end the
   * stream; it ends when the scanner is disposed.
   */
  readonly results: Stream<readonly DiscoveredDevice[]>;
  /**
   * Completes when the stack's start request has completed; fails with ScanException. Where the stack
   * has a chooser (a browser), call it synchronously from the user's tap: the chooser is shown before
   * its first wait, and a device chosen is added to `results`.
   */
  start(): Promise<void>;
  /** Completes when result delivery has ended and the stack has been told to stop. */
  stop(): Promise<void>;
  /** Completes when the scanner is stopped and its result stream is closed. */
  dispose(): Promise<void>;
}
