/**
 * The Tavu service's HTTP interface as the app uses it: the endpoint table, the request limits,
 * the path-segment rule for IDs, the request-body rule for the explain and proofread calls, and
 * the check that a service address is safe to send to.
 */

import type { ServiceEndpoint } from '../../shared/service-endpoints';
import { log, withLogContext } from '../core/logger';

export const SERVICE_PATH_PREFIX = '/protected';

/** Every request to the service times out after this long. */
export const SERVICE_REQUEST_TIMEOUT_MS = 60_000;

export const JSON_CONTENT_TYPE = 'application/json';

/** The "Accept" header of the two streamed endpoints. */
export const NDJSON_CONTENT_TYPE = 'application/x-ndjson';

/** The header carrying the app version whenever it is known. */
export const APP_VERSION_HEADER = 'X-Tavu-Version';

/** The endpoint table lives in shared/, where the service stand-in reads it too. */
export {
  SERVICE_ENDPOINTS,
  type ServiceEndpoint,
  type ServiceEndpointName,
  type ServiceMethod,
  type ServiceReplyKind,
} from '../../shared/service-endpoints';

/** Thrown when a value cannot be used as one path segment. */
export class InvalidPathSegmentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidPathSegmentError';
  }
}

/**
 * One path segment from an ID: a text, or a finite integer written as decimal text. Empty text,
 * "." and ".." are refused (they would change the path); everything else is percent-encoded, so
 * "/", "?" and "#" stay inside the segment.
 */
export function toPathSegment(value: unknown): string {
  let text: string;
  if (typeof value === 'string') {
    text = value;
  } else if (typeof value === 'number' && Number.isInteger(value)) {
    text = String(value);
  } else {
    throw new InvalidPathSegmentError('An ID must be text or a whole number');
  }
  if (text === '' || text === '.' || text === '..') {
    throw new InvalidPathSegmentError('An ID must not be empty, "." or ".."');
  }
  return encodeURIComponent(text);
}

/** The path of an endpoint that takes an ID, with the ID as its last segment. */
export function endpointPathWithId(entry: ServiceEndpoint, id: unknown): string {
  return `${entry.path}${toPathSegment(id)}`;
}

/** Trimmed text, or nothing for an absent, non-text or blank value. */
function optionalTrimmed(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = String(value).trim();
  return text === '' ? undefined : text;
}

/**
 * The body of the explain and proofread requests: `sourceText` as given, `instruction` and
 * `language` trimmed and left out when blank.
 */
export function buildSourceTextBody(
  sourceText: string,
  instruction?: unknown,
  language?: unknown,
): { sourceText: string; instruction?: string; language?: string } {
  const body: { sourceText: string; instruction?: string; language?: string } = { sourceText };
  const trimmedInstruction = optionalTrimmed(instruction);
  if (trimmedInstruction !== undefined) body.instruction = trimmedInstruction;
  const trimmedLanguage = optionalTrimmed(language);
  if (trimmedLanguage !== undefined) body.language = trimmedLanguage;
  return body;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (LOOPBACK_HOSTS.has(host)) return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

export type ServiceAddressCheck =
  { ok: true; url: URL } | { ok: false; reason: 'missing' | 'unparseable' | 'insecure' };

/**
 * Whether a configured service address may be used: https:, or http: on a loopback host (the
 * local stand-in of the service used in development and tests).
 */
export function checkServiceAddress(value: unknown): ServiceAddressCheck {
  if (typeof value !== 'string' || value.trim() === '') return { ok: false, reason: 'missing' };
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return { ok: false, reason: 'unparseable' };
  }
  if (url.protocol === 'https:') return { ok: true, url };
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return { ok: true, url };
  return { ok: false, reason: 'insecure' };
}

const reportedAddressProblems = new Set<string>();

/**
 * Checks a configured service address before anything is sent to it. An unparseable or insecure
 * address is logged at error by its setting name (never its value, which may carry credentials),
 * once per name and value; a missing one is left to the caller. Returns the parsed address or null.
 */
export function resolveServiceAddress(settingName: string, value: unknown): URL | null {
  const check = checkServiceAddress(value);
  if (check.ok) return check.url;
  if (check.reason !== 'missing') {
    const memo = `${settingName}\u0000${String(value)}`;
    if (!reportedAddressProblems.has(memo)) {
      reportedAddressProblems.add(memo);
      log.error(
        `Service address ${settingName} is not a secure address; nothing is sent to it`,
        withLogContext('service-http', 'SERVICE_ADDRESS_REJECTED', {
          setting: settingName,
          reason: check.reason,
        }),
      );
    }
  }
  return null;
}
