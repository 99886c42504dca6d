/**
 * The main process's one client of the Tavu service, `qxService`.
 *
 * Before a request it refreshes an access token that is about to expire and attaches the token and
 * the app version; after a 401 it refreshes once and resends, and it ends the session when the
 * service says the session is gone. Failures reach callers as `ServiceRequestError`, which carries
 * only code, message, reply status and body, and the method and path: headers (the bearer token)
 * and request configurations never travel with a failure, so no log or report can carry them.
 *
 * Beside the client: the end of a session (`clearAuthSession`), the "login-fulfilled" event,
 * `handleError` for the channel handlers, and the small failure classifiers other modules share.
 */

import { randomUUID } from 'node:crypto';
import type { Readable } from 'node:stream';

import axios, {
  AxiosError,
  AxiosHeaders,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

import { windows, type ShellWindow } from '../../platform/index';
import { IPC_EVENTS } from '../../shared/ipc/channels';
import type { ApiErrorBody, LoginFulfilledPayload } from '../../shared/types/service';
import { captureAnalytics } from '../core/analytics';
import { BUILD_CONFIG } from '../core/build-config';
import { safeSendToWindows } from '../core/ipc';
import { log, withLogContext } from '../core/logger';
import { store, updateStore } from '../core/store';
import {
  APP_VERSION_HEADER,
  JSON_CONTENT_TYPE,
  SERVICE_REQUEST_TIMEOUT_MS,
  resolveServiceAddress,
} from './service-http';
import { refreshAccessToken } from './token-refresh';
import {
  bumpSessionGeneration,
  getToken,
  hasStoredAccessToken,
  setRefreshToken,
  setToken,
} from './token-storage';

export type { ApiErrorBody } from '../../shared/types/service';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Set when the request was refreshed for after a 401 and is being sent again. */
    tavuRetriedAfterUnauthorized?: boolean;
  }
}

export const ACCESS_TOKEN_REFRESH_BUFFER_SECONDS = 60;

export const REQUEST_TIMEOUT_CODES: readonly string[] = Object.freeze([
  'ECONNABORTED',
  'ETIMEDOUT',
]);

/** The code of a request that was not sent because the configured address is not safe. */
export const SERVICE_ADDRESS_REJECTED_CODE = 'ERR_SERVICE_ADDRESS_REJECTED';

const UNKNOWN_ERROR_MESSAGE = 'An unknown error occurred';

/** The most of a failed streamed reply that is read to find its message. */
const MAX_STREAMED_ERROR_BODY_BYTES = 65_536;

/** The build-time API address. */
export const BASE_URL: string =
  typeof BUILD_CONFIG.API_SERVER === 'string' ? BUILD_CONFIG.API_SERVER : '';

// ---------------------------------------------------------------------------------------------
// Failures

export interface ServiceFailureResponse {
  status: number;
  data: unknown;
}

export interface ServiceFailureConfig {
  method?: string;
  url?: string;
}

/** A failed request to the service: code, message, reply status and body, method and path. */
export class ServiceRequestError extends Error {
  code?: string;
  response?: ServiceFailureResponse;
  config?: ServiceFailureConfig;

  constructor(
    message: string,
    fields: {
      name?: string;
      code?: string;
      response?: ServiceFailureResponse;
      config?: ServiceFailureConfig;
    },
  ) {
    super(message);
    Object.defineProperty(this, 'name', {
      value: fields.name ?? 'ServiceRequestError',
      enumerable: false,
      writable: true,
      configurable: true,
    });
    if (fields.code !== undefined) this.code = fields.code;
    if (fields.response !== undefined) this.response = fields.response;
    if (fields.config !== undefined) this.config = fields.config;
  }

  toJSON(): Record<string, unknown> {
    return {
      name: this.name,
      message: this.message,
      ...(this.code !== undefined ? { code: this.code } : {}),
      ...(this.response !== undefined ? { response: this.response } : {}),
      ...(this.config !== undefined ? { config: this.config } : {}),
    };
  }
}

function toServiceRequestError(error: unknown): unknown {
  if (error instanceof ServiceRequestError) return error;
  if (!axios.isAxiosError(error)) {
    if (error instanceof Error) {
      const code = (error as { code?: unknown }).code;
      return new ServiceRequestError(error.message, {
        name: error.name,
        code: typeof code === 'string' ? code : undefined,
      });
    }
    return error;
  }
  const axiosError = error as AxiosError;
  const config = axiosError.config;
  return new ServiceRequestError(axiosError.message, {
    name: axiosError.name,
    code: typeof axiosError.code === 'string' ? axiosError.code : undefined,
    response: axiosError.response
      ? { status: axiosError.response.status, data: axiosError.response.data }
      : undefined,
    config: config
      ? {
          method: typeof config.method === 'string' ? config.method : undefined,
          url: typeof config.url === 'string' ? config.url : undefined,
        }
      : undefined,
  });
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : null;
}

function responseOf(error: unknown): { status?: unknown; data?: unknown } | null {
  const response = asRecord(asRecord(error)?.response);
  return response as { status?: unknown; data?: unknown } | null;
}

function replyStatus(error: unknown): number | undefined {
  const status = responseOf(error)?.status;
  return typeof status === 'number' ? status : undefined;
}

function bodyMessage(error: unknown): string | undefined {
  const message = asRecord(responseOf(error)?.data)?.message;
  return typeof message === 'string' ? message : undefined;
}

/** The reply body's message contains "missing or malformed jwt" (any case). */
export function isMissingOrMalformedJwt(error: unknown): boolean {
  const message = bodyMessage(error);
  return message !== undefined && message.toLowerCase().includes('missing or malformed jwt');
}

/** The failure means the access token is not accepted: 401, or 400 about a missing or malformed jwt. */
export function isAuthSessionError(error: unknown): boolean {
  const status = replyStatus(error);
  return status === 401 || (status === 400 && isMissingOrMalformedJwt(error));
}

/** The API host name does not resolve (a failure of the environment). */
export function isApiHostUnresolved(error: unknown, apiBaseUrl: string | undefined): boolean {
  const record = asRecord(error);
  if (!record || record.code !== 'ENOTFOUND' || typeof record.message !== 'string') return false;
  if (typeof apiBaseUrl !== 'string') return false;
  let hostname: string;
  try {
    hostname = new URL(apiBaseUrl).hostname;
  } catch {
    return false;
  }
  return hostname !== '' && record.message.trim().endsWith(`ENOTFOUND ${hostname}`);
}

/** The request timed out without a reply. */
export function isRequestTimeout(error: unknown): boolean {
  const record = asRecord(error);
  if (!record) return false;
  return (
    typeof record.code === 'string' &&
    REQUEST_TIMEOUT_CODES.includes(record.code) &&
    record.response === undefined
  );
}

/** The request was aborted through its signal. */
export function isRequestCancelled(error: unknown): boolean {
  if (axios.isCancel(error)) return true;
  const record = asRecord(error);
  return record?.code === 'ERR_CANCELED' || record?.name === 'CanceledError';
}

/** "404 DELETE /protected/prompts/:id": status or code, method, path with digit segments as ":id". */
export function toRequestFailureFingerprint(error: unknown): string {
  const record = asRecord(error);
  const status = replyStatus(error);
  const parts: string[] = [];
  if (status !== undefined) parts.push(String(status));
  else if (typeof record?.code === 'string') parts.push(record.code);
  else parts.push('UNKNOWN');

  const config = asRecord(record?.config);
  if (typeof config?.method === 'string' && config.method !== '') {
    parts.push(config.method.toUpperCase());
  }
  if (typeof config?.url === 'string') {
    const pathOnly = config.url.split(/[?#]/, 1)[0];
    const normalised = pathOnly
      .split('/')
      .map((segment) => (/\d/.test(segment) ? ':id' : segment))
      .join('/');
    if (normalised !== '') parts.push(normalised);
  }
  return parts.join(' ');
}

/** Name, message and stack (plus code and status) of an error; never headers, bodies or configs. */
export function toSafeLoggableError(error: unknown): Record<string, unknown> {
  if (error instanceof Error) {
    const safe: Record<string, unknown> = {
      name: error.name,
      message: error.message,
      stack: error.stack,
    };
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string') safe.code = code;
    const status = replyStatus(error);
    if (status !== undefined) safe.status = status;
    return safe;
  }
  return { value: typeof error === 'string' ? error : String(error) };
}

// ---------------------------------------------------------------------------------------------
// The client

/** The client itself; exposed for its defaults (tests point `defaults.baseURL` at a stand-in). */
export const serviceClient: AxiosInstance = axios.create({
  baseURL: BASE_URL,
  timeout: SERVICE_REQUEST_TIMEOUT_MS,
  adapter: 'http',
  headers: { 'Content-Type': JSON_CONTENT_TYPE },
});

function readAppVersion(): string {
  const value = store.get('appVersion');
  return typeof value === 'string' ? value.trim() : '';
}

/** Whether the stored access token expires within the refresh buffer. */
export function shouldRefreshBeforeRequest(nowMs = Date.now()): boolean {
  if (!hasStoredAccessToken()) return false;
  const expiresAt = store.get('accessTokenExpiresAt');
  if (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt) || expiresAt <= 0) return false;
  return Math.floor(nowMs / 1000) >= expiresAt - ACCESS_TOKEN_REFRESH_BUFFER_SECONDS;
}

/** Sets the client's default "Authorization" to the bearer of this token. */
export function setDefaultAuthorization(token: string): void {
  serviceClient.defaults.headers.common.Authorization = `Bearer ${token}`;
}

/** Removes the client's default "Authorization". */
export function clearDefaultAuthorization(): void {
  delete serviceClient.defaults.headers.common.Authorization;
}

export function hasDefaultAuthorization(): boolean {
  return typeof serviceClient.defaults.headers.common.Authorization === 'string';
}

async function requestStep(
  config: InternalAxiosRequestConfig,
): Promise<InternalAxiosRequestConfig> {
  const base = typeof config.baseURL === 'string' ? config.baseURL : '';
  if (!resolveServiceAddress('API_SERVER', base)) {
    throw new ServiceRequestError('The service address is not configured or not secure', {
      code: SERVICE_ADDRESS_REJECTED_CODE,
      config: { method: config.method, url: config.url },
    });
  }

  if (shouldRefreshBeforeRequest()) {
    const result = await refreshAccessToken();
    if (!result.token && result.shouldClearAuth) {
      log.warn(
        'Proactive token refresh determined auth session is invalid',
        withLogContext('api-request', 'API_PROACTIVE_REFRESH_INVALID_SESSION', {
          refreshStatus: result.status,
        }),
      );
      clearAuthSession();
    }
  }

  const token = getToken();
  const appVersion = readAppVersion();
  const headers = AxiosHeaders.from(config.headers);
  if (appVersion !== '') headers.set(APP_VERSION_HEADER, appVersion);
  else headers.delete(APP_VERSION_HEADER);
  if (token) headers.set('Authorization', `Bearer ${token}`);
  else headers.delete('Authorization');
  config.headers = headers;
  return config;
}

function isReadable(value: unknown): value is Readable {
  const record = asRecord(value);
  return !!record && typeof record.on === 'function' && typeof record.pipe === 'function';
}

/** Reads the body of a failed streamed reply and parses it as JSON, so its message can be shown. */
async function readStreamedFailureBody(response: AxiosResponse): Promise<void> {
  if (!isReadable(response.data)) return;
  const stream = response.data;
  const text = await new Promise<string>((resolve) => {
    const parts: Buffer[] = [];
    let size = 0;
    const finish = () => resolve(Buffer.concat(parts).toString('utf8'));
    stream.on('data', (chunk: Buffer | string) => {
      const buffer = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      if (size < MAX_STREAMED_ERROR_BODY_BYTES) {
        parts.push(buffer.subarray(0, MAX_STREAMED_ERROR_BODY_BYTES - size));
      }
      size += buffer.length;
      if (size >= MAX_STREAMED_ERROR_BODY_BYTES) {
        stream.destroy();
        finish();
      }
    });
    stream.on('end', finish);
    stream.on('error', finish);
    stream.on('close', finish);
  });
  try {
    response.data = JSON.parse(text) as unknown;
  } catch {
    response.data = text === '' ? undefined : text;
  }
}

async function responseFailureStep(error: unknown): Promise<AxiosResponse> {
  if (!axios.isAxiosError(error)) throw toServiceRequestError(error);
  const response = error.response;
  const config = error.config;
  if (response && config?.responseType === 'stream') await readStreamedFailureBody(response);

  const status = response?.status;
  let shouldClear = false;

  if (status === 401 && config && !config.tavuRetriedAfterUnauthorized) {
    config.tavuRetriedAfterUnauthorized = true;
    const result = await refreshAccessToken();
    if (result.token) {
      setDefaultAuthorization(result.token);
      config.headers.set('Authorization', `Bearer ${result.token}`);
      return serviceClient.request(config);
    }
    shouldClear = result.shouldClearAuth;
    if (!shouldClear) {
      log.warn(
        'Unauthorized request refresh failed; preserving auth state',
        withLogContext('api-response', 'API_UNAUTHORIZED_REFRESH_NON_TERMINAL_FAILURE', {
          status,
          refreshStatus: result.status,
        }),
      );
    }
  } else if (status === 401 && config?.tavuRetriedAfterUnauthorized) {
    log.warn(
      'Unauthorized request persisted after retry; clearing auth session',
      withLogContext('api-response', 'API_UNAUTHORIZED_AFTER_RETRY', { status }),
    );
    shouldClear = true;
  }

  if (status === 401 && shouldClear) clearAuthSession();
  if (status === 400 && isMissingOrMalformedJwt(error)) clearAuthSession();

  throw toServiceRequestError(error);
}

serviceClient.interceptors.request.use(requestStep);
serviceClient.interceptors.response.use(undefined, responseFailureStep);

export interface ServiceRequestOptions {
  signal?: AbortSignal;
  /** "stream": the reply's `data` is the body as a readable stream. */
  responseType?: 'json' | 'stream';
  headers?: Record<string, string>;
}

export interface ServiceReply<T> {
  status: number;
  data: T;
  headers: Record<string, string>;
}

function toReply<T>(response: AxiosResponse): ServiceReply<T> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers ?? {})) {
    if (typeof value === 'string') headers[name.toLowerCase()] = value;
    else if (Array.isArray(value)) headers[name.toLowerCase()] = value.join(', ');
  }
  return { status: response.status, data: response.data as T, headers };
}

async function send<T>(
  method: 'get' | 'post' | 'put' | 'patch' | 'delete',
  path: string,
  body: unknown,
  options: ServiceRequestOptions = {},
): Promise<ServiceReply<T>> {
  const response = await serviceClient.request({
    method,
    url: path,
    data: body,
    signal: options.signal,
    responseType: options.responseType ?? 'json',
    headers: options.headers,
  });
  return toReply<T>(response);
}

/** The Tavu service. Resolves with status, parsed body and headers; rejects with `ServiceRequestError`. */
export const qxService = Object.freeze({
  get<T = unknown>(path: string, options?: ServiceRequestOptions): Promise<ServiceReply<T>> {
    return send<T>('get', path, undefined, options);
  },
  post<T = unknown>(
    path: string,
    body?: unknown,
    options?: ServiceRequestOptions,
  ): Promise<ServiceReply<T>> {
    return send<T>('post', path, body, options);
  },
  put<T = unknown>(
    path: string,
    body?: unknown,
    options?: ServiceRequestOptions,
  ): Promise<ServiceReply<T>> {
    return send<T>('put', path, body, options);
  },
  patch<T = unknown>(
    path: string,
    body?: unknown,
    options?: ServiceRequestOptions,
  ): Promise<ServiceReply<T>> {
    return send<T>('patch', path, body, options);
  },
  delete<T = unknown>(path: string, options?: ServiceRequestOptions): Promise<ServiceReply<T>> {
    return send<T>('delete', path, undefined, options);
  },
});

// ---------------------------------------------------------------------------------------------
// Session end and the signed-in event

/** Gives the marker of the current sign-in (never the access token). */
export type LoginMarkerProvider = () => string | null;

const processLoginMarker = randomUUID();
let loginMarkerProvider: LoginMarkerProvider = () => processLoginMarker;

/** Replaced by sign-in, which makes a new marker at each successful callback. */
export function setLoginMarkerProvider(provider: LoginMarkerProvider): void {
  loginMarkerProvider = provider;
}

function currentLoginMarker(): string {
  try {
    const marker = loginMarkerProvider();
    if (typeof marker === 'string' && marker !== '') return marker;
  } catch {
    // fall back to the process's own marker
  }
  return processLoginMarker;
}

/** How many "login-fulfilled" events each window (by id) has been sent in this process. */
const loginNoticeCounts = new Map<number, number>();

/** The number of "login-fulfilled" events sent to this window so far (0 for none). */
export function loginNoticesSentTo(win: ShellWindow | null | undefined): number {
  return win ? (loginNoticeCounts.get(win.id) ?? 0) : 0;
}

export interface LoginNoticeTargets {
  /** Only this window, when it is a dashboard or toolbar window. */
  only?: ShellWindow | null;
  /** Every such window but this one. */
  except?: ShellWindow | null;
}

/**
 * Sends "login-fulfilled" to the dashboard and toolbar windows: with a payload (signed in) when
 * one is given with a non-empty token, else without payload (signed out). The payload carries the
 * sign-in's marker in `token`, never the access token itself.
 */
export function notifyLoginFulfilled(
  payload?: LoginFulfilledPayload | null,
  targets: LoginNoticeTargets = {},
): void {
  const receivers = windows
    .getAll()
    .filter(
      (window) =>
        (window.kind === 'dashboard' || window.kind === 'toolbar') &&
        (!targets.only || window.id === targets.only.id) &&
        (!targets.except || window.id !== targets.except.id),
    );
  for (const window of receivers) {
    loginNoticeCounts.set(window.id, loginNoticesSentTo(window) + 1);
  }
  if (payload && typeof payload.token === 'string' && payload.token !== '') {
    const signedIn: LoginFulfilledPayload = { token: currentLoginMarker() };
    safeSendToWindows(receivers, IPC_EVENTS.LOGIN_FULFILLED, signedIn);
  } else {
    safeSendToWindows(receivers, IPC_EVENTS.LOGIN_FULFILLED);
  }
}

/** Both tokens and the expiry to null (the expiry with a store-changed event). */
export function clearStoredAuthTokens(): void {
  setToken(null);
  setRefreshToken(null);
  updateStore('accessTokenExpiresAt', null);
}

/** Ends the session: analytics (when a token was held), tokens, default header, the pages. */
export function clearAuthSession(): void {
  if (hasStoredAccessToken()) {
    captureAnalytics('logged_out', { reason: 'session_expired' });
  }
  bumpSessionGeneration();
  clearStoredAuthTokens();
  clearDefaultAuthorization();
  notifyLoginFulfilled();
}

/**
 * Logs a failed request once (warn for an unresolved API host or a timeout, else error) and throws
 * an error with the service's message, or "An unknown error occurred". Never returns.
 */
export function handleError(error: unknown, context: Record<string, unknown> = {}): never {
  const record = asRecord(error);
  const config = asRecord(record?.config);
  const logFields: Record<string, unknown> = { source: 'handle-error', ...context };
  const status = replyStatus(error);
  if (status !== undefined) logFields.responseStatus = status;
  if (typeof config?.method === 'string') logFields.requestMethod = config.method.toUpperCase();
  if (typeof config?.url === 'string') logFields.requestUrl = config.url;

  const entry = withLogContext('handle-error', 'API_HANDLE_ERROR', {
    context: logFields,
    error: toSafeLoggableError(error),
    fingerprint: toRequestFailureFingerprint(error),
  });
  const base =
    typeof serviceClient.defaults.baseURL === 'string' ? serviceClient.defaults.baseURL : BASE_URL;
  if (isApiHostUnresolved(error, base) || isRequestTimeout(error)) {
    log.warn('Request handling failed', entry);
  } else {
    log.error('Request handling failed', entry);
  }

  const message = (asRecord(responseOf(error)?.data) as ApiErrorBody | null)?.message;
  throw new Error(typeof message === 'string' && message !== '' ? message : UNKNOWN_ERROR_MESSAGE);
}

export type TextActionFailureReason = 'cancelled' | 'signed_out' | 'error';

/** "cancelled" for an abort, "signed_out" when the session is no longer accepted, else "error". */
export function resolveActionFailureReason(
  error: unknown,
  isAbort: (error: unknown) => boolean = () => false,
): TextActionFailureReason {
  if (isAbort(error)) return 'cancelled';
  if (isAuthSessionError(error)) return 'signed_out';
  return 'error';
}
