/**
 * One running instance. The shell takes the lock (before its browser starts) and reports a later
 * launch's command line as "second-instance"; the instance that holds the lock brings its
 * dashboard forward and hands the launch's last argument (a deep link, when the system opened an
 * address of the app's scheme) to the sign-in callback.
 */
import { app } from '../../platform/index';
import { requestWindowFocus } from '../selection/focus';
import { ensureToolbarHealth } from '../selection/toolbar-reveal';
import { getDashboardWindow, showDashboardWindowExplicitly } from './dashboard-window';
import { log, withLogContext } from './logger';
import { coreProviders } from './providers';
import { setIsQuitting } from './quitting';

let secondInstanceUnsubscribe: (() => void) | null = null;

/** What the holder does for each later launch. */
export function handleSecondInstance(argv: readonly string[]): void {
  try {
    ensureToolbarHealth('second-instance');
  } catch (error) {
    log.warn(
      'Toolbar health check failed for a second launch',
      withLogContext('second-instance', 'APP_SECOND_INSTANCE_TOOLBAR_HEALTH_FAILED', { error }),
    );
  }
  try {
    showDashboardWindowExplicitly();
    requestWindowFocus(getDashboardWindow(), {
      aggressive: true,
      enableAlwaysOnTopFlip: false,
      reason: 'second-instance',
    });
  } catch (error) {
    log.warn(
      'Failed handling second-instance dashboard resurface',
      withLogContext('second-instance', 'APP_SECOND_INSTANCE_FOCUS_FAILED', { error }),
    );
  }
  const last = Array.isArray(argv) && argv.length > 0 ? argv[argv.length - 1] : undefined;
  if (typeof last !== 'string' || last === '') return;
  try {
    coreProviders().handleOpenUrl(last);
  } catch (error) {
    log.warn(
      'Failed handing a second launch address to the sign-in callback',
      withLogContext('second-instance', 'APP_SECOND_INSTANCE_OPEN_URL_FAILED', { error }),
    );
  }
}

/**
 * Takes the single-instance lock. Without it this process is marked quitting and asked to quit
 * (it creates no window); with it, later launches are handled by `handleSecondInstance`.
 */
export function setupSingleInstanceLock(): boolean {
  const hasLock = app.requestSingleInstanceLock();
  if (!hasLock) {
    setIsQuitting(true);
    app.quit();
    return false;
  }
  secondInstanceUnsubscribe?.();
  secondInstanceUnsubscribe = app.on('second-instance', (argv: string[]) =>
    handleSecondInstance(argv),
  );
  return true;
}

/** Forgets the second-launch subscription (tests install a fresh shell per case). */
export function resetSingleInstanceForTests(): void {
  secondInstanceUnsubscribe?.();
  secondInstanceUnsubscribe = null;
}
