/**
 * Benchmark of the Markdown view in real Chromium (`node --import tsx bench/markdown-stream.ts`,
 * after a build): a 20,000-character answer re-rendered as it grows in 20-character chunks,
 * each render committed at once, beside one render of the whole text in the same run. Prints
 * the total, the mean per chunk over the first and the last 50 chunks, and the whole render.
 */
import { startBrowserHost } from '../test/support/browser';
import { buildTestPages } from '../test/support/build-test-pages';

const TOTAL_CHARS = 20_000;
const CHUNK_CHARS = 20;
const SAMPLE_CHUNKS = 50;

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

const ms = (value: number) => `${value.toFixed(3)} ms`;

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
  const result = await page.evaluate(
    ([text, chunk, sample]) => window.toolbarHarness.benchMarkdown(text, chunk, sample),
    [sampleAnswer(TOTAL_CHARS), CHUNK_CHARS, SAMPLE_CHUNKS] as const,
  );
  process.stdout.write(
    [
      `Markdown view, ${TOTAL_CHARS} characters in ${result.chunks} chunks of ${CHUNK_CHARS}:`,
      `  all chunk renders        ${ms(result.totalMs)}`,
      `  per chunk, first ${SAMPLE_CHUNKS}      ${ms(result.firstChunksMs)}`,
      `  per chunk, last ${SAMPLE_CHUNKS}       ${ms(result.lastChunksMs)}`,
      `  one render of the whole  ${ms(result.wholeMs)}`,
      '',
    ].join('\n'),
  );
} finally {
  await host.close();
  await pages.remove();
}
