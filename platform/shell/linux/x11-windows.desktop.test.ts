/**
 * The X window layer on a private X desktop (Xvfb, openbox, an xterm) with a real Chromium app
 * window: what the X server says after each step (frame extents, EWMH state, stacking, the active
 * window, the selection owner, pixels, the window's place), and the page's animation frames while
 * the window is withdrawn.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  getCard32Property,
  getClientListStacking,
  getImage,
  getSelectionOwner,
  getWmState,
  topLevelAncestor,
  type RgbImage,
  type X11Rect,
} from '../../x11/index';
import {
  startX11Desktop,
  waitFor,
  type X11Desktop,
  type Xterm,
} from '../../../test/support/x11-desktop';
import { openChromiumPopup, type ChromiumPopup } from '../../../test/support/x11-chromium';
import { createX11Windows, type X11Windows } from './x11-windows';
import { planX11Window, type X11WindowFacts } from './x11-window-plan';

const TOOLBAR: X11WindowFacts = {
  frame: false,
  alwaysOnTop: true,
  alwaysOnTopLevel: 'screen-saver',
  visibleOnAllWorkspaces: true,
  skipTaskbar: true,
  focusable: true,
  resizable: false,
  width: 400,
  height: 300,
  minWidth: 160,
  minHeight: 24,
};
const OVERLAY: X11WindowFacts = { ...TOOLBAR, focusable: false };
/** What the page draws on its red ground: a blue box. */
const BOX = { x: 20, y: 20, width: 60, height: 40 };
const PAGE = `<title>NONCE</title><body style="margin:0;background:rgb(200,40,40)">
<div style="position:absolute;left:${BOX.x}px;top:${BOX.y}px;width:${BOX.width}px;height:${BOX.height}px;background:rgb(30,90,220)"></div>
<script>window.__frames=0;(function f(){window.__frames++;requestAnimationFrame(f)})();</script>`;

let desktop: X11Desktop;
let xterm: Xterm;
let layer: X11Windows;
let popup: ChromiumPopup;
let page: Page;
let appWindow: number;

/** The rows `top` to `top + height` of an image. */
function rows(image: RgbImage, top: number, height: number): Buffer {
  return image.data.subarray(top * image.width * 3, (top + height) * image.width * 3);
}

/** Resolves once the page has drawn a few more animation frames. */
async function framesKeepComing(target: Page): Promise<void> {
  const count = () =>
    target.evaluate(() => (globalThis as unknown as { __frames: number }).__frames);
  const first = await count();
  await target.waitForFunction(
    (start) => (globalThis as unknown as { __frames: number }).__frames > start + 5,
    first,
  );
}

async function placedAt(rect: { x: number; y: number }): Promise<void> {
  await desktop.connection.check('ConfigureWindow', appWindow, { x: rect.x, y: rect.y });
  await waitFor(async () => {
    const at = await layer.geometry(appWindow);
    return at.x === rect.x && at.y === rect.y ? true : undefined;
  }, 'the window in its place');
}

beforeAll(async () => {
  desktop = await startX11Desktop({ width: 1024, height: 768 });
  xterm = await desktop.startXterm({
    text: 'the garden club meets on tuesday',
    geometry: '60x12+300+300',
  });
  layer = createX11Windows(desktop.connection);
  popup = await openChromiumPopup(desktop, PAGE);
  page = popup.page;
  const nonce = popup.nonce;
  appWindow = await waitFor(
    async () => (await layer.findWindow(nonce)) ?? undefined,
    'the app window',
  );
}, 90_000);

afterAll(async () => {
  await popup?.close();
  xterm?.stop();
  await desktop?.stop();
});

describe('an app window on X', () => {
  // Every test starts from the window withdrawn, whole and at its place, and the xterm active.
  beforeEach(async () => {
    await layer.setPassThrough(appWindow, false);
    await layer.setVisibleShape(appWindow, null);
    await layer.hide(appWindow);
    await waitFor(
      async () => ((await layer.isShown(appWindow)) ? undefined : true),
      'the window withdrawn',
    );
    await desktop.connection.check('ConfigureWindow', appWindow, { x: 40, y: 40 });
    await layer.activate(xterm.window);
    await desktop.waitForActive(xterm.window, 'the xterm active');
  });

  it('shown as the toolbar: no frame, focused, and above an xterm the user activated', async () => {
    await layer.show(appWindow, planX11Window(TOOLBAR), { activate: true });
    await desktop.waitForActive(appWindow, 'the toolbar window active');
    await waitFor(async () => {
      const extents = await layer.frameExtents(appWindow);
      const states = await getWmState(desktop.connection, appWindow);
      return extents?.top === 0 && states.includes('_NET_WM_STATE_ABOVE') ? true : undefined;
    }, 'no frame, and above');
    expect(await layer.frameExtents(appWindow)).toEqual({ left: 0, right: 0, top: 0, bottom: 0 });
    expect(await getWmState(desktop.connection, appWindow)).toEqual(
      expect.arrayContaining([
        '_NET_WM_STATE_ABOVE',
        '_NET_WM_STATE_SKIP_TASKBAR',
        '_NET_WM_STATE_SKIP_PAGER',
      ]),
    );
    // On every workspace: openbox keeps that in the window's desktop, not in a state.
    expect(await getCard32Property(desktop.connection, appWindow, '_NET_WM_DESKTOP')).toEqual([
      0xffffffff,
    ]);

    await layer.activate(xterm.window);
    await desktop.waitForActive(xterm.window, 'the xterm active');
    const stacking = await getClientListStacking(desktop.connection);
    expect(stacking.indexOf(appWindow)).toBeGreaterThan(stacking.indexOf(xterm.window));
  });

  it('hidden: withdrawn, no pixel of it on screen, and its page still draws frames', async () => {
    await layer.show(appWindow, planX11Window(TOOLBAR), { activate: false });
    const rect = await layer.geometry(appWindow);
    await layer.hide(appWindow);
    await waitFor(
      async () => ((await layer.isShown(appWindow)) ? undefined : true),
      'the window withdrawn',
    );
    // Nothing of it where it was: not one pixel of its red ground or its blue box.
    const image = await getImage(desktop.connection, rect);
    const pageColours: number[][] = [];
    for (let i = 0; i < image.data.length; i += 3) {
      const [r, g, b] = image.data.subarray(i, i + 3);
      if ((r === 200 && g === 40 && b === 40) || (r === 30 && g === 90 && b === 220)) {
        pageColours.push([r, g, b]);
      }
    }
    expect(pageColours).toEqual([]);
    await framesKeepComing(page);
  });

  it('shown again after a withdraw: its hints are back (no frame, above)', async () => {
    await layer.show(appWindow, planX11Window(TOOLBAR), { activate: false });
    await waitFor(
      async () => ((await layer.isShown(appWindow)) ? true : undefined),
      'the window mapped',
    );
    expect(await layer.frameExtents(appWindow)).toEqual({ left: 0, right: 0, top: 0, bottom: 0 });
    expect(await getWmState(desktop.connection, appWindow)).toContain('_NET_WM_STATE_ABOVE');
    await layer.hide(appWindow);
  });

  it('as the overlay: the screen shows through where it draws nothing, clicks reach the xterm, and it takes no focus', async () => {
    const term: X11Rect = await xterm.rect();
    await layer.activate(xterm.window);
    await desktop.waitForActive(xterm.window, 'the xterm active');
    const before = await getImage(desktop.connection, term);

    await layer.setPassThrough(appWindow, true);
    await layer.setVisibleShape(appWindow, [BOX]);
    await layer.show(appWindow, planX11Window(OVERLAY), { activate: false });
    await placedAt(term);
    await waitFor(async () => {
      const [r, g, b] = (
        await getImage(desktop.connection, {
          x: term.x + BOX.x + 5,
          y: term.y + BOX.y + 5,
          width: 1,
          height: 1,
        })
      ).data;
      return r === 30 && g === 90 && b === 220 ? true : undefined;
    }, 'the box drawn over the xterm');

    // Below the box, the xterm as it was, pixel for pixel (once the outline has settled: the
    // browser resets it after the map, and the layer puts it back).
    const below = BOX.y + BOX.height + 2;
    const xtermShows = async () =>
      Buffer.compare(
        rows(await getImage(desktop.connection, term), below, term.height - below),
        rows(before, below, term.height - below),
      ) === 0;
    await waitFor(async () => ((await xtermShows()) ? true : undefined), 'the xterm seen through');
    expect(await xtermShows()).toBe(true);
    expect(await layer.activeWindow()).toBe(xterm.window);

    // A double click through the overlay selects a word in the xterm: it owns PRIMARY.
    const word = await xterm.cell(5, 0);
    await desktop.input.moveTo(word.x, word.y);
    await desktop.input.click();
    await desktop.input.click();
    const xtermFrame = await topLevelAncestor(desktop.connection, xterm.window);
    await waitFor(async () => {
      const owner = await getSelectionOwner(desktop.connection, 'PRIMARY');
      return owner !== 0 && (await topLevelAncestor(desktop.connection, owner)) === xtermFrame
        ? true
        : undefined;
    }, 'the xterm owning the selection');

    await layer.setPassThrough(appWindow, false);
    await layer.setVisibleShape(appWindow, null);
    await layer.hide(appWindow);
  });

  it('a press on a drag region hands the move to the window manager, which takes the window along to the release', async () => {
    await layer.show(appWindow, planX11Window(TOOLBAR), { activate: true });
    await placedAt({ x: 40, y: 40 });
    const start = await layer.geometry(appWindow);
    // The strip along the top is the drag region, less a control at its left end.
    await layer.setDragRegions(
      appWindow,
      [{ x: 0, y: 0, width: start.width, height: 40 }],
      [{ x: 0, y: 0, width: 40, height: 40 }],
    );
    const cover = await waitFor(async () => {
      const tree = await desktop.connection.request<{ children: number[] }>('QueryTree', appWindow);
      return tree.children.at(-1);
    }, 'the drag cover');
    const shape = await desktop.connection.extension('shape');
    const inputShape = await new Promise<number[][]>((resolve, reject) =>
      shape.GetRectangles(cover, 2, (error: unknown, reply: { rectangles: number[][] }) =>
        error ? reject(new Error(String(error))) : resolve(reply.rectangles),
      ),
    );
    expect(inputShape).toEqual([[40, 0, start.width - 40, 40]]);

    const moves: number[] = [];
    const stop = layer.onMoveStarted((window) => moves.push(window));
    const from = { x: start.x + 100, y: start.y + 20 };
    await desktop.input.moveTo(from.x, from.y);
    await desktop.input.buttonDown(1);
    await waitFor(async () => (moves.length > 0 ? true : undefined), 'the move handed over');
    // The window manager follows the pointer once it holds it: the pointer goes on to its end
    // (and a pixel about it) until the window has followed.
    let jiggle = 0;
    const moved = await waitFor(async () => {
      jiggle = 1 - jiggle;
      await desktop.input.moveTo(from.x + 120 + jiggle, from.y + 80);
      await desktop.input.moveTo(from.x + 120, from.y + 80);
      const now = await layer.geometry(appWindow);
      return now.x === start.x + 120 && now.y === start.y + 80 ? now : undefined;
    }, 'the window moved with the pointer');
    await desktop.input.buttonUp(1);
    stop();
    expect(moves).toEqual([appWindow]);
    expect([moved.x - start.x, moved.y - start.y]).toEqual([120, 80]);
    // The release ended the move: the pointer moves on without the window.
    await waitFor(async () => {
      const status = await desktop.connection.request<number>(
        'GrabPointer',
        desktop.connection.root,
        0,
        0,
        1,
        1,
        0,
        0,
        0,
      );
      if (status === 0) await desktop.connection.check('UngrabPointer', 0);
      return status === 0 ? true : undefined;
    }, 'the pointer free again');
    await desktop.input.moveTo(from.x, from.y);
    expect(await layer.geometry(appWindow)).toEqual(moved);
    await layer.setDragRegions(appWindow, [], []);
  });

  it('puts its outline back when the browser resets it to the whole window, even where both have the same extents', async () => {
    await layer.show(appWindow, planX11Window(TOOLBAR), { activate: false });
    const { width, height } = await layer.geometry(appWindow);
    // A pill: rows inset at both ends, its extents the whole window.
    const pill = [
      { x: 4, y: 0, width: width - 8, height: 2 },
      { x: 0, y: 2, width, height: height - 4 },
      { x: 4, y: height - 2, width: width - 8, height: 2 },
    ];
    await layer.setVisibleShape(appWindow, pill);
    const shape = await desktop.connection.extension('shape');
    const rectangles = () =>
      new Promise<number[][]>((resolve, reject) =>
        shape.GetRectangles(appWindow, 0, (error: unknown, reply: { rectangles: number[][] }) =>
          error ? reject(new Error(String(error))) : resolve(reply.rectangles),
        ),
      );
    const wanted = await rectangles();
    expect(wanted).toHaveLength(3);
    // What the browser does at a map or a resize: the whole window as its outline.
    shape.Rectangles(shape.Op.Set, shape.Kind.Bounding, appWindow, 0, 0, [[0, 0, width, height]]);
    await waitFor(
      async () =>
        JSON.stringify(await rectangles()) === JSON.stringify(wanted) ? true : undefined,
      'the outline put back',
    );
    await layer.setVisibleShape(appWindow, null);
    await layer.hide(appWindow);
  });

  it('reads the pointer from the X server', async () => {
    await desktop.input.moveTo(123, 234);
    expect(await layer.pointer()).toEqual({ x: 123, y: 234 });
  });
});
