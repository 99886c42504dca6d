/**
 * The rows every benchmark reports and the one table `npm run bench` prints: each figure beside
 * its baseline measured in the same run, their ratio and the goal.
 */
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface BenchRow {
  figure: string;
  /** The measured figure as shown, with its unit. */
  measured: string;
  /** The baseline as shown, or "—" for a figure with an absolute goal. */
  baseline: string;
  /** measured / baseline, when there is a baseline. */
  ratio: number | null;
  /** The lowest and highest ratio of the paired samples, when the row has several. */
  ratioRange?: readonly [number, number];
  goal: string;
  /** Whether the goal is met; null when the row has no goal. */
  met: boolean | null;
}

export const ms = (value: number, digits = 2) => `${value.toFixed(digits)} ms`;

/** The q-quantile (nearest rank) of at least one value. */
export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[index] as number;
}

export const median = (values: readonly number[]) => quantile(values, 0.5);
export const mean = (values: readonly number[]) =>
  values.reduce((sum, value) => sum + value, 0) / values.length;

/** A row comparing a figure with its baseline against an upper bound on the ratio. */
export function ratioRow(
  figure: string,
  measured: number,
  baseline: number,
  maxRatio: number | null,
  format: (value: number) => string = (value) => ms(value),
): BenchRow {
  const ratio = measured / baseline;
  return {
    figure,
    measured: format(measured),
    baseline: format(baseline),
    ratio,
    goal: maxRatio === null ? '—' : `≤ ${maxRatio}×`,
    met: maxRatio === null ? null : ratio <= maxRatio,
  };
}

const span = (values: readonly number[]): [number, number] => [
  Math.min(...values),
  Math.max(...values),
];

/**
 * A row comparing the median of samples with the median of baseline samples taken in turns with
 * them (sample i beside baseline i), against an upper bound on the ratio of the medians; each side
 * shows its range over the samples and the ratio the range of the pairs' ratios.
 */
export function medianRatioRow(
  figure: string,
  measured: readonly number[],
  baseline: readonly number[],
  maxRatio: number | null,
  format: (value: number) => string = (value) => ms(value),
): BenchRow {
  if (measured.length === 0 || measured.length !== baseline.length) {
    throw new Error(`${figure}: the samples and baseline samples do not pair up`);
  }
  const ranged = (values: readonly number[]) => {
    const [low, high] = span(values);
    return `${format(median(values))} (${format(low)}–${format(high)})`;
  };
  const row = ratioRow(figure, median(measured), median(baseline), maxRatio, format);
  return {
    ...row,
    measured: ranged(measured),
    baseline: ranged(baseline),
    ratioRange: span(measured.map((value, index) => value / (baseline[index] as number))),
  };
}

/** A figure shown for information, without baseline or goal. */
export function infoRow(figure: string, measured: string): BenchRow {
  return { figure, measured, baseline: '—', ratio: null, goal: '—', met: null };
}

/** A row whose goal is a speed-up: baseline / measured at least `minSpeedUp`. */
export function speedUpRow(
  figure: string,
  measured: number,
  baseline: number,
  minSpeedUp: number,
): BenchRow {
  const ratio = measured / baseline;
  return {
    figure,
    measured: ms(measured),
    baseline: ms(baseline),
    ratio,
    goal: `≥ ${minSpeedUp}× faster (ratio ≤ ${(1 / minSpeedUp).toFixed(3)})`,
    met: baseline / measured >= minSpeedUp,
  };
}

export function formatTable(rows: readonly BenchRow[]): string {
  const header = ['Figure', 'Measured', 'Baseline (same run)', 'Ratio', 'Goal', 'Met'];
  const cells = rows.map((row) => [
    row.figure,
    row.measured,
    row.baseline,
    row.ratio === null
      ? '—'
      : row.ratioRange
        ? `${row.ratio.toFixed(3)}× (${row.ratioRange[0].toFixed(2)}–${row.ratioRange[1].toFixed(2)}×)`
        : `${row.ratio.toFixed(3)}×`,
    row.goal,
    row.met === null ? '—' : row.met ? 'yes' : 'NO',
  ]);
  const widths = header.map((title, column) =>
    Math.max(title.length, ...cells.map((line) => (line[column] as string).length)),
  );
  const line = (values: readonly string[]) =>
    `| ${values.map((value, column) => value.padEnd(widths[column] as number)).join(' | ')} |`;
  return [line(header), line(widths.map((width) => '-'.repeat(width))), ...cells.map(line)].join(
    '\n',
  );
}

/** Whether the module at `moduleUrl` is the script node was started with. */
export function isMainModule(moduleUrl: string): boolean {
  return process.argv[1] !== undefined && pathToFileURL(process.argv[1]).href === moduleUrl;
}

/** Runs a benchmark alone (`node --import tsx bench/x.ts`), printing its rows as a table. */
export async function runAlone(run: () => Promise<BenchRow[]>): Promise<void> {
  try {
    process.stdout.write(`${formatTable(await run())}\n`);
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : error}\n`);
    process.exitCode = 1;
  }
}

/** How a benchmark run in a process of its own marks the line that holds its rows. */
const ROWS_PREFIX = 'BENCH_ROWS ';

/**
 * Runs the benchmark script at `script` in a process of its own (for benchmarks whose modules keep
 * state for the whole process) and reads the rows it prints (`printOwnProcessRows`).
 */
export function runInOwnProcess(script: string, name: string): Promise<BenchRow[]> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      output += text;
    });
    child.on('exit', (code, signal) => {
      const line = output.split('\n').find((entry) => entry.startsWith(ROWS_PREFIX));
      if (code !== 0 || !line) {
        fail(new Error(`The ${name} benchmark failed (${signal ?? code})`));
        return;
      }
      done(JSON.parse(line.slice(ROWS_PREFIX.length)) as BenchRow[]);
    });
  });
}

/**
 * When `script` is the script node was started with: measures and prints the rows, as a table on a
 * terminal and else as the line `runInOwnProcess` reads, then ends the process (the app's own
 * timers, its watchdogs and refreshes, would keep a finished run alive).
 */
export async function printOwnProcessRows(
  script: string,
  measure: () => Promise<BenchRow[]>,
): Promise<void> {
  if (process.argv[1] === undefined || resolve(process.argv[1]) !== script) return;
  try {
    const rows = await measure();
    if (process.stdout.isTTY) process.stdout.write(`${formatTable(rows)}\n`);
    else process.stdout.write(`${ROWS_PREFIX}${JSON.stringify(rows)}\n`);
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : error}\n`);
    process.exitCode = 1;
  }
  process.exit();
}
