/**
 * What the MQTT bridge costs in the steady figure: the steady scenario (eight batteries polled live,
 * the detail screen of the first one open, CPU throttled 4×) in two pages side by side, one sending
 * every battery to a Mosquitto started for the run (tests/support/mosquitto.ts), one with the bridge
 * off, measured in the same windows as the history's row is, so that the machine's load falls on both
 * alike. The figure is the difference per window: the bridge's own work (its state messages, the
 * MQTT.js client, the socket's frames), judged by the goal of the steady cost itself.
 *
 * Both pages go through the about panel the same way, from the keyboard (a pointer left over the page
 * would cost it work after every frame); only one of them fills in the broker and switches it on. A
 * subscriber in this process checks that every battery's state reached the broker during the windows,
 * or the difference would mean nothing.
 */
import { existsSync } from 'node:fs';
import { connectAsync } from 'mqtt';
import type { Browser, Page } from 'playwright';
import { startMosquitto, type TestBroker } from '../tests/support/mosquitto';
import { benchBoards, chromiumPath, launchBenchBrowser, openDetailScreen, prepare, storedBatteries, throttledPage } from './bench_page';
import { timeBoards } from './board_timing';
import type { SiteFiles } from './bundle_size';
import { figure, type Figure } from './report';
import { serve } from './site_server';
import { meterOf } from './history_steady_bench';
import { busyWindow } from './steady_bench';

export interface BridgeWindow {
  /** The steady cost of the page that sends, the simulated boards' own work taken off. */
  readonly withShare: number;
  /** The same for the page whose bridge is off. */
  readonly withoutShare: number;
}

const _settings = { warmUpMs: 5_000, windows: 6, windowMs: 10_000 };

/** The about panel opened and closed again; with a broker, the bridge switched on to it in between. */
async function throughAboutPanel(page: Page, broker: TestBroker | undefined): Promise<void> {
  await page.getByRole('button', { name: 'О приложении' }).focus();
  await page.keyboard.press('Enter');
  const section = page.getByRole('form', { name: 'MQTT' });
  await section.waitFor();
  if (broker !== undefined) {
    await section.getByRole('textbox', { name: 'Адрес брокера' }).fill(broker.wsUrl);
    await section.getByRole('textbox', { name: 'Пользователь' }).fill(broker.username);
    await section.getByLabel('Пароль').fill(broker.password);
    await section.getByRole('switch', { name: 'Отправлять в MQTT' }).focus();
    await page.keyboard.press('Space');
    await section.getByRole('status').filter({ hasText: `Подключено: ${broker.host}:${broker.port}` }).waitFor({ timeout: 30_000 });
  }
  await page.keyboard.press('Escape');
  await section.waitFor({ state: 'detached' });
}

async function livePage(browser: Browser, appUrl: string, storage: Record<string, string>, broker: TestBroker | undefined) {
  const opened = await throttledPage(browser);
  const { page, cdp } = opened;
  await page.addInitScript(prepare, { seed: storage, boards: benchBoards });
  await page.goto(appUrl);
  await throughAboutPanel(page, broker);
  await openDetailScreen(page);
  await page.evaluate(timeBoards, benchBoards.map((b) => b.mac));
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  return opened;
}

/** The windows of the two pages; undefined where Chromium or Mosquitto is missing. */
export async function measureBridgeCost(app: SiteFiles): Promise<BridgeWindow[] | undefined> {
  if (!existsSync(chromiumPath) || !existsSync('/usr/sbin/mosquitto')) return undefined;
  const broker = await startMosquitto();
  const server = await serve(app);
  const browser = await launchBenchBrowser();
  const subscriber = await connectAsync(broker.wsUrl, { username: broker.username, password: broker.password, reconnectPeriod: 0 });
  try {
    const sent = new Set<string>();
    let counting = false;
    subscriber.on('message', (topic) => {
      if (counting && topic.endsWith('/state')) sent.add(topic);
    });
    await subscriber.subscribeAsync('quorven/+/state', { qos: 0 });
    const storage = await storedBatteries();
    const appUrl = `${server.url}?history=empty`;
    const sending = await livePage(browser, appUrl, storage, broker);
    const off = await livePage(browser, appUrl, storage, undefined);
    try {
      await sending.page.waitForTimeout(_settings.warmUpMs);
      counting = true;
      const meters = [meterOf(sending), meterOf(off)];
      const windows: BridgeWindow[] = [];
      for (let w = 0; w < _settings.windows; w++) {
        const [a, b] = await busyWindow(meters, _settings.windowMs);
        windows.push({ withShare: a.share - a.simShare, withoutShare: b.share - b.simShare });
      }
      if (sent.size < benchBoards.length) throw new Error(`the sending page sent the state of ${sent.size} of ${benchBoards.length} batteries in its windows`);
      return windows;
    } finally {
      await Promise.all([sending.close(), off.close()]);
    }
  } finally {
    await subscriber.endAsync(true).catch(() => undefined);
    await browser.close();
    server.close();
    await broker.stop();
  }
}

/** The bridge's rows, or none (with a line saying why) where it cannot be measured. */
export async function mqttBridgeFigures(app: SiteFiles): Promise<Figure[]> {
  const windows = await measureBridgeCost(app);
  if (windows === undefined) {
    console.log(`M MQTT bridge: not measured, it needs Chromium at ${chromiumPath} and Debian's mosquitto.`);
    return [];
  }
  const seconds = (_settings.windows * _settings.windowMs) / 1000;
  return [
    figure('M steady cost, sending to MQTT', '% of a core', windows.map((w) => 100 * w.withShare), undefined,
      `The steady scenario (8 live batteries + detail screen) in a page whose bridge sends every battery's state to a local Mosquitto, its simulated boards' own work taken off; ${seconds} s in ${_settings.windows} windows.`),
    figure('M steady cost, bridge off', '% of a core', windows.map((w) => 100 * w.withoutShare), undefined, 'The same in a page beside it, in the same windows, whose bridge is off.'),
    // The bridge's share of the steady cost must fit within the steady goal itself.
    figure("M the MQTT bridge's steady cost", 'points', windows.map((w) => 100 * (w.withShare - w.withoutShare)), { text: '≤ 1 point', test: (m) => m <= 1, bound: 1 },
      'Per window, the page that sends less the page whose bridge is off: within the steady goal.'),
  ];
}
