/**
 * The MQTT bridge in the built page: its client library loads in the browser build on switching on,
 * opens the password the page sealed with its own key, reaches a real Mosquitto over WebSockets under
 * the page's CSP and leaves the demo boards' discovery and state retained there. The settings are put
 * in the store as the settings would store them (the password sealed under a key the page keeps in
 * IndexedDB, as the sealer does), since the panel for them comes later.
 */
import { expect, test, type Page } from '@playwright/test';
import { connectAsync } from 'mqtt';
import { startMosquitto, type TestBroker } from '../support/mosquitto';
import { demoBoards, onlyIn, openApp, prefsKey } from './support';

/** Seals the password with a key kept in the page's IndexedDB and stores the settings with it. */
async function storeSettings(page: Page, broker: TestBroker): Promise<void> {
  await page.evaluate(
    async ({ url, username, password, key }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('quorven-secrets', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('keys');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error ?? new Error('no database'));
      });
      const sealing = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await new Promise<void>((resolve, reject) => {
        const put = db.transaction('keys', 'readwrite').objectStore('keys').put(sealing, 'sealing');
        put.onsuccess = () => resolve();
        put.onerror = () => reject(put.error ?? new Error('not stored'));
      });
      db.close();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, sealing, new TextEncoder().encode(password)));
      const base64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
      const settings = { enabled: true, brokerUrl: url, username, prefix: 'quorven', sealedPassword: `v1.${base64(iv)}.${base64(sealed)}` };
      localStorage.setItem(key, JSON.stringify(settings));
    },
    { url: broker.wsUrl, username: broker.username, password: broker.password, key: prefsKey('mqtt.v1') },
  );
}

test('the demo boards reach a real broker through the built page', async ({ page }, testInfo) => {
  test.skip(onlyIn(testInfo, 'tablet'), 'one browser run is enough');
  const broker = await startMosquitto();
  const subscriber = await connectAsync(broker.wsUrl, { username: broker.username, password: broker.password, reconnectPeriod: 0 });
  try {
    // Subscribed before the page connects: the bridge's messages arrive live, the latest per topic kept.
    const retained = new Map<string, string>();
    subscriber.on('message', (topic, payload) => retained.set(topic, payload.toString()));
    await subscriber.subscribeAsync(['quorven/#', 'homeassistant/#'], { qos: 1 });

    await openApp(page, { devices: [demoBoards.dl] });
    await storeSettings(page, broker);
    await page.reload();

    const id = 'd2_1a_de_00_04_01';
    await expect.poll(() => retained.get('quorven/bridge/availability'), { timeout: 15_000 }).toBe('online');
    await expect.poll(() => retained.get(`quorven/${id}/availability`), { timeout: 15_000 }).toBe('online');
    await expect
      .poll(() => JSON.parse(retained.get(`quorven/${id}/state`) ?? '{}') as Record<string, unknown>, { timeout: 15_000 })
      .toMatchObject({ link: 'online', cells_mv: expect.any(Array), voltage_v: expect.any(Number) });
    const config = JSON.parse(retained.get(`homeassistant/sensor/quorven_${id}/voltage/config`) ?? '{}') as { device?: { name?: string } };
    expect(config.device?.name).toBe(demoBoards.dl.bleName);
    // The password stays where it was put: sealed, not in the page's store in the clear.
    expect(await page.evaluate((key) => localStorage.getItem(key), prefsKey('mqtt.v1'))).not.toContain(broker.password);
  } finally {
    await subscriber.endAsync(true);
    await broker.stop();
  }
});
