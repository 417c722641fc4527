/**
 * The reading history on the screens, in Chromium on the simulated world over simulated minutes:
 * the detail screen's charts with a gap where the page was hidden, the window buttons, a reload that
 * keeps what was drawn, the CSV export against the replies the board sent, and the warning mark on
 * a tile whose cell spread is in the warning band; the charts in words and by keyboard, and their
 * axes at every width and text size.
 */
import { readFile } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import type {} from '../../src/platform/index';
import { demoBoards, openApp, palette, setPageVisibility } from './support';
import { canvasTexts, recordCanvasTexts, type DrawnText } from './support/canvas_texts';
import { setTextScale, type TextForm } from './support/text_zoom';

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

/** "10:05": the minute starting at `ms` as the page's clock and time zone write it. */
function minuteText(page: Page, ms: number): Promise<string> {
  return page.evaluate((at) => new Date(at).toTimeString().slice(0, 5), ms);
}

/** Each chart's legend time ("21 дек., 10:05"). */
function legendTimes(page: Page): Promise<string[]> {
  return page.locator('[data-role="history-charts"] .u-legend .u-series:first-child .u-value').allTextContents();
}

/** Where each chart's vertical crosshair line stands, px from its plot's left edge (negative: hidden). */
function crosshairs(page: Page): Promise<number[]> {
  return page.locator('[data-role="history-charts"] .uplot').evaluateAll((charts) =>
    charts.map((c) => Math.round(c.querySelector('.u-cursor-x')!.getBoundingClientRect().left - c.querySelector('.u-over')!.getBoundingClientRect().left)),
  );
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
    // Only what this run records: the chart is read for where its minutes begin.
    await openApp(page, { devices: [demoBoards.dl], emptyHistory: true });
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

  test('are figures with a summary, show the newest values at rest, and the keys move the shared crosshair and say what it points at', async ({ page }) => {
    await page.clock.install({ time: new Date(start) });
    await openApp(page, { devices: [demoBoards.dl] });
    await runFor(page, 5 * minute);
    await openDetail(page, demoBoards.dl.bleName);
    await showHistory(page);
    const newest = firstMinute + 5 * minute;

    // Nothing is pointed at (on a phone nothing ever is): every legend shows the newest minute.
    for (const time of await legendTimes(page)) expect(time).toMatch(new RegExp(`, ${await minuteText(page, newest)}$`));
    await expect(page.locator('[data-role="history-charts"] .u-legend .u-value').filter({ hasText: /^—$/ })).toHaveCount(0);
    expect((await crosshairs(page)).every((x) => x < 0)).toBe(true);
    const figures = [
      ['Заряд и напряжение', /^Заряд за 1 ч: от \d+ до \d+ %, сейчас \d+ %\. Напряжение за 1 ч: от \d+\.\d до \d+\.\d В, сейчас \d+\.\d В$/],
      ['Ток', /^Ток за 1 ч: от [−+]?\d+\.\d до [−+]?\d+\.\d А, сейчас [−+]?\d+\.\d А$/],
      ['Ячейки: минимум и максимум', /^Ячейки за 1 ч: от 3\.\d{3} до 3\.\d{3} В, сейчас от 3\.\d{3} до 3\.\d{3} В$/],
    ] as const;
    for (const [name, summary] of figures) await expect(page.getByRole('figure', { name })).toHaveAccessibleDescription(summary);

    // Tab from the window buttons reaches the first plot, which puts the crosshair on the newest minute.
    await page.getByRole('button', { name: '30 д' }).focus();
    await page.keyboard.press('Tab');
    const charge = page.getByRole('slider', { name: 'Курсор графика «Заряд и напряжение»' });
    const current = page.getByRole('slider', { name: 'Курсор графика «Ток»' });
    await expect(charge).toBeFocused();
    await expect(charge).toHaveAttribute('aria-valuetext', new RegExp(`, ${await minuteText(page, newest)}: заряд \\d+ %, напряжение \\d+\\.\\d\\d В$`));
    const atNewest = await crosshairs(page);
    expect(atNewest[0]).toBeGreaterThan(0);
    expect(new Set(atNewest).size).toBe(1);

    // Two minutes back: the same crosshair in all three, the same time in every legend and slider.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    const earlier = await minuteText(page, newest - 2 * minute);
    await expect(charge).toHaveAttribute('aria-valuetext', new RegExp(`, ${earlier}: заряд \\d+ %, напряжение \\d+\\.\\d\\d В$`));
    await expect(current).toHaveAttribute('aria-valuetext', new RegExp(`, ${earlier}: ток [−+]?\\d+\\.\\d А$`));
    for (const time of await legendTimes(page)) expect(time).toMatch(new RegExp(`, ${earlier}$`));
    const moved = await crosshairs(page);
    expect(new Set(moved).size).toBe(1);
    expect(moved[0]).toBeLessThan(atNewest[0]);
    // Home goes to the window's first minute, End back to the newest.
    await page.keyboard.press('Home');
    await expect.poll(async () => (await crosshairs(page))[0]).toBeLessThan(moved[0]);
    await page.keyboard.press('End');
    await expect(charge).toHaveAttribute('aria-valuetext', new RegExp(`, ${await minuteText(page, newest)}: `));
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');

    // A minute written meanwhile changes neither the focus nor what the slider says (no announcement).
    const said = await charge.getAttribute('aria-valuetext');
    expect(said).toMatch(new RegExp(`, ${earlier}: `));
    await runFor(page, minute);
    await expect(charge).toBeFocused();
    expect(await charge.getAttribute('aria-valuetext')).toBe(said);

    // Leaving the plot takes the crosshair away, and the legends go back to the newest minute.
    await page.keyboard.press('Shift+Tab');
    await expect(page.getByRole('button', { name: '30 д' })).toBeFocused();
    expect((await crosshairs(page)).every((x) => x < 0)).toBe(true);
    for (const time of await legendTimes(page)) expect(time).toMatch(new RegExp(`, ${await minuteText(page, newest + minute)}$`));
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
  // Without the demo's made-up month: the file is compared with what the board sent.
  await openApp(page, { devices: [demoBoards.dl], emptyHistory: true });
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

/** Two minutes of the demo board, then its history at `width` px with text at `percent` in `form` (the root font size unless told). */
async function showHistoryAt(page: Page, width: number, percent: number, form: TextForm = 'root'): Promise<void> {
  await page.setViewportSize({ width, height: 800 });
  await page.clock.install({ time: new Date(start) });
  await openApp(page, { devices: [demoBoards.dl] });
  await setTextScale(page, form, percent / 100);
  await runFor(page, 2 * minute);
  await openDetail(page, demoBoards.dl.bleName);
  await showHistory(page);
}

test.describe('history section at large text', () => {
  for (const { width, percent, rows } of [
    { width: 360, percent: 200, rows: 2 },
    { width: 360, percent: 100, rows: 1 },
    { width: 412, percent: 130, rows: 2 },
  ]) {
    test(`${width} px at ${percent} %: the window buttons stand in ${rows === 2 ? 'two rows of two' : 'one row'} and the chart keeps its plot`, async ({ page, isMobile }) => {
      test.skip(!isMobile, 'sets its own viewport');
      await showHistoryAt(page, width, percent);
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

interface DrawnChart {
  /** The canvas's width and its plot's edges, CSS px from the canvas's left. */
  width: number;
  plotLeft: number;
  plotRight: number;
  plotBottom: number;
  texts: DrawnText[];
}

async function drawnCharts(page: Page): Promise<DrawnChart[]> {
  const charts = page.locator('[data-role="history-charts"] .uplot');
  const out: DrawnChart[] = [];
  for (let i = 0; i < (await charts.count()); i++) {
    const canvas = charts.nth(i).locator('canvas');
    const box = await canvas.evaluate((c) => {
      const r = c.getBoundingClientRect();
      const over = c.closest('.uplot')!.querySelector('.u-over')!.getBoundingClientRect();
      return { width: r.width, plotLeft: over.left - r.left, plotRight: over.right - r.left, plotBottom: over.bottom - r.top };
    });
    out.push({ ...box, texts: await canvasTexts(canvas) });
  }
  return out;
}

const overlap = (a: DrawnText, b: DrawnText) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

test.describe('history chart axes at every width and text size', () => {
  for (const { width, percent, form } of [
    { width: 360, percent: 100, form: 'root' },
    { width: 360, percent: 130, form: 'root' },
    { width: 360, percent: 200, form: 'root' },
    { width: 412, percent: 100, form: 'root' },
    { width: 412, percent: 130, form: 'root' },
    { width: 412, percent: 200, form: 'root' },
    { width: 1280, percent: 100, form: 'root' },
    { width: 360, percent: 130, form: 'zoom' },
    { width: 360, percent: 200, form: 'zoom' },
    { width: 412, percent: 130, form: 'zoom' },
    { width: 412, percent: 200, form: 'zoom' },
  ] as const) {
    test(`${width} px at ${percent} % (${form}): the three plots line up, the voltage axis stays, no axis text is cut or overlaps, and 24 h has its time ticks`, async ({ page, isMobile }) => {
      test.skip(!isMobile, 'sets its own viewport');
      await recordCanvasTexts(page);
      await showHistoryAt(page, width, percent, form);
      await page.getByRole('button', { name: '24 ч' }).click();
      await expect.poll(async () => (await chargeColumns(page)).toMs - (await chargeColumns(page)).fromMs).toBe(24 * 60 * minute);
      const charts = await drawnCharts(page);
      expect(charts).toHaveLength(3);
      const [first] = charts;
      // One plot width, so the shared crosshair stands at one x in all three.
      for (const c of charts) {
        expect(Math.abs(c.plotLeft - first.plotLeft)).toBeLessThan(0.5);
        expect(Math.abs(c.plotRight - first.plotRight)).toBeLessThan(0.5);
      }
      for (const c of charts) {
        for (const t of c.texts) expect([t.text, t.left >= 0 && t.right <= c.width]).toEqual([t.text, true]);
        for (const [i, a] of c.texts.entries()) for (const b of c.texts.slice(i + 1)) expect([a.text, b.text, overlap(a, b)]).toEqual([a.text, b.text, false]);
      }
      // The voltage axis right of the first plot.
      const volts = first.texts.filter((t) => t.left >= first.plotRight);
      expect(volts.length).toBeGreaterThanOrEqual(2);
      for (const t of volts) expect(t.text).toMatch(/^\d+\.\d\d В$/);
      // Evenly stepped as written: no tick between hundredths rounded to one.
      const steps = volts.map((t) => Math.round(Number.parseFloat(t.text) * 100)).sort((a, b) => a - b).map((v, i, all) => (i === 0 ? 0 : v - all[i - 1])).slice(1);
      expect(new Set(steps).size).toBe(1);
      // One set of time ticks, more than one of them, under every plot.
      // The plots agree within half a pixel, so a tick's place is compared within a pixel (rounding
      // each one alone would split a place that lies on a half).
      const times = charts.map((c) => c.texts.filter((t) => t.top >= c.plotBottom));
      expect(times[0].length).toBeGreaterThan(1);
      for (const t of times[0]) expect(t.text).toMatch(/^\d\d:\d\d$/);
      for (const other of [times[1], times[2]]) {
        expect(other.map((t) => t.text)).toEqual(times[0].map((t) => t.text));
        other.forEach((t, i) => expect([t.text, Math.abs(t.left - times[0][i].left) < 1]).toEqual([t.text, true]));
      }
    });
  }
});
