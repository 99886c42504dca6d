/**
 * The streamed text request. A page starts a stream with a text request; the answer is read as
 * newline-delimited JSON while it arrives and each fragment goes to that page as an event,
 * followed by a done event or an error event.
 *
 * Each page has at most one stream: a new start from a page cancels that page's previous one, and
 * pages do not disturb each other. Every event carries the number of its stream (`streamId`, the
 * `requestId` of the start's reply), and no event of a cancelled or replaced stream reaches the
 * page. While any stream runs the app holds a power-save block; a system suspend cancels every
 * stream and tells each page.
 *
 * An answer is forwarded up to `MAX_STREAM_ANSWER_CHARS`: the content that would pass the bound
 * is cut there, one last chunk adds a line saying so under it, and the stream ends as done, so the
 * page keeps what arrived.
 */

import {
  getShell,
  ipc,
  powerMonitor,
  powerSaveBlocker,
  type IpcEvent,
  type Shell,
  type Unsubscribe,
} from '../../platform/index';
import { IPC_EVENTS } from '../../shared/ipc/channels';
import type {
  ProcessTextPayload,
  TextStreamChunk,
  TextStreamDone,
  TextStreamError,
  TextStreamStartReply,
} from '../../shared/types/text';
import { actionUsedProps, startActionTracking, type ActionTracking } from '../core/analytics';
import { getErrorMessage } from '../core/ipc';
import { log, withLogContext } from '../core/logger';
import { setCoreProviders } from '../core/providers';
import { isAuthSessionError, qxService, toSafeLoggableError } from './api-client';
import {
  cleanupStream,
  findWebContents,
  isAbortOrCancelError,
  isStreamBody,
  MAX_NDJSON_BUFFER_SIZE,
  nonEmptyText,
  readNdjsonBody,
  sendToPage,
  STREAM_IDLE_TIMEOUT_MESSAGE,
  STREAM_IDLE_TIMEOUT_MS,
  streamFailureMessage,
  type StreamBody,
} from './ndjson';
import { NDJSON_CONTENT_TYPE, SERVICE_ENDPOINTS } from './service-http';
import { normalizeProcessTextPayload } from './text-requests';
import { hasStoredAccessToken } from './token-storage';

export { isAbortOrCancelError, MAX_NDJSON_BUFFER_SIZE };

/** The most answer characters (UTF-16 code units) one stream forwards to its page. */
export const MAX_STREAM_ANSWER_CHARS = 1024 * 1024;

export const TEXT_STREAM_MESSAGES = Object.freeze({
  SOURCE_TEXT_REQUIRED: 'Source text is required',
  ANSWER_CUT: 'The answer was cut at 1,048,576 characters.',
  BUFFER_LIMIT: 'Stream data exceeded buffer limit',
  SUSPENDED: 'Stream interrupted due to system suspend. Please retry.',
  STREAM_ERROR: 'Stream error',
  TIMED_OUT: STREAM_IDLE_TIMEOUT_MESSAGE,
});

const SOURCE = 'text-stream';

interface ActiveStream {
  requestId: number;
  cancel: () => void;
}

/** The active stream of each page, by the page's contents id. */
const activeRequests = new Map<number, ActiveStream>();
let activeStreamCount = 0;
let streamPowerBlockerId: number | null = null;
let nextStreamRequestId = 0;
let suspendListenerShell: Shell | null = null;
let suspendUnsubscribe: Unsubscribe | null = null;

function streamLog(eventCode: string, pageId: number, details: Record<string, unknown> = {}) {
  return withLogContext(SOURCE, eventCode, { wcId: pageId, ...details });
}

// ---------------------------------------------------------------------------------------------
// Registry and power-save block

export function ensureStreamPowerBlocker(): void {
  if (streamPowerBlockerId !== null) return;
  try {
    streamPowerBlockerId = powerSaveBlocker.start('prevent-app-suspension');
  } catch (error) {
    streamPowerBlockerId = null;
    log.warn(
      'Failed to enable stream power blocker',
      withLogContext(SOURCE, 'STREAM_POWER_BLOCKER_START_FAILED', {
        error: getErrorMessage(error),
      }),
    );
  }
}

export function releaseStreamPowerBlocker(): void {
  if (streamPowerBlockerId === null) return;
  const id = streamPowerBlockerId;
  streamPowerBlockerId = null;
  try {
    powerSaveBlocker.stop(id);
  } catch (error) {
    log.warn(
      'Failed to disable stream power blocker',
      withLogContext(SOURCE, 'STREAM_POWER_BLOCKER_STOP_FAILED', {
        id,
        error: getErrorMessage(error),
      }),
    );
  }
}

export function markStreamActive(pageId: number, requestId: number, cancel: () => void): void {
  activeRequests.set(pageId, { requestId, cancel });
  activeStreamCount += 1;
  ensureStreamPowerBlocker();
}

export function isCurrentStreamRequest(pageId: number, requestId: number): boolean {
  return activeRequests.get(pageId)?.requestId === requestId;
}

/** Removes the page's stream (only the given one, when a number is given). */
export function finalizeStream(pageId: number, requestId?: number): void {
  const entry = activeRequests.get(pageId);
  if (!entry) return;
  if (requestId !== undefined && entry.requestId !== requestId) return;
  activeRequests.delete(pageId);
  activeStreamCount = Math.max(0, activeStreamCount - 1);
  if (activeStreamCount === 0) releaseStreamPowerBlocker();
}

/** Active streams and the held power-save block (read by tests and diagnostics). */
export function getTextStreamState(): {
  activeStreamCount: number;
  streamPowerBlockerId: number | null;
  pages: number[];
} {
  return { activeStreamCount, streamPowerBlockerId, pages: [...activeRequests.keys()] };
}

function runCancel(pageId: number, entry: ActiveStream, message: string, eventCode: string): void {
  try {
    entry.cancel();
  } catch (error) {
    log.warn(message, streamLog(eventCode, pageId, { error: getErrorMessage(error) }));
  }
  finalizeStream(pageId, entry.requestId);
}

// ---------------------------------------------------------------------------------------------
// Sending

function sendError(pageId: number, streamId: number, error: string): void {
  const payload: TextStreamError = { error, streamId };
  sendToPage(pageId, IPC_EVENTS.PROCESS_TEXT_STREAM_ERROR, payload);
}

function sendChunk(pageId: number, streamId: number, content: string): void {
  const payload: TextStreamChunk = { content, streamId };
  sendToPage(pageId, IPC_EVENTS.PROCESS_TEXT_STREAM_CHUNK, payload);
}

function sendDone(pageId: number, streamId: number): void {
  const payload: TextStreamDone = { streamId };
  sendToPage(pageId, IPC_EVENTS.PROCESS_TEXT_STREAM_DONE, payload);
}

// ---------------------------------------------------------------------------------------------
// Reading one body

interface StreamRun {
  pageId: number;
  requestId: number;
  tracking: ActionTracking;
  controller: AbortController;
}

/**
 * The part of `content` that still fits when `forwarded` characters went before it, never ending
 * between the two halves of a surrogate pair.
 */
function fittingAnswerPart(content: string, forwarded: number): string {
  const room = MAX_STREAM_ANSWER_CHARS - forwarded;
  if (content.length <= room) return content;
  if (room <= 0) return '';
  const last = content.charCodeAt(room - 1);
  return content.slice(0, last >= 0xd800 && last <= 0xdbff ? room - 1 : room);
}

function readBody(run: StreamRun, body: StreamBody): void {
  const { pageId, requestId, tracking, controller } = run;
  let forwarded = 0;

  /** Sends what fits of the answer; at the bound the answer ends with the cut line. */
  function forward(content: string): void {
    const part = fittingAnswerPart(content, forwarded);
    if (part.length === content.length) {
      forwarded += part.length;
      sendChunk(pageId, requestId, content);
      return;
    }
    log.warn(
      'Text stream answer reached its size limit; cut',
      streamLog('STREAM_ANSWER_CUT', pageId, { limit: MAX_STREAM_ANSWER_CHARS }),
    );
    // Finalised before the abort, so that the abort's own failure finds the stream gone.
    finalizeStream(pageId, requestId);
    controller.abort('answer cut');
    tracking.completed();
    if (part !== '') sendChunk(pageId, requestId, part);
    sendChunk(pageId, requestId, `\n\n${TEXT_STREAM_MESSAGES.ANSWER_CUT}`);
    sendDone(pageId, requestId);
  }

  readNdjsonBody(body, {
    isCurrent: () => isCurrentStreamRequest(pageId, requestId),
    onLine(value) {
      const error = nonEmptyText(value, 'error');
      if (error !== '') {
        tracking.failed('error');
        sendError(pageId, requestId, error);
        return;
      }
      const content = nonEmptyText(value, 'content');
      if (content !== '') forward(content);
    },
    logMalformedLine(malformedLineCount, line, error) {
      log.warn(
        'Received malformed NDJSON line during text stream',
        streamLog('STREAM_NDJSON_MALFORMED', pageId, {
          malformedLineCount,
          lineLength: line.length,
          error: getErrorMessage(error),
        }),
      );
    },
    onOverflow(bufferSize) {
      log.warn(
        'Stream NDJSON buffer exceeded maximum size; cancelling',
        streamLog('STREAM_NDJSON_BUFFER_OVERFLOW', pageId, {
          bufferSize,
          limit: MAX_NDJSON_BUFFER_SIZE,
        }),
      );
      tracking.failed('error');
      // Finalised before the abort, so that the abort's own failure finds the stream gone.
      finalizeStream(pageId, requestId);
      controller.abort('buffer overflow');
      sendError(pageId, requestId, TEXT_STREAM_MESSAGES.BUFFER_LIMIT);
    },
    onEnd() {
      finalizeStream(pageId, requestId);
      tracking.completed();
      sendDone(pageId, requestId);
    },
    onError(error) {
      finalizeStream(pageId, requestId);
      if (isAbortOrCancelError(error, controller.signal)) {
        tracking.failed('cancelled');
        return;
      }
      tracking.failed('error');
      log.error(
        'Text stream errored',
        streamLog('STREAM_RUNTIME_ERROR', pageId, { error: toSafeLoggableError(error) }),
      );
      sendError(pageId, requestId, streamFailureMessage(error, TEXT_STREAM_MESSAGES.STREAM_ERROR));
    },
    onIdle() {
      log.warn(
        'Text stream received no data in time; cancelling',
        streamLog('STREAM_IDLE_TIMEOUT', pageId, { timeoutMs: STREAM_IDLE_TIMEOUT_MS }),
      );
      tracking.failed('error');
      finalizeStream(pageId, requestId);
      controller.abort('idle timeout');
      sendError(pageId, requestId, TEXT_STREAM_MESSAGES.TIMED_OUT);
    },
  });
}

// ---------------------------------------------------------------------------------------------
// Start and cancel

function handleStartFailure(run: StreamRun, error: unknown): void {
  const { pageId, requestId, tracking, controller } = run;
  const wasCurrent = isCurrentStreamRequest(pageId, requestId);
  finalizeStream(pageId, requestId);
  if (isAbortOrCancelError(error, controller.signal)) {
    tracking.failed('cancelled');
    log.info('Text stream cancelled', { source: SOURCE, wcId: pageId });
    return;
  }
  if (!wasCurrent) {
    tracking.failed('cancelled');
    return;
  }
  log.error(
    'Failed to start/process text stream',
    streamLog('STREAM_START_FAILED', pageId, { error: toSafeLoggableError(error) }),
  );
  if (isAuthSessionError(error)) {
    tracking.failed('signed_out');
    // When the session ended the pages learn it from the sign-in event; while a token is still
    // held (a refresh that failed for another reason) the page must not wait for nothing.
    if (!hasStoredAccessToken()) return;
  } else {
    tracking.failed('error');
  }
  sendError(pageId, requestId, streamFailureMessage(error, TEXT_STREAM_MESSAGES.STREAM_ERROR));
}

/** "process-text-stream-start" for the page that sent it. */
export async function startTextStream(
  event: IpcEvent,
  payload: ProcessTextPayload | unknown,
): Promise<TextStreamStartReply> {
  const pageId = event.sender.contents.id;
  const previous = activeRequests.get(pageId);
  if (previous) {
    runCancel(
      pageId,
      previous,
      'Failed to cancel previous active stream before starting a new one',
      'STREAM_CANCEL_PREVIOUS_FAILED',
    );
  }
  if (!findWebContents(pageId)) return { requestId: null, started: false };

  const body = normalizeProcessTextPayload(payload);
  nextStreamRequestId += 1;
  const requestId = nextStreamRequestId;
  if (body.sourceText === '') {
    sendError(pageId, requestId, TEXT_STREAM_MESSAGES.SOURCE_TEXT_REQUIRED);
    return { requestId, started: false };
  }

  const tracking = startActionTracking(
    actionUsedProps(body.task, (payload as { analytics?: unknown }).analytics),
  );
  const controller = new AbortController();
  const run: StreamRun = { pageId, requestId, tracking, controller };
  markStreamActive(pageId, requestId, () => {
    tracking.failed('cancelled');
    controller.abort('cancelled');
  });

  let data: unknown;
  try {
    const reply = await qxService.post<unknown>(SERVICE_ENDPOINTS.processTextStream.path, body, {
      signal: controller.signal,
      responseType: 'stream',
      headers: { Accept: NDJSON_CONTENT_TYPE },
    });
    data = reply.data;
  } catch (error) {
    handleStartFailure(run, error);
    return { requestId, started: false };
  }

  if (!isStreamBody(data)) {
    if (isCurrentStreamRequest(pageId, requestId)) {
      finalizeStream(pageId, requestId);
      tracking.failed('error');
      sendError(pageId, requestId, TEXT_STREAM_MESSAGES.STREAM_ERROR);
    }
    return { requestId, started: false };
  }
  if (!isCurrentStreamRequest(pageId, requestId)) {
    cleanupStream(data);
    return { requestId, started: false };
  }
  readBody(run, data);
  return { requestId, started: true };
}

/** "process-text-stream-cancel": ends the sending page's stream; nothing is sent. */
export function cancelTextStream(event: IpcEvent): void {
  const pageId = event.sender.contents.id;
  const entry = activeRequests.get(pageId);
  if (!entry) return;
  runCancel(
    pageId,
    entry,
    'Failed to cancel text stream on explicit cancel request',
    'STREAM_CANCEL_REQUEST_FAILED',
  );
}

function handleSuspend(): void {
  for (const [pageId, entry] of [...activeRequests.entries()]) {
    runCancel(
      pageId,
      entry,
      'Failed to cancel active stream on suspend',
      'STREAM_CANCEL_ON_SUSPEND_FAILED',
    );
    sendError(pageId, entry.requestId, TEXT_STREAM_MESSAGES.SUSPENDED);
  }
}

/** Listens for system suspend; once per shell. */
export function registerPowerMonitorHandlers(): void {
  const shell = getShell();
  if (suspendListenerShell === shell) return;
  suspendUnsubscribe?.();
  suspendListenerShell = shell;
  suspendUnsubscribe = powerMonitor.on('suspend', handleSuspend);
}

/** Installs the suspend listener and the start and cancel handlers. */
export function registerTextStreamIpc(): void {
  registerPowerMonitorHandlers();
  ipc.handle(IPC_EVENTS.PROCESS_TEXT_STREAM_START, (event: IpcEvent, payload: unknown) =>
    startTextStream(event, payload),
  );
  ipc.handle(IPC_EVENTS.PROCESS_TEXT_STREAM_CANCEL, (event: IpcEvent) => cancelTextStream(event));
}

/** Forgets every stream, the power-save block and the suspend listener (tests). */
export function resetTextStreamForTests(): void {
  activeRequests.clear();
  activeStreamCount = 0;
  streamPowerBlockerId = null;
  nextStreamRequestId = 0;
  suspendUnsubscribe?.();
  suspendUnsubscribe = null;
  suspendListenerShell = null;
}

/** The ready sequence registers the text stream's channels after the other handler groups. */
export function installTextStream(): void {
  setCoreProviders({ registerTextStreamIpc });
}
