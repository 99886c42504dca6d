/**
 * The screens and the pointer as the X server reports them, on a private Xvfb with openbox: the
 * display and its work area, a panel that takes a strip of the screen (a display change), the
 * scale factor, and the pointer moved with XTEST.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createWindow,
  internAtom,
  openX11Connection,
  setCard32Property,
  getWorkArea,
  type X11Connection,
} from '../../x11/index';
import { startX11Desktop, waitFor, type X11Desktop } from '../../../test/support/x11-desktop';
import type { Display } from '../types';
import { startX11Screen } from './x11-screen';

let desktop: X11Desktop;
let connection: X11Connection;

beforeAll(async () => {
  desktop = await startX11Desktop({ width: 1024, height: 768 });
  // This connection is the one the screen host reads through; the panel in the second test is
  // created over `desktop.connection`, so to the host it is another client's window.
  connection = await openX11Connection({ display: desktop.display });
}, 60_000);

afterAll(async () => {
  // The hook also runs when the setup failed, so either variable may still be unset. The
  // connection is closed before the desktop it talks to is stopped.
  await connection?.close();
  await desktop?.stop();
});

const quiet = () => {};

describe('the X screen', () => {
  it('is one display of the server’s size, its work area the window manager’s', async () => {
    // The empty environment replaces the `process.env` default, so a GDK_SCALE set on the machine
    // running the tests cannot change the expected sizes.
    const host = await startX11Screen(connection, quiet, {});
    expect(host.screen.getAllDisplays()).toEqual([
      expect.objectContaining({
        bounds: { x: 0, y: 0, width: 1024, height: 768 },
        workArea: { x: 0, y: 0, width: 1024, height: 768 },
        scaleFactor: 1,
      }),
    ]);
    host.stop();
  });

  it('reports a panel taking the top 40 px as a change of the work area', async () => {
    const host = await startX11Screen(connection, quiet, {});
    const changes: Array<{ display: Display; changed: string[] }> = [];
    let changed: () => void = () => {};
    const seen = new Promise<void>((resolve) => {
      changed = resolve;
    });
    // Listening starts before the panel exists, so the event cannot slip past `seen`.
    host.screen.on('display-metrics-changed', (display, metrics) => {
      changes.push({ display, changed: metrics });
      changed();
    });
    // A dock along the top edge, as a desktop panel is.
    const panel = await createWindow(desktop.connection, {
      windowClass: 1,
      rect: { x: 0, y: 0, width: 1024, height: 40 },
    });
    await setCard32Property(desktop.connection, panel, '_NET_WM_WINDOW_TYPE', 'ATOM', [
      await internAtom(desktop.connection, '_NET_WM_WINDOW_TYPE_DOCK'),
    ]);
    // The third value reserves 40 px at the top; the tenth, 1023, is the last column of that
    // strip, counted inclusively on a 1024 px wide screen.
    await setCard32Property(
      desktop.connection,
      panel,
      '_NET_WM_STRUT_PARTIAL',
      'CARDINAL',
      [0, 0, 40, 0, 0, 0, 0, 0, 0, 1023, 0, 0],
    );
    await desktop.connection.check('MapWindow', panel);
    await seen;
    // The output itself keeps its size, so `bounds` is not listed; the work area loses the strip:
    // 768 - 40 = 728.
    expect(changes[0].changed).toEqual(['workArea']);
    expect(changes[0].display.workArea).toEqual({ x: 0, y: 40, width: 1024, height: 728 });
    expect(host.screen.getPrimaryDisplay().workArea.y).toBe(40);
    await desktop.connection.check('DestroyWindow', panel);
    // The tests share one desktop, so the next one must not start while the strut still counts.
    await waitFor(
      async () => ((await getWorkArea(connection))?.y === 0 ? true : undefined),
      'the work area whole again',
    );
    host.stop();
  });

  it.each([
    { scale: '1', moved: { x: 300, y: 200 }, seen: { x: 300, y: 200 } },
    { scale: '2', moved: { x: 300, y: 200 }, seen: { x: 150, y: 100 } },
  ])(
    'at scale $scale follows the pointer moved to $moved as $seen',
    async ({ scale, moved, seen }) => {
      const host = await startX11Screen(connection, quiet, { GDK_SCALE: scale });
      await desktop.input.moveTo(moved.x, moved.y);
      // The getter returns the last finished read, which follows the motion event asynchronously,
      // hence the polling. At scale 2, 300 / 2 = 150 and 200 / 2 = 100.
      await waitFor(async () => {
        const point = host.screen.getCursorScreenPoint();
        return point.x === seen.x && point.y === seen.y ? true : undefined;
      }, 'the pointer read');
      expect(host.screen.getCursorScreenPoint()).toEqual(seen);
      if (scale === '2') {
        expect(host.screen.getPrimaryDisplay().bounds).toEqual({
          x: 0,
          y: 0,
          width: 512,
          height: 384,
        });
      }
      // Left at 300, 200, the pointer would already match in the next case's initial read, and the
      // wait would pass without any motion event.
      await desktop.input.moveTo(10, 10);
      host.stop();
    },
  );
});
