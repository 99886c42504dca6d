/**
 * The in-memory desktop shell: a test double of the shell the app runs on.
 *
 * `createShellModel(options)` gives a `Shell` for the code under test and
 * `controls` for the test, which act as the user, the system and the pages:
 * pages post and request through the same channel machinery and serialisation
 * as the browser host, so handlers see what a real page would deliver.
 *
 * Nothing here depends on real time: messages are dispatched with setTimeout(0)
 * (so Vitest fake timers control them) and `controls.flush()` / `settle()` run
 * them at once.
 */

import {
  copyArgs,
  createIpcCore,
  unwrapReply,
  type IpcCore,
  type ReplyEnvelope,
} from '../ipc-core';
import type {
  ChildProcessGoneDetails,
  ConsoleLevel,
  Display,
  MediaAccessStatus,
  Point,
  PowerMonitorEvents,
  RenderProcessGoneDetails,
  Shell,
  ShellMenu,
  ShellPlatform,
  ShellTray,
  ShellWebContents,
  ShellWindow,
} from '../types';
import { createAppModel, type AppModelOptions, type AppRecord } from './app';
import { createInstrumentation, type FailOptions, type ShellCall } from './instrument';
import { createScreenModel, type DisplayInit } from './screen';
import {
  createDialogModel,
  createExternalModel,
  createMenusModel,
  createPowerModel,
  createSystemModel,
  createThemeModel,
  type DialogModel,
  type MessageBoxAnswer,
  type ModelMenu,
  type ModelTray,
  type SystemModelOptions,
  type TrayEvent,
} from './system';
import {
  createWindowsModel,
  type PageSenderOptions,
  type PageState,
  type PageTarget,
  type SentMessage,
  type WindowState,
} from './windows';

export type { AppRecord, AppModelOptions } from './app';
export type { DisplayInit } from './screen';
export { DEFAULT_DISPLAY } from './screen';
export type { ShellCall, FailOptions } from './instrument';
export type { MessageBoxAnswer, ModelMenu, ModelTray, TrayEvent } from './system';
export { EXTERNAL_PROTOCOLS, isExternalUrlAllowed } from './system';
export type { PageSenderOptions, PageState, PageTarget, SentMessage, WindowState } from './windows';

export interface ShellModelOptions extends AppModelOptions, SystemModelOptions {
  /** Displays, primary first; one 1920 × 1080 display at scale 1 by default. */
  displays?: DisplayInit[];
  cursor?: Point;
  /** Whether the system uses dark colours. */
  darkColors?: boolean;
  /** Origin the pages are served from (APP_ORIGIN by default). */
  appOrigin?: string;
  /** Starts the app ready (whenReady resolved, no "ready" event to wait for). */
  ready?: boolean;
}

/** A page as a test acts through it: posts, requests and log entries from one sender. */
export interface PageActor {
  post(channel: string, ...args: unknown[]): void;
  /** Resolves with the reply value or rejects with an Error carrying `code`, like the page's invoke. */
  request(channel: string, ...args: unknown[]): Promise<unknown>;
  /** The raw reply envelope. */
  requestEnvelope(channel: string, ...args: unknown[]): Promise<ReplyEnvelope>;
  /** An entry of the page's log path: {level, origin: 'console' | 'logger', data}. */
  log(entry: { level?: ConsoleLevel; origin?: 'console' | 'logger'; data?: unknown[] }): void;
}

export interface ShellModelControls {
  /* ---- pages and messages ---- */
  /** Posts as the main frame of the page at the app origin. */
  post(target: PageTarget, channel: string, ...args: unknown[]): void;
  /** Requests as the main frame of the page at the app origin. */
  request(target: PageTarget, channel: string, ...args: unknown[]): Promise<unknown>;
  /** Acts as the page with another sender: a subframe, a foreign origin, another address. */
  from(target: PageTarget, sender?: PageSenderOptions): PageActor;
  /** A console message of the page: the page's "console-message" event and its log path entry. */
  consoleMessage(target: PageTarget, level: ConsoleLevel, message: string): void;
  /** Events the main process sent to the page (copied as the page received them). */
  sent(target: PageTarget, channel?: string): SentMessage[];
  clearSent(target: PageTarget): void;
  /** Called (as a later macrotask) for every event sent to any page. */
  onSent(listener: (contents: ShellWebContents, message: SentMessage) => void): () => void;
  /** Runs every queued page message now. */
  flush(): void;
  /** Runs queued messages and lets settled handlers' promise chains finish (no timers advance). */
  settle(): Promise<void>;
  /** The channel machinery the model runs on. */
  readonly ipcCore: IpcCore;

  /* ---- page life ---- */
  startLoading(target: PageTarget): void;
  domReady(target: PageTarget): void;
  finishLoad(target: PageTarget): void;
  failLoad(target: PageTarget, errorCode?: number, errorDescription?: string): void;
  readyToShow(window: ShellWindow): void;
  /** did-start-loading, dom-ready, did-finish-load, then ready-to-show once per window. */
  completeLoad(target: PageTarget, options?: { readyToShow?: boolean }): void;
  /** The page process dies ("crashed" unless told): the page's and the app's render-process-gone. */
  crash(target: PageTarget, details?: Partial<RenderProcessGoneDetails>): void;
  /** The page tries to navigate; only the app's own pages load. Gives whether it did. */
  navigate(target: PageTarget, url: string): boolean;
  /** The page asks for a new window: none opens; allowed addresses go to the system browser. */
  openWindow(target: PageTarget, url: string): boolean;
  page(target: PageTarget): PageState;

  /* ---- windows ---- */
  window(window: ShellWindow): WindowState;
  /** Every window created, destroyed ones included. */
  allWindows(): ShellWindow[];
  /** The user (or system) asks the window to close; gives whether it closed. */
  userClose(window: ShellWindow): boolean;
  /** The user activates a window (shown and focused), or focuses another app (null). */
  userFocus(window: ShellWindow | null): void;
  minimize(window: ShellWindow): void;

  /* ---- app ---- */
  readonly app: AppRecord;
  ready(): void;
  setPlatform(platform: ShellPlatform): void;
  setPackaged(isPackaged: boolean): void;
  setArgv(argv: string[]): void;
  secondInstance(argv: string[], workingDirectory?: string): void;
  activate(): void;
  childProcessGone(details: Partial<ChildProcessGoneDetails>): void;
  /** The system opens an address of the app's scheme. */
  openDeepLink(url: string): void;

  /* ---- screen ---- */
  displays(): Display[];
  addDisplay(display: DisplayInit): Display;
  removeDisplay(id: number): Display;
  updateDisplay(id: number, patch: Partial<Omit<Display, 'id'>>): Display;
  moveCursor(point: Point): void;

  /* ---- theme, power ---- */
  setSystemDarkColors(dark: boolean): void;
  /** Whether the system asks for high-contrast colours (off at start). */
  setSystemHighContrastColors(highContrast: boolean): void;
  power(event: keyof PowerMonitorEvents): void;
  setIdleTime(seconds: number): void;
  setScreenLocked(locked: boolean): void;
  activePowerSaveBlockers(): Map<number, string>;

  /* ---- tray, menus, dialogs, browser ---- */
  trays(): ModelTray[];
  applicationMenu(): ModelMenu | null;
  clickMenuItem(menu: ShellMenu, id: string): void;
  clickTray(tray: ShellTray, event?: TrayEvent): void;
  answerMessageBox(answer: MessageBoxAnswer): void;
  readonly messageBoxes: DialogModel['messageBoxes'];
  readonly errorBoxes: DialogModel['errorBoxes'];
  /** Addresses opened in the system browser / refused. */
  readonly openedExternal: string[];
  readonly refusedExternal: string[];

  /* ---- macOS facts ---- */
  setAccessibilityTrusted(trusted: boolean): void;
  readonly accessibilityPrompts: number;
  setMediaAccessStatus(type: 'screen' | 'microphone' | 'camera', status: MediaAccessStatus): void;
  fireWorkspaceNotification(event: string, userInfo?: Record<string, unknown>): number;
  workspaceSubscriptions(): Array<{ id: number; event: string }>;

  /* ---- calls and failures ---- */
  /** Every call that changes something, in order ("window.setBounds", "webContents.send", ...). */
  readonly calls: ShellCall[];
  /** Makes the next matching call throw (or reject) with the error. Names as in `calls`. */
  failNext(name: string, error?: unknown, options?: FailOptions): void;
  clearFailures(): void;
}

export interface ShellModel {
  shell: Shell;
  controls: ShellModelControls;
}

/** Turns at which `settle` lets promise chains run between queue flushes. */
const SETTLE_TURNS = 50;

export function createShellModel(options: ShellModelOptions = {}): ShellModel {
  const instrumentation = createInstrumentation();
  const schedule = (task: () => void): void => void setTimeout(task, 0);
  const core = createIpcCore({ appOrigin: options.appOrigin, schedule });

  let closeAllForQuit: () => boolean = () => true;
  const app = createAppModel(options, instrumentation, {
    closeAllWindowsForQuit: () => closeAllForQuit(),
  });
  const getPlatform = (): ShellPlatform => app.record.platform;
  const screen = createScreenModel(
    { displays: options.displays, cursor: options.cursor },
    getPlatform,
    instrumentation,
  );
  const theme = createThemeModel(options.darkColors ?? false);
  const power = createPowerModel(instrumentation);
  const menus = createMenusModel(instrumentation);
  const dialog = createDialogModel(instrumentation);
  const external = createExternalModel(instrumentation);
  const system = createSystemModel(options, getPlatform, instrumentation);
  const windows = createWindowsModel({
    core,
    instrumentation,
    screen,
    app,
    external,
    schedule,
  });
  closeAllForQuit = windows.closeAllForQuit;
  if (options.ready) app.markReady();

  const shell: Shell = {
    app: app.app,
    windows: windows.windows,
    ipc: core.ipc,
    screen: screen.screen,
    nativeTheme: theme.nativeTheme,
    powerMonitor: power.powerMonitor,
    powerSaveBlocker: power.powerSaveBlocker,
    menus: menus.menus,
    dialog: dialog.dialog,
    external: external.external,
    system: system.system,
    deepLink: app.deepLink,
  };

  function actor(target: PageTarget, senderOptions?: PageSenderOptions): PageActor {
    const requestEnvelope = (channel: string, ...args: unknown[]): Promise<ReplyEnvelope> =>
      core.request(windows.sender(target, senderOptions), channel, copyArgs(args));
    return {
      post(channel, ...args) {
        core.post(windows.sender(target, senderOptions), channel, copyArgs(args));
      },
      request: (channel, ...args) => requestEnvelope(channel, ...args).then(unwrapReply),
      requestEnvelope,
      log(entry) {
        core.pageLog(windows.sender(target, senderOptions), copyArgs([entry])[0]);
      },
    };
  }

  const controls: ShellModelControls = {
    post: (target, channel, ...args) => actor(target).post(channel, ...args),
    request: (target, channel, ...args) => actor(target).request(channel, ...args),
    from: actor,
    consoleMessage: windows.consoleMessage,
    sent(target, channel) {
      const sent = windows.pageState(target).sent;
      return channel === undefined ? sent : sent.filter((message) => message.channel === channel);
    },
    clearSent(target) {
      windows.clearSent(target);
    },
    onSent: windows.onSent,
    flush: () => core.flush(),
    async settle() {
      for (let turn = 0; turn < SETTLE_TURNS; turn += 1) {
        core.flush();
        await Promise.resolve();
      }
    },
    ipcCore: core,

    startLoading: windows.startLoading,
    domReady: windows.domReady,
    finishLoad: windows.finishLoad,
    failLoad: windows.failLoad,
    readyToShow: windows.readyToShow,
    completeLoad: windows.completeLoad,
    crash: windows.crash,
    navigate: windows.navigate,
    openWindow: windows.openWindow,
    page: windows.pageState,

    window: windows.windowState,
    allWindows: windows.created,
    userClose(window) {
      window.close();
      return window.isDestroyed();
    },
    userFocus: windows.userFocus,
    minimize: windows.minimize,

    app: app.record,
    ready: app.markReady,
    setPlatform(platform) {
      app.record.platform = platform;
    },
    setPackaged(isPackaged) {
      app.record.isPackaged = isPackaged;
    },
    setArgv(argv) {
      app.record.argv = [...argv];
    },
    secondInstance(argv, workingDirectory = '/') {
      app.emit('second-instance', [...argv], workingDirectory);
    },
    activate: () => app.emit('activate'),
    childProcessGone(details) {
      app.emit('child-process-gone', {
        type: details.type ?? 'Utility',
        reason: details.reason ?? 'crashed',
        exitCode: details.exitCode ?? 1,
        ...(details.serviceName !== undefined ? { serviceName: details.serviceName } : {}),
        ...(details.name !== undefined ? { name: details.name } : {}),
      });
    },
    openDeepLink: app.openDeepLink,

    displays: screen.displays,
    addDisplay: screen.addDisplay,
    removeDisplay: screen.removeDisplay,
    updateDisplay: screen.updateDisplay,
    moveCursor: screen.moveCursor,

    setSystemDarkColors: theme.setSystemDarkColors,
    setSystemHighContrastColors: theme.setSystemHighContrastColors,
    power: power.emit,
    setIdleTime: power.setIdleTime,
    setScreenLocked: power.setScreenLocked,
    activePowerSaveBlockers: power.activeBlockers,

    trays: menus.trays,
    applicationMenu: menus.applicationMenu,
    clickMenuItem: menus.clickMenuItem,
    clickTray: (tray, event = 'click') => menus.fireTray(tray, event),
    answerMessageBox: dialog.answerMessageBox,
    messageBoxes: dialog.messageBoxes,
    errorBoxes: dialog.errorBoxes,
    openedExternal: external.opened,
    refusedExternal: external.refused,

    setAccessibilityTrusted: system.setAccessibilityTrusted,
    get accessibilityPrompts() {
      return system.accessibilityPrompts;
    },
    setMediaAccessStatus: system.setMediaAccessStatus,
    fireWorkspaceNotification: system.fireWorkspaceNotification,
    workspaceSubscriptions: system.subscriptions,

    calls: instrumentation.calls,
    failNext: instrumentation.failNext,
    clearFailures: instrumentation.clearFailures,
  };

  return { shell, controls };
}
