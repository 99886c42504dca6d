/*
 * Runs the refresh against a local server that records requests and can be told to hang, delay,
 * refuse or answer in different shapes. The address must be settled before the service modules
 * load, which is why the set-up uses top-level awaits in a fixed order. The server lives for the
 * whole run, while the store folder, the stored tokens and the clock are set anew before a test.
 * Tests sign in, set the server's behaviour, refresh, and then compare the result with the
 * requests received and the tokens stored. The last block calls the classification functions
 * directly, with no network.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { prepareStandinBuildConfig } from '../../platform/service-standin/env';

// The build-time addresses must point at the stand-in before the app's modules load.
const target = await prepareStandinBuildConfig({ analytics: false });
/**
 * Static imports would be evaluated before the await above, so the modules from here on are loaded
 * dynamically.
 */
const { startServiceStandin } = await import('../../platform/service-standin/standin');
const { useShellModel } = await import('../../test/support/shell');
/**
 * The port must be the one already written into the build configuration, or requests would go to
 * an address where nothing listens.
 */
const standin = await startServiceStandin({ port: target.port });

const { log } = await import('../core/logger');
const { setStoreFolderForTests, store } = await import('../core/store');
const storage = await import('./token-storage');
const { refreshAccessToken, readRefreshFailurePayload, resolveFailureStatus, REFRESH_TIMEOUT_MS } =
  await import('./token-refresh');

const NOW = new Date('2026-03-01T10:00:00Z');
/**
 * 2026-03-01T10:00:00Z is 1772359200 seconds since the epoch.
 */
const NOW_SECONDS = Math.floor(NOW.getTime() / 1000);

let root: string;

/**
 * Reads the event code from the second argument of a log call; a call without one gives the text
 * "undefined" and does not throw.
 */
function codesOf(spy: { mock: { calls: unknown[][] } }): string[] {
  return spy.mock.calls.map((call) => String((call[1] as { eventCode?: unknown })?.eventCode));
}

/**
 * Signs in on the server and stores the same session locally. The expiry 1234 is a marker: finding
 * it later proves that a refresh stored no expiry.
 */
function signIn() {
  const session = standin.signIn();
  storage.setToken(session.accessToken);
  storage.setRefreshToken(session.refreshToken);
  store.set('accessTokenExpiresAt', 1234);
  return session;
}

/** Lets sockets and promise chains run (setImmediate is not faked) until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  // The limit of 2000 turns makes a condition that never holds fail at the check below, where an
  // open loop would hang the run.
  for (let turn = 0; turn < 2000 && !condition(); turn += 1) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  expect(condition()).toBe(true);
}

beforeEach(() => {
  // Only these are faked, so the 15 s limit can be reached by hand and expiry times are exact,
  // while socket traffic goes on as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-refresh-'));
  useShellModel({ paths: { userData: root } });
  setStoreFolderForTests(root);
  storage.resetTokenStorageForTests();
  // Tests count requests from zero, and the server is shared by all of them.
  standin.clearRequests();
});

afterEach(() => {
  standin.clearFaults();
  // Reply shape and faults belong to the shared server and would otherwise carry over into the
  // next test.
  standin.refreshReply('full');
  vi.restoreAllMocks();
  vi.useRealTimers();
  setStoreFolderForTests(null);
  fs.rmSync(root, { recursive: true, force: true });
});

afterAll(async () => {
  await standin.close();
});

describe('single flight', () => {
  it('gives every caller of a pending refresh the same result, and starts anew once settled', async () => {
    signIn();
    // The three calls are made without an await between them, so the second and third find the
    // first still pending.
    const callers = [refreshAccessToken(), refreshAccessToken(), refreshAccessToken()];
    const results = await Promise.all(callers);
    expect(standin.requestsTo('refreshGrant')).toHaveLength(1);
    expect(results[0]).toMatchObject({ status: 'success', shouldClearAuth: false });
    // Identity, not equality: the callers receive the very same result object.
    expect(results[1]).toBe(results[0]);
    expect(results[2]).toBe(results[0]);

    const next = await refreshAccessToken();
    expect(standin.requestsTo('refreshGrant')).toHaveLength(2);
    expect(next.status).toBe('success');
    expect(next.token).not.toBe(results[0].token);
  });

  it('aborts a refresh after 15 s and gives "refresh-failed"', async () => {
    const warn = vi.spyOn(log, 'warn');
    const session = signIn();
    standin.fault('refreshGrant', { kind: 'hang' }, { times: 1 });
    let settled: unknown = null;
    const pending = refreshAccessToken().then((result) => (settled = result));
    // The clock may move only after the request has arrived, so that the hang under test is the
    // server's and not a request still on its way.
    await until(() => standin.requestsTo('refreshGrant').length === 1);

    // 14 999 ms have passed here, one short of the limit, so the refresh must still be open.
    vi.advanceTimersByTime(REFRESH_TIMEOUT_MS - 1);
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(settled).toBeNull();
    // While the refresh is pending, calls return the same promise and start no second request.
    expect(refreshAccessToken()).toBe(refreshAccessToken());

    vi.advanceTimersByTime(1);
    await pending;
    expect(settled).toEqual({ token: null, status: 'refresh-failed', shouldClearAuth: false });
    expect(codesOf(warn)).toContain('AUTH_REFRESH_EXCEPTION');
    // A timeout leaves the stored session alone; the old access token may still be in use.
    expect(storage.getToken()).toBe(session.accessToken);

    // The abort cleared the pending refresh: the next call sends a new request.
    await refreshAccessToken();
    expect(standin.requestsTo('refreshGrant')).toHaveLength(2);
  });
});

describe('one refresh', () => {
  it('posts the refresh token with the anonymous key and nothing of the API client', async () => {
    const session = signIn();
    store.set('appVersion', '2.4.0');
    await refreshAccessToken();
    const [sent] = standin.requestsTo('refreshGrant');
    expect(sent.method).toBe('POST');
    expect(sent.query).toEqual({ grant_type: 'refresh_token' });
    expect(sent.headers.apikey).toBe(standin.anonKey);
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.headers.authorization).toBeUndefined();
    expect(sent.headers['x-tavu-version']).toBeUndefined();
    expect(sent.body).toEqual({ refresh_token: session.refreshToken });
  });

  // The last column is the expected stored expiry. The text "expires_at" means the expiry claim of
  // the new token is expected; a number or null is compared as it stands. For "expires-in-only"
  // that is 1772359200 + 3600 = 1772362800.
  it.each([
    ['full', 'rotated', 'expires_at'],
    ['expires-in-only', 'rotated', NOW_SECONDS + 3600],
    ['no-expiry', 'rotated', null],
    ['no-refresh-token', 'kept', 'expires_at'],
  ] as const)('stores a %s reply (refresh token %s, expiry %s)', async (shape, refresh, expiry) => {
    const session = signIn();
    standin.refreshReply(shape);
    const result = await refreshAccessToken();
    expect(result.status).toBe('success');
    expect(storage.getToken()).toBe(result.token);
    const claims = standin.decodeAccessToken(result.token ?? '');
    expect(claims).not.toBeNull();
    if (refresh === 'kept') expect(storage.getRefreshToken()).toBe(session.refreshToken);
    else expect(storage.getRefreshToken()).not.toBe(session.refreshToken);
    expect(store.get('accessTokenExpiresAt')).toBe(expiry === 'expires_at' ? claims?.exp : expiry);
  });

  // Both shapes fail, but by different ways: a reply without an access token returns quietly,
  // while text that is not JSON throws in the parser and is logged by the catch block.
  it.each([
    ['no-access-token', false],
    ['not-json', true],
  ] as const)('gives "refresh-failed" for a %s reply and stores nothing', async (shape, logged) => {
    const warn = vi.spyOn(log, 'warn');
    const session = signIn();
    standin.refreshReply(shape);
    const result = await refreshAccessToken();
    expect(result).toEqual({ token: null, status: 'refresh-failed', shouldClearAuth: false });
    expect(storage.getToken()).toBe(session.accessToken);
    expect(store.get('accessTokenExpiresAt')).toBe(1234);
    expect(codesOf(warn).includes('AUTH_REFRESH_EXCEPTION')).toBe(logged);
  });

  it('without a stored refresh token asks to clear and sends nothing', async () => {
    // No sign-in comes first, so the storage holds no refresh token and the refresh ends before a
    // request is built.
    const result = await refreshAccessToken();
    expect(result).toEqual({ token: null, status: 'missing-refresh-token', shouldClearAuth: true });
    expect(standin.requestsTo('refreshGrant')).toHaveLength(0);
  });

  // The 401 row shows that the status alone does not end a session: "invalid api key" contains
  // none of the terminal phrases. A 500 is outside the statuses that can be terminal at all.
  it.each([
    [400, undefined, 'invalid-refresh-token', true],
    [500, undefined, 'refresh-failed', false],
    [401, { message: 'Invalid API key' }, 'refresh-failed', false],
  ])('refused with %i %j gives %s', async (status, body, refreshStatus, shouldClearAuth) => {
    const warn = vi.spyOn(log, 'warn');
    const session = signIn();
    standin.refuseRefresh({ status, body });
    const result = await refreshAccessToken();
    expect(result).toEqual({ token: null, status: refreshStatus, shouldClearAuth });
    expect(warn).toHaveBeenCalledWith(
      'Supabase token refresh request failed',
      expect.objectContaining({
        eventCode: 'AUTH_REFRESH_REQUEST_FAILED',
        status,
        refreshStatus,
        shouldClearAuth,
      }),
    );
    // Ending the session is the caller's business.
    expect(storage.getToken()).toBe(session.accessToken);
  });

  it('of a session that ended meanwhile stores nothing and gives every caller "refresh-failed"', async () => {
    const session = signIn();
    // The delay holds the reply back so that the session can change while the request is under
    // way.
    standin.fault('refreshGrant', { kind: 'delay', ms: 50 }, { times: 1 });
    const first = refreshAccessToken();
    const second = refreshAccessToken();
    await until(() => standin.requestsTo('refreshGrant').length === 1);
    // The refresh noted the generation before it sent the request; the number no longer matches
    // when the reply arrives, so the reply's tokens are dropped.
    storage.bumpSessionGeneration();
    vi.advanceTimersByTime(50);
    const failed = { token: null, status: 'refresh-failed', shouldClearAuth: false };
    expect(await first).toEqual(failed);
    expect(await second).toEqual(failed);
    expect(storage.getToken()).toBe(session.accessToken);
    expect(store.get('accessTokenExpiresAt')).toBe(1234);
  });
});

describe('classification of a refusal', () => {
  const json = 'application/json; charset=utf-8';
  // Strings pass through unchanged, so that broken JSON and plain text can be tested; other values
  // are written as JSON.
  const body = (value: unknown) =>
    Buffer.from(typeof value === 'string' ? value : JSON.stringify(value));

  // A terminal result needs both a fitting status and a phrase. The 503 and 402 rows have the
  // phrase but not the status. "refresh_token_not_found" fails because its underscores do not
  // match the spaces in the phrase. The broken JSON contains "already used", yet gives no fields
  // to search.
  it.each([
    [
      400,
      json,
      { error_description: 'Invalid Refresh Token: Refresh Token Not Found' },
      'invalid-refresh-token',
    ],
    [400, json, { error: 'bad_request', error_description: 'Something else' }, 'refresh-failed'],
    [503, json, { error_description: 'invalid refresh token' }, 'refresh-failed'],
    [400, json, { error_code: 'refresh_token_not_found' }, 'refresh-failed'],
    [403, json, { msg: 'Invalid Grant' }, 'invalid-refresh-token'],
    [400, json, { code: 400, message: 'Token reuse detected' }, 'invalid-refresh-token'],
    [401, json, { error_code: 401 }, 'refresh-failed'],
    [400, json, '{broken already used', 'refresh-failed'],
    [401, 'text/plain', '  Session has expired  ', 'invalid-refresh-token'],
    [401, 'text/plain', '', 'refresh-failed'],
    [402, json, { error: 'invalid grant' }, 'refresh-failed'],
  ])('%i %s %j is %s', (status, contentType, value, expected) => {
    expect(resolveFailureStatus(status, readRefreshFailurePayload(contentType, body(value)))).toBe(
      expected,
    );
  });
});
