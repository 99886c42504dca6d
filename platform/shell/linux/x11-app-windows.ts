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
 * - a press on a drag region hands the move to the window manager, and where the window manager
 *   moves the window is told back (the shell window's bounds follow it).
 */
import { EVENT_MASK, getActiveWindow, internAtom, type X11Connection } from '../../x11/index';
import type { WindowOptions } from '../types';
import type { WindowFlags } from '../window-state';
import { toWindowPixels, type DragRegions, type PageRect } from './page-regions';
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
  /**
   * `focusMark()` when the show was asked for: a show that takes the focus does not take it when
   * another application has taken it since (a late activation never undoes a newer one).
   */
  focusMark?: number;
}

export interface X11WindowHost {
  readonly windows: X11Windows;
  readonly scaleFactor: number;
  /** Finds the browser window whose title is `nonce` now and keeps it for `handle`. */
  adopt(handle: object, nonce: string, timeoutMs?: number): Promise<boolean>;
  /** The X window kept for `handle`, or null. */
  windowOf(handle: object): number | null;
  /** How many times a window not the app's took the focus so far (as heard). */
  focusMark(): number;
  /** Brings the X window to the shell window's state. */
  apply(handle: object, view: X11WindowView): Promise<void>;
  /** The page's drawn region (CSS pixels) changed. */
  drawn(handle: object, rects: readonly PageRect[]): Promise<void>;
  /** The page's drag regions (CSS pixels) changed. */
  dragRegions(handle: object, regions: DragRegions): Promise<void>;
  /** The window manager moved a window the user dragged: its client area on the root, DIP. */
  onMoved(listener: (handle: object, bounds: { x: number; y: number }) => void): () => void;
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
  /** Whether the window is to be on screen. */
  wanted: boolean;
  /** The window manager is moving the window for a drag (until the host sets its bounds). */
  moving: boolean;
  handle: object;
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

  const byWindow = new Map<number, Kept>();

  // Who takes the focus: each change of the active window is read, and one to a window that is
  // neither the app's nor one the app asked for counts as another application taking it.
  let foreignFocus = 0;
  const asked = new Set<number>();
  let activeReads: Promise<void> = Promise.resolve();
  const activeAtom = internAtom(connection, '_NET_ACTIVE_WINDOW');
  const watchingRoot = (async () => {
    const attributes = await connection.request<{ myEventMasks: number }>(
      'GetWindowAttributes',
      connection.root,
    );
    await connection.check('ChangeWindowAttributes', connection.root, {
      eventMask: attributes.myEventMasks | EVENT_MASK.PropertyChange,
    });
  })().catch((error: unknown) => report('Watching the active window failed', error));
  function activeChanged(): void {
    activeReads = activeReads
      .then(async () => {
        const active = await getActiveWindow(connection);
        if (active === null) return;
        if (asked.delete(active) || byWindow.has(active)) return;
        foreignFocus += 1;
      })
      .catch(() => {});
  }
  /** Whether another application took the focus after `mark`, as far as the server has told. */
  async function focusTakenSince(mark: number | undefined): Promise<boolean> {
    if (mark === undefined) return false;
    await watchingRoot;
    await connection.sync();
    await activeReads;
    return foreignFocus > mark;
  }
  /** Asks for `window` to be activated, remembered as the app's own request. */
  function activateOwn(window: number): Promise<void> {
    asked.add(window);
    return windows.activate(window);
  }
  const moveListeners = new Set<(handle: object, bounds: { x: number; y: number }) => void>();
  windows.onMoveStarted((window) => {
    const entry = byWindow.get(window);
    if (entry) entry.moving = true;
  });
  // Where the window manager puts a window it moves for a drag: read after each of its moves.
  const reading = new Set<Kept>();
  function readMoved(entry: Kept): void {
    if (reading.has(entry)) return;
    reading.add(entry);
    void windows
      .geometry(entry.window)
      .then((rect) => {
        if (!entry.moving) return;
        const bounds = { x: Math.round(rect.x / scaleFactor), y: Math.round(rect.y / scaleFactor) };
        for (const listener of moveListeners) listener(entry.handle, bounds);
      })
      .catch(() => {})
      .finally(() => reading.delete(entry));
  }
  connection.onEvent((event) => {
    if (event.name === 'PropertyNotify' && event.wid === connection.root) {
      void activeAtom.then((atom) => {
        if (event.atom === atom) activeChanged();
      });
      return;
    }
    if (event.name === 'ConfigureNotify') {
      const moved = byWindow.get(event.wid);
      if (moved?.moving) readMoved(moved);
      return;
    }
    if (event.name !== 'MapNotify') return;
    const entry = byWindow.get(event.wid);
    if (!entry) return;
    entry.shown = true;
    if (entry.wanted) return;
    void queue(entry, 'Withdrawing a window the browser mapped failed', async () => {
      if (entry.wanted || !entry.shown) return;
      const active = await windows.activeWindow().catch(() => null);
      await windows.hide(entry.window);
      entry.shown = false;
      // The browser's own map may have taken the focus: it goes back.
      const previous = entry.previousActive;
      if (active === entry.window && previous !== null) await activateOwn(previous);
    });
  });

  return {
    windows,
    scaleFactor,

    async adopt(handle, nonce, timeoutMs = ADOPT_TIMEOUT_MS) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const window = await windows.findWindow(nonce).catch(() => null);
        if (window !== null) {
          // The browser maps its window when it likes (at its first paint): a map of a window
          // that is to stay hidden is undone (below).
          await connection
            .check('ChangeWindowAttributes', window, {
              eventMask: EVENT_MASK.StructureNotify | EVENT_MASK.PropertyChange,
            })
            .catch(() => {});
          const entry: Kept = {
            window,
            shown: await windows.isShown(window).catch(() => false),
            previousActive: null,
            drawn: null,
            transparent: false,
            shaped: false,
            wanted: false,
            moving: false,
            handle,
            chain: Promise.resolve(),
          };
          kept.set(handle, entry);
          byWindow.set(window, entry);
          // Where the focus is now: a map by the browser may take it.
          const active = await windows.activeWindow().catch(() => null);
          entry.previousActive = active === window ? null : active;
          return true;
        }
        if (Date.now() >= deadline) return false;
        await new Promise((resolve) => setTimeout(resolve, ADOPT_POLL_MS));
      }
    },

    windowOf: (handle) => kept.get(handle)?.window ?? null,

    focusMark: () => foreignFocus,

    apply(handle, view) {
      const entry = kept.get(handle);
      if (!entry) return Promise.resolve();
      // The host sets the bounds again: a move by the window manager is over.
      entry.moving = false;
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
        entry.wanted = wanted;
        await windows.setPassThrough(entry.window, state.ignoreMouseEvents);
        if (!wanted) {
          if (!entry.shown) return;
          const active = await windows.activeWindow().catch(() => null);
          await windows.hide(entry.window);
          entry.shown = false;
          const previous = entry.previousActive;
          entry.previousActive = null;
          if (active === entry.window && previous !== null && previous !== entry.window) {
            await activateOwn(previous).catch(() => {});
          }
          return;
        }
        const activate =
          view.activate && state.focusable && !(await focusTakenSince(view.focusMark));
        // The window it may take the focus from: at its map too, as the window manager may
        // focus a window when it maps (the browser stamps its own user time on it).
        if (activate || !entry.shown) {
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
          if (activate) await activateOwn(entry.window);
        }
      });
    },

    drawn(handle, rects) {
      const entry = kept.get(handle);
      if (!entry) return Promise.resolve();
      return queue(entry, 'Shaping the X window failed', async () => {
        // The page is measured again and again while shown: an outline already set is left as it
        // is (the X window layer puts it back after the browser's resets).
        const same = entry.drawn !== null && JSON.stringify(entry.drawn) === JSON.stringify(rects);
        if (same && entry.shaped && entry.transparent) return;
        entry.drawn = [...rects];
        await applyShape(entry);
      });
    },

    dragRegions(handle, regions) {
      const entry = kept.get(handle);
      if (!entry) return Promise.resolve();
      return queue(entry, 'Setting the drag regions of an X window failed', () =>
        windows.setDragRegions(
          entry.window,
          toWindowPixels(regions.drag, scaleFactor),
          toWindowPixels(regions.noDrag, scaleFactor),
        ),
      );
    },

    onMoved(listener) {
      moveListeners.add(listener);
      return () => moveListeners.delete(listener);
    },

    forget(handle) {
      const entry = kept.get(handle);
      if (entry) byWindow.delete(entry.window);
      kept.delete(handle);
    },
  };
}
