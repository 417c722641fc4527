/**
 * The detail screen's section "ИСТОРИЯ": today's charge in and out (kept by state/history_live),
 * the window buttons, and the charts of that window. The chart code (uPlot) is a chunk of its own,
 * loaded only once the section scrolls into view. With the history store unavailable the section is
 * one line saying so.
 */
import { lazy, Suspense, useEffect, useRef, useState, type ComponentType } from 'react';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import type { HistoryBucket } from '../../../models/history_bucket';
import { historyWindowProvider, todayChargeProvider } from '../../../state/history_live';
import { historyStatusProvider } from '../../../state/history_providers';
import type { HistoryStatus } from '../../../state/history_recorder';
import { useFollowed, useNotifier, useProvider } from '../../../state/react_hooks';
import { fmtFixed } from '../../format';
import { palette } from '../../theme';
import { MetricGrid } from '../../widgets/metric_grid';
import { MetricTile } from '../../widgets/metric_tile';
import { Panel, roundedButtonLook } from '../../widgets/panel';
import { SectionTitle } from '../../widgets/section_title';
import type { HistoryChartsProps } from './history_charts';
import { historyColumns, historyRanges } from './history_series';
import styles from './history_section.module.css';

export interface HistorySectionProps {
  /** The battery's device id. */
  readonly deviceId: string;
}

/** The line shown instead of the section when history cannot be kept. */
export const historyOffText = 'История не записывается: хранилище на этом устройстве недоступно.';
/** The line shown instead of the section once a newer version of the app in another tab has the database. */
const _supersededText = 'История на паузе: приложение обновилось в другой вкладке. Обновите страницу.';

/** The line the section is instead of itself, by the history's status; none while there is history to show. */
function _statusLine(status: HistoryStatus): string | undefined {
  if (status === 'off') return historyOffText;
  if (status === 'superseded') return _supersededText;
  return undefined;
}

/** The charts chunk; a module-level lazy component, so it is fetched once for every section. */
const _Charts = lazy(() => import('./history_charts'));

/** True once the element has come into view (and stays true); at once where the browser cannot tell. */
function useSeen<T extends Element>(): [React.RefObject<T | null>, boolean] {
  const ref = useRef<T>(null);
  const [seen, setSeen] = useState(() => typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    const element = ref.current;
    if (seen || element === null) return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) {
        setSeen(true);
        observer.disconnect();
      }
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [seen]);
  return [ref, seen];
}

export function HistorySection({ deviceId }: HistorySectionProps) {
  const status = useProvider(historyStatusProvider);
  const line = _statusLine(status);
  if (line !== undefined) {
    return (
      <Panel padding={24}>
        <SectionTitle title="История" />
        <div className={styles.statusLine} role="status">
          {line}
        </div>
      </Panel>
    );
  }
  return <_HistoryBody deviceId={deviceId} />;
}

/**
 * Today's charge in and out, the running minute included; a component of its own, since it is drawn
 * again with the battery's readings while the rest of the section is not.
 */
function _TodayTiles({ deviceId }: HistorySectionProps) {
  const totals = useFollowed(todayChargeProvider(deviceId));
  const ah = (value: number | undefined) => (value === undefined ? '—' : fmtFixed(value, 1));
  return (
    // The screen's metric grid: a caption too long for its half of a narrow phone shrinks to fit.
    <MetricGrid
      columns={2}
      tiles={[
        <MetricTile key="in" label="Заряжено сегодня" value={ah(totals?.chargedAh)} unit="Ач" color={palette.accent} compact />,
        <MetricTile key="out" label="Разряжено сегодня" value={ah(totals?.dischargedAh)} unit="Ач" color={palette.info} compact />,
      ]}
    />
  );
}

function _HistoryBody({ deviceId }: HistorySectionProps) {
  const provider = historyWindowProvider(deviceId);
  const chartsWindow = useNotifier(provider);
  const { spanMs, toMs, periodMs, buckets } = useFollowed(provider);
  const [chartsRef, seen] = useSeen<HTMLDivElement>();
  useEffect(() => {
    if (seen) chartsWindow.inView();
  }, [chartsWindow, seen]);
  usePlotWidth(chartsRef, (px) => chartsWindow.plotWidth(px));
  const range = historyRanges.find((r) => r.ms === spanMs) ?? historyRanges[0];
  return (
    <Panel padding={24}>
      <SectionTitle title="История" />
      <_TodayTiles deviceId={deviceId} />
      <div className={styles.rangeBox}>
        <ToggleButtonGroup
          exclusive
          value={range.label}
          onChange={(_event, label: string | null) => {
            const next = historyRanges.find((r) => r.label === label);
            if (next !== undefined) chartsWindow.choose(next.ms);
          }}
          aria-label="Окно истории"
          size="small"
          sx={_rangeGroupStyle}
        >
          {historyRanges.map((r) => (
            <ToggleButton key={r.label} value={r.label} sx={_rangeButtonStyle}>
              {r.label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </div>
      <div className={styles.charts} ref={chartsRef}>
        {seen && buckets !== undefined && (
          <_ChartsOrEmpty buckets={buckets} periodMs={periodMs} fromMs={toMs - spanMs} toMs={toMs} windowLabel={range.label} Charts={_Charts} />
        )}
      </div>
    </Panel>
  );
}

/** The room four window buttons need side by side: four of 3.5rem and the gaps between them. */
const _fourAcrossRem = 16;

// The window buttons are four separate rounded buttons in a grid: all four in a row where they fit,
// two rows of two otherwise (a narrow phone at large text), so a wrapped row still looks made that
// way, never like a joined group broken in the middle.
const _rangeGroupStyle = {
  display: 'grid',
  gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
  gap: '8px',
  // Side by side at their own widths where four fit; a browser that multiplies font sizes itself
  // grows the labels past what the query sees, and the buttons then go on to a second row.
  [`@container (min-width: ${_fourAcrossRem}rem)`]: { display: 'flex', flexWrap: 'wrap' },
} as const;
const _rangeButtonStyle = {
  ...roundedButtonLook,
  fontVariantNumeric: 'tabular-nums',
  // "24 ч" is one label, never a number above its unit.
  whiteSpace: 'nowrap',
  minWidth: '3.5rem',
  minHeight: 40,
  paddingX: '14px',
  // Every button keeps its own border and corners (the group would join them into one bar).
  '&&': { margin: 0, borderRadius: roundedButtonLook.borderRadius, border: `1px solid ${palette.outline}` },
  '&&.Mui-selected': { borderColor: palette.accent, color: palette.accent, backgroundColor: `${palette.accent}1F` },
  // Forced colours would draw the chosen window like the others: it takes the theme's selection
  // colours, without the plate in the background colour the browser would put behind its label.
  '@media (forced-colors: active)': {
    '&&.Mui-selected': { forcedColorAdjust: 'none', borderColor: 'Highlight', color: 'HighlightText', backgroundColor: 'Highlight' },
  },
} as const;

function _ChartsOrEmpty({
  buckets,
  periodMs,
  Charts,
  ...window
}: {
  buckets: readonly HistoryBucket[];
  periodMs: number;
  fromMs: number;
  toMs: number;
  windowLabel: string;
  Charts: ComponentType<HistoryChartsProps>;
}) {
  // One set of columns per read, so that the charts draw again only when the buckets change.
  const columns = useColumns(buckets, periodMs);
  if (buckets.length === 0) {
    return <div className={styles.note}>За этот период записей нет.</div>;
  }
  return (
    <Suspense fallback={<div className={styles.note}>Загрузка графиков…</div>}>
      <Charts columns={columns} {...window} />
    </Suspense>
  );
}

function useColumns(buckets: readonly HistoryBucket[], periodMs: number) {
  const last = useRef<{ from: readonly HistoryBucket[]; columns: ReturnType<typeof historyColumns> } | undefined>(undefined);
  if (last.current?.from !== buckets) last.current = { from: buckets, columns: historyColumns(buckets, periodMs) };
  return last.current.columns;
}

/**
 * Tells `changed` the charts box's width in device pixels, now and as it changes: the month is read
 * in finer records for a wide plot. The box is a little wider than the plot (the value axes take
 * their share), which matters only within a few pixels of the limit.
 */
function usePlotWidth(ref: React.RefObject<HTMLElement | null>, changed: (px: number) => void): void {
  const latest = useRef(changed);
  latest.current = changed;
  useEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const tell = () => latest.current(element.getBoundingClientRect().width * (window.devicePixelRatio || 1));
    tell();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(tell);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
}
