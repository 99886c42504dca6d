/*
 * Exercises the browser host's parts and one pair of whole shells without ever starting Chromium:
 * launch plans are only computed, and the shells stop at a missing bridge file. The page, lock and
 * shell cases work on real files in a temporary folder made anew for each test, while the others
 * compare plain inputs with results. Where two launches compete, both run inside this one test
 * process, and an idle child process lends its pid to the lock file so that the holder looks
 * foreign.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { planChromiumLaunch } from './chromium';
import { createDialogHost, createScreenHost, createThemeHost } from './desktop';
import { createBrowserShell } from './index';
import { createInstanceLock, LOCK_FILE_NAME, type InstanceHandoff } from './instance-lock';
import {
  DASHBOARD_PAGE_CSP,
  TOOLBAR_PAGE_CSP,
  contentSecurityPolicyFor,
  createFolderPageSource,
  decideDevServer,
  isAllowedExternalUrl,
} from './pages';

/**
 * Stands in for loggers, the hand-over and error callbacks, and `exitProcess`, whose default would
 * end the test runner.
 */
const quiet = () => {};

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tavu-host-test-'));
});
// Runs after a failed test too; `force` keeps the clean-up from failing when the folder is already
// gone.
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('page serving', () => {
  it('serves files of the pages folder and nothing outside it', async () => {
    const root = join(folder, 'renderer');
    await mkdir(join(root, 'assets'), { recursive: true });
    await writeFile(join(root, 'toolbar.html'), '<p>toolbar</p>');
    await writeFile(join(root, 'assets', 'a.js'), 'export {}');
    // A real file one level above the root: if a path escaped, its content would come back, so a
    // null below means refusal and not just a missing file.
    await writeFile(join(folder, 'secret.txt'), 'secret');
    const source = createFolderPageSource(root);

    const page = await source('/toolbar.html');
    expect(page?.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(String(page?.body)).toBe('<p>toolbar</p>');
    expect((await source('/assets/a.js'))?.headers['content-type']).toMatch(/^text\/javascript/);
    // The list covers a plain and a percent-encoded parent step, a climb that starts in a real
    // subfolder, a folder instead of a file, a cut-off percent escape that `decodeURIComponent`
    // would throw on, and a name that does not exist. All must answer null rather than reject.
    for (const path of [
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/assets/../../secret.txt',
      '/assets',
      '/%E0%A4%A',
      '/missing.html',
    ]) {
      // The path doubles as the assertion message, so a failure names the entry of the loop that
      // caused it.
      expect(await source(path), path).toBeNull();
    }
  });

  it('serves a file from memory after its first read, and looks a missing one up again', async () => {
    const root = join(folder, 'pages');
    await mkdir(root, { recursive: true });
    await writeFile(join(root, 'page.html'), 'first');
    const source = createFolderPageSource(root);
    expect(String((await source('/page.html'))?.body)).toBe('first');
    // The changed file must not show: the source keeps its first read for as long as it lives, so
    // new content needs a new source.
    await writeFile(join(root, 'page.html'), 'second');
    expect(String((await source('/page.html'))?.body)).toBe('first');

    // A miss is not remembered, otherwise a page written after the first request would stay null.
    expect(await source('/later.html')).toBeNull();
    await writeFile(join(root, 'later.html'), 'now here');
    expect(String((await source('/later.html'))?.body)).toBe('now here');
  });

  // The last row is no page at all: an asset path gets the toolbar policy, and of these paths only
  // the dashboard page has another.
  it.each([
    ['/toolbar.html', TOOLBAR_PAGE_CSP],
    ['/capture.html', TOOLBAR_PAGE_CSP],
    ['/dashboard.html', DASHBOARD_PAGE_CSP],
    ['/assets/x.js', TOOLBAR_PAGE_CSP],
  ])('sends %s with its content security policy', (path, policy) => {
    expect(contentSecurityPolicyFor(path)).toBe(policy);
  });

  it('allows scripts only from the app origin in every page policy', () => {
    for (const policy of [TOOLBAR_PAGE_CSP, DASHBOARD_PAGE_CSP]) {
      expect(policy).toContain("default-src 'self'");
      // The closing semicolon matters: it proves that 'self' is the whole source list, where a
      // further origin after it would break the match.
      expect(policy).toContain("script-src 'self';");
      // `[^;]*` stops at the end of the directive, so an unsafe keyword in another one, such as a
      // style rule, does not fail this check.
      expect(policy).not.toMatch(/script-src[^;]*unsafe/);
    }
  });
});

describe('development page server', () => {
  // A packaged run refuses even a loopback address. The host name is compared whole, so
  // `localhost.example.com` does not pass for its first label, and an accepted address comes back
  // normalised with a trailing slash: `/app` becomes `/app/`.
  it.each([
    ['http://localhost:5173', false, { use: true, url: 'http://localhost:5173/' }],
    ['http://127.0.0.2:5173/app', false, { use: true, url: 'http://127.0.0.2:5173/app/' }],
    ['http://[::1]:5173/', false, { use: true, url: 'http://[::1]:5173/' }],
    ['http://localhost:5173', true, { use: false, reason: 'packaged' }],
    ['http://192.168.1.10:5173', false, { use: false, reason: 'not-loopback' }],
    ['http://localhost.example.com', false, { use: false, reason: 'not-loopback' }],
    ['file:///tmp/pages', false, { use: false, reason: 'invalid' }],
    ['not an address', false, { use: false, reason: 'invalid' }],
    ['', false, { use: false, reason: 'not-set' }],
    [undefined, false, { use: false, reason: 'not-set' }],
  ])('decides %s (packaged %s)', (address, packaged, decision) => {
    expect(decideDevServer(address, packaged)).toEqual(decision);
  });
});

describe('external addresses', () => {
  // Only web and mail addresses may pass. The app's own scheme is refused here as well, and
  // `/relative` has no scheme to judge by.
  it.each([
    ['https://tavu.example/help', true],
    ['http://tavu.example/', true],
    ['mailto:support@tavu.example', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['tavu://auth/callback', false],
    ['/relative', false],
  ])('%s may go to the system browser: %s', (url, allowed) => {
    expect(isAllowedExternalUrl(url)).toBe(allowed);
  });
});

describe('Chromium launch plan', () => {
  // The uid and environment are passed in, so the outcome does not depend on who runs the tests.
  // Uid 0 turns the sandbox off and must warn, since Chromium will not start as root with it;
  // either an X or a Wayland display is enough for a visible browser.
  it.each([
    ['root with a display', 0, { DISPLAY: ':0' }, { headless: false, sandbox: false, warns: true }],
    ['a user without a display', 1000, {}, { headless: true, sandbox: true, warns: false }],
    [
      'a user on Wayland',
      1000,
      { WAYLAND_DISPLAY: 'wayland-0' },
      { headless: false, sandbox: true, warns: false },
    ],
  ])('for %s', (_name, uid, env, expected) => {
    const plan = planChromiumLaunch({ executablePath: '/usr/bin/chromium', uid, env });
    expect({
      headless: plan.headless,
      sandbox: plan.sandbox,
      warns: plan.warnings.length > 0,
    }).toEqual(expected);
    // Checks presence only: order and further switches are free. The `<-loopback>` entry is needed
    // because Chromium otherwise sends loopback addresses past the proxy.
    expect(plan.args).toEqual(
      expect.arrayContaining([
        '--disable-gpu',
        '--no-first-run',
        '--disable-quic',
        '--app=data:text/html,',
        // No route out: every host through a proxy at a port nothing listens on, loopback too.
        '--proxy-server=http://127.0.0.1:0',
        '--proxy-bypass-list=<-loopback>',
        '--webrtc-ip-handling-policy=disable_non_proxied_udp',
      ]),
    );
  });

  // With `DISPLAY` set the plan would be headful by itself, so true can only come from the
  // explicit option.
  it('keeps a forced headless choice', () => {
    expect(
      planChromiumLaunch({ executablePath: 'x', uid: 1000, env: { DISPLAY: ':0' }, headless: true })
        .headless,
    ).toBe(true);
  });
});

describe('single-instance lock', () => {
  it('lets one holder in, refuses a second, and hands the second launch over', async () => {
    const received: InstanceHandoff[] = [];
    const first = createInstanceLock(folder, (handoff) => received.push(handoff), quiet);
    expect(first.acquire()).toBe(true);
    // The child does nothing but stay alive on its timer; it must outlive the second `acquire`, or
    // its pid would count as stale.
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
    try {
      // A lock file owned by another live process refuses.
      await writeFile(join(folder, LOCK_FILE_NAME), `${child.pid}\n`);
      const second = createInstanceLock(folder, quiet, quiet);
      expect(second.acquire()).toBe(false);
      await second.handOff({
        argv: ['tavu', 'tavu://auth/callback?x=1'],
        workingDirectory: '/tmp',
      });
      // Polled, so the test does not depend on whether the listener runs before or after `handOff`
      // resolves. The first lock still receives although the file now names the child.
      await expect
        .poll(() => received)
        .toEqual([{ argv: ['tavu', 'tavu://auth/callback?x=1'], workingDirectory: '/tmp' }]);
    } finally {
      child.kill();
      first.release();
    }
  });

  // The first pid is far above the highest Linux allows, so no running process can own it.
  it.each([
    ['a dead process', '999999999\n'],
    ['garbage', 'not a pid'],
  ])('takes over a stale lock left by %s', async (_name, content) => {
    await writeFile(join(folder, LOCK_FILE_NAME), content);
    const lock = createInstanceLock(folder, quiet, quiet);
    expect(lock.acquire()).toBe(true);
    lock.release();
    // A new lock object succeeds only if `release` really gave the folder back.
    expect(createInstanceLock(folder, quiet, quiet).acquire()).toBe(true);
  });
});

describe('early lock and launch', () => {
  it('starts the browser only when holding the lock, and keeps a hand-over that comes before the app listens', async () => {
    const failures: Record<string, string[]> = { first: [], second: [] };
    // No bridge is built in this folder: a launch fails at once and reports it, without Chromium.
    const shellOf = (name: 'first' | 'second', argv: string[]) =>
      createBrowserShell({
        userDataDir: folder,
        bridgeScriptPath: join(folder, 'missing-bridge.js'),
        argv,
        handleSignals: false,
        openExternalCommand: null,
        devServerUrl: null,
        log: quiet,
        exitProcess: quiet,
        // Replaces the default handler, which would exit, and records the reason under the name of
        // the shell that failed.
        onFatalFailure: (reason) => failures[name]?.push(reason),
      });
    // Each shell adds an exit listener to release its lock; the count taken before they exist is
    // what the last assertion must find again.
    const exitListeners = process.listenerCount('exit');
    const first = shellOf('first', ['node', 'tavu']);
    const second = shellOf('second', ['node', 'tavu', 'tavu://auth/callback?x=1']);
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
    try {
      expect(first.browser.launchEarly()).toBe(true);
      // As a lock file owned by another live process (this process's own counts as stale).
      await writeFile(join(folder, LOCK_FILE_NAME), `${child.pid}\n`);
      expect(second.browser.launchEarly()).toBe(false);
      // Repeats the early answer instead of trying the lock again, and this call, not
      // `launchEarly`, sends the command line over.
      expect(second.app.requestSingleInstanceLock()).toBe(false);
      // The second launch's shutdown waits for its hand-over to be taken by the first.
      await second.browser.shutdown();
      const received: string[][] = [];
      // The first shell has held the hand-over since no listener existed; subscribing schedules
      // its delivery for a later turn of the event loop, hence the poll below.
      first.app.on('second-instance', (argv) => received.push(argv));
      expect(first.app.requestSingleInstanceLock()).toBe(true);
      // Only the launch's own arguments: not the program nor the entry script.
      await expect.poll(() => received).toEqual([['tavu://auth/callback?x=1']]);
      // One entry although the first shell asked for the browser twice: both calls share a single
      // start attempt. The second shell never tried.
      expect(failures).toEqual({ first: ['browser-launch-failed'], second: [] });
    } finally {
      child.kill();
      // Returns at once if the shutdown above already ran; it matters when an assertion failed
      // before that point.
      await second.browser.shutdown();
      await first.browser.shutdown();
    }
    // A host that has shut down leaves nothing behind on the process.
    expect(process.listenerCount('exit')).toBe(exitListeners);
  });
});

describe('desktop emulations', () => {
  it('answers a message box with its default button and keeps the check box', async () => {
    const { dialog, messageBoxes } = createDialogHost(quiet);
    await expect(
      dialog.showMessageBox(null, {
        message: 'Update?',
        buttons: ['Later', 'Now'],
        defaultId: 1,
        checkboxChecked: true,
      }),
    ).resolves.toEqual({ response: 1, checkboxChecked: true });
    // Index 4 does not exist in a list of one button, so the answer falls back to 0, and an
    // omitted check box counts as unchecked.
    await expect(
      dialog.showMessageBox(null, { message: 'Out of range', buttons: ['OK'], defaultId: 4 }),
    ).resolves.toEqual({
      response: 0,
      checkboxChecked: false,
    });
    expect(messageBoxes()).toHaveLength(2);
  });

  it('takes the display from the browser screen and reports changed metrics', () => {
    const host = createScreenHost(quiet);
    const changes: string[][] = [];
    host.screen.on('display-metrics-changed', (_display, changed) => changes.push(changed));
    const info = {
      width: 1280,
      height: 800,
      availLeft: 0,
      availTop: 24,
      availWidth: 1280,
      availHeight: 776,
      scaleFactor: 2,
      prefersDark: null,
    };
    host.update(info);
    // The same metrics again must stay silent, which is why `changes` holds a single entry at the
    // end.
    host.update(info);
    expect(host.screen.getPrimaryDisplay()).toEqual({
      id: 1,
      bounds: { x: 0, y: 0, width: 1280, height: 800 },
      workArea: { x: 0, y: 24, width: 1280, height: 776 },
      scaleFactor: 2,
    });
    expect(changes).toEqual([['bounds', 'workArea', 'scaleFactor']]);
  });

  it('follows the system colour preference only while the theme source is system', () => {
    let applied = 0;
    const theme = createThemeHost(quiet, () => (applied += 1));
    const updates: boolean[] = [];
    theme.nativeTheme.on('updated', () => updates.push(theme.nativeTheme.shouldUseDarkColors));
    theme.systemPrefersDark(true);
    theme.nativeTheme.themeSource = 'light';
    theme.systemPrefersDark(false);
    theme.nativeTheme.themeSource = 'system';
    // Traced: dark under system gives true; the switch to light gives false; the system's change
    // to light is silent under a fixed source; the return to system reports false, the preference
    // remembered meanwhile.
    expect(updates).toEqual([true, false, false]);
    expect(theme.colorScheme()).toBeNull();
    // Two matches the two `themeSource` assignments; a changed system preference alone applies
    // nothing to the windows.
    expect(applied).toBe(2);
  });
});
