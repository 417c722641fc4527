/**
 * `npm run bench`: the performance figures of the protocol core, the monitoring core and the screens
 * (the bundle, and start-up, reading to screen and steady cost in Chromium), printed as one table and
 * written as JSON. The machines this runs on are shared and noisy, so every figure is
 * a ratio against a baseline measured in the same run, a count, or a rate beside its baseline; each
 * is the median of several rounds, shown with its spread.
 *
 * `--quick` runs a few small rounds in seconds, only to show that the benchmark still works (CI);
 * its figures are printed but not judged and no file is written. `--startup-only` measures the
 * start-up alone in Chromium, `--steady-only` the live screen alone (reading to screen, steady cost
 * and its floor), `--history-only` the history's figures in Chromium (what recording costs, the
 * 30-day chart), `--poller-only` the monitoring core's rows (B in Node and in Chromium, with A for its baseline frame),
 * `--mqtt-only` the MQTT bridge's steady cost (after the Node rows and the bundle), for working on one of them; nothing is written unless `--out` is given.
 * `--out <file>` writes the JSON elsewhere than bench/results/latest.json.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { dirname, resolve } from 'node:path';
import { benchBoards, cpuThrottling } from './bench_page';
import { measureBundle } from './bundle_size';
import { chartSite } from './chart_bench';
import { chartBuckets, syntheticBuckets } from './chart_page/synthetic_buckets';
import { historyColumns } from '../src/ui/battery/history/history_series';
import { batteries, measureCountPair, measurePoller, type TimedCycles } from './poller_bench';
import { measureCountPairInChromium } from './poller_page_bench';
import { chromiumPath, measureScreens, type StartupRound, type TaskRates } from './screens';
import { pollInterval } from '../src/services/bms_poller';
import { measureHistoryHeap } from './history_heap_bench';
import { historyStoreFigures } from './history_store_bench';
import { mqttBridgeFigures } from './mqtt_steady_bench';
import { measureProtocol } from './protocol_bench';
import { rotationFigures } from './rotation_bench';
import { figure, median, table, type Figure } from './report';

const args = process.argv.slice(2);
const quick = args.includes('--quick');
const startupOnly = args.includes('--startup-only');
const steadyOnly = args.includes('--steady-only');
const historyOnly = args.includes('--history-only');
const pollerOnly = args.includes('--poller-only');
const mqttOnly = args.includes('--mqtt-only');
const outIndex = args.indexOf('--out');
const outFile = outIndex >= 0 ? args[outIndex + 1] : quick || startupOnly || steadyOnly || historyOnly || pollerOnly || mqttOnly ? undefined : resolve(process.cwd(), 'bench/results/latest.json');

/** The steady scenario's readings a second (each bench board polled every 2 s), for the recording cost worked out from Node. */
const steadyReadingsPerSecond = (benchBoards.length * 1000) / pollInterval;

/** Batteries of the run that checks a reading's cost against the number of batteries. */
const manyBatteries = 128;

const settings = quick
  ? { protocolRounds: 3, framesPerRound: 2_000, warmUpCycles: 10, totalCycles: 40, pollerRounds: 3, pairRounds: 3, pairSlices: 2, pairSliceReadings: 128, pairWarmUp: 256, historyDays: 2 }
  : { protocolRounds: 9, framesPerRound: 40_000, warmUpCycles: 100, totalCycles: 10_000, pollerRounds: 9, pairRounds: 9, pairSlices: 8, pairSliceReadings: 1_024, pairWarmUp: 8_192, historyDays: 30 };

const mb = (bytes: number) => bytes / (1024 * 1024);
const count = (n: number) => Math.round(n).toLocaleString('en-US').replace(/,/g, ' ');
const rates = (r: TaskRates | undefined) => (r === undefined ? 'not counted' : `${r.tasksPerSecond.toFixed(1)} tasks, ${r.framesPerSecond.toFixed(1)} frames`);

/** The count comparison in Chromium, where its goal is judged; none without a Chromium to run. */
async function chromiumPairFigures(): Promise<Figure[]> {
  const rounds = await measureCountPairInChromium(resolve(process.cwd()), {
    few: batteries,
    many: manyBatteries,
    rounds: settings.pairRounds,
    slices: settings.pairSlices,
    sliceReadings: settings.pairSliceReadings,
    warmUpReadings: settings.pairWarmUp,
  });
  if (rounds === undefined) return [];
  // The clock posts one task per timer it fires; a task doing nothing costs the page this much.
  const lessTasks = (t: TimedCycles, taskMs: number) => t.cpuMsPerReading - t.timersPerReading * taskMs;
  const few = rounds.map((r) => r.few);
  return [
    figure(`B time per reading in Chromium, ${batteries} vs ${manyBatteries} batteries`, '×', rounds.map((r) => r.many.cpuMsPerReading / r.few.cpuMsPerReading), { text: '≤ 1.2', test: (m) => m <= 1.2 },
      `The same comparison in a page of Chromium, unthrottled, timed by the page's clock, each timer of the fake clock a task of the page as each timer and notification of the application is one there: a reading's cost must not grow with the number of batteries.`),
    figure(`B the same, the clock's empty tasks taken off`, '×', rounds.map((r) => lessTasks(r.many, r.msPerEmptyTask) / lessTasks(r.few, r.msPerEmptyTask)), undefined,
      `Less, on both sides, one empty task per timer fired (${median(few.map((t) => t.timersPerReading)).toFixed(1)} a reading), at its cost measured right after each round: the ratio of the work alone.`),
    figure(`B simulated boards' own work per reading in Chromium, ${batteries} vs ${manyBatteries} batteries`, '×', rounds.map((r) => r.many.boardMsPerReading / r.few.boardMsPerReading), undefined,
      "The same small code over a little state per board at both counts, as in Node above: whether the page keeps 8 batteries' state nearer than 128."),
    figure(`B time per reading in Chromium, ${batteries} batteries`, 'µs', few.map((t) => 1000 * t.cpuMsPerReading), undefined,
      `Of which ${median(rounds.map((r) => r.few.timersPerReading * r.msPerEmptyTask * 1000)).toFixed(0)} µs the tasks' own cost; the simulated boards' own work ${median(few.map((t) => 1000 * t.boardMsPerReading)).toFixed(1)} µs.`),
  ];
}

async function main(): Promise<void> {
  const started = Date.now();
  const figures: Figure[] = [];

  const protocol = measureProtocol(settings.protocolRounds, settings.framesPerRound);
  const fps = protocol.rounds.map((r) => r.pipelineFps);
  const baselineFps = protocol.rounds.map((r) => r.baselineFps);
  figures.push(
    figure('A frames/s, chunks → assembler → decoder', 'frames/s', fps, { text: '≥ 100 000', test: (m) => m >= 100_000 },
      'Replies in 20-byte chunks through FrameAssembler (CRC included) into RealtimeData.parse, 512 different replies in rotation.'),
    figure('A baseline frames/s, CRC + DataView', 'frames/s', baselineFps, undefined,
      'The least work over the same bytes: crc16Modbus and the 67 registers read with a DataView.'),
    figure('A time per frame vs baseline', '×', protocol.rounds.map((r) => r.ratio), { text: '≤ 2', test: (m) => m <= 2 },
      'Pipeline time over baseline time for the same frames, per round; the two run interleaved in slices, each first in turn.'),
  );

  const poller = await measurePoller(batteries, settings.warmUpCycles, settings.totalCycles, settings.pollerRounds);
  const pairs = await measureCountPair(batteries, manyBatteries, settings.pairRounds, settings.pairSlices, settings.pairSliceReadings, settings.pairWarmUp);
  const baselineMsPerFrame = 1000 / median(baselineFps);
  const pairText = `both worlds polling side by side and taking turns in ${settings.pairSlices} slices of ${count(settings.pairSliceReadings)} new readings each a round, in alternating order, after ${count(settings.pairWarmUp)} readings each of warm-up`;
  figures.push(
    figure(`B CPU per poll cycle (${batteries} batteries) in baseline frames`, '×', poller.cpuMsPerCycle.map((ms) => ms / baselineMsPerFrame), undefined,
      'CPU time of one cycle (each battery one new reading, through transport, poller, state and watchers) over the baseline time of one frame.'),
    figure(`B CPU per reading in Node, ${batteries} vs ${manyBatteries} batteries`, '×', pairs.map((p) => p.many.cpuMsPerReading / p.few.cpuMsPerReading), undefined,
      `CPU time of one new reading with ${manyBatteries} batteries polled over the same with ${batteries}, per round (${pairText}). The goal is judged in Chromium (below), the engine the application runs on: here a timer's task is an immediate of about 1.5 µs, between readings 8 batteries' state stays in the core's caches and 128 batteries' does not, and what grows is cache misses, not work (bench/HISTORY.md).`),
    figure(`B CPU per reading in Node, ${batteries} vs ${manyBatteries} batteries, simulated boards' work taken off`, '×', pairs.map((p) => p.many.appMsPerReading / p.few.appMsPerReading), undefined,
      "The same with the simulated boards' own work (sample, reply, scheduling its chunks) taken off both, as the steady cost does: the growth is not theirs."),
    figure(`B simulated boards' own work per reading, ${batteries} vs ${manyBatteries} batteries`, '×', pairs.map((p) => p.many.boardMsPerReading / p.few.boardMsPerReading), undefined,
      "The boards' own work on a request is the same at both counts, in small code over a little state per board: how much this machine slows the same work when it has 16 times as many batteries' state to keep near."),
    ...[
      { n: batteries, runs: pairs.map((p) => p.few) },
      { n: manyBatteries, runs: pairs.map((p) => p.many) },
    ].map(({ n, runs }) =>
      figure(`B simulated boards' own work per reading, ${n} batteries`, 'µs', runs.map((t) => 1000 * t.boardMsPerReading), undefined,
        `Taken off the row above; ${median(runs.map((t) => t.virtualMsPerCycle)).toFixed(0)} virtual ms per cycle, the same with ${batteries} and ${manyBatteries} batteries: a reading is the same work in both runs.`)),
    figure(`B heap after ${poller.warmUpCycles} cycles`, 'MB', [mb(poller.heapAfterWarmUp)], undefined, 'heapUsed after a forced collection.'),
    figure(`B heap after ${Math.round(poller.cycles)} cycles`, 'MB', [mb(poller.heapAtEnd)], undefined, 'heapUsed after a forced collection.'),
    figure('B heap growth', 'MB', [mb(poller.heapAtEnd - poller.heapAfterWarmUp)], { text: '≤ 2 MB', test: (m) => m <= 2 },
      `From ${poller.warmUpCycles} to ${Math.round(poller.cycles)} cycles.`),
    figure('B snapshot computations per new reading', '', poller.recomputesPerReading, { text: '≤ 1', test: (m) => m <= 1 },
      "How often the container computes a battery's snapshotProvider per new reading of any battery (n per cycle is 1)."),
    figure('B write-log entries held', 'entries', [poller.writeLogEntries], undefined,
      `Latest and distinct writes the world's write logs (the central's and each board's) hold at the end, of ${poller.writesMade} writes made.`),
  );

  figures.push(...(await rotationFigures(quick)));

  // The Chromium rows join the B rows here; measured later in a full run (see below).
  const afterNodeRows = figures.length;
  if (pollerOnly) {
    figures.push(...(await chromiumPairFigures()));
    console.log(table(figures, quick));
    console.log(`poller run: ${((Date.now() - started) / 1000).toFixed(1)} s, Node ${process.version}, load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
    return;
  }

  const history = await measureHistoryHeap(settings.historyDays);
  const lastDay = history.heapByDay.length;
  figures.push(
    figure('H history heap after day 1', 'MB', [mb(history.heapByDay[0])], undefined, 'heapUsed after a forced collection, one battery recorded for a simulated day.'),
    figure(`H history heap after day ${lastDay}`, 'MB', [mb(history.heapByDay[lastDay - 1])], undefined, 'The same at the end of the run.'),
    figure(`H history heap growth, day 1 to ${lastDay}`, 'MB', [mb(history.heapByDay[lastDay - 1] - history.heapByDay[0])], { text: '≤ 2 MB', test: (m) => m <= 2 },
      `One battery, a reading every 2 s and the link down 10 minutes in every 6 hours, through the history recorder on the virtual clock: ${count(history.readings)} readings into ${count(history.buckets)} minute buckets, each reading in exactly one.`),
    figure('H store writes per stored bucket', '', [history.writes / history.buckets], { text: '≤ 1', test: (m) => m <= 1 },
      `Buckets are written when their minute closes, never once per reading (${count(history.writes)} writes, ${history.prunes} prunes).`),
    figure('H history CPU per reading', 'µs', history.cpuMsPerReading.map((ms) => 1000 * ms), undefined,
      'The recorder\'s CPU time per published reading (snapshot, bucketing, its share of the minute\'s write), per simulated day.'),
    figure("H recording's steady cost, worked out from Node", 'points', history.cpuMsPerReading.map((ms) => 100 * ((ms * steadyReadingsPerSecond * cpuThrottling) / 1000)), undefined,
      `The CPU per reading above at the steady scenario's ${steadyReadingsPerSecond} readings a second, ${cpuThrottling} times slower (the throttle), in points of a core: the size the Chromium figure below cannot resolve on a shared machine. IndexedDB's own work is not in it.`),
  );

  // After the heap figures: the page is built by Vite, which stays loaded.
  figures.splice(afterNodeRows, 0, ...(await chromiumPairFigures()));

  const bundle = await measureBundle(resolve(process.cwd()));
  const kb = (bytes: number) => bytes / 1024;
  figures.push(
    figure('C production bundle, gzipped', 'KiB', [kb(bundle.totalGzip)], undefined,
      `All ${bundle.files} files of the production build (vite.config.ts), each gzipped at level 9.`),
    figure('C of which JavaScript, gzipped', 'KiB', [kb(bundle.jsGzip)], undefined, 'The JavaScript chunks alone.'),
  );
  if (mqttOnly) {
    figures.push(...(await mqttBridgeFigures(bundle.site)));
    console.log(table(figures, quick));
    return;
  }

  // The chart's bench page is built in the quick run too, and its data set made, so that both are known to work.
  const chart = startupOnly || steadyOnly ? undefined : await chartSite(resolve(process.cwd()));
  const columnsStarted = performance.now();
  const columns = historyColumns(syntheticBuckets(1, Date.now()));
  if (columns.time.length !== chartBuckets) throw new Error(`the chart's data set has ${columns.time.length} points, not ${chartBuckets}`);
  const columnsMs = performance.now() - columnsStarted;

  // Chromium needs six minutes for its figures: not in the quick run. A start-up round on a shared machine
  // spreads by half either way, so the start-up gets many more rounds than the rest: with 15, the medians
  // of runs in a row read 1.11 to 1.31 around its goal of 1.25 (bench/HISTORY.md).
  const startupRounds = 40;
  const screens = quick
    ? undefined
    : await measureScreens(bundle.site, {
        startupRounds: steadyOnly || historyOnly ? 0 : startupRounds,
        live: !startupOnly && !historyOnly,
        recording: !startupOnly && !steadyOnly,
        chartSite: chart,
        chartRounds: 9,
      });
  if (screens !== undefined && !steadyOnly && !historyOnly) {
    figures.push(
      figure('C start-up vs the picture alone (CPU ×4 slower)', '×', screens.startup.map((r) => r.vsPicture), { text: '≤ 1.25', test: (m) => m <= 1.25 },
        "Navigation to the restored readings of 8 stored batteries painted, over the same page with its first script replaced by one line inserting the early picture's finished markup (the page's own cost, none of the script's work); Chromium, CPU throttled 4×."),
      figure('C start-up vs blank page', '×', screens.startup.map((r) => r.ratio), undefined,
        'The same navigation over a blank page of one line built and served the same way, for scale.'),
      figure('C start-up of the picture alone vs blank page', '×', screens.startup.map((r) => r.pictureRatio), undefined,
        'The floor above over the blank page: what the page itself costs the browser.'),
    );
  }
  if (screens !== undefined && !startupOnly && !historyOnly) {
    const frames = screens.readingToScreen.map((r) => r.frames);
    const steady = screens.steadyByBrowser.flat();
    figures.push(
      figure('C reading to screen', 'frames', frames, { text: '≤ 1', test: (m) => m <= 1 },
        "From the board's last notification chunk of a reply to the first frame showing its value on the detail screen (1: the next frame)."),
      figure('C replies shown in the next frame', '%', [(100 * frames.filter((f) => f <= 1).length) / frames.length], undefined,
        `Of ${frames.length} replies.`),
      figure('C steady cost, 8 live batteries + detail screen', '% of a core', steady.map((w) => 100 * w.appShare), undefined,
        "Main-thread busy time over wall time per 10 s window, 40 s of polling in each of 3 browsers started one after the other, CPU throttled 4×; the simulated boards' own work taken off."),
      figure("C simulated boards' own work (taken off above)", '% of a core', steady.map((w) => 100 * w.simShare), undefined,
        'Making samples and replies in the page, which a phone\'s Bluetooth stack does elsewhere.'),
      figure('C steady floor: blank page, same tasks and frames', '% of a core', steady.map((w) => 100 * w.floorShare), undefined,
        `A blank page beside it in the same windows, running only empty timer tasks and one-text frames, as many a second as counted on the detail screen (${rates(screens.rates)}; counted in it: ${rates(screens.floorRates)}).`),
      figure('C steady cost above its floor', 'points', steady.map((w) => 100 * (w.appShare - w.floorShare)), { text: '≤ 1 point', test: (m) => m <= 1, bound: 1 },
        'Per window, the steady cost less the floor measured in the same window: the part of it that is work of the application beyond the tasks and frames themselves.'),
    );
  }

  if (screens !== undefined && screens.recording.length > 0) {
    figures.push(
      figure('H steady cost, recording the history', '% of a core', screens.recording.map((w) => 100 * w.withShare), undefined,
        'The steady scenario (8 live batteries + detail screen) in a page that records, its simulated boards\' own work taken off; 70 s in 7 windows.'),
      figure('H steady cost, no history', '% of a core', screens.recording.map((w) => 100 * w.withoutShare), undefined,
        'The same in a page beside it, in the same windows, whose IndexedDB is taken away: its history is off.'),
      figure("H recording's steady cost", 'points', screens.recording.map((w) => 100 * (w.withShare - w.withoutShare)), { text: '≤ 0.1 point', test: (m) => m <= 0.1, bound: 0.1 },
        'Per window, the page that records less the page without a history.'),
    );
  }
  // The MQTT bridge beside the history's rows, in a browser and with a broker of its own.
  if (screens !== undefined && !startupOnly && !steadyOnly && !historyOnly) figures.push(...(await mqttBridgeFigures(bundle.site)));
  if (screens !== undefined && screens.chart.length > 0) {
    figures.push(
      figure('H 30-day chart, data set to drawn', 'frames', screens.chart.map((r) => r.frames), { text: '≤ 2', test: (m) => m <= 2 },
        `The three history charts of ${count(screens.chart[0].buckets)} minute buckets, from the task handing the buckets over to the first frame with every canvas drawn (1: the next frame); CPU throttled 4×.`),
      figure('H 30-day chart, data set to drawn', 'ms', screens.chart.map((r) => r.ms), undefined, 'The same in milliseconds of the throttled page.'),
    );
  }

  // The history at 32 batteries and a month, in browsers of its own (a few minutes of filling first).
  if (existsSync(chromiumPath) && !startupOnly && !steadyOnly) figures.push(...(await historyStoreFigures(bundle.site, process.cwd(), quick)));

  const out = table(figures, quick);
  console.log(out);
  console.log(`\nLargest parts of the JavaScript (rendered size before minifying and gzip): ${bundle.parts.map((p) => `${p.name} ${kb(p.bytes).toFixed(0)} KiB`).join(', ')}`);
  if (screens !== undefined && !steadyOnly && !historyOnly) {
    const ms = (pick: (r: StartupRound) => number) => median(screens.startup.map(pick)).toFixed(0);
    const toScreen = startupOnly ? '' : `; reading to screen ${median(screens.readingToScreen.map((r) => r.ms)).toFixed(1)} ms`;
    console.log(`Start-up medians: application ${ms((r) => r.appMs)} ms, picture alone ${ms((r) => r.pictureMs)} ms, blank page ${ms((r) => r.blankMs)} ms${toScreen} (throttled, this machine)`);
  }
  if (screens !== undefined && !startupOnly && !historyOnly) {
    console.log(`Tasks and frames a second, steady: detail screen ${rates(screens.rates)}; its floor ${rates(screens.floorRates)}`);
    const above = screens.steadyByBrowser.map((windows) => median(windows.map((w) => 100 * (w.appShare - w.floorShare))).toFixed(2));
    console.log(`Steady cost above its floor, the median of each browser's windows (points): ${above.join(', ')}`);
  }
  if (screens !== undefined && screens.recording.length > 0) {
    const pct = (share: number) => (100 * share).toFixed(2);
    console.log(`Recording's steady cost by window, with / without a history (% of a core): ${screens.recording.map((w) => `${pct(w.withShare)} / ${pct(w.withoutShare)}`).join(', ')}`);
  }
  if (screens === undefined) {
    if (chart !== undefined) console.log(`H chart: bench page built (${chart.size} files), the data set made into columns of ${count(chartBuckets)} points in ${columnsMs.toFixed(0)} ms (Node).`);
    console.log(quick ? 'C in Chromium: not measured in the quick run.' : `C in Chromium: not measured, no Chromium at ${chromiumPath}.`);
  }
  console.log(`${quick ? 'quick run (figures not judged)' : 'full run'}: ${((Date.now() - started) / 1000).toFixed(1)} s, Node ${process.version}, ${cpus()[0]?.model ?? 'unknown CPU'} × ${cpus().length}`);

  const failed = figures.filter((f) => f.holds === false);
  if (outFile !== undefined) {
    mkdirSync(dirname(outFile), { recursive: true });
    const json = {
      date: new Date().toISOString(),
      node: process.version,
      cpu: cpus()[0]?.model,
      cores: cpus().length,
      quick,
      baselineMsPerFrame,
      cpuMsPerCycle: median(poller.cpuMsPerCycle),
      figures,
      bundleParts: bundle.parts,
      screens,
    };
    writeFileSync(outFile, `${JSON.stringify(json, null, 2)}\n`);
    console.log(`figures written to ${outFile}`);
  }
  if (!quick && failed.length > 0) console.log(`goals missed: ${failed.map((f) => f.name).join('; ')}`);
  const unsettled = figures.filter((f) => f.settled === false);
  if (!quick && unsettled.length > 0) console.log(`not settled, the rounds spread wider than the goal: ${unsettled.map((f) => f.name).join('; ')}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
