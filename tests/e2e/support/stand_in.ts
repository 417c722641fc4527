/**
 * The test side of the Web Bluetooth stand-in: bundles ./web_bluetooth_stand_in.ts (with the
 * simulated world's boards it builds on) into one script, once per test worker, and installs it into
 * a page before the application's scripts; reads what it recorded.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { build, type Rolldown } from 'vite';
import type { StandInBoard, StandInConfig, RequestRecord, WriteRecordHex } from './web_bluetooth_stand_in';
import { BatteryFlow } from '../../../src/protocol/realtime_data';

const entry = fileURLToPath(new URL('./web_bluetooth_stand_in.ts', import.meta.url));
const globalName = '__quorvenStandInBundle';

let _bundle: Promise<string> | undefined;

/** The stand-in as one classic script that leaves its `install` on a global. */
function standInBundle(): Promise<string> {
  _bundle ??= (async () => {
    const output = (await build({
      configFile: false,
      logLevel: 'silent',
      build: { write: false, minify: false, lib: { entry, formats: ['iife'], name: globalName, fileName: () => 'stand_in.js' } },
    })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
    const chunk = (Array.isArray(output) ? output[0] : output).output[0];
    return chunk.code;
  })();
  return _bundle;
}

/** A board like the demo's, under a browser's opaque id. */
export const standInBoards = Object.freeze({
  dl: Object.freeze({
    id: 'qN3v+Ezu9mD1kQ7xW5bJ2A==',
    name: 'DL-HOME-4S',
    battery: { cells: 4, tempSensors: 2, capacityAh: 100, socPercent: 76, cycles: 41, startFlow: BatteryFlow.discharging },
  }),
  jhb: Object.freeze({
    id: 'Yt8c0Lh2pR6sUw4zXa1mKg==',
    name: 'JHB-CAMPER-4S',
    battery: { cells: 4, tempSensors: 3, capacityAh: 200, socPercent: 54, cycles: 213, startFlow: BatteryFlow.charging },
  }),
} satisfies Record<string, StandInBoard>);

/** Installs the stand-in into every document the page loads from now on. */
export async function installStandIn(page: Page, config: Partial<StandInConfig> = {}): Promise<void> {
  const full: StandInConfig = { boards: Object.values(standInBoards), getDevices: true, available: true, absent: false, ...config };
  await page.addInitScript({ content: `${await standInBundle()}\n${globalName}.install(${JSON.stringify(full)});` });
}

interface StandInHandle {
  standIn: { requests: RequestRecord[]; writes: WriteRecordHex[]; violations: string[]; chooserOpen: boolean };
  choose(choice: string): void;
  dropLink(id: string): void;
  setAvailable(value: boolean): void;
}

declare global {
  interface Window {
    __webBluetoothStandIn?: StandInHandle;
  }
}

/** What the stand-in saw: chooser requests, writes (hex) and refusals. */
export function standInLog(page: Page): Promise<{ requests: RequestRecord[]; writes: WriteRecordHex[]; violations: string[]; chooserOpen: boolean }> {
  return page.evaluate(() => {
    const s = window.__webBluetoothStandIn!.standIn;
    return { requests: s.requests, writes: s.writes, violations: s.violations, chooserOpen: s.chooserOpen };
  });
}

/** The user's answer to the chooser open now, or to the next one: a device id, or "cancel". */
export function answerChooser(page: Page, choice: string): Promise<void> {
  return page.evaluate((c) => window.__webBluetoothStandIn!.choose(c), choice);
}

export function dropStandInLink(page: Page, id: string): Promise<void> {
  return page.evaluate((i) => window.__webBluetoothStandIn!.dropLink(i), id);
}

/** Turns the adapter on or off (getAvailability, availabilitychanged). */
export function setStandInAvailable(page: Page, value: boolean): Promise<void> {
  return page.evaluate((v) => window.__webBluetoothStandIn!.setAvailable(v), value);
}

/** From now on the stand-in board's replies carry these register values over what its battery model says. */
export async function setStandInRegisters(page: Page, id: string, values: Readonly<Record<number, number>>): Promise<void> {
  await page.evaluate(
    ([id, values]) => {
      const boards = (window.__webBluetoothStandIn!.standIn as unknown as { boards: Map<string, { battery: { registers: (sample: unknown) => number[] } }> }).boards;
      const model = boards.get(id)!.battery;
      const modelled = (Object.getPrototypeOf(model) as typeof model).registers;
      model.registers = (sample) => {
        const r = modelled.call(model, sample);
        for (const [register, value] of Object.entries(values)) r[Number(register)] = value;
        return r;
      };
    },
    [id, values] as const,
  );
}
