/**
 * Benchmarks of the dashboard page (`npm run bench`, after a build; alone: `node --import tsx
 * bench/dashboard.ts`). Prints, each beside its baseline from the same run:
 * - the bytes of script the dashboard loads at start (its entry and the modules it preloads)
 *   beside all of its scripts (the lazily loaded guide, studio and panels included);
 * - the prompt studio's test pane: the time from a stream chunk sent by the main process to the
 *   next painted frame, over the last 50 of 2,000 chunks beside the first 50;
 */
import { readFile, readdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import {
  goToRoute,
  openDashboardTestPage,
  type DashboardTestPage,
} from '../renderer/dashboard/testing/browser-page';
import { isMainModule, mean, ratioRow, runAlone, type BenchRow } from './table';

const OUT = resolve(import.meta.dirname, '../out/renderer');
const CHUNKS = 2_000;
const SAMPLE = 50;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** The scripts a module file names: static imports and lazy imports, as asset file names. */
async function referencedScripts(file: string): Promise<string[]> {
  const text = await readFile(resolve(OUT, 'assets', file), 'utf8');
  return [...text.matchAll(/["'`]\.\/([\w.-]+\.js)["'`]/g)].map((match) => match[1] as string);
}

async function scriptBytes(): Promise<{ entry: number; all: number }> {
  const html = await readFile(resolve(OUT, 'dashboard.html'), 'utf8');
  const start = [...html.matchAll(/(?:src|href)="\.\/assets\/([\w.-]+\.js)"/g)].map(
    (match) => match[1] as string,
  );
  const known = new Set(await readdir(resolve(OUT, 'assets')));
  const size = async (file: string) => (await readFile(resolve(OUT, 'assets', file))).length;
  let entry = 0;
  for (const file of new Set(start)) entry += await size(file);
  const seen = new Set<string>();
  const queue = [...start];
  while (queue.length > 0) {
    const file = queue.pop() as string;
    if (seen.has(file) || !known.has(file)) continue;
    seen.add(file);
    queue.push(...(await referencedScripts(file)));
  }
  let all = 0;
  for (const file of seen) all += await size(file);
  return { entry, all };
}

/** Resolves after the next frame the page paints. */
const nextPaint = (page: Page) =>
  page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0))),
  );

async function testPaneChunkTimes(): Promise<{ first: number; last: number }> {
  const template = {
    ID: 1,
    label: 'Bench',
    value: 'Summarise.',
    example_input: 'Some text.',
    input_type: 'text',
    task: 'prompt',
  };
  const dashboard: DashboardTestPage = await openDashboardTestPage({
    replies: {
      'get-templates': () => [template],
      'process-text-stream-start': () => ({ requestId: 1, started: true }),
    },
  });
  try {
    const { page, main } = dashboard;
    await goToRoute(page, 'Prompts');
    await page.getByRole('button', { name: 'Open Bench' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Run test' }).click();
    const times: number[] = [];
    for (let index = 0; index < CHUNKS; index += 1) {
      const content = index % 40 === 39 ? 'a line with **bold** text.\n\n' : 'more words ';
      const started = performance.now();
      main.push('process-text-stream-chunk', { content, streamId: 1 }, 'dashboard');
      await nextPaint(page);
      times.push(performance.now() - started);
    }
    return { first: mean(times.slice(0, SAMPLE)), last: mean(times.slice(-SAMPLE)) };
  } finally {
    await dashboard.close();
  }
}

export async function run(): Promise<BenchRow[]> {
  const bytes = await scriptBytes();
  const chunks = await testPaneChunkTimes();
  return [
    ratioRow(
      'Dashboard: script loaded at start vs all its scripts',
      bytes.entry,
      bytes.all,
      0.6,
      kb,
    ),
    ratioRow(
      `Test pane: chunk to paint, last ${SAMPLE} of ${CHUNKS} chunks vs the first ${SAMPLE}`,
      chunks.last,
      chunks.first,
      2,
    ),
  ];
}

if (isMainModule(import.meta.url)) await runAlone(run);
