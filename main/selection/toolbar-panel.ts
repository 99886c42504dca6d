/**
 * The toolbar window's shape: the compact bar or an expanded panel, which panel is open, the
 * compact size the page reports, maximize and pin, keyboard mode and the deferred reveal of a
 * window that is to appear with its panel already drawn.
 *
 * The toolbar page asks for every change of shape through six posts ("toolbar-expand",
 * "toolbar-pin-panel", "toolbar-compact-size", "toolbar-panel-rendered", "toolbar-open-panel",
 * "toolbar-request-dismiss"); the page channel hears them only from the toolbar window's own page
 * and hands them to the handlers below. The state outlives each toolbar window: the window module
 * creates and replaces windows, and clears maximize and pin when one closes.
 */
import { app, screen, type Point, type ShellWindow } from '../../platform/index';
import { IPC_EVENTS } from '../../shared/ipc/channels';
import { TOOLBAR_PANEL_ACTION_IDS } from '../../shared/toolbar-action-configs';
import type {
  ToolbarActionId,
  ToolbarExpandAction,
  ToolbarKeyboardModeRequest,
  ToolbarState,
} from '../../shared/types/toolbar';
import { getCachedAccountSnapshot } from '../core/account-snapshot';
import { safeSendToWindow } from '../core/ipc';
import { log, withLogContext } from '../core/logger';
import type { MaybeWindow } from './focus';
import {
  canSendToRenderer,
  getPendingToolbarAction,
  setToolbarPanelPostHandlers,
} from './toolbar-channel';
import { revealToolbarWindow } from './toolbar-reveal';
import {
  DEFERRED_COMPACT_REVEAL_FALLBACK_MS,
  DEFERRED_PANEL_REVEAL_FALLBACK_MS,
  getLiveToolbarWindow,
  isCurrentToolbarWindow,
  setToolbarPanelProvider,
  toolbarState,
  toolbarZOrderGuard,
  TOOLBAR_DEFAULT_ACTIVE_PANEL,
  TOOLBAR_DIMENSIONS,
  TOOLBAR_TIMINGS,
} from './toolbar-state';
import {
  clampPosition,
  clampSizeToDisplay,
  compactPositionForAnchor,
  finishShowTiming,
  scheduleToolbarKeyboardModeAfterShow,
} from './toolbar-window';
import { hideToolbarWindowByApp, prepareToolbarWindowForSelection } from './toolbar-window-events';

export { DEFERRED_PANEL_REVEAL_FALLBACK_MS, scheduleToolbarKeyboardModeAfterShow };
/** The work-area clamps that every change of the panel's shape goes through. */
export {
  clampPositionToDisplayWorkArea,
  clampSizeToDisplayWorkArea,
  type DisplayResolver,
} from './work-area';

/** Interval of the page-readiness poll before keyboard mode after a show. */
export const SHOW_TOOLBAR_KEYBOARD_MODE_RETRY_MS = 50;
/** Polls after the first before keyboard mode is given up. */
export const SHOW_TOOLBAR_KEYBOARD_MODE_MAX_ATTEMPTS = 40;

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface DeferredPanelReveal {
  reason: string;
  timer: ReturnType<typeof setTimeout>;
  /** Waits for the compact bar's size rather than for a panel. */
  compact: boolean;
}

interface PanelState {
  isExpanded: boolean;
  /** A `ToolbarActionId`, "default" for a panel opened without a name, null when compact. */
  activePanel: string | null;
  isPanelMaximized: boolean;
  preMaximizeBounds: Bounds | null;
  isPanelPinned: boolean;
  /** The window has stopped floating over all workspaces. */
  toolbarFloatingDropped: boolean;
  isToolbarKeyboardMode: boolean;
  deferredPanelReveal: DeferredPanelReveal | null;
  /** The pending readiness poll of keyboard mode after a show. */
  keyboardModePollTimer: ReturnType<typeof setTimeout> | null;
}

const panelState: PanelState = {
  isExpanded: false,
  activePanel: null,
  isPanelMaximized: false,
  preMaximizeBounds: null,
  isPanelPinned: false,
  toolbarFloatingDropped: false,
  isToolbarKeyboardMode: false,
  deferredPanelReveal: null,
  keyboardModePollTimer: null,
};

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function warn(message: string, eventCode: string, details: Record<string, unknown> = {}): void {
  log.warn(message, withLogContext('toolbar', eventCode, details));
}

function sendToToolbar(win: MaybeWindow, channel: string, payload: unknown): void {
  if (!win) return;
  safeSendToWindow(win, channel, payload);
}

// ---------------------------------------------------------------------------------------------
// Reading the state
// ---------------------------------------------------------------------------------------------

export function getToolbarState(): ToolbarState {
  return { isExpanded: panelState.isExpanded, activePanel: panelState.activePanel };
}

export function isToolbarExpanded(): boolean {
  return panelState.isExpanded;
}

export function isPanelMaximized(): boolean {
  return panelState.isPanelMaximized;
}

export function isPanelPinned(): boolean {
  return panelState.isPanelPinned;
}

export function isToolbarKeyboardMode(): boolean {
  return panelState.isToolbarKeyboardMode;
}

export function isToolbarFloatingDropped(): boolean {
  return panelState.toolbarFloatingDropped;
}

export function getPreMaximizeBounds(): Bounds | null {
  return panelState.preMaximizeBounds ? { ...panelState.preMaximizeBounds } : null;
}

// ---------------------------------------------------------------------------------------------
// Maximize and pin
// ---------------------------------------------------------------------------------------------

/** The window stops floating over all workspaces: a held panel belongs to its own workspace. */
function dropToolbarFloatingForSpaceLocal(win: ShellWindow): void {
  if (panelState.toolbarFloatingDropped) return;
  panelState.toolbarFloatingDropped = true;
  try {
    win.setVisibleOnAllWorkspaces(false);
    win.setAlwaysOnTop(false);
    // The next z-order ensure makes the window visible on all workspaces again.
    toolbarZOrderGuard.reset();
  } catch (error) {
    warn(
      'Failed dropping toolbar floating behavior for space-local panel',
      'TOOLBAR_SPACE_LOCAL_UNFLOAT_FAILED',
      { error: errorText(error) },
    );
  }
}

export function enterPanelMaximize(win: ShellWindow): void {
  panelState.isPanelMaximized = true;
  dropToolbarFloatingForSpaceLocal(win);
  sendToToolbar(win, IPC_EVENTS.TOOLBAR_PANEL_MAXIMIZED_CHANGED, { maximized: true });
}

export function exitPanelMaximize(): void {
  if (!panelState.isPanelMaximized) return;
  panelState.isPanelMaximized = false;
  panelState.preMaximizeBounds = null;
  if (!panelState.isPanelPinned) panelState.toolbarFloatingDropped = false;
  sendToToolbar(getLiveToolbarWindow(), IPC_EVENTS.TOOLBAR_PANEL_MAXIMIZED_CHANGED, {
    maximized: false,
  });
}

export function enterPanelPin(win: ShellWindow): void {
  panelState.isPanelPinned = true;
  dropToolbarFloatingForSpaceLocal(win);
  sendToToolbar(win, IPC_EVENTS.TOOLBAR_PANEL_PINNED_CHANGED, { pinned: true });
}

export function exitPanelPin(): void {
  if (!panelState.isPanelPinned) return;
  panelState.isPanelPinned = false;
  if (!panelState.isPanelMaximized) panelState.toolbarFloatingDropped = false;
  sendToToolbar(getLiveToolbarWindow(), IPC_EVENTS.TOOLBAR_PANEL_PINNED_CHANGED, {
    pinned: false,
  });
}

/** A toolbar window closed: maximize (with its saved bounds), pin and dropped floating end. */
export function resetPanelFlagsForClosedWindow(): void {
  panelState.isPanelMaximized = false;
  panelState.preMaximizeBounds = null;
  panelState.isPanelPinned = false;
  panelState.toolbarFloatingDropped = false;
}

// ---------------------------------------------------------------------------------------------
// Collapse
// ---------------------------------------------------------------------------------------------

/**
 * Back to the compact shape with the top-left corner kept; maximize and pin end. Sends no focus
 * message and leaves the distance monitor to the caller, which places and shows the window.
 */
export function collapseToolbar(): void {
  const win = getLiveToolbarWindow();
  if (!win) return;
  try {
    win.setMinimumSize(toolbarState.compactWidth, toolbarState.compactHeight);
    win.setSize(toolbarState.compactWidth, toolbarState.compactHeight, false);
    win.setResizable(false);
  } catch (error) {
    warn('Failed collapsing toolbar window', 'TOOLBAR_COLLAPSE_FAILED', {
      error: errorText(error),
    });
  }
  panelState.isExpanded = false;
  panelState.activePanel = null;
  exitPanelMaximize();
  exitPanelPin();
}

// ---------------------------------------------------------------------------------------------
// Keyboard mode
// ---------------------------------------------------------------------------------------------

/** Focuses the toolbar window for keyboard use and tells the page what to focus. */
export function enterToolbarKeyboardMode({
  panel,
  focusTarget,
}: {
  panel?: string | null;
  focusTarget?: ToolbarKeyboardModeRequest['focusTarget'];
} = {}): void {
  const win = getLiveToolbarWindow();
  if (!win) return;
  panelState.isToolbarKeyboardMode = true;
  try {
    win.setFocusable(true);
    if (app.platform === 'darwin') app.focus({ steal: true });
    win.show();
    win.focus();
  } catch (error) {
    warn('Failed entering toolbar keyboard mode', 'TOOLBAR_KEYBOARD_MODE_ENTER_FAILED', {
      error: errorText(error),
    });
  }
  const request: ToolbarKeyboardModeRequest = {
    panel: panel ?? panelState.activePanel ?? null,
    focusTarget: focusTarget ?? 'panel',
  };
  sendToToolbar(win, IPC_EVENTS.TOOLBAR_ENTER_KEYBOARD_MODE, request);
}

export function exitToolbarKeyboardMode(): void {
  panelState.isToolbarKeyboardMode = false;
}

function stopKeyboardModePoll(): void {
  if (panelState.keyboardModePollTimer !== null) clearTimeout(panelState.keyboardModePollTimer);
  panelState.keyboardModePollTimer = null;
}

/**
 * Enters keyboard mode on the compact bar once the page of the shown window can receive: a poll
 * now, then every 50 ms, giving up after 40 more. The poll stops silently when the window goes or
 * is replaced. A later show's poll replaces an earlier one.
 */
export function enterToolbarKeyboardModeWhenRendererReady(win: ShellWindow): void {
  stopKeyboardModePoll();
  const poll = (attempt: number): void => {
    panelState.keyboardModePollTimer = null;
    if (!isCurrentToolbarWindow(win)) return;
    if (canSendToRenderer()) {
      try {
        enterToolbarKeyboardMode({ focusTarget: 'compact' });
      } catch (error) {
        warn(
          'Failed entering keyboard mode after show-toolbar hotkey',
          'TOOLBAR_SHOW_TOOLBAR_KEYBOARD_MODE_FAILED',
          { error: errorText(error) },
        );
      }
      return;
    }
    if (attempt >= SHOW_TOOLBAR_KEYBOARD_MODE_MAX_ATTEMPTS) {
      warn(
        'Gave up waiting for toolbar renderer before entering keyboard mode',
        'TOOLBAR_SHOW_TOOLBAR_KEYBOARD_MODE_TIMED_OUT',
        { attempts: SHOW_TOOLBAR_KEYBOARD_MODE_MAX_ATTEMPTS },
      );
      return;
    }
    panelState.keyboardModePollTimer = setTimeout(
      () => poll(attempt + 1),
      SHOW_TOOLBAR_KEYBOARD_MODE_RETRY_MS,
    );
  };
  poll(0);
}

// ---------------------------------------------------------------------------------------------
// Deferred panel reveal
// ---------------------------------------------------------------------------------------------

/** The queued action when it opens a panel and the user is signed in; else null. */
export function directPanelActionId(): ToolbarActionId | null {
  const pending = getPendingToolbarAction();
  if (!pending || !TOOLBAR_PANEL_ACTION_IDS.has(pending.actionId)) return null;
  return getCachedAccountSnapshot().isLoggedIn ? pending.actionId : null;
}

export function hasDeferredPanelReveal(): boolean {
  return panelState.deferredPanelReveal !== null;
}

export function clearDeferredPanelReveal(): void {
  const held = panelState.deferredPanelReveal;
  if (held) clearTimeout(held.timer);
  panelState.deferredPanelReveal = null;
}

/** Holds back the reveal for what `compact` says, revealing anyway after `fallbackMs`. */
function holdReveal(win: ShellWindow, reason: string, compact: boolean, fallbackMs: number): void {
  clearDeferredPanelReveal();
  const timer = setTimeout(() => {
    if (panelState.deferredPanelReveal?.timer !== timer) return;
    revealDeferredPanel(win, `${reason}:${compact ? 'compact' : 'panel'}-fallback`);
  }, fallbackMs);
  panelState.deferredPanelReveal = { reason, timer, compact };
}

/** Holds back the reveal until the panel has rendered, at most 1500 ms. */
export function deferRevealUntilPanelRenders(win: ShellWindow, reason: string): void {
  holdReveal(win, reason, false, DEFERRED_PANEL_REVEAL_FALLBACK_MS);
}

/**
 * Holds back the reveal until the page has measured the compact bar, at most 250 ms: a bar whose
 * width changed is then shown at its own size and place, not at the last ones and then moved.
 */
export function deferRevealUntilCompactSize(win: ShellWindow, reason: string): boolean {
  holdReveal(win, reason, true, DEFERRED_COMPACT_REVEAL_FALLBACK_MS);
  return true;
}

/** Reveals a window whose reveal was held, then hands it to keyboard mode. */
export function revealDeferredPanel(win: ShellWindow, reason: string): void {
  clearDeferredPanelReveal();
  if (!isCurrentToolbarWindow(win)) return;
  prepareToolbarWindowForSelection(win);
  revealToolbarWindow(win, reason);
  toolbarState.distanceMonitor?.restart();
  if (panelState.isExpanded) {
    setTimeout(() => {
      if (!isCurrentToolbarWindow(win)) return;
      try {
        enterToolbarKeyboardMode({ panel: panelState.activePanel, focusTarget: 'panel' });
      } catch (error) {
        warn(
          'Failed entering keyboard mode after deferred panel reveal',
          'TOOLBAR_DEFERRED_PANEL_KEYBOARD_MODE_FAILED',
          { error: errorText(error) },
        );
      }
    }, TOOLBAR_TIMINGS.EXPAND_VISIBILITY_DELAY_MS);
    return;
  }
  // The fallback fired before the panel opened: the compact bar takes the keyboard.
  scheduleToolbarKeyboardModeAfterShow(win);
}

// ---------------------------------------------------------------------------------------------
// Normalisers of the page's posts
// ---------------------------------------------------------------------------------------------

export interface NormalizedExpandRequest {
  /** As sent; a missing action is "toggle". Unknown texts are kept (they re-apply the shape). */
  action: ToolbarExpandAction | string;
  panel: string | null;
  width: number | null;
  height: number | null;
  widthDelta: number | null;
  heightDelta: number | null;
  anchorRight: boolean;
}

function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function panelName(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed ? trimmed : null;
}

/** A missing payload counts as empty; sizes that are not finite numbers count as absent. */
export function normalizeToolbarExpandPayload(payload: unknown): NormalizedExpandRequest {
  const record = asRecord(payload);
  return {
    action: typeof record.action === 'string' ? record.action : 'toggle',
    panel: panelName(record.panel),
    width: finiteOrNull(record.width),
    height: finiteOrNull(record.height),
    widthDelta: finiteOrNull(record.widthDelta),
    heightDelta: finiteOrNull(record.heightDelta),
    anchorRight: record.anchorRight === true,
  };
}

// ---------------------------------------------------------------------------------------------
// "toolbar-expand"
// ---------------------------------------------------------------------------------------------

function toggleMaximize(win: ShellWindow): void {
  if (!panelState.isExpanded) return;
  if (panelState.isPanelMaximized) {
    const saved = panelState.preMaximizeBounds;
    exitPanelMaximize();
    if (!saved) return;
    const topLeft = { x: saved.x, y: saved.y };
    const size = clampSizeToDisplay(topLeft, saved.width, saved.height);
    const position = clampPosition(topLeft, size.width, size.height);
    win.setPosition(position.x, position.y);
    win.setSize(size.width, size.height, false);
    toolbarState.distanceMonitor?.restart();
    return;
  }
  const bounds = win.getBounds();
  panelState.preMaximizeBounds = { ...bounds };
  const area = screen.getDisplayNearestPoint({ x: bounds.x, y: bounds.y }).workArea;
  win.setPosition(area.x, area.y);
  win.setSize(area.width, area.height, false);
  enterPanelMaximize(win);
}

function targetIsExpanded(request: NormalizedExpandRequest): boolean {
  const current = panelState.isExpanded;
  switch (request.action) {
    case 'toggle':
      return request.panel !== null && request.panel !== panelState.activePanel ? true : !current;
    case 'open':
    case 'resize':
      return true;
    case 'close':
      return false;
    default:
      return current;
  }
}

function expandWindow(win: ShellWindow, request: NormalizedExpandRequest): void {
  const [w0, h0] = win.getSize();
  const [x0, y0] = win.getPosition();
  const targetWidth =
    request.widthDelta !== null
      ? w0 + request.widthDelta
      : request.width !== null && request.width !== 0
        ? request.width
        : toolbarState.lastExpandedWidth;
  const targetHeight =
    request.heightDelta !== null
      ? h0 + request.heightDelta
      : request.height !== null && request.height !== 0
        ? request.height
        : toolbarState.lastExpandedHeight;
  const size = clampSizeToDisplay({ x: x0, y: y0 }, targetWidth, targetHeight);
  const dW = size.width - w0;
  const dH = size.height - h0;
  // The bottom edge stays; so does the left edge, unless a resize keeps the right one.
  const x = request.action === 'resize' && request.anchorRight ? x0 - dW : x0;
  const y = y0 - dH;
  const position = clampPosition({ x, y }, size.width, size.height);
  win.setPosition(position.x, position.y);
  win.setSize(size.width, size.height, false);

  panelState.isExpanded = true;
  panelState.activePanel = request.panel ?? panelState.activePanel ?? TOOLBAR_DEFAULT_ACTIVE_PANEL;
  win.setResizable(true);
  win.setMinimumSize(TOOLBAR_DIMENSIONS.MIN_EXPANDED_WIDTH, TOOLBAR_DIMENSIONS.MIN_EXPANDED_HEIGHT);
  win.setFocusable(true);

  if (request.action === 'resize') return;
  // A held reveal enters keyboard mode itself once the panel shows.
  if (panelState.deferredPanelReveal) return;
  setTimeout(() => {
    if (!getLiveToolbarWindow()) return;
    try {
      enterToolbarKeyboardMode({ panel: panelState.activePanel, focusTarget: 'panel' });
    } catch (error) {
      warn(
        'Failed applying post-expand toolbar visibility/focus state',
        'TOOLBAR_EXPAND_VISIBILITY_APPLY_FAILED',
        { action: 'expand', error: errorText(error) },
      );
    }
  }, TOOLBAR_TIMINGS.EXPAND_VISIBILITY_DELAY_MS);
  toolbarState.distanceMonitor?.restart();
}

function compactWindow(win: ShellWindow): void {
  const closing = panelState.activePanel;
  const [, height] = win.getSize();
  const dH = height - toolbarState.compactHeight;
  win.setMinimumSize(toolbarState.compactWidth, toolbarState.compactHeight);
  // The bottom-left corner stays.
  const [x, y] = win.getPosition();
  win.setPosition(x, y + dH);
  win.setSize(toolbarState.compactWidth, toolbarState.compactHeight, false);
  panelState.isExpanded = false;
  panelState.activePanel = null;
  win.setResizable(false);
  toolbarState.distanceMonitor?.restart();
  if (panelState.isToolbarKeyboardMode) {
    sendToToolbar(win, IPC_EVENTS.TOOLBAR_FOCUS_COMPACT, { actionId: closing });
  }
}

/** "toolbar-expand": open, close, resize or maximize the panel. */
export function handleToolbarExpand(payload: unknown): void {
  const win = getLiveToolbarWindow();
  if (!win) return;
  const request = normalizeToolbarExpandPayload(payload);
  if (request.action === 'maximize') {
    toggleMaximize(win);
    return;
  }
  const expand = targetIsExpanded(request);
  if (
    request.action !== 'resize' &&
    request.action !== 'toggle' &&
    expand === panelState.isExpanded &&
    request.panel === panelState.activePanel
  ) {
    return;
  }
  const relativeResize =
    request.action === 'resize' && (request.widthDelta !== null || request.heightDelta !== null);
  if (!relativeResize) {
    exitPanelMaximize();
    exitPanelPin();
  }
  if (expand) expandWindow(win, request);
  else compactWindow(win);
}

// ---------------------------------------------------------------------------------------------
// The other five posts
// ---------------------------------------------------------------------------------------------

/** "toolbar-pin-panel": toggles pin, only while expanded. */
export function handleToolbarPinPanel(): void {
  const win = getLiveToolbarWindow();
  if (!win || !panelState.isExpanded) return;
  if (panelState.isPanelPinned) exitPanelPin();
  else enterPanelPin(win);
}

/** Where a compact size is clamped: the last anchor, else the window, else the primary display. */
function compactSizeReferencePoint(win: ShellWindow | null): Point {
  if (toolbarState.lastToolbarAnchor) return toolbarState.lastToolbarAnchor;
  try {
    if (win) {
      const [x, y] = win.getPosition();
      return { x, y };
    }
    const area = screen.getPrimaryDisplay().workArea;
    return { x: area.x, y: area.y };
  } catch {
    return { x: 0, y: 0 };
  }
}

/** "toolbar-compact-size": the page measured its compact bar. */
export function handleToolbarCompactSize(payload: unknown): void {
  const record = asRecord(payload);
  const width = finiteOrNull(record.width);
  const height = finiteOrNull(record.height);
  if (width === null || height === null) return;
  applyCompactSize(record, width, height);
  // A hidden window held back for this measure is now at its size and place.
  const held = panelState.deferredPanelReveal;
  const win = getLiveToolbarWindow();
  if (held?.compact && !panelState.isExpanded && win) {
    revealDeferredPanel(win, `${held.reason}:compact-size`);
  }
}

function applyCompactSize(record: Record<string, unknown>, width: number, height: number): void {
  const growth = finiteOrNull(record.growth);
  toolbarState.compactGrowth = growth === null ? 0 : Math.max(0, Math.ceil(growth));

  const requestedWidth = Math.ceil(width);
  const requestedHeight = Math.ceil(height);
  const minWidth = TOOLBAR_DIMENSIONS.MIN_COMPACT_WIDTH;
  const minHeight = TOOLBAR_DIMENSIONS.MIN_COMPACT_HEIGHT;
  if (requestedWidth < minWidth || requestedHeight < minHeight) {
    warn(
      'Toolbar compact size below minimum; clamping to safe bounds',
      'TOOLBAR_COMPACT_SIZE_CLAMPED',
      { requestedWidth, requestedHeight, minWidth, minHeight },
    );
  }
  const win = getLiveToolbarWindow();
  // Never larger than the work area the toolbar is shown on.
  const size = clampSizeToDisplay(
    compactSizeReferencePoint(win),
    Math.max(minWidth, requestedWidth),
    Math.max(minHeight, requestedHeight),
  );
  if (size.width === toolbarState.compactWidth && size.height === toolbarState.compactHeight) {
    return;
  }
  toolbarState.compactWidth = size.width;
  toolbarState.compactHeight = size.height;

  if (!win) return;
  try {
    win.setMinimumSize(toolbarState.compactWidth, toolbarState.compactHeight);
    if (panelState.isExpanded) return;
    win.setSize(toolbarState.compactWidth, toolbarState.compactHeight, false);
    toolbarState.compactHeight = win.getSize()[1];
    const anchor = toolbarState.lastToolbarAnchor;
    if (anchor) {
      const position = clampPosition(
        compactPositionForAnchor(anchor),
        toolbarState.compactWidth,
        toolbarState.compactHeight,
      );
      win.setPosition(position.x, position.y);
    }
  } catch (error) {
    warn('Failed applying compact toolbar size update', 'TOOLBAR_COMPACT_SIZE_APPLY_FAILED', {
      width: toolbarState.compactWidth,
      height: toolbarState.compactHeight,
      error: errorText(error),
    });
  }
}

/** "toolbar-panel-rendered": reveals a held window, and completes the show timing. */
export function handleToolbarPanelRendered(): void {
  const held = panelState.deferredPanelReveal;
  const win = getLiveToolbarWindow();
  if (held && panelState.isExpanded && win) {
    revealDeferredPanel(win, `${held.reason}:panel-rendered`);
    const timing = toolbarState.showTiming;
    if (timing?.panel) finishShowTiming(Date.now() - timing.startedAt);
    return;
  }
  const timing = toolbarState.showTiming;
  if (timing?.panel && timing.revealMs !== null) finishShowTiming(Date.now() - timing.startedAt);
}

/** "toolbar-open-panel": takes the page's panel and echoes it; the shape stays as it is. */
export function handleToolbarOpenPanel(payload: unknown): void {
  const win = getLiveToolbarWindow();
  if (!win) return;
  panelState.activePanel = panelName(asRecord(payload).panel);
  sendToToolbar(win, IPC_EVENTS.TOOLBAR_OPEN_PANEL, { panel: panelState.activePanel });
}

/** "toolbar-request-dismiss": hides a visible window; a hidden one only leaves keyboard mode. */
export function handleToolbarRequestDismiss(): void {
  const win = getLiveToolbarWindow();
  let visible = false;
  try {
    visible = win?.isVisible() === true;
  } catch {
    visible = false;
  }
  if (win && visible) {
    hideToolbarWindowByApp(win, { errorCode: 'TOOLBAR_HIDE_FAILED', reason: 'renderer-dismiss' });
    return;
  }
  exitToolbarKeyboardMode();
}

// ---------------------------------------------------------------------------------------------
// Installation
// ---------------------------------------------------------------------------------------------

/** Hands the panel's state and hooks to the toolbar window, and its posts to the toolbar channel. */
export function installToolbarPanel(): void {
  setToolbarPanelProvider({
    isExpanded: isToolbarExpanded,
    isPanelMaximized,
    isPanelPinned,
    getToolbarState,
    collapseToolbar,
    directPanelActionId,
    deferRevealUntilPanelRenders,
    deferRevealUntilCompactSize,
    clearDeferredPanelReveal,
    hasDeferredPanelReveal,
    enterToolbarKeyboardModeWhenRendererReady,
    exitToolbarKeyboardMode,
    resetPanelFlagsForClosedWindow,
  });

  setToolbarPanelPostHandlers({
    [IPC_EVENTS.TOOLBAR_EXPAND]: (payload) => handleToolbarExpand(payload),
    [IPC_EVENTS.TOOLBAR_PIN_PANEL]: () => handleToolbarPinPanel(),
    [IPC_EVENTS.TOOLBAR_COMPACT_SIZE]: (payload) => handleToolbarCompactSize(payload),
    [IPC_EVENTS.TOOLBAR_PANEL_RENDERED]: () => handleToolbarPanelRendered(),
    [IPC_EVENTS.TOOLBAR_OPEN_PANEL]: (payload) => handleToolbarOpenPanel(payload),
    [IPC_EVENTS.TOOLBAR_REQUEST_DISMISS]: () => handleToolbarRequestDismiss(),
  });
}
