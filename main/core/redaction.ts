/**
 * Redaction of secrets in log entries and error reports.
 *
 * Keys: a key is sensitive when one of its words is a secret word. Words are split at "_", "-",
 * ".", blanks and camelCase boundaries and compared without regard to case, so "token", "tokens",
 * "access_token", "accessToken", "refreshToken", "x-api-key", "apiKey", "session_id" and
 * "Authorization" are all sensitive, as are "authState" (the sign-in challenge) and a key that is
 * just "refresh"; "tokenizer", "refreshRate" and "authStatus" are not.
 *
 * Texts: "Bearer ..." and "Basic ..." credentials, JWTs, the query of app-scheme callback
 * addresses, query parameters of web addresses named like a token, code, key or secret, form
 * fields and JSON members named "access_token" or "refresh_token" are replaced wherever they
 * appear in a text value.
 */
import { APP_KEY } from './build-config';

export const REDACTED = '[REDACTED]';

const SECRET_WORDS: ReadonlySet<string> = new Set([
  'authorization',
  'token',
  'tokens',
  'password',
  'secret',
  'cookie',
  'apikey',
  'session',
  'credential',
]);

/** Splits a key into its lower-case words ("xApiKey" -> ["x", "api", "key"]). */
export function keyWords(key: string): string[] {
  return key
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .split(/[\s_.-]+/)
    .filter(Boolean)
    .map((word) => word.toLowerCase());
}

function computeSensitive(key: string): boolean {
  const words = keyWords(key);
  if (words.length === 1 && words[0] === 'refresh') return true;
  for (let i = 0; i < words.length; i += 1) {
    if (SECRET_WORDS.has(words[i])) return true;
    if (words[i] === 'api' && words[i + 1] === 'key') return true;
    if (words[i] === 'auth' && words[i + 1] === 'state') return true;
  }
  return false;
}

/** Words that make a query parameter of a web address secret ("code", "client_secret", "key"). */
const QUERY_SECRET_WORDS: ReadonlySet<string> = new Set(['token', 'code', 'key', 'secret']);

function isSecretQueryName(name: string): boolean {
  return keyWords(name).some((word) => QUERY_SECRET_WORDS.has(word)) || isSensitiveKey(name);
}

// Log records repeat the same few keys; remember the answers (bounded).
const MAX_CACHED_KEYS = 2000;
const sensitiveKeyCache = new Map<string, boolean>();

export function isSensitiveKey(key: unknown): boolean {
  if (typeof key !== 'string' || key === '') return false;
  const cached = sensitiveKeyCache.get(key);
  if (cached !== undefined) return cached;
  const sensitive = computeSensitive(key);
  if (sensitiveKeyCache.size >= MAX_CACHED_KEYS) sensitiveKeyCache.clear();
  sensitiveKeyCache.set(key, sensitive);
  return sensitive;
}

const BEARER_PATTERN = /\b(Bearer)\s+[A-Za-z0-9\-._~+/]+=*/gi;
const JWT_PATTERN = /\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g;
const APP_SCHEME_URL_PATTERN = new RegExp(`\\b(${APP_KEY}://[^\\s?#"'<>]*)[?#][^\\s"'<>]*`, 'gi');

const WEB_URL_PATTERN = /\bhttps?:\/\/[^\s"'<>]+/gi;
const FORM_TOKEN_PATTERN = /\b(access_token|refresh_token)=[^&\s"']+/g;
const JSON_TOKEN_PATTERN = /"(access_token|refresh_token)"(\s*:\s*)"(?:[^"\\]|\\.)*"/g;
const BASIC_PATTERN = /\b(Basic)\s+([A-Za-z0-9+/]{4,}={0,2})(?![A-Za-z0-9+/=])/g;

/** "name=value&..." with the values of secret names replaced. */
function scrubQuery(query: string): string {
  return query
    .split('&')
    .map((pair) => {
      const at = pair.indexOf('=');
      if (at <= 0) return pair;
      const name = pair.slice(0, at);
      let decoded = name;
      try {
        decoded = decodeURIComponent(name);
      } catch {
        decoded = name;
      }
      return isSecretQueryName(decoded) ? `${name}=${REDACTED}` : pair;
    })
    .join('&');
}

/** A web address with the values of its secret query parameters replaced. */
function scrubWebUrl(url: string): string {
  const queryAt = url.indexOf('?');
  if (queryAt < 0) return url;
  const fragmentAt = url.indexOf('#', queryAt);
  const end = fragmentAt < 0 ? url.length : fragmentAt;
  return `${url.slice(0, queryAt + 1)}${scrubQuery(url.slice(queryAt + 1, end))}${url.slice(end)}`;
}

/** "Basic" followed by base64 of "user:password"; other words after "Basic" stay. */
function scrubBasic(match: string, word: string, encoded: string): string {
  const decoded = Buffer.from(encoded, 'base64').toString('latin1');
  return /^[\x20-\x7e]*:[\x20-\x7e]*$/.test(decoded) ? `${word} ${REDACTED}` : match;
}

/** The text with credentials, tokens and callback queries replaced. */
export function scrubText(text: string): string {
  if (text.length < 8) return text;
  return text
    .replace(APP_SCHEME_URL_PATTERN, `$1?${REDACTED}`)
    .replace(WEB_URL_PATTERN, scrubWebUrl)
    .replace(FORM_TOKEN_PATTERN, `$1=${REDACTED}`)
    .replace(JSON_TOKEN_PATTERN, `"$1"$2"${REDACTED}"`)
    .replace(BEARER_PATTERN, `$1 ${REDACTED}`)
    .replace(BASIC_PATTERN, scrubBasic)
    .replace(JWT_PATTERN, REDACTED);
}

/** An error whose message and stack are scrubbed; the same error when nothing changes. */
export function scrubError(error: Error): Error {
  const message = typeof error.message === 'string' ? scrubText(error.message) : '';
  const stack = typeof error.stack === 'string' ? scrubText(error.stack) : undefined;
  if (message === error.message && stack === error.stack) return error;
  const copy = new Error(message);
  copy.name = error.name;
  if (stack !== undefined) copy.stack = stack;
  else delete copy.stack;
  return copy;
}

const MAX_REDACT_DEPTH = 8;

/**
 * A copy of a log value with sensitive fields replaced and texts scrubbed, keeping its shape
 * otherwise (errors stay errors, so outputs can still print their stacks).
 */
export function redactValue(value: unknown): unknown {
  return redactAt(value, 0, []);
}

function redactAt(value: unknown, depth: number, ancestors: object[]): unknown {
  if (typeof value === 'string') return scrubText(value);
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Error) return scrubError(value);
  if (value instanceof Date) return value;
  if (ancestors.includes(value)) return '[circular]';
  if (depth >= MAX_REDACT_DEPTH) return Array.isArray(value) ? '[array]' : '[object]';
  const path = [...ancestors, value];
  if (Array.isArray(value)) return value.map((item) => redactAt(item, depth + 1, path));
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    let field: unknown;
    try {
      field = (value as Record<string, unknown>)[key];
    } catch {
      field = '[unreadable]';
    }
    copy[key] = isSensitiveKey(key) ? REDACTED : redactAt(field, depth + 1, path);
  }
  return copy;
}
