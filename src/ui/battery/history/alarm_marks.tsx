/**
 * Marks on the history charts where the battery's alarm events began: a line across the plot at each
 * start, in the colour of its level (dashed for a lost link), with a small flag at the top. The
 * starts come from the battery's alarm log (state/alarm_log_view) through the scope the detail
 * screen puts around its history; a new event draws the charts again without building them anew.
 *
 * A uPlot plugin rather than a series: the marks belong to no scale of values and must not take part
 * in the legend, the crosshair or the scales' ranges.
 */
import { createContext, useContext, useLayoutEffect, useMemo, type ReactNode } from 'react';
import type uPlot from 'uplot';
import type { AlarmLogLevel } from '../../../platform/alarm_log_port';
import { alarmLogProvider, type AlarmLogView } from '../../../state/alarm_log_view';
import { Provider } from '../../../state/container';
import { useProvider } from '../../../state/react_hooks';
import { palette } from '../../theme';

const _Battery = createContext<string | undefined>(undefined);

/** The battery whose alarm events the history charts inside mark. */
export function AlarmMarksScope({ deviceId, children }: { deviceId: string; children?: ReactNode }) {
  return <_Battery value={deviceId}>{children}</_Battery>;
}

interface _Mark {
  /** The start, s since the epoch (the charts' time unit). */
  readonly atS: number;
  readonly level: AlarmLogLevel;
}

const _colors: Readonly<Record<AlarmLogLevel, string>> = { alarm: palette.danger, warning: palette.warn, noLink: palette.danger };

/** Line width and flag size, CSS px. */
const _lineCssPx = 2;
const _flagCssPx = 6;

class _Marks {
  private _marks: readonly _Mark[] = [];
  private readonly _charts = new Set<uPlot>();

  readonly plugin: uPlot.Plugin = {
    hooks: {
      init: [(u) => void this._charts.add(u)],
      draw: [(u) => this._draw(u)],
      destroy: [(u) => void this._charts.delete(u)],
    },
  };

  set(marks: readonly _Mark[]): void {
    this._marks = marks;
    for (const u of this._charts) u.redraw(false, false);
  }

  private _draw(u: uPlot): void {
    if (this._marks.length === 0) return;
    const ratio = window.devicePixelRatio || 1;
    const { left, top, width, height } = u.bbox;
    const ctx = u.ctx;
    ctx.save();
    ctx.lineWidth = _lineCssPx * ratio;
    for (const mark of this._marks) {
      const x = Math.round(u.valToPos(mark.atS, 'x', true));
      if (x < left || x > left + width) continue;
      const color = _colors[mark.level];
      ctx.strokeStyle = color;
      ctx.fillStyle = color;
      ctx.setLineDash(mark.level === 'noLink' ? [4 * ratio, 3 * ratio] : []);
      ctx.beginPath();
      ctx.moveTo(x, top);
      ctx.lineTo(x, top + height);
      ctx.stroke();
      const flag = _flagCssPx * ratio;
      ctx.beginPath();
      ctx.moveTo(x - flag / 2, top);
      ctx.lineTo(x + flag / 2, top);
      ctx.lineTo(x, top + flag);
      ctx.closePath();
      ctx.fill();
    }
    ctx.restore();
  }
}

/** Alarms drawn last: a warning that rose to an alarm seconds later lies under it, not over it. */
const _order: Readonly<Record<AlarmLogLevel, number>> = { warning: 0, noLink: 1, alarm: 2 };

function _marksOf(log: AlarmLogView): _Mark[] {
  return log.entries.map((e) => ({ atS: e.start / 1000, level: e.level })).sort((a, b) => _order[a.level] - _order[b.level]);
}

const _noLog = new Provider<AlarmLogView>('noAlarmLogProvider', () => Object.freeze({ status: 'unavailable', entries: Object.freeze([]) }));

/** The plugin that marks the scope's battery's events on the charts it is given to; it marks nothing outside a scope. */
export function useAlarmMarks(): uPlot.Plugin {
  const deviceId = useContext(_Battery);
  const log = useProvider(deviceId === undefined ? _noLog : alarmLogProvider(deviceId));
  const marks = useMemo(() => new _Marks(), []);
  // Before the charts' own layout effects (the caller's, declared after this hook): a first build draws them at once.
  useLayoutEffect(() => marks.set(_marksOf(log)), [marks, log]);
  return marks.plugin;
}
