/**
 * The system bars over the app: a transparent status bar that the page is drawn under, with light
 * icons (the app bar beneath it is dark), and light navigation-bar buttons. The Android side sets
 * the same before the page runs (capacitor.config.ts, MainActivity's edge-to-edge set-up with the
 * navigation bar in the screen background); this repeats it from the page so that the bars are right
 * whatever a plugin's own start-up left behind. The page keeps its content clear of both bars
 * itself, with the env(safe-area-inset-*) paddings of its app bars and scrolling bodies.
 *
 * Styling never stops the application: each step that the platform refuses is skipped.
 */
import { SystemBars, SystemBarsStyle, SystemBarType } from '@capacitor/core';
import { StatusBar, Style, type StatusBarPlugin } from '@capacitor/status-bar';

export async function applySystemBars(
  statusBar: Pick<StatusBarPlugin, 'setOverlaysWebView' | 'setStyle'> = StatusBar,
  systemBars: Pick<typeof SystemBars, 'setStyle'> = SystemBars,
): Promise<void> {
  const steps: (() => Promise<void>)[] = [
    // Below Android 15 the status bar still has a colour of its own; overlaying makes it transparent.
    () => statusBar.setOverlaysWebView({ overlay: true }),
    // "Dark" names the bar's background: its icons are light.
    () => statusBar.setStyle({ style: Style.Dark }),
    () => systemBars.setStyle({ style: SystemBarsStyle.Dark, bar: SystemBarType.NavigationBar }),
  ];
  for (const step of steps) await step().catch(() => undefined);
}
