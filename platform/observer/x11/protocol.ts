/**
 * What the app and the X11 observer's helper say to each other over the helper's standard
 * streams: one JSON record per line.
 *
 * - App to helper, requests: {id, op, args}; the helper answers each with {id, ok: true, value}
 *   or {id, ok: false, error: {message, code}}.
 * - Helper to app, events: {event, data} (selections, drags, capture misses, errors, status).
 */
import type {
  CaptureMissEvent,
  DragTrackingEvent,
  ObserverErrorLevel,
  ObserverSelectionEvent,
} from '../types';

export type HelperOp =
  | 'configure'
  | 'health'
  | 'set-hotkeys'
  | 'paste'
  | 'set-drag-capture-mode'
  | 'set-drag-suppression'
  | 'capture-region'
  | 'retrieve-selection'
  | 'stop';

export interface HelperRequest {
  id: number;
  op: HelperOp;
  args?: Record<string, unknown>;
}

export type HelperReply =
  | { id: number; ok: true; value?: unknown }
  | { id: number; ok: false; error: { message: string; code?: string } };

/** An error or notice of the helper (the app adds source, timestamp and sequence). */
export interface HelperErrorData {
  code: string;
  level: ObserverErrorLevel;
  message: string;
  context?: Record<string, unknown>;
}

/** What the helper tells the app of itself once it runs, and again when it changes. */
export interface HelperStatus {
  /** Text recognition can run (tesseract was found). */
  ocrReady: boolean;
  display: string;
  scaleFactor: number;
}

export type HelperEvent =
  | { event: 'selection'; data: ObserverSelectionEvent }
  | { event: 'drag'; data: DragTrackingEvent }
  | { event: 'capture-miss'; data: CaptureMissEvent }
  | { event: 'error'; data: HelperErrorData }
  | { event: 'status'; data: HelperStatus };

export type HelperMessage = HelperReply | HelperEvent;

/** The longest line either side accepts (a selection is at most 100,000 characters). */
export const HELPER_MAX_LINE_CHARS = 4 * 1024 * 1024;

/** The configuration the app sends first: who the app is, and which windows are its own. */
export interface HelperConfiguration {
  /** The app's main process: its windows (and those of the processes it started) may be its own. */
  appProcessId: number;
  /** Titles of the app's own windows whose selections are never reported (toolbar, overlay). */
  ownWindowTitles: string[];
  /** X window ids of the app's own windows, where the shell knows them. */
  ownWindowIds: number[];
  /**
   * Titles of own windows that the pointer passes through (the capture overlay): a click on one
   * is a click on what lies beneath, so it empties the selection like any click elsewhere.
   */
  passThroughWindowTitles: string[];
}

/**
 * Splits a stream of text into lines, handing each whole line to `onLine`. A line longer than
 * `maxChars` is dropped whole (`onOverflow` is told), so one bad line cannot grow without end.
 */
export function createLineSplitter(
  onLine: (line: string) => void,
  maxChars = HELPER_MAX_LINE_CHARS,
  onOverflow: () => void = () => undefined,
): (chunk: string) => void {
  let pending = '';
  let dropping = false;
  return (chunk: string) => {
    let start = 0;
    for (;;) {
      const newline = chunk.indexOf('\n', start);
      if (newline === -1) {
        if (!dropping) {
          pending += chunk.slice(start);
          if (pending.length > maxChars) {
            pending = '';
            dropping = true;
            onOverflow();
          }
        }
        return;
      }
      const piece = chunk.slice(start, newline);
      start = newline + 1;
      if (dropping) {
        dropping = false;
        continue;
      }
      const line = pending + piece;
      pending = '';
      if (line.length > maxChars) {
        onOverflow();
        continue;
      }
      if (line.trim() !== '') onLine(line);
    }
  };
}

/** One record as a line. */
export function encodeLine(record: HelperRequest | HelperMessage): string {
  return `${JSON.stringify(record)}\n`;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}
