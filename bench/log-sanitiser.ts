/**
 * Cost of one error log call with a large nested object through the report bridge's sanitiser.
 * Alone: node --import tsx bench/log-sanitiser.ts (also run by `npm run bench`).
 */
import { performance } from 'node:perf_hooks';
import {
  buildSummary,
  handleLogEntry,
  resetErrorReportingForTests,
  sanitizeValue,
  toContext,
} from '../main/core/error-reports';
import { infoRow, isMainModule, runAlone, type BenchRow } from './table';

function largeObject(depth: number, breadth: number): Record<string, unknown> {
  if (depth === 0)
    return { text: 'x'.repeat(5000), n: 1, token: 'secret', list: Array(500).fill('item') };
  // One child shared by every field keeps the fixture small; the walk still visits each field.
  const child = largeObject(depth - 1, breadth);
  const record: Record<string, unknown> = {};
  for (let i = 0; i < breadth; i += 1) record[`field${i}`] = child;
  return record;
}

function measure(label: string, iterations: number, fn: () => void): BenchRow {
  for (let i = 0; i < Math.min(5, iterations); i += 1) fn();
  const start = performance.now();
  for (let i = 0; i < iterations; i += 1) fn();
  const perCallUs = ((performance.now() - start) * 1000) / iterations;
  return infoRow(
    `Log sanitiser: ${label}`,
    `${perCallUs.toFixed(1)} µs/call (${iterations} calls)`,
  );
}

export async function run(): Promise<BenchRow[]> {
  resetErrorReportingForTests();
  const payload = largeObject(6, 30);
  const entry = {
    level: 'error',
    data: ['Large failure', { source: 'bench', eventCode: 'BENCH_LARGE', payload }],
    date: new Date(),
    variables: { processType: 'main' },
  };
  return [
    measure('sanitizeValue(6 levels x 30 fields)', 20, () => sanitizeValue(payload)),
    measure('buildSummary(entry)', 20, () => buildSummary(entry)),
    measure('toContext(entry)', 20, () => toContext(entry)),
    measure('bridge, one warn entry (breadcrumb only)', 20, () =>
      handleLogEntry({ ...entry, level: 'warn' }),
    ),
  ];
}

if (isMainModule(import.meta.url)) await runAlone(run);
