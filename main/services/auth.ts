/**
 * Sign-in through the web site, the deep-link callback, session verification and sign-out.
 *
 * "login" stores a fresh random state with its start time and opens the web site's "/login" page
 * in the system browser; a "login" while that sign-in is pending and younger than 30 minutes
 * keeps it and opens the same address again, so a second click cannot undo the first. The
 * browser returns through "<scheme>://auth/callback" with the tokens (or an error) in the query or
 * the fragment, which `handleOpenUrl` checks against the stored state and the 30-minute limit
 * before it stores the tokens; a callback with another state is logged and ignored, so nobody can
 * cancel a pending sign-in by opening a forged callback. "verify-token" answers at once; its
 * outcome reaches the pages as "login-fulfilled", which carries the marker of the current sign-in
 * (never the access token). "logout" ends the session locally.
 *
 * An address that may carry tokens is only ever logged in its redacted copy.
 */

import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';

import { external, ipc, type IpcEvent, type ShellWindow } from '../../platform/index';
import { IPC_EVENTS, mayPageSend } from '../../shared/ipc/channels';
import { ANALYTICS_EVENTS, captureAnalytics, resetAnalyticsIdentity } from '../core/analytics';
import { APP_KEY, BUILD_CONFIG } from '../core/build-config';
import { getDashboardWindow, showDashboardWindowExplicitly } from '../core/dashboard-window';
import { refreshFeatureFlags, type FeatureFlagRefreshReason } from '../core/feature-flags';
import { setIpcHandlerGroup } from '../core/ipc';
import { log, withLogContext } from '../core/logger';
import { coreProviders, setCoreProviders } from '../core/providers';
import { store, updateStore } from '../core/store';
import { requestWindowFocus } from '../selection/focus';
import {
  clearAuthSession,
  clearDefaultAuthorization,
  clearStoredAuthTokens,
  loginNoticesSentTo,
  notifyLoginFulfilled,
  qxService,
  setDefaultAuthorization,
  setLoginMarkerProvider,
  toSafeLoggableError,
} from './api-client';
import { SERVICE_ENDPOINTS, resolveServiceAddress } from './service-http';
import { refreshAccessToken } from './token-refresh';
import {
  bumpSessionGeneration,
  getSessionGeneration,
  getToken,
  setRefreshToken,
  setToken,
} from './token-storage';

/** How long a sign-in waits for its callback. */
export const AUTH_TTL_MS = 1_800_000;

/** A token verified more recently than this is not verified again. */
export const VERIFIED_TOKEN_REUSE_MS = 600_000;

/** Callback parameters that carry secrets. */
export const AUTH_SENSITIVE_KEYS: readonly string[] = Object.freeze([
  'access_token',
  'token',
  'refresh_token',
  'id_token',
  'code',
]);

/** The only callback parameters whose values are logged as they are; "state" is logged masked. */
export const AUTH_LOGGABLE_KEYS: readonly string[] = Object.freeze([
  'error',
  'error_description',
  'expires_at',
  'expires_in',
  'type',
]);

export const REDACTED_VALUE = '[REDACTED]';
export const INVALID_URL_TEXT = '[invalid-url]';

/** Host and path of the sign-in callback under the app's scheme. */
export const AUTH_CALLBACK_HOST = 'auth';
export const AUTH_CALLBACK_PATH = '/callback';

export const LOGIN_PATH = '/login';
export const FOCUS_REASON_AUTH_CALLBACK = 'open-url-auth-callback';

const STATE_BYTES = 16;
const STATE_PATTERN = /^[0-9a-f]{32}$/;

export type LoginFailureReason = 'timeout' | 'provider_error' | 'missing_token';

/** The parameters of a callback address. */
export interface AuthCallbackParams {
  accessToken: string | null;
  refreshToken: string | null;
  /** Seconds since the epoch. */
  expiresAt: number | null;
  state: string | null;
  error: string | null;
}

/** The token and time (ms) of the last successful profile check; memory only. */
let lastVerified: { token: string; at: number } | null = null;

/** The marker of the current sign-in, sent in "login-fulfilled" instead of the access token. */
let loginMarker: string | null = null;

function currentLoginMarker(): string {
  // A session already stored at start gets its marker once per run.
  if (loginMarker === null) loginMarker = randomUUID();
  return loginMarker;
}

// ---------------------------------------------------------------------------------------------
// Addresses

/** A secret-looking value shortened so that entries can be matched without revealing it. */
export function maskValue(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = String(value);
  if (text === '') return '';
  if (text.length < 8) return '***';
  return `${text.slice(0, 4)}***`;
}

function loggableParams(params: URLSearchParams): string {
  const parts: string[] = [];
  for (const [key, value] of params) {
    let shown: string;
    if (AUTH_LOGGABLE_KEYS.includes(key)) shown = encodeURIComponent(value);
    else if (key === 'state') shown = encodeURIComponent(maskValue(value) ?? '');
    else shown = REDACTED_VALUE;
    parts.push(`${encodeURIComponent(key)}=${shown}`);
  }
  return parts.join('&');
}

/**
 * The log-safe copy of an address: every query and fragment value except the allow-listed
 * ones reads "[REDACTED]", "state" is masked, credentials before the host are dropped.
 * An address that does not parse gives "[invalid-url]".
 */
export function sanitizeUrlForLogging(value: unknown): string {
  if (typeof value !== 'string') return INVALID_URL_TEXT;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return INVALID_URL_TEXT;
  }
  const credentials = url.username !== '' || url.password !== '' ? `${REDACTED_VALUE}@` : '';
  const authority = url.host !== '' ? `//${credentials}${url.host}` : '';
  let text = `${url.protocol}${authority}${url.pathname}`;
  const query = loggableParams(url.searchParams);
  if (query !== '') text += `?${query}`;
  const fragment = url.hash.startsWith('#') ? url.hash.slice(1) : url.hash;
  if (fragment !== '') {
    const written = loggableParams(new URLSearchParams(fragment));
    if (written !== '') text += `#${written}`;
  }
  return text;
}

function lookupParam(query: URLSearchParams, fragment: URLSearchParams, name: string) {
  // The query wins, even with an empty value.
  if (query.has(name)) return query.get(name);
  return fragment.get(name);
}

function nonEmpty(value: string | null): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Reads the callback's parameters, each from the query first, then from the fragment. */
export function readAuthCallbackParams(url: URL): AuthCallbackParams {
  const query = url.searchParams;
  const fragment = new URLSearchParams(url.hash.startsWith('#') ? url.hash.slice(1) : url.hash);
  const look = (name: string) => lookupParam(query, fragment, name);

  const rawExpiry = look('expires_at');
  let expiresAt: number | null = null;
  if (rawExpiry !== null && rawExpiry.trim() !== '') {
    const parsed = Number(rawExpiry);
    if (Number.isFinite(parsed)) expiresAt = parsed;
  }

  return {
    accessToken: nonEmpty(look('access_token')) ?? nonEmpty(look('token')),
    refreshToken: nonEmpty(look('refresh_token')),
    expiresAt,
    state: look('state'),
    error: nonEmpty(look('error_description')) ?? nonEmpty(look('error')),
  };
}

/** The app's callback address for one sign-in: "<scheme>://auth/callback?state=...". */
export function buildReturnAddress(state: string): string {
  return `${APP_KEY}://${AUTH_CALLBACK_HOST}${AUTH_CALLBACK_PATH}?${new URLSearchParams({ state })}`;
}

/** The web site's origin, or null when the configured address is missing or not safe. */
export function resolveWebOrigin(webUrl: unknown = BUILD_CONFIG.WEB_URL): string | null {
  const base = resolveServiceAddress('WEB_URL', webUrl);
  return base ? base.origin : null;
}

/**
 * The sign-in address: "/login" at the web site's origin (a path of the configured address is
 * replaced) with "return_to" and "state", in this order.
 */
export function buildLoginAddress(state: string, webOrigin: string): string {
  const address = new URL(LOGIN_PATH, webOrigin);
  address.search = new URLSearchParams({
    return_to: buildReturnAddress(state),
    state,
  }).toString();
  return address.toString();
}

function isCallbackLocation(url: URL): boolean {
  const path = url.pathname;
  return (
    url.hostname.toLowerCase() === AUTH_CALLBACK_HOST &&
    (path === AUTH_CALLBACK_PATH || path === `${AUTH_CALLBACK_PATH}/`)
  );
}

function sameState(stored: unknown, received: string | null): boolean {
  if (typeof stored !== 'string' || stored === '' || received === null || received === '') {
    return false;
  }
  const left = Buffer.from(stored, 'utf8');
  const right = Buffer.from(received, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

// ---------------------------------------------------------------------------------------------
// Work started without waiting

function refreshFlagsInBackground(reason: FeatureFlagRefreshReason): void {
  try {
    void refreshFeatureFlags(reason).catch((error: unknown) => {
      log.warn(
        'Feature flag refresh failed',
        withLogContext('auth', 'AUTH_FEATURE_FLAG_REFRESH_FAILED', {
          reason,
          error: toSafeLoggableError(error),
        }),
      );
    });
  } catch (error) {
    log.warn(
      'Feature flag refresh failed',
      withLogContext('auth', 'AUTH_FEATURE_FLAG_REFRESH_FAILED', {
        reason,
        error: toSafeLoggableError(error),
      }),
    );
  }
}

/** Rebuilds the tray menu (and its account e-mail) after a sign-in or a sign-out. */
function rebuildTrayInBackground(after: 'sign-in' | 'sign-out'): void {
  const failed = (error: unknown) =>
    log.warn(
      `Tray menu rebuild after ${after} failed`,
      withLogContext(
        'auth',
        after === 'sign-in' ? 'AUTH_LOGIN_TRAY_REFRESH_FAILED' : 'AUTH_LOGOUT_TRAY_REFRESH_FAILED',
        { error: toSafeLoggableError(error) },
      ),
    );
  try {
    void Promise.resolve(coreProviders().refreshTrayMenu()).catch(failed);
  } catch (error) {
    failed(error);
  }
}

/** A sign-in waits for its callback. */
function hasPendingSignIn(): boolean {
  const startedAt: unknown = store.get('authStartAt');
  return typeof startedAt === 'number' && startedAt > 0;
}

/** Whether a sign-in that started at this time (ms) is still waiting for its callback. */
function isWithinSignInWindow(startedAt: unknown, now: number): startedAt is number {
  return (
    typeof startedAt === 'number' &&
    Number.isFinite(startedAt) &&
    startedAt > 0 &&
    // A start time in the future (the clock was set back since) counts the same way.
    Math.abs(now - startedAt) <= AUTH_TTL_MS
  );
}

/** The state of the sign-in that is pending and less than 30 minutes old, or null. */
function pendingSignInState(now: number): string | null {
  const startedAt: unknown = store.get('authStartAt');
  const state: unknown = store.get('authState');
  if (typeof startedAt !== 'number' || !Number.isFinite(startedAt) || startedAt <= 0) return null;
  if (Math.abs(now - startedAt) >= AUTH_TTL_MS) return null;
  return typeof state === 'string' && STATE_PATTERN.test(state) ? state : null;
}

function clearChallenge(): void {
  updateStore('authStartAt', null);
  updateStore('authState', null);
}

// ---------------------------------------------------------------------------------------------
// Sign-in start

/**
 * Starts a sign-in: a new challenge, the access token cleared, the sign-in page opened. While a
 * sign-in is pending and less than 30 minutes old it is kept as it is and its address is opened
 * again (the host's own sign-in window comes forward; an external browser gets the address).
 */
export async function startLogin(): Promise<void> {
  // A build without a usable web address cannot sign in; the current session stays as it is.
  const webOrigin = resolveWebOrigin();
  if (webOrigin === null) {
    log.error(
      'Cannot start sign-in without a usable web site address',
      withLogContext('auth', 'AUTH_LOGIN_WEB_URL_UNUSABLE', {}),
    );
    throw new Error('Sign-in is not available in this build');
  }

  const pending = pendingSignInState(Date.now());
  let state: string;
  if (pending !== null) {
    state = pending;
    log.info(
      'Sign-in already pending; opening its page again',
      withLogContext('auth', 'AUTH_LOGIN_PENDING_REOPENED', {}),
    );
  } else {
    state = randomBytes(STATE_BYTES).toString('hex');
    bumpSessionGeneration();
    updateStore('authStartAt', Date.now());
    updateStore('authState', state);
    setToken(null);
    clearDefaultAuthorization();
    captureAnalytics(ANALYTICS_EVENTS.LOGIN_STARTED);
  }

  const address = buildLoginAddress(state, webOrigin);
  try {
    await external.openExternal(address);
  } catch (error) {
    log.warn(
      'The system browser could not open the sign-in page',
      withLogContext('auth', 'AUTH_LOGIN_OPEN_BROWSER_FAILED', {
        url: sanitizeUrlForLogging(address),
        error: toSafeLoggableError(error),
      }),
    );
    throw error instanceof Error ? error : new Error('The sign-in page could not be opened');
  }
}

// ---------------------------------------------------------------------------------------------
// Callback

function failChallenge(reason: 'timeout'): void {
  captureAnalytics(ANALYTICS_EVENTS.LOGIN_FAILED, { reason });
  clearChallenge();
  notifyLoginFulfilled();
}

function bringDashboardForward(): void {
  const existing = getDashboardWindow();
  let alive = false;
  try {
    alive = existing !== null && !existing.isDestroyed();
  } catch {
    alive = false;
  }
  if (!alive) showDashboardWindowExplicitly();
  requestWindowFocus(getDashboardWindow(), {
    aggressive: true,
    activateOnShow: true,
    enableAlwaysOnTopFlip: false,
    skipThrottle: true,
    reason: FOCUS_REASON_AUTH_CALLBACK,
  });
}

function handleAuthCallback(url: URL, safeUrl: string): void {
  const params = readAuthCallbackParams(url);
  const authStartAt: unknown = store.get('authStartAt');
  const authState: unknown = store.get('authState');

  if (authStartAt === null || authStartAt === undefined || authStartAt === 0) {
    log.warn(
      'Ignoring auth callback without active login',
      withLogContext('open-url', 'OPEN_URL_AUTH_CALLBACK_WITHOUT_LOGIN', { url: safeUrl }),
    );
    return;
  }

  const now = Date.now();
  if (!isWithinSignInWindow(authStartAt, now)) {
    log.warn(
      'Auth callback arrived after timeout',
      withLogContext('open-url', 'OPEN_URL_AUTH_CALLBACK_TIMEOUT', {
        url: safeUrl,
        authStartAt,
        now,
      }),
    );
    failChallenge('timeout');
    return;
  }

  // A callback of another sign-in (or a forged one) is not this sign-in's: it changes nothing, and
  // the pending sign-in still waits for its own callback.
  if (!sameState(authState, params.state)) {
    log.warn(
      'Auth callback state mismatch; ignored, the pending sign-in stays',
      withLogContext('open-url', 'OPEN_URL_AUTH_STATE_MISMATCH', {
        url: safeUrl,
        authState: maskValue(authState),
        state: maskValue(params.state),
      }),
    );
    return;
  }

  bringDashboardForward();
  clearChallenge();

  if (params.error !== null) {
    log.warn(
      'Auth callback returned an error',
      withLogContext('open-url', 'OPEN_URL_AUTH_CALLBACK_ERROR', {
        url: safeUrl,
        errorMessage: params.error,
      }),
    );
    captureAnalytics(ANALYTICS_EVENTS.LOGIN_FAILED, { reason: 'provider_error' });
    notifyLoginFulfilled();
    return;
  }

  if (params.accessToken === null) {
    captureAnalytics(ANALYTICS_EVENTS.LOGIN_FAILED, { reason: 'missing_token' });
    notifyLoginFulfilled();
    return;
  }

  // The callback's session replaces the stored one whole, so another account's refresh token
  // or expiry can never outlive it.
  bumpSessionGeneration();
  setToken(params.accessToken);
  setRefreshToken(params.refreshToken);
  updateStore('accessTokenExpiresAt', params.expiresAt);
  setDefaultAuthorization(params.accessToken);
  loginMarker = randomUUID();

  captureAnalytics(ANALYTICS_EVENTS.LOGIN_COMPLETED);
  refreshFlagsInBackground('login');
  rebuildTrayInBackground('sign-in');
  notifyLoginFulfilled({ token: params.accessToken });
}

/**
 * Handles an address the app was opened with (a deep link, or a second launch's last argument).
 * Only "<scheme>://auth/callback" counts; everything else is logged and changes nothing.
 */
export function handleOpenUrl(url: unknown): void {
  if (typeof url !== 'string' || url.trim() === '') return;
  const safeUrl = sanitizeUrlForLogging(url);

  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch (error) {
    log.warn(
      'Ignoring unparseable protocol URL',
      withLogContext('open-url', 'OPEN_URL_INVALID', {
        url: safeUrl,
        error: toSafeLoggableError(error),
      }),
    );
    return;
  }

  try {
    if (parsed.protocol !== `${APP_KEY}:`) {
      log.warn(
        'Ignoring unexpected protocol URL',
        withLogContext('open-url', 'OPEN_URL_UNEXPECTED_PROTOCOL', { url: safeUrl }),
      );
      return;
    }
    if (!isCallbackLocation(parsed)) {
      log.warn(
        'Ignoring protocol URL with an unexpected path',
        withLogContext('open-url', 'OPEN_URL_UNEXPECTED_PATH', { url: safeUrl }),
      );
      return;
    }
    handleAuthCallback(parsed, safeUrl);
  } catch (error) {
    log.error(
      'Failed handling protocol URL',
      withLogContext('open-url', 'OPEN_URL_HANDLE_FAILED', {
        url: safeUrl,
        error: toSafeLoggableError(error),
      }),
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Verification

function statusOf(error: unknown): number | null {
  if (error === null || typeof error !== 'object') return null;
  const response = (error as { response?: unknown }).response;
  if (response === null || typeof response !== 'object') return null;
  const status = (response as { status?: unknown }).status;
  return typeof status === 'number' ? status : null;
}

async function checkProfile(): Promise<{ ok: true } | { ok: false; error: unknown }> {
  try {
    await qxService.get(SERVICE_ENDPOINTS.getProfile.path);
    return { ok: true };
  } catch (error) {
    return { ok: false, error };
  }
}

/**
 * Checks the stored session against the service and tells the pages the outcome through
 * "login-fulfilled". Only a refusal by the authentication service or the API signs the user
 * out; a network failure keeps the session.
 *
 * When the session starts or ends while the check waits, its outcome no longer counts and the
 * old token is never announced. A sign-in or the end of a session has told every page; a
 * sign-out tells every page but the one that signed out. So the asking page (`asker`; every
 * page when it is not known) gets one event without payload only when it is now signed out, no
 * sign-in is pending and nothing has reached it since the check began.
 */
export async function verifyToken(asker: ShellWindow | null = null): Promise<void> {
  const noticesBefore = loginNoticesSentTo(asker);
  const settleOvertakenCheck = (): void => {
    if (getToken() || hasPendingSignIn()) return;
    if (asker && loginNoticesSentTo(asker) !== noticesBefore) return;
    notifyLoginFulfilled(null, { only: asker });
  };
  try {
    const token = getToken();
    if (!token) {
      lastVerified = null;
      clearDefaultAuthorization();
      notifyLoginFulfilled();
      return;
    }

    const generation = getSessionGeneration();
    const sessionChanged = (): boolean => {
      if (getSessionGeneration() === generation) return false;
      settleOvertakenCheck();
      return true;
    };
    setDefaultAuthorization(token);

    if (
      lastVerified !== null &&
      lastVerified.token === token &&
      Date.now() - lastVerified.at < VERIFIED_TOKEN_REUSE_MS
    ) {
      notifyLoginFulfilled({ token });
      return;
    }

    const first = await checkProfile();
    if (sessionChanged()) return;
    if (first.ok) {
      lastVerified = { token, at: Date.now() };
      notifyLoginFulfilled({ token });
      return;
    }

    log.warn(
      'Token verification failed; attempting token refresh',
      withLogContext('verify-token', 'VERIFY_TOKEN_PROFILE_CHECK_FAILED', {
        stage: 'profile-check',
        status: statusOf(first.error),
        error: toSafeLoggableError(first.error),
      }),
    );

    const refreshed = await refreshAccessToken();
    if (sessionChanged()) return;

    if (refreshed.token) {
      const newToken = refreshed.token;
      setDefaultAuthorization(newToken);
      const second = await checkProfile();
      if (sessionChanged()) return;
      if (second.ok) {
        lastVerified = { token: newToken, at: Date.now() };
        notifyLoginFulfilled({ token: newToken });
        return;
      }
      const status = statusOf(second.error);
      log.warn(
        'Profile check failed after token refresh',
        withLogContext('verify-token', 'VERIFY_TOKEN_POST_REFRESH_PROFILE_FAILED', {
          stage: 'profile-check-after-refresh',
          status,
          error: toSafeLoggableError(second.error),
        }),
      );
      if (status === 401 || status === 403) clearAuthSession();
      else notifyLoginFulfilled({ token: newToken });
      return;
    }

    if (refreshed.shouldClearAuth) {
      clearAuthSession();
      return;
    }

    log.warn(
      'Keeping existing auth session after non-terminal refresh failure',
      withLogContext('verify-token', 'VERIFY_TOKEN_REFRESH_NON_TERMINAL_FAILURE', {
        refreshStatus: refreshed.status,
      }),
    );
    notifyLoginFulfilled({ token });
  } catch (error) {
    log.error(
      'Token verification failed unexpectedly',
      withLogContext('verify-token', 'VERIFY_TOKEN_FAILED', {
        error: toSafeLoggableError(error),
      }),
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Sign-out

/**
 * Ends the session locally. The page that signed out (`from`) marks itself signed out and gets no
 * "login-fulfilled"; every other page gets one without payload, so it stops offering what needs
 * an account at once.
 */
export function logout(from: ShellWindow | null = null): void {
  captureAnalytics(ANALYTICS_EVENTS.LOGGED_OUT, { reason: 'user' });
  resetAnalyticsIdentity();
  refreshFlagsInBackground('logout');
  bumpSessionGeneration();
  clearChallenge();
  clearStoredAuthTokens();
  clearDefaultAuthorization();
  loginMarker = null;
  notifyLoginFulfilled(null, { except: from });
  rebuildTrayInBackground('sign-out');
}

// ---------------------------------------------------------------------------------------------
// Channels

function assertAllowedSender(event: IpcEvent, channel: string): void {
  const kind = event?.sender?.kind;
  if (typeof kind !== 'string' || !mayPageSend(channel, kind)) {
    throw new Error(`${channel} is not available to this window`);
  }
}

/** "login", "logout" and "verify-token". */
export function registerAuthHandlers(): void {
  ipc.handle(IPC_EVENTS.LOGIN, async (event: IpcEvent): Promise<void> => {
    assertAllowedSender(event, IPC_EVENTS.LOGIN);
    await startLogin();
  });
  ipc.handle(IPC_EVENTS.LOGOUT, (event: IpcEvent): void => {
    assertAllowedSender(event, IPC_EVENTS.LOGOUT);
    logout(event.sender.window);
  });
  ipc.handle(IPC_EVENTS.VERIFY_TOKEN, (event: IpcEvent): void => {
    assertAllowedSender(event, IPC_EVENTS.VERIFY_TOKEN);
    void verifyToken(event.sender.window);
  });
}

/** Forgets the last verification and the sign-in marker (tests start from a fresh process). */
export function resetAuthForTests(): void {
  lastVerified = null;
  loginMarker = null;
}

/** The pages get the sign-in marker, the channel table the handlers, the deep links come here. */
export function installAuth(): void {
  setLoginMarkerProvider(currentLoginMarker);
  setIpcHandlerGroup('auth', registerAuthHandlers);
  setCoreProviders({ handleOpenUrl });
}
