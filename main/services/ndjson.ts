/**
 * Reading newline-delimited JSON bodies, shared by the text stream and the proofread stream, and
 * the small helpers both streams use around a streamed reply.
 *
 * The line reader keeps only the unfinished line. It looks for line feeds in each new piece of
 * text alone and keeps the unfinished line as a list of pieces that is joined once, when its line
 * feed arrives, so its cost is linear in the text received whatever the chunk sizes. Its limit
 * bounds a body without line breaks: a push that would make the unfinished text plus the new text
 * longer than the limit (counted in UTF-16 code units) overflows before anything is split, so a
 * chunk that crosses the limit gives none of its lines.
 */

import { windows, type ShellWebContents } from '../../platform/index';
import { safeSendToWebContents } from '../core/ipc';
import { isRequestCancelled } from './api-client';

/** The most characters (UTF-16 code units of decoded text) the read buffer may hold. */
export const MAX_NDJSON_BUFFER_SIZE = 1024 * 1024;

/** A stream that receives nothing for this long is ended as timed out. */
export const STREAM_IDLE_TIMEOUT_MS = 60_000;

export { STREAM_IDLE_TIMEOUT_MESSAGE } from '../../shared/stream-messages';

/** The most malformed lines of one body that are logged. */
export const MALFORMED_LINES_LOGGED = 3;

export interface NdjsonPushResult {
  /** Complete lines, trailing whitespace removed, empty ones left out. */
  lines: string[];
  /** The buffer would have exceeded its limit; it has been emptied and no lines are given. */
  overflow: boolean;
  /** Characters the buffer would have held (reported on overflow). */
  bufferSize: number;
}

export interface NdjsonLineReader {
  push(text: string): NdjsonPushResult;
  /** The rest of the buffer trimmed at both ends, or undefined when nothing is left. */
  flush(): string | undefined;
  /** Characters held for the unfinished line. */
  readonly bufferedLength: number;
}

export function createNdjsonLineReader(
  maxBufferSize: number = MAX_NDJSON_BUFFER_SIZE,
): NdjsonLineReader {
  let pieces: string[] = [];
  let pendingLength = 0;

  function take(text: string): void {
    if (text === '') return;
    pieces.push(text);
    pendingLength += text.length;
  }

  function reset(): void {
    pieces = [];
    pendingLength = 0;
  }

  function addLine(lines: string[], line: string): void {
    const trimmed = line.trimEnd();
    if (trimmed !== '') lines.push(trimmed);
  }

  return {
    push(text: string): NdjsonPushResult {
      const bufferSize = pendingLength + text.length;
      if (bufferSize > maxBufferSize) {
        reset();
        return { lines: [], overflow: true, bufferSize };
      }
      let newline = text.indexOf('\n');
      if (newline < 0) {
        take(text);
        return { lines: [], overflow: false, bufferSize };
      }
      const lines: string[] = [];
      const head = text.slice(0, newline);
      if (pieces.length === 0) {
        addLine(lines, head);
      } else {
        pieces.push(head);
        addLine(lines, pieces.join(''));
        reset();
      }
      let start = newline + 1;
      newline = text.indexOf('\n', start);
      while (newline >= 0) {
        addLine(lines, text.slice(start, newline));
        start = newline + 1;
        newline = text.indexOf('\n', start);
      }
      take(text.slice(start));
      return { lines, overflow: false, bufferSize };
    },
    flush(): string | undefined {
      const rest = pieces.length === 0 ? '' : pieces.join('').trim();
      reset();
      return rest === '' ? undefined : rest;
    },
    get bufferedLength() {
      return pendingLength;
    },
  };
}

export interface NdjsonDecoder {
  /** Decodes one chunk of the body (UTF-8; a character split between chunks waits for its rest). */
  write(chunk: Uint8Array | string): NdjsonPushResult;
  /**
   * The end of the body: the decoder's held bytes are decoded, and the lines they complete plus
   * the unfinished rest (as a last line) are given.
   */
  end(): NdjsonPushResult;
}

/** UTF-8 decoding in front of a line reader. A leading byte-order mark is dropped. */
export function createNdjsonDecoder(maxBufferSize: number = MAX_NDJSON_BUFFER_SIZE): NdjsonDecoder {
  const decoder = new TextDecoder('utf-8');
  const reader = createNdjsonLineReader(maxBufferSize);
  return {
    write(chunk) {
      const text = typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true });
      return reader.push(text);
    },
    end() {
      const result = reader.push(decoder.decode());
      if (result.overflow) return result;
      const rest = reader.flush();
      if (rest !== undefined) result.lines.push(rest);
      return result;
    },
  };
}

export type ParsedNdjsonLine = { ok: true; value: unknown } | { ok: false; error: unknown };

/** One line parsed as JSON; a line that is not JSON, or holds null, is malformed. */
export function parseNdjsonLine(line: string): ParsedNdjsonLine {
  try {
    const value: unknown = JSON.parse(line);
    if (value === null) return { ok: false, error: new Error('The line holds null') };
    return { ok: true, value };
  } catch (error) {
    return { ok: false, error };
  }
}

/** The text of a field of a parsed line, or "" when it is not a non-empty text. */
export function nonEmptyText(record: unknown, field: string): string {
  if (typeof record !== 'object' || record === null) return '';
  const value = (record as Record<string, unknown>)[field];
  return typeof value === 'string' ? value : '';
}

const CANCELLATION_MESSAGES = new Set([
  'canceled',
  'cancelled',
  'aborted',
  'the operation was aborted',
]);

/**
 * Whether a failure is the abort of the request: the HTTP client's cancellation, or a failure
 * whose message (any case) is "canceled", "cancelled", "aborted" or "the operation was aborted".
 * When the request's own signal is given, a message alone counts only once that signal has been
 * aborted: a connection that the other side cut also reads "aborted", and is a failure.
 */
export function isAbortOrCancelError(error: unknown, signal?: AbortSignal): boolean {
  if (isRequestCancelled(error)) return true;
  const message =
    typeof error === 'object' && error !== null
      ? (error as { message?: unknown }).message
      : typeof error === 'string'
        ? error
        : undefined;
  if (typeof message !== 'string') return false;
  if (!CANCELLATION_MESSAGES.has(message.trim().toLowerCase())) return false;
  return signal === undefined || signal.aborted;
}

/** The live contents of a page by its id, or null when the page is gone. */
export function findWebContents(id: number): ShellWebContents | null {
  try {
    for (const win of windows.getAll()) {
      let contents: ShellWebContents;
      try {
        if (win.isDestroyed()) continue;
        contents = win.webContents;
      } catch {
        continue;
      }
      if (contents.id !== id) continue;
      return contents.isDestroyed() ? null : contents;
    }
  } catch {
    return null;
  }
  return null;
}

/** Sends an event to a page by its contents id; a page that is gone receives nothing. */
export function sendToPage(pageId: number, channel: string, payload: unknown): void {
  safeSendToWebContents(findWebContents(pageId), channel, payload);
}

/** The parts of a streamed body the readers use. */
export interface StreamBody {
  on(event: 'data', listener: (chunk: Uint8Array | string) => void): unknown;
  on(event: 'end', listener: () => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
  removeListener(event: string, listener: (...args: never[]) => void): unknown;
  destroy(error?: Error): unknown;
  /** The connection, on a body that comes straight from it. */
  socket?: { setTimeout?(ms: number): unknown } | null;
}

export function isStreamBody(value: unknown): value is StreamBody {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.on === 'function' &&
    typeof record.removeListener === 'function' &&
    typeof record.destroy === 'function'
  );
}

export interface BodyListeners {
  data: (chunk: Uint8Array | string) => void;
  end: () => void;
  error: (error: unknown) => void;
}

const ignoreLateError = (): void => {};

/** Attaches the three listeners. The connection's own idle timeout is turned off: the reader keeps its own. */
export function attachBodyListeners(body: StreamBody, listeners: BodyListeners): void {
  try {
    body.socket?.setTimeout?.(0);
  } catch {
    // The reader's idle timer still ends a silent body.
  }
  body.on('data', listeners.data);
  body.on('end', listeners.end);
  body.on('error', listeners.error);
}

/**
 * Detaches the listeners and destroys the body; a failure to destroy is ignored. A late failure
 * of the destroyed body is swallowed so that it cannot surface as an unhandled error.
 */
export function cleanupStream(
  body: StreamBody | null | undefined,
  listeners?: BodyListeners,
): void {
  if (!body) return;
  try {
    if (listeners) {
      body.removeListener('data', listeners.data);
      body.removeListener('end', listeners.end);
      body.removeListener('error', listeners.error);
    }
    body.removeListener('error', ignoreLateError);
    body.on('error', ignoreLateError);
  } catch {
    // Listener bookkeeping never stops the clean-up.
  }
  try {
    body.destroy();
  } catch {
    // Ignored: the body is being dropped anyway.
  }
}

/** A restartable one-shot timer (the idle timer of a stream). */
export interface IdleTimer {
  restart(): void;
  stop(): void;
}

export function createIdleTimer(ms: number, onIdle: () => void): IdleTimer {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return {
    restart() {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        onIdle();
      }, ms);
    },
    stop() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}

/**
 * The text shown for a failed stream: the service's own message from the reply body, else the
 * failure's message, else the fallback.
 */
export function streamFailureMessage(error: unknown, fallback: string): string {
  if (typeof error === 'object' && error !== null) {
    const response = (error as { response?: unknown }).response;
    const data =
      typeof response === 'object' && response !== null
        ? (response as { data?: unknown }).data
        : undefined;
    const serviceMessage =
      typeof data === 'object' && data !== null
        ? (data as { message?: unknown }).message
        : undefined;
    if (typeof serviceMessage === 'string' && serviceMessage.trim() !== '') return serviceMessage;
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message.trim() !== '') return message;
  } else if (typeof error === 'string' && error.trim() !== '') {
    return error;
  }
  return fallback;
}

// ---------------------------------------------------------------------------------------------
// Reading a streamed body

/**
 * What a stream does with its body. Every callback but `isCurrent`, `isFinished` and
 * `logMalformedLine` ends the reading: the body has been dropped (listeners detached, idle timer
 * stopped, body destroyed) before it is called.
 */
export interface NdjsonBodyHandlers {
  /** Whether the body still belongs to the current stream; when not, it is dropped silently. */
  isCurrent(): boolean;
  /** Whether the stream has its outcome; later lines and chunks are then read and ignored. */
  isFinished?(): boolean;
  /** One parsed line (any JSON value but null). */
  onLine(value: unknown): void;
  /** A line that is not JSON, or holds null; called for the first few malformed lines only. */
  logMalformedLine(count: number, line: string, error: unknown): void;
  /** The unfinished text would have exceeded the limit; none of that write's lines were read. */
  onOverflow(bufferSize: number): void;
  /** The body ended and its last line (the rest without a line feed) has been handled. */
  onEnd(): void;
  /** The body failed while being read. */
  onError(error: unknown): void;
  /** Nothing arrived for the idle timeout. */
  onIdle(): void;
}

export interface NdjsonBodyOptions {
  maxBufferSize?: number;
  idleTimeoutMs?: number;
}

/**
 * Reads a newline-delimited JSON body as it arrives: UTF-8 decoded across chunk boundaries, split
 * at line feeds, each line parsed and handed over in order. Before each line, and after the last
 * of each chunk, the stream is asked whether it is still current; a stream that has been replaced
 * or cancelled gets no further callback. The idle timer starts now and restarts at every chunk.
 */
export function readNdjsonBody(
  body: StreamBody,
  handlers: NdjsonBodyHandlers,
  {
    maxBufferSize = MAX_NDJSON_BUFFER_SIZE,
    idleTimeoutMs = STREAM_IDLE_TIMEOUT_MS,
  }: NdjsonBodyOptions = {},
): void {
  const decoder = createNdjsonDecoder(maxBufferSize);
  const isFinished = () => handlers.isFinished?.() === true;
  let malformedLines = 0;

  const idle = createIdleTimer(idleTimeoutMs, () => {
    drop();
    if (handlers.isCurrent()) handlers.onIdle();
  });

  function drop(): void {
    idle.stop();
    cleanupStream(body, listeners);
  }

  /** Hands over what one write gave; false when the body has been dropped. */
  function handle(result: NdjsonPushResult): boolean {
    if (result.overflow) {
      drop();
      handlers.onOverflow(result.bufferSize);
      return false;
    }
    for (const line of result.lines) {
      if (!handlers.isCurrent()) break;
      if (isFinished()) return true;
      const parsed = parseNdjsonLine(line);
      if (parsed.ok) {
        handlers.onLine(parsed.value);
        continue;
      }
      malformedLines += 1;
      if (malformedLines <= MALFORMED_LINES_LOGGED) {
        handlers.logMalformedLine(malformedLines, line, parsed.error);
      }
    }
    if (handlers.isCurrent()) return true;
    drop();
    return false;
  }

  const listeners: BodyListeners = {
    data(chunk) {
      if (!handlers.isCurrent()) return drop();
      idle.restart();
      if (isFinished()) return;
      handle(decoder.write(chunk));
    },
    end() {
      if (!handlers.isCurrent()) return drop();
      if (!isFinished() && !handle(decoder.end())) return;
      drop();
      handlers.onEnd();
    },
    error(error) {
      drop();
      if (handlers.isCurrent()) handlers.onError(error);
    },
  };

  attachBodyListeners(body, listeners);
  idle.restart();
}
