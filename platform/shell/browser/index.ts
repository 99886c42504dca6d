/**
 * The browser host: the shell runtime that runs the app on Debian's Chromium, driven over the
 * DevTools Protocol on the browser's pipe (cdp.ts, launch.ts).
 *
 * - One persistent browser context whose profile lives in the user-data folder; every
 *   shell window is a real browser window of it.
 * - The app's pages are served by the host itself on an https: origin that no DNS
 *   resolves (APP_ORIGIN), from out/renderer, with their Content-Security-Policy; every
 *   other host is refused and no TCP port is opened.
 * - The page bridge (out/bridge/bridge.js) runs as an init script before each page; the
 *   channel transport runs over a CDP binding per window (see window-session.ts).
 * - What a browser cannot do (tray, menus, dialogs, power events, always-on-top ...) is
 *   emulated or recorded (desktop.ts); README.md lists it.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Protocol } from 'devtools-protocol';
import { APP_ORIGIN, createIpcCore, setIpcDiagnostics, type IpcCore } from '../ipc-core';
import type {
  AppEvents,
  AppPathName,
  LoginItemSettings,
  MessageBoxOptions,
  Shell,
  ShellApp,
  ShellPlatform,
  ShellScreen,
  ShellWindow,
} from '../types';
import type { AppSelectionSource } from './app-selections';
import type { CdpConnection, CdpSession } from './cdp';
import { findChromiumExecutable, hasDisplay, planChromiumLaunch } from './chromium';
import { launchChromium, type RunningChromium } from './launch';
import { hasEwmhWindowManager, openX11Connection, type X11Connection } from '../../x11/index';
import { createX11WindowHost, type X11WindowHost } from '../linux/x11-app-windows';
import { startX11Screen, type X11ScreenHost } from '../linux/x11-screen';
import {
  TRAY_KIND_DESCRIPTIONS,
  launchCommand,
  startLinuxDesktop,
  type TrayKind,
} from '../linux/desktop';
import {
  createDeepLinkHost,
  createDialogHost,
  createExternalHost,
  createMenusHost,
  createPowerHost,
  createScreenHost,
  createSystemHost,
  createThemeHost,
  type TrayRecord,
} from './desktop';
import { createEmitter, createShellEvent } from '../emitter';
import {
  createInstanceLock,
  RELAUNCH_PARENT_PID_ENV_VAR,
  type InstanceHandoff,
} from './instance-lock';
import { defaultUserDataFolder, handRelaunchToLauncher, launchArguments } from './launcher';
import { createConsoleHostLogger, errorMessage, type HostLogger } from './log';
import {
  BOOT_PAGE_HEADERS,
  BOOT_PAGE_HTML,
  BOOT_PAGE_URL,
  appPageOf,
  appResponseHeaders,
  createFolderPageSource,
  decideDevServer,
  isAllowedExternalUrl,
  type PageSource,
} from './pages';
import {
  readScreenFacts,
  type AttachedTarget,
  type BrowserLink,
  type ScreenInfo,
} from './window-session';
import { OFFSCREEN_POSITION } from './window-sizing';
import { createWindowsHost, type WindowRequest } from './windows';
import {
  SYSTEM_BROWSER_ORIGINS_ENV_VAR,
  createSystemBrowser,
  parseSystemBrowserOrigins,
} from './system-browser';

export type { HostLogger, HostLogLevel } from './log';
export type { AppSelectionReport, AppSelectionSource } from './app-selections';
export type { PageSource, PageResponse } from './pages';
export {
  TOOLBAR_PAGE_CSP,
  DASHBOARD_PAGE_CSP,
  createFolderPageSource,
  decideDevServer,
  isAllowedExternalUrl,
} from './pages';

declare const __TAVU_PACKAGED__: boolean | undefined;

/**
 * The packaged flag baked in by the build (`npm run build` = true, `npm run build:dev` =
 * false). Unbuilt code (tests run from source) is unpackaged.
 */
export const BUILD_IS_PACKAGED: boolean =
  typeof __TAVU_PACKAGED__ === 'boolean' ? __TAVU_PACKAGED__ : false;

/** Environment variable with the address of a development page server (unpackaged runs only). */
export const DEV_SERVER_ENV_VAR = 'TAVU_DEV_SERVER_URL';

export interface BrowserShellOptions {
  /** Defaults to the build-time flag; tests may pass it explicitly. */
  isPackaged?: boolean;
  /** The app folder (holding package.json and out/); found from this module by default. */
  appPath?: string;
  /** The user-data folder; the browser profile and the instance lock live in it. */
  userDataDir?: string;
  /** Built pages; `<appPath>/out/renderer` by default. */
  rendererDir?: string;
  /** The bridge bundle; `<appPath>/out/bridge/bridge.js` by default. */
  bridgeScriptPath?: string;
  /** Chromium executable; else TAVU_CHROMIUM_PATH, /usr/bin/chromium, PATH. */
  chromiumPath?: string;
  /** Forced headless (true) or headful (false); by default headful when a display exists. */
  headless?: boolean;
  /** Further Chromium switches. */
  chromiumArgs?: string[];
  /**
   * The proxy every connection of the app's pages is sent to, a port nothing listens on by
   * default (NO_ROUTE_PROXY). Tests name a stand-in that refuses and records what reached it.
   */
  noRouteProxy?: string;
  platform?: ShellPlatform;
  argv?: string[];
  version?: string;
  log?: HostLogger;
  /** Answers requests of the app origin before the built pages folder (fixture pages). */
  pageSource?: PageSource;
  /** Development page server; TAVU_DEV_SERVER_URL by default. Used only unpackaged, on loopback. */
  devServerUrl?: string | null;
  /** Program that opens external addresses; xdg-open when present (never under Vitest). */
  openExternalCommand?: string | null;
  /**
   * Web origins the host's own system browser loads (a browser context beside the app's, without
   * the bridge); addresses at them open there instead of through the command, and the deep links
   * its pages go to reach the app. TAVU_SYSTEM_BROWSER_ORIGINS (comma-separated) by default.
   */
  systemBrowserOrigins?: readonly string[];
  /** Ends the process after quit() or exit(); process.exit by default. */
  exitProcess?: (code: number) => void;
  /** Called when the browser is lost or cannot start; logs and exits with 1 by default. */
  onFatalFailure?: (reason: string, details: Record<string, unknown>) => void;
  /** Quit on SIGINT and SIGTERM; true by default. */
  handleSignals?: boolean;
  /** Read the screens and the pointer from the X server when there is one; true by default. */
  x11?: boolean;
  /**
   * The Linux desktop session the host joins (its buses and XDG folders: tray, sleep and wake-up,
   * the scheme's handler): the process's environment when the app runs with a display, never
   * under Vitest unless given; null joins none.
   */
  desktopEnv?: NodeJS.ProcessEnv | null;
}

/** What tests and benchmarks may inspect beyond the Shell interface. */
export interface BrowserShellInternals {
  readonly core: IpcCore;
  /** Starts the browser (once) and resolves when it runs; rejects when it could not start. */
  readonly started: Promise<void>;
  browserVersion(): string | null;
  /**
   * The connection to the browser while it runs: for test support and benchmarks, which drive
   * the pages through a client of their own on the same pipe.
   */
  connection(): CdpConnection | null;
  /** The browser's process id while it runs. */
  browserPid(): number | null;
  /** The browser target of a window's current browser window. */
  targetOf(window: ShellWindow): string | null;
  sessionOf(window: ShellWindow): CdpSession | null;
  /** Resolves with the window's target once its browser window exists (null when it cannot open). */
  whenOpen(window: ShellWindow): Promise<string | null>;
  trays(): TrayRecord[];
  messageBoxes(): MessageBoxOptions[];
  externalOpens(): string[];
  /** The targets of the host's own system browser's pages, oldest first. */
  systemBrowserTargets(): string[];
  activePowerSaveBlockers(): number[];
  /** The X window of a shell window, on an X server; null elsewhere or when not found. */
  x11WindowOf(window: ShellWindow): number | null;
  /** The tray the desktop shows the app's icon in, once the browser runs; null for none. */
  tray(): { kind: TrayKind; description: string } | null;
  /** Selections in the app's own dashboard window, for the development observer. */
  readonly appSelections: AppSelectionSource;
  /** Replaces the host's logger (the app's logger is set up after the shell). */
  setLogger(logger: HostLogger): void;
  /** Replaces the fatal-failure handler (the app installs its relaunch). */
  setFatalFailureHandler(handler: BrowserShellOptions['onFatalFailure'] | null): void;
  /**
   * Takes the single-instance lock ahead of the app's own request and, when this process holds
   * it, starts the browser now, so that Chromium starts while the rest of the main program loads.
   * The app's `requestSingleInstanceLock` then answers with this attempt's result (a second
   * launch, which gets false, hands its command line over then, as always). Gives whether this
   * process holds the lock.
   */
  launchEarly(): boolean;
  /** Closes the browser and releases the lock without exiting the process. */
  shutdown(): Promise<void>;
}

export interface BrowserShell extends Shell {
  readonly browser: BrowserShellInternals;
}

function findAppPath(): string {
  let folder = dirname(fileURLToPath(import.meta.url));
  for (let depth = 0; depth < 8; depth += 1) {
    const manifest = join(folder, 'package.json');
    if (existsSync(manifest)) {
      try {
        const parsed = JSON.parse(readFileSync(manifest, 'utf8')) as { name?: unknown };
        if (parsed.name === 'tavu') return folder;
      } catch {
        // keep looking
      }
    }
    const parent = dirname(folder);
    if (parent === folder) break;
    folder = parent;
  }
  return process.cwd();
}

function readVersion(appPath: string): string {
  try {
    const parsed = JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof parsed.version === 'string' ? parsed.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

function hostPlatform(): ShellPlatform {
  return process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux';
}

function commandOnPath(name: string): string | null {
  for (const folder of (process.env.PATH ?? '').split(':')) {
    if (folder && existsSync(join(folder, name))) return join(folder, name);
  }
  return null;
}

/** A Fetch answer to a paused request. */
function fulfillRequest(
  session: CdpSession,
  requestId: string,
  status: number,
  headers: Record<string, string>,
  body: Buffer | string,
): Promise<unknown> {
  return session.send('Fetch.fulfillRequest', {
    requestId,
    responseCode: status,
    responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
    body: (typeof body === 'string' ? Buffer.from(body) : body).toString('base64'),
  });
}

function failRequest(
  session: CdpSession,
  requestId: string,
  errorReason: Protocol.Network.ErrorReason,
): Promise<unknown> {
  return session.send('Fetch.failRequest', { requestId, errorReason });
}

/**
 * Loads the boot page in the browser's first (app-mode) window and parks that window off
 * screen; answers the page's CDP session, from which the app windows are opened. The screen
 * the boot page sees is handed to `screenSeen` before any app window can be placed. The boot
 * page loads its one document and nothing else, and each window it opens is announced.
 */
async function startBootPage(
  browserSession: CdpSession,
  target: AttachedTarget,
  windowOpened: (url: string) => void,
  screenSeen: (info: ScreenInfo) => void,
): Promise<CdpSession> {
  const { session } = target;
  const targetId = target.info.targetId;
  session.on('Fetch.requestPaused', (event) => {
    const isDocument = event.resourceType === 'Document' && event.frameId === targetId;
    const answer =
      isDocument && event.request.url === BOOT_PAGE_URL
        ? fulfillRequest(session, event.requestId, 200, { ...BOOT_PAGE_HEADERS }, BOOT_PAGE_HTML)
        : failRequest(session, event.requestId, 'BlockedByClient');
    answer.catch(() => {});
  });
  session.on('Page.windowOpen', ({ url }) => windowOpened(url));
  await Promise.all([
    session.send('Page.enable'),
    session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
  ]);
  if (target.waiting) void session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
  const loaded = new Promise<void>((resolve) => {
    const stop = session.on('Page.loadEventFired', () => {
      stop();
      resolve();
    });
  });
  const { errorText } = await session.send('Page.navigate', { url: BOOT_PAGE_URL });
  if (errorText) throw new Error(`The boot page could not be loaded (${errorText})`);
  await loaded;
  // Read while the window is still on a display; the first app page reads it again.
  const facts = await readScreenFacts(session).catch(() => null);
  if (facts) screenSeen({ ...facts, prefersDark: null });
  const { windowId } = await browserSession.send('Browser.getWindowForTarget', { targetId });
  await browserSession.send('Browser.setWindowBounds', {
    windowId,
    bounds: { left: OFFSCREEN_POSITION.x, top: OFFSCREEN_POSITION.y, width: 200, height: 100 },
  });
  return session;
}

export function createBrowserShell(options: BrowserShellOptions = {}): BrowserShell {
  let log: HostLogger = options.log ?? createConsoleHostLogger('info');
  const logVia: HostLogger = (level, message, details) => {
    try {
      log(level, message, details);
    } catch {
      // a failing logger must not break the host
    }
  };
  setIpcDiagnostics((entry) =>
    logVia(entry.level, entry.message, { code: entry.code, ...entry.details }),
  );

  const isPackaged = options.isPackaged ?? BUILD_IS_PACKAGED;
  const appPath = resolve(options.appPath ?? findAppPath());
  const platform = options.platform ?? hostPlatform();
  const argv = options.argv ?? [...process.argv];
  const version = options.version ?? readVersion(appPath);
  const configHome = process.env.XDG_CONFIG_HOME?.trim() || join(homedir(), '.config');
  const userData = options.userDataDir
    ? resolve(options.userDataDir)
    : defaultUserDataFolder(isPackaged, appPath);
  const paths: Record<AppPathName, string> = {
    userData,
    appData: configHome,
    exe: process.execPath,
    temp: tmpdir(),
    logs: join(userData, 'logs'),
    home: homedir(),
  };
  const rendererDir = resolve(options.rendererDir ?? join(appPath, 'out/renderer'));
  const bridgePath = resolve(options.bridgeScriptPath ?? join(appPath, 'out/bridge/bridge.js'));
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  let fatalHandler =
    options.onFatalFailure ??
    ((reason: string, details: Record<string, unknown>) => {
      logVia('error', 'The browser host failed; the app exits', { reason, ...details });
      exitProcess(1);
    });

  const core = createIpcCore({
    appOrigin: APP_ORIGIN,
    schedule: (task) => void setImmediate(task),
  });
  const appEvents = createEmitter<AppEvents>((event, error) =>
    logVia('error', 'An app event listener failed', { event, error: errorMessage(error) }),
  );

  /* Pages ---------------------------------------------------------------- */

  const filePages = createFolderPageSource(rendererDir);
  const devServer = decideDevServer(
    options.devServerUrl !== undefined ? options.devServerUrl : process.env[DEV_SERVER_ENV_VAR],
    isPackaged,
  );
  if (!devServer.use && devServer.reason !== 'not-set') {
    logVia('warn', 'Ignoring the development page server address', { reason: devServer.reason });
  }

  let bridgeSource: string | null = null;
  function readBridge(): string {
    if (bridgeSource === null) {
      if (!existsSync(bridgePath)) {
        throw new Error(`The page bridge is not built (${bridgePath}); run "npm run build"`);
      }
      bridgeSource = readFileSync(bridgePath, 'utf8');
    }
    return bridgeSource;
  }

  /** Answers one request of an app window's page (or of its frames and workers). */
  async function routeRequest(request: WindowRequest): Promise<void> {
    const { window, session, event, isMainFrame } = request;
    const { requestId } = event;
    const url = event.request.url;
    const isDocument = event.resourceType === 'Document';
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      await failRequest(session, requestId, 'BlockedByClient');
      return;
    }
    if (parsed.origin !== APP_ORIGIN) {
      if (isDocument && isMainFrame) {
        logVia('warn', 'Refused navigation away from the app pages', { kind: window.kind, url });
      } else {
        logVia('debug', 'Refused a request to another host', { kind: window.kind, url });
      }
      await failRequest(
        session,
        requestId,
        isDocument && isMainFrame ? 'Aborted' : 'BlockedByClient',
      );
      return;
    }
    if (isDocument && isMainFrame && appPageOf(url) === null) {
      logVia('warn', 'Refused navigation away from the app pages', { kind: window.kind, url });
      await failRequest(session, requestId, 'Aborted');
      return;
    }
    const headers = appResponseHeaders(parsed.pathname);
    const fixture = options.pageSource ? await options.pageSource(parsed.pathname) : null;
    if (fixture) {
      await fulfillRequest(
        session,
        requestId,
        fixture.status,
        { ...headers, ...fixture.headers },
        fixture.body,
      );
      return;
    }
    if (devServer.use) {
      const response = await fetch(
        new URL(`${parsed.pathname}${parsed.search}`, devServer.url).toString(),
      );
      const served: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        // The body is handed over decoded and whole.
        if (name !== 'content-encoding' && name !== 'content-length') served[name] = value;
      });
      await fulfillRequest(
        session,
        requestId,
        response.status,
        { ...served, ...headers },
        Buffer.from(await response.arrayBuffer()),
      );
      return;
    }
    const file = await filePages(parsed.pathname);
    if (!file) {
      if (isDocument) await failRequest(session, requestId, 'Failed');
      else await fulfillRequest(session, requestId, 404, headers, 'Not found');
      return;
    }
    await fulfillRequest(
      session,
      requestId,
      file.status,
      { ...headers, ...file.headers },
      file.body,
    );
  }

  /* Desktop facilities ---------------------------------------------------- */

  const screenHost = createScreenHost(logVia);
  const themeHost = createThemeHost(logVia, () => windows.applyColorScheme());
  const power = createPowerHost(logVia);
  const desktopEnv =
    options.desktopEnv !== undefined
      ? options.desktopEnv
      : process.env.VITEST ||
          !(options.headless === false || (options.headless !== true && hasDisplay()))
        ? null
        : process.env;
  const linuxDesktop =
    platform === 'linux' && desktopEnv
      ? startLinuxDesktop({
          appName: 'Tavu',
          log: logVia,
          env: desktopEnv,
          sleep: { suspend: () => power.emit('suspend'), resume: () => power.emit('resume') },
        })
      : null;
  const menusHost = createMenusHost(logVia, () => linuxDesktop?.createTray ?? null);
  const dialogHost = createDialogHost(logVia);
  const deepLinkHost = createDeepLinkHost(argv, logVia);
  const systemBrowserOrigins = parseSystemBrowserOrigins(
    options.systemBrowserOrigins ?? process.env[SYSTEM_BROWSER_ORIGINS_ENV_VAR],
  );
  const systemBrowser =
    systemBrowserOrigins.length > 0
      ? createSystemBrowser({
          origins: systemBrowserOrigins,
          browser: async () => {
            await startBrowser();
            if (!link) throw new Error('The browser is not running');
            return link;
          },
          log: logVia,
          handOff: (url) => deepLinkHost.open(url),
        })
      : null;
  const externalHost = createExternalHost(
    logVia,
    options.openExternalCommand !== undefined
      ? options.openExternalCommand
      : process.env.VITEST
        ? null
        : commandOnPath('xdg-open'),
    systemBrowser,
  );

  /* Browser ----------------------------------------------------------------- */

  let link: BrowserLink | null = null;
  let chromiumProcess: RunningChromium | null = null;
  let version_: string | null = null;
  let shuttingDown = false;
  let ready = false;
  let quitting = false;

  const windows = createWindowsHost({
    core,
    appOrigin: APP_ORIGIN,
    platform,
    log: logVia,
    link: () =>
      startBrowser().then(() => {
        if (!link) throw new Error('The browser is not running');
        return link;
      }),
    isQuitting: () => quitting || shuttingDown,
    emitApp: (event, ...args) => appEvents.emit(event, ...args),
    windowOpenRequested(url) {
      if (isAllowedExternalUrl(url)) void externalHost.external.openExternal(url).catch(() => {});
      else logVia('warn', 'Refused a new-window address', { url });
    },
    colorScheme: () => themeHost.colorScheme(),
    workArea: () => screen.getPrimaryDisplay().workArea,
    screenInfo(info) {
      // On an X server the displays come from the server itself.
      if (!x11Screen) screenHost.update(info);
      if (info.prefersDark !== null) themeHost.systemPrefersDark(info.prefersDark);
    },
    x11: () => x11Windows,
    bridgeSource: readBridge,
    route(request) {
      routeRequest(request).catch((error: unknown) => {
        logVia('debug', 'A page request could not be answered', { error: errorMessage(error) });
        failRequest(request.session, request.event.requestId, 'Failed').catch(() => {});
      });
    },
  });

  /** A page target the host did not open (a page's new window, a user's new tab): closed unrun. */
  function refuseTarget(connection: CdpConnection, target: AttachedTarget): void {
    logVia('debug', 'Closed a browser window the app did not open', {
      url: target.info.url,
    });
    void connection.browser
      .send('Target.closeTarget', { targetId: target.info.targetId })
      .catch(() => {});
  }

  /**
   * A target other than a page (a worker of the whole browser): the app's pages get no such
   * helper (every request of one is refused); the system browser's answer theirs as its pages'.
   */
  function holdWorker(target: AttachedTarget, systemContextId: string | null): void {
    const { session } = target;
    const route = (event: Protocol.Fetch.RequestPausedEvent) => {
      if (systemContextId !== null && target.info.browserContextId === systemContextId) {
        systemBrowser?.route(session, event);
      } else {
        failRequest(session, event.requestId, 'BlockedByClient').catch(() => {});
      }
    };
    session.on('Fetch.requestPaused', route);
    void session
      .send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] })
      .catch(() => {});
    if (target.waiting) void session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
  }

  /* X server ------------------------------------------------------------------ */

  // With a display on Linux, the screens and the pointer are the X server's, the app's windows are
  // shown, stacked, shaped and focused through the X window layer, and the parked boot window is
  // withdrawn: the host opens a connection of its own beside the browser's.
  let x11Connection: X11Connection | null = null;
  let x11Screen: X11ScreenHost | null = null;
  let x11Windows: X11WindowHost | null = null;

  async function connectX11(headless: boolean): Promise<void> {
    const display = process.env.DISPLAY?.trim();
    if (headless || platform !== 'linux' || !display || options.x11 === false) return;
    try {
      const connection = await openX11Connection({ display, timeoutMs: 3000 });
      x11Screen = await startX11Screen(connection, (event, error) =>
        logVia('error', 'A screen listener failed', { event, error: errorMessage(error) }),
      );
      x11Connection = connection;
      // The window layer speaks to the window manager (EWMH): without one, windows stay as the
      // browser makes them.
      if (!(await hasEwmhWindowManager(connection).catch(() => false))) {
        logVia('info', 'No window manager on the X display: windows are parked when hidden');
        return;
      }
      x11Windows = createX11WindowHost(
        connection,
        x11Screen.screen.getPrimaryDisplay().scaleFactor,
        (message, error) => logVia('debug', message, { error: errorMessage(error) }),
      );
    } catch (error) {
      logVia('warn', 'The X display could not be read; the screen is the browser’s', {
        error: errorMessage(error),
      });
    }
  }

  /** The screens: the X server's when the host has it, else the one the pages report. */
  const current = () => x11Screen?.screen ?? screenHost.screen;
  const screen: ShellScreen = {
    getAllDisplays: () => current().getAllDisplays(),
    getPrimaryDisplay: () => current().getPrimaryDisplay(),
    getDisplayNearestPoint: (point) => current().getDisplayNearestPoint(point),
    getDisplayMatching: (rect) => current().getDisplayMatching(rect),
    getCursorScreenPoint: () => current().getCursorScreenPoint(),
    screenToDipPoint: (point) => screenHost.screen.screenToDipPoint(point),
    dipToScreenPoint: (point) => screenHost.screen.dipToScreenPoint(point),
    screenToDipRect: (window, rect) => screenHost.screen.screenToDipRect(window, rect),
    dipToScreenRect: (window, rect) => screenHost.screen.dipToScreenRect(window, rect),
    on(event, listener) {
      const stops = [screenHost.screen.on(event, listener)];
      if (x11Screen) stops.push(x11Screen.screen.on(event, listener));
      return () => stops.forEach((stop) => stop());
    },
  };

  /** On X the parked boot window is withdrawn too: nothing of it is ever seen. */
  async function withdrawBootWindow(boot: CdpSession): Promise<void> {
    if (!x11Connection) return;
    const windows = createX11WindowHost(x11Connection, 1, () => {});
    const handle = {};
    const nonce = `tavu-boot-${process.pid}-${Date.now()}`;
    try {
      await boot.send('Runtime.evaluate', {
        expression: `document.title = ${JSON.stringify(nonce)}`,
      });
      if (await windows.adopt(handle, nonce)) {
        await windows.windows.hide(windows.windowOf(handle)!);
      }
    } catch (error) {
      logVia('debug', 'The boot window could not be withdrawn', { error: errorMessage(error) });
    }
  }

  async function launch(): Promise<void> {
    readBridge();
    const executablePath = findChromiumExecutable(options.chromiumPath);
    if (!executablePath) {
      throw new Error(
        'Chromium was not found: install it (apt-get install chromium) or set TAVU_CHROMIUM_PATH',
      );
    }
    const plan = planChromiumLaunch({
      executablePath,
      headless: options.headless,
      uid: typeof process.getuid === 'function' ? process.getuid() : undefined,
      extraArgs: options.chromiumArgs,
      noRouteProxy: options.noRouteProxy,
    });
    for (const warning of plan.warnings) logVia('warn', warning);
    const x11Ready = connectX11(plan.headless);
    const launched = await launchChromium({
      executablePath: plan.executablePath,
      args: plan.args,
      userDataDir: join(userData, 'browser-profile'),
    });
    chromiumProcess = launched.chromium;
    const connection = launched.chromium.connection;
    const browserSession = connection.browser;
    version_ = launched.product.replace(/^[^/]*\//, '');
    logVia('info', `Chromium ${version_}`, {
      executablePath: plan.executablePath,
      headless: plan.headless,
      sandbox: plan.sandbox,
    });
    connection.onClose(() => {
      if (shuttingDown) return;
      link = null;
      logVia('error', 'The browser connection was lost');
      appEvents.emit('child-process-gone', {
        type: 'Browser',
        reason: 'crashed',
        exitCode: -1,
        name: 'chromium',
      });
      fatalHandler?.('browser-disconnected', {});
    });

    // Every page is attached before it runs. The first is the app-mode start window, which
    // becomes the boot page; the app's windows are the boot page's popups; the system
    // browser's pages live in a context of their own; any other page is closed unrun.
    let bootTargetId: string | null = null;
    let resolveStartWindow!: (target: AttachedTarget) => void;
    const startWindow = new Promise<AttachedTarget>((resolve) => {
      resolveStartWindow = resolve;
    });
    /** Targets the host holds a session of: a second session on one (test support's) is no new page. */
    const attachedTargets = new Set<string>();
    browserSession.on('Target.attachedToTarget', (event) => {
      const session = connection.session(event.sessionId);
      const targetId = event.targetInfo.targetId;
      if (!session || attachedTargets.has(targetId)) return;
      attachedTargets.add(targetId);
      session.onDetached(() => attachedTargets.delete(targetId));
      const target: AttachedTarget = {
        session,
        info: event.targetInfo,
        waiting: event.waitingForDebugger,
      };
      const systemContextId = systemBrowser?.contextId() ?? null;
      if (event.targetInfo.type === 'browser') return;
      if (event.targetInfo.type !== 'page') {
        holdWorker(target, systemContextId);
        return;
      }
      if (systemContextId !== null && event.targetInfo.browserContextId === systemContextId) {
        systemBrowser?.adopt(target);
        return;
      }
      if (bootTargetId === null) {
        bootTargetId = event.targetInfo.targetId;
        resolveStartWindow(target);
        return;
      }
      if (event.targetInfo.openerId === bootTargetId && windows.adoptTarget(target)) return;
      refuseTarget(connection, target);
    });
    await browserSession.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
    const start = await Promise.race([
      startWindow,
      new Promise<never>((_resolve, reject) =>
        setTimeout(() => reject(new Error('The browser opened no start window')), 15_000).unref(),
      ),
    ]);
    // The boot page opens every app window as a popup without browser UI; it stays open, parked
    // off screen, which also keeps a visible browser running while no app window is open.
    const boot = await startBootPage(
      browserSession,
      start,
      (url) => windows.windowOpened(url),
      (info) => screenHost.update(info),
    );
    link = { connection, browser: browserSession, boot, bootTargetId: start.info.targetId };
    await x11Ready;
    await withdrawBootWindow(boot);
  }

  // Chromium starts only once this process may run the app: when it takes the single-instance
  // lock (a second launch never touches the browser profile), or at the first use of the browser.
  let started: Promise<void> | null = null;
  function startBrowser(): Promise<void> {
    if (started) return started;
    if (shuttingDown) return Promise.reject(new Error('The app is quitting'));
    // The desktop's buses are read while Chromium starts: the tray is known before "ready".
    started = Promise.all([launch(), linuxDesktop?.ready]).then(() => {});
    started.then(
      () => {
        ready = true;
        appEvents.emit('ready');
      },
      (error: unknown) => {
        logVia('error', 'The browser could not be started', { error: errorMessage(error) });
        fatalHandler?.('browser-launch-failed', { error: errorMessage(error) });
      },
    );
    return started;
  }

  /* App -------------------------------------------------------------------- */

  // A second launch may knock while the rest of the main program still loads (the lock can be
  // taken early): its hand-over waits for the app's first listener.
  let waitingHandoffs: InstanceHandoff[] | null = [];
  const lock = createInstanceLock(
    userData,
    (handoff) => {
      if (waitingHandoffs && appEvents.listenerCount('second-instance') === 0) {
        waitingHandoffs.push(handoff);
        return;
      }
      appEvents.emit('second-instance', handoff.argv, handoff.workingDirectory);
    },
    (message, error) => logVia('warn', message, { error: errorMessage(error) }),
  );
  function deliverWaitingHandoffs(): void {
    const waiting = waitingHandoffs ?? [];
    waitingHandoffs = null;
    for (const handoff of waiting) {
      appEvents.emit('second-instance', handoff.argv, handoff.workingDirectory);
    }
  }
  /** The answer of a lock request made before the app's own (`launchEarly`). */
  let earlyLock: boolean | null = null;
  let handoff: Promise<void> | null = null;
  let relaunchRequest: { args?: string[]; execPath?: string } | null = null;
  let loginItem: LoginItemSettings = { openAtLogin: false };

  async function shutdown(): Promise<void> {
    if (shuttingDown) return;
    shuttingDown = true;
    windows.destroyAll();
    linuxDesktop?.stop();
    x11Screen?.stop();
    void x11Connection?.close().catch(() => {});
    if (handoff) await handoff;
    // A browser still starting is closed once it runs.
    if (started) await started.catch(() => {});
    const current = chromiumProcess;
    link = null;
    chromiumProcess = null;
    if (current) await current.close().catch(() => {});
    lock.release();
    process.off('exit', releaseLockOnExit);
  }

  function finish(code: number): void {
    void shutdown().then(() => {
      if (relaunchRequest) {
        const command = relaunchRequest.execPath ?? process.execPath;
        const args = relaunchRequest.args ?? argv.slice(1);
        try {
          // A launcher that runs the app as its child (the start script) starts it again itself,
          // in its own terminal and beside its services; otherwise the app starts a detached copy.
          if (!handRelaunchToLauncher({ command, args })) {
            spawn(command, args, {
              detached: true,
              stdio: 'ignore',
              cwd: process.cwd(),
              // The new process waits for this one to end before it takes the lock and the profile.
              env: { ...process.env, [RELAUNCH_PARENT_PID_ENV_VAR]: String(process.pid) },
            }).unref();
          }
        } catch (error) {
          logVia('error', 'Could not start the app again', { error: errorMessage(error) });
        }
      }
      exitProcess(code);
    });
  }

  const app = {
    get isPackaged() {
      return isPackaged;
    },
    get platform() {
      return platform;
    },
    get argv() {
      return [...argv];
    },
    get isDefaultApp() {
      return !isPackaged;
    },
    getVersion: () => version,
    getName: () => 'Tavu',
    getAppPath: () => appPath,
    getPath(name: AppPathName) {
      const value = paths[name];
      if (value === undefined) throw new Error(`Failed to get '${String(name)}' path`);
      return value;
    },
    isReady: () => ready,
    whenReady: () => startBrowser().then(() => undefined),
    requestSingleInstanceLock() {
      if (earlyLock ?? lock.acquire()) {
        void startBrowser().catch(() => {});
        return true;
      }
      // Only the launch's own arguments: the program and the entry script are no deep link.
      handoff = lock.handOff({ argv: launchArguments(argv), workingDirectory: process.cwd() });
      return false;
    },
    quit() {
      if (quitting || shuttingDown) return;
      const beforeQuit = createShellEvent();
      appEvents.emit('before-quit', beforeQuit);
      if (beforeQuit.defaultPrevented) return;
      quitting = true;
      if (!windows.closeAllForQuit()) {
        quitting = false;
        return;
      }
      const willQuit = createShellEvent();
      appEvents.emit('will-quit', willQuit);
      if (willQuit.defaultPrevented) {
        quitting = false;
        return;
      }
      finish(0);
    },
    exit(code = 0) {
      quitting = true;
      finish(code);
    },
    relaunch(request?: { args?: string[]; execPath?: string }) {
      relaunchRequest = { ...request };
    },
    focus() {
      windows.windows.getFocused()?.focus();
    },
    getLoginItemSettings: () => ({ ...loginItem }),
    setLoginItemSettings(settings: LoginItemSettings) {
      loginItem = { ...settings };
      logVia('info', 'Login item recorded (the browser host registers none)', { ...settings });
    },
    setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]) {
      if (linuxDesktop) {
        return linuxDesktop.registerScheme(
          scheme,
          launchCommand({ executable, args, argv, env: desktopEnv ?? {} }),
        );
      }
      logVia('info', 'Protocol client recorded (the browser host registers none)', { scheme });
      return true;
    },
    setAppUserModelId: () => {},
    dock: undefined,
    on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]) {
      const unsubscribe = appEvents.on(event, listener);
      if (event === 'second-instance' && waitingHandoffs) setImmediate(deliverWaitingHandoffs);
      return unsubscribe;
    },
    once: <K extends keyof AppEvents>(event: K, listener: AppEvents[K]) =>
      appEvents.once(event, listener),
  } satisfies ShellApp;

  if (options.handleSignals !== false) {
    // Kept for the life of the process (a repeat finds the quit under way): a package that
    // re-raises a signal when no other listener is left (when-exit, under the settings store)
    // must never find none.
    const onSignal = () => app.quit();
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
  }
  // Until the host shuts down, the lock is also released when the process ends.
  const releaseLockOnExit = () => lock.release();
  process.once('exit', releaseLockOnExit);

  const internals: BrowserShellInternals = {
    core,
    get started() {
      return startBrowser();
    },
    browserVersion: () => version_,
    connection: () => link?.connection ?? null,
    browserPid: () => chromiumProcess?.pid ?? null,
    targetOf: (window) => windows.targetOf(window),
    sessionOf: (window) => windows.sessionOf(window),
    whenOpen: (window) => windows.whenOpen(window),
    trays: () => menusHost.trays(),
    messageBoxes: () => dialogHost.messageBoxes(),
    externalOpens: () => externalHost.opened(),
    systemBrowserTargets: () => systemBrowser?.targets() ?? [],
    activePowerSaveBlockers: () => power.activeBlockers(),
    x11WindowOf: (window) => windows.x11WindowOf(window),
    tray() {
      const kind = linuxDesktop?.trayKind() ?? null;
      return kind ? { kind, description: TRAY_KIND_DESCRIPTIONS[kind] } : null;
    },
    appSelections: windows.appSelections,
    setLogger(logger) {
      log = logger;
    },
    setFatalFailureHandler(handler) {
      fatalHandler = handler ?? (() => {});
    },
    launchEarly() {
      if (earlyLock === null) {
        earlyLock = lock.acquire();
        if (earlyLock) void startBrowser().catch(() => {});
      }
      return earlyLock;
    },
    shutdown,
  };

  return {
    app,
    windows: windows.windows,
    ipc: core.ipc,
    screen,
    nativeTheme: themeHost.nativeTheme,
    powerMonitor: power.powerMonitor,
    powerSaveBlocker: power.powerSaveBlocker,
    menus: menusHost.menus,
    dialog: dialogHost.dialog,
    external: externalHost.external,
    system: createSystemHost(),
    deepLink: deepLinkHost.deepLink,
    browser: internals,
  };
}
