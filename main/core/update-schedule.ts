/**
 * Downloaded updates, download watching and retries, and installing.
 *
 * The update client downloads an offered update in the background. This module holds the
 * downloaded update (in memory, with change listeners), cancels and retries a download that
 * stops making progress, installs on request or, after a grace hour, while the user is away,
 * and remembers across the restart whether the dashboard was open. The hourly checks live in
 * update-checks.ts.
 */
import {
  createCancellationToken,
  getAutoUpdater,
  powerMonitor,
  type CancellationToken,
  type UpdateCheckResult,
} from '../../platform/index';
import { IPC_EVENTS } from '../../shared/ipc/channels';
import {
  getDashboardWindow,
  getErrorMessage,
  getToolbarWindow,
  safeBroadcastToWindows,
} from './window-messages';
import { log, withLogContext } from './logger';
import { setIsQuitting } from './quitting';
import { store } from './store';
import { describeUpdateError } from './update-errors';

const SOURCE = 'auto-updater';

export interface DownloadedUpdate {
  version: string;
  downloadedAt: number;
}

/**
 * With a look every 10 s, a stall is noticed between 60 s and about 70 s after the last progress.
 */
export const STALL_CHECK_INTERVAL_MS = 10_000;
export const DOWNLOAD_STALL_TIMEOUT_MS = 60_000;
/**
 * Retry n waits for entry n - 1. The length is also the retry limit, so adding a delay adds a
 * retry.
 */
export const DOWNLOAD_RETRY_DELAYS_MS: readonly number[] = Object.freeze([
  30_000, 120_000, 480_000,
]);
export const MAX_DOWNLOAD_ATTEMPTS = DOWNLOAD_RETRY_DELAYS_MS.length;

export const READY_GRACE_MS = 3_600_000;
/**
 * In seconds, as getSystemIdleState expects, unlike the millisecond values around it.
 */
export const IDLE_THRESHOLD_SECONDS = 600;
export const POLL_INTERVAL_MS = 300_000;

export const DOWNLOAD_STALLED_MESSAGE =
  'Update download stalled. It will be retried the next time you check for updates.';

type Timer = ReturnType<typeof setTimeout>;

/**
 * Under Node, a timer that is unref'd does not keep the process running. Where a timer has no such
 * method, the optional call does nothing.
 */
function unref(timer: Timer): Timer {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

/* ------------------------------------------------------------------------ */
/* Downloaded update                                                         */
/* ------------------------------------------------------------------------ */

let downloadedUpdate: DownloadedUpdate | null = null;
const downloadedUpdateListeners = new Set<() => void>();

export function getDownloadedUpdate(): DownloadedUpdate | null {
  return downloadedUpdate;
}

export function onDownloadedUpdateChange(listener: () => void): () => void {
  downloadedUpdateListeners.add(listener);
  // The caller keeps this function to take its listener off again; calling it twice does no harm.
  return () => {
    downloadedUpdateListeners.delete(listener);
  };
}

export function setDownloadedUpdate(next: DownloadedUpdate | null): void {
  // Compares versions only. A repeat of the held version keeps its first downloadedAt, so the
  // grace hour does not start over, and null after null is no change.
  if ((downloadedUpdate?.version ?? null) === (next?.version ?? null)) return;
  downloadedUpdate = next;
  // Goes through a copy, so listeners added or removed during the round do not alter it. The new
  // value is already in place, because syncPolling reads it when called.
  for (const listener of [...downloadedUpdateListeners]) {
    try {
      listener();
    } catch (error) {
      log.warn(
        'Downloaded update listener failed',
        withLogContext(SOURCE, 'UPDATER_READY_LISTENER_FAILED', { error: getErrorMessage(error) }),
      );
    }
  }
}

/* ------------------------------------------------------------------------ */
/* Download tracking                                                         */
/* ------------------------------------------------------------------------ */

export const downloadTracking = {
  downloadCancellationToken: null as CancellationToken | null,
  lastDownloadProgressAt: 0,
  downloadRetryAttempts: 0,
  stallWatchdogTimer: null as ReturnType<typeof setInterval> | null,
  retryTimer: null as Timer | null,
};

/** A progress report of the watched download. */
export function noteDownloadProgress(): void {
  downloadTracking.lastDownloadProgressAt = Date.now();
}

/** The client reported the download complete. */
export function noteDownloadCompleted(): void {
  resetDownloadTracking();
  // resetDownloadTracking leaves the count alone, so it is cleared here to give the next update
  // its full set of retries.
  downloadTracking.downloadRetryAttempts = 0;
}

export function isDownloadStalled(
  lastProgressAt: number,
  now: number,
  timeoutMs: number = DOWNLOAD_STALL_TIMEOUT_MS,
): boolean {
  // Zero marks that nothing is being watched. Without this line, the whole time since 1970 would
  // count as silence.
  if (lastProgressAt <= 0) return false;
  return now - lastProgressAt >= timeoutMs;
}

export function retryDelayMs(attempt: number): number | undefined {
  if (!Number.isInteger(attempt) || attempt < 1 || attempt > DOWNLOAD_RETRY_DELAYS_MS.length) {
    return undefined;
  }
  return DOWNLOAD_RETRY_DELAYS_MS[attempt - 1];
}

export function canRetry(attemptsSoFar: number): boolean {
  // With three delays, 2 retries so far allow another and 3 do not.
  return attemptsSoFar < MAX_DOWNLOAD_ATTEMPTS;
}

export function isCancellationError(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  // Either sign is enough: the error's name, or a message that contains 'cancelled' in any letter
  // case.
  if (name === 'CancellationError') return true;
  return typeof message === 'string' && message.toLowerCase().includes('cancelled');
}

export function clearStallWatchdog(): void {
  if (downloadTracking.stallWatchdogTimer) clearInterval(downloadTracking.stallWatchdogTimer);
  downloadTracking.stallWatchdogTimer = null;
}

export function clearRetryTimer(): void {
  if (downloadTracking.retryTimer) clearTimeout(downloadTracking.retryTimer);
  downloadTracking.retryTimer = null;
}

export function startStallWatchdog(): void {
  // Ends an earlier interval first, so at most one watchdog runs.
  clearStallWatchdog();
  downloadTracking.stallWatchdogTimer = unref(
    setInterval(() => {
      if (isDownloadStalled(downloadTracking.lastDownloadProgressAt, Date.now())) {
        handleStalledDownload();
      }
    }, STALL_CHECK_INTERVAL_MS),
  );
}

export function resetDownloadTracking(): void {
  clearStallWatchdog();
  clearRetryTimer();
  downloadTracking.lastDownloadProgressAt = 0;
  downloadTracking.downloadCancellationToken = null;
}

export function watchBackgroundDownload(checkResult: UpdateCheckResult | null | undefined): void {
  const download = checkResult?.downloadPromise;
  // A check that started no download leaves the present tracking, including a pending retry, as it
  // was.
  if (!download) return;
  clearRetryTimer();
  downloadTracking.downloadCancellationToken = checkResult.cancellationToken ?? null;
  downloadTracking.downloadRetryAttempts = 0;
  // The start counts as progress, so a download that never reports anything is still caught after
  // 60 s.
  downloadTracking.lastDownloadProgressAt = Date.now();
  startStallWatchdog();
  download.then(
    () => resetDownloadTracking(),
    (error: unknown) => {
      // The rejection of a stalled download arrives after handleStalledDownload has set the retry
      // timer. Resetting here would clear that timer, and the retry would never come.
      if (isCancellationError(error)) return;
      resetDownloadTracking();
      log.warn(
        'Update download failed',
        withLogContext(SOURCE, 'UPDATER_DOWNLOAD_FAILED', {
          error: describeUpdateError(error).message,
        }),
      );
      safeBroadcastToWindows(IPC_EVENTS.UPDATE_ERROR, describeUpdateError(error));
    },
  );
}

export function handleStalledDownload(): void {
  // Taken before the time is set to 0 below, for the log entries.
  const silentForMs = Date.now() - downloadTracking.lastDownloadProgressAt;
  clearStallWatchdog();
  const token = downloadTracking.downloadCancellationToken;
  // The token is let go before cancel() runs, so tracking no longer points at the abandoned
  // download, even if cancel() throws.
  downloadTracking.downloadCancellationToken = null;
  downloadTracking.lastDownloadProgressAt = 0;
  if (token) {
    try {
      token.cancel();
    } catch (error) {
      log.warn(
        'Failed to cancel a stalled update download',
        withLogContext(SOURCE, 'UPDATER_DOWNLOAD_CANCEL_FAILED', { error: getErrorMessage(error) }),
      );
    }
  }
  const attempts = downloadTracking.downloadRetryAttempts;
  // With 0 retries behind it this gives 30_000, with 2 it gives 480_000, and with 3 it gives
  // undefined, which means giving up.
  const retryInMs = canRetry(attempts) ? retryDelayMs(attempts + 1) : undefined;
  if (retryInMs === undefined) {
    log.error(
      'Update download stalled and will not be retried again',
      withLogContext(SOURCE, 'UPDATER_DOWNLOAD_STALLED_GIVING_UP', { silentForMs, attempts }),
    );
    safeBroadcastToWindows(IPC_EVENTS.UPDATE_ERROR, { message: DOWNLOAD_STALLED_MESSAGE });
    resetDownloadTracking();
    return;
  }
  // Counted when the retry is scheduled, not when it begins.
  downloadTracking.downloadRetryAttempts = attempts + 1;
  log.warn(
    'Update download stalled; retrying',
    withLogContext(SOURCE, 'UPDATER_DOWNLOAD_STALLED', {
      silentForMs,
      attempt: downloadTracking.downloadRetryAttempts,
      retryInMs,
    }),
  );
  clearRetryTimer();
  downloadTracking.retryTimer = unref(
    setTimeout(() => {
      downloadTracking.retryTimer = null;
      void retryDownload();
    }, retryInMs),
  );
}

export async function retryDownload(): Promise<void> {
  // The stalled download's token has been cancelled, so each retry needs a fresh one.
  const token = createCancellationToken();
  downloadTracking.downloadCancellationToken = token;
  downloadTracking.lastDownloadProgressAt = Date.now();
  startStallWatchdog();
  try {
    await getAutoUpdater().downloadUpdate(token);
  } catch (error) {
    // The watchdog's cancellation ends up here; handleStalledDownload has by then logged it and
    // decided about the next retry.
    if (isCancellationError(error)) return;
    log.warn(
      'Retried update download failed',
      withLogContext(SOURCE, 'UPDATER_DOWNLOAD_RETRY_FAILED', {
        attempt: downloadTracking.downloadRetryAttempts,
        error: describeUpdateError(error).message,
      }),
    );
  }
}

/* ------------------------------------------------------------------------ */
/* Install                                                                   */
/* ------------------------------------------------------------------------ */

export type InstallSource = 'user' | 'idle';

/**
 * A window that cannot even be asked counts as gone. The type guard lets callers use the window
 * directly after the check.
 */
function isLiveWindow(win: ReturnType<typeof getDashboardWindow>): win is NonNullable<typeof win> {
  try {
    return win !== null && !win.isDestroyed();
  } catch {
    return false;
  }
}

export function installDownloadedUpdate(source: InstallSource): boolean {
  let reopenDashboard = false;
  try {
    const dashboard = getDashboardWindow();
    reopenDashboard = isLiveWindow(dashboard) && dashboard.isVisible();
  } catch {
    reopenDashboard = false;
  }
  // Set before the client is asked to quit, and taken back below if it throws, so the app does not
  // go on running marked as quitting.
  setIsQuitting(true);
  try {
    log.info(
      'Applying downloaded update and restarting app',
      withLogContext(SOURCE, 'UPDATER_QUIT_AND_INSTALL', { source, reopenDashboard }),
    );
    // Stored before quitAndInstall, since the restarted app can learn it only from the store.
    store.set('showDashboardAfterUpdate', reopenDashboard);
    const client = getAutoUpdater();
    client.autoRunAppAfterInstall = true;
    // The first argument is true for an idle install and false when the user asked.
    client.quitAndInstall(source === 'idle', true);
    return true;
  } catch (error) {
    setIsQuitting(false);
    try {
      store.set('showDashboardAfterUpdate', false);
    } catch {
      // The log entry below still goes out.
    }
    log.error(
      'quitAndInstall failed',
      withLogContext(SOURCE, 'UPDATER_QUIT_AND_INSTALL_FAILED', {
        error: getErrorMessage(error),
        source,
      }),
    );
    return false;
  }
}

export function consumeShowDashboardAfterUpdate(): boolean {
  if (store.get('showDashboardAfterUpdate') !== true) return false;
  // Cleared as it is read, so the dashboard is reopened for one start and not for later ones.
  store.set('showDashboardAfterUpdate', false);
  return true;
}

/* ------------------------------------------------------------------------ */
/* Idle install                                                              */
/* ------------------------------------------------------------------------ */

const idleInstall = {
  pollTimer: null as ReturnType<typeof setInterval> | null,
  started: false,
};

export function stopPolling(): void {
  if (idleInstall.pollTimer) clearInterval(idleInstall.pollTimer);
  idleInstall.pollTimer = null;
}

export function syncPolling(): void {
  if (!downloadedUpdate) {
    stopPolling();
    return;
  }
  // A newer version arriving while the poll runs keeps the existing interval and its rhythm.
  if (idleInstall.pollTimer) return;
  idleInstall.pollTimer = unref(setInterval(() => tryIdleInstall(), POLL_INTERVAL_MS));
}

export function isAppInUse(): boolean {
  const toolbar = getToolbarWindow();
  // A visible toolbar is enough to count as use, while the dashboard must have focus; one left
  // open in the background does not block the install.
  if (isLiveWindow(toolbar) && toolbar.isVisible()) return true;
  const dashboard = getDashboardWindow();
  return isLiveWindow(dashboard) && dashboard.isFocused();
}

export function tryIdleInstall(): void {
  const held = downloadedUpdate;
  if (!held) {
    stopPolling();
    return;
  }
  // An update downloaded at 10:00 can be installed from 11:00 on, at the first poll that meets the
  // other conditions.
  if (Date.now() - held.downloadedAt < READY_GRACE_MS) return;
  let idleState: string;
  try {
    idleState = powerMonitor.getSystemIdleState(IDLE_THRESHOLD_SECONDS);
  } catch {
    // Without a known idle state this round is skipped; the interval goes on and asks again in 5
    // minutes.
    return;
  }
  if (idleState !== 'idle' && idleState !== 'locked') return;
  if (isAppInUse()) return;
  // Stopped before installing, so no later tick can start the install a second time.
  stopPolling();
  log.info(
    'Installing downloaded update while idle',
    withLogContext(SOURCE, 'UPDATER_IDLE_INSTALL', { version: held.version, idleState }),
  );
  installDownloadedUpdate('idle');
}

export function startIdleUpdateInstall(): void {
  if (idleInstall.started) return;
  idleInstall.started = true;
  onDownloadedUpdateChange(syncPolling);
  // The listener hears of later changes only; this call covers an update that is already held.
  syncPolling();
}

/** Forgets every timer, listener and held update (tests). */
export function resetUpdateScheduleForTests(): void {
  resetDownloadTracking();
  downloadTracking.downloadRetryAttempts = 0;
  // Assigned directly instead of through setDownloadedUpdate, so no listener runs during a reset.
  downloadedUpdate = null;
  downloadedUpdateListeners.clear();
  stopPolling();
  idleInstall.started = false;
}
