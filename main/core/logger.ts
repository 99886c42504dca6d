/**
 * The main process's one logger: console, file and (once installed) the error-report bridge.
 *
 * Every entry is a message text plus a `LogContext` built by `withLogContext`. Page log entries and
 * page console messages arrive through the shell's page log path and join the same log with the
 * window kind as their process type. Console and file outputs receive a redacted copy of every
 * entry; the bridge receives the raw entry and redacts on its own.
 *
 * A page cannot write a line of its own: in a page entry every value reaches the console and the
 * file as one line of text with its line breaks and other control characters escaped. The main
 * process's entries keep their form (stack traces keep their lines); the file output escapes
 * only the Unicode line separators, which no entry of its format holds.
 */
import fs from 'node:fs';
import path from 'node:path';
import electronLog from 'electron-log/node';
import type { LogMessage as ElectronLogMessage, Transport } from 'electron-log';
import {
  getShell,
  type ConsoleLevel,
  type PageLogEntry,
  type Unsubscribe,
} from '../../platform/index';
import { withLogContext, type LogContext } from '../../shared/log-context';
import { WINDOW_KINDS, type WindowKind } from '../../shared/ipc/channels';
import { escapeLineSeparators, toEscapedLogText } from './log-escape';
import { redactValue } from './redaction';

export { withLogContext, type LogContext };

export type LogLevel = 'error' | 'warn' | 'info' | 'debug';

/** What the logger hands to each output for one entry. */
export interface LogMessage {
  level: string;
  data: unknown[];
  date?: Date;
  scope?: string;
  logId?: string;
  variables?: Record<string, unknown>;
}

export type LogOutput = (message: LogMessage) => void;

export const CONSOLE_FORMAT = '{h}:{i}:{s} [{level}] {text}';
export const LOG_FOLDER_NAME = 'logs';
export const LOG_FILE_NAME = 'main.log';

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Error)
  );
}

/** The entry's `LogContext`: the last plain record with a text source or a text eventCode. */
export function extractStructuredLogContext(items: unknown): LogContext | null {
  if (!Array.isArray(items)) return null;
  for (let i = items.length - 1; i >= 0; i -= 1) {
    const item: unknown = items[i];
    if (
      isPlainRecord(item) &&
      (typeof item.source === 'string' || typeof item.eventCode === 'string')
    ) {
      return item as LogContext;
    }
  }
  return null;
}

type LogFn = (
  message: unknown,
  context?: LogContext | Record<string, unknown>,
  ...rest: unknown[]
) => void;

export interface Logger {
  error: LogFn;
  warn: LogFn;
  info: LogFn;
  debug: LogFn;
}

function write(level: LogLevel, items: unknown[]): void {
  try {
    electronLog[level](...items);
  } catch {
    // Logging must never take the caller down.
  }
}

/** The logger every main-process module writes through. */
export const log: Logger = {
  error: (...items: unknown[]) => write('error', items),
  warn: (...items: unknown[]) => write('warn', items),
  info: (...items: unknown[]) => write('info', items),
  debug: (...items: unknown[]) => write('debug', items),
};

/* ------------------------------------------------------------------------ */
/* Outputs                                                                   */
/* ------------------------------------------------------------------------ */

let initialized = false;
let pageLogUnsubscribe: Unsubscribe | null = null;
const customOutputs = new Set<string>();

function userDataFolder(): string | null {
  try {
    return getShell().app.getPath('userData');
  } catch {
    return null;
  }
}

/** The folder of the log file: "logs" in the user-data folder, readable by the owner only. */
export function getLogFolder(): string | null {
  const userData = userDataFolder();
  return userData ? path.join(userData, LOG_FOLDER_NAME) : null;
}

let preparedFolder: string | null = null;

function prepareLogFolder(folder: string): void {
  if (preparedFolder === folder) return;
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  try {
    fs.chmodSync(folder, 0o700);
  } catch {
    // Best effort on file systems without modes.
  }
  preparedFolder = folder;
}

/** Whether the entry was written by a page (its process type is the page's window kind). */
function isPageEntry(message: ElectronLogMessage): boolean {
  const processType: unknown = message.variables?.processType;
  return typeof processType === 'string' && WINDOW_KINDS.includes(processType as WindowKind);
}

/**
 * Console and file outputs get a redacted copy, a page entry's values each as one escaped line of
 * text; custom outputs get the entry as logged.
 */
function redactionHook(
  message: ElectronLogMessage,
  _transport?: Transport,
  transportName?: string,
): ElectronLogMessage | false {
  if (transportName && customOutputs.has(transportName)) return message;
  if (transportName === 'file' && !getLogFolder()) return false;
  const data = message.data.map((item: unknown) => redactValue(item));
  return { ...message, data: isPageEntry(message) ? data.map(toEscapedLogText) : data };
}

/** The file output's last step: the formatted line with its Unicode line separators escaped. */
function escapeLineSeparatorsOfLine({ data }: { data: unknown }): unknown {
  return typeof data === 'string' ? escapeLineSeparators(data) : data;
}

/**
 * Sets the logger up: console shows warn and above, the file output writes to the user-data
 * "logs" folder, no echo into page consoles, and page log entries are forwarded into this log.
 * A second call only (re)attaches the page log path when a shell has been installed since.
 */
export function initializeLogger(): void {
  if (!initialized) {
    initialized = true;
    const transports = electronLog.transports;
    transports.console.level = 'warn';
    transports.console.format = CONSOLE_FORMAT;
    transports.console.useStyles = false;
    const ipcTransport = (transports as unknown as Record<string, Transport | undefined>).ipc;
    if (ipcTransport) ipcTransport.level = false;
    transports.file.level = 'info';
    transports.file.writeOptions = { flag: 'a', mode: 0o600, encoding: 'utf8' };
    transports.file.transforms = [...transports.file.transforms, escapeLineSeparatorsOfLine];
    transports.file.resolvePathFn = () => {
      const folder = getLogFolder();
      if (!folder) throw new Error('No user-data folder for the log file');
      prepareLogFolder(folder);
      return path.join(folder, LOG_FILE_NAME);
    };
    electronLog.hooks.push(redactionHook);
  }
  attachPageLogForwarding();
}

/** Adds a named output that receives every entry of every level, raw. */
export function addLogOutput(name: string, output: LogOutput): void {
  const transport = Object.assign((message: ElectronLogMessage) => output(message as LogMessage), {
    level: 'silly' as const,
    transforms: [],
  });
  customOutputs.add(name);
  (electronLog.transports as unknown as Record<string, Transport>)[name] =
    transport as unknown as Transport;
}

export function removeLogOutput(name: string): void {
  customOutputs.delete(name);
  delete (electronLog.transports as unknown as Record<string, Transport | undefined>)[name];
}

export function hasLogOutput(name: string): boolean {
  return customOutputs.has(name);
}

/* ------------------------------------------------------------------------ */
/* Page log path                                                             */
/* ------------------------------------------------------------------------ */

const PAGE_LEVELS: Readonly<Record<ConsoleLevel, LogLevel>> = {
  debug: 'debug',
  info: 'info',
  warn: 'warn',
  error: 'error',
};

/** Writes one page entry into the main log, its process type the page's window kind. */
export function forwardPageLogEntry(entry: PageLogEntry): void {
  try {
    const level = PAGE_LEVELS[entry.level] ?? 'info';
    const data = Array.isArray(entry.data) ? entry.data : [entry.data];
    electronLog.processMessage({
      data,
      level,
      date: new Date(),
      variables: { processType: entry.kind },
    } as ElectronLogMessage);
  } catch {
    // A malformed page entry is dropped.
  }
}

function attachPageLogForwarding(): void {
  if (pageLogUnsubscribe) return;
  try {
    pageLogUnsubscribe = getShell().ipc.onPageLog(forwardPageLogEntry);
  } catch {
    pageLogUnsubscribe = null;
  }
}

/** Detaches the page log path (tests install a fresh shell per case). */
export function resetLoggerForTests(): void {
  pageLogUnsubscribe?.();
  pageLogUnsubscribe = null;
  preparedFolder = null;
}
