/**
 * Windows: the tree, geometry on the root, attributes, the top-level client window around any
 * window, our own unmapped windows (for selections and properties) and the server's time.
 */
import { internAtom } from './atoms';
import { makeX11Error, waitForEvent, type X11Connection, type X11Event } from './connection';
import { getProperty, PROPERTY_MODE } from './properties';

export interface X11Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Map states of GetWindowAttributes. */
export const MAP_STATE = { unmapped: 0, unviewable: 1, viewable: 2 } as const;

/** Core event mask bits (x11.eventMask). */
export const EVENT_MASK = {
  KeyPress: 0x1,
  KeyRelease: 0x2,
  ButtonPress: 0x4,
  ButtonRelease: 0x8,
  EnterWindow: 0x10,
  LeaveWindow: 0x20,
  PointerMotion: 0x40,
  ButtonMotion: 0x2000,
  Exposure: 0x8000,
  VisibilityChange: 0x10000,
  StructureNotify: 0x20000,
  SubstructureNotify: 0x80000,
  SubstructureRedirect: 0x100000,
  FocusChange: 0x200000,
  PropertyChange: 0x400000,
} as const;

export interface X11Tree {
  root: number;
  parent: number;
  /** Bottom to top in stacking order. */
  children: number[];
}

export async function queryTree(connection: X11Connection, window: number): Promise<X11Tree> {
  const tree = await connection.request<{ root: number; parent: number; children: number[] }>(
    'QueryTree',
    window,
  );
  return { root: tree.root, parent: tree.parent, children: [...tree.children] };
}

/** The window's outer rectangle (inside its border) in root coordinates. */
export async function getRootGeometry(connection: X11Connection, window: number): Promise<X11Rect> {
  const geometry = await connection.request<{ width: number; height: number }>(
    'GetGeometry',
    window,
  );
  const translated = await connection.request<{ destX: number; destY: number }>(
    'TranslateCoordinates',
    window,
    connection.root,
    0,
    0,
  );
  return {
    x: translated.destX,
    y: translated.destY,
    width: geometry.width,
    height: geometry.height,
  };
}

export interface X11WindowAttributes {
  mapState: number;
  overrideRedirect: boolean;
  /** 1 InputOutput, 2 InputOnly. */
  windowClass: number;
}

export async function getWindowAttributes(
  connection: X11Connection,
  window: number,
): Promise<X11WindowAttributes> {
  const attributes = await connection.request<{
    mapState: number;
    overrideRedirect: number | boolean;
    klass?: number;
    class?: number;
  }>('GetWindowAttributes', window);
  return {
    mapState: attributes.mapState,
    overrideRedirect: Boolean(attributes.overrideRedirect),
    windowClass: attributes.klass ?? attributes.class ?? 1,
  };
}

/** Whether the window exists and is viewable (mapped, with every ancestor mapped). */
export async function isViewable(connection: X11Connection, window: number): Promise<boolean> {
  try {
    return (await getWindowAttributes(connection, window)).mapState === MAP_STATE.viewable;
  } catch {
    return false;
  }
}

/** Whether the window still exists. */
export async function windowExists(connection: X11Connection, window: number): Promise<boolean> {
  try {
    await connection.request('GetGeometry', window);
    return true;
  } catch {
    return false;
  }
}

/** Selects core events on a window (replacing this connection's earlier selection there). */
export function selectWindowEvents(
  connection: X11Connection,
  window: number,
  mask: number,
): Promise<void> {
  return connection.check('ChangeWindowAttributes', window, { eventMask: mask });
}

/**
 * The top-level window of `window`: its ancestor that is a child of the root (a window manager's
 * frame, or the client itself without one).
 */
export async function topLevelAncestor(
  connection: X11Connection,
  window: number,
): Promise<number | null> {
  let current = window;
  for (let depth = 0; depth < 64; depth += 1) {
    if (current === 0 || current === connection.root) return null;
    const tree = await queryTree(connection, current);
    if (tree.parent === tree.root || tree.parent === 0) return current;
    current = tree.parent;
  }
  return null;
}

/**
 * The client window (the one with WM_STATE, ICCCM) at or inside `window`: `window` itself when
 * it has WM_STATE, else the first such descendant, breadth first; null when there is none.
 */
export async function findClientWindow(
  connection: X11Connection,
  window: number,
): Promise<number | null> {
  const wmState = await internAtom(connection, 'WM_STATE');
  let level = [window];
  for (let depth = 0; depth < 8 && level.length > 0; depth += 1) {
    const next: number[] = [];
    for (const candidate of level) {
      try {
        const state = await getProperty(connection, candidate, wmState, { maxBytes: 8 });
        if (state) return candidate;
        next.push(...(await queryTree(connection, candidate)).children);
      } catch {
        // Gone meanwhile: skip it.
      }
    }
    level = next;
  }
  return null;
}

/** The client window that holds `window` (a child of it, the client itself or its frame). */
export async function clientWindowOf(
  connection: X11Connection,
  window: number,
): Promise<number | null> {
  if (window === 0 || window === connection.root) return null;
  // Walk up while no WM_STATE is found; a client window has it.
  const wmState = await internAtom(connection, 'WM_STATE');
  let current = window;
  for (let depth = 0; depth < 64; depth += 1) {
    try {
      if (await getProperty(connection, current, wmState, { maxBytes: 8 })) return current;
      const tree = await queryTree(connection, current);
      if (tree.parent === tree.root || tree.parent === 0) {
        // A top-level (frame) without WM_STATE: the client is inside it.
        return findClientWindow(connection, current);
      }
      current = tree.parent;
    } catch {
      return null;
    }
  }
  return null;
}

export interface CreateWindowOptions {
  /** Parent window; the root by default. */
  parent?: number;
  rect?: X11Rect;
  /** InputOnly (2) by default: nothing is drawn. */
  windowClass?: 1 | 2;
  eventMask?: number;
  overrideRedirect?: boolean;
  backgroundPixel?: number;
}

/** Creates a window of our own (unmapped); for selections and property transfers by default. */
export async function createWindow(
  connection: X11Connection,
  options: CreateWindowOptions = {},
): Promise<number> {
  const window = connection.allocId();
  const rect = options.rect ?? { x: -100, y: -100, width: 1, height: 1 };
  const windowClass = options.windowClass ?? 2;
  const values: Record<string, unknown> = {};
  if (options.eventMask !== undefined) values.eventMask = options.eventMask;
  if (options.overrideRedirect !== undefined)
    values.overrideRedirect = options.overrideRedirect ? 1 : 0;
  if (options.backgroundPixel !== undefined && windowClass === 1)
    values.backgroundPixel = options.backgroundPixel;
  await connection.check(
    'CreateWindow',
    window,
    options.parent ?? connection.root,
    rect.x,
    rect.y,
    rect.width,
    rect.height,
    0,
    windowClass === 2 ? 0 : 0,
    windowClass,
    0,
    values,
  );
  return window;
}

/**
 * The server's current time, as seen by `window` (ours, selecting PropertyChange): an empty append
 * to a property of our own makes the server send a PropertyNotify stamped with its time. Selection
 * ownership needs a real time, never CurrentTime.
 */
export async function getServerTime(
  connection: X11Connection,
  window: number,
  timeoutMs = 2000,
): Promise<number> {
  const atom = await internAtom(connection, '_TAVU_TIMESTAMP');
  const event = waitForEvent<X11Event>(
    connection,
    (candidate) =>
      candidate.name === 'PropertyNotify' && candidate.wid === window && candidate.atom === atom,
    timeoutMs,
    'the server time',
  );
  const string = await internAtom(connection, 'STRING');
  connection.send('ChangeProperty', PROPERTY_MODE.append, window, atom, string, 8, Buffer.alloc(0));
  const notified = await event;
  if (typeof notified.time !== 'number') {
    throw makeX11Error('X11_TIMEOUT', 'The server sent no time');
  }
  return notified.time;
}

export async function destroyWindow(connection: X11Connection, window: number): Promise<void> {
  try {
    await connection.check('DestroyWindow', window);
  } catch {
    // Already gone.
  }
}
