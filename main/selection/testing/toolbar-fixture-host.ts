/**
 * Test support: the browser host with a fixture toolbar page in place of the built one. The page
 * runs the given script after the real page bridge, so a browser test sees exactly what the
 * toolbar page would receive. Log output is silenced and the real channel policy is installed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { installShell, loadBrowserShell, type BrowserShell } from '../../../platform/index';

const FIXTURE_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>toolbar fixture</title></head>
<body><div id="toolbar">fixture</div><script src="./toolbar-fixture.js"></script></body></html>`;

export interface FixtureToolbarHost {
  shell: BrowserShell;
  userDataDir: string;
  /** Shuts the browser down and removes the user-data folder. */
  close(): Promise<void>;
}

export async function startFixtureToolbarHost(
  fixtureScript: string,
  folderPrefix: string,
): Promise<FixtureToolbarHost> {
  const userDataDir = mkdtempSync(join(tmpdir(), folderPrefix));
  const shell = await loadBrowserShell({
    isPackaged: true,
    userDataDir,
    headless: true,
    handleSignals: false,
    openExternalCommand: null,
    exitProcess: () => {},
    log: () => {},
    pageSource: async (pathname) => {
      if (pathname === '/toolbar.html') {
        return { status: 200, headers: { 'content-type': 'text/html' }, body: FIXTURE_PAGE };
      }
      if (pathname === '/toolbar-fixture.js') {
        return {
          status: 200,
          headers: { 'content-type': 'text/javascript' },
          body: fixtureScript,
        };
      }
      return null;
    },
  });
  installShell(shell);
  await shell.browser.started;
  const logger = await import('../../core/logger');
  for (const level of ['error', 'warn', 'info', 'debug'] as const) {
    vi.spyOn(logger.log, level).mockImplementation(() => {});
  }
  (await import('../../core/ipc')).installChannelPolicy();
  return {
    shell,
    userDataDir,
    async close() {
      await shell.browser.shutdown();
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}
