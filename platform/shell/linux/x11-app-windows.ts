/**
 * The browser host's windows on an X server: each shell window's browser window is adopted once
 * (found by a title the host gives it), and every change of the shell window's state is brought to
 * its X window, one change at a time per window:
 *
 * - shown (and not fully transparent): hints written, mapped, raised, and activated when the show
 *   takes the focus; the window that was active before gets the focus back when this one hides
 *   while it has it (the application that owned the selection, for the toolbar);
 * - hidden, or at opacity 0 (the prewarmed toolbar): withdrawn, so nothing of it is on screen and
 *   it takes no input, while its page renders and runs its timers;
 * - transparent: only what the page draws is shown (its drawn region, as the page reports it);
 *   ignoring the mouse: every click goes to the windows beneath;
 * - a press on a drag region hands the move to the window manager.
 */
import type { X11Connection } from '../../x11/index';
import type { WindowOptions } from '../types';
import type { WindowFlags } from '../window-state';
import { toWindowPixels, type DragStart, type PageRect } from './page-regions';
import { planX11Window } from './x11-window-plan';
import { createX11Windows, type X11Windows } from './x11-windows';

/** How long the host waits for a new browser window to appear on the X server. */
export const ADOPT_TIMEOUT_MS = 5000;
const ADOPT_POLL_MS = 25;

export interface X11WindowView {
  options: Pick<WindowOptions, 'frame' | 'transparent'>;
  state: WindowFlags;
  /** The change is a show that takes the keyboard focus. */
  activate: boolean;
}

export interface X11WindowHost {
  readonly windows: X11Windows;
  readonly scaleFactor: number;
  /** Finds the browser window whose title is `nonce` now and keeps it for `handle`. */
  adopt(handle: object, nonce: string, timeoutMs?: number): Promise<boolean>;
  /** The X window kept for `handle`, or null. */
  windowOf(handle: object): number | null;
  /** Brings the X window to the shell window's state. */
  apply(handle: object, view: X11WindowView): Promise<void>;
  /** The page's drawn region (CSS pixels) changed. */
  drawn(handle: object, rects: readonly PageRect[]): Promise<void>;
  /** A press on a drag region of the page (screen point in DIP). */
  dragStarted(handle: object, start: DragStart): Promise<void>;
  forget(handle: object): void;
}

interface Kept {
  window: number;
  shown: boolean;
  /** The window that was active when this one took the focus. */
  previousActive: number | null;
  drawn: PageRect[] | null;
  transparent: boolean;
  /** An outline narrower than the window is set. */
  shaped: boolean;
  chain: Promise<void>;
}

export function createX11WindowHost(
  connection: X11Connection,
  scaleFactor: number,
  report: (message: string, error: unknown) => void,
): X11WindowHost {
  const windows = createX11Windows(connection);
  const kept = new WeakMap<object, Kept>();

  /** Runs `step` after the window's earlier steps; a failure is reported, never thrown. */
  function queue(entry: Kept, what: string, step: () => Promise<void>): Promise<void> {
    entry.chain = entry.chain.then(step).catch((error: unknown) => report(what, error));
    return entry.chain;
  }

  async function applyShape(entry: Kept): Promise<void> {
    if (!entry.transparent) {
      if (entry.shaped) await windows.setVisibleShape(entry.window, null);
      entry.shaped = false;
      return;
    }
    // Until the page says what it draws, it shows nothing.
    await windows.setVisibleShape(entry.window, toWindowPixels(entry.drawn ?? [], scaleFactor));
    entry.shaped = true;
  }

  return {
    windows,
    scaleFactor,

    async adopt(handle, nonce, timeoutMs = ADOPT_TIMEOUT_MS) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const window = await windows.findWindow(nonce).catch(() => null);
        if (window !== null) {
          kept.set(handle, {
            window,
            shown: await windows.isShown(window).catch(() => false),
            previousActive: null,
            drawn: null,
            transparent: false,
            shaped: false,
            chain: Promise.resolve(),
          });
          return true;
        }
        if (Date.now() >= deadline) return false;
        await new Promise((resolve) => setTimeout(resolve, ADOPT_POLL_MS));
      }
    },

    windowOf: (handle) => kept.get(handle)?.window ?? null,

    apply(handle, view) {
      const entry = kept.get(handle);
      if (!entry) return Promise.resolve();
      return queue(entry, 'Applying the window state to its X window failed', async () => {
        const { state, options } = view;
        entry.transparent = options.transparent === true;
        const plan = planX11Window(
          {
            frame: options.frame !== false,
            alwaysOnTop: state.alwaysOnTop,
            alwaysOnTopLevel: state.alwaysOnTopLevel,
            visibleOnAllWorkspaces: state.visibleOnAllWorkspaces,
            skipTaskbar: state.skipTaskbar,
            focusable: state.focusable,
            resizable: state.resizable,
            width: state.bounds.width,
            height: state.bounds.height,
            minWidth: state.minimumSize[0] || 1,
            minHeight: state.minimumSize[1] || 1,
          },
          scaleFactor,
        );
        const wanted = state.visible && !state.destroyed && state.opacity > 0;
        await windows.setPassThrough(entry.window, state.ignoreMouseEvents);
        if (!wanted) {
          if (!entry.shown) return;
          const active = await windows.activeWindow().catch(() => null);
          await windows.hide(entry.window);
          entry.shown = false;
          const previous = entry.previousActive;
          entry.previousActive = null;
          if (active === entry.window && previous !== null && previous !== entry.window) {
            await windows.activate(previous).catch(() => {});
          }
          return;
        }
        const activate = view.activate && state.focusable;
        if (activate) {
          const active = await windows.activeWindow().catch(() => null);
          if (active !== entry.window) entry.previousActive = active;
        }
        await applyShape(entry);
        if (!entry.shown) {
          await windows.show(entry.window, plan, { activate });
          entry.shown = true;
        } else {
          await windows.applyHints(entry.window, plan);
          await windows.raise(entry.window);
          if (activate) await windows.activate(entry.window);
        }
      });
    },

    drawn(handle, rects) {
      const entry = kept.get(handle);
      if (!entry) return Promise.resolve();
      return queue(entry, 'Shaping the X window failed', async () => {
        entry.drawn = [...rects];
        await applyShape(entry);
      });
    },

    dragStarted(handle, start) {
      const entry = kept.get(handle);
      if (!entry) return Promise.resolve();
      return queue(entry, 'Handing a window drag to the window manager failed', () =>
        windows.startMove(
          entry.window,
          { x: Math.round(start.x * scaleFactor), y: Math.round(start.y * scaleFactor) },
          1,
        ),
      );
    },

    forget(handle) {
      kept.delete(handle);
    },
  };
}
