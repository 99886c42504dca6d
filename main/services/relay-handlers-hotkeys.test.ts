// The hotkey apply of the profile and shortcut requests when it hangs or fails. The observer
// bounds its own helper stop, so a hung or failing apply cannot be produced with the real
// observer; here the apply itself is scripted.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { ShellWindow } from '../../platform/index';
import { prepareStandinBuildConfig } from '../../platform/service-standin/env';

/**
 * The factory of vi.mock is moved above the imports, so the mock function it hands out has to be
 * created in a hoisted block as well; an ordinary const would not be initialised yet.
 */
const apply = vi.hoisted(() => ({ fn: vi.fn<(shortcuts?: unknown) => Promise<void>>() }));
vi.mock('../selection/observer-shortcuts', () => ({
  applyObserverShortcutOverrides: apply.fn,
}));

/**
 * The modules below are imported dynamically because static imports would be evaluated before this
 * await has prepared the config. The server then listens on the port returned here.
 */
const target = await prepareStandinBuildConfig({ analytics: false });
const { startServiceStandin } = await import('../../platform/service-standin/standin');
const { useShellModel } = await import('../../test/support/shell');
const standin = await startServiceStandin({ port: target.port });

const { log } = await import('../core/logger');
const { setStoreFolderForTests, store } = await import('../core/store');
const { setupIpcHandlers, resetIpcForTests, setIpcHandlerGroup } = await import('../core/ipc');
const storage = await import('./token-storage');
const client = await import('./api-client');
const relay = await import('./relay-handlers');

type Spy = { mock: { calls: unknown[][] } };

let root: string;
let shell: ReturnType<typeof useShellModel>;
let dashboard: ShellWindow;
let warn: ReturnType<typeof vi.spyOn>;
let info: ReturnType<typeof vi.spyOn>;

/**
 * Reads the code from the second argument of each log call; a call without one yields the string
 * 'undefined' instead of throwing.
 */
function codes(spy: Spy): string[] {
  return spy.mock.calls.map((call) => String((call[1] as { eventCode?: unknown })?.eventCode));
}

/** Runs the page queue, sockets and promise chains until the request settles (no clock moves). */
async function settled(promise: Promise<unknown>, done: () => boolean): Promise<void> {
  // The loop ends on `done`, not on the promise, so a rejection is swallowed here to keep it from
  // surfacing as unhandled. Running out of turns does not throw either: the caller's next
  // assertion has to notice it.
  promise.catch(() => undefined);
  for (let turn = 0; turn < 5000 && !done(); turn += 1) {
    await vi.advanceTimersByTimeAsync(0);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/**
 * Records the outcome in a plain object, so a test can check between clock steps whether the
 * request is still pending. Handling both outcomes also keeps an expected rejection from being
 * reported as unhandled.
 */
function tracked(promise: Promise<unknown>) {
  const state = { done: false, value: undefined as unknown, error: undefined as unknown };
  promise.then(
    (value) => Object.assign(state, { done: true, value }),
    (error: unknown) => Object.assign(state, { done: true, error }),
  );
  return state;
}

beforeEach(() => {
  // setImmediate is left out of the list on purpose: `settled` needs the real one to let socket
  // traffic through while the faked clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-relay-'));
  shell = useShellModel({ platform: 'darwin', paths: { userData: root } });
  setStoreFolderForTests(root);
  storage.resetTokenStorageForTests();
  client.serviceClient.defaults.baseURL = standin.url;
  const session = standin.signIn({ ttlSeconds: 7200 });
  storage.setToken(session.accessToken);
  store.set('accessTokenExpiresAt', session.expiresAt);
  dashboard = shell.shell.windows.create({ kind: 'dashboard', width: 800, height: 600 });
  dashboard.webContents.loadPage('dashboard.html');
  shell.completeLoad(dashboard);
  setIpcHandlerGroup('api', relay.registerApiHandlers);
  setupIpcHandlers();
  warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
  info = vi.spyOn(log, 'info').mockImplementation(() => {});
  vi.spyOn(log, 'error').mockImplementation(() => {});
  // The mock is shared by the whole file; calls left from an earlier test would end the wait for
  // the first apply too soon.
  apply.fn.mockReset();
});

afterEach(() => {
  standin.clearRequests();
  vi.restoreAllMocks();
  resetIpcForTests();
  setStoreFolderForTests(null);
  vi.useRealTimers();
  fs.rmSync(root, { recursive: true, force: true });
});

afterAll(async () => {
  await standin.close();
});

describe('the hotkey apply', () => {
  it('holds the reply at most 8 s, then replies and lets the apply finish', async () => {
    let finish: () => void = () => {};
    apply.fn.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    const reply = tracked(shell.request(dashboard, 'get-profile'));
    // The apply must have been reached before the clock moves, otherwise the steps below would not
    // measure its wait.
    await settled(Promise.resolve(), () => apply.fn.mock.calls.length > 0);
    expect(apply.fn).toHaveBeenCalledTimes(1);

    // With the limit of 8 s, the reply is still pending at 7999 ms and the next single millisecond
    // releases it.
    await vi.advanceTimersByTimeAsync(relay.HOTKEY_APPLY_WAIT_MS - 1);
    expect(reply.done).toBe(false);

    await vi.advanceTimersByTimeAsync(1);
    await settled(Promise.resolve(), () => reply.done);
    expect(reply.value).toMatchObject({ email: 'user@standin.test' });
    expect(codes(warn)).toContain('API_HOTKEY_APPLY_SLOW');
    finish();
  });

  it('that fails makes update-shortcuts reject although the service saved the change', async () => {
    apply.fn.mockRejectedValue(new Error('helper gone'));
    const reply = tracked(
      shell.request(dashboard, 'update-shortcuts', { mac: { fixSelectedText: 'ALT+F' } }),
    );
    await settled(Promise.resolve(), () => reply.done);

    expect(reply.error).toBeInstanceOf(Error);
    // The page gets a general message; the 'helper gone' of the failed apply does not reach it.
    expect((reply.error as Error).message).toBe('An unknown error occurred');
    expect(standin.account.profile.shortcuts).toMatchObject({ mac: { fixSelectedText: 'ALT+F' } });
    // The shell model runs as darwin, and the apply receives just the inner `mac` map, without the
    // platform key.
    expect(apply.fn).toHaveBeenCalledWith({ fixSelectedText: 'ALT+F' });
    expect(
      (info as unknown as Spy).mock.calls.filter(
        (call) => call[0] === '[analytics] shortcuts_updated',
      ),
    ).toHaveLength(0);
  });
});
