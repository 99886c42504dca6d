/**
 * Benchmark of the Markdown view in real Chromium (`node --import tsx bench/markdown-stream.ts`,
 * after a build; also run by `npm run bench`): a 100,000-character answer streamed in 5,000
 * chunks of 20 characters, one chunk per task on a 2 ms schedule, as the text stream hook hands
 * them over. The time is the main thread's, read from a trace of the page: every task it ran
 * (the chunk's render, the animation frames with their style, layout and paint, collection)
 * counts for the chunk whose task it followed. Beside it, in the same run: the first 100 chunks
 * against the last 100, and one render of the final text, up to its second frame, against the
 * whole stream; and the browser's own share: a word appended to a plain paragraph per frame, in
 * as many frames as the view drew.
 */
import type { CDPSession, Page } from 'playwright-core';
import { startBrowserHost } from '../test/support/browser';
import { buildTestPages } from '../test/support/build-test-pages';
import { MARKDOWN_BENCH_MARKS } from '../renderer/shared/toolbar/harness/bench-marks';
import { infoRow, isMainModule, mean, ratioRow, runAlone, type BenchRow } from './table';

const CHUNKS = 5_000;
const CHUNK_CHARS = 20;
const INTERVAL_MS = 2;
const SAMPLE_TASKS = 100;
const WARM_UP_CHUNKS = 300;

/** A model-like answer: headings, paragraphs, lists, inline and fenced code, quotes. */
function sampleAnswer(length: number): string {
  const blocks = [
    '## Summary\n\n',
    'The selected passage explains how **streaming** answers are shown while they arrive, with `inline code` and a [link](https://example.com/docs).\n\n',
    '- First point about the text\n- Second point, a little longer than the first one\n- Third point\n\n',
    '1. Read the passage\n2. Find the key terms\n3. Explain each in plain words\n\n',
    '```\nconst answer = stream.read();\nrender(answer);\n```\n\n',
    '> A quoted remark that adds some context to the explanation above.\n\n',
  ];
  let text = '';
  for (let index = 0; text.length < length; index += 1) text += blocks[index % blocks.length];
  return text.slice(0, length);
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  cat: string;
}

/** Runs `action` under a trace of the page's tasks and user-timing marks. */
async function traced(page: Page, action: () => Promise<unknown>): Promise<TraceEvent[]> {
  const session: CDPSession = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  session.on('Tracing.dataCollected', ({ value }) =>
    events.push(...(value as unknown as TraceEvent[])),
  );
  await session.send('Tracing.start', {
    traceConfig: { includedCategories: ['toplevel', 'blink.user_timing'] },
    transferMode: 'ReportEvents',
  });
  try {
    await action();
  } finally {
    const complete = new Promise((done) => session.once('Tracing.tracingComplete', done));
    await session.send('Tracing.end');
    await complete;
    await session.detach();
  }
  return events;
}

/**
 * The main thread's busy time after each mark: its outermost tasks (and message handlers run
 * outside one), each counted for the last mark set before it ended (a mark is set inside the
 * task it opens).
 */
function busyAfterMarks(
  events: readonly TraceEvent[],
): { name: string; ts: number; busyMs: number }[] {
  const markNames = new Set<string>(Object.values(MARKDOWN_BENCH_MARKS));
  const marks = events
    .filter((event) => event.cat.includes('blink.user_timing') && markNames.has(event.name))
    .sort((a, b) => a.ts - b.ts);
  const first = marks[0];
  if (!first) throw new Error('the trace holds no marks of the benchmark');
  const tasks = events
    .filter(
      (event) =>
        event.ph === 'X' &&
        event.cat.split(',').includes('toplevel') &&
        event.pid === first.pid &&
        event.tid === first.tid,
    )
    .sort((a, b) => a.ts - b.ts);
  const windows = marks.map((mark) => ({ name: mark.name, ts: mark.ts, busyMs: 0 }));
  let outerEnd = -Infinity;
  let window = -1;
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    if (end <= outerEnd) continue; // nested in the task before
    outerEnd = end;
    while (window + 1 < windows.length && (windows[window + 1] as { ts: number }).ts <= end) {
      window += 1;
    }
    if (window >= 0) (windows[window] as { busyMs: number }).busyMs += (task.dur ?? 0) / 1000;
  }
  return windows;
}

export async function run(): Promise<BenchRow[]> {
  const pages = await buildTestPages('renderer/shared/toolbar/harness', ['toolbar']);
  const host = await startBrowserHost({
    shell: { rendererDir: pages.dir, platform: 'linux' },
    channelPolicy: () => true,
  });
  try {
    host.shell.ipc.handle('get-store-value', () => undefined);
    host.shell.ipc.handle('set-store-value', () => true);
    host.shell.ipc.handle('verify-token', () => undefined);
    const { page } = await host.openWindow('toolbar', { window: { width: 800, height: 800 } });
    await page.locator('body[data-harness-ready="true"]').waitFor({ timeout: 20_000 });
    const stream = (text: string) =>
      page.evaluate(
        ([streamed, chunk, interval]) =>
          window.toolbarHarness.benchMarkdown(streamed, chunk, interval),
        [text, CHUNK_CHARS, INTERVAL_MS] as const,
      );
    await stream(sampleAnswer(WARM_UP_CHUNKS * CHUNK_CHARS));
    let frames = 0;
    const windows = busyAfterMarks(
      await traced(page, async () => {
        ({ frames } = await stream(sampleAnswer(CHUNKS * CHUNK_CHARS)));
      }),
    );
    const chunks = windows.filter((entry) => entry.name === MARKDOWN_BENCH_MARKS.chunk);
    const tasks = chunks.map((entry) => entry.busyMs);
    if (tasks.length !== CHUNKS) throw new Error(`the trace holds ${tasks.length} chunk marks`);
    const total = tasks.reduce((sum, value) => sum + value, 0);
    const busy = (name: string) =>
      windows.filter((entry) => entry.name === name).reduce((sum, entry) => sum + entry.busyMs, 0);
    const whole = busy(MARKDOWN_BENCH_MARKS.wholeStart);
    return [
      ratioRow(
        `Answer view, ${tasks.length} chunks of ${CHUNK_CHARS} one per ${INTERVAL_MS} ms task, main thread per chunk: mean of the last ${SAMPLE_TASKS} vs the first ${SAMPLE_TASKS}`,
        mean(tasks.slice(-SAMPLE_TASKS)),
        mean(tasks.slice(0, SAMPLE_TASKS)),
        2,
        (value) => `${value.toFixed(3)} ms`,
      ),
      ratioRow(
        'Answer view, same stream: total main-thread time vs one render of the final text',
        total,
        whole,
        5,
        (value) => `${value.toFixed(1)} ms`,
      ),
      ratioRow(
        `Answer view, same stream: the browser alone, one word appended to a paragraph in each of the ${frames} frames the view drew, vs one render of the final text`,
        busy(MARKDOWN_BENCH_MARKS.floorStart),
        whole,
        null,
        (value) => `${value.toFixed(1)} ms`,
      ),
      infoRow(
        'Answer view, same stream: wall time of the stream',
        `${(((chunks.at(-1)?.ts ?? 0) - (chunks[0]?.ts ?? 0)) / 1000) | 0} ms`,
      ),
    ];
  } finally {
    await host.close();
    await pages.remove();
  }
}

if (isMainModule(import.meta.url)) await runAlone(run);
