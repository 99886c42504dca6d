/**
 * Keeps the selection observer running in the main process: starts it with a health check,
 * subscribes to its selection events, answers the dashboard's status request, restarts it from
 * the watchdog and after helper restarts, turns the observer's error events into status changes,
 * restarts and reports, and stops the observer when the app quits. Every problem goes through the
 * observer issue catalogue; nothing here throws to its caller.
 *
 * Where it can run is `observer-helper.ts`; its run state, status and health check are
 * `observer-health.ts`; the 5-second watchdog is `observer-watchdog.ts`. Off the observer
 * platforms nothing is started and the status reads "helper-missing"; the hotkey table and the
 * error subscription are still set up.
 */

import {
  getObserver,
  getObserverChoice,
  type ObserverErrorLevel,
  type ObserverSelectionEvent,
  type ObserverSubscription,
} from '../../platform/index';
import type { SelectionObserverStatus } from '../../shared/types/windows';
import { ANALYTICS_EVENTS, captureAnalytics, captureFailureContext } from '../core/analytics';
import { setSelectionObserverProviders } from '../core/ipc';
import { log, withLogContext } from '../core/logger';
import { setRestartObserverHelperProcessProvider } from '../core/store';
import {
  OBSERVER_HEALTH_CHECK_TIMEOUT_MS,
  clearObserverStartFailure,
  getSelectionObserverStatus,
  isWithinRestartingWindow,
  observerRun,
  resetObserverRunForTests,
  runObserverHealthCheck,
  setObserverStartFailure,
} from './observer-health';
import {
  getSelectionObserverHelperFailureReason,
  hasAccessibilityPermission,
  isSelectionObserverPlatform,
  resetObserverHelperChecksForTests,
} from './observer-helper';
import { configureObserverHotkeys } from './observer-hotkeys';
import {
  getSelectionObserverStatusMessage,
  reportObserverIssue,
  reportObserverStartFailure,
  type SelectionObserverStatusReason,
} from './observer-issues';
import { startObserverWatchdog, stopObserverWatchdog } from './observer-watchdog';

export type { SelectionObserverStatusReason };

export const OBSERVER_TAP_RECOVERY_LIMIT = 3;
export const OBSERVER_TAP_RECOVERY_WINDOW_MS = 600000;
/** How long a controlled restart waits for the helper to stop before going on without it. */
export const OBSERVER_HELPER_STOP_TIMEOUT_MS = 5000;
/** Restarts for drag-suppression writes are merged into one this long after the last write. */
export const DRAG_SUPPRESSION_RESTART_DELAY_MS = 500;
export const DRAG_SUPPRESSION_RESTART_REASON = 'drag-suppression-setting-changed';

export const OBSERVER_RUNTIME_FAILURE_CODES: readonly string[] = Object.freeze([
  'EVENT_TAP_UNAVAILABLE',
  'EVENT_TAP_DISABLED_PERMANENTLY',
  'AX_OBSERVER_CREATE_FAILED',
  'OBSERVER_HELPER_SPAWN_FAILED',
  'OBSERVER_HELPER_PROCESS_ERROR',
  'OBSERVER_HELPER_EXITED',
]);

const RESTARTING_MESSAGE = 'Selection observer is restarting.';
const INVALID_SUBSCRIPTION_MESSAGE = 'tavu-observer did not provide a valid subscription.';
const REGISTRATION_FAILED_MESSAGE = 'Failed to start tavu-observer.';
const HEALTH_CHECK_INCOMPLETE_MESSAGE = 'Selection observer health check failed to complete.';

/** Where selection events go; the selection handling installs its own. */
export interface SelectionHandlingProvider {
  /** Called with each selection event; never throws. */
  handleSelection(event: ObserverSelectionEvent): void;
  /** A new subscription starts: forget the last accepted selection. */
  forgetLastSelection(): void;
}

/** Until the selection handling is installed, selection events are only logged. */
const loggingSelectionHandling: SelectionHandlingProvider = {
  handleSelection(event) {
    const record = (
      typeof event === 'object' && event !== null ? event : {}
    ) as Partial<ObserverSelectionEvent>;
    log.info(
      'Selection event received',
      withLogContext('selection-observer', 'SELECTION_OBSERVER_EVENT_RECEIVED', {
        textLength: typeof record.text === 'string' ? record.text.length : 0,
        trigger: typeof record.trigger === 'string' ? record.trigger : null,
        x: record.position?.x ?? null,
        y: record.position?.y ?? null,
        appPID: record.window?.appPID ?? null,
        isEditable: record.isEditable === true,
      }),
    );
  },
  forgetLastSelection() {
    // Nothing is remembered by the logging handler.
  },
};

let selectionHandling: SelectionHandlingProvider = loggingSelectionHandling;

/** Installs the selection handling; null goes back to the handler that only logs. */
export function setSelectionHandlingProvider(provider: SelectionHandlingProvider | null): void {
  selectionHandling = provider ?? loggingSelectionHandling;
}

/* ------------------------------------------------------------------------ */
/* Module state                                                              */
/* ------------------------------------------------------------------------ */

let observerErrorSubscription: ObserverSubscription | null = null;
let observerTapRecoveryTimestamps: number[] = [];
let dragSuppressionRestartTimer: ReturnType<typeof setTimeout> | null = null;
let dragSuppressionRestartWaiters: Array<() => void> = [];

function observerLog(eventCode: string, details: Record<string, unknown> = {}) {
  return withLogContext('selection-observer', eventCode, details);
}

/** The reply of "get-selection-observer-status": start a stopped observer, then answer. */
export function handleSelectionObserverStatusRequest(): SelectionObserverStatus {
  ensureSelectionObserverRunning('ipc-status');
  return getSelectionObserverStatus();
}

/* ------------------------------------------------------------------------ */
/* Start, subscribe, ensure                                                  */
/* ------------------------------------------------------------------------ */

function storeHelperOrPermissionFailure(): boolean {
  const helperFailure = getSelectionObserverHelperFailureReason();
  if (helperFailure) {
    setObserverStartFailure(helperFailure, getSelectionObserverStatusMessage(helperFailure));
    return true;
  }
  if (!hasAccessibilityPermission()) {
    setObserverStartFailure(
      'accessibility-permission-missing',
      getSelectionObserverStatusMessage('accessibility-permission-missing'),
    );
    return true;
  }
  return false;
}

/** Starts the observer unless it runs or a start is under way; completes without a result. */
export async function startSelectionObserverWithHealthCheck(
  reason: string,
  options: { skipHealthCheck?: boolean } = {},
): Promise<void> {
  const skipHealthCheck = options.skipHealthCheck === true;
  if (!isSelectionObserverPlatform() || observerRun.stoppedForQuit) return;
  if (observerRun.selectionSubscription || observerRun.startupCheckInFlight) return;
  if (storeHelperOrPermissionFailure()) return;

  observerRun.startupCheckInFlight = true;
  try {
    const observer = getObserver();
    if (skipHealthCheck) {
      log.info(
        'Skipping selection observer health check for controlled restart',
        observerLog('SELECTION_OBSERVER_HEALTH_CHECK_SKIPPED', { reason }),
      );
    } else if (typeof observer.healthCheck !== 'function') {
      reportObserverIssue('HEALTH_CHECK_UNAVAILABLE', { details: { reason } });
    } else {
      await runObserverHealthCheck(observer.healthCheck.bind(observer));
      log.info(
        'Selection observer health check passed',
        observerLog('SELECTION_OBSERVER_HEALTH_CHECK_PASSED', { reason }),
      );
      // The app may have quit while the helper was being asked.
      if (observerRun.stoppedForQuit) return;
    }
    registerSelectionObserver();
  } catch (error) {
    const message = error instanceof Error ? error.message : HEALTH_CHECK_INCOMPLETE_MESSAGE;
    setObserverStartFailure('health-check-failed', message);
    reportObserverStartFailure('health-check-failed', message, {
      reason,
      timeoutMs: OBSERVER_HEALTH_CHECK_TIMEOUT_MS,
      error,
    });
  } finally {
    observerRun.startupCheckInFlight = false;
  }
}

function handleSelectionEvent(event: ObserverSelectionEvent): void {
  try {
    selectionHandling.handleSelection(event);
  } catch (error) {
    const trigger = (event as { trigger?: unknown } | null)?.trigger;
    reportObserverIssue('CALLBACK_FAILED', {
      details: {
        reason: 'selection-observer-callback-failed',
        trigger: typeof trigger === 'string' ? trigger : null,
        error,
      },
    });
  }
}

/** Subscribes to selection events (synchronously), replacing any earlier subscription. */
export function registerSelectionObserver(): void {
  const previous = observerRun.selectionSubscription;
  observerRun.selectionSubscription = null;
  if (previous) {
    try {
      previous.dispose();
    } catch (error) {
      reportObserverIssue('SUBSCRIPTION_DISPOSE_FAILED', {
        details: { reason: 'selection-observer-dispose-failed', error },
      });
    }
  }
  try {
    selectionHandling.forgetLastSelection();
  } catch {
    // The selection handling keeps its own failures.
  }
  if (storeHelperOrPermissionFailure()) return;

  configureObserverHotkeys('selection-observer-hotkeys-config-failed');
  try {
    const subscription: unknown = getObserver().onSelection(handleSelectionEvent);
    if (
      typeof subscription !== 'object' ||
      subscription === null ||
      typeof (subscription as Partial<ObserverSubscription>).dispose !== 'function'
    ) {
      setObserverStartFailure('not-started', INVALID_SUBSCRIPTION_MESSAGE);
      reportObserverIssue('INVALID_SUBSCRIPTION', {
        details: { reason: 'selection-observer-invalid-subscription', statusReason: 'not-started' },
      });
      return;
    }
    observerRun.selectionSubscription = subscription as ObserverSubscription;
    clearObserverStartFailure();
  } catch (error) {
    const message =
      error instanceof Error && error.message ? error.message : REGISTRATION_FAILED_MESSAGE;
    setObserverStartFailure('registration-failed', message);
    reportObserverStartFailure('registration-failed', message, {
      reason: 'selection-observer-registration-failed',
      error,
    });
  }
}

/** Starts the observer (without waiting) when it could run and does not. */
export function ensureSelectionObserverRunning(reason = 'health-check'): void {
  if (!isSelectionObserverPlatform() || observerRun.stoppedForQuit) return;
  if (observerRun.selectionSubscription || observerRun.startupCheckInFlight) return;
  if (getSelectionObserverHelperFailureReason() !== null) return;
  if (!hasAccessibilityPermission()) return;
  const skipHealthCheck =
    observerRun.startFailureReason === 'restarting' && isWithinRestartingWindow();
  reportObserverIssue('RESTARTING', { details: { reason, skipHealthCheck } });
  void startSelectionObserverWithHealthCheck(reason, { skipHealthCheck });
}

/** A power resume starts a stopped observer, except after a registration failure. */
export function ensureSelectionObserverRunningAfterResume(): void {
  if (getSelectionObserverHelperFailureReason() !== null) return;
  if (observerRun.startFailureReason === 'registration-failed') return;
  ensureSelectionObserverRunning('app-resume');
}

export function disposeSelectionSubscription(reason: string): void {
  const subscription = observerRun.selectionSubscription;
  if (!subscription) return;
  observerRun.selectionSubscription = null;
  try {
    subscription.dispose();
  } catch (error) {
    reportObserverIssue('RUNTIME_DISPOSE_FAILED', { details: { reason, error } });
  }
}

/* ------------------------------------------------------------------------ */
/* Controlled restarts                                                       */
/* ------------------------------------------------------------------------ */

/** Stops the helper and waits, at most 5 s; a failure or timeout is logged and passed over. */
export async function restartObserverHelperProcessForHotkeys(): Promise<void> {
  let guard: ReturnType<typeof setTimeout> | undefined;
  try {
    const observer = getObserver();
    if (typeof observer.stopHelper !== 'function') return;
    const stopping = observer.stopHelper();
    const bounded = new Promise<never>((_resolve, reject) => {
      guard = setTimeout(
        () =>
          reject(
            new Error(`Observer helper did not stop within ${OBSERVER_HELPER_STOP_TIMEOUT_MS}ms`),
          ),
        OBSERVER_HELPER_STOP_TIMEOUT_MS,
      );
    });
    await Promise.race([stopping, bounded]);
  } catch (error) {
    log.warn(
      'Failed to stop observer helper while applying hotkey/setting updates',
      observerLog('SELECTION_OBSERVER_HOTKEY_RESTART_STOP_FAILED', { error }),
    );
  } finally {
    clearTimeout(guard);
  }
}

async function runControlledRestart(reason: string): Promise<void> {
  if (!isSelectionObserverPlatform() || observerRun.stoppedForQuit) return;
  setObserverStartFailure('restarting', RESTARTING_MESSAGE);
  disposeSelectionSubscription(reason);
  await restartObserverHelperProcessForHotkeys();
  ensureSelectionObserverRunning(reason);
}

function scheduleDragSuppressionRestart(): Promise<void> {
  if (dragSuppressionRestartTimer) clearTimeout(dragSuppressionRestartTimer);
  return new Promise<void>((resolve) => {
    dragSuppressionRestartWaiters.push(resolve);
    dragSuppressionRestartTimer = setTimeout(() => {
      dragSuppressionRestartTimer = null;
      const waiters = dragSuppressionRestartWaiters;
      dragSuppressionRestartWaiters = [];
      void runControlledRestart(DRAG_SUPPRESSION_RESTART_REASON).finally(() => {
        for (const waiter of waiters) waiter();
      });
    }, DRAG_SUPPRESSION_RESTART_DELAY_MS);
    dragSuppressionRestartTimer.unref?.();
  });
}

/**
 * Restarts the helper under control: "restarting" is stored (starts skip the health check for
 * 15 s), the subscription ends, the helper stops, and the observer is started again. Restarts for
 * drag-suppression writes are merged into one, 500 ms after the last write.
 */
export function restartObserverHelperProcess(reason: string): Promise<void> {
  if (!isSelectionObserverPlatform() || observerRun.stoppedForQuit) return Promise.resolve();
  if (reason === DRAG_SUPPRESSION_RESTART_REASON) return scheduleDragSuppressionRestart();
  return runControlledRestart(reason);
}

/* ------------------------------------------------------------------------ */
/* Error bridge                                                              */
/* ------------------------------------------------------------------------ */

export interface NormalizedObserverError {
  source: string;
  code: string;
  level: ObserverErrorLevel;
  message: string;
  timestamp: string | null;
  sequence: number | null;
  context: Record<string, unknown> | null;
}

const OBSERVER_ERROR_LEVELS: readonly string[] = ['debug', 'info', 'warning', 'error'];

function trimmedText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text ? text : null;
}

export function normalizeObserverRuntimeError(raw: unknown): NormalizedObserverError {
  const event = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const level = trimmedText(event.level)?.toLowerCase() ?? '';
  const context = event.context;
  return {
    source: trimmedText(event.source) ?? 'tavu-observer',
    code: trimmedText(event.code) ?? 'OBSERVER_ERROR_UNKNOWN',
    level: (OBSERVER_ERROR_LEVELS.includes(level) ? level : 'error') as ObserverErrorLevel,
    message: trimmedText(event.message) ?? 'Unknown observer error',
    timestamp: trimmedText(event.timestamp),
    sequence:
      typeof event.sequence === 'number' && Number.isFinite(event.sequence) ? event.sequence : null,
    context:
      typeof context === 'object' && context !== null && !Array.isArray(context)
        ? (context as Record<string, unknown>)
        : null,
  };
}

/**
 * The capture_failed reason that an observer error message stands for, or null. The observer
 * names a failed selection capture or paste in its message; anything else is no capture failure.
 */
const CAPTURE_FAILURE_MESSAGE_REASONS: ReadonlyArray<readonly [RegExp, string]> = [
  [/paste access (?:was )?denied|not allowed to paste/i, 'paste_access_denied'],
  [/paste (?:failed|timed out)/i, 'paste_failed'],
  [
    /selection capture timed out|timed out (?:reading|capturing) (?:the )?selection/i,
    'selection_timeout',
  ],
  [
    /selection capture failed|could not (?:read|capture) (?:the )?selection/i,
    'selection_unreadable',
  ],
  [/clipboard (?:capture )?(?:failed|unavailable)/i, 'clipboard_unavailable'],
];

export function deriveCaptureFailureReason(message: string): string | null {
  for (const [pattern, reason] of CAPTURE_FAILURE_MESSAGE_REASONS) {
    if (pattern.test(message)) return reason;
  }
  return null;
}

function handleObserverErrorEvent(raw: unknown): void {
  try {
    if (observerRun.stoppedForQuit) return;
    const event = normalizeObserverRuntimeError(raw);

    const captureReason = deriveCaptureFailureReason(event.message);
    if (captureReason) {
      captureAnalytics(ANALYTICS_EVENTS.CAPTURE_FAILED, {
        reason: captureReason,
        ...captureFailureContext(event.context),
      });
    }

    if (event.code === 'ACCESSIBILITY_PERMISSION_MISSING') {
      setObserverStartFailure('accessibility-permission-missing', event.message);
      reportObserverStartFailure('accessibility-permission-missing', event.message, {
        reason: 'observer-accessibility-permission-missing',
        observerCode: event.code,
      });
      disposeSelectionSubscription('observer-accessibility-permission-missing');
      return;
    }

    const details = {
      reason: 'selection-observer-runtime-error',
      observerSource: event.source,
      observerCode: event.code,
      observerLevel: event.level,
      observerMessage: event.message,
      observerTimestamp: event.timestamp,
      observerSequence: event.sequence,
      observerContext: event.context,
    };
    if (event.level === 'error') {
      reportObserverIssue('RUNTIME_ERROR', { message: event.message, details });
    } else {
      reportObserverIssue('RUNTIME_EVENT', {
        message: event.message,
        details,
        reportOncePerSession: true,
      });
    }

    if (event.code === 'EVENT_TAP_DISABLED_PERMANENTLY' && recoverObserverAfterEventTapGiveUp()) {
      return;
    }
    if (!OBSERVER_RUNTIME_FAILURE_CODES.includes(event.code)) return;

    const tag = `observer-runtime-${event.code.toLowerCase()}`;
    if (observerRun.startFailureReason === 'restarting') {
      // A controlled restart expects the old helper to end: subscribe again instead of failing.
      disposeSelectionSubscription(tag);
      ensureSelectionObserverRunning('controlled-restart-runtime-event');
      return;
    }
    setObserverStartFailure('registration-failed', event.message);
    reportObserverStartFailure('registration-failed', event.message, {
      reason: tag,
      observerCode: event.code,
    });
    disposeSelectionSubscription(tag);
    stopObserverWatchdog();
  } catch (error) {
    log.error(
      'Selection observer error event handling failed',
      observerLog('SELECTION_OBSERVER_ERROR_BRIDGE_FAILED', { error }),
    );
  }
}

/** Subscribes once to the observer's error events; the subscription lasts for the process. */
export function registerObserverErrorBridge(): void {
  if (observerErrorSubscription) return;
  try {
    const subscription: unknown = getObserver().onObserverError(handleObserverErrorEvent);
    observerErrorSubscription =
      typeof subscription === 'object' && subscription !== null
        ? (subscription as ObserverSubscription)
        : { dispose: () => undefined };
  } catch (error) {
    reportObserverIssue('ERROR_BRIDGE_REGISTER_FAILED', {
      details: { reason: 'selection-observer-error-bridge-register-failed', error },
    });
  }
}

/** Restarts a helper that gave up its event tap, at most 3 times in 10 minutes. */
export function recoverObserverAfterEventTapGiveUp(): boolean {
  const now = Date.now();
  observerTapRecoveryTimestamps = observerTapRecoveryTimestamps.filter(
    (startedAt) => now - startedAt < OBSERVER_TAP_RECOVERY_WINDOW_MS,
  );
  const kept = observerTapRecoveryTimestamps.length;
  captureAnalytics(ANALYTICS_EVENTS.OBSERVER_UNAVAILABLE, {
    reason: 'event-tap-gave-up',
    recovery_attempt: kept + 1,
  });
  if (kept >= OBSERVER_TAP_RECOVERY_LIMIT) {
    log.warn(
      'Observer helper keeps losing its event tap; leaving it stopped',
      observerLog('SELECTION_OBSERVER_TAP_RECOVERY_EXHAUSTED', { attempts: kept }),
    );
    return false;
  }
  observerTapRecoveryTimestamps.push(now);
  log.warn(
    'Observer helper gave up its event tap; restarting it',
    observerLog('SELECTION_OBSERVER_TAP_RECOVERY_RESTART', {
      attempt: observerTapRecoveryTimestamps.length,
    }),
  );
  restartObserverHelperProcess('observer-event-tap-gave-up').catch((error: unknown) => {
    log.warn(
      'Observer helper restart after event tap loss failed',
      observerLog('SELECTION_OBSERVER_TAP_RECOVERY_FAILED', { error }),
    );
  });
  return true;
}

/* ------------------------------------------------------------------------ */
/* Start-up and quit                                                         */
/* ------------------------------------------------------------------------ */

/**
 * Hands this service to the modules that call it: the status request of the channel handlers,
 * and the observer restart after a drag-suppression write of the settings store. The first of
 * the observer's ready steps, before the channel handlers are registered.
 */
export function registerSelectionObserverProviders(): void {
  setSelectionObserverProviders({ ensureSelectionObserverRunning, getSelectionObserverStatus });
  setRestartObserverHelperProcessProvider(restartObserverHelperProcess);
}

/**
 * The observer's part of the app's ready steps, in order: log which observer runs and why, hand
 * the service to the status request and the settings store, hand over the hotkey table, subscribe
 * to the observer's errors, start it (not awaited) and start the watchdog.
 */
export function initializeSelectionObserver(): void {
  const choice = getObserverChoice();
  log.info(
    `Selection observer: the ${choice.kind === 'x11' ? 'X11' : 'development'} observer (${choice.reason})`,
    observerLog('SELECTION_OBSERVER_CHOSEN', { observer: choice.kind, reason: choice.reason }),
  );
  registerSelectionObserverProviders();
  configureObserverHotkeys('selection-observer-hotkeys-startup-config-failed');
  registerObserverErrorBridge();
  void startSelectionObserverWithHealthCheck('startup');
  startObserverWatchdog(() => ensureSelectionObserverRunning('watchdog'));
}

/** Stops everything at quit without waiting; later error events are ignored. */
export function stopSelectionObserverForQuit(): void {
  if (!isSelectionObserverPlatform()) return;
  observerRun.stoppedForQuit = true;
  stopObserverWatchdog();
  if (dragSuppressionRestartTimer) {
    clearTimeout(dragSuppressionRestartTimer);
    dragSuppressionRestartTimer = null;
    const waiters = dragSuppressionRestartWaiters;
    dragSuppressionRestartWaiters = [];
    for (const waiter of waiters) waiter();
  }
  disposeSelectionSubscription('app-quit');
  try {
    const observer = getObserver();
    if (typeof observer.stopHelper === 'function') {
      void Promise.resolve(observer.stopHelper()).catch(() => undefined);
    }
  } catch {
    // The helper ends with the process anyway.
  }
}

/** Back to the state of a fresh process (tests). */
export function resetSelectionObserverServiceForTests(): void {
  stopObserverWatchdog();
  if (dragSuppressionRestartTimer) clearTimeout(dragSuppressionRestartTimer);
  dragSuppressionRestartTimer = null;
  dragSuppressionRestartWaiters = [];
  resetObserverRunForTests();
  observerErrorSubscription = null;
  observerTapRecoveryTimestamps = [];
  resetObserverHelperChecksForTests();
  selectionHandling = loggingSelectionHandling;
}
