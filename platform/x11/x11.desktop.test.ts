/**
 * The X11 layer against a real X server (Xvfb), window manager (openbox) and application (xterm),
 * on a desktop of this file's own.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startX11Desktop,
  waitFor,
  type X11Desktop,
  type Xterm,
} from '../../test/support/x11-desktop';
import {
  activateWindow,
  changeWmState,
  createSelectionReader,
  createWindow,
  destroyWindow,
  EVENT_MASK,
  getActiveWindow,
  getCard32Property,
  getClientList,
  getClientPid,
  getFrameExtents,
  getImage,
  getMonitors,
  getProperty,
  getRootGeometry,
  getScaleFactor,
  getSelectionOwner,
  getTextProperty,
  getWindowPid,
  getWindowTitle,
  getWmClass,
  getWmState,
  getWorkArea,
  grabKeyCombination,
  internAtom,
  keysymFromName,
  MODIFIER_MASK,
  openX11Connection,
  ownSelection,
  pixelAt,
  setCard32Property,
  setTextProperty,
  topLevelAncestor,
  watchRawInput,
  watchSelectionOwners,
  type RawInputEvent,
  type SelectionOwnerChange,
  type ServedRequest,
  type X11Connection,
  type X11Error,
  type X11Event,
} from './index';

/**
 * These four are shared by the whole file: beforeAll fills them once, and the tests run one after
 * another against the same X server and terminal. What one test leaves behind (focus, a held key,
 * a root property, a selection owner) is there for the next, so each shared setting that would
 * matter later is put back.
 */
let desktop: X11Desktop;
let other: X11Connection;
let folder: string;
let term: Xterm;
/**
 * A function, not a constant, because `folder` gets its value only in beforeAll; a path built
 * while the module loads would join undefined.
 */
const termFile = () => join(folder, 'xterm-input.txt');

// The order matters: the folder must exist before the terminal's shell redirects into it, and the
// second connection needs the display name of the started desktop.
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tavu-x11-'));
  desktop = await startX11Desktop();
  // A second client of the same server: the "other application" of these tests.
  other = await openX11Connection({ display: desktop.display });
  // The shell replaces itself with cat, so whatever the terminal receives as input ends up in the
  // file the tests read. The terminal line is buffered: cat gets the text only after a newline,
  // which is why the typed and pasted texts end in one.
  term = await desktop.startXterm({
    title: 'layer-term',
    text: 'Known words here',
    command: `exec cat > ${termFile()}`,
  });
});

// The optional calls let the teardown finish when beforeAll failed halfway and left a variable
// unset. The client connection closes before its server stops, and the folder goes last because
// the terminal's command writes there.
afterAll(async () => {
  await other?.close();
  await desktop?.stop();
  rmSync(folder, { recursive: true, force: true });
});

describe('connection', () => {
  it('reports the screen it reached and turns protocol errors into coded rejections', async () => {
    const conn = desktop.connection;
    expect(conn.setup).toMatchObject({
      width: desktop.width,
      height: desktop.height,
      rootDepth: 24,
    });
    await expect(conn.check('MapWindow', 0x1fffffff)).rejects.toMatchObject({ code: 'BadWindow' });
    // A request nobody waits for reports its error to the listeners.
    const seen = new Promise<X11Error>((resolve) => {
      // The promise body runs at once, so the listener is in place before the request below is
      // sent. It removes itself on the first error, so later ones are not collected here.
      const stop = conn.onError((error) => {
        stop();
        resolve(error);
      });
    });
    conn.send('UnmapWindow', 0x1ffffffe);
    expect((await seen).code).toBe('BadWindow');
  });

  // An X display number n stands for TCP port 6000 + n. Display 59000 gives port 65000, a valid
  // one where the attempt fails on connecting; 65000 would give 71000, above the limit of 65535,
  // so the name itself is refused. A lone space counts as no display.
  it.each([
    ['no server', ':59000', 'X11_CONNECT_FAILED'],
    ['a display number beyond any port', ':65000', 'X11_BAD_DISPLAY'],
    ['no display', ' ', 'X11_NO_DISPLAY'],
  ])('rejects a display with %s', async (_case, display, code) => {
    await expect(openX11Connection({ display, timeoutMs: 3000 })).rejects.toMatchObject({ code });
  });
});

describe('properties', () => {
  // The rows hold functions because `desktop` is still undefined when the describe body runs; they
  // touch it only inside a test. The value 0xffffffff shows that numbers come back unsigned, since
  // a signed 32-bit read would give -1.
  const cases: [
    name: string,
    write: (w: number) => Promise<void>,
    read: (w: number) => Promise<unknown>,
    expected: unknown,
  ][] = [
    [
      'UTF-8 text',
      (w) => setTextProperty(desktop.connection, w, '_TEST_TEXT', 'ünï – 文字'),
      (w) => getTextProperty(desktop.connection, w, '_TEST_TEXT'),
      'ünï – 文字',
    ],
    [
      'Latin-1 text',
      (w) => setTextProperty(desktop.connection, w, 'WM_NAME', 'café', 'STRING'),
      (w) => getTextProperty(desktop.connection, w, 'WM_NAME'),
      'café',
    ],
    [
      'cardinals',
      (w) =>
        setCard32Property(desktop.connection, w, '_TEST_NUMBERS', 'CARDINAL', [1, 2, 0xffffffff]),
      (w) => getCard32Property(desktop.connection, w, '_TEST_NUMBERS'),
      [1, 2, 0xffffffff],
    ],
  ];
  it.each(cases)('round-trips %s', async (_name, write, read, expected) => {
    // Every case writes to a fresh window, so no property of an earlier row can satisfy the read.
    const window = await createWindow(desktop.connection);
    try {
      await write(window);
      expect(await read(window)).toEqual(expected);
    } finally {
      await destroyWindow(desktop.connection, window);
    }
  });

  it('reads a large value whole, or cut at a byte limit', async () => {
    const window = await createWindow(desktop.connection);
    const text = 'abcdefgh'.repeat(300_000); // 2.4 MB, more than one GetProperty piece
    await setTextProperty(desktop.connection, window, '_TEST_BIG', text);
    const whole = await getProperty(desktop.connection, window, '_TEST_BIG');
    expect(whole?.data.toString('utf8')).toBe(text);
    expect(whole?.truncated).toBe(false);
    // The text is plain ASCII, one byte per character, so a 10-byte limit gives one full
    // "abcdefgh" and then "ab".
    const cut = await getProperty(desktop.connection, window, '_TEST_BIG', { maxBytes: 10 });
    expect(cut).toMatchObject({ truncated: true });
    expect(cut?.data.toString('utf8')).toBe('abcdefghab');
    // A property that was never set reads as null; it is not an error.
    expect(await getProperty(desktop.connection, window, '_TEST_MISSING')).toBeNull();
    await destroyWindow(desktop.connection, window);
  });
});

describe('window manager conventions with openbox and xterm', () => {
  it('lists the terminal with its process, class, title, frame and top-level', async () => {
    const conn = desktop.connection;
    expect(await getClientList(conn)).toContain(term.window);
    expect(await getWindowPid(conn, term.window)).toBe(term.pid);
    expect(await getWmClass(conn, term.window)).toEqual({ instance: 'xterm', className: 'XTerm' });
    expect(await getWindowTitle(conn, term.window)).toBe('layer-term');
    const extents = await getFrameExtents(conn, term.window);
    expect(extents?.top).toBeGreaterThan(0);
    // openbox reparents the client into its frame: the top-level is the frame.
    const frame = await topLevelAncestor(conn, term.window);
    expect(frame).not.toBe(term.window);
    const frameRect = await getRootGeometry(conn, frame as number);
    const clientRect = await term.rect();
    // Both positions are in root coordinates, so their difference is the height of the frame above
    // the client: a frame at y 100 with a client at y 120 must report a top extent of 20.
    expect(clientRect.y - frameRect.y).toBe(extents?.top);
    // No panel reserves an edge on this desktop, so the work area is the full screen.
    const area = await getWorkArea(conn);
    expect(area).toEqual({ x: 0, y: 0, width: desktop.width, height: desktop.height });
  });

  it('activates a window and changes its state through the window manager', async () => {
    const conn = desktop.connection;
    // Activation is a request that the window manager carries out later, so the test waits for the
    // active window before it asks the server who has the focus.
    await activateWindow(conn, term.window);
    await desktop.waitForActive(term.window, 'the terminal to become active');
    const focus = await conn.request<{ focus: number }>('GetInputFocus');
    expect(focus.focus).toBe(term.window);
    await changeWmState(conn, term.window, 'add', '_NET_WM_STATE_ABOVE');
    await waitFor(
      async () =>
        (await getWmState(conn, term.window)).includes('_NET_WM_STATE_ABOVE') ? true : undefined,
      'openbox to set ABOVE',
    );
    // Removing the state again also leaves the terminal stacked normally for the tests that
    // follow.
    await changeWmState(conn, term.window, 'remove', '_NET_WM_STATE_ABOVE');
    await waitFor(
      async () =>
        !(await getWmState(conn, term.window)).includes('_NET_WM_STATE_ABOVE') ? true : undefined,
      'openbox to clear ABOVE',
    );
  });

  it('names the process of any client through the X server', async () => {
    expect(await getClientPid(desktop.connection, term.window)).toBe(term.pid);
    // createWindow sets no properties, so this window carries no process id of its own and the
    // answer has to come from the server's knowledge of the client. `other` is opened by this test
    // process, hence process.pid.
    const mine = await createWindow(other);
    expect(await getClientPid(desktop.connection, mine)).toBe(process.pid);
    await destroyWindow(other, mine);
  });
});

describe('input through XTEST', () => {
  it('types into the focused terminal and waits for held modifiers', async () => {
    const conn = desktop.connection;
    // XTEST keys go to whichever window has the focus, so typing before the terminal is active
    // would lose the text.
    await activateWindow(conn, term.window);
    await desktop.waitForActive(term.window, 'the terminal to become active');
    await desktop.input.typeText('Typed: Hello, World!\n');
    await waitFor(
      () =>
        readFileSync(termFile(), 'utf8').includes('Typed: Hello, World!\n') ? true : undefined,
      'cat to write the typed line',
    );
    const control = keysymFromName('Control_L') as number;
    // While Control is down the short wait must run out and give false; after keyUp the longer one
    // gives true. Without the release, later typing would arrive as Control combinations.
    await desktop.input.keyDown(control);
    expect(await desktop.input.waitForModifiersReleased(60, 20)).toBe(false);
    await desktop.input.keyUp(control);
    expect(await desktop.input.waitForModifiersReleased(1000)).toBe(true);
  });

  it('reports raw key, button and motion events to a client that grabbed nothing', async () => {
    const seen: RawInputEvent[] = [];
    const stop = await watchRawInput(other, (event) => seen.push(event));
    // A left click on the bare desktop (openbox opens menus for the other buttons there).
    await desktop.input.moveTo(1200, 760);
    await desktop.input.click(1);
    // Shift alone produces a key press and a key release without typing a character anywhere.
    await desktop.input.pressCombination('shift');
    await other.sync();
    // The key release is the last input generated, and events reach a client in order, so once it
    // is seen the earlier ones are in the list too.
    await waitFor(
      () => (seen.some((event) => event.kind === 'key-release') ? true : undefined),
      'the raw key release',
    );
    stop();
    // arrayContaining ignores order and extra entries, so several motion events for one move do
    // not matter.
    expect(seen.map((event) => event.kind)).toEqual(
      expect.arrayContaining([
        'motion',
        'button-press',
        'button-release',
        'key-press',
        'key-release',
      ]),
    );
    expect(seen.find((event) => event.kind === 'button-press')?.detail).toBe(1);
  });

  it('grabs a combination in every lock state; a second client is told it is held', async () => {
    const keysym = keysymFromName('k') as number;
    const keycode = desktop.input.map.strokeFor(keysym)?.keycode as number;
    const modifiers = MODIFIER_MASK.Control | MODIFIER_MASK.Shift;
    // X lets only one client hold a given key and modifier set on a window, so `other` must grab
    // first for the second attempt to be turned down. The grab lasts beyond this test; the server
    // drops it when that connection closes.
    expect(await grabKeyCombination(other, desktop.input.map, keycode, modifiers)).toEqual({
      ok: true,
    });
    const second = await grabKeyCombination(
      desktop.connection,
      desktop.input.map,
      keycode,
      modifiers,
    );
    expect(second).toMatchObject({ ok: false, heldElsewhere: true });

    const presses: X11Event[] = [];
    // A passive grab matches the modifier state exactly, lock keys included, so a grab for
    // Control+Shift alone would miss the press made with NumLock on. The listener starts before
    // the keys are pressed.
    const stop = other.onEvent((event) => {
      if (event.name === 'KeyPress') presses.push(event);
    });
    // With NumLock on, the grab still takes the combination.
    await desktop.input.pressCombination('Num_Lock');
    await desktop.input.pressCombination('ctrl+shift+k');
    // NumLock is a toggle: this second press switches it off again for the tests that follow.
    await desktop.input.pressCombination('Num_Lock');
    await waitFor(() => (presses.length > 0 ? true : undefined), 'the grabbed key press');
    stop();
    expect(presses[0]).toMatchObject({ keycode });
    // `buttons` carries the modifier state of the event. With a NumLock mask of 0x10, a state of
    // 0x15 (Shift 0x1, Control 0x4, NumLock 0x10) leaves 0x10 after the AND; without NumLock it
    // would leave 0.
    expect(presses[0].buttons & desktop.input.map.numLockMask).toBe(desktop.input.map.numLockMask);
  });
});

describe('screen pixels', () => {
  it('reads the colours of a window on the screen', async () => {
    const conn = desktop.connection;
    // Class 1 is needed because createWindow ignores backgroundPixel for InputOnly windows.
    // Override-redirect keeps the window manager from framing or moving it, so it stays exactly at
    // this rectangle.
    const window = await createWindow(conn, {
      windowClass: 1,
      rect: { x: 900, y: 600, width: 40, height: 30 },
      overrideRedirect: true,
      backgroundPixel: 0xff0000,
    });
    await conn.check('MapWindow', window);
    // Drawing follows the mapping at some later moment, so the screen is grabbed again until the
    // centre pixel has full red.
    const image = await waitFor(async () => {
      const grabbed = await getImage(conn, { x: 900, y: 600, width: 40, height: 30 });
      return pixelAt(grabbed, 20, 15)[0] === 255 ? grabbed : undefined;
    }, 'the red window to be drawn');
    expect(pixelAt(image, 0, 0)).toEqual([255, 0, 0]);
    expect(pixelAt(image, 39, 29)).toEqual([255, 0, 0]);
    // A strip of two pixels across the left edge: index 0 is column 899, just outside the window,
    // and index 1 is column 900, its first column. This catches an image shifted by one.
    const edge = await getImage(conn, { x: 899, y: 600, width: 2, height: 1 });
    expect(pixelAt(edge, 1, 0)).toEqual([255, 0, 0]);
    expect(pixelAt(edge, 0, 0)).not.toEqual([255, 0, 0]);
    await destroyWindow(conn, window);
  });

  it('knows the outputs and the scale factor', async () => {
    expect(await getMonitors(desktop.connection)).toEqual([
      expect.objectContaining({
        primary: true,
        rect: { x: 0, y: 0, width: desktop.width, height: desktop.height },
      }),
    ]);
    // The empty object stands in for the environment, so a scale variable set on the machine
    // running the tests cannot change the result.
    expect(await getScaleFactor(desktop.connection, {})).toBe(1);
    await setTextProperty(
      desktop.connection,
      desktop.connection.root,
      'RESOURCE_MANAGER',
      'Xft.dpi:\t192\n',
      'STRING',
    );
    // 96 dpi is scale 1, so 192 / 96 gives 2. In the next check GDK_SCALE wins over the dpi, which
    // is still set.
    expect(await getScaleFactor(desktop.connection, {})).toBe(2);
    expect(await getScaleFactor(desktop.connection, { GDK_SCALE: '3' })).toBe(3);
    // The property sits on the root window that all tests share; left there, it would keep the
    // scale at 2.
    await desktop.connection.check(
      'DeleteProperty',
      desktop.connection.root,
      await internAtom(desktop.connection, 'RESOURCE_MANAGER'),
    );
  });
});

describe('selections', () => {
  it('reports owner changes and reads what the owner serves, as text, Latin-1 and HTML', async () => {
    const changes: SelectionOwnerChange[] = [];
    // The watch starts before the selection is claimed, so the claim is seen as a change. Owner
    // and reader use different connections, so the data really passes through the server.
    const stop = await watchSelectionOwners(desktop.connection, ['CLIPBOARD'], (change) =>
      changes.push(change),
    );
    const served: ServedRequest[] = [];
    const owned = await ownSelection(other, 'CLIPBOARD', {
      text: 'ünï café – ok',
      html: '<b>ünï</b>',
    });
    owned.onServed((request) => served.push(request));
    await waitFor(
      () => (changes.some((change) => change.owner === owned.window) ? true : undefined),
      'the owner change',
    );
    const reader = await createSelectionReader(desktop.connection);
    const read = await reader.readText('CLIPBOARD', { html: true });
    expect(read).toMatchObject({ text: 'ünï café – ok', html: '<b>ünï</b>', truncated: false });
    expect(read?.targets).toEqual(
      expect.arrayContaining([
        'TARGETS',
        'UTF8_STRING',
        'STRING',
        'TEXT',
        'text/plain',
        'text/html',
      ]),
    );
    const latin1 = await reader.read('CLIPBOARD', 'STRING');
    // STRING is Latin-1: the dash has no place in it.
    expect(latin1?.data.toString('latin1')).toBe('ünï café ? ok');
    await waitFor(
      () =>
        served.some((request) => request.target === 'UTF8_STRING' && request.delivered)
          ? true
          : undefined,
      'the served report',
    );
    await owned.release();
    // An owner of 0 means nobody holds the selection; a read after that gives null.
    await waitFor(
      () => (changes.some((change) => change.owner === 0) ? true : undefined),
      'the release',
    );
    expect(await reader.readText('CLIPBOARD')).toBeNull();
    stop();
    await reader.close();
  });

  it('moves large values through INCR both ways, and keeps only what is asked for', async () => {
    const big = 'Line of text ünï\n'.repeat(130_000); // about 2.3 MB
    const owned = await ownSelection(other, 'SECONDARY', { text: big });
    const reader = await createSelectionReader(desktop.connection);
    // Each line has 17 characters, 2,210,000 in all, so this limit lets the whole text through.
    const whole = await reader.readText('SECONDARY', { maxChars: 5_000_000, timeoutMs: 20_000 });
    expect(whole?.text.length).toBe(big.length);
    // Comparing to a boolean keeps a failure from printing a diff of two texts with millions of
    // characters.
    expect(whole?.text === big).toBe(true);
    const cut = await reader.readText('SECONDARY', { maxChars: 100_000, timeoutMs: 20_000 });
    expect(cut).toMatchObject({ truncated: true });
    // 100,000 characters are 5,882 full lines (99,994) and the first six of the next, so the cut
    // falls inside a line.
    expect(cut?.text).toBe(big.slice(0, 100_000));
    // The owner is still ours and serves the next reader.
    expect(await getSelectionOwner(desktop.connection, 'SECONDARY')).toBe(owned.window);
    await owned.release();
    await reader.close();
  });

  it('reads the text selected in a terminal, and lets the terminal paste what we own', async () => {
    // The first line holds "Known words here": drag over its first two words (the end in the
    // cell after them, as xterm selects up to the pointer's cell).
    await desktop.input.drag(await term.cell(0, 0), await term.cell(11, 0));
    const reader = await createSelectionReader(desktop.connection);
    // "Known words" fills columns 0 to 10, which is why the drag ends at column 11. The terminal
    // claims PRIMARY on its own time, so the read repeats until the text matches.
    const selected = await waitFor(async () => {
      const text = await reader.readText('PRIMARY');
      return text?.text === 'Known words' ? text : undefined;
    }, 'the terminal to own PRIMARY');
    expect(
      await getClientPid(
        desktop.connection,
        await getSelectionOwner(desktop.connection, 'PRIMARY'),
      ),
    ).toBe(term.pid);
    expect(selected.text).toBe('Known words');

    const served: ServedRequest[] = [];
    // Claiming PRIMARY here takes it from the terminal, so the paste below has to ask this
    // connection for the text. Shift+Insert is xterm's usual key for pasting.
    const owned = await ownSelection(other, 'PRIMARY', { text: 'pasted ünï\n' });
    owned.onServed((request) => served.push(request));
    await activateWindow(desktop.connection, term.window);
    await desktop.waitForActive(term.window, 'the terminal to become active');
    await desktop.input.pressCombination('shift+Insert');
    await waitFor(
      () => (readFileSync(termFile(), 'utf8').includes('pasted ünï\n') ? true : undefined),
      'the paste in the terminal',
    );
    // The requestor must be a window other than the owner's, which shows that the text was
    // delivered to someone else.
    expect(served.some((request) => request.delivered && request.requestor !== owned.window)).toBe(
      true,
    );
    await owned.release();
    await reader.close();
    expect(await getActiveWindow(desktop.connection)).toBe(term.window);
  });
});

describe('windows of our own', () => {
  it('creates unmapped windows that receive their property events', async () => {
    // Without this event mask the server would not report property changes on the window to its
    // creator.
    const window = await createWindow(other, { eventMask: EVENT_MASK.PropertyChange });
    const seen = new Promise<X11Event>((resolve) => {
      const stop = other.onEvent((event) => {
        if (event.name === 'PropertyNotify' && event.wid === window) {
          stop();
          resolve(event);
        }
      });
    });
    await setTextProperty(other, window, '_TEST_EVENT', 'x');
    // Events name a property by its atom number, and interning the same name again gives the same
    // number.
    expect((await seen).atom).toBe(await internAtom(other, '_TEST_EVENT'));
    await destroyWindow(other, window);
  });
});
