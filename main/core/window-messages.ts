/**
 * The safe send family (a message to a window or page that may be gone never throws) and the
 * getters of the two long-lived windows, which their window modules install.
 */
import { windows, type ShellWebContents, type ShellWindow } from '../../platform/index';
import { log, withLogContext } from './logger';

/* ------------------------------------------------------------------------ */
/* Safe send                                                                 */
/* ------------------------------------------------------------------------ */

/** The error's message, or the value turned into text. */
export function getErrorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { message?: unknown }).message === 'string'
  ) {
    return (error as { message: string }).message;
  }
  try {
    return String(error);
  } catch {
    return 'Unknown error';
  }
}

/** A window or page that still exists; a throwing check counts as gone. */
export function isLive<T extends { isDestroyed(): boolean }>(
  target: T | null | undefined,
): target is T {
  if (!target) return false;
  try {
    return !target.isDestroyed();
  } catch {
    return false;
  }
}

export function canSendToWebContents(
  contents: ShellWebContents | null | undefined,
): contents is ShellWebContents {
  if (!isLive(contents)) return false;
  try {
    return !(typeof contents.isCrashed === 'function' && contents.isCrashed());
  } catch {
    return false;
  }
}

/** Sends one event with one payload (or none); false when the page cannot receive it. */
export function safeSendToWebContents(
  contents: ShellWebContents | null | undefined,
  channel: string,
  payload?: unknown,
): boolean {
  if (!canSendToWebContents(contents)) return false;
  try {
    if (payload === undefined) contents.send(channel);
    else contents.send(channel, payload);
    return true;
  } catch (error) {
    let webContentsId: number | null = null;
    try {
      webContentsId = contents.id;
    } catch {
      webContentsId = null;
    }
    log.warn(
      'Failed to send IPC message',
      withLogContext('safe-send', 'IPC_SEND_FAILED', {
        channel,
        webContentsId,
        error: getErrorMessage(error),
      }),
    );
    return false;
  }
}

export function safeSendToWindow(
  win: ShellWindow | null | undefined,
  channel: string,
  payload?: unknown,
): boolean {
  if (!isLive(win)) return false;
  let contents: ShellWebContents;
  try {
    contents = win.webContents;
  } catch {
    return false;
  }
  return safeSendToWebContents(contents, channel, payload);
}

/** Sends to each window in order, skipping missing ones; gives the number reached. */
export function safeSendToWindows(
  list: ReadonlyArray<ShellWindow | null | undefined>,
  channel: string,
  payload?: unknown,
): number {
  let reached = 0;
  for (const win of list) if (safeSendToWindow(win, channel, payload)) reached += 1;
  return reached;
}

/** Sends to every open window of the app (or the given ones); gives the number reached. */
export function safeBroadcastToWindows(
  channel: string,
  payload?: unknown,
  list?: ReadonlyArray<ShellWindow | null | undefined>,
): number {
  let targets: ReadonlyArray<ShellWindow | null | undefined> = list ?? [];
  if (!list) {
    try {
      targets = windows.getAll();
    } catch {
      targets = [];
    }
  }
  return safeSendToWindows(targets, channel, payload);
}

/* ------------------------------------------------------------------------ */
/* Window getters                                                            */
/* ------------------------------------------------------------------------ */

type WindowGetter = () => ShellWindow | null;
const noWindow: WindowGetter = () => null;
let dashboardWindowProvider: WindowGetter = noWindow;
let toolbarWindowProvider: WindowGetter = noWindow;

/** The dashboard window module installs its window getter. */
export function setDashboardWindowProvider(fn: WindowGetter | null): void {
  dashboardWindowProvider = fn ?? noWindow;
}

/** The toolbar window module installs its window getter (`getToolbarWindow`). */
export function setToolbarWindowProvider(fn: WindowGetter | null): void {
  toolbarWindowProvider = fn ?? noWindow;
}

function windowOf(provider: WindowGetter): ShellWindow | null {
  try {
    return provider();
  } catch {
    return null;
  }
}

export function getDashboardWindow(): ShellWindow | null {
  return windowOf(dashboardWindowProvider);
}

export function getToolbarWindow(): ShellWindow | null {
  return windowOf(toolbarWindowProvider);
}
