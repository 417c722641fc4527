/*
 * Checks that the announcer's words follow the language at the moment of speaking. A container
 * over in-memory preferences supplies the state, and one words object is asked before and after
 * the language changes.
 */
import { describe, expect, it } from 'vitest';
import { BatterySnapshot, LinkState } from '../models/battery_snapshot';
import { BmsDevice } from '../models/bms_device';
import { MemoryPreferences } from '../platform/web/memory_preferences';
import { DeviceRegistry } from '../services/device_registry';
import { ProviderContainer } from '../state/container';
import { languageProvider } from '../state/language';
import { deviceRegistryProvider } from '../state/providers';
import { announcerWords } from './live_region';

describe('the announcement of a link', () => {
  it('is said in the language shown at the time it is said', async () => {
    // No battery is added to this registry, so without a record the name falls back to the
    // snapshot's own device.
    const container = new ProviderContainer({ overrides: [deviceRegistryProvider.overrideWithValue(await DeviceRegistry.open(new MemoryPreferences()))] });
    const words = announcerWords(container);
    const lost = BatterySnapshot.initial(new BmsDevice({ id: 'D2:1A:DE:00:04:01', bleName: 'DL-DEMO-4S' })).copyWith({ link: LinkState.noLink });
    expect(words.link(lost)).toBe('DL-DEMO-4S: нет связи');
    // The words object is not rebuilt after this, so texts captured when it was made would still
    // come out in Russian.
    container.read(languageProvider.notifier).choose('en');
    expect(words.link(lost)).toBe('DL-DEMO-4S: no link');
    expect(words.link(lost.copyWith({ link: LinkState.stopped }))).toBe('DL-DEMO-4S: polling stopped');
  });
});
