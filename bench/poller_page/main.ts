/**
 * The poller bench's page: the monitoring core and the simulated world in Chromium, the engine the
 * application runs on (Android's WebView, Chrome), polled on the bench's fake clock, each of its
 * timers a task of the page as each of the application's timers and notifications is there.
 * `window.__pollerBench.pair(settings)` runs the comparison of two battery counts the Node bench
 * runs, timed by the page's clock, and gives each round's figures with the time of one empty task
 * measured right after it, so that the clock's own tasks can be taken off.
 */
import { measureCountPair, type TimedCycles } from '../poller_bench';
import { setImmediate } from './immediate';

export interface PairSettings {
  readonly few: number;
  readonly many: number;
  readonly rounds: number;
  readonly slices: number;
  readonly sliceReadings: number;
  readonly warmUpReadings: number;
}

export interface PagePairRound {
  readonly few: TimedCycles;
  readonly many: TimedCycles;
  /** Milliseconds of one task doing nothing, as the clock posts one per timer. */
  readonly msPerEmptyTask: number;
}

const emptyTasks = 4_096;

function timeEmptyTasks(): Promise<number> {
  return new Promise((resolve) => {
    let left = emptyTasks;
    const started = performance.now();
    const step = () => {
      if (--left > 0) setImmediate(step);
      else resolve((performance.now() - started) / emptyTasks);
    };
    setImmediate(step);
  });
}

async function pair(settings: PairSettings): Promise<PagePairRound[]> {
  const emptyTask: number[] = [];
  const rounds = await measureCountPair(
    settings.few, settings.many, settings.rounds, settings.slices, settings.sliceReadings, settings.warmUpReadings,
    () => performance.now(),
    // Right after each round, so that both see the page and the machine as they were then.
    async () => void emptyTask.push(await timeEmptyTasks()),
  );
  return rounds.map((round, i) => ({ ...round, msPerEmptyTask: emptyTask[i] }));
}

(window as unknown as { __pollerBench: unknown }).__pollerBench = { pair };
