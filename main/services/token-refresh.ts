/**
 * Buys a new access token with the stored refresh token from the hosted authentication service's
 * refresh-token grant. One refresh runs at a time for the whole process; every caller meanwhile
 * shares its result. The request is aborted after 15 s and never rejects its callers.
 */

import http from 'node:http';
import https from 'node:https';

import { BUILD_CONFIG } from '../core/build-config';
import { log, withLogContext } from '../core/logger';
import { updateStore } from '../core/store';
import { resolveServiceAddress } from './service-http';
import { getRefreshToken, getSessionGeneration, setRefreshToken, setToken } from './token-storage';
import type { TokenRefreshRequest, TokenRefreshResponse } from '../../shared/types/service';

/**
 * The limit covers the whole exchange, from connecting to the last byte of the body.
 */
export const REFRESH_TIMEOUT_MS = 15_000;

export const REFRESH_GRANT_PATH = '/auth/v1/token?grant_type=refresh_token';

/** Refusal phrases that mean the refresh token is gone for good (matched on lower-cased fields). */
export const TERMINAL_REFRESH_ERROR_HINTS = Object.freeze([
  'invalid refresh token',
  'refresh token not found',
  'refresh token has been revoked',
  'refresh token revoked',
  'refresh token is invalid',
  'already used',
  'reuse detected',
  'invalid grant',
  'session not found',
  'session has expired',
]);

/**
 * Of these, "missing-refresh-token" and "invalid-refresh-token" tell the caller to end the
 * session; "missing-config" and "refresh-failed" leave it in place, so a later refresh can still
 * succeed.
 */
export type TokenRefreshStatus =
  | 'success'
  | 'missing-refresh-token'
  | 'missing-config'
  | 'invalid-refresh-token'
  | 'refresh-failed';

export interface TokenRefreshResult {
  /**
   * Set only together with the status "success".
   */
  token: string | null;
  status: TokenRefreshStatus;
  /**
   * A request to the caller: nothing here removes the stored tokens.
   */
  shouldClearAuth: boolean;
}

/**
 * Keeps the two forms apart because JSON is searched field by field and text as a whole.
 */
type RefreshFailurePayload = { kind: 'json'; value: unknown } | { kind: 'text'; value: string };

interface RawReply {
  status: number;
  contentType: string;
  body: Buffer;
}

/**
 * 1 MiB (1024 × 1024 bytes) of body; a reply of exactly this size still passes.
 */
const MAX_REPLY_BYTES = 1_048_576;

/**
 * Holds the pending refresh from its start until it settles, and null otherwise.
 */
let refreshInFlight: Promise<TokenRefreshResult> | null = null;

/**
 * Derives the clear flag from the status, so the two cannot contradict each other.
 */
function failed(status: Exclude<TokenRefreshStatus, 'success'>): TokenRefreshResult {
  return {
    token: null,
    status,
    shouldClearAuth: status === 'missing-refresh-token' || status === 'invalid-refresh-token',
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The grant address, or null (logged) when the service is not configured or not safe. */
export function getRefreshConfig(): { url: URL; anonKey: string } | null {
  // A setting that is not a string is treated like an empty one and ends in the warning below.
  const rawUrl = typeof BUILD_CONFIG.SUPABASE_URL === 'string' ? BUILD_CONFIG.SUPABASE_URL : '';
  const anonKey =
    typeof BUILD_CONFIG.SUPABASE_ANON_KEY === 'string' ? BUILD_CONFIG.SUPABASE_ANON_KEY : '';
  if (rawUrl.trim() === '' || anonKey === '') {
    log.warn(
      'Supabase config missing; cannot refresh access token',
      withLogContext('auth-refresh', 'AUTH_REFRESH_CONFIG_MISSING', {
        hasUrl: rawUrl.trim() !== '',
        hasAnonKey: anonKey !== '',
      }),
    );
    return null;
  }
  const base = resolveServiceAddress('SUPABASE_URL', rawUrl);
  // An address the resolver turns down also ends as "missing-config", before a request is made.
  if (!base) return null;
  const baseText = base.toString().replace(/\/$/, '');
  return { url: new URL(`${baseText}${REFRESH_GRANT_PATH}`), anonKey };
}

/** The new expiry in seconds since the epoch, or null when the reply gives none (or 0). */
export function resolveExpiresAt(reply: TokenRefreshResponse, nowMs = Date.now()): number | null {
  let expiresAt: number | null = null;
  // The absolute time wins over the relative one when a reply carries both.
  if (typeof reply.expires_at === 'number' && Number.isFinite(reply.expires_at)) {
    expiresAt = reply.expires_at;
  } else if (typeof reply.expires_in === 'number' && Number.isFinite(reply.expires_in)) {
    // Milliseconds become whole seconds before the lifetime is added: 1772359200000 ms and 3600 s
    // give 1772362800.
    expiresAt = Math.floor(nowMs / 1000) + reply.expires_in;
  }
  return expiresAt === null || expiresAt === 0 ? null : expiresAt;
}

/** The refused reply's body: JSON when the content type says so (none if it does not parse), else text. */
export function readRefreshFailurePayload(
  contentType: string,
  body: Buffer,
): RefreshFailurePayload | null {
  const text = body.toString('utf8');
  // A substring test, because the header may carry more, as in "application/json; charset=utf-8".
  if (contentType.toLowerCase().includes('application/json')) {
    try {
      return { kind: 'json', value: JSON.parse(text) as unknown };
    } catch {
      // Null leaves no values to match, so a refusal with broken JSON counts as "refresh-failed"
      // even if its raw text contains a terminal phrase.
      return null;
    }
  }
  return text === '' ? null : { kind: 'text', value: text };
}

/**
 * Refusals may name their reason in different fields; only these are read, and only at the top
 * level of the object.
 */
const ERROR_FIELDS = ['error', 'error_description', 'error_code', 'message', 'msg'] as const;

/** The lower-cased values of a refusal that are tested against the terminal phrases. */
export function buildErrorFieldValues(payload: RefreshFailurePayload | null): string[] {
  if (!payload) return [];
  if (payload.kind === 'text') {
    const trimmed = payload.value.trim();
    return trimmed === '' ? [] : [trimmed.toLowerCase()];
  }
  const record = payload.value;
  // Null, arrays and bare JSON values have no named fields, so they yield nothing and the refusal
  // is not terminal.
  if (!record || typeof record !== 'object' || Array.isArray(record)) return [];
  const values: string[] = [];
  for (const field of ERROR_FIELDS) {
    const value = (record as Record<string, unknown>)[field];
    if (typeof value === 'string' && value.trim() !== '') values.push(value.trim().toLowerCase());
    else if (typeof value === 'number' && Number.isFinite(value)) values.push(String(value));
  }
  return values;
}

export function isTerminalRefreshFailure(status: number, values: readonly string[]): boolean {
  // Other statuses, such as 500 or 429, say nothing final about the token, so the phrases are not
  // even looked at.
  if (status !== 400 && status !== 401 && status !== 403) return false;
  // A phrase may sit anywhere in a value: "invalid refresh token: refresh token not found" matches
  // through its first part already.
  return values.some((value) => TERMINAL_REFRESH_ERROR_HINTS.some((hint) => value.includes(hint)));
}

export function resolveFailureStatus(
  status: number,
  payload: RefreshFailurePayload | null,
): 'invalid-refresh-token' | 'refresh-failed' {
  return isTerminalRefreshFailure(status, buildErrorFieldValues(payload))
    ? 'invalid-refresh-token'
    : 'refresh-failed';
}

/** One POST with the plain request function; aborted through the signal. */
function postJson(
  url: URL,
  headers: Record<string, string>,
  body: string,
  signal: AbortSignal,
): Promise<RawReply> {
  // The two modules each accept only their own scheme, so the request function must follow the
  // address.
  const send = url.protocol === 'https:' ? https.request : http.request;
  return new Promise<RawReply>((resolve, reject) => {
    const request = send(
      url,
      {
        method: 'POST',
        signal,
        headers: { ...headers, 'Content-Length': Buffer.byteLength(body).toString() },
      },
      (response) => {
        const parts: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          // Counted before the chunk is kept, so the chunk that crosses the limit is never added
          // to the parts.
          size += chunk.length;
          if (size > MAX_REPLY_BYTES) {
            // Destroying with an error raises the response's "error" event, which rejects the
            // promise; "end" does not follow.
            response.destroy(new Error('Refresh reply is too large'));
            return;
          }
          parts.push(chunk);
        });
        response.on('error', reject);
        response.on('end', () => {
          const contentType = response.headers['content-type'];
          // Refusals resolve too, since their body is needed to classify them. A missing status
          // becomes 0, which the caller treats as a refusal.
          resolve({
            status: response.statusCode ?? 0,
            contentType: typeof contentType === 'string' ? contentType : '',
            body: Buffer.concat(parts),
          });
        });
      },
    );
    // Failed connections and an abort before the response starts come through here; without a
    // listener the event would be thrown as an uncaught error.
    request.on('error', reject);
    request.end(body);
  });
}

/** One refresh: request, classification and storage of what it returns. */
export async function performRefreshAccessToken(): Promise<TokenRefreshResult> {
  const refreshToken = getRefreshToken();
  if (!refreshToken) return failed('missing-refresh-token');

  const config = getRefreshConfig();
  if (!config) return failed('missing-config');

  // Noted before the request, so that a sign-out or new sign-in during the wait can be noticed
  // afterwards.
  const generation = getSessionGeneration();
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REFRESH_TIMEOUT_MS);
  try {
    const requestBody: TokenRefreshRequest = { refresh_token: refreshToken };
    const reply = await postJson(
      config.url,
      { 'Content-Type': 'application/json', apikey: config.anonKey },
      JSON.stringify(requestBody),
      controller.signal,
    );

    // Must come before the status is judged and before anything is stored. A late success would
    // otherwise put old tokens into a newer session, and a late refusal would ask to clear it.
    if (getSessionGeneration() !== generation) return failed('refresh-failed');

    // Redirects land here as well, because the plain request function does not follow them.
    if (reply.status < 200 || reply.status > 299) {
      const refreshStatus = resolveFailureStatus(
        reply.status,
        readRefreshFailurePayload(reply.contentType, reply.body),
      );
      const result = failed(refreshStatus);
      log.warn(
        'Supabase token refresh request failed',
        withLogContext('auth-refresh', 'AUTH_REFRESH_REQUEST_FAILED', {
          status: reply.status,
          refreshStatus,
          shouldClearAuth: result.shouldClearAuth,
        }),
      );
      return result;
    }

    // Text that is not JSON throws into the catch below. Valid JSON that is no object, such as
    // null or 5, becomes an empty reply and fails for want of an access token.
    const parsed = JSON.parse(reply.body.toString('utf8')) as unknown;
    const data: TokenRefreshResponse =
      parsed && typeof parsed === 'object' ? (parsed as TokenRefreshResponse) : {};
    const accessToken = typeof data.access_token === 'string' ? data.access_token : '';
    if (accessToken === '') return failed('refresh-failed');

    // No await lies between the generation check and these writes, so the session cannot change in
    // between.
    setToken(accessToken);
    // A reply without a new refresh token leaves the stored one in use.
    if (typeof data.refresh_token === 'string' && data.refresh_token !== '') {
      setRefreshToken(data.refresh_token);
    }
    // Written even when null, so that the expiry of the old token does not stay behind for the new
    // one.
    updateStore('accessTokenExpiresAt', resolveExpiresAt(data));
    return { token: accessToken, status: 'success', shouldClearAuth: false };
  } catch (error) {
    // After the limit has fired, the log gives the timeout as the cause in place of the abort
    // error's own text.
    log.warn(
      'Supabase token refresh threw an exception',
      withLogContext('auth-refresh', 'AUTH_REFRESH_EXCEPTION', {
        error: controller.signal.aborted ? 'The refresh request timed out' : errorText(error),
      }),
    );
    return failed('refresh-failed');
  } finally {
    // Otherwise the timer would outlive a finished refresh and hold the process for up to 15 s.
    clearTimeout(timer);
  }
}

/** The single-flight refresh: callers during a pending refresh share its result. Never rejects. */
export function refreshAccessToken(): Promise<TokenRefreshResult> {
  if (refreshInFlight) return refreshInFlight;
  // Catches what is thrown outside the try block of the refresh, for example while the stored
  // token or the configuration is read.
  const pending = performRefreshAccessToken()
    .catch((error: unknown): TokenRefreshResult => {
      log.warn(
        'Supabase token refresh threw an exception',
        withLogContext('auth-refresh', 'AUTH_REFRESH_EXCEPTION', { error: errorText(error) }),
      );
      return failed('refresh-failed');
    })
    .finally(() => {
      // Clears only its own entry, and does so on success and failure alike; a leftover entry
      // would hand the old result to later callers.
      if (refreshInFlight === pending) refreshInFlight = null;
    });
  // Promise callbacks run after the current code, so this assignment comes before the reset above
  // even if the refresh finishes at once.
  refreshInFlight = pending;
  return pending;
}
