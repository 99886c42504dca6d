/** How the browser host writes its own log entries; the app plugs in its logger. */
export type HostLogLevel = 'debug' | 'info' | 'warn' | 'error';

export type HostLogger = (
  level: HostLogLevel,
  message: string,
  details?: Record<string, unknown>,
) => void;

const LEVEL_RANK: Record<HostLogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

/** Writes entries at or above `minimum` to the process's standard error. */
export function createConsoleHostLogger(minimum: HostLogLevel = 'warn'): HostLogger {
  return (level, message, details) => {
    if (LEVEL_RANK[level] < LEVEL_RANK[minimum]) return;
    const time = new Date().toTimeString().slice(0, 8);
    const suffix = details && Object.keys(details).length > 0 ? ` ${safeJson(details)}` : '';
    process.stderr.write(`${time} [${level}] [shell] ${message}${suffix}\n`);
  };
}

export function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message.split('\n')[0] ?? error.message;
  return String(error);
}
