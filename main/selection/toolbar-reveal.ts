/**
 * Making the toolbar window visible above every other window, checking that it really became
 * visible, and replacing windows that stay hidden or break.
 *
 * On macOS and Windows a reveal never takes activation away from the user's application; elsewhere
 * the window is shown, focused and raised. Each reveal checks visibility after 120 ms, forces one
 * more show when needed and, when the window is still hidden 80 ms later, replaces it for the same
 * selection. Recoveries are limited per fixed 60-second window, separately for windows that stayed
 * hidden and for broken ones; a refused recovery of a broken window is fatal (the app relaunches).
 */
import { app, type ShellWindow } from '../../platform/index';
import type { SelectedTextSource, SelectedTextWindow } from '../../shared/types/toolbar';
import { log, withLogContext } from '../core/logger';
import { isLiveWindow, requestWindowFocus, type MaybeWindow } from './focus';
import { dropPendingToolbarActionPendingStatus } from './toolbar-channel';
import {
  cancelToolbarHideFollowUps,
  getWindowDebugState,
  isPanelHeld,
  isToolbarWindowHealthy,
  finishShowTiming,
  logToolbarRevealDebug,
  markExpectedToolbarRendererExit,
  toolbarState,
  toolbarZOrderGuard,
  TOOLBAR_RECOVERY_POLICY,
  TOOLBAR_TIMINGS,
} from './toolbar-state';
import { forgetToolbarWindow } from './toolbar-teardown';

export { isToolbarWindowHealthy };

export type ToolbarFatalFailureHandler = (reason: string) => void;

/** The toolbar window's `showToolbar`: a hidden window's recovery shows the selection again. */
export type ShowToolbar = (
  text: string,
  x: number,
  y: number,
  window: SelectedTextWindow | null | undefined,
  isEditable: boolean,
  trigger?: string,
  source?: SelectedTextSource,
  html?: string,
) => void;

let showToolbarAgain: ShowToolbar = () => {};

/** Installs the toolbar window's `showToolbar`, which the hidden-window recovery calls. */
export function setRecoveryShowToolbar(show: ShowToolbar | null): void {
  showToolbarAgain = show ?? (() => {});
}

interface RecoveryBudget {
  failures: number;
  windowStart: number;
}

const revealState = {
  toolbarRevealGeneration: 0,
  revealRetryTimerIds: new Set<ReturnType<typeof setTimeout>>(),
  /** Recoveries of broken windows. */
  recovery: { failures: 0, windowStart: 0 } as RecoveryBudget,
  /** Recoveries of windows that stayed hidden after a reveal. */
  revealRecovery: { failures: 0, windowStart: 0 } as RecoveryBudget,
  fatalToolbarFailureHandler: null as ToolbarFatalFailureHandler | null,
};

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function usesPassiveReveal(): boolean {
  return app.platform === 'darwin' || app.platform === 'win32';
}

// ---------------------------------------------------------------------------------------------
// Z-order
// ---------------------------------------------------------------------------------------------

/** Puts the toolbar on top at "screen-saver" level on all workspaces (not while a panel is held). */
export function ensureZOrder(win: MaybeWindow): void {
  if (isPanelHeld()) return;
  toolbarZOrderGuard.ensure(win, 'screen-saver', 1);
}

/** The z-order now and once more 80 ms later. */
export function reinforceZOrder(win: MaybeWindow): void {
  if (isPanelHeld()) return;
  toolbarZOrderGuard.reinforce(win, TOOLBAR_TIMINGS.Z_ORDER_REINFORCE_DELAY_MS, 'screen-saver', 1);
}

// ---------------------------------------------------------------------------------------------
// Reveal
// ---------------------------------------------------------------------------------------------

export function nextToolbarRevealGeneration(reason: string): number {
  revealState.toolbarRevealGeneration += 1;
  logToolbarRevealDebug('generation-advanced', {
    reason,
    toolbarRevealGeneration: revealState.toolbarRevealGeneration,
    ...getWindowDebugState(toolbarState.toolbarWindow),
  });
  return revealState.toolbarRevealGeneration;
}

export function getToolbarRevealGeneration(): number {
  return revealState.toolbarRevealGeneration;
}

/** Cancels every pending reveal retry and makes started ones stale. */
export function invalidateToolbarRevealRetries(reason: string): void {
  revealState.toolbarRevealGeneration += 1;
  for (const timer of revealState.revealRetryTimerIds) clearTimeout(timer);
  revealState.revealRetryTimerIds.clear();
  logToolbarRevealDebug('retries-invalidated', {
    reason,
    toolbarRevealGeneration: revealState.toolbarRevealGeneration,
    ...getWindowDebugState(toolbarState.toolbarWindow),
  });
}

export function cancelToolbarRevealRetries(reason = 'external-cancel'): void {
  invalidateToolbarRevealRetries(reason);
}

/** The platform's show request for a reveal: passive on macOS and Windows, aggressive elsewhere. */
export function requestToolbarRevealFocus(
  win: MaybeWindow,
  { forceShow, reason }: { forceShow: boolean; reason: string },
): void {
  if (!isLiveWindow(win)) return;
  if (usesPassiveReveal()) {
    requestWindowFocus(win, {
      aggressive: false,
      forceShow,
      skipThrottle: true,
      activateOnShow: false,
      enableAlwaysOnTopFlip: false,
      reason: `${reason}-passive`,
    });
  } else {
    requestWindowFocus(win, {
      aggressive: true,
      forceShow,
      skipThrottle: true,
      activateOnShow: true,
      enableAlwaysOnTopFlip: false,
      reason: `${reason}-aggressive`,
    });
  }
}

/** Makes the toolbar window visible above other windows and starts the visibility check. */
export function revealToolbarWindow(win: MaybeWindow, reason: string): void {
  if (!isLiveWindow(win)) return;

  const timing = toolbarState.showTiming;
  if (timing && timing.revealMs === null) {
    timing.revealMs = Date.now() - timing.startedAt;
    if (timing.panel === null) finishShowTiming(null);
  }

  toolbarState.toolbarWindowMode = 'selection';
  toolbarState.toolbarLastHiddenAt = 0;
  toolbarState.revealAwaited = false;
  // Checks left over from an earlier hide must never hide this show.
  cancelToolbarHideFollowUps();

  const generation = nextToolbarRevealGeneration(`reveal:${reason}`);
  logToolbarRevealDebug('reveal-requested', {
    reason,
    revealGeneration: generation,
    ...getWindowDebugState(win),
  });

  ensureZOrder(win);
  requestToolbarRevealFocus(win, { forceShow: true, reason: 'toolbar-reveal' });
  reinforceZOrder(win);
  retryToolbarRevealIfHidden(win, reason, generation);
}

/** Whether a retry step started under `revealGeneration` for `win` must stop. */
export function isToolbarRevealRetryStale(
  win: MaybeWindow,
  revealGeneration: number,
  stage: string,
): boolean {
  const current = toolbarState.toolbarWindow;
  const details = {
    stage,
    revealGeneration,
    toolbarRevealGeneration: revealState.toolbarRevealGeneration,
  };
  if (!isLiveWindow(win)) {
    logToolbarRevealDebug('retry-stale-window-unavailable', details);
    return true;
  }
  const stale =
    revealGeneration !== revealState.toolbarRevealGeneration
      ? 'retry-stale-generation-mismatch'
      : win !== current
        ? 'retry-stale-window-mismatch'
        : null;
  if (stale === null) return false;
  logToolbarRevealDebug(stale, {
    ...details,
    windowId: win.id,
    currentWindowId: current?.id ?? null,
  });
  return true;
}

function scheduleRevealRetryStep(step: () => void, delayMs: number): void {
  const timer = setTimeout(() => {
    revealState.revealRetryTimerIds.delete(timer);
    step();
  }, delayMs);
  revealState.revealRetryTimerIds.add(timer);
}

/** The visibility check 120 ms after a reveal, the forced show, and the recovery at 200 ms. */
export function retryToolbarRevealIfHidden(
  win: MaybeWindow,
  reason: string,
  revealGeneration: number,
): void {
  if (!isLiveWindow(win)) return;
  logToolbarRevealDebug('retry-scheduled', {
    reason,
    revealGeneration,
    delayMs: TOOLBAR_TIMINGS.SHOW_RETRY_DELAY_MS,
    ...getWindowDebugState(win),
  });

  scheduleRevealRetryStep(() => {
    try {
      if (isToolbarRevealRetryStale(win, revealGeneration, 'retry-start')) return;
      if (win.isVisible()) {
        logToolbarRevealDebug('retry-skipped-already-visible', {
          reason,
          revealGeneration,
          ...getWindowDebugState(win),
        });
        // The window came up: the hidden-window recoveries start afresh.
        resetBudget(revealState.revealRecovery);
        return;
      }
      log.warn(
        'Toolbar remained hidden after reveal request; retrying',
        withLogContext('toolbar', 'TOOLBAR_REVEAL_RETRYING', { reason }),
      );
      requestToolbarRevealFocus(win, { forceShow: true, reason: 'toolbar-reveal-retry' });
      if (!win.isVisible()) {
        if (usesPassiveReveal()) win.showInactive();
        else win.show();
        log.warn(
          'Toolbar reveal fallback used explicit show call',
          withLogContext('toolbar', 'TOOLBAR_REVEAL_HARD_SHOW_FALLBACK', { reason }),
        );
      }
      reinforceZOrder(win);
      scheduleRevealRetryStep(() => {
        try {
          if (isToolbarRevealRetryStale(win, revealGeneration, 'retry-post-reinforce')) return;
          const current = toolbarState.toolbarWindow;
          if (!isLiveWindow(current) || current.isVisible()) return;
          logToolbarRevealDebug('retry-triggering-recovery', {
            reason,
            revealGeneration,
            ...getWindowDebugState(current),
          });
          recoverHiddenToolbarWindow(`hidden-after-retry:${reason}`);
        } catch (error) {
          logRevealRetryFailure(reason, error);
        }
      }, TOOLBAR_TIMINGS.Z_ORDER_REINFORCE_DELAY_MS);
    } catch (error) {
      logRevealRetryFailure(reason, error);
    }
  }, TOOLBAR_TIMINGS.SHOW_RETRY_DELAY_MS);
}

function logRevealRetryFailure(reason: string, error: unknown): void {
  log.warn(
    'Failed retrying toolbar reveal after visibility check',
    withLogContext('toolbar', 'TOOLBAR_REVEAL_RETRY_FAILED', { reason, error: errorText(error) }),
  );
}

// ---------------------------------------------------------------------------------------------
// Budgets
// ---------------------------------------------------------------------------------------------

function resetBudget(budget: RecoveryBudget): void {
  budget.failures = 0;
  budget.windowStart = 0;
}

function consumeBudget(budget: RecoveryBudget): boolean {
  const now = Date.now();
  if (budget.windowStart === 0 || now - budget.windowStart > TOOLBAR_RECOVERY_POLICY.WINDOW_MS) {
    budget.windowStart = now;
    budget.failures = 0;
  }
  budget.failures += 1;
  return budget.failures <= TOOLBAR_RECOVERY_POLICY.MAX_ATTEMPTS;
}

/** Counts one recovery of a broken window; a refusal is logged and reported as fatal. */
export function consumeToolbarRecoveryBudget(reason: string): boolean {
  if (consumeBudget(revealState.recovery)) return true;
  log.error(
    'Toolbar recovery budget exhausted',
    withLogContext('toolbar', 'TOOLBAR_RECOVERY_BUDGET_EXHAUSTED', {
      reason,
      toolbarRecoveryFailures: revealState.recovery.failures,
    }),
  );
  notifyFatalToolbarFailure(`toolbar-recovery-budget-exhausted:${reason}`);
  return false;
}

/** Counts one recovery of a window that stayed hidden; a refusal is only logged. */
export function consumeToolbarRevealRecoveryBudget(reason: string): boolean {
  if (consumeBudget(revealState.revealRecovery)) return true;
  log.error(
    'Toolbar reveal recovery budget exhausted',
    withLogContext('toolbar', 'TOOLBAR_REVEAL_RECOVERY_BUDGET_EXHAUSTED', {
      reason,
      toolbarRevealRecoveryFailures: revealState.revealRecovery.failures,
    }),
  );
  return false;
}

/**
 * Empties the budget of broken-window recoveries; called by every successful page load. The
 * hidden-window budget is refilled only when a reveal is seen to succeed, so a window whose page
 * loads but never becomes visible is not recreated for ever.
 */
export function resetToolbarRecoveryBudget(): void {
  resetBudget(revealState.recovery);
}

/** Empties the budget of hidden-window recoveries. */
export function resetToolbarRevealRecoveryBudget(): void {
  resetBudget(revealState.revealRecovery);
}

// ---------------------------------------------------------------------------------------------
// Fatal handler
// ---------------------------------------------------------------------------------------------

export function setToolbarFatalFailureHandler(handler: ToolbarFatalFailureHandler | null): void {
  revealState.fatalToolbarFailureHandler = typeof handler === 'function' ? handler : null;
}

export function notifyFatalToolbarFailure(reason: string): void {
  const handler = revealState.fatalToolbarFailureHandler;
  if (!handler) return;
  try {
    handler(reason);
  } catch (error) {
    log.error(
      'Toolbar fatal failure handler threw an exception',
      withLogContext('toolbar', 'TOOLBAR_FATAL_HANDLER_FAILED', {
        reason,
        error: errorText(error),
      }),
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Recovery
// ---------------------------------------------------------------------------------------------

/** Marks the window's page exit as expected and destroys it; false when the destroy threw. */
function destroyToolbarWindow(win: ShellWindow): { ok: true } | { ok: false; error: unknown } {
  try {
    if (!win.isDestroyed()) {
      markExpectedToolbarRendererExit(win);
      win.destroy();
    }
    return { ok: true };
  } catch (error) {
    return { ok: false, error };
  }
}

/** Replaces a window that stayed hidden and shows the last selection again in a new one. */
export function recoverHiddenToolbarWindow(reason: string): boolean {
  const win = toolbarState.toolbarWindow;
  if (!win) return false;
  if (!consumeToolbarRevealRecoveryBudget(reason)) return false;

  invalidateToolbarRevealRetries(`recover-hidden-window:${reason}`);

  const snapshot = toolbarState.pendingSelection ?? toolbarState.lastSelectionPayload;
  const anchor = toolbarState.lastToolbarAnchor ?? snapshot?.position ?? null;

  const destroyed = destroyToolbarWindow(win);
  if (!destroyed.ok) {
    log.warn(
      'Failed destroying hidden toolbar during reveal recovery',
      withLogContext('toolbar', 'TOOLBAR_REVEAL_RECOVERY_DESTROY_FAILED', {
        reason,
        error: errorText(destroyed.error),
      }),
    );
  }

  forgetToolbarWindow();
  dropPendingToolbarActionPendingStatus();
  toolbarState.pendingSelection = snapshot;

  if (!snapshot || !anchor) {
    log.warn(
      'Skipping hidden toolbar recovery because selection snapshot is unavailable',
      withLogContext('toolbar', 'TOOLBAR_REVEAL_RECOVERY_SKIPPED_NO_SELECTION', { reason }),
    );
    return false;
  }

  log.warn(
    'Recreating toolbar window after reveal remained hidden',
    withLogContext('toolbar', 'TOOLBAR_REVEAL_RECOVERY_RECREATING', { reason }),
  );
  showToolbarAgain(
    snapshot.text,
    anchor.x,
    anchor.y,
    snapshot.window ?? null,
    snapshot.isEditable,
    snapshot.trigger,
    snapshot.source ?? 'observer',
    snapshot.html,
  );
  return true;
}

/** Destroys and forgets a broken window; false only when the budget refuses. */
export function recoverToolbarWindow(reason: string): boolean {
  const win = toolbarState.toolbarWindow;
  if (!win) return true;
  if (!consumeToolbarRecoveryBudget(reason)) return false;

  invalidateToolbarRevealRetries(`recover-window:${reason}`);

  const snapshot = toolbarState.pendingSelection ?? toolbarState.lastSelectionPayload;
  const destroyed = destroyToolbarWindow(win);
  if (!destroyed.ok) {
    log.error(
      'Failed to destroy toolbar during recovery',
      withLogContext('toolbar', 'TOOLBAR_RECOVERY_DESTROY_FAILED', {
        reason,
        error: errorText(destroyed.error),
      }),
    );
  }

  forgetToolbarWindow();
  dropPendingToolbarActionPendingStatus();
  // The next window's page receives the selection once it is ready.
  toolbarState.pendingSelection = snapshot;
  return true;
}

/** True when there is no toolbar window or it is healthy; otherwise the recovery's result. */
export function ensureToolbarHealth(reason = 'health-check'): boolean {
  const win = toolbarState.toolbarWindow;
  if (!win) return true;
  if (isToolbarWindowHealthy(win)) return true;
  log.warn(
    'Toolbar window became unhealthy; recovering',
    withLogContext('toolbar', 'TOOLBAR_UNHEALTHY_RECOVERING', { reason }),
  );
  return recoverToolbarWindow(`unhealthy:${reason}`);
}
