/**
 * The X11 observer as the app sees it: the observer interface, served by a helper process that
 * owns the X connection (so nothing the app's main process does can hold up another
 * application's paste). The helper is the package's helper file for Linux
 * (`helpers/linux/tavu-observer`), started when the first subscription or health check needs it
 * and again after `stopHelper`; an exit the app did not ask for is the error event
 * "OBSERVER_HELPER_EXITED", which the observer service handles as the end of the run.
 *
 * The helper's settings (hotkey table, drag capture mode, drag suppression, the app's own windows)
 * are kept here and handed to every helper that starts.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type {
  CaptureMissEvent,
  CaptureRegionResult,
  DragTrackingEvent,
  ObserverErrorEvent,
  ObserverHotkeyTable,
  ObserverOperationError,
  ObserverPasteRequest,
  ObserverRect,
  ObserverSelectionEvent,
  ObserverSubscription,
  ObserverTimeoutOptions,
  RetrievedSelection,
  ScreenRecordingPermissionResult,
  TavuObserver,
} from '../types';
import {
  createLineSplitter,
  encodeLine,
  finiteNumber,
  isRecord,
  type HelperConfiguration,
  type HelperErrorData,
  type HelperOp,
} from './protocol';

/** The helper file inside the observer package. */
export const X11_HELPER_PATH_SEGMENTS = ['helpers', 'linux', 'tavu-observer'] as const;
/** The titles of the app's own windows (toolbar and capture overlay pages). */
export const APP_OWN_WINDOW_TITLES = ['Tavu Toolbar', 'Tavu Overlay'] as const;
/** The capture overlay lets the pointer through to what lies beneath it. */
export const APP_PASS_THROUGH_WINDOW_TITLES = ['Tavu Overlay'] as const;

const ERROR_SOURCE = 'tavu-observer';
/** Requests that are not given a timeout of their own. */
const DEFAULT_REQUEST_TIMEOUT_MS = 10_000;
/** A paste waits for the target to take the text, and for the user's keys to come up. */
const PASTE_TIMEOUT_MS = 15_000;
const STOP_TIMEOUT_MS = 3000;
const STDERR_TAIL_LINES = 20;

export interface X11ObserverOptions {
  /** Starts the helper; the package's helper file by default (tests give their own). */
  spawnHelper?: () => ChildProcess;
  /** The environment of the helper; this process's by default. */
  env?: NodeJS.ProcessEnv;
}

/** The X11 observer: the observer interface, and what the app may tell it beyond that. */
export interface X11Observer extends TavuObserver {
  /** Windows of the app that must never count as a selection's source or a paste's target. */
  setOwnWindows(ids: readonly number[]): void;
  /** The helper's process id while one runs (diagnostics and tests). */
  helperPid(): number | null;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

interface HelperRun {
  child: ChildProcess;
  pending: Map<number, Pending>;
  stopping: boolean;
  exited: Promise<void>;
  stderrTail: string[];
}

/** The package folder (where `helpers/` is), found the way the app's helper check finds it. */
export function observerPackageFolder(): string {
  return dirname(createRequire(import.meta.url).resolve('@tavu-app/tavu-observer/package.json'));
}

/** Where this package's Linux helper file is. */
export function x11HelperPath(): string {
  return join(observerPackageFolder(), ...X11_HELPER_PATH_SEGMENTS);
}

/** Whether this code runs from its TypeScript source (tests, tsx) rather than the build. */
export function runsFromSource(): boolean {
  return import.meta.url.endsWith('.ts');
}

function defaultSpawn(env: NodeJS.ProcessEnv): () => ChildProcess {
  return () =>
    spawn(x11HelperPath(), [], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: {
        ...env,
        // The helper runs on the same Node as the app; from the source when the app does.
        TAVU_NODE: process.execPath,
        ...(runsFromSource() ? { TAVU_OBSERVER_HELPER_SOURCE: '1' } : {}),
      },
    });
}

function operationError(message: string, code?: string): ObserverOperationError {
  const error = new Error(message) as ObserverOperationError;
  if (code) error.code = code;
  return error;
}

/** A selection event from the helper with the shape the interface promises, or null. */
export function normalizeHelperSelection(raw: unknown): ObserverSelectionEvent | null {
  if (!isRecord(raw) || typeof raw.text !== 'string' || typeof raw.trigger !== 'string')
    return null;
  const position = isRecord(raw.position) ? raw.position : {};
  const x = finiteNumber(position.x);
  const y = finiteNumber(position.y);
  if (x === null || y === null) return null;
  const event: ObserverSelectionEvent = {
    text: raw.text,
    trigger: raw.trigger,
    position: { x, y },
    isEditable: raw.isEditable === true,
  };
  if (typeof raw.html === 'string' && raw.html !== '') event.html = raw.html;
  if (isRecord(raw.window)) event.window = { ...raw.window };
  return event;
}

function normalizeDrag(raw: unknown): DragTrackingEvent | null {
  if (!isRecord(raw) || !['start', 'move', 'cancel', 'end'].includes(String(raw.dragEvent)))
    return null;
  const position = isRecord(raw.position) ? raw.position : {};
  const x = finiteNumber(position.x);
  const y = finiteNumber(position.y);
  if (x === null || y === null) return null;
  const event: DragTrackingEvent = {
    dragEvent: raw.dragEvent as DragTrackingEvent['dragEvent'],
    position: { x, y },
  };
  if (isRecord(raw.rect)) {
    const rect = [raw.rect.x, raw.rect.y, raw.rect.width, raw.rect.height].map(finiteNumber);
    if (rect.every((value) => value !== null)) {
      const [rx, ry, width, height] = rect as number[];
      event.rect = { x: rx, y: ry, width, height };
    }
  }
  return event;
}

function normalizeMiss(raw: unknown): CaptureMissEvent | null {
  if (!isRecord(raw) || !isRecord(raw.position)) return null;
  const x = finiteNumber(raw.position.x);
  const y = finiteNumber(raw.position.y);
  if (x === null || y === null) return null;
  return typeof raw.trigger === 'string'
    ? { position: { x, y }, trigger: raw.trigger }
    : { position: { x, y } };
}

function normalizeErrorData(raw: unknown): HelperErrorData | null {
  if (!isRecord(raw) || typeof raw.code !== 'string' || typeof raw.message !== 'string')
    return null;
  const level = ['debug', 'info', 'warning', 'error'].includes(String(raw.level))
    ? (raw.level as HelperErrorData['level'])
    : 'error';
  return {
    code: raw.code,
    level,
    message: raw.message,
    ...(isRecord(raw.context) ? { context: raw.context } : {}),
  };
}

export function createX11Observer(options: X11ObserverOptions = {}): X11Observer {
  const spawnHelper = options.spawnHelper ?? defaultSpawn(options.env ?? process.env);
  const selectionListeners = new Set<(event: ObserverSelectionEvent) => void>();
  const errorListeners = new Set<(event: ObserverErrorEvent) => void>();
  const dragListeners = new Set<(event: DragTrackingEvent) => void>();
  const missListeners = new Set<(event: CaptureMissEvent) => void>();
  let run: HelperRun | null = null;
  let nextId = 1;
  let errorSequence = 0;
  let hotkeys: ObserverHotkeyTable | null = null;
  let dragCaptureMode = false;
  let suppressNative: boolean | null = null;
  let ownWindowIds: number[] = [];
  let ocrReady = false;

  const deliver = <T>(listeners: Set<(event: T) => void>, event: T) => {
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch {
        // A listener's failure is its own; the others still get the event.
      }
    }
  };

  const emitError = (data: HelperErrorData) => {
    errorSequence += 1;
    deliver(errorListeners, {
      source: ERROR_SOURCE,
      code: data.code,
      level: data.level,
      message: data.message,
      timestamp: new Date().toISOString(),
      sequence: errorSequence,
      ...(data.context ? { context: data.context } : {}),
    });
  };

  const handleLine = (current: HelperRun, line: string) => {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    if (typeof message.id === 'number') {
      const pending = current.pending.get(message.id);
      if (!pending) return;
      current.pending.delete(message.id);
      clearTimeout(pending.timer);
      if (message.ok === true) {
        pending.resolve(message.value);
      } else {
        const error = isRecord(message.error) ? message.error : {};
        pending.reject(
          operationError(
            typeof error.message === 'string' ? error.message : 'The observer helper failed',
            typeof error.code === 'string' ? error.code : undefined,
          ),
        );
      }
      return;
    }
    switch (message.event) {
      case 'selection': {
        const event = normalizeHelperSelection(message.data);
        if (event) deliver(selectionListeners, event);
        return;
      }
      case 'drag': {
        const event = normalizeDrag(message.data);
        if (event) deliver(dragListeners, event);
        return;
      }
      case 'capture-miss': {
        const event = normalizeMiss(message.data);
        if (event) deliver(missListeners, event);
        return;
      }
      case 'error': {
        const data = normalizeErrorData(message.data);
        if (data) emitError(data);
        return;
      }
      case 'status':
        if (isRecord(message.data)) ocrReady = message.data.ocrReady === true;
        return;
      default:
    }
  };

  const write = (current: HelperRun, op: HelperOp, args: Record<string, unknown>, id: number) => {
    const stdin = current.child.stdin;
    if (!stdin || stdin.destroyed || !stdin.writable) return false;
    stdin.write(encodeLine({ id, op, args }));
    return true;
  };

  const request = <T>(
    op: HelperOp,
    args: Record<string, unknown>,
    timeoutMs: number,
  ): Promise<T> => {
    const current = ensureHelper();
    if (!current)
      return Promise.reject(
        operationError('The observer helper could not be started', 'OBSERVER_HELPER_SPAWN_FAILED'),
      );
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        current.pending.delete(id);
        reject(
          operationError(
            `The observer helper did not answer "${op}" within ${timeoutMs} ms`,
            'OBSERVER_HELPER_TIMEOUT',
          ),
        );
      }, timeoutMs);
      current.pending.set(id, { resolve: (value) => resolve(value as T), reject, timer });
      // A helper that never started gets its spawn failure; its handler answers the request.
      if (!write(current, op, args, id) && current.child.pid !== undefined) {
        clearTimeout(timer);
        current.pending.delete(id);
        reject(operationError('The observer helper is not running', 'OBSERVER_HELPER_EXITED'));
      }
    });
  };

  /** Settings are sent without waiting; a failure is the helper's to report as an event. */
  const post = (op: HelperOp, args: Record<string, unknown>) => {
    if (!run || run.stopping) return;
    const current = run;
    const id = nextId++;
    const timer = setTimeout(() => current.pending.delete(id), DEFAULT_REQUEST_TIMEOUT_MS);
    current.pending.set(id, {
      resolve: () => clearTimeout(timer),
      reject: () => clearTimeout(timer),
      timer,
    });
    write(current, op, args, id);
  };

  const configuration = (): HelperConfiguration => ({
    appProcessId: process.pid,
    ownWindowTitles: [...APP_OWN_WINDOW_TITLES],
    ownWindowIds: [...ownWindowIds],
    passThroughWindowTitles: [...APP_PASS_THROUGH_WINDOW_TITLES],
  });

  function ensureHelper(): HelperRun | null {
    if (run && !run.stopping) return run;
    let child: ChildProcess;
    try {
      child = spawnHelper();
    } catch (error) {
      emitError({
        code: 'OBSERVER_HELPER_SPAWN_FAILED',
        level: 'error',
        message: `Observer helper could not be started: ${error instanceof Error ? error.message : String(error)}`,
      });
      return null;
    }
    let markExited: () => void = () => undefined;
    const current: HelperRun = {
      child,
      pending: new Map(),
      stopping: false,
      exited: new Promise<void>((resolve) => {
        markExited = resolve;
      }),
      stderrTail: [],
    };
    run = current;
    child.stdout?.setEncoding('utf8');
    child.stdout?.on(
      'data',
      createLineSplitter((line) => handleLine(current, line)),
    );
    child.stderr?.setEncoding('utf8');
    child.stderr?.on(
      'data',
      createLineSplitter((line) => {
        current.stderrTail.push(line.slice(0, 500));
        if (current.stderrTail.length > STDERR_TAIL_LINES) current.stderrTail.shift();
      }, 64 * 1024),
    );
    // A helper gone away must not take the app with it when we write to it.
    child.stdin?.on('error', () => undefined);
    let spawnFailed = false;
    child.once('error', (error) => {
      spawnFailed = true;
      if (run === current) run = null;
      for (const pending of current.pending.values()) {
        clearTimeout(pending.timer);
        pending.reject(
          operationError(
            'The observer helper could not be started',
            'OBSERVER_HELPER_SPAWN_FAILED',
          ),
        );
      }
      current.pending.clear();
      emitError({
        code: 'OBSERVER_HELPER_SPAWN_FAILED',
        level: 'error',
        message: `Observer helper could not be started: ${error.message}`,
      });
      markExited();
    });
    child.once('exit', (code, signal) => {
      if (run === current) run = null;
      for (const pending of current.pending.values()) {
        clearTimeout(pending.timer);
        pending.reject(operationError('The observer helper exited', 'OBSERVER_HELPER_EXITED'));
      }
      current.pending.clear();
      markExited();
      if (current.stopping || spawnFailed) return;
      emitError({
        code: 'OBSERVER_HELPER_EXITED',
        level: 'error',
        message: signal
          ? `Observer helper was ended by ${signal}`
          : `Observer helper exited with code ${code ?? 'unknown'}`,
        context: { exitCode: code, signal, stderr: [...current.stderrTail] },
      });
    });
    // What every helper is told first.
    post('configure', { ...configuration() });
    if (hotkeys) post('set-hotkeys', { table: { ...hotkeys } });
    if (dragCaptureMode) post('set-drag-capture-mode', { enabled: true });
    if (suppressNative !== null) post('set-drag-suppression', { suppress: suppressNative });
    return current;
  }

  const timeoutOf = (options: ObserverTimeoutOptions | undefined, fallback: number) => {
    const value = finiteNumber(options?.timeoutMs);
    return value !== null && value > 0 ? Math.min(value, 120_000) : fallback;
  };

  const observer: X11Observer = {
    platforms: Object.freeze(['linux']),

    onSelection(callback: (event: ObserverSelectionEvent) => void): ObserverSubscription {
      ensureHelper();
      selectionListeners.add(callback);
      return { dispose: () => selectionListeners.delete(callback) };
    },

    onObserverError(callback) {
      errorListeners.add(callback);
      return { dispose: () => errorListeners.delete(callback) };
    },

    async healthCheck(options: ObserverTimeoutOptions) {
      await request('health', {}, timeoutOf(options, 2500));
    },

    async stopHelper() {
      const current = run;
      if (!current) return;
      current.stopping = true;
      run = null;
      const id = nextId++;
      write(current, 'stop', {}, id);
      current.child.stdin?.end();
      const killer = setTimeout(() => current.child.kill('SIGKILL'), STOP_TIMEOUT_MS);
      await current.exited;
      clearTimeout(killer);
    },

    setHotkeyTriggers(table: ObserverHotkeyTable) {
      const copy: Record<string, string> = {};
      for (const [key, value] of Object.entries(isRecord(table) ? table : {})) {
        if (typeof value === 'string') copy[key] = value;
      }
      hotkeys = copy;
      post('set-hotkeys', { table: copy });
    },

    async paste(payload: ObserverPasteRequest) {
      const text = typeof payload?.text === 'string' ? payload.text : '';
      const appPID = finiteNumber(payload?.appPID);
      await request(
        'paste',
        {
          text,
          appPID: appPID !== null && appPID > 0 ? Math.trunc(appPID) : 0,
          ...(typeof payload?.html === 'string' ? { html: payload.html } : {}),
        },
        PASTE_TIMEOUT_MS,
      );
    },

    setDragCaptureMode(enabled: boolean) {
      dragCaptureMode = enabled === true;
      post('set-drag-capture-mode', { enabled: dragCaptureMode });
    },

    setDragCaptureSuppressNative(suppress: boolean) {
      suppressNative = suppress === true;
      post('set-drag-suppression', { suppress: suppressNative });
    },

    onDragTracking(callback) {
      dragListeners.add(callback);
      return { dispose: () => dragListeners.delete(callback) };
    },

    onCaptureMiss(callback) {
      missListeners.add(callback);
      return { dispose: () => missListeners.delete(callback) };
    },

    async captureRegion(
      rect: ObserverRect,
      options: ObserverTimeoutOptions,
    ): Promise<CaptureRegionResult> {
      const timeoutMs = timeoutOf(options, 45_000);
      const value = await request<unknown>(
        'capture-region',
        { rect: { x: rect?.x, y: rect?.y, width: rect?.width, height: rect?.height }, timeoutMs },
        // The helper ends recognition at the timeout; the answer may take a moment longer.
        timeoutMs + 2000,
      );
      const result = isRecord(value) ? value : {};
      const lines = Array.isArray(result.lines) ? result.lines : [];
      return {
        text: typeof result.text === 'string' ? result.text : '',
        lines: lines.filter(isRecord).map((line) => ({
          x: finiteNumber(line.x) ?? 0,
          y: finiteNumber(line.y) ?? 0,
          width: finiteNumber(line.width) ?? 0,
          height: finiteNumber(line.height) ?? 0,
        })),
      };
    },

    async retrieveSelection(options: ObserverTimeoutOptions): Promise<RetrievedSelection> {
      const timeoutMs = timeoutOf(options, 5000);
      const value = await request<unknown>('retrieve-selection', { timeoutMs }, timeoutMs + 500);
      const result = isRecord(value) ? value : {};
      return {
        text: typeof result.text === 'string' ? result.text : '',
        ...(isRecord(result.window) ? { window: { ...result.window } } : {}),
        isEditable: result.isEditable === true,
      };
    },

    async checkScreenRecordingPermission(): Promise<ScreenRecordingPermissionResult> {
      // X11 lets every client read the screen.
      return { granted: true };
    },

    isOcrReady: () => ocrReady,

    setOwnWindows(ids: readonly number[]) {
      ownWindowIds = [...new Set(ids.filter((id) => Number.isInteger(id) && id > 0))];
      post('configure', { ...configuration() });
    },

    helperPid: () => run?.child.pid ?? null,
  };
  return observer;
}
