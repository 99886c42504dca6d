/**
 * The page logger. Every entry is a message plus a `LogContext` as its last item. Once
 * `initializeRendererLogging` has run, entries of every level go to the main process's log
 * through the bridge's page log path; before that they only reach the page console.
 */
import { withLogContext, type LogContext } from '../../shared/log-context';
import { api, type PageLogLevel } from './bridge';

export { withLogContext, type LogContext };

const LEVEL_ORDER: Record<PageLogLevel, number> = { error: 0, warn: 1, info: 2, debug: 3 };

/** Most verbose level forwarded to the main process; null forwards nothing. */
let forwardLevel: PageLogLevel | null = null;
let initialized = false;

/** Turns values the log path cannot copy (errors, functions, cycles) into plain data. */
function toLoggable(value: unknown, seen = new WeakSet<object>(), depth = 0): unknown {
  if (value instanceof Error) {
    return { name: value.name, message: value.message, stack: value.stack };
  }
  if (typeof value === 'function') return `[function ${value.name || 'anonymous'}]`;
  if (typeof value === 'bigint') return value.toString();
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[circular]';
  if (depth > 8) return '[nested]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => toLoggable(item, seen, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) out[key] = toLoggable(item, seen, depth + 1);
  return out;
}

const CONSOLE: Record<PageLogLevel, (...data: unknown[]) => void> = {
  error: (...data) => console.error(...data),
  warn: (...data) => console.warn(...data),
  info: (...data) => console.info(...data),
  debug: (...data) => console.debug(...data),
};

function write(level: PageLogLevel, message: string, data: unknown[]): void {
  if (forwardLevel !== null && LEVEL_ORDER[level] <= LEVEL_ORDER[forwardLevel]) {
    try {
      api.writeLog(level, message, ...data.map((item) => toLoggable(item)));
      return;
    } catch {
      // Fall back to the console, which the main process also receives.
    }
  }
  CONSOLE[level](message, ...data);
}

type LogCall = (message: string, ...data: unknown[]) => void;

export const log: { error: LogCall; warn: LogCall; info: LogCall; debug: LogCall } = {
  error: (message, ...data) => write('error', message, data),
  warn: (message, ...data) => write('warn', message, data),
  info: (message, ...data) => write('info', message, data),
  debug: (message, ...data) => write('debug', message, data),
};

/**
 * Called first by each page's entry. The first call forwards every level to the main process's
 * log; later calls do nothing. A failure is logged and the page starts anyway.
 */
export function initializeRendererLogging(): void {
  if (initialized) return;
  initialized = true;
  try {
    if (typeof api.writeLog !== 'function') throw new Error('The page log path is unavailable');
    forwardLevel = 'debug';
  } catch (error) {
    log.error(
      'Failed to initialize renderer logging bridge',
      withLogContext('renderer-log-init', 'RENDERER_LOG_BRIDGE_INIT_FAILED', {
        error: error instanceof Error ? error.message : String(error),
      }),
    );
  }
}

/** Test hook: forget the initialisation. */
export function resetRendererLoggingForTests(): void {
  initialized = false;
  forwardLevel = null;
}
