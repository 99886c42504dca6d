/**
 * The whole app on an X desktop (a private Xvfb with openbox, xterms beside it) with the X11
 * observer, its windows shown by the browser host's X window layer, asserted on the X server's
 * own state:
 * - nothing of the parked boot window or of hidden windows is on screen;
 * - the dashboard is frameless, a drag of its strip moves it and its close button hides it;
 * - the toolbar shown for a mouse selection in an xterm is frameless, above the xterm, focused
 *   and see-through around its bar; after Escape it leaves no pixel behind, the xterm has the
 *   input focus again and the hidden page keeps drawing frames;
 * - a panel opens frameless, inside the screen;
 * - the capture overlay of an Alt + drag shows the live screen around what it draws and leaves
 *   nothing behind.
 * Full-screen screenshots are kept (out/test-screenshots/desktop-app-*.png).
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  getClientListStacking,
  getFrameExtents,
  getImage,
  getRootGeometry,
  getWmState,
  isViewable,
  keysymFromName,
  type X11Rect,
} from '../../platform/x11/index';
import type { ShellWindow } from '../../platform/shell/types';
import { finishedGuideAccount } from '../support/standin-accounts';
import { startX11Desktop, waitFor, type X11Desktop, type Xterm } from '../support/x11-desktop';
import { reportFailedTest, startWholeApp, type WholeApp } from './app';

const TIMEOUT = 30_000;

let desktop: X11Desktop;
let app: WholeApp;
const terms: Xterm[] = [];

beforeAll(async () => {
  desktop = await startX11Desktop({ width: 1280, height: 800 });
  process.env.DISPLAY = desktop.display;
  delete process.env.WAYLAND_DISPLAY;
  app = await startWholeApp({ observer: 'x11', headful: true, account: finishedGuideAccount() });
  await app.signIn();
}, 180_000);

/** A failed test leaves a picture of the screen and the app's last log entries behind. */
afterEach(async (context) => {
  if (context.task.result?.state !== 'fail') return;
  await reportFailedTest(app, (name) => desktop.screenshot(name), context.task.name);
});

afterAll(async () => {
  for (const term of terms) term.stop();
  await app?.close();
  await desktop?.stop();
});

/* ------------------------------------------------------------------------ */
/* What the X server shows                                                   */
/* ------------------------------------------------------------------------ */

function windowOfKind(kind: ShellWindow['kind']): ShellWindow | null {
  return app.shell.windows.getAll().find((window) => window.kind === kind) ?? null;
}

/** The X window of the app's window of `kind`, once the host has found it. */
function xWindowOf(kind: ShellWindow['kind']): Promise<number> {
  return waitFor(async () => {
    const window = windowOfKind(kind);
    return (window && app.shell.browser.x11WindowOf(window)) ?? undefined;
  }, `the ${kind} X window`);
}

async function viewable(window: number, what: string): Promise<void> {
  await waitFor(
    async () => ((await isViewable(desktop.connection, window)) ? true : undefined),
    what,
    TIMEOUT,
  );
}

async function withdrawn(window: number, what: string): Promise<void> {
  await waitFor(
    async () => ((await isViewable(desktop.connection, window)) ? undefined : true),
    what,
    TIMEOUT,
  );
}

async function frameless(window: number): Promise<void> {
  await waitFor(
    async () => ((await getFrameExtents(desktop.connection, window)) ? true : undefined),
    'the frame extents set',
  );
  expect(await getFrameExtents(desktop.connection, window)).toEqual({
    left: 0,
    right: 0,
    top: 0,
    bottom: 0,
  });
}

async function inputFocusIn(window: number): Promise<boolean> {
  const { focus } = await desktop.connection.request<{ focus: number }>('GetInputFocus');
  if (focus === window) return true;
  const tree = await desktop.connection.request<{ children: number[] }>('QueryTree', window);
  return tree.children.includes(focus);
}

/** The input shape of a window (X pixels relative to it). */
async function inputShapeOf(window: number): Promise<unknown[]> {
  const shape = await desktop.connection.extension('shape');
  const SHAPE_INPUT = 2;
  return new Promise((resolve, reject) =>
    shape.GetRectangles(window, SHAPE_INPUT, (error: unknown, reply: { rectangles: unknown[] }) =>
      error ? reject(new Error(String(error))) : resolve(reply.rectangles),
    ),
  );
}

/** How many pixels of two grabs of one rectangle differ. */
function differingPixels(a: Buffer, b: Buffer): number {
  let count = 0;
  for (let i = 0; i < a.length; i += 3) {
    if (a[i] !== b[i] || a[i + 1] !== b[i + 1] || a[i + 2] !== b[i + 2]) count += 1;
  }
  return count;
}

async function grab(rect: X11Rect): Promise<Buffer> {
  return (await getImage(desktop.connection, rect)).data;
}

async function startTerm(text: string, geometry: string): Promise<Xterm> {
  const term = await desktop.startXterm({ text, geometry });
  terms.push(term);
  return term;
}

/** The toolbar is hidden (a click on the bare desktop far from it, as a user would). */
async function noToolbar(toolbar: number): Promise<void> {
  if (!(await isViewable(desktop.connection, toolbar))) return;
  const rect = await getRootGeometry(desktop.connection, toolbar);
  const corner =
    rect.x + rect.width / 2 > desktop.width / 2
      ? { x: 10, y: desktop.height - 10 }
      : { x: desktop.width - 10, y: desktop.height - 10 };
  await desktop.input.moveTo(corner.x, corner.y);
  await desktop.input.click(1);
  await withdrawn(toolbar, 'the toolbar withdrawn');
}

/* ------------------------------------------------------------------------ */
/* The tests                                                                 */
/* ------------------------------------------------------------------------ */

describe('the app on an X desktop', () => {
  it('shows nothing of its parked boot window or of its hidden windows: the top-left corner is the desktop', async () => {
    // The prewarmed toolbar and the overlay exist (hidden) by now.
    await xWindowOf('toolbar');
    await xWindowOf('capture');
    const image = await grab({ x: 0, y: 0, width: 120, height: 40 });
    expect(differingPixels(image, Buffer.alloc(image.length, 0))).toBe(0);
  });

  it('shows the dashboard frameless; a drag of its strip moves it and its close button hides it', async () => {
    const dashboard = await xWindowOf('dashboard');
    await viewable(dashboard, 'the dashboard on screen');
    await frameless(dashboard);
    const before = await getRootGeometry(desktop.connection, dashboard);

    await desktop.screenshot('app-dashboard');

    // A press on the sidebar's strip, away from its close button, moves the window with the
    // pointer until the release; the app's window knows where it went.
    const press = { x: before.x + 150, y: before.y + 22 };
    await desktop.input.moveTo(press.x, press.y);
    await desktop.input.buttonDown(1);
    // The window manager follows the pointer once it holds it: the pointer goes on to its end
    // (and a pixel about it) until the window has followed.
    let jiggle = 0;
    const moved = await waitFor(async () => {
      jiggle = 1 - jiggle;
      await desktop.input.moveTo(press.x - 80 + jiggle, press.y + 40);
      await desktop.input.moveTo(press.x - 80, press.y + 40);
      const rect = await getRootGeometry(desktop.connection, dashboard);
      return rect.x === before.x - 80 && rect.y === before.y + 40 ? rect : undefined;
    }, 'the dashboard moved with the pointer');
    await desktop.input.buttonUp(1);
    expect(moved.width).toBe(before.width);
    await waitFor(async () => {
      const bounds = app.dashboardWindow()?.getBounds();
      return bounds?.x === moved.x && bounds.y === moved.y ? true : undefined;
    }, "the dashboard window's bounds where it went");
    await desktop.screenshot('app-dashboard-moved');
    await desktop.input.moveTo(moved.x + 22, moved.y + 22);
    await desktop.input.click(1);
    await withdrawn(dashboard, 'the dashboard hidden by its close button');
    expect(app.dashboardWindow()?.isVisible()).toBe(false);
  });

  it('shows the toolbar for a mouse selection in an xterm frameless, above it, focused and see-through; Escape leaves no pixel of it and gives the xterm its focus back', async () => {
    const toolbar = await xWindowOf('toolbar');
    await noToolbar(toolbar);
    const term = await startTerm(
      '\n\n\n\nthe garden club meets on tuesday at noon',
      '70x10+300+380',
    );
    await desktop.waitForActive(term.window, 'the xterm active');
    const screenRect = { x: 0, y: 0, width: desktop.width, height: desktop.height };
    const screenBefore = await grab(screenRect);

    const end = await term.cell(22, 4);
    await desktop.input.drag(await term.cell(0, 4), end);
    await viewable(toolbar, 'the toolbar on screen');
    await desktop.waitForActive(toolbar, 'the toolbar focused');
    await frameless(toolbar);
    await waitFor(
      async () =>
        (await getWmState(desktop.connection, toolbar)).includes('_NET_WM_STATE_ABOVE')
          ? true
          : undefined,
      'the toolbar above',
    );
    const stacking = await getClientListStacking(desktop.connection);
    expect(stacking.indexOf(toolbar)).toBeGreaterThan(stacking.indexOf(term.window));
    const rect = await getRootGeometry(desktop.connection, toolbar);
    expect(Math.hypot(rect.x + rect.width / 2 - end.x, rect.y - end.y)).toBeLessThan(400);

    // See-through: the window's corner, outside the rounded bar, is the xterm beneath; its
    // middle is the bar.
    const corner = { x: rect.x, y: rect.y, width: 2, height: 2 };
    const place = clip(rect, screenRect) as X11Rect;
    const under = partOf(screenBefore, screenRect, place);
    await waitFor(async () => {
      const same = differingPixels(await grab(corner), partOf(screenBefore, screenRect, corner));
      const bar = differingPixels(await grab(place), under);
      return same === 0 && bar > 0 ? true : undefined;
    }, 'the screen seen around the toolbar bar');
    await desktop.screenshot('app-toolbar-beside-xterm');

    await desktop.input.pressCombination('Escape');
    await withdrawn(toolbar, 'the toolbar withdrawn');
    await desktop.waitForActive(term.window, 'the xterm active again');
    await waitFor(
      async () => ((await inputFocusIn(term.window)) ? true : undefined),
      'the input focus in the xterm',
    );
    // Nothing of the toolbar stays where it was: the windows beneath have drawn themselves again.
    await waitFor(
      async () => (differingPixels(await grab(place), under) === 0 ? true : undefined),
      'the screen under the toolbar as it was',
    );
    // The hidden page still draws frames.
    const session = app.shell.browser.sessionOf(windowOfKind('toolbar') as ShellWindow);
    const frames = await session?.send('Runtime.evaluate', {
      expression:
        'new Promise((done) => { let n = 0; const step = () => (++n === 10 ? done(n) : requestAnimationFrame(step)); requestAnimationFrame(step); })',
      awaitPromise: true,
      returnByValue: true,
    });
    expect(frames?.result.value).toBe(10);
    await desktop.screenshot('app-after-toolbar');
  });

  it('opens a panel from the toolbar frameless and inside the screen', async () => {
    const toolbar = await xWindowOf('toolbar');
    await noToolbar(toolbar);
    const term = await startTerm('\n\n\n\nplease review this draft today', '70x10+300+120');
    await desktop.waitForActive(term.window, 'the xterm active');
    await desktop.input.drag(await term.cell(0, 4), await term.cell(18, 4));
    await viewable(toolbar, 'the toolbar on screen');
    const bar = await getRootGeometry(desktop.connection, toolbar);
    const page = await app.toolbarPage();
    const button = await page.getByRole('button', { name: /Proofread/ }).boundingBox();
    expect(button).not.toBeNull();
    const box = button as { x: number; y: number; width: number; height: number };
    await desktop.input.moveTo(
      bar.x + Math.round(box.x + box.width / 2),
      bar.y + Math.round(box.y + box.height / 2),
    );
    await desktop.input.click(1);
    const panel = await waitFor(async () => {
      const rect = await getRootGeometry(desktop.connection, toolbar);
      return rect.height > bar.height + 100 ? rect : undefined;
    }, 'the panel open');
    await frameless(toolbar);
    expect(panel.y).toBeGreaterThanOrEqual(0);
    expect(panel.x).toBeGreaterThanOrEqual(0);
    expect(panel.y + panel.height).toBeLessThanOrEqual(desktop.height);
    expect(panel.x + panel.width).toBeLessThanOrEqual(desktop.width);
    await page
      .getByText(/review/)
      .first()
      .waitFor({ timeout: TIMEOUT });
    await desktop.screenshot('app-panel');
    await noToolbar(toolbar);
    term.stop();
  });

  it('shows the capture overlay of an Alt + drag over the live screen, drawing only its box, and leaves nothing behind', async () => {
    const toolbar = await xWindowOf('toolbar');
    const overlay = await xWindowOf('capture');
    await noToolbar(toolbar);
    const term = await startTerm(
      '\nThe quick brown fox jumps over the lazy dog\n\n\nmeet me at the corner\n',
      '60x8+80+520',
    );
    await desktop.waitForActive(term.window, 'the xterm active');
    const termRect = await term.rect();
    const termBefore = await grab(termRect);
    // A part of the xterm the drag's box does not come near.
    const away = { x: termRect.x + 4, y: (await term.cell(0, 4)).y - 4, width: 120, height: 8 };
    const awayBefore = await grab(away);

    const alt = keysymFromName('Alt_L') as number;
    // A box around the line (taller than the smallest box drawn): from above its first letter to
    // below its last.
    const first = await term.cell(0, 1);
    const last = await term.cell(43, 1);
    const from = { x: first.x - 3, y: first.y - 20 };
    const to = { x: last.x + 6, y: last.y + 20 };
    await desktop.input.moveTo(from.x, from.y);
    await desktop.input.keyDown(alt);
    try {
      await desktop.input.buttonDown(1);
      await viewable(overlay, 'the capture overlay on screen');
      for (let step = 1; step <= 6; step += 1) {
        await desktop.input.moveTo(from.x + ((to.x - from.x) * step) / 10, to.y);
      }
      // The overlay draws its box over the dragged span; around it the live screen shows, and
      // it takes no input.
      const span = {
        x: Math.round(from.x + (to.x - from.x) * 0.1),
        y: Math.round(from.y + 2),
        width: Math.round((to.x - from.x) * 0.4),
        height: Math.round((to.y - from.y) * 0.4),
      };
      const spanBefore = partOf(termBefore, termRect, span);
      await waitFor(async () => {
        const drawn = differingPixels(await grab(span), spanBefore) > 0;
        const clear = differingPixels(await grab(away), awayBefore) === 0;
        return drawn && clear ? true : undefined;
      }, 'the box drawn and the xterm seen through the overlay around it');
      expect(await inputShapeOf(overlay)).toEqual([]);
      await desktop.screenshot('app-overlay-during-drag');
      for (let step = 7; step <= 10; step += 1) {
        await desktop.input.moveTo(from.x + ((to.x - from.x) * step) / 10, to.y);
      }
      await desktop.input.buttonUp(1);
    } finally {
      await desktop.input.keyUp(alt);
    }
    // The captured text's toolbar; the overlay marks the capture until the toolbar goes.
    await viewable(toolbar, 'the toolbar for the captured text');
    await desktop.screenshot('app-overlay-toolbar');
    await desktop.waitForActive(toolbar, 'the toolbar focused');
    await desktop.input.pressCombination('Escape');
    await withdrawn(toolbar, 'the toolbar withdrawn');
    await withdrawn(overlay, 'the capture overlay withdrawn with the toolbar');
    await waitFor(
      async () => (differingPixels(await grab(termRect), termBefore) === 0 ? true : undefined),
      'the xterm as it was before the capture',
    );
    await desktop.screenshot('app-after-overlay');
    term.stop();
  });
});

/** The part `inner` of a rectangle, clipped to `outer`; null when they do not meet. */
function clip(inner: X11Rect, outer: X11Rect): X11Rect | null {
  const x = Math.max(inner.x, outer.x);
  const y = Math.max(inner.y, outer.y);
  const right = Math.min(inner.x + inner.width, outer.x + outer.width);
  const bottom = Math.min(inner.y + inner.height, outer.y + outer.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

/** The pixels of `part` in a grab of `whole`. */
function partOf(image: Buffer, whole: X11Rect, part: X11Rect): Buffer {
  const out = Buffer.alloc(part.width * part.height * 3);
  for (let row = 0; row < part.height; row += 1) {
    const from = ((part.y - whole.y + row) * whole.width + (part.x - whole.x)) * 3;
    image.copy(out, row * part.width * 3, from, from + part.width * 3);
  }
  return out;
}
