/**
 * The history charts, drawn with uPlot: state of charge with the pack voltage, the current (charging
 * above the zero line, discharging below), and the lowest and highest cell. The three share one
 * crosshair: pointing at a time in one shows the values of that time in all three legends. Loaded
 * as a chunk of its own (see history_section), so uPlot costs the start nothing.
 */
import { useLayoutEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import Box from '@mui/material/Box';
import { fmtFixed } from '../../format';
import { fontFamily, palette } from '../../theme';
import { thinColumns, type HistoryColumns } from './history_series';

export interface HistoryChartsProps {
  readonly columns: HistoryColumns;
  /** The window shown, ms since the epoch. */
  readonly fromMs: number;
  readonly toMs: number;
}

/** px at the usual 16 px root font; more when the text is larger, so the plot keeps room between its labels. */
const _chartHeightPx = 170;
const _chartHeightPerFontPx = 14;
/** The canvas does not follow the page's text size by itself: axis texts are sized from the root font. */
const _axisFontRem = 0.75;

function _rootFontPx(): number {
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size : 16;
}

const _timeOfDay = new Intl.DateTimeFormat('ru-RU', { hour: '2-digit', minute: '2-digit' });
const _dayMonth = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'short' });
const _full = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });

/** Time ticks in Russian: hours and minutes within two days, day and month beyond. */
function _timeTicks(spanMs: number) {
  const format = spanMs <= 2 * 24 * 3_600_000 ? _timeOfDay : _dayMonth;
  return (_u: uPlot, splits: number[]) => splits.map((s) => format.format(new Date(s * 1000)));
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
    ticks: { stroke: palette.outline, width: 1 },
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

let _measure: CanvasRenderingContext2D | null | undefined;

/** Room for an axis's longest tick text in `font`, plus its tick marks and the gap to them, CSS px. */
function _axisSize(font: string, fontPx: number) {
  return (_u: uPlot, values: string[] | null) => {
    _measure ??= document.createElement('canvas').getContext('2d');
    if (_measure === null || values === null || values.length === 0) return fontPx * 5.5;
    _measure.font = font;
    return Math.ceil(Math.max(...values.map((v) => _measure!.measureText(v).width))) + 10 + 5 + 6;
  };
}

/** Below this plot width in axis font sizes the voltage axis is left out (its values stay in the legend). */
const _rightAxisMinWidthFonts = 18;

function _fill(color: string): string {
  return `${color}40`;
}

type _Spec = (width: number, height: number, font: string, timeAxis: uPlot.Axis) => uPlot.Options;

const _syncKey = 'quorven-history';

function _base(width: number, height: number, title: string): Omit<uPlot.Options, 'series' | 'axes'> {
  return {
    title,
    width,
    height,
    cursor: { sync: { key: _syncKey }, points: { size: 6 } },
    legend: { live: true },
    scales: { x: { time: true } },
  };
}

function _specs(columns: HistoryColumns): { spec: _Spec; data: uPlot.AlignedData; name: string }[] {
  const time = (_u: uPlot, v: number | null) => (v === null ? '—' : _full.format(new Date(v * 1000)));
  return [
    {
      name: 'Заряд и напряжение',
      data: [columns.time, columns.soc, columns.voltage],
      spec: (width, height, font, timeAxis) => ({
        ..._base(width, height, 'Заряд и напряжение'),
        scales: { x: { time: true }, soc: { range: [0, 100] }, v: { range: _aroundValues } },
        series: [
          { label: 'Время', value: time },
          { label: 'Заряд', scale: 'soc', stroke: palette.accent, width: 2, value: _valueText(0, '%'), spanGaps: false },
          { label: 'Напряжение', scale: 'v', stroke: palette.info, width: 1.5, value: _valueText(2, 'В'), spanGaps: false },
        ],
        axes: [timeAxis, _axis(font, { scale: 'soc', values: (_u, s) => s.map((v) => `${v} %`) }), _axis(font, { scale: 'v', side: 1, grid: { show: false }, values: (_u, s) => s.map((v) => `${fmtFixed(v, 2)} В`) })],
      }),
    },
    {
      name: 'Ток',
      data: [columns.time, columns.charging, columns.discharging],
      spec: (width, height, font, timeAxis) => ({
        ..._base(width, height, 'Ток'),
        series: [
          { label: 'Время', value: time },
          { label: 'Заряд', stroke: palette.accent, fill: _fill(palette.accent), width: 1.5, value: _valueText(1, 'А'), spanGaps: false },
          { label: 'Разряд', stroke: palette.info, fill: _fill(palette.info), width: 1.5, value: _valueText(1, 'А'), spanGaps: false },
        ],
        axes: [timeAxis, _axis(font, { values: (_u, s) => s.map((v) => `${fmtFixed(v, Math.abs(v) < 10 && v % 1 !== 0 ? 1 : 0)} А`) })],
        hooks: { draw: [_zeroLine] },
      }),
    },
    {
      name: 'Ячейки',
      data: [columns.time, columns.cellMinV, columns.cellMaxV],
      spec: (width, height, font, timeAxis) => ({
        ..._base(width, height, 'Ячейки: минимум и максимум'),
        scales: { x: { time: true }, y: { range: _aroundValues } },
        series: [
          { label: 'Время', value: time },
          { label: 'Минимум', stroke: palette.info, width: 1.5, value: _valueText(3, 'В'), spanGaps: false },
          { label: 'Максимум', stroke: palette.danger, width: 1.5, value: _valueText(3, 'В'), spanGaps: false },
        ],
        axes: [timeAxis, _axis(font, { values: (_u, s) => s.map((v) => `${fmtFixed(v, 2)} В`) })],
      }),
    },
  ];
}

/** The three charts, redrawn when the columns or the window change and resized with their box. */
export default function HistoryCharts({ columns, fromMs, toMs }: HistoryChartsProps) {
  const host = useRef<HTMLDivElement>(null);
  // Built before the browser paints: in a passive effect the new data would reach the canvas only a
  // frame after React rendered it.
  useLayoutEffect(() => {
    const element = host.current;
    if (element === null) return;
    const fontPx = Math.round(_axisFontRem * _rootFontPx());
    const font = `${fontPx}px ${fontFamily}`;
    const timeAxis = _axis(font, { values: _timeTicks(toMs - fromMs), space: fontPx * 6 });
    const width = Math.max(200, element.clientWidth);
    const height = Math.max(_chartHeightPx, fontPx * _chartHeightPerFontPx);
    // A month holds 43 200 minutes, far more than a plot has pixel columns: each chart draws the lows and
    // highs of every device pixel column instead (breaks kept), which looks the same and draws at once.
    const shown = (w: number) => thinColumns(columns, fromMs / 1000, toMs / 1000, w * (window.devicePixelRatio || 1));
    let thinnedFor = width;
    const charts = _specs(shown(width)).map(({ spec, data }) => {
      const opts = spec(width, height, font, timeAxis);
      // Room for the longest tick text ("13.40 В", "−10 А") at any text size; the time axis needs one line.
      // On a narrow phone at large text two value axes would leave no plot: the second one goes.
      const narrow = width < fontPx * _rightAxisMinWidthFonts;
      opts.axes = opts.axes?.map((a, i) => ({ ...a, size: i === 0 ? fontPx * 3 : _axisSize(font, fontPx), ...(i === 2 && narrow && { show: false }) }));
      const chart = new uPlot(opts, data, element);
      chart.setScale('x', { min: fromMs / 1000, max: toMs / 1000 });
      return chart;
    });
    const resize = new ResizeObserver(() => {
      const w = Math.max(200, element.clientWidth);
      if (w !== thinnedFor) {
        thinnedFor = w;
        _specs(shown(w)).forEach(({ data }, i) => charts[i].setData(data, false));
      }
      for (const chart of charts) if (chart.width !== w) chart.setSize({ width: w, height });
    });
    resize.observe(element);
    return () => {
      resize.disconnect();
      for (const chart of charts) chart.destroy();
    };
  }, [columns, fromMs, toMs]);
  return (
    <Box
      ref={host}
      data-role="history-charts"
      // The window drawn, for whoever reads the canvas against the clock (the browser tests).
      data-from-ms={fromMs}
      data-to-ms={toMs}
      sx={{
        width: '100%',
        fontFamily,
        color: palette.textSecondary,
        '& .uplot': { fontFamily },
        '& .u-legend th': { fontWeight: 500 },
        '& .u-title': { fontSize: '0.8125rem', fontWeight: 500, color: palette.textSecondary, textAlign: 'left', padding: '12px 0 4px' },
        '& .u-legend': { fontSize: '0.75rem', fontVariantNumeric: 'tabular-nums', color: palette.textSecondary, textAlign: 'left' },
        '& .u-legend .u-series > *': { padding: '2px 4px' },
        '& .u-legend .u-series': { display: 'inline-flex', flexWrap: 'wrap' },
        '& canvas': { display: 'block' },
      }}
    />
  );
}
