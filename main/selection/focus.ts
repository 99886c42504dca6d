/**
 * Small window tools shared by every window of the main process: the cursor-distance monitor and
 * its proximity tests, the z-order guard, the focus request with its process-wide throttles, and a
 * hide that cannot throw. None of them knows anything about the toolbar; its modules decide when
 * to use them.
 *
 * All geometry is in the shell's device-independent pixels. Every operation here tolerates a
 * missing or destroyed window and never throws to its caller.
 */
import { app, screen, type AlwaysOnTopLevel, type ShellWindow } from '../../platform/index';
import { log, withLogContext } from '../core/logger';

export type MaybeWindow = ShellWindow | null | undefined;

export const DEFAULT_PROXIMITY_THRESHOLD_PX = 90;
export const PASSIVE_THROTTLE_MS = 800;
export const AGGRESSIVE_THROTTLE_MS = 1500;

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

/** True for a window that exists and is not destroyed; false also when asking throws. */
export function isLiveWindow(win: MaybeWindow): win is ShellWindow {
  if (!win) return false;
  try {
    return !win.isDestroyed();
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Distance and proximity
// ---------------------------------------------------------------------------------------------

/** Distance in px from the cursor to the window's rectangle; 0 inside it or on its edge. */
export function distanceOutsideWindow(win: ShellWindow): number {
  const cursor = screen.getCursorScreenPoint();
  const bounds = win.getBounds();
  const dx = Math.max(bounds.x - cursor.x, 0, cursor.x - (bounds.x + bounds.width));
  const dy = Math.max(bounds.y - cursor.y, 0, cursor.y - (bounds.y + bounds.height));
  return Math.sqrt(dx * dx + dy * dy);
}

/** Whether the cursor lies inside the window's rectangle grown by `threshold` px on every side. */
export function isCursorNearWindow(
  win: ShellWindow,
  threshold: number = DEFAULT_PROXIMITY_THRESHOLD_PX,
): boolean {
  const cursor = screen.getCursorScreenPoint();
  const bounds = win.getBounds();
  return (
    cursor.x >= bounds.x - threshold &&
    cursor.x <= bounds.x + bounds.width + threshold &&
    cursor.y >= bounds.y - threshold &&
    cursor.y <= bounds.y + bounds.height + threshold
  );
}

export type ProximityChecker = (threshold?: number) => boolean;

/** A proximity test bound to whatever window `getWindow` yields; false without a live window. */
export function makeProximityChecker(
  getWindow: () => MaybeWindow,
  defaultThreshold: number = DEFAULT_PROXIMITY_THRESHOLD_PX,
): ProximityChecker {
  return (threshold?: number) => {
    try {
      const win = getWindow();
      if (!isLiveWindow(win)) return false;
      return isCursorNearWindow(win, threshold ?? defaultThreshold);
    } catch (error) {
      log.warn(
        'Cursor proximity check failed',
        withLogContext('focus', 'FOCUS_PROXIMITY_CHECK_FAILED', { error: errorText(error) }),
      );
      return false;
    }
  };
}

// ---------------------------------------------------------------------------------------------
// Distance monitor
// ---------------------------------------------------------------------------------------------

export interface DistanceMonitorOptions {
  /** px; the cursor counts as near within this distance of the window's rectangle. */
  threshold: number;
  pollIntervalMs: number;
  watchdogIntervalMs: number;
  /** ms without a poll after which the watchdog acts by itself. */
  staleHideAfterMs: number;
  /** The watchdog leaves a hidden window alone. */
  hideOnlyWhenVisible: boolean;
  /** While it returns true the monitor never reports "far". */
  skipHidePredicate?: () => boolean;
  onFar?: (win: ShellWindow) => void;
  onNear?: (win: ShellWindow) => void;
  getWindow: () => MaybeWindow;
}

export const DEFAULT_DISTANCE_MONITOR_OPTIONS: Omit<DistanceMonitorOptions, 'getWindow'> = {
  threshold: 90,
  pollIntervalMs: 250,
  watchdogIntervalMs: 250,
  staleHideAfterMs: 600,
  hideOnlyWhenVisible: true,
};

export type DistanceMonitorInit = Partial<DistanceMonitorOptions> &
  Pick<DistanceMonitorOptions, 'getWindow'>;

/**
 * Watches the cursor's distance from one window. A poll every `pollIntervalMs` reports near or far;
 * a watchdog every `watchdogIntervalMs` hides a window whose polls have fallen behind. The distance
 * the cursor had when the monitor started is tolerated as slack, so a window placed before a delay
 * is not dismissed just because the cursor moved meanwhile.
 */
export class DistanceMonitor {
  private options: DistanceMonitorOptions;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private watchdogTimer: ReturnType<typeof setInterval> | null = null;
  /** Time of the last poll that found a live window (also set at construction and every start). */
  lastTick: number;
  /** Cursor distance outside the window when the monitor last started. */
  initialSlack = 0;

  constructor(options: DistanceMonitorInit) {
    this.options = { ...DEFAULT_DISTANCE_MONITOR_OPTIONS, ...options };
    this.lastTick = Date.now();
  }

  get running(): boolean {
    return this.pollTimer !== null || this.watchdogTimer !== null;
  }

  isCursorNear(win: ShellWindow): boolean {
    const distance = distanceOutsideWindow(win);
    return distance <= this.options.threshold || distance <= this.initialSlack;
  }

  start(): void {
    this.stop();
    this.lastTick = Date.now();
    this.initialSlack = 0;
    try {
      const win = this.liveWindow();
      this.initialSlack = win ? distanceOutsideWindow(win) : 0;
    } catch (error) {
      this.logTickFailure('start', error);
    }
    this.pollTimer = setInterval(() => this.poll(), this.options.pollIntervalMs);
    this.watchdogTimer = setInterval(() => this.watchdog(), this.options.watchdogIntervalMs);
  }

  restart(): void {
    this.start();
  }

  stop(): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    if (this.watchdogTimer !== null) clearInterval(this.watchdogTimer);
    this.pollTimer = null;
    this.watchdogTimer = null;
  }

  dispose(): void {
    this.stop();
  }

  update(options: Partial<DistanceMonitorOptions>): void {
    this.options = { ...this.options, ...options };
    this.restart();
  }

  private liveWindow(): ShellWindow | null {
    const win = this.options.getWindow();
    return isLiveWindow(win) ? win : null;
  }

  private skipHide(): boolean {
    return this.options.skipHidePredicate?.() === true;
  }

  private poll(): void {
    try {
      const win = this.liveWindow();
      if (!win) return;
      const near = this.isCursorNear(win);
      this.lastTick = Date.now();
      if (near) {
        this.options.onNear?.(win);
      } else if (!this.skipHide()) {
        this.options.onFar?.(win);
      }
    } catch (error) {
      this.logTickFailure('poll', error);
    }
  }

  private watchdog(): void {
    try {
      const win = this.liveWindow();
      if (!win) return;
      if (this.skipHide()) return;
      if (this.options.hideOnlyWhenVisible && !win.isVisible()) return;
      if (Date.now() - this.lastTick <= this.options.staleHideAfterMs) return;
      if (this.isCursorNear(win)) return;
      this.options.onFar?.(win);
    } catch (error) {
      this.logTickFailure('watchdog', error);
    }
  }

  // A failing callback or shell call must not escape a timer: it would end the process.
  private logTickFailure(stage: string, error: unknown): void {
    log.warn(
      'Cursor distance monitor step failed',
      withLogContext('focus', 'FOCUS_DISTANCE_MONITOR_FAILED', { stage, error: errorText(error) }),
    );
  }
}

export function createDistanceMonitor(options: DistanceMonitorInit): DistanceMonitor {
  return new DistanceMonitor(options);
}

// ---------------------------------------------------------------------------------------------
// Z-order guard
// ---------------------------------------------------------------------------------------------

export interface ZOrderGuard {
  ensure(win: MaybeWindow, level?: AlwaysOnTopLevel, relativeLevel?: number): void;
  reinforce(
    win: MaybeWindow,
    delayMs: number,
    level?: AlwaysOnTopLevel,
    relativeLevel?: number,
  ): void;
  reset(): void;
  /** Whether visibility on all workspaces has been applied since the last reset. */
  readonly allWorkspacesApplied: boolean;
}

/**
 * Keeps one kind of window on top of every other window, on all workspaces. The all-workspaces
 * step is applied once per reset: whoever replaces the window, drops its floating state, or sees a
 * workspace change or a resume resets the guard.
 */
export function createZOrderGuard({
  context,
  errorCode,
}: {
  context: string;
  errorCode: string;
}): ZOrderGuard {
  let allWorkspacesApplied = false;

  const ensure = (
    win: MaybeWindow,
    level: AlwaysOnTopLevel = 'screen-saver',
    relativeLevel = 1,
  ): void => {
    if (!isLiveWindow(win)) return;
    try {
      win.setAlwaysOnTop(true, level, relativeLevel);
      if (!allWorkspacesApplied) {
        win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
        allWorkspacesApplied = true;
      }
      win.moveTop();
    } catch (error) {
      log.warn(
        'Failed enforcing window z-order',
        withLogContext(context, errorCode, { error: errorText(error) }),
      );
    }
  };

  return {
    ensure,
    reinforce(win, delayMs, level = 'screen-saver', relativeLevel = 1) {
      ensure(win, level, relativeLevel);
      setTimeout(() => ensure(win, level, relativeLevel), delayMs);
    },
    reset() {
      allWorkspacesApplied = false;
    },
    get allWorkspacesApplied() {
      return allWorkspacesApplied;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Focus requests
// ---------------------------------------------------------------------------------------------

export interface WindowFocusOptions {
  /** Take the keyboard focus and raise the window; passive requests only show it. */
  aggressive?: boolean;
  /** Show the window even when it is already visible. */
  forceShow?: boolean;
  /** Neither test nor advance the shared throttle. */
  skipThrottle?: boolean;
  /** Flip always-on-top on and off to lift the window above the others. */
  enableAlwaysOnTopFlip?: boolean;
  /** On macOS, activate the app when showing the window (aggressive requests only). */
  activateOnShow?: boolean;
  reason?: string;
}

// Shared by every window and caller for the life of the process.
let lastPassiveTs = 0;
let lastAggressiveTs = 0;

function performAggressiveFocus(
  win: ShellWindow,
  {
    forceShow,
    reason,
    enableAlwaysOnTopFlip,
    activateOnShow,
  }: {
    forceShow: boolean;
    reason: string;
    enableAlwaysOnTopFlip: boolean;
    activateOnShow: boolean;
  },
): void {
  try {
    if (win.isMinimized()) win.restore();
    if (!win.isVisible() || forceShow) {
      if (app.platform === 'darwin' && !activateOnShow) win.showInactive();
      else win.show();
    }
    win.focus();
    if (enableAlwaysOnTopFlip && !win.isAlwaysOnTop()) {
      win.setAlwaysOnTop(true);
      win.setAlwaysOnTop(false);
    }
    win.moveTop();
  } catch (error) {
    log.error(
      'Aggressive window focus request failed',
      withLogContext('focus', 'FOCUS_AGGRESSIVE_REQUEST_FAILED', {
        reason,
        error: errorText(error),
      }),
    );
  }
}

/**
 * Brings a window forward. A passive request shows it without taking the focus from the user's
 * application; an aggressive one shows, focuses and raises it. Requests of one kind closer than
 * 800 ms (passive) or 1500 ms (aggressive) to the last counted one are dropped unless
 * `skipThrottle` is set.
 */
export function requestWindowFocus(win: MaybeWindow, options: WindowFocusOptions = {}): void {
  const aggressive = options.aggressive ?? false;
  const forceShow = options.forceShow ?? false;
  const skipThrottle = options.skipThrottle ?? false;
  const enableAlwaysOnTopFlip = options.enableAlwaysOnTopFlip ?? true;
  const activateOnShow = options.activateOnShow ?? false;
  const reason = options.reason ?? 'unknown';

  if (!isLiveWindow(win)) return;

  const now = Date.now();
  if (!skipThrottle) {
    const last = aggressive ? lastAggressiveTs : lastPassiveTs;
    const throttleMs = aggressive ? AGGRESSIVE_THROTTLE_MS : PASSIVE_THROTTLE_MS;
    if (last > 0 && now - last < throttleMs) return;
    if (aggressive) lastAggressiveTs = now;
    else lastPassiveTs = now;
  }

  if (aggressive) {
    performAggressiveFocus(win, { forceShow, reason, enableAlwaysOnTopFlip, activateOnShow });
    return;
  }

  try {
    if (win.isMinimized()) win.restore();
    if (!win.isVisible() || forceShow) win.showInactive();
  } catch (error) {
    log.warn(
      'Passive window focus request failed',
      withLogContext('focus', 'FOCUS_PASSIVE_REQUEST_FAILED', {
        aggressive,
        forceShow,
        skipThrottle,
        reason,
        error: errorText(error),
      }),
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Safe hide
// ---------------------------------------------------------------------------------------------

export interface SafeHideOptions {
  context?: string;
  errorCode?: string;
  reason?: string;
}

/**
 * Hides a live window; a failure is logged, never thrown. Returns whether the hide call went
 * through (false for a missing or destroyed window and for a failed hide).
 */
export function safeHideWindow(win: MaybeWindow, options: SafeHideOptions = {}): boolean {
  const {
    context = 'window-visibility',
    errorCode = 'WINDOW_HIDE_FAILED',
    reason = 'unknown',
  } = options;
  if (!isLiveWindow(win)) return false;
  try {
    win.hide();
    return true;
  } catch (error) {
    log.warn(
      'Safe window hide request failed',
      withLogContext(context, errorCode, { reason, error: errorText(error) }),
    );
    return false;
  }
}
