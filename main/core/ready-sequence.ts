/**
 * The ready sequence: the ordered start once the shell is ready. Between the creation of the
 * first window and the registration of the last channel handler nothing yields to the event loop
 * (the one await is on work that completes at once), so every handler is in place before the
 * first page message is handled. Its own steps live here too: the appearance and window
 * backgrounds, the macOS compatibility warning, this run's settings and the app's deep links.
 */
import path from 'node:path';
import semver from 'semver';
import {
  app,
  deepLink,
  dialog,
  nativeTheme,
  system,
  type ShellWindow,
  type ThemeSource,
} from '../../platform/index';
import { requestWindowFocus } from '../selection/focus';
import { ensureToolbarHealth, setToolbarFatalFailureHandler } from '../selection/toolbar-reveal';
import { getToolbarWindow, logToolbarRevealDebug } from '../selection/toolbar-state';
import { migrateTokensToKeychain } from '../services/token-storage';
import {
  ANALYTICS_EVENTS,
  captureAnalytics,
  setActionCompletedListener,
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
import { captureMainMessage } from './error-reports';
import { startFeatureFlagRefresh } from './feature-flags';
import { setupIpcHandlers } from './ipc';
import { log, withLogContext } from './logger';
import { coreProviders, type CaptureSelection } from './providers';
import { markActionTried, store, updateStore } from './store';
import { markReadySequenceFinished, safeRelaunch } from './relaunch';

export const MACOS_SPACE_CHANGE_NOTIFICATION = 'NSWorkspaceActiveSpaceDidChangeNotification';
export const MACOS_WARNING_DISMISSED_KEY = 'macosCompatibilityWarningDismissed';
export const APPEARANCE_PREFERENCE_KEY = 'appearancePreference';

export const WINDOW_BACKGROUNDS = Object.freeze({
  toolbar: Object.freeze({ dark: '#1F1F1F', light: '#FFFFFF' }),
  dashboard: Object.freeze({ dark: '#191919', light: '#FFFFFF' }),
});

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
  markReadySequenceFinished();
}
