// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { Navigation } from './navigation';

afterEach(() => window.history.replaceState(null, '', '/'));

describe('Navigation', () => {
  it('remembers the opened tile for its own application only, and hands it out once', () => {
    const first = new Navigation();
    const second = new Navigation();
    first.openTile('D2:1A:05:11:1E:EE', 2);
    expect(window.location.hash).toBe('#/battery/D2:1A:05:11:1E:EE');
    expect(second.takeOpenedTile()).toBeUndefined();
    expect(first.takeOpenedTile()).toEqual({ deviceId: 'D2:1A:05:11:1E:EE', index: 2 });
    expect(first.takeOpenedTile()).toBeUndefined();
  });

  it.each([
    ['the devices screen', '', false, 2, { q: 1, page: 1 }],
    ['another battery page', '#/battery/D2:1A:05:11:1E:EF', false, 2, { q: 1, page: 1 }],
    ['the same battery page', '#/battery/D2:1A:05:11:1E:EE', false, 1, { q: 0, page: 0 }],
    ['an open side panel, whose entry the page takes', '', true, 2, { q: 1, page: 1 }],
  ])('opens a battery from outside the screens over %s', async (_name, hash, overlay, entries, state) => {
    window.history.replaceState(null, '', `/${hash}`);
    const before = window.history.length;
    const navigation = new Navigation();
    let closed = 0;
    const release = overlay ? navigation.holdOverlay(() => closed++) : undefined;
    await Promise.resolve();
    navigation.openBattery('D2:1A:05:11:1E:EE');
    // The panel's own close, as its view runs it once closed, walks no history back.
    release?.();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(window.location.hash).toBe('#/battery/D2:1A:05:11:1E:EE');
    expect(window.history.length - before + 1).toBe(entries);
    expect(window.history.state ?? { q: 0, page: 0 }).toEqual(state);
    expect(closed).toBe(overlay ? 1 : 0);
  });

  it('closes an overlay held above the entry the back action lands on, once', async () => {
    const navigation = new Navigation();
    let closed = 0;
    navigation.holdOverlay(() => closed++);
    await Promise.resolve();
    expect(window.history.state).toMatchObject({ q: 1 });
    window.history.replaceState({ q: 0, page: 0 }, '');
    window.dispatchEvent(new PopStateEvent('popstate'));
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(closed).toBe(1);
  });
});
