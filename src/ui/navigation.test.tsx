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
