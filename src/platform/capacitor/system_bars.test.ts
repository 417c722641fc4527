import { SystemBarsStyle, SystemBarType } from '@capacitor/core';
import { Style } from '@capacitor/status-bar';
import { describe, expect, it, vi } from 'vitest';
import { applySystemBars } from './system_bars';

function bars() {
  const calls: string[] = [];
  const record = (name: string) => vi.fn((options: unknown) => (calls.push(`${name} ${JSON.stringify(options)}`), Promise.resolve()));
  return {
    calls,
    statusBar: { setOverlaysWebView: record('StatusBar.setOverlaysWebView'), setStyle: record('StatusBar.setStyle') },
    systemBars: { setStyle: record('SystemBars.setStyle') },
  };
}

describe('applySystemBars', () => {
  it('overlays a transparent status bar with light icons, and gives the navigation bar light buttons', async () => {
    const { calls, statusBar, systemBars } = bars();
    await applySystemBars(statusBar, systemBars);
    expect(calls).toEqual([
      'StatusBar.setOverlaysWebView {"overlay":true}',
      `StatusBar.setStyle {"style":"${Style.Dark}"}`,
      `SystemBars.setStyle {"style":"${SystemBarsStyle.Dark}","bar":"${SystemBarType.NavigationBar}"}`,
    ]);
  });

  it('goes on past a step the platform refuses, and never fails', async () => {
    const { calls, statusBar, systemBars } = bars();
    statusBar.setOverlaysWebView.mockRejectedValueOnce(new Error('Not implemented on web.'));
    await expect(applySystemBars(statusBar, systemBars)).resolves.toBeUndefined();
    expect(calls.map((call) => call.split(' ')[0])).toEqual(['StatusBar.setStyle', 'SystemBars.setStyle']);
  });

  it('runs on the web implementations without failing', async () => {
    await expect(applySystemBars()).resolves.toBeUndefined();
  });
});
