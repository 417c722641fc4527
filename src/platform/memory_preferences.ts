// Kept only for bench/poller_bench.ts, whose import moves to './web/memory_preferences' with its next change.
// eslint-disable-next-line no-restricted-imports -- a forwarding module, not an adapter of its own
export { MemoryPreferences, type MemoryWrite } from './web/memory_preferences';
