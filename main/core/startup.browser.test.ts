/**
 * The app started as `npm start` starts it, on the real browser host (headless Chromium) with a
 * fresh user-data folder: the dashboard window opens and its page reaches the main process.
 * A screenshot of the dashboard is kept in out/test-artifacts/.
 */
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { installShell, loadBrowserShell, type BrowserShell } from '../../platform/index';
import { saveViewportScreenshot } from '../../test/support/screenshots';
import { pageOfWindow } from '../../test/support/automation';

/**
 * The paths start from this test's own folder, not the working directory, so the test can be run
 * from anywhere.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
const ARTIFACTS = path.join(ROOT, 'out/test-artifacts');
const BUILT_ENTRY = path.join(ROOT, 'out/main/index.js');

let folder: string;
let shell: BrowserShell | null = null;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-start-'));
});

afterEach(async () => {
  // The browser has to be down before its user-data folder is deleted. The reference is then
  // cleared, because the second test spawns its own process and sets no shell; without the reset
  // its cleanup would shut down the first browser again.
  await shell?.browser.shutdown();
  shell = null;
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('a first start', () => {
  it('opens the dashboard window, whose page talks to the main process', async () => {
    shell = await loadBrowserShell({
      userDataDir: folder,
      headless: true,
      isPackaged: true,
      argv: [process.execPath, BUILT_ENTRY],
      log: () => {},
    });
    // The shell is installed before the app's modules are imported. A static import at the top
    // would run their module code earlier, with no shell in place.
    installShell(shell);
    (await import('../composition')).installAppModules();
    const { runLoadSequence } = await import('./load-sequence');
    const { isReadySequenceFinished } = await import('./relaunch');
    const dashboard = await import('./dashboard-window');
    // A bare emitter stands in for `process`, so the crash listeners are not attached to the test
    // runner itself.
    const { hasLock, ready } = runLoadSequence({ processHost: new EventEmitter() });
    expect(hasLock).toBe(true);
    await ready;
    expect(isReadySequenceFinished()).toBe(true);

    const win = dashboard.getDashboardWindow();
    expect(win).not.toBeNull();
    // Not signed in: the first ready-to-show puts the dashboard on screen.
    await vi.waitFor(() => expect(win?.isVisible()).toBe(true), { timeout: 20_000 });
    const page = await pageOfWindow(shell, win!);
    expect(page).not.toBeNull();
    // Signed out, the first-run guide fills the window; its page reads the version from the
    // main process.
    await page!
      .locator('[data-view="signed-out"]')
      .getByText('One toolbar, every app')
      .waitFor({ timeout: 20_000 });
    await vi.waitFor(
      async () =>
        expect(
          await page!.evaluate(() =>
            (
              globalThis as unknown as { api: { getStoreValue(key: string): Promise<unknown> } }
            ).api.getStoreValue('appVersion'),
          ),
        ).toBe(shell!.app.getVersion()),
      { timeout: 20_000 },
    );

    await saveViewportScreenshot(page!, path.join(ARTIFACTS, 'dashboard-first-start.png'));
  });

  it('the built entry starts, its dashboard page reaches the main process, and it quits cleanly on SIGTERM', async () => {
    expect(fs.existsSync(BUILT_ENTRY), 'run "npm run build" first').toBe(true);
    // `XDG_CONFIG_HOME` moves the app's data into the temporary folder, which is why the log and
    // config are looked up under `Tavu/` there. The empty display variables override those of the
    // session the tests run in.
    const child = spawn(process.execPath, [BUILT_ENTRY], {
      cwd: ROOT,
      stdio: 'ignore',
      env: { ...process.env, XDG_CONFIG_HOME: folder, DISPLAY: '', WAYLAND_DISPLAY: '' },
    });
    // Listening starts right after the spawn so that an early exit is not missed. Node reports a
    // null code when a signal kills the process, so the final 0 proves that the app handled
    // SIGTERM itself.
    const exited = new Promise<number | null>((resolve) =>
      child.on('exit', (code) => resolve(code)),
    );
    const logFile = path.join(folder, 'Tavu/logs/main.log');
    try {
      await vi.waitFor(
        () => {
          // A log that does not exist yet reads as empty text; the assertion then fails and is
          // tried again every 200 ms, for up to 30 s.
          const text = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '';
          expect(text).toContain('Dashboard page started');
        },
        { timeout: 30_000, interval: 200 },
      );
      const text = fs.readFileSync(logFile, 'utf8');
      expect(text).toContain('App Version:');
      expect(text).not.toContain('APP_UNHANDLED_REJECTION');
      expect(fs.existsSync(path.join(folder, 'Tavu/config.json'))).toBe(true);
    } finally {
      // Sent from `finally` so that a failed wait does not leave the child running on a folder
      // that is about to be deleted.
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
  });
});
