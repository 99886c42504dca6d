/*
 * Checks the pure step from a window's facts to its X property values, with no X server involved.
 * The facts first go through the planner, which picks states, type, focus and size limits and
 * turns sizes into X pixels. The hint builders are then tested on hand-written inputs, so a
 * planner fault does not show up as an encoding fault. Their arrays are positional: a value in the
 * wrong slot means something else to the window manager.
 */
import { describe, expect, it } from 'vitest';
import {
  motifWmHints,
  planX11Window,
  toXPixels,
  wmHints,
  wmNormalHints,
  type X11WindowFacts,
} from './x11-window-plan';

/**
 * Each planner case spreads this and overrides only what it tests. The sizes reappear in expected
 * results, such as 604 by 64 at scale 2, so changing them here means changing those too.
 */
const base: X11WindowFacts = {
  frame: false,
  alwaysOnTop: false,
  alwaysOnTopLevel: 'normal',
  visibleOnAllWorkspaces: false,
  skipTaskbar: false,
  focusable: true,
  resizable: true,
  width: 302,
  height: 32,
  minWidth: 160,
  minHeight: 24,
};

describe("a window's X hints", () => {
  it.each([
    {
      name: 'the toolbar shown for a selection',
      facts: {
        ...base,
        alwaysOnTop: true,
        alwaysOnTopLevel: 'screen-saver',
        visibleOnAllWorkspaces: true,
        skipTaskbar: true,
        resizable: false,
      },
      plan: {
        decorated: false,
        states: [
          '_NET_WM_STATE_ABOVE',
          '_NET_WM_STATE_STICKY',
          '_NET_WM_STATE_SKIP_TASKBAR',
          '_NET_WM_STATE_SKIP_PAGER',
        ],
        windowType: '_NET_WM_WINDOW_TYPE_NORMAL',
        acceptsFocus: true,
        minSize: { width: 160, height: 24 },
        maxSize: { width: 302, height: 32 },
      },
    },
    {
      name: 'the prewarmed toolbar (not focusable, not on top)',
      facts: { ...base, focusable: false, skipTaskbar: true, resizable: false },
      plan: {
        decorated: false,
        states: ['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'],
        windowType: '_NET_WM_WINDOW_TYPE_NOTIFICATION',
        acceptsFocus: false,
        minSize: { width: 160, height: 24 },
        maxSize: { width: 302, height: 32 },
      },
    },
    {
      name: 'the dashboard (resizable, in the taskbar, a window like any other)',
      facts: { ...base, width: 1040, height: 720, minWidth: 800, minHeight: 480 },
      plan: {
        decorated: false,
        states: [],
        windowType: '_NET_WM_WINDOW_TYPE_NORMAL',
        acceptsFocus: true,
        minSize: { width: 800, height: 480 },
        maxSize: null,
      },
    },
    {
      name: 'on top at the "normal" level is not above other windows',
      facts: { ...base, alwaysOnTop: true, alwaysOnTopLevel: 'normal' },
      plan: expect.objectContaining({ states: [] }),
    },
    {
      name: 'a framed window keeps its decorations',
      facts: { ...base, frame: true },
      plan: expect.objectContaining({ decorated: true }),
    },
    {
      name: 'a fixed window smaller than its minimum is held at the minimum',
      facts: { ...base, resizable: false, width: 100, height: 10 },
      plan: expect.objectContaining({ maxSize: { width: 160, height: 24 } }),
    },
  ] as const)('$name', ({ facts, plan }) => {
    // Arrays are compared by position, so the order in which the planner pushes states matters
    // here.
    expect(planX11Window(facts as X11WindowFacts)).toEqual(plan);
  });

  it('sizes the limits in X pixels at the display scale', () => {
    // A resizable window has a null maximum, so the window is fixed to get both limits scaled.
    const plan = planX11Window({ ...base, resizable: false }, 2);
    expect(plan.minSize).toEqual({ width: 320, height: 48 });
    expect(plan.maxSize).toEqual({ width: 604, height: 64 });
  });

  // Rounding comes after scaling: 10.5 at 2 gives 21, where rounding first would give 22. Zero is
  // lifted to 1, a NaN size counts as 1, and a zero or NaN scale falls back to 1.
  it.each([
    [10.4, 1, 10],
    [10.5, 2, 21],
    [0, 1, 1],
    [Number.NaN, 1, 1],
    [10, 0, 10],
    [10, Number.NaN, 10],
  ])('%d DIP at scale %d is %d X pixels', (dip, scale, px) => {
    expect(toXPixels(dip, scale)).toBe(px);
  });
});

describe('the hint properties', () => {
  it.each([
    [false, [2, 0, 0, 0, 0]],
    [true, [2, 0, 1, 0, 0]],
  ])('_MOTIF_WM_HINTS for decorated %s gives the decorations field only', (decorated, value) => {
    // The leading 2 stays in both cases, marking the decorations field as given, so its 0 means
    // none rather than unspecified.
    expect(motifWmHints(decorated)).toEqual(value);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('WM_HINTS for a window that accepts the focus (%s) sets input %d', (accepts, input) => {
    const value = wmHints(accepts);
    expect(value).toHaveLength(9);
    // The flag stays 1 even when input is 0, so refusing focus is stated explicitly.
    expect(value.slice(0, 2)).toEqual([1, input]);
  });

  it('WM_NORMAL_HINTS: position given by the program, minimum size, a maximum only when fixed', () => {
    const resizable = wmNormalHints({ minSize: { width: 800, height: 480 }, maxSize: null });
    expect(resizable).toHaveLength(18);
    expect(resizable[0]).toBe((1 << 2) | (1 << 4));
    // Slots 5 to 8 hold minimum width and height, then maximum width and height. The zeros here
    // are no limit, because the maximum's flag is unset.
    expect(resizable.slice(5, 9)).toEqual([800, 480, 0, 0]);
    const fixed = wmNormalHints({
      minSize: { width: 160, height: 24 },
      maxSize: { width: 302, height: 32 },
    });
    // The flags are 4 + 16 + 32 = 52, against 20 without a maximum.
    expect(fixed[0]).toBe((1 << 2) | (1 << 4) | (1 << 5));
    expect(fixed.slice(5, 9)).toEqual([160, 24, 302, 32]);
  });
});
