/**
 * The periodic update checks: one an hour plus a jitter after start-up and after each run, and a
 * catch-up when the computer wakes from sleep past the due time. A wake-up first runs the
 * toolbar's and the capture overlay's resume handling.
 */
import { powerMonitor } from '../../platform/index';
import { handleAppResume } from '../selection/toolbar-prewarm';
import { log, withLogContext } from './logger';
import { setCoreProviders } from './providers';
import { checkForUpdates } from './updates';
import { getErrorMessage } from './window-messages';

export const ONE_HOUR = 3_600_000;
export const UPDATE_JITTER_MAX = 120_000;

type Timer = ReturnType<typeof setTimeout>;

let captureOverlayResumeProvider: () => void = () => {};

/** The capture overlay's resume handling (`handleCaptureOverlayResume`), installed by its module. */
export function setCaptureOverlayResumeProvider(fn: (() => void) | null): void {
  captureOverlayResumeProvider = fn ?? (() => {});
}

const schedule = {
  updateCheckTimer: null as Timer | null,
  nextUpdateCheckAt: 0,
  updateCheckInFlight: false,
  powerMonitorRegistered: false,
};

export function getNextUpdateCheckAt(): number {
  return schedule.nextUpdateCheckAt;
}

function clearUpdateCheckTimer(): void {
  if (schedule.updateCheckTimer) clearTimeout(schedule.updateCheckTimer);
  schedule.updateCheckTimer = null;
}

export function scheduleNextUpdateCheck(): void {
  const jitter = Math.floor(Math.random() * UPDATE_JITTER_MAX);
  schedule.nextUpdateCheckAt = Date.now() + ONE_HOUR + jitter;
  clearUpdateCheckTimer();
  schedule.updateCheckTimer = setTimeout(
    () => void runPeriodicUpdateCheck('periodic'),
    ONE_HOUR + jitter,
  );
}

export function startUpdateCheckScheduler(): void {
  scheduleNextUpdateCheck();
}

export async function runPeriodicUpdateCheck(source: 'periodic' | 'resume'): Promise<void> {
  if (schedule.updateCheckInFlight) return;
  schedule.updateCheckInFlight = true;
  clearUpdateCheckTimer();
  try {
    await checkForUpdates({ source, force: false });
  } catch (error) {
    log.error(
      'Periodic update check failed',
      withLogContext('update-scheduler', 'APP_PERIODIC_UPDATE_CHECK_FAILED', {
        trigger: source,
        error: getErrorMessage(error),
      }),
    );
  } finally {
    schedule.updateCheckInFlight = false;
    scheduleNextUpdateCheck();
  }
}

function runResumeHandler(name: string, handler: () => void): void {
  try {
    handler();
  } catch (error) {
    log.warn(
      'Resume handling failed',
      withLogContext('update-scheduler', 'APP_RESUME_HANDLER_FAILED', {
        handler: name,
        error: getErrorMessage(error),
      }),
    );
  }
}

export function handlePowerResume(): void {
  runResumeHandler('handleAppResume', handleAppResume);
  runResumeHandler('handleCaptureOverlayResume', () => captureOverlayResumeProvider());
  if (schedule.updateCheckInFlight) return;
  if (schedule.nextUpdateCheckAt === 0) {
    scheduleNextUpdateCheck();
    return;
  }
  const remaining = schedule.nextUpdateCheckAt - Date.now();
  if (remaining <= 0) {
    void runPeriodicUpdateCheck('resume');
    return;
  }
  if (schedule.updateCheckTimer) return;
  schedule.updateCheckTimer = setTimeout(() => void runPeriodicUpdateCheck('periodic'), remaining);
}

export function setupPowerMonitor(): void {
  if (schedule.powerMonitorRegistered) return;
  schedule.powerMonitorRegistered = true;
  powerMonitor.on('resume', handlePowerResume);
}

/** Forgets the check timer and the power listener's mark (tests). */
export function resetUpdateChecksForTests(): void {
  clearUpdateCheckTimer();
  schedule.nextUpdateCheckAt = 0;
  schedule.updateCheckInFlight = false;
  schedule.powerMonitorRegistered = false;
}

/** Gives the start-up sequence the hourly checks and the wake-up handling. */
export function installUpdateChecks(): void {
  setCoreProviders({ startUpdateCheckScheduler, setupPowerMonitor });
}
