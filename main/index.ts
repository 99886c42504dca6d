/**
 * Entry of the main process.
 *
 * Installs the desktop shell (the browser host), wires the modules that install themselves into
 * the start-up sequence, and runs the load sequence, which takes the single-instance lock (the
 * shell starts its browser only once the lock is held) and attaches the ready sequence.
 */
import { app, installShell, loadBrowserShell, type HostLogLevel } from '../platform/index';
import { log, withLogContext } from './core/logger';
import { isCoreProviderInstalled, setCoreProviders } from './core/providers';
import { setIsQuitting } from './core/quitting';
import {
  getRelaunchState,
  isReadySequenceFinished,
  runLoadSequence,
  safeRelaunch,
} from './core/startup';
import { initializeSelectionObserver } from './selection/observer-service';
import { registerToolbarIpcHandlers } from './selection/toolbar-channel';
// Modules that install their channel handler groups and start-up entries as they load.
import './services/auth';
import './services/relay-handlers';
import './services/text-requests';
import './services/text-stream';
import './services/proofread';
import './selection/toolbar-prewarm';

const shell = await loadBrowserShell();
installShell(shell);

// Until the toolbar's prewarm module is wired in, the toolbar's start-up runs the parts that
// exist, in their order: the observer (hotkeys, errors, start, watchdog), then the toolbar
// page's posts.
if (!isCoreProviderInstalled('initializeToolbarWindow')) {
  setCoreProviders({
    initializeToolbarWindow: () => {
      initializeSelectionObserver();
      registerToolbarIpcHandlers();
    },
  });
}

runLoadSequence();

// From here on the host writes into the app's log.
const HOST_LOG_CODES: Readonly<Record<HostLogLevel, string>> = {
  debug: 'BROWSER_HOST_DEBUG',
  info: 'BROWSER_HOST_INFO',
  warn: 'BROWSER_HOST_WARNING',
  error: 'BROWSER_HOST_ERROR',
};
shell.browser.setLogger((level, message, details) => {
  log[level](message, withLogContext('browser-host', HOST_LOG_CODES[level], { ...details }));
});

// Losing the browser is a fatal failure: relaunch within the budget. Beyond it, a started app has
// nothing left to run on and ends; a half-started one quits through the relaunch's own handling.
shell.browser.setFatalFailureHandler((reason, details) => {
  log.error(
    'The browser host failed',
    withLogContext('app-lifecycle', 'APP_BROWSER_HOST_FAILED', { reason, ...details }),
  );
  safeRelaunch(`browser-host:${reason}`, details);
  if (!getRelaunchState().isRelaunching && isReadySequenceFinished()) {
    setIsQuitting(true);
    app.exit(1);
  }
});
