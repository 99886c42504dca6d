/**
 * What a shell window keeps about itself, shared by both runtimes: the state a new window
 * starts with, the bounds rule, and the methods that only read or write that state. Each
 * runtime adds what it does with the state (the model records it; the browser host also
 * applies it to its browser window).
 */
import type { AlwaysOnTopLevel, Rectangle, ShellWindow, WindowKind, WindowOptions } from './types';

export const WINDOW_KINDS: readonly WindowKind[] = ['toolbar', 'dashboard', 'capture'];

export function checkWindowKind(kind: unknown): asserts kind is WindowKind {
  if (!WINDOW_KINDS.includes(kind as WindowKind)) {
    throw new Error(`Unknown window kind "${String(kind)}"`);
  }
}

export interface WindowFlags {
  bounds: Rectangle;
  minimumSize: [number, number];
  visible: boolean;
  minimized: boolean;
  alwaysOnTop: boolean;
  alwaysOnTopLevel: AlwaysOnTopLevel;
  alwaysOnTopRelativeLevel: number;
  visibleOnAllWorkspaces: boolean;
  visibleOnFullScreen: boolean;
  opacity: number;
  focusable: boolean;
  resizable: boolean;
  ignoreMouseEvents: boolean;
  forwardMouseEvents: boolean;
  contentProtection: boolean;
  backgroundColor: string;
  skipTaskbar: boolean;
  destroyed: boolean;
}

/**
 * Bounds as a window takes them: whole pixels, never below the minimum size nor below one
 * pixel.
 */
export function fitBounds(next: Rectangle, minimumSize: readonly [number, number]): Rectangle {
  const [minWidth, minHeight] = minimumSize;
  return {
    x: Math.round(next.x),
    y: Math.round(next.y),
    width: Math.max(Math.round(next.width), minWidth, 1),
    height: Math.max(Math.round(next.height), minHeight, 1),
  };
}

/**
 * The state of a new window: along each axis the app does not place it on, it is centred on
 * the work area and no larger than it.
 */
export function initialWindowFlags(options: WindowOptions, workArea: Rectangle): WindowFlags {
  checkWindowKind(options.kind);
  const minimumSize: [number, number] = [
    Math.max(0, options.minWidth ?? 0),
    Math.max(0, options.minHeight ?? 0),
  ];
  const asked = (size: number, placed: boolean, room: number) => {
    const whole = Math.max(1, Math.round(size));
    return placed || room <= 0 ? whole : Math.min(whole, room);
  };
  const width = asked(options.width, options.x !== undefined, workArea.width);
  const height = asked(options.height, options.y !== undefined, workArea.height);
  return {
    bounds: fitBounds(
      {
        x: options.x ?? workArea.x + (workArea.width - width) / 2,
        y: options.y ?? workArea.y + (workArea.height - height) / 2,
        width,
        height,
      },
      minimumSize,
    ),
    minimumSize,
    visible: options.show !== false,
    minimized: false,
    alwaysOnTop: options.alwaysOnTop === true,
    alwaysOnTopLevel: options.alwaysOnTop ? (options.alwaysOnTopLevel ?? 'floating') : 'normal',
    alwaysOnTopRelativeLevel: 0,
    visibleOnAllWorkspaces: options.visibleOnAllWorkspaces === true,
    visibleOnFullScreen: false,
    opacity: clampOpacity(options.opacity ?? 1),
    focusable: options.focusable !== false,
    resizable: options.resizable !== false,
    ignoreMouseEvents: false,
    forwardMouseEvents: false,
    contentProtection: options.contentProtection === true,
    backgroundColor: options.backgroundColor ?? '#FFFFFF',
    skipTaskbar: options.skipTaskbar === true,
    destroyed: false,
  };
}

/** Sets new bounds; answers the window events due for what changed ("move", "resize"). */
export function updateBounds(state: WindowFlags, next: Rectangle): Array<'move' | 'resize'> {
  const previous = state.bounds;
  const bounds = fitBounds(next, state.minimumSize);
  state.bounds = bounds;
  const changes: Array<'move' | 'resize'> = [];
  if (bounds.x !== previous.x || bounds.y !== previous.y) changes.push('move');
  if (bounds.width !== previous.width || bounds.height !== previous.height) changes.push('resize');
  return changes;
}

function clampOpacity(opacity: number): number {
  return Math.min(1, Math.max(0, Number.isFinite(opacity) ? opacity : 1));
}

export type WindowStateMethods = Pick<
  ShellWindow,
  | 'getBounds'
  | 'getPosition'
  | 'getSize'
  | 'getMinimumSize'
  | 'isMinimized'
  | 'setAlwaysOnTop'
  | 'isAlwaysOnTop'
  | 'setVisibleOnAllWorkspaces'
  | 'isVisibleOnAllWorkspaces'
  | 'setOpacity'
  | 'getOpacity'
  | 'isFocusable'
  | 'setResizable'
  | 'isResizable'
  | 'setIgnoreMouseEvents'
  | 'setContentProtection'
  | 'setBackgroundColor'
  | 'getBackgroundColor'
  | 'setSkipTaskbar'
>;

/** The window methods that only read or write its kept state. */
export function windowStateMethods(state: WindowFlags): WindowStateMethods {
  return {
    getBounds: () => ({ ...state.bounds }),
    getPosition: () => [state.bounds.x, state.bounds.y],
    getSize: () => [state.bounds.width, state.bounds.height],
    getMinimumSize: () => [...state.minimumSize],
    isMinimized: () => state.minimized,
    setAlwaysOnTop(flag, level = 'floating', relativeLevel = 0) {
      state.alwaysOnTop = flag;
      state.alwaysOnTopLevel = flag ? level : 'normal';
      state.alwaysOnTopRelativeLevel = flag ? relativeLevel : 0;
    },
    isAlwaysOnTop: () => state.alwaysOnTop,
    setVisibleOnAllWorkspaces(visible, extra) {
      state.visibleOnAllWorkspaces = visible;
      state.visibleOnFullScreen = visible && extra?.visibleOnFullScreen === true;
    },
    isVisibleOnAllWorkspaces: () => state.visibleOnAllWorkspaces,
    setOpacity(opacity) {
      state.opacity = clampOpacity(opacity);
    },
    getOpacity: () => state.opacity,
    isFocusable: () => state.focusable,
    setResizable(resizable) {
      state.resizable = resizable;
    },
    isResizable: () => state.resizable,
    setIgnoreMouseEvents(ignore, extra) {
      state.ignoreMouseEvents = ignore;
      state.forwardMouseEvents = ignore && extra?.forward === true;
    },
    setContentProtection(enabled) {
      state.contentProtection = enabled;
    },
    setBackgroundColor(colour) {
      state.backgroundColor = colour;
    },
    getBackgroundColor: () => state.backgroundColor,
    setSkipTaskbar(skip) {
      state.skipTaskbar = skip;
    },
  };
}
