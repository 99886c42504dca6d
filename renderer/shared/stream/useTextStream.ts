/**
 * One streamed text request of a page: the payload goes to the main process, which forwards the
 * service's answer piece by piece. The hook joins the pieces into `output` and exposes whether a
 * stream runs and its error, with start, cancel and reset.
 *
 * Streams are numbered by the main process: the start's reply names the number, and every chunk,
 * done and error event carries it as `streamId`. Events that arrive before the reply are held and,
 * once it names the number, only those of that number are applied; afterwards events of any other
 * number are dropped. So late events of a replaced stream can never join the new output.
 *
 * Beside the rendered state a synchronous flag says whether a stream runs, so events that arrive
 * after a cancel or an error are ignored even before the page renders again.
 *
 * Chunks join a text held beside the state, and the state takes it at a steady pace: the first
 * chunk of a stream at once, later ones at most every 33 ms while the answer is short, and less
 * often as it grows: every 100 ms at 10,000 characters, every 200 ms from 50,000 on
 * (`STREAM_OUTPUT_PACE`). A page that gets hundreds of chunks a second so draws a few dozen
 * times a second at most, and the drawing of a long answer, each draw costing about what a short
 * one's does, stays a small share of what the answer itself costs to show. The end of a stream
 * (done, error, cancel) hands over what arrived at once, in the same render as the end.
 */

import { useCallback, useEffect, useRef, useState } from 'react';
import type { ChatMessage, ProcessTextPayload } from '../../../shared/types/text';
import { api } from '../bridge';
import { useEventSubscription } from '../hooks/useEventSubscription';
import { log, withLogContext } from '../logging';

export const DEFAULT_STREAM_ERROR_MESSAGE = 'Failed to stream text';

/**
 * While a stream runs, the least time between two hand-overs of the output by its length:
 * [characters, ms] points, the time growing in a straight line from one to the next and staying
 * at the last one's after it (and at the first one's before it).
 */
export const STREAM_OUTPUT_PACE: readonly (readonly [chars: number, ms: number])[] = [
  [2_000, 33],
  [10_000, 100],
  [50_000, 200],
];

/** The least time between two hand-overs of the output while it is `length` characters long. */
export function streamOutputIntervalMs(length: number): number {
  let [fromChars, fromMs] = STREAM_OUTPUT_PACE[0] as readonly [number, number];
  if (length <= fromChars) return fromMs;
  for (const [toChars, toMs] of STREAM_OUTPUT_PACE.slice(1)) {
    if (length < toChars) {
      return fromMs + ((toMs - fromMs) * (length - fromChars)) / (toChars - fromChars);
    }
    [fromChars, fromMs] = [toChars, toMs];
  }
  return fromMs;
}

/** What a start takes: the text, and whatever further fields the caller's buildPayload reads. */
export interface TextStreamStartArgs {
  sourceText?: string;
  conversation?: ChatMessage[];
  followup?: string;
  [field: string]: unknown;
}

/** The arguments buildPayload sees: sourceText is always the trimmed text. */
export type TextStreamBuildArgs = TextStreamStartArgs & { sourceText: string };

export interface TextStreamState {
  output: string;
  isStreaming: boolean;
  error: string | null;
  start: (args: TextStreamStartArgs) => void;
  cancel: () => void;
  reset: () => void;
}

export interface UseTextStreamOptions {
  defaultErrorMessage?: string;
  buildPayload: (args: TextStreamBuildArgs) => ProcessTextPayload;
  autoStartSourceText?: string;
  autoStartToken?: unknown;
  enableAutoStart?: boolean;
}

type StreamEvent =
  | { kind: 'chunk'; streamId: number | null; content: unknown }
  | { kind: 'done'; streamId: number | null }
  | { kind: 'error'; streamId: number | null; error: unknown };

/** The stream number an event carries, or null when it carries none. */
function streamIdOf(payload: unknown): number | null {
  if (!payload || typeof payload !== 'object') return null;
  const id = (payload as { streamId?: unknown }).streamId;
  return typeof id === 'number' && Number.isFinite(id) ? id : null;
}

function fieldOf(payload: unknown, field: string): unknown {
  return payload && typeof payload === 'object'
    ? (payload as Record<string, unknown>)[field]
    : undefined;
}

/**
 * The start reply as the page reads it. A reply that is not a record counts as a stream without
 * a number (every event is taken); a record whose requestId is not a number names no stream.
 */
export function readStartReply(reply: unknown): { streamId: number | null; started: boolean } {
  if (!reply || typeof reply !== 'object') return { streamId: null, started: true };
  const record = reply as { requestId?: unknown; started?: unknown };
  const streamId =
    typeof record.requestId === 'number' && Number.isFinite(record.requestId)
      ? record.requestId
      : null;
  return { streamId, started: record.started === true };
}

function errorMessageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  const message = fieldOf(error, 'message');
  return typeof message === 'string' ? message : '';
}

/** The output as the chunks left it, ahead of the state while a paced hand-over waits. */
interface PendingOutput {
  text: string;
  /** The waiting hand-over; while it is set the state is behind `text`. */
  timer: ReturnType<typeof setTimeout> | null;
  /** When the state last took the text (performance.now()). */
  handedAt: number;
}

interface StreamTracking {
  /** Increases with every start; a reply for an older start is dropped. */
  startCount: number;
  /** True from the start until the reply of the current start has arrived. */
  awaitingReply: boolean;
  /** The current stream's number once known; null when it has none (every event taken). */
  streamId: number | null;
  held: StreamEvent[];
}

export function useTextStream({
  defaultErrorMessage = DEFAULT_STREAM_ERROR_MESSAGE,
  buildPayload,
  autoStartSourceText,
  autoStartToken,
  enableAutoStart = false,
}: UseTextStreamOptions): TextStreamState {
  const [output, setOutput] = useState('');
  const [isStreaming, setIsStreaming] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const streamingRef = useRef(false);
  const pendingRef = useRef<PendingOutput>({
    text: '',
    timer: null,
    handedAt: Number.NEGATIVE_INFINITY,
  });
  const trackingRef = useRef<StreamTracking>({
    startCount: 0,
    awaitingReply: false,
    streamId: null,
    held: [],
  });
  const buildPayloadRef = useRef(buildPayload);
  buildPayloadRef.current = buildPayload;
  const defaultErrorRef = useRef(defaultErrorMessage);
  defaultErrorRef.current = defaultErrorMessage;

  /** The state takes the text the chunks have made so far. */
  const handOver = useCallback(() => {
    const pending = pendingRef.current;
    if (pending.timer !== null) clearTimeout(pending.timer);
    pending.timer = null;
    pending.handedAt = performance.now();
    setOutput(pending.text);
  }, []);

  /** Sets the output at once, dropping any waiting hand-over; the next chunk is handed at once. */
  const replaceOutput = useCallback((text: string) => {
    const pending = pendingRef.current;
    if (pending.timer !== null) clearTimeout(pending.timer);
    pending.timer = null;
    pending.text = text;
    pending.handedAt = Number.NEGATIVE_INFINITY;
    setOutput(text);
  }, []);

  const appendOutput = useCallback(
    (piece: string) => {
      const pending = pendingRef.current;
      pending.text += piece;
      if (pending.timer !== null) return;
      const interval = streamOutputIntervalMs(pending.text.length);
      const wait = pending.handedAt + interval - performance.now();
      if (wait <= 0) handOver();
      else pending.timer = setTimeout(handOver, Math.min(wait, interval));
    },
    [handOver],
  );

  const setStreaming = useCallback(
    (value: boolean) => {
      // What arrived is shown in the same render as the end of the stream.
      if (!value && pendingRef.current.timer !== null) handOver();
      streamingRef.current = value;
      setIsStreaming(value);
    },
    [handOver],
  );

  const applyEvent = useCallback(
    (event: StreamEvent) => {
      if (!streamingRef.current) return;
      if (event.kind === 'chunk') {
        if (typeof event.content === 'string' && event.content !== '') appendOutput(event.content);
        return;
      }
      setStreaming(false);
      if (event.kind === 'error') {
        const text = typeof event.error === 'string' ? event.error : '';
        setError(text !== '' ? text : defaultErrorRef.current);
      }
    },
    [appendOutput, setStreaming],
  );

  const receive = useCallback(
    (event: StreamEvent) => {
      if (!streamingRef.current) return;
      const tracking = trackingRef.current;
      if (tracking.awaitingReply) {
        tracking.held.push(event);
        return;
      }
      if (tracking.streamId !== null && event.streamId !== tracking.streamId) return;
      applyEvent(event);
    },
    [applyEvent],
  );

  useEventSubscription({
    eventName: 'onTextStreamChunk',
    callback: (payload) =>
      receive({
        kind: 'chunk',
        streamId: streamIdOf(payload),
        content: fieldOf(payload, 'content'),
      }),
  });
  useEventSubscription({
    eventName: 'onTextStreamDone',
    callback: (payload) => receive({ kind: 'done', streamId: streamIdOf(payload) }),
  });
  useEventSubscription({
    eventName: 'onTextStreamError',
    callback: (payload) =>
      receive({ kind: 'error', streamId: streamIdOf(payload), error: fieldOf(payload, 'error') }),
  });

  const failStart = useCallback(
    (startCount: number, reason: unknown) => {
      const tracking = trackingRef.current;
      if (tracking.startCount !== startCount) return;
      tracking.awaitingReply = false;
      tracking.held = [];
      if (!streamingRef.current) return;
      setStreaming(false);
      const message = errorMessageOf(reason);
      setError(message !== '' ? message : defaultErrorRef.current);
    },
    [setStreaming],
  );

  const start = useCallback(
    (args: TextStreamStartArgs) => {
      const sourceText = typeof args?.sourceText === 'string' ? args.sourceText.trim() : '';
      if (sourceText === '') return;
      const tracking = trackingRef.current;
      tracking.startCount += 1;
      tracking.awaitingReply = true;
      tracking.streamId = null;
      tracking.held = [];
      const startCount = tracking.startCount;
      replaceOutput('');
      setError(null);
      setStreaming(true);

      let payload: ProcessTextPayload;
      try {
        payload = buildPayloadRef.current({ ...args, sourceText });
      } catch (buildError) {
        failStart(startCount, buildError);
        return;
      }
      let request: Promise<unknown>;
      try {
        request = Promise.resolve(api.startTextStream(payload));
      } catch (sendError) {
        request = Promise.reject(sendError);
      }
      request.then(
        (reply) => {
          if (tracking.startCount !== startCount) return;
          const { streamId, started } = readStartReply(reply);
          const held = tracking.held;
          tracking.awaitingReply = false;
          tracking.streamId = streamId;
          tracking.held = [];
          for (const event of held) {
            if (streamId === null || event.streamId === streamId) applyEvent(event);
          }
          // A start that did not start sends nothing more: stop waiting for it.
          if (!started && streamingRef.current) setStreaming(false);
        },
        (reason: unknown) => {
          log.warn(
            'Text stream start failed',
            withLogContext('text-stream', 'STREAM_START_FAILED', {
              error: errorMessageOf(reason),
            }),
          );
          failStart(startCount, reason);
        },
      );
    },
    [applyEvent, failStart, replaceOutput, setStreaming],
  );

  const sendCancel = useCallback(() => {
    try {
      void Promise.resolve(api.cancelTextStream()).catch((reason: unknown) => {
        log.warn(
          'Text stream cancel failed',
          withLogContext('text-stream', 'STREAM_CANCEL_FAILED', { error: errorMessageOf(reason) }),
        );
      });
    } catch (reason) {
      log.warn(
        'Text stream cancel failed',
        withLogContext('text-stream', 'STREAM_CANCEL_FAILED', { error: errorMessageOf(reason) }),
      );
    }
  }, []);

  const cancel = useCallback(() => {
    if (!streamingRef.current) return;
    const tracking = trackingRef.current;
    tracking.awaitingReply = false;
    tracking.held = [];
    setStreaming(false);
    sendCancel();
  }, [sendCancel, setStreaming]);

  const reset = useCallback(() => {
    replaceOutput('');
    setError(null);
  }, [replaceOutput]);

  // Automatic start: on mount and whenever the text, the token or the switch changes.
  useEffect(() => {
    if (!enableAutoStart) return;
    const text = typeof autoStartSourceText === 'string' ? autoStartSourceText.trim() : '';
    if (text !== '') {
      start({ sourceText: text });
      return;
    }
    replaceOutput('');
    setError(null);
    streamingRef.current = false;
    setIsStreaming(false);
  }, [enableAutoStart, autoStartSourceText, autoStartToken, start, replaceOutput]);

  // Leaving while a stream runs ends it in the main process.
  useEffect(
    () => () => {
      const pending = pendingRef.current;
      if (pending.timer !== null) clearTimeout(pending.timer);
      pending.timer = null;
      if (!streamingRef.current) return;
      streamingRef.current = false;
      sendCancel();
    },
    [sendCancel],
  );

  return { output, isStreaming, error, start, cancel, reset };
}
