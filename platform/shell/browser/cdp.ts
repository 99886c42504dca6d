/**
 * The browser host's DevTools Protocol client: one connection to Chromium over the pipe that
 * `--remote-debugging-pipe` opens (the browser reads commands on its fd 3 and writes replies
 * and events on its fd 4, each message one JSON text followed by a NUL byte). No port is opened.
 *
 * Sessions are flattened: every target the host attaches to gets a session id, and its
 * commands and events travel on the same connection, tagged with that id. The browser's own
 * session has the id ''. A session is created for each `Target.attachedToTarget` reported on a
 * session of this connection and ends with its `Target.detachedFromTarget` (its commands still
 * waiting then fail).
 *
 * Commands and events are typed by the protocol's own tables (the devtools-protocol package,
 * types only).
 */
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

export type CdpMethod = keyof ProtocolMapping.Commands;
export type CdpParams<M extends CdpMethod> = ProtocolMapping.Commands[M]['paramsType'];
export type CdpResult<M extends CdpMethod> = ProtocolMapping.Commands[M]['returnType'];
export type CdpEvent = keyof ProtocolMapping.Events;
export type CdpEventParams<E extends CdpEvent> = ProtocolMapping.Events[E][0];

/** One message of the protocol as it travels. */
export interface CdpMessage {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code?: number; message?: string; data?: string };
  sessionId?: string;
}

/** A command the browser refused (its error reply). */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
    readonly code?: number,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

export interface CdpSession {
  /** The session id; '' for the browser's own session. */
  readonly id: string;
  /** Whether the session has ended (its target detached or the connection closed). */
  readonly detached: boolean;
  send<M extends CdpMethod>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>>;
  /** Adds a listener; gives the function that removes it. */
  on<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>) => void): () => void;
  off<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>) => void): void;
  /** Called once when the session ends. */
  onDetached(listener: () => void): () => void;
}

export interface CdpConnection {
  /** The browser's own session. */
  readonly browser: CdpSession;
  /** A session of this connection by its id, while it lasts. */
  session(id: string): CdpSession | null;
  /** Whether the pipe is closed. */
  readonly closed: boolean;
  /** Called once when the pipe closes (the browser ended or `close` was called). */
  onClose(listener: () => void): () => void;
  /**
   * Every message the browser sends, before this connection handles it, and a way to send one
   * that this connection does not track: for a second client sharing the pipe (tests). Ids of
   * such messages come from `reserveId`, so they never meet this connection's own.
   */
  onMessage(listener: (message: CdpMessage) => void): () => void;
  sendMessage(message: CdpMessage): void;
  reserveId(): number;
  close(): void;
}

const CLOSED_MESSAGE = 'The browser connection is closed';

interface Waiting {
  method: string;
  sessionId: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface SessionRecord {
  session: CdpSession;
  listeners: Map<string, Set<(params: unknown) => void>>;
  detachedListeners: Set<() => void>;
  detached: boolean;
}

/**
 * Splits a byte stream into NUL-terminated messages. Bytes are kept until their message is
 * complete, so a character split between two chunks is decoded whole.
 */
export function createMessageSplitter(onMessage: (text: string) => void): (chunk: Buffer) => void {
  let pending: Buffer[] = [];
  return (chunk) => {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end < 0) break;
      const part = chunk.subarray(start, end);
      const whole = pending.length > 0 ? Buffer.concat([...pending, part]) : part;
      pending = [];
      onMessage(whole.toString('utf8'));
      start = end + 1;
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  };
}

/** A connection over the browser's pipe: `toBrowser` is its fd 3, `fromBrowser` its fd 4. */
export function connectPipe(toBrowser: Writable, fromBrowser: Readable): CdpConnection {
  let nextId = 1;
  let closed = false;
  const waiting = new Map<number, Waiting>();
  const sessions = new Map<string, SessionRecord>();
  const closeListeners = new Set<() => void>();
  const messageListeners = new Set<(message: CdpMessage) => void>();

  function write(message: CdpMessage): void {
    toBrowser.write(`${JSON.stringify(message)}\0`);
  }

  function endSession(record: SessionRecord, reason: string): void {
    if (record.detached) return;
    record.detached = true;
    sessions.delete(record.session.id);
    for (const [id, entry] of waiting) {
      if (entry.sessionId !== record.session.id) continue;
      waiting.delete(id);
      entry.reject(new CdpError(entry.method, reason));
    }
    for (const listener of [...record.detachedListeners]) {
      try {
        listener();
      } catch {
        // a listener's failure is its own
      }
    }
    record.detachedListeners.clear();
    record.listeners.clear();
  }

  function createSession(id: string): SessionRecord {
    const record: SessionRecord = {
      listeners: new Map(),
      detachedListeners: new Set(),
      detached: false,
      session: null as unknown as CdpSession,
    };
    record.session = {
      id,
      get detached() {
        return record.detached;
      },
      send(method, ...params) {
        if (closed) return Promise.reject(new CdpError(method, CLOSED_MESSAGE));
        if (record.detached) return Promise.reject(new CdpError(method, 'The session has ended'));
        const messageId = nextId++;
        return new Promise((resolve, reject) => {
          waiting.set(messageId, {
            method,
            sessionId: id,
            resolve: resolve as (value: unknown) => void,
            reject,
          });
          write({
            id: messageId,
            method,
            params: params[0] ?? {},
            ...(id ? { sessionId: id } : {}),
          });
        });
      },
      on(event, listener) {
        let set = record.listeners.get(event);
        if (!set) {
          set = new Set();
          record.listeners.set(event, set);
        }
        const entry = listener as (params: unknown) => void;
        set.add(entry);
        return () => {
          record.listeners.get(event)?.delete(entry);
        };
      },
      off(event, listener) {
        record.listeners.get(event)?.delete(listener as (params: unknown) => void);
      },
      onDetached(listener) {
        if (record.detached) {
          listener();
          return () => {};
        }
        record.detachedListeners.add(listener);
        return () => {
          record.detachedListeners.delete(listener);
        };
      },
    };
    sessions.set(id, record);
    return record;
  }

  const root = createSession('');

  function emit(record: SessionRecord, method: string, params: unknown): void {
    const listeners = record.listeners.get(method);
    if (!listeners) return;
    for (const listener of [...listeners]) {
      try {
        listener(params);
      } catch {
        // a listener's failure must not stop the others or the connection
      }
    }
  }

  function handle(text: string): void {
    let message: CdpMessage;
    try {
      message = JSON.parse(text) as CdpMessage;
    } catch {
      return;
    }
    for (const listener of [...messageListeners]) {
      try {
        listener(message);
      } catch {
        // a listener's failure is its own
      }
    }
    if (typeof message.id === 'number') {
      const entry = waiting.get(message.id);
      if (!entry) return;
      waiting.delete(message.id);
      if (message.error) {
        entry.reject(
          new CdpError(entry.method, message.error.message ?? 'Failed', message.error.code),
        );
      } else {
        entry.resolve(message.result ?? {});
      }
      return;
    }
    if (typeof message.method !== 'string') return;
    const record = sessions.get(message.sessionId ?? '');
    // Events of sessions this connection does not hold (a second client's) are not its own.
    if (!record) return;
    if (message.method === 'Target.attachedToTarget') {
      const params = message.params as { sessionId?: unknown };
      if (typeof params.sessionId === 'string' && !sessions.has(params.sessionId)) {
        createSession(params.sessionId);
      }
    }
    emit(record, message.method, message.params);
    if (message.method === 'Target.detachedFromTarget') {
      const params = message.params as { sessionId?: unknown };
      const child = typeof params.sessionId === 'string' ? sessions.get(params.sessionId) : null;
      if (child) endSession(child, 'The target has detached');
    }
  }

  function shut(): void {
    if (closed) return;
    closed = true;
    for (const [id, entry] of waiting) {
      waiting.delete(id);
      entry.reject(new CdpError(entry.method, CLOSED_MESSAGE));
    }
    for (const record of [...sessions.values()]) endSession(record, CLOSED_MESSAGE);
    for (const listener of [...closeListeners]) {
      try {
        listener();
      } catch {
        // a listener's failure is its own
      }
    }
    closeListeners.clear();
  }

  fromBrowser.on('data', createMessageSplitter(handle));
  fromBrowser.on('close', shut);
  fromBrowser.on('end', shut);
  fromBrowser.on('error', shut);
  toBrowser.on('error', shut);
  toBrowser.on('close', shut);

  return {
    browser: root.session,
    session: (id) => sessions.get(id)?.session ?? null,
    get closed() {
      return closed;
    },
    onClose(listener) {
      if (closed) {
        listener();
        return () => {};
      }
      closeListeners.add(listener);
      return () => {
        closeListeners.delete(listener);
      };
    },
    onMessage(listener) {
      messageListeners.add(listener);
      return () => {
        messageListeners.delete(listener);
      };
    },
    sendMessage(message) {
      if (!closed) write(message);
    },
    reserveId: () => nextId++,
    close() {
      if (closed) return;
      toBrowser.end();
      fromBrowser.destroy();
      shut();
    },
  };
}
