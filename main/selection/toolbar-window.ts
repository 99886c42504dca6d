/**
 * The toolbar window: the small frameless window that floats next to the text the user selected
 * in another application and hosts the toolbar page.
 *
 * It is created hidden in one of two modes ("prewarm": invisible, not focusable, not on top;
 * "selection": ready to show), loads its page with retries, and is never closed while the app
 * runs: a close request hides it. `showToolbar` places the compact toolbar next to a selection
 * point and shows it, reusing the live window or creating one. Windows are only destroyed by
 * recycling, recovery, a workspace change or quitting; the next show or prewarm builds a new one.
 */
import {
  app,
  nativeTheme,
  screen,
  windows,
  type Point,
  type RenderProcessGoneDetails,
  type ShellEvent,
  type ShellWindow,
} from '../../platform/index';
import { IPC_EVENTS } from '../../shared/ipc/channels';
import type {
  SelectedTextPayload,
  SelectedTextSource,
  SelectedTextWindow,
  ToolbarState,
} from '../../shared/types/toolbar';
import {
  loadAppPage,
  safeSendToWindow,
  setToolbarStateProvider,
  setToolbarWindowProvider,
} from '../core/ipc';
import { isDev } from '../core/env';
import { log, withLogContext } from '../core/logger';
import {
  createDistanceMonitor,
  isLiveWindow,
  makeProximityChecker,
  safeHideWindow,
  type MaybeWindow,
} from './focus';
import {
  flushToolbarDeliveries,
  queueSelection,
  flushSelection,
  resetPendingToolbarActionDeliveryState,
} from './toolbar-channel';
import {
  ensureToolbarHealth,
  ensureZOrder,
  invalidateToolbarRevealRetries,
  notifyFatalToolbarFailure,
  recoverToolbarWindow,
  resetToolbarRecoveryBudget,
  revealToolbarWindow,
  setRecoveryShowToolbar,
} from './toolbar-reveal';
import { forgetToolbarWindow } from './toolbar-teardown';
import {
  cancelToolbarHideFollowUps,
  captureOverlay,
  consumeExpectedToolbarRendererExitForWindow,
  getLiveToolbarWindow,
  isAppQuitting,
  isCurrentToolbarWindow,
  isPanelHeld,
  logToolbarRevealDebug,
  markExpectedToolbarRendererExit,
  scheduleToolbarHideFollowUp,
  toolbarLifecycle,
  toolbarPageAddressOf,
  toolbarPanel,
  toolbarState,
  toolbarZOrderGuard,
  TOOLBAR_DIMENSIONS,
  TOOLBAR_DISTANCE_THRESHOLD,
  TOOLBAR_HIDDEN_WINDOW_RECYCLE_AFTER_MS,
  TOOLBAR_RECOVERY_POLICY,
  TOOLBAR_TIMINGS,
  TOOLBAR_WINDOW_ENTRY_FILE,
  type ToolbarWindowMode,
} from './toolbar-state';
import {
  clampPositionToDisplayWorkArea,
  clampSizeToDisplayWorkArea,
  nearestDisplay,
} from './work-area';

export { forgetToolbarWindow } from './toolbar-teardown';
export { finishShowTiming } from './toolbar-state';
export {
  clearExpectedToolbarRendererExit,
  consumeExpectedToolbarRendererExitForContents,
  consumeExpectedToolbarRendererExitForWindow,
  getToolbarWindow,
  getWindowDebugState,
  isToolbarWebContents,
  logToolbarRevealDebug,
  markExpectedToolbarRendererExit,
} from './toolbar-state';

/** Environment variable holding the development page server's address (development runs only). */
export const RENDERER_DEV_SERVER_URL_ENV_VAR = 'TAVU_DEV_SERVER_URL';

/** Backgrounds matching the page's own, so nothing of another colour shows before first paint. */
export const TOOLBAR_SURFACE_COLOURS = Object.freeze({ dark: '#1F1F1F', light: '#FFFFFF' });

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function logHandlerFailure(handler: string, error: unknown): void {
  log.error(
    'Toolbar window event handler failed',
    withLogContext('toolbar', 'TOOLBAR_WINDOW_HANDLER_FAILED', {
      handler,
      error: errorText(error),
    }),
  );
}

// ---------------------------------------------------------------------------------------------
// Surface and page loading
// ---------------------------------------------------------------------------------------------

export interface ToolbarSurfaceOptions {
  transparent: boolean;
  backgroundColor?: string;
}

/** Opaque with the page's background on macOS and Windows; transparent elsewhere. */
export function getToolbarSurfaceOptions(): ToolbarSurfaceOptions {
  if (app.platform === 'darwin' || app.platform === 'win32') {
    return {
      transparent: false,
      backgroundColor: nativeTheme.shouldUseDarkColors
        ? TOOLBAR_SURFACE_COLOURS.dark
        : TOOLBAR_SURFACE_COLOURS.light,
    };
  }
  return { transparent: true };
}

function developmentServerUrl(): string | null {
  if (!isDev()) return null;
  const value = process.env[RENDERER_DEV_SERVER_URL_ENV_VAR]?.trim();
  return value ? value : null;
}

function describeToolbarPageLocation(): { url: string } | { appPath: string } {
  const server = developmentServerUrl();
  if (server) {
    const base = server.endsWith('/') ? server : `${server}/`;
    try {
      return { url: new URL(TOOLBAR_WINDOW_ENTRY_FILE, base).toString() };
    } catch {
      return { url: `${base}${TOOLBAR_WINDOW_ENTRY_FILE}` };
    }
  }
  let appPath = '';
  try {
    appPath = app.getAppPath();
  } catch {
    appPath = '';
  }
  return { appPath };
}

/** Remembers where this window's page was loaded from; posts must come from that address. */
function noteToolbarPageAddress(win: ShellWindow): void {
  try {
    const address = toolbarPageAddressOf(win.webContents.getURL());
    if (address) toolbarState.toolbarPageAddress = address;
  } catch {
    // Read again when the load finishes.
  }
}

/** Starts loading the toolbar page into the window; returns at once. */
export function loadToolbarContent(win: ShellWindow): void {
  toolbarState.toolbarPageLoadRequested = true;
  try {
    loadAppPage(win, TOOLBAR_WINDOW_ENTRY_FILE);
    noteToolbarPageAddress(win);
  } catch (error) {
    if (!isLiveWindow(win)) return;
    const location = describeToolbarPageLocation();
    if ('url' in location) {
      log.error(
        'Failed loading toolbar URL',
        withLogContext('toolbar', 'TOOLBAR_LOAD_URL_FAILED', {
          entry: TOOLBAR_WINDOW_ENTRY_FILE,
          url: location.url,
          error: errorText(error),
        }),
      );
    } else {
      log.error(
        'Failed loading toolbar file',
        withLogContext('toolbar', 'TOOLBAR_LOAD_FILE_FAILED', {
          entry: TOOLBAR_WINDOW_ENTRY_FILE,
          appPath: location.appPath,
          error: errorText(error),
        }),
      );
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Placement
// ---------------------------------------------------------------------------------------------

/** Top-left of the compact toolbar for a selection point: centred, 50 px plus growth above it. */
export function compactPositionForAnchor(anchor: Point): Point {
  return {
    x: Math.round(anchor.x - toolbarState.compactWidth / 2),
    y: Math.round(
      anchor.y - TOOLBAR_DIMENSIONS.ANCHOR_VERTICAL_OFFSET - toolbarState.compactGrowth,
    ),
  };
}

/** Keeps a box of the given size inside the work area of the display nearest the position. */
export function clampPosition(
  position: Point,
  width: number = toolbarState.compactWidth,
  height: number = toolbarState.compactHeight,
): Point {
  return clampPositionToDisplayWorkArea({
    position,
    width,
    height,
    resolveDisplay: nearestDisplay,
  });
}

/** Whole sizes of at least 1 px, no larger than the work area of the display nearest the point. */
export function clampSizeToDisplay(
  position: Point,
  width: number,
  height: number,
): { width: number; height: number } {
  return clampSizeToDisplayWorkArea({
    position,
    width,
    height,
    minSize: TOOLBAR_DIMENSIONS.MIN_SIZE,
    resolveDisplay: nearestDisplay,
  });
}

/** Whether the cursor is within the toolbar window grown by 90 px (or the given threshold). */
export const isCursorNearToolbar = makeProximityChecker(() => toolbarState.toolbarWindow);

/**
 * The distance monitor's threshold: 110 px times the primary display's scale factor, rounded.
 * Taken when the window is created; a later change of display metrics does not recompute it.
 */
export function computeToolbarDistanceThreshold(): number {
  let scale = 1;
  try {
    const factor = screen.getPrimaryDisplay().scaleFactor;
    if (typeof factor === 'number' && Number.isFinite(factor) && factor > 0) scale = factor;
  } catch {
    scale = 1;
  }
  return Math.round(TOOLBAR_DISTANCE_THRESHOLD * scale);
}

// ---------------------------------------------------------------------------------------------
// Teardown
// ---------------------------------------------------------------------------------------------

// ---------------------------------------------------------------------------------------------
// Hides asked for by the app
// ---------------------------------------------------------------------------------------------

/**
 * Hides a visible toolbar window on the app's own decision: the next hide event is told so (the
 * one-shot app-hide flag). The flag is set only for a visible window and cleared again when the
 * hide fails, so it can never mark an unrelated later hide. Returns whether a hide was made.
 */
export function hideToolbarWindowByApp(
  win: MaybeWindow,
  { errorCode = 'TOOLBAR_HIDE_FAILED', reason }: { errorCode?: string; reason: string },
): boolean {
  if (!isLiveWindow(win)) return false;
  let visible = false;
  try {
    visible = win.isVisible();
  } catch {
    visible = false;
  }
  if (!visible) return false;
  toolbarState.toolbarIntentionalHideInFlight = true;
  const hidden = safeHideWindow(win, { context: 'toolbar', errorCode, reason });
  if (!hidden) toolbarState.toolbarIntentionalHideInFlight = false;
  return hidden;
}

// ---------------------------------------------------------------------------------------------
// Window handlers
// ---------------------------------------------------------------------------------------------

function handleCloseRequested(win: ShellWindow, event: ShellEvent): void {
  if (!isCurrentToolbarWindow(win)) return;
  if (isAppQuitting()) {
    markExpectedToolbarRendererExit(win);
    return;
  }
  event.preventDefault();
  hideToolbarWindowByApp(win, { errorCode: 'TOOLBAR_HIDE_FAILED', reason: 'close-intercept' });
}

function verifyToolbarHidden(win: ShellWindow): void {
  scheduleToolbarHideFollowUp(() => {
    try {
      if (!isCurrentToolbarWindow(win) || !win.isVisible()) return;
      safeHideWindow(win, {
        context: 'toolbar',
        errorCode: 'TOOLBAR_HIDE_FAILED',
        reason: 'hide-verification-retry',
      });
      scheduleToolbarHideFollowUp(() => {
        try {
          if (!isCurrentToolbarWindow(win)) return;
          safeHideWindow(win, {
            context: 'toolbar',
            errorCode: 'TOOLBAR_HIDE_FAILED',
            reason: 'hide-verification-retry-delayed',
          });
        } catch (error) {
          logHideVerificationFailure(error);
        }
      }, TOOLBAR_TIMINGS.HIDE_RETRY_DELAY_MS);
    } catch (error) {
      logHideVerificationFailure(error);
    }
  }, TOOLBAR_TIMINGS.HIDE_RETRY_DELAY_MS);
}

function logHideVerificationFailure(error: unknown): void {
  log.warn(
    'Toolbar hide verification failed',
    withLogContext('toolbar', 'TOOLBAR_HIDE_VERIFICATION_FAILED', { error: errorText(error) }),
  );
}

function handleHidden(win: ShellWindow): void {
  if (!isCurrentToolbarWindow(win)) return;
  const askedByApp = toolbarState.toolbarIntentionalHideInFlight;
  toolbarState.toolbarIntentionalHideInFlight = false;
  // A hide the app did not ask for leaves a maximized or pinned panel alone.
  if (isPanelHeld() && !askedByApp) return;

  const panel = toolbarPanel();
  toolbarState.toolbarLastHiddenAt = Date.now();
  toolbarState.revealAwaited = false;
  panel.clearDeferredPanelReveal();
  toolbarLifecycle().scheduleHiddenToolbarRefresh(win);
  invalidateToolbarRevealRetries('window-hide');
  captureOverlay().hideCaptureOverlay();
  if (panel.isExpanded()) panel.collapseToolbar();
  resetPendingToolbarActionDeliveryState();
  panel.exitToolbarKeyboardMode();
  toolbarState.distanceMonitor?.stop();

  // Only this hide's own checks stay scheduled.
  cancelToolbarHideFollowUps();
  verifyToolbarHidden(win);
  safeSendToWindow(win, IPC_EVENTS.TOOLBAR_RESET_UI);
}

function handleLoadStarted(win: ShellWindow): void {
  if (!isCurrentToolbarWindow(win)) return;
  toolbarState.rendererReady = false;
  toolbarState.toolbarRendererSubscriptionsReady = false;
}

function handleLoadFailed(
  win: ShellWindow,
  errorCode: number,
  errorDesc: string,
  isMainFrame: boolean,
): void {
  if (!isCurrentToolbarWindow(win)) return;
  // A failed subframe leaves the page itself loaded.
  if (isMainFrame === false) return;
  log.error(
    'Toolbar window failed to load',
    withLogContext('toolbar', 'TOOLBAR_DID_FAIL_LOAD', {
      errorCode,
      errorDesc,
      toolbarLoadRetryCount: toolbarState.toolbarLoadRetryCount,
    }),
  );
  toolbarState.rendererReady = false;
  toolbarState.toolbarRendererSubscriptionsReady = false;

  if (toolbarState.toolbarLoadRetryCount >= TOOLBAR_RECOVERY_POLICY.LOAD_RETRY_LIMIT) {
    log.error(
      'Toolbar load retry limit reached; recovering window',
      withLogContext('toolbar', 'TOOLBAR_LOAD_RETRY_LIMIT_REACHED', {
        toolbarLoadRetryCount: toolbarState.toolbarLoadRetryCount,
        retryLimit: TOOLBAR_RECOVERY_POLICY.LOAD_RETRY_LIMIT,
      }),
    );
    if (!recoverToolbarWindow(`did-fail-load:${errorCode}:${errorDesc}`)) {
      notifyFatalToolbarFailure(`toolbar-load-failed:${errorCode}`);
    }
    return;
  }

  toolbarState.toolbarLoadRetryCount += 1;
  const delayMs =
    TOOLBAR_RECOVERY_POLICY.RETRY_BACKOFF_BASE_MS * toolbarState.toolbarLoadRetryCount;
  setTimeout(() => {
    if (isCurrentToolbarWindow(win)) loadToolbarContent(win);
  }, delayMs);
}

function handleRenderProcessGone(win: ShellWindow, details: RenderProcessGoneDetails): void {
  if (!isCurrentToolbarWindow(win)) return;
  toolbarState.rendererReady = false;
  toolbarState.toolbarRendererSubscriptionsReady = false;
  const reason = details?.reason ?? 'unknown';
  const exitCode = details?.exitCode ?? null;
  const expectedExit = consumeExpectedToolbarRendererExitForWindow(win);
  const quitting = isAppQuitting();
  if (expectedExit || quitting) {
    log.info(
      'Toolbar renderer process exited during expected teardown',
      withLogContext('toolbar', 'TOOLBAR_RENDER_PROCESS_GONE_EXPECTED', {
        reason,
        exitCode,
        expectedExit,
        isQuitting: quitting,
      }),
    );
    return;
  }
  log.error(
    'Toolbar renderer process exited unexpectedly',
    withLogContext('toolbar', 'TOOLBAR_RENDER_PROCESS_GONE', { reason, exitCode }),
  );
  if (!recoverToolbarWindow(`render-process-gone:${reason}`)) {
    notifyFatalToolbarFailure(`toolbar-renderer-gone:${reason}`);
  }
}

/** Whether a load event of a selection window is to reveal it. */
function shouldRevealOnLoadEvent(): boolean {
  return (
    toolbarState.toolbarWindowMode === 'selection' &&
    (toolbarState.pendingSelection !== null || toolbarState.revealAwaited) &&
    !toolbarPanel().hasDeferredPanelReveal()
  );
}

function handleLoadFinished(win: ShellWindow): void {
  if (!isCurrentToolbarWindow(win)) return;
  resetToolbarRecoveryBudget();
  toolbarState.toolbarLoadRetryCount = 0;
  toolbarState.rendererReady = true;
  if (toolbarState.toolbarPageLoadRequested) {
    toolbarState.toolbarPageLoadRequested = false;
    noteToolbarPageAddress(win);
  }

  flushToolbarDeliveries();

  if (!isCurrentToolbarWindow(win) || !shouldRevealOnLoadEvent()) return;
  prepareToolbarWindowForSelection(win);
  revealToolbarWindow(win, 'show-toolbar-did-finish-load');
  toolbarState.distanceMonitor?.restart();
}

function handleReadyToShow(win: ShellWindow): void {
  if (!isCurrentToolbarWindow(win)) return;
  if (
    toolbarState.toolbarWindowMode !== 'selection' ||
    (toolbarState.pendingSelection === null && !toolbarState.revealAwaited)
  ) {
    return;
  }
  if (!toolbarPanel().hasDeferredPanelReveal()) {
    prepareToolbarWindowForSelection(win);
    revealToolbarWindow(win, 'show-toolbar-ready-to-show');
  }
  flushToolbarDeliveries();
  toolbarState.distanceMonitor?.restart();
}

function handleClosed(win: ShellWindow): void {
  // Expected-exit marks are kept: they wait for the page-loss event they excuse (or expire).
  if (win !== toolbarState.toolbarWindow) return;
  const panel = toolbarPanel();
  const lifecycle = toolbarLifecycle();
  panel.clearDeferredPanelReveal();
  lifecycle.clearHiddenToolbarRefresh();
  invalidateToolbarRevealRetries('window-closed');
  lifecycle.cancelPendingToolbarPrewarms();

  forgetToolbarWindow();
  toolbarState.pendingSelection = null;
  panel.resetPanelFlagsForClosedWindow();
}

function handleResized(win: ShellWindow): void {
  if (!isCurrentToolbarWindow(win)) return;
  if (!toolbarPanel().isExpanded()) return;
  const [width, height] = win.getSize();
  if (width > toolbarState.compactWidth && height > toolbarState.compactHeight) {
    toolbarState.lastExpandedWidth = width;
    toolbarState.lastExpandedHeight = height;
  }
}

/** The distance monitor found the cursor far away: collapse, hide, and check once more. */
function handleCursorFar(): void {
  try {
    const panel = toolbarPanel();
    if (panel.isExpanded()) panel.collapseToolbar();
    const win = getLiveToolbarWindow();
    if (win) win.hide();
  } catch (error) {
    log.warn(
      'Distance monitor failed while hiding toolbar',
      withLogContext('toolbar', 'TOOLBAR_DISTANCE_HIDE_FAILED', { error: errorText(error) }),
    );
  }
  scheduleToolbarHideFollowUp(() => {
    try {
      const current = getLiveToolbarWindow();
      if (current && current.isVisible()) current.hide();
    } catch (error) {
      log.warn(
        'Toolbar visibility re-check failed during distance hide',
        withLogContext('toolbar', 'TOOLBAR_DISTANCE_HIDE_RECHECK_FAILED', {
          error: errorText(error),
        }),
      );
    }
  }, TOOLBAR_TIMINGS.Z_ORDER_REINFORCE_DELAY_MS);
}

function guarded<A extends unknown[]>(name: string, handler: (...args: A) => void) {
  return (...args: A): void => {
    try {
      handler(...args);
    } catch (error) {
      logHandlerFailure(name, error);
    }
  };
}

function registerToolbarWindowHandlers(win: ShellWindow): void {
  const contents = win.webContents;
  win.on(
    'close',
    guarded('close', (event: ShellEvent) => handleCloseRequested(win, event)),
  );
  win.on(
    'hide',
    guarded('hide', () => handleHidden(win)),
  );
  contents.on(
    'did-fail-load',
    guarded('did-fail-load', (errorCode: number, errorDesc: string, _url: string, main: boolean) =>
      handleLoadFailed(win, errorCode, errorDesc, main),
    ),
  );
  contents.on(
    'render-process-gone',
    guarded('render-process-gone', (details: RenderProcessGoneDetails) =>
      handleRenderProcessGone(win, details),
    ),
  );
  contents.on(
    'did-start-loading',
    guarded('did-start-loading', () => handleLoadStarted(win)),
  );
  contents.on(
    'did-finish-load',
    guarded('did-finish-load', () => handleLoadFinished(win)),
  );
  win.on(
    'ready-to-show',
    guarded('ready-to-show', () => handleReadyToShow(win)),
  );
  win.on(
    'closed',
    guarded('closed', () => handleClosed(win)),
  );
  win.on(
    'resize',
    guarded('resize', () => handleResized(win)),
  );
}

// ---------------------------------------------------------------------------------------------
// Creation
// ---------------------------------------------------------------------------------------------

export type ToolbarCreationReason = ToolbarWindowMode;

/** Creates the toolbar window (or returns the live one); none when no live window resulted. */
export function createToolbarWindow(
  position: Point,
  reason: ToolbarCreationReason,
): ShellWindow | null {
  const existing = toolbarState.toolbarWindow;
  if (isLiveWindow(existing)) return existing;

  const selection = reason === 'selection';
  toolbarState.rendererReady = false;
  toolbarState.toolbarRendererSubscriptionsReady = false;
  toolbarState.toolbarLoadRetryCount = 0;
  toolbarState.toolbarPageAddress = null;
  toolbarState.toolbarWindowMode = reason;
  // A new window has not been made visible on all workspaces yet.
  toolbarZOrderGuard.reset();

  const win = windows.create({
    kind: 'toolbar',
    x: position.x,
    y: position.y,
    width: toolbarState.compactWidth,
    height: toolbarState.compactHeight,
    frame: false,
    ...getToolbarSurfaceOptions(),
    alwaysOnTop: selection,
    resizable: false,
    skipTaskbar: true,
    focusable: selection,
    show: false,
    opacity: selection ? 1 : 0,
    minWidth: TOOLBAR_DIMENSIONS.MIN_COMPACT_WIDTH,
    minHeight: TOOLBAR_DIMENSIONS.MIN_COMPACT_HEIGHT,
    webPreferences: {
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      backgroundThrottling: false,
    },
  });
  if (!isLiveWindow(win)) {
    toolbarState.toolbarWindow = null;
    toolbarState.toolbarWindowMode = null;
    return null;
  }
  toolbarState.toolbarWindow = win;

  if (app.platform === 'win32') {
    try {
      win.setContentProtection(true);
    } catch (error) {
      log.warn(
        'Failed excluding toolbar window from screen capture',
        withLogContext('toolbar', 'TOOLBAR_CONTENT_PROTECTION_FAILED', {
          error: errorText(error),
        }),
      );
    }
  }

  if (selection) ensureZOrder(win);
  registerToolbarWindowHandlers(win);
  loadToolbarContent(win);

  toolbarState.distanceMonitor?.stop();
  toolbarState.distanceMonitor = createDistanceMonitor({
    getWindow: () => toolbarState.toolbarWindow,
    threshold: computeToolbarDistanceThreshold(),
    skipHidePredicate: () => isPanelHeld(),
    onFar: () => handleCursorFar(),
  });
  if (selection) toolbarState.distanceMonitor.start();
  return win;
}

// ---------------------------------------------------------------------------------------------
// Showing
// ---------------------------------------------------------------------------------------------

/** Turns a live window into a showable selection window: opaque and focusable. */
export function prepareToolbarWindowForSelection(win: MaybeWindow): void {
  if (!isLiveWindow(win)) return;
  toolbarState.toolbarWindowMode = 'selection';
  try {
    win.setOpacity(1);
    win.setFocusable(true);
  } catch (error) {
    log.warn(
      'Failed preparing toolbar window for selection reveal',
      withLogContext('toolbar', 'TOOLBAR_SELECTION_PREPARE_FAILED', { error: errorText(error) }),
    );
  }
}

/** After 10 ms, hands the shown window to keyboard mode (which waits for the page). */
export function scheduleToolbarKeyboardModeAfterShow(win: ShellWindow): void {
  setTimeout(() => {
    if (!isCurrentToolbarWindow(win)) return;
    try {
      toolbarPanel().enterToolbarKeyboardModeWhenRendererReady(win);
    } catch (error) {
      logHandlerFailure('keyboard-mode-after-show', error);
    }
  }, TOOLBAR_TIMINGS.EXPAND_VISIBILITY_DELAY_MS);
}

function buildSelectedTextPayload(
  text: string,
  position: Point,
  window: SelectedTextWindow | null | undefined,
  trigger: string | undefined,
  source: SelectedTextSource,
  html: string | undefined,
): SelectedTextPayload {
  const payload: SelectedTextPayload = {
    text,
    position: { x: position.x, y: position.y },
    window: window ?? null,
    isEditable: source !== 'capture',
    source,
  };
  if (trigger !== undefined) payload.trigger = trigger;
  if (html !== undefined) payload.html = html;
  return payload;
}

/**
 * Shows the compact toolbar for a selection at (x, y) in DIP: reuses the live window (resize,
 * move, send the selection, reveal) or creates one, which reveals itself once its page loads.
 * `isEditable` is accepted and not used: editability follows from the source alone.
 */
export function showToolbar(
  text: string,
  x: number,
  y: number,
  window: SelectedTextWindow | null | undefined,
  _isEditable: boolean,
  trigger?: string,
  source: SelectedTextSource = 'observer',
  html?: string,
): void {
  if (!ensureToolbarHealth('showToolbar')) return;

  const panel = toolbarPanel();
  const lifecycle = toolbarLifecycle();
  panel.clearDeferredPanelReveal();
  lifecycle.clearHiddenToolbarRefresh();
  const startedAt = Date.now();

  const stale = toolbarState.toolbarWindow;
  if (stale && !isLiveWindow(stale)) {
    toolbarState.toolbarWindow = null;
    toolbarState.toolbarWindowMode = null;
    toolbarState.rendererReady = false;
    toolbarState.toolbarRendererSubscriptionsReady = false;
  }

  toolbarState.lastToolbarAnchor = { x, y };
  const position = clampPosition(compactPositionForAnchor({ x, y }));
  logToolbarRevealDebug('show-toolbar-anchor', {
    anchorX: x,
    anchorY: y,
    positionX: position.x,
    positionY: position.y,
    compactWidth: toolbarState.compactWidth,
    compactHeight: toolbarState.compactHeight,
    trigger: trigger ?? null,
  });

  const payload = buildSelectedTextPayload(text, position, window, trigger, source, html);

  const existing = toolbarState.toolbarWindow;
  if (existing && lifecycle.shouldRecycleHiddenToolbarWindow(existing)) {
    log.warn(
      'Recycling stale hidden toolbar window before show',
      withLogContext('toolbar', 'TOOLBAR_RECYCLE_HIDDEN_WINDOW_BEFORE_SHOW', {
        hiddenAgeMs: lifecycle.getToolbarHiddenAgeMs(),
        thresholdMs: TOOLBAR_HIDDEN_WINDOW_RECYCLE_AFTER_MS,
        reason: 'hidden-window-age-threshold',
      }),
    );
    lifecycle.recycleToolbarWindowForShow('hidden-window-age-threshold');
  }

  const win = getLiveToolbarWindow();
  toolbarState.showTiming = {
    startedAt,
    trigger: trigger ?? null,
    panel: panel.directPanelActionId(),
    warm: win !== null,
    ready: win !== null && toolbarState.rendererReady,
    revealMs: null,
  };

  if (win) {
    if (panel.isExpanded()) panel.collapseToolbar();
    else win.setSize(toolbarState.compactWidth, toolbarState.compactHeight, false);
    win.setPosition(position.x, position.y, false);
    prepareToolbarWindowForSelection(win);
    queueSelection(payload);
    const wasVisible = win.isVisible();
    flushSelection();
    if (!wasVisible && panel.directPanelActionId() !== null) {
      panel.deferRevealUntilPanelRenders(win, 'show-toolbar-existing-window');
      return;
    }
    revealToolbarWindow(win, 'show-toolbar-existing-window');
    toolbarState.distanceMonitor?.restart();
    scheduleToolbarKeyboardModeAfterShow(win);
    return;
  }

  queueSelection(payload);
  const deferForPanel = panel.directPanelActionId() !== null;
  // The new window reveals itself from its load events, whatever order they come in.
  toolbarState.revealAwaited = !deferForPanel;
  const created = createToolbarWindow(position, 'selection');
  if (!created) {
    toolbarState.revealAwaited = false;
    return;
  }
  if (deferForPanel) {
    panel.deferRevealUntilPanelRenders(created, 'show-toolbar-new-window');
    return;
  }
  scheduleToolbarKeyboardModeAfterShow(created);
}

/** The `ToolbarState` reply of "get-toolbar-state". */
export function getToolbarState(): ToolbarState {
  return toolbarPanel().getToolbarState();
}

/** Hands the toolbar window and its state to the channel handlers, and the show to its recovery. */
export function installToolbarWindow(): void {
  setToolbarWindowProvider(() => toolbarState.toolbarWindow);
  setToolbarStateProvider(() => getToolbarState());
  setRecoveryShowToolbar(showToolbar);
}
