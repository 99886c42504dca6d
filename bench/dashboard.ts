/**
 * Benchmarks of the dashboard page (`npm run bench`, after a build; alone: `node --import tsx
 * bench/dashboard.ts`). Prints, each beside its baseline from the same run:
 * - the bytes of script the dashboard loads at start (its entry and the modules it preloads)
 *   beside all of its scripts (the lazily loaded guide, studio and panels included);
 * - the prompt studio's test pane: the time from a stream chunk sent by the main process to the
 *   next painted frame, over the last 50 of 2,000 chunks beside the first 50;
 * - the Prompts page's search: a keystroke to the painted filtered page, less the search field's
 *   300 ms wait, with 200 prompts and 500 templates beside 10 and 20 (median of 20).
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
import { isMainModule, mean, median, ratioRow, runAlone, type BenchRow } from './table';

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

/** The search field's wait before a typed term applies (the header's debounce). */
const SEARCH_WAIT_MS = 300;
const SEARCH_SAMPLES = 20;

/**
 * Keystroke to the painted filtered Prompts page, less the search field's wait, in the page's own
 * clock: a change of the field, the first change of the page after the wait, then the next frame.
 */
async function searchTimes(prompts: number, templates: number): Promise<number> {
  const dashboard = await openDashboardTestPage({
    replies: {
      'get-prompts': () =>
        Array.from({ length: prompts }, (_, index) => ({
          ID: index + 1,
          label: `Prompt ${index}`,
          value: `Rewrite it in style ${index}.`,
          input_type: 'text',
        })),
      'get-templates': () =>
        Array.from({ length: templates }, (_, index) => ({
          ID: index + 1,
          label: `Template ${index}`,
          value: `Explain it as case ${index}.`,
          description: `Library entry ${index}`,
          task: 'prompt',
          slug: `template-${index}`,
        })),
    },
  });
  try {
    const { page } = dashboard;
    await goToRoute(page, 'Prompts');
    await page.locator('[data-prompt-key]').first().waitFor();
    const times: number[] = [];
    for (let index = 0; index < SEARCH_SAMPLES + 2; index += 1) {
      const query = index % 2 === 0 ? `Prompt ${index % 7}` : `Template ${index % 9}`;
      const elapsed = await page.evaluate(
        ({ term, wait }) =>
          new Promise<number>((done) => {
            const field = document.querySelector<HTMLInputElement>(
              'input[aria-label="Search this page"]',
            )!;
            const setValue = Object.getOwnPropertyDescriptor(
              HTMLInputElement.prototype,
              'value',
            )!.set!;
            const started = performance.now();
            const observer = new MutationObserver(() => {
              if (performance.now() - started < wait) return;
              observer.disconnect();
              requestAnimationFrame(() =>
                setTimeout(() => done(performance.now() - started - wait), 0),
              );
            });
            observer.observe(document.body, {
              childList: true,
              subtree: true,
              characterData: true,
            });
            setValue.call(field, term);
            field.dispatchEvent(new Event('input', { bubbles: true }));
          }),
        { term: query, wait: SEARCH_WAIT_MS },
      );
      // The first two settle the page's own caches.
      if (index >= 2) times.push(elapsed);
    }
    return median(times);
  } finally {
    await dashboard.close();
  }
}

export async function run(): Promise<BenchRow[]> {
  const bytes = await scriptBytes();
  const chunks = await testPaneChunkTimes();
  const searchSmall = await searchTimes(10, 20);
  const searchLarge = await searchTimes(200, 500);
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
    ratioRow(
      'Prompts page search: keystroke to filtered paint, 200 prompts and 500 templates vs 10 and 20',
      searchLarge,
      searchSmall,
      3,
    ),
  ];
}

if (isMainModule(import.meta.url)) await runAlone(run);
