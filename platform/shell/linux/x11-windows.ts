/**
 * The app's browser windows as X windows, for the browser host on an X server: each window is
 * found once (by a title the host gives it, and the browser's process id) and kept; its hints are
 * written again before every show (a withdrawn window loses its EWMH state, and the browser
 * rewrites some of its own properties); a hidden window is withdrawn, which keeps its page
 * rendering and its timers running while nothing of it is on screen; focus goes through the
 * window manager (`_NET_ACTIVE_WINDOW`). Shapes let a window show only what its page draws and
 * let clicks through; a press on a drag region hands the move to the window manager.
 */
import {
  EVENT_MASK,
  EWMH_SOURCE,
  NET_WM_STATE_ACTION,
  activateWindow,
  getActiveWindow,
  getClientList,
  getFrameExtents,
  getRootGeometry,
  getTextProperty,
  getWindowPid,
  internAtoms,
  isViewable,
  sendRootMessage,
  setCard32Property,
  waitForEvent,
  type FrameExtents,
  type X11Connection,
  type X11Event,
  type X11Rect,
} from '../../x11/index';
import {
  motifWmHints,
  wmHints,
  wmNormalHints,
  type NetWmState,
  type X11WindowPlan,
} from './x11-window-plan';

/** Every state the layer manages; states outside this list are left as the window has them. */
const MANAGED_STATES: readonly NetWmState[] = [
  '_NET_WM_STATE_ABOVE',
  '_NET_WM_STATE_STICKY',
  '_NET_WM_STATE_SKIP_TASKBAR',
  '_NET_WM_STATE_SKIP_PAGER',
];

const ATOM_NAMES = [
  '_MOTIF_WM_HINTS',
  '_NET_WM_STATE',
  '_NET_WM_WINDOW_TYPE',
  '_NET_WM_WINDOW_TYPE_NORMAL',
  '_NET_WM_WINDOW_TYPE_NOTIFICATION',
  '_NET_WM_USER_TIME',
  '_NET_WM_MOVERESIZE',
  '_NET_WM_DESKTOP',
  'WM_HINTS',
  'WM_NORMAL_HINTS',
  'WM_SIZE_HINTS',
  'ATOM',
  'CARDINAL',
  ...MANAGED_STATES,
] as const;

/** `_NET_WM_MOVERESIZE`'s direction for a move by the pointer. */
const MOVERESIZE_MOVE = 8;
/** ConfigureWindow's stack mode that puts a window above its siblings. */
const STACK_ABOVE = 0;
/** How long a show waits for the window manager to map the window. */
export const MAP_TIMEOUT_MS = 2000;

export interface X11WindowShow {
  /** Take the keyboard focus (through the window manager) once mapped. */
  activate: boolean;
  /** The time of the user's event that asked for it, when known (0: none). */
  time?: number;
}

export interface X11Windows {
  readonly connection: X11Connection;
  /** The client window whose title holds `nonce` (and, when given, of process `pid`), or null. */
  findWindow(nonce: string, pid?: number | null): Promise<number | null>;
  /** Writes the window's hints (withdrawn or mapped). */
  applyHints(window: number, plan: X11WindowPlan): Promise<void>;
  /** Writes the hints, maps the window and, when asked, activates it. */
  show(window: number, plan: X11WindowPlan, options: X11WindowShow): Promise<void>;
  /** Withdraws the window: not on screen, no input, its page still rendering. */
  hide(window: number): Promise<void>;
  /** Raises the window within its layer. */
  raise(window: number): Promise<void>;
  activate(window: number, time?: number): Promise<void>;
  activeWindow(): Promise<number | null>;
  isShown(window: number): Promise<boolean>;
  frameExtents(window: number): Promise<FrameExtents | null>;
  /** Where the window's client area is on the root, in X pixels. */
  geometry(window: number): Promise<X11Rect>;
  /** The pointer on the root, in X pixels. */
  pointer(): Promise<{ x: number; y: number }>;
  /** The window's visible outline: only these rectangles (client coordinates), or whole (null). */
  setVisibleShape(window: number, rects: readonly X11Rect[] | null): Promise<void>;
  /** Whether pointer input goes through the window to the windows beneath. */
  setPassThrough(window: number, through: boolean): Promise<void>;
  /**
   * Where a left press moves the window (client coordinates, X pixels): the `drag` rectangles
   * less the `noDrag` ones. The layer keeps an input-only window of its own over them, so the
   * press is its own: it lets the press's grab go and hands the move to the window manager
   * (`_NET_WM_MOVERESIZE`), which then follows the pointer to the release.
   */
  setDragRegions(
    window: number,
    drag: readonly X11Rect[],
    noDrag: readonly X11Rect[],
  ): Promise<void>;
  /** A move of `window` was handed to the window manager (tests and the host's bounds). */
  onMoveStarted(listener: (window: number) => void): () => void;
}

/** On every workspace (`_NET_WM_DESKTOP`). */
const ALL_DESKTOPS = 0xffffffff;

interface Shapes {
  visible: readonly X11Rect[] | null;
  passThrough: boolean;
}

export function createX11Windows(connection: X11Connection): X11Windows {
  let atomsPromise: Promise<Record<(typeof ATOM_NAMES)[number], number>> | null = null;
  const atoms = () => (atomsPromise ??= internAtoms(connection, ATOM_NAMES));
  // The shapes each window should have.
  const shapes = new Map<number, Shapes>();
  const watched = new Set<number>();
  // The input-only windows over the drag regions, by browser window, and the other way round.
  const dragCovers = new Map<number, number>();
  const coverOwners = new Map<number, number>();
  const moveListeners = new Set<(window: number) => void>();

  // A left press on a drag region: the press's implicit grab is this connection's, so it can let
  // it go for the window manager, which takes the pointer for the move.
  connection.onEvent((event) => {
    if (event.name !== 'ButtonPress' || event.keycode !== 1) return;
    const window = coverOwners.get(event.wid);
    if (window === undefined) return;
    void (async () => {
      await connection.check('UngrabPointer', event.time);
      await sendRootMessage(connection, window, '_NET_WM_MOVERESIZE', [
        event.rootx,
        event.rooty,
        MOVERESIZE_MOVE,
        1,
        EWMH_SOURCE.application,
      ]);
      for (const listener of moveListeners) listener(window);
    })().catch(() => {});
  });

  /** The rectangles of a window's shape of `kind` (0 bounding, 2 input) as the server holds them. */
  async function shapeOf(window: number, kind: number): Promise<string> {
    const shape = await connection.extension('shape');
    return new Promise((resolve, reject) =>
      shape.GetRectangles(window, kind, (error: unknown, reply: { rectangles: unknown[] }) =>
        error ? reject(new Error(String(error))) : resolve(JSON.stringify(reply.rectangles)),
      ),
    );
  }

  // The shapes as the server holds them when they are the ones set, to tell the browser's resets
  // apart (a reset to the whole window may have the same extents as a rounded outline).
  const applied = new Map<number, { bounding: string | null; input: string | null }>();
  const applying = new Map<number, Promise<void>>();

  async function applyShapesNow(window: number): Promise<void> {
    const wanted = shapes.get(window);
    if (!wanted) return;
    const shape = await connection.extension('shape');
    if (!watched.has(window)) {
      watched.add(window);
      shape.SelectInput(window, 1);
    }
    if (wanted.visible === null) shape.Mask(shape.Op.Set, shape.Kind.Bounding, window, 0, 0, 0);
    else {
      shape.Rectangles(
        shape.Op.Set,
        shape.Kind.Bounding,
        window,
        0,
        0,
        wanted.visible.map((rect) => [rect.x, rect.y, rect.width, rect.height]),
      );
    }
    if (wanted.passThrough) shape.Rectangles(shape.Op.Set, shape.Kind.Input, window, 0, 0, []);
    else shape.Mask(shape.Op.Set, shape.Kind.Input, window, 0, 0, 0);
    await connection.sync();
    applied.set(window, {
      bounding: wanted.visible === null ? null : await heldForm(0, wanted.visible),
      input: wanted.passThrough ? await heldForm(2, []) : null,
    });
  }

  // The server keeps a shape in a form of its own (bands): the form of the rectangles set is
  // read from a window of the layer's own that nobody else touches (unmapped, input-only).
  let scratch: Promise<number> | null = null;
  async function heldForm(kind: number, rects: readonly X11Rect[]): Promise<string> {
    scratch ??= (async () => {
      const window = connection.allocId();
      await connection.check('CreateWindow', window, connection.root, 0, 0, 1, 1, 0, 0, 2, 0, {});
      return window;
    })();
    const window = await scratch;
    const shape = await connection.extension('shape');
    shape.Rectangles(
      shape.Op.Set,
      kind,
      window,
      0,
      0,
      rects.map((rect) => [rect.x, rect.y, rect.width, rect.height]),
    );
    return shapeOf(window, kind);
  }

  /** Sets the wanted shapes, one setting at a time per window. */
  function applyShapes(window: number): Promise<void> {
    const next = (applying.get(window) ?? Promise.resolve())
      .catch(() => {})
      .then(() => applyShapesNow(window));
    applying.set(window, next);
    return next;
  }

  // The browser sets its window's outline back to the whole rectangle when it maps or configures
  // the window: a shape other than the one set is put back.
  connection.onEvent((event) => {
    if (event.name !== 'ShapeNotify') return;
    const window = event.window as number;
    const kind = event.kind as number;
    if (kind !== 0 && kind !== 2) return;
    void (async () => {
      await applying.get(window)?.catch(() => {});
      const held = applied.get(window);
      const expected = kind === 0 ? held?.bounding : held?.input;
      if (expected === null || expected === undefined) return;
      if ((await shapeOf(window, kind)) !== expected) await applyShapes(window);
    })().catch(() => {});
  });

  async function writeHints(window: number, plan: X11WindowPlan): Promise<void> {
    const a = await atoms();
    await Promise.all([
      setCard32Property(
        connection,
        window,
        a._MOTIF_WM_HINTS,
        a._MOTIF_WM_HINTS,
        motifWmHints(plan.decorated),
      ),
      setCard32Property(connection, window, a.WM_HINTS, a.WM_HINTS, wmHints(plan.acceptsFocus)),
      setCard32Property(
        connection,
        window,
        a.WM_NORMAL_HINTS,
        a.WM_SIZE_HINTS,
        wmNormalHints(plan),
      ),
      setCard32Property(connection, window, a._NET_WM_WINDOW_TYPE, a.ATOM, [a[plan.windowType]]),
    ]);
    if (plan.states.includes('_NET_WM_STATE_STICKY')) {
      await setCard32Property(connection, window, a._NET_WM_DESKTOP, a.CARDINAL, [ALL_DESKTOPS]);
    }
  }

  async function writeStates(window: number, plan: X11WindowPlan, mapped: boolean): Promise<void> {
    const a = await atoms();
    if (mapped && plan.states.includes('_NET_WM_STATE_STICKY')) {
      await sendRootMessage(connection, window, '_NET_WM_DESKTOP', [
        ALL_DESKTOPS,
        EWMH_SOURCE.pager,
      ]);
    }
    if (!mapped) {
      // A withdrawn window states its wishes in the property; the window manager reads it at map.
      await setCard32Property(
        connection,
        window,
        a._NET_WM_STATE,
        a.ATOM,
        plan.states.map((state) => a[state]),
      );
      return;
    }
    await Promise.all(
      MANAGED_STATES.map((state) =>
        sendRootMessage(connection, window, '_NET_WM_STATE', [
          plan.states.includes(state) ? NET_WM_STATE_ACTION.add : NET_WM_STATE_ACTION.remove,
          a[state],
          0,
          EWMH_SOURCE.pager,
        ]),
      ),
    );
  }

  async function waitMapped(window: number): Promise<void> {
    if (await isViewable(connection, window)) return;
    await waitForEvent<X11Event>(
      connection,
      (event) => event.name === 'MapNotify' && event.wid === window,
      MAP_TIMEOUT_MS,
      'the window to be mapped',
    ).catch(() => undefined);
  }

  const layer: X11Windows = {
    connection,

    async findWindow(nonce, pid) {
      for (const window of await getClientList(connection)) {
        const title = await getTextProperty(connection, window, '_NET_WM_NAME').catch(() => null);
        if (!title?.includes(nonce)) continue;
        if (typeof pid === 'number' && (await getWindowPid(connection, window)) !== pid) continue;
        return window;
      }
      return null;
    },

    async applyHints(window, plan) {
      const mapped = await isViewable(connection, window);
      await writeHints(window, plan);
      await writeStates(window, plan, mapped);
    },

    async show(window, plan, options) {
      const a = await atoms();
      const mapped = await isViewable(connection, window);
      await writeHints(window, plan);
      await writeStates(window, plan, mapped);
      if (!options.activate) {
        // A user time of 0 asks the window manager not to focus the window when it maps.
        await setCard32Property(connection, window, a._NET_WM_USER_TIME, a.CARDINAL, [0]);
      }
      if (!mapped) {
        await connection.check('ChangeWindowAttributes', window, {
          eventMask: EVENT_MASK.StructureNotify | EVENT_MASK.PropertyChange,
        });
        const shown = waitMapped(window);
        await connection.check('MapWindow', window);
        await shown;
        await applyShapes(window);
      }
      await layer.raise(window);
      if (options.activate) await layer.activate(window, options.time);
    },

    async hide(window) {
      if (!(await isViewable(connection, window))) return;
      await connection.check('UnmapWindow', window);
      // ICCCM 4.1.4: a synthetic UnmapNotify to the root withdraws the window.
      const event = Buffer.alloc(32);
      event[0] = 18;
      event.writeUInt32LE(connection.root, 4);
      event.writeUInt32LE(window, 8);
      await connection.check(
        'SendEvent',
        connection.root,
        0,
        EVENT_MASK.SubstructureRedirect | EVENT_MASK.SubstructureNotify,
        event,
      );
    },

    async raise(window) {
      await connection.check('ConfigureWindow', window, { stackMode: 0 });
    },

    async activate(window, time = 0) {
      const current = (await getActiveWindow(connection)) ?? 0;
      await activateWindow(connection, window, {
        source: EWMH_SOURCE.pager,
        time,
        currentActive: current,
      });
    },

    activeWindow: () => getActiveWindow(connection),
    isShown: (window) => isViewable(connection, window),
    frameExtents: (window) => getFrameExtents(connection, window),
    geometry: (window) => getRootGeometry(connection, window),

    async pointer() {
      const reply = await connection.request<{ rootX: number; rootY: number }>(
        'QueryPointer',
        connection.root,
      );
      return { x: reply.rootX, y: reply.rootY };
    },

    async setVisibleShape(window, rects) {
      shapes.set(window, { passThrough: false, ...shapes.get(window), visible: rects });
      await applyShapes(window);
    },

    async setPassThrough(window, through) {
      shapes.set(window, { visible: null, ...shapes.get(window), passThrough: through });
      await applyShapes(window);
    },

    async setDragRegions(window, drag, noDrag) {
      let cover = dragCovers.get(window);
      if (cover === undefined) {
        if (drag.length === 0) return;
        cover = connection.allocId();
        // As large as a window can be: the browser window clips it to itself.
        await connection.check('CreateWindow', cover, window, 0, 0, 32767, 32767, 0, 0, 2, 0, {
          eventMask: EVENT_MASK.ButtonPress,
        });
        dragCovers.set(window, cover);
        coverOwners.set(cover, window);
      }
      const shape = await connection.extension('shape');
      shape.Rectangles(
        shape.Op.Set,
        shape.Kind.Input,
        cover,
        0,
        0,
        drag.map((rect) => [rect.x, rect.y, rect.width, rect.height]),
      );
      if (noDrag.length > 0) {
        shape.Rectangles(
          shape.Op.Subtract,
          shape.Kind.Input,
          cover,
          0,
          0,
          noDrag.map((rect) => [rect.x, rect.y, rect.width, rect.height]),
        );
      }
      await connection.check('MapWindow', cover);
      await connection.check('ConfigureWindow', cover, { stackMode: STACK_ABOVE });
    },

    onMoveStarted(listener) {
      moveListeners.add(listener);
      return () => moveListeners.delete(listener);
    },
  };
  return layer;
}
