/**
 * Start-up and shutdown of the main process.
 *
 * `runLoadSequence` is what runs while the main program loads: logging, fault signals, system
 * certificate authorities, analytics, the log error bridge, the stored feature flags, the relaunch
 * budget, the crash handlers, the single-instance lock and the app-level quit handlers.
 * `runReadySequence` is the ordered start once the shell is ready. Between the creation of the
 * first window and the registration of the last channel handler nothing yields to the event loop
 * (the one await is on work that completes at once), so every handler is in place before the
 * first page message is handled.
 *
 * Fatal failures (uncaught errors and rejections, a toolbar that cannot be recovered, a crashed
 * utility process) relaunch the app through `safeRelaunch`: at most 3 relaunches in 2 minutes,
 * carried to the next process by "--tavu-relaunch-count=" and "--tavu-relaunch-ts=".
 */
import path from 'node:path';
import tls from 'node:tls';
import semver from 'semver';
import {
  app,
  deepLink,
  dialog,
  nativeTheme,
  screen,
  system,
  type ChildProcessGoneDetails,
  type RenderProcessGoneDetails,
  type ShellWebContents,
  type ShellWindow,
  type ThemeSource,
} from '../../platform/index';
import { requestWindowFocus } from '../selection/focus';
import { stopSelectionObserverForQuit } from '../selection/observer-service';
import { ensureToolbarHealth, setToolbarFatalFailureHandler } from '../selection/toolbar-reveal';
import {
  consumeExpectedToolbarRendererExitForContents,
  getToolbarWindow,
  isToolbarWebContents,
  logToolbarRevealDebug,
} from '../selection/toolbar-state';
import { migrateTokensToKeychain } from '../services/token-storage';
import {
  ANALYTICS_EVENTS,
  captureAnalytics,
  initializeAnalytics,
  setActionCompletedListener,
  shutdownAnalytics,
  startAnalyticsSession,
  toTriedItemId,
} from './analytics';
import {
  APP_KEY,
  MIN_SUPPORTED_MACOS_VERSION,
  getMissingCriticalEnvVars,
  labels,
} from './build-config';
import {
  getDashboardWindow,
  initializeDashboardWindow,
  showDashboardWindowExplicitly,
} from './dashboard-window';
import { isDev, isDevelopmentModeEnv } from './env';
import { captureMainMessage, flushErrorTracking, initializeLogErrorBridge } from './error-reports';
import { initializeFeatureFlags, startFeatureFlagRefresh } from './feature-flags';
import { setupIpcHandlers } from './ipc';
import { initializeLogger, log, withLogContext } from './logger';
import { coreProviders, type CaptureSelection } from './providers';
import { setIsQuitting } from './quitting';
import { setupSingleInstanceLock } from './single-instance';
import { initializeStore, markActionTried, store, updateStore } from './store';

/* ------------------------------------------------------------------------ */
/* Constants                                                                 */
/* ------------------------------------------------------------------------ */

export const FAULT_SIGNALS = Object.freeze([
  'SIGTRAP',
  'SIGILL',
  'SIGBUS',
  'SIGSEGV',
  'SIGFPE',
] as const);
export type FaultSignal = (typeof FAULT_SIGNALS)[number];

export const RELAUNCH_WINDOW_MS = 120_000;
export const RELAUNCH_MAX_ATTEMPTS = 3;
export const RELAUNCH_COUNT_ARG_PREFIX = '--tavu-relaunch-count=';
export const RELAUNCH_TS_ARG_PREFIX = '--tavu-relaunch-ts=';
/** The relaunch exit comes at the latest this long after it was decided. */
export const RELAUNCH_EXIT_DEADLINE_MS = 2000;
/** How long the relaunch waits for queued error reports and analytics events. */
export const RELAUNCH_FLUSH_TIMEOUT_MS = 1500;
export const RELAUNCH_EXIT_CODE = 1;
/** Exit code of a start-up that failed beyond the relaunch budget. */
export const STARTUP_FAILURE_EXIT_CODE = 1;

export const MACOS_SPACE_CHANGE_NOTIFICATION = 'NSWorkspaceActiveSpaceDidChangeNotification';
export const MACOS_WARNING_DISMISSED_KEY = 'macosCompatibilityWarningDismissed';
export const APPEARANCE_PREFERENCE_KEY = 'appearancePreference';

export const WINDOW_BACKGROUNDS = Object.freeze({
  toolbar: Object.freeze({ dark: '#1F1F1F', light: '#FFFFFF' }),
  dashboard: Object.freeze({ dark: '#191919', light: '#FFFFFF' }),
});

/* ------------------------------------------------------------------------ */
/* Relaunch switches                                                         */
/* ------------------------------------------------------------------------ */

/** The number after the first argument that starts with prefix; 0 when absent or not finite. */
export function parseArgValue(args: readonly unknown[], prefix: string): number {
  if (!Array.isArray(args)) return 0;
  const arg = args.find(
    (item): item is string => typeof item === 'string' && item.startsWith(prefix),
  );
  if (arg === undefined) return 0;
  const text = arg.slice(prefix.length).trim();
  if (text === '') return 0;
  const value = Number(text);
  return Number.isFinite(value) ? value : 0;
}

export interface RelaunchMeta {
  count: number;
  windowStartedAt: number;
}

export function parseRelaunchArgs(args: readonly unknown[]): RelaunchMeta {
  const whole = (value: number) => Math.max(0, Math.floor(value));
  return {
    count: whole(parseArgValue(args, RELAUNCH_COUNT_ARG_PREFIX)),
    windowStartedAt: whole(parseArgValue(args, RELAUNCH_TS_ARG_PREFIX)),
  };
}

function isOwnSchemeAddress(arg: string): boolean {
  return arg.trim().toLowerCase().startsWith(`${APP_KEY.toLowerCase()}:`);
}

/**
 * The arguments without the relaunch switches. Addresses of the app's own scheme are dropped too:
 * a sign-in callback may carry tokens, and a relaunched process must not handle it a second time.
 */
export function stripRelaunchArgs(args: readonly unknown[]): string[] {
  if (!Array.isArray(args)) return [];
  return args.filter(
    (arg): arg is string =>
      typeof arg === 'string' &&
      !arg.startsWith(RELAUNCH_COUNT_ARG_PREFIX) &&
      !arg.startsWith(RELAUNCH_TS_ARG_PREFIX) &&
      !isOwnSchemeAddress(arg),
  );
}

/* ------------------------------------------------------------------------ */
/* Relaunch                                                                  */
/* ------------------------------------------------------------------------ */

let relaunchAttemptCount = 0;
let relaunchWindowStartedAt = 0;
let isRelaunching = false;
let readySequenceFinished = false;
let startupFailureQuitStarted = false;

/** Reads the budget from the switches of this process's command line. */
export function initializeRelaunchState(
  args: readonly unknown[] = app.argv.slice(1),
): RelaunchMeta {
  const meta = parseRelaunchArgs(args);
  relaunchAttemptCount = meta.count;
  relaunchWindowStartedAt = meta.windowStartedAt;
  return meta;
}

export function getRelaunchState(): RelaunchMeta & { isRelaunching: boolean } {
  return {
    count: relaunchAttemptCount,
    windowStartedAt: relaunchWindowStartedAt,
    isRelaunching,
  };
}

function canShowMessageBox(): boolean {
  try {
    return app.isReady() && screen.getAllDisplays().length > 0;
  } catch {
    return false;
  }
}

/**
 * A half-started app whose relaunch budget is spent: rather than stay up without its windows or
 * handlers, it reports, tells the user and quits in order with a non-zero exit code.
 */
async function quitAfterStartupFailure(reason: string, details: unknown): Promise<void> {
  if (startupFailureQuitStarted) return;
  startupFailureQuitStarted = true;
  log.error(
    'Start-up failed repeatedly; quitting',
    withLogContext('app-relaunch', 'APP_STARTUP_FAILED_QUIT', {
      reason,
      relaunchAttemptCount,
      details,
    }),
  );
  await flushErrorTracking(RELAUNCH_FLUSH_TIMEOUT_MS);
  if (canShowMessageBox()) {
    try {
      await dialog.showMessageBox(null, {
        type: 'error',
        title: `${labels.app} could not start`,
        message: `${labels.app} could not start and will close now.`,
        detail: `${labels.app} failed several times in a row while starting. Please open it again; if this keeps happening, reinstall ${labels.app}.`,
        buttons: ['OK'],
      });
    } catch (error) {
      log.warn(
        'Failed showing the start-up failure message',
        withLogContext('app-relaunch', 'APP_STARTUP_FAILED_DIALOG_FAILED', { error }),
      );
    }
  }
  setIsQuitting(true);
  app.once('will-quit', () => app.exit(STARTUP_FAILURE_EXIT_CODE));
  app.quit();
}

/**
 * Restarts the app after a fatal failure, within the budget. A process relaunches at most once;
 * later calls in it do nothing.
 */
export function safeRelaunch(reason: string, details?: unknown): void {
  if (isRelaunching) return;
  const now = Date.now();
  if (
    relaunchWindowStartedAt === 0 ||
    now < relaunchWindowStartedAt ||
    now - relaunchWindowStartedAt > RELAUNCH_WINDOW_MS
  ) {
    relaunchWindowStartedAt = now;
    relaunchAttemptCount = 0;
  }
  relaunchAttemptCount += 1;
  if (relaunchAttemptCount > RELAUNCH_MAX_ATTEMPTS) {
    log.error(
      'Relaunch suppressed due to retry budget exhaustion',
      withLogContext('app-relaunch', 'APP_RELAUNCH_RETRY_BUDGET_EXHAUSTED', {
        reason,
        relaunchAttemptCount,
        details,
      }),
    );
    if (!readySequenceFinished) void quitAfterStartupFailure(reason, details);
    return;
  }
  isRelaunching = true;
  const failed = (error: unknown) => {
    log.error(
      'Failed to relaunch app',
      withLogContext('app-relaunch', 'APP_RELAUNCH_FAILED', { reason, error }),
    );
    isRelaunching = false;
  };
  try {
    const args = [
      ...stripRelaunchArgs(app.argv.slice(1)),
      `${RELAUNCH_COUNT_ARG_PREFIX}${relaunchAttemptCount}`,
      `${RELAUNCH_TS_ARG_PREFIX}${relaunchWindowStartedAt}`,
    ];
    log.error(
      'Relaunching app after fatal condition',
      withLogContext('app-relaunch', 'APP_RELAUNCHING_AFTER_FATAL', {
        reason,
        relaunchAttemptCount,
        details,
      }),
    );
    let exited = false;
    let deadline: ReturnType<typeof setTimeout> | null = null;
    const exit = () => {
      if (exited) return;
      exited = true;
      if (deadline) clearTimeout(deadline);
      try {
        setIsQuitting(true);
        app.relaunch({ args });
        app.exit(RELAUNCH_EXIT_CODE);
      } catch (error) {
        failed(error);
      }
    };
    deadline = setTimeout(exit, RELAUNCH_EXIT_DEADLINE_MS);
    void flushErrorTracking(RELAUNCH_FLUSH_TIMEOUT_MS).then(exit, exit);
  } catch (error) {
    failed(error);
  }
}

/* ------------------------------------------------------------------------ */
/* Fault signals and certificate authorities                                 */
/* ------------------------------------------------------------------------ */

/** What the fault-signal reset needs of a process. */
export interface SignalListenerHost {
  listenerCount(signal: FaultSignal): number;
  removeAllListeners(signal: FaultSignal): unknown;
}

/** Removes every listener of the fault signals; gives the signals that had any. */
export function releaseFaultSignals(proc: SignalListenerHost): FaultSignal[] {
  const released: FaultSignal[] = [];
  for (const signal of FAULT_SIGNALS) {
    if (proc.listenerCount(signal) > 0) {
      proc.removeAllListeners(signal);
      released.push(signal);
    }
  }
  return released;
}

/** A fault signal then ends the process with the operating system's default action. */
export function restoreFaultSignalDefaults(proc: SignalListenerHost = process): FaultSignal[] {
  const signals = releaseFaultSignals(proc);
  if (signals.length > 0) {
    log.info(
      'Restored default handling for fault signals',
      withLogContext('fault-signals', 'FAULT_SIGNALS_RESTORED', { signals }),
    );
  }
  return signals;
}

/** The certificate operations of the runtime's TLS layer; older runtimes lack them. */
export interface TlsTrustApi {
  getCACertificates?: (type?: 'default' | 'system' | 'bundled' | 'extra') => string[];
  setDefaultCACertificates?: (certificates: string[]) => void;
}

/** Adds the system's certificate authorities to the default trust list; gives how many. */
export function trustSystemCertificates(tlsApi: TlsTrustApi): number {
  if (typeof tlsApi.getCACertificates !== 'function') return 0;
  if (typeof tlsApi.setDefaultCACertificates !== 'function') return 0;
  const systemList = tlsApi.getCACertificates('system');
  if (!Array.isArray(systemList) || systemList.length === 0) return 0;
  const defaults = tlsApi.getCACertificates('default');
  tlsApi.setDefaultCACertificates([...(Array.isArray(defaults) ? defaults : []), ...systemList]);
  return systemList.length;
}

export function applySystemCertificateTrust(tlsApi: TlsTrustApi = tls as TlsTrustApi): number {
  try {
    const count = trustSystemCertificates(tlsApi);
    if (count > 0) {
      log.info(
        'Trusting system CA certificates',
        withLogContext('system-ca', 'SYSTEM_CA_TRUSTED', { count }),
      );
    }
    return count;
  } catch (error) {
    log.warn(
      'Failed to load system CA certificates',
      withLogContext('system-ca', 'SYSTEM_CA_LOAD_FAILED', { error }),
    );
    return 0;
  }
}

/* ------------------------------------------------------------------------ */
/* Crash handlers                                                            */
/* ------------------------------------------------------------------------ */

/** Where uncaught errors and unhandled rejections are reported; the process itself. */
export interface CrashEventSource {
  on(event: 'uncaughtException', listener: (error: unknown) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

const CRASH_SOURCE = 'global-crash-handler';

export function handleUncaughtException(error: unknown): void {
  log.error(
    'Unhandled exception in main process',
    withLogContext(CRASH_SOURCE, 'APP_UNCAUGHT_EXCEPTION', { event: 'uncaughtException', error }),
  );
  safeRelaunch('uncaughtException', error);
}

export function handleUnhandledRejection(reason: unknown): void {
  log.error(
    'Unhandled promise rejection in main process',
    withLogContext(CRASH_SOURCE, 'APP_UNHANDLED_REJECTION', {
      event: 'unhandledRejection',
      reason,
    }),
  );
  safeRelaunch('unhandledRejection', reason);
}

export function handleRenderProcessGone(
  contents: ShellWebContents,
  details: RenderProcessGoneDetails,
): void {
  const rendererReason = details?.reason;
  const exitCode = details?.exitCode;
  if (consumeExpectedToolbarRendererExitForContents(contents)) {
    log.info(
      'Ignored expected toolbar render-process-gone exit',
      withLogContext(CRASH_SOURCE, 'APP_RENDER_PROCESS_GONE_EXPECTED_TOOLBAR_EXIT', {
        reason: 'render-process-gone',
        exitCode,
        rendererReason,
      }),
    );
    return;
  }
  const isToolbarProcess = isToolbarWebContents(contents);
  if (rendererReason === 'clean-exit' && exitCode === 0) {
    log.info(
      'Ignored render-process-gone clean exit',
      withLogContext(CRASH_SOURCE, 'APP_RENDER_PROCESS_GONE_CLEAN_EXIT_IGNORED', {
        reason: 'render-process-gone',
        exitCode,
        rendererReason,
        isToolbarProcess,
      }),
    );
    return;
  }
  log.error(
    'render-process-gone',
    withLogContext(CRASH_SOURCE, 'APP_RENDER_PROCESS_GONE', {
      reason: 'render-process-gone',
      exitCode,
      rendererReason,
    }),
  );
  if (!isToolbarProcess) return;
  if (!ensureToolbarHealth(`render-process-gone:${rendererReason}`)) {
    safeRelaunch(`toolbar-render-process-gone:${rendererReason}`, details);
  }
}

export function handleChildProcessGone(details: ChildProcessGoneDetails): void {
  log.error(
    'child-process-gone',
    withLogContext(CRASH_SOURCE, 'APP_CHILD_PROCESS_GONE', {
      reason: 'child-process-gone',
      processType: details?.type,
      childReason: details?.reason,
      ...(details?.serviceName !== undefined ? { serviceName: details.serviceName } : {}),
      exitCode: details?.exitCode,
    }),
  );
  if (details?.type === 'Utility' && details.reason === 'crashed') {
    safeRelaunch('child-process-gone:utility-crashed', details);
  }
}

export function setupGlobalCrashHandlers(source: CrashEventSource = process): void {
  source.on('uncaughtException', handleUncaughtException);
  source.on('unhandledRejection', handleUnhandledRejection);
  app.on('render-process-gone', handleRenderProcessGone);
  app.on('child-process-gone', handleChildProcessGone);
}

/* ------------------------------------------------------------------------ */
/* Appearance and backgrounds                                                */
/* ------------------------------------------------------------------------ */

export function toThemeSource(value: unknown): ThemeSource {
  return value === 'light' || value === 'dark' ? value : 'system';
}

export function setOpaqueBackground(win: ShellWindow | null | undefined, colour: string): void {
  if (!win) return;
  try {
    if (win.isDestroyed()) return;
    win.setBackgroundColor(colour);
  } catch (error) {
    log.warn(
      'Failed setting a window background',
      withLogContext('appearance', 'APP_WINDOW_BACKGROUND_FAILED', { error }),
    );
  }
}

/** Window backgrounds that match the pages' own, on macOS and Windows. */
export function syncWindowBackgrounds(): void {
  const platform = app.platform;
  if (platform !== 'darwin' && platform !== 'win32') return;
  const dark = nativeTheme.shouldUseDarkColors;
  const toolbar = WINDOW_BACKGROUNDS.toolbar;
  setOpaqueBackground(getToolbarWindow(), dark ? toolbar.dark : toolbar.light);
  if (platform === 'darwin') {
    const dashboard = WINDOW_BACKGROUNDS.dashboard;
    setOpaqueBackground(getDashboardWindow(), dark ? dashboard.dark : dashboard.light);
  }
}

function applyThemeSource(value: unknown): void {
  nativeTheme.themeSource = toThemeSource(value);
}

/** The native theme follows "appearancePreference"; window backgrounds follow the theme. */
export function syncNativeThemeWithAppearance(): void {
  applyThemeSource(store.get(APPEARANCE_PREFERENCE_KEY));
  store.onDidChange(APPEARANCE_PREFERENCE_KEY, (value) => applyThemeSource(value));
  nativeTheme.on('updated', syncWindowBackgrounds);
}

/* ------------------------------------------------------------------------ */
/* macOS compatibility                                                       */
/* ------------------------------------------------------------------------ */

export function getSystemVersion(): string | null {
  try {
    const version = system.getSystemVersion();
    return typeof version === 'string' && version.trim() !== '' ? version.trim() : null;
  } catch (error) {
    log.warn(
      'Failed reading macOS system version',
      withLogContext('compatibility', 'MACOS_VERSION_CHECK_READ_FAILED', { error }),
    );
    return null;
  }
}

/** Supported unless the version is below the minimum; a version that cannot be read counts as supported. */
export function isMacOSVersionSupported(systemVersion: string): boolean {
  const current = semver.coerce(systemVersion);
  const minimum = semver.coerce(MIN_SUPPORTED_MACOS_VERSION);
  if (!current || !minimum) return true;
  return !semver.lt(current, minimum);
}

export function isWarningDismissed(): boolean {
  return store.get(MACOS_WARNING_DISMISSED_KEY) === true;
}

export async function showUnsupportedMacOSDialog(systemVersion: string): Promise<void> {
  const result = await dialog.showMessageBox(null, {
    type: 'warning',
    title: 'Unsupported macOS version',
    message: `Tavu may not work correctly on macOS ${systemVersion}`,
    detail: `Tavu requires macOS ${MIN_SUPPORTED_MACOS_VERSION} or later for the toolbar to work reliably. Some features (like the selection toolbar) may not appear at all. Please update macOS if possible.`,
    buttons: ['OK'],
    checkboxLabel: "Don't show this again",
    checkboxChecked: false,
  });
  // A plain write: nothing on the pages follows this key.
  if (result?.checkboxChecked === true) store.set(MACOS_WARNING_DISMISSED_KEY, true);
}

/**
 * Warns about a macOS below the minimum. Everything up to the dialog runs before the first await,
 * so it is done when the caller goes on; only the dialog stays open.
 */
export async function checkMacOSCompatibility(): Promise<void> {
  if (app.platform !== 'darwin') return;
  const systemVersion = getSystemVersion();
  if (!systemVersion) return;
  if (isMacOSVersionSupported(systemVersion)) return;
  const minSupportedVersion = MIN_SUPPORTED_MACOS_VERSION;
  log.warn(
    'Running on an unsupported macOS version',
    withLogContext('compatibility', 'MACOS_VERSION_UNSUPPORTED', {
      systemVersion,
      minSupportedVersion,
    }),
  );
  captureMainMessage(
    `Unsupported macOS version: ${systemVersion} (minimum supported: ${minSupportedVersion})`,
    'warning',
    { eventCode: 'MACOS_VERSION_UNSUPPORTED', systemVersion, minSupportedVersion },
  );
  captureAnalytics(ANALYTICS_EVENTS.UNSUPPORTED_MACOS_VERSION, {
    systemVersion,
    minSupportedVersion,
  });
  if (isWarningDismissed()) return;
  try {
    await showUnsupportedMacOSDialog(systemVersion);
  } catch (error) {
    log.warn(
      'Failed showing unsupported macOS dialog',
      withLogContext('compatibility', 'MACOS_VERSION_DIALOG_FAILED', { error }),
    );
  }
}

/* ------------------------------------------------------------------------ */
/* Settings for this run and deep links                                      */
/* ------------------------------------------------------------------------ */

const logInfoItems = log.info as (...items: unknown[]) => void;

/** App version, update channel seed, Windows app id, login item and the scheme registration. */
export async function initializeAppSettings(): Promise<void> {
  const appVersion = app.getVersion();
  logInfoItems(
    'App Version:',
    appVersion,
    withLogContext('startup', 'APP_VERSION', { appVersion }),
  );
  updateStore('appVersion', appVersion);
  coreProviders().inferInitialUpdateChannel(appVersion);

  const platform = app.platform;
  if (platform === 'win32') app.setAppUserModelId(labels.app);

  if (platform !== 'linux') {
    if (store.get('launchAtLogin') === undefined) {
      app.setLoginItemSettings({ openAtLogin: true });
      updateStore('launchAtLogin', true);
    } else {
      updateStore('launchAtLogin', app.getLoginItemSettings().openAtLogin === true);
    }
  }

  const argv = app.argv;
  if (app.isDefaultApp && argv.length >= 2) {
    app.setAsDefaultProtocolClient(APP_KEY, app.getPath('exe'), [path.resolve(argv[1])]);
  } else {
    app.setAsDefaultProtocolClient(APP_KEY);
  }
}

/** Every opened address of the app's scheme goes to the sign-in callback. */
export function setupProtocolHandling(): void {
  deepLink.on('request', (url: string) => {
    if (typeof url !== 'string' || url === '') return;
    try {
      coreProviders().handleOpenUrl(url);
    } catch (error) {
      log.warn(
        'Failed handling an opened address',
        withLogContext('deep-link', 'APP_DEEP_LINK_HANDLING_FAILED', { error }),
      );
    }
  });
  deepLink.initialize({
    scheme: APP_KEY,
    mode: isDevelopmentModeEnv() ? 'development' : 'production',
  });
}

/* ------------------------------------------------------------------------ */
/* Ready sequence                                                            */
/* ------------------------------------------------------------------------ */

/** Starts work now without waiting for it; a throw or a rejection goes to onFailure. */
function startWithoutWaiting(start: () => unknown, onFailure: (error: unknown) => void): void {
  try {
    void Promise.resolve(start()).catch(onFailure);
  } catch (error) {
    onFailure(error);
  }
}

function handleToolbarFatalFailure(reason: string): void {
  log.error(
    'toolbar-fatal',
    withLogContext('toolbar', 'APP_TOOLBAR_FATAL', {
      reason: 'toolbar-fatal',
      toolbarReason: reason,
    }),
  );
  safeRelaunch(`toolbar-fatal:${reason}`);
}

function presentFromDragCapture(selection: CaptureSelection): void {
  if (selection?.source === 'capture') markActionTried('read-image');
  coreProviders().presentCaptureSelection(selection);
}

function toolbarSpaceDebugDetails(): Record<string, unknown> {
  const toolbar = getToolbarWindow();
  if (!toolbar) return { hasWindow: false, isDestroyed: null, isVisible: null, windowId: null };
  try {
    const isDestroyed = toolbar.isDestroyed();
    return {
      hasWindow: true,
      isDestroyed,
      isVisible: isDestroyed ? false : toolbar.isVisible(),
      windowId: toolbar.id,
    };
  } catch {
    return { hasWindow: true, isDestroyed: null, isVisible: null, windowId: null };
  }
}

function subscribeToSpaceChanges(): void {
  if (app.platform !== 'darwin') return;
  try {
    system.subscribeWorkspaceNotification(MACOS_SPACE_CHANGE_NOTIFICATION, () => {
      logToolbarRevealDebug('active-space-changed', toolbarSpaceDebugDetails());
      coreProviders().handleToolbarActiveSpaceChange('space-change-notification');
      coreProviders().handleCaptureOverlayActiveSpaceChange();
      logToolbarRevealDebug('space-change-toolbar-reset');
    });
  } catch (error) {
    log.warn(
      'Failed subscribing to macOS Space change notification',
      withLogContext('app-lifecycle', 'APP_MACOS_SPACE_SUBSCRIBE_FAILED', { error }),
    );
  }
}

function handleActivate(): void {
  ensureToolbarHealth('activate');
  const dashboard = getDashboardWindow();
  let hidden = true;
  try {
    hidden = !dashboard || dashboard.isDestroyed() || !dashboard.isVisible();
  } catch {
    hidden = true;
  }
  if (hidden) showDashboardWindowExplicitly();
  requestWindowFocus(getDashboardWindow(), {
    aggressive: true,
    enableAlwaysOnTopFlip: false,
    reason: 'activate',
  });
}

/** The ordered start once the shell is ready; a throw ends it and reaches the crash handling. */
export async function runReadySequence(): Promise<void> {
  const providers = coreProviders;

  const missing = getMissingCriticalEnvVars();
  if (missing.length > 0) {
    log.error(
      'Critical environment variables are missing or undefined',
      withLogContext('startup', 'APP_CRITICAL_ENV_VARS_MISSING', { missing }),
    );
  }
  void checkMacOSCompatibility();

  setToolbarFatalFailureHandler(handleToolbarFatalFailure);
  providers().configureDragCaptureMode();
  providers().configureDragCaptureSuppression();
  syncNativeThemeWithAppearance();

  // From here to the last handler group nothing yields to the event loop.
  providers().initializeToolbarWindow();
  setActionCompletedListener((props) => {
    const id = toTriedItemId(props);
    if (id) markActionTried(id);
  });
  providers().initializeDragCapture(presentFromDragCapture);
  initializeDashboardWindow(providers().consumeShowDashboardAfterUpdate());
  if (isDev()) providers().disableDevelopmentUpdateConfig();

  await initializeAppSettings();
  migrateTokensToKeychain();
  startAnalyticsSession();
  startFeatureFlagRefresh();
  setupProtocolHandling();
  startWithoutWaiting(
    () => providers().checkForUpdates('startup'),
    (error) =>
      log.error(
        'Start-up update check failed',
        withLogContext('startup', 'APP_STARTUP_UPDATE_CHECK_FAILED', { error }),
      ),
  );
  providers().startUpdateCheckScheduler();
  providers().startIdleUpdateInstall();

  setupIpcHandlers();
  providers().registerTextStreamIpc();
  providers().registerProofreadStreamIpc();

  providers().setupPowerMonitor();
  subscribeToSpaceChanges();
  app.on('activate', handleActivate);
  readySequenceFinished = true;
}

/** Whether the ready sequence ran to its end in this process. */
export function isReadySequenceFinished(): boolean {
  return readySequenceFinished;
}

/* ------------------------------------------------------------------------ */
/* Load sequence                                                             */
/* ------------------------------------------------------------------------ */

/** The load-time before-quit: the first before-quit handler of every ordinary quit. */
export function handleLoadTimeBeforeQuit(): void {
  setToolbarFatalFailureHandler(null);
  try {
    stopSelectionObserverForQuit();
  } catch (error) {
    log.warn(
      'Failed stopping the selection observer at quit',
      withLogContext('app-lifecycle', 'APP_QUIT_OBSERVER_STOP_FAILED', { error }),
    );
  }
  void shutdownAnalytics();
}

export interface LoadSequenceOptions {
  /** The process whose fault-signal listeners are released and whose crash events are handled. */
  processHost?: SignalListenerHost & CrashEventSource;
  tlsApi?: TlsTrustApi;
}

export interface LoadSequenceResult {
  hasLock: boolean;
  /** Settles when the ready sequence has ended (never rejects); resolved at once without the lock. */
  ready: Promise<void>;
}

/** What runs while the main program loads; the shell must be installed. */
export function runLoadSequence(options: LoadSequenceOptions = {}): LoadSequenceResult {
  const processHost = options.processHost ?? process;
  initializeStore();
  isDev();
  initializeLogger();
  restoreFaultSignalDefaults(processHost);
  applySystemCertificateTrust(options.tlsApi);
  initializeAnalytics();
  initializeLogErrorBridge();
  initializeFeatureFlags();
  initializeRelaunchState(app.argv.slice(1));
  setupGlobalCrashHandlers(processHost);

  const hasLock = setupSingleInstanceLock();
  const ready = hasLock
    ? app
        .whenReady()
        .then(() => runReadySequence())
        // A failed start is a fatal failure like any unhandled rejection.
        .catch((error: unknown) => handleUnhandledRejection(error))
    : Promise.resolve();

  app.on('window-all-closed', () => {
    // Closing every window never quits the app.
  });
  app.on('before-quit', handleLoadTimeBeforeQuit);
  return { hasLock, ready };
}

/** Back to the state of a fresh process (tests). */
export function resetStartupForTests(): void {
  relaunchAttemptCount = 0;
  relaunchWindowStartedAt = 0;
  isRelaunching = false;
  readySequenceFinished = false;
  startupFailureQuitStarted = false;
  setIsQuitting(false);
}
