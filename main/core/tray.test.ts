import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { MenuItemOptions, ShellMenu, ShellPlatform, ShellWindow } from '../../platform/index';
import { prepareStandinBuildConfig } from '../../platform/service-standin/env';
import type { ShellModelOptions } from '../../test/support/shell';

// The build-time addresses must point at the stand-in before the app's modules load.
const target = await prepareStandinBuildConfig({ analytics: false });
/**
 * Static imports are hoisted above the await that prepares the build configuration, so from here
 * on whatever may load the app's modules is imported dynamically.
 */
const { startServiceStandin } = await import('../../platform/service-standin/standin');
/**
 * One server for the file, on the port already written into the build configuration. Its account
 * profile, faults and request list outlive a test unless the hooks below reset them.
 */
const standin = await startServiceStandin({ port: target.port });

const { useShellModel } = await import('../../test/support/shell');
const { log } = await import('./logger');
const { setStoreFolderForTests, store } = await import('./store');
const { resetIsDevForTests } = await import('./env');
const { setCoreProviders } = await import('./providers');
const dashboard = await import('./dashboard-window');
const storage = await import('../services/token-storage');
const client = await import('../services/api-client');
const auth = await import('../services/auth');
const tray = await import('./tray');

type Shell = ReturnType<typeof useShellModel>;

/**
 * Kept because tests overwrite the shared profile; beforeEach writes it back.
 */
const seededEmail = standin.account.profile.email;
const originalPath = process.env.PATH;
/**
 * Usually undefined when the host is not Windows, in which case afterEach deletes the variable
 * instead of assigning it.
 */
const originalSystemRoot = process.env.SystemRoot;

let root: string;
let shell: Shell;
type LogSpy = { mock: { calls: unknown[][] } };

let warn: LogSpy;
let error: LogSpy;
let checkForUpdates: ReturnType<typeof vi.fn<(source: string) => unknown>>;

/**
 * beforeEach has already called this with the Linux defaults. A test that needs another platform
 * calls it again before startDashboard, which replaces the shared shell variable; the options are
 * spread last, so they win over the defaults.
 */
function setUp(options: ShellModelOptions = {}): Shell {
  shell = useShellModel({
    platform: 'linux',
    ready: true,
    paths: { userData: path.join(root, 'user-data') },
    ...options,
  });
  resetIsDevForTests();
  return shell;
}

/**
 * Writes the tokens and the expiry straight to storage, without the app's own sign-in flow. The
 * tray is not told about it and picks the account up at its next refresh. Two hours of lifetime
 * keep the token from expiring during a test.
 */
function signIn(): void {
  const session = standin.signIn({ ttlSeconds: 7200 });
  storage.setToken(session.accessToken);
  storage.setRefreshToken(session.refreshToken);
  store.set('accessTokenExpiresAt', session.expiresAt);
}

/** The dashboard window as start-up creates it, which also creates the tray and the menus. */
function startDashboard(): ShellWindow {
  const win = dashboard.initializeDashboardWindow();
  shell.completeLoad(win);
  return win;
}

/**
 * Destroyed trays stay in the model's list, so this also fails once a tray has been replaced.
 */
function theTray() {
  const trays = shell.trays();
  expect(trays).toHaveLength(1);
  return trays[0];
}

/** The last built tray menu: the attached one, or on macOS the one a right click pops up. */
function currentTrayMenu(): ShellMenu {
  // When no menu is attached, as on macOS, each call right-clicks the tray and adds an entry to
  // popups. A test that counts popups has to read them directly instead of calling this first.
  const model = theTray();
  if (model.state.contextMenu) return model.state.contextMenu;
  shell.clickTray(model, 'right-click');
  const popped = model.state.popups.at(-1);
  if (!popped) throw new Error('No tray menu was built');
  return popped;
}

/**
 * Turns items into comparable text: { role: 'undo' } gives "(undo)", and a label wins over a role.
 * Only an explicit enabled: false marks an item as disabled; a missing value counts as enabled.
 */
function describeItems(items: readonly MenuItemOptions[]): string[] {
  return items.map((item) => {
    if (item.type === 'separator') return '---';
    const text = item.label ?? `(${item.role ?? '?'})`;
    return item.enabled === false ? `${text} [disabled]` : text;
  });
}

function trayLabels(): string[] {
  return describeItems(currentTrayMenu().items);
}

/**
 * Also the tail of the longer menus: the e-mail and the update item are placed above it, each
 * followed by a separator.
 */
const SIGNED_OUT_MENU = ['Open Tavu', 'Check for Updates…', '---', 'Quit Tavu'];

/**
 * Reads the code from the second argument of each log call. A call without one yields the text
 * "undefined", so the result has one entry per call.
 */
function codes(spy: LogSpy): string[] {
  return spy.mock.calls.map((call) => String((call[1] as { eventCode?: unknown })?.eventCode));
}

/** A stand-in for the update download: a held update with change listeners. */
function heldUpdates() {
  let held: { version: string; downloadedAt: number } | null = null;
  const listeners = new Set<() => void>();
  const install = vi.fn((_source: 'user' | 'idle') => true);
  const source = {
    getDownloadedUpdate: () => held,
    onDownloadedUpdateChange(listener: () => void) {
      listeners.add(listener);
      // The subscriber gets back a function that removes its listener, which lets the tray stop
      // following this source.
      return () => listeners.delete(listener);
    },
    installDownloadedUpdate: install,
  };
  return {
    source,
    install,
    set(version: string | null) {
      // The new state is stored before the listeners run, because a listener that rebuilds the
      // menu reads it through getDownloadedUpdate.
      held = version === null ? null : { version, downloadedAt: Date.now() };
      for (const listener of listeners) listener();
    },
  };
}

/**
 * Writes an executable shell script that first saves its arguments, one per line, to a file named
 * "args" beside it and then runs the given script. The args file doubles as proof that the tool
 * ran: if it does not exist, nothing started the tool. The first line of the script makes it run
 * on a POSIX host even under the name reg.exe.
 */
function writeTool(file: string, script: string): void {
  const bin = path.dirname(file);
  fs.mkdirSync(bin, { recursive: true });
  fs.writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$@" > "${bin}/args"\n${script}\n`);
  fs.chmodSync(file, 0o755);
}

/** A stand-in for Windows' registry tool at System32 of a system folder of its own. */
function installRegistryTool(script: string): string {
  // Each call makes a new system folder and points SystemRoot at it, so a second call within a
  // test swaps the tool. The returned folder is where that tool leaves its args file.
  const systemRoot = fs.mkdtempSync(path.join(root, 'windows-'));
  const bin = path.join(systemRoot, 'System32');
  writeTool(path.join(bin, 'reg.exe'), script);
  process.env.SystemRoot = systemRoot;
  return bin;
}

function registryAnswer(value: string): string {
  const text =
    '\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Themes\\Personalize\r\n' +
    `    SystemUsesLightTheme    REG_DWORD    ${value}\r\n\r\n`;
  // The text becomes the format string of printf, which treats a backslash as the start of an
  // escape. Each one is doubled so that the key path comes out with single backslashes; the line
  // breaks are real characters inside the quotes.
  return `printf '${text.replace(/\\/g, '\\\\')}'`;
}

beforeEach(() => {
  // Comes first because setUp builds its user-data path from root. Settings, user data and fake
  // tools all live below it, so one removal at the end clears them.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-tray-'));
  setUp();
  setStoreFolderForTests(path.join(root, 'settings'));
  storage.resetTokenStorageForTests();
  client.serviceClient.defaults.baseURL = standin.url;
  dashboard.resetDashboardWindowForTests();
  tray.resetTrayForTests();
  checkForUpdates = vi.fn<(source: string) => unknown>();
  setCoreProviders({ checkForUpdates });
  // Undoes an e-mail changed by an earlier test while keeping the same profile object.
  Object.assign(standin.account.profile, { email: seededEmail });
  vi.spyOn(log, 'info').mockImplementation(() => {});
  warn = vi.spyOn(log, 'warn').mockImplementation(() => {}) as unknown as LogSpy;
  error = vi.spyOn(log, 'error').mockImplementation(() => {}) as unknown as LogSpy;
});

afterEach(() => {
  process.env.PATH = originalPath;
  if (originalSystemRoot === undefined) delete process.env.SystemRoot;
  else process.env.SystemRoot = originalSystemRoot;
  // The tray and the dashboard are reset while the log spies are still active and the folder still
  // exists; the store leaves the folder before it is deleted.
  tray.resetTrayForTests();
  dashboard.resetDashboardWindowForTests();
  standin.clearFaults();
  standin.clearRequests();
  vi.restoreAllMocks();
  storage.resetTokenStorageForTests();
  setStoreFolderForTests(null);
  fs.rmSync(root, { recursive: true, force: true });
});

afterAll(async () => {
  await standin.close();
});

describe('the tray image', () => {
  // trayIconDark is the dark glyph for a light background and trayIconLight its counterpart. Off
  // macOS, dark system colours select the light glyph unless high contrast is on, which selects
  // the dark one. On macOS the dark glyph is used even with dark colours.
  it.each([
    ['macOS', 'darwin', { darkColors: true }, false, tray.trayIconDark],
    ['Linux, light colours', 'linux', { darkColors: false }, false, tray.trayIconDark],
    ['Linux, dark colours', 'linux', { darkColors: true }, false, tray.trayIconLight],
    [
      'Linux, dark colours in high contrast',
      'linux',
      { darkColors: true },
      true,
      tray.trayIconDark,
    ],
  ] as const)('%s: %s', (_name, platform, options, highContrast, expected) => {
    const s = setUp({ platform: platform as ShellPlatform, ...options });
    // Set before the start, so the first image the tray gets already has to respect it.
    s.setSystemHighContrastColors(highContrast);
    startDashboard();
    expect(theTray().state.image).toBe(expected);
    expect(theTray().state.toolTip).toBe('Tavu');
  });

  it('ships both glyphs as image files', () => {
    for (const file of [tray.trayIconDark, tray.trayIconLight]) {
      // Bytes 1 to 3 of a PNG file spell its name in ASCII; byte 0 is not a letter and is skipped.
      expect(fs.readFileSync(file).subarray(1, 4).toString('latin1')).toBe('PNG');
    }
  });

  // Traced: light colours start with the dark glyph, dark colours switch to the light one, high
  // contrast goes back to the dark one, and leaving it returns to the light one because the
  // colours are still dark.
  it('follows theme and high-contrast changes off macOS, and stops at quit', () => {
    setUp({ platform: 'linux', darkColors: false });
    startDashboard();
    const model = theTray();
    const before = shell.calls.length;
    shell.setSystemDarkColors(true);
    expect(model.state.image).toBe(tray.trayIconLight);
    expect(shell.calls.slice(before).map((call) => call.name)).toContain('tray.setImage');
    shell.setSystemHighContrastColors(true);
    expect(model.state.image).toBe(tray.trayIconDark);
    shell.setSystemHighContrastColors(false);
    expect(model.state.image).toBe(tray.trayIconLight);

    tray.destroyTrayForQuit();
    expect(model.state.destroyed).toBe(true);
    // Counted after the tray is destroyed, so a setImage found later could only come from a theme
    // listener that was still attached.
    const calls = shell.calls.length;
    shell.setSystemDarkColors(false);
    expect(shell.calls.slice(calls).map((call) => call.name)).not.toContain('tray.setImage');
  });

  it('on macOS leaves the image to the menu bar', () => {
    setUp({ platform: 'darwin', darkColors: false });
    startDashboard();
    shell.setSystemDarkColors(true);
    expect(theTray().state.image).toBe(tray.trayIconDark);
  });
});

describe('the Windows taskbar theme', () => {
  it.each([
    ['0x0 (dark taskbar)', '0x0', tray.trayIconLight],
    ['0x1 (light taskbar)', '0x1', tray.trayIconDark],
  ])('value %s gives the matching glyph', (_name, value, expected) => {
    setUp({ platform: 'win32' });
    // The tool has to be in place before the start, because creating the tray already reads the
    // registry to choose its first image.
    const bin = installRegistryTool(registryAnswer(value));
    startDashboard();
    expect(theTray().state.image).toBe(expected);
    // A fixed argument list, no shell in between.
    expect(fs.readFileSync(path.join(bin, 'args'), 'utf8').trim().split('\n')).toEqual([
      'query',
      'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Themes\\Personalize',
      '/v',
      'SystemUsesLightTheme',
    ]);
    expect(codes(warn)).not.toContain('DASHBOARD_TASKBAR_THEME_READ_FAILED');
  });

  // The decoys answer 0x0, a dark taskbar, and the tool in the system folder answers 0x1. A result
  // of false therefore shows which one was asked, and the two args files confirm it.
  it('runs the registry tool of the system folder, never a "reg" on the PATH or in the working folder', () => {
    setUp({ platform: 'win32' });
    const decoys = fs.mkdtempSync(path.join(root, 'decoys-'));
    // Both names are planted, so a lookup with or without the extension would find a decoy.
    for (const name of ['reg', 'reg.exe'])
      writeTool(path.join(decoys, name), registryAnswer('0x0'));
    process.env.PATH = `${decoys}${path.delimiter}${originalPath ?? ''}`;
    const cwd = vi.spyOn(process, 'cwd').mockReturnValue(decoys);
    const bin = installRegistryTool(registryAnswer('0x1'));
    expect(tray.registryToolPath()).toBe(path.join(process.env.SystemRoot!, 'System32', 'reg.exe'));
    expect(tray.isWindowsTaskbarDark()).toBe(false);
    expect(fs.existsSync(path.join(bin, 'args'))).toBe(true);
    expect(fs.existsSync(path.join(decoys, 'args'))).toBe(false);
    cwd.mockRestore();
  });

  it('reads the registry again at every theme change', () => {
    setUp({ platform: 'win32' });
    installRegistryTool(registryAnswer('0x1'));
    startDashboard();
    expect(theTray().state.image).toBe(tray.trayIconDark);
    installRegistryTool(registryAnswer('0x0'));
    // Serves as the signal to read again. The light glyph comes from the new registry answer 0x0
    // and not from the dark system colours, which do not decide the image on Windows.
    shell.setSystemDarkColors(true);
    expect(theTray().state.image).toBe(tray.trayIconLight);
  });

  // A null script stands for a missing tool: SystemRoot then points at an empty folder. In the
  // last case the tool exits normally but prints no value.
  it.each([
    ['the tool is missing', null],
    ['the tool fails', 'exit 1'],
    ['the output has no such value', "printf 'ERROR: not found'"],
  ])('assumes a light taskbar when %s', (name, script) => {
    setUp({ platform: 'win32' });
    if (script === null) process.env.SystemRoot = fs.mkdtempSync(path.join(root, 'empty-'));
    else installRegistryTool(script);
    startDashboard();
    expect(theTray().state.image).toBe(tray.trayIconDark);
    // Counted before the theme change below, since that reads the registry again and may log
    // again. A tool that is missing or fails gives one warning; output without the value gives
    // none and still means a light taskbar.
    const failures = codes(warn).filter((code) => code === 'DASHBOARD_TASKBAR_THEME_READ_FAILED');
    expect(failures).toHaveLength(name === 'the output has no such value' ? 0 : 1);
    shell.setSystemDarkColors(true);
    // Dark system colours must not stand in for the unread taskbar value.
    expect(theTray().state.image).toBe(tray.trayIconDark);
  });

  it('gives up on a registry read after its time limit', () => {
    setUp({ platform: 'win32' });
    // exec: the time limit stops the sleeping tool itself, so nothing outlives the test.
    installRegistryTool('exec sleep 30');
    // The limit is 50 ms against a tool that sleeps for 30 s, so an answer of false comes from
    // giving up, together with a single warning.
    expect(tray.isWindowsTaskbarDark(50)).toBe(false);
    expect(codes(warn)).toEqual(['DASHBOARD_TASKBAR_THEME_READ_FAILED']);
  });

  // The tool would answer 0x0 and so lead to the light glyph. The dark glyph and the missing args
  // file together show that high contrast is decided first.
  it('uses the dark glyph in high contrast without reading the registry', () => {
    setUp({ platform: 'win32' });
    const bin = installRegistryTool(registryAnswer('0x0'));
    shell.setSystemHighContrastColors(true);
    startDashboard();
    expect(theTray().state.image).toBe(tray.trayIconDark);
    expect(fs.existsSync(path.join(bin, 'args'))).toBe(false);
  });
});

describe('the tray menu', () => {
  it('signed out: the show item, the update check, a separator and Quit', async () => {
    startDashboard();
    await tray.refreshTrayMenu();
    expect(trayLabels()).toEqual(SIGNED_OUT_MENU);
    expect(standin.requestsTo('getProfile')).toHaveLength(0);
  });

  it('signed in: the trimmed e-mail, disabled, above the show item', async () => {
    standin.account.profile.email = '  ada@example.com \t';
    signIn();
    startDashboard();
    // Start-up requests the profile in the background, so the label is polled for instead of read
    // once.
    await vi.waitFor(() => expect(trayLabels()[0]).toBe('ada@example.com [disabled]'));
    expect(trayLabels()).toEqual(['ada@example.com [disabled]', '---', ...SIGNED_OUT_MENU]);
    expect(tray.getCachedAccountSnapshot()).toEqual({
      isLoggedIn: true,
      email: 'ada@example.com',
    });
    // The model refuses a click on a disabled item by throwing.
    expect(() => shell.clickMenuItem(currentTrayMenu(), tray.TRAY_MENU_IDS.accountEmail)).toThrow(
      /disabled/,
    );
  });

  it.each([
    ['missing', undefined],
    ['blank', '   '],
  ])('signed in with a %s e-mail: no e-mail item', async (_name, email) => {
    standin.account.profile.email = email as string;
    signIn();
    startDashboard();
    await tray.refreshTrayMenu();
    expect(trayLabels()).toEqual(SIGNED_OUT_MENU);
    expect(tray.getCachedAccountSnapshot()).toEqual({ isLoggedIn: true, email: null });
  });

  // Three stages: a 500 with no e-mail known leaves it null, a success fills it in, and a 503
  // after that keeps the known one. None of the failures may turn the account into a signed-out
  // one.
  it('a failed profile request keeps the account signed in; a later success shows the e-mail', async () => {
    signIn();
    standin.fault('getProfile', { kind: 'status', status: 500, body: { error: 'down' } });
    startDashboard();
    await tray.refreshTrayMenu();
    expect(tray.getCachedAccountSnapshot()).toEqual({ isLoggedIn: true, email: null });
    expect(trayLabels()).toEqual(SIGNED_OUT_MENU);
    expect(codes(warn)).toContain('ACCOUNT_SNAPSHOT_REFRESH_FAILED');
    const entry = warn.mock.calls.find(
      (call) => (call[1] as { eventCode?: string }).eventCode === 'ACCOUNT_SNAPSHOT_REFRESH_FAILED',
    );
    expect(entry?.[1]).toMatchObject({ source: 'account' });
    // The whole log call is turned into text, so an access token in either the message or the
    // context would be found.
    expect(JSON.stringify(entry)).not.toContain(storage.getToken() ?? '<no token>');

    standin.clearFaults();
    await tray.refreshTrayMenu();
    expect(trayLabels()[0]).toBe(`${seededEmail} [disabled]`);

    // A later failure keeps the e-mail known before.
    standin.fault('getProfile', { kind: 'status', status: 503 });
    await tray.refreshTrayMenu();
    expect(trayLabels()[0]).toBe(`${seededEmail} [disabled]`);
  });

  it('follows sign-out at once and sign-in at the next dashboard focus', async () => {
    signIn();
    const win = startDashboard();
    await vi.waitFor(() => expect(trayLabels()[0]).toBe(`${seededEmail} [disabled]`));

    // Sign-out reaches the tray by itself, with no focus or refresh from the test. The signIn
    // helper below only writes to storage, so the new account shows up once the focus event starts
    // a refresh.
    auth.logout();
    await vi.waitFor(() => expect(trayLabels()).toEqual(SIGNED_OUT_MENU));
    expect(tray.getCachedAccountSnapshot()).toEqual({ isLoggedIn: false, email: null });

    signIn();
    standin.account.profile.email = 'grace@example.com';
    shell.userFocus(win);
    await vi.waitFor(() => expect(trayLabels()[0]).toBe('grace@example.com [disabled]'));
  });

  it('a sign-out during the profile request leaves no e-mail behind', async () => {
    signIn();
    standin.fault('getProfile', { kind: 'delay', ms: 150 });
    // Counted from here: a profile request another test's background refresh left in flight
    // may still arrive.
    const before = standin.requestsTo('getProfile').length;
    const refreshing = tray.refreshAccountSnapshot();
    // Waits until the request has arrived, so that the session is cleared while the reply is held
    // back by the 150 ms delay and not before the request was sent.
    await vi.waitFor(() => expect(standin.requestsTo('getProfile').length).toBeGreaterThan(before));
    client.clearAuthSession();
    await expect(refreshing).resolves.toEqual({ isLoggedIn: false, email: null });
    // The next account is not shown the e-mail that arrived for the last one.
    signIn();
    expect(tray.getCachedAccountSnapshot()).toEqual({ isLoggedIn: true, email: null });
  });

  it('drops the e-mail when another session starts, and ignores a reply that another sign-in overtook', async () => {
    signIn();
    startDashboard();
    await vi.waitFor(() => expect(trayLabels()[0]).toBe(`${seededEmail} [disabled]`));
    // Another account's callback: a new session generation and its own token.
    storage.bumpSessionGeneration();
    signIn();
    // Read without a refresh in between: the cached e-mail belongs to the session it was fetched
    // for and no longer counts once the generation changes.
    expect(tray.getCachedAccountSnapshot()).toEqual({ isLoggedIn: true, email: null });

    // Limited to one reply, so the refresh at the end of the test is answered without the delay.
    standin.fault('getProfile', { kind: 'delay', ms: 150 }, { times: 1 });
    const refreshing = tray.refreshAccountSnapshot();
    await vi.waitFor(() => expect(standin.requestsTo('getProfile').length).toBeGreaterThan(1));
    storage.bumpSessionGeneration();
    signIn();
    await expect(refreshing).resolves.toEqual({ isLoggedIn: true, email: null });
    await tray.refreshAccountSnapshot();
    expect(tray.getCachedAccountSnapshot().email).toBe(seededEmail);
  });

  // The first request is held for 1500 ms while a second one starts and finishes. The test relies
  // on that gap: the second reply has to be stored well before the first one arrives.
  it('ignores a profile reply that a later refresh overtook', async () => {
    signIn();
    standin.account.profile.email = 'old@example.com';
    standin.fault('getProfile', { kind: 'delay', ms: 1500 }, { times: 1 });
    const slow = tray.refreshAccountSnapshot();
    await vi.waitFor(() =>
      expect(standin.requestsTo('getProfile').length).toBeGreaterThanOrEqual(1),
    );
    standin.account.profile.email = 'new@example.com';
    await expect(tray.refreshAccountSnapshot()).resolves.toMatchObject({
      email: 'new@example.com',
    });
    // Changed while the first reply is still pending. Whether that reply carries the old or the
    // stale address, it must not replace the one from the later refresh.
    standin.account.profile.email = 'stale@example.com';
    await slow;
    expect(tray.getCachedAccountSnapshot().email).toBe('new@example.com');
  });

  it('builds no menu when the tray is gone by the time the profile arrives', async () => {
    signIn();
    startDashboard();
    await tray.refreshTrayMenu();
    standin.fault('getProfile', { kind: 'delay', ms: 100 });
    const refreshing = tray.refreshTrayMenu();
    // Destroys the tray while the profile reply is delayed. The call count is taken after that, so
    // any menu build it finds would come from the refresh that was still running.
    tray.destroyTrayForQuit();
    const before = shell.calls.length;
    await refreshing;
    expect(shell.calls.slice(before).map((call) => call.name)).not.toContain(
      'menus.buildFromTemplate',
    );
  });

  it('shows a downloaded update first and drops it when the update goes, without a refresh', async () => {
    const updates = heldUpdates();
    tray.setDownloadedUpdateSource(updates.source);
    startDashboard();
    await tray.refreshTrayMenu();
    // Clears the traffic of start-up and of the refresh above. The final check on requests then
    // shows that an update change rebuilds the menu from the cached account.
    standin.clearRequests();

    updates.set('2.4.0');
    expect(trayLabels()).toEqual(['Restart to Update (2.4.0)', '---', ...SIGNED_OUT_MENU]);
    shell.clickMenuItem(currentTrayMenu(), tray.TRAY_MENU_IDS.restartToUpdate);
    expect(updates.install).toHaveBeenCalledWith('user');

    updates.set(null);
    expect(trayLabels()).toEqual(SIGNED_OUT_MENU);
    expect(standin.requests).toHaveLength(0);
  });

  // The reverse order of the test above: the tray already exists when the source is set, so
  // setting it has to subscribe as well.
  it('keeps following the update download when it installs its source after start-up', () => {
    startDashboard();
    const updates = heldUpdates();
    tray.setDownloadedUpdateSource(updates.source);
    updates.set('3.0.0');
    expect(trayLabels()[0]).toBe('Restart to Update (3.0.0)');
  });

  it('logs a failed install started from the tray instead of raising it', async () => {
    const updates = heldUpdates();
    // Throws synchronously inside the menu click, so without a catch in the tray the click itself
    // would fail the test.
    updates.install.mockImplementation(() => {
      throw new Error('no client');
    });
    tray.setDownloadedUpdateSource(updates.source);
    startDashboard();
    updates.set('2.4.1');
    shell.clickMenuItem(currentTrayMenu(), tray.TRAY_MENU_IDS.restartToUpdate);
    expect(codes(warn)).toContain('DASHBOARD_TRAY_INSTALL_UPDATE_FAILED');
  });
});

describe('tray clicks and items', () => {
  it.each(['win32', 'linux'] as const)(
    'on %s the menu is the context menu and a click shows the dashboard',
    (platform) => {
      setUp({ platform });
      // The image is not under test here: high contrast keeps the registry tool (a child process
      // with its own time limit, slow on a busy machine) out of this test.
      shell.setSystemHighContrastColors(true);
      // Signed in, start-up leaves the dashboard hidden (signed out it shows it at once), so the
      // click below is what brings it up.
      signIn();
      const win = startDashboard();
      const model = theTray();
      expect(model.state.contextMenu).not.toBeNull();
      expect(win.isVisible()).toBe(false);
      shell.clickTray(model, 'click');
      expect(win.isVisible()).toBe(true);
      shell.clickTray(model, 'right-click');
      // The attached context menu is the shell's to show here; the app must not pop up a second
      // one on a right click.
      expect(model.state.popups).toEqual([]);
    },
  );

  it('on macOS a click shows the dashboard and a right click pops up the last built menu', async () => {
    setUp({ platform: 'darwin' });
    const win = startDashboard();
    const model = theTray();
    expect(model.state.contextMenu).toBeNull();
    shell.clickTray(model, 'click');
    expect(win.isVisible()).toBe(true);
    // Rebuilds the menu before the right click, which has to pop up the newest one. The popups are
    // read directly because currentTrayMenu would add another right click.
    await tray.refreshTrayMenu();
    shell.clickTray(model, 'right-click');
    expect(model.state.popups).toHaveLength(1);
    expect(describeItems(model.state.popups[0]?.items ?? [])).toEqual(SIGNED_OUT_MENU);
  });

  it('the show item shows the dashboard', () => {
    const win = startDashboard();
    shell.clickMenuItem(currentTrayMenu(), tray.TRAY_MENU_IDS.showApp);
    expect(win.isVisible()).toBe(true);
  });

  it('"Check for Updates…" forces a check, shows the dashboard and sends it to its update section', () => {
    const win = startDashboard();
    shell.clickMenuItem(currentTrayMenu(), tray.TRAY_MENU_IDS.checkForUpdates);
    expect(checkForUpdates).toHaveBeenCalledWith('manual');
    expect(win.isVisible()).toBe(true);
    expect(shell.sent(win, 'dashboard-show-updates')).toHaveLength(1);
    expect(shell.sent(win, 'dashboard-show-updates')[0].args).toEqual([]);
  });

  it('a failed update check from the menu is logged, and the dashboard still opens', async () => {
    checkForUpdates.mockRejectedValue(new Error('feed down'));
    const win = startDashboard();
    shell.clickMenuItem(currentTrayMenu(), tray.TRAY_MENU_IDS.checkForUpdates);
    // Checked before the rejection is handled: opening the dashboard does not wait for the update
    // check. The warning arrives later and is polled for.
    expect(win.isVisible()).toBe(true);
    await vi.waitFor(() => expect(codes(warn)).toContain('DASHBOARD_MENU_UPDATE_CHECK_FAILED'));
  });

  it('a menu action that throws is logged instead of reaching the shell', () => {
    startDashboard();
    // Covers the synchronous case: the provider throws during the click itself, where the test
    // above has a promise that rejects afterwards.
    setCoreProviders({
      showUpdatesInDashboard: () => {
        throw new Error('no dashboard');
      },
    });
    expect(() =>
      shell.clickMenuItem(currentTrayMenu(), tray.TRAY_MENU_IDS.checkForUpdates),
    ).not.toThrow();
    expect(codes(warn)).toContain('DASHBOARD_MENU_SHOW_UPDATES_FAILED');
  });

  it('Quit destroys every window, then quits and removes the tray', () => {
    const win = startDashboard();
    // Created directly through the shell, so the dashboard code knows nothing of it. Quit has to
    // destroy it too, not just the dashboard.
    const toolbar = shell.shell.windows.create({ kind: 'toolbar', width: 300, height: 40 });
    const model = theTray();
    shell.clickMenuItem(currentTrayMenu(), tray.TRAY_MENU_IDS.quit);
    expect(win.isDestroyed()).toBe(true);
    expect(toolbar.isDestroyed()).toBe(true);
    expect(shell.app.quits).toBe(1);
    expect(model.state.destroyed).toBe(true);
  });
});

describe('creating the tray', () => {
  it('creates one tray however often the dashboard asks', () => {
    startDashboard();
    // start-up has already created a tray, so these are the second and third requests.
    tray.createTray();
    tray.createTray();
    expect(shell.trays()).toHaveLength(1);
  });

  it('replaces a destroyed tray', () => {
    startDashboard();
    shell.trays()[0].destroy();
    tray.createTray();
    expect(shell.trays()).toHaveLength(2);
    // The replacement is the second entry and needs its own menu, since the old one was attached
    // to the destroyed tray.
    expect(shell.trays()[1].state.contextMenu).not.toBeNull();
  });

  it('destroys a tray whose creation fails after the icon exists, and runs on without one', async () => {
    signIn();
    // Fails just the next menu build. The icon is created before that, which leaves a half-built
    // tray that createTray has to destroy itself.
    shell.failNext('menus.buildFromTemplate', new Error('no menu'));
    tray.createTray();
    expect(codes(error)).toContain('DASHBOARD_WINDOW_TRAY_CREATE_FAILED');
    expect(shell.trays()).toHaveLength(1);
    expect(shell.trays()[0].state.destroyed).toBe(true);
    await tray.refreshTrayMenu();
    // The account is signed in, so a refresh would normally ask for the profile. No request shows
    // that a refresh without a tray stops before it reaches the service.
    expect(standin.requestsTo('getProfile')).toHaveLength(0);
    // The next creation builds a whole tray.
    tray.createTray();
    expect(shell.trays()[1].state.contextMenu).not.toBeNull();
  });

  it('runs on without a tray when it cannot be created, and then never refreshes the account', async () => {
    signIn();
    // Here the icon itself cannot be created, so the model lists no tray at all, unlike the test
    // above, where a destroyed one remains.
    shell.failNext('menus.createTray', new Error('no tray area'));
    startDashboard();
    expect(shell.trays()).toHaveLength(0);
    expect(codes(error)).toContain('DASHBOARD_WINDOW_TRAY_CREATE_FAILED');
    await tray.refreshTrayMenu();
    expect(standin.requestsTo('getProfile')).toHaveLength(0);
  });
});

describe('the application menu', () => {
  function appMenu(): ShellMenu {
    const menu = shell.applicationMenu();
    if (!menu) throw new Error('No application menu');
    return menu;
  }

  // A title that is not in the menu gives an empty list, so the comparison fails with a readable
  // difference instead of an exception.
  function submenuOf(title: string): MenuItemOptions[] {
    const item = appMenu().items.find((entry) => entry.label === title);
    return item?.submenu ?? [];
  }

  it('on macOS: the app menu first, with the standard commands and the app texts', () => {
    // A packaged run, so the View menu checked below starts with the zoom items and has no
    // developer items.
    setUp({ platform: 'darwin', isPackaged: true });
    startDashboard();
    expect(appMenu().items.map((item) => item.label)).toEqual([
      'Tavu',
      'Edit',
      'View',
      'Window',
      'Help',
    ]);
    // Compared as pairs of role and label; a separator has neither and shows as two nulls. A role
    // with a null label leaves the wording to the shell.
    expect(submenuOf('Tavu').map((item) => [item.role ?? null, item.label ?? null])).toEqual([
      ['about', 'About Tavu'],
      [null, null],
      [null, 'Preferences…'],
      [null, 'Check for Updates…'],
      [null, null],
      ['services', null],
      [null, null],
      ['hide', 'Hide Tavu'],
      ['hideOthers', null],
      ['unhide', null],
      [null, null],
      ['quit', 'Quit Tavu'],
    ]);
    expect(appMenu().getMenuItemById(tray.APP_MENU_IDS.preferences)?.accelerator).toBe(
      'CmdOrCtrl+,',
    );
    expect(describeItems(submenuOf('Edit'))).toEqual([
      '(undo)',
      '(redo)',
      '---',
      '(cut)',
      '(copy)',
      '(paste)',
      '(pasteAndMatchStyle)',
      '(delete)',
      '(selectAll)',
    ]);
    expect(describeItems(submenuOf('View'))).toEqual([
      '(resetZoom)',
      '(zoomIn)',
      '(zoomOut)',
      '---',
      '(togglefullscreen)',
    ]);
    expect(describeItems(submenuOf('Window'))).toEqual([
      '(minimize)',
      '(zoom)',
      '---',
      '(close)',
      '(front)',
    ]);
  });

  it('on macOS Preferences… shows the dashboard and Check for Updates… opens its update section', () => {
    setUp({ platform: 'darwin' });
    const win = startDashboard();
    shell.clickMenuItem(appMenu(), tray.APP_MENU_IDS.preferences);
    expect(win.isVisible()).toBe(true);
    shell.clickMenuItem(appMenu(), tray.APP_MENU_IDS.checkForUpdates);
    expect(checkForUpdates).toHaveBeenCalledWith('manual');
    expect(shell.sent(win, 'dashboard-show-updates')).toHaveLength(1);
  });

  it('elsewhere: no app menu, the other Edit and Window items, developer items in development runs', () => {
    setUp({ platform: 'win32', isPackaged: false });
    // Windows start-up reads the taskbar theme, so a working tool is supplied even though this
    // test looks at menus.
    installRegistryTool(registryAnswer('0x1'));
    startDashboard();
    expect(appMenu().items.map((item) => item.label)).toEqual(['Edit', 'View', 'Window', 'Help']);
    // The first six entries are skipped: undo, redo, a separator, cut, copy and paste. Delete
    // following at once shows that the paste-and-match-style item is absent here.
    expect(describeItems(submenuOf('Edit')).slice(6)).toEqual(['(delete)', '---', '(selectAll)']);
    expect(describeItems(submenuOf('View')).slice(0, 4)).toEqual([
      '(reload)',
      '(forceReload)',
      '(toggleDevTools)',
      '---',
    ]);
    expect(describeItems(submenuOf('Window'))).toEqual(['(minimize)', '(zoom)', '(close)']);
  });

  it('Help opens the web site and Send Feedback its contact page in the system browser', () => {
    startDashboard();
    expect(describeItems(submenuOf('Help'))).toEqual(['Tavu Help', 'Send Feedback']);
    shell.clickMenuItem(appMenu(), tray.APP_MENU_IDS.help);
    shell.clickMenuItem(appMenu(), tray.APP_MENU_IDS.sendFeedback);
    // Both addresses come from the configured base address, in the order of the clicks.
    expect(shell.openedExternal).toEqual([target.url, `${target.url}/contact`]);
  });

  // All trailing slashes are dropped before "/contact" is added, and a path in the base is kept:
  // "/en/" becomes "/en/contact".
  it.each([
    ['https://tavu.example', 'https://tavu.example/contact'],
    ['https://tavu.example/', 'https://tavu.example/contact'],
    ['https://tavu.example//', 'https://tavu.example/contact'],
    ['https://tavu.example/en/', 'https://tavu.example/en/contact'],
  ])('the contact page of %s is %s', (base, expected) => {
    expect(tray.contactUrl(base)).toBe(expected);
  });
});
