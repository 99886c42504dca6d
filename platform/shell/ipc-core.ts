/**
 * Main-side channel machinery shared by both shell runtimes (the in-memory model
 * and the browser host).
 *
 * - one request handler per channel, any number of post listeners per channel;
 * - one serialisation rule for everything that crosses between main and a page
 *   (a JSON round trip);
 * - the reply envelope {ok: true, value} / {ok: false, error: {message, code}};
 * - the sender check run before every request and post: the message must come
 *   from the main frame of an app page at the app origin, and the window kind
 *   must be allowed for the channel by the installed channel policy;
 * - the kinds told apart: a post on a channel with a request handler, or a
 *   request on a channel that only has post listeners, is refused like a
 *   channel the window may not use;
 * - ordered processing: every message is handled in its own macrotask, in the
 *   order it arrived;
 * - the internal page log path (console messages and page logger entries).
 *
 * This module has no Node imports, so the page half of the transport can reuse
 * the serialisation helpers and the envelope type.
 */

import type {
  ChannelPolicy,
  ConsoleLevel,
  IpcEvent,
  IpcPostListener,
  IpcRequestHandler,
  IpcSender,
  PageLogEntry,
  ShellIpc,
  Unsubscribe,
} from './types';

/** The origin the app's pages are served from. No DNS resolves it. */
export const APP_ORIGIN = 'https://app.tavu.invalid';

/** The pages of the app; a sender must be one of them. */
export const APP_PAGES: readonly string[] = ['toolbar.html', 'dashboard.html', 'capture.html'];

/** Largest serialized size of one page log entry's data; longer data is truncated. */
export const PAGE_LOG_ENTRY_MAX_CHARS = 64 * 1024;

export const IPC_ERROR_CODES = {
  /** The sender or its window kind may not use the channel. */
  forbidden: 'IPC_FORBIDDEN',
  /** The channel has no request handler (a post or event channel, or unknown). */
  noHandler: 'IPC_NO_HANDLER',
  /** The handler threw or its promise rejected without a code of its own. */
  handlerFailed: 'IPC_HANDLER_ERROR',
  /** The message or its reply could not be copied with the serialisation rule. */
  badMessage: 'IPC_BAD_MESSAGE',
} as const;

export interface IpcErrorInfo {
  message: string;
  code: string;
}

export type ReplyEnvelope = { ok: true; value: unknown } | { ok: false; error: IpcErrorInfo };

/* ------------------------------------------------------------------------ */
/* Serialisation                                                             */
/* ------------------------------------------------------------------------ */

/**
 * Serializes one value with the transport's rule (JSON): undefined object fields
 * and functions are dropped, undefined array items become null, Dates become
 * ISO strings, Maps/Sets become {}. Gives undefined for undefined.
 * Throws for values JSON cannot write (BigInt, cycles).
 */
export function serializeValue(value: unknown): string | undefined {
  return JSON.stringify(value);
}

export function deserializeValue(text: string | undefined): unknown {
  return text === undefined ? undefined : JSON.parse(text);
}

/** The value as the other side receives it. */
export function copyValue<T = unknown>(value: unknown): T {
  return deserializeValue(serializeValue(value)) as T;
}

/**
 * Serializes the arguments of one message. Trailing undefined arguments are
 * dropped, so a send without payload (or with an undefined payload) delivers
 * no argument at all.
 */
export function encodeArgs(args: readonly unknown[]): string {
  let end = args.length;
  while (end > 0 && args[end - 1] === undefined) end -= 1;
  return JSON.stringify(args.slice(0, end));
}

export function decodeArgs(text: string): unknown[] {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new TypeError('Message arguments must be an array');
  return parsed;
}

/** The arguments as the other side receives them. */
export function copyArgs(args: readonly unknown[]): unknown[] {
  return decodeArgs(encodeArgs(args));
}

/* ------------------------------------------------------------------------ */
/* Envelope                                                                  */
/* ------------------------------------------------------------------------ */

/** An Error that carries the code of a failed reply. */
export type IpcError = Error & { code: string };

export function createIpcError(message: string, code: string): IpcError {
  const error = new Error(message) as IpcError;
  error.code = code;
  return error;
}

function errorInfoOf(error: unknown): IpcErrorInfo {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return {
      message: error.message,
      code: typeof code === 'string' && code ? code : IPC_ERROR_CODES.handlerFailed,
    };
  }
  if (typeof error === 'string') return { message: error, code: IPC_ERROR_CODES.handlerFailed };
  return { message: 'An unknown error occurred', code: IPC_ERROR_CODES.handlerFailed };
}

export function failureEnvelope(message: string, code: string): ReplyEnvelope {
  return { ok: false, error: { message, code } };
}

/**
 * Reads a reply envelope as the page sees it: the value, or a thrown `IpcError`.
 * Anything that is not an envelope counts as a malformed reply.
 */
export function unwrapReply(envelope: unknown): unknown {
  if (envelope && typeof envelope === 'object') {
    const record = envelope as Record<string, unknown>;
    if (record.ok === true) return record.value;
    if (record.ok === false) {
      const error = (record.error ?? {}) as Record<string, unknown>;
      const message = typeof error.message === 'string' ? error.message : 'Request failed';
      const code = typeof error.code === 'string' ? error.code : IPC_ERROR_CODES.handlerFailed;
      throw createIpcError(message, code);
    }
  }
  throw createIpcError('Malformed reply', IPC_ERROR_CODES.badMessage);
}

/* ------------------------------------------------------------------------ */
/* Diagnostics                                                               */
/* ------------------------------------------------------------------------ */

export interface IpcDiagnostic {
  level: 'debug' | 'info' | 'warn' | 'error';
  message: string;
  /** Upper snake case, e.g. "IPC_POST_REFUSED". */
  code: string;
  details: Record<string, unknown>;
}

let diagnostics: (entry: IpcDiagnostic) => void = () => {};

/** Routes the channel machinery's own log entries (refused posts, failing listeners). */
export function setIpcDiagnostics(fn: ((entry: IpcDiagnostic) => void) | null): void {
  diagnostics = fn ?? (() => {});
}

function report(entry: IpcDiagnostic): void {
  try {
    diagnostics(entry);
  } catch {
    // A failing log hook must not break message handling.
  }
}

/* ------------------------------------------------------------------------ */
/* Sender check                                                              */
/* ------------------------------------------------------------------------ */

export type SenderCheck = { allowed: true } | { allowed: false; reason: string };

/** Refuses everything; the app installs its channel table at start-up. */
export const REFUSE_ALL_POLICY: ChannelPolicy = () => false;

/** The app page ("dashboard.html") an address names, or null. */
export function appPageOf(url: string, appOrigin: string = APP_ORIGIN): string | null {
  try {
    const parsed = new URL(url);
    if (parsed.origin !== appOrigin) return null;
    const page = parsed.pathname.replace(/^\/+/, '');
    return APP_PAGES.includes(page) ? page : null;
  } catch {
    return null;
  }
}

/** Whether the sender is the main frame of a live app page at the app origin. */
export function checkAppPageSender(sender: IpcSender, appOrigin: string): SenderCheck {
  if (!sender.isMainFrame) return { allowed: false, reason: 'sent from a subframe' };
  if (sender.origin !== appOrigin || appPageOf(sender.url, appOrigin) === null) {
    return { allowed: false, reason: `sent from a foreign origin (${sender.origin})` };
  }
  let destroyed = true;
  try {
    destroyed = sender.contents.isDestroyed();
  } catch {
    destroyed = true;
  }
  if (destroyed) return { allowed: false, reason: 'the sending page is gone' };
  return { allowed: true };
}

/* ------------------------------------------------------------------------ */
/* The core                                                                  */
/* ------------------------------------------------------------------------ */

export interface IpcCoreOptions {
  /** Origin of the app's pages; APP_ORIGIN unless a development server serves them. */
  appOrigin?: string;
  /** Runs a task as a later macrotask; setTimeout(task, 0) by default (fake timers control it). */
  schedule?: (task: () => void) => void;
}

export interface IpcCore {
  /** The main process's side: what `Shell.ipc` exposes. */
  readonly ipc: ShellIpc;
  readonly appOrigin: string;
  /**
   * A request from a page. `args` are the decoded arguments of the message.
   * Resolves with the reply envelope (never rejects).
   */
  request(sender: IpcSender, channel: string, args: readonly unknown[]): Promise<ReplyEnvelope>;
  /** A one-way post from a page. Refused posts are dropped with a debug entry. */
  post(sender: IpcSender, channel: string, args: readonly unknown[]): void;
  /** An entry of the internal page log path ({level, origin, data}). */
  pageLog(sender: IpcSender, entry: unknown): void;
  /** The check run before every request and post. */
  checkSender(sender: IpcSender, channel: string): SenderCheck;
  /** Whether a request handler is registered for the channel. */
  hasHandler(channel: string): boolean;
  /** Number of messages waiting for their macrotask. */
  pending(): number;
  /** Runs every waiting message now, in order (tests). */
  flush(): void;
}

const CONSOLE_LEVELS: readonly ConsoleLevel[] = ['debug', 'info', 'warn', 'error'];

function normalizePageLogData(data: unknown): { data: unknown[]; truncated: boolean } {
  const list = Array.isArray(data) ? data : data === undefined ? [] : [data];
  let text: string;
  try {
    text = encodeArgs(list);
  } catch {
    text = JSON.stringify(list.map((item) => String(item)));
  }
  if (text.length <= PAGE_LOG_ENTRY_MAX_CHARS) return { data: decodeArgs(text), truncated: false };
  return {
    data: [`${text.slice(0, PAGE_LOG_ENTRY_MAX_CHARS)}… [truncated ${text.length} chars]`],
    truncated: true,
  };
}

export function createIpcCore(options: IpcCoreOptions = {}): IpcCore {
  const appOrigin = options.appOrigin ?? APP_ORIGIN;
  const schedule = options.schedule ?? ((task: () => void) => void setTimeout(task, 0));

  const handlers = new Map<string, IpcRequestHandler>();
  const postListeners = new Map<string, Set<IpcPostListener>>();
  const pageLogListeners = new Set<(entry: PageLogEntry) => void>();
  let policy: ChannelPolicy = REFUSE_ALL_POLICY;

  // One timer per message, each running the oldest waiting message: order is
  // kept, every message gets its own macrotask, and a fake-timer tick runs all
  // messages that arrived before it.
  const queue: Array<() => void> = [];

  function runNext(): void {
    queue.shift()?.();
  }

  function enqueue(task: () => void): void {
    queue.push(task);
    schedule(runNext);
  }

  function checkSender(sender: IpcSender, channel: string): SenderCheck {
    const page = checkAppPageSender(sender, appOrigin);
    if (!page.allowed) return page;
    let allowed = false;
    try {
      allowed = policy(channel, sender.kind) === true;
    } catch {
      allowed = false;
    }
    return allowed
      ? { allowed: true }
      : { allowed: false, reason: `not allowed for the ${sender.kind} window` };
  }

  /** The sender check, then the message kind against the channel's (request or post). */
  function checkMessage(sender: IpcSender, channel: string, kind: 'request' | 'post'): SenderCheck {
    const check = checkSender(sender, channel);
    if (!check.allowed) return check;
    if (kind === 'post' && handlers.has(channel)) {
      return { allowed: false, reason: 'a post on a request channel' };
    }
    if (
      kind === 'request' &&
      !handlers.has(channel) &&
      (postListeners.get(channel)?.size ?? 0) > 0
    ) {
      return { allowed: false, reason: 'a request on a post channel' };
    }
    return check;
  }

  function senderDetails(sender: IpcSender, channel: string): Record<string, unknown> {
    return {
      channel,
      kind: sender.kind,
      webContentsId: sender.contents.id,
      isMainFrame: sender.isMainFrame,
      origin: sender.origin,
    };
  }

  async function runRequest(
    sender: IpcSender,
    channel: string,
    args: readonly unknown[],
  ): Promise<ReplyEnvelope> {
    const check = checkMessage(sender, channel, 'request');
    if (!check.allowed) {
      report({
        level: 'debug',
        message: 'Refused IPC request',
        code: 'IPC_REQUEST_REFUSED',
        details: { ...senderDetails(sender, channel), reason: check.reason },
      });
      return failureEnvelope(
        `Request "${channel}" refused: ${check.reason}`,
        IPC_ERROR_CODES.forbidden,
      );
    }
    const handler = handlers.get(channel);
    if (!handler) {
      return failureEnvelope(`No request handler for "${channel}"`, IPC_ERROR_CODES.noHandler);
    }
    let decoded: unknown[];
    try {
      decoded = copyArgs(args);
    } catch (error) {
      return failureEnvelope(
        `Request "${channel}" has arguments that cannot be copied: ${errorInfoOf(error).message}`,
        IPC_ERROR_CODES.badMessage,
      );
    }
    const event: IpcEvent = { sender };
    let result: unknown;
    try {
      result = await handler(event, ...decoded);
    } catch (error) {
      return { ok: false, error: errorInfoOf(error) };
    }
    try {
      return { ok: true, value: copyValue(result) };
    } catch (error) {
      return failureEnvelope(
        `Reply of "${channel}" cannot be copied: ${errorInfoOf(error).message}`,
        IPC_ERROR_CODES.badMessage,
      );
    }
  }

  function runPost(sender: IpcSender, channel: string, args: readonly unknown[]): void {
    const check = checkMessage(sender, channel, 'post');
    if (!check.allowed) {
      report({
        level: 'debug',
        message: 'Ignored IPC post',
        code: 'IPC_POST_REFUSED',
        details: { ...senderDetails(sender, channel), reason: check.reason },
      });
      return;
    }
    const listeners = postListeners.get(channel);
    if (!listeners || listeners.size === 0) {
      report({
        level: 'debug',
        message: 'IPC post has no listener',
        code: 'IPC_POST_UNHANDLED',
        details: senderDetails(sender, channel),
      });
      return;
    }
    let decoded: unknown[];
    try {
      decoded = copyArgs(args);
    } catch (error) {
      report({
        level: 'warn',
        message: 'Ignored IPC post with arguments that cannot be copied',
        code: 'IPC_POST_BAD_MESSAGE',
        details: { ...senderDetails(sender, channel), error: errorInfoOf(error).message },
      });
      return;
    }
    const event: IpcEvent = { sender };
    for (const listener of [...listeners]) {
      try {
        listener(event, ...decoded);
      } catch (error) {
        report({
          level: 'error',
          message: 'IPC post listener failed',
          code: 'IPC_POST_LISTENER_FAILED',
          details: { ...senderDetails(sender, channel), error: errorInfoOf(error).message },
        });
      }
    }
  }

  function runPageLog(sender: IpcSender, entry: unknown): void {
    const check = checkAppPageSender(sender, appOrigin);
    if (!check.allowed) {
      report({
        level: 'debug',
        message: 'Ignored page log entry',
        code: 'IPC_PAGE_LOG_REFUSED',
        details: { ...senderDetails(sender, 'page-log'), reason: check.reason },
      });
      return;
    }
    const record = (entry && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
    const level = CONSOLE_LEVELS.includes(record.level as ConsoleLevel)
      ? (record.level as ConsoleLevel)
      : 'info';
    const origin = record.origin === 'console' ? 'console' : 'logger';
    const { data, truncated } = normalizePageLogData(record.data);
    if (truncated) {
      report({
        level: 'debug',
        message: 'Truncated page log entry',
        code: 'IPC_PAGE_LOG_TRUNCATED',
        details: senderDetails(sender, 'page-log'),
      });
    }
    const normalized: PageLogEntry = {
      kind: sender.kind,
      contentsId: sender.contents.id,
      level,
      origin,
      data,
    };
    for (const listener of [...pageLogListeners]) {
      try {
        listener(normalized);
      } catch (error) {
        report({
          level: 'error',
          message: 'Page log listener failed',
          code: 'IPC_PAGE_LOG_LISTENER_FAILED',
          details: { error: errorInfoOf(error).message },
        });
      }
    }
  }

  const ipc: ShellIpc = {
    handle(channel, handler) {
      if (handlers.has(channel)) {
        throw new Error(`A request handler for "${channel}" is already registered`);
      }
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    on(channel, listener) {
      let set = postListeners.get(channel);
      if (!set) {
        set = new Set();
        postListeners.set(channel, set);
      }
      set.add(listener);
      return () => {
        postListeners.get(channel)?.delete(listener);
      };
    },
    removeAllListeners(channel) {
      if (channel === undefined) postListeners.clear();
      else postListeners.delete(channel);
    },
    setChannelPolicy(next) {
      policy = typeof next === 'function' ? next : REFUSE_ALL_POLICY;
    },
    onPageLog(listener): Unsubscribe {
      pageLogListeners.add(listener);
      return () => {
        pageLogListeners.delete(listener);
      };
    },
  };

  return {
    ipc,
    appOrigin,
    request(sender, channel, args) {
      return new Promise<ReplyEnvelope>((resolve) => {
        if (typeof channel !== 'string' || !Array.isArray(args)) {
          resolve(failureEnvelope('Malformed request', IPC_ERROR_CODES.badMessage));
          return;
        }
        enqueue(() => {
          runRequest(sender, channel, args).then(resolve, (error) =>
            resolve({ ok: false, error: errorInfoOf(error) }),
          );
        });
      });
    },
    post(sender, channel, args) {
      if (typeof channel !== 'string' || !Array.isArray(args)) {
        report({
          level: 'debug',
          message: 'Ignored malformed IPC post',
          code: 'IPC_POST_BAD_MESSAGE',
          details: { webContentsId: sender.contents.id },
        });
        return;
      }
      enqueue(() => runPost(sender, channel, args));
    },
    pageLog(sender, entry) {
      enqueue(() => runPageLog(sender, entry));
    },
    checkSender,
    hasHandler: (channel) => handlers.has(channel),
    pending: () => queue.length,
    flush() {
      while (queue.length > 0) queue.shift()?.();
    },
  };
}
