/**
 * The selection observer's health: the run state shared by its start, its status and its
 * watchdog, the stored start failure, the status the dashboard reads on
 * "get-selection-observer-status", and the bounded health check a start runs first.
 */
import type { ObserverSubscription } from '../../platform/index';
import type { SelectionObserverStatus } from '../../shared/types/windows';
import {
  getSelectionObserverHelperFailureReason,
  hasAccessibilityPermission,
  isSelectionObserverPlatform,
} from './observer-helper';
import {
  getSelectionObserverStatusIssue,
  getSelectionObserverStatusMessage,
  reportObserverStartFailure,
  type SelectionObserverStatusReason,
} from './observer-issues';

export const OBSERVER_HEALTH_CHECK_TIMEOUT_MS = 2500;
/** Our own bound on the health check, for an observer that ignores its timeout. */
export const OBSERVER_HEALTH_CHECK_GUARD_MS = OBSERVER_HEALTH_CHECK_TIMEOUT_MS + 500;
export const OBSERVER_RESTARTING_TIMEOUT_MS = 15000;

const NOT_AVAILABLE_ON_PLATFORM_MESSAGE =
  'The selection observer is not available on this platform.';

export interface ObserverRunState {
  /** The subscription to selection events while the observer runs. */
  selectionSubscription: ObserverSubscription | null;
  /** A start (with its health check) is under way. */
  startupCheckInFlight: boolean;
  /** The app quits: nothing starts again and error events are ignored. */
  stoppedForQuit: boolean;
  startFailureReason: SelectionObserverStatusReason | null;
  startFailureMessage: string | null;
  /** When "restarting" was stored (0 when it is not). */
  restartingSince: number;
}

/** The one run state of the process. */
export const observerRun: ObserverRunState = {
  selectionSubscription: null,
  startupCheckInFlight: false,
  stoppedForQuit: false,
  startFailureReason: null,
  startFailureMessage: null,
  restartingSince: 0,
};

export function setObserverStartFailure(
  reason: SelectionObserverStatusReason,
  message: string | null,
): void {
  observerRun.startFailureReason = reason;
  observerRun.startFailureMessage = message;
  if (reason === 'restarting') observerRun.restartingSince = Date.now();
}

export function clearObserverStartFailure(): void {
  observerRun.startFailureReason = null;
  observerRun.startFailureMessage = null;
  observerRun.restartingSince = 0;
}

/** The stored failure reason, or null (read by the power-resume rule and the permission flows). */
export function getObserverStartFailureReason(): SelectionObserverStatusReason | null {
  return observerRun.startFailureReason;
}

const RUNNING_STATUS: SelectionObserverStatus = Object.freeze({
  isRunning: true,
  hasAccessibilityPermission: true,
  reason: null,
  code: null,
  label: null,
  message: null,
});

export function makeObserverStoppedStatus(
  reason: SelectionObserverStatusReason,
  messageOverride?: string | null,
  hasAccessibility = false,
): SelectionObserverStatus {
  const issue = getSelectionObserverStatusIssue(reason);
  return {
    isRunning: false,
    hasAccessibilityPermission: hasAccessibility,
    reason,
    code: issue.code,
    label: issue.label,
    message:
      typeof messageOverride === 'string' && messageOverride.trim()
        ? messageOverride
        : issue.message,
  };
}

export function getSelectionObserverStatus(): SelectionObserverStatus {
  if (!isSelectionObserverPlatform()) {
    return makeObserverStoppedStatus('helper-missing', NOT_AVAILABLE_ON_PLATFORM_MESSAGE, true);
  }
  const accessibility = hasAccessibilityPermission();
  const helperFailure = getSelectionObserverHelperFailureReason();
  if (helperFailure) return makeObserverStoppedStatus(helperFailure, null, accessibility);
  if (!accessibility)
    return makeObserverStoppedStatus('accessibility-permission-missing', null, false);
  if (observerRun.selectionSubscription) return { ...RUNNING_STATUS };
  if (observerRun.startupCheckInFlight) return makeObserverStoppedStatus('restarting', null, true);
  if (observerRun.startFailureReason) {
    return makeObserverStoppedStatus(
      observerRun.startFailureReason,
      observerRun.startFailureMessage,
      true,
    );
  }
  const message = getSelectionObserverStatusMessage('not-started');
  reportObserverStartFailure('not-started', message, { reason: 'selection-observer-not-started' });
  return makeObserverStoppedStatus('not-started', message, true);
}

/** Whether "restarting" was stored at most 15 s ago (a start then skips its health check). */
export function isWithinRestartingWindow(): boolean {
  const elapsed = observerRun.restartingSince === 0 ? 0 : Date.now() - observerRun.restartingSince;
  return elapsed <= OBSERVER_RESTARTING_TIMEOUT_MS;
}

/** Runs the observer's health check, bounded by our own guard as well as its timeout. */
export function runObserverHealthCheck(
  check: (options: { timeoutMs: number }) => Promise<void>,
): Promise<void> {
  let guard: ReturnType<typeof setTimeout> | undefined;
  const bounded = new Promise<never>((_resolve, reject) => {
    guard = setTimeout(
      () =>
        reject(
          new Error(
            `Selection observer health check did not settle within ${OBSERVER_HEALTH_CHECK_GUARD_MS}ms`,
          ),
        ),
      OBSERVER_HEALTH_CHECK_GUARD_MS,
    );
  });
  return Promise.race([check({ timeoutMs: OBSERVER_HEALTH_CHECK_TIMEOUT_MS }), bounded]).finally(
    () => clearTimeout(guard),
  );
}

/** Back to the run state of a fresh process (tests). */
export function resetObserverRunForTests(): void {
  observerRun.selectionSubscription = null;
  observerRun.startupCheckInFlight = false;
  observerRun.stoppedForQuit = false;
  clearObserverStartFailure();
}
