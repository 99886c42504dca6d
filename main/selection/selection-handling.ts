/**
 * What each selection event of the observer does to the floating toolbar.
 *
 * A selection or a hotkey shows the toolbar next to the selected text, possibly with an action
 * queued for the toolbar page; a click that empties the selection hides the toolbar when the
 * pointer is away from it; the Rewrite hotkey of a signed-in user rewrites the selection and
 * pastes the result straight back without waiting for the page (the direct Rewrite). This module
 * also shows text found by drag capture, converts the observer's coordinates, and gives the text
 * requests the context of the latest selection.
 *
 * The observer reports physical screen pixels on Windows and screen points on macOS; windows are
 * placed in device-independent pixels (DIP).
 */
import {
  app,
  screen,
  type ObserverPoint,
  type ObserverRect,
  type ObserverSelectionEvent,
  type ObserverWindowInfo,
} from '../../platform/index';
import type { ToolbarActionId } from '../../shared/toolbar-action-configs';
import type { FixSelectedTextPayload } from '../../shared/types/text';
import type { SelectedTextSource } from '../../shared/types/toolbar';
import { getCachedAccountSnapshot } from '../core/account-snapshot';
import { ANALYTICS_EVENTS, captureAnalytics } from '../core/analytics';
import { log, withLogContext } from '../core/logger';
import {
  processAndPasteSelectedText,
  resolveFixItInstruction,
  SELECTION_OBSERVER_UNAVAILABLE_MESSAGE,
  setLatestToolbarSelectionContextProvider,
  toSelectionProcessId,
  type ToolbarSelectionContext,
} from '../services/text-requests';
import {
  resolveActionIdFromObserverTrigger,
  SHOW_TOOLBAR_HOTKEY_TRIGGER,
} from './observer-hotkeys';
import { reportObserverIssue } from './observer-issues';
import { hasSelectionObserverSupport } from './observer-helper';
import { setSelectionHandlingProvider } from './observer-service';
import {
  clearPendingToolbarAction,
  queueToolbarAction,
  setToolbarActionPendingStatus,
} from './toolbar-channel';
import {
  getLiveToolbarWindow,
  isPanelHeld,
  toolbarState,
  TOOLBAR_SELECTION_RULES,
} from './toolbar-state';
import { isCursorNearToolbar, showToolbar } from './toolbar-window';
import { hideToolbarWindowByApp } from './toolbar-window-events';

export { SELECTION_OBSERVER_UNAVAILABLE_MESSAGE, TOOLBAR_SELECTION_RULES };
export type { ToolbarSelectionContext };

export const TRANSIENT_EMPTY_SELECTION_IGNORE_WINDOW_MS = 2500;
export const TRANSIENT_EMPTY_SELECTION_IGNORE_DISTANCE_PX = 6;
export const FIX_IT_DIRECT_GUARD_TIMEOUT_MS = 60000;

/** The trigger text of a plain mouse selection, normalised. */
const MOUSE_UP_TRIGGER = 'MOUSE_UP';

// ---------------------------------------------------------------------------------------------
// Records
// ---------------------------------------------------------------------------------------------

/** Text found by drag capture. */
export interface CaptureSelection {
  text: string;
  /** Release point, in DIP. */
  x: number;
  y: number;
  window?: ObserverWindowInfo | null;
  isEditable?: boolean;
  /** "observer" for a selection read from the application, "capture" for recognised text. */
  source: SelectedTextSource;
}

export type ToolbarTriggerKind = 'action_hotkey' | 'show_toolbar_hotkey' | 'selection' | 'capture';

interface PreviousSelection {
  text: string;
  timestamp: number;
}

interface NonEmptySelectionCapture {
  x: number;
  y: number;
  timestamp: number;
  trigger: string | null;
}

/** The selection a direct Rewrite works on. */
export interface DirectRewriteSelection {
  text: string;
  appPID: number | null;
  isEditable: boolean;
}

/**
 * The two steps of a direct Rewrite (the text requests'). The signal aborts a run whose guard has
 * fired; the paste is skipped once it is aborted. Tests replace them to script slow answers.
 */
export interface DirectRewriteServices {
  resolveFixItInstruction(options?: {
    signal?: AbortSignal;
  }): Promise<string | null | undefined> | string | null | undefined;
  processAndPasteSelectedText(
    selection: DirectRewriteSelection,
    payload?: FixSelectedTextPayload,
    options?: { signal?: AbortSignal },
  ): Promise<string>;
}

// ---------------------------------------------------------------------------------------------
// State
// ---------------------------------------------------------------------------------------------

interface DirectRewriteRun {
  controller: AbortController;
  guardFired: boolean;
}

const handlingState = {
  previousSelection: null as PreviousSelection | null,
  lastNonEmptySelectionCapture: null as NonEmptySelectionCapture | null,
  observerFixItInFlight: false,
  fixItDirectGuardTimer: null as ReturnType<typeof setTimeout> | null,
};

const TEXT_REQUEST_SERVICES: DirectRewriteServices = {
  resolveFixItInstruction,
  processAndPasteSelectedText,
};

let directRewriteServices: DirectRewriteServices = TEXT_REQUEST_SERVICES;

/** Replaces steps of the direct Rewrite; null puts the text requests' own back. */
export function setDirectRewriteServices(services: Partial<DirectRewriteServices> | null): void {
  directRewriteServices = services
    ? { ...directRewriteServices, ...services }
    : TEXT_REQUEST_SERVICES;
}

export function getPreviousSelection(): PreviousSelection | null {
  return handlingState.previousSelection ? { ...handlingState.previousSelection } : null;
}

export function getLastNonEmptySelectionCapture(): NonEmptySelectionCapture | null {
  return handlingState.lastNonEmptySelectionCapture
    ? { ...handlingState.lastNonEmptySelectionCapture }
    : null;
}

export function isDirectRewriteInFlight(): boolean {
  return handlingState.observerFixItInFlight;
}

/** A new observer subscription starts: the transient rule starts afresh. */
export function forgetLastSelection(): void {
  handlingState.lastNonEmptySelectionCapture = null;
}

/** Forgets both selection records (after a Space change the toolbar starts afresh). */
export function clearSelectionRecords(): void {
  handlingState.previousSelection = null;
  handlingState.lastNonEmptySelectionCapture = null;
}

// ---------------------------------------------------------------------------------------------
// Small functions
// ---------------------------------------------------------------------------------------------

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** A number, or numeric text, that is finite; else null. */
export function toFiniteNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value.trim());
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

/** Trimmed, upper-cased trigger text, or null when not text or blank. */
export function normalizeSelectionTrigger(trigger: unknown): string | null {
  if (typeof trigger !== 'string') return null;
  const trimmed = trigger.trim();
  return trimmed ? trimmed.toUpperCase() : null;
}

/** The window's process id: finite and above 0 gives its integer part; anything else null. */
export function resolveSelectionAppPID(window: unknown): number | null {
  return toSelectionProcessId(asRecord(window)?.appPID);
}

export function resolveToolbarTriggerKind(
  actionId: ToolbarActionId | null,
  isShowToolbarTrigger: boolean,
): ToolbarTriggerKind {
  if (actionId) return 'action_hotkey';
  return isShowToolbarTrigger ? 'show_toolbar_hotkey' : 'selection';
}

export function trackToolbarShown(
  kind: ToolbarTriggerKind,
  actionId: ToolbarActionId | null,
): void {
  captureAnalytics(
    ANALYTICS_EVENTS.TOOLBAR_SHOWN,
    actionId ? { trigger: kind, action: actionId } : { trigger: kind },
  );
}

function isShowToolbarTrigger(trigger: unknown): boolean {
  return (
    typeof trigger === 'string' && trigger.trim().toLowerCase() === SHOW_TOOLBAR_HOTKEY_TRIGGER
  );
}

// ---------------------------------------------------------------------------------------------
// Coordinates
// ---------------------------------------------------------------------------------------------

function isWindows(): boolean {
  try {
    return app.platform === 'win32';
  } catch {
    return false;
  }
}

/** An observer point in DIP: converted from physical pixels on Windows, unchanged elsewhere. */
export function observerPointToDip(point: ObserverPoint): ObserverPoint {
  if (!isWindows()) return point;
  try {
    return screen.screenToDipPoint(point);
  } catch {
    return point;
  }
}

export function observerRectToDip(rect: ObserverRect): ObserverRect {
  if (!isWindows()) return rect;
  try {
    return screen.screenToDipRect(null, rect);
  } catch {
    return rect;
  }
}

/** A DIP rectangle in the observer's coordinates (the region drag capture recognises). */
export function dipRectToObserver(rect: ObserverRect): ObserverRect {
  if (!isWindows()) return rect;
  try {
    return screen.dipToScreenRect(null, rect);
  } catch {
    return rect;
  }
}

/** The event with its position in DIP; unchanged when it has no finite position. */
export function toDipSelection<T>(event: T): T {
  const record = asRecord(event);
  if (!record) return event;
  const position = asRecord(record.position);
  const x = toFiniteNumber(position?.x);
  const y = toFiniteNumber(position?.y);
  if (x === null || y === null) return event;
  return { ...record, position: observerPointToDip({ x, y }) } as T;
}

function eventPosition(record: Record<string, unknown>): { x: number | null; y: number | null } {
  const position = asRecord(record.position);
  return { x: toFiniteNumber(position?.x), y: toFiniteNumber(position?.y) };
}

// ---------------------------------------------------------------------------------------------
// Transient empty selections
// ---------------------------------------------------------------------------------------------

function isTransientEmptySelection(dipEvent: Record<string, unknown>, now: number): boolean {
  const last = handlingState.lastNonEmptySelectionCapture;
  if (!last) return false;
  const age = now - last.timestamp;
  if (age < 0 || age > TRANSIENT_EMPTY_SELECTION_IGNORE_WINDOW_MS) return false;

  const trigger = normalizeSelectionTrigger(dipEvent.trigger);
  const bothMouseUp = trigger === MOUSE_UP_TRIGGER && last.trigger === MOUSE_UP_TRIGGER;
  if (!bothMouseUp) {
    const action = resolveActionIdFromObserverTrigger(dipEvent.trigger);
    if (action === null || action !== resolveActionIdFromObserverTrigger(last.trigger)) {
      return false;
    }
  }

  const { x, y } = eventPosition(dipEvent);
  if (x === null || y === null) return false;
  return (
    Math.abs(x - last.x) <= TRANSIENT_EMPTY_SELECTION_IGNORE_DISTANCE_PX &&
    Math.abs(y - last.y) <= TRANSIENT_EMPTY_SELECTION_IGNORE_DISTANCE_PX
  );
}

/**
 * A short event that closely follows an accepted one, at the same spot and of the same kind (both
 * mouse selections, or both the same action's hotkey), is a transient empty selection.
 */
export function shouldIgnoreTransientEmptySelection(event: unknown, now: number): boolean {
  const record = asRecord(toDipSelection(event));
  return record ? isTransientEmptySelection(record, now) : false;
}

// ---------------------------------------------------------------------------------------------
// The selection handler
// ---------------------------------------------------------------------------------------------

function lettersOnly(text: string): string {
  return text.replace(/[^\p{L}\s]/gu, '').trim();
}

function handleShortEvent(
  dipEvent: Record<string, unknown>,
  now: number,
  position: { x: number | null; y: number | null },
  trigger: string | undefined,
): void {
  const win = getLiveToolbarWindow();
  if (!win) return;
  if (isTransientEmptySelection(dipEvent, now)) {
    log.debug(
      'Ignored transient empty selection capture',
      withLogContext('selection-observer', 'SELECTION_OBSERVER_TRANSIENT_EMPTY_IGNORED', {
        x: position.x,
        y: position.y,
        trigger: trigger ?? null,
      }),
    );
    return;
  }
  handlingState.lastNonEmptySelectionCapture = null;
  if (!isCursorNearToolbar() && !isPanelHeld()) {
    hideToolbarWindowByApp(win, {
      errorCode: 'TOOLBAR_HIDE_FAILED',
      reason: 'selection-cleared-cursor-far',
    });
  }
}

function handleSelectionEvent(rawEvent: unknown): void {
  const now = Date.now();
  const dipEvent = asRecord(toDipSelection(rawEvent)) ?? {};
  const rawText = typeof dipEvent.text === 'string' ? dipEvent.text : '';
  const trigger = typeof dipEvent.trigger === 'string' ? dipEvent.trigger : undefined;
  const actionId = resolveActionIdFromObserverTrigger(trigger);
  const showToolbarHotkey = isShowToolbarTrigger(trigger);
  const isHotkeyEvent = actionId !== null || showToolbarHotkey;
  const letters = lettersOnly(rawText);
  const textToCheck = isHotkeyEvent ? rawText.trim() : letters;
  const position = eventPosition(dipEvent);

  log.debug(
    'Selection captured',
    withLogContext('selection-observer', 'SELECTION_OBSERVER_SELECTION_CAPTURED', {
      textLength: rawText.length,
      x: position.x,
      y: position.y,
      trigger: trigger ?? null,
    }),
  );

  if (textToCheck.length <= TOOLBAR_SELECTION_RULES.MINIMUM_CHARACTER_LENGTH) {
    handleShortEvent(dipEvent, now, position, trigger);
    return;
  }

  const previous = handlingState.previousSelection;
  if (
    !isHotkeyEvent &&
    previous &&
    previous.text === letters &&
    now - previous.timestamp < TOOLBAR_SELECTION_RULES.COOLDOWN_MS
  ) {
    return;
  }
  const { x, y } = position;
  if (x === null || y === null) return;

  handlingState.previousSelection = {
    text: isHotkeyEvent ? rawText.trim() : letters,
    timestamp: now,
  };
  handlingState.lastNonEmptySelectionCapture = {
    x,
    y,
    timestamp: now,
    trigger: normalizeSelectionTrigger(trigger),
  };
  trackToolbarShown(resolveToolbarTriggerKind(actionId, showToolbarHotkey), actionId);

  const window = (asRecord(dipEvent.window) as ObserverWindowInfo | null) ?? undefined;
  const isEditable = dipEvent.isEditable === true;

  if (actionId === 'fix-it') {
    clearPendingToolbarAction();
    if (getCachedAccountSnapshot().isLoggedIn) {
      void runFixItDirectFromObserver({ text: rawText, window, trigger });
    } else {
      queueToolbarAction({ actionId: 'fix-it' });
    }
    try {
      showToolbar(rawText, x, y, window, isEditable, trigger);
    } catch (error) {
      log.warn(
        'Failed showing toolbar while running direct Fix It action',
        withLogContext('toolbar', 'TOOLBAR_FIX_IT_DIRECT_SHOW_FAILED', {
          trigger: trigger ?? null,
          error: errorText(error),
        }),
      );
    }
    return;
  }

  if (actionId) queueToolbarAction({ actionId });
  else clearPendingToolbarAction();
  const html = typeof dipEvent.html === 'string' ? dipEvent.html : undefined;
  showToolbar(rawText, x, y, window, isEditable, trigger, 'observer', html);
}

/** The handler of each observer selection event; never throws. */
export function handleObserverSelection(event: ObserverSelectionEvent | unknown): void {
  try {
    handleSelectionEvent(event);
  } catch (error) {
    const trigger = asRecord(event)?.trigger;
    reportObserverIssue('CALLBACK_FAILED', {
      details: {
        reason: 'selection-observer-callback-failed',
        trigger: typeof trigger === 'string' ? trigger : null,
        error,
      },
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Direct Rewrite
// ---------------------------------------------------------------------------------------------

function endDirectRewriteRun(): void {
  if (handlingState.fixItDirectGuardTimer !== null) {
    clearTimeout(handlingState.fixItDirectGuardTimer);
  }
  handlingState.fixItDirectGuardTimer = null;
  setToolbarActionPendingStatus('fix-it', false);
  handlingState.observerFixItInFlight = false;
}

/**
 * Rewrites the selection and pastes the result back, one run at a time. A run still unfinished
 * after 60 s is released by its guard: its requests are aborted, it pastes nothing and hides
 * nothing afterwards, and its end leaves a newer run alone. Never rejects.
 */
export async function runFixItDirectFromObserver({
  text,
  window,
  trigger,
}: {
  text: string;
  window?: ObserverWindowInfo | null;
  trigger?: string;
}): Promise<void> {
  if (handlingState.observerFixItInFlight) return;
  const run: DirectRewriteRun = { controller: new AbortController(), guardFired: false };
  handlingState.observerFixItInFlight = true;
  handlingState.fixItDirectGuardTimer = setTimeout(() => {
    handlingState.fixItDirectGuardTimer = null;
    run.guardFired = true;
    log.warn(
      'Fix It direct guard timeout triggered; resetting in-flight state',
      withLogContext('selection-observer', 'SELECTION_OBSERVER_FIX_IT_GUARD_TIMEOUT', {
        trigger: trigger ?? null,
      }),
    );
    setToolbarActionPendingStatus('fix-it', false);
    handlingState.observerFixItInFlight = false;
    run.controller.abort(new Error('The direct Rewrite took too long'));
  }, FIX_IT_DIRECT_GUARD_TIMEOUT_MS);
  setToolbarActionPendingStatus('fix-it', true);

  const { signal } = run.controller;
  try {
    if (!hasSelectionObserverSupport()) throw new Error(SELECTION_OBSERVER_UNAVAILABLE_MESSAGE);
    const appPID = resolveSelectionAppPID(window);
    const instruction = await directRewriteServices.resolveFixItInstruction({ signal });
    if (run.guardFired) return;
    const payload: FixSelectedTextPayload =
      typeof instruction === 'string' && instruction !== '' ? { instruction } : {};
    const result = await directRewriteServices.processAndPasteSelectedText(
      { text, appPID, isEditable: true },
      payload,
      { signal },
    );
    if (typeof result !== 'string' || result.trim() === '') return;
    // The toolbar may belong to a newer selection by the time a released run ends.
    if (run.guardFired) return;
    hideToolbarWindowByApp(getLiveToolbarWindow(), {
      errorCode: 'TOOLBAR_HIDE_FAILED',
      reason: 'fix-it-direct-complete',
    });
  } catch (error) {
    // The guard has already logged a run it released; its abort is no failure of its own.
    if (!(run.guardFired && signal.aborted)) {
      reportObserverIssue('CALLBACK_FAILED', {
        details: {
          reason: 'selection-observer-fix-it-direct-failed',
          trigger: trigger ?? null,
          error,
        },
      });
    }
  } finally {
    if (!run.guardFired) endDirectRewriteRun();
  }
}

// ---------------------------------------------------------------------------------------------
// Capture text
// ---------------------------------------------------------------------------------------------

/** Shows the toolbar for text found by drag capture. */
export function presentCaptureSelection(selection: CaptureSelection): void {
  const record = asRecord(selection);
  if (!record) return;
  const text = typeof record.text === 'string' ? record.text.trim() : '';
  if (!text) return;
  const x = toFiniteNumber(record.x);
  const y = toFiniteNumber(record.y);
  if (x === null || y === null) return;
  handlingState.previousSelection = { text, timestamp: Date.now() };
  clearPendingToolbarAction();
  trackToolbarShown('capture', null);
  const window = (asRecord(record.window) as ObserverWindowInfo | null) ?? undefined;
  const source: SelectedTextSource = record.source === 'capture' ? 'capture' : 'observer';
  showToolbar(text, x, y, window, record.isEditable === true, undefined, source);
}

// ---------------------------------------------------------------------------------------------
// Latest selection context
// ---------------------------------------------------------------------------------------------

/** The selection of the latest show, for the toolbar page's Rewrite and paste requests. */
export function getLatestToolbarSelectionContext(): ToolbarSelectionContext | null {
  const payload = toolbarState.pendingSelection ?? toolbarState.lastSelectionPayload;
  if (!payload || typeof payload.text !== 'string' || payload.text.trim() === '') return null;
  const source: SelectedTextSource = payload.source === 'capture' ? 'capture' : 'observer';
  const context: ToolbarSelectionContext = {
    text: payload.text,
    appPID: resolveSelectionAppPID(payload.window),
    isEditable: source !== 'capture',
    source,
  };
  if (typeof payload.trigger === 'string') context.trigger = payload.trigger;
  return context;
}

// ---------------------------------------------------------------------------------------------
// Installation
// ---------------------------------------------------------------------------------------------

/** Hands the selection handling to the observer, and the latest selection to the text requests. */
export function installSelectionHandling(): void {
  setSelectionHandlingProvider({
    handleSelection: handleObserverSelection,
    forgetLastSelection,
  });
  setLatestToolbarSelectionContextProvider(getLatestToolbarSelectionContext);
}
