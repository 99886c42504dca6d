/**
 * Update failures as the pages see them: any thrown value turned into an `UpdateErrorDetail`,
 * with the readers of the update client's loosely typed records.
 */
import type { UpdateErrorDetail } from '../../shared/types/updates';

const UNKNOWN_UPDATE_ERROR = 'Unknown update error';

/**
 * Arrays pass as well, since null is the single value of type object that is ruled out.
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}

/**
 * Gives trimmed text, so ' E1 ' reads as 'E1'. A blank or non-string value counts as absent, which
 * lets callers fall back with ??.
 */
export function readString(record: unknown, key: string): string | undefined {
  if (!isRecord(record)) return undefined;
  const value = record[key];
  return typeof value === 'string' && value.trim() ? value.trim() : undefined;
}

export function readNumber(record: unknown, key: string): number | undefined {
  if (!isRecord(record)) return undefined;
  const value = record[key];
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  // Digits alone are accepted: '404' becomes 404, while '-1' and '1.5' give undefined.
  if (typeof value === 'string' && /^\d+$/.test(value)) return Number(value);
  return undefined;
}

export function textForm(value: unknown): string {
  try {
    // String() throws for an object with no prototype or with a failing toString, hence the
    // fallback text.
    return String(value);
  } catch {
    return UNKNOWN_UPDATE_ERROR;
  }
}

export function describeUpdateError(error: unknown): UpdateErrorDetail {
  if (error === null || error === undefined) return { message: UNKNOWN_UPDATE_ERROR };
  if (typeof error === 'string') return { message: error.trim() || UNKNOWN_UPDATE_ERROR };
  if (!isRecord(error)) return { message: textForm(error) };
  // A record whose message is missing or blank is described by its string form instead.
  const detail: UpdateErrorDetail = { message: readString(error, 'message') ?? textForm(error) };
  const code = readString(error, 'code');
  if (code !== undefined) detail.code = code;
  // statusCode wins over status: with 404 in the first and 500 in the second, the detail carries
  // 404.
  const statusCode = readNumber(error, 'statusCode') ?? readNumber(error, 'status');
  if (statusCode !== undefined) detail.statusCode = statusCode;
  const url = readString(error, 'url') ?? readString(error, 'href');
  if (url !== undefined) detail.url = url;
  return detail;
}
