import { afterEach, describe, expect, it, vi } from 'vitest';

const app = vi.hoisted(() => ({
  listeners: [] as ((event: { canGoBack: boolean }) => void)[],
  addListener: vi.fn(),
  exitApp: vi.fn(),
}));

vi.mock('@capacitor/app', () => ({
  App: {
    addListener: app.addListener,
    exitApp: app.exitApp,
  },
}));

import { BackButton } from './back_button';

function pressBack(canGoBack: boolean): void {
  for (const listener of app.listeners) listener({ canGoBack });
}

describe('Android back button', () => {
  afterEach(() => {
    app.listeners.length = 0;
    app.addListener.mockReset();
    app.exitApp.mockReset();
  });

  function install() {
    app.addListener.mockImplementation((event: string, listener: (event: { canGoBack: boolean }) => void) => {
      expect(event).toBe('backButton');
      app.listeners.push(listener);
      return Promise.resolve({ remove: () => Promise.resolve() });
    });
    app.exitApp.mockResolvedValue(undefined);
    const history = { back: vi.fn() };
    const button = new BackButton(undefined, history);
    return { history, button, installed: button.install() };
  }

  it('goes back in the page history while there is something to go back to (a dialog, the side panel, a battery page)', async () => {
    const { history, installed } = install();
    await installed;
    pressBack(true);
    pressBack(true);
    expect(history.back).toHaveBeenCalledTimes(2);
    expect(app.exitApp).not.toHaveBeenCalled();
  });

  it('leaves the application at the devices screen, with nothing left to go back to', async () => {
    const { history, installed } = install();
    await installed;
    pressBack(false);
    expect(app.exitApp).toHaveBeenCalledTimes(1);
    expect(history.back).not.toHaveBeenCalled();
  });

  it('registers one listener however often it is installed, so one press is one step back', async () => {
    const { history, button, installed } = install();
    await Promise.all([installed, button.install(), button.install()]);
    expect(app.addListener).toHaveBeenCalledTimes(1);
    pressBack(true);
    expect(history.back).toHaveBeenCalledTimes(1);
  });

  it('keeps working when leaving the app is refused', async () => {
    const { installed } = install();
    await installed;
    app.exitApp.mockRejectedValue(new Error('not implemented on web'));
    expect(() => pressBack(false)).not.toThrow();
    await Promise.resolve();
  });
});
