/**
 * The browser host's window state brought to a real Chromium window on a private X desktop
 * (Xvfb, openbox, an xterm): the focus going back to the xterm when the focused window hides,
 * opacity 0 as a withdrawn window, a see-through window showing only what its page reports it
 * draws, and a drag press handing the move to the window manager.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  activateWindow,
  getImage,
  getWmState,
  internAtom,
  NET_WM_STATE_ACTION,
  sendRootMessage,
  type X11Rect,
} from '../../x11/index';
import { openChromiumPopup, type ChromiumPopup } from '../../../test/support/x11-chromium';
import {
  startX11Desktop,
  waitFor,
  type X11Desktop,
  type Xterm,
} from '../../../test/support/x11-desktop';
import type { WindowFlags } from '../window-state';
import { createX11WindowHost, type X11WindowHost } from './x11-app-windows';

/**
 * One rectangle places the div, is reported as drawn and is counted on screen, so a CSS pixel has
 * to equal a screen pixel in this setup.
 */
const BOX = { x: 20, y: 20, width: 60, height: 40 };
/**
 * `pagePixelsIn` looks for exactly these two background colours; changing one here means changing
 * it there too.
 */
const PAGE = `<title>NONCE</title><body style="margin:0;background:rgb(200,40,40)">
<div style="position:absolute;left:${BOX.x}px;top:${BOX.y}px;width:${BOX.width}px;height:${BOX.height}px;background:rgb(30,90,220)"></div>`;

let desktop: X11Desktop;
let xterm: Xterm;
let popup: ChromiumPopup;
let host: X11WindowHost;
/**
 * Stands for the app's window by identity alone: the host is given this object in each call and
 * hands the same one back in `onMoved`.
 */
const handle = {};
const failures: unknown[] = [];

/**
 * The defaults describe a visible, opaque, focusable window at 40,40; each test overrides just the
 * flags it is about.
 */
function state(overrides: Partial<WindowFlags> = {}): WindowFlags {
  return {
    bounds: { x: 40, y: 40, width: 400, height: 300 },
    minimumSize: [160, 24],
    visible: true,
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
    backgroundColor: '#00000000',
    skipTaskbar: true,
    destroyed: false,
    ...overrides,
  };
}

/** Whether any pixel of the page's own colours is on screen in `rect`. */
async function pagePixelsIn(rect: X11Rect): Promise<number> {
  // The result is a count, which callers compare with 0 or with the box's area, 60 × 40 = 2400.
  const image = await getImage(desktop.connection, rect);
  let count = 0;
  // The image holds three bytes a pixel. The match is exact, so a pixel blended with something
  // else is not counted.
  for (let i = 0; i < image.data.length; i += 3) {
    const [r, g, b] = image.data.subarray(i, i + 3);
    if ((r === 200 && g === 40 && b === 40) || (r === 30 && g === 90 && b === 220)) count += 1;
  }
  return count;
}

async function inputFocusIsIn(window: number): Promise<boolean> {
  const focus = await desktop.connection.request<{ focus: number }>('GetInputFocus');
  let current = focus.focus;
  // Climbs from the focused window towards the root. X uses 0 for no focus and 1 for focus
  // following the pointer, neither of which is a window, and the root's parent is 0, so the walk
  // ends there.
  for (let depth = 0; depth < 16 && current > 1; depth += 1) {
    if (current === window) return true;
    const tree = await desktop.connection.request<{ parent: number; children: number[] }>(
      'QueryTree',
      current,
    );
    current = tree.parent;
  }
  // The focus may also sit on a child of the window.
  const tree = await desktop.connection.request<{ children: number[] }>('QueryTree', window);
  return tree.children.includes(focus.focus);
}

beforeAll(async () => {
  desktop = await startX11Desktop({ width: 1024, height: 768 });
  xterm = await desktop.startXterm({
    text: 'the garden club meets on tuesday',
    geometry: '60x12+300+300',
  });
  popup = await openChromiumPopup(desktop, PAGE);
  host = createX11WindowHost(desktop.connection, 1, (_message, error) => failures.push(error));
  // The tests share this one window, and the host must have adopted it before state can be applied
  // to it.
  expect(await host.adopt(handle, popup.nonce)).toBe(true);
}, 90_000);

afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed before everything was
  // started.
  await popup?.close();
  xterm?.stop();
  await desktop?.stop();
});

beforeEach(async () => {
  // Emptied in place because the host's error callback pushes into this very array.
  failures.length = 0;
  // Hiding the app window before activating the xterm gives every test the same start: the xterm
  // has the focus and the app window is not shown.
  await host.apply(handle, {
    options: { frame: false },
    state: state({ visible: false }),
    activate: false,
  });
  await host.windows.activate(xterm.window);
  await desktop.waitForActive(xterm.window, 'the xterm active');
});

describe('the shell window state on X', () => {
  it('a show that takes the focus leaves it where another application took it after the show was asked for', async () => {
    const shown = { options: { frame: false }, state: state(), activate: true };
    await host.apply(handle, shown);
    const window = host.windowOf(handle)!;
    await desktop.waitForActive(window, 'the app window active');
    // Records the moment at which the show was asked for; any later change of focus moves the
    // host's mark past it.
    const mark = host.focusMark();
    // Another application takes the focus after the show was asked for, before it runs.
    await activateWindow(desktop.connection, xterm.window);
    await desktop.waitForActive(xterm.window, 'the xterm active');
    // The host must have heard of the change itself. Applied earlier, the show would find its mark
    // still current and take the focus.
    await waitFor(async () => (host.focusMark() > mark ? true : undefined), 'the change heard');
    await host.apply(handle, { ...shown, focusMark: mark });
    // A request sent after the show's is handled after it: once the window manager shows this
    // one done, it has seen whatever the show asked for.
    const skipPager = await internAtom(desktop.connection, '_NET_WM_STATE_SKIP_PAGER');
    // The message carries the action, the state to change, no second state, and 2 as the source,
    // which the window manager hint standard gives to pagers and other tools acting for the user.
    const toggle = (action: number) =>
      sendRootMessage(desktop.connection, xterm.window, '_NET_WM_STATE', [action, skipPager, 0, 2]);
    // The pager state is used because it can be observed on the xterm without moving the focus.
    await toggle(NET_WM_STATE_ACTION.add);
    await waitFor(
      async () =>
        (await getWmState(desktop.connection, xterm.window)).includes('_NET_WM_STATE_SKIP_PAGER')
          ? true
          : undefined,
      'the window manager past the show',
    );
    expect(await host.windows.activeWindow()).toBe(xterm.window);
    // Takes the marker state off again, since the xterm is shared with the tests that follow.
    await toggle(NET_WM_STATE_ACTION.remove);
    // A show asked for now takes it.
    await host.apply(handle, { ...shown, focusMark: host.focusMark() });
    await desktop.waitForActive(window, 'the app window active again');
    expect(failures).toEqual([]);
  });

  it('a focused window that hides gives the focus back to the window that had it', async () => {
    await host.apply(handle, { options: { frame: false }, state: state(), activate: true });
    const window = host.windowOf(handle)!;
    await desktop.waitForActive(window, 'the app window active');
    // Nothing here names the xterm: the host has to find by itself which window gets the focus
    // back.
    await host.apply(handle, {
      options: { frame: false },
      state: state({ visible: false }),
      activate: false,
    });
    await desktop.waitForActive(xterm.window, 'the xterm active again');
    // The window manager's active window and the X server's input focus are separate records that
    // can change at different moments, so both are checked.
    await waitFor(
      async () => ((await inputFocusIsIn(xterm.window)) ? true : undefined),
      'the input focus in the xterm',
    );
    expect(await host.windows.activeWindow()).toBe(xterm.window);
    expect(failures).toEqual([]);
  });

  it('at opacity 0 (the prewarmed toolbar) it is withdrawn: no pixel of it', async () => {
    // `visible` stays true here, so it is the opacity alone that has to withdraw the window.
    await host.apply(handle, {
      options: { frame: false },
      state: state({ opacity: 0, focusable: false }),
      activate: false,
    });
    expect(await host.windows.isShown(host.windowOf(handle)!)).toBe(false);
    expect(await pagePixelsIn({ x: 40, y: 40, width: 400, height: 300 })).toBe(0);
  });

  it('see-through, it shows nothing until its page reports what it draws, then only that', async () => {
    const window = host.windowOf(handle)!;
    await host.apply(handle, {
      options: { frame: false, transparent: true },
      state: state({ focusable: false, ignoreMouseEvents: true }),
      activate: false,
    });
    await waitFor(async () => ((await host.windows.isShown(window)) ? true : undefined), 'mapped');
    const at = await host.windows.geometry(window);
    // The window is mapped by now, so a count of 0 means that its shape hides it and not that it
    // has yet to appear.
    expect(await pagePixelsIn(at)).toBe(0);
    await host.drawn(handle, [BOX]);
    await waitFor(async () => {
      const inBox = await pagePixelsIn({
        x: at.x + BOX.x,
        y: at.y + BOX.y,
        width: BOX.width,
        height: BOX.height,
      });
      // Waits for the full 2400 pixels, because the new shape may reach the screen later than the
      // call returns.
      return inBox === BOX.width * BOX.height ? true : undefined;
    }, 'the drawn box on screen');
    // The same count over the whole window proves that none of the page's red background shows
    // outside the box.
    expect(await pagePixelsIn(at)).toBe(BOX.width * BOX.height);
    await host.drawn(handle, []);
  });

  it('a press on a drag region of the page moves the window, and where it went is told back', async () => {
    await host.apply(handle, { options: { frame: false }, state: state(), activate: true });
    const window = host.windowOf(handle)!;
    const start = await host.windows.geometry(window);
    // The press below lands at 100,15 in the window: within the 200 × 30.5 drag area and clear of
    // the 20 × 20 corner that must not drag.
    await host.dragRegions(handle, {
      drag: [{ x: 0, y: 0, width: 200, height: 30.5 }],
      noDrag: [{ x: 0, y: 0, width: 20, height: 20 }],
    });
    const moves: Array<{ x: number; y: number }> = [];
    const stop = host.onMoved((moved, bounds) => {
      if (moved === handle) moves.push(bounds);
    });
    const from = { x: start.x + 100, y: start.y + 15 };
    await desktop.input.moveTo(from.x, from.y);
    await desktop.input.buttonDown(1);
    let jiggle = 0;
    await waitFor(async () => {
      // Repeating the same position would produce no pointer motion, so the target alternates
      // between 61 and 60 pixels to the right. The second move brings the pointer back to 60,
      // which keeps the expected end position fixed.
      jiggle = 1 - jiggle;
      await desktop.input.moveTo(from.x + 60 + jiggle, from.y + 30);
      await desktop.input.moveTo(from.x + 60, from.y + 30);
      const now = await host.windows.geometry(window);
      // The window has to travel exactly as far as the pointer did, 60 right and 30 down.
      return now.x === start.x + 60 && now.y === start.y + 30 ? true : undefined;
    }, 'the window moved along');
    await desktop.input.buttonUp(1);
    await waitFor(
      async () =>
        moves.at(-1)?.x === start.x + 60 && moves.at(-1)?.y === start.y + 30 ? true : undefined,
      'the move told back',
    );
    stop();
    await host.dragRegions(handle, { drag: [], noDrag: [] });
    // Puts the shared window back at the 40,40 that `state()` gives as its bounds.
    await desktop.connection.check('ConfigureWindow', window, { x: 40, y: 40 });
  });
});
