/**
 * The reading history on the screens, in Chromium on the simulated world over simulated minutes:
 * the detail screen's charts with a gap where the page was hidden, the window buttons, a reload that
 * keeps what was drawn, the CSV export against the replies the board sent, and the warning mark on
 * a tile whose cell spread is in the warning band.
 */
import { readFile } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import type {} from '../../src/platform/index';
import { demoBoards, openApp, palette, setPageVisibility } from './support';

const start = Date.parse('2026-12-21T10:00:30Z');
const minute = 60_000;
/** The first minute bucket of a run that starts at `start`. */
const firstMinute = Date.parse('2026-12-21T10:00:00Z');

/** Moves the fake clock on in steps shorter than a poll, so each reply's promise chain runs between them. */
async function runFor(page: Page, ms: number, each?: () => Promise<void>): Promise<void> {
  for (let done = 0; done < ms; done += 1000) {
    await page.clock.runFor(1000);
    await each?.();
  }
}

async function openDetail(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: new RegExp(name) }).click();
  await expect(page.getByRole('heading', { level: 1, name })).toBeVisible();
}

/** Scrolls the history into view (its charts load only then) and waits for them. */
async function showHistory(page: Page): Promise<void> {
  await page.getByRole('group', { name: 'Окно истории' }).scrollIntoViewIfNeeded();
  await page.locator('[data-role="history-charts"] canvas').first().waitFor();
}

interface PlotColumns {
  fromMs: number;
  toMs: number;
  /** Per CSS pixel column of the first chart's plot area: whether the series colour is drawn in it. */
  drawn: boolean[];
}

/** Reads the first chart (charge and voltage) off its canvas: where the charge line is drawn. */
async function chargeColumns(page: Page): Promise<PlotColumns> {
  return page.locator('[data-role="history-charts"]').evaluate((host, rgb) => {
    const [r, g, b] = rgb.match(/\d+/g)!.map(Number);
    const chart = host.querySelector('.uplot')!;
    const canvas = chart.querySelector('canvas')!;
    const over = chart.querySelector('.u-over')!.getBoundingClientRect();
    const box = canvas.getBoundingClientRect();
    const ratio = canvas.width / box.width;
    const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    const drawn: boolean[] = [];
    for (let x = Math.ceil(over.left - box.left); x < Math.floor(over.right - box.left); x++) {
      let hit = false;
      for (let y = Math.ceil((over.top - box.top) * ratio); !hit && y < Math.floor((over.bottom - box.top) * ratio); y++) {
        for (let dx = 0; !hit && dx < ratio; dx++) {
          const i = (y * canvas.width + Math.round(x * ratio) + dx) * 4;
          hit = pixels[i + 3] > 200 && Math.abs(pixels[i] - r) + Math.abs(pixels[i + 1] - g) + Math.abs(pixels[i + 2] - b) < 40;
        }
      }
      drawn.push(hit);
    }
    const element = host as HTMLElement;
    return { fromMs: Number(element.dataset.fromMs), toMs: Number(element.dataset.toMs), drawn };
  }, palette.accent);
}

/** Whether the charge line is drawn at the time `ms` (within a pixel either side). */
function drawnAt(plot: PlotColumns, ms: number): boolean {
  const x = Math.round(((ms - plot.fromMs) / (plot.toMs - plot.fromMs)) * plot.drawn.length);
  return plot.drawn.slice(Math.max(0, x - 1), x + 2).some(Boolean);
}

/** The time of the first column that holds the line. */
function firstDrawn(plot: PlotColumns): number {
  const x = plot.drawn.indexOf(true);
  return plot.fromMs + ((x + 0.5) / plot.drawn.length) * (plot.toMs - plot.fromMs);
}

test.describe('history charts', () => {
  test.skip(({ isMobile }) => !isMobile, 'the charts draw the same at every width; the text size tests cover the layout');

  test('draw a gap where the page was hidden, follow the window buttons, and come back after a reload', async ({ page }) => {
    test.setTimeout(150_000);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.clock.install({ time: new Date(start) });
    await openApp(page, { devices: [demoBoards.dl] });
    await runFor(page, 3 * minute);
    await setPageVisibility(page, 'hidden');
    await runFor(page, 10 * minute);
    await setPageVisibility(page, 'visible');
    await runFor(page, 3 * minute);

    await openDetail(page, demoBoards.dl.bleName);
    await showHistory(page);
    const hour = page.getByRole('button', { name: '1 ч' });
    await expect(hour).toHaveAttribute('aria-pressed', 'true');
    let plot = await chargeColumns(page);
    expect(plot.toMs - plot.fromMs).toBe(60 * minute);
    // Recorded 10:00:30–10:03:30 and from 10:13:30 on; hidden in between.
    expect(drawnAt(plot, firstMinute + 2 * minute)).toBe(true);
    expect(drawnAt(plot, firstMinute + 8 * minute)).toBe(false);
    expect(drawnAt(plot, firstMinute + 6 * minute)).toBe(false);
    expect(drawnAt(plot, firstMinute + 15 * minute)).toBe(true);
    // Each chart drew in full: one that throws while drawing is left without its crosshair and legend.
    expect(errors).toEqual([]);

    // Each window puts the first minute where its scale says; a pixel is 1/width of the window.
    for (const [label, ms] of [['24 ч', 24 * 60 * minute], ['7 д', 7 * 24 * 60 * minute], ['30 д', 30 * 24 * 60 * minute], ['1 ч', 60 * minute]] as const) {
      await page.getByRole('button', { name: label }).click();
      await expect(page.getByRole('button', { name: label })).toHaveAttribute('aria-pressed', 'true');
      await expect.poll(async () => (await chargeColumns(page)).toMs - (await chargeColumns(page)).fromMs).toBe(ms);
      plot = await chargeColumns(page);
      const pixelMs = ms / plot.drawn.length;
      expect(Math.abs(firstDrawn(plot) - firstMinute)).toBeLessThanOrEqual(3 * pixelMs);
    }

    await page.reload();
    await expect(page.getByRole('heading', { level: 1, name: demoBoards.dl.bleName })).toBeVisible();
    await showHistory(page);
    plot = await chargeColumns(page);
    expect(drawnAt(plot, firstMinute + 2 * minute)).toBe(true);
    expect(drawnAt(plot, firstMinute + 8 * minute)).toBe(false);
  });
});

/** What the board answered, as the application decodes it. */
interface SentReading {
  atMs: number;
  packV: number;
  currentA: number;
  soc: number;
  remainingAh: number;
  cellMv: number[];
  tempMaxC: number;
}

/** The board's latest reply, read through the simulated world's control handle. */
function lastReading(page: Page, mac: string): Promise<SentReading | undefined> {
  return page.evaluate((mac) => {
    const board = window.__quorvenSim!.world.board(mac)!;
    const s = board.lastSample;
    if (s === undefined) return undefined;
    const r = board.battery.registers(s);
    return { atMs: s.atMs, packV: r[0x28] / 10, currentA: s.currentA, soc: s.soc, remainingAh: s.remainingAh, cellMv: [...s.cellMv], tempMaxC: Math.max(...s.tempsC) };
  }, mac);
}

/**
 * The mean of values that are whole numbers of 1/`unitsPerOne`, in thousandths, rounded half away
 * from zero with exact integers (a float mean would put exact halves either side of the tie).
 */
function meanText(values: number[], unitsPerOne: number): string {
  const sum = values.reduce((a, v) => a + Math.round(v * unitsPerOne), 0) * (1000 / unitsPerOne);
  const n = values.length;
  const thousandths = Math.floor((2 * Math.abs(sum) + n) / (2 * n));
  return `${sum < 0 && thousandths > 0 ? '-' : ''}${(thousandths / 1000).toFixed(3)}`;
}

/** The CSV record that the readings of one minute make, for the columns that follow from the readings alone. */
function expectedRow(readings: SentReading[]): Record<string, string> {
  const last = readings.at(-1)!;
  const cells = readings.flatMap((r) => r.cellMv);
  const n = last.cellMv.length;
  const minMv = Math.min(...cells);
  const maxMv = Math.max(...cells);
  const firstIndex = (mv: number) => readings.map((r) => r.cellMv.indexOf(mv)).find((i) => i >= 0)! + 1;
  expect(n).toBeGreaterThan(0);
  return {
    readings: String(readings.length),
    voltage_min_v: Math.min(...readings.map((r) => r.packV)).toFixed(3),
    voltage_mean_v: meanText(readings.map((r) => r.packV), 1000),
    voltage_max_v: Math.max(...readings.map((r) => r.packV)).toFixed(3),
    current_min_a: Math.min(...readings.map((r) => r.currentA)).toFixed(3),
    current_mean_a: meanText(readings.map((r) => r.currentA), 100),
    current_max_a: Math.max(...readings.map((r) => r.currentA)).toFixed(3),
    soc_pct: last.soc.toFixed(1),
    remaining_ah: last.remainingAh.toFixed(1),
    cell_min_mv: String(minMv),
    cell_min_index: String(firstIndex(minMv)),
    cell_max_mv: String(maxMv),
    cell_max_index: String(firstIndex(maxMv)),
    delta_mv_max: String(Math.max(...readings.map((r) => Math.max(...r.cellMv) - Math.min(...r.cellMv)))),
    temp_max_c: String(Math.max(...readings.map((r) => r.tempMaxC))),
  };
}

test('"Экспорт CSV" downloads a file whose rows are the minutes of the readings the board sent', async ({ page, isMobile }) => {
  test.skip(!isMobile, 'the file does not depend on the layout');
  test.setTimeout(120_000);
  await page.clock.install({ time: new Date(start) });
  await openApp(page, { devices: [demoBoards.dl] });
  const sent: SentReading[] = [];
  await runFor(page, 4 * minute, async () => {
    const reading = await lastReading(page, demoBoards.dl.id);
    if (reading !== undefined && reading.atMs !== sent.at(-1)?.atMs) sent.push(reading);
  });

  await openDetail(page, demoBoards.dl.bleName);
  await page.getByRole('button', { name: 'Действия' }).click();
  const downloading = page.waitForEvent('download');
  await page.getByRole('menuitem', { name: 'Экспорт CSV' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('dl-demo-4s-2026-12-21.csv');
  const text = await readFile(await download.path(), 'utf8');
  const [header, ...records] = text.replace(/\r\n$/, '').split('\r\n');
  const columns = header.split(',');
  expect(columns[0]).toBe('time');
  const rows = records.map((line) => Object.fromEntries(line.split(',').map((v, i) => [columns[i], v])));
  expect(rows.map((r) => r.time)).toEqual([0, 1, 2, 3, 4].map((m) => new Date(firstMinute + m * minute).toISOString()));

  // A reading is filed under the minute it was received in, a few tens of milliseconds after the board
  // built it: minutes with a reading built that close to their end are left out of the comparison.
  const byMinute = new Map<number, SentReading[]>();
  for (const r of sent) {
    const at = Math.floor(r.atMs / minute) * minute;
    byMinute.set(at, [...(byMinute.get(at) ?? []), r]);
  }
  const near = new Set(sent.filter((r) => r.atMs % minute > minute - 300).flatMap((r) => [Math.floor(r.atMs / minute), Math.floor(r.atMs / minute) + 1]));
  // The running minute may still wait for a reply that was on its way.
  const compared = rows.slice(0, -1).filter((row) => !near.has(Date.parse(row.time) / minute));
  expect(compared.length).toBeGreaterThanOrEqual(2);
  for (const row of compared) {
    const readings = byMinute.get(Date.parse(row.time))!;
    expect({ time: row.time, ...Object.fromEntries(Object.keys(expectedRow(readings)).map((k) => [k, row[k]])) }).toEqual({ time: row.time, ...expectedRow(readings) });
  }
});

test('a tile whose cell spread is in the warning band carries the mark, named after the value', async ({ page }) => {
  await page.clock.install({ time: new Date(start) });
  await openApp(page, { devices: [demoBoards.jhb, demoBoards.dl] });
  const drifting = page.getByRole('button', { name: new RegExp(demoBoards.jhb.bleName) });
  const healthy = page.getByRole('button', { name: new RegExp(`^${demoBoards.dl.bleName}`) });
  await runFor(page, 5000);
  await expect(drifting.locator('[data-role="soc"]')).toBeVisible();
  const reading = (await lastReading(page, demoBoards.jhb.id))!;
  const spread = Math.max(...reading.cellMv) - Math.min(...reading.cellMv);
  const mark = drifting.getByRole('img', { name: `Внимание: разброс ячеек ${spread} мВ` });
  await expect(mark).toBeVisible();
  await expect(mark).toHaveCSS('color', palette.warn);
  await expect(drifting).toHaveAccessibleName(new RegExp(`Внимание: разброс ячеек ${spread} мВ`));
  // The tile's rows are all still there.
  await expect(drifting.locator('[data-role="reading"]')).toBeVisible();
  await expect(healthy.locator('[data-role="soc"]')).toBeVisible();
  await expect(healthy.locator('[data-role="tile-warning"]')).toHaveCount(0);
});

test.describe('history section at large text', () => {
  for (const { width, percent, rows } of [
    { width: 360, percent: 200, rows: 2 },
    { width: 360, percent: 100, rows: 1 },
    { width: 412, percent: 130, rows: 2 },
  ]) {
    test(`${width} px at ${percent} %: the window buttons stand in ${rows === 2 ? 'two rows of two' : 'one row'} and the chart keeps its plot`, async ({ page, isMobile }) => {
      test.skip(!isMobile, 'sets its own viewport');
      await page.setViewportSize({ width, height: 800 });
      await page.clock.install({ time: new Date(start) });
      await openApp(page, { devices: [demoBoards.dl] });
      await page.addStyleTag({ content: `html { font-size: ${percent}% !important; }` });
      await runFor(page, 2 * minute);
      await openDetail(page, demoBoards.dl.bleName);
      await showHistory(page);
      const boxes = await page.getByRole('group', { name: 'Окно истории' }).getByRole('button').evaluateAll((buttons) =>
        buttons.map((b) => b.getBoundingClientRect()).map((r) => ({ top: Math.round(r.top), width: Math.round(r.width) })),
      );
      expect(new Set(boxes.map((b) => b.top)).size).toBe(rows);
      expect(boxes).toHaveLength(4);
      // Two by two they share the width equally, as a grid made that way.
      if (rows === 2) expect(new Set(boxes.map((b) => b.width)).size).toBe(1);
      // At least half of each chart is plot, whatever the axes take.
      const plots = await page.locator('[data-role="history-charts"] .uplot').evaluateAll((charts) =>
        charts.map((c) => c.querySelector('.u-over')!.getBoundingClientRect().width / c.getBoundingClientRect().width),
      );
      expect(plots).toHaveLength(3);
      for (const share of plots) expect(share).toBeGreaterThanOrEqual(0.5);
    });
  }
});
