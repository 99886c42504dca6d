/**
 * The main program behind the entry (index.ts), loaded while the browser host starts Chromium:
 * connects the app's modules (composition.ts), installs the shell, and runs the load sequence,
 * which takes the single-instance lock and attaches the ready sequence.
 */
import { app, installShell, type BrowserShell, type HostLogLevel } from '../platform/index';
import { log, withLogContext } from './core/logger';
import { setIsQuitting } from './core/quitting';
import { printStartBanner } from './core/start-banner';
import { runLoadSequence } from './core/load-sequence';
import { getRelaunchState, isReadySequenceFinished, safeRelaunch } from './core/relaunch';
import { installAppModules } from './composition';

const HOST_LOG_CODES: Readonly<Record<HostLogLevel, string>> = {
  debug: 'BROWSER_HOST_DEBUG',
  info: 'BROWSER_HOST_INFO',
  warn: 'BROWSER_HOST_WARNING',
  error: 'BROWSER_HOST_ERROR',
};

export function startApp(shell: BrowserShell): void {
  installAppModules();
  installShell(shell);

  const { ready } = runLoadSequence();
  void ready.then(() => {
    if (isReadySequenceFinished())
      printStartBanner(shell.browser.browserVersion(), shell.browser.tray()?.description ?? null);
  });

  // From here on the host writes into the app's log.
  shell.browser.setLogger((level, message, details) => {
    log[level](message, withLogContext('browser-host', HOST_LOG_CODES[level], { ...details }));
  });

  // Losing the browser is a fatal failure: relaunch within the budget. Beyond it, a started app
  // has nothing left to run on and ends; a half-started one quits through the relaunch's own
  // handling.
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
}
