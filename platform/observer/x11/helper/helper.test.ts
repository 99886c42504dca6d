/**
 * The helper's decisions that need no X server: which mouse release is a selection and which an
 * emptied one, which windows count, the keys a terminal pastes with, hotkey combinations on a
 * keyboard, and reading tesseract's answer.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildKeyboardMap,
  MODIFIER_MASK,
  type RawInputEvent,
  type SelectionReader,
  type X11Connection,
} from '../../../x11/index';
import type { ObserverSelectionEvent } from '../../types';
import { parentPid, pasteKeysFor, type Apps, type WindowFacts } from './apps';
import { parseHotkey } from './hotkeys';
import { parseTesseractTsv, recogniseText } from './ocr';
import { createSelectionWatcher, isPlaceholderText, SELECTION_SETTLE_MS } from './selections';

/* ------------------------------------------------------------------------ */
/* Mouse selections                                                          */
/* ------------------------------------------------------------------------ */

const TERMINAL: WindowFacts = {
  window: 100,
  pid: 4242,
  wmClass: { instance: 'xterm', className: 'XTerm' },
  title: 'shell',
};
/**
 * Shares its pid and WM_CLASS with OVERLAY, so the title alone tells the two apart; the fake
 * isOwnWindow and isPassThroughWindow both compare titles for that reason.
 */
const TOOLBAR: WindowFacts = {
  window: 200,
  pid: 777,
  wmClass: { instance: 'text_html,', className: 'Chromium' },
  title: 'Tavu Toolbar',
};
/**
 * Counts as one of the app's own windows and as pass-through at once, unlike TOOLBAR, which is own
 * but not pass-through.
 */
const OVERLAY: WindowFacts = {
  window: 300,
  pid: 777,
  wmClass: { instance: 'text_html,', className: 'Chromium' },
  title: 'Tavu Overlay',
};

/**
 * The desktop one test case pretends to see. The fakes read it on every call instead of copying
 * it, so a field changed after makeWatcher would show up in the next answer.
 */
interface WatcherSetup {
  /** What PRIMARY holds and who owns it. */
  primary: { text: string; owner: number; ownerPid: number | null };
  /** The top-level under the pointer, by QueryPointer's child. */
  under: WindowFacts | null;
  active: WindowFacts | null;
  /**
   * Left out, it means no capture gesture, because the fake compares with true.
   */
  capture?: boolean;
}

/**
 * Builds the real selection watcher on fakes and returns it with the lists its callbacks fill.
 * Tests drive it through raw and owner, in the order a server would report the events, then await
 * settled before looking at events or remembered.
 */
function makeWatcher(setup: WatcherSetup) {
  const events: ObserverSelectionEvent[] = [];
  const remembered: [number, number | null][] = [];
  const connection = {
    root: 1,
    // The child id 9 is arbitrary: the fake windowUnder only checks that it is not 0, the value
    // for the bare desktop, and then answers setup.under. A request with another name rejects
    // instead of returning something made up.
    request: async (name: string) => {
      if (name === 'QueryPointer') return { rootX: 400, rootY: 300, child: setup.under ? 9 : 0 };
      if (name === 'GetSelectionOwner') return setup.primary.owner;
      throw new Error(`unexpected ${name}`);
    },
  } as unknown as X11Connection;
  const reader = {
    readText: async () => ({
      text: setup.primary.text,
      truncated: false,
      targets: ['UTF8_STRING'],
    }),
  } as unknown as SelectionReader;
  const apps = {
    activeWindow: async () => setup.active,
    windowUnder: async (child: number) => (child ? setup.under : null),
    ownerPid: async () => setup.primary.ownerPid,
    isOwnWindow: (facts: WindowFacts) =>
      facts.title === 'Tavu Toolbar' || facts.title === 'Tavu Overlay',
    isPassThroughWindow: (facts: WindowFacts) => facts.title === 'Tavu Overlay',
  } as unknown as Apps;
  const watcher = createSelectionWatcher({
    connection,
    apps,
    reader,
    // With the pointer fixed at 400, 300 and a scale of 2, expected positions come out as 200,
    // 150.
    scale: () => 2,
    emit: (event) => events.push(event),
    remember: (pid, window) => remembered.push([pid, window]),
    isCaptureGesture: () => setup.capture === true,
    // 555 stands for a window of the helper itself; passing it to owner() simulates the helper
    // taking PRIMARY.
    isHelperWindow: (window) => window === 555,
  });
  // One clock serves raw and owner, so event times strictly increase in call order: the first
  // event gets 1001, the next 1002.
  let time = 1000;
  const raw = (kind: RawInputEvent['kind'], detail = 1) =>
    watcher.onRawInput({ kind, detail, time: (time += 1), deviceId: 2, sourceId: 4 });
  // The default is evaluated at each call and gives the setup's PRIMARY owner. Both timestamps
  // carry the same value, since timestamp advances the clock before selectionTimestamp reads it.
  const owner = (window = setup.primary.owner) =>
    watcher.onPrimaryOwnerChange({
      selection: 1,
      owner: window,
      kind: 'set-owner',
      timestamp: (time += 1),
      selectionTimestamp: time,
    });
  /** Lets queued work finish (all fakes answer at once). */
  const settled = async () => {
    // Waits on promises only, so it works under fake timers and does not move the clock. A pending
    // settle time therefore stays pending until a test advances it.
    for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
    await watcher.idle();
  };
  return { watcher, events, remembered, raw, owner, settled };
}

describe('mouse selections', () => {
  // The fake clock has to be in place before makeWatcher runs, so that timers the watcher starts
  // can be advanced by hand.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The owner's pid equals TERMINAL.pid while its window (50) differs from the terminal's
  // top-level (100), so the two can only be matched through the process.
  const select = { text: 'Known words', owner: 50, ownerPid: 4242 };

  // No timer is advanced here: the owner change came before the release, so the event must be out
  // without waiting for the settle time.
  it('a drag that takes PRIMARY while the button is down is a MOUSE_UP selection at the release', async () => {
    const t = makeWatcher({ primary: select, under: TERMINAL, active: TERMINAL });
    t.raw('button-press');
    t.owner();
    t.raw('button-release');
    await t.settled();
    expect(t.events).toEqual([
      {
        text: 'Known words',
        trigger: 'MOUSE_UP',
        // Pixels over the scale factor: DIP.
        position: { x: 200, y: 150 },
        isEditable: true,
        window: { appPID: 4242, appName: 'XTerm', title: 'shell', windowId: 100 },
      },
    ]);
    // The top-level window 100 is remembered for the process, not the selection owner's window 50.
    expect(t.remembered).toEqual([[4242, 100]]);
  });

  it('PRIMARY taken just after the release (terminals take it then) still belongs to it', async () => {
    const t = makeWatcher({ primary: select, under: TERMINAL, active: TERMINAL });
    t.raw('button-press');
    t.raw('button-release');
    await t.settled();
    expect(t.events).toEqual([]);
    // The last millisecond at which the owner change can still arrive before the settle time ends.
    vi.advanceTimersByTime(SELECTION_SETTLE_MS - 1);
    t.owner();
    await t.settled();
    expect(t.events.map((event) => event.text)).toEqual(['Known words']);
    // The settle time that ran out later sends nothing more.
    vi.advanceTimersByTime(SELECTION_SETTLE_MS);
    await t.settled();
    expect(t.events).toHaveLength(1);
  });

  it('a release that leaves PRIMARY as it was is an emptied selection, once the settle time is over', async () => {
    const t = makeWatcher({ primary: select, under: TERMINAL, active: TERMINAL });
    t.raw('button-press');
    t.raw('button-release');
    // The clock moves before any promise has run, so the settle time must start inside the release
    // call itself. Started after an await, it would not be over when the single extra millisecond
    // below is added.
    vi.advanceTimersByTime(SELECTION_SETTLE_MS - 1);
    await t.settled();
    expect(t.events).toEqual([]);
    vi.advanceTimersByTime(1);
    await t.settled();
    expect(t.events).toEqual([
      {
        text: '',
        trigger: 'MOUSE_UP',
        position: { x: 200, y: 150 },
        isEditable: false,
        window: { appPID: 4242, appName: 'XTerm', title: 'shell', windowId: 100 },
      },
    ]);
  });

  // Each row supplies the input sequence as a function, because the watcher it acts on is only
  // created inside the test. The parentheses with commas just run several calls in one expression.
  it.each([
    ['a keyboard selection (no button)', (t: ReturnType<typeof makeWatcher>) => t.owner()],
    [
      'another button',
      (t: ReturnType<typeof makeWatcher>) => (
        t.raw('button-press', 3),
        t.owner(),
        t.raw('button-release', 3)
      ),
    ],
    [
      'our own ownership',
      (t: ReturnType<typeof makeWatcher>) => (
        t.raw('button-press'),
        t.owner(555),
        t.raw('button-release'),
        t.owner(555)
      ),
    ],
  ])('sends nothing for %s', async (_name, act) => {
    const t = makeWatcher({ primary: select, under: TERMINAL, active: TERMINAL });
    act(t);
    await t.settled();
    // Our own ownership leaves only the emptied release behind.
    vi.advanceTimersByTime(SELECTION_SETTLE_MS);
    await t.settled();
    // Only events with text are ruled out. The helper's own ownership does not count as a
    // selection, so that row's left-button release may still report an empty one.
    expect(t.events.filter((event) => event.text !== '')).toEqual([]);
  });

  // The active window is the toolbar in each row, so the outcome has to follow from the window
  // under the pointer. PRIMARY does not change either, which makes a click that counts an emptied
  // selection with the text ''.
  it.each([
    ['in the toolbar', TOOLBAR, true, []],
    ['on the capture overlay, which clicks pass through', OVERLAY, false, ['']],
    ['on the bare desktop', null, false, ['']],
  ])('a click %s', async (_name, under, dropped, texts) => {
    const t = makeWatcher({ primary: select, under, active: TOOLBAR });
    t.raw('button-press');
    t.raw('button-release');
    vi.advanceTimersByTime(SELECTION_SETTLE_MS);
    await t.settled();
    expect(t.events.map((event) => event.text)).toEqual(dropped ? [] : texts);
  });

  // The two halves differ in what is ruled out: the first checks that toolbar text is not sent at
  // the release, the second also runs the settle time out, so that a capture gesture does not end
  // as an emptied selection either.
  it('a selection made in the toolbar never reaches it, and a capture gesture is no selection', async () => {
    const inToolbar = makeWatcher({
      primary: { text: 'Answer words', owner: 60, ownerPid: 777 },
      under: TOOLBAR,
      active: TOOLBAR,
    });
    inToolbar.raw('button-press');
    inToolbar.owner();
    inToolbar.raw('button-release');
    await inToolbar.settled();
    expect(inToolbar.events).toEqual([]);

    const capture = makeWatcher({
      primary: select,
      under: TERMINAL,
      active: TERMINAL,
      capture: true,
    });
    capture.raw('button-press');
    capture.owner();
    capture.raw('button-release');
    vi.advanceTimersByTime(SELECTION_SETTLE_MS);
    await capture.settled();
    expect(capture.events).toEqual([]);
  });

  // Here PRIMARY does change owner, so the decision rests on the text read. The empty event comes
  // without advancing the clock, and no last mouse selection may be kept from it.
  it('a browser click on an empty spot ("\\uFFFC\\n") counts as emptied', async () => {
    const t = makeWatcher({
      primary: { text: '\uFFFC\n', owner: 70, ownerPid: 4242 },
      under: TERMINAL,
      active: TERMINAL,
    });
    t.raw('button-press');
    t.owner();
    t.raw('button-release');
    await t.settled();
    expect(t.events.map((event) => event.text)).toEqual(['']);
    expect(t.watcher.lastMouseSelection()).toBeNull();
  });

  // Placeholder text needs at least one U+FFFC and otherwise nothing but whitespace: a lone
  // newline has none, and the letter in the last row makes it real text.
  it.each([
    ['\uFFFC', true],
    ['\uFFFC\n\uFFFC ', true],
    ['\n', false],
    ['a\uFFFC', false],
  ])('counts %j as placeholder text: %s', (text, placeholder) => {
    expect(isPlaceholderText(text)).toBe(placeholder);
  });
});

/* ------------------------------------------------------------------------ */
/* Applications and keys                                                     */
/* ------------------------------------------------------------------------ */

describe('applications', () => {
  // The result decides more than the keys: createClipboard treats anything other than ctrl+v as a
  // terminal and then serves the text on PRIMARY too. A window without WM_CLASS falls back to
  // ctrl+v.
  it.each([
    [{ instance: 'xterm', className: 'XTerm' }, 'shift+Insert'],
    [{ instance: 'urxvt', className: 'URxvt' }, 'shift+Insert'],
    [{ instance: 'gnome-terminal-server', className: 'Gnome-terminal' }, 'ctrl+shift+v'],
    [{ instance: 'konsole', className: 'konsole' }, 'ctrl+shift+v'],
    [{ instance: 'Alacritty', className: 'Alacritty' }, 'ctrl+shift+v'],
    [{ instance: 'chromium', className: 'Chromium' }, 'ctrl+v'],
    [null, 'ctrl+v'],
  ])('pastes into %j with %s', (wmClass, keys) => {
    expect(pasteKeysFor(wmClass)).toBe(keys);
  });

  // The second pid lies far above the largest one Linux hands out, so no running process can have
  // it and the lookup must give null.
  it("knows a process's parent", () => {
    expect(parentPid(process.pid)).toBe(process.ppid);
    expect(parentPid(0x7ffffff0)).toBeNull();
  });
});

// Rows of the map count up from keycode 10, which puts Alt on 13 and Super on 14. The last
// argument lists keycodes per modifier in X11 order (Shift, Lock, Control, Mod1 to Mod5), so index
// 3 makes Alt Mod1 and index 6 makes Super Mod4.
describe('hotkeys', () => {
  // Keycodes 10.. : c, 5, space; Alt in Mod1, Super in Mod4.
  const map = buildKeyboardMap(
    10,
    [
      [0x63, 0x43],
      [0x35, 0x25],
      [0x20, 0],
      [0xffe9, 0],
      [0xffeb, 0],
    ],
    [[], [], [], [13], [], [], [14], []],
  );

  // The null rows fail at different steps of parseHotkey: Q has no key in this map, a lone C has
  // fewer than two tokens, HYPER is no known modifier, and F5 is neither a letter, a digit nor
  // SPACE. Spaces and lower case are normalised first, so the second row parses like
  // "CTRL+SHIFT+SPACE".
  it.each([
    ['CTRL+SHIFT+C', { keycode: 10, modifiers: MODIFIER_MASK.Control | MODIFIER_MASK.Shift }],
    [
      'ctrl + shift + space',
      { keycode: 12, modifiers: MODIFIER_MASK.Control | MODIFIER_MASK.Shift },
    ],
    ['ALT+5', { keycode: 11, modifiers: MODIFIER_MASK.Mod1 }],
    ['META+C', { keycode: 10, modifiers: MODIFIER_MASK.Mod4 }],
    ['CTRL+Q', null],
    ['C', null],
    ['CTRL+HYPER+C', null],
    ['CTRL+F5', null],
  ])('grabs %j as %j', (combination, expected) => {
    expect(parseHotkey(combination, map)).toEqual(expected);
  });
});

/* ------------------------------------------------------------------------ */
/* Text recognition                                                          */
/* ------------------------------------------------------------------------ */

const TSV_HEADER =
  'level\tpage_num\tblock_num\tpar_num\tline_num\tword_num\tleft\ttop\twidth\theight\tconf\ttext';

/**
 * Builds one word row (level 5) in the column order of TSV_HEADER. Page and word number stay 1, so
 * lines and paragraphs can only be told apart by block, paragraph and line.
 */
function word(
  block: number,
  paragraph: number,
  line: number,
  left: number,
  top: number,
  width: number,
  height: number,
  conf: number,
  text: string,
) {
  return [5, 1, block, paragraph, line, 1, left, top, width, height, conf, text].join('\t');
}

describe('text recognition', () => {
  it('joins words into lines and paragraphs, with line boxes in fractions of the region', () => {
    // A 220 x 120 image: 10 px of frame around a 200 x 100 region.
    const tsv = [
      TSV_HEADER,
      '1\t1\t0\t0\t0\t0\t0\t0\t220\t120\t-1\t',
      word(1, 1, 1, 10, 10, 50, 20, 96, 'The'),
      word(1, 1, 1, 70, 12, 60, 18, 91, 'quick'),
      word(1, 1, 2, 10, 40, 90, 20, 88, 'brown'),
      word(1, 1, 2, 100, 40, 10, 20, -1, ''),
      word(2, 1, 1, 110, 80, 100, 20, 77, 'fox'),
    ].join('\n');
    // Boxes lose the padding and are divided by the 200 x 100 region. "The quick" spans 10 to 130,
    // so 0 to 120, a width of 0.6. The empty word with confidence -1 must be skipped: it would
    // stretch the second line to 110 and its width from 0.45 to 0.5.
    const result = parseTesseractTsv(tsv, { width: 220, height: 120, padding: 10 });
    // A new line within a paragraph gives one newline, a new block gives a blank line.
    expect(result.text).toBe('The quick\nbrown\n\nfox');
    // Compares to nine decimals, because the divisions need not give exact floating-point values.
    const near = (x: number, y: number, width: number, height: number) => ({
      x: expect.closeTo(x, 9),
      y: expect.closeTo(y, 9),
      width: expect.closeTo(width, 9),
      height: expect.closeTo(height, 9),
    });
    expect(result.lines).toEqual([
      near(0, 0, 0.6, 0.2),
      near(0, 0.3, 0.45, 0.2),
      near(0.5, 0.7, 0.5, 0.2),
    ]);
  });

  it('gives nothing for an answer without words', () => {
    expect(parseTesseractTsv(`${TSV_HEADER}\n`, { width: 10, height: 10, padding: 0 })).toEqual({
      text: '',
      lines: [],
    });
  });

  describe('failures with codes the capture reports', () => {
    let folder: string;
    beforeEach(() => {
      // A fresh folder per test keeps the programs apart, and starts empty.
      folder = mkdtempSync(join(tmpdir(), 'tavu-ocr-'));
    });
    afterEach(() => rmSync(folder, { recursive: true, force: true }));
    // Four white pixels at three bytes each make the 12 bytes.
    const image = { width: 2, height: 2, data: Buffer.alloc(12, 255) };

    // The command is a full path into the empty folder, so the start fails even on a machine with
    // tesseract installed.
    it('a missing program is OCR_UNAVAILABLE, naming the packages', async () => {
      await expect(
        recogniseText(image, { command: join(folder, 'tesseract'), timeoutMs: 10_000 }),
      ).rejects.toMatchObject({
        code: 'OCR_UNAVAILABLE',
        message: expect.stringContaining('tesseract-ocr tesseract-ocr-eng'),
      });
    });

    // The script writes to stderr and exits with 1; the error message has to carry that stderr
    // text on.
    it('a program that fails is OCR_FAILED with its last words', async () => {
      const program = join(folder, 'failing-ocr');
      writeFileSync(
        program,
        '#!/bin/sh\necho "Error opening data file eng.traineddata" >&2\nexit 1\n',
      );
      // writeFileSync creates the file without execute permission; unless it is added, the start
      // itself would fail and the exit status would not be tested.
      chmodSync(program, 0o755);
      await expect(
        recogniseText(image, { command: program, timeoutMs: 10_000 }),
      ).rejects.toMatchObject({
        code: 'OCR_FAILED',
        message: expect.stringContaining('eng.traineddata'),
      });
    });
  });
});
