/**
 * The dashboard window: the app's one ordinary window. Created once at start-up, hidden, and kept
 * for the life of the process: closing it only hides it (unless the app is quitting), and it is
 * shown again from the tray, the menu, a second launch, the dock, the sign-in callback or the
 * pages' requests. It is placed on the display under the cursor and kept on screen.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  app,
  nativeTheme,
  screen,
  windows,
  type Rectangle,
  type ShellEvent,
  type ShellWindow,
  type WindowOptions,
} from '../../platform/index';
import { getToken } from '../services/token-storage';
import { requestWindowFocus } from '../selection/focus';
import { getLiveToolbarWindow, markExpectedToolbarRendererExit } from '../selection/toolbar-state';
import { ANALYTICS_EVENTS, captureAnalytics } from './analytics';
import {
  loadAppPage,
  setDashboardWindowProvider,
  setShowDashboardWindowExplicitlyProvider,
} from './ipc';
import { log, withLogContext } from './logger';
import { coreProviders } from './providers';
import { getIsQuitting, setIsQuitting } from './quitting';

export { getIsQuitting, setIsQuitting };

export const DASHBOARD_WINDOW_ENTRY_FILE = 'dashboard.html';
export const DASHBOARD_WINDOW_BOUNDS: Readonly<Rectangle> = Object.freeze({
  x: 10,
  y: 10,
  width: 1040,
  height: 720,
});
export const DASHBOARD_MIN_WIDTH = 800;
export const DASHBOARD_MIN_HEIGHT = 480;
/** How far beyond a work area the window's centre may lie and still count as on screen. */
export const DASHBOARD_OFFSCREEN_MARGIN_PX = 100;

export const DASHBOARD_BACKGROUNDS = Object.freeze({ dark: '#191919', light: '#FFFFFF' });

const MAIN_SCRIPT_FOLDER = path.dirname(fileURLToPath(import.meta.url));

/** Window icons, relative to the folder of the main program's script. */
export const DASHBOARD_ICONS = Object.freeze({
  macIconDark: path.join(MAIN_SCRIPT_FOLDER, '../../resources/icons/icon-dark.png'),
  macIconLight: path.join(MAIN_SCRIPT_FOLDER, '../../resources/icons/icon-light.png'),
  brandIcon: path.join(MAIN_SCRIPT_FOLDER, '../../resources/icons/icon-generic.png'),
});

const SOURCE = 'dashboard';

let dashboardWindow: ShellWindow | null = null;
let shouldShowOnReady = false;
let firstReadyHandled = false;
let beforeQuitUnsubscribe: (() => void) | null = null;

function isLive(win: ShellWindow | null | undefined): win is ShellWindow {
  if (!win) return false;
  try {
    return !win.isDestroyed();
  } catch {
    return false;
  }
}

function usesDarkColours(): boolean {
  try {
    return nativeTheme.shouldUseDarkColors;
  } catch {
    return false;
  }
}

/* ------------------------------------------------------------------------ */
/* Window settings and placement                                             */
/* ------------------------------------------------------------------------ */

export function getMacWindowIcon(): string {
  return usesDarkColours() ? DASHBOARD_ICONS.macIconDark : DASHBOARD_ICONS.macIconLight;
}

interface PlatformWindowSettings {
  icon: string;
  backgroundColor?: string;
}

const PLATFORM_SETTINGS: Readonly<
  Record<'darwin' | 'win32' | 'other', () => PlatformWindowSettings>
> = Object.freeze({
  darwin: () => ({
    icon: getMacWindowIcon(),
    backgroundColor: usesDarkColours() ? DASHBOARD_BACKGROUNDS.dark : DASHBOARD_BACKGROUNDS.light,
  }),
  win32: () => ({ icon: DASHBOARD_ICONS.brandIcon }),
  other: () => ({ icon: DASHBOARD_ICONS.macIconLight }),
});

export function getPlatformWindowSettings(): PlatformWindowSettings {
  const platform = app.platform;
  const key = platform === 'darwin' || platform === 'win32' ? platform : 'other';
  return PLATFORM_SETTINGS[key]();
}

/** Centred on the work area of the display under the cursor, at most the area's size. */
export function computeDashboardBounds(): Rectangle {
  try {
    const area = screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea;
    const width = Math.max(DASHBOARD_WINDOW_BOUNDS.width, DASHBOARD_MIN_WIDTH);
    const height = Math.max(DASHBOARD_WINDOW_BOUNDS.height, DASHBOARD_MIN_HEIGHT);
    const x = Math.round(area.x + (area.width - width) / 2);
    const y = Math.round(area.y + (area.height - height) / 2);
    return {
      x: Math.max(x, area.x),
      y: Math.max(y, area.y),
      width: Math.min(width, area.width),
      height: Math.min(height, area.height),
    };
  } catch {
    return { ...DASHBOARD_WINDOW_BOUNDS };
  }
}

/** Moves a window whose centre is off every display (by more than the margin) to the primary one. */
export function ensureDashboardOnScreen(win: ShellWindow | null | undefined): void {
  if (!isLive(win)) return;
  try {
    const displays = screen.getAllDisplays();
    if (displays.length === 0) return;
    const bounds = win.getBounds();
    const centreX = bounds.x + bounds.width / 2;
    const centreY = bounds.y + bounds.height / 2;
    const margin = DASHBOARD_OFFSCREEN_MARGIN_PX;
    const onScreen = displays.some(({ workArea: area }) => {
      return (
        centreX >= area.x - margin &&
        centreX <= area.x + area.width + margin &&
        centreY >= area.y - margin &&
        centreY <= area.y + area.height + margin
      );
    });
    if (onScreen) return;
    const area = screen.getPrimaryDisplay().workArea;
    const x = Math.max(0, Math.round(area.x + (area.width - bounds.width) / 2));
    const y = Math.max(0, Math.round(area.y + (area.height - bounds.height) / 2));
    win.setPosition(x, y);
  } catch {
    // The window stays where it is.
  }
}

/* ------------------------------------------------------------------------ */
/* Dock                                                                      */
/* ------------------------------------------------------------------------ */

function logDockFailure(error: unknown): void {
  log.warn(
    'Failed showing dock icon',
    withLogContext(SOURCE, 'DASHBOARD_DOCK_SHOW_FAILED', { error }),
  );
}

/** On macOS, shows the app's icon in the dock. The dock icon is never hidden. */
export function setDockVisibility(): void {
  try {
    if (app.platform !== 'darwin') return;
    const dock = app.dock;
    if (!dock) return;
    void Promise.resolve(dock.show()).catch(logDockFailure);
  } catch (error) {
    logDockFailure(error);
  }
}

/* ------------------------------------------------------------------------ */
/* Creating                                                                  */
/* ------------------------------------------------------------------------ */

export function createDashboardWindow(): ShellWindow {
  const settings = getPlatformWindowSettings();
  const options: WindowOptions = {
    kind: 'dashboard',
    width: DASHBOARD_WINDOW_BOUNDS.width,
    height: DASHBOARD_WINDOW_BOUNDS.height,
    minWidth: DASHBOARD_MIN_WIDTH,
    minHeight: DASHBOARD_MIN_HEIGHT,
    show: false,
    frame: false,
    titleBarStyle: 'hidden',
    resizable: true,
    skipTaskbar: false,
    focusable: true,
    maximizable: false,
    autoHideMenuBar: true,
    icon: settings.icon,
    ...(settings.backgroundColor ? { backgroundColor: settings.backgroundColor } : {}),
    webPreferences: {
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
    },
  };
  const win = windows.create(options);
  win.setBounds(computeDashboardBounds());
  return win;
}

/** Unless the app is quitting, a close only hides the window. */
export function handleWindowClose(event: ShellEvent): void {
  if (getIsQuitting()) return;
  event.preventDefault();
  const win = dashboardWindow;
  if (!isLive(win)) return;
  try {
    win.hide();
  } catch (error) {
    log.warn(
      'Failed hiding the dashboard window on close',
      withLogContext(SOURCE, 'DASHBOARD_WINDOW_HIDE_FAILED', { error }),
    );
  }
}

/** Starts work now without waiting for it; a throw or a rejection goes to onFailure. */
function startWithoutWaiting(start: () => unknown, onFailure: (error: unknown) => void): void {
  try {
    void Promise.resolve(start()).catch(onFailure);
  } catch (error) {
    onFailure(error);
  }
}

function handleFocus(): void {
  startWithoutWaiting(
    () => coreProviders().checkForUpdates('focus'),
    (error) =>
      log.error(
        'Focus-triggered update check failed',
        withLogContext(SOURCE, 'DASHBOARD_WINDOW_FOCUS_UPDATE_CHECK_FAILED', { error }),
      ),
  );
  startWithoutWaiting(
    () => coreProviders().refreshTrayMenu(),
    (error) =>
      log.warn(
        'Tray menu refresh after dashboard focus failed',
        withLogContext(SOURCE, 'DASHBOARD_WINDOW_FOCUS_TRAY_REFRESH_FAILED', { error }),
      ),
  );
}

function handleReadyToShow(win: ShellWindow): void {
  if (shouldShowOnReady) {
    setDockVisibility();
    ensureDashboardOnScreen(win);
    win.show();
    shouldShowOnReady = false;
  }
  if (firstReadyHandled) return;
  firstReadyHandled = true;
  let token: string | null;
  try {
    token = getToken();
  } catch (error) {
    log.warn(
      'Failed to read auth token while handling app window ready event',
      withLogContext(SOURCE, 'DASHBOARD_WINDOW_READY_TOKEN_READ_FAILED', { error }),
    );
    return;
  }
  if (token) return;
  // Not signed in: the dashboard is on screen after every start, without taking the focus.
  setDockVisibility();
  requestWindowFocus(win, { aggressive: false, reason: 'dashboard-ready-without-token' });
}

export function setupWindowEventHandlers(win: ShellWindow): void {
  win.on('focus', handleFocus);
  win.on('ready-to-show', () => {
    try {
      handleReadyToShow(win);
    } catch (error) {
      log.error(
        'Dashboard ready-to-show handling failed',
        withLogContext(SOURCE, 'DASHBOARD_WINDOW_READY_FAILED', { error }),
      );
    }
  });
  win.on('close', handleWindowClose);
  if (!beforeQuitUnsubscribe) beforeQuitUnsubscribe = app.on('before-quit', handleAppQuit);
}

/** Starts loading the dashboard page; the shell picks the built file or the development server. */
export function loadWindowContent(win: ShellWindow): void {
  loadAppPage(win, DASHBOARD_WINDOW_ENTRY_FILE);
}

/** Gives the dashboard window, creating it (hidden, loading) when none is alive. */
export function initializeDashboardWindow(shouldShow = false): ShellWindow {
  if (isLive(dashboardWindow)) return dashboardWindow;
  shouldShowOnReady = shouldShow;
  const win = createDashboardWindow();
  dashboardWindow = win;
  setupWindowEventHandlers(win);
  loadWindowContent(win);
  const providers = coreProviders();
  providers.createTray();
  providers.setupApplicationMenu({
    onShowDashboard: showDashboardWindow,
    onCheckForUpdates: () => coreProviders().showUpdatesInDashboard(),
  });
  providers.registerDownloadedUpdateListener();
  if (!isLive(dashboardWindow)) throw new Error('Dashboard window failed to initialize');
  return dashboardWindow;
}

export function getDashboardWindow(): ShellWindow | null {
  return dashboardWindow;
}

/* ------------------------------------------------------------------------ */
/* Showing                                                                   */
/* ------------------------------------------------------------------------ */

/** Shows the dashboard (creating it when none is alive) and records "dashboard_opened". */
export function showDashboardWindow(): void {
  captureAnalytics(ANALYTICS_EVENTS.DASHBOARD_OPENED);
  const win = dashboardWindow;
  if (!isLive(win)) {
    initializeDashboardWindow(true);
    return;
  }
  ensureDashboardOnScreen(win);
  shouldShowOnReady = true;
  setDockVisibility();
  if (app.platform === 'darwin') {
    // Opens on the workspace the user is on instead of switching to the window's own.
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    win.show();
    win.setVisibleOnAllWorkspaces(false);
  } else {
    win.show();
  }
}

/** `showDashboardWindow` for callers outside this module. */
export function showDashboardWindowExplicitly(): void {
  showDashboardWindow();
}

/* ------------------------------------------------------------------------ */
/* Quitting                                                                  */
/* ------------------------------------------------------------------------ */

/** The dashboard's before-quit: quitting mark, toolbar window destroyed, tray gone. */
export function handleAppQuit(): void {
  setIsQuitting(true);
  const toolbar = getLiveToolbarWindow();
  if (toolbar) {
    try {
      markExpectedToolbarRendererExit(toolbar);
      toolbar.destroy();
    } catch (error) {
      log.warn(
        'Failed destroying the toolbar window at quit',
        withLogContext(SOURCE, 'DASHBOARD_QUIT_TOOLBAR_DESTROY_FAILED', { error }),
      );
    }
  }
  try {
    coreProviders().destroyTrayForQuit();
  } catch (error) {
    log.warn(
      'Failed removing the tray at quit',
      withLogContext(SOURCE, 'DASHBOARD_QUIT_TRAY_DESTROY_FAILED', { error }),
    );
  }
}

/** The tray's Quit: destroys every window at once, without close handling, then quits. */
export function quitApplication(): void {
  for (const win of windows.getAll()) {
    try {
      if (win.isDestroyed()) continue;
      if (win.kind === 'toolbar') markExpectedToolbarRendererExit(win);
      win.destroy();
    } catch (error) {
      log.warn(
        'Failed destroying a window at quit',
        withLogContext(SOURCE, 'DASHBOARD_QUIT_WINDOW_DESTROY_FAILED', { kind: win.kind, error }),
      );
    }
  }
  app.quit();
}

/** Hands the dashboard and its explicit show to the channel handlers. */
export function installDashboardWindow(): void {
  setDashboardWindowProvider(getDashboardWindow);
  setShowDashboardWindowExplicitlyProvider(showDashboardWindowExplicitly);
}

/** Back to the state of a fresh process (tests). */
export function resetDashboardWindowForTests(): void {
  beforeQuitUnsubscribe?.();
  beforeQuitUnsubscribe = null;
  dashboardWindow = null;
  shouldShowOnReady = false;
  firstReadyHandled = false;
  setIsQuitting(false);
}
