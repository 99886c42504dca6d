/**
 * Benchmark of the toolbar's road through the whole app on the browser host, signed in against
 * the service stand-in (`npm run bench`, after a build; alone: `node --import tsx
 * bench/toolbar-road.ts`):
 * - time from an observer selection event (the development observer's driver `select`) to the
 *   toolbar window on screen with its compact bar painted, warm (prewarmed, hidden) window;
 * - time from "process-text-stream-start" reaching the main process to the Translate panel's
 *   first chunk painted.
 * "Painted" is the end of the first rendering step that shows it: the page timestamps a task
 * queued from the animation frame in which it is first laid out on screen. Both clocks are wall
 * clocks (time origin plus monotonic time) of the same machine.
 *
 * The app's modules keep state for the whole process, so `npm run bench` runs the measurement in a
 * process of its own (`run`), which hands its rows back on its output.
 */
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { median, ms, printOwnProcessRows, quantile, runInOwnProcess, type BenchRow } from './table';

const SELF = fileURLToPath(import.meta.url);
const WARM_UPS = 3;
/** Selections timed: percentiles need at least 200. */
const SAMPLES = 200;
/** Streams timed: only their median is shown. */
const STREAM_SAMPLES = 20;
/**
 * The text stream hook paces the drawing of later chunks, never the first one: the first chunk is
 * painted no later than when the output changed with every chunk (medians of 114-193 ms then).
 */
const FIRST_CHUNK_GOAL_MS = 193;

const now = () => performance.timeOrigin + performance.now();
const pause = (delayMs: number) => new Promise((done) => setTimeout(done, delayMs));

/** A selection text of letters only that differs for each n (the repeat cooldown compares letters). */
function selectionText(n: number): string {
  const letters = String(n).replace(/\d/g, (digit) => 'abcdefghij'[Number(digit)]);
  return `Benchmark selection ${letters} of the toolbar road`;
}

/**
 * The page's timing probe, installed once per document (a script text: the page runs it as it
 * is, without this module's compiled helpers). `__toolbarRoadProbe.selections[i].painted` is when
 * the compact bar for the i-th selection received was first painted on screen;
 * `firstChunkPainted` when the answer's first text was painted (reset before each stream).
 */
export const PROBE_SCRIPT = `(() => {
  if (globalThis.__toolbarRoadProbe) return;
  const probe = { selections: [], firstChunkPainted: null };
  globalThis.__toolbarRoadProbe = probe;
  const stamp = () => performance.timeOrigin + performance.now();
  // A task queued from an animation frame runs after that frame's rendering step.
  const afterThisFrame = (record) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => record(stamp());
    channel.port2.postMessage(null);
  };
  api.onSetSelectedText(() => {
    const entry = { painted: null };
    probe.selections.push(entry);
    const check = () => {
      const box = document.querySelector('[data-compact-toolbar]')?.getBoundingClientRect();
      const onScreen = screenX > -10000 && screenY > -10000;
      if (box && box.width > 0 && box.height > 0 && onScreen) {
        afterThisFrame((at) => { entry.painted = at; });
      } else {
        requestAnimationFrame(check);
      }
    };
    requestAnimationFrame(check);
  });
  let waitingForFrame = false;
  new MutationObserver(() => {
    if (probe.firstChunkPainted !== null || waitingForFrame) return;
    if ((document.querySelector('[data-markdown]')?.textContent ?? '') === '') return;
    waitingForFrame = true;
    requestAnimationFrame(() =>
      afterThisFrame((at) => {
        waitingForFrame = false;
        probe.firstChunkPainted ??= at;
      }),
    );
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
})()`;

async function measure(): Promise<BenchRow[]> {
  const { startWholeApp, waitUntil } = await import('../test/e2e/app');
  const { decodePageMessage } = await import('../platform/shell/transport/page');
  const app = await startWholeApp();
  try {
    await app.signIn();
    const state = await import('../main/selection/toolbar-state');
    await waitUntil(
      () => (state.toolbarState.toolbarRendererSubscriptionsReady ? true : undefined),
      'the prewarmed toolbar page',
    );
    const area = app.shell.screen.getPrimaryDisplay().workArea;
    const anchor = { x: area.x + 200, y: area.y + 150 };
    const elsewhere = { x: area.x + area.width - 40, y: area.y + area.height - 40 };

    // "process-text-stream-start" as the main process receives it from the page.
    const streamStarts: number[] = [];
    const hooked = new WeakSet<object>();
    const hookSession = () => {
      const win = app.toolbarWindow();
      const session = win ? app.shell.browser.sessionOf(win) : null;
      if (!session || hooked.has(session)) return;
      hooked.add(session);
      session.on('Runtime.bindingCalled', ({ payload }) => {
        const message = decodePageMessage(payload);
        if (message?.t === 'invoke' && message.channel === 'process-text-stream-start') {
          streamStarts.push(now());
        }
      });
    };

    const probePage = async () => {
      const page = await app.toolbarPage();
      await page.evaluate(PROBE_SCRIPT);
      hookSession();
      return page;
    };
    const probeValue = <T>(page: Awaited<ReturnType<typeof probePage>>, pick: string) =>
      page.evaluate(`globalThis.__toolbarRoadProbe.${pick}`) as Promise<T>;

    let selections = 0;
    const hideToolbar = async () => {
      await app.drive({ command: 'select', text: '', ...elsewhere });
      await waitUntil(
        () => (app.toolbarWindow()?.isVisible() ? undefined : true),
        'the toolbar hidden',
      );
      // Let the hide's follow-up steps run before the next selection.
      await pause(300);
    };
    const showToolbar = async (): Promise<number> => {
      const page = await probePage();
      const index = await probeValue<number>(page, 'selections.length');
      const sentAt = now();
      await app.drive({ command: 'select', text: selectionText(selections), ...anchor, pid: 4242 });
      selections += 1;
      const painted = await waitUntil(
        () => probeValue<number | undefined>(page, `selections[${index}]?.painted ?? undefined`),
        'the compact bar painted on screen',
      );
      return painted - sentAt;
    };

    const compactTimes: number[] = [];
    for (let round = 0; round < WARM_UPS + SAMPLES; round += 1) {
      const elapsed = await showToolbar();
      if (round >= WARM_UPS) compactTimes.push(elapsed);
      await hideToolbar();
    }

    const chunkTimes: number[] = [];
    for (let round = 0; round < WARM_UPS + STREAM_SAMPLES; round += 1) {
      await showToolbar();
      const page = await probePage();
      await page.evaluate('globalThis.__toolbarRoadProbe.firstChunkPainted = null');
      const startsBefore = streamStarts.length;
      await page.getByRole('button', { name: 'Translate' }).click();
      const painted = await waitUntil(
        () => probeValue<number | undefined>(page, 'firstChunkPainted ?? undefined'),
        "the Translate panel's first chunk painted",
      );
      const started = await waitUntil(
        () => streamStarts[startsBefore],
        '"process-text-stream-start" at the main process',
      );
      if (round >= WARM_UPS) chunkTimes.push(painted - started);
      const insert = page.getByRole('button', { name: 'Insert into the app' });
      await waitUntil(async () => ((await insert.isEnabled()) ? true : undefined), 'stream end');
      await page.getByRole('button', { name: 'Close panel' }).click();
      await waitUntil(
        () => (app.toolbarWindow()?.isVisible() ? undefined : true),
        'the toolbar closed',
        5_000,
      ).catch(() => hideToolbar());
      await pause(300);
    }

    const compactMedian = median(compactTimes);
    const compactP99 = quantile(compactTimes, 0.99);
    return [
      {
        figure: `Observer selection to compact bar painted, warm window: median of ${SAMPLES}`,
        measured: ms(compactMedian, 1),
        baseline: '—',
        ratio: null,
        goal: '≤ 50 ms',
        met: compactMedian <= 50,
      },
      {
        figure: `Observer selection to compact bar painted, warm window: p99 of ${SAMPLES}`,
        measured: ms(compactP99, 1),
        baseline: '—',
        ratio: null,
        goal: '≤ 100 ms',
        met: compactP99 <= 100,
      },
      {
        figure: `"process-text-stream-start" to the Translate panel's first chunk painted: median of ${STREAM_SAMPLES}`,
        measured: ms(median(chunkTimes), 1),
        baseline: '—',
        ratio: null,
        goal: `≤ ${FIRST_CHUNK_GOAL_MS} ms`,
        met: median(chunkTimes) <= FIRST_CHUNK_GOAL_MS,
      },
    ];
  } finally {
    await app.close();
  }
}

/** Runs the measurement in a process of its own and reads the rows it prints. */
export function run(): Promise<BenchRow[]> {
  return runInOwnProcess(SELF, 'toolbar road');
}

await printOwnProcessRows(SELF, measure);
