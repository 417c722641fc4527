/**
 * The MQTT section of the about panel against a real Mosquitto started in this process: the demo's two
 * batteries, the settings filled in through the panel, and a subscriber here (MQTT.js in Node) that
 * reads what reaches the broker. The page runs on Playwright's clock where the app would wait long (the
 * unanswered polls of a silent board, the bridge's back-off after a lost connection); the broker and
 * the sockets run in real time.
 */
import { expect, test, type Page } from '@playwright/test';
import { connectAsync, type MqttClient } from 'mqtt';
import type {} from '../../src/platform/index';
import { ReplyMode } from '../../src/platform/sim/virtual_board';
import { realtimeRegisters } from '../../src/protocol/realtime_fixture';
import { startMosquitto, type TestBroker } from '../support/mosquitto';
import { demoBoards, onlyIn, openApp } from './support';

const boards = [demoBoards.dl, demoBoards.jhb];
const topicId = { dl: 'd2_1a_de_00_04_01', jhb: 'd2_1a_de_00_04_02' };
const stateTopic = (id: string) => `quorven/${id}/state`;
const availabilityTopic = (id: string) => `quorven/${id}/availability`;
const configTopic = (id: string, key: string) => `homeassistant/sensor/quorven_${id}/${key}/config`;
const keysWith = (temperatures: number) => [
  'voltage',
  'current',
  'power',
  'soc',
  'remaining',
  'cell_min',
  'cell_max',
  'delta',
  'cycles',
  ...Array.from({ length: temperatures }, (_, i) => `temperature_${i + 1}`),
];

/** A client of the broker that keeps the latest payload of each topic, and apart from it what came retained. */
class Subscriber {
  readonly latest = new Map<string, string>();
  readonly retained = new Map<string, string>();

  private constructor(private readonly _client: MqttClient) {
    _client.on('message', (topic, payload, packet) => {
      this.latest.set(topic, payload.toString());
      // The broker marks what it hands a new subscription from its store; live messages come unmarked.
      if (packet.retain) this.retained.set(topic, payload.toString());
    });
  }

  static async open(broker: TestBroker): Promise<Subscriber> {
    const client = await connectAsync(broker.wsUrl, { username: broker.username, password: broker.password, reconnectPeriod: 0 });
    const subscriber = new Subscriber(client);
    await client.subscribeAsync(['quorven/#', 'homeassistant/#'], { qos: 1 });
    return subscriber;
  }

  json(topic: string, from: ReadonlyMap<string, string> = this.latest): Record<string, unknown> | undefined {
    const text = from.get(topic);
    return text === undefined || text === '' ? undefined : (JSON.parse(text) as Record<string, unknown>);
  }

  close(): Promise<void> {
    return this._client.endAsync(true);
  }
}

const mqttSection = (page: Page) => page.getByRole('form', { name: 'MQTT' });
const statusLine = (page: Page) => mqttSection(page).getByRole('status');

/** Opens the about panel and switches the bridge on with this broker's address and login. */
async function switchOn(page: Page, broker: TestBroker, password = broker.password): Promise<void> {
  await page.getByRole('button', { name: 'О приложении' }).click();
  const section = mqttSection(page);
  await section.getByRole('textbox', { name: 'Адрес брокера' }).fill(broker.wsUrl);
  await section.getByRole('textbox', { name: 'Пользователь' }).fill(broker.username);
  await section.getByLabel('Пароль').fill(password);
  await section.getByRole('switch', { name: 'Отправлять в MQTT' }).click();
  await expect(section.getByRole('switch', { name: 'Отправлять в MQTT' })).toBeChecked();
}

/** Moves the page's clock on in small steps (each lets the promises of the last settle) until `done`, at most `ms`. */
async function runUntil(page: Page, done: () => boolean | Promise<boolean>, ms: number, step = 250): Promise<void> {
  for (let ran = 0; ran < ms && !(await done()); ran += step) await page.clock.runFor(step);
}

/** From now on the board answers this one register block, whatever its battery model says. */
async function pinRegisters(page: Page, mac: string, registers: readonly number[]): Promise<void> {
  await page.evaluate(
    ([mac, registers]) => {
      window.__quorvenSim!.world.board(mac)!.battery.registers = () => [...registers];
    },
    [mac, registers] as const,
  );
}

let broker: TestBroker;
let subscriber: Subscriber;

test.beforeEach(async ({ page: _page }, testInfo) => {
  test.skip(onlyIn(testInfo, 'phone'), 'the broker and the panel need one browser run');
  broker = await startMosquitto();
  subscriber = await Subscriber.open(broker);
});

test.afterEach(async () => {
  await subscriber?.close().catch(() => undefined);
  await broker?.stop();
});

test("sends both batteries' discovery and their state as the detail screen shows it", async ({ page }) => {
  await openApp(page, { devices: boards });
  // 4 cells of 3.300 … 3.303 V, 2 sensors at 25 and 26 °C, discharging at 4.2 A.
  await pinRegisters(page, demoBoards.dl.id, realtimeRegisters({ cells: 4, sensors: 2, overrides: { 0x29: 30000 - 42 } }));
  await switchOn(page, broker);
  await expect(statusLine(page)).toHaveText(`Подключено: 127.0.0.1:${broker.port}`);

  await expect.poll(() => subscriber.latest.get('quorven/bridge/availability')).toBe('online');
  for (const id of Object.values(topicId)) {
    await expect.poll(() => subscriber.latest.get(availabilityTopic(id))).toBe('online');
    await expect.poll(() => subscriber.json(stateTopic(id))?.link).toBe('online');
    const temperatures = (subscriber.json(stateTopic(id))?.temps_c as unknown[]).length;
    await expect.poll(() => keysWith(temperatures).filter((key) => subscriber.json(configTopic(id, key)) === undefined)).toEqual([]);
  }
  expect(subscriber.json(configTopic(topicId.dl, 'voltage'))).toEqual({
    name: 'Напряжение',
    unique_id: `quorven_${topicId.dl}_voltage`,
    state_topic: stateTopic(topicId.dl),
    value_template: '{{ value_json.voltage_v | default(None) }}',
    device_class: 'voltage',
    unit_of_measurement: 'V',
    state_class: 'measurement',
    availability: [{ topic: 'quorven/bridge/availability' }, { topic: availabilityTopic(topicId.dl) }],
    availability_mode: 'all',
    payload_available: 'online',
    payload_not_available: 'offline',
    device: { identifiers: [`quorven_${topicId.dl}`], name: demoBoards.dl.bleName, model: 'Daly BMS' },
  });
  expect(subscriber.json(configTopic(topicId.jhb, 'cycles'))).toMatchObject({ state_class: 'total_increasing', device: { name: demoBoards.jhb.bleName } });
  expect(subscriber.json(configTopic(topicId.jhb, 'temperature_1'))).toMatchObject({ device_class: 'temperature', unit_of_measurement: '°C', value_template: '{{ value_json.temps_c[0] | default(None) }}' });

  // The pinned reading, within the bridge's 10 s, against the numbers of the detail screen.
  await expect.poll(() => subscriber.json(stateTopic(topicId.dl))?.cells_mv, { timeout: 15_000 }).toEqual([3300, 3301, 3302, 3303]);
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: new RegExp(demoBoards.dl.bleName) }).first().click();
  const main = page.getByRole('main');
  const shown = async (caption: string) => {
    const text = await main.getByText(caption, { exact: true }).locator('xpath=..').locator('[data-role="metric-value"]').first().textContent();
    return Number(text!.replace('−', '-').replace('+', ''));
  };
  await expect(main.getByText('3.303', { exact: true })).toBeVisible();
  const state = subscriber.json(stateTopic(topicId.dl))!;
  expect(state).toMatchObject({
    voltage_v: await shown('НАПРЯЖЕНИЕ'),
    current_a: await shown('ТОК'),
    power_w: await shown('МОЩНОСТЬ'),
    remaining_ah: await shown('ОСТАТОК'),
    cycles: await shown('ЦИКЛЫ'),
    temps_c: [await shown('ДАТЧИК 1'), await shown('ДАТЧИК 2')],
    cell_min_mv: 3300,
    cell_min_index: 1,
    cell_max_mv: 3303,
    cell_max_index: 4,
    delta_mv: 3,
    flow: 'discharging',
  });
  expect(state.current_a).toBe(-4.2);
  expect(String(state.soc_pct)).toBe(await page.locator('[data-role="soc-value"]').first().textContent());
});

test('a board gone silent goes offline, a renamed battery is discovered again, a removed one leaves no retained topic', async ({ page }) => {
  await page.clock.install();
  await openApp(page, { devices: boards });
  await switchOn(page, broker);
  await expect(statusLine(page)).toHaveText(`Подключено: 127.0.0.1:${broker.port}`);
  await expect.poll(() => subscriber.latest.get(availabilityTopic(topicId.dl))).toBe('online');
  await expect.poll(() => subscriber.json(configTopic(topicId.jhb, 'voltage'))).toBeDefined();
  await page.keyboard.press('Escape');

  // Three unanswered polls end the link: availability and the state's link say so at once.
  await page.evaluate((reply) => window.__quorvenSim!.world.board('D2:1A:DE:00:04:01')!.set({ reply }), ReplyMode.silent);
  await runUntil(page, () => subscriber.latest.get(availabilityTopic(topicId.dl)) === 'offline', 30_000);
  expect(subscriber.latest.get(availabilityTopic(topicId.dl))).toBe('offline');
  expect(subscriber.json(stateTopic(topicId.dl))?.link).toBe('no_link');
  expect(subscriber.latest.get(availabilityTopic(topicId.jhb))).toBe('online');

  await page.getByRole('button', { name: new RegExp(demoBoards.jhb.bleName) }).first().click();
  await page.getByRole('button', { name: 'Действия' }).click();
  await page.getByRole('menuitem', { name: 'Переименовать' }).click();
  await page.getByRole('textbox', { name: 'Имя батареи' }).fill('Лодка');
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Лодка' })).toBeVisible();
  const temperatures = (subscriber.json(stateTopic(topicId.jhb))?.temps_c as unknown[]).length;
  for (const key of keysWith(temperatures)) {
    await expect.poll(() => (subscriber.json(configTopic(topicId.jhb, key))?.device as { name?: string } | undefined)?.name).toBe('Лодка');
  }

  await page.getByRole('button', { name: 'Действия' }).click();
  await page.getByRole('menuitem', { name: 'Убрать батарею' }).click();
  await page.getByRole('dialog', { name: 'Убрать Лодка?' }).getByRole('button', { name: 'Убрать', exact: true }).click();
  await expect(page.getByRole('button', { name: /Лодка/ })).toHaveCount(0);
  const removed = [...keysWith(temperatures).map((key) => configTopic(topicId.jhb, key)), stateTopic(topicId.jhb), availabilityTopic(topicId.jhb)];
  await expect.poll(() => removed.filter((topic) => subscriber.latest.get(topic) !== '')).toEqual([]);
  // A subscriber that comes later finds the other battery's topics, and none of the removed one's.
  const later = await Subscriber.open(broker);
  try {
    await expect.poll(() => later.retained.get(availabilityTopic(topicId.dl))).toBe('offline');
    expect([...later.retained.keys()].filter((topic) => topic.includes(topicId.jhb))).toEqual([]);
  } finally {
    await later.close();
  }
});

test('a wrong password says so in the status line; after a broker restart the bridge is back with its retained state', async ({ page }) => {
  await page.clock.install();
  await openApp(page, { devices: boards });
  await switchOn(page, broker, 'not-the-password');
  await expect(statusLine(page)).toHaveText('Нет связи с брокером: неверный логин или пароль');

  const section = mqttSection(page);
  await section.getByLabel('Пароль').fill(broker.password);
  await section.getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.getByText('Настройки MQTT сохранены')).toBeVisible();
  await expect(statusLine(page)).toHaveText(`Подключено: 127.0.0.1:${broker.port}`);
  await expect.poll(() => subscriber.json(stateTopic(topicId.jhb))?.link).toBe('online');

  // Without persistence the broker comes back empty: whatever is retained after it, the bridge sent again.
  // The page's time stands still meanwhile, so that no retry comes before the empty broker is looked at.
  await subscriber.close();
  // A little ahead of the page's clock: it runs on while this call travels, and pausing cannot go back.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 500));
  await broker.restart();
  // Steps far shorter than the first retry's wait: the page notices the loss, and tries nothing yet.
  const lost = 'Нет связи с брокером: соединение прервалось';
  await runUntil(page, async () => (await statusLine(page).textContent()) === lost, 1_000, 10);
  await expect(statusLine(page)).toHaveText(lost);
  const after = await Subscriber.open(broker);
  try {
    expect(after.retained.size).toBe(0);
    // The bridge tries again after its back-off, on the page's clock.
    await runUntil(page, async () => (await statusLine(page).textContent())?.startsWith('Подключено') === true, 60_000);
    await expect(statusLine(page)).toHaveText(`Подключено: 127.0.0.1:${broker.port}`);
    await page.clock.resume();
    for (const id of Object.values(topicId)) await expect.poll(() => after.json(stateTopic(id))?.link).toBe('online');
  } finally {
    await after.close();
  }
  const fresh = await Subscriber.open(broker);
  subscriber = fresh;
  await expect.poll(() => fresh.retained.get('quorven/bridge/availability')).toBe('online');
  for (const id of Object.values(topicId)) {
    await expect.poll(() => fresh.retained.get(availabilityTopic(id))).toBe('online');
    await expect.poll(() => fresh.json(stateTopic(id), fresh.retained)?.link).toBe('online');
    await expect.poll(() => fresh.json(configTopic(id, 'soc'), fresh.retained)?.device_class).toBe('battery');
  }
});
