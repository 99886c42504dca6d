/**
 * Relaunch after a fatal failure (an uncaught error or rejection, a toolbar that cannot be
 * recovered, a crashed utility process): at most 3 relaunches in 2 minutes, carried to the next
 * process by "--tavu-relaunch-count=" and "--tavu-relaunch-ts=". A start that fails beyond the
 * budget before the ready sequence has finished tells the user and quits with exit code 1.
 */
import { app, dialog, screen } from '../../platform/index';
import { APP_KEY, labels } from './build-config';
import { flushErrorTracking } from './error-reports';
import { log, withLogContext } from './logger';
import { setIsQuitting } from './quitting';

export const RELAUNCH_WINDOW_MS = 120_000;
export const RELAUNCH_MAX_ATTEMPTS = 3;
export const RELAUNCH_COUNT_ARG_PREFIX = '--tavu-relaunch-count=';
export const RELAUNCH_TS_ARG_PREFIX = '--tavu-relaunch-ts=';
/** The relaunch exit comes at the latest this long after it was decided. */
export const RELAUNCH_EXIT_DEADLINE_MS = 2000;
/** How long the relaunch waits for queued error reports and analytics events. */
export const RELAUNCH_FLUSH_TIMEOUT_MS = 1500;
export const RELAUNCH_EXIT_CODE = 1;
/** Exit code of a start-up that failed beyond the relaunch budget. */
export const STARTUP_FAILURE_EXIT_CODE = 1;

/* ------------------------------------------------------------------------ */
/* Relaunch switches                                                         */
/* ------------------------------------------------------------------------ */

/** The number after the first argument that starts with prefix; 0 when absent or not finite. */
export function parseArgValue(args: readonly unknown[], prefix: string): number {
  if (!Array.isArray(args)) return 0;
  const arg = args.find(
    (item): item is string => typeof item === 'string' && item.startsWith(prefix),
  );
  if (arg === undefined) return 0;
  const text = arg.slice(prefix.length).trim();
  if (text === '') return 0;
  const value = Number(text);
  return Number.isFinite(value) ? value : 0;
}

export interface RelaunchMeta {
  count: number;
  windowStartedAt: number;
}

export function parseRelaunchArgs(args: readonly unknown[]): RelaunchMeta {
  const whole = (value: number) => Math.max(0, Math.floor(value));
  return {
    count: whole(parseArgValue(args, RELAUNCH_COUNT_ARG_PREFIX)),
    windowStartedAt: whole(parseArgValue(args, RELAUNCH_TS_ARG_PREFIX)),
  };
}

function isOwnSchemeAddress(arg: string): boolean {
  return arg.trim().toLowerCase().startsWith(`${APP_KEY.toLowerCase()}:`);
}

/**
 * The arguments without the relaunch switches. Addresses of the app's own scheme are dropped too:
 * a sign-in callback may carry tokens, and a relaunched process must not handle it a second time.
 */
export function stripRelaunchArgs(args: readonly unknown[]): string[] {
  if (!Array.isArray(args)) return [];
  return args.filter(
    (arg): arg is string =>
      typeof arg === 'string' &&
      !arg.startsWith(RELAUNCH_COUNT_ARG_PREFIX) &&
      !arg.startsWith(RELAUNCH_TS_ARG_PREFIX) &&
      !isOwnSchemeAddress(arg),
  );
}

/* ------------------------------------------------------------------------ */
/* Relaunch                                                                  */
/* ------------------------------------------------------------------------ */

let relaunchAttemptCount = 0;
let relaunchWindowStartedAt = 0;
let isRelaunching = false;
let readySequenceFinished = false;
let startupFailureQuitStarted = false;

/** Reads the budget from the switches of this process's command line. */
export function initializeRelaunchState(
  args: readonly unknown[] = app.argv.slice(1),
): RelaunchMeta {
  const meta = parseRelaunchArgs(args);
  relaunchAttemptCount = meta.count;
  relaunchWindowStartedAt = meta.windowStartedAt;
  return meta;
}

export function getRelaunchState(): RelaunchMeta & { isRelaunching: boolean } {
  return {
    count: relaunchAttemptCount,
    windowStartedAt: relaunchWindowStartedAt,
    isRelaunching,
  };
}

function canShowMessageBox(): boolean {
  try {
    return app.isReady() && screen.getAllDisplays().length > 0;
  } catch {
    return false;
  }
}

/**
 * A half-started app whose relaunch budget is spent: rather than stay up without its windows or
 * handlers, it reports, tells the user and quits in order with a non-zero exit code.
 */
async function quitAfterStartupFailure(reason: string, details: unknown): Promise<void> {
  if (startupFailureQuitStarted) return;
  startupFailureQuitStarted = true;
  log.error(
    'Start-up failed repeatedly; quitting',
    withLogContext('app-relaunch', 'APP_STARTUP_FAILED_QUIT', {
      reason,
      relaunchAttemptCount,
      details,
    }),
  );
  await flushErrorTracking(RELAUNCH_FLUSH_TIMEOUT_MS);
  if (canShowMessageBox()) {
    try {
      await dialog.showMessageBox(null, {
        type: 'error',
        title: `${labels.app} could not start`,
        message: `${labels.app} could not start and will close now.`,
        detail: `${labels.app} failed several times in a row while starting. Please open it again; if this keeps happening, reinstall ${labels.app}.`,
        buttons: ['OK'],
      });
    } catch (error) {
      log.warn(
        'Failed showing the start-up failure message',
        withLogContext('app-relaunch', 'APP_STARTUP_FAILED_DIALOG_FAILED', { error }),
      );
    }
  }
  setIsQuitting(true);
  app.once('will-quit', () => app.exit(STARTUP_FAILURE_EXIT_CODE));
  app.quit();
}

/**
 * Restarts the app after a fatal failure, within the budget. A process relaunches at most once;
 * later calls in it do nothing.
 */
export function safeRelaunch(reason: string, details?: unknown): void {
  if (isRelaunching) return;
  const now = Date.now();
  if (
    relaunchWindowStartedAt === 0 ||
    now < relaunchWindowStartedAt ||
    now - relaunchWindowStartedAt > RELAUNCH_WINDOW_MS
  ) {
    relaunchWindowStartedAt = now;
    relaunchAttemptCount = 0;
  }
  relaunchAttemptCount += 1;
  if (relaunchAttemptCount > RELAUNCH_MAX_ATTEMPTS) {
    log.error(
      'Relaunch suppressed due to retry budget exhaustion',
      withLogContext('app-relaunch', 'APP_RELAUNCH_RETRY_BUDGET_EXHAUSTED', {
        reason,
        relaunchAttemptCount,
        details,
      }),
    );
    if (!readySequenceFinished) void quitAfterStartupFailure(reason, details);
    return;
  }
  isRelaunching = true;
  const failed = (error: unknown) => {
    log.error(
      'Failed to relaunch app',
      withLogContext('app-relaunch', 'APP_RELAUNCH_FAILED', { reason, error }),
    );
    isRelaunching = false;
  };
  try {
    const args = [
      ...stripRelaunchArgs(app.argv.slice(1)),
      `${RELAUNCH_COUNT_ARG_PREFIX}${relaunchAttemptCount}`,
      `${RELAUNCH_TS_ARG_PREFIX}${relaunchWindowStartedAt}`,
    ];
    log.error(
      'Relaunching app after fatal condition',
      withLogContext('app-relaunch', 'APP_RELAUNCHING_AFTER_FATAL', {
        reason,
        relaunchAttemptCount,
        details,
      }),
    );
    let exited = false;
    let deadline: ReturnType<typeof setTimeout> | null = null;
    const exit = () => {
      if (exited) return;
      exited = true;
      if (deadline) clearTimeout(deadline);
      try {
        setIsQuitting(true);
        app.relaunch({ args });
        app.exit(RELAUNCH_EXIT_CODE);
      } catch (error) {
        failed(error);
      }
    };
    deadline = setTimeout(exit, RELAUNCH_EXIT_DEADLINE_MS);
    void flushErrorTracking(RELAUNCH_FLUSH_TIMEOUT_MS).then(exit, exit);
  } catch (error) {
    failed(error);
  }
}

/** Marks the ready sequence as run to its end: a later spent budget no longer quits the app. */
export function markReadySequenceFinished(): void {
  readySequenceFinished = true;
}

/** Whether the ready sequence ran to its end in this process. */
export function isReadySequenceFinished(): boolean {
  return readySequenceFinished;
}

/** Back to the relaunch state of a fresh process (tests). */
export function resetRelaunchForTests(): void {
  relaunchAttemptCount = 0;
  relaunchWindowStartedAt = 0;
  isRelaunching = false;
  readySequenceFinished = false;
  startupFailureQuitStarted = false;
}
