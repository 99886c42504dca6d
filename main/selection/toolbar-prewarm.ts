/**
 * Keeps a toolbar window ready before it is needed and fresh while it waits, and adapts it to the
 * system: start-up initialises the toolbar machinery and prewarms an invisible window, so the
 * first selection finds a loaded page; on macOS a window hidden for 30 seconds is replaced by a
 * fresh prewarmed one, and every change of the active Space destroys the window and prewarms a
 * new one once the changes settle; a removed display takes the toolbar off the screen with it; a
 * resume from sleep restarts the observer and checks the toolbar.
 *
 * Every delayed step re-tests quitting, the window's identity and the recycle rule when it fires,
 * so a window that was shown, replaced or destroyed meanwhile is left alone.
 */
import { app, screen, type Display, type ShellWindow } from '../../platform/index';
import { setCoreProviders } from '../core/providers';
import { log, withLogContext } from '../core/logger';
import { isLiveWindow, safeHideWindow } from './focus';
import {
  ensureSelectionObserverRunningAfterResume,
  initializeSelectionObserver,
} from './observer-service';
import { clearSelectionRecords, presentCaptureSelection } from './selection-handling';
import {
  clearPendingToolbarAction,
  dropPendingToolbarActionPendingStatus,
  registerToolbarIpcHandlers,
} from './toolbar-channel';
import './toolbar-panel';
import {
  cancelToolbarRevealRetries,
  ensureToolbarHealth,
  invalidateToolbarRevealRetries,
  reinforceZOrder,
} from './toolbar-reveal';
import {
  DEFAULT_EXPANDED_HEIGHT,
  DEFAULT_EXPANDED_WIDTH,
  getLiveToolbarWindow,
  getWindowDebugState,
  isAppQuitting,
  isPanelHeld,
  logToolbarRevealDebug,
  markExpectedToolbarRendererExit,
  setToolbarLifecycleProvider,
  toolbarState,
  TOOLBAR_HIDDEN_WINDOW_RECYCLE_AFTER_MS,
  TOOLBAR_SPACE_CHANGE_PREWARM_DEBOUNCE_MS,
} from './toolbar-state';
import { createToolbarWindow, forgetToolbarWindow, isCursorNearToolbar } from './toolbar-window';
import { hideToolbarWindowByApp } from './toolbar-window-events';

export { TOOLBAR_HIDDEN_WINDOW_RECYCLE_AFTER_MS, TOOLBAR_SPACE_CHANGE_PREWARM_DEBOUNCE_MS };

type Timer = ReturnType<typeof setTimeout>;

const prewarmState = {
  toolbarPrewarmTimer: null as Timer | null,
  spaceChangePrewarmTimer: null as Timer | null,
  hiddenRefreshTimer: null as Timer | null,
  initialized: false,
  displayListenersRegistered: false,
};

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isMac(): boolean {
  try {
    return app.platform === 'darwin';
  } catch {
    return false;
  }
}

function isVisible(win: ShellWindow): boolean {
  try {
    return win.isVisible();
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Prewarming
// ---------------------------------------------------------------------------------------------

/** Creates the prewarmed window now, unless quitting or a live window exists. */
export function prewarmToolbarWindow(): void {
  if (isAppQuitting() || getLiveToolbarWindow()) return;
  try {
    const area = screen.getPrimaryDisplay().workArea;
    const win = createToolbarWindow({ x: area.x, y: area.y }, 'prewarm');
    if (!win) return;
    log.info(
      'Toolbar window prewarmed',
      withLogContext('toolbar', 'TOOLBAR_PREWARMED', { x: area.x, y: area.y }),
    );
  } catch (error) {
    log.warn(
      'Failed prewarming toolbar window',
      withLogContext('toolbar', 'TOOLBAR_PREWARM_FAILED', { error: errorText(error) }),
    );
  }
}

/** Prewarms once the current work is done; at most one is pending. */
export function scheduleToolbarPrewarm(): void {
  if (prewarmState.toolbarPrewarmTimer !== null) return;
  prewarmState.toolbarPrewarmTimer = setTimeout(() => {
    prewarmState.toolbarPrewarmTimer = null;
    prewarmToolbarWindow();
  }, 0);
}

/** Prewarms 400 ms after the last of a burst of Space changes. */
export function scheduleToolbarPrewarmAfterSpaceChangeSettles(): void {
  if (prewarmState.spaceChangePrewarmTimer !== null) {
    clearTimeout(prewarmState.spaceChangePrewarmTimer);
  }
  prewarmState.spaceChangePrewarmTimer = setTimeout(() => {
    prewarmState.spaceChangePrewarmTimer = null;
    prewarmToolbarWindow();
  }, TOOLBAR_SPACE_CHANGE_PREWARM_DEBOUNCE_MS);
}

/** Cancels the pending start-up prewarm and the pending Space-change prewarm. */
export function cancelPendingToolbarPrewarms(): void {
  if (prewarmState.toolbarPrewarmTimer !== null) clearTimeout(prewarmState.toolbarPrewarmTimer);
  if (prewarmState.spaceChangePrewarmTimer !== null) {
    clearTimeout(prewarmState.spaceChangePrewarmTimer);
  }
  prewarmState.toolbarPrewarmTimer = null;
  prewarmState.spaceChangePrewarmTimer = null;
}

// ---------------------------------------------------------------------------------------------
// Recycling a hidden window (macOS)
// ---------------------------------------------------------------------------------------------

/** How long the toolbar has been hidden; 0 while it is not. */
export function getToolbarHiddenAgeMs(now: number = Date.now()): number {
  const hiddenAt = toolbarState.toolbarLastHiddenAt;
  if (hiddenAt <= 0) return 0;
  return Math.max(0, now - hiddenAt);
}

/** On macOS, a live window hidden for 30 s or more is stale. */
export function shouldRecycleHiddenToolbarWindow(win: ShellWindow): boolean {
  if (!isMac() || !isLiveWindow(win) || isVisible(win)) return false;
  const hiddenAgeMs = getToolbarHiddenAgeMs();
  if (hiddenAgeMs < TOOLBAR_HIDDEN_WINDOW_RECYCLE_AFTER_MS) return false;
  logToolbarRevealDebug('hidden-window-recycle-threshold-reached', {
    hiddenAgeMs,
    thresholdMs: TOOLBAR_HIDDEN_WINDOW_RECYCLE_AFTER_MS,
    window: getWindowDebugState(win),
  });
  return true;
}

/**
 * Destroys and forgets the live window before a show or a refresh. The pending selection and the
 * queued action stay for the next window.
 */
export function recycleToolbarWindowForShow(reason: string): void {
  const win = getLiveToolbarWindow();
  if (!win) return;
  invalidateToolbarRevealRetries(`recycle-before-show:${reason}`);
  const pendingSelection = toolbarState.pendingSelection;
  try {
    markExpectedToolbarRendererExit(win);
    win.destroy();
  } catch (error) {
    log.warn(
      'Failed recycling hidden toolbar window before show',
      withLogContext('toolbar', 'TOOLBAR_RECYCLE_BEFORE_SHOW_FAILED', {
        reason,
        error: errorText(error),
      }),
    );
  }
  forgetToolbarWindow();
  // The closed handler dropped the pending selection along with the window.
  toolbarState.pendingSelection = pendingSelection;
}

export function clearHiddenToolbarRefresh(): void {
  if (prewarmState.hiddenRefreshTimer !== null) clearTimeout(prewarmState.hiddenRefreshTimer);
  prewarmState.hiddenRefreshTimer = null;
}

/** On macOS, replaces the hidden window with a fresh prewarmed one 30 s after the hide. */
export function scheduleHiddenToolbarRefresh(win: ShellWindow): void {
  if (!isMac()) return;
  clearHiddenToolbarRefresh();
  prewarmState.hiddenRefreshTimer = setTimeout(() => {
    prewarmState.hiddenRefreshTimer = null;
    if (isAppQuitting()) return;
    if (win !== toolbarState.toolbarWindow || !shouldRecycleHiddenToolbarWindow(win)) return;
    recycleToolbarWindowForShow('hidden-window-background-refresh');
    prewarmToolbarWindow();
  }, TOOLBAR_HIDDEN_WINDOW_RECYCLE_AFTER_MS);
}

// ---------------------------------------------------------------------------------------------
// Space changes (macOS)
// ---------------------------------------------------------------------------------------------

/**
 * The active Space changed: the window is destroyed (unless a panel is maximized or pinned, which
 * belongs to its own Space), everything of it is reset, and a new one is prewarmed once the
 * changes settle.
 */
export function handleToolbarActiveSpaceChange(reason = 'space-change-notification'): void {
  cancelToolbarRevealRetries(reason);
  const win = getLiveToolbarWindow();
  if (!win) {
    toolbarState.toolbarRendererSubscriptionsReady = false;
    clearPendingToolbarAction();
    dropPendingToolbarActionPendingStatus();
    toolbarState.toolbarLastHiddenAt = 0;
    scheduleToolbarPrewarmAfterSpaceChangeSettles();
    return;
  }
  if (isPanelHeld()) return;

  try {
    if (win.isVisible()) {
      // Without the app-hide flag: the hide handler resets what belongs to the shown toolbar.
      safeHideWindow(win, {
        context: 'toolbar',
        errorCode: 'TOOLBAR_HIDE_FAILED',
        reason: 'space-change-hide',
      });
    }
    markExpectedToolbarRendererExit(win);
    win.destroy();
  } catch (error) {
    log.warn(
      'Failed resetting toolbar window on active space change',
      withLogContext('toolbar', 'TOOLBAR_SPACE_CHANGE_RESET_FAILED', {
        reason,
        error: errorText(error),
      }),
    );
  }

  forgetToolbarWindow();
  clearPendingToolbarAction();
  dropPendingToolbarActionPendingStatus();
  toolbarState.lastExpandedWidth = DEFAULT_EXPANDED_WIDTH;
  toolbarState.lastExpandedHeight = DEFAULT_EXPANDED_HEIGHT;
  clearSelectionRecords();
  scheduleToolbarPrewarmAfterSpaceChangeSettles();
}

// ---------------------------------------------------------------------------------------------
// Displays
// ---------------------------------------------------------------------------------------------

function handleDisplayRemoved(display: Display): void {
  try {
    const win = getLiveToolbarWindow();
    if (!win || !win.isVisible()) return;
    const windowBounds = win.getBounds();
    const centreX = windowBounds.x + windowBounds.width / 2;
    const centreY = windowBounds.y + windowBounds.height / 2;
    const area = display.workArea;
    const inside =
      centreX >= area.x &&
      centreX <= area.x + area.width &&
      centreY >= area.y &&
      centreY <= area.y + area.height;
    if (!inside) return;
    log.info(
      'Hiding toolbar on removed display',
      withLogContext('toolbar', 'TOOLBAR_DISPLAY_REMOVED_HIDE', {
        displayBounds: { ...area },
        windowBounds,
      }),
    );
    hideToolbarWindowByApp(win, {
      errorCode: 'TOOLBAR_DISPLAY_REMOVED',
      reason: 'display-removed',
    });
  } catch (error) {
    log.warn(
      'Failed handling display removal for toolbar',
      withLogContext('toolbar', 'TOOLBAR_DISPLAY_REMOVED_HANDLE_FAILED', {
        error: errorText(error),
      }),
    );
  }
}

function handleDisplayAdded(): void {
  let displayCount: number | null = null;
  try {
    displayCount = screen.getAllDisplays().length;
  } catch {
    displayCount = null;
  }
  log.info('Display added', withLogContext('toolbar', 'TOOLBAR_DISPLAY_ADDED', { displayCount }));
}

/** The display listeners, registered once. */
export function setupDisplayListeners(): void {
  if (prewarmState.displayListenersRegistered) return;
  prewarmState.displayListenersRegistered = true;
  screen.on('display-removed', (display) => handleDisplayRemoved(display));
  screen.on('display-added', () => handleDisplayAdded());
}

// ---------------------------------------------------------------------------------------------
// Resume from sleep
// ---------------------------------------------------------------------------------------------

/** A resume: start a stopped observer, check the toolbar, and hide it when the cursor is far. */
export function handleAppResume(): void {
  ensureSelectionObserverRunningAfterResume();
  if (!ensureToolbarHealth('app-resume')) return;
  try {
    const win = getLiveToolbarWindow();
    if (!win || !win.isVisible()) return;
    if (!isCursorNearToolbar() && !isPanelHeld()) {
      hideToolbarWindowByApp(win, {
        errorCode: 'TOOLBAR_HIDE_FAILED',
        reason: 'app-resume-cursor-far',
      });
      return;
    }
    reinforceZOrder(win);
    toolbarState.distanceMonitor?.restart();
  } catch (error) {
    log.warn(
      'Failed to restore toolbar state on app resume',
      withLogContext('toolbar', 'TOOLBAR_RESUME_RESTORE_FAILED', { error: errorText(error) }),
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Start-up
// ---------------------------------------------------------------------------------------------

/**
 * The toolbar side of start-up, once per process: the observer's hotkeys, error bridge, start
 * and watchdog; the toolbar page's posts; the prewarmed window; the display listeners.
 */
export function initializeToolbarWindow(): void {
  if (prewarmState.initialized) return;
  prewarmState.initialized = true;
  initializeSelectionObserver();
  registerToolbarIpcHandlers();
  scheduleToolbarPrewarm();
  setupDisplayListeners();
}

/** Gives the toolbar window its recycling and prewarm, and the ready sequence the toolbar's steps. */
export function installToolbarPrewarm(): void {
  setToolbarLifecycleProvider({
    shouldRecycleHiddenToolbarWindow,
    recycleToolbarWindowForShow,
    getToolbarHiddenAgeMs,
    scheduleHiddenToolbarRefresh,
    clearHiddenToolbarRefresh,
    cancelPendingToolbarPrewarms,
  });
  setCoreProviders({
    initializeToolbarWindow,
    handleToolbarActiveSpaceChange,
    presentCaptureSelection,
  });
}
