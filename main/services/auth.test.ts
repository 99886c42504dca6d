import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { ShellWindow } from '../../platform/index';
import { prepareStandinBuildConfig } from '../../platform/service-standin/env';

// The build-time addresses must point at the stand-in before the app's modules load.
const target = await prepareStandinBuildConfig({ analytics: false });
/**
 * Static imports run before any statement of the module body, so everything that may read the
 * prepared addresses is loaded with a dynamic import after the await above.
 */
const { startServiceStandin } = await import('../../platform/service-standin/standin');
const { useShellModel } = await import('../../test/support/shell');
/**
 * The server listens on the port already chosen for the build config; any other port would leave
 * the app's modules calling an address where nothing answers.
 */
const standin = await startServiceStandin({ port: target.port });

const { log } = await import('../core/logger');
const { setStoreFolderForTests, store } = await import('../core/store');
const { setupIpcHandlers, resetIpcForTests } = await import('../core/ipc');
const { setCoreProviders } = await import('../core/providers');
const dashboardWindow = await import('../core/dashboard-window');
const { setupSingleInstanceLock, resetSingleInstanceForTests } =
  await import('../core/single-instance');
const { setupProtocolHandling } = await import('../core/ready-sequence');
const storage = await import('./token-storage');
const client = await import('./api-client');
const auth = await import('./auth');
const { serviceClient } = client;
const {
  AUTH_TTL_MS,
  VERIFIED_TOKEN_REUSE_MS,
  handleOpenUrl,
  sanitizeUrlForLogging,
  readAuthCallbackParams,
  buildLoginAddress,
  resolveWebOrigin,
} = auth;

/**
 * Elapsed times in the tests are offsets from this instant. The faked clock stands still, so a
 * stored start time can be compared exactly.
 */
const NOW = new Date('2026-03-01T10:00:00Z');

let root: string;
let shell: ReturnType<typeof useShellModel>;
let dashboard: ShellWindow;
let warn: ReturnType<typeof vi.spyOn>;
let info: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;
let refreshTrayMenu: ReturnType<typeof vi.fn<() => void>>;

/**
 * Only the recorded calls matter to the helpers, so this narrow shape lets them read spies whose
 * full types differ.
 */
type Spy = { mock: { calls: unknown[][] } };

/**
 * The context object is the second argument of a log call. A call without one gives the text
 * "undefined" instead of throwing, so the result keeps one entry per call, in call order.
 */
function codesOf(spy: Spy): string[] {
  return spy.mock.calls.map((call) => String((call[1] as { eventCode?: unknown })?.eventCode));
}

/**
 * Gives whole contexts where codesOf gives only codes, for tests that check the logged fields.
 * Calls without a context are dropped by the filter.
 */
function entriesOf(spy: Spy, code: string): Record<string, unknown>[] {
  return spy.mock.calls
    .map((call) => call[1] as Record<string, unknown>)
    .filter((context) => context?.eventCode === code);
}

/**
 * Analytics events are observed through the info log: the message must equal "[analytics] " plus
 * the name exactly, and the context carries the event's properties. It works only while the info
 * spy from the setup is in place.
 */
function analytics(name: string): Record<string, unknown>[] {
  return (info as unknown as Spy).mock.calls
    .filter((call) => call[0] === `[analytics] ${name}`)
    .map((call) => call[1] as Record<string, unknown>);
}

/** Every "login-fulfilled" the window (the dashboard) received: a marker text, or null for none. */
function loginEvents(win: ShellWindow = dashboard): Array<string | null> {
  return shell.sent(win, 'login-fulfilled').map((message) => {
    // A missing payload and a payload without a text token both become null, so a null entry
    // stands for a signed-out message. The order of sending is kept.
    const payload = message.args[0] as { token?: unknown } | undefined;
    return typeof payload?.token === 'string' ? payload.token : null;
  });
}

/** Lets sockets, timers and promise chains run until the condition holds (5 s at most). */
async function until(condition: () => boolean): Promise<void> {
  // The deadline uses performance.now because Date is faked and frozen; with Date.now the five
  // seconds would not pass and a failed condition would loop until the runner's own timeout.
  const deadline = performance.now() + 5000;
  while (!condition() && performance.now() < deadline) {
    await new Promise<void>((resolve) => setTimeout(resolve, 1));
  }
  // Running out of time ends the loop quietly, so this check is what fails the test. The condition
  // runs once more here and must therefore be free of side effects.
  expect(condition()).toBe(true);
}

/** A few turns of the event loop for work that should not happen. */
async function idle(turns = 50): Promise<void> {
  // Real setImmediate turns let pending input and promise callbacks run. This gives an unwanted
  // extra event a chance to show up before a test asserts its absence.
  for (let turn = 0; turn < turns; turn += 1) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

function signIn(ttlSeconds = 3600) {
  const session = standin.signIn({ ttlSeconds });
  storage.setToken(session.accessToken);
  storage.setRefreshToken(session.refreshToken);
  store.set('accessTokenExpiresAt', session.expiresAt);
  return session;
}

/** Starts a sign-in through the page and gives the state and the opened address. */
async function startLogin(): Promise<{ state: string; opened: URL }> {
  // The list of opened addresses grows during a test, so its old length is the index of the next
  // one: with two already opened, the new address is at index 2.
  const before = shell.openedExternal.length;
  await shell.request(dashboard, 'login');
  expect(shell.openedExternal).toHaveLength(before + 1);
  const opened = new URL(shell.openedExternal[before]);
  // The state comes from the store, not from the address, so a test can compare the two as
  // independent values.
  const state = String(store.get('authState'));
  return { state, opened };
}

function callbackUrl(parts: { query?: Record<string, string>; fragment?: Record<string, string> }) {
  let url = 'tavu://auth/callback';
  if (parts.query) url += `?${new URLSearchParams(parts.query)}`;
  if (parts.fragment) url += `#${new URLSearchParams(parts.fragment)}`;
  return url;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-auth-'));
  shell = useShellModel({ paths: { userData: root }, ready: true });
  // The store must point at the temporary folder before the first write below, so that no test
  // reads what another one left behind.
  setStoreFolderForTests(root);
  storage.resetTokenStorageForTests();
  auth.resetAuthForTests();
  client.clearDefaultAuthorization();
  // Set again for each test because the client object lives as long as the module and keeps
  // whatever was last assigned.
  serviceClient.defaults.baseURL = standin.url;
  store.set('appVersion', '2.4.0');
  refreshTrayMenu = vi.fn<() => void>();
  setCoreProviders({ refreshTrayMenu });
  dashboard = dashboardWindow.initializeDashboardWindow();
  shell.completeLoad(dashboard);
  // Starting hidden makes visibility a usable signal: a visible dashboard later means that a
  // callback brought it forward.
  dashboard.hide();
  auth.installAuth();
  setupIpcHandlers();
  // The spies are installed after the setup, so what the setup itself logs is not counted. Tests
  // that expect no warning, or an exact list of codes, depend on this order.
  warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
  info = vi.spyOn(log, 'info').mockImplementation(() => {});
  error = vi.spyOn(log, 'error').mockImplementation(() => {});
  // Request counts in the tests are absolute, so they have to start from zero.
  standin.clearRequests();
});

afterEach(() => {
  // The server outlives the test, so a fault without a limit or a refused refresh would otherwise
  // carry over into the next one.
  standin.clearFaults();
  standin.refreshReply('full');
  vi.restoreAllMocks();
  vi.useRealTimers();
  resetSingleInstanceForTests();
  resetIpcForTests();
  dashboardWindow.resetDashboardWindowForTests();
  setCoreProviders({ refreshTrayMenu: () => {} });
  // The store lets go of the folder before the folder is deleted.
  setStoreFolderForTests(null);
  fs.rmSync(root, { recursive: true, force: true });
});

// An open server would keep its port and could hold the test process alive.
afterAll(async () => {
  await standin.close();
});

describe('sign-in start', () => {
  it('stores a fresh challenge, clears the access token only, and opens the sign-in page', async () => {
    const session = signIn();
    client.setDefaultAuthorization(session.accessToken);
    // This value differs from the expiry that signIn stored, so finding it unchanged later shows
    // that starting a sign-in leaves the expiry alone.
    store.set('accessTokenExpiresAt', 1_900_000_000);

    const { state, opened } = await startLogin();

    // 32 hexadecimal digits are 16 bytes.
    expect(state).toMatch(/^[0-9a-f]{32}$/);
    expect(store.get('authStartAt')).toBe(NOW.getTime());
    expect(opened.origin).toBe(standin.url);
    expect(opened.pathname).toBe('/login');
    expect([...opened.searchParams.keys()]).toEqual(['return_to', 'state']);
    // The state travels twice: inside the return address, which comes back as the callback, and as
    // a parameter of its own for the sign-in page.
    expect(opened.searchParams.get('return_to')).toBe(`tavu://auth/callback?state=${state}`);
    expect(opened.searchParams.get('state')).toBe(state);

    // Only the access token and the header go. The refresh token stays until a callback replaces
    // it, so an abandoned sign-in does not discard it.
    expect(storage.getToken()).toBeNull();
    expect(storage.getRefreshToken()).toBe(session.refreshToken);
    expect(store.get('accessTokenExpiresAt')).toBe(1_900_000_000);
    expect(client.hasDefaultAuthorization()).toBe(false);
    expect(analytics('login_started')).toHaveLength(1);
    expect(loginEvents()).toEqual([]);
  });

  // A pending sign-in is reused while its age is strictly below the limit. At 1,799,999 ms the
  // second click gets the same state and start time; at exactly 1,800,000 ms a new state is made
  // and the start moves to that moment.
  it.each([
    ['at once', 0, true],
    ['1,799,999 ms later', AUTH_TTL_MS - 1, true],
    ['1,800,000 ms later', AUTH_TTL_MS, false],
  ])('a second "login" %s keeps the pending sign-in: %s', async (_label, elapsed, kept) => {
    const first = await startLogin();
    vi.setSystemTime(NOW.getTime() + elapsed);
    const second = await startLogin();

    expect(second.state === first.state).toBe(kept);
    expect(second.opened.href === first.opened.href).toBe(kept);
    expect(store.get('authStartAt')).toBe(NOW.getTime() + (kept ? 0 : elapsed));
    // Reuse reports no second start, so the event counts sign-ins rather than clicks.
    expect(analytics('login_started')).toHaveLength(kept ? 1 : 2);
    // The first page's callback signs in while the sign-in it began is kept.
    handleOpenUrl(callbackUrl({ query: { state: first.state, access_token: 'a1' } }));
    // Once a new state has replaced the first, the first page's callback no longer matches and
    // stores nothing.
    expect(storage.getToken()).toBe(kept ? 'a1' : null);
  });

  it('opens the same address again at every click of a pending sign-in', async () => {
    const { opened } = await startLogin();
    // The first call plus 19 repeats make 20 openings. The set has one member because state and
    // address are reused.
    for (let click = 0; click < 19; click += 1) await startLogin();
    expect(new Set(shell.openedExternal)).toEqual(new Set([opened.href]));
    expect(shell.openedExternal).toHaveLength(20);
  });

  it('rejects the page request when the system browser refuses the address', async () => {
    // The failure is queued for the next browser call only. The page's request must reject with
    // it, so the page can tell that no sign-in page was opened.
    shell.failNext('external.openExternal', new Error('No browser'));
    await expect(shell.request(dashboard, 'login')).rejects.toThrow('No browser');
    expect(codesOf(warn)).toContain('AUTH_LOGIN_OPEN_BROWSER_FAILED');
  });

  it('puts "/login" at the origin of the web address and refuses an unsafe one', () => {
    // The path and query of the web address are dropped. The return address is encoded as one
    // value: its "?" and "=" become %3F and %3D, so its inner state cannot be read as a parameter
    // of the login page.
    expect(buildLoginAddress('ab', 'https://web.example/app/start?x=1')).toBe(
      'https://web.example/login?return_to=tavu%3A%2F%2Fauth%2Fcallback%3Fstate%3Dab&state=ab',
    );
    expect(resolveWebOrigin('https://web.example/app/start')).toBe('https://web.example');
    // Plain http gives null rather than an origin, so no login address can be built on it.
    expect(resolveWebOrigin('http://web.example')).toBeNull();
    expect(resolveWebOrigin('')).toBeNull();
  });
});

describe('the callback', () => {
  it.each([
    ['tokens in the query', 'query'],
    ['tokens in the fragment', 'fragment'],
  ] as const)('with %s signs in', async (_label, place) => {
    const { state } = await startLogin();
    const session = standin.signIn();
    const tokens = {
      access_token: session.accessToken,
      refresh_token: session.refreshToken,
      expires_at: String(session.expiresAt),
    };
    // In the fragment case only the tokens move; the state stays in the query, so the reader has
    // to combine both places.
    const url =
      place === 'query'
        ? callbackUrl({ query: { state, ...tokens } })
        : callbackUrl({ query: { state }, fragment: tokens });
    // Drops messages sent before the callback, so the single event counted below belongs to it.
    shell.clearSent(dashboard);

    handleOpenUrl(url);

    expect(storage.getToken()).toBe(session.accessToken);
    expect(storage.getRefreshToken()).toBe(session.refreshToken);
    expect(store.get('accessTokenExpiresAt')).toBe(session.expiresAt);
    expect(store.get('authStartAt')).toBeNull();
    expect(store.get('authState')).toBeNull();
    expect(analytics('login_completed')).toHaveLength(1);

    const events = loginEvents();
    expect(events).toHaveLength(1);
    expect(events[0]).toEqual(expect.any(String));
    // The page is told that a sign-in happened through a marker, which must differ from the access
    // token itself.
    expect(events[0]).not.toBe(session.accessToken);

    expect(shell.window(dashboard).visible).toBe(true);
    expect(shell.window(dashboard).focused).toBe(true);

    // The stored session works against the service.
    const reply = await client.qxService.get('/protected/profile');
    expect(reply.data).toMatchObject({ email: 'user@standin.test' });
  });

  it("takes the page's own return address, with the tokens in the fragment", async () => {
    const { state, opened } = await startLogin();
    const returnTo = opened.searchParams.get('return_to') ?? '';
    const url = standin.buildLoginCallback(returnTo, state);
    expect(url).toContain('#access_token=');

    handleOpenUrl(url);

    expect(storage.getToken()).not.toBeNull();
    expect(loginEvents()).toEqual([expect.any(String)]);
  });

  it('gives each sign-in a marker of its own', async () => {
    const markers: string[] = [];
    for (const token of ['first-token', 'second-token']) {
      const { state } = await startLogin();
      handleOpenUrl(callbackUrl({ query: { state, access_token: token } }));
      // Events add up over both rounds, so the last one belongs to the sign-in just made.
      markers.push(loginEvents().at(-1) ?? '');
    }
    expect(markers[0]).not.toBe(markers[1]);
    expect(markers).not.toContain('first-token');
  });

  // The callback limit is inclusive and counts in both directions: a distance of 1,800,000 ms from
  // the start passes, one more fails. This differs from reusing a pending sign-in, which already
  // stops at exactly 1,800,000 ms.
  it.each([
    ['1,800,000 ms after the start', AUTH_TTL_MS, true],
    ['1,800,001 ms after the start', AUTH_TTL_MS + 1, false],
    // A start time in the future (the clock was set back since) counts the same way.
    ['1,800,000 ms before the start', -AUTH_TTL_MS, true],
    ['1,800,001 ms before the start', -(AUTH_TTL_MS + 1), false],
  ])('arriving %s (%i ms) is accepted: %s', async (_label, elapsed, accepted) => {
    const { state } = await startLogin();
    const tokensAtTrayRebuild: Array<string | null> = [];
    // Records the token as it stood at each rebuild. Counting rebuilds would not do, since one
    // that runs before the token is stored would show the old account.
    refreshTrayMenu.mockImplementation(() => {
      tokensAtTrayRebuild.push(storage.getToken());
    });
    vi.setSystemTime(NOW.getTime() + elapsed);
    handleOpenUrl(callbackUrl({ query: { state, access_token: 'the-token' } }));

    expect(storage.getToken()).toBe(accepted ? 'the-token' : null);
    // The start time is cleared on success and on timeout alike, so the same callback cannot be
    // tried again.
    expect(store.get('authStartAt')).toBeNull();
    expect(loginEvents()).toEqual([accepted ? expect.any(String) : null]);
    // A sign-in shows its account in the tray at once: a rebuild runs with the new token stored
    // (the dashboard's focus comes before the token is stored).
    expect(tokensAtTrayRebuild).toEqual(accepted ? expect.arrayContaining(['the-token']) : []);
    if (!accepted) {
      expect(analytics('login_failed')).toEqual([expect.objectContaining({ reason: 'timeout' })]);
      expect(entriesOf(warn, 'OPEN_URL_AUTH_CALLBACK_TIMEOUT')[0]).toMatchObject({
        authStartAt: NOW.getTime(),
        now: NOW.getTime() + elapsed,
      });
    }
  });

  // The first row carries both an error and a token: the error wins and the token is not stored.
  // These callbacks pass the state check, so they use up the pending sign-in, unlike those with a
  // wrong state.
  it.each([
    ['an error', { error: 'access_denied', access_token: 'tok' }, 'provider_error'],
    ['an error description', { error_description: 'User cancelled' }, 'provider_error'],
    ['no access token', { refresh_token: 'r' }, 'missing_token'],
    ['an empty access token', { access_token: '' }, 'missing_token'],
  ])('with %s fails, clears the challenge and signs nobody in', async (_label, extra, reason) => {
    const { state } = await startLogin();

    handleOpenUrl(callbackUrl({ query: { state, ...extra } }));

    expect(storage.getToken()).toBeNull();
    expect(store.get('authStartAt')).toBeNull();
    expect(store.get('authState')).toBeNull();
    expect(analytics('login_failed')).toEqual([expect.objectContaining({ reason })]);
    expect(loginEvents()).toEqual([null]);
    expect(shell.window(dashboard).visible).toBe(true);
  });

  // A callback whose state does not match says nothing about the real sign-in, so it must not end
  // it. Failing here would let any stray address cancel a login the user is still completing.
  it.each([
    ['a wrong state', { state: 'f'.repeat(32) }],
    ['an empty state', { state: '' }],
    ['no state', {}],
  ])(
    'with %s is logged and ignored; the pending sign-in stays and its own callback signs in',
    async (_label, forged) => {
      const { state } = await startLogin();

      handleOpenUrl(callbackUrl({ query: { ...forged, access_token: 'forged' } }));

      expect(codesOf(warn)).toContain('OPEN_URL_AUTH_STATE_MISMATCH');
      expect(storage.getToken()).toBeNull();
      expect(store.get('authState')).toBe(state);
      expect(store.get('authStartAt')).toBe(NOW.getTime());
      // No failure is reported either, because the sign-in is still open.
      expect(analytics('login_failed')).toEqual([]);
      expect(loginEvents()).toEqual([]);
      // Only a callback that passed the state check brings the dashboard forward.
      expect(shell.window(dashboard).visible).toBe(false);

      handleOpenUrl(callbackUrl({ query: { state, access_token: 'real' } }));
      expect(storage.getToken()).toBe('real');
      expect(loginEvents()).toEqual([expect.any(String)]);
    },
  );

  it.each([
    ['none stored', null],
    ['an empty one stored', ''],
  ])(
    'with no usable stored state (%s) is ignored, and the next "login" starts afresh',
    async (_label, stored) => {
      await startLogin();
      // The start time stays set while the state is unusable. Such a sign-in counts neither as one
      // a callback can finish nor as one the next click may reuse.
      store.set('authState', stored);

      // The callback carries an empty state, equal to the stored one in the second row. Equality
      // alone is not enough; an empty stored state matches nothing.
      handleOpenUrl(callbackUrl({ query: { state: stored ?? '', access_token: 'tok' } }));

      expect(storage.getToken()).toBeNull();
      expect(loginEvents()).toEqual([]);
      const next = await startLogin();
      expect(next.state).toMatch(/^[0-9a-f]{32}$/);
      handleOpenUrl(callbackUrl({ query: { state: next.state, access_token: 'tok' } }));
      expect(storage.getToken()).toBe('tok');
    },
  );

  it('logs the provider error text and the masked states', async () => {
    const { state } = await startLogin();
    handleOpenUrl(callbackUrl({ query: { state, error_description: 'User cancelled' } }));
    expect(entriesOf(warn, 'OPEN_URL_AUTH_CALLBACK_ERROR')[0]).toMatchObject({
      errorMessage: 'User cancelled',
    });

    // The error callback above ended the first sign-in and this one is completed, so the state
    // made after it is the one the mismatch entry must show.
    const next = await startLogin();
    handleOpenUrl(callbackUrl({ query: { state: next.state, access_token: 'x' } }));
    const latest = await startLogin();
    handleOpenUrl(callbackUrl({ query: { state: 'a'.repeat(32), access_token: 'y' } }));
    const mismatch = entriesOf(warn, 'OPEN_URL_AUTH_STATE_MISMATCH')[0];
    // Four characters are enough to tell two states apart in a log without revealing either:
    // "aaaa…" is written as "aaaa***".
    expect(mismatch.authState).toBe(`${latest.state.slice(0, 4)}***`);
    expect(mismatch.state).toBe('aaaa***');
  });

  it('signs in with "token" in place of "access_token"', async () => {
    const { state } = await startLogin();
    // The state is in the fragment too, so this also covers a callback without any query.
    handleOpenUrl(callbackUrl({ fragment: { state, token: 'plain-token' } }));
    expect(storage.getToken()).toBe('plain-token');
  });

  // The query wins by presence, not by having a value. The fragment's state "other" is ignored as
  // well; had it been used, the result would be a state mismatch and not a missing token.
  it('takes a parameter found in both places from the query, even when empty there', async () => {
    const { state } = await startLogin();
    handleOpenUrl(
      callbackUrl({
        query: { state, access_token: '' },
        fragment: { state: 'other', access_token: 'fragment-token' },
      }),
    );
    expect(storage.getToken()).toBeNull();
    expect(analytics('login_failed')).toEqual([
      expect.objectContaining({ reason: 'missing_token' }),
    ]);
  });

  it('replaces the stored refresh token and expiry with what the callback carries, or none', async () => {
    const old = signIn();
    const { state } = await startLogin();
    handleOpenUrl(callbackUrl({ query: { state, access_token: 'other-account' } }));

    expect(storage.getToken()).toBe('other-account');
    // Starting a sign-in keeps the old refresh token, so the callback has to clear it. Otherwise a
    // later refresh could bring back the previous account's session under the new one.
    expect(storage.getRefreshToken()).toBeNull();
    expect(storage.getRefreshToken()).not.toBe(old.refreshToken);
    expect(store.get('accessTokenExpiresAt')).toBeNull();
  });

  it('ignores a second identical callback', async () => {
    const { state } = await startLogin();
    const url = callbackUrl({ query: { state, access_token: 'tok' } });
    handleOpenUrl(url);
    // The first call cleared the start time and state, so the repeat finds no sign-in to complete
    // and sends no second event.
    handleOpenUrl(url);
    expect(loginEvents()).toHaveLength(1);
    expect(codesOf(warn)).toContain('OPEN_URL_AUTH_CALLBACK_WITHOUT_LOGIN');
  });

  it.each([
    [
      'a web address',
      'https://evil.example/auth/callback?access_token=x',
      'OPEN_URL_UNEXPECTED_PROTOCOL',
    ],
    ['another scheme', 'other://auth/callback?access_token=x', 'OPEN_URL_UNEXPECTED_PROTOCOL'],
    ['another host', 'tavu://evil/callback?access_token=x', 'OPEN_URL_UNEXPECTED_PATH'],
    ['another path', 'tavu://auth/other?access_token=x', 'OPEN_URL_UNEXPECTED_PATH'],
    ['an address that does not parse', 'not a url at all', 'OPEN_URL_INVALID'],
  ])('from %s changes nothing', async (_label, url, code) => {
    const { state } = await startLogin();
    shell.clearSent(dashboard);
    // The pending state is put into each address that carries a token, so a refusal can only come
    // from the scheme, host or path. The text that does not parse has nothing to replace and
    // passes unchanged.
    handleOpenUrl(url.replace('access_token=x', `state=${state}&access_token=x`));

    expect(codesOf(warn)).toContain(code);
    expect(storage.getToken()).toBeNull();
    expect(store.get('authState')).toBe(state);
    expect(loginEvents()).toEqual([]);
  });

  it('accepts the callback path with a trailing slash', async () => {
    const { state } = await startLogin();
    handleOpenUrl(`tavu://auth/callback/?state=${state}&access_token=tok`);
    expect(storage.getToken()).toBe('tok');
  });

  it('ignores blank and non-text values without a log entry', () => {
    // Values that are not text, or only blanks, are dropped before parsing. Text that does not
    // parse, by contrast, is logged as OPEN_URL_INVALID.
    for (const value of ['', '   ', undefined, 42, null]) handleOpenUrl(value);
    expect(warn).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });

  it('without a pending sign-in changes nothing', () => {
    const session = signIn();
    handleOpenUrl(callbackUrl({ query: { state: 'x', access_token: 'intruder' } }));
    expect(storage.getToken()).toBe(session.accessToken);
    expect(loginEvents()).toEqual([]);
    // An exact list, so the ignored callback leaves this one warning and nothing else.
    expect(codesOf(warn)).toEqual(['OPEN_URL_AUTH_CALLBACK_WITHOUT_LOGIN']);
  });

  it('arrives from the deep-link client and from a second launch', async () => {
    // The common setup leaves these two routes out, so they are connected here. Both must end in
    // the same callback handling.
    setupProtocolHandling();
    setupSingleInstanceLock();

    const first = await startLogin();
    shell.openDeepLink(callbackUrl({ query: { state: first.state, access_token: 'from-link' } }));
    expect(storage.getToken()).toBe('from-link');

    const second = await startLogin();
    // A second launch hands over its whole argument list, so the address has to be found behind
    // the program path and a flag.
    shell.secondInstance([
      '/opt/tavu/tavu',
      '--flag',
      callbackUrl({ query: { state: second.state }, fragment: { access_token: 'from-launch' } }),
    ]);
    expect(storage.getToken()).toBe('from-launch');
    expect(loginEvents()).toHaveLength(2);
  });

  // The three addresses fail at different points: wrong path, wrong scheme, and a provider error
  // after a matching state. Each refusal logs the address, so each has to mask it.
  it('logs addresses only with tokens redacted', async () => {
    const { state } = await startLogin();
    const secrets = ['secret-access', 'secret-refresh', 'secret-code', 'secret-id'];
    handleOpenUrl(
      `tavu://auth/other?access_token=${secrets[0]}&state=${state}#refresh_token=${secrets[1]}`,
    );
    handleOpenUrl(`https://x.example/?code=${secrets[2]}#id_token=${secrets[3]}`);
    handleOpenUrl(`tavu://auth/callback?state=${state}&code=${secrets[2]}&error=denied`);

    // All three spies are joined into one text, so a secret is found in whatever field or level it
    // was logged. The full state is checked as well, since only its first four characters may
    // appear.
    const logged = JSON.stringify([warn, error, info].flatMap((spy) => spy.mock.calls));
    for (const secret of [...secrets, state]) expect(logged).not.toContain(secret);
    expect(entriesOf(warn, 'OPEN_URL_AUTH_CALLBACK_ERROR')[0].url).toBe(
      `tavu://auth/callback?state=${state.slice(0, 4)}***&code=[REDACTED]&error=denied`,
    );
  });
});

describe('the log-safe address', () => {
  // Query and fragment follow the same rules: token-like values are replaced, a state keeps four
  // characters, and known harmless fields such as error or expires_at stay readable. A name
  // outside those, like "x", is masked too, so a new parameter is hidden by default. An empty
  // fragment loses its "#".
  it.each([
    [
      'tavu://auth/callback?access_token=a&token=b&refresh_token=c&id_token=d&code=e',
      'tavu://auth/callback?access_token=[REDACTED]&token=[REDACTED]&refresh_token=[REDACTED]&id_token=[REDACTED]&code=[REDACTED]',
    ],
    [
      'tavu://auth/callback?state=0123456789abcdef#access_token=a&expires_at=99&type=bearer&provider_token=p',
      'tavu://auth/callback?state=0123***#access_token=[REDACTED]&expires_at=99&type=bearer&provider_token=[REDACTED]',
    ],
    [
      'tavu://auth/callback?error=access_denied&error_description=No%20way&expires_in=60',
      'tavu://auth/callback?error=access_denied&error_description=No%20way&expires_in=60',
    ],
    ['tavu://auth/callback#', 'tavu://auth/callback'],
    ['https://user:pw@web.example/p?x=1', 'https://[REDACTED]@web.example/p?x=[REDACTED]'],
    ['not a url', '[invalid-url]'],
  ])('of %s is %s', (input, expected) => {
    expect(sanitizeUrlForLogging(input)).toBe(expected);
  });

  it('reads the expiry only as a finite number', () => {
    const read = (value: string) =>
      readAuthCallbackParams(new URL(`tavu://auth/callback?expires_at=${value}`)).expiresAt;
    expect(read('1700000000')).toBe(1_700_000_000);
    // Number('') is 0, so without a check of its own an empty value would read as an expiry in
    // 1970. "Infinity" also converts to a number, which is why finiteness is required.
    expect(read('')).toBeNull();
    expect(read('soon')).toBeNull();
    expect(read('Infinity')).toBeNull();
  });
});

describe('verify-token', () => {
  it.each([
    ['without a stored token', () => {}],
    [
      'with tokens whose key file was deleted since the last start',
      () => {
        signIn();
        // Removing the key file, resetting the storage module and running the migration again
        // imitates a restart in which the stored tokens can no longer be read.
        fs.rmSync(storage.getKeyPath());
        storage.resetTokenStorageForTests();
        storage.migrateTokensToKeychain();
      },
    ],
  ])(
    '%s answers signed out, as after a sign-out, and forgets the header',
    async (_name, prepare) => {
      prepare();
      // A leftover header makes its removal visible; without one the later check would pass
      // whatever the code did.
      client.setDefaultAuthorization('stale');
      await expect(shell.request(dashboard, 'verify-token')).resolves.toBeUndefined();
      // The event may follow the reply, so it is waited for and not read at once.
      await until(() => loginEvents().length === 1);
      expect(loginEvents()).toEqual([null]);
      expect(client.hasDefaultAuthorization()).toBe(false);
      expect(standin.requestsTo('getProfile')).toHaveLength(0);
    },
  );

  it('replies at once and sends the marker once the profile check passes', async () => {
    const session = signIn();
    // The delay keeps the profile check open while the page's request resolves, which makes the
    // empty event list below a real test of the order.
    standin.fault('getProfile', { kind: 'delay', ms: 40 }, { times: 1 });
    await expect(shell.request(dashboard, 'verify-token')).resolves.toBeUndefined();
    expect(loginEvents()).toEqual([]);

    await until(() => loginEvents().length === 1);
    const [marker] = loginEvents();
    expect(marker).toEqual(expect.any(String));
    expect(marker).not.toBe(session.accessToken);
    expect(standin.requestsTo('getProfile')[0].headers.authorization).toBe(
      `Bearer ${session.accessToken}`,
    );
    expect(serviceClient.defaults.headers.common.Authorization).toBe(
      `Bearer ${session.accessToken}`,
    );

    // A stored session keeps its marker for the run.
    await shell.request(dashboard, 'verify-token');
    await until(() => loginEvents().length === 2);
    expect(loginEvents()[1]).toBe(marker);
  });

  it('checks an unchanged token at most once in 10 minutes', async () => {
    signIn(7200);
    // The steps add up: 0, then one millisecond short of the limit, then exactly the limit, where
    // the token is checked again. The second column is the running total of profile requests, not
    // the number per step.
    for (const [advanceMs, profileChecks] of [
      [0, 1],
      [VERIFIED_TOKEN_REUSE_MS - 1, 1],
      [1, 2],
    ] as const) {
      vi.setSystemTime(Date.now() + advanceMs);
      const before = loginEvents().length;
      await shell.request(dashboard, 'verify-token');
      await until(() => loginEvents().length === before + 1);
      expect(standin.requestsTo('getProfile')).toHaveLength(profileChecks);
    }
  });

  it('checks again when the stored token changed', async () => {
    signIn();
    await shell.request(dashboard, 'verify-token');
    await until(() => loginEvents().length === 1);
    // The clock has not moved, so the reuse time is still running; only the different token can
    // cause the second check.
    signIn();
    await shell.request(dashboard, 'verify-token');
    await until(() => loginEvents().length === 2);
    expect(standin.requestsTo('getProfile')).toHaveLength(2);
  });

  it('keeps the session when the network is down', async () => {
    const session = signIn();
    // Both the check and the refresh that follows it lose their connection. Neither failure says
    // the token is bad, so the session stays and the page still gets a marker.
    standin.fault('getProfile', { kind: 'drop' }, { times: 1 });
    standin.fault('refreshGrant', { kind: 'drop' }, { times: 1 });
    await shell.request(dashboard, 'verify-token');
    await until(() => loginEvents().length === 1);

    expect(loginEvents()).toEqual([expect.any(String)]);
    expect(storage.getToken()).toBe(session.accessToken);
    expect(codesOf(warn)).toEqual(
      expect.arrayContaining([
        'VERIFY_TOKEN_PROFILE_CHECK_FAILED',
        'VERIFY_TOKEN_REFRESH_NON_TERMINAL_FAILURE',
      ]),
    );
    expect(entriesOf(warn, 'VERIFY_TOKEN_PROFILE_CHECK_FAILED')[0]).toMatchObject({
      stage: 'profile-check',
      status: null,
    });
  });

  it('refreshes after a failed check and verifies the new token', async () => {
    const session = signIn();
    // One failure only: the first check gets 500, the refresh brings a new token, and the second
    // check passes with it.
    standin.fault('getProfile', { kind: 'status', status: 500 }, { times: 1 });
    await shell.request(dashboard, 'verify-token');
    await until(() => loginEvents().length === 1);

    const fresh = storage.getToken();
    expect(fresh).not.toBe(session.accessToken);
    expect(loginEvents()).toEqual([expect.any(String)]);
    expect(standin.requestsTo('getProfile').at(-1)?.headers.authorization).toBe(`Bearer ${fresh}`);
    expect(entriesOf(warn, 'VERIFY_TOKEN_PROFILE_CHECK_FAILED')[0]).toMatchObject({
      status: 500,
    });

    // The refreshed token counts as verified.
    await shell.request(dashboard, 'verify-token');
    await until(() => loginEvents().length === 2);
    // Two in total, one failed and one passed. The third request is answered from the passed check
    // without asking the service.
    expect(standin.requestsTo('getProfile')).toHaveLength(2);
  });

  it.each([
    [403, false],
    [500, true],
  ])(
    'after a refresh, a profile check failing with %i keeps the session: %s',
    async (status, kept) => {
      signIn();
      // Two faults cover the check before the refresh and the one after it. A 403 on the renewed
      // token ends the session, while a 500 is taken as trouble at the service and keeps it.
      standin.fault('getProfile', { kind: 'status', status }, { times: 2 });
      await shell.request(dashboard, 'verify-token');
      await until(() => loginEvents().length >= 1);
      // Waiting for at least one event and then idling lets a wrong second one arrive, so the
      // exact list below would catch it.
      await idle();

      expect(codesOf(warn)).toContain('VERIFY_TOKEN_POST_REFRESH_PROFILE_FAILED');
      expect(storage.getToken() !== null).toBe(kept);
      expect(loginEvents()).toEqual([kept ? expect.any(String) : null]);
    },
  );

  it.each([
    ['the service refuses the token and then the refresh', 'unauthorized'],
    ['the profile check fails and the refresh is refused', 'status'],
  ] as const)('ends the session when %s, with no marker after', async (_label, kind) => {
    signIn();
    // The first case answers as unauthorized, the second with a plain server error that has no
    // limit. Both lead to a refused refresh, and that refusal is what ends the session.
    if (kind === 'unauthorized') standin.unauthorizedAlways('getProfile');
    else standin.fault('getProfile', { kind: 'status', status: 502 });
    standin.refuseRefresh();

    await shell.request(dashboard, 'verify-token');
    await until(() => loginEvents().length >= 1);
    await idle();

    expect(loginEvents()).toEqual([null]);
    expect(storage.getToken()).toBeNull();
    expect(analytics('logged_out')).toEqual([
      expect.objectContaining({ reason: 'session_expired' }),
    ]);
  });

  it.each([
    ['a sign-out from the asking page', 'logout', [null]],
    ['the end of the session', 'session-end', [null]],
    ['a new sign-in', 'sign-in', ['marker']],
  ] as const)(
    'overtaken by %s while the profile reply is slow, the page ends resolved once',
    async (_label, change, expected) => {
      const session = signIn();
      standin.fault('getProfile', { kind: 'delay', ms: 500 }, { times: 1 });
      // Called directly because the page's request resolves before the check is done; this promise
      // lasts until the check has finished.
      const check = auth.verifyToken(dashboard);
      // The session changes once the check's profile request is on its way.
      await until(() => standin.requestsTo('getProfile').length === 1);
      if (change === 'logout') {
        auth.logout(dashboard);
      } else if (change === 'session-end') {
        client.clearAuthSession();
      } else {
        // Not awaited yet: the state is read on the next line, which works because startLogin
        // stores it before its first wait.
        const login = auth.startLogin();
        const state = String(store.get('authState'));
        handleOpenUrl(callbackUrl({ query: { state, access_token: 'fresh-token' } }));
        await login;
      }
      await check;

      // The overtaken check gives up on its old token and does not start over with the new one.
      expect(standin.requestsTo('getProfile')).toHaveLength(1);
      const events = loginEvents();
      // Markers are not known in advance, so each is reduced to a fixed word and only the number
      // and kind of events are compared.
      expect(events.map((event) => (event === null ? null : 'marker'))).toEqual(expected);
      expect(events).not.toContain(session.accessToken);
      expect(storage.getToken()).toBe(change === 'sign-in' ? 'fresh-token' : null);
    },
  );
});

describe('logout', () => {
  it('clears the session locally; only the other pages hear of it', async () => {
    const session = signIn();
    client.setDefaultAuthorization(session.accessToken);
    // A second loaded window is needed to tell "the other pages" from the page that asked.
    const toolbar = shell.shell.windows.create({ kind: 'toolbar', width: 300, height: 40 });
    shell.completeLoad(toolbar);

    await expect(shell.request(dashboard, 'logout')).resolves.toBeUndefined();

    expect(storage.getToken()).toBeNull();
    expect(storage.getRefreshToken()).toBeNull();
    expect(store.get('accessTokenExpiresAt')).toBeNull();
    expect(store.get('authStartAt')).toBeNull();
    expect(store.get('authState')).toBeNull();
    expect(client.hasDefaultAuthorization()).toBe(false);
    expect(analytics('logged_out')).toEqual([expect.objectContaining({ reason: 'user' })]);
    expect(refreshTrayMenu).toHaveBeenCalledTimes(1);
    // The toolbar page learns of the sign-out at once, without payload; the dashboard asked.
    expect(loginEvents(toolbar)).toEqual([null]);
    // The asking page gets its answer through the resolved request, so an event as well would tell
    // it twice.
    expect(loginEvents()).toEqual([]);
  });

  it('during a pending sign-in makes the later callback count for nothing', async () => {
    const { state } = await startLogin();
    await shell.request(dashboard, 'logout');
    // The state is the right one, but the sign-out cleared the stored challenge, so the callback
    // counts as one without a login.
    handleOpenUrl(callbackUrl({ query: { state, access_token: 'late' } }));
    expect(storage.getToken()).toBeNull();
    expect(loginEvents()).toEqual([]);
    expect(codesOf(warn)).toContain('OPEN_URL_AUTH_CALLBACK_WITHOUT_LOGIN');
  });

  it('is refused to the toolbar page, whose channel row does not name it', async () => {
    signIn();
    const toolbar = shell.shell.windows.create({ kind: 'toolbar', width: 300, height: 40 });
    shell.completeLoad(toolbar);
    await expect(shell.request(toolbar, 'logout')).rejects.toMatchObject({
      code: 'IPC_FORBIDDEN',
    });
    // The refusal comes before any work is done, so the session is untouched.
    expect(storage.getToken()).not.toBeNull();
  });
});
