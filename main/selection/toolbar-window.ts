/**
 * The toolbar window: the small frameless window that floats next to the text the user selected
 * in another application and hosts the toolbar page.
 *
 * It is created hidden in one of two modes ("prewarm": invisible, not focusable, not on top;
 * "selection": ready to show) and is never closed while the app runs: a close request hides it.
 * `showToolbar` places the compact toolbar next to a selection point and shows it, reusing the
 * live window or creating one. Windows are only destroyed by recycling, recovery, a workspace
 * change or quitting; the next show or prewarm builds a new one. The page's load is
 * `toolbar-page.ts`; the window's events and the app's own hides are `toolbar-window-events.ts`.
 */
import {
  app,
  nativeTheme,
  screen,
  windows,
  type Point,
  type ShellWindow,
} from '../../platform/index';
import type {
  SelectedTextPayload,
  SelectedTextSource,
  SelectedTextWindow,
  ToolbarState,
} from '../../shared/types/toolbar';
import { setToolbarStateProvider, setToolbarWindowProvider } from '../core/ipc';
import { log, withLogContext } from '../core/logger';
import { createDistanceMonitor, isLiveWindow, makeProximityChecker } from './focus';
import { queueSelection, flushSelection } from './toolbar-channel';
import {
  ensureToolbarHealth,
  ensureZOrder,
  revealToolbarWindow,
  setRecoveryShowToolbar,
} from './toolbar-reveal';
import {
  getLiveToolbarWindow,
  isCurrentToolbarWindow,
  isPanelHeld,
  logToolbarRevealDebug,
  toolbarLifecycle,
  toolbarPanel,
  toolbarState,
  toolbarZOrderGuard,
  TOOLBAR_DIMENSIONS,
  TOOLBAR_DISTANCE_THRESHOLD,
  TOOLBAR_HIDDEN_WINDOW_RECYCLE_AFTER_MS,
  TOOLBAR_TIMINGS,
  type ToolbarWindowMode,
} from './toolbar-state';
import {
  clampPositionToDisplayWorkArea,
  clampSizeToDisplayWorkArea,
  nearestDisplay,
} from './work-area';
import { loadToolbarContent } from './toolbar-page';
import {
  handleCursorFar,
  logToolbarHandlerFailure,
  prepareToolbarWindowForSelection,
  registerToolbarWindowHandlers,
} from './toolbar-window-events';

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

/** Backgrounds matching the page's own, so nothing of another colour shows before first paint. */
export const TOOLBAR_SURFACE_COLOURS = Object.freeze({ dark: '#1F1F1F', light: '#FFFFFF' });

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---------------------------------------------------------------------------------------------
// Surface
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

/** After 10 ms, hands the shown window to keyboard mode (which waits for the page). */
export function scheduleToolbarKeyboardModeAfterShow(win: ShellWindow): void {
  setTimeout(() => {
    if (!isCurrentToolbarWindow(win)) return;
    try {
      toolbarPanel().enterToolbarKeyboardModeWhenRendererReady(win);
    } catch (error) {
      logToolbarHandlerFailure('keyboard-mode-after-show', error);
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
    const barChanges = toolbarState.lastShownEditable !== payload.isEditable;
    const known = toolbarState.lastShownEditable !== null;
    toolbarState.lastShownEditable = payload.isEditable;
    flushSelection();
    if (!wasVisible && panel.directPanelActionId() !== null) {
      panel.deferRevealUntilPanelRenders(win, 'show-toolbar-existing-window');
      return;
    }
    // Rewrite comes or goes with the selection's editability, so the bar's width changes.
    if (
      !wasVisible &&
      known &&
      barChanges &&
      panel.deferRevealUntilCompactSize(win, 'show-toolbar-existing-window')
    ) {
      return;
    }
    revealToolbarWindow(win, 'show-toolbar-existing-window');
    toolbarState.distanceMonitor?.restart();
    scheduleToolbarKeyboardModeAfterShow(win);
    return;
  }

  queueSelection(payload);
  toolbarState.lastShownEditable = payload.isEditable;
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
