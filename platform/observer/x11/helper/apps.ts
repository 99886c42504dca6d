/**
 * Applications as the helper sees them: the top-level window that has the focus, the process and
 * class behind a window, terminals (which paste with other keys), and the app's own windows (the
 * toolbar and the capture overlay), whose selections are never reported and which are never a
 * paste's target.
 */
import { readFileSync } from 'node:fs';
import {
  clientWindowOf,
  getActiveWindow,
  getClientPid,
  getWindowPid,
  getWindowTitle,
  getWmClass,
  windowExists,
  type WmClass,
  type X11Connection,
} from '../../../x11/index';
import type { HelperConfiguration } from '../protocol';

/** Terminals that paste with Shift+Insert (PRIMARY) rather than Ctrl+Shift+V. */
const SHIFT_INSERT_TERMINALS = new Set([
  'xterm',
  'uxterm',
  'rxvt',
  'urxvt',
  'rxvt-unicode',
  'st',
  'st-256color',
  'aterm',
  'eterm',
]);
/** Terminals that paste with Ctrl+Shift+V. */
const CTRL_SHIFT_V_TERMINALS = new Set([
  'gnome-terminal',
  'gnome-terminal-server',
  'konsole',
  'xfce4-terminal',
  'mate-terminal',
  'lxterminal',
  'qterminal',
  'tilix',
  'terminator',
  'alacritty',
  'kitty',
  'wezterm',
  'wezterm-gui',
  'org.wezfurlong.wezterm',
  'foot',
  'terminology',
  'sakura',
  'guake',
  'tilda',
  'yakuake',
  'kgx',
  'org.gnome.console',
  'org.gnome.ptyxis',
  'ptyxis',
  'cool-retro-term',
  'deepin-terminal',
  'io.elementary.terminal',
  'blackbox',
  'com.raggesilver.blackbox',
]);

export type PasteKeys = 'ctrl+v' | 'shift+Insert' | 'ctrl+shift+v';

/** The keys that paste into a window of this class: terminals have their own. */
export function pasteKeysFor(wmClass: WmClass | null): PasteKeys {
  const names = [wmClass?.instance, wmClass?.className].map((name) => (name ?? '').toLowerCase());
  if (names.some((name) => SHIFT_INSERT_TERMINALS.has(name))) return 'shift+Insert';
  if (names.some((name) => CTRL_SHIFT_V_TERMINALS.has(name))) return 'ctrl+shift+v';
  return 'ctrl+v';
}

export function isTerminal(wmClass: WmClass | null): boolean {
  return pasteKeysFor(wmClass) !== 'ctrl+v';
}

/** The parent process of `pid` (Linux /proc), or null. */
export function parentPid(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name, in parentheses, may hold spaces: the fields start after its last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const parent = Number(fields[1]);
    return Number.isInteger(parent) && parent > 0 ? parent : null;
  } catch {
    return null;
  }
}

export interface WindowFacts {
  /** The client window (the one the window manager manages). */
  window: number;
  pid: number | null;
  wmClass: WmClass | null;
  title: string | null;
}

export interface Apps {
  configure(configuration: HelperConfiguration): void;
  /** The focused top-level client window, or null. */
  activeWindow(): Promise<WindowFacts | null>;
  /** The facts of a client window. */
  facts(window: number): Promise<WindowFacts>;
  /** The process of any window of a client (a selection owner's, say). */
  ownerPid(window: number): Promise<number | null>;
  /** A window of the app itself that the helper must leave alone (toolbar, overlay). */
  isOwnWindow(facts: WindowFacts): boolean;
  /** An own window the pointer passes through (the capture overlay). */
  isPassThroughWindow(facts: WindowFacts): boolean;
  /** The app's main process, or a process it started (its browser). */
  isAppProcess(pid: number | null): boolean;
  /** The client window under a top-level window the pointer is over (QueryPointer's child). */
  windowUnder(child: number): Promise<WindowFacts | null>;
  /** The window's client window, when it still exists. */
  stillThere(window: number): Promise<boolean>;
}

export function createApps(connection: X11Connection): Apps {
  let configuration: HelperConfiguration = {
    appProcessId: process.ppid,
    ownWindowTitles: [],
    ownWindowIds: [],
    passThroughWindowTitles: [],
  };

  const pidOf = async (window: number): Promise<number | null> =>
    (await getWindowPid(connection, window).catch(() => null)) ??
    (await getClientPid(connection, window).catch(() => null));

  const facts = async (window: number): Promise<WindowFacts> => {
    const [pid, wmClass, title] = await Promise.all([
      pidOf(window),
      getWmClass(connection, window).catch(() => null),
      getWindowTitle(connection, window).catch(() => null),
    ]);
    return { window, pid, wmClass, title };
  };

  /** The app itself or a process it started (its browser). */
  const isAppProcess = (pid: number | null): boolean => {
    if (pid === null) return false;
    return pid === configuration.appProcessId || parentPid(pid) === configuration.appProcessId;
  };

  return {
    configure(next) {
      configuration = next;
    },
    async activeWindow() {
      let window = await getActiveWindow(connection).catch(() => null);
      if (!window) {
        // Without a window manager: the input focus's client window.
        const focus = await connection
          .request<{ focus: number }>('GetInputFocus')
          .catch(() => null);
        window =
          focus && focus.focus > 1
            ? await clientWindowOf(connection, focus.focus).catch(() => null)
            : null;
      }
      return window ? facts(window) : null;
    },
    facts,
    ownerPid: (window) => getClientPid(connection, window).catch(() => null),
    isAppProcess,
    isPassThroughWindow(windowFacts) {
      return (
        windowFacts.title !== null &&
        configuration.passThroughWindowTitles.includes(windowFacts.title) &&
        isAppProcess(windowFacts.pid)
      );
    },
    async windowUnder(child) {
      if (!child) return null;
      const client = await clientWindowOf(connection, child).catch(() => null);
      return client ? facts(client) : null;
    },
    isOwnWindow(windowFacts) {
      if (configuration.ownWindowIds.includes(windowFacts.window)) return true;
      return (
        windowFacts.title !== null &&
        configuration.ownWindowTitles.includes(windowFacts.title) &&
        isAppProcess(windowFacts.pid)
      );
    },
    stillThere: (window) => windowExists(connection, window),
  };
}
