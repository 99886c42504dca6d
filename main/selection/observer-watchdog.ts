/**
 * The selection observer's watchdog: every 5 s it runs the given check (the service starts a
 * stopped observer), on observer platforms only, until it is stopped or the app quits.
 */
import { observerRun } from './observer-health';
import { isSelectionObserverPlatform } from './observer-helper';

export const OBSERVER_WATCHDOG_INTERVAL_MS = 5000;

let observerWatchdogTimer: ReturnType<typeof setInterval> | null = null;

export function startObserverWatchdog(check: () => void): void {
  if (observerWatchdogTimer || observerRun.stoppedForQuit) return;
  observerWatchdogTimer = setInterval(() => {
    if (!isSelectionObserverPlatform()) return;
    check();
  }, OBSERVER_WATCHDOG_INTERVAL_MS);
  observerWatchdogTimer.unref?.();
}

export function stopObserverWatchdog(): void {
  if (!observerWatchdogTimer) return;
  clearInterval(observerWatchdogTimer);
  observerWatchdogTimer = null;
}

export function isObserverWatchdogRunning(): boolean {
  return observerWatchdogTimer !== null;
}
