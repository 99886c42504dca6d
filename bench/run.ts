/**
 * `npm run bench` (after a build): runs every benchmark of this folder and prints one table of
 * figure, baseline measured in the same run, ratio and goal. Each benchmark also runs alone:
 * `node --import tsx bench/<name>.ts`.
 */
import { run as bridge } from './bridge';
import { run as dashboard } from './dashboard';
import { run as drawnRegion } from './drawn-region';
import { run as logSanitiser } from './log-sanitiser';
import { run as markdownStream } from './markdown-stream';
import { run as ndjsonReader } from './ndjson-reader';
import { run as proofread } from './proofread';
import { run as proofreadStream } from './proofread-stream';
import { run as serviceChecker } from './service-checker';
import { run as settingsWrite } from './settings-write';
import { run as startup } from './startup';
import { formatTable, type BenchRow } from './table';
import { run as toolbarRoad } from './toolbar-road';
import { run as x11Show } from './x11-show';
import { run as x11Observer } from './x11-observer';

/**
 * Array order is both the order of running and the order of rows in the table; the name labels the
 * progress line and the row of a failed run.
 */
const BENCHES: readonly [name: string, run: () => Promise<BenchRow[]>][] = [
  ['markdown-stream', markdownStream],
  ['proofread', proofread],
  ['proofread-stream', proofreadStream],
  ['service-checker', serviceChecker],
  ['bridge', bridge],
  ['toolbar-road', toolbarRoad],
  ['x11-observer', x11Observer],
  ['dashboard', dashboard],
  ['ndjson-reader', ndjsonReader],
  ['log-sanitiser', logSanitiser],
  ['settings-write', settingsWrite],
  ['startup', startup],
  ['x11-show', x11Show],
  ['drawn-region', drawnRegion],
];

const rows: BenchRow[] = [];
// Each benchmark is awaited before the next starts, since two running at once would compete for
// the machine and distort each other's times.
for (const [name, run] of BENCHES) {
  process.stderr.write(`bench: ${name}\n`);
  try {
    // Rows arrive only when the whole benchmark resolves, so one that throws halfway adds none of
    // its figures, just the failure row below.
    rows.push(...(await run()));
  } catch (error) {
    // Progress and errors go to stderr, so redirecting stdout keeps them out of the table.
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : error}\n`);
    rows.push({
      figure: `${name}: failed`,
      measured: '—',
      baseline: '—',
      ratio: null,
      goal: '—',
      met: false,
    });
    // Setting the exit code, unlike calling process.exit(), lets the remaining benchmarks run and
    // the table print before the process ends with 1.
    process.exitCode = 1;
  }
}
process.stdout.write(`${formatTable(rows)}\n`);
