/**
 * Benchmark of the X11 observer through the whole app, on a private X desktop (Xvfb, openbox) with
 * an xterm (`npm run bench`, after a build; alone: `node --import tsx bench/x11-observer.ts`):
 * - a mouse selection in the xterm: from the XTEST button release to the toolbar's compact bar
 *   painted on screen, beside a bare XTEST round trip (the release sent to its raw event seen by
 *   another client) of the same run;
 * - a paste into the xterm: from the observer's paste request to the text written by the program
 *   in the terminal (`cat`), beside a bare X round trip between two clients (a property change
 *   seen) of the same run.
 * The desktop needs Xvfb, openbox and xterm; without them the rows say so.
 *
 * The app's modules keep state for the whole process, so `npm run bench` runs the measurement in a
 * process of its own (`run`), which hands its rows back on its output.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import {
  infoRow,
  median,
  printOwnProcessRows,
  quantile,
  ratioRow,
  runInOwnProcess,
  type BenchRow,
} from './table';
import { PROBE_SCRIPT } from './toolbar-road';

const SELF = fileURLToPath(import.meta.url);
const WARM_UPS = 3;
/** Selections timed: percentiles need at least 200. */
const SAMPLES = 200;
const PASTE_SAMPLES = 30;
const BASELINE_SAMPLES = 200;

const now = () => performance.timeOrigin + performance.now();
const pause = (delayMs: number) => new Promise((done) => setTimeout(done, delayMs));

async function measure(): Promise<BenchRow[]> {
  const { DESKTOP_PROGRAMS, hasProgram, startX11Desktop } =
    await import('../test/support/x11-desktop');
  const missing = DESKTOP_PROGRAMS.filter((program) => !hasProgram(program));
  if (missing.length > 0) {
    return [infoRow(`X11 observer: not measured (needs ${missing.join(', ')})`, '—')];
  }
  const x11 = await import('../platform/x11/index');
  const folder = mkdtempSync(join(tmpdir(), 'tavu-bench-x11-'));
  const desktop = await startX11Desktop({ width: 1600, height: 1000 });
  process.env.DISPLAY = desktop.display;
  delete process.env.WAYLAND_DISPLAY;
  const { startWholeApp, waitUntil } = await import('../test/e2e/app');
  const app = await startWholeApp({ observer: 'x11', headful: true });
  const other = await x11.openX11Connection({ display: desktop.display });
  try {
    await app.signIn();
    const state = await import('../main/selection/toolbar-state');
    await waitUntil(
      () => (state.toolbarState.toolbarRendererSubscriptionsReady ? true : undefined),
      'the prewarmed toolbar page',
    );
    const file = join(folder, 'pasted.txt');
    const words = 'alpha bravo charlie delta echo foxtrot golf hotel india juliet kilo lima';
    const term = await desktop.startXterm({
      text: words,
      geometry: '90x6+60+80',
      command: `exec cat > ${file}`,
    });

    // Baseline: an XTEST release to its raw event at another client.
    const rawReleases: number[] = [];
    const stopRaw = await x11.watchRawInput(
      other,
      (event) => {
        if (event.kind === 'button-release') rawReleases.push(now());
      },
      ['button-release'],
    );
    const xtestTimes: number[] = [];
    await desktop.input.moveTo(desktop.width - 10, desktop.height - 10);
    for (let round = 0; round < WARM_UPS + BASELINE_SAMPLES; round += 1) {
      await desktop.input.buttonDown(1);
      const seen = rawReleases.length;
      const sentAt = now();
      await desktop.input.buttonUp(1);
      const at = await waitUntil(() => rawReleases[seen], 'the raw release', 5000, 0);
      if (round >= WARM_UPS) xtestTimes.push(at - sentAt);
    }
    stopRaw();

    // Mouse-up in the xterm to the compact bar painted.
    const probePage = async () => {
      const page = await app.toolbarPage();
      await page.evaluate(PROBE_SCRIPT);
      return page;
    };
    const elsewhere = { x: desktop.width - 10, y: desktop.height - 10 };
    const hideToolbar = async () => {
      await desktop.input.moveTo(elsewhere.x, elsewhere.y);
      await desktop.input.click(1);
      await waitUntil(
        () => (app.toolbarWindow()?.isVisible() ? undefined : true),
        'the toolbar hidden',
      );
      // Let the hide's follow-up steps run before the next selection.
      await pause(300);
    };
    const selectionTimes: number[] = [];
    for (let round = 0; round < WARM_UPS + SAMPLES; round += 1) {
      const page = await probePage();
      const index = (await page.evaluate(
        'globalThis.__toolbarRoadProbe.selections.length',
      )) as number;
      // Two lengths in turn: a selection never repeats the one before it.
      const end = await term.cell(round % 2 === 0 ? 11 : 17, 0);
      await desktop.input.moveTo(...pointOf(await term.cell(0, 0)));
      await desktop.input.buttonDown(1);
      for (let step = 1; step <= 4; step += 1) {
        const start = await term.cell(0, 0);
        await desktop.input.moveTo(start.x + ((end.x - start.x) * step) / 4, end.y);
      }
      const releasedAt = now();
      await desktop.input.buttonUp(1);
      const painted = await waitUntil(
        () =>
          page.evaluate(
            `globalThis.__toolbarRoadProbe.selections[${index}]?.painted ?? undefined`,
          ) as Promise<number | undefined>,
        'the compact bar painted on screen',
      );
      if (round >= WARM_UPS) selectionTimes.push(painted - releasedAt);
      await hideToolbar();
    }

    // Baseline: a property change by one client seen by another.
    const watched = await x11.createWindow(other, { eventMask: x11.EVENT_MASK.PropertyChange });
    const propertyTimes: number[] = [];
    const atom = await x11.internAtom(desktop.connection, '_TAVU_BENCH');
    const string = await x11.internAtom(desktop.connection, 'STRING');
    const notified: number[] = [];
    const stopNotify = other.onEvent((event) => {
      if (event.name === 'PropertyNotify' && event.wid === watched) notified.push(now());
    });
    for (let round = 0; round < WARM_UPS + BASELINE_SAMPLES; round += 1) {
      const seen = notified.length;
      const sentAt = now();
      desktop.connection.send(
        'ChangeProperty',
        0,
        watched,
        atom,
        string,
        8,
        Buffer.from(String(round)),
      );
      const at = await waitUntil(() => notified[seen], 'the property change', 5000, 0);
      if (round >= WARM_UPS) propertyTimes.push(at - sentAt);
    }
    stopNotify();

    // The observer's paste request to the text written by the terminal's program.
    const observer = (await import('../platform/index')).getX11Observer();
    await x11.activateWindow(desktop.connection, term.window, {
      time: await x11.getServerTime(other, watched),
    });
    await desktop.waitForActive(term.window, 'the xterm focused');
    const pasteTimes: number[] = [];
    for (let round = 0; round < WARM_UPS + PASTE_SAMPLES; round += 1) {
      const size = sizeOf(file);
      const requestedAt = now();
      const done = observer.paste({ text: `pasted line ${round}\n`, appPID: term.pid });
      const at = await waitUntil(
        () => (sizeOf(file) > size ? now() : undefined),
        'the pasted line',
        5000,
        0,
      );
      await done;
      if (round >= WARM_UPS) pasteTimes.push(at - requestedAt);
      // The user's clipboard is served again a moment after each paste.
      await pause(400);
    }

    const selectionMedian = median(selectionTimes);
    const selectionP99 = quantile(selectionTimes, 0.99);
    const xtestMedian = median(xtestTimes);
    const pasteMedian = median(pasteTimes);
    return [
      {
        ...ratioRow(
          `xterm mouse-up to compact bar painted (X11 observer): median of ${SAMPLES}, beside an XTEST release seen by another client`,
          selectionMedian,
          xtestMedian,
          null,
        ),
        goal: '≤ 50 ms',
        met: selectionMedian <= 50,
      },
      {
        ...ratioRow(
          `xterm mouse-up to compact bar painted (X11 observer): p99 of ${SAMPLES}, beside the XTEST release's p99`,
          selectionP99,
          quantile(xtestTimes, 0.99),
          null,
        ),
        goal: '≤ 100 ms',
        met: selectionP99 <= 100,
      },
      {
        ...ratioRow(
          `Paste request to the text in the xterm (X11 observer): median of ${PASTE_SAMPLES}, beside a property change seen by another client`,
          pasteMedian,
          median(propertyTimes),
          null,
        ),
        goal: '≤ 30 ms',
        met: pasteMedian <= 30,
      },
    ];
  } finally {
    await other.close();
    await app.close();
    await desktop.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

function pointOf(point: { x: number; y: number }): [number, number] {
  return [point.x, point.y];
}

function sizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

/** Runs the measurement in a process of its own and reads the rows it prints. */
export function run(): Promise<BenchRow[]> {
  return runInOwnProcess(SELF, 'X11 observer');
}

await printOwnProcessRows(SELF, measure);
