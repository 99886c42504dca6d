/**
 * Placeholder entry of the main process: starts the browser host, opens the dashboard
 * window and answers its one request (the app version over "get-store-value"), so that
 * `npm start` shows a page talking to the main process. The real start-up replaces this file.
 */
import { installShell, loadBrowserShell } from '../platform/index';

const PLACEHOLDER_CHANNEL = 'get-store-value';

const shell = await loadBrowserShell();
installShell(shell);

// Only the placeholder's own channel, only from the dashboard.
shell.ipc.setChannelPolicy(
  (channel, kind) => channel === PLACEHOLDER_CHANNEL && kind === 'dashboard',
);
shell.ipc.handle(PLACEHOLDER_CHANNEL, (_event, key: unknown) =>
  key === 'appVersion' ? shell.app.getVersion() : undefined,
);
shell.ipc.onPageLog((entry) => {
  const text = entry.data.map((item) => (typeof item === 'string' ? item : JSON.stringify(item)));
  process.stderr.write(`[page:${entry.kind}] [${entry.level}] ${text.join(' ')}\n`);
});
shell.app.on('window-all-closed', () => shell.app.quit());

await shell.app.whenReady();
const dashboard = shell.windows.create({
  kind: 'dashboard',
  width: 960,
  height: 640,
  title: 'Tavu',
});
dashboard.webContents.on('did-finish-load', () => {
  process.stderr.write(`Dashboard loaded: ${dashboard.webContents.getURL()}\n`);
});
dashboard.webContents.loadPage('dashboard.html');

// The selection observer (on Linux the development observer, driven by `npm run observer`).
const observerService = await import('./selection/observer-service');
observerService.initializeSelectionObserver();
shell.app.on('before-quit', () => observerService.stopSelectionObserverForQuit());
