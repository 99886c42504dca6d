/**
 * The toolbar window's module state, shared by the window, reveal and page-channel modules, and
 * the hooks through which those modules reach the panel, prewarm and capture-overlay modules.
 *
 * There is at most one toolbar window at a time. Windows are replaced, never reused after a
 * teardown, so every handler and delayed step tests `isCurrentToolbarWindow(win)` before acting.
 */
import type { Point, ShellWebContents, ShellWindow } from '../../platform/index';
import type {
  SelectedTextPayload,
  ToolbarActionId,
  ToolbarState,
} from '../../shared/types/toolbar';
import { log, withLogContext } from '../core/logger';
import { getIsQuitting } from '../core/quitting';
import { createZOrderGuard, isLiveWindow, type DistanceMonitor, type MaybeWindow } from './focus';

// ---------------------------------------------------------------------------------------------
// Constants
// ---------------------------------------------------------------------------------------------

export const TOOLBAR_WINDOW_ENTRY_FILE = 'toolbar.html';

export const TOOLBAR_DIMENSIONS = Object.freeze({
  COMPACT_WIDTH: 302,
  COMPACT_HEIGHT: 32,
  MIN_COMPACT_WIDTH: 160,
  MIN_COMPACT_HEIGHT: 24,
  EXPANDED_FALLBACK_WIDTH: 760,
  EXPANDED_FALLBACK_HEIGHT: 640,
  MIN_EXPANDED_WIDTH: 420,
  MIN_EXPANDED_HEIGHT: 360,
  MIN_SIZE: 1,
  ANCHOR_VERTICAL_OFFSET: 50,
});

export const DEFAULT_EXPANDED_WIDTH = TOOLBAR_DIMENSIONS.EXPANDED_FALLBACK_WIDTH;
export const DEFAULT_EXPANDED_HEIGHT = TOOLBAR_DIMENSIONS.EXPANDED_FALLBACK_HEIGHT;

export const TOOLBAR_RECOVERY_POLICY = Object.freeze({
  LOAD_RETRY_LIMIT: 3,
  MAX_ATTEMPTS: 3,
  WINDOW_MS: 60000,
  RETRY_BACKOFF_BASE_MS: 250,
});

export const TOOLBAR_TIMINGS = Object.freeze({
  EXPAND_VISIBILITY_DELAY_MS: 10,
  Z_ORDER_REINFORCE_DELAY_MS: 80,
  SHOW_RETRY_DELAY_MS: 120,
  HIDE_RETRY_DELAY_MS: 120,
});

export const TOOLBAR_SELECTION_RULES = Object.freeze({
  COOLDOWN_MS: 1000,
  MINIMUM_CHARACTER_LENGTH: 1,
});

/** Cursor distance (before display scaling) beyond which the toolbar counts as left. */
export const TOOLBAR_DISTANCE_THRESHOLD = 110;
export const TOOLBAR_DEFAULT_ACTIVE_PANEL = 'default';
export const TOOLBAR_HIDDEN_WINDOW_RECYCLE_AFTER_MS = 30000;
export const TOOLBAR_SPACE_CHANGE_PREWARM_DEBOUNCE_MS = 400;
export const DEFERRED_PANEL_REVEAL_FALLBACK_MS = 1500;
/** How long a hidden window waits for the page's measure of a compact bar that changed. */
export const DEFERRED_COMPACT_REVEAL_FALLBACK_MS = 250;

/** How long a page's expected-exit mark waits for the page-loss event it excuses. */
export const EXPECTED_RENDERER_EXIT_TTL_MS = 60000;
/** Most expected-exit marks kept at once; the oldest goes first. */
export const EXPECTED_RENDERER_EXIT_MAX_MARKS = 16;

// ---------------------------------------------------------------------------------------------
// State
// ---------------------------------------------------------------------------------------------

export type ToolbarWindowMode = 'prewarm' | 'selection';

export interface ToolbarShowTiming {
  startedAt: number;
  trigger: string | null;
  /** The panel action delivered with this show, if any. */
  panel: ToolbarActionId | null;
  /** A live window existed when the show began. */
  warm: boolean;
  /** Warm, and that window's page had finished loading. */
  ready: boolean;
  revealMs: number | null;
}

export interface ToolbarWindowState {
  toolbarWindow: ShellWindow | null;
  toolbarWindowMode: ToolbarWindowMode | null;
  compactWidth: number;
  compactHeight: number;
  compactGrowth: number;
  lastExpandedWidth: number;
  lastExpandedHeight: number;
  lastToolbarAnchor: Point | null;
  /**
   * Whether the last selection shown was editable (its bar has Rewrite), or null before the
   * first show: the bar's width follows it.
   */
  lastShownEditable: boolean | null;
  /** The selection that still has to reach the page. */
  pendingSelection: SelectedTextPayload | null;
  /** The latest selection queued, kept after it was sent. */
  lastSelectionPayload: SelectedTextPayload | null;
  /** The current window's page has finished loading. */
  rendererReady: boolean;
  /** The page has posted "toolbar-renderer-ready" since its last load started. */
  toolbarRendererSubscriptionsReady: boolean;
  toolbarLoadRetryCount: number;
  /** Epoch ms of the last handled hide; 0 while revealed and after the window is forgotten. */
  toolbarLastHiddenAt: number;
  /** One-shot flag: the next hide event was asked for by the app itself. */
  toolbarIntentionalHideInFlight: boolean;
  distanceMonitor: DistanceMonitor | null;
  showTiming: ToolbarShowTiming | null;
  /** A new window created for a show still waits for its first reveal. */
  revealAwaited: boolean;
  /** Origin and path of "toolbar.html" as the current window loaded it. */
  toolbarPageAddress: string | null;
  /** The next finished load is one the app started (its address becomes `toolbarPageAddress`). */
  toolbarPageLoadRequested: boolean;
  /** Delayed steps of the last handled hide (verification, far re-check); a reveal cancels them. */
  hideFollowUpTimers: Set<ReturnType<typeof setTimeout>>;
}

function initialCompactWidth(): number {
  return Math.max(TOOLBAR_DIMENSIONS.COMPACT_WIDTH, TOOLBAR_DIMENSIONS.MIN_COMPACT_WIDTH);
}

function initialCompactHeight(): number {
  return Math.max(TOOLBAR_DIMENSIONS.COMPACT_HEIGHT, TOOLBAR_DIMENSIONS.MIN_COMPACT_HEIGHT);
}

/** The one toolbar state of the process. Other modules read and write its fields directly. */
export const toolbarState: ToolbarWindowState = {
  toolbarWindow: null,
  toolbarWindowMode: null,
  compactWidth: initialCompactWidth(),
  compactHeight: initialCompactHeight(),
  compactGrowth: 0,
  lastExpandedWidth: DEFAULT_EXPANDED_WIDTH,
  lastExpandedHeight: DEFAULT_EXPANDED_HEIGHT,
  lastToolbarAnchor: null,
  lastShownEditable: null,
  pendingSelection: null,
  lastSelectionPayload: null,
  rendererReady: false,
  toolbarRendererSubscriptionsReady: false,
  toolbarLoadRetryCount: 0,
  toolbarLastHiddenAt: 0,
  toolbarIntentionalHideInFlight: false,
  distanceMonitor: null,
  showTiming: null,
  revealAwaited: false,
  toolbarPageAddress: null,
  toolbarPageLoadRequested: false,
  hideFollowUpTimers: new Set(),
};

/** The toolbar's z-order guard, one for the life of the process. */
export const toolbarZOrderGuard = createZOrderGuard({
  context: 'toolbar',
  errorCode: 'TOOLBAR_ZORDER_ENFORCE_FAILED',
});

export function getToolbarWindow(): ShellWindow | null {
  return toolbarState.toolbarWindow;
}

/** Whether `win` is still the current toolbar window and not destroyed. */
export function isCurrentToolbarWindow(win: MaybeWindow): win is ShellWindow {
  return !!win && win === toolbarState.toolbarWindow && isLiveWindow(win);
}

/** The current toolbar window when it lives. */
export function getLiveToolbarWindow(): ShellWindow | null {
  const win = toolbarState.toolbarWindow;
  return isLiveWindow(win) ? win : null;
}

/** Whether the given page contents belong to the live toolbar window (compared by id). */
export function isToolbarWebContents(contents: ShellWebContents | null | undefined): boolean {
  if (!contents) return false;
  try {
    const win = getLiveToolbarWindow();
    if (!win) return false;
    const own = win.webContents;
    if (!own || own.isDestroyed()) return false;
    return own.id === contents.id;
  } catch {
    return false;
  }
}

/** Cancels the delayed steps of earlier hides. */
export function cancelToolbarHideFollowUps(): void {
  for (const timer of toolbarState.hideFollowUpTimers) clearTimeout(timer);
  toolbarState.hideFollowUpTimers.clear();
}

/** Runs `step` after `delayMs` as a follow-up of the current hide (cancelled by a reveal). */
export function scheduleToolbarHideFollowUp(step: () => void, delayMs: number): void {
  const timer = setTimeout(() => {
    toolbarState.hideFollowUpTimers.delete(timer);
    step();
  }, delayMs);
  toolbarState.hideFollowUpTimers.add(timer);
}

// ---------------------------------------------------------------------------------------------
// Expected page exits
// ---------------------------------------------------------------------------------------------

// Page id -> time it was marked. A mark stays until the page-loss event it excuses has been
// consumed, or until it expires, so a teardown never files a false error report.
const expectedRendererExits = new Map<number, number>();

function pruneExpectedRendererExits(now: number): void {
  for (const [id, markedAt] of expectedRendererExits) {
    if (now - markedAt > EXPECTED_RENDERER_EXIT_TTL_MS) expectedRendererExits.delete(id);
  }
}

function contentsIdOf(win: MaybeWindow): number | null {
  if (!isLiveWindow(win)) return null;
  try {
    const contents = win.webContents;
    if (!contents || contents.isDestroyed()) return null;
    return contents.id;
  } catch {
    return null;
  }
}

/** Marks the page of a live window as about to go by the app's own doing. */
export function markExpectedToolbarRendererExit(win: MaybeWindow): void {
  const id = contentsIdOf(win);
  if (id === null) return;
  const now = Date.now();
  pruneExpectedRendererExits(now);
  expectedRendererExits.delete(id);
  expectedRendererExits.set(id, now);
  while (expectedRendererExits.size > EXPECTED_RENDERER_EXIT_MAX_MARKS) {
    const oldest = expectedRendererExits.keys().next().value;
    if (oldest === undefined) break;
    expectedRendererExits.delete(oldest);
  }
}

function consumeExpectedExitById(id: number | null): boolean {
  if (id === null) return false;
  pruneExpectedRendererExits(Date.now());
  return expectedRendererExits.delete(id);
}

/** Removes the mark of these page contents and tells whether there was one. */
export function consumeExpectedToolbarRendererExitForContents(
  contents: ShellWebContents | null | undefined,
): boolean {
  if (!contents) return false;
  let id: number | null = null;
  try {
    id = contents.id;
  } catch {
    id = null;
  }
  return consumeExpectedExitById(id);
}

/** Removes the mark of this window's page and tells whether there was one. */
export function consumeExpectedToolbarRendererExitForWindow(win: MaybeWindow): boolean {
  if (!win) return false;
  try {
    return consumeExpectedExitById(win.webContents.id);
  } catch {
    return false;
  }
}

export function clearExpectedToolbarRendererExit(win: MaybeWindow): void {
  consumeExpectedToolbarRendererExitForWindow(win);
}

// ---------------------------------------------------------------------------------------------
// Reveal debug log
// ---------------------------------------------------------------------------------------------

export const TOOLBAR_REVEAL_DEBUG_ENABLED = process.env.TAVU_TOOLBAR_REVEAL_DEBUG === '1';

export type WindowDebugState =
  | { hasWindow: false }
  | { hasWindow: true; destroyed: true }
  | {
      hasWindow: true;
      destroyed: false;
      windowId: number;
      visible: boolean;
      x: number;
      y: number;
      width: number;
      height: number;
    }
  | { hasWindow: true; destroyed: false; stateReadFailed: true; error: string };

export function getWindowDebugState(win: MaybeWindow): WindowDebugState {
  if (!win) return { hasWindow: false };
  try {
    if (win.isDestroyed()) return { hasWindow: true, destroyed: true };
    const bounds = win.getBounds();
    return {
      hasWindow: true,
      destroyed: false,
      windowId: win.id,
      visible: win.isVisible(),
      x: bounds.x,
      y: bounds.y,
      width: bounds.width,
      height: bounds.height,
    };
  } catch (error) {
    return {
      hasWindow: true,
      destroyed: false,
      stateReadFailed: true,
      error: error instanceof Error ? error.message : String(error),
    };
  }
}

/** The reveal debug log, written only when "TAVU_TOOLBAR_REVEAL_DEBUG" is "1". */
export function logToolbarRevealDebug(event: string, details: Record<string, unknown> = {}): void {
  if (!TOOLBAR_REVEAL_DEBUG_ENABLED) return;
  log.info(
    'Toolbar reveal debug',
    withLogContext('toolbar', 'TOOLBAR_REVEAL_DEBUG', { event, ...details }),
  );
}

// ---------------------------------------------------------------------------------------------
// Hooks into the panel, prewarm and capture-overlay modules
// ---------------------------------------------------------------------------------------------

/**
 * What the window and reveal modules need of the panel state: shape, maximize and pin, keyboard
 * mode and the deferred panel reveal. The defaults describe a toolbar that never opens a panel.
 */
export interface ToolbarPanelProvider {
  isExpanded(): boolean;
  isPanelMaximized(): boolean;
  isPanelPinned(): boolean;
  getToolbarState(): ToolbarState;
  /** Back to the compact size; ends maximize and pin. */
  collapseToolbar(): void;
  /** The queued action's id when it opens a panel and the user is signed in. */
  directPanelActionId(): ToolbarActionId | null;
  deferRevealUntilPanelRenders(win: ShellWindow, reason: string): void;
  /**
   * Holds back the reveal of a hidden compact window until the page reports the bar's size;
   * gives whether it holds it.
   */
  deferRevealUntilCompactSize(win: ShellWindow, reason: string): boolean;
  clearDeferredPanelReveal(): void;
  hasDeferredPanelReveal(): boolean;
  enterToolbarKeyboardModeWhenRendererReady(win: ShellWindow): void;
  exitToolbarKeyboardMode(): void;
  /** A toolbar window closed: maximize off with its saved bounds, pin off, floating restored. */
  resetPanelFlagsForClosedWindow(): void;
}

/** What the window module needs of prewarming and recycling. Defaults: never recycle. */
export interface ToolbarLifecycleProvider {
  shouldRecycleHiddenToolbarWindow(win: ShellWindow): boolean;
  recycleToolbarWindowForShow(reason: string): void;
  getToolbarHiddenAgeMs(now?: number): number;
  scheduleHiddenToolbarRefresh(win: ShellWindow): void;
  clearHiddenToolbarRefresh(): void;
  /** Cancels the pending start-up prewarm and the pending workspace-change prewarm. */
  cancelPendingToolbarPrewarms(): void;
}

export interface CaptureOverlayProvider {
  hideCaptureOverlay(): void;
}

const DEFAULT_PANEL_PROVIDER: ToolbarPanelProvider = {
  isExpanded: () => false,
  isPanelMaximized: () => false,
  isPanelPinned: () => false,
  getToolbarState: () => ({ isExpanded: false, activePanel: null }),
  collapseToolbar: () => {},
  directPanelActionId: () => null,
  deferRevealUntilPanelRenders: () => {},
  deferRevealUntilCompactSize: () => false,
  clearDeferredPanelReveal: () => {},
  hasDeferredPanelReveal: () => false,
  enterToolbarKeyboardModeWhenRendererReady: () => {},
  exitToolbarKeyboardMode: () => {},
  resetPanelFlagsForClosedWindow: () => {},
};

const DEFAULT_LIFECYCLE_PROVIDER: ToolbarLifecycleProvider = {
  shouldRecycleHiddenToolbarWindow: () => false,
  recycleToolbarWindowForShow: () => {},
  getToolbarHiddenAgeMs: () => 0,
  scheduleHiddenToolbarRefresh: () => {},
  clearHiddenToolbarRefresh: () => {},
  cancelPendingToolbarPrewarms: () => {},
};

const DEFAULT_CAPTURE_OVERLAY_PROVIDER: CaptureOverlayProvider = {
  hideCaptureOverlay: () => {},
};

let panelProvider: ToolbarPanelProvider = DEFAULT_PANEL_PROVIDER;
let lifecycleProvider: ToolbarLifecycleProvider = DEFAULT_LIFECYCLE_PROVIDER;
let captureOverlayProvider: CaptureOverlayProvider = DEFAULT_CAPTURE_OVERLAY_PROVIDER;

/** Installs the panel module's operations; fields not given keep their current value. */
export function setToolbarPanelProvider(provider: Partial<ToolbarPanelProvider> | null): void {
  panelProvider = provider ? { ...panelProvider, ...provider } : DEFAULT_PANEL_PROVIDER;
}

/** Installs the prewarm and recycling module's operations. */
export function setToolbarLifecycleProvider(
  provider: Partial<ToolbarLifecycleProvider> | null,
): void {
  lifecycleProvider = provider ? { ...lifecycleProvider, ...provider } : DEFAULT_LIFECYCLE_PROVIDER;
}

/** Installs the capture overlay's hide, called by every handled toolbar hide. */
export function setCaptureOverlayProvider(provider: Partial<CaptureOverlayProvider> | null): void {
  captureOverlayProvider = provider
    ? { ...captureOverlayProvider, ...provider }
    : DEFAULT_CAPTURE_OVERLAY_PROVIDER;
}

export function toolbarPanel(): ToolbarPanelProvider {
  return panelProvider;
}

export function toolbarLifecycle(): ToolbarLifecycleProvider {
  return lifecycleProvider;
}

export function captureOverlay(): CaptureOverlayProvider {
  return captureOverlayProvider;
}

/** The app-wide quitting mark (`main/core/quitting.ts`). */
export function isAppQuitting(): boolean {
  return getIsQuitting();
}

/** Whether a panel is maximized or pinned (a panel that has given up floating). */
export function isPanelHeld(): boolean {
  const panel = toolbarPanel();
  return panel.isPanelMaximized() || panel.isPanelPinned();
}

/**
 * Whether a toolbar window is healthy: it exists and is not destroyed, its page exists and is not
 * destroyed, and the page does not report a crash. A failure while reading counts as unhealthy.
 */
export function isToolbarWindowHealthy(win: MaybeWindow): boolean {
  if (!win) return false;
  try {
    if (win.isDestroyed()) return false;
    const contents = win.webContents;
    if (!contents || contents.isDestroyed()) return false;
    return !contents.isCrashed();
  } catch {
    return false;
  }
}

/** Origin and path of a page address, query and fragment dropped; null when it is not one. */
export function pageAddressOf(url: string | null | undefined): string | null {
  if (typeof url !== 'string' || url === '') return null;
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'file:') return `file://${parsed.pathname}`;
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return null;
  }
}

/** The address, when it is that of the toolbar page ("…/toolbar.html"). */
export function toolbarPageAddressOf(url: string | null | undefined): string | null {
  const address = pageAddressOf(url);
  return address !== null && address.endsWith(`/${TOOLBAR_WINDOW_ENTRY_FILE}`) ? address : null;
}

/** Ends the show timing and logs it; `panelMs` is the time to the panel's first render. */
export function finishShowTiming(panelMs: number | null): void {
  const timing = toolbarState.showTiming;
  if (!timing) return;
  toolbarState.showTiming = null;
  log.info(
    'Toolbar show timing',
    withLogContext('toolbar', 'TOOLBAR_SHOW_TIMING', {
      trigger: timing.trigger,
      warm: timing.warm,
      ready: timing.ready,
      panel: timing.panel,
      revealMs: timing.revealMs,
      panelMs,
    }),
  );
}
