/**
 * The capture overlay page: draws the last capture state the main process sent, with every
 * position absolute in the (click-through) overlay window. It has no controls and sends nothing.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import type { CaptureOverlayState, OverlayRect } from '../../shared/types/toolbar';
import { api } from '../shared/bridge';

/**
 * Each payload from the bridge is checked and copied by normalizeCaptureOverlayState, kept as the
 * only React state of CaptureOverlay, and drawn by CaptureOverlayDrawing. Unreadable input becomes
 * the hidden state, so the drawing code can rely on finite numbers and known names. The drawing is
 * either one box with an optional chip or a set of line highlights. The accent is kept as bare RGB
 * parts so that each use can add its own opacity.
 */
const ACCENT = '237, 162, 32';

/**
 * Inline styles cannot hold keyframes or media queries, so the drawing puts this text in a style
 * element. The reduced-motion rule needs !important because the animations are set inline and
 * would win otherwise.
 */
export const CAPTURE_OVERLAY_KEYFRAMES = `
@keyframes capture-highlight-sweep {
  from { background-position: -120% 0; }
  to { background-position: 220% 0; }
}
@keyframes capture-shimmer {
  from { background-position: -200% 0; }
  to { background-position: 200% 0; }
}
@media (prefers-reduced-motion: reduce) {
  [data-capture-animated] { animation: none !important; }
}
`;

/**
 * The union type does not exist at run time, so its names are repeated here. A state missing from
 * this set is read as hidden.
 */
const CAPTURE_STATES: ReadonlySet<string> = new Set([
  'hidden',
  'drawing',
  'processing',
  'recognized',
  'no-text',
]);
/**
 * An unknown hint is only dropped, whereas an unknown state hides everything.
 */
const CAPTURE_HINTS: ReadonlySet<string> = new Set([
  'ocr-warming-up',
  'enable-screen-reading',
  'no-selection',
]);

/**
 * One shared object serves as start value and fallback, so it must not be changed in place.
 * Because the reference stays the same, setting it twice in a row gives React nothing new to draw.
 */
const HIDDEN: CaptureOverlayState = { state: 'hidden' };

function normalizeRect(value: unknown): OverlayRect | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { x, y, width, height } = value as Record<string, unknown>;
  const numbers = [x, y, width, height];
  // All four numbers must be finite, so a numeric string, NaN or a missing field rejects the whole
  // rectangle. Zero and negative sizes pass here and are stopped when drawing.
  if (!numbers.every((n) => typeof n === 'number' && Number.isFinite(n))) return undefined;
  return { x: x as number, y: y as number, width: width as number, height: height as number };
}

/** Reads a received state; anything unreadable is {state: "hidden"}. */
export function normalizeCaptureOverlayState(value: unknown): CaptureOverlayState {
  if (!value || typeof value !== 'object') return HIDDEN;
  const record = value as Record<string, unknown>;
  if (typeof record.state !== 'string' || !CAPTURE_STATES.has(record.state)) return HIDDEN;
  const state: CaptureOverlayState = { state: record.state as CaptureOverlayState['state'] };
  const rect = normalizeRect(record.rect);
  if (rect) state.rect = rect;
  // Bad lines are dropped singly and the rest keep their order: three lines of which one lacks a
  // width leave two.
  if (Array.isArray(record.lines)) {
    state.lines = record.lines
      .map(normalizeRect)
      .filter((line): line is OverlayRect => line !== undefined);
  }
  if (typeof record.hint === 'string' && CAPTURE_HINTS.has(record.hint)) {
    state.hint = record.hint as CaptureOverlayState['hint'];
  }
  return state;
}

/** The chip text of a state, or null when it has none. */
export function captureChipText(state: CaptureOverlayState): string | null {
  // A hint counts only in the state it belongs to. For example, "ocr-warming-up" with "no-text"
  // still gives the plain "No text found".
  if (state.state === 'no-text') {
    if (state.hint === 'enable-screen-reading') {
      return 'No text found · Enable screen reading in Settings';
    }
    if (state.hint === 'no-selection') return 'No selected text found';
    return 'No text found';
  }
  if (state.state === 'processing' && state.hint === 'ocr-warming-up') {
    return 'Reading text · the first capture takes a moment';
  }
  return null;
}

function placed(rect: OverlayRect): CSSProperties {
  return {
    position: 'absolute',
    left: rect.x,
    top: rect.y,
    width: rect.width,
    height: rect.height,
    boxSizing: 'border-box',
    pointerEvents: 'none',
  };
}

/**
 * The gradient is 220% of the line's width and does not repeat. It starts 1.44 widths to the right
 * and ends wholly past the left edge, so the loop restarts unseen.
 */
const LINE_STYLE: CSSProperties = {
  borderRadius: 4,
  backgroundColor: `rgba(${ACCENT}, 0.14)`,
  backgroundImage: `linear-gradient(100deg, transparent 40%, rgba(${ACCENT}, 0.16) 50%, transparent 60%)`,
  backgroundSize: '220% 100%',
  backgroundRepeat: 'no-repeat',
  animation: 'capture-highlight-sweep 2.4s ease-in-out infinite',
};

/**
 * At 200% size the run from -200% to 200% moves the gradient by four box widths, which is two
 * whole tiles. The loop therefore joins without a jump, provided the background keeps repeating.
 */
const PROCESSING_STYLE: CSSProperties = {
  backgroundImage: `linear-gradient(100deg, rgba(${ACCENT}, 0.1) 30%, rgba(${ACCENT}, 0.3) 50%, rgba(${ACCENT}, 0.1) 70%)`,
  backgroundSize: '200% 100%',
  animation: 'capture-shimmer 1.1s linear infinite',
};

const CHIP_STYLE: CSSProperties = {
  position: 'absolute',
  left: '50%',
  top: '50%',
  transform: 'translate(-50%, -50%)',
  background: 'rgba(28, 28, 30, 0.85)',
  borderRadius: 6,
  padding: '4px 10px',
  color: 'rgba(255, 255, 255, 0.92)',
  fontSize: 12,
  fontFamily:
    "system-ui, -apple-system, BlinkMacSystemFont, 'Segoe UI', Roboto, Ubuntu, 'Helvetica Neue', sans-serif",
  whiteSpace: 'nowrap',
  pointerEvents: 'none',
};

/**
 * "recognized" and "no-text" share the transparent fill, so for them the box only positions the
 * chip, if there is one.
 */
function boxFill(state: CaptureOverlayState['state']): CSSProperties {
  if (state === 'drawing') return { backgroundColor: `rgba(${ACCENT}, 0.18)` };
  if (state === 'processing') return PROCESSING_STYLE;
  return { backgroundColor: 'transparent' };
}

/** Draws one state; nothing for "hidden" or a missing or empty rectangle. */
export function CaptureOverlayDrawing({ state }: { state: CaptureOverlayState }) {
  const rect = state.rect;
  // This comes before the line branch, so lines without a usable outer rectangle are not drawn
  // either.
  if (state.state === 'hidden' || !rect || rect.width <= 0 || rect.height <= 0) return null;

  // An empty or missing list falls through to the plain box. Each highlight is 2 px wider on both
  // sides and 1 px taller above and below than its line.
  if (state.state === 'recognized' && state.lines && state.lines.length > 0) {
    return (
      <>
        <style>{CAPTURE_OVERLAY_KEYFRAMES}</style>
        {state.lines.map((line) => (
          <div
            key={`${line.x}:${line.y}:${line.width}:${line.height}`}
            data-capture-line=""
            data-capture-animated=""
            style={{
              ...placed({
                x: line.x - 2,
                y: line.y - 1,
                width: line.width + 4,
                height: line.height + 2,
              }),
              ...LINE_STYLE,
            }}
          />
        ))}
      </>
    );
  }

  const chip = captureChipText(state);
  return (
    <>
      <style>{CAPTURE_OVERLAY_KEYFRAMES}</style>
      <div
        data-capture-box={state.state}
        data-capture-animated={state.state === 'processing' ? '' : undefined}
        style={{ ...placed(rect), borderRadius: 4, ...boxFill(state.state) }}
      >
        {chip ? (
          <span data-capture-chip="" style={CHIP_STYLE}>
            {chip}
          </span>
        ) : null}
      </div>
    </>
  );
}

/** The page's root: holds the last state received on "capture-overlay-state". */
export function CaptureOverlay() {
  const [state, setState] = useState<CaptureOverlayState>(HIDDEN);

  useEffect(() => {
    // A bridge without this method leaves the page blank instead of throwing.
    if (typeof api.onCaptureOverlayState !== 'function') return undefined;
    const unsubscribe = api.onCaptureOverlayState((payload?: unknown) => {
      // The new state replaces the old one whole, so lines or a hint from an earlier event do not
      // linger.
      setState(normalizeCaptureOverlayState(payload));
    });
    // React calls whatever an effect returns as its cleanup, so anything but a function is
    // withheld.
    return typeof unsubscribe === 'function' ? unsubscribe : undefined;
  }, []);

  return <CaptureOverlayDrawing state={state} />;
}
