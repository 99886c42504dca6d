/**
 * The capture overlay window: a transparent, click-through window over one whole display that
 * shows the progress of a screen capture (the rectangle being drawn, the reading, the recognised
 * lines or a short hint). It never takes focus and floats above every other window on every
 * workspace. Its page draws the last `CaptureOverlayState` it received; the state is remembered
 * here and replayed every time the page finishes loading, so a state sent before the page was
 * ready, or before a reload, is not lost. A page that failed to load or crashed is loaded again
 * at the next capture's start (and only then, so a page that keeps crashing cannot loop).
 *
 * While a capture gesture runs (from its drag start to its final state) a hide of the toolbar
 * leaves the overlay alone; the capture's own end hides it.
 */
import { app, windows, type Rectangle, type ShellWindow } from '../../platform/index';
import { IPC_EVENTS } from '../../shared/ipc/channels';
import type { CaptureOverlayState } from '../../shared/types/toolbar';
import { isDev } from '../core/env';
import { loadAppPage, RENDERER_OUTPUT_DIRECTORY, safeSendToWindow } from '../core/ipc';
import { log, withLogContext } from '../core/logger';
import { setCoreProviders } from '../core/providers';
import { setCaptureOverlayResumeProvider } from '../core/update-checks';
import { createZOrderGuard, isLiveWindow } from './focus';
import { setCaptureOverlayProvider } from './toolbar-state';
import { RENDERER_DEV_SERVER_URL_ENV_VAR } from './toolbar-page';

export const CAPTURE_WINDOW_ENTRY_FILE = 'capture.html';

export const CAPTURE_OVERLAY_TIMINGS = Object.freeze({
  Z_ORDER_REINFORCE_DELAY_MS: 80,
});

const LOG_SOURCE = 'capture-overlay';

const HIDDEN_STATE: CaptureOverlayState = Object.freeze({ state: 'hidden' });

/** Where the overlay's page stands: loading, loaded, or failed (failed load or crash). */
type PageState = 'loading' | 'loaded' | 'failed';

const overlayState = {
  overlayWindow: null as ShellWindow | null,
  lastPayload: HIDDEN_STATE as CaptureOverlayState,
  pageState: 'loading' as PageState,
  captureGestureActive: false,
};

const overlayZOrderGuard = createZOrderGuard({
  context: LOG_SOURCE,
  errorCode: 'CAPTURE_OVERLAY_ZORDER_ENFORCE_FAILED',
});

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function liveOverlayWindow(): ShellWindow | null {
  const win = overlayState.overlayWindow;
  return isLiveWindow(win) ? win : null;
}

function isVisible(win: ShellWindow): boolean {
  try {
    return win.isVisible();
  } catch {
    return false;
  }
}

/** The overlay window, when one is live. */
export function getCaptureOverlayWindow(): ShellWindow | null {
  return liveOverlayWindow();
}

/** The last state sent (and replayed after every page load). */
export function getLastCaptureOverlayState(): CaptureOverlayState {
  return overlayState.lastPayload;
}

// ---------------------------------------------------------------------------------------------
// Page loading
// ---------------------------------------------------------------------------------------------

function developmentServerUrl(): string | null {
  if (!isDev()) return null;
  const value = process.env[RENDERER_DEV_SERVER_URL_ENV_VAR]?.trim();
  return value ? value : null;
}

function captureDevelopmentUrl(server: string): string {
  const base = server.endsWith('/') ? server : `${server}/`;
  try {
    return new URL(CAPTURE_WINDOW_ENTRY_FILE, base).toString();
  } catch {
    return `${base}${CAPTURE_WINDOW_ENTRY_FILE}`;
  }
}

/** Logs a page load that failed, with where the page was to come from. */
function logCaptureOverlayLoadFailure(error: unknown): void {
  const server = developmentServerUrl();
  if (server) {
    log.error(
      'Failed loading capture overlay URL',
      withLogContext(LOG_SOURCE, 'CAPTURE_OVERLAY_LOAD_URL_FAILED', {
        entry: CAPTURE_WINDOW_ENTRY_FILE,
        url: captureDevelopmentUrl(server),
        error: errorText(error),
      }),
    );
    return;
  }
  let appPath = '';
  try {
    appPath = app.getAppPath();
  } catch {
    appPath = '';
  }
  log.error(
    'Failed loading capture overlay file',
    withLogContext(LOG_SOURCE, 'CAPTURE_OVERLAY_LOAD_FILE_FAILED', {
      entry: CAPTURE_WINDOW_ENTRY_FILE,
      appPath,
      directory: RENDERER_OUTPUT_DIRECTORY,
      error: errorText(error),
    }),
  );
}

/** Starts loading the capture page; returns at once. There is no retry. */
function loadCaptureOverlayPage(win: ShellWindow): void {
  try {
    loadAppPage(win, CAPTURE_WINDOW_ENTRY_FILE);
  } catch (error) {
    logCaptureOverlayLoadFailure(error);
  }
}

// ---------------------------------------------------------------------------------------------
// Creation
// ---------------------------------------------------------------------------------------------

function logCreateFailure(error: unknown): void {
  log.warn(
    'Failed creating capture overlay',
    withLogContext(LOG_SOURCE, 'CAPTURE_OVERLAY_CREATE_FAILED', { error: errorText(error) }),
  );
}

function logShowFailure(error: unknown): void {
  log.warn(
    'Failed showing capture overlay',
    withLogContext(LOG_SOURCE, 'CAPTURE_OVERLAY_SHOW_FAILED', { error: errorText(error) }),
  );
}

/** The live overlay window, created (hidden, 1 x 1 px) when there is none. */
export function createCaptureOverlayWindow(): ShellWindow | null {
  const existing = liveOverlayWindow();
  if (existing) return existing;

  let win: ShellWindow;
  try {
    win = windows.create({
      kind: 'capture',
      width: 1,
      height: 1,
      show: false,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      alwaysOnTop: true,
      resizable: false,
      movable: false,
      skipTaskbar: true,
      focusable: false,
      hasShadow: false,
      enableLargerThanScreen: true,
      webPreferences: {
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
      },
    });
  } catch (error) {
    logCreateFailure(error);
    return null;
  }
  if (!isLiveWindow(win)) return null;
  overlayState.overlayWindow = win;
  overlayState.pageState = 'loading';
  // A new window has not been made visible on all workspaces yet.
  overlayZOrderGuard.reset();

  try {
    win.setIgnoreMouseEvents(true);
  } catch (error) {
    logCreateFailure(error);
  }

  if (app.platform === 'win32') {
    try {
      win.setContentProtection(true);
    } catch (error) {
      log.warn(
        'Failed excluding capture overlay from screen capture',
        withLogContext(LOG_SOURCE, 'CAPTURE_OVERLAY_CONTENT_PROTECTION_FAILED', {
          error: errorText(error),
        }),
      );
    }
  }

  overlayZOrderGuard.ensure(win);

  win.webContents.on('did-finish-load', () => {
    if (overlayState.overlayWindow !== win || !isLiveWindow(win)) return;
    overlayState.pageState = 'loaded';
    safeSendToWindow(win, IPC_EVENTS.CAPTURE_OVERLAY_STATE, overlayState.lastPayload);
  });
  win.webContents.on('did-fail-load', (errorCode, errorDescription, _url, isMainFrame) => {
    if (!isMainFrame || overlayState.overlayWindow !== win) return;
    overlayState.pageState = 'failed';
    logCaptureOverlayLoadFailure(`${errorDescription} (${errorCode})`);
  });
  win.webContents.on('render-process-gone', (details) => {
    if (overlayState.overlayWindow !== win) return;
    overlayState.pageState = 'failed';
    log.warn(
      'Capture overlay page is gone; it is loaded again at the next capture',
      withLogContext(LOG_SOURCE, 'CAPTURE_OVERLAY_PAGE_GONE', {
        reason: details?.reason ?? null,
      }),
    );
  });
  win.on('closed', () => {
    if (overlayState.overlayWindow === win) overlayState.overlayWindow = null;
  });

  loadCaptureOverlayPage(win);
  return win;
}

/** A capture starts: a page that failed or crashed is loaded again; the load replays the state. */
function reloadFailedPage(win: ShellWindow): void {
  if (overlayState.pageState !== 'failed') return;
  overlayState.pageState = 'loading';
  loadCaptureOverlayPage(win);
}

/** Creates the window ahead of the first capture, without showing it. */
export function prewarmCaptureOverlayWindow(): void {
  createCaptureOverlayWindow();
}

// ---------------------------------------------------------------------------------------------
// Showing, states and hiding
// ---------------------------------------------------------------------------------------------

/**
 * Covers the display (its whole bounds, not the work area) and shows the overlay without
 * activating it. Gives the bounds the window really got, or null when it could not be shown.
 */
export function showCaptureOverlay(displayBounds: Rectangle): Rectangle | null {
  const win = createCaptureOverlayWindow();
  if (!win || !isLiveWindow(win)) return null;
  reloadFailedPage(win);
  try {
    win.setBounds({
      x: displayBounds.x,
      y: displayBounds.y,
      width: displayBounds.width,
      height: displayBounds.height,
    });
    if (!win.isVisible()) win.showInactive();
    overlayZOrderGuard.reinforce(win, CAPTURE_OVERLAY_TIMINGS.Z_ORDER_REINFORCE_DELAY_MS);
    const actual = win.getBounds();
    if (actual.x !== displayBounds.x || actual.y !== displayBounds.y) {
      log.debug(
        'Capture overlay bounds clamped by OS',
        withLogContext(LOG_SOURCE, 'CAPTURE_OVERLAY_BOUNDS_CLAMPED', {
          requested: { ...displayBounds },
          actual: { ...actual },
        }),
      );
    }
    return { x: actual.x, y: actual.y, width: actual.width, height: actual.height };
  } catch (error) {
    logShowFailure(error);
    return null;
  }
}

/** Remembers the state and delivers it to the page when the window is live. */
export function sendCaptureOverlayState(state: CaptureOverlayState): void {
  overlayState.lastPayload = state;
  const win = liveOverlayWindow();
  if (win) safeSendToWindow(win, IPC_EVENTS.CAPTURE_OVERLAY_STATE, state);
}

/** Empties the page first (so the next show cannot flash an old capture), then hides. */
export function hideCaptureOverlay(): void {
  sendCaptureOverlayState(HIDDEN_STATE);
  const win = liveOverlayWindow();
  if (!win) return;
  try {
    win.hide();
  } catch (error) {
    log.warn(
      'Failed hiding capture overlay',
      withLogContext(LOG_SOURCE, 'CAPTURE_OVERLAY_HIDE_FAILED', { error: errorText(error) }),
    );
  }
}

/** Marks a capture gesture as running (drag start) or ended (its final state). */
export function setCaptureGestureActive(active: boolean): void {
  overlayState.captureGestureActive = active;
}

/** The toolbar's hide: it hides the overlay too, except while a capture gesture runs. */
export function hideCaptureOverlayWithToolbar(): void {
  if (overlayState.captureGestureActive) return;
  hideCaptureOverlay();
}

// ---------------------------------------------------------------------------------------------
// System events
// ---------------------------------------------------------------------------------------------

/** After a power resume: the z-order is applied again, whether the overlay shows or not. */
export function handleCaptureOverlayResume(): void {
  const win = liveOverlayWindow();
  if (!win) return;
  overlayZOrderGuard.reset();
  overlayZOrderGuard.ensure(win);
}

/** After a macOS Space change: the z-order is applied again only while the overlay shows. */
export function handleCaptureOverlayActiveSpaceChange(): void {
  const win = liveOverlayWindow();
  if (!win) return;
  overlayZOrderGuard.reset();
  if (isVisible(win)) overlayZOrderGuard.ensure(win);
}

/** Forgets the window and the last state (tests only). */
export function resetCaptureOverlayForTests(): void {
  overlayState.overlayWindow = null;
  overlayState.lastPayload = HIDDEN_STATE;
  overlayState.pageState = 'loading';
  overlayState.captureGestureActive = false;
  overlayZOrderGuard.reset();
}

/** The toolbar's hides take the overlay along; Space changes and wake-ups reach it. */
export function installCaptureOverlay(): void {
  setCaptureOverlayProvider({ hideCaptureOverlay: hideCaptureOverlayWithToolbar });
  setCoreProviders({ handleCaptureOverlayActiveSpaceChange });
  setCaptureOverlayResumeProvider(handleCaptureOverlayResume);
}
