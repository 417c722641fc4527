/**
 * The bench page of the history charts: the detail screen's charts (the application's own component,
 * uPlot loaded with the page) mounted alone, for a month of synthetic minute buckets handed over
 * the way the history section gets them from the store. `window.__chartBench.draw(seed)` makes the
 * data set first (not counted), hands it over in a task of its own, as a database read completes
 * (the columns are made from the buckets in the render that follows, as in the section),
 * and resolves with the animation frames and milliseconds from that task to the first frame in
 * which all three charts' canvases are drawn; `clear()` unmounts them for the next round.
 */
import { createElement, useMemo } from 'react';
import { createRoot } from 'react-dom/client';
import HistoryCharts from '../../src/ui/battery/history/history_charts';
import type { HistoryBucket } from '../../src/models/history_bucket';
import { historyColumns } from '../../src/ui/battery/history/history_series';
import { ProviderContainer } from '../../src/state/container';
import { ProviderScope } from '../../src/state/react_hooks';
import { syntheticBuckets } from './synthetic_buckets';

const monthMs = 30 * 24 * 3_600_000;
const host = document.getElementById('root')!;
const root = createRoot(host);
const container = new ProviderContainer();

let frame = 0;
const tick = () => {
  frame++;
  requestAnimationFrame(tick);
};
requestAnimationFrame(tick);

/** The buckets made into columns while rendering, once per data set, as the history section does. */
function Charts({ buckets, fromMs, toMs }: { buckets: readonly HistoryBucket[]; fromMs: number; toMs: number }) {
  const columns = useMemo(() => historyColumns(buckets), [buckets]);
  // The charts read the battery's alarm marks from the state container; outside a battery's page they have none.
  return createElement(ProviderScope, { container }, createElement(HistoryCharts, { columns, fromMs, toMs, windowLabel: '30 д' }));
}

/** Whether the canvas holds anything but transparent pixels. */
function drawn(canvas: HTMLCanvasElement): boolean {
  const ctx = canvas.getContext('2d');
  if (ctx === null || canvas.width === 0 || canvas.height === 0) return false;
  const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
  for (let i = 3; i < pixels.length; i += 4) if (pixels[i] !== 0) return true;
  return false;
}

function draw(seed: number): Promise<{ frames: number; ms: number; buckets: number }> {
  const toMs = Date.now();
  const buckets = syntheticBuckets(seed, toMs);
  return new Promise((resolve, reject) => {
    setTimeout(() => {
      const from = frame;
      const t0 = performance.now();
      root.render(createElement(Charts, { buckets, fromMs: toMs - monthMs, toMs }));
      const check = () => {
        const canvases = host.querySelectorAll('canvas');
        if (canvases.length < 3) {
          requestAnimationFrame(check);
          return;
        }
        // Stamped before the pixels are read back: that costs more than the count it checks.
        const result = { frames: frame - from, ms: performance.now() - t0, buckets: buckets.length };
        if ([...canvases].every(drawn)) resolve(result);
        else reject(new Error('the charts had their canvases but not drawn when counted'));
      };
      requestAnimationFrame(check);
    }, 0);
  });
}

function clear(): Promise<void> {
  root.render(null);
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
}

(window as unknown as { __chartBench: unknown }).__chartBench = { draw, clear };
