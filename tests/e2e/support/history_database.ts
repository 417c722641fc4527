/** The reading history as the application stored it in the page's IndexedDB, read straight from the database. */
import type { Page } from '@playwright/test';

export interface StoredBucket {
  deviceId: string;
  start: number;
  readings: number;
}

/** The demo world's history database. */
export const demoHistoryDatabase = 'quorven-history-demo';

/** Every bucket of the database, oldest first (of each battery). */
export function storedBuckets(page: Page, name: string = demoHistoryDatabase): Promise<StoredBucket[]> {
  return page.evaluate(
    (database) =>
      new Promise<StoredBucket[]>((resolve, reject) => {
        const open = indexedDB.open(database);
        open.onerror = () => reject(new Error(String(open.error)));
        open.onsuccess = () => {
          const db = open.result;
          const all = db.transaction('buckets').objectStore('buckets').getAll();
          all.onsuccess = () => {
            db.close();
            resolve((all.result as StoredBucket[]).map(({ deviceId, start, readings }) => ({ deviceId, start, readings })));
          };
          all.onerror = () => reject(new Error(String(all.error)));
        };
      }),
    name,
  );
}
