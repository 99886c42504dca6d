/**
 * The whole app in this process, started the way its entry (main/index.ts) starts it, against the
 * local stand-in of the Tavu service and a loopback analytics recorder:
 *
 *   const app = await startWholeApp();
 *   await app.signIn();                                  // dashboard -> system browser -> callback
 *   await app.selectInEditor('Hello');                  // the observer's driver selects text
 *   const toolbar = await app.toolbarPage();
 *   ...
 *   await app.close();                                   // quits the app, stops both servers
 *
 * - The build-time addresses point at the stand-in (analytics through it to the recorder), set
 *   before any app module loads; the app runs as a packaged one, so analytics is on.
 * - The entry's self-installing modules are read from main/index.ts itself, so this start loads
 *   the same modules as `npm start`.
 * - The browser host runs headless on a fresh user-data folder; its system browser loads the
 *   stand-in's sign-in page; the development observer's driver channel drives selections.
 * - Usable from Vitest and from plain Node (the bench): no test runner APIs here.
 */
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import type {
  BrowserShell,
  DriverReply,
  DriverRequest,
  HostLogLevel,
  PasteRecord,
  ShellWindow,
} from '../../platform/index';
import type { AnalyticsRecorder } from '../../platform/service-standin/analytics-recorder';
import type { ServiceStandin, StandinAccount } from '../../platform/service-standin/standin';
import { automationOf, pageOfWindow } from '../support/automation';

const ROOT = resolve(import.meta.dirname, '../..');

/** The variables this start sets (the build-time ones and the observer's) and puts back on close. */
const BUILD_ENV_VARS = [
  'TAVU_API_SERVER',
  'TAVU_WEB_URL',
  'TAVU_SUPABASE_URL',
  'TAVU_SUPABASE_ANON_KEY',
  'TAVU_POSTHOG_HOST',
  'TAVU_POSTHOG_KEY',
  'TAVU_OBSERVER',
] as const;

const HOST_LOG_CODES: Readonly<Record<HostLogLevel, string>> = {
  debug: 'BROWSER_HOST_DEBUG',
  info: 'BROWSER_HOST_INFO',
  warn: 'BROWSER_HOST_WARNING',
  error: 'BROWSER_HOST_ERROR',
};

export interface HostLogRecord {
  level: HostLogLevel;
  message: string;
  details?: Record<string, unknown>;
}

/** One entry of the app's own log, as its outputs receive it. */
export interface AppLogRecord {
  level: string;
  message: string;
  /** The event code of the entry's log context, when it has one. */
  eventCode: string | null;
  data: unknown[];
}

export interface WholeApp {
  shell: BrowserShell;
  userDataDir: string;
  standin: ServiceStandin;
  recorder: AnalyticsRecorder;
  /** The browser host's own log entries (refused navigations, crashes ...). */
  hostLogs: HostLogRecord[];
  /** Every entry of the app's log since start-up (all levels). */
  appLogs: AppLogRecord[];
  /** Fatal failures the browser host reported (none in a healthy run). */
  fatalFailures: string[];
  /** Sends one command to the development observer's driver channel; throws on a refusal. */
  drive(request: DriverRequest): Promise<DriverReply>;
  /**
   * Selects `text` in the observer's stand-in editor (process `EDITOR_PID`, "Editor"), the
   * selection ending at `at`, a point of the primary display's work area.
   */
  selectInEditor(text: string, at?: { x: number; y: number }): Promise<DriverReply>;
  /** What the observer has pasted so far. */
  pasteLog(): Promise<PasteRecord[]>;
  toolbarWindow(): ShellWindow | null;
  dashboardWindow(): ShellWindow | null;
  /** The browser page of the dashboard window (waits for the window and its page). */
  dashboardPage(timeoutMs?: number): Promise<Page>;
  /** The browser page of the current toolbar window (waits for the window and its page). */
  toolbarPage(timeoutMs?: number): Promise<Page>;
  /**
   * Signs in as a user does: "login" from the dashboard page, the system browser opens the
   * stand-in's sign-in page, its link returns to the app; resolves once the dashboard has moved to
   * its landing (the first-run guide for a new account).
   */
  signIn(timeoutMs?: number): Promise<void>;
  /**
   * Quits the app, shuts the browser down, stops the servers and removes the user-data folder
   * (unless it was given).
   */
  close(): Promise<void>;
  /** Resolves with the exit code once the app has ended its process (as far as the host goes). */
  exited: Promise<number>;
}

/** The process id the observer reports for a selection in its stand-in editor. */
export const EDITOR_PID = 4242;

/** Polls until `probe` returns a value other than undefined (or rejects with `what`). */
export async function waitUntil<T>(
  probe: () => T | undefined | Promise<T | undefined>,
  what: string,
  timeoutMs = 30_000,
  intervalMs = 25,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown = null;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined) return value;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() > deadline) {
      const cause = lastError instanceof Error ? ` (last error: ${lastError.message})` : '';
      throw new Error(`Timed out waiting for ${what}${cause}`);
    }
    await new Promise((done) => setTimeout(done, intervalMs));
  }
}

/** The promise's value, or undefined when it has not settled within `timeoutMs`. */
async function settleWithin<T>(promise: Promise<T>, timeoutMs: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<undefined>((done) => {
        timer = setTimeout(() => done(undefined), timeoutMs);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

function toAppLogRecord(entry: { level: string; data: unknown[] }): AppLogRecord {
  const context = entry.data.findLast(
    (item): item is Record<string, unknown> =>
      typeof item === 'object' && item !== null && 'eventCode' in item,
  );
  return {
    level: entry.level,
    message: typeof entry.data[0] === 'string' ? entry.data[0] : '',
    eventCode: typeof context?.eventCode === 'string' ? context.eventCode : null,
    data: entry.data,
  };
}

export interface WholeAppOptions {
  /** The stand-in's account (its profile) in place of the default one. */
  account?: Partial<StandinAccount>;
  /** The desktop session the host joins (private buses, XDG folders); none by default. */
  desktopEnv?: NodeJS.ProcessEnv;
  /** Show the windows on the display in DISPLAY (headless by default). */
  headful?: boolean;
  /**
   * The user-data folder to run on, kept on close (a second start on it follows the first);
   * a fresh one, removed on close, by default.
   */
  userDataDir?: string;
  /** The stand-in keeps its data file in the user-data folder, as under `npm start`. */
  standinData?: boolean;
  /** The stand-in proofreads with the offline checker, as under `npm start`. */
  realChecker?: boolean;
  /**
   * The selection observer (TAVU_OBSERVER for this start): the development observer, which these
   * tests drive through its driver channel, unless a desktop test asks for the X11 observer.
   */
  observer?: 'development' | 'x11';
}

export async function startWholeApp(options: WholeAppOptions = {}): Promise<WholeApp> {
  const savedEnv = new Map(BUILD_ENV_VARS.map((name) => [name, process.env[name]]));
  const restoreEnv = () => {
    for (const [name, value] of savedEnv) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };

  // The addresses first: the build configuration is read once, when its module first loads.
  const { prepareStandinBuildConfig } = await import('../../platform/service-standin/env');
  const target = await prepareStandinBuildConfig();
  process.env.TAVU_POSTHOG_KEY = 'standin-project-key';

  const { startAnalyticsRecorder } =
    await import('../../platform/service-standin/analytics-recorder');
  const { startServiceStandin, forwardTo } = await import('../../platform/service-standin/standin');
  const { STATE_FILE_NAME } = await import('../../platform/service-standin/state-file');
  const ownFolder = options.userDataDir === undefined;
  const userDataDir = options.userDataDir ?? mkdtempSync(join(tmpdir(), 'tavu-e2e-'));
  const proofreader = options.realChecker
    ? await (await import('../../platform/service-standin/checker')).loadOfflineChecker()
    : undefined;
  const { FEED_PATH, readAppVersion, serveUpdateFeed } =
    await import('../../platform/service-standin/update-feed');
  const recorder = await startAnalyticsRecorder();
  const feed = serveUpdateFeed(readAppVersion());
  const toRecorder = forwardTo(recorder.url);
  let standin: ServiceStandin;
  try {
    // As under `npm start`: the stand-in also serves the release feed, offering this version.
    standin = await startServiceStandin({
      port: target.port,
      anonKey: target.anonKey,
      fallback: async (request, response, body) =>
        (await feed(request, response)) || toRecorder(request, response, body),
      ...(options.account ? { account: options.account } : {}),
      ...(options.standinData ? { dataFile: join(userDataDir, STATE_FILE_NAME) } : {}),
      ...(proofreader ? { proofreader } : {}),
    });
  } catch (error) {
    await recorder.close();
    restoreEnv();
    throw error;
  }

  const { BUILD_CONFIG } = await import('../../main/core/build-config');
  if (BUILD_CONFIG.API_SERVER !== standin.url) {
    await standin.close();
    await recorder.close();
    restoreEnv();
    throw new Error(
      'The build configuration was read before startWholeApp set it: import no app module (nor the stand-in) before it',
    );
  }

  const hostLogs: HostLogRecord[] = [];
  const fatalFailures: string[] = [];
  let exited: ((code: number) => void) | null = null;
  const exitedOnce = new Promise<number>((done) => {
    exited = done;
  });

  const platform = await import('../../platform/index');
  // As in the entry: the modules are connected before the shell exists.
  (await import('../../main/composition')).installAppModules();
  // As in the entry: the observer is chosen before the app starts.
  process.env.TAVU_OBSERVER = options.observer ?? 'development';
  await platform.selectObserver();
  const shell = await platform.loadBrowserShell({
    userDataDir,
    headless: options.headful !== true,
    isPackaged: true,
    argv: [process.execPath, join(ROOT, 'out/main/index.js')],
    handleSignals: false,
    openExternalCommand: null,
    devServerUrl: null,
    systemBrowserOrigins: [standin.url],
    exitProcess: (code) => exited?.(code),
    log: (level, message, details) => hostLogs.push({ level, message, details }),
    desktopEnv: options.desktopEnv ?? null,
  });
  platform.installShell(shell);
  // The packaged app's updater configuration, as the build writes it, names the stand-in's feed.
  const resourcesDir = join(userDataDir, 'resources');
  mkdirSync(resourcesDir, { recursive: true });
  writeFileSync(join(resourcesDir, 'app-update.yml'), `url: "${standin.url}${FEED_PATH}"\n`);
  platform.getAutoUpdater().resourcesPath = resourcesDir;

  const { runLoadSequence } = await import('../../main/core/load-sequence');
  const { isReadySequenceFinished } = await import('../../main/core/relaunch');
  const logger = await import('../../main/core/logger');
  const { log, withLogContext } = logger;
  const appLogs: AppLogRecord[] = [];
  const { hasLock, ready } = runLoadSequence({ processHost: new EventEmitter() });
  logger.addLogOutput('whole-app-test', (entry) => appLogs.push(toAppLogRecord(entry)));
  // The entry's wiring of the host into the app's log; a fatal failure is recorded here where
  // the entry relaunches or exits.
  shell.browser.setLogger((level, message, details) => {
    hostLogs.push({ level, message, details });
    log[level](message, withLogContext('browser-host', HOST_LOG_CODES[level], { ...details }));
  });
  shell.browser.setFatalFailureHandler((reason, details) => {
    fatalFailures.push(reason);
    hostLogs.push({ level: 'error', message: `fatal: ${reason}`, details });
  });

  const state = await import('../../main/selection/toolbar-state');
  const dashboard = await import('../../main/core/dashboard-window');

  let closed = false;
  async function close(): Promise<void> {
    if (closed) return;
    closed = true;
    logger.removeLogOutput('whole-app-test');
    try {
      // The app's own quit first (observer stopped, analytics flushed, windows closed).
      shell.app.quit();
      const code = await settleWithin(exitedOnce, 15_000);
      if (code === undefined)
        hostLogs.push({ level: 'warn', message: 'The app did not quit in time' });
    } finally {
      await shell.browser.shutdown().catch(() => {});
      await standin.close().catch(() => {});
      await recorder.close().catch(() => {});
      // Requests the stand-in cut off fail on the next turns and may still write a log line or
      // a setting; let them land before the folder goes.
      await new Promise((done) => setTimeout(done, 100));
      if (ownFolder) rmSync(userDataDir, { recursive: true, force: true });
      restoreEnv();
    }
  }

  try {
    if (!hasLock) throw new Error('The app did not get its single-instance lock');
    await ready;
    if (!isReadySequenceFinished()) throw new Error('The ready sequence did not finish');
  } catch (error) {
    await close();
    throw error;
  }

  let socketPath: string | null = null;
  async function drive(request: DriverRequest): Promise<DriverReply> {
    if (socketPath === null) {
      const driver = await waitUntil(
        async () => (await platform.getObserverDriver()) ?? undefined,
        "the development observer's driver channel",
      );
      socketPath = driver.socketPath;
    }
    const reply = await platform.sendDriverRequest(socketPath, request);
    if (!reply.ok)
      throw new Error(`The observer driver refused "${request.command}": ${reply.error}`);
    return reply;
  }

  async function pageOf(win: ShellWindow, what: string, timeoutMs: number): Promise<Page> {
    const page = await settleWithin(
      pageOfWindow(shell, win, timeoutMs).catch(() => null),
      timeoutMs,
    );
    if (!page) throw new Error(`The ${what} window has no browser page`);
    return page;
  }

  async function dashboardPage(timeoutMs = 30_000): Promise<Page> {
    const win = await waitUntil(
      () => dashboard.getDashboardWindow() ?? undefined,
      'the dashboard window',
      timeoutMs,
    );
    return pageOf(win, 'dashboard', timeoutMs);
  }

  return {
    shell,
    exited: exitedOnce,
    userDataDir,
    standin,
    recorder,
    hostLogs,
    appLogs,
    fatalFailures,
    drive,
    selectInEditor(text, at = { x: 400, y: 300 }) {
      const area = shell.screen.getPrimaryDisplay().workArea;
      return drive({
        command: 'select',
        text,
        x: area.x + at.x,
        y: area.y + at.y,
        pid: EDITOR_PID,
        app: 'Editor',
      });
    },
    async pasteLog() {
      const reply = await drive({ command: 'paste-log' });
      return 'entries' in reply ? [...reply.entries] : [];
    },
    toolbarWindow: () => state.getToolbarWindow(),
    dashboardWindow: () => dashboard.getDashboardWindow(),
    async toolbarPage(timeoutMs = 30_000) {
      const win = await waitUntil(
        () => state.getLiveToolbarWindow() ?? undefined,
        'the toolbar window',
        timeoutMs,
      );
      return pageOf(win, 'toolbar', timeoutMs);
    },
    dashboardPage,
    async signIn(timeoutMs = 30_000) {
      const page = await dashboardPage(timeoutMs);
      await page.locator('[data-view="signed-out"]').waitFor({ timeout: timeoutMs });
      const pagesBefore = shell.browser.systemBrowserTargets().length;
      await page.evaluate(() =>
        (globalThis as unknown as { api: { login(): Promise<unknown> } }).api.login(),
      );
      const signInTarget = await waitUntil(
        () => shell.browser.systemBrowserTargets()[pagesBefore],
        "the stand-in's sign-in page in the system browser",
        timeoutMs,
      );
      const signInPage = await (await automationOf(shell)).pageOfTarget(signInTarget, timeoutMs);
      const link = signInPage.locator('#continue');
      await link.waitFor({ timeout: timeoutMs });
      await link.click();
      // Signed in, the page moves once to its landing: the first-run guide, or a routed page
      // other than the one it starts on.
      await page.waitForFunction(
        () => {
          const view = document.querySelector('[data-view]')?.getAttribute('data-view');
          if (view === 'onboarding' || view === 'gate') return true;
          const title = document.querySelector('header')?.textContent ?? '';
          return view === 'routed' && !title.includes('Prompts');
        },
        undefined,
        { timeout: timeoutMs },
      );
    },
    close,
  };
}

/**
 * What a failed desktop test leaves behind: a full-screen picture (named after the test) and the
 * app's and the browser host's last log entries, printed.
 */
export async function reportFailedTest(
  app: WholeApp,
  screenshot: (name: string) => Promise<string>,
  testName: string,
): Promise<void> {
  const name = testName.replace(/[^a-z0-9]+/gi, '-').slice(0, 60);
  const shot = await screenshot(`failed-${name}`).catch(() => null);
  const entries = app.appLogs.slice(-30).map((entry) => `${entry.level} ${entry.message}`);
  const host = app.hostLogs
    .slice(-15)
    .map((entry) => `${entry.level} ${entry.message} ${JSON.stringify(entry.details ?? '')}`);
  console.log(
    `Screen: ${shot}\nLast log entries:\n${entries.join('\n')}\nHost:\n${host.join('\n')}`,
  );
}
