/**
 * What a Linux desktop session gives the browser host beyond the browser: the tray icon (a
 * StatusNotifierItem when a watcher is on the session bus, else an XEmbed icon when the X display
 * has a system tray), sleep and wake-up from logind on
 * the system bus, and the app as the handler of its address scheme (a desktop entry). The host
 * creates it only when the app runs with a display; headless runs keep the recorded stand-ins.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type dbus from 'dbus-next';
import type { HostLogger } from '../browser/log';
import { errorMessage } from '../browser/log';
import { openX11Connection, type X11Connection } from '../../x11/index';
import { connectBus, sessionBusAddress, systemBusAddress } from './bus';
import { findTrayManager, startXembedTray } from './xembed-tray';
import { registerSchemeHandler } from './desktop-entry';
import { followLogindSleep, type SleepListener } from './logind';
import {
  hasStatusNotifierWatcher,
  startStatusNotifierItem,
  type TrayInput,
  type TrayState,
} from './status-notifier';

export type { TrayInput, TrayState } from './status-notifier';

/** The tray kinds a Linux desktop may offer, as the start banner names them. */
export type TrayKind = 'status-notifier' | 'xembed';

export const TRAY_KIND_DESCRIPTIONS: Record<TrayKind, string> = {
  'status-notifier': 'StatusNotifierItem on the session bus',
  xembed: "an icon in the X desktop's system tray (XEmbed)",
};

/** A tray icon shown by the desktop; fed the whole state at every change. */
export interface NativeTray {
  update(state: TrayState): void;
  destroy(): void;
}

export type NativeTrayFactory = (state: TrayState, input: TrayInput) => NativeTray;

export interface LinuxDesktopOptions {
  appName: string;
  log: HostLogger;
  env?: NodeJS.ProcessEnv;
  /** Hears the system's sleep and wake-up. */
  sleep: SleepListener;
}

export interface LinuxDesktop {
  /** Resolves once the buses have been looked at (it never rejects). */
  readonly ready: Promise<void>;
  /** The tray the desktop shows, known once `ready` resolved; null for none. */
  trayKind(): TrayKind | null;
  /** Makes a tray icon, or null when the desktop shows none. */
  readonly createTray: NativeTrayFactory | null;
  /** Registers the app as the scheme's handler; false when the entry could not be written. */
  registerScheme(scheme: string, command: readonly string[]): boolean;
  stop(): void;
}

function commandOnPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const folder of (env.PATH ?? '').split(':')) {
    if (folder && existsSync(join(folder, name))) return join(folder, name);
  }
  return null;
}

export function startLinuxDesktop(options: LinuxDesktopOptions): LinuxDesktop {
  const { log, appName } = options;
  const env = options.env ?? process.env;
  let sessionBus: dbus.MessageBus | null = null;
  let systemBus: dbus.MessageBus | null = null;
  let x11: X11Connection | null = null;
  let trayManager = 0;
  let kind: TrayKind | null = null;
  let stopSleep: (() => void) | null = null;
  let stopped = false;

  const disconnect = (bus: dbus.MessageBus) => {
    try {
      bus.disconnect();
    } catch {
      // already closed
    }
  };
  const lost = (bus: string) => (error: unknown) =>
    log('warn', `The ${bus} bus connection was lost`, { error: errorMessage(error) });

  async function lookAtSessionBus(): Promise<void> {
    const address = sessionBusAddress(env);
    if (!address) return;
    const bus = await connectBus(address, lost('session'));
    if (!bus) return;
    // The bus is kept only for the tray item.
    if (await hasStatusNotifierWatcher(bus)) {
      sessionBus = bus;
      kind = 'status-notifier';
    } else {
      disconnect(bus);
    }
  }

  /** Without a watcher: a system tray on the X display, when one runs. */
  async function lookAtXDisplay(): Promise<void> {
    const display = env.DISPLAY?.trim();
    if (kind !== null || !display) return;
    try {
      x11 = await openX11Connection({ display, timeoutMs: 3000 });
    } catch (error) {
      log('debug', 'The X display could not be reached for the tray', {
        error: errorMessage(error),
      });
      return;
    }
    trayManager = await findTrayManager(x11);
    if (trayManager !== 0) {
      kind = 'xembed';
    } else {
      // Only the icon would use this connection.
      void x11.close().catch(() => {});
      x11 = null;
    }
  }

  async function lookAtSystemBus(): Promise<void> {
    const address = systemBusAddress(env);
    if (!address) return;
    systemBus = await connectBus(address, lost('system'));
    if (!systemBus) return;
    try {
      stopSleep = await followLogindSleep(systemBus, options.sleep);
    } catch (error) {
      log('debug', 'Sleep and wake-up are not followed', { error: errorMessage(error) });
      disconnect(systemBus);
      systemBus = null;
    }
  }

  const ready = Promise.all([lookAtSessionBus().then(lookAtXDisplay), lookAtSystemBus()]).then(
    () => {
      if (stopped) closeBuses();
    },
    (error: unknown) =>
      log('debug', 'The desktop buses could not be read', { error: errorMessage(error) }),
  );

  function closeBuses(): void {
    stopSleep?.();
    stopSleep = null;
    for (const bus of [sessionBus, systemBus]) if (bus) disconnect(bus);
    sessionBus = null;
    systemBus = null;
    void x11?.close().catch(() => {});
    x11 = null;
  }

  // Actions run after the bus call that asked for them is answered: an action may end the app,
  // and with it the connection its answer still has to go out on.
  const later = (action: () => void) => () =>
    void setImmediate(() => {
      try {
        action();
      } catch (error) {
        log('error', 'A tray action failed', { error: errorMessage(error) });
      }
    });
  const runAction = (click: () => void) => later(click)();

  /**
   * A tray icon that shows once the buses have been looked at: `show` starts it with the state of
   * that moment (null: nothing to show on); changes before then are kept for it.
   */
  const deferredTray =
    (show: (state: TrayState, input: TrayInput) => Promise<NativeTray> | null): NativeTrayFactory =>
    (initial, input) => {
      let state = initial;
      let shown: NativeTray | null = null;
      let destroyed = false;
      const wrapped = { activate: later(input.activate), contextMenu: later(input.contextMenu) };
      void ready
        .then(async () => {
          const starting = destroyed ? null : show(state, wrapped);
          if (!starting) return;
          const started = await starting;
          if (destroyed) started.destroy();
          else shown = started;
        })
        .catch((error: unknown) =>
          log('warn', 'The tray icon could not be shown', { error: errorMessage(error) }),
        );
      return {
        update(next) {
          state = next;
          shown?.update(next);
        },
        destroy() {
          destroyed = true;
          shown?.destroy();
          shown = null;
        },
      };
    };

  const createStatusNotifierTray = deferredTray((state, input) =>
    sessionBus
      ? startStatusNotifierItem({
          bus: sessionBus,
          id: appName,
          title: appName,
          state,
          input,
          runAction,
          onRegistrationFailed: (error) =>
            log('warn', 'The tray icon could not be registered', { error: errorMessage(error) }),
        })
      : null,
  );

  const createXembedTray = deferredTray((state, input) =>
    x11
      ? startXembedTray({
          connection: x11,
          manager: trayManager,
          state,
          input,
          runAction,
          onError: (error) => log('debug', 'A tray request failed', { error: errorMessage(error) }),
        })
      : null,
  );

  return {
    ready,
    trayKind: () => kind,
    get createTray() {
      if (kind === 'status-notifier') return createStatusNotifierTray;
      if (kind === 'xembed') return createXembedTray;
      return null;
    },
    registerScheme(scheme, command) {
      try {
        const registration = registerSchemeHandler({
          name: appName,
          scheme,
          command,
          env,
          xdgMime: commandOnPath('xdg-mime', env),
        });
        log('info', 'Registered as the handler of the address scheme', {
          scheme,
          entry: registration.entryPath,
        });
        void registration.madeDefault.then((made) => {
          if (!made) log('debug', 'xdg-mime did not make the entry the default', { scheme });
        });
        return true;
      } catch (error) {
        log('warn', 'Could not register as the handler of the address scheme', {
          scheme,
          error: errorMessage(error),
        });
        return false;
      }
    },
    stop() {
      if (stopped) return;
      stopped = true;
      // Answers already queued on the connections go out first.
      setImmediate(closeBuses);
    },
  };
}

/** Set by the start script: the command (a JSON list) that starts the app as it was started. */
export const LAUNCH_COMMAND_ENV_VAR = 'TAVU_LAUNCH_COMMAND';

/**
 * The command a link's launch runs: the start script's own (LAUNCH_COMMAND_ENV_VAR), so that a
 * cold start from a link gets its services too; else the executable and arguments the app
 * names; else this process's program and main script.
 */
export function launchCommand(input: {
  executable?: string;
  args?: readonly string[];
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
}): string[] {
  const given = input.env[LAUNCH_COMMAND_ENV_VAR]?.trim();
  if (given) {
    try {
      const parsed: unknown = JSON.parse(given);
      if (
        Array.isArray(parsed) &&
        parsed.length > 0 &&
        parsed.every((part) => typeof part === 'string' && part !== '')
      ) {
        return parsed as string[];
      }
    } catch {
      // not a list: the process's own command below
    }
  }
  if (input.executable) return [input.executable, ...(input.args ?? [])];
  const [program, script] = input.argv;
  return script ? [program ?? process.execPath, resolve(script)] : [program ?? process.execPath];
}
