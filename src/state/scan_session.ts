/**
 * The scan session of the search panel: starting and stopping the scan, the failure of a start and
 * what kind it is, the four-second silence timer, the lookup of a scan-blocking system service, and
 * the current results split into Daly boards and other advertisers, registered boards left out.
 * The screen renders `ScanSession` and sends `toggle`, and asks it for the system screens its hints
 * offer; nothing of the scan lives in the view.
 *
 * The session lives as long as the container, like the devices screen it serves, which stays on the
 * page stack under a battery page: a start made before the user opened a battery page still gets its
 * silence explained when they come back.
 */
import { BlePermissions, ScanException, ScanFailure } from '../ble/ble_permissions';
import { isDalyByEvidence, type DiscoveredDevice } from '../ble/daly_identity';
import { ScanBlocker } from '../ble/scan_blocker';
import { Notifier, NotifierProvider, asyncData, type AsyncValue } from './container';
import { blePlatformProvider, devicesProvider, monitorProvider, scannerProvider, scanningStateProvider, scanResultsProvider } from './providers';

/** After this long without a Daly board, the panel explains the silence. */
export const quietAfterMs = 4000;

/** What the search panel shows of the scan. Frozen; a new value for every change. */
export interface ScanSession {
  /** A start was asked for and scanning has not yet been seen to end. */
  readonly starting: boolean;
  /** What the scan button shows: `starting`, or else the stack's latest scanning state. */
  readonly scanning: boolean;
  /** The failure of the latest start; without one, an error event that is the latest of the results. */
  readonly error: string | undefined;
  /** The scanner's kind of that failure; undefined for a failure that is not a ScanException. */
  readonly errorKind: ScanFailure | undefined;
  /** The start was refused a permission: the hint offers the application's settings. */
  readonly blocked: boolean;
  /** The start was refused by the scanner's own start throttle: a warning rather than an error. */
  readonly throttled: boolean;
  /** `quietAfterMs` has passed since the latest start, which neither failed nor was stopped before. */
  readonly waited: boolean;
  /** `waited`, and no current result (registered boards included) is a Daly board. */
  readonly quiet: boolean;
  /** Number of current results, registered boards included. */
  readonly seenCount: number;
  /** Package of the system service that can blind scanning, when the device has one. */
  readonly blockerPackage: string | undefined;
  /** Current results not registered yet that are Daly boards, in first-seen order. */
  readonly dalyFound: readonly DiscoveredDevice[];
  /** Current results not registered yet that are not Daly boards, strongest signal first. */
  readonly others: readonly DiscoveredDevice[];
}

/** A failed start as the panel shows it. */
export interface StartFailure {
  readonly text: string;
  readonly kind: ScanFailure | undefined;
  readonly blocked: boolean;
  readonly throttled: boolean;
}

function _failureText(error: unknown): string {
  if (error instanceof ScanException) return error.toString();
  return error instanceof Error ? error.message : String(error);
}

/** The scanner's own failures verbatim; anything else is announced as a start that did not happen. */
export function classifyStartFailure(error: unknown): StartFailure {
  if (error instanceof ScanException) {
    return Object.freeze({
      text: error.toString(),
      kind: error.kind,
      blocked: error.kind === ScanFailure.permissionDenied || error.kind === ScanFailure.permissionPermanentlyDenied,
      throttled: error.kind === ScanFailure.throttled,
    });
  }
  return Object.freeze({ text: `Поиск не запустился: ${_failureText(error)}`, kind: undefined, blocked: false, throttled: false });
}

/** Current results not registered yet, split into Daly boards (first-seen order) and the rest (strongest first). */
export function splitResults(results: readonly DiscoveredDevice[], registeredIds: ReadonlySet<string>) {
  const fresh = results.filter((d) => !registeredIds.has(d.remoteId));
  const dalyFound = Object.freeze(fresh.filter((d) => isDalyByEvidence(d.evidence)));
  // Array.prototype.sort is stable: equal signals keep their first-seen order.
  const others = Object.freeze(fresh.filter((d) => !isDalyByEvidence(d.evidence)).sort((a, b) => b.rssi - a.rssi));
  return { dalyFound, others };
}

interface _Split {
  readonly results: readonly DiscoveredDevice[];
  /** The registered ids it left out, in list order: a rename changes the list but not the split. */
  readonly registered: string;
  readonly dalyFound: readonly DiscoveredDevice[];
  readonly others: readonly DiscoveredDevice[];
}

const _empty: readonly DiscoveredDevice[] = Object.freeze([]);

export class ScanSessionNotifier extends Notifier<ScanSession> {
  private _starting = false;
  private _failure: StartFailure | undefined;
  private _waited = false;
  private _quietTimer: ReturnType<typeof setTimeout> | undefined;
  /** Numbers the starts: a start that fails after a newer one was made has nothing left to report. */
  private _startSeq = 0;
  private _blockerPackage: string | undefined;
  /** The latest list of the scanner, kept through error events; empty before the first. */
  private _results: readonly DiscoveredDevice[] = _empty;
  /** The latest event of the results when it is an error, until the next list. */
  private _resultsError: { readonly error: unknown } | undefined;
  private _split: _Split | undefined;
  private _disposed = false;

  build(): ScanSession {
    this.ref.onDispose(() => this._dispose());
    this._takeResults(this.ref.read(scanResultsProvider));
    this.ref.listen(scanResultsProvider, (next) => {
      this._takeResults(next);
      this._retryRechosen();
      this._publish();
    });
    // A scan that ends by itself (its time-out) brings the button back.
    this.ref.listen(scanningStateProvider, (next, previous) => {
      if (previous !== undefined && asyncData(previous) === true && asyncData(next) !== true) this._starting = false;
      this._publish();
    });
    this.ref.listen(devicesProvider, () => this._publish());
    void ScanBlocker.find(this.ref.read(blePlatformProvider).channel).then((pkg) => {
      if (this._disposed || pkg === undefined) return;
      this._blockerPackage = pkg;
      this._publish();
    });
    return this._compose();
  }

  /**
   * A registered board chosen again in the browser's chooser. Where the browser forgets its choices on
   * a reload (no getDevices), such a battery's poller cannot reach the board and waits out a back-off
   * of up to half a minute; once the user has picked the board again, it tries at once. Only where the
   * stack has a chooser: an open scan seeing a board advertise says nothing about whether the link
   * would be let through.
   */
  private _retryRechosen(): void {
    if (this.ref.read(blePlatformProvider).ble.chooser === undefined) return;
    const registered = new Set(this.ref.read(devicesProvider).map((d) => d.id));
    const monitor = this.ref.read(monitorProvider.notifier);
    for (const found of this._results) if (registered.has(found.remoteId)) monitor.retryNow(found.remoteId);
  }

  /** The scan button: stops a scan that runs or is still starting, otherwise starts one. Never fails. */
  toggle(): Promise<void> {
    if (this._starting || asyncData(this.ref.read(scanningStateProvider)) === true) return this.stop();
    return this.start();
  }

  /**
   * Starts a scan: clears the last failure and the silence, starts the silence timer, and asks the
   * scanner to start within this very call, before anything is awaited (a browser opens its device
   * chooser only inside the user's tap). Completes when the start has succeeded or its failure is in
   * the state; never fails.
   */
  start(): Promise<void> {
    const scanner = this.ref.read(scannerProvider);
    const seq = ++this._startSeq;
    this._starting = true;
    this._failure = undefined;
    this._waited = false;
    this._cancelQuietTimer();
    this._quietTimer = setTimeout(() => {
      this._quietTimer = undefined;
      this._waited = true;
      this._publish();
    }, quietAfterMs);
    // An async function runs up to its first await at once: the scanner's start is called right here,
    // and a start that throws instead of failing its promise is handled like a failed one.
    const started = (async () => scanner.start())();
    this._publish();
    return started.then(
      () => undefined,
      (error: unknown) => {
        if (seq !== this._startSeq || this._disposed) return;
        this._reportFailure(classifyStartFailure(error));
      },
    );
  }

  /**
   * Stops: the silence timer ends and the button is back at once, then the scanner is told. A refused
   * stop is not reported: result delivery has ended all the same, and the stack's time-out ends the scan.
   */
  stop(): Promise<void> {
    this._cancelQuietTimer();
    this._starting = false;
    this._publish();
    return this.ref
      .read(scannerProvider)
      .stop()
      .catch(() => undefined);
  }

  /** The application's settings, where a refused permission is given; never fails. */
  openAppSettings(): Promise<void> {
    return this.ref
      .read(blePlatformProvider)
      .permissions.openAppSettings()
      .catch(() => undefined);
  }

  /** The system's Bluetooth settings; never fails. */
  openBluetoothSettings(): Promise<void> {
    return BlePermissions.openBluetoothSettings(this.ref.read(blePlatformProvider).channel);
  }

  /** The application-details page of the scan-blocking service `pkg`, where it can be stopped; never fails. */
  openBlockerSettings(pkg: string): Promise<void> {
    return ScanBlocker.openSettings(this.ref.read(blePlatformProvider).channel, pkg);
  }

  private _reportFailure(failure: StartFailure): void {
    this._cancelQuietTimer();
    this._starting = false;
    this._failure = failure;
    this._publish();
  }

  private _takeResults(value: AsyncValue<readonly DiscoveredDevice[]>): void {
    if (value.status === 'data') {
      this._results = value.value;
      this._resultsError = undefined;
    } else if (value.status === 'error') {
      this._resultsError = { error: value.error };
    }
  }

  private _cancelQuietTimer(): void {
    clearTimeout(this._quietTimer);
    this._quietTimer = undefined;
  }

  private _dispose(): void {
    this._disposed = true;
    this._cancelQuietTimer();
  }

  private _splitNow(): _Split {
    const results = this._results;
    const ids = this.ref.read(devicesProvider).map((d) => d.id);
    const registered = ids.join(' ');
    if (this._split !== undefined && this._split.results === results && this._split.registered === registered) return this._split;
    this._split = { results, registered, ...splitResults(results, new Set(ids)) };
    return this._split;
  }

  private _compose(): ScanSession {
    const { dalyFound, others } = this._splitNow();
    const failure = this._failure;
    const resultsError = this._resultsError;
    const resultsErrorKind = resultsError?.error instanceof ScanException ? resultsError.error.kind : undefined;
    return Object.freeze({
      starting: this._starting,
      scanning: this._starting || (asyncData(this.ref.read(scanningStateProvider)) ?? false),
      error: failure?.text ?? (resultsError === undefined ? undefined : _failureText(resultsError.error)),
      errorKind: failure !== undefined ? failure.kind : resultsErrorKind,
      blocked: failure?.blocked ?? false,
      throttled: failure?.throttled ?? false,
      waited: this._waited,
      quiet: this._waited && !this._results.some((d) => isDalyByEvidence(d.evidence)),
      seenCount: this._results.length,
      blockerPackage: this._blockerPackage,
      dalyFound,
      others,
    });
  }

  /** Publishes the session unless nothing the panel shows has changed, so its watchers do not render for nothing. */
  private _publish(): void {
    if (this._disposed) return;
    const next = this._compose();
    const current = this.state;
    const same = (Object.keys(next) as (keyof ScanSession)[]).every((key) => next[key] === current[key]);
    if (!same) this.state = next;
  }
}

export const scanSessionProvider = new NotifierProvider('scanSessionProvider', () => new ScanSessionNotifier());
