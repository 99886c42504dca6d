/**
 * The development selection observer: an in-process observer with the native observer's
 * operations and events, whose every answer can be scripted.
 *
 * It reads nothing from the system. Selections, hotkey presses, error events and drags happen only
 * when they are emitted through its controls (by tests, or by the observer driver of a running
 * app); `paste` only records what it was asked to insert. Every asynchronous operation answers at
 * once by default and can be told to answer later, fail, time out, hang or wait for the caller to
 * settle it; optional operations can be left out entirely.
 */

import type {
  CaptureMissEvent,
  CaptureRegionResult,
  DragTrackingEvent,
  ObserverErrorEvent,
  ObserverErrorLevel,
  ObserverHotkeyTable,
  ObserverOperationError,
  ObserverPasteRequest,
  ObserverPoint,
  ObserverRect,
  ObserverSelectionEvent,
  ObserverSubscription,
  ObserverTimeoutOptions,
  ObserverWindowInfo,
  RetrievedSelection,
  ScreenRecordingPermissionOptions,
  ScreenRecordingPermissionResult,
  TavuObserver,
} from './types';

/** Operations an observer package may lack. */
export type OptionalObserverOperation =
  | 'healthCheck'
  | 'stopHelper'
  | 'setDragCaptureMode'
  | 'onDragTracking'
  | 'captureRegion'
  | 'retrieveSelection'
  | 'checkScreenRecordingPermission'
  | 'onCaptureMiss'
  | 'setDragCaptureSuppressNative'
  | 'isOcrReady';

/** How a scripted asynchronous operation answers a call. */
export type OperationOutcome<R> =
  /** Resolves (with `value`, else the observer's own answer), after `delayMs` when given. */
  | { kind: 'answer'; value?: R; delayMs?: number }
  /** Rejects with `error` (else an observer error), after `delayMs` when given. */
  | { kind: 'fail'; error?: unknown; delayMs?: number }
  /** The helper does not answer: rejects when the call's timeout runs out; never settles without one. */
  | { kind: 'unresponsive' }
  /** Never settles, whatever the timeout. */
  | { kind: 'hang' }
  /** Stays pending until settled through `resolvePending` or `rejectPending`. */
  | { kind: 'manual' }
  /** Throws synchronously instead of returning a promise. */
  | { kind: 'throw'; error?: unknown };

export interface PendingCall<A extends unknown[], R> {
  readonly args: A;
  resolve(value?: R): void;
  reject(error: unknown): void;
}

export interface ScriptedOperation<A extends unknown[], R> {
  /** The arguments of every call, oldest first. */
  readonly calls: readonly A[];
  /** Calls answered 'manual' that are not settled yet, oldest first. */
  readonly pending: readonly PendingCall<A, R>[];
  /** How every later call answers (after the queued `next` outcomes are used up). */
  always(outcome: OperationOutcome<R>): void;
  /** Queues outcomes for the next calls, in order. */
  next(...outcomes: OperationOutcome<R>[]): void;
  /** Settles the oldest pending call; false when none is pending. */
  resolvePending(value?: R): boolean;
  rejectPending(error?: unknown): boolean;
}

export type OnSelectionBehaviour = 'subscribe' | 'no-dispose' | { throw: unknown };
export type SyncBehaviour = 'accept' | { throw: unknown };

export interface PasteRecord extends ObserverPasteRequest {
  at: string;
}

export interface SelectOptions {
  x?: number;
  y?: number;
  pid?: number;
  app?: string;
  html?: string;
  isEditable?: boolean;
}

export interface DragOptions {
  /** Move events between the start and the end (8 unless given). */
  steps?: number;
  /**
   * What the dragged region holds: the text that becomes the current selection and that text
   * recognition finds (one line box per line); null for a region without text. Unless given,
   * the observer answers as it stands.
   */
  text?: string | null;
}

/** One event the observer sent, newest last in `recentEvents`. */
export interface RecentObserverEvent {
  kind: 'selection' | 'drag' | 'capture-miss' | 'error';
  at: string;
  event: unknown;
}

/**
 * The app's own windows as a selection source (the browser host's dashboard listener): it gets
 * the hotkey table and the pastes for its process id.
 */
export interface AppWindowLink {
  readonly processId: number;
  setHotkeys(table: ObserverHotkeyTable): void;
  paste(request: ObserverPasteRequest): Promise<void>;
}

export interface ObserverErrorInput {
  code: string;
  level?: ObserverErrorLevel;
  message?: string;
  source?: string;
  context?: Record<string, unknown>;
}

export interface ObserverModelControls {
  // What the app did.
  /** The hotkey table last handed over (a copy), or null before the first hand-over. */
  readonly hotkeyTable: ObserverHotkeyTable | null;
  /** Every table handed over, oldest first. */
  readonly hotkeyTables: readonly ObserverHotkeyTable[];
  readonly pasteLog: readonly PasteRecord[];
  readonly helperRunning: boolean;
  readonly helperStarts: number;
  readonly helperStops: number;
  readonly selectionListenerCount: number;
  readonly errorListenerCount: number;
  readonly dragListenerCount: number;
  readonly dragCaptureMode: boolean;
  readonly dragCaptureSuppressNative: boolean | null;
  readonly screenRecordingPromptCount: number;
  readonly screenRecordingGranted: boolean;
  readonly currentSelection: RetrievedSelection | null;
  /** The text recognition finds when it answers on its own; null for none. */
  readonly screenText: string | null;
  /** The last events sent (at most RECENT_EVENT_LIMIT), oldest first. */
  readonly recentEvents: readonly RecentObserverEvent[];

  // How the observer answers.
  readonly healthCheck: ScriptedOperation<[ObserverTimeoutOptions], void>;
  readonly stopHelper: ScriptedOperation<[], void>;
  readonly paste: ScriptedOperation<[ObserverPasteRequest], void>;
  readonly captureRegion: ScriptedOperation<
    [ObserverRect, ObserverTimeoutOptions],
    CaptureRegionResult
  >;
  readonly retrieveSelection: ScriptedOperation<[ObserverTimeoutOptions], RetrievedSelection>;
  readonly checkScreenRecordingPermission: ScriptedOperation<
    [ScreenRecordingPermissionOptions | undefined],
    ScreenRecordingPermissionResult
  >;
  setOnSelectionBehaviour(behaviour: OnSelectionBehaviour): void;
  setHotkeyTriggersBehaviour(behaviour: SyncBehaviour): void;
  setOnObserverErrorBehaviour(behaviour: SyncBehaviour): void;
  setScreenRecordingGranted(granted: boolean): void;
  setOcrReady(ready: boolean): void;
  setCurrentSelection(selection: RetrievedSelection | null): void;
  setScreenText(text: string | null): void;
  /** Connects the app's own windows (null disconnects): hotkeys and own-process pastes go there. */
  connectAppWindows(link: AppWindowLink | null): void;
  readonly appWindowsConnected: boolean;

  // Events.
  /** Delivers a selection event while the helper runs; answers how many listeners got it. */
  emitSelection(event: ObserverSelectionEvent): number;
  /** The user selected text: it becomes the current selection and a "MOUSE_UP" event is sent. */
  select(text: string, options?: SelectOptions): number;
  /**
   * A hotkey press: a table key ("show-toolbar") or a combination ("CTRL+SHIFT+C") looked up in the
   * table last handed over. Sends a selection event with the entry's key as trigger and the current
   * selection. Answers the trigger sent, or null when nothing matched or no helper runs.
   */
  pressHotkey(keyOrCombination: string): string | null;
  /** Sends an error event, filling in source, level, message, timestamp and sequence. */
  emitError(input: ObserverErrorInput): ObserverErrorEvent;
  /** Sends any value as an error event, unchecked. */
  emitRawError(value: unknown): void;
  /** The helper process ends on its own: it stops and "OBSERVER_HELPER_EXITED" is sent. */
  exitHelper(exitCode?: number): void;
  emitDragTracking(event: DragTrackingEvent): number;
  emitCaptureMiss(event: CaptureMissEvent): number;
  /**
   * A whole drag gesture from `from` to `to`: "start", the moves, then "end" with the dragged
   * rectangle. Answers how many drag listeners got the start.
   */
  drag(from: ObserverPoint, to: ObserverPoint, options?: DragOptions): number;
}

export interface ObserverModel {
  readonly observer: TavuObserver;
  readonly controls: ObserverModelControls;
}

export interface ObserverModelOptions {
  /** Platforms the package declares besides macOS and Windows; "linux" unless given. */
  platforms?: readonly string[];
  /** Optional operations this observer lacks. */
  omit?: readonly OptionalObserverOperation[];
  /** Clock for the timestamps of events and records. */
  now?: () => number;
}

/** The messages the development observer sends with the codes the app acts on. */
export const OBSERVER_ERROR_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  ACCESSIBILITY_PERMISSION_MISSING: 'Observer helper lacks the Accessibility permission',
  EVENT_TAP_DISABLED_PERMANENTLY:
    'Event tap was disabled by the system and could not be re-enabled',
  EVENT_TAP_UNAVAILABLE: 'Event tap could not be created',
  AX_OBSERVER_CREATE_FAILED: 'Accessibility observer could not be created',
  OBSERVER_HELPER_SPAWN_FAILED: 'Observer helper could not be started',
  OBSERVER_HELPER_PROCESS_ERROR: 'Observer helper process reported an error',
  OBSERVER_HELPER_EXITED: 'Observer helper exited',
});

const DEFAULT_SELECTION_POSITION: ObserverPoint = { x: 400, y: 300 };
/** How many sent events `recentEvents` keeps. */
export const RECENT_EVENT_LIMIT = 20;
const DEFAULT_DRAG_STEPS = 8;
const MAX_DRAG_STEPS = 1000;

/** What recognition finds in `text`: the text, one full-width line box per line, stacked. */
export function recognitionOf(text: string | null): CaptureRegionResult {
  if (!text) return { text: '', lines: [] };
  const count = text.split('\n').length;
  const lines = Array.from({ length: count }, (_, index) => ({
    x: 0,
    y: index / count,
    width: 1,
    height: 1 / count,
  }));
  return { text, lines };
}

function rectBetween(a: ObserverPoint, b: ObserverPoint): ObserverRect {
  return {
    x: Math.min(a.x, b.x),
    y: Math.min(a.y, b.y),
    width: Math.abs(a.x - b.x),
    height: Math.abs(a.y - b.y),
  };
}

const MODIFIER_ALIASES: Readonly<Record<string, string>> = {
  CTRL: 'CTRL',
  CONTROL: 'CTRL',
  SHIFT: 'SHIFT',
  ALT: 'ALT',
  OPTION: 'ALT',
  CMD: 'META',
  COMMAND: 'META',
  META: 'META',
};

function makeObserverError(message: string, code?: string): ObserverOperationError {
  const error: ObserverOperationError = new Error(message);
  error.name = 'ObserverOperationError';
  if (code) error.code = code;
  return error;
}

/** "ctrl + Shift+c" and "CONTROL+SHIFT+C" both read "CTRL+SHIFT+C". */
export function normalizeHotkeyCombination(combination: string): string {
  return combination
    .split('+')
    .map((part) => part.trim().toUpperCase())
    .filter((part) => part.length > 0)
    .map((part) => MODIFIER_ALIASES[part] ?? part)
    .join('+');
}

function createScriptedOperation<A extends unknown[], R>(name: string) {
  const calls: A[] = [];
  const pending: PendingCall<A, R>[] = [];
  const queued: OperationOutcome<R>[] = [];
  let standing: OperationOutcome<R> = { kind: 'answer' };

  const script: ScriptedOperation<A, R> = {
    get calls() {
      return calls;
    },
    get pending() {
      return pending;
    },
    always(outcome) {
      standing = outcome;
    },
    next(...outcomes) {
      queued.push(...outcomes);
    },
    resolvePending(value) {
      const call = pending.shift();
      if (!call) return false;
      call.resolve(value);
      return true;
    },
    rejectPending(error) {
      const call = pending.shift();
      if (!call) return false;
      call.reject(error ?? makeObserverError(`${name} failed`));
      return true;
    },
  };

  /** Runs one call: records it, picks its outcome and answers accordingly. */
  function invoke(
    args: A,
    ownAnswer: () => R,
    timeoutMs?: number,
  ): { outcome: OperationOutcome<R>; result: Promise<R> } {
    calls.push(args);
    const outcome = queued.shift() ?? standing;
    const later = (delayMs: number | undefined, settle: () => void) => {
      if (delayMs !== undefined && delayMs > 0) setTimeout(settle, delayMs);
      else settle();
    };
    switch (outcome.kind) {
      case 'throw':
        throw outcome.error ?? makeObserverError(`${name} failed`);
      case 'answer':
        return {
          outcome,
          result: new Promise<R>((resolve) =>
            later(outcome.delayMs, () => resolve(outcome.value ?? ownAnswer())),
          ),
        };
      case 'fail':
        return {
          outcome,
          result: new Promise<R>((_resolve, reject) =>
            later(outcome.delayMs, () =>
              reject(outcome.error ?? makeObserverError(`${name} failed`)),
            ),
          ),
        };
      case 'unresponsive':
        return {
          outcome,
          result: new Promise<R>((_resolve, reject) => {
            if (timeoutMs !== undefined && Number.isFinite(timeoutMs)) {
              setTimeout(
                () =>
                  reject(makeObserverError(`${name} timed out after ${timeoutMs}ms`, 'TIMEOUT')),
                timeoutMs,
              );
            }
          }),
        };
      case 'hang':
        return { outcome, result: new Promise<R>(() => undefined) };
      case 'manual':
        return {
          outcome,
          result: new Promise<R>((resolve, reject) => {
            pending.push({
              args,
              resolve: (value?: R) => resolve(value ?? ownAnswer()),
              reject,
            });
          }),
        };
    }
  }

  return { script, invoke };
}

function timeoutOf(options: unknown): number | undefined {
  if (typeof options !== 'object' || options === null) return undefined;
  const value = (options as { timeoutMs?: unknown }).timeoutMs;
  return typeof value === 'number' ? value : undefined;
}

export function createObserverModel(options: ObserverModelOptions = {}): ObserverModel {
  const now = options.now ?? Date.now;
  const stamp = () => new Date(now()).toISOString();

  const selectionListeners = new Set<(event: ObserverSelectionEvent) => void>();
  const errorListeners = new Set<(event: ObserverErrorEvent) => void>();
  const dragListeners = new Set<(event: DragTrackingEvent) => void>();
  const missListeners = new Set<(event: CaptureMissEvent) => void>();

  let helperRunning = false;
  let helperStarts = 0;
  let helperStops = 0;
  let hotkeyTable: ObserverHotkeyTable | null = null;
  const hotkeyTables: ObserverHotkeyTable[] = [];
  const pasteLog: PasteRecord[] = [];
  let currentSelection: RetrievedSelection | null = null;
  let lastPosition: ObserverPoint = DEFAULT_SELECTION_POSITION;
  let errorSequence = 0;
  let dragCaptureMode = false;
  let dragCaptureSuppressNative: boolean | null = null;
  let screenRecordingGranted = true;
  let screenText: string | null = null;
  let appWindows: AppWindowLink | null = null;
  const recentEvents: RecentObserverEvent[] = [];
  let screenRecordingPromptCount = 0;
  let ocrReady = true;
  let onSelectionBehaviour: OnSelectionBehaviour = 'subscribe';
  let hotkeyBehaviour: SyncBehaviour = 'accept';
  let errorBridgeBehaviour: SyncBehaviour = 'accept';

  const healthCheck = createScriptedOperation<[ObserverTimeoutOptions], void>('healthCheck');
  const stopHelper = createScriptedOperation<[], void>('stopHelper');
  const paste = createScriptedOperation<[ObserverPasteRequest], void>('paste');
  const captureRegion = createScriptedOperation<
    [ObserverRect, ObserverTimeoutOptions],
    CaptureRegionResult
  >('captureRegion');
  const retrieveSelection = createScriptedOperation<[ObserverTimeoutOptions], RetrievedSelection>(
    'retrieveSelection',
  );
  const screenPermission = createScriptedOperation<
    [ScreenRecordingPermissionOptions | undefined],
    ScreenRecordingPermissionResult
  >('checkScreenRecordingPermission');

  function subscribe<T>(listeners: Set<(event: T) => void>, callback: (event: T) => void) {
    listeners.add(callback);
    return {
      dispose() {
        listeners.delete(callback);
      },
    };
  }

  function remember(kind: RecentObserverEvent['kind'], event: unknown): void {
    recentEvents.push({ kind, at: stamp(), event });
    if (recentEvents.length > RECENT_EVENT_LIMIT) recentEvents.shift();
  }

  function deliver<T>(listeners: Set<(event: T) => void>, event: T): number {
    const targets = [...listeners];
    for (const listener of targets) listener(event);
    return targets.length;
  }

  function throwIfScripted(behaviour: SyncBehaviour | OnSelectionBehaviour): void {
    if (typeof behaviour === 'object') throw behaviour.throw;
  }

  const observer: TavuObserver = {
    platforms: Object.freeze([...(options.platforms ?? ['linux'])]),

    onSelection(callback) {
      throwIfScripted(onSelectionBehaviour);
      if (onSelectionBehaviour === 'no-dispose') return {} as ObserverSubscription;
      if (!helperRunning) {
        helperRunning = true;
        helperStarts += 1;
      }
      return subscribe(selectionListeners, callback);
    },

    onObserverError(callback) {
      throwIfScripted(errorBridgeBehaviour);
      return subscribe(errorListeners, callback);
    },

    healthCheck(timeout) {
      return healthCheck.invoke([timeout], () => undefined, timeoutOf(timeout)).result;
    },

    stopHelper() {
      const { outcome, result } = stopHelper.invoke([], () => undefined);
      // A refused stop leaves the helper running; otherwise it has been told to end.
      if (outcome.kind !== 'fail' && helperRunning) {
        helperRunning = false;
        helperStops += 1;
      }
      return result;
    },

    setHotkeyTriggers(table) {
      throwIfScripted(hotkeyBehaviour);
      const copy: Record<string, string> = {};
      if (typeof table === 'object' && table !== null) {
        for (const [key, value] of Object.entries(table)) {
          if (typeof value === 'string') copy[key] = value;
        }
      }
      hotkeyTable = Object.freeze(copy);
      hotkeyTables.push(hotkeyTable);
      appWindows?.setHotkeys(hotkeyTable);
    },

    paste(request) {
      const record: PasteRecord = {
        text: typeof request?.text === 'string' ? request.text : '',
        appPID: typeof request?.appPID === 'number' ? request.appPID : 0,
        at: stamp(),
      };
      if (typeof request?.html === 'string') record.html = request.html;
      pasteLog.push(record);
      const result = paste.invoke([request], () => undefined).result;
      // Into the app itself a paste really inserts; into any other process it is only logged.
      const target = appWindows;
      if (!target || record.appPID !== target.processId) return result;
      return result.then(() => target.paste({ ...record }));
    },

    setDragCaptureMode(enabled) {
      dragCaptureMode = enabled === true;
    },

    onDragTracking(callback) {
      return subscribe(dragListeners, callback);
    },

    captureRegion(rect, timeout) {
      return captureRegion.invoke(
        [rect, timeout],
        () => recognitionOf(screenText),
        timeoutOf(timeout),
      ).result;
    },

    retrieveSelection(timeout) {
      return retrieveSelection.invoke(
        [timeout],
        () => (currentSelection ? { ...currentSelection } : { text: '', isEditable: false }),
        timeoutOf(timeout),
      ).result;
    },

    checkScreenRecordingPermission(request) {
      if (request?.request === true) screenRecordingPromptCount += 1;
      return screenPermission.invoke([request], () => ({ granted: screenRecordingGranted })).result;
    },

    onCaptureMiss(callback) {
      return subscribe(missListeners, callback);
    },

    setDragCaptureSuppressNative(suppress) {
      dragCaptureSuppressNative = suppress === true;
    },

    isOcrReady() {
      return ocrReady;
    },
  };

  for (const operation of options.omit ?? []) {
    delete (observer as unknown as Record<string, unknown>)[operation];
  }

  function emitSelection(event: ObserverSelectionEvent): number {
    if (!helperRunning) return 0;
    if (Number.isFinite(event.position?.x) && Number.isFinite(event.position?.y)) {
      lastPosition = { x: event.position.x, y: event.position.y };
    }
    remember('selection', event);
    return deliver(selectionListeners, event);
  }

  function emitDragTracking(event: DragTrackingEvent): number {
    remember('drag', event);
    return deliver(dragListeners, event);
  }

  function emitError(input: ObserverErrorInput): ObserverErrorEvent {
    errorSequence += 1;
    const event: ObserverErrorEvent = {
      source: input.source ?? 'tavu-observer',
      code: input.code,
      level: input.level ?? 'error',
      message:
        input.message ?? OBSERVER_ERROR_MESSAGES[input.code] ?? `Observer reported ${input.code}`,
      timestamp: stamp(),
      sequence: errorSequence,
    };
    if (input.context) event.context = input.context;
    remember('error', event);
    deliver(errorListeners, event);
    return event;
  }

  const controls: ObserverModelControls = {
    get hotkeyTable() {
      return hotkeyTable;
    },
    get hotkeyTables() {
      return hotkeyTables;
    },
    get pasteLog() {
      return pasteLog;
    },
    get helperRunning() {
      return helperRunning;
    },
    get helperStarts() {
      return helperStarts;
    },
    get helperStops() {
      return helperStops;
    },
    get selectionListenerCount() {
      return selectionListeners.size;
    },
    get errorListenerCount() {
      return errorListeners.size;
    },
    get dragListenerCount() {
      return dragListeners.size;
    },
    get dragCaptureMode() {
      return dragCaptureMode;
    },
    get dragCaptureSuppressNative() {
      return dragCaptureSuppressNative;
    },
    get screenRecordingPromptCount() {
      return screenRecordingPromptCount;
    },
    get screenRecordingGranted() {
      return screenRecordingGranted;
    },
    get currentSelection() {
      return currentSelection;
    },
    get screenText() {
      return screenText;
    },
    get recentEvents() {
      return recentEvents;
    },

    healthCheck: healthCheck.script,
    stopHelper: stopHelper.script,
    paste: paste.script,
    captureRegion: captureRegion.script,
    retrieveSelection: retrieveSelection.script,
    checkScreenRecordingPermission: screenPermission.script,

    setOnSelectionBehaviour(behaviour) {
      onSelectionBehaviour = behaviour;
    },
    setHotkeyTriggersBehaviour(behaviour) {
      hotkeyBehaviour = behaviour;
    },
    setOnObserverErrorBehaviour(behaviour) {
      errorBridgeBehaviour = behaviour;
    },
    setScreenRecordingGranted(granted) {
      screenRecordingGranted = granted;
    },
    setOcrReady(ready) {
      ocrReady = ready;
    },
    setCurrentSelection(selection) {
      currentSelection = selection ? { ...selection } : null;
    },
    setScreenText(text) {
      screenText = text;
    },
    connectAppWindows(link) {
      appWindows = link;
      if (link && hotkeyTable) link.setHotkeys(hotkeyTable);
    },
    get appWindowsConnected() {
      return appWindows !== null;
    },

    emitSelection,

    select(text, selectOptions = {}) {
      const window: ObserverWindowInfo = {};
      if (selectOptions.pid !== undefined) window.appPID = selectOptions.pid;
      if (selectOptions.app !== undefined) window.appName = selectOptions.app;
      const hasWindow = Object.keys(window).length > 0;
      const isEditable = selectOptions.isEditable ?? true;
      currentSelection = { text, isEditable, ...(hasWindow ? { window } : {}) };
      const event: ObserverSelectionEvent = {
        text,
        trigger: 'MOUSE_UP',
        position: {
          x: selectOptions.x ?? DEFAULT_SELECTION_POSITION.x,
          y: selectOptions.y ?? DEFAULT_SELECTION_POSITION.y,
        },
        isEditable,
      };
      if (hasWindow) event.window = window;
      if (selectOptions.html !== undefined) event.html = selectOptions.html;
      return emitSelection(event);
    },

    pressHotkey(keyOrCombination) {
      if (!helperRunning || !hotkeyTable) return null;
      const wanted = keyOrCombination.trim();
      const byKey = Object.keys(hotkeyTable).find(
        (key) => key.toLowerCase() === wanted.toLowerCase(),
      );
      const combination = normalizeHotkeyCombination(wanted);
      const trigger =
        byKey ??
        Object.entries(hotkeyTable).find(
          ([, value]) => normalizeHotkeyCombination(value) === combination,
        )?.[0];
      if (!trigger) return null;
      const event: ObserverSelectionEvent = {
        text: currentSelection?.text ?? '',
        trigger,
        position: { ...lastPosition },
        isEditable: currentSelection?.isEditable ?? false,
      };
      if (currentSelection?.window) event.window = { ...currentSelection.window };
      emitSelection(event);
      return trigger;
    },

    emitError,

    emitRawError(value) {
      deliver(errorListeners, value as ObserverErrorEvent);
    },

    exitHelper(exitCode = 1) {
      if (!helperRunning) return;
      helperRunning = false;
      emitError({
        code: 'OBSERVER_HELPER_EXITED',
        message: `Observer helper exited with code ${exitCode}`,
        context: { exitCode },
      });
    },

    emitDragTracking,

    emitCaptureMiss(event) {
      remember('capture-miss', event);
      return deliver(missListeners, event);
    },

    drag(from, to, dragOptions = {}) {
      if (dragOptions.text !== undefined) {
        const text = dragOptions.text;
        currentSelection = text ? { text, isEditable: false } : null;
        screenText = text;
      }
      const steps = Math.min(
        MAX_DRAG_STEPS,
        Math.max(0, Math.floor(dragOptions.steps ?? DEFAULT_DRAG_STEPS)),
      );
      const delivered = emitDragTracking({ dragEvent: 'start', position: { ...from } });
      for (let step = 1; step <= steps; step += 1) {
        const share = step / (steps + 1);
        const position = {
          x: Math.round(from.x + (to.x - from.x) * share),
          y: Math.round(from.y + (to.y - from.y) * share),
        };
        emitDragTracking({ dragEvent: 'move', position, rect: rectBetween(from, position) });
      }
      emitDragTracking({ dragEvent: 'end', position: { ...to }, rect: rectBetween(from, to) });
      return delivered;
    },
  };

  return { observer, controls };
}
