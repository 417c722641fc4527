/**
 * The app's one polite live region: it says what the announcer (state/announcer) decides, in the
 * screens' own words, and draws nothing. It stands outside the pages, so it is heard on every page
 * and from the moment the app starts (a region that appears together with its text is not read).
 */
import { useEffect } from 'react';
import type { BatterySnapshot } from '../models/battery_snapshot';
import { announcerProvider, type AnnouncerWords } from '../state/announcer';
import type { ProviderContainer } from '../state/container';
import { languageProvider, textsProvider } from '../state/language';
import { deviceProvider, thresholdsProvider } from '../state/providers';
import { useContainer, useNotifier, useProvider } from '../state/react_hooks';
import { batteryWarning } from '../config/snapshot_level';
import { linkLookIn } from './devices/tile_face';
import { shownNameOr } from './shown_name';
import styles from './live_region.module.css';

/** The battery as its tile names it: the current record's name, or its id where that shows nothing. */
function _name(container: ProviderContainer, snapshot: BatterySnapshot): string {
  return shownNameOr(container.read(deviceProvider(snapshot.device.id))?.displayName ?? snapshot.device.displayName, snapshot.device.id);
}

/** "DL-DEMO-4S: нет связи"; "DL-DEMO-4S: Внимание: разброс ячеек 103 мВ". The link in the language shown when it is said. */
export function announcerWords(container: ProviderContainer): AnnouncerWords {
  return {
    link: (snapshot) => {
      const text = linkLookIn(container.read(textsProvider))[snapshot.link].text;
      return `${_name(container, snapshot)}: ${text.toLocaleLowerCase(container.read(languageProvider).language)}`;
    },
    mark: (snapshot) => {
      const warning = batteryWarning(snapshot, container.read(thresholdsProvider), container.read(textsProvider));
      return warning === undefined ? undefined : { level: warning.level, text: `${_name(container, snapshot)}: ${warning.text}` };
    },
  };
}

export function LiveRegion() {
  const container = useContainer();
  const announcer = useNotifier(announcerProvider);
  const announcements = useProvider(announcerProvider);
  useEffect(() => announcer.speakWith(announcerWords(container)), [announcer, container]);
  // A log, not a status: each announcement is read as it is added, without those still held.
  return (
    <div className={styles.offScreen} role="log" aria-live="polite" data-role="announcements">
      {announcements.map((a) => (
        <div key={a.key}>{a.text}</div>
      ))}
    </div>
  );
}
