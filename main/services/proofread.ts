/**
 * Proofreading: the one-shot request, whose corrections are checked against the text sent, and
 * the stream, whose batches of corrections go to the page as they arrive.
 *
 * Offsets are UTF-16 code units of the text as the page sent it (JavaScript string indexes). A
 * correction of the one-shot reply survives only when the text at its offsets is exactly the text
 * it claims to replace, and overlapping corrections are thinned out; streamed batches are
 * forwarded as received (the page anchors them when it merges them). One one-shot request and one
 * stream exist app-wide at a time; a new one cancels the old.
 */

import { ipc, type IpcEvent } from '../../platform/index';
import { IPC_EVENTS } from '../../shared/ipc/channels';
import type { ProofreadReply } from '../../shared/types/service';
import type {
  ProofreadCorrection,
  ProofreadResult,
  ProofreadStreamCorrections,
  ProofreadStreamDone,
  ProofreadStreamError,
  ProofreadStreamStartPayload,
  ProofreadTextPayload,
} from '../../shared/types/text';
import { startActionTracking, type ActionTracking } from '../core/analytics';
import { getErrorMessage } from '../core/ipc';
import { log, withLogContext } from '../core/logger';
import { setCoreProviders } from '../core/providers';
import {
  isRequestCancelled,
  qxService,
  resolveActionFailureReason,
  toSafeLoggableError,
} from './api-client';
import {
  cleanupStream,
  createNdjsonLineReader,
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
import { buildSourceTextBody, NDJSON_CONTENT_TYPE, SERVICE_ENDPOINTS } from './service-http';

export { createNdjsonLineReader, MAX_NDJSON_BUFFER_SIZE };

const SOURCE = 'proofread';

export const PROOFREAD_STREAM_MESSAGES = Object.freeze({
  UNAVAILABLE: 'unavailable',
  TOO_LARGE: 'Proofreading response was too large to read',
  ENDED_EARLY: 'Proofreading ended before it finished',
  TIMED_OUT: STREAM_IDLE_TIMEOUT_MESSAGE,
  STREAM_ERROR: 'Stream error',
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ---------------------------------------------------------------------------------------------
// Anchoring

/** Whether the correction's span lies in the text and holds exactly its `original`. */
export function isAnchored(text: string, correction: unknown): correction is ProofreadCorrection {
  if (!isRecord(correction)) return false;
  const { start, end, original } = correction;
  if (typeof start !== 'number' || typeof end !== 'number') return false;
  if (!Number.isInteger(start) || !Number.isInteger(end)) return false;
  if (start < 0 || start >= end || end > text.length) return false;
  return typeof original === 'string' && text.slice(start, end) === original;
}

function startKey(correction: unknown): number {
  const start = isRecord(correction) ? correction.start : undefined;
  return typeof start === 'number' && Number.isFinite(start) ? start : Number.POSITIVE_INFINITY;
}

/** A copy ordered by `start`; equal starts keep their order. */
function orderedByStart<T>(corrections: readonly T[]): T[] {
  return corrections
    .map((correction, index) => ({ correction, index, key: startKey(correction) }))
    .sort((a, b) => (a.key === b.key ? a.index - b.index : a.key < b.key ? -1 : 1))
    .map((entry) => entry.correction);
}

/**
 * Splits corrections into those anchored in the text and not overlapping an earlier kept one
 * (ordered by `start`), and the rest. Items that are not records are dropped.
 */
export function partitionAnchoredCorrections(
  text: string,
  corrections: readonly unknown[],
): { kept: ProofreadCorrection[]; dropped: unknown[] } {
  const kept: ProofreadCorrection[] = [];
  const dropped: unknown[] = [];
  let lastEnd = Number.NEGATIVE_INFINITY;
  for (const correction of orderedByStart(corrections)) {
    if (!isAnchored(text, correction) || correction.start < lastEnd) {
      dropped.push(correction);
      continue;
    }
    kept.push(correction);
    lastEnd = correction.end;
  }
  return { kept, dropped };
}

/** The anchored, non-overlapping corrections; a warning names the dropped ones. */
export function keepAnchoredCorrections(
  text: string,
  corrections: readonly unknown[],
): ProofreadCorrection[] {
  const { kept, dropped } = partitionAnchoredCorrections(text, corrections);
  if (dropped.length > 0) {
    log.warn(
      'Dropped proofread corrections whose spans did not match their originals',
      withLogContext(SOURCE, 'PROOFREAD_CORRECTION_UNANCHORED', {
        droppedCount: dropped.length,
        ids: dropped.map((correction) =>
          isRecord(correction) && typeof correction.id === 'string' ? correction.id : null,
        ),
      }),
    );
  }
  return kept;
}

/** The first suggestion when it is text; none for a missing, empty or malformed list. */
export function firstSuggestion(correction: ProofreadCorrection): string | undefined {
  const suggestions: unknown = correction.suggestions;
  if (!Array.isArray(suggestions) || suggestions.length === 0) return undefined;
  const first: unknown = suggestions[0];
  return typeof first === 'string' ? first : undefined;
}

/**
 * The text with each anchored correction's chosen replacement in place of its span (an empty
 * replacement deletes the span). Corrections are applied from the last to the first so earlier
 * offsets stay valid; one that overlaps a correction already applied is skipped.
 */
export function applyCorrections(
  text: string,
  corrections: readonly unknown[],
  chooseSuggestion: (correction: ProofreadCorrection) => string | undefined,
): string {
  let result = text;
  let nextStart = Number.POSITIVE_INFINITY;
  const ordered = orderedByStart(corrections);
  for (let index = ordered.length - 1; index >= 0; index -= 1) {
    const correction = ordered[index];
    if (!isAnchored(text, correction) || correction.end > nextStart) continue;
    const replacement = chooseSuggestion(correction);
    if (typeof replacement !== 'string') continue;
    result = result.slice(0, correction.start) + replacement + result.slice(correction.end);
    nextStart = correction.start;
  }
  return result;
}

// ---------------------------------------------------------------------------------------------
// One-shot request

let oneShotController: AbortController | null = null;

/** Whether a failure is the abort of the request (the one-shot handler then replies null). */
export function isProofreadCancellation(error: unknown): boolean {
  return isRequestCancelled(error);
}

function sourceTextOf(payload: unknown): string {
  return isRecord(payload) && typeof payload.sourceText === 'string' ? payload.sourceText : '';
}

export async function proofreadText(payload: ProofreadTextPayload): Promise<ProofreadResult> {
  const sourceText = sourceTextOf(payload);
  if (sourceText.trim() === '') return { corrections: [], correctedText: sourceText };
  const given: Record<string, unknown> = isRecord(payload) ? payload : {};

  cancelProofread();
  const controller = new AbortController();
  oneShotController = controller;
  const tracking = startActionTracking({ action: 'proofread' });
  try {
    const reply = await qxService.post<ProofreadReply | null | undefined>(
      SERVICE_ENDPOINTS.proofread.path,
      buildSourceTextBody(sourceText, given.instruction, given.language),
      { signal: controller.signal },
    );
    const data: Record<string, unknown> = isRecord(reply.data) ? reply.data : {};
    const received = Array.isArray(data.corrections) ? (data.corrections as unknown[]) : [];
    const kept = keepAnchoredCorrections(sourceText, received);
    tracking.completed();
    const correctedText =
      kept.length < received.length
        ? applyCorrections(sourceText, kept, firstSuggestion)
        : typeof data.correctedText === 'string'
          ? data.correctedText
          : sourceText;
    return { corrections: kept, correctedText };
  } catch (error) {
    tracking.failed(resolveActionFailureReason(error, isProofreadCancellation));
    throw error;
  } finally {
    if (oneShotController === controller) oneShotController = null;
  }
}

/** Aborts the one-shot request in flight, if any; it reports "cancelled" itself. */
export function cancelProofread(): void {
  const controller = oneShotController;
  oneShotController = null;
  controller?.abort();
}

// ---------------------------------------------------------------------------------------------
// Stream

interface InFlightStream {
  controller: AbortController;
  requestId: number;
  tracking: ActionTracking;
}

let inFlight: InFlightStream | null = null;
let nextRequestId = 0;

function sendStreamError(pageId: number, streamId: string, error: string): void {
  const payload: ProofreadStreamError = { streamId, error };
  sendToPage(pageId, IPC_EVENTS.PROOFREAD_TEXT_STREAM_ERROR, payload);
}

function sendStreamDone(pageId: number, streamId: string, line: Record<string, unknown>): void {
  const count = (value: unknown) =>
    typeof value === 'number' && Number.isFinite(value) ? value : 0;
  const payload: ProofreadStreamDone = {
    streamId,
    chunks: count(line.chunks),
    failed: count(line.failed),
    truncated: count(line.truncated),
  };
  sendToPage(pageId, IPC_EVENTS.PROOFREAD_TEXT_STREAM_DONE, payload);
}

/** Sends one batch as received; an empty batch sends nothing. */
export function forwardCorrections(
  pageId: number,
  streamId: string,
  corrections: readonly unknown[],
): void {
  if (!Array.isArray(corrections) || corrections.length === 0) return;
  const payload: ProofreadStreamCorrections = {
    streamId,
    corrections: corrections as ProofreadCorrection[],
  };
  sendToPage(pageId, IPC_EVENTS.PROOFREAD_TEXT_STREAM_CORRECTIONS, payload);
}

/** Cancels the stream in flight, whichever page started it; nothing is sent. */
export function cancelProofreadStream(): void {
  const stream = inFlight;
  if (!stream) return;
  inFlight = null;
  stream.tracking.failed('cancelled');
  stream.controller.abort();
}

/** The number of the stream in flight, or null (tests and diagnostics). */
export function getProofreadStreamInFlight(): number | null {
  return inFlight?.requestId ?? null;
}

interface ProofreadRun {
  pageId: number;
  streamId: string;
  stream: InFlightStream;
}

function readProofreadBody(run: ProofreadRun, body: StreamBody): void {
  const { pageId, streamId, stream } = run;
  const { tracking, controller } = stream;
  let finished = false;

  /** Forgets the stream when it is still the one in flight (the body is already dropped). */
  function release(): void {
    if (inFlight === stream) inFlight = null;
  }

  readNdjsonBody(body, {
    isCurrent: () => inFlight === stream,
    isFinished: () => finished,
    onLine(value) {
      const error = nonEmptyText(value, 'error');
      if (error !== '') {
        finished = true;
        tracking.failed('error');
        sendStreamError(pageId, streamId, error);
        return;
      }
      if (!isRecord(value)) return;
      if (Array.isArray(value.corrections) && value.corrections.length > 0) {
        forwardCorrections(pageId, streamId, value.corrections);
        return;
      }
      if (value.done === true) {
        finished = true;
        tracking.completed();
        sendStreamDone(pageId, streamId, value);
      }
    },
    logMalformedLine(malformedLines, line, error) {
      log.warn(
        'Received malformed NDJSON line during proofread stream',
        withLogContext(SOURCE, 'PROOFREAD_STREAM_NDJSON_MALFORMED', {
          malformedLines,
          lineLength: line.length,
          error: getErrorMessage(error),
        }),
      );
    },
    onOverflow(bufferSize) {
      log.warn(
        'Proofread stream NDJSON buffer exceeded maximum size; cancelling',
        withLogContext(SOURCE, 'PROOFREAD_STREAM_NDJSON_BUFFER_OVERFLOW', {
          bufferSize,
          limit: MAX_NDJSON_BUFFER_SIZE,
        }),
      );
      tracking.failed('error');
      finished = true;
      // Released before the abort, so that the abort's own failure finds the stream gone.
      release();
      controller.abort();
      sendStreamError(pageId, streamId, PROOFREAD_STREAM_MESSAGES.TOO_LARGE);
    },
    onEnd() {
      if (!finished) {
        tracking.failed('error');
        sendStreamError(pageId, streamId, PROOFREAD_STREAM_MESSAGES.ENDED_EARLY);
      }
      release();
    },
    onError(error) {
      if (isAbortOrCancelError(error, controller.signal)) {
        tracking.failed('cancelled');
        release();
        return;
      }
      tracking.failed('error');
      log.error(
        'Proofread stream errored',
        withLogContext(SOURCE, 'PROOFREAD_STREAM_RUNTIME_ERROR', {
          error: toSafeLoggableError(error),
        }),
      );
      if (!finished) {
        finished = true;
        sendStreamError(
          pageId,
          streamId,
          streamFailureMessage(error, PROOFREAD_STREAM_MESSAGES.STREAM_ERROR),
        );
      }
      release();
    },
    onIdle() {
      release();
      controller.abort();
      // A finished stream has said all it has to say; its silent rest is simply dropped.
      if (finished) return;
      log.warn(
        'Proofread stream received no data in time; cancelling',
        withLogContext(SOURCE, 'PROOFREAD_STREAM_IDLE_TIMEOUT', {
          timeoutMs: STREAM_IDLE_TIMEOUT_MS,
        }),
      );
      tracking.failed('error');
      finished = true;
      sendStreamError(pageId, streamId, PROOFREAD_STREAM_MESSAGES.TIMED_OUT);
    },
  });
}

/** "proofread-text-stream-start" for the page that sent it; replies null, results follow as events. */
export async function startProofreadStream(event: IpcEvent, payload: unknown): Promise<null> {
  const pageId = event.sender.contents.id;
  const given: Partial<ProofreadStreamStartPayload> & Record<string, unknown> = isRecord(payload)
    ? payload
    : {};
  const streamId = typeof given.streamId === 'string' ? given.streamId : '';
  const sourceText = sourceTextOf(payload);
  if (sourceText.trim() === '') {
    sendStreamDone(pageId, streamId, {});
    return null;
  }

  cancelProofreadStream();
  nextRequestId += 1;
  const stream: InFlightStream = {
    controller: new AbortController(),
    requestId: nextRequestId,
    tracking: startActionTracking({ action: 'proofread' }),
  };
  inFlight = stream;

  let data: unknown;
  try {
    const reply = await qxService.post<unknown>(
      SERVICE_ENDPOINTS.proofreadStream.path,
      buildSourceTextBody(sourceText, given.instruction, given.language),
      {
        signal: stream.controller.signal,
        responseType: 'stream',
        headers: { Accept: NDJSON_CONTENT_TYPE },
      },
    );
    data = reply.data;
  } catch (error) {
    const wasInFlight = inFlight === stream;
    if (wasInFlight) inFlight = null;
    if (!wasInFlight || isAbortOrCancelError(error, stream.controller.signal)) {
      stream.tracking.failed('cancelled');
      return null;
    }
    log.error(
      'Failed to start proofread stream',
      withLogContext(SOURCE, 'PROOFREAD_STREAM_START_FAILED', {
        error: toSafeLoggableError(error),
      }),
    );
    stream.tracking.failed('unavailable');
    sendStreamError(pageId, streamId, PROOFREAD_STREAM_MESSAGES.UNAVAILABLE);
    return null;
  }

  if (inFlight !== stream) {
    if (isStreamBody(data)) cleanupStream(data);
    return null;
  }
  if (!isStreamBody(data)) {
    inFlight = null;
    stream.tracking.failed('unavailable');
    sendStreamError(pageId, streamId, PROOFREAD_STREAM_MESSAGES.UNAVAILABLE);
    return null;
  }
  readProofreadBody({ pageId, streamId, stream }, data);
  return null;
}

/** Installs the handler of "proofread-text-stream-start". */
export function registerProofreadStreamIpc(): void {
  ipc.handle(IPC_EVENTS.PROOFREAD_TEXT_STREAM_START, (event: IpcEvent, payload: unknown) =>
    startProofreadStream(event, payload),
  );
}

/** Forgets the requests in flight (tests). */
export function resetProofreadForTests(): void {
  oneShotController = null;
  inFlight = null;
  nextRequestId = 0;
}

/** The ready sequence registers the proofread stream's channel after the other handler groups. */
export function installProofreadStream(): void {
  setCoreProviders({ registerProofreadStreamIpc });
}
