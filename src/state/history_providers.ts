/**
 * The providers of the reading history: the store's opener and the file exporter, which the
 * composition root hands in, and the recorder, which follows the monitor from its first use on.
 */
import type { BatterySnapshot } from '../models/battery_snapshot';
import type { ExclusiveLock, FileExporter, HistoryStoreOpener, SimulatedPast } from '../platform/ports';
import { NotifierProvider, Provider, providerFamily } from './container';
import { HistoryRecorder, historyRevisionOf, type HistoryStatus } from './history_recorder';
import { devicesProvider, monitorProvider, UnimplementedError } from './providers';

/** Opens the history database chosen by main (the demo world and real boards never share one). */
export const historyStoreOpenerProvider = new Provider<HistoryStoreOpener>('historyStoreOpenerProvider', () => {
  throw new UnimplementedError('historyStoreOpenerProvider переопределяется в main()');
});

/** Hands a file to the user: a download in the browser, the share sheet on Android. */
export const fileExporterProvider = new Provider<FileExporter>('fileExporterProvider', () => {
  throw new UnimplementedError('fileExporterProvider переопределяется в main()');
});

/** The recorder's lock across browser tabs; undefined without an override (the Android app's one WebView). */
export const historyLockProvider = new Provider<ExclusiveLock | undefined>('historyLockProvider', () => undefined);

/** The made-up past of the demo's boards; undefined, as without an override, everywhere else. */
export const simulatedPastProvider = new Provider<SimulatedPast | undefined>('simulatedPastProvider', () => undefined);

/** The batteries the user removed on this page: the only ones whose history this page deletes. */
const _removalsProvider = new Provider('deviceRemovalsProvider', (ref) => ref.read(devicesProvider.notifier).removals);

/** The reading of the last run a battery shows until its first live one, as the monitor has it. */
const _restoredReadingProvider = new Provider('restoredReadingProvider', (ref) => {
  const monitor = ref.read(monitorProvider.notifier);
  return (deviceId: string) => monitor.restoredReading(deviceId)?.data;
});

/** Which entry the monitor replaced to make a list, as it tells. */
const _replacedEntryProvider = new Provider('replacedEntryProvider', (ref) => {
  const monitor = ref.read(monitorProvider.notifier);
  return (list: readonly BatterySnapshot[]) => monitor.replacedEntry(list);
});

/**
 * The recorder, its status and its counts of completed writes. A container without an opener has
 * history off; monitoring works the same either way.
 */
export const historyRecorderProvider = new NotifierProvider(
  'historyRecorderProvider',
  () =>
    new HistoryRecorder({
      opener: historyStoreOpenerProvider,
      snapshots: monitorProvider,
      devices: devicesProvider,
      restored: _restoredReadingProvider,
      replaced: _replacedEntryProvider,
      removals: _removalsProvider,
      lock: historyLockProvider,
      past: simulatedPastProvider,
    }),
);

/**
 * Whether history is kept, without the counts of writes: a screen that only asks this is not drawn
 * again with every battery's write.
 */
export const historyStatusProvider = new Provider<HistoryStatus>('historyStatusProvider', (ref) =>
  ref.select(historyRecorderProvider, (state) => state.status),
);

/** How many writes of one battery's buckets have completed; it changes with that battery's writes alone. */
export const historyRevisionProvider = providerFamily('historyRevisionProvider', (ref, id) =>
  ref.select(historyRecorderProvider, (state) => historyRevisionOf(state, id)),
);
