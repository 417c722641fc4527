import { describe, expect, it, vi } from 'vitest';
import type { AppLifecycleTransition } from '../ports';

const app = vi.hoisted(() => {
  const handlers = new Map<string, (event: { isActive: boolean }) => void>();
  const remove = vi.fn(() => Promise.resolve());
  let registered: () => void = () => undefined;
  return {
    handlers,
    remove,
    /** Settles the pending registration, as the plugin does a moment after the call. */
    finishRegistration: () => registered(),
    addListener: vi.fn((event: string, handler: (e: { isActive: boolean }) => void) => {
      handlers.set(event, handler);
      return new Promise((resolve) => (registered = () => resolve({ remove })));
    }),
  };
});

vi.mock('@capacitor/app', () => ({ App: { addListener: app.addListener } }));

import { CapacitorAppLifecycle } from './app_lifecycle';

describe('CapacitorAppLifecycle', () => {
  it('maps appStateChange to paused and resumed, listens to nothing else, and stops on close', async () => {
    const seen: AppLifecycleTransition[] = [];
    const listener = new CapacitorAppLifecycle().listen((t) => seen.push(t));
    // Only the background transition: pause/resume also come with a system dialog over the app.
    expect([...app.handlers.keys()]).toEqual(['appStateChange']);
    app.handlers.get('appStateChange')!({ isActive: false });
    app.handlers.get('appStateChange')!({ isActive: true });
    expect(seen).toEqual(['paused', 'resumed']);

    // Closed before the plugin finished registering: the handle is removed as soon as it comes.
    listener.close();
    app.handlers.get('appStateChange')!({ isActive: false });
    expect(seen).toEqual(['paused', 'resumed']);
    expect(app.remove).not.toHaveBeenCalled();
    app.finishRegistration();
    await Promise.resolve();
    await Promise.resolve();
    expect(app.remove).toHaveBeenCalledTimes(1);
  });
});
