/**
 * What a shell window's options mean for its X window: the hints the window manager reads
 * (decorations, the EWMH states and window type, input focus, size limits), as the property
 * values written before every show. Pure: the X window layer writes what this gives.
 */
import type { AlwaysOnTopLevel } from '../types';

/** The EWMH states a window may be given. */
export type NetWmState =
  | '_NET_WM_STATE_ABOVE'
  | '_NET_WM_STATE_STICKY'
  | '_NET_WM_STATE_SKIP_TASKBAR'
  | '_NET_WM_STATE_SKIP_PAGER';

/** The EWMH window types used: ordinary windows, and windows that never take the focus. */
export type NetWmWindowType = '_NET_WM_WINDOW_TYPE_NORMAL' | '_NET_WM_WINDOW_TYPE_NOTIFICATION';

/** The window's facts the plan reads, as the shell keeps them. */
export interface X11WindowFacts {
  frame: boolean;
  alwaysOnTop: boolean;
  alwaysOnTopLevel: AlwaysOnTopLevel;
  visibleOnAllWorkspaces: boolean;
  skipTaskbar: boolean;
  focusable: boolean;
  resizable: boolean;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

export interface X11WindowPlan {
  decorated: boolean;
  /** Every state the window should have; the others are taken away. */
  states: NetWmState[];
  windowType: NetWmWindowType;
  /** Whether the window manager may give the window the keyboard focus (WM_HINTS input). */
  acceptsFocus: boolean;
  /** WM_NORMAL_HINTS' size limits, in X pixels. */
  minSize: { width: number; height: number };
  /** Only for a window the user may not resize: its size, fixed. */
  maxSize: { width: number; height: number } | null;
}

/** Physical X pixels for `dip` device-independent pixels, whole and at least 1. */
export function toXPixels(dip: number, scaleFactor: number): number {
  const scale = Number.isFinite(scaleFactor) && scaleFactor > 0 ? scaleFactor : 1;
  return Math.max(1, Math.round((Number.isFinite(dip) ? dip : 1) * scale));
}

export function planX11Window(facts: X11WindowFacts, scaleFactor = 1): X11WindowPlan {
  const states: NetWmState[] = [];
  // Every level above "normal" is the window manager's one layer above ordinary windows; the
  // z-order guard raises the window within it.
  if (facts.alwaysOnTop && facts.alwaysOnTopLevel !== 'normal') states.push('_NET_WM_STATE_ABOVE');
  if (facts.visibleOnAllWorkspaces) states.push('_NET_WM_STATE_STICKY');
  if (facts.skipTaskbar) states.push('_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER');
  const px = (dip: number) => toXPixels(dip, scaleFactor);
  const minSize = { width: px(facts.minWidth), height: px(facts.minHeight) };
  return {
    decorated: facts.frame,
    states,
    windowType: facts.focusable ? '_NET_WM_WINDOW_TYPE_NORMAL' : '_NET_WM_WINDOW_TYPE_NOTIFICATION',
    acceptsFocus: facts.focusable,
    minSize,
    maxSize: facts.resizable
      ? null
      : {
          width: Math.max(px(facts.width), minSize.width),
          height: Math.max(px(facts.height), minSize.height),
        },
  };
}

/** _MOTIF_WM_HINTS: flags (decorations given), functions, decorations, input mode, status. */
export function motifWmHints(decorated: boolean): number[] {
  const MWM_HINTS_DECORATIONS = 1 << 1;
  return [MWM_HINTS_DECORATIONS, 0, decorated ? 1 : 0, 0, 0];
}

/** WM_HINTS with only the input field set (ICCCM 4.1.2.4). */
export function wmHints(acceptsFocus: boolean): number[] {
  const INPUT_HINT = 1;
  return [INPUT_HINT, acceptsFocus ? 1 : 0, 0, 0, 0, 0, 0, 0, 0];
}

/**
 * WM_NORMAL_HINTS (ICCCM 4.1.2.3, 18 fields): the program-specified position (the app places
 * its windows itself), the minimum size, and for a fixed window a maximum equal to it.
 */
export function wmNormalHints(plan: Pick<X11WindowPlan, 'minSize' | 'maxSize'>): number[] {
  const P_POSITION = 1 << 2;
  const P_MIN_SIZE = 1 << 4;
  const P_MAX_SIZE = 1 << 5;
  const max = plan.maxSize;
  const flags = P_POSITION | P_MIN_SIZE | (max ? P_MAX_SIZE : 0);
  return [
    flags,
    0,
    0,
    0,
    0,
    plan.minSize.width,
    plan.minSize.height,
    max ? max.width : 0,
    max ? max.height : 0,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
  ];
}
