/**
 * Benchmark of the Markdown view in real Chromium (`node --import tsx bench/markdown-stream.ts`,
 * after a build; also run by `npm run bench`): a 100,000-character answer streamed in 5,000
 * chunks of 20 characters, one chunk per 2 ms task, as the text stream hook hands them over.
 * Each task's time counts the render it causes and its style and layout, plus the animation
 * frames that follow it (the view renders joined chunks there). Beside it, in the same run: the
 * first 100 tasks against the last 100, and one render of the final text against the whole stream.
 */
import { startBrowserHost } from '../test/support/browser';
import { buildTestPages } from '../test/support/build-test-pages';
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
    const result = await stream(sampleAnswer(CHUNKS * CHUNK_CHARS));
    const tasks = result.taskMs;
    const total = tasks.reduce((sum, value) => sum + value, 0);
    return [
      ratioRow(
        `Answer view, ${tasks.length} chunks of ${CHUNK_CHARS} one per ${INTERVAL_MS} ms task: mean task of the last ${SAMPLE_TASKS} vs the first ${SAMPLE_TASKS}`,
        mean(tasks.slice(-SAMPLE_TASKS)),
        mean(tasks.slice(0, SAMPLE_TASKS)),
        2,
        (value) => `${value.toFixed(3)} ms`,
      ),
      ratioRow(
        'Answer view, same stream: total main-thread time vs one render of the final text',
        total,
        result.wholeMs,
        5,
        (value) => `${value.toFixed(1)} ms`,
      ),
      infoRow(
        `Answer view, same stream: animation frames that rendered, and their share of that time`,
        `${result.frames} frames, ${result.frameMs.toFixed(1)} ms`,
      ),
    ];
  } finally {
    await host.close();
    await pages.remove();
  }
}

if (isMainModule(import.meta.url)) await runAlone(run);
