/**
 * The load sequence: what runs while the main program loads, before the shell is ready:
 * logging, fault signals, system certificate authorities, analytics, the log error bridge, the
 * stored feature flags, the relaunch budget, the crash handlers, the single-instance lock and the
 * app-level quit handlers. Once the shell is ready it runs the ready sequence
 * (`ready-sequence.ts`).
 */
import tls from 'node:tls';
import { app } from '../../platform/index';
import { stopSelectionObserverForQuit } from '../selection/observer-service';
import { setToolbarFatalFailureHandler } from '../selection/toolbar-reveal';
import { initializeAnalytics, shutdownAnalytics } from './analytics';
import { isDev } from './env';
import { initializeLogErrorBridge } from './error-reports';
import { initializeFeatureFlags } from './feature-flags';
import { initializeLogger, log, withLogContext } from './logger';
import { setIsQuitting } from './quitting';
import { setupSingleInstanceLock } from './single-instance';
import { initializeStore } from './store';
import {
  restoreFaultSignalDefaults,
  setupGlobalCrashHandlers,
  handleUnhandledRejection,
  type CrashEventSource,
  type SignalListenerHost,
} from './crash-handlers';
import { initializeRelaunchState, resetRelaunchForTests } from './relaunch';
import { runReadySequence } from './ready-sequence';

/* ------------------------------------------------------------------------ */
/* Certificate authorities                                                   */
/* ------------------------------------------------------------------------ */

/** The certificate operations of the runtime's TLS layer; older runtimes lack them. */
export interface TlsTrustApi {
  getCACertificates?: (type?: 'default' | 'system' | 'bundled' | 'extra') => string[];
  setDefaultCACertificates?: (certificates: string[]) => void;
}

/** Adds the system's certificate authorities to the default trust list; gives how many. */
export function trustSystemCertificates(tlsApi: TlsTrustApi): number {
  if (typeof tlsApi.getCACertificates !== 'function') return 0;
  if (typeof tlsApi.setDefaultCACertificates !== 'function') return 0;
  const systemList = tlsApi.getCACertificates('system');
  if (!Array.isArray(systemList) || systemList.length === 0) return 0;
  const defaults = tlsApi.getCACertificates('default');
  tlsApi.setDefaultCACertificates([...(Array.isArray(defaults) ? defaults : []), ...systemList]);
  return systemList.length;
}

export function applySystemCertificateTrust(tlsApi: TlsTrustApi = tls as TlsTrustApi): number {
  try {
    const count = trustSystemCertificates(tlsApi);
    if (count > 0) {
      log.info(
        'Trusting system CA certificates',
        withLogContext('system-ca', 'SYSTEM_CA_TRUSTED', { count }),
      );
    }
    return count;
  } catch (error) {
    log.warn(
      'Failed to load system CA certificates',
      withLogContext('system-ca', 'SYSTEM_CA_LOAD_FAILED', { error }),
    );
    return 0;
  }
}

/* ------------------------------------------------------------------------ */
/* Load sequence                                                             */
/* ------------------------------------------------------------------------ */

/** The load-time before-quit: the first before-quit handler of every ordinary quit. */
export function handleLoadTimeBeforeQuit(): void {
  setToolbarFatalFailureHandler(null);
  try {
    stopSelectionObserverForQuit();
  } catch (error) {
    log.warn(
      'Failed stopping the selection observer at quit',
      withLogContext('app-lifecycle', 'APP_QUIT_OBSERVER_STOP_FAILED', { error }),
    );
  }
  void shutdownAnalytics();
}

export interface LoadSequenceOptions {
  /** The process whose fault-signal listeners are released and whose crash events are handled. */
  processHost?: SignalListenerHost & CrashEventSource;
  tlsApi?: TlsTrustApi;
}

export interface LoadSequenceResult {
  hasLock: boolean;
  /** Settles when the ready sequence has ended (never rejects); resolved at once without the lock. */
  ready: Promise<void>;
}

/** What runs while the main program loads; the shell must be installed. */
export function runLoadSequence(options: LoadSequenceOptions = {}): LoadSequenceResult {
  const processHost = options.processHost ?? process;
  initializeStore();
  isDev();
  initializeLogger();
  restoreFaultSignalDefaults(processHost);
  applySystemCertificateTrust(options.tlsApi);
  initializeAnalytics();
  initializeLogErrorBridge();
  initializeFeatureFlags();
  initializeRelaunchState(app.argv.slice(1));
  setupGlobalCrashHandlers(processHost);

  const hasLock = setupSingleInstanceLock();
  const ready = hasLock
    ? app
        .whenReady()
        .then(() => runReadySequence())
        // A failed start is a fatal failure like any unhandled rejection.
        .catch((error: unknown) => handleUnhandledRejection(error))
    : Promise.resolve();

  app.on('window-all-closed', () => {
    // Closing every window never quits the app.
  });
  app.on('before-quit', handleLoadTimeBeforeQuit);
  return { hasLock, ready };
}

/** Back to the state of a fresh process (tests). */
export function resetStartupForTests(): void {
  resetRelaunchForTests();
  setIsQuitting(false);
}
