/**
 * The history charts, drawn with uPlot: state of charge with the pack voltage, the current (charging
 * above the zero line, discharging below), and the lowest and highest cell. The three share one
 * crosshair: pointing at a time in one shows the values of that time in all three legends, and with
 * nothing pointed at (on a phone, nothing ever is) the legends show the newest values. The plots
 * share one width and so one set of time ticks: every chart gives its value axes the same room on
 * both sides. Each chart is a figure named by its title and described by a summary in words; its plot
 * is a slider whose arrow keys move the crosshair and whose value text says what it points at.
 * Loaded as a chunk of its own (see history_section), so uPlot costs the start nothing.
 */
import { useId, useLayoutEffect, useMemo, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { fmtFixed } from '../../format';
import { fontFamily, palette } from '../../theme';
import { useAlarmMarks } from './alarm_marks';
import { latestRow, thinColumns, type HistoryColumns } from './history_series';
import { chartSummary, dayMonthText, pointText, pointTimeText, stepRow, timeOfDayText, type HistoryChartKind } from './history_summary';
import styles from './history_charts.module.css';

export interface HistoryChartsProps {
  readonly columns: HistoryColumns;
  /** The window shown, ms since the epoch. */
  readonly fromMs: number;
  readonly toMs: number;
  /** The window as its button reads ("24 ч"), for the summaries. */
  readonly windowLabel: string;
}

/** px at the usual 16 px root font; more when the text is larger, so the plot keeps room between its labels. */
const _chartHeightPx = 170;
const _chartHeightPerFontPx = 14;
/** The axis text at the usual text size, px (see `_layoutFor`). */
const _axisFontPx = 12;
/** uPlot's tick marks and the gap between them and their text, px. */
const _tickPx = 10;
const _tickGapPx = 5;
/** A value axis's room beyond its longest text, so that the text's last pixel is never cut. */
const _slackPx = 3;
/** The value axes may take at most half of a chart's width between them. */
const _minPlotShare = 0.5;

const _twoDaysMs = 2 * 24 * 3_600_000;

/** Time ticks in Russian: hours and minutes within two days, day and month beyond. */
function _timeTicks(spanMs: number) {
  const format = spanMs <= _twoDaysMs ? timeOfDayText : dayMonthText;
  return (_u: uPlot, splits: number[]) => splits.map((s) => format(s * 1000));
}

function _valueText(digits: number, unit: string) {
  return (_u: uPlot, value: number | null) => (value === null || value === undefined ? '—' : `${fmtFixed(value, digits)} ${unit}`);
}

function _axis(font: string, extra: uPlot.Axis = {}): uPlot.Axis {
  return {
    stroke: palette.textMuted,
    font,
    labelFont: font,
    grid: { stroke: palette.border, width: 1 },
    ticks: { stroke: palette.outline, width: 1, size: _tickPx },
    gap: _tickGapPx,
    ...extra,
  };
}

/** A zero line across the plot, for the current chart. */
function _zeroLine(u: uPlot): void {
  const y = Math.round(u.valToPos(0, 'y', true));
  const { left, width } = u.bbox;
  const ctx = u.ctx;
  ctx.save();
  ctx.strokeStyle = palette.textMuted;
  ctx.lineWidth = 1;
  ctx.beginPath();
  ctx.moveTo(left, y + 0.5);
  ctx.lineTo(left + width, y + 0.5);
  ctx.stroke();
  ctx.restore();
}

/**
 * A scale around the values drawn, for volts: uPlot's own default reaches down to zero, which squeezes
 * a pack that moves between 12.9 and 13.4 V into a flat line near the top.
 */
function _aroundValues(_u: uPlot, min: number | null, max: number | null): uPlot.Range.MinMax {
  if (min === null || max === null) return [0, 1];
  const pad = Math.max((max - min) * 0.1, 0.05);
  return [min - pad, max + pad];
}

function _fill(color: string): string {
  return `${color}40`;
}

/** The sizes every chart shares, from the axis font and the widest texts its axes may carry. */
interface _Layout {
  readonly fontPx: number;
  readonly font: string;
  /** Room of the value axes, left and right, px: the same in every chart, an axis or not. */
  readonly left: number;
  readonly right: number;
  /** The least distance between two time ticks: the widest time text and a gap of one font size. */
  readonly timeSpace: number;
  readonly height: number;
}

let _measure: CanvasRenderingContext2D | null | undefined;

function _textWidth(font: string, texts: readonly string[]): number {
  _measure ??= document.createElement('canvas').getContext('2d');
  // Without a canvas (never in a browser) an average glyph of 0.6 font sizes.
  if (_measure === null) return Math.max(...texts.map((t) => t.length)) * 0.6 * Number.parseFloat(font);
  _measure.font = font;
  return Math.max(...texts.map((t) => _measure!.measureText(t).width));
}

const _digits = (value: number, least: number) => '8'.repeat(Math.max(least, String(Math.floor(Math.abs(value))).length));

function _maxAbs(...columns: readonly (number | null)[][]): number {
  let max = 0;
  for (const values of columns) for (const v of values) if (v !== null) max = Math.max(max, Math.abs(v));
  return max;
}

/**
 * The widest tick texts each side may show: the charge, the current and the cells on the left, the
 * pack voltage on the right. Ticks may lie a step beyond the values drawn, hence the margins.
 */
function _widestTicks(c: HistoryColumns): { left: string[]; right: string[] } {
  const amps = _digits(_maxAbs(c.charging, c.discharging) * 1.25, 2);
  const volts = _digits(_maxAbs(c.voltage) * 1.05, 2);
  return { left: ['100 %', `\u2212${amps} А`, '8.88 В'], right: [`${volts}.88 В`] };
}

/** Every time text a window's ticks may read: "00:00", or a day of each month ("28 сент."). */
function _widestTimes(spanMs: number): string[] {
  return spanMs <= _twoDaysMs ? ['00:00', '20:00'] : Array.from({ length: 12 }, (_, m) => dayMonthText(new Date(2026, m, 28).getTime()));
}

/**
 * The axis font follows the text size (`textPx`, the computed size of 0.75rem) as far as the value
 * axes leave the plot at least half of `width`; below that it shrinks, though never under the usual
 * size (a plot narrower than half is the lesser harm than text smaller than the user's default).
 */
function _layoutFor(width: number, textPx: number, c: HistoryColumns, spanMs: number): _Layout {
  const ticks = _widestTicks(c);
  const floor = Math.min(textPx, _axisFontPx);
  let fontPx = Math.max(floor, Math.round(textPx));
  const at = (px: number) => {
    const font = `${px}px ${fontFamily}`;
    const room = (texts: string[]) => Math.ceil(_textWidth(font, texts)) + _tickPx + _tickGapPx + _slackPx;
    return { font, left: room(ticks.left), right: room(ticks.right) };
  };
  let sides = at(fontPx);
  while (fontPx > floor && width - sides.left - sides.right < width * _minPlotShare) sides = at(--fontPx);
  return {
    fontPx,
    ...sides,
    timeSpace: Math.ceil(_textWidth(sides.font, _widestTimes(spanMs))) + fontPx,
    height: Math.max(_chartHeightPx, Math.round(textPx) * _chartHeightPerFontPx),
  };
}

const _sameLayout = (a: _Layout, b: _Layout) => a.font === b.font && a.left === b.left && a.right === b.right && a.timeSpace === b.timeSpace && a.height === b.height;

const _syncKey = 'quorven-history';

interface _Chart {
  readonly kind: HistoryChartKind;
  readonly title: string;
  readonly data: (c: HistoryColumns) => uPlot.AlignedData;
  readonly options: (layout: _Layout, timeAxis: uPlot.Axis) => Pick<uPlot.Options, 'scales' | 'series' | 'axes' | 'hooks'>;
}

// A legend index left from longer columns (a week of quarters has fewer rows than its day of minutes) finds no time.
const _time = (_u: uPlot, v: number | null | undefined) => (v === null || v === undefined ? '—' : pointTimeText(v * 1000));

/**
 * Steps for an axis written to the hundredth (volts): uPlot's own also step by 0.025, whose ticks two
 * decimals would round unevenly ("13.43, 13.40, 13.38").
 */
const _hundredthsIncrs = [0.01, 0.02, 0.05, 0.1, 0.2, 0.5, 1, 2, 5, 10, 20, 50, 100];

/** A value axis with the shared room of its side. */
function _valueAxis(layout: _Layout, extra: uPlot.Axis): uPlot.Axis {
  return _axis(layout.font, { size: Number(extra.side) === 1 ? layout.right : layout.left, space: Math.max(30, 2 * layout.fontPx), ...extra });
}

const _charts: readonly _Chart[] = [
  {
    kind: 'charge',
    title: 'Заряд и напряжение',
    data: (c) => [c.time, c.soc, c.voltage],
    options: (layout, timeAxis) => ({
      scales: { x: { time: true }, soc: { range: [0, 100] }, v: { range: _aroundValues } },
      series: [
        { label: 'Время', value: _time },
        { label: 'Заряд', scale: 'soc', stroke: palette.accent, width: 2, value: _valueText(0, '%'), spanGaps: false },
        { label: 'Напряжение', scale: 'v', stroke: palette.info, width: 1.5, value: _valueText(2, 'В'), spanGaps: false },
      ],
      axes: [
        timeAxis,
        _valueAxis(layout, { scale: 'soc', values: (_u, s) => s.map((v) => `${v} %`) }),
        _valueAxis(layout, { scale: 'v', side: 1, grid: { show: false }, incrs: _hundredthsIncrs, values: (_u, s) => s.map((v) => `${fmtFixed(v, 2)} В`) }),
      ],
    }),
  },
  {
    kind: 'current',
    title: 'Ток',
    data: (c) => [c.time, c.charging, c.discharging],
    options: (layout, timeAxis) => ({
      scales: { x: { time: true } },
      series: [
        { label: 'Время', value: _time },
        { label: 'Заряд', stroke: palette.accent, fill: _fill(palette.accent), width: 1.5, value: _valueText(1, 'А'), spanGaps: false },
        { label: 'Разряд', stroke: palette.info, fill: _fill(palette.info), width: 1.5, value: _valueText(1, 'А'), spanGaps: false },
      ],
      axes: [timeAxis, _valueAxis(layout, { values: (_u, s) => s.map((v) => `${fmtFixed(v, Math.abs(v) < 10 && v % 1 !== 0 ? 1 : 0)} А`) })],
      hooks: { draw: [_zeroLine] },
    }),
  },
  {
    kind: 'cells',
    title: 'Ячейки: минимум и максимум',
    data: (c) => [c.time, c.cellMinV, c.cellMaxV],
    options: (layout, timeAxis) => ({
      scales: { x: { time: true }, y: { range: _aroundValues } },
      series: [
        { label: 'Время', value: _time },
        { label: 'Минимум', stroke: palette.info, width: 1.5, value: _valueText(3, 'В'), spanGaps: false },
        { label: 'Максимум', stroke: palette.danger, width: 1.5, value: _valueText(3, 'В'), spanGaps: false },
      ],
      axes: [timeAxis, _valueAxis(layout, { incrs: _hundredthsIncrs, values: (_u, s) => s.map((v) => `${fmtFixed(v, 2)} В`) })],
    }),
  },
];

/**
 * The three uPlot charts of one window length, kept across new data (so a focused plot keeps its
 * focus and its crosshair while minutes are written) and built again only when the window's length,
 * the axis font or the room of the axes changes.
 */
class _ChartSet {
  private _charts: uPlot[] = [];
  private _layout: _Layout | undefined;
  private _width = 0;
  private _columns: HistoryColumns | undefined;
  /** The columns drawn: thinned to the plot's pixel columns. */
  private _drawn: HistoryColumns | undefined;
  private _fromMs = 0;
  private _toMs = 0;
  /** The time (s) of the row the keys put the crosshair on; undefined while they did not. */
  private _keyed: number | undefined;
  private readonly _cleanups: (() => void)[] = [];

  constructor(
    private readonly _host: HTMLElement,
    private readonly _mounts: readonly HTMLElement[],
    private readonly _spanMs: number,
    private readonly _plugins: uPlot.Plugin[] = [],
  ) {}

  show(columns: HistoryColumns, fromMs: number, toMs: number): void {
    this._columns = columns;
    this._fromMs = fromMs;
    this._toMs = toMs;
    this._update();
  }

  /** After the host's size changed: its width, or its text (a text zoom applied later grows the legends). */
  resize(): void {
    const columns = this._columns;
    if (columns === undefined || this._layout === undefined) return;
    const width = this._currentWidth();
    if (width !== this._width || !_sameLayout(_layoutFor(width, this._textPx(), columns, this._spanMs), this._layout)) this._update();
  }

  destroy(): void {
    this._teardown();
  }

  private _currentWidth(): number {
    return Math.max(200, this._host.clientWidth);
  }

  /** The size of 0.75rem as the browser computed it: larger with the root font, and under a text zoom that multiplies computed sizes. */
  private _textPx(): number {
    const size = Number.parseFloat(getComputedStyle(this._host).fontSize);
    return Number.isFinite(size) && size > 0 ? size : _axisFontPx;
  }

  private _update(): void {
    const columns = this._columns!;
    const width = this._currentWidth();
    const layout = _layoutFor(width, this._textPx(), columns, this._spanMs);
    // A month holds 43 200 minutes, far more than a plot has device pixel columns (see thinColumns).
    const plotPx = (width - layout.left - layout.right) * (window.devicePixelRatio || 1);
    this._drawn = thinColumns(columns, this._fromMs / 1000, this._toMs / 1000, plotPx);
    if (this._layout === undefined || !_sameLayout(layout, this._layout) || this._charts.length === 0) {
      this._build(width, layout);
      return;
    }
    const widthChanged = width !== this._width;
    this._width = width;
    this._charts.forEach((u, i) => {
      u.batch(() => {
        if (widthChanged) u.setSize({ width, height: layout.height });
        u.setData(_charts[i].data(this._drawn!));
        u.setScale('x', { min: this._fromMs / 1000, max: this._toMs / 1000 });
      });
      this._cursorMoved(i, u);
    });
    if (this._keyed !== undefined) this._place(this._charts.findIndex((u) => u.over === document.activeElement), this._nearestRow(this._keyed));
  }

  private _teardown(): void {
    for (const cleanup of this._cleanups.splice(0)) cleanup();
    for (const u of this._charts) u.destroy();
    this._charts = [];
  }

  private _build(width: number, layout: _Layout): void {
    const focused = this._charts.findIndex((u) => u.over === document.activeElement);
    this._teardown();
    this._layout = layout;
    this._width = width;
    const timeAxis = _axis(layout.font, { values: _timeTicks(this._spanMs), space: layout.timeSpace, size: layout.fontPx * 3 });
    this._charts = _charts.map((chart, i) => {
      const options = chart.options(layout, timeAxis);
      const hasRight = options.axes!.some((a) => Number(a.side) === 1);
      const u = new uPlot(
        {
          ...options,
          title: chart.title,
          width,
          height: layout.height,
          // The right-hand room is there in every chart, a voltage axis in it or not.
          padding: [null, hasRight ? 0 : layout.right, null, 0],
          cursor: { sync: { key: _syncKey }, points: { size: 6 } },
          legend: { live: true },
          plugins: this._plugins,
          hooks: { ...options.hooks, setCursor: [(chartU) => this._cursorMoved(i, chartU)] },
        },
        chart.data(this._drawn!),
        this._mounts[i],
      );
      u.setScale('x', { min: this._fromMs / 1000, max: this._toMs / 1000 });
      this._makeSlider(i, u, chart.title);
      this._cursorMoved(i, u);
      return u;
    });
    if (focused >= 0) this._charts[focused].over.focus({ preventScroll: true });
    if (this._keyed !== undefined) this._place(focused, this._nearestRow(this._keyed));
  }

  /**
   * With nothing pointed at, the legend shows the newest row instead of dashes; and the slider's value
   * follows the crosshair.
   */
  private _cursorMoved(i: number, u: uPlot): void {
    const drawn = this._drawn;
    if (drawn === undefined) return;
    const pointed = u.cursor.idx ?? undefined;
    const row = pointed ?? latestRow(drawn);
    if (pointed === undefined && row !== undefined) u.setLegend({ idx: row }, false);
    this._describe(i, u, row);
  }

  /** The slider's value: the row the crosshair is at, or the newest one. */
  private _describe(i: number, u: uPlot, row: number | undefined): void {
    const over = u.over;
    _setAttribute(over, 'aria-valuemin', String(Math.round(this._fromMs / 1000)));
    _setAttribute(over, 'aria-valuemax', String(Math.round(this._toMs / 1000)));
    if (row === undefined) return;
    _setAttribute(over, 'aria-valuenow', String(this._drawn!.time[row]));
    _setAttribute(over, 'aria-valuetext', pointText(_charts[i].kind, this._drawn!, row));
  }

  private _makeSlider(i: number, u: uPlot, title: string): void {
    const over = u.over;
    over.tabIndex = 0;
    over.setAttribute('role', 'slider');
    over.setAttribute('aria-label', `Курсор графика «${title}»`);
    const keydown = (event: KeyboardEvent) => {
      const row = stepRow(this._drawn!, u.cursor.idx ?? undefined, event.key, this._spanMs / 1000);
      if (row === undefined) return;
      event.preventDefault();
      this._place(i, row);
    };
    // Reached by the keyboard, the plot shows its crosshair at the newest row; a pointer moves it itself.
    const focus = () => {
      if (this._keyed === undefined && over.matches(':focus-visible')) {
        const newest = latestRow(this._drawn!);
        if (newest !== undefined) this._place(i, newest);
      }
    };
    const blur = () => {
      if (this._keyed === undefined) return;
      this._keyed = undefined;
      _setCursorSynced(u, -10, -10);
    };
    const pointer = () => {
      this._keyed = undefined;
    };
    over.addEventListener('keydown', keydown);
    over.addEventListener('focus', focus);
    over.addEventListener('blur', blur);
    over.addEventListener('pointermove', pointer);
    this._cleanups.push(() => {
      over.removeEventListener('keydown', keydown);
      over.removeEventListener('focus', focus);
      over.removeEventListener('blur', blur);
      over.removeEventListener('pointermove', pointer);
    });
  }

  /** The crosshair of chart `i` (and so of all three) at `row`. */
  private _place(i: number, row: number | undefined): void {
    const u = this._charts[i];
    const drawn = this._drawn;
    if (u === undefined || drawn === undefined || row === undefined) return;
    const time = drawn.time[row];
    this._keyed = time;
    const first = u.data[1][row];
    const scale = u.series[1].scale ?? 'y';
    const top = first === null || first === undefined ? u.over.clientHeight / 2 : u.valToPos(first, scale);
    _setCursorSynced(u, u.valToPos(time, 'x'), top);
  }

  private _nearestRow(timeS: number): number | undefined {
    const drawn = this._drawn!;
    let best: number | undefined;
    for (let i = 0; i < drawn.time.length; i++) {
      if (drawn.soc[i] === null) continue;
      if (best === undefined || Math.abs(drawn.time[i] - timeS) < Math.abs(drawn.time[best] - timeS)) best = i;
    }
    return best;
  }
}

/** Moves the crosshair of `u` and of the charts synced with it (a third argument uPlot takes but its types leave out). */
function _setCursorSynced(u: uPlot, left: number, top: number): void {
  (u.setCursor as (opts: { left: number; top: number }, fireHook: boolean, publish: boolean) => void).call(u, { left, top }, true, true);
}

/** Sets an attribute only when it changes: a slider's value text that is set again is read out again. */
function _setAttribute(element: Element, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

/** The three charts, redrawn when the columns or the window change and resized with their box. */
export default function HistoryCharts({ columns, fromMs, toMs, windowLabel }: HistoryChartsProps) {
  const host = useRef<HTMLDivElement>(null);
  const set = useRef<_ChartSet | null>(null);
  const id = useId();
  const spanMs = toMs - fromMs;
  const alarmMarks = useAlarmMarks();
  // Built before the browser paints: in a passive effect the new data would reach the canvas only a
  // frame after React rendered it.
  useLayoutEffect(() => {
    const element = host.current!;
    const charts = new _ChartSet(element, [...element.querySelectorAll<HTMLElement>('[data-role="chart-plot"]')], spanMs, [alarmMarks]);
    set.current = charts;
    const resize = new ResizeObserver(() => charts.resize());
    resize.observe(element);
    return () => {
      resize.disconnect();
      charts.destroy();
      set.current = null;
    };
  }, [spanMs, alarmMarks]);
  useLayoutEffect(() => set.current?.show(columns, fromMs, toMs), [columns, fromMs, toMs, spanMs]);
  const summaries = useMemo(() => _charts.map((chart) => chartSummary(chart.kind, columns, windowLabel, toMs)), [columns, windowLabel, toMs]);
  return (
    <div
      className={styles.charts}
      ref={host}
      data-role="history-charts"
      // The window drawn, for whoever reads the canvas against the clock (the browser tests).
      data-from-ms={fromMs}
      data-to-ms={toMs}
    >
      {_charts.map((chart, i) => (
        <figure key={chart.kind} aria-label={chart.title} aria-describedby={`${id}-summary-${i}`}>
          <div data-role="chart-plot" />
          <p id={`${id}-summary-${i}`} data-role="chart-summary">
            {summaries[i]}
          </p>
        </figure>
      ))}
    </div>
  );
}
