/**
 * Benchmark of the streamed answer view in real Chromium (`node --import tsx
 * bench/markdown-stream.ts`, after a build; also run by `npm run bench`). The answer goes the
 * app's own way through the page: each chunk is a "process-text-stream-chunk" message of the main
 * process, encoded as the main process encodes it, handed to the page where the bridge's relay
 * hands it over, one per chunk on a fixed schedule; the page's transport, the bridge and the text
 * stream hook take it from there, and the hook's output goes to the Markdown view, as the prompt
 * studio's test pane shows an answer (harness page, `answer-bench.tsx`). The browser host's own
 * way there (a CDP call per message) is measured beside it, without a view: it is the host's cost
 * for any event, whatever the page does with it.
 *
 * The time is the main thread's, read from a trace of the page: every task it ran (the event's
 * delivery, the hook, the animation frames with their style, layout and paint, collection) counts
 * for the chunk whose task it followed. Figures:
 * - a 100,000-character answer in 5,000 chunks of 20, one per 2 ms, in rounds taken in turns with
 *   one render of the final text in a fresh view (up to its second frame): the whole stream
 *   against that render, the last 100 chunks against the first 100, and the browser's own share
 *   (a word appended to a plain paragraph in as many frames as the view drew); medians of the
 *   rounds, with their ranges;
 * - a 1,048,000-character answer (the most the main process forwards) in 100-character chunks:
 *   the last 100 chunks against the first 100;
 * - the same 5,000 chunk events sent by the browser host to a page without a view, against the
 *   render.
 */
import { performance } from 'node:perf_hooks';
import { encodeHostMessage, RELAY_TO_PAGE_EVENT } from '../platform/shell/transport/page';
import type { ShellWindow } from '../platform/shell/types';
import { MARKDOWN_BENCH_MARKS } from '../renderer/shared/toolbar/harness/bench-marks';
import { startBrowserHost, type BrowserTestHost } from '../test/support/browser';
import { buildTestPages } from '../test/support/build-test-pages';
import {
  infoRow,
  isMainModule,
  mean,
  median,
  medianRatioRow,
  ratioRow,
  runAlone,
  type BenchRow,
} from './table';

const CHUNKS = 5_000;
const CHUNK_CHARS = 20;
const INTERVAL_MS = 2;
const ROUNDS = 5;
const SAMPLE_CHUNKS = 100;
const WARM_UP_CHUNKS = 300;
const LARGE_CHARS = 1_048_000;
const LARGE_CHUNK_CHARS = 100;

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

interface TraceSession {
  send(method: string, params?: object): Promise<unknown>;
  on(event: string, listener: (payload: never) => void): unknown;
  off(event: string, listener: (payload: never) => void): unknown;
}

/**
 * Runs `action` under a trace of the page's tasks and user-timing marks, on a heap collected
 * first, so that no step pays for collecting what the step before it left.
 */
async function traced(session: TraceSession, action: () => Promise<void>): Promise<TraceEvent[]> {
  await session.send('HeapProfiler.collectGarbage');
  const events: TraceEvent[] = [];
  const collect = ({ value }: { value: TraceEvent[] }) => events.push(...value);
  let complete: () => void = () => undefined;
  const completed = new Promise<void>((done) => (complete = done));
  session.on('Tracing.dataCollected', collect);
  session.on('Tracing.tracingComplete', complete);
  await session.send('Tracing.start', {
    traceConfig: { includedCategories: ['toplevel', 'blink.user_timing'] },
    transferMode: 'ReportEvents',
  });
  try {
    await action();
  } finally {
    await session.send('Tracing.end');
    await completed;
    session.off('Tracing.dataCollected', collect);
    session.off('Tracing.tracingComplete', complete);
  }
  return events;
}

interface MarkWindow {
  name: string;
  ts: number;
  busyMs: number;
}

/**
 * The main thread's busy time after each mark: its outermost tasks (and message handlers run
 * outside one), each counted for the last mark set before it ended (a mark is set inside the
 * task it opens).
 */
function busyAfterMarks(events: readonly TraceEvent[]): MarkWindow[] {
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
    while (window + 1 < windows.length && (windows[window + 1] as MarkWindow).ts <= end) {
      window += 1;
    }
    if (window >= 0) (windows[window] as MarkWindow).busyMs += (task.dur ?? 0) / 1000;
  }
  return windows;
}

const busyOf = (windows: readonly MarkWindow[], name: string) =>
  windows.filter((entry) => entry.name === name).reduce((sum, entry) => sum + entry.busyMs, 0);

type HostPage = Awaited<ReturnType<BrowserTestHost['openWindow']>>['page'];

interface AnswerPage {
  host: BrowserTestHost;
  window: ShellWindow;
  page: HostPage;
  session: TraceSession;
  /** The stream number the last start's reply named. */
  streamId: () => number;
}

async function openAnswerPage(dir: string): Promise<AnswerPage> {
  const host = await startBrowserHost({
    shell: { rendererDir: dir, platform: 'linux' },
    channelPolicy: () => true,
  });
  let streams = 0;
  host.shell.ipc.handle('get-store-value', () => undefined);
  host.shell.ipc.handle('set-store-value', () => true);
  host.shell.ipc.handle('verify-token', () => undefined);
  host.shell.ipc.handle('process-text-stream-start', () => {
    streams += 1;
    return { requestId: streams, started: true };
  });
  host.shell.ipc.handle('process-text-stream-cancel', () => undefined);
  const { window, page } = await host.openWindow('toolbar', {
    window: { width: 800, height: 800 },
  });
  const deadline = Date.now() + 20_000;
  while (!(await page.evaluate(() => document.body.dataset.harnessReady === 'true'))) {
    if (Date.now() > deadline) throw new Error('The harness page did not get ready');
    await new Promise((done) => setTimeout(done, 50));
  }
  const session = host.shell.browser.sessionOf(window) as unknown as TraceSession | null;
  if (!session) throw new Error('The benchmark window has no browser session');
  return { host, window, page, session, streamId: () => streams };
}

/** The messages of the main process that forward `text` as one stream: its chunks, then done. */
function answerMessages(text: string, chunkChars: number, streamId: number): string[] {
  const messages: string[] = [];
  const event = (channel: string, payload: unknown) =>
    encodeHostMessage({ t: 'event', channel, args: [payload] });
  for (let at = 0; at < text.length; at += chunkChars) {
    const content = text.slice(at, at + chunkChars);
    messages.push(event('process-text-stream-chunk', { content, streamId }));
  }
  messages.push(event('process-text-stream-done', { streamId }));
  return messages;
}

/** Sends `text` through the browser host as chunk events, one per `intervalMs`. */
function sendThroughHost(answer: AnswerPage, text: string, chunkChars: number, intervalMs: number) {
  const count = Math.ceil(text.length / chunkChars);
  const startedAt = performance.now();
  return new Promise<void>((done) => {
    let next = 0;
    const sendDue = () => {
      const due = Math.min(count, Math.floor((performance.now() - startedAt) / intervalMs) + 1);
      for (; next < due; next += 1) {
        const content = text.slice(next * chunkChars, (next + 1) * chunkChars);
        answer.window.webContents.send('process-text-stream-chunk', { content, streamId: 0 });
      }
      if (next < count) setTimeout(sendDue, startedAt + next * intervalMs - performance.now());
      else done();
    };
    sendDue();
  });
}

interface StreamRun {
  chunks: number;
  /** Busy time after each marked chunk: the first ones (the one closing them takes the chunks up to the last ones), the last ones. */
  windows: number[];
  total: number;
  frames: number;
  firstPaintMs: number;
  wallMs: number;
}

/** One answer streamed into a fresh view, under a trace. */
async function streamOnce(
  answer: AnswerPage,
  text: string,
  chunkChars: number,
): Promise<StreamRun> {
  let outcome = { frames: 0, firstPaintMs: 0, shownLength: 0 };
  const count = Math.ceil(text.length / chunkChars);
  const windows = busyAfterMarks(
    await traced(answer.session, async () => {
      await answer.page.evaluate(
        ([chunks, sampled]) => window.toolbarHarness.answerBench().open(chunks, sampled),
        [count, SAMPLE_CHUNKS] as const,
      );
      const messages = answerMessages(text, chunkChars, answer.streamId());
      await answer.page.evaluate(
        ([relayEvent, sent, intervalMs]) =>
          window.toolbarHarness.answerBench().relay(relayEvent, sent, intervalMs),
        [RELAY_TO_PAGE_EVENT, messages, INTERVAL_MS] as const,
      );
      outcome = await answer.page.evaluate(() => window.toolbarHarness.answerBench().ended());
    }),
  );
  const chunkWindows = windows.filter((entry) => entry.name === MARKDOWN_BENCH_MARKS.chunk);
  const expected = Math.min(count, SAMPLE_CHUNKS * 2 + 1);
  if (chunkWindows.length !== expected) {
    throw new Error(`the trace holds ${chunkWindows.length} chunk marks, not ${expected}`);
  }
  // The view shows the text itself; Markdown syntax takes characters away, never adds any.
  if (outcome.shownLength === 0 || outcome.shownLength > text.length) {
    throw new Error(`the view shows ${outcome.shownLength} characters of ${text.length}`);
  }
  const busy = chunkWindows.map((entry) => entry.busyMs);
  return {
    chunks: count,
    windows: busy,
    total: busy.reduce((sum, value) => sum + value, 0),
    frames: outcome.frames,
    firstPaintMs: outcome.firstPaintMs,
    wallMs: ((chunkWindows.at(-1)?.ts ?? 0) - (chunkWindows[0]?.ts ?? 0)) / 1000,
  };
}

/** One render of `text` in a fresh view, under a trace: its main-thread time. */
async function wholeOnce(answer: AnswerPage, text: string): Promise<number> {
  const windows = busyAfterMarks(
    await traced(answer.session, () =>
      answer.page.evaluate((shown) => window.toolbarHarness.answerBench().whole(shown), text),
    ),
  );
  return busyOf(windows, MARKDOWN_BENCH_MARKS.wholeStart);
}

async function floorOnce(answer: AnswerPage, frames: number): Promise<number> {
  const windows = busyAfterMarks(
    await traced(answer.session, () =>
      answer.page.evaluate((count) => window.toolbarHarness.answerBench().floor(count), frames),
    ),
  );
  return busyOf(windows, MARKDOWN_BENCH_MARKS.floorStart);
}

/** The main thread's time for chunk events sent by the browser host to a page without a view. */
async function hostDeliveryOnce(answer: AnswerPage, text: string): Promise<number> {
  const windows = busyAfterMarks(
    await traced(answer.session, async () => {
      await sendThroughHost(answer, text, CHUNK_CHARS, INTERVAL_MS);
      // Evaluated after the last event's call: it ends once that event has been handed over.
      await answer.page.evaluate(
        (mark) =>
          new Promise<void>((done) =>
            requestAnimationFrame(() =>
              setTimeout(() => {
                performance.mark(mark);
                done();
              }, 0),
            ),
          ),
        MARKDOWN_BENCH_MARKS.streamEnd,
      );
    }),
  );
  return busyOf(windows, MARKDOWN_BENCH_MARKS.chunk);
}

const firstAndLast = (streamed: StreamRun) => ({
  first: mean(streamed.windows.slice(0, SAMPLE_CHUNKS)),
  last: mean(streamed.windows.slice(-SAMPLE_CHUNKS)),
});

export async function run(): Promise<BenchRow[]> {
  const pages = await buildTestPages('renderer/shared/toolbar/harness', ['toolbar']);
  let answer: AnswerPage | null = null;
  try {
    answer = await openAnswerPage(pages.dir);
    const text = sampleAnswer(CHUNKS * CHUNK_CHARS);
    await streamOnce(answer, sampleAnswer(WARM_UP_CHUNKS * CHUNK_CHARS), CHUNK_CHARS);
    await wholeOnce(answer, text);

    const runs: StreamRun[] = [];
    const wholes: number[] = [];
    const floors: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      wholes.push(await wholeOnce(answer, text));
      const streamed = await streamOnce(answer, text, CHUNK_CHARS);
      runs.push(streamed);
      floors.push(await floorOnce(answer, streamed.frames));
    }
    const large = await streamOnce(answer, sampleAnswer(LARGE_CHARS), LARGE_CHUNK_CHARS);
    const hostDelivery = await hostDeliveryOnce(answer, text);

    const samples = runs.map(firstAndLast);
    const largeSample = firstAndLast(large);
    const perChunk = (value: number) => `${value.toFixed(3)} ms`;
    const total = (value: number) => `${value.toFixed(1)} ms`;
    return [
      medianRatioRow(
        `Answer view, ${CHUNKS} chunks of ${CHUNK_CHARS} one per ${INTERVAL_MS} ms through the stream hook, main thread per chunk: mean of the last ${SAMPLE_CHUNKS} vs the first ${SAMPLE_CHUNKS}, median of ${ROUNDS} streams`,
        samples.map((sample) => sample.last),
        samples.map((sample) => sample.first),
        2,
        perChunk,
      ),
      medianRatioRow(
        `Answer view, same streams: total main-thread time vs one render of the final text, medians of ${ROUNDS} of each taken in turns`,
        runs.map((streamed) => streamed.total),
        wholes,
        5,
        total,
      ),
      medianRatioRow(
        `Answer view, same streams: the browser alone, one word appended to a paragraph in as many frames as the view drew (median ${median(runs.map((streamed) => streamed.frames))}), vs one render of the final text`,
        floors,
        wholes,
        null,
        total,
      ),
      infoRow(
        'Answer view, same streams: first chunk event to its paint, median',
        `${median(runs.map((streamed) => streamed.firstPaintMs)).toFixed(1)} ms`,
      ),
      infoRow(
        'Answer view, same streams: wall time of the stream, median',
        `${median(runs.map((streamed) => streamed.wallMs)).toFixed(0)} ms`,
      ),
      ratioRow(
        `Browser host alone, the same ${CHUNKS} chunk events sent to a page without a view (a CDP call each), vs one render of the final text`,
        hostDelivery,
        median(wholes),
        null,
        total,
      ),
      ratioRow(
        `Answer view, a ${LARGE_CHARS.toLocaleString('en')}-character answer in ${large.chunks} chunks of ${LARGE_CHUNK_CHARS} one per ${INTERVAL_MS} ms, main thread per chunk: mean of the last ${SAMPLE_CHUNKS} vs the first ${SAMPLE_CHUNKS}`,
        largeSample.last,
        largeSample.first,
        2,
        perChunk,
      ),
      infoRow(
        'Answer view, the same answer: total main-thread time; wall time of the stream',
        `${large.total.toFixed(0)} ms; ${large.wallMs.toFixed(0)} ms`,
      ),
    ];
  } finally {
    await answer?.host.close();
    await pages.remove();
  }
}

if (isMainModule(import.meta.url)) await runAlone(run);
