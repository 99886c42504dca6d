/**
 * Drag capture: Alt held with a left-button drag, while the app has capture mode on.
 *
 * - The drag is followed through XInput 2 raw events (the pointer's position read at each step),
 *   and reported as "start", "move", "end" (Escape: "cancel"), in device-independent pixels.
 * - The screen is grabbed when the drag starts, before the app shows its overlay, and the region
 *   to recognise is cut from that picture, so the recognition never reads the overlay's drawing.
 * - With native suppression on, Alt + left button is grabbed passively on the root, so that
 *   gesture (and only it) never reaches the application under the pointer.
 */
import {
  cropImage,
  getImage,
  grabButtonCombination,
  ungrabButtonCombination,
  EVENT_MASK,
  type KeyboardMap,
  type RawInputEvent,
  type RgbImage,
  type X11Connection,
} from '../../../x11/index';
import type { DragTrackingEvent, ObserverPoint, ObserverRect } from '../../types';
import type { HelperErrorData } from '../protocol';
import { recogniseText, type RecognisedText } from './ocr';

const LEFT_BUTTON = 1;
const ESCAPE_KEYSYM = 0xff1b;

/** A raw input event, or the core event of one of our grabs with the pointer's root position. */
export type CaptureInput = RawInputEvent & { root?: { x: number; y: number } };

export interface CaptureDeps {
  connection: X11Connection;
  map(): KeyboardMap;
  /** The keycodes held down now (from raw key events). */
  heldKeycodes(): ReadonlySet<number>;
  scale(): number;
  emitDrag(event: DragTrackingEvent): void;
  emitError(data: HelperErrorData): void;
  /** The recognition program; `tesseract` by default. */
  ocrCommand?: string;
}

export interface Capture {
  setMode(enabled: boolean): void;
  setSuppression(suppress: boolean): Promise<void>;
  /** Whether a left press now starts a capture gesture (checked when the press arrives). */
  startsGesture(): boolean;
  onRawInput(event: CaptureInput): void;
  captureRegion(rect: ObserverRect, timeoutMs: number): Promise<RecognisedText>;
  /** Grabs again after the keyboard mapping changed (Alt may have moved). */
  regrab(): Promise<void>;
}

export function rectBetween(a: ObserverPoint, b: ObserverPoint): ObserverRect {
  return {
    x: Math.min(a.x, b.x),
    y: Math.min(a.y, b.y),
    width: Math.abs(a.x - b.x),
    height: Math.abs(a.y - b.y),
  };
}

export function createCapture(deps: CaptureDeps): Capture {
  const { connection } = deps;
  let enabled = false;
  let suppressing = false;
  let grabbedMask = 0;
  interface Gesture {
    /** Where the drag started: read when the press arrived, or given by the grab's own event. */
    anchor: Promise<ObserverPoint>;
    /** The drag start has been sent (after the screen was grabbed). */
    started: Promise<void>;
    cancelled: boolean;
  }
  let gesture: Gesture | null = null;
  /** The picture of the latest gesture, kept for its region's recognition. */
  let lastPicture: Promise<RgbImage | null> | null = null;
  let motionInFlight = false;
  let motionAgain = false;
  let events: Promise<void> = Promise.resolve();

  const inOrder = (task: () => Promise<void>) => {
    events = events.then(task).catch((error: unknown) => {
      process.stderr.write(
        `drag tracking failed: ${error instanceof Error ? error.message : String(error)}\n`,
      );
    });
  };

  const pointer = async (): Promise<ObserverPoint> => {
    const reply = await connection.request<{ rootX: number; rootY: number }>(
      'QueryPointer',
      connection.root,
    );
    const scale = deps.scale();
    return { x: reply.rootX / scale, y: reply.rootY / scale };
  };

  const altHeld = () => {
    const map = deps.map();
    if (!map.altMask) return false;
    const held = deps.heldKeycodes();
    return map.modifierKeycodes(map.altMask).some((keycode) => held.has(keycode));
  };

  const applySuppression = async () => {
    const map = deps.map();
    if (grabbedMask) {
      await ungrabButtonCombination(connection, map, LEFT_BUTTON, grabbedMask);
      grabbedMask = 0;
    }
    if (!suppressing || !enabled || !map.altMask) return;
    const outcome = await grabButtonCombination(connection, map, LEFT_BUTTON, map.altMask, {
      eventMask: EVENT_MASK.ButtonPress | EVENT_MASK.ButtonRelease | EVENT_MASK.ButtonMotion,
    });
    if (outcome.ok) {
      grabbedMask = map.altMask;
      return;
    }
    deps.emitError({
      code: outcome.heldElsewhere ? 'DRAG_SUPPRESSION_UNAVAILABLE' : 'DRAG_SUPPRESSION_FAILED',
      level: 'warning',
      message: outcome.heldElsewhere
        ? 'Alt + drag is held by another application; it still reaches the application under the pointer'
        : `Alt + drag could not be grabbed: ${outcome.error.message}`,
    });
  };

  const toDip = (root: { x: number; y: number }): ObserverPoint => {
    const scale = deps.scale();
    return { x: root.x / scale, y: root.y / scale };
  };
  /** The event's own position when it has one (a grab's core event), else the pointer's now. */
  const positionOf = (event: CaptureInput): Promise<ObserverPoint> =>
    event.root ? Promise.resolve(toDip(event.root)) : pointer();

  const trackMotion = (event: CaptureInput) => {
    if (!gesture) return;
    if (event.root) {
      // The grab reports each position itself: no reading, no merging.
      const current = gesture;
      const at = toDip(event.root);
      inOrder(async () => {
        const [anchor] = await Promise.all([current.anchor, current.started]);
        if (!current.cancelled)
          deps.emitDrag({ dragEvent: 'move', position: at, rect: rectBetween(anchor, at) });
      });
      return;
    }
    if (motionInFlight) {
      motionAgain = true;
      return;
    }
    motionInFlight = true;
    const current = gesture;
    const position = pointer();
    inOrder(async () => {
      try {
        const [anchor, at] = await Promise.all([current.anchor, position, current.started]);
        if (!current.cancelled) {
          deps.emitDrag({ dragEvent: 'move', position: at, rect: rectBetween(anchor, at) });
        }
      } finally {
        motionInFlight = false;
        if (motionAgain) {
          motionAgain = false;
          trackMotion(event);
        }
      }
    });
  };

  return {
    setMode(next) {
      enabled = next;
      void applySuppression();
    },
    async setSuppression(suppress) {
      suppressing = suppress;
      await applySuppression();
    },
    regrab: applySuppression,
    startsGesture: () => enabled && altHeld(),

    onRawInput(event) {
      if (event.kind === 'button-press' && event.detail === LEFT_BUTTON) {
        if (event.root) {
          // The grab's own press follows the raw one: its position is the exact start.
          if (gesture) gesture.anchor = Promise.resolve(toDip(event.root));
          return;
        }
        if (!enabled || !altHeld()) return;
        // The pointer first, then the screen as it is before the app draws its overlay.
        const anchor = pointer();
        const picture = getImage(connection, {
          x: 0,
          y: 0,
          width: connection.setup.width,
          height: connection.setup.height,
        }).catch(() => null);
        anchor.catch(() => undefined);
        lastPicture = picture;
        let markStarted!: () => void;
        const started = new Promise<void>((resolve) => {
          markStarted = resolve;
        });
        const current: Gesture = { anchor, started, cancelled: false };
        gesture = current;
        inOrder(async () => {
          try {
            await picture;
            deps.emitDrag({ dragEvent: 'start', position: await current.anchor });
          } finally {
            markStarted();
          }
        });
        return;
      }
      if (!gesture) return;
      if (event.kind === 'motion') {
        trackMotion(event);
        return;
      }
      if (event.kind === 'button-release' && event.detail === LEFT_BUTTON) {
        const current = gesture;
        gesture = null;
        const position = positionOf(event);
        inOrder(async () => {
          await current.started;
          const [anchor, at] = await Promise.all([current.anchor, position]);
          deps.emitDrag({ dragEvent: 'end', position: at, rect: rectBetween(anchor, at) });
        });
        return;
      }
      if (
        event.kind === 'key-press' &&
        deps.map().keysymsOf(event.detail).includes(ESCAPE_KEYSYM)
      ) {
        const current = gesture;
        gesture = null;
        current.cancelled = true;
        const position = pointer();
        inOrder(async () => {
          await current.started;
          deps.emitDrag({ dragEvent: 'cancel', position: await position });
        });
      }
    },

    async captureRegion(rect, timeoutMs) {
      const scale = deps.scale();
      const region = {
        x: Math.round(rect.x * scale),
        y: Math.round(rect.y * scale),
        width: Math.max(1, Math.round(rect.width * scale)),
        height: Math.max(1, Math.round(rect.height * scale)),
      };
      const picture = (await lastPicture) ?? null;
      lastPicture = null;
      const image = picture ? cropImage(picture, region) : await getImage(connection, region);
      return recogniseText(image, {
        timeoutMs,
        ...(deps.ocrCommand ? { command: deps.ocrCommand } : {}),
      });
    },
  };
}
