import { expect, test, type Page } from '@playwright/test';
import { answerChooser, dropStandInLink, installStandIn, standInBoards, standInLog } from './support/stand_in';

const readRequest = 'd2 03 00 00 00 43 17 98';

/** Moves the fake clock on in small steps, so that each step's promise chains schedule the next timers. */
async function runFor(page: Page, ms: number, step = 250): Promise<void> {
  for (let done = 0; done < ms; done += step) await page.clock.runFor(Math.min(step, ms - done));
}

async function openRealBluetooth(page: Page): Promise<void> {
  await page.clock.install();
  await page.goto('./?ble=web');
  await expect(page.getByRole('button', { name: 'Поиск аккумуляторов' })).toBeVisible();
}

test('real-Bluetooth mode: a board chosen inside the tap is connected and polled, and hears nothing but the read request', async ({ page }) => {
  await installStandIn(page);
  await openRealBluetooth(page);
  // Not the demo: no simulated world in the page.
  expect(await page.evaluate(() => window.__quorvenSim === undefined)).toBe(true);

  await page.getByRole('button', { name: 'Поиск аккумуляторов' }).click();
  await page.getByRole('button', { name: 'Искать устройства' }).click();
  await expect.poll(async () => (await standInLog(page)).chooserOpen).toBe(true);
  await answerChooser(page, standInBoards.dl.id);

  await page.getByRole('button', { name: 'Добавить DL-HOME-4S', exact: true }).click();
  await page.getByRole('button', { name: 'Поиск аккумуляторов' }).click();
  const tile = page.getByRole('button', { name: /DL-HOME-4S/ });
  await runFor(page, 6000);
  await expect(tile.locator('[data-role="soc"]')).toHaveText(/^\d+ %$/);

  const log = await standInLog(page);
  expect(log.requests).toEqual([
    {
      options: {
        filters: [{ services: [0xfff0] }, ...['DL-', 'Dl-', 'dl-', 'JHB-', 'Jhb-', 'jhb-', 'DALY', 'Daly', 'daly'].map((namePrefix) => ({ namePrefix }))],
        optionalServices: [0xfff0],
      },
      userActivation: true,
      outcome: `chosen ${standInBoards.dl.id}`,
    },
  ]);
  expect(log.writes.length).toBeGreaterThanOrEqual(2);
  expect([...new Set(log.writes.map((w) => `${w.deviceId} ${w.characteristic} ${w.hex}`))]).toEqual([
    `${standInBoards.dl.id} 0000fff2-0000-1000-8000-00805f9b34fb ${readRequest}`,
  ]);
  expect(log.violations).toEqual([]);

  // The board drops the link: the poller connects again by itself, without a chooser.
  const before = log.writes.length;
  await dropStandInLink(page, standInBoards.dl.id);
  await runFor(page, 8000);
  const after = await standInLog(page);
  expect(after.writes.length).toBeGreaterThan(before);
  expect(after.requests).toHaveLength(1);
  expect(after.violations).toEqual([]);
});

test('a closed chooser adds nothing and is no failure', async ({ page }) => {
  await installStandIn(page);
  await openRealBluetooth(page);
  await answerChooser(page, 'cancel');
  await page.getByRole('button', { name: 'Поиск аккумуляторов' }).click();
  await page.getByRole('button', { name: 'Искать устройства' }).click();
  await expect.poll(async () => (await standInLog(page)).requests.map((r) => r.outcome)).toEqual(['NotFoundError']);
  // The empty screen's own "Добавить устройство" stands beside the panel, which is not modal.
  await expect(page.getByRole('region', { name: 'Поиск аккумуляторов' }).getByRole('button', { name: /^Добавить / })).toHaveCount(0);
  await expect(page.getByText(/Не удалось запустить поиск/)).toHaveCount(0);
});

test('after a reload a permitted board is polled again without a chooser where getDevices exists', async ({ page }) => {
  await installStandIn(page);
  await openRealBluetooth(page);
  await answerChooser(page, standInBoards.jhb.id);
  await page.getByRole('button', { name: 'Поиск аккумуляторов' }).click();
  await page.getByRole('button', { name: 'Искать устройства' }).click();
  await page.getByRole('button', { name: 'Добавить JHB-CAMPER-4S', exact: true }).click();
  await runFor(page, 3000);

  await page.reload();
  await expect(page.getByRole('button', { name: /JHB-CAMPER-4S/ })).toBeVisible();
  await runFor(page, 3000);
  const log = await standInLog(page);
  expect(log.requests).toEqual([]);
  expect(log.writes.map((w) => w.hex)).toContain(readRequest);
  // The demo's list is another one: its keys hold nothing of this.
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.devices.v1'))).toBeNull();
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.webBluetooth.devices.v1'))).toContain(standInBoards.jhb.id);
});

test('without getDevices a board from before is not reached until chosen again', async ({ page }) => {
  await installStandIn(page, { getDevices: false });
  await page.addInitScript((id) => {
    if (sessionStorage.getItem('e2e-seeded') !== null) return;
    sessionStorage.setItem('e2e-seeded', '1');
    localStorage.setItem('CapacitorStorage.webBluetooth.devices.v1', JSON.stringify([{ id, bleName: 'DL-HOME-4S' }]));
  }, standInBoards.dl.id);
  await openRealBluetooth(page);
  await expect(page.getByRole('button', { name: /DL-HOME-4S/ })).toBeVisible();
  await runFor(page, 5000);
  expect((await standInLog(page)).writes).toEqual([]);
});

test('the stand-in refuses a chooser outside a user gesture, as Chrome does', async ({ page }) => {
  await installStandIn(page);
  // At load, before any input: no user activation.
  await page.addInitScript(() => {
    const w = window as unknown as { __outcome?: string };
    void navigator.bluetooth
      .requestDevice({ filters: [{ services: [0xfff0] }] })
      .then(() => (w.__outcome = 'chosen'))
      .catch((error: Error) => (w.__outcome = `${error.name}: ${error.message}`));
  });
  await page.goto('./?ble=web');
  await expect.poll(() => page.evaluate(() => (window as unknown as { __outcome?: string }).__outcome)).toMatch(/^SecurityError: .*user gesture/);
});

test('?ble=web in a browser without Web Bluetooth says so and offers the demo', async ({ page }) => {
  await installStandIn(page, { absent: true });
  await page.goto('./?ble=web');
  await expect(page.getByRole('alert')).toContainText('Этот браузер не работает с Bluetooth');
  await page.getByRole('button', { name: 'Открыть демо' }).click();
  await expect(page.getByRole('button', { name: 'Поиск аккумуляторов' })).toBeVisible();
  expect(new URL(page.url()).search).toBe('');
  expect(await page.evaluate(() => window.__quorvenSim !== undefined)).toBe(true);
});

type Probe = (bluetooth: Bluetooth) => Promise<unknown>;

/**
 * Runs `body` in the page from a real tap on a button of its own, so that it has the user activation
 * a chooser needs, and answers the chooser with `choice`; resolves with what `body` returned or the
 * name and message of its failure. `body` runs in the page: it may use nothing from around it.
 */
async function inTap(page: Page, choice: string, body: Probe): Promise<unknown> {
  await page.evaluate(`window.__probeBody = ${body.toString()};`);
  await page.evaluate((choice) => {
    const w = window as unknown as { __probeBody: Probe; __probe: Promise<unknown> };
    document.getElementById('stand-in-probe')?.remove();
    const button = document.createElement('button');
    button.id = 'stand-in-probe';
    button.textContent = 'stand-in probe';
    button.style.cssText = 'position:fixed;top:0;left:0;z-index:99999';
    button.onclick = () => {
      w.__probe = w.__probeBody(navigator.bluetooth).then(
        (value) => ({ value }),
        (error: Error) => ({ error: `${error.name}: ${error.message}` }),
      );
    };
    document.body.append(button);
    window.__webBluetoothStandIn!.choose(choice);
  }, choice);
  await page.getByRole('button', { name: 'stand-in probe' }).click();
  return page.evaluate(() => (window as unknown as { __probe: Promise<unknown> }).__probe);
}

/** Tries the GATT calls Chrome refuses, in order, and tells what each did. */
const gattRules: Probe = async (bluetooth) => {
  const device = await bluetooth.requestDevice({ filters: [{ namePrefix: 'DL-' }], optionalServices: [0xfff0] });
  const gatt = device.gatt!;
  const seen: string[] = [];
  const attempt = async (what: string, call: () => Promise<unknown>) => {
    try {
      await call();
      seen.push(`${what}: ok`);
    } catch (e) {
      seen.push(`${what}: ${(e as Error).name}: ${(e as Error).message}`);
    }
  };
  await attempt('service before connecting', () => gatt.getPrimaryService(0xfff0));
  await gatt.connect();
  await attempt('battery service', () => gatt.getPrimaryService(0x180f));
  const service = await gatt.getPrimaryService(0xfff0);
  const write = await service.getCharacteristic(0xfff2);
  const bytes = new Uint8Array([0xd2, 3, 0, 0, 0, 0x43, 0x17, 0x98]);
  const first = write.writeValueWithResponse(bytes);
  await attempt('second write at once', () => write.writeValueWithResponse(bytes));
  await first;
  let lost = 0;
  device.addEventListener('gattserverdisconnected', () => lost++);
  window.__webBluetoothStandIn!.dropLink(device.id);
  await attempt('write after the link dropped', () => write.writeValueWithResponse(bytes));
  await gatt.connect();
  await attempt('write on the old connection', () => write.writeValueWithResponse(bytes));
  seen.push(`lost ${lost}`);
  return seen;
};

test('the stand-in holds the page to what Chrome enforces', async ({ page }) => {
  await installStandIn(page);
  await page.goto('./?ble=web');
  const id = standInBoards.dl.id;

  // Exactly one of filters and acceptAllDevices, and a filter that asks for something.
  expect(await inTap(page, id, (b) => b.requestDevice({ filters: [{ services: [0xfff0] }], acceptAllDevices: true }))).toEqual({
    error: expect.stringMatching(/^TypeError: .*not both/) as unknown,
  });
  expect(await inTap(page, id, (b) => b.requestDevice({} as RequestDeviceOptions))).toEqual({ error: expect.stringMatching(/^TypeError/) as unknown });
  expect(await inTap(page, id, (b) => b.requestDevice({ filters: [{}] }))).toEqual({ error: expect.stringMatching(/^TypeError/) as unknown });

  // A service named nowhere in the request is refused; GATT calls need a connection, and the objects
  // of the connection they came from; one operation at a time per characteristic.
  expect(await inTap(page, id, gattRules)).toEqual({
    value: [
      expect.stringMatching(/^service before connecting: NetworkError: GATT Server is disconnected/),
      expect.stringMatching(/^battery service: SecurityError: Origin is not allowed to access the service/),
      'second write at once: NetworkError: GATT operation already in progress.',
      expect.stringMatching(/^write after the link dropped: NetworkError/),
      expect.stringMatching(/^write on the old connection: InvalidStateError/),
      'lost 1',
    ],
  });
  expect((await standInLog(page)).writes.map((w) => w.hex)).toEqual([readRequest]);

  // The chooser shows only devices that match, and a closed one is a NotFoundError.
  expect(await inTap(page, standInBoards.jhb.id, (b) => b.requestDevice({ filters: [{ namePrefix: 'DL-' }] }))).toEqual({ error: expect.stringMatching(/would not show/) as unknown });
  expect(await inTap(page, 'cancel', (b) => b.requestDevice({ filters: [{ services: [0xfff0] }] }))).toEqual({ error: 'NotFoundError: User cancelled the requestDevice() chooser.' });
});

test('the stand-in has getDevices only when asked to', async ({ page }) => {
  await installStandIn(page, { getDevices: false });
  await page.goto('./?ble=web');
  expect(await page.evaluate(() => 'getDevices' in navigator.bluetooth)).toBe(false);
});
