/**
 * A registered board chosen again in the browser's chooser. Where the browser forgets its choices on
 * a reload (no getDevices), such a battery's poller cannot reach the board and waits out a back-off
 * of up to half a minute; once the user has picked the board again, it tries at once. Only where the
 * stack has a chooser: an open scan seeing a board advertise says nothing about whether the link
 * would be let through.
 */
import { asyncData, Provider } from './container';
import { blePlatformProvider, devicesProvider, monitorProvider, scanResultsProvider } from './providers';

/** Read once by the devices screen; lives as long as the container. */
export const rechosenBoardsProvider = new Provider<void>('rechosenBoardsProvider', (ref) => {
  if (ref.read(blePlatformProvider).ble.chooser === undefined) return;
  ref.listen(scanResultsProvider, (results) => {
    const registered = new Set(ref.read(devicesProvider).map((d) => d.id));
    const monitor = ref.read(monitorProvider.notifier);
    for (const found of asyncData(results) ?? []) {
      if (registered.has(found.remoteId)) monitor.retryNow(found.remoteId);
    }
  });
});
