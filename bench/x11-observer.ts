/**
 * Benchmark of the X11 observer through the whole app, on a private X desktop (Xvfb, openbox) with
 * an xterm (`npm run bench`, after a build; alone: `node --import tsx bench/x11-observer.ts`):
 * - a mouse selection in the xterm: from the XTEST button release to the toolbar's compact bar
 *   painted on screen, beside a bare XTEST round trip (the release sent to its raw event seen by
 *   another client) of the same run;
 * - the toolbar's show for a mouse selection in the xterm: from the request, the moment the
 *   selection reaches the app (the observer hands it to the app's selection handling), to the
 *   toolbar's pixels on the screen (read back with GetImage), beside a bare X window's show of the
 *   same run (an override-redirect window of our own, which the server alone draws at its map:
 *   from the MapWindow request to its pixels), measured in turns so a busy machine weighs on both
 *   alike; the same shows are also timed from the app's show call of the toolbar window. The
 *   pixel read is one of the bar's own background, learnt from a show of each of the two
 *   selections timed in turn (they end in one place, so the bar shows where it showed before):
 *   the bar on screen, whichever of its frames comes first;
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
import type { RgbImage, X11Connection, X11Rect } from '../platform/x11/index';
import type { WholeApp } from '../test/e2e/app';
import {
  infoRow,
  median,
  medianRatioRow,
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
/** Toolbar shows timed to their pixels on screen, each beside a bare window's show. */
const SHOW_SAMPLES = 30;
const BARE_COLOUR = 0x20a060;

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
    /** Presses in the xterm's first line at `from` and drags to `to` (columns), button held. */
    const pressAndDrag = async (from: number, to: number) => {
      const start = await term.cell(from, 0);
      const end = await term.cell(to, 0);
      await desktop.input.moveTo(start.x, start.y);
      await desktop.input.buttonDown(1);
      for (let step = 1; step <= 4; step += 1) {
        await desktop.input.moveTo(start.x + ((end.x - start.x) * step) / 4, end.y);
      }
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
      await pressAndDrag(0, round % 2 === 0 ? 11 : 17);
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

    // The toolbar's show to its pixels on screen, in turns with a bare window's show. Two
    // selections in turn, ending in one place (so the bar shows where it showed before), unlike
    // those above: a selection never repeats the one before it.
    const selectVariant = async (variant: number) => {
      await pressAndDrag(variant === 0 ? 0 : 6, 23);
      await desktop.input.buttonUp(1);
    };
    const show = await measureToolbarShow({
      app,
      connection: desktop.connection,
      screen: { x: 0, y: 0, width: desktop.width, height: desktop.height },
      select: selectVariant,
      selectPainted: async (variant) => {
        const page = await probePage();
        const index = (await page.evaluate(
          'globalThis.__toolbarRoadProbe.selections.length',
        )) as number;
        await selectVariant(variant);
        await waitUntil(
          () =>
            page.evaluate(
              `globalThis.__toolbarRoadProbe.selections[${index}]?.painted ?? undefined`,
            ) as Promise<number | undefined>,
          'the compact bar painted',
        );
      },
      hide: hideToolbar,
      bareRect: { x: 40, y: desktop.height - 200, width: 200, height: 150 },
    });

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
      medianRatioRow(
        `Toolbar show for an xterm selection (X11 observer): the selection at the app to the bar's pixels on screen, median of ${SHOW_SAMPLES}, beside a bare X window's map request to its pixels, in turns`,
        show.fromSelection,
        show.bareMaps,
        null,
      ),
      medianRatioRow(
        `Toolbar show for an xterm selection (X11 observer): the app's show call to the bar's pixels on screen, median of ${SHOW_SAMPLES}, beside the same bare maps`,
        show.fromShowCall,
        show.bareMaps,
        null,
      ),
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

interface ToolbarShowSetup {
  app: WholeApp;
  /** The connection the pixels are read on and the bare window is shown through. */
  connection: X11Connection;
  screen: X11Rect;
  /** Makes selection `variant` (0 or 1) in the xterm, up to the button's release. */
  select(variant: number): Promise<void>;
  /** Makes selection `variant` and waits until the toolbar page has painted its compact bar. */
  selectPainted(variant: number): Promise<void>;
  /** Hides the toolbar (as a user does) and waits until it is hidden. */
  hide(): Promise<void>;
  /** Where the bare window shows: clear of the xterm and the toolbar. */
  bareRect: X11Rect;
}

/** A pixel of the toolbar's bar on the root and its colour there. */
interface BarPixel {
  x: number;
  y: number;
  colour: readonly number[];
}

/**
 * Times the toolbar's shows for two selections in turn, each from the selection at the app and
 * from the app's show call to the bar's pixel on screen, beside a bare window's map (request to
 * pixels) after each.
 */
async function measureToolbarShow(setup: ToolbarShowSetup): Promise<{
  fromSelection: number[];
  fromShowCall: number[];
  bareMaps: number[];
}> {
  const { app, connection } = setup;
  const x11 = await import('../platform/x11/index');
  const { pixelLeaves, pixelTurns } = await import('./x11-show');
  const { waitUntil } = await import('../test/e2e/app');
  const logger = await import('../main/core/logger');

  // The selection at the app: the first entry its selection handling logs for each event.
  const arrivals: number[] = [];
  logger.addLogOutput('bench-toolbar-show', (entry) => {
    const context = entry.data.findLast(
      (item): item is Record<string, unknown> => typeof item === 'object' && item !== null,
    );
    if (
      context?.eventCode === 'SELECTION_OBSERVER_SELECTION_CAPTURED' &&
      typeof context.textLength === 'number' &&
      context.textLength > 0
    ) {
      arrivals.push(performance.now());
    }
  });
  // The app's show call: the toolbar window's "show", emitted by the call itself.
  const showCalls: number[] = [];
  const hooked = new WeakSet<object>();
  const hookToolbar = () => {
    const win = app.toolbarWindow();
    if (!win || hooked.has(win)) return;
    hooked.add(win);
    win.on('show', () => showCalls.push(performance.now()));
  };
  const toolbarXWindow = () =>
    waitUntil(() => {
      const win = app.toolbarWindow();
      return (win && app.shell.browser.x11WindowOf(win)) ?? undefined;
    }, 'the toolbar X window');

  const bare = await x11.createWindow(connection, {
    windowClass: 1,
    rect: setup.bareRect,
    backgroundPixel: BARE_COLOUR,
    overrideRedirect: true,
  });
  const bareColour = [(BARE_COLOUR >> 16) & 255, (BARE_COLOUR >> 8) & 255, BARE_COLOUR & 255];
  const bareX = setup.bareRect.x + setup.bareRect.width / 2;
  const bareY = setup.bareRect.y + setup.bareRect.height / 2;

  try {
    // Where each selection's bar shows: a pixel of it unlike what lies beneath, learnt from one
    // show of each (drawn steady), then the same place with the toolbar hidden.
    const barPixels: BarPixel[] = [];
    for (const variant of [0, 1]) {
      await setup.selectPainted(variant);
      const window = await toolbarXWindow();
      await waitUntil(
        async () => ((await x11.isViewable(connection, window)) ? true : undefined),
        'the toolbar on screen',
      );
      const rect = x11.intersectRect(await x11.getRootGeometry(connection, window), setup.screen);
      if (!rect) throw new Error('The toolbar is off the screen');
      let shown = await x11.getImage(connection, rect);
      shown = await waitUntil(
        async () => {
          const next = await x11.getImage(connection, rect);
          const steady = next.data.equals(shown.data);
          shown = next;
          return steady ? next : undefined;
        },
        'the toolbar drawn steady',
        30_000,
        50,
      );
      await setup.hide();
      const beneath = await x11.getImage(connection, rect);
      barPixels.push(barPixelOf(rect, shown, beneath));
    }

    const fromSelection: number[] = [];
    const fromShowCall: number[] = [];
    const bareMaps: number[] = [];
    for (let round = 0; round < WARM_UPS + SHOW_SAMPLES; round += 1) {
      const variant = round % 2;
      const bar = barPixels[variant] as BarPixel;
      await pixelLeaves(connection, bar.x, bar.y, bar.colour);
      hookToolbar();
      const arrivalsBefore = arrivals.length;
      const showsBefore = showCalls.length;
      const turned = pixelTurns(connection, bar.x, bar.y, bar.colour);
      await setup.select(variant);
      const onScreen = await turned;
      const arrived = await waitUntil(() => arrivals[arrivalsBefore], 'the selection at the app');
      const called = await waitUntil(() => showCalls[showsBefore], "the toolbar's show call");
      if (!(arrived <= called && called <= onScreen)) {
        throw new Error('The selection, the show call and the pixels came out of order');
      }
      await setup.hide();

      await connection.check('UnmapWindow', bare);
      await pixelLeaves(connection, bareX, bareY, bareColour);
      const mapStart = performance.now();
      connection.send('MapWindow', bare);
      const mapped = await pixelTurns(connection, bareX, bareY, bareColour);
      await connection.check('UnmapWindow', bare);

      if (round >= WARM_UPS) {
        fromSelection.push(onScreen - arrived);
        fromShowCall.push(onScreen - called);
        bareMaps.push(mapped - mapStart);
      }
    }
    return { fromSelection, fromShowCall, bareMaps };
  } finally {
    logger.removeLogOutput('bench-toolbar-show');
    await connection.check('DestroyWindow', bare).catch(() => {});
  }
}

/** How far about a pixel its colour must hold, on the bar and beneath it. */
const STEADY_RADIUS = 3;

/**
 * The pixel of the bar nearest its middle that lies in an even patch of the bar's colour over an
 * even patch of another colour beneath (so neither the bar's text nor the xterm's text and
 * highlight can make it look shown or hidden).
 */
function barPixelOf(rect: X11Rect, shown: RgbImage, beneath: RgbImage): BarPixel {
  const colourAt = (image: RgbImage, x: number, y: number) => {
    const at = (y * image.width + x) * 3;
    return image.data.readUIntBE(at, 3);
  };
  const even = (image: RgbImage, x: number, y: number) => {
    const colour = colourAt(image, x, y);
    for (let dy = -STEADY_RADIUS; dy <= STEADY_RADIUS; dy += 1) {
      for (let dx = -STEADY_RADIUS; dx <= STEADY_RADIUS; dx += 1) {
        if (colourAt(image, x + dx, y + dy) !== colour) return false;
      }
    }
    return true;
  };
  let best: { x: number; y: number; distance: number } | null = null;
  for (let y = STEADY_RADIUS; y < rect.height - STEADY_RADIUS; y += 1) {
    for (let x = STEADY_RADIUS; x < rect.width - STEADY_RADIUS; x += 1) {
      if (colourAt(shown, x, y) === colourAt(beneath, x, y)) continue;
      const distance = Math.hypot(x - rect.width / 2, y - rect.height / 2);
      if (best && distance >= best.distance) continue;
      if (even(shown, x, y) && even(beneath, x, y)) best = { x, y, distance };
    }
  }
  if (!best) throw new Error('No pixel of the toolbar stands out from what lies beneath it');
  const colour = colourAt(shown, best.x, best.y);
  return {
    x: rect.x + best.x,
    y: rect.y + best.y,
    colour: [(colour >> 16) & 255, (colour >> 8) & 255, colour & 255],
  };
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
