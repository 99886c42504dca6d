/**
 * The window manager's conventions (EWMH, and the ICCCM properties beside them): the managed
 * windows, the active window and activating one, process ids, class and title, `_NET_WM_STATE`
 * and its client messages, frame extents and the work area.
 */
import { atomName, internAtom, internAtoms } from './atoms';
import type { X11Connection } from './connection';
import { getCard32Property, getProperty, getTextProperty } from './properties';
import { EVENT_MASK, type X11Rect } from './windows';

/** Who asks for an activation or a state change (the messages' source indication). */
export const EWMH_SOURCE = { none: 0, application: 1, pager: 2 } as const;
/** `_NET_WM_STATE` actions. */
export const NET_WM_STATE_ACTION = { remove: 0, add: 1, toggle: 2 } as const;

const ROOT_MESSAGE_MASK = EVENT_MASK.SubstructureRedirect | EVENT_MASK.SubstructureNotify;

/** The managed client windows, oldest first (`_NET_CLIENT_LIST`); empty without a window manager. */
export async function getClientList(connection: X11Connection): Promise<number[]> {
  return (await getCard32Property(connection, connection.root, '_NET_CLIENT_LIST')) ?? [];
}

/** The managed client windows bottom to top (`_NET_CLIENT_LIST_STACKING`). */
export async function getClientListStacking(connection: X11Connection): Promise<number[]> {
  return (await getCard32Property(connection, connection.root, '_NET_CLIENT_LIST_STACKING')) ?? [];
}

/** The active client window (`_NET_ACTIVE_WINDOW`), or null when none is. */
export async function getActiveWindow(connection: X11Connection): Promise<number | null> {
  const value = await getCard32Property(connection, connection.root, '_NET_ACTIVE_WINDOW');
  return value && value[0] ? value[0] : null;
}

/** Whether a window manager that follows EWMH runs (`_NET_SUPPORTING_WM_CHECK`). */
export async function hasEwmhWindowManager(connection: X11Connection): Promise<boolean> {
  const check = await getCard32Property(connection, connection.root, '_NET_SUPPORTING_WM_CHECK');
  return Boolean(check && check[0]);
}

/** Sends a client message about `window` to the root, as EWMH asks. */
export async function sendRootMessage(
  connection: X11Connection,
  window: number,
  messageType: string,
  data: readonly number[],
): Promise<void> {
  const type = await internAtom(connection, messageType);
  await connection.check('SendEvent', connection.root, 0, ROOT_MESSAGE_MASK, {
    name: 'ClientMessage',
    format: 32,
    wid: window,
    message_type: type,
    data: [...data],
  });
}

export interface ActivateOptions {
  /** The user's last event time, or 0; a pager's request (the default) needs none. */
  time?: number;
  source?: number;
  /** The requester's own active window, when it has one. */
  currentActive?: number;
}

/** Asks the window manager to activate (raise and focus) `window` (`_NET_ACTIVE_WINDOW`). */
export function activateWindow(
  connection: X11Connection,
  window: number,
  options: ActivateOptions = {},
): Promise<void> {
  return sendRootMessage(connection, window, '_NET_ACTIVE_WINDOW', [
    options.source ?? EWMH_SOURCE.pager,
    options.time ?? 0,
    options.currentActive ?? 0,
  ]);
}

/** The process id a client declares (`_NET_WM_PID`), or null. */
export async function getWindowPid(
  connection: X11Connection,
  window: number,
): Promise<number | null> {
  const value = await getCard32Property(connection, window, '_NET_WM_PID');
  return value && value[0] ? value[0] : null;
}

export interface WmClass {
  instance: string;
  className: string;
}

/** WM_CLASS: the instance and class names, or null. */
export async function getWmClass(
  connection: X11Connection,
  window: number,
): Promise<WmClass | null> {
  const value = await getProperty(connection, window, 'WM_CLASS', { maxBytes: 4096 });
  if (!value || value.format !== 8) return null;
  const [instance = '', className = ''] = value.data.toString('latin1').split('\0');
  return { instance, className };
}

/** The window's title: `_NET_WM_NAME` (UTF-8), else WM_NAME; null without either. */
export async function getWindowTitle(
  connection: X11Connection,
  window: number,
): Promise<string | null> {
  return (
    (await getTextProperty(connection, window, '_NET_WM_NAME')) ??
    (await getTextProperty(connection, window, 'WM_NAME'))
  );
}

/** The atoms of `_NET_WM_STATE` by name ("_NET_WM_STATE_ABOVE" ...). */
export async function getWmState(connection: X11Connection, window: number): Promise<string[]> {
  const atoms = (await getCard32Property(connection, window, '_NET_WM_STATE')) ?? [];
  return Promise.all(atoms.map((atom) => atomName(connection, atom)));
}

/**
 * Asks the window manager to add, remove or toggle one or two states of a mapped window
 * (`_NET_WM_STATE` client message); an unmapped window sets the property itself instead.
 */
export async function changeWmState(
  connection: X11Connection,
  window: number,
  action: keyof typeof NET_WM_STATE_ACTION,
  first: string,
  second?: string,
  source: number = EWMH_SOURCE.application,
): Promise<void> {
  const atoms = await internAtoms(connection, second ? [first, second] : [first]);
  await sendRootMessage(connection, window, '_NET_WM_STATE', [
    NET_WM_STATE_ACTION[action],
    atoms[first as keyof typeof atoms],
    second ? atoms[second as keyof typeof atoms] : 0,
    source,
  ]);
}

export interface FrameExtents {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** `_NET_FRAME_EXTENTS`: the window manager's frame around the client, or null. */
export async function getFrameExtents(
  connection: X11Connection,
  window: number,
): Promise<FrameExtents | null> {
  const value = await getCard32Property(connection, window, '_NET_FRAME_EXTENTS');
  if (!value || value.length < 4) return null;
  const [left, right, top, bottom] = value;
  return { left, right, top, bottom };
}

/** The work area of the current desktop (`_NET_WORKAREA`), or null without one. */
export async function getWorkArea(connection: X11Connection): Promise<X11Rect | null> {
  const [areas, current] = await Promise.all([
    getCard32Property(connection, connection.root, '_NET_WORKAREA'),
    getCard32Property(connection, connection.root, '_NET_CURRENT_DESKTOP'),
  ]);
  if (!areas || areas.length < 4) return null;
  const desktop =
    current && current[0] !== undefined && (current[0] + 1) * 4 <= areas.length ? current[0] : 0;
  const [x, y, width, height] = areas.slice(desktop * 4, desktop * 4 + 4);
  return { x, y, width, height };
}

/**
 * The managed windows of a process, topmost first: those whose `_NET_WM_PID` is `pid`, ordered by
 * the stacking list (the client list where the window manager keeps none).
 */
export async function findWindowsOfProcess(
  connection: X11Connection,
  pid: number,
): Promise<number[]> {
  const stacking = await getClientListStacking(connection);
  const windows = stacking.length > 0 ? stacking : await getClientList(connection);
  const pids = await Promise.all(
    windows.map((window) => getWindowPid(connection, window).catch(() => null)),
  );
  return windows.filter((_window, index) => pids[index] === pid).reverse();
}
