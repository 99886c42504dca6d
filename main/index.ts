/**
 * Entry of the main process.
 *
 * Chromium's launch is the longest wait of a start and needs nothing of the app, so the entry
 * first creates the desktop shell (the browser host) and has it take the single-instance lock
 * and, holding it, start Chromium (a second launch never touches the browser). The rest of the
 * main program (app.ts, a chunk of its own in the build) loads while Chromium starts; its load
 * sequence asks for the lock in its own place and is answered from that first attempt.
 */
import { loadBrowserShell, selectObserver } from '../platform/index';
import { launchEarlyOrExit } from './core/early-launch';

const shell = await loadBrowserShell();
if (launchEarlyOrExit(shell)) {
  // Which selection observer runs is settled (the X server is asked) while the rest loads.
  const [{ startApp }] = await Promise.all([import('./app'), selectObserver()]);
  startApp(shell);
}
