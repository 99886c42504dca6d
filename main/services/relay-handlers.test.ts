import fs from 'node:fs';
import path from 'node:path';

import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { ShellPlatform, ShellWindow } from '../../platform/index';
import { prepareStandinBuildConfig } from '../../platform/service-standin/env';

// The build-time addresses must point at the stand-in before the app's modules load.
const target = await prepareStandinBuildConfig({ analytics: false });
const { startServiceStandin } = await import('../../platform/service-standin/standin');
const standin = await startServiceStandin({ port: target.port });

const { log } = await import('../core/logger');
const { setStoreFolderForTests, store } = await import('../core/store');
const { setupIpcHandlers, resetIpcForTests, setIpcHandlerGroup } = await import('../core/ipc');
const storage = await import('./token-storage');
const client = await import('./api-client');
const relay = await import('./relay-handlers');
const { OBSERVER_HOTKEY_TRIGGERS, OBSERVER_DEFAULT_HOTKEY_TRIGGERS } =
  await import('../selection/observer-hotkeys');
const { initializeSelectionObserver } = await import('../selection/observer-service');
const { makeHelperFixture, removeFolder, setUpObserverTest, tearDownObserverTest } =
  await import('../selection/testing/observer-test-setup');

type ObserverTest = ReturnType<typeof setUpObserverTest>;
type Spy = { mock: { calls: unknown[][] } };

const helperRoot = makeHelperFixture();
const seededAccount = structuredClone(standin.account);

let t: ObserverTest;
let dashboard: ShellWindow;
let toolbar: ShellWindow;
let info: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;

function analytics(name: string): Record<string, unknown>[] {
  return (info as unknown as Spy).mock.calls
    .filter((call) => call[0] === `[analytics] ${name}`)
    .map((call) => call[1] as Record<string, unknown>);
}

function errorCodes(): string[] {
  return (error as unknown as Spy).mock.calls.map((call) =>
    String((call[1] as { eventCode?: unknown })?.eventCode),
  );
}

/**
 * Sends a page request and runs the page queue, the stand-in's sockets and promise chains until
 * it settles. Timers are fake, so nothing waits on the clock unless the test moves it.
 */
async function settle<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  const watched = promise.finally(() => {
    done = true;
  });
  watched.catch(() => undefined);
  for (let turn = 0; turn < 5000 && !done; turn += 1) {
    await vi.advanceTimersByTimeAsync(0);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  return watched;
}

function request(win: ShellWindow, channel: string, ...args: unknown[]): Promise<unknown> {
  return settle(t.shell.request(win, channel, ...args));
}

function openPage(kind: 'dashboard' | 'toolbar' | 'capture'): ShellWindow {
  const win = t.shell.shell.windows.create({ kind, width: 300, height: 200 });
  win.webContents.loadPage(`${kind}.html`);
  t.shell.completeLoad(win);
  return win;
}

function setUp(platform: ShellPlatform = 'darwin'): void {
  t = setUpObserverTest(helperRoot, { platform });
  const userData = path.join(helperRoot, 'user-data');
  fs.mkdirSync(userData, { recursive: true });
  setStoreFolderForTests(userData);
  storage.resetTokenStorageForTests();
  client.serviceClient.defaults.baseURL = standin.url;
  const session = standin.signIn({ ttlSeconds: 7200 });
  storage.setToken(session.accessToken);
  storage.setRefreshToken(session.refreshToken);
  store.set('accessTokenExpiresAt', session.expiresAt);

  dashboard = openPage('dashboard');
  toolbar = openPage('toolbar');

  // The module installs its group when it loads; a reset of the channel table forgets it.
  setIpcHandlerGroup('api', relay.registerApiHandlers);
  setupIpcHandlers();
  info = vi.spyOn(log, 'info').mockImplementation(() => {});
  error = vi.spyOn(log, 'error').mockImplementation(() => {});
  vi.spyOn(log, 'warn').mockImplementation(() => {});
}

/** The observer running with the default hotkeys, as after start-up. */
async function startObserver(): Promise<void> {
  initializeSelectionObserver();
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  Object.assign(standin.account, structuredClone(seededAccount));
  standin.account.prompts.splice(0, Infinity, ...structuredClone(seededAccount.prompts));
});

afterEach(() => {
  standin.clearFaults();
  standin.clearRequests();
  vi.restoreAllMocks();
  tearDownObserverTest();
  resetIpcForTests();
  setStoreFolderForTests(null);
  vi.useRealTimers();
});

afterAll(async () => {
  removeFolder(helperRoot);
  await standin.close();
});

describe('reading the account', () => {
  it.each([
    ['get-prompts', 'getPrompts', () => standin.account.prompts],
    ['get-templates', 'getTemplates', () => standin.account.templates],
    ['get-categories', 'getCategories', () => standin.account.categories],
  ] as const)('%s relays the service reply unchanged', async (channel, route, expected) => {
    setUp();
    await expect(request(dashboard, channel)).resolves.toEqual(expected());
    const [sent] = standin.requestsTo(route);
    expect(sent.headers.authorization).toBe(`Bearer ${storage.getToken()}`);
  });

  it('get-profile replies with the profile and applies its shortcuts first', async () => {
    setUp();
    await startObserver();
    standin.account.profile.shortcuts = {
      mac: { fixSelectedText: 'ALT+R' },
      windows: { fixSelectedText: 'ALT+W' },
    };
    t.controls.stopHelper.next({ kind: 'manual' });

    let replied = false;
    const reply = request(toolbar, 'get-profile').then((value) => {
      replied = true;
      return value;
    });
    // The reply waits for the helper restart that the changed hotkeys need.
    for (let turn = 0; turn < 200 && t.controls.stopHelper.calls.length === 0; turn += 1) {
      await vi.advanceTimersByTimeAsync(0);
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    expect(t.controls.stopHelper.calls).toHaveLength(1);
    expect(replied).toBe(false);
    t.controls.stopHelper.resolvePending();

    await expect(reply).resolves.toEqual(standin.account.profile);
    expect(OBSERVER_HOTKEY_TRIGGERS['fix-it']).toBe('ALT+R');
    expect(t.controls.hotkeyTable).toMatchObject({ 'fix-it': 'ALT+R' });
  });

  it.each([
    ['without shortcuts', undefined],
    ['without an entry for the running platform', { windows: { fixSelectedText: 'ALT+W' } }],
    ['with an entry that is not a record', { mac: 'ALT+R' }],
  ])('get-profile for an account %s restores the default hotkeys', async (_label, shortcuts) => {
    setUp();
    await startObserver();
    OBSERVER_HOTKEY_TRIGGERS['fix-it'] = 'ALT+Q';
    standin.account.profile.shortcuts = shortcuts as never;
    await request(dashboard, 'get-profile');
    expect(OBSERVER_HOTKEY_TRIGGERS).toMatchObject(OBSERVER_DEFAULT_HOTKEY_TRIGGERS);
  });

  it('get-profile with the current hotkeys leaves the helper alone', async () => {
    setUp();
    await startObserver();
    standin.account.profile.shortcuts = { mac: { fixSelectedText: 'CTRL+SHIFT+C' } };
    await request(dashboard, 'get-profile');
    expect(t.controls.stopHelper.calls).toHaveLength(0);
  });

  it('get-profile on Windows reads the "windows" entry', async () => {
    setUp('win32');
    await startObserver();
    standin.account.profile.shortcuts = {
      mac: { fixSelectedText: 'ALT+R' },
      windows: { fixSelectedText: 'ALT+W' },
    };
    await request(dashboard, 'get-profile');
    expect(OBSERVER_HOTKEY_TRIGGERS['fix-it']).toBe('ALT+W');
  });

  it('a failed profile request rejects with the service message and leaves the hotkeys', async () => {
    setUp();
    await startObserver();
    OBSERVER_HOTKEY_TRIGGERS['fix-it'] = 'ALT+Q';
    standin.fault('getProfile', { kind: 'status', status: 500, body: { message: 'Profile down' } });
    await expect(request(dashboard, 'get-profile')).rejects.toThrow('Profile down');
    expect(OBSERVER_HOTKEY_TRIGGERS['fix-it']).toBe('ALT+Q');
    expect(errorCodes()).toContain('API_HANDLE_ERROR');
  });
});

describe('the platform key', () => {
  it.each([
    ['darwin', 'mac'],
    ['win32', 'windows'],
    ['linux', 'linux'],
    ['aix', null],
    [42, null],
  ])('of %s is %s', (platform, key) => {
    expect(relay.resolvePlatformKey(platform)).toBe(key);
  });

  it('gives no shortcuts without a key or a record', () => {
    const shortcuts = { mac: { fixSelectedText: 'ALT+R' }, linux: 'x' };
    expect(relay.getPlatformShortcuts(shortcuts, 'mac')).toEqual({ fixSelectedText: 'ALT+R' });
    expect(relay.getPlatformShortcuts(shortcuts, null)).toBeUndefined();
    expect(relay.getPlatformShortcuts(shortcuts, 'linux')).toBeUndefined();
    expect(relay.getPlatformShortcuts(null, 'mac')).toBeUndefined();
  });
});

describe('changing the account', () => {
  it('update-shortcuts sends the payload as received and applies its entry', async () => {
    setUp();
    await startObserver();
    const payload = { mac: { fixSelectedText: 'ALT+F', proofreadText: '' } };
    const reply = await request(dashboard, 'update-shortcuts', payload);

    expect(standin.requestsTo('updateShortcuts')[0].body).toEqual(payload);
    expect(reply).toMatchObject(payload);
    expect(OBSERVER_HOTKEY_TRIGGERS['fix-it']).toBe('ALT+F');
    expect(analytics('shortcuts_updated')).toHaveLength(1);
  });

  it('update-shortcuts without the platform entry applies the entry of the reply', async () => {
    setUp();
    await startObserver();
    standin.account.profile.shortcuts = { mac: { fixSelectedText: 'ALT+M' } };
    await request(dashboard, 'update-shortcuts', { windows: { fixSelectedText: 'ALT+W' } });
    expect(OBSERVER_HOTKEY_TRIGGERS['fix-it']).toBe('ALT+M');
  });

  it('update-os-settings relays the patch and the reply', async () => {
    setUp();
    const patch = { shared: { pinnedPrompts: ['prompt:1'] } };
    await expect(request(toolbar, 'update-os-settings', patch)).resolves.toBe(true);
    expect(standin.requestsTo('updateOsSettings')[0].body).toEqual(patch);
    expect(analytics('os_settings_updated')).toHaveLength(1);
  });

  it('create-prompt sends exactly the three fields and replies with the created prompt', async () => {
    setUp();
    const created = await request(dashboard, 'create-prompt', {
      label: 'Shorter',
      value: 'Make it shorter.',
      input_type: 'text',
      ID: 99,
      extra: 'not sent',
    });
    expect(standin.requestsTo('createPrompt')[0].body).toEqual({
      value: 'Make it shorter.',
      label: 'Shorter',
      input_type: 'text',
    });
    expect(created).toMatchObject({ ID: 2, label: 'Shorter' });
    expect(analytics('prompt_created')).toEqual([expect.objectContaining({ input_type: 'text' })]);
  });

  it('create-prompt counts a missing input type as "text"', async () => {
    setUp();
    await request(dashboard, 'create-prompt', { label: 'L', value: 'V' });
    expect(standin.requestsTo('createPrompt')[0].body).toEqual({
      value: 'V',
      label: 'L',
      input_type: 'text',
    });
  });

  it("update-prompt puts the three fields at the prompt's own path", async () => {
    setUp();
    const updated = await request(dashboard, 'update-prompt', {
      ID: 1,
      label: 'Friendlier',
      value: 'Warmer, please.',
      input_type: 'text',
      created_at: 'x',
    });
    const [sent] = standin.requestsTo('updatePrompt');
    expect(sent.method).toBe('PUT');
    expect(sent.path).toBe('/protected/prompts/1');
    expect(sent.body).toEqual({
      value: 'Warmer, please.',
      label: 'Friendlier',
      input_type: 'text',
    });
    expect(updated).toMatchObject({ ID: 1, label: 'Friendlier' });
    expect(analytics('prompt_updated')).toEqual([expect.objectContaining({ input_type: 'text' })]);
  });

  it('delete-prompt sends no body', async () => {
    setUp();
    await expect(request(dashboard, 'delete-prompt', { ID: '1' })).resolves.toMatchObject({
      deleted: true,
    });
    const [sent] = standin.requestsTo('deletePrompt');
    expect(sent.path).toBe('/protected/prompts/1');
    expect(sent.rawBody).toBe('');
    expect(analytics('prompt_deleted')).toHaveLength(1);
  });

  it('keeps an ID with path characters inside its one segment', async () => {
    setUp();
    await expect(request(dashboard, 'delete-prompt', { ID: '../profile' })).rejects.toThrow(
      'Prompt not found',
    );
    expect(standin.requests.map((entry) => entry.path)).toEqual([
      '/protected/prompts/..%2Fprofile',
    ]);
  });

  it.each([
    ['update-prompt', undefined],
    ['create-prompt', null],
    ['delete-prompt', 'not a record'],
    ['delete-prompt', { ID: '' }],
    ['delete-prompt', { ID: '..' }],
    ['update-prompt', { ID: 1.5, label: 'L', value: 'V' }],
    ['update-prompt', { label: 'L', value: 'V' }],
  ])('%s with %j rejects before any request, without a log entry', async (channel, payload) => {
    setUp();
    await expect(request(dashboard, channel, payload)).rejects.toThrow();
    expect(standin.requests).toHaveLength(0);
    expect(error).not.toHaveBeenCalled();
  });

  it.each([
    [{ message: 'Label taken' }, 'Label taken'],
    [{ detail: 'no message field' }, 'An unknown error occurred'],
  ])('a refused change rejects with %j -> %s and records nothing', async (body, message) => {
    setUp();
    await startObserver();
    standin.fault('updateShortcuts', { kind: 'status', status: 422, body });
    standin.fault('createPrompt', { kind: 'status', status: 422, body });
    await expect(
      request(dashboard, 'update-shortcuts', { mac: { fixSelectedText: 'ALT+F' } }),
    ).rejects.toThrow(message);
    await expect(request(dashboard, 'create-prompt', { label: 'L', value: 'V' })).rejects.toThrow(
      message,
    );
    expect(OBSERVER_HOTKEY_TRIGGERS['fix-it']).toBe(OBSERVER_DEFAULT_HOTKEY_TRIGGERS['fix-it']);
    expect(analytics('shortcuts_updated')).toHaveLength(0);
    expect(analytics('prompt_created')).toHaveLength(0);
    expect(errorCodes().filter((code) => code === 'API_HANDLE_ERROR')).toHaveLength(2);
  });
});

describe('senders', () => {
  it.each([
    ['toolbar', 'get-categories'],
    ['toolbar', 'update-shortcuts'],
    ['capture', 'get-profile'],
  ] as const)('the %s page may not use %s', async (kind, channel) => {
    setUp();
    const win = kind === 'toolbar' ? toolbar : openPage('capture');
    await expect(request(win, channel, {})).rejects.toMatchObject({ code: 'IPC_FORBIDDEN' });

    // The handlers check the channel rows themselves too, whatever policy the shell runs.
    t.shell.shell.ipc.setChannelPolicy(() => true);
    await expect(request(win, channel, {})).rejects.toThrow('is not available to this window');
    expect(standin.requests).toHaveLength(0);
  });
});
