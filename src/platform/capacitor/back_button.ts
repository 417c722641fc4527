/**
 * Android's back button inside the app. The screens keep their navigation on the page's history (a
 * battery page, the side panel and every dialog push an entry of their own), so the system back
 * action is the history's back: it closes an open dialog or side panel first, then leaves the battery
 * page. With nothing left to go back to, at the devices screen, back leaves the application, as on
 * any Android home screen of an app.
 *
 * Once the App plugin has a back-button listener it no longer goes back by itself, so this listener
 * is the whole behaviour; without one it would go back but never leave.
 */
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';

/** The part of the App plugin used here. */
export interface BackButtonHost {
  addListener(eventName: 'backButton', listener: (event: { canGoBack: boolean }) => void): Promise<PluginListenerHandle>;
  exitApp(): Promise<void>;
}

/** One per page, made where the platform is put together. */
export class BackButton {
  private _installed: Promise<PluginListenerHandle> | undefined;

  constructor(
    private readonly _host: BackButtonHost = App,
    private readonly _history: Pick<History, 'back'> = window.history,
  ) {}

  /** Registers the listener; later calls return the first registration, so one press is one step back. */
  install(): Promise<PluginListenerHandle> {
    this._installed ??= this._host.addListener('backButton', ({ canGoBack }) => {
      if (canGoBack) this._history.back();
      else void this._host.exitApp().catch(() => undefined);
    });
    return this._installed;
  }
}
