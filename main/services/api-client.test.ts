import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';

import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { ShellWindow } from '../../platform/index';
import { prepareStandinBuildConfig } from '../../platform/service-standin/env';

// The build-time addresses must point at the stand-in before the app's modules load.
const target = await prepareStandinBuildConfig({ analytics: false });
/**
 * Loaded with `await import` because static imports are evaluated before the module body runs,
 * which would be before the addresses are prepared.
 */
const { startServiceStandin } = await import('../../platform/service-standin/standin');
const { useShellModel } = await import('../../test/support/shell');
/**
 * The port has to be the prepared one, since the addresses have already been set up for it.
 */
const standin = await startServiceStandin({ port: target.port });

const { log } = await import('../core/logger');
const { setStoreFolderForTests, store } = await import('../core/store');
const { setDashboardWindowProvider } = await import('../core/ipc');
const storage = await import('./token-storage');
const client = await import('./api-client');
const {
  qxService,
  serviceClient,
  handleError,
  clearAuthSession,
  notifyLoginFulfilled,
  setLoginMarkerProvider,
  setDefaultAuthorization,
  hasDefaultAuthorization,
  toRequestFailureFingerprint,
  isApiHostUnresolved,
  isRequestTimeout,
  isRequestCancelled,
  isAuthSessionError,
  ServiceRequestError,
  SERVICE_ADDRESS_REJECTED_CODE,
} = client;

/**
 * Assigned anew before each test. The helpers read these variables when called, so they see the
 * current test's shell and window.
 */
let root: string;
let shell: ReturnType<typeof useShellModel>;
let dashboard: ShellWindow;

/**
 * Reads `eventCode` from the second argument of each log call. A call without one yields the text
 * 'undefined' instead of throwing, so plain log lines do no harm to a `toContain` check.
 */
function codesOf(spy: { mock: { calls: unknown[][] } }): string[] {
  return spy.mock.calls.map((call) => String((call[1] as { eventCode?: unknown })?.eventCode));
}

/**
 * Analytics events are recognised by the exact log message, such as '[analytics] logged_out'.
 * Whole calls are returned so that a test can check the payload as well as the count.
 */
function analyticsEvents(spy: { mock: { calls: unknown[][] } }, name: string): unknown[][] {
  return spy.mock.calls.filter((call) => call[0] === `[analytics] ${name}`);
}

/** Signs the app in with a fresh stand-in session; `expiresIn` seconds from the fake now. */
function signIn(expiresIn = 3600) {
  // The tokens and the expiry are stored together because the client reads all of them: the expiry
  // decides on a refresh before the request. The default of 3600 s is far beyond the 60 s at which
  // that refresh starts, so a plain `signIn()` causes none.
  const session = standin.signIn({ ttlSeconds: expiresIn });
  storage.setToken(session.accessToken);
  storage.setRefreshToken(session.refreshToken);
  store.set('accessTokenExpiresAt', session.expiresAt);
  return session;
}

/**
 * Looks at the dashboard alone; events sent to other windows are not counted.
 */
function loginEvents() {
  return shell.sent(dashboard, 'login-fulfilled');
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-api-'));
  shell = useShellModel({ paths: { userData: root } });
  setStoreFolderForTests(root);
  storage.resetTokenStorageForTests();
  // The client module lives as long as the file, so a bearer left in its defaults by one test
  // would still be there in the next.
  client.clearDefaultAuthorization();
  // Also undoes the address that one of the failure tests puts here.
  serviceClient.defaults.baseURL = standin.url;
  store.set('appVersion', '2.4.0');
  dashboard = shell.shell.windows.create({ kind: 'dashboard', width: 800, height: 600 });
  shell.completeLoad(dashboard);
  setDashboardWindowProvider(() => dashboard);
  // Comes last, so that the request counts in a test start from zero.
  standin.clearRequests();
});

afterEach(() => {
  standin.clearFaults();
  standin.refreshReply('full');
  vi.restoreAllMocks();
  vi.useRealTimers();
  // The store lets go of the folder before it is deleted below.
  setStoreFolderForTests(null);
  setDashboardWindowProvider(null);
  fs.rmSync(root, { recursive: true, force: true });
});

afterAll(async () => {
  await standin.close();
});

describe('request headers', () => {
  // Columns: label, whether to sign in, the stored version, whether a bearer is expected, and the
  // expected version header. An empty version and one of three spaces both mean no header at all,
  // not a blank one.
  it.each([
    ['a stored token and a version', true, '2.4.0', true, '2.4.0'],
    ['no token', false, '2.4.0', false, '2.4.0'],
    ['an empty version', true, '', true, undefined],
    ['a blank version', true, '   ', true, undefined],
  ])('with %s', async (_label, withToken, version, expectsAuth, expectedVersion) => {
    const session = withToken ? signIn() : null;
    store.set('appVersion', version);
    await qxService.get('/protected/categories').catch(() => undefined);
    const [sent] = standin.requestsTo('getCategories');
    expect(sent.headers.authorization).toBe(
      expectsAuth ? `Bearer ${session?.accessToken}` : undefined,
    );
    expect(sent.headers['x-tavu-version']).toBe(expectedVersion);
    // A GET without a body may carry no content type, so a missing header passes; one that is
    // present must be JSON.
    expect(sent.headers['content-type'] ?? 'application/json').toContain('application/json');
  });

  it('never sends the default header when no token is stored', async () => {
    setDefaultAuthorization('stale-token');
    await expect(qxService.get('/protected/profile')).rejects.toMatchObject({
      response: { status: 400 },
    });
    expect(standin.requestsTo('getProfile')[0].headers.authorization).toBeUndefined();
  });

  it('sends no bearer for a stored token that cannot be decrypted', async () => {
    signIn();
    // Only the access token is overwritten. The expiry is still 3600 s ahead, so no refresh comes
    // in to replace the unreadable value before the request goes out.
    store.set('token', 'enc.v2:AAAA');
    await qxService.get('/protected/profile').catch(() => undefined);
    expect(standin.requestsTo('getProfile')[0].headers.authorization).toBeUndefined();
  });

  it('resolves with status, body and headers', async () => {
    signIn();
    const reply = await qxService.get('/protected/profile');
    expect(reply.status).toBe(200);
    expect(reply.data).toMatchObject({ email: 'user@standin.test' });
    expect(reply.headers['content-type']).toContain('application/json');
  });
});

describe('refresh before a request', () => {
  // Seconds left against refreshes expected. The limit is inclusive: 60 s left refreshes and 61 s
  // does not. An expiry that is now or already past refreshes too.
  it.each([
    [60, 1],
    [0, 1],
    [-30, 1],
    [61, 0],
  ])('with the expiry %i s ahead makes %i refresh(es)', async (ahead, refreshes) => {
    const session = signIn();
    // The stored expiry is in whole seconds. Because the date is frozen, the client sees exactly
    // `ahead` seconds left; on a running clock the 61 s row could slip to 60 and refresh.
    const now = Math.floor(Date.now() / 1000);
    store.set('accessTokenExpiresAt', now + ahead);
    await qxService.get('/protected/profile');
    expect(standin.requestsTo('refreshGrant')).toHaveLength(refreshes);
    const sentBearer = standin.requestsTo('getProfile')[0].headers.authorization;
    // The request has to wait for the refresh: it must carry the token that is in storage
    // afterwards, not the one from sign-in.
    if (refreshes) {
      expect(sentBearer).not.toBe(`Bearer ${session.accessToken}`);
      expect(sentBearer).toBe(`Bearer ${storage.getToken()}`);
    } else {
      expect(sentBearer).toBe(`Bearer ${session.accessToken}`);
    }
  });

  // These are raw stored values, not offsets from now. Zero, negatives, strings, null and NaN do
  // not count as an expiry, so the request goes out with the token as it is. The string row would
  // be in the past if it were parsed (the fake now is 1772359200), so it shows that strings are
  // not converted.
  it.each([[0], [-5], ['1700000000'], [null], [Number.NaN]])(
    'with the stored expiry %j makes none',
    async (expiry) => {
      signIn();
      store.set('accessTokenExpiresAt', expiry);
      await qxService.get('/protected/profile');
      expect(standin.requestsTo('refreshGrant')).toHaveLength(0);
    },
  );

  it('counts an undecryptable token as stored, and goes on after a terminal refusal without a session', async () => {
    const warn = vi.spyOn(log, 'warn');
    const info = vi.spyOn(log, 'info');
    signIn();
    store.set('accessTokenExpiresAt', Math.floor(Date.now() / 1000) + 10);
    standin.refuseRefresh();
    await expect(qxService.get('/protected/profile')).rejects.toMatchObject({
      response: { status: 400, data: { message: 'Missing or malformed JWT' } },
    });
    expect(codesOf(warn)).toContain('API_PROACTIVE_REFRESH_INVALID_SESSION');
    expect(standin.requestsTo('getProfile')[0].headers.authorization).toBeUndefined();
    expect(storage.getRefreshToken()).toBeNull();
    // Just one event, although the 400 that follows is itself a reply that ends a session: by then
    // no token is stored, and ending a session without a token records nothing.
    expect(analyticsEvents(info, 'logged_out')).toHaveLength(1);
  });
});

describe('after a 401', () => {
  it('refreshes once and resolves with the resend', async () => {
    const session = signIn();
    // One 401, then normal replies: first send, 401, refresh, resend, 200. That makes two profile
    // requests and one refresh.
    standin.unauthorizedOnce('getProfile');
    const reply = await qxService.get('/protected/profile');
    expect(reply.status).toBe(200);
    const sent = standin.requestsTo('getProfile');
    expect(sent).toHaveLength(2);
    expect(standin.requestsTo('refreshGrant')).toHaveLength(1);
    const fresh = storage.getToken();
    expect(fresh).not.toBe(session.accessToken);
    expect(sent[1].headers.authorization).toBe(`Bearer ${fresh}`);
    // The default header must move to the new token along with storage.
    expect(serviceClient.defaults.headers.common.Authorization).toBe(`Bearer ${fresh}`);
    // A refresh that works goes unnoticed by the pages; the event is for a sign-in or for the end
    // of a session.
    expect(loginEvents()).toHaveLength(0);
  });

  it('ends the session once when the resend gets 401 again', async () => {
    const warn = vi.spyOn(log, 'warn');
    const info = vi.spyOn(log, 'info');
    signIn();
    // The resend is refused as well. The counts below show that a request is resent at most once:
    // two sends and one refresh, with no loop.
    standin.unauthorizedAlways('getProfile');
    const failure = await qxService.get('/protected/profile').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ServiceRequestError);
    expect(failure).toMatchObject({ response: { status: 401 } });
    expect(standin.requestsTo('getProfile')).toHaveLength(2);
    expect(standin.requestsTo('refreshGrant')).toHaveLength(1);
    expect(codesOf(warn)).toContain('API_UNAUTHORIZED_AFTER_RETRY');
    expect(storage.getToken()).toBeNull();
    expect(storage.getRefreshToken()).toBeNull();
    expect(store.get('accessTokenExpiresAt')).toBeNull();
    expect(hasDefaultAuthorization()).toBe(false);
    // Compared as a whole list, so a second logged_out event for the second 401 would fail the
    // test.
    expect(analyticsEvents(info, 'logged_out')).toEqual([
      ['[analytics] logged_out', expect.objectContaining({ reason: 'session_expired' })],
    ]);
    expect(loginEvents()).toEqual([{ channel: 'login-fulfilled', args: [] }]);
  });

  it('keeps the session when the refresh fails for a passing reason', async () => {
    const warn = vi.spyOn(log, 'warn');
    signIn();
    standin.unauthorizedOnce('getProfile');
    // A 503 says nothing about whether the refresh token is still good, so the session must
    // survive it. Compare the refused refresh in the next test, which ends the session.
    standin.fault(
      'refreshGrant',
      { kind: 'status', status: 503, body: { message: 'busy' } },
      { times: 1 },
    );
    await expect(qxService.get('/protected/profile')).rejects.toMatchObject({
      response: { status: 401 },
    });
    // Without a new token a resend would be pointless, so the caller gets the first 401.
    expect(standin.requestsTo('getProfile')).toHaveLength(1);
    expect(codesOf(warn)).toContain('API_UNAUTHORIZED_REFRESH_NON_TERMINAL_FAILURE');
    expect(storage.getToken()).not.toBeNull();
    expect(loginEvents()).toHaveLength(0);
  });

  it('ends the session when the refresh is refused for good', async () => {
    signIn();
    standin.unauthorizedOnce('getProfile');
    // The caller sees the same 401 as after a passing failure. The difference lies in what is
    // left: the token is gone and the dashboard is told once.
    standin.refuseRefresh();
    await expect(qxService.get('/protected/profile')).rejects.toMatchObject({
      response: { status: 401 },
    });
    expect(standin.requestsTo('getProfile')).toHaveLength(1);
    expect(storage.getToken()).toBeNull();
    expect(loginEvents()).toHaveLength(1);
  });

  it('shares one refresh across a burst of 401s and resends each once', async () => {
    signIn();
    // Three uses for three requests: each gets one 401, and the resends go through.
    standin.fault('*', { kind: 'unauthorized' }, { times: 3 });
    // Holds the refresh open for 30 ms so that the other 401s arrive while it is still running.
    // Without the delay it could finish first, and sharing would not be put to the test.
    standin.fault('refreshGrant', { kind: 'delay', ms: 30 }, { times: 1 });
    const replies = await Promise.all([
      qxService.get('/protected/profile'),
      qxService.get('/protected/prompts'),
      qxService.get('/protected/templates'),
    ]);
    expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200]);
    expect(standin.requestsTo('refreshGrant')).toHaveLength(1);
    // Three first sends and three resends make 6.
    expect(standin.requests.filter((entry) => entry.route !== 'refreshGrant')).toHaveLength(6);
  });

  it('never refreshes for a 403', async () => {
    signIn();
    // A 403 is about permission, not about an expired token, so a new token would not help and the
    // session stays.
    standin.fault('getProfile', { kind: 'status', status: 403, body: { message: 'Forbidden' } });
    await expect(qxService.get('/protected/profile')).rejects.toMatchObject({
      response: { status: 403 },
    });
    expect(standin.requestsTo('refreshGrant')).toHaveLength(0);
    expect(storage.getToken()).not.toBeNull();
  });

  it('ends the session for a 400 about a missing or malformed jwt', async () => {
    signIn();
    standin.fault('getPrompts', {
      kind: 'status',
      status: 400,
      body: { message: 'Missing or Malformed JWT' },
    });
    await expect(qxService.get('/protected/prompts')).rejects.toMatchObject({
      response: { status: 400 },
    });
    expect(standin.requestsTo('refreshGrant')).toHaveLength(0);
    expect(storage.getToken()).toBeNull();
    expect(loginEvents()).toHaveLength(1);
  });

  it('keeps the session for another 400', async () => {
    signIn();
    await expect(qxService.post('/protected/prompts', { label: '' })).rejects.toMatchObject({
      response: { status: 400 },
    });
    expect(storage.getToken()).not.toBeNull();
  });
});

describe('failures', () => {
  it('reject with code, message, status, body, method and path only', async () => {
    const session = signIn();
    const failure = await qxService
      .delete('/protected/prompts/999')
      .catch((error: unknown) => error as InstanceType<typeof ServiceRequestError>);
    expect(failure).toBeInstanceOf(ServiceRequestError);
    // `message` is not listed because the `Error` constructor makes it non-enumerable. Any further
    // key here would be something that travels along when the error is serialised.
    expect(Object.keys(failure).sort()).toEqual(['code', 'config', 'response']);
    expect(failure).toMatchObject({
      code: 'ERR_BAD_REQUEST',
      message: 'Request failed with status code 404',
      response: { status: 404, data: { message: 'Prompt not found' } },
      config: { method: 'delete', url: '/protected/prompts/999' },
    });
    // The request carried the bearer in its headers. Serialising the whole failure shows that they
    // are not kept anywhere in it, `config` included.
    const serialised = JSON.stringify(failure);
    expect(serialised).not.toContain(session.accessToken);
    expect(serialised).not.toContain('Bearer');
    expect(isAuthSessionError(failure)).toBe(false);
  });

  it('time out with ECONNABORTED and are logged at warn', async () => {
    const warn = vi.spyOn(log, 'warn');
    const error = vi.spyOn(log, 'error');
    signIn();
    standin.fault('processText', { kind: 'hang' }, { times: 1 });
    const timeout = serviceClient.defaults.timeout;
    // The defaults are shared by the whole file, so the old value goes back in `finally` even when
    // an expectation fails.
    serviceClient.defaults.timeout = 100;
    try {
      const failure = await qxService
        .post('/protected/process-text', { task: 'rewrite', sourceText: 'x' })
        .catch((caught: unknown) => caught);
      expect(failure).toMatchObject({ code: 'ECONNABORTED' });
      expect(isRequestTimeout(failure)).toBe(true);
      expect(toRequestFailureFingerprint(failure)).toBe(
        'ECONNABORTED POST /protected/process-text',
      );
      // There is no reply to take a message from, so the page gets the general one.
      expect(() => handleError(failure)).toThrow('An unknown error occurred');
      expect(codesOf(warn)).toContain('API_HANDLE_ERROR');
      expect(codesOf(error)).not.toContain('API_HANDLE_ERROR');
    } finally {
      serviceClient.defaults.timeout = timeout;
    }
  });

  it('of an aborted request are cancellations', async () => {
    signIn();
    standin.fault('getProfile', { kind: 'hang' }, { times: 1 });
    const controller = new AbortController();
    // Not awaited, because the request must be in flight for the abort to act on it.
    const pending = qxService.get('/protected/profile', { signal: controller.signal });
    // Aborted once the stand-in holds it: a request still on its way when the test ends could
    // take the next test's fault.
    await vi.waitFor(() => expect(standin.requestsTo('getProfile')).toHaveLength(1));
    controller.abort();
    const failure = await pending.catch((error: unknown) => error);
    expect(isRequestCancelled(failure)).toBe(true);
    // Cancelling is the caller's choice and must not be mistaken for a slow service.
    expect(isRequestTimeout(failure)).toBe(false);
  });

  it('of a dropped connection carry no reply', async () => {
    signIn();
    standin.fault('getProfile', { kind: 'drop' }, { times: 1 });
    const failure = await qxService.get('/protected/profile').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ServiceRequestError);
    // The missing `response` is how callers tell a broken connection from an error status.
    expect((failure as { response?: unknown }).response).toBeUndefined();
  });

  it('are not sent to an address that is not https or loopback', async () => {
    const error = vi.spyOn(log, 'error');
    // Plain http to a host that is not loopback. Changing the default is enough to be refused, so
    // the address is checked when a request is made and not only at load.
    serviceClient.defaults.baseURL = 'http://api.tavu.example';
    const failure = await qxService.get('/protected/profile').catch((caught: unknown) => caught);
    expect(failure).toMatchObject({ code: SERVICE_ADDRESS_REJECTED_CODE });
    expect(error).toHaveBeenCalledWith(
      expect.stringContaining('API_SERVER'),
      expect.objectContaining({ eventCode: 'SERVICE_ADDRESS_REJECTED', setting: 'API_SERVER' }),
    );
  });
});

describe('streamed replies', () => {
  it('give the body as a stream', async () => {
    signIn();
    const reply = await qxService.post<Readable>(
      '/protected/process-text/stream',
      { task: 'rewrite', sourceText: 'teh end' },
      { responseType: 'stream', headers: { Accept: 'application/x-ndjson' } },
    );
    let text = '';
    // A chunk may end anywhere, even inside a line, so the pieces are joined before comparing. The
    // reply is one JSON object per line.
    for await (const chunk of reply.data) text += String(chunk);
    expect(text).toBe('{"content":"The "}\n{"content":"end."}\n');
    expect(standin.requestsTo('processTextStream')[0].headers.accept).toBe('application/x-ndjson');
  });

  it('of a failure have their JSON body read, so its message reaches the page', async () => {
    signIn();
    // The request asks for a stream, so an error body would come as one too. The client has to
    // read and parse it before rejecting; otherwise `data.message` would be missing and
    // `handleError` would fall back to its general text.
    standin.fault('processTextStream', {
      kind: 'status',
      status: 429,
      body: { message: 'Daily limit reached' },
    });
    const failure = await qxService
      .post(
        '/protected/process-text/stream',
        { task: 'rewrite', sourceText: 'x' },
        { responseType: 'stream' },
      )
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({
      response: { status: 429, data: { message: 'Daily limit reached' } },
    });
    expect(() => handleError(failure)).toThrow('Daily limit reached');
  });

  it('of a 401 are refreshed for and resent as streams', async () => {
    signIn();
    standin.unauthorizedOnce('processTextStream');
    const reply = await qxService.post<Readable>(
      '/protected/process-text/stream',
      { task: 'rewrite', sourceText: 'hei teh' },
      { responseType: 'stream' },
    );
    let text = '';
    for await (const chunk of reply.data) text += String(chunk);
    expect(text).toContain('"Hei "');
    expect(standin.requestsTo('processTextStream')).toHaveLength(2);
    // The resend must repeat the POST body in full, not just the address and the new bearer.
    expect(standin.requestsTo('processTextStream')[1].body).toEqual({
      task: 'rewrite',
      sourceText: 'hei teh',
    });
  });
});

describe('handleError', () => {
  // The service's message reaches the page only when the reply body is an object with a non-empty
  // `message`. An empty message, a text body, an error without a reply and a value that is no
  // object at all give the general text.
  it.each([
    [{ response: { status: 422, data: { message: 'Text too long' } } }, 'Text too long'],
    [{ response: { status: 500, data: { message: '' } } }, 'An unknown error occurred'],
    [{ response: { status: 500, data: 'oops' } }, 'An unknown error occurred'],
    [new Error('socket hang up'), 'An unknown error occurred'],
    ['plain text', 'An unknown error occurred'],
  ])('throws the page message for %j', (failure, message) => {
    vi.spyOn(log, 'error');
    expect(() => handleError(failure)).toThrow(message);
  });

  it('logs one entry with the caller context, request fields and fingerprint, never the headers', () => {
    const error = vi.spyOn(log, 'error');
    const failure = new ServiceRequestError('Request failed with status code 404', {
      code: 'ERR_BAD_REQUEST',
      response: { status: 404, data: { message: 'Prompt not found' } },
      config: { method: 'delete', url: '/protected/prompts/42' },
    });
    expect(() => handleError(failure, { reason: 'delete-failed', source: 'relay' })).toThrow(
      'Prompt not found',
    );
    expect(error).toHaveBeenCalledTimes(1);
    const [message, entry] = error.mock.calls[0] as [string, Record<string, unknown>];
    expect(message).toBe('Request handling failed');
    // The caller's source, 'relay', goes into the context, while the entry itself stays under
    // 'handle-error'. The method is put in capitals, and 42 becomes `:id` in the fingerprint, so
    // failures of the same kind group together whatever the prompt.
    expect(entry).toMatchObject({
      source: 'handle-error',
      eventCode: 'API_HANDLE_ERROR',
      context: {
        source: 'relay',
        reason: 'delete-failed',
        responseStatus: 404,
        requestMethod: 'DELETE',
        requestUrl: '/protected/prompts/42',
      },
      error: { name: 'ServiceRequestError', code: 'ERR_BAD_REQUEST', status: 404 },
      fingerprint: '404 DELETE /protected/prompts/:id',
    });
    // The service's text is meant for the page and is kept out of the log entry.
    expect(JSON.stringify(entry)).not.toContain('Prompt not found');
  });

  it.each([
    ['the API host', '127.0.0.1', 'warn'],
    ['another host', 'elsewhere.example', 'error'],
  ])('logs an unresolved %s at %s', (_label, host, level) => {
    const warn = vi.spyOn(log, 'warn');
    const error = vi.spyOn(log, 'error');
    // Shaped like Node's own DNS error, whose message ends with the host.
    const failure = Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), {
      code: 'ENOTFOUND',
    });
    expect(() => handleError(failure)).toThrow('An unknown error occurred');
    expect((level === 'warn' ? warn : error).mock.calls.map((call) => call[0])).toContain(
      'Request handling failed',
    );
    expect((level === 'warn' ? error : warn).mock.calls.map((call) => call[0])).not.toContain(
      'Request handling failed',
    );
  });
});

describe('failure classifiers', () => {
  // Returns its argument unchanged; it gives table rows of different shapes one common type.
  const fail = (fields: Record<string, unknown>) => fields;

  // A status wins, then the error code, then UNKNOWN; method and path follow when there is a
  // `config`. In '/v2/items/a1b?x=1#y' the query and fragment are dropped and the segments with
  // digits are replaced, so 'v2' becomes `:id` just as 'a1b' does.
  it.each([
    [
      fail({
        response: { status: 404 },
        config: { method: 'delete', url: '/protected/prompts/42' },
      }),
      '404 DELETE /protected/prompts/:id',
    ],
    [
      fail({ code: 'ECONNABORTED', config: { method: 'post', url: '/protected/process-text' } }),
      'ECONNABORTED POST /protected/process-text',
    ],
    [fail({}), 'UNKNOWN'],
    [
      fail({ response: { status: 500 }, config: { method: 'get', url: '/v2/items/a1b?x=1#y' } }),
      '500 GET /:id/items/:id',
    ],
    [fail({ code: 'ENOTFOUND' }), 'ENOTFOUND'],
    ['not a record', 'UNKNOWN'],
  ])('fingerprints %j as %s', (failure, expected) => {
    expect(toRequestFailureFingerprint(failure)).toBe(expected);
  });

  // The code must be ENOTFOUND and the host in the message must equal the host of the base
  // address. A path on the base and a trailing space in the message make no difference, and a base
  // that is no URL gives false instead of throwing.
  it.each([
    [
      { code: 'ENOTFOUND', message: 'getaddrinfo ENOTFOUND api.tavu.app ' },
      'https://api.tavu.app/v1',
      true,
    ],
    [
      { code: 'ENOTFOUND', message: 'getaddrinfo ENOTFOUND other.host' },
      'https://api.tavu.app',
      false,
    ],
    [{ code: 'ENOTFOUND', message: 'getaddrinfo ENOTFOUND api.tavu.app' }, 'not a url', false],
    [
      { code: 'ECONNREFUSED', message: 'getaddrinfo ENOTFOUND api.tavu.app' },
      'https://api.tavu.app',
      false,
    ],
  ])('host unresolved for %j and %s: %s', (failure, base, expected) => {
    expect(isApiHostUnresolved(failure, base)).toBe(expected);
  });

  // Once there is a response the service did answer, so ETIMEDOUT next to a 504 is not a request
  // timeout.
  it.each([
    [{ code: 'ECONNABORTED' }, true],
    [{ code: 'ETIMEDOUT' }, true],
    [{ code: 'ETIMEDOUT', response: { status: 504 } }, false],
    [{ code: 'ECONNRESET' }, false],
  ])('timeout for %j: %s', (failure, expected) => {
    expect(isRequestTimeout(failure)).toBe(expected);
  });

  // A 401 is enough by itself. A 400 needs the phrase somewhere in its message, in any case, and a
  // 403 does not count even with the phrase.
  it.each([
    [{ response: { status: 401 } }, true],
    [{ response: { status: 400, data: { message: 'missing or MALFORMED jwt here' } } }, true],
    [{ response: { status: 400, data: { message: 'bad input' } } }, false],
    [{ response: { status: 403, data: { message: 'missing or malformed jwt' } } }, false],
  ])('session error for %j: %s', (failure, expected) => {
    expect(isAuthSessionError(failure)).toBe(expected);
  });
});

describe('end of a session', () => {
  it('records analytics, clears the tokens, drops the header, then tells the pages', () => {
    const info = vi.spyOn(log, 'info');
    signIn();
    setDefaultAuthorization('token');
    // Each entry notes the state at the moment of the event, so the list proves the order of the
    // steps and not merely that they happened.
    const order: string[] = [];
    info.mockImplementation((message: unknown) => {
      if (message === '[analytics] logged_out') {
        order.push(`analytics token=${storage.getToken() !== null}`);
      }
    });
    // Bound before the spy takes its place, so the replacement can pass the message on without
    // calling itself.
    const send = dashboard.webContents.send.bind(dashboard.webContents);
    vi.spyOn(dashboard.webContents, 'send').mockImplementation(
      (channel: string, ...args: unknown[]) => {
        order.push(
          `${channel} token=${storage.getToken() !== null} expiry=${String(store.get('accessTokenExpiresAt'))} header=${hasDefaultAuthorization()}`,
        );
        send(channel, ...args);
      },
    );
    const generation = storage.getSessionGeneration();
    clearAuthSession();
    // Analytics comes first, while the token is still stored, because without one no logout is
    // recorded. The pages hear last, when tokens, expiry and header are all gone, so a page that
    // reacts at once finds no trace of the old session.
    expect(order).toEqual([
      'analytics token=true',
      'store-changed token=false expiry=null header=true',
      'login-fulfilled token=false expiry=null header=false',
    ]);
    // The generation goes up, so work begun under the old session can be told apart from the new
    // state.
    expect(storage.getSessionGeneration()).toBeGreaterThan(generation);
  });

  it('records no analytics when no token is stored', () => {
    const info = vi.spyOn(log, 'info');
    clearAuthSession();
    expect(analyticsEvents(info, 'logged_out')).toHaveLength(0);
    // The pages are told even though there was no session to end.
    expect(loginEvents()).toHaveLength(1);
  });
});

describe('login-fulfilled', () => {
  it('carries the sign-in marker, never the access token, to the dashboard and toolbar only', () => {
    const toolbar = shell.shell.windows.create({ kind: 'toolbar', width: 300, height: 40 });
    // Present only to show that this kind of window is left out.
    const capture = shell.shell.windows.create({ kind: 'capture', width: 300, height: 40 });
    shell.completeLoad(toolbar);
    shell.completeLoad(capture);
    // The provider belongs to the module, so the `finally` sets it back to one that gives null.
    // The next test counts on that.
    setLoginMarkerProvider(() => 'marker-1');
    try {
      // The token given here only decides whether a marker is sent; its value is replaced by the
      // marker. The call without a token sends the event with no arguments.
      notifyLoginFulfilled({ token: 'the-access-token' });
      notifyLoginFulfilled();
    } finally {
      setLoginMarkerProvider(() => null);
    }
    const expected = [
      { channel: 'login-fulfilled', args: [{ token: 'marker-1' }] },
      { channel: 'login-fulfilled', args: [] },
    ];
    expect(shell.sent(dashboard, 'login-fulfilled')).toEqual(expected);
    expect(shell.sent(toolbar, 'login-fulfilled')).toEqual(expected);
    expect(shell.sent(capture, 'login-fulfilled')).toEqual([]);
  });

  it('falls back to a marker of its own when none is provided', () => {
    notifyLoginFulfilled({ token: 'the-access-token' });
    const [event] = loginEvents();
    const marker = (event.args[0] as { token: string }).token;
    // The pattern has the length and characters of a UUID. The token passed in could not match it,
    // so this also shows that the token was not sent.
    expect(marker).toMatch(/^[0-9a-f-]{36}$/);
  });
});
