/** A tapped notification of an alarm opens its battery's page, wherever the application stands. */
import { useEffect } from 'react';
import { notificationTapsProvider } from '../state/alarms';
import { useProvider } from '../state/react_hooks';
import { useNavigation } from './navigation';

export function useNotificationTaps(): void {
  const taps = useProvider(notificationTapsProvider);
  const navigation = useNavigation();
  useEffect(() => {
    const subscription = taps?.listen((deviceId) => navigation.openBattery(deviceId));
    return () => void subscription?.cancel();
  }, [taps, navigation]);
}
