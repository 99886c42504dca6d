/** The structured context every log entry of the main process and the pages ends with. */

export interface LogContext {
  source: string;
  eventCode: string;
  /** Groups repeated error reports of one cause. */
  fingerprint?: string;
  /** Logged, but never sent as an error report. */
  skipErrorReport?: boolean;
  [detail: string]: unknown;
}

/** Builds the context that every log call passes as its last item. */
export function withLogContext(
  source: string,
  eventCode: string,
  details: Record<string, unknown> = {},
): LogContext {
  return { source, eventCode, ...details };
}
