/**
 * The tray icon for an X desktop whose panel is a system tray manager (the XEmbed system tray
 * protocol: the `_NET_SYSTEM_TRAY_S<screen>` selection), for desktops without a
 * StatusNotifierWatcher: a small window of our own that the tray docks, drawing the tray glyph; a
 * left click activates, a right click opens the menu at the pointer, a small window drawn here
 * that takes the pointer and the keyboard until an item is chosen or it is dismissed.
 */
import {
  EVENT_MASK,
  getSelectionOwner,
  internAtom,
  setCard32Property,
  type X11Connection,
  type X11Event,
} from '../../x11/index';
import type { MenuItemOptions } from '../types';
import type { NativeTray, TrayInput, TrayState } from './desktop';
import { readTrayPixmap, type TrayPixmap } from './tray-pixmap';
import { wmNormalHints } from './x11-window-plan';

/** SYSTEM_TRAY_REQUEST_DOCK of `_NET_SYSTEM_TRAY_OPCODE`. */
const REQUEST_DOCK = 0;
/** `_XEMBED_INFO` flags: mapped. */
const XEMBED_MAPPED = 1;
/** The icon's size until the tray gives it one, and its smallest. */
const ICON_SIZE = 22;
const MIN_ICON_SIZE = 16;
/** ParentRelative: the window shows its parent's background (the panel's). */
const PARENT_RELATIVE = 1;

const MENU_ROW_HEIGHT = 22;
const MENU_SEPARATOR_HEIGHT = 9;
const MENU_PADDING = 12;
/**
 * Label widths are counted as 6 px a character, so the menu relies on the fixed-pitch font that
 * openMenu loads.
 */
const MENU_CHAR_WIDTH = 6;

/** The window of the tray manager on the connection's screen, or 0 when none runs. */
export async function findTrayManager(connection: X11Connection, screen = 0): Promise<number> {
  return getSelectionOwner(connection, `_NET_SYSTEM_TRAY_S${screen}`).catch(() => 0);
}

/** A label in the core fonts' Latin-1: "…" as three dots, anything else outside it as "?". */
export function latin1Label(text: string): string {
  // The ellipsis must go first, or the second step would turn it into a question mark. That step
  // works on UTF-16 units, so an emoji stored as two of them becomes two question marks.
  return text.replace(/\u2026/g, '...').replace(/[^\u0020-\u00ff]/g, '?');
}

/** The glyph's opaque pixels, scaled to `size`, as runs of one row: [x, y, width, 1]. */
export function glyphRuns(pixmap: TrayPixmap, size: number): number[][] {
  const runs: number[][] = [];
  for (let y = 0; y < size; y += 1) {
    // A target row or column reads the source at its scaled position, rounded down: a 32 px glyph
    // drawn at 16 reads source pixels 0, 2, 4 and so on.
    const sourceY = Math.min(pixmap.height - 1, Math.floor((y * pixmap.height) / size));
    let start = -1;
    // The loop goes one step past the last column, where nothing counts as opaque, so a run that
    // reaches the right edge is closed too. Opaque columns 2 and 3 of a 4 px row give [2, y, 2, 1]
    // at x = 4.
    for (let x = 0; x <= size; x += 1) {
      const sourceX = Math.min(pixmap.width - 1, Math.floor((x * pixmap.width) / size));
      const opaque = x < size && pixmap.rgba[(sourceY * pixmap.width + sourceX) * 4 + 3] >= 128;
      if (opaque && start < 0) start = x;
      if (!opaque && start >= 0) {
        runs.push([start, y, x - start, 1]);
        start = -1;
      }
    }
  }
  return runs;
}

/** The glyph's colour: the average of its opaque pixels, as an X pixel (0xRRGGBB). */
function glyphColour(pixmap: TrayPixmap): number {
  let r = 0;
  let g = 0;
  let b = 0;
  let n = 0;
  for (let i = 0; i < pixmap.rgba.length; i += 4) {
    if (pixmap.rgba[i + 3] < 128) continue;
    r += pixmap.rgba[i];
    g += pixmap.rgba[i + 1];
    b += pixmap.rgba[i + 2];
    n += 1;
  }
  // A glyph with no opaque pixel gives black, which avoids a division by zero.
  if (n === 0) return 0;
  return (Math.round(r / n) << 16) | (Math.round(g / n) << 8) | Math.round(b / n);
}

/**
 * One laid-out row. Its top is measured from the menu window's upper edge, and drawing and hit
 * testing both use it, so they agree.
 */
interface MenuRow {
  item: MenuItemOptions;
  top: number;
  height: number;
}

function menuRows(items: readonly MenuItemOptions[]): { rows: MenuRow[]; height: number } {
  const rows: MenuRow[] = [];
  // Four pixels stay free above and below the rows. Label, label, separator, label get the tops 4,
  // 26, 48 and 57, and the height is 79 + 4 = 83.
  let top = 4;
  for (const item of items) {
    if (item.visible === false) continue;
    const height = item.type === 'separator' ? MENU_SEPARATOR_HEIGHT : MENU_ROW_HEIGHT;
    rows.push({ item, top, height });
    top += height;
  }
  return { rows, height: top + 4 };
}

export interface XembedTrayOptions {
  connection: X11Connection;
  manager: number;
  state: TrayState;
  input: TrayInput;
  runAction(click: () => void): void;
  onError?(error: unknown): void;
}

/** Docks an icon in the tray; the icon follows the state handed to `update`. */
export async function startXembedTray(options: XembedTrayOptions): Promise<NativeTray> {
  const { connection, input } = options;
  let state = options.state;
  let pixmap = readTrayPixmap(state.image);
  let size = ICON_SIZE;
  let destroyed = false;
  const fail = (error: unknown) => options.onError?.(error);

  const icon = connection.allocId();
  await connection.check(
    'CreateWindow',
    icon,
    connection.root,
    0,
    0,
    ICON_SIZE,
    ICON_SIZE,
    0,
    0,
    1,
    0,
    {
      backgroundPixmap: PARENT_RELATIVE,
      eventMask:
        EVENT_MASK.Exposure |
        EVENT_MASK.StructureNotify |
        EVENT_MASK.ButtonPress |
        EVENT_MASK.ButtonRelease,
    },
  );
  const gc = connection.allocId();
  connection.send('CreateGC', gc, icon, { foreground: pixmap ? glyphColour(pixmap) : 0 });
  // The properties are set before the dock request so that the tray finds them when it takes the
  // window. The values are the protocol version and the flags; nothing here maps the icon, since
  // the mapped flag asks the tray to do it.
  await setCard32Property(connection, icon, '_XEMBED_INFO', '_XEMBED_INFO', [0, XEMBED_MAPPED]);
  await setCard32Property(
    connection,
    icon,
    'WM_NORMAL_HINTS',
    'WM_SIZE_HINTS',
    wmNormalHints({ minSize: { width: MIN_ICON_SIZE, height: MIN_ICON_SIZE }, maxSize: null }),
  );
  const opcode = await internAtom(connection, '_NET_SYSTEM_TRAY_OPCODE');
  // The message goes to the tray manager's window: a timestamp of 0, the opcode, then the window
  // to dock.
  await connection.check('SendEvent', options.manager, 0, 0, {
    name: 'ClientMessage',
    format: 32,
    wid: options.manager,
    message_type: opcode,
    data: [0, REQUEST_DOCK, icon, 0, 0],
  });

  function drawIcon(): void {
    if (destroyed || !pixmap) return;
    connection.send('ClearArea', icon, 0, 0, 0, 0, 0);
    // A margin of 2 px is kept on each side: at 22 px the glyph is 18 wide and starts at 2.
    const glyph = Math.max(1, Math.min(size, size - 4));
    const offset = Math.floor((size - glyph) / 2);
    const runs = glyphRuns(pixmap, glyph).map(([x, y, w, h]) => [x + offset, y + offset, w, h]);
    if (runs.length > 0) connection.send('PolyFillRectangle', icon, gc, runs.flat());
  }

  /* The menu ------------------------------------------------------------- */

  let menu: { window: number; gc: number; rows: MenuRow[]; width: number; hot: number } | null =
    null;
  let font = 0;

  function drawMenu(): void {
    if (!menu) return;
    const { window, rows, width } = menu;
    connection.send('ClearArea', window, 0, 0, 0, 0, 0);
    rows.forEach((row, index) => {
      if (row.item.type === 'separator') {
        connection.send('ChangeGC', menu!.gc, { foreground: 0xc8c8c8 });
        connection.send('PolyFillRectangle', window, menu!.gc, [
          6,
          row.top + Math.floor(row.height / 2),
          width - 12,
          1,
        ]);
        return;
      }
      const enabled = row.item.enabled !== false;
      // The bar goes down before the text, since later requests paint over earlier ones; a
      // disabled row gets none even under the pointer.
      if (index === menu!.hot && enabled) {
        connection.send('ChangeGC', menu!.gc, { foreground: 0x2f6fdb });
        connection.send('PolyFillRectangle', window, menu!.gc, [2, row.top, width - 4, row.height]);
      }
      const colour = !enabled ? 0x8a8a8a : index === menu!.hot ? 0xffffff : 0x202020;
      connection.send('ChangeGC', menu!.gc, { foreground: colour });
      connection.send('PolyText8', window, menu!.gc, MENU_PADDING, row.top + 15, [
        latin1Label(row.item.label ?? row.item.role ?? ''),
      ]);
    });
  }

  function closeMenu(): void {
    if (!menu) return;
    const { window, gc: menuGc } = menu;
    // Cleared before the requests go out, so events still on their way for this window are ignored
    // by the handler.
    menu = null;
    connection.send('UngrabPointer', 0);
    connection.send('UngrabKeyboard', 0);
    connection.send('FreeGC', menuGc);
    connection.send('DestroyWindow', window);
  }

  async function openMenu(): Promise<void> {
    closeMenu();
    const items = state.menu ?? [];
    if (items.length === 0) return;
    const pointer = await connection.request<{ rootX: number; rootY: number }>(
      'QueryPointer',
      connection.root,
    );
    const { rows, height } = menuRows(items);
    // A separator without a label counts as 0 characters. With "Check for Updates..." as the
    // longest label, the width is 20 * 6 + 24 = 144.
    const longest = Math.max(
      ...rows.map((row) => latin1Label(row.item.label ?? row.item.role ?? '').length),
    );
    const width = longest * MENU_CHAR_WIDTH + MENU_PADDING * 2;
    // At the pointer, kept on the screen.
    const x = Math.max(0, Math.min(pointer.rootX, connection.setup.width - width));
    const y = Math.max(0, Math.min(pointer.rootY, connection.setup.height - height));
    const window = connection.allocId();
    await connection.check(
      'CreateWindow',
      window,
      connection.root,
      x,
      y,
      width,
      height,
      1,
      0,
      1,
      0,
      {
        backgroundPixel: 0xffffff,
        borderPixel: 0x9a9a9a,
        overrideRedirect: 1,
        eventMask:
          EVENT_MASK.Exposure |
          EVENT_MASK.ButtonPress |
          EVENT_MASK.ButtonRelease |
          EVENT_MASK.PointerMotion |
          EVENT_MASK.KeyPress,
      },
    );
    if (font === 0) {
      font = connection.allocId();
      connection.send('OpenFont', font, 'fixed');
    }
    const menuGc = connection.allocId();
    connection.send('CreateGC', menuGc, window, { foreground: 0x202020, font });
    // Set before mapping, because the handler answers the Expose that follows only when it knows
    // the menu. A hot row of -1 means that none is under the pointer.
    menu = { window, gc: menuGc, rows, width, hot: -1 };
    await connection.check('MapWindow', window);
    // Pointer and keyboard stay with the menu until it closes; a click elsewhere dismisses it.
    const pointerMask =
      EVENT_MASK.ButtonPress | EVENT_MASK.ButtonRelease | EVENT_MASK.PointerMotion;
    // During the grab a click on another client's window is delivered here, with coordinates
    // relative to the menu, which is how the handler sees that it fell outside. A request that
    // fails is reported and the menu stays open.
    await connection.request('GrabPointer', window, 1, pointerMask, 1, 1, 0, 0, 0).catch(fail);
    await connection.request('GrabKeyboard', window, 1, 0, 1, 1).catch(fail);
    drawMenu();
  }

  function rowAt(y: number): number {
    if (!menu) return -1;
    // The bottom edge is exclusive, so neighbouring rows do not overlap: with two label rows, 25
    // is in the first and 26 in the second. The padding gives -1.
    return menu.rows.findIndex((row) => y >= row.top && y < row.top + row.height);
  }

  const stop = connection.onEvent((event: X11Event) => {
    if (destroyed) return;
    const window = event.wid ?? event.window ?? event.event;
    if (window === icon) {
      // A count above 0 announces more Expose events for the same window, so drawing waits for the
      // last.
      if (event.name === 'Expose' && event.count === 0) drawIcon();
      else if (event.name === 'ConfigureNotify' && event.width > 0) {
        // The glyph is drawn square, so the shorter side sets its size: a slot of 24 by 28 gives
        // 24. A move without a change of size draws nothing.
        const next = Math.min(event.width, event.height);
        if (next !== size) {
          size = next;
          drawIcon();
        }
      } else if (event.name === 'ButtonRelease') {
        // Button events carry the button number in keycode. Acting on the release means the right
        // button is already up when the menu takes the pointer, so the same click cannot choose a
        // row.
        if (event.keycode === 1) input.activate();
        else if (event.keycode === 3) {
          input.contextMenu();
          void openMenu().catch(fail);
        }
      }
      return;
    }
    if (!menu || window !== menu.window) return;
    if (event.name === 'Expose' && event.count === 0) drawMenu();
    else if (event.name === 'MotionNotify') {
      const hot = rowAt(event.y);
      if (hot !== menu.hot) {
        menu.hot = hot;
        drawMenu();
      }
    } else if (event.name === 'ButtonRelease') {
      const inside = event.x >= 0 && event.y >= 0 && event.x < menu.width;
      // On the padding rowAt gives -1 and no row is found, so the menu stays open, as it does on a
      // separator or a disabled item.
      const row = inside ? menu.rows[rowAt(event.y)] : undefined;
      if (!inside) closeMenu();
      else if (row && row.item.type !== 'separator' && row.item.enabled !== false) {
        const click = row.item.click;
        // The grabs are given up before the action runs, so a window it opens can take the pointer
        // and the keyboard.
        closeMenu();
        if (click) options.runAction(click);
      }
    } else if (event.name === 'KeyPress') {
      closeMenu();
    }
  });

  return {
    update(next) {
      const before = state;
      state = next;
      if (next.image !== before.image) {
        pixmap = readTrayPixmap(next.image);
        if (pixmap) connection.send('ChangeGC', gc, { foreground: glyphColour(pixmap) });
        drawIcon();
      }
      // The template is compared by identity. An open menu was laid out from the old one, so it is
      // closed and not redrawn.
      if (menu && next.menu !== before.menu) closeMenu();
    },
    destroy() {
      if (destroyed) return;
      closeMenu();
      destroyed = true;
      stop();
      // The X server frees a client's windows and contexts when its connection closes, so nothing
      // is sent then.
      if (!connection.closed) {
        connection.send('FreeGC', gc);
        connection.send('DestroyWindow', icon);
      }
    },
  };
}
