/**
 * Drag capture: text that cannot be selected is read from the screen. The observer reports the
 * user's capture drags; this module turns them into states of the capture overlay, asks the
 * observer for the selection (selection mode) or for the region's recognised text (OCR mode),
 * and hands the text to the present callback, which opens the toolbar with it.
 *
 * A drag runs in OCR mode while native drag suppression is active (the overlay draws the growing
 * rectangle and the region is recognised at the end), else in selection mode (the drag acts on
 * the application beneath and the selection is read at the end). `dragSession` grows with every
 * drag start, cancel and capture miss; work begun under an older value is dropped when it ends.
 */
import {
  app,
  screen,
  system,
  tavuObserver,
  type CaptureMissEvent,
  type CaptureRegionResult,
  type DragTrackingEvent,
  type ObserverPoint,
  type ObserverRect,
  type Rectangle,
  type RetrievedSelection,
} from '../../platform/index';
import type { CaptureOverlayState } from '../../shared/types/toolbar';
import { log, withLogContext } from '../core/logger';
import { setCoreProviders, type CaptureSelection } from '../core/providers';
import { setConfigureDragCaptureSuppressionProvider, store } from '../core/store';
import {
  hideCaptureOverlay,
  prewarmCaptureOverlayWindow,
  sendCaptureOverlayState,
  setCaptureGestureActive,
  showCaptureOverlay,
} from './capture-overlay';
import { isSelectionObserverPlatform } from './observer-helper';
import { reportObserverIssue } from './observer-issues';
import { getScreenReadingStatus } from './permissions';
import { dipRectToObserver, observerPointToDip, observerRectToDip } from './selection-handling';

/**
 * Both sides of a drag must stay below this before it is dropped as a mere click: 5 x 5 is
 * dropped, while 200 x 3 goes on and is grown to a usable height later.
 */
export const CAPTURE_RECT_MIN_DRAG_SIZE = 6;
/**
 * Height that the first drawn rectangle of a drag must reach. It does not bind the later ones, see
 * showDrawingRect.
 */
export const CAPTURE_RECT_DRAW_MIN_HEIGHT = 28;
export const CAPTURE_RECT_HORIZONTAL_PAD = 16;
export const CAPTURE_RECT_MIN_HEIGHT = 48;
/**
 * Limit handed to the observer for one attempt. A retrieval that needs its retry can therefore
 * take about 5000 + 150 + 5000 ms before the user sees a result.
 */
export const CAPTURE_RETRIEVAL_TIMEOUT_MS = 5000;
export const CAPTURE_RETRIEVAL_RETRY_DELAY_MS = 150;
export const CAPTURE_OCR_TIMEOUT_MS = 45000;
export const CAPTURE_NO_TEXT_HIDE_DELAY_MS = 1200;
/**
 * Distance in DIP from the pointer down to the hint for a hotkey capture that found no text.
 */
export const CAPTURE_MISS_HINT_OFFSET_Y = 28;

const LOG_SOURCE = 'drag-capture';

type Present = (selection: CaptureSelection) => void | Promise<void>;
type NoTextHint = 'enable-screen-reading' | 'no-selection' | undefined;

/**
 * One record serves the whole module, since one drag runs at a time. dragAnchor is non-null just
 * between a start and its end or cancel. overlayDisplayBounds outlives the drag, because the work
 * after the release still converts and clips with it.
 */
const dragState = {
  initialized: false,
  dragAnchor: null as ObserverPoint | null,
  overlayDisplayBounds: null as Rectangle | null,
  dragSession: 0,
  noTextHideTimer: null as ReturnType<typeof setTimeout> | null,
  currentDragSuppressionActive: false,
  rectShownThisDrag: false,
};

/** The outcome of one recognition. */
export interface OcrOutcome {
  /**
   * Trimmed, and empty both when nothing was recognised and when recognition could not run.
   */
  text: string;
  /**
   * Fractions of the captured region, not pixels, and not yet checked one by one;
   * linesToOverlayRects filters and scales them.
   */
  lines: ObserverRect[];
  /**
   * Tells a refused permission from a failed or empty recognition, which would otherwise look
   * alike, so that the overlay can show the matching hint.
   */
  permissionMissing: boolean;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * NaN and Infinity are refused as well. A NaN size would pass the minimum-size test in
 * handleDragEnd, because each comparison with NaN is false.
 */
function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Arrays pass too, since callers go on to test the individual properties they read.
 */
function asRecord(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
}

/** A point whose two numbers are finite, converted to DIP; else null. */
function readPoint(value: unknown): ObserverPoint | null {
  const record = asRecord(value);
  if (!record || !isFiniteNumber(record.x) || !isFiniteNumber(record.y)) return null;
  // Event coordinates leave the observer's system here, so the anchor, the rectangles and the
  // overlay bounds can be compared and subtracted in DIP.
  return observerPointToDip({ x: record.x, y: record.y });
}

/** A record with four finite numbers x, y, width and height, as a rectangle; else null. */
function readFiniteRect(value: unknown): ObserverRect | null {
  const record = asRecord(value);
  if (
    !record ||
    !isFiniteNumber(record.x) ||
    !isFiniteNumber(record.y) ||
    !isFiniteNumber(record.width) ||
    !isFiniteNumber(record.height)
  ) {
    return null;
  }
  return { x: record.x, y: record.y, width: record.width, height: record.height };
}

/** A rectangle whose four numbers are finite, converted to DIP; else null. */
function readRect(value: unknown): ObserverRect | null {
  const rect = readFiniteRect(value);
  return rect ? observerRectToDip(rect) : null;
}

/**
 * The order of the points does not matter, so a drag up or to the left still has a non-negative
 * size: from (300, 200) to (100, 250) gives x 100, y 200, 200 x 50.
 */
function rectBetween(a: ObserverPoint, b: ObserverPoint): ObserverRect {
  return {
    x: Math.min(a.x, b.x),
    y: Math.min(a.y, b.y),
    width: Math.abs(a.x - b.x),
    height: Math.abs(a.y - b.y),
  };
}

/**
 * The overlay draws from its own top left corner, so its origin is taken off: with an overlay at x
 * 1920, a rectangle at x 2000 is sent as x 80. Without known bounds the coordinates pass through
 * unchanged.
 */
function relativeToOverlay(rect: ObserverRect): ObserverRect {
  const origin = dragState.overlayDisplayBounds ?? { x: 0, y: 0 };
  return { x: rect.x - origin.x, y: rect.y - origin.y, width: rect.width, height: rect.height };
}

function platform(): string {
  try {
    return app.platform;
  } catch {
    return 'unknown';
  }
}

// ---------------------------------------------------------------------------------------------
// Support, mode and suppression
// ---------------------------------------------------------------------------------------------

/** The observer offers the five drag-capture operations. */
export function hasDragCaptureSupport(): boolean {
  // One absent operation turns the whole feature off. The optional ones (onCaptureMiss,
  // isOcrReady, setDragCaptureSuppressNative) are left out here and tested where they are used.
  return (
    typeof tavuObserver.setDragCaptureMode === 'function' &&
    typeof tavuObserver.onDragTracking === 'function' &&
    typeof tavuObserver.captureRegion === 'function' &&
    typeof tavuObserver.retrieveSelection === 'function' &&
    typeof tavuObserver.checkScreenRecordingPermission === 'function'
  );
}

/** Switches the observer's drag capture on (macOS and Windows). */
export function configureDragCaptureMode(): void {
  if (!isSelectionObserverPlatform()) return;
  if (!hasDragCaptureSupport()) {
    log.info(
      'Installed tavu-observer lacks drag capture support; OCR-first drag disabled',
      withLogContext(LOG_SOURCE, 'DRAG_CAPTURE_UNSUPPORTED_PACKAGE'),
    );
    return;
  }
  try {
    tavuObserver.setDragCaptureMode?.(true);
  } catch (error) {
    logConfigureFailure(error);
  }
}

function logConfigureFailure(error: unknown): void {
  log.warn(
    'Failed configuring drag capture',
    withLogContext(LOG_SOURCE, 'DRAG_CAPTURE_CONFIGURE_FAILED', { error: errorText(error) }),
  );
}

function logHandlerFailure(error: unknown): void {
  log.warn(
    'Drag capture tracking handler failed',
    withLogContext(LOG_SOURCE, 'DRAG_CAPTURE_HANDLER_FAILED', { error: errorText(error) }),
  );
}

function suppressionSettingAllows(): boolean {
  try {
    // Just a stored false switches suppression off; an unset value or a store that cannot be read
    // counts as on.
    return store.get('suppressNativeDragInteraction') !== false;
  } catch {
    return true;
  }
}

/**
 * Whether the observer suppresses the system's own drag interaction (OCR mode). Observer
 * platforms other than macOS follow the Windows rule: the setting, on when unset.
 */
export function isNativeDragSuppressionActive(): boolean {
  const current = platform();
  if (current !== 'darwin')
    return isSelectionObserverPlatform(current) && suppressionSettingAllows();
  let trusted = false;
  try {
    trusted = system.isTrustedAccessibilityClient(false);
  } catch {
    trusted = false;
  }
  // On macOS three conditions must hold together: accessibility trust, a granted screen reading
  // status and the setting. If one is missing, the drag falls back to selection mode, which needs
  // no recognition.
  return trusted && getScreenReadingStatus() === 'granted' && suppressionSettingAllows();
}

/** Hands the current suppression choice to the observer (macOS and Windows). */
export function configureDragCaptureSuppression(): void {
  if (!isSelectionObserverPlatform()) return;
  // Not part of the support check, so an observer can have drag capture and still lack this
  // operation.
  if (typeof tavuObserver.setDragCaptureSuppressNative !== 'function') return;
  try {
    tavuObserver.setDragCaptureSuppressNative(isNativeDragSuppressionActive());
  } catch (error) {
    logConfigureFailure(error);
  }
}

// ---------------------------------------------------------------------------------------------
// Overlay helpers
// ---------------------------------------------------------------------------------------------

function cancelNoTextHideTimer(): void {
  if (dragState.noTextHideTimer) clearTimeout(dragState.noTextHideTimer);
  dragState.noTextHideTimer = null;
}

/**
 * Places the overlay on the display under the point and remembers the origin that later rectangles
 * are measured from. If the display lookup fails, nothing is shown and the bounds become null, so
 * rectangles stay in screen coordinates and are not clipped.
 */
function showOverlayNear(point: ObserverPoint): void {
  let display: Rectangle | null = null;
  try {
    display = screen.getDisplayNearestPoint({ x: point.x, y: point.y }).bounds;
  } catch {
    display = null;
  }
  const bounds = display ? showCaptureOverlay(display) : null;
  // The bounds reported by the overlay take precedence over those of the display, because
  // relativeToOverlay must subtract the place where the overlay really is.
  dragState.overlayDisplayBounds = bounds ?? display;
}

function send(state: CaptureOverlayState): void {
  sendCaptureOverlayState(state);
}

/** The capture's own end: the gesture is over and the overlay hides. */
function hideOverlay(): void {
  setCaptureGestureActive(false);
  hideCaptureOverlay();
}

/**
 * Hands the text over; the gesture ends with it. A present step that throws or rejects is
 * logged and hides the overlay, so no "recognized" state stays behind.
 */
function handOver(present: Present, selection: CaptureSelection): void {
  // Shared by the two ways a present step can fail: a throw reaches it through the catch block, a
  // rejection through the promise.
  const failed = (error: unknown): void => {
    logHandlerFailure(error);
    hideOverlay();
  };
  try {
    const result = present(selection);
    // The promise is not awaited. The finally block below ends the gesture as soon as present has
    // returned, even while its work goes on.
    if (result instanceof Promise) result.catch(failed);
  } catch (error) {
    failed(error);
  } finally {
    setCaptureGestureActive(false);
  }
}

/**
 * Sends the growing rectangle, in OCR mode only; in selection mode the application beneath shows
 * its own highlight.
 */
function showDrawingRect(rect: ObserverRect): void {
  if (!dragState.currentDragSuppressionActive) return;
  // The height limit holds until the first rectangle is shown, which keeps a flat, barely begun
  // drag from flashing. With heights 10, 27, 30 and 12, the first two send nothing and the last
  // two are both drawn, so shrinking the drag does not make the rectangle freeze.
  if (!dragState.rectShownThisDrag && rect.height < CAPTURE_RECT_DRAW_MIN_HEIGHT) return;
  dragState.rectShownThisDrag = true;
  send({ state: 'drawing', rect: relativeToOverlay(rect) });
}

/**
 * Shows the no-text state and hides it after 1200 ms. `capture` is the session that the message
 * belongs to.
 */
function presentNoText(rect: ObserverRect, capture: number, hint: NoTextHint): void {
  const state: CaptureOverlayState = { state: 'no-text', rect };
  if (hint) state.hint = hint;
  // The gesture is over at once, although the message stays on screen until the timer fires.
  setCaptureGestureActive(false);
  send(state);
  // At most one hide timer may be pending; an older one would cut the new message short.
  cancelNoTextHideTimer();
  dragState.noTextHideTimer = setTimeout(() => {
    dragState.noTextHideTimer = null;
    // A cancel raises the session without clearing this timer, so a late firing has to compare the
    // numbers and leave a newer session's overlay alone.
    if (dragState.dragSession === capture) hideOverlay();
  }, CAPTURE_NO_TEXT_HIDE_DELAY_MS);
}

// ---------------------------------------------------------------------------------------------
// Regions
// ---------------------------------------------------------------------------------------------

/** The capture region: padded at the sides, at least 48 px tall, clipped to the overlay. */
export function padAndClampRect(rect: ObserverRect, bounds: Rectangle | null): ObserverRect {
  let { x, y, width, height } = rect;
  // The width grows by both pads so that the drag stays centred: x 100 and width 200 become x 84
  // and width 232.
  x -= CAPTURE_RECT_HORIZONTAL_PAD;
  width += CAPTURE_RECT_HORIZONTAL_PAD * 2;
  if (height < CAPTURE_RECT_MIN_HEIGHT) {
    // The missing height is split evenly above and below. A drag at y 100 that is 20 high becomes
    // y 86, height 48, so a stroke along a line of text covers the whole line.
    y -= (CAPTURE_RECT_MIN_HEIGHT - height) / 2;
    height = CAPTURE_RECT_MIN_HEIGHT;
  }
  if (!bounds) return { x, y, width, height };
  const left = Math.max(x, bounds.x);
  const top = Math.max(y, bounds.y);
  // The far edges come from the unclipped x and y, so cutting the left side also shortens the
  // width: x -11 with width 232 ends at 221, and clipped at 0 it is 221 wide.
  const right = Math.min(x + width, bounds.x + bounds.width);
  const bottom = Math.min(y + height, bounds.y + bounds.height);
  // A region that lies wholly outside the bounds would get a negative size; the floor keeps it at
  // 1 px or more.
  return { x: left, y: top, width: Math.max(1, right - left), height: Math.max(1, bottom - top) };
}

/** Line boxes (fractions of the region) as overlay rectangles; unusable boxes are skipped. */
export function linesToOverlayRects(lines: unknown[], region: ObserverRect): ObserverRect[] {
  const rects: ObserverRect[] = [];
  for (const line of lines) {
    // Because unusable boxes are dropped, the result can be shorter than the input, and its
    // indexes need not match the lines of the text.
    const box = readFiniteRect(line);
    if (!box) continue;
    // Position and size scale with the region, and the region's origin is added once. In a region
    // at x 50 that is 400 wide, a box with x 0.25 and width 0.5 becomes x 150, width 200.
    rects.push({
      x: region.x + box.x * region.width,
      y: region.y + box.y * region.height,
      width: box.width * region.width,
      height: box.height * region.height,
    });
  }
  return rects;
}

// ---------------------------------------------------------------------------------------------
// Reading the text
// ---------------------------------------------------------------------------------------------

async function retrieveOnce(): Promise<RetrievedSelection | null> {
  // An absent operation, a result that is no object and a failure all become null, so the retry
  // above this helper needs to look at the text alone.
  try {
    const result = await tavuObserver.retrieveSelection?.({
      timeoutMs: CAPTURE_RETRIEVAL_TIMEOUT_MS,
    });
    return asRecord(result) ? (result as RetrievedSelection) : null;
  } catch (error) {
    log.warn(
      'Drag capture selection retrieval failed',
      withLogContext(LOG_SOURCE, 'DRAG_CAPTURE_RETRIEVAL_FAILED', { error: errorText(error) }),
    );
    return null;
  }
}

function retrievedText(result: RetrievedSelection | null): string {
  // Trimming makes a selection of mere white space count as blank, which triggers the retry and
  // later the no-text state.
  return result && typeof result.text === 'string' ? result.text.trim() : '';
}

/** The current selection; a blank or failed first attempt is tried once more after 150 ms. */
export async function retrieveSelectionWithRetry(): Promise<RetrievedSelection | null> {
  const first = await retrieveOnce();
  if (retrievedText(first)) return first;
  await new Promise((resolve) => setTimeout(resolve, CAPTURE_RETRIEVAL_RETRY_DELAY_MS));
  const second = await retrieveOnce();
  // The second attempt wins even when it is blank; the first is kept just for the case where the
  // second gave null.
  return second ?? first;
}

function isOcrReady(): boolean {
  // Unknown readiness counts as ready, whether the operation is absent or throws. The answer
  // affects a hint and the failure report; it does not hold recognition back.
  if (typeof tavuObserver.isOcrReady !== 'function') return true;
  try {
    return tavuObserver.isOcrReady() !== false;
  } catch {
    return true;
  }
}

/**
 * Runs while a failed recognition is being reported, so a failing display lookup must give nulls
 * and not replace the first error.
 */
function matchingDisplay(region: ObserverRect): { id: number | null; scaleFactor: number | null } {
  try {
    const display = screen.getDisplayMatching({
      x: Math.round(region.x),
      y: Math.round(region.y),
      width: Math.round(region.width),
      height: Math.round(region.height),
    });
    return { id: display.id, scaleFactor: display.scaleFactor };
  } catch {
    return { id: null, scaleFactor: null };
  }
}

/** Recognises the region's text; a missing permission or a failure gives an empty text. */
export async function resolveTextViaOcr(region: ObserverRect): Promise<OcrOutcome> {
  let granted = false;
  try {
    const permission = await tavuObserver.checkScreenRecordingPermission?.();
    // Nothing but an explicit true lets the capture run. A check that throws or returns something
    // else is treated as a missing permission and leads to the permission hint.
    granted = asRecord(permission)?.granted === true;
  } catch {
    granted = false;
  }
  if (!granted) {
    log.warn(
      'Screen recording permission missing; skipping OCR for drag capture',
      withLogContext(LOG_SOURCE, 'DRAG_CAPTURE_PERMISSION_MISSING'),
    );
    return { text: '', lines: [], permissionMissing: true };
  }

  // Read before the capture starts, because the engine may become ready meanwhile and the failure
  // report needs the state at the beginning.
  const ocrReadyAtStart = isOcrReady();
  const startedAt = Date.now();
  try {
    // The region is in DIP here and goes back to the observer's own coordinates, the reverse of
    // the conversion done when events are read.
    const result: unknown = await tavuObserver.captureRegion?.(dipRectToObserver(region), {
      timeoutMs: CAPTURE_OCR_TIMEOUT_MS,
    });
    const record = asRecord(result) as Partial<CaptureRegionResult> | null;
    // Malformed fields turn into empty values, so an odd result ends as "no text" and not as an
    // exception.
    const text = typeof record?.text === 'string' ? record.text.trim() : '';
    const lines = Array.isArray(record?.lines) ? record.lines : [];
    return { text, lines, permissionMissing: false };
  } catch (error) {
    const display = matchingDisplay(region);
    const code = asRecord(error)?.code;
    reportObserverIssue('CAPTURE_OCR_FAILED', {
      message: 'Drag capture OCR failed',
      reportOncePerSession: true,
      details: {
        error,
        observerCode: typeof code === 'string' ? code : null,
        elapsedMs: Date.now() - startedAt,
        timeoutMs: CAPTURE_OCR_TIMEOUT_MS,
        ocrReadyAtStart,
        regionWidth: Math.round(region.width),
        regionHeight: Math.round(region.height),
        displayId: display.id,
        displayScaleFactor: display.scaleFactor,
      },
    });
    // The permission was granted at this point, so the user gets the plain no-text message without
    // the hint to enable screen reading.
    return { text: '', lines: [], permissionMissing: false };
  }
}

// ---------------------------------------------------------------------------------------------
// Drag end
// ---------------------------------------------------------------------------------------------

/** Reads the dragged region (or the selection) and hands the text over. */
export async function handleDragEnd(
  rect: ObserverRect,
  release: ObserverPoint,
  present: Present,
): Promise<void> {
  // Read before the first await. Both branches compare it after waiting; a drag start, cancel or
  // capture miss in between makes the numbers differ.
  const capture = dragState.dragSession;
  if (rect.width < CAPTURE_RECT_MIN_DRAG_SIZE && rect.height < CAPTURE_RECT_MIN_DRAG_SIZE) {
    hideOverlay();
    return;
  }
  // Two forms of the same area are kept: `region` in screen coordinates for recognition,
  // `overlayRegion` for everything drawn.
  const region = padAndClampRect(rect, dragState.overlayDisplayBounds);
  const overlayRegion = relativeToOverlay(region);
  // The mode is copied because a new drag may change the shared flag while this one still waits.
  const ocrMode = dragState.currentDragSuppressionActive;
  const processing: CaptureOverlayState = { state: 'processing', rect: overlayRegion };
  if (ocrMode && !isOcrReady()) processing.hint = 'ocr-warming-up';
  send(processing);

  if (!ocrMode) {
    const result = await retrieveSelectionWithRetry();
    // A stale result returns without hiding anything, since the overlay now belongs to whatever
    // raised the session.
    if (dragState.dragSession !== capture) return;
    const text = retrievedText(result);
    if (!text) {
      presentNoText(overlayRegion, capture, undefined);
      return;
    }
    // Selection mode has no line boxes to leave on screen, so the overlay goes before the toolbar
    // is opened at the release point.
    hideOverlay();
    handOver(present, {
      text,
      x: release.x,
      y: release.y,
      window: result?.window ?? null,
      isEditable: result?.isEditable === true,
      source: 'observer',
    });
    return;
  }

  const outcome = await resolveTextViaOcr(region);
  // The same staleness test as in selection mode; it must come before any send, or an old result
  // would paint over a newer drag.
  if (dragState.dragSession !== capture) return;
  if (!outcome.text) {
    presentNoText(
      overlayRegion,
      capture,
      outcome.permissionMissing ? 'enable-screen-reading' : undefined,
    );
    return;
  }
  const lines = linesToOverlayRects(outcome.lines, overlayRegion);
  // With usable line boxes the overlay stays up and marks the recognised text while the toolbar
  // opens. Without any, it would be an empty frame, so it is hidden.
  if (lines.length > 0) send({ state: 'recognized', rect: overlayRegion, lines });
  else hideOverlay();
  handOver(present, { text: outcome.text, x: release.x, y: release.y, source: 'capture' });
}

// ---------------------------------------------------------------------------------------------
// Observer events
// ---------------------------------------------------------------------------------------------

function handleDragTracking(event: DragTrackingEvent, present: Present): void {
  // Covers the synchronous part only. The work after a drag end runs on its own promise and has
  // its own catch below.
  try {
    const record = asRecord(event);
    const kind = typeof record?.dragEvent === 'string' ? record.dragEvent : '';
    const point = readPoint(record?.position);
    switch (kind) {
      case 'start': {
        // A start without a readable position is ignored before anything changes, so earlier work
        // keeps its session.
        if (!point) return;
        // Raised first, which makes results still pending from an earlier drag stale.
        dragState.dragSession += 1;
        cancelNoTextHideTimer();
        dragState.rectShownThisDrag = false;
        // Decided once per drag. A change of setting or permission during the drag takes effect
        // with the next one, so drawing and reading agree on the mode.
        dragState.currentDragSuppressionActive = isNativeDragSuppressionActive();
        dragState.dragAnchor = point;
        setCaptureGestureActive(true);
        showOverlayNear(point);
        if (dragState.currentDragSuppressionActive) showDrawingRect(rectBetween(point, point));
        else send({ state: 'hidden' });
        return;
      }
      case 'move': {
        // Moves that arrive before a start, or after an end or cancel, find no anchor and draw
        // nothing.
        if (!dragState.dragAnchor || !point) return;
        showDrawingRect(rectBetween(dragState.dragAnchor, point));
        return;
      }
      case 'cancel': {
        // Besides hiding the overlay, this drops a retrieval or recognition that is already
        // running.
        dragState.dragSession += 1;
        dragState.dragAnchor = null;
        hideOverlay();
        return;
      }
      case 'end': {
        const anchor = dragState.dragAnchor;
        // Cleared before the reading begins, so that late moves cannot draw over the processing
        // state and a capture miss is accepted again.
        dragState.dragAnchor = null;
        if (!anchor || !point) {
          hideOverlay();
          return;
        }
        // The observer's rectangle is preferred; when it is absent or malformed, the anchor and
        // the release point supply one.
        const rect = readRect(record?.rect) ?? rectBetween(anchor, point);
        // handleDragEnd runs synchronously up to its first await, so it reads the same session
        // number. A late failure therefore hides the overlay only if nothing newer has begun.
        const capture = dragState.dragSession;
        void handleDragEnd(rect, point, present).catch((error: unknown) => {
          logHandlerFailure(error);
          if (dragState.dragSession === capture) hideOverlay();
        });
        return;
      }
      default:
        return;
    }
  } catch (error) {
    logHandlerFailure(error);
  }
}

function handleCaptureMiss(event: CaptureMissEvent): void {
  try {
    // A running drag owns the overlay and the session; a hint now would replace its rectangle and
    // make its result stale.
    if (dragState.dragAnchor) return;
    const record = asRecord(event);
    const point = readPoint(record?.position);
    if (!point) return;
    log.info(
      'Hotkey capture found no selected text',
      withLogContext(LOG_SOURCE, 'CAPTURE_MISS_HINT_SHOWN', {
        trigger: typeof record?.trigger === 'string' ? record.trigger : null,
      }),
    );
    // A new session drops older pending reads and ties the hide timer to this hint.
    dragState.dragSession += 1;
    const capture = dragState.dragSession;
    showOverlayNear(point);
    // A tiny 2 x 2 target centred under the pointer: for a pointer at (500, 300) it lies at (499,
    // 328) before conversion to overlay coordinates.
    const hintRect = relativeToOverlay({
      x: point.x - 1,
      y: point.y + CAPTURE_MISS_HINT_OFFSET_Y,
      width: 2,
      height: 2,
    });
    presentNoText(hintRect, capture, 'no-selection');
  } catch (error) {
    log.warn(
      'Capture miss handler failed',
      withLogContext(LOG_SOURCE, 'CAPTURE_MISS_HANDLER_FAILED', { error: errorText(error) }),
    );
  }
}

/** Makes the drag subscriptions once (macOS and Windows, with support); they last for the app. */
export function initializeDragCapture(present: Present): void {
  if (!isSelectionObserverPlatform() || dragState.initialized || !hasDragCaptureSupport()) return;
  // Stays false when the platform or support test fails, so a later call may still succeed. Once
  // set, a repeated call adds no second subscription that would handle each event twice.
  dragState.initialized = true;
  prewarmCaptureOverlayWindow();
  tavuObserver.onDragTracking?.((event) => handleDragTracking(event, present));
  if (typeof tavuObserver.onCaptureMiss === 'function') {
    tavuObserver.onCaptureMiss((event) => handleCaptureMiss(event));
  }
  log.info(
    'OCR-first drag capture initialized',
    withLogContext(LOG_SOURCE, 'DRAG_CAPTURE_INITIALIZED'),
  );
}

/** Forgets every capture (tests only). */
export function resetDragCaptureForTests(): void {
  // A pending timer would otherwise fire in a later case. The observer subscriptions are not
  // removed, and clearing `initialized` lets the next initialisation subscribe anew.
  cancelNoTextHideTimer();
  dragState.initialized = false;
  dragState.dragAnchor = null;
  dragState.overlayDisplayBounds = null;
  dragState.dragSession = 0;
  dragState.currentDragSuppressionActive = false;
  dragState.rectShownThisDrag = false;
  setCaptureGestureActive(false);
}

/** Gives the ready sequence drag capture, and the settings store its suppression rewrite. */
export function installDragCapture(): void {
  setCoreProviders({
    configureDragCaptureMode,
    configureDragCaptureSuppression,
    initializeDragCapture,
  });
  setConfigureDragCaptureSuppressionProvider(configureDragCaptureSuppression);
}
