/**
 * The toolbar window's events and the app's own hides: a close request hides the window (unless
 * the app quits), a hide resets the toolbar and is verified, a failed load is retried and then
 * recovered, a lost page is recovered, the load and ready-to-show events reveal a waiting
 * selection window, and the distance monitor's far cursor hides it.
 */
import {
  type RenderProcessGoneDetails,
  type ShellEvent,
  type ShellWindow,
} from '../../platform/index';
import { IPC_EVENTS } from '../../shared/ipc/channels';
import { safeSendToWindow } from '../core/ipc';
import { log, withLogContext } from '../core/logger';
import { isLiveWindow, safeHideWindow, type MaybeWindow } from './focus';
import { flushToolbarDeliveries, resetPendingToolbarActionDeliveryState } from './toolbar-channel';
import {
  invalidateToolbarRevealRetries,
  notifyFatalToolbarFailure,
  recoverToolbarWindow,
  resetToolbarRecoveryBudget,
  revealToolbarWindow,
} from './toolbar-reveal';
import { loadToolbarContent, noteToolbarPageAddress } from './toolbar-page';
import { forgetToolbarWindow } from './toolbar-teardown';
import {
  cancelToolbarHideFollowUps,
  captureOverlay,
  consumeExpectedToolbarRendererExitForWindow,
  getLiveToolbarWindow,
  isAppQuitting,
  isCurrentToolbarWindow,
  isPanelHeld,
  markExpectedToolbarRendererExit,
  scheduleToolbarHideFollowUp,
  toolbarLifecycle,
  toolbarPanel,
  toolbarState,
  TOOLBAR_RECOVERY_POLICY,
  TOOLBAR_TIMINGS,
} from './toolbar-state';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Takes any thrown value, since errorText turns a non-Error into a string. The handler name is the
 * event name that guarded was given, so one log code covers the different events and the name
 * tells them apart.
 */
export function logToolbarHandlerFailure(handler: string, error: unknown): void {
  log.error(
    'Toolbar window event handler failed',
    withLogContext('toolbar', 'TOOLBAR_WINDOW_HANDLER_FAILED', {
      handler,
      error: errorText(error),
    }),
  );
}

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
  // A missing or dead window ends here with false, before the flag can be touched.
  if (!isLiveWindow(win)) return false;
  let visible = false;
  try {
    visible = win.isVisible();
  } catch {
    // A window that cannot even report its visibility counts as hidden: the call returns false,
    // with no hide tried and no flag set.
    visible = false;
  }
  if (!visible) return false;
  // Set before the hide call, because the hide event may be handled while that call is still
  // running, and handleHidden reads the flag to tell an app hide from an outside one.
  toolbarState.toolbarIntentionalHideInFlight = true;
  const hidden = safeHideWindow(win, { context: 'toolbar', errorCode, reason });
  if (!hidden) toolbarState.toolbarIntentionalHideInFlight = false;
  return hidden;
}

/** Turns a live window into a showable selection window: opaque and focusable. */
export function prepareToolbarWindowForSelection(win: MaybeWindow): void {
  if (!isLiveWindow(win)) return;
  // Stays set even if the calls below throw. The load events read this mode to decide whether the
  // window may be revealed, so a failed opacity change costs a warning, not the reveal.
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

// ---------------------------------------------------------------------------------------------
// Window handlers
// ---------------------------------------------------------------------------------------------

function handleCloseRequested(win: ShellWindow, event: ShellEvent): void {
  if (!isCurrentToolbarWindow(win)) return;
  if (isAppQuitting()) {
    // Closing ends the page's process too. The mark lets handleRenderProcessGone log that as
    // expected instead of recovering a window the quit is taking down.
    markExpectedToolbarRendererExit(win);
    return;
  }
  // Cancelling the close keeps the window and its loaded page for the next selection. If the
  // window is already invisible, the call below does nothing and the request simply ends here.
  event.preventDefault();
  hideToolbarWindowByApp(win, { errorCode: 'TOOLBAR_HIDE_FAILED', reason: 'close-intercept' });
}

/**
 * Checks up to twice that a hide took effect. After one delay a window that is still visible is
 * hidden again, and only then is a further hide queued, one more delay later. With a delay of d,
 * the two attempts fall at d and 2d. Both steps recheck that the window is still the current one,
 * as it may have been replaced meanwhile.
 */
function verifyToolbarHidden(win: ShellWindow): void {
  scheduleToolbarHideFollowUp(() => {
    // These callbacks run from a timer, after guarded has returned, so they need their own catch.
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
          // Runs without asking for visibility first, unlike the earlier step.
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
  // Read and cleared before the early return below, so the flag is spent by this one event even
  // when the panel is held and cannot colour a later hide.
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
  // Stopped but kept in the state, so a later load event can restart the same monitor;
  // forgetToolbarWindow is what drops it.
  toolbarState.distanceMonitor?.stop();

  // Only this hide's own checks stay scheduled.
  cancelToolbarHideFollowUps();
  // Has to follow the cancel above, which would otherwise remove the check queued here.
  verifyToolbarHidden(win);
  safeSendToWindow(win, IPC_EVENTS.TOOLBAR_RESET_UI);
}

/**
 * A new load invalidates what was known about the old page. Finishing the load brings back
 * rendererReady but not the subscriptions flag, so a loaded page is not yet taken to be listening.
 */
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

  // The count holds retries already started. With a limit of 3, failures one to three each start a
  // retry and the fourth goes to recovery. A finished load sets the count back to zero.
  if (toolbarState.toolbarLoadRetryCount >= TOOLBAR_RECOVERY_POLICY.LOAD_RETRY_LIMIT) {
    log.error(
      'Toolbar load retry limit reached; recovering window',
      withLogContext('toolbar', 'TOOLBAR_LOAD_RETRY_LIMIT_REACHED', {
        toolbarLoadRetryCount: toolbarState.toolbarLoadRetryCount,
        retryLimit: TOOLBAR_RECOVERY_POLICY.LOAD_RETRY_LIMIT,
      }),
    );
    // A false result means no recovery was made, and the failure is then reported as fatal.
    if (!recoverToolbarWindow(`did-fail-load:${errorCode}:${errorDesc}`)) {
      notifyFatalToolbarFailure(`toolbar-load-failed:${errorCode}`);
    }
    return;
  }

  // Raised before the delay is worked out, so the wait grows in a line and is never zero for a
  // nonzero base: one base for the first retry, two for the second.
  toolbarState.toolbarLoadRetryCount += 1;
  const delayMs =
    TOOLBAR_RECOVERY_POLICY.RETRY_BACKOFF_BASE_MS * toolbarState.toolbarLoadRetryCount;
  setTimeout(() => {
    // The timer is not cancelled when the window goes away, so this check keeps a late retry from
    // loading a window that has since been replaced.
    if (isCurrentToolbarWindow(win)) loadToolbarContent(win);
  }, delayMs);
}

function handleRenderProcessGone(win: ShellWindow, details: RenderProcessGoneDetails): void {
  if (!isCurrentToolbarWindow(win)) return;
  toolbarState.rendererReady = false;
  toolbarState.toolbarRendererSubscriptionsReady = false;
  const reason = details?.reason ?? 'unknown';
  const exitCode = details?.exitCode ?? null;
  // Consumed before the quit test, so the mark is used up by this exit even when quitting alone
  // would excuse it.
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
  // A selection still pending or a reveal still awaited is reason enough, but a deferred panel
  // reveal holds the window back until that has run its course.
  return (
    toolbarState.toolbarWindowMode === 'selection' &&
    (toolbarState.pendingSelection !== null || toolbarState.revealAwaited) &&
    !toolbarPanel().hasDeferredPanelReveal()
  );
}

function handleLoadFinished(win: ShellWindow): void {
  if (!isCurrentToolbarWindow(win)) return;
  // A finished load ends the run of failures, so later trouble starts with a full recovery budget
  // and a retry count of zero.
  resetToolbarRecoveryBudget();
  toolbarState.toolbarLoadRetryCount = 0;
  toolbarState.rendererReady = true;
  // One-shot: the address is noted only for a load that was requested, and not again for a later
  // load that was not.
  if (toolbarState.toolbarPageLoadRequested) {
    toolbarState.toolbarPageLoadRequested = false;
    noteToolbarPageAddress(win);
  }

  flushToolbarDeliveries();

  // Tested again after the flush, since delivering may have changed the current window or the
  // pending selection.
  if (!isCurrentToolbarWindow(win) || !shouldRevealOnLoadEvent()) return;
  prepareToolbarWindowForSelection(win);
  revealToolbarWindow(win, 'show-toolbar-did-finish-load');
  toolbarState.distanceMonitor?.restart();
}

/**
 * Works beside handleLoadFinished, whichever event comes first. A deferred panel reveal skips only
 * the showing here; the flush and the monitor restart still happen.
 */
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

/**
 * Compares identity alone, so nothing is asked of a window that is already gone. If the window was
 * forgotten beforehand, the comparison fails and the pending selection survives for a replacement.
 */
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
  // Cleared here because forgetToolbarWindow leaves the selection and the panel flags to its
  // caller.
  toolbarState.pendingSelection = null;
  panel.resetPanelFlagsForClosedWindow();
}

function handleResized(win: ShellWindow): void {
  if (!isCurrentToolbarWindow(win)) return;
  if (!toolbarPanel().isExpanded()) return;
  const [width, height] = win.getSize();
  // Both sides must exceed the compact size. With a compact size of 300 by 50, a resize to 500 by
  // 50 is ignored and one to 500 by 200 is remembered, so a collapse in progress does not
  // overwrite the last expanded size.
  if (width > toolbarState.compactWidth && height > toolbarState.compactHeight) {
    toolbarState.lastExpandedWidth = width;
    toolbarState.lastExpandedHeight = height;
  }
}

/** The distance monitor found the cursor far away: collapse, hide, and check once more. */
export function handleCursorFar(): void {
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
  // Outside the try, so the second look is still queued when the first attempt threw. A hide event
  // handled later cancels it and puts verifyToolbarHidden's own check in its place.
  scheduleToolbarHideFollowUp(() => {
    try {
      // Looks the window up afresh, as the one hidden above may be gone by now.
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

/**
 * Wraps a handler so that a throw is logged under its event name and goes no further. It catches
 * synchronous throws only, so work put off to a timer must catch its own.
 */
function guarded<A extends unknown[]>(name: string, handler: (...args: A) => void) {
  return (...args: A): void => {
    try {
      handler(...args);
    } catch (error) {
      logToolbarHandlerFailure(name, error);
    }
  };
}

/**
 * Call once for each new window, since a second call would make every event run its handler twice.
 * The closures keep their own window, which lets the handlers ignore events from one that is no
 * longer current.
 */
export function registerToolbarWindowHandlers(win: ShellWindow): void {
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
