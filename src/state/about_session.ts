/**
 * The workflows of the about panel: reading the application's version and the device it runs on, the
 * one server client both of its dialogs borrow, and the sending of a feedback request. The panel and
 * its feedback dialog render these states and send intents; they keep no guard of their own against
 * answers that arrive after they went away.
 */
import type { DeviceInformation, PackageInformation } from '../platform/ports';
import { ApiException, type AppApi } from '../services/app_api';
import { appApiFactoryProvider, deviceInfoProvider, packageInfoProvider } from './app_server_providers';
import { Notifier, NotifierProvider } from './container';

// ---------------------------------------------------------------------------------------------
// The application and the device

/** What the about panel knows of the running application and the device. Frozen. */
export interface AboutInfo {
  /** Version name and build number; undefined until both questions are answered. */
  readonly info: PackageInformation | undefined;
  /** Manufacturer and model joined by one space; undefined until loaded, or when both are empty. */
  readonly device: string | undefined;
  /** The Android release name; undefined until loaded, or when empty. */
  readonly android: string | undefined;
  /** Version name for the dialogs; empty text while unknown. */
  readonly versionName: string;
  /** `currentCode` of the build number. */
  readonly versionCode: number;
}

/** The build number as a decimal integer; 0 when unknown or not an integer. */
export function currentCode(info: PackageInformation | undefined): number {
  const text = info?.buildNumber.trim() ?? '';
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/** What the panel shows of the two answers; an empty device or release text counts as unknown. */
export function aboutInfo(info: PackageInformation | undefined, device?: DeviceInformation): AboutInfo {
  const name = device === undefined ? '' : `${device.manufacturer} ${device.model}`.trim();
  return Object.freeze({
    info,
    device: name === '' ? undefined : name,
    android: device === undefined || device.release === '' ? undefined : device.release,
    versionName: info?.versionName ?? '',
    versionCode: currentCode(info),
  });
}

/**
 * The information the panel shows, loaded when the panel asks for it, and the server client of its
 * dialogs. The information does not change while the application runs: once loaded it is kept, and
 * only a failed load is tried again at the next showing of the panel.
 */
export class AboutNotifier extends Notifier<AboutInfo> {
  private _loading: Promise<void> | undefined;
  private _api: AppApi | undefined;

  build(): AboutInfo {
    this.ref.onDispose(() => this.release());
    return aboutInfo(undefined);
  }

  /**
   * Asks for the package information, then for the device information, and publishes both at once.
   * A failure of either question publishes nothing: the panel goes on showing its unloaded state.
   * Does nothing while loaded or loading; never fails.
   */
  loadInfo(): Promise<void> {
    if (this.state.info !== undefined) return Promise.resolve();
    this._loading ??= (async () => {
      try {
        const info = await this.ref.read(packageInfoProvider).getInfo();
        const device = await this.ref.read(deviceInfoProvider).getInfo();
        this.state = aboutInfo(info, device);
      } catch {
        // Tried again at the next showing.
      } finally {
        this._loading = undefined;
      }
    })();
    return this._loading;
  }

  /** The server client both dialogs borrow: made on first use, kept until `release`. */
  api(): AppApi {
    this._api ??= this.ref.read(appApiFactoryProvider)();
    return this._api;
  }

  /** The panel went away: the client is closed, and with it every request still on its way. */
  release(): void {
    const api = this._api;
    this._api = undefined;
    api?.dispose();
  }

  /** What a feedback dialog opened now carries: taken at this moment, not followed afterwards. */
  feedbackContext(): FeedbackContext {
    const { versionName, versionCode, device, android } = this.state;
    return Object.freeze({ api: this.api(), appVersion: versionName, versionCode, device, android });
  }
}

export const aboutProvider = new NotifierProvider('aboutProvider', () => new AboutNotifier());

// ---------------------------------------------------------------------------------------------
// The feedback request

/** What a feedback request carries besides the user's words. */
export interface FeedbackContext {
  /** The panel's client, borrowed. */
  readonly api: AppApi;
  /** Empty text when unknown. */
  readonly appVersion: string;
  readonly versionCode: number;
  readonly device: string | undefined;
  readonly android: string | undefined;
}

/** Why a request was not sent: too short to send, the server out of reach, or the server's refusal. */
export type FeedbackFailure = 'tooShort' | 'offline' | 'server';

export type FeedbackState =
  | { readonly status: 'idle' }
  | { readonly status: 'sending' }
  | { readonly status: 'sent' }
  | { readonly status: 'error'; readonly failure: FeedbackFailure; readonly message: string };

export const feedbackMinLength = 5;
const _tooShortText = 'Напишите чуть подробнее';
const _offlineText = 'Нет связи с сервером. Попробуйте, когда появится интернет.';

const _idle: FeedbackState = Object.freeze({ status: 'idle' });
const _sending: FeedbackState = Object.freeze({ status: 'sending' });
const _sent: FeedbackState = Object.freeze({ status: 'sent' });

function _error(failure: FeedbackFailure, message: string): FeedbackState {
  return Object.freeze({ status: 'error', failure, message });
}

/**
 * The request of the feedback dialog that is open: `open` when it is shown, `send` from its button,
 * `close` when it goes away. An answer to a request of a dialog that has gone changes nothing.
 */
export class FeedbackNotifier extends Notifier<FeedbackState> {
  private _context: FeedbackContext | undefined;
  /** Numbers the dialogs opened. */
  private _opening = 0;

  build(): FeedbackState {
    this.ref.onDispose(() => this._forget());
    return _idle;
  }

  /** A dialog is shown: nothing sent yet, no error line. */
  open(context: FeedbackContext): void {
    this._forget();
    this._context = context;
    this.state = _idle;
  }

  /** The dialog went away: whatever its request still brings is dropped. */
  close(): void {
    this._forget();
    this.state = _idle;
  }

  private _forget(): void {
    this._opening++;
    this._context = undefined;
  }

  /**
   * Sends the message and the contact, both without surrounding white space, with the dialog's
   * context. A message shorter than `feedbackMinLength` is refused and nothing is sent; a second send
   * while one is on its way does nothing. Completes with the state set: `sent`, or `error` with the
   * kind of failure and the line to show. A failure that is not the server client's own is a fault:
   * the state goes back to `idle` and the returned promise fails with it.
   */
  async send(message: string, contact: string): Promise<void> {
    const context = this._context;
    if (context === undefined) throw new Error('FeedbackNotifier.send needs an open dialog');
    if (this.state.status === 'sending') return;
    const text = message.trim();
    if (text.length < feedbackMinLength) {
      this.state = _error('tooShort', _tooShortText);
      return;
    }
    const opening = this._opening;
    this.state = _sending;
    try {
      await context.api.sendFeedback(text, contact.trim(), context.appVersion, context.versionCode, context.device, context.android);
    } catch (failure) {
      if (opening !== this._opening) return;
      if (!(failure instanceof ApiException)) {
        this.state = _idle;
        throw failure;
      }
      this.state = failure.retryable ? _error('offline', _offlineText) : _error('server', failure.message);
      return;
    }
    if (opening === this._opening) this.state = _sent;
  }
}

export const feedbackProvider = new NotifierProvider('feedbackProvider', () => new FeedbackNotifier());
