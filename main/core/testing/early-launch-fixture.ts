/**
 * The entry's first step for the start-up tests, run as its own process:
 *
 *   node --import tsx main/core/testing/early-launch-fixture.ts <user-data folder>
 *
 * It creates the real browser host on the given user-data folder and runs `launchEarlyOrExit` as
 * the entry does. When the start may go on it prints "launched" and shuts the host down.
 */
import { loadBrowserShell } from '../../../platform/index';
import { launchEarlyOrExit } from '../early-launch';

const [userDataDir] = process.argv.slice(2);
if (!userDataDir) throw new Error('The user-data folder is missing');

const shell = await loadBrowserShell({
  userDataDir,
  headless: true,
  isPackaged: false,
  handleSignals: false,
  log: () => {},
});
if (launchEarlyOrExit(shell)) {
  process.stdout.write('launched\n');
  await shell.browser.shutdown();
}
