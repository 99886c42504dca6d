/*
 * Simulates the screen service for tests: it keeps an ordered list of displays and a cursor
 * position, answers queries about them and converts between DIP and physical coordinates. The
 * first display in the list is the primary one. The shell code reads through the screen object,
 * while a test changes the same state through the other methods, which update the list before they
 * emit the matching event. Displays are handed out as copies, so the list changes only through
 * those methods.
 */
import type {
  Display,
  Point,
  Rectangle,
  ScreenEvents,
  ShellPlatform,
  ShellScreen,
  ShellWindow,
} from '../types';
import { displayMatching, displayNearestPoint } from '../displays';
import { createEmitter } from '../emitter';
import type { Instrumentation } from './instrument';

/** A display as a test describes it; the work area defaults to the bounds, the scale to 1. */
export interface DisplayInit {
  id?: number;
  bounds: Rectangle;
  workArea?: Rectangle;
  scaleFactor?: number;
  /**
   * Windows only: where the display starts in physical screen pixels. Defaults to
   * its DIP origin; give it for displays beside a scaled one (a 1280-DIP-wide
   * display at scale 1.5 ends at physical x 1920, so its right neighbour starts there).
   */
  screenOrigin?: Point;
}

export const DEFAULT_DISPLAY: DisplayInit = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 25, width: 1920, height: 1055 },
  scaleFactor: 1,
};

export interface ScreenModel {
  screen: ShellScreen;
  displays(): Display[];
  addDisplay(init: DisplayInit): Display;
  removeDisplay(id: number): Display;
  updateDisplay(id: number, patch: Partial<Omit<Display, 'id'>>): Display;
  moveCursor(point: Point): void;
}

/**
 * Copies the nested rectangles as well. Spreading only the display would leave bounds and workArea
 * shared, and a caller could then alter the model through them.
 */
function copyDisplay(display: Display): Display {
  return {
    id: display.id,
    bounds: { ...display.bounds },
    workArea: { ...display.workArea },
    scaleFactor: display.scaleFactor,
  };
}

/**
 * The right and bottom edges are excluded: a display from x 0 with width 1280 contains 1279 but
 * not 1280. Displays that touch therefore never both claim a point on their common edge.
 */
function contains(rect: Rectangle, point: Point): boolean {
  return (
    point.x >= rect.x &&
    point.x < rect.x + rect.width &&
    point.y >= rect.y &&
    point.y < rect.y + rect.height
  );
}

/**
 * Displays, cursor and pixel conversions.
 *
 * Physical pixels (Windows only): a display starts at its screen origin (its
 * DIP origin unless given) and spans width × scaleFactor by height × scaleFactor
 * physical pixels; a point is converted relative to the origin of the display
 * it lies on. Other platforms convert with the identity.
 */
export function createScreenModel(
  init: { displays?: DisplayInit[]; cursor?: Point },
  getPlatform: () => ShellPlatform,
  instrumentation: Instrumentation,
): ScreenModel {
  // Stays above every id used so far, even after a removal, so an automatic id never repeats an
  // earlier one.
  let nextId = 1;
  const list: Display[] = [];
  // Physical origins by display id, held beside the list because they are not part of the displays
  // handed out.
  const screenOrigins = new Map<number, Point>();
  const events = createEmitter<ScreenEvents>();
  let cursor: Point = init.cursor ? { ...init.cursor } : { x: 0, y: 0 };

  function makeDisplay(entry: DisplayInit): Display {
    // A given id also moves the counter: after id 7 the next automatic one is 8. A duplicate
    // throws before the counter or the origins change.
    const id = entry.id ?? nextId;
    if (list.some((display) => display.id === id)) throw new Error(`Display ${id} exists already`);
    nextId = Math.max(nextId, id + 1);
    screenOrigins.set(id, { ...(entry.screenOrigin ?? { x: entry.bounds.x, y: entry.bounds.y }) });
    return {
      id,
      bounds: { ...entry.bounds },
      workArea: { ...(entry.workArea ?? entry.bounds) },
      scaleFactor: entry.scaleFactor ?? 1,
    };
  }

  // An empty array counts as no displays given, since its length 0 is falsy, so a new model starts
  // with at least one display.
  for (const entry of init.displays?.length ? init.displays : [DEFAULT_DISPLAY]) {
    list.push(makeDisplay(entry));
  }

  // Guards the lookups that must return a display. Removing the last one is allowed, so the error
  // comes only when such a lookup is made; getAllDisplays reads the list directly and returns an
  // empty array instead.
  function attached(): Display[] {
    if (list.length === 0) throw new Error('No display is attached');
    return list;
  }

  const primary = (): Display => attached()[0];
  const nearest = (point: Point): Display => displayNearestPoint(attached(), point);
  const matching = (rect: Rectangle): Display => displayMatching(attached(), rect);

  function screenOrigin(display: Display): Point {
    return screenOrigins.get(display.id) ?? { x: display.bounds.x, y: display.bounds.y };
  }

  // Scales the size but not the origin: 1280 × 800 at scale 1.5 covers 1920 × 1200 physical pixels
  // from the display's screen origin.
  function physicalBounds(display: Display): Rectangle {
    const { width, height } = display.bounds;
    return {
      ...screenOrigin(display),
      width: width * display.scaleFactor,
      height: height * display.scaleFactor,
    };
  }

  // A point that lies on no display falls back to the nearest one, so a conversion has a scale and
  // origin to work with whenever a display is attached.
  function displayOfPhysicalPoint(point: Point): Display {
    return list.find((display) => contains(physicalBounds(display), point)) ?? nearest(point);
  }

  // Scales the offset from the display's physical origin and adds it to the DIP origin. For a
  // display at DIP x 1280, physical x 1920 and scale 2, x 2000 becomes 1280 + 80 / 2 = 1320.
  const toDip = (point: Point, display: Display): Point => {
    const origin = screenOrigin(display);
    return {
      x: display.bounds.x + (point.x - origin.x) / display.scaleFactor,
      y: display.bounds.y + (point.y - origin.y) / display.scaleFactor,
    };
  };
  // Reverses toDip: with the same display, 1320 becomes 1920 + 40 × 2 = 2000. A round trip holds
  // only when both directions choose the same display.
  const toScreen = (point: Point, display: Display): Point => {
    const origin = screenOrigin(display);
    return {
      x: origin.x + (point.x - display.bounds.x) * display.scaleFactor,
      y: origin.y + (point.y - display.bounds.y) * display.scaleFactor,
    };
  };

  // The name 'screen' is the prefix by which a test addresses these methods, as in
  // 'screen.getDisplayNearestPoint' when it makes a call fail.
  const screen: ShellScreen = instrumentation.instrument('screen', {
    getAllDisplays: () => list.map(copyDisplay),
    getPrimaryDisplay: () => copyDisplay(primary()),
    getDisplayNearestPoint: (point: Point) => copyDisplay(nearest(point)),
    getDisplayMatching: (rect: Rectangle) => copyDisplay(matching(rect)),
    getCursorScreenPoint: () => ({ ...cursor }),
    screenToDipPoint(point: Point): Point {
      if (getPlatform() !== 'win32') return { x: point.x, y: point.y };
      return toDip(point, displayOfPhysicalPoint(point));
    },
    dipToScreenPoint(point: Point): Point {
      if (getPlatform() !== 'win32') return { x: point.x, y: point.y };
      // The point is in DIPs, like the display bounds, so nearest can compare them directly. The
      // opposite direction has to search the physical bounds first.
      return toScreen(point, nearest(point));
    },
    screenToDipRect(window: ShellWindow | null, rect: Rectangle): Rectangle {
      if (getPlatform() !== 'win32') return { ...rect };
      // With a window, its own bounds choose the display, wherever the rectangle lies. Without
      // one, the rectangle's top-left corner decides.
      const display = window
        ? matching(window.getBounds())
        : displayOfPhysicalPoint({ x: rect.x, y: rect.y });
      // Only x and y of the rectangle are read here. Width and height are plain lengths without an
      // origin, so they are just divided by the scale below.
      const origin = toDip(rect, display);
      return {
        ...origin,
        width: rect.width / display.scaleFactor,
        height: rect.height / display.scaleFactor,
      };
    },
    dipToScreenRect(window: ShellWindow | null, rect: Rectangle): Rectangle {
      if (getPlatform() !== 'win32') return { ...rect };
      // The rectangle is already in DIPs, so without a window its overlap with the displays can
      // decide.
      const display = window ? matching(window.getBounds()) : matching(rect);
      const origin = toScreen(rect, display);
      return {
        ...origin,
        width: rect.width * display.scaleFactor,
        height: rect.height * display.scaleFactor,
      };
    },
    on: <K extends keyof ScreenEvents>(event: K, listener: ScreenEvents[K]) =>
      events.on(event, listener),
  });

  return {
    screen,
    displays: () => list.map(copyDisplay),
    addDisplay(entry) {
      // Throws on a duplicate id before the list changes, so a failed call emits nothing. The
      // listeners and the caller get separate copies, and neither can affect the other's.
      const display = makeDisplay(entry);
      list.push(display);
      events.emit('display-added', copyDisplay(display));
      return copyDisplay(display);
    },
    removeDisplay(id) {
      const index = list.findIndex((display) => display.id === id);
      if (index < 0) throw new Error(`No display ${id}`);
      // The display leaves the list before the event, so a listener that queries the screen sees
      // only the remaining ones.
      const [removed] = list.splice(index, 1);
      screenOrigins.delete(removed.id);
      events.emit('display-removed', copyDisplay(removed));
      return copyDisplay(removed);
    },
    updateDisplay(id, patch) {
      const display = list.find((entry) => entry.id === id);
      if (!display) throw new Error(`No display ${id}`);
      // Names the fields given in the patch, even when the new value equals the old one. An empty
      // patch still emits the event, with an empty list.
      const changed: string[] = [];
      if (patch.bounds) {
        display.bounds = { ...patch.bounds };
        changed.push('bounds');
      }
      if (patch.workArea) {
        display.workArea = { ...patch.workArea };
        changed.push('workArea');
      }
      if (patch.scaleFactor !== undefined) {
        display.scaleFactor = patch.scaleFactor;
        changed.push('scaleFactor');
      }
      events.emit('display-metrics-changed', copyDisplay(display), changed);
      return copyDisplay(display);
    },
    moveCursor(point) {
      // Copies the coordinates, so a later change to the caller's point does not move the cursor.
      // No event is emitted.
      cursor = { x: point.x, y: point.y };
    },
  };
}
