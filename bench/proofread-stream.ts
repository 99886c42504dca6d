/**
 * Benchmark of streamed corrections in the built Proofread panel, in real Chromium against a
 * scripted main process (`node --import tsx bench/proofread-stream.ts`, after a build; also run
 * by `npm run bench`): the time from the main process sending one answer of 1,000 corrections to
 * the first underline painted, beside the same for an answer of 10, alternating, in one run;
 * also the time until all 1,000 are painted.
 * "Painted" is the end of the rendering step that first lays the underline out: the page stamps
 * a task queued from that animation frame. Both clocks are wall clocks of the same machine.
 */
import { performance } from 'node:perf_hooks';
import { openToolbarTestPage, observerSelection } from '../renderer/toolbar/testing/browser-page';
import { infoRow, isMainModule, median, ratioRow, runAlone, type BenchRow } from './table';

const SAMPLES = 8;
const WARM_UPS = 1;
const LARGE = 1_000;
const SMALL = 10;

const now = () => performance.timeOrigin + performance.now();

/**
 * Stamps when the first underline of the next answer is painted, and when all `count` of them
 * are (a script text, run as is).
 */
const probeScript = (count: number) => `(() => {
  const probe = { painted: null, allPainted: null };
  globalThis.__underlineProbe = probe;
  const stamp = () => performance.timeOrigin + performance.now();
  const afterPaint = (done) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(stamp());
      channel.port2.postMessage(null);
    });
  let waiting = false;
  let waitingAll = false;
  const observer = new MutationObserver(() => {
    const drawn = document.querySelectorAll('[data-correction-id]').length;
    if (drawn > 0 && !waiting) {
      waiting = true;
      afterPaint((at) => (probe.painted = at));
    }
    if (drawn >= ${count} && !waitingAll) {
      waitingAll = true;
      observer.disconnect();
      afterPaint((at) => (probe.allPainted = at));
    }
  });
  observer.observe(document.body, { subtree: true, childList: true, attributes: true });
})()`;

/**
 * One answer of `count` corrections in a freshly opened panel: from sending it to the first
 * underline painted, and to all of them painted.
 */
async function sample(count: number): Promise<{ first: number; all: number }> {
  const toolbar = await openToolbarTestPage({
    width: 1020,
    replies: { 'proofread-text-stream-start': () => null },
  });
  const { main, page } = toolbar;
  try {
    // Each word "teh" is one correction.
    main.push('set-selected-text', observerSelection(`${'teh '.repeat(LARGE)}end.`), 'toolbar');
    await page.getByRole('button', { name: 'Proofread' }).click();
    const [start] = await main.waitForCall('proofread-text-stream-start');
    const { streamId } = start!.args[0] as { streamId: string };
    await page.locator('.ProseMirror').waitFor({ timeout: 20_000 });
    await page.evaluate(probeScript(count));
    const corrections = Array.from({ length: count }, (_, index) => ({
      id: `c${index}`,
      type: 'spelling',
      original: 'teh',
      suggestions: ['the'],
      start: index * 4,
      end: index * 4 + 3,
      severity: 'error',
    }));
    const sentAt = now();
    main.push('proofread-text-stream-corrections', { streamId, corrections }, 'toolbar');
    main.push(
      'proofread-text-stream-done',
      { streamId, chunks: 1, failed: 0, truncated: 0 },
      'toolbar',
    );
    type Probe = { painted: number | null; allPainted: number | null };
    const probe = () =>
      page.evaluate(() => (globalThis as unknown as { __underlineProbe: Probe }).__underlineProbe);
    const deadline = Date.now() + 30_000;
    let seen = await probe();
    while (seen.painted === null || seen.allPainted === null) {
      if (Date.now() > deadline) throw new Error('The underlines were not all painted');
      await new Promise((done) => setTimeout(done, 20));
      seen = await probe();
    }
    return { first: seen.painted - sentAt, all: seen.allPainted - sentAt };
  } finally {
    await toolbar.close();
  }
}

export async function run(): Promise<BenchRow[]> {
  const times: Record<number, number[]> = { [LARGE]: [], [SMALL]: [] };
  const allLarge: number[] = [];
  for (let index = 0; index < WARM_UPS + SAMPLES; index += 1) {
    const large = await sample(LARGE);
    const small = await sample(SMALL);
    if (index < WARM_UPS) continue;
    times[LARGE]!.push(large.first);
    times[SMALL]!.push(small.first);
    allLarge.push(large.all);
  }
  return [
    ratioRow(
      `Streamed corrections: answer sent to first underline painted, ${LARGE} vs ${SMALL} corrections (median of ${SAMPLES}, each in a new panel)`,
      median(times[LARGE]!),
      median(times[SMALL]!),
      3,
      (value) => `${value.toFixed(1)} ms`,
    ),
    infoRow(
      `Streamed corrections: answer sent to all ${LARGE} underlines painted (median of ${SAMPLES})`,
      `${median(allLarge).toFixed(1)} ms`,
    ),
  ];
}

if (isMainModule(import.meta.url)) await runAlone(run);
