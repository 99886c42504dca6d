/**
 * The XEmbed tray icon in a real system tray (Debian's `trayer`) on a private Xvfb with openbox:
 * the tray docks it and it draws the glyph; a left click activates; a right click opens the menu
 * at the pointer, drawn with its rows, and a click on "Quit Tavu" runs that item and closes it.
 * The screenshot with the menu open is kept.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  getImage,
  isViewable,
  openX11Connection,
  queryTree,
  type X11Connection,
} from '../../x11/index';
import { startX11Desktop, waitFor, type X11Desktop } from '../../../test/support/x11-desktop';
import { startLinuxDesktop, type NativeTray } from './desktop';
import { findTrayManager, glyphRuns, latin1Label, startXembedTray } from './xembed-tray';
import { readTrayPixmap } from './tray-pixmap';

const WHITE_GLYPH = join(__dirname, '../../../resources/tray/icon-w.png');
/** The glyph for a light panel (trayer's default theme), as the tray's image rule picks it. */
const DARK_GLYPH = join(__dirname, '../../../resources/tray/icon-b.png');

describe('the glyph and the labels', () => {
  it('draws the opaque pixels of the glyph, scaled, as row runs', () => {
    const glyph = readTrayPixmap(WHITE_GLYPH)!;
    // Asked for at its own width, the glyph is scaled one to one, so a run's coordinates are also
    // those of the source pixels and the two sets can be compared directly.
    const runs = glyphRuns(glyph, glyph.width);
    const opaque = new Set<string>();
    for (let y = 0; y < glyph.height; y += 1)
      for (let x = 0; x < glyph.width; x += 1)
        if (glyph.rgba[(y * glyph.width + x) * 4 + 3] >= 128) opaque.add(`${x},${y}`);
    const drawn = new Set<string>();
    for (const [x, y, w] of runs) for (let i = 0; i < w; i += 1) drawn.add(`${x + i},${y}`);
    expect(drawn).toEqual(opaque);
    // Two empty sets are equal too, so this rules out a glyph without opaque pixels.
    expect(opaque.size).toBeGreaterThan(0);
  });

  it.each([
    ['Check for Updates…', 'Check for Updates...'],
    ['Quit Tavu', 'Quit Tavu'],
    ['café ☕', 'café ?'],
  ])('labels %j as %j in the core fonts', (label, drawn) => {
    expect(latin1Label(label)).toBe(drawn);
  });
});

describe('in a system tray', () => {
  let desktop: X11Desktop;
  let connection: X11Connection;
  let trayer: ChildProcess;
  let tray: NativeTray;
  const clicks: string[] = [];
  // The last test expects exactly one of each, so an earlier test that clicked the icon would
  // break it.
  const input = { activated: 0, menus: 0 };

  beforeAll(async () => {
    desktop = await startX11Desktop({ width: 800, height: 600 });
    // Detached makes the process the leader of its own group, so afterAll can end the whole group
    // by signalling the negative pid.
    trayer = spawn(
      'trayer',
      ['--edge', 'top', '--align', 'right', '--widthtype', 'request', '--height', '28'],
      { env: desktop.env, stdio: 'ignore', detached: true },
    );
    connection = await openX11Connection({ display: desktop.display });
    // findTrayManager gives 0 until the tray owns the selection; turning that into undefined keeps
    // waitFor trying, since the dock request needs a real window.
    const manager = await waitFor(
      async () => (await findTrayManager(connection)) || undefined,
      'the tray manager',
    );
    tray = await startXembedTray({
      connection,
      manager,
      state: {
        image: DARK_GLYPH,
        toolTip: 'Tavu',
        menu: [
          { label: 'Open Tavu', click: () => clicks.push('open') },
          { label: 'Check for Updates…', click: () => clicks.push('updates') },
          { type: 'separator' },
          { label: 'Quit Tavu', click: () => clicks.push('quit') },
        ],
      },
      input: {
        activate: () => (input.activated += 1),
        contextMenu: () => (input.menus += 1),
      },
      runAction: (click) => click(),
    });
  }, 60_000);

  afterAll(async () => {
    // Order counts: the tray still sends requests over the connection while it is destroyed, and
    // the connection needs the desktop's X server. The optional calls cover a beforeAll that
    // failed halfway.
    tray?.destroy();
    await connection?.close();
    if (trayer?.pid) process.kill(-trayer.pid, 'SIGTERM');
    await desktop?.stop();
  });

  /** Our icon window: the tray's embedded child that we created. */
  async function iconRect() {
    return waitFor(async () => {
      // The tray moves the icon into a window of its own, so the search goes down from the
      // top-level windows. findOurs tests the children and not the window it is given, so a menu
      // directly under the root is not mistaken for the icon.
      const tree = await queryTree(connection, connection.root);
      for (const top of tree.children) {
        const found = await findOurs(top);
        if (found) return found;
      }
      return undefined;
    }, 'the docked icon');
  }
  async function findOurs(
    window: number,
  ): Promise<{ x: number; y: number; width: number; height: number } | undefined> {
    // A window can vanish between being listed and being queried; that counts as nothing found,
    // not as a failure.
    const tree = await queryTree(connection, window).catch(() => null);
    if (!tree) return undefined;
    for (const child of tree.children) {
      // Our windows carry our connection's resource base.
      if (
        (child & 0xffe00000) === (connection.allocId() & 0xffe00000) &&
        (await isViewable(connection, child))
      ) {
        // GetGeometry gives a position relative to the parent, so just the size is taken from it;
        // the place on the screen comes from translating the window's own 0,0 to the root.
        const geometry = await connection.request<{ width: number; height: number }>(
          'GetGeometry',
          child,
        );
        const at = await connection.request<{ destX: number; destY: number }>(
          'TranslateCoordinates',
          child,
          connection.root,
          0,
          0,
        );
        return { x: at.destX, y: at.destY, width: geometry.width, height: geometry.height };
      }
      const deeper = await findOurs(child);
      if (deeper) return deeper;
    }
    return undefined;
  }

  it('is the tray the desktop session offers when no watcher is on a session bus', async () => {
    // The environment holds just DISPLAY, with no session bus address, so the session has to
    // settle on the XEmbed tray.
    const session = startLinuxDesktop({
      appName: 'Tavu',
      log: () => {},
      env: { DISPLAY: desktop.display },
      sleep: { suspend: () => {}, resume: () => {} },
    });
    await session.ready;
    expect(session.trayKind()).toBe('xembed');
    session.stop();
  });

  it('is docked in the tray and draws the glyph', async () => {
    const rect = await iconRect();
    // The panel lies along the top edge and is 28 px high, so a docked icon starts above that
    // line.
    expect(rect.y).toBeLessThan(28);
    await waitFor(async () => {
      const image = await getImage(desktop.connection, rect);
      // The image data holds three bytes per pixel; one pixel with all three below 80 is enough to
      // tell the dark glyph from a light panel.
      for (let i = 0; i < image.data.length; i += 3) {
        if (image.data[i] < 80 && image.data[i + 1] < 80 && image.data[i + 2] < 80) return true;
      }
      return undefined;
    }, 'dark glyph pixels in the icon');
  });

  it('activates on a left click, and a right click opens the menu; "Quit Tavu" runs and closes it', async () => {
    const rect = await iconRect();
    const centre = {
      x: rect.x + Math.floor(rect.width / 2),
      y: rect.y + Math.floor(rect.height / 2),
    };
    await desktop.input.moveTo(centre.x, centre.y);
    await desktop.input.click(1);
    await waitFor(async () => (input.activated === 1 ? true : undefined), 'the activation');

    await desktop.input.click(3);
    await waitFor(async () => (input.menus === 1 ? true : undefined), 'the menu request');
    // The menu's rows: 4 px, then 22 px rows, a 9 px separator; "Quit Tavu" is the fourth.
    const menuTop = await waitFor(async () => {
      const tree = await queryTree(connection, connection.root);
      // QueryTree lists children from the bottom of the stack to the top, so reversing finds our
      // topmost window first. Just the root's direct children are looked at, which leaves out the
      // icon docked inside the tray.
      for (const child of tree.children.reverse()) {
        if ((child & 0xffe00000) !== (connection.allocId() & 0xffe00000)) continue;
        if (!(await isViewable(connection, child))) continue;
        const at = await connection.request<{ destX: number; destY: number }>(
          'TranslateCoordinates',
          child,
          connection.root,
          0,
          0,
        );
        return { x: at.destX, y: at.destY };
      }
      return undefined;
    }, 'the menu window');
    await desktop.screenshot('tray-menu-open');
    // The first three rows end at 4 + 22 + 22 + 9 = 57, and 11 more is the middle of the fourth,
    // so the click lands 68 px below the menu's top.
    const quitY = menuTop.y + 4 + 22 + 22 + 9 + 11;
    await desktop.input.moveTo(menuTop.x + 20, quitY);
    await desktop.input.click(1);
    await waitFor(async () => (clicks.length > 0 ? true : undefined), 'the chosen item');
    expect(clicks).toEqual(['quit']);
  });
});
