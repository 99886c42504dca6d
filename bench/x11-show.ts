/**
 * Benchmark of a window's show on an X server (`npm run bench`; alone: `node --import tsx
 * bench/x11-show.ts`), on a private Xvfb with openbox, where Xvfb is installed:
 * - an app window (a Chromium popup, withdrawn) shown through the X window host the browser host
 *   uses (hints written, mapped, raised, activated), from the request to its page's pixels on
 *   the screen;
 * - baseline: a bare X window of our own (override-redirect, so the server alone draws its
 *   background at the map) mapped, from the request to its pixels on the screen.
 * The two are measured in turns, so a busy machine weighs on both alike; the median of each.
 */
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createWindow, getImage, type X11Connection } from '../platform/x11/index';
import { createX11WindowHost } from '../platform/shell/linux/x11-app-windows';
import type { WindowFlags } from '../platform/shell/window-state';
import { openChromiumPopup } from '../test/support/x11-chromium';
import { hasProgram, startX11Desktop } from '../test/support/x11-desktop';
import { formatTable, infoRow, median, ratioRow, type BenchRow } from './table';

const SAMPLES = 15;
const WARM_UPS = 2;
const PAGE_COLOUR = [200, 40, 40] as const;
const BARE_COLOUR = 0x20a060;

/** How long a pixel may take to turn or leave before the run is given up. */
const PIXEL_LIMIT_MS = 10_000;

/** The pixel at (x, y) of the screen has the colour. */
async function pixelIs(
  connection: X11Connection,
  x: number,
  y: number,
  [r, g, b]: readonly number[],
): Promise<boolean> {
  const [pr, pg, pb] = (await getImage(connection, { x, y, width: 1, height: 1 })).data;
  return pr === r && pg === g && pb === b;
}

/** Resolves with the time at which the pixel at (x, y) has the colour, reading as fast as it can. */
export async function pixelTurns(
  connection: X11Connection,
  x: number,
  y: number,
  colour: readonly number[],
): Promise<number> {
  const deadline = performance.now() + PIXEL_LIMIT_MS;
  for (;;) {
    if (await pixelIs(connection, x, y, colour)) return performance.now();
    if (performance.now() > deadline) throw new Error(`The pixel at ${x},${y} never turned`);
  }
}

/** Resolves once the pixel at (x, y) no longer has the colour. */
export async function pixelLeaves(
  connection: X11Connection,
  x: number,
  y: number,
  colour: readonly number[],
): Promise<void> {
  const deadline = performance.now() + PIXEL_LIMIT_MS;
  while (await pixelIs(connection, x, y, colour)) {
    if (performance.now() > deadline) throw new Error(`The pixel at ${x},${y} never left`);
  }
}

function flags(visible: boolean): WindowFlags {
  return {
    bounds: { x: 40, y: 40, width: 400, height: 300 },
    minimumSize: [160, 24],
    visible,
    minimized: false,
    alwaysOnTop: true,
    alwaysOnTopLevel: 'screen-saver',
    alwaysOnTopRelativeLevel: 1,
    visibleOnAllWorkspaces: true,
    visibleOnFullScreen: true,
    opacity: 1,
    focusable: true,
    resizable: false,
    ignoreMouseEvents: false,
    forwardMouseEvents: false,
    contentProtection: false,
    backgroundColor: '#FFFFFF',
    skipTaskbar: true,
    destroyed: false,
  };
}

export async function run(): Promise<BenchRow[]> {
  if (!hasProgram('Xvfb') || !hasProgram('openbox')) {
    return [infoRow('X window show: not measured (no Xvfb or openbox)', '—')];
  }
  const desktop = await startX11Desktop({ width: 1024, height: 768 });
  const popup = await openChromiumPopup(
    desktop,
    `<title>NONCE</title><body style="margin:0;background:rgb(${PAGE_COLOUR.join(',')})"></body>`,
  );
  try {
    const connection = desktop.connection;
    const host = createX11WindowHost(connection, 1, (message, error) => {
      throw new Error(`${message}: ${String(error)}`);
    });
    const handle = {};
    if (!(await host.adopt(handle, popup.nonce))) throw new Error('The popup was not found');
    const appWindow = host.windowOf(handle)!;
    await connection.check('ConfigureWindow', appWindow, { x: 40, y: 40, width: 400, height: 300 });
    const bare = await createWindow(connection, {
      windowClass: 1,
      rect: { x: 500, y: 400, width: 200, height: 150 },
      backgroundPixel: BARE_COLOUR,
      overrideRedirect: true,
    });
    const bareColour = [(BARE_COLOUR >> 16) & 255, (BARE_COLOUR >> 8) & 255, BARE_COLOUR & 255];

    const shows: number[] = [];
    const maps: number[] = [];
    for (let i = 0; i < WARM_UPS + SAMPLES; i += 1) {
      // The app window: withdrawn, then shown.
      await host.apply(handle, { options: { frame: false }, state: flags(false), activate: false });
      await pixelLeaves(connection, 140, 140, PAGE_COLOUR);
      const showStart = performance.now();
      void host.apply(handle, { options: { frame: false }, state: flags(true), activate: true });
      const shown = await pixelTurns(connection, 140, 140, PAGE_COLOUR);

      // The bare window: unmapped, then mapped.
      await connection.check('UnmapWindow', bare);
      await pixelLeaves(connection, 600, 475, bareColour);
      const mapStart = performance.now();
      connection.send('MapWindow', bare);
      const mapped = await pixelTurns(connection, 600, 475, bareColour);
      if (i >= WARM_UPS) {
        shows.push(shown - showStart);
        maps.push(mapped - mapStart);
      }
    }
    return [
      ratioRow(
        `X window show: an app window (withdrawn) to its page's pixels on screen, beside a bare window's map, median of ${SAMPLES}`,
        median(shows),
        median(maps),
        null,
      ),
    ];
  } finally {
    await popup.close();
    await desktop.stop();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.stdout.write(`${formatTable(await run())}\n`);
}
