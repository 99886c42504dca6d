/**
 * The whole app in a Linux desktop session of its own (temporary XDG folders, a private session
 * bus): its scheme has a desktop entry, and a sign-in link opened with xdg-open goes through that
 * entry, as a second launch, to the running app, which signs in.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { execFile } from 'node:child_process';
import { automationOf } from '../support/automation';
import { startWholeApp, waitUntil, type WholeApp } from './app';

const ROOT = resolve(import.meta.dirname, '../..');

let home: string;
let app: WholeApp | null = null;

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'tavu-desktop-session-'));
});

afterEach(async () => {
  await app?.close();
  app = null;
  rmSync(home, { recursive: true, force: true });
});

/** The session's environment: its own XDG folders, nothing of the developer's. */
function sessionEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: home,
    XDG_DATA_HOME: join(home, 'data'),
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_DATA_DIRS: join(home, 'system'),
    ...extra,
  };
}

it('signs in from a link that the desktop opens through the app’s entry (a second launch)', async () => {
  const userDataDir = join(home, 'user-data');
  mkdirSync(userDataDir);
  // The entry starts a second launch of this app: it hands its command line to the running one.
  const launch = [
    process.execPath,
    '--import',
    'tsx',
    join(ROOT, 'test/support/second-launch.ts'),
    userDataDir,
  ];
  app = await startWholeApp({
    userDataDir,
    desktopEnv: sessionEnv({ TAVU_LAUNCH_COMMAND: JSON.stringify(launch) }),
  });
  const entry = readFileSync(join(home, 'data/applications/tavu-url-handler.desktop'), 'utf8');
  expect(entry).toContain('MimeType=x-scheme-handler/tavu;');

  // The sign-in page's link back to the app, as a browser would hand it to the desktop.
  const dashboard = await app.dashboardPage();
  await dashboard.locator('[data-view="signed-out"]').waitFor({ timeout: 30_000 });
  const before = app.shell.browser.systemBrowserTargets().length;
  await dashboard.evaluate(() =>
    (globalThis as unknown as { api: { login(): Promise<unknown> } }).api.login(),
  );
  const signInTarget = await waitUntil(
    () => app!.shell.browser.systemBrowserTargets()[before],
    "the stand-in's sign-in page",
  );
  const signInPage = await (await automationOf(app.shell)).pageOfTarget(signInTarget);
  const link = await signInPage.locator('#continue').getAttribute('href');
  expect(link).toMatch(/^tavu:\/\/auth\/callback\?/);

  // xdg-open follows scheme handlers only in a graphical session (a display is named).
  await new Promise<void>((done, fail) =>
    execFile(
      'xdg-open',
      [link!],
      { env: sessionEnv({ DISPLAY: ':0' }), timeout: 30_000 },
      (error) => (error ? fail(error) : done()),
    ),
  );
  await dashboard.waitForFunction(
    () => document.querySelector('[data-view]')?.getAttribute('data-view') !== 'signed-out',
    undefined,
    { timeout: 30_000 },
  );
  expect(await dashboard.locator('[data-view="signed-out"]').count()).toBe(0);
});
