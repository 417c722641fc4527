/**
 * Background and return on Android, from Capacitor's App plugin. `appStateChange` fires on the
 * Activity's onStop/onStart: isActive false means really in the background, true back in front. The
 * plugin's `pause`/`resume` events follow onPause/onResume, which a system dialog or the notification
 * shade over the application also cause; those are the merely inactive transitions, and not listened to.
 */
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppLifecycle, AppLifecycleListener, AppLifecycleTransition } from '../ports';

export class CapacitorAppLifecycle implements AppLifecycle {
  listen(onTransition: (transition: AppLifecycleTransition) => void): AppLifecycleListener {
    let closed = false;
    let handle: PluginListenerHandle | undefined;
    const registering = App.addListener('appStateChange', ({ isActive }) => {
      if (!closed) onTransition(isActive ? 'resumed' : 'paused');
    });
    registering.then(
      (h) => {
        handle = h;
        if (closed) void h.remove().catch(() => undefined);
      },
      // Without the plugin there are no lifecycle events to follow: polling simply never pauses.
      () => undefined,
    );
    return {
      close: () => {
        if (closed) return;
        closed = true;
        if (handle !== undefined) void handle.remove().catch(() => undefined);
      },
    };
  }
}
