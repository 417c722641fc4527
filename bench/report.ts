/** The benchmark's figures: medians of rounds with their spread, judged against their goals. */

export interface Figure {
  /** Section and short name, e.g. "A frames/s". */
  readonly name: string;
  readonly unit: string;
  readonly median: number;
  /** Lowest and highest round; equal to the median for a figure measured once. */
  readonly min: number;
  readonly max: number;
  readonly rounds: number;
  /** The goal as text ("≥ 100000"), or undefined for a figure shown for information. */
  readonly goal?: string;
  /**
   * Whether the goal holds; undefined without a goal, in quick mode, or when the rounds cannot tell
   * (not settled).
   */
  readonly holds?: boolean;
  /**
   * For a goal that bounds an amount: false when the rounds spread wider than that bound either way
   * of the median, so that the median cannot tell whether the goal holds; undefined otherwise.
   */
  readonly settled?: boolean;
  /** What the figure means, one line. */
  readonly note?: string;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export interface Goal {
  readonly text: string;
  readonly test: (median: number) => boolean;
  /**
   * The amount a goal such as "≤ 0.1 point" allows, in the figure's unit. Rounds whose half range is
   * larger than this (a median of −0.12 at ±963 %) do not settle the goal, held or missed.
   */
  readonly bound?: number;
}

/** A figure from per-round values; `goal` judges the median. */
export function figure(name: string, unit: string, values: readonly number[], goal?: Goal, note?: string): Figure {
  const m = median(values);
  const min = Math.min(...values);
  const max = Math.max(...values);
  const settled = goal?.bound === undefined || values.length < 2 ? undefined : (max - min) / 2 <= goal.bound;
  return {
    name,
    unit,
    median: m,
    min,
    max,
    rounds: values.length,
    goal: goal?.text,
    holds: goal === undefined || settled === false ? undefined : goal.test(m),
    settled,
    note,
  };
}

function formatNumber(value: number): string {
  const abs = Math.abs(value);
  if (abs >= 1000) return Math.round(value).toLocaleString('en-US').replace(/,/g, ' ');
  if (abs >= 100) return value.toFixed(0);
  if (abs >= 10) return value.toFixed(1);
  return value.toFixed(2);
}

/** The spread as the rounds' range relative to the median, "±" half of it. */
function spreadText(f: Figure): string {
  if (f.rounds < 2) return '—';
  if (f.median === 0) return `${formatNumber(f.min)}…${formatNumber(f.max)}`;
  return `±${((50 * (f.max - f.min)) / Math.abs(f.median)).toFixed(1)} %`;
}

/** A plain-text table, also valid Markdown, so that the README can take it as it stands. */
export function table(figures: readonly Figure[], quick: boolean): string {
  const rows = figures.map((f) => [
    f.name,
    `${formatNumber(f.median)} ${f.unit}`.trim(),
    spreadText(f),
    String(f.rounds),
    f.goal ?? '—',
    f.goal === undefined ? '—' : quick ? 'not judged (quick)' : f.settled === false ? 'not settled' : f.holds ? 'yes' : 'NO',
  ]);
  const head = ['figure', 'median', 'spread', 'rounds', 'goal', 'holds'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: readonly string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  return [line(head), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...rows.map(line)].join('\n');
}
