/*
 * Checks the notification wording and the calls CapacitorBackgroundMonitoring makes to its plugin.
 * A fake plugin records start and stop and keeps the registered listeners, so a test can play the
 * notification's stop action through fire. A start passes through three stages, the count check,
 * the listener registration and the plugin's start, and the failure tests show that an earlier
 * stage keeps the later ones from running.
 */
import { describe, expect, it, vi } from 'vitest';
import { CapacitorBackgroundMonitoring, monitoringStopEvent, monitoringText, type QuorvenMonitoringPlugin } from './background_monitoring';

function fakePlugin() {
  const listeners = new Map<string, () => void>();
  const plugin = {
    start: vi.fn(() => Promise.resolve()),
    stop: vi.fn(() => Promise.resolve()),
    addListener: vi.fn((event: string, listener: () => void) => {
      listeners.set(event, listener);
      return Promise.resolve({ remove: () => Promise.resolve() });
    }),
    removeAllListeners: vi.fn(() => Promise.resolve()),
  };
  // fire does nothing for an event without a listener, so a missing registration shows up as a
  // missing request, not as an error.
  return { plugin: plugin as unknown as QuorvenMonitoringPlugin & typeof plugin, fire: (event: string) => listeners.get(event)?.() };
}

describe('monitoringText', () => {
  // The last two digits decide: 101 % 100 is 1, so it is singular, while 111 % 100 is 11, so it is
  // plural although 111 % 10 is 1 as well.
  it.each([
    [1, 'Слежу за 1 аккумулятором'],
    [21, 'Слежу за 21 аккумулятором'],
    [101, 'Слежу за 101 аккумулятором'],
    [2, 'Слежу за 2 аккумуляторами'],
    [4, 'Слежу за 4 аккумуляторами'],
    [5, 'Слежу за 5 аккумуляторами'],
    [11, 'Слежу за 11 аккумуляторами'],
    [111, 'Слежу за 111 аккумуляторами'],
    [0, 'Слежу за 0 аккумуляторами'],
  ])('%i: %s', (count, text) => {
    expect(monitoringText(count)).toBe(text);
  });
});

describe('CapacitorBackgroundMonitoring', () => {
  it('starts the service with the count in its notification and the stop action, updates it, and stops it', async () => {
    const { plugin } = fakePlugin();
    const monitoring = new CapacitorBackgroundMonitoring(plugin);
    await monitoring.start(3);
    await monitoring.start(1);
    await monitoring.stop();
    expect(plugin.start.mock.calls).toEqual([
      [{ text: 'Слежу за 3 аккумуляторами', stopLabel: 'Остановить', channelName: 'Фоновое наблюдение' }],
      [{ text: 'Слежу за 1 аккумулятором', stopLabel: 'Остановить', channelName: 'Фоновое наблюдение' }],
    ]);
    expect(plugin.stop).toHaveBeenCalledOnce();
  });

  it('hands on each tap on the stop action, listening once from the first start', async () => {
    const { plugin, fire } = fakePlugin();
    const monitoring = new CapacitorBackgroundMonitoring(plugin);
    let requests = 0;
    // Subscribing before start works because the broadcast exists from construction; only the
    // plugin's listener waits for the first start.
    monitoring.stopRequests.listen(() => requests++);
    await monitoring.start(2);
    await monitoring.start(2);
    fire(monitoringStopEvent);
    fire(monitoringStopEvent);
    expect(requests).toBe(2);
    expect(plugin.addListener).toHaveBeenCalledOnce();
  });

  it('passes on what the Android side refuses, and listens again at the next start after a failed registration', async () => {
    const { plugin } = fakePlugin();
    plugin.addListener.mockRejectedValueOnce(new Error('plugin is not implemented on android'));
    const monitoring = new CapacitorBackgroundMonitoring(plugin);
    await expect(monitoring.start(2)).rejects.toThrow('not implemented');
    expect(plugin.start).not.toHaveBeenCalled();
    // This second start registers successfully and fails only in the plugin's own start, which
    // makes two addListener calls in total.
    plugin.start.mockRejectedValueOnce(new Error('система не дала запустить наблюдение в фоне'));
    await expect(monitoring.start(2)).rejects.toThrow('система не дала');
    expect(plugin.addListener).toHaveBeenCalledTimes(2);
  });

  // start is async, so the RangeError arrives as a rejection and not as a synchronous throw.
  it.each([-1, 1.5, Number.NaN])('refuses a count of %s', async (count) => {
    const { plugin } = fakePlugin();
    await expect(new CapacitorBackgroundMonitoring(plugin).start(count)).rejects.toThrow(RangeError);
    expect(plugin.start).not.toHaveBeenCalled();
  });
});
