/**
 * The providers of the reading history: the store's opener and the file exporter, which the
 * composition root hands in, and the recorder, which follows the monitor from its first use on.
 */
import type { FileExporter, HistoryStoreOpener } from '../platform/ports';
import { Provider } from './container';
import { HistoryRecorder } from './history_recorder';
import { devicesProvider, monitorProvider, UnimplementedError } from './providers';
import { NotifierProvider } from './container';

/** Opens the history database chosen by main (the demo world and real boards never share one). */
export const historyStoreOpenerProvider = new Provider<HistoryStoreOpener>('historyStoreOpenerProvider', () => {
  throw new UnimplementedError('historyStoreOpenerProvider переопределяется в main()');
});

/** Hands a file to the user: a download in the browser, the share sheet on Android. */
export const fileExporterProvider = new Provider<FileExporter>('fileExporterProvider', () => {
  throw new UnimplementedError('fileExporterProvider переопределяется в main()');
});

/**
 * The recorder and its status ('opening', 'on', 'off') with the count of completed writes. A
 * container without an opener has history off; monitoring works the same either way.
 */
export const historyRecorderProvider = new NotifierProvider(
  'historyRecorderProvider',
  () => new HistoryRecorder({ opener: historyStoreOpenerProvider, snapshots: monitorProvider, devices: devicesProvider }),
);
