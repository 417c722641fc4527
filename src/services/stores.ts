/** The two stores the application opens before anything else, in this order. */
import type { Preferences } from '../platform/ports';
import { DeviceRegistry } from './device_registry';
import { ReadingStore } from './reading_store';

export interface OpenedStores {
  readonly registry: DeviceRegistry;
  readonly store: ReadingStore;
}

/** Rejects when the key-value store cannot be read; nothing is written either way. */
export async function openStores(preferences: Preferences): Promise<OpenedStores> {
  const registry = await DeviceRegistry.open(preferences);
  const store = await ReadingStore.open(preferences);
  return { registry, store };
}
