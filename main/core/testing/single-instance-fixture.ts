/**
 * A launch of the app for the single-instance tests, run as its own process:
 *
 *   node --import tsx main/core/testing/single-instance-fixture.ts <user-data folder> [arguments ...]
 *
 * It installs the real browser host (headless) on the given user-data folder, takes the lock
 * through `setupSingleInstanceLock` and, holding it, creates the dashboard window. Each step
 * is reported as one JSON line on standard output: {"event":"lock","hasLock":...},
 * {"event":"ready"}, {"event":"open-url","url":...} and
 * {"event":"second-instance","argv":[...],"dashboardVisible":...}.
 */
import { app, installShell, loadBrowserShell } from '../../../platform/index';
import { getDashboardWindow, initializeDashboardWindow } from '../dashboard-window';
import { setCoreProviders } from '../providers';
import { setupSingleInstanceLock } from '../single-instance';

function report(record: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(record)}\n`);
}

const [userDataDir, ...launchArgs] = process.argv.slice(2);
if (!userDataDir) throw new Error('The user-data folder is missing');

const shell = await loadBrowserShell({
  userDataDir,
  headless: true,
  isPackaged: false,
  argv: [process.execPath, 'tavu', ...launchArgs],
  log: () => {},
});
installShell(shell);
setCoreProviders({ handleOpenUrl: (url) => report({ event: 'open-url', url }) });

const hasLock = setupSingleInstanceLock();
report({ event: 'lock', hasLock, pid: process.pid });
if (hasLock) {
  app.on('second-instance', (argv) => {
    report({
      event: 'second-instance',
      argv,
      dashboardVisible: getDashboardWindow()?.isVisible() ?? false,
    });
  });
  await app.whenReady();
  initializeDashboardWindow();
  report({ event: 'ready' });
}
