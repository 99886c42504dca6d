/**
 * What happens when the main process faults: the fault signals end it with the operating
 * system's default action, and uncaught errors, unhandled rejections, lost pages and crashed
 * utility processes are logged and, where fatal, relaunch the app.
 */
import {
  app,
  type ChildProcessGoneDetails,
  type RenderProcessGoneDetails,
  type ShellWebContents,
} from '../../platform/index';
import { ensureToolbarHealth } from '../selection/toolbar-reveal';
import {
  consumeExpectedToolbarRendererExitForContents,
  isToolbarWebContents,
} from '../selection/toolbar-state';
import { log, withLogContext } from './logger';
import { safeRelaunch } from './relaunch';

export const FAULT_SIGNALS = Object.freeze([
  'SIGTRAP',
  'SIGILL',
  'SIGBUS',
  'SIGSEGV',
  'SIGFPE',
] as const);
/**
 * Derived from the list, so a signal added there is also accepted by SignalListenerHost and reset
 * by releaseFaultSignals.
 */
export type FaultSignal = (typeof FAULT_SIGNALS)[number];

/** What the fault-signal reset needs of a process. */
export interface SignalListenerHost {
  listenerCount(signal: FaultSignal): number;
  removeAllListeners(signal: FaultSignal): unknown;
}

/** Removes every listener of the fault signals; gives the signals that had any. */
export function releaseFaultSignals(proc: SignalListenerHost): FaultSignal[] {
  const released: FaultSignal[] = [];
  // The result follows the list's order: with listeners on SIGSEGV and SIGBUS only, it is SIGBUS,
  // then SIGSEGV. A second call gives an empty array unless listeners were added in between.
  for (const signal of FAULT_SIGNALS) {
    if (proc.listenerCount(signal) > 0) {
      // Drops listeners whoever registered them, so this has to run after any code that installs
      // its own; later additions stay in place.
      proc.removeAllListeners(signal);
      released.push(signal);
    }
  }
  return released;
}

/** A fault signal then ends the process with the operating system's default action. */
export function restoreFaultSignalDefaults(proc: SignalListenerHost = process): FaultSignal[] {
  const signals = releaseFaultSignals(proc);
  if (signals.length > 0) {
    log.info(
      'Restored default handling for fault signals',
      withLogContext('fault-signals', 'FAULT_SIGNALS_RESTORED', { signals }),
    );
  }
  return signals;
}

/** Where uncaught errors and unhandled rejections are reported; the process itself. */
export interface CrashEventSource {
  on(event: 'uncaughtException', listener: (error: unknown) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

const CRASH_SOURCE = 'global-crash-handler';

/**
 * Takes unknown because JavaScript can throw any value, not just an Error. The error is logged
 * before the relaunch is requested, so the record exists even if the process then ends.
 */
export function handleUncaughtException(error: unknown): void {
  log.error(
    'Unhandled exception in main process',
    withLogContext(CRASH_SOURCE, 'APP_UNCAUGHT_EXCEPTION', { event: 'uncaughtException', error }),
  );
  safeRelaunch('uncaughtException', error);
}

export function handleUnhandledRejection(reason: unknown): void {
  log.error(
    'Unhandled promise rejection in main process',
    withLogContext(CRASH_SOURCE, 'APP_UNHANDLED_REJECTION', {
      event: 'unhandledRejection',
      reason,
    }),
  );
  safeRelaunch('unhandledRejection', reason);
}

/**
 * Sorts a lost page into three outcomes: expected toolbar exit, clean exit, or fault. Only a fault
 * in the toolbar's page can lead to a relaunch.
 */
export function handleRenderProcessGone(
  contents: ShellWebContents,
  details: RenderProcessGoneDetails,
): void {
  const rendererReason = details?.reason;
  const exitCode = details?.exitCode;
  // Comes before the other checks so that a toolbar destroyed on purpose, as handleAppQuit does
  // after marking it, is not taken for a fault, whatever its reason or exit code.
  if (consumeExpectedToolbarRendererExitForContents(contents)) {
    log.info(
      'Ignored expected toolbar render-process-gone exit',
      withLogContext(CRASH_SOURCE, 'APP_RENDER_PROCESS_GONE_EXPECTED_TOOLBAR_EXIT', {
        reason: 'render-process-gone',
        exitCode,
        rendererReason,
      }),
    );
    return;
  }
  const isToolbarProcess = isToolbarWebContents(contents);
  // Both conditions must hold: a clean-exit reason with exit code 1 goes on to the error log. A
  // clean toolbar exit also stops here, without a health check.
  if (rendererReason === 'clean-exit' && exitCode === 0) {
    log.info(
      'Ignored render-process-gone clean exit',
      withLogContext(CRASH_SOURCE, 'APP_RENDER_PROCESS_GONE_CLEAN_EXIT_IGNORED', {
        reason: 'render-process-gone',
        exitCode,
        rendererReason,
        isToolbarProcess,
      }),
    );
    return;
  }
  log.error(
    'render-process-gone',
    withLogContext(CRASH_SOURCE, 'APP_RENDER_PROCESS_GONE', {
      reason: 'render-process-gone',
      exitCode,
      rendererReason,
    }),
  );
  // Any other page, the dashboard's included, is only logged.
  if (!isToolbarProcess) return;
  // Relaunching is the fallback for when the toolbar's health cannot be ensured. For the reason
  // "crashed" the check gets "render-process-gone:crashed" and the relaunch
  // "toolbar-render-process-gone:crashed".
  if (!ensureToolbarHealth(`render-process-gone:${rendererReason}`)) {
    safeRelaunch(`toolbar-render-process-gone:${rendererReason}`, details);
  }
}

export function handleChildProcessGone(details: ChildProcessGoneDetails): void {
  log.error(
    'child-process-gone',
    withLogContext(CRASH_SOURCE, 'APP_CHILD_PROCESS_GONE', {
      reason: 'child-process-gone',
      processType: details?.type,
      childReason: details?.reason,
      ...(details?.serviceName !== undefined ? { serviceName: details.serviceName } : {}),
      exitCode: details?.exitCode,
    }),
  );
  // Other process types, and utility processes that ended for another reason such as "killed", are
  // logged without a relaunch.
  if (details?.type === 'Utility' && details.reason === 'crashed') {
    safeRelaunch('child-process-gone:utility-crashed', details);
  }
}

/**
 * Call once per process: Node adds a listener on each call, so a second call would log and
 * relaunch twice for one error. An uncaughtException listener also replaces Node's default exit,
 * leaving the ending to safeRelaunch.
 */
export function setupGlobalCrashHandlers(source: CrashEventSource = process): void {
  source.on('uncaughtException', handleUncaughtException);
  source.on('unhandledRejection', handleUnhandledRejection);
  app.on('render-process-gone', handleRenderProcessGone);
  app.on('child-process-gone', handleChildProcessGone);
}
