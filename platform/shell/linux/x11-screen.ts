/**
 * The screens and the pointer from the X server: one display per connected output (RANDR), its
 * work area the output's share of the window manager's `_NET_WORKAREA`, everything in DIP (X
 * pixels divided by the desktop's scale factor); display changes (outputs, sizes, panels) are
 * reported as the shell's display events. The pointer is read with QueryPointer whenever it
 * moves (raw motion events, no grab), so the synchronous getter always has a recent position.
 */
import {
  EVENT_MASK,
  getMonitors,
  getScaleFactor,
  getWorkArea,
  internAtom,
  intersectRect,
  selectWindowEvents,
  watchRawInput,
  watchScreenChanges,
  type X11Connection,
  type X11Rect,
} from '../../x11/index';
import { displayMatching, displayNearestPoint } from '../displays';
import { createEmitter } from '../emitter';
import type { Display, Point, Rectangle, ScreenEvents, ShellScreen } from '../types';

export interface X11ScreenHost {
  screen: ShellScreen;
  /** Reads the outputs and the work area again; emits what changed. */
  refresh(): Promise<void>;
  stop(): void;
}

function toDip(rect: X11Rect, scale: number): Rectangle {
  return {
    x: Math.round(rect.x / scale),
    y: Math.round(rect.y / scale),
    width: Math.round(rect.width / scale),
    height: Math.round(rect.height / scale),
  };
}

/** The displays for these outputs and this work area, at `scale`. */
export function displaysOf(
  monitors: ReadonlyArray<{ output: number; rect: X11Rect }>,
  workArea: X11Rect | null,
  scale: number,
): Display[] {
  return monitors.map((monitor) => ({
    id: monitor.output,
    bounds: toDip(monitor.rect, scale),
    workArea: toDip((workArea && intersectRect(monitor.rect, workArea)) ?? monitor.rect, scale),
    scaleFactor: scale,
  }));
}

function sameRect(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export async function startX11Screen(
  connection: X11Connection,
  onListenerError: (event: string, error: unknown) => void,
  env: NodeJS.ProcessEnv = process.env,
): Promise<X11ScreenHost> {
  const events = createEmitter<ScreenEvents>(onListenerError);
  const scale = await getScaleFactor(connection, env);
  let displays: Display[] = [];
  let pointer: Point = { x: 0, y: 0 };

  async function read(): Promise<Display[]> {
    const [monitors, workArea] = await Promise.all([
      getMonitors(connection),
      getWorkArea(connection).catch(() => null),
    ]);
    return displaysOf(monitors, workArea, scale);
  }

  async function refresh(): Promise<void> {
    const next = await read();
    const before = displays;
    displays = next;
    for (const display of next) {
      const old = before.find((candidate) => candidate.id === display.id);
      if (!old) {
        events.emit('display-added', structuredClone(display));
        continue;
      }
      const changed: string[] = [];
      if (!sameRect(old.bounds, display.bounds)) changed.push('bounds');
      if (!sameRect(old.workArea, display.workArea)) changed.push('workArea');
      if (old.scaleFactor !== display.scaleFactor) changed.push('scaleFactor');
      if (changed.length > 0) {
        events.emit('display-metrics-changed', structuredClone(display), changed);
      }
    }
    for (const old of before) {
      if (!next.some((display) => display.id === old.id)) {
        events.emit('display-removed', structuredClone(old));
      }
    }
  }

  // One pointer read at a time; a move during a read asks for one more.
  let reading = false;
  let again = false;
  function readPointer(): void {
    if (reading) {
      again = true;
      return;
    }
    reading = true;
    void connection
      .request<{ rootX: number; rootY: number }>('QueryPointer', connection.root)
      .then((reply) => {
        pointer = { x: Math.round(reply.rootX / scale), y: Math.round(reply.rootY / scale) };
      })
      .catch(() => {})
      .finally(() => {
        reading = false;
        if (again) {
          again = false;
          readPointer();
        }
      });
  }

  displays = await read();
  const initial = await connection.request<{ rootX: number; rootY: number }>(
    'QueryPointer',
    connection.root,
  );
  pointer = { x: Math.round(initial.rootX / scale), y: Math.round(initial.rootY / scale) };

  const stops: Array<() => void> = [];
  stops.push(await watchScreenChanges(connection, () => void refresh().catch(() => {})));
  const workAreaAtom = await internAtom(connection, '_NET_WORKAREA');
  await selectWindowEvents(connection, connection.root, EVENT_MASK.PropertyChange);
  stops.push(
    connection.onEvent((event) => {
      if (
        event.name === 'PropertyNotify' &&
        event.wid === connection.root &&
        event.atom === workAreaAtom
      ) {
        void refresh().catch(() => {});
      }
    }),
  );
  stops.push(await watchRawInput(connection, () => readPointer(), ['motion']));

  const copy = (display: Display): Display => structuredClone(display);
  const primary = (): Display =>
    displays[0] ?? {
      id: 0,
      bounds: { x: 0, y: 0, width: connection.setup.width, height: connection.setup.height },
      workArea: { x: 0, y: 0, width: connection.setup.width, height: connection.setup.height },
      scaleFactor: scale,
    };
  const identityRect = (_window: unknown, rect: Rectangle): Rectangle => ({ ...rect });

  const screen: ShellScreen = {
    getAllDisplays: () => (displays.length > 0 ? displays : [primary()]).map(copy),
    getPrimaryDisplay: () => copy(primary()),
    getDisplayNearestPoint: (point) =>
      copy(displays.length > 0 ? displayNearestPoint(displays, point) : primary()),
    getDisplayMatching: (rect) =>
      copy(displays.length > 0 ? displayMatching(displays, rect) : primary()),
    getCursorScreenPoint: () => ({ ...pointer }),
    // Windows' physical-pixel conversions; the shell's points are DIP already.
    screenToDipPoint: (point) => ({ ...point }),
    dipToScreenPoint: (point) => ({ ...point }),
    screenToDipRect: identityRect,
    dipToScreenRect: identityRect,
    on: (event, listener) => events.on(event, listener),
  };

  return {
    screen,
    refresh,
    stop() {
      for (const stop of stops.splice(0)) stop();
      events.clear();
    },
  };
}
