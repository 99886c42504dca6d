/*
 * Drives drag capture end to end against a simulated shell and observer, and checks what reaches
 * the outside: the states sent to the overlay page, the selections handed over, the observer calls
 * and the log entries. A test emits drag or miss events, lets promises settle or advances the fake
 * clock, then reads those results. The fixture, the list of presented selections and the hand-over
 * callback are shared variables that `setUp` replaces before each test; a test that needs another
 * platform calls it again. The providers have to be installed before `setUp`, because it
 * initialises drag capture through them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ShellPlatform, ShellWindow } from '../../platform/index';
import type { CaptureSelection } from '../core/providers';
import { coreProviders } from '../core/providers';
import { setStoreFolderForTests, store } from '../core/store';
import {
  getCaptureOverlayWindow,
  installCaptureOverlay,
  resetCaptureOverlayForTests,
} from './capture-overlay';
import { captureOverlay } from './toolbar-state';
import {
  CAPTURE_NO_TEXT_HIDE_DELAY_MS,
  CAPTURE_OCR_TIMEOUT_MS,
  CAPTURE_RETRIEVAL_RETRY_DELAY_MS,
  CAPTURE_RETRIEVAL_TIMEOUT_MS,
  installDragCapture,
  isNativeDragSuppressionActive,
  padAndClampRect,
  resetDragCaptureForTests,
} from './drag-capture';
import {
  makeHelperFixture,
  removeFolder,
  setUpObserverTest,
  tearDownObserverTest,
  type ObserverTest,
} from './testing/observer-test-setup';
import { resetPermissionFlowsForTests } from './permissions';

/**
 * The work area starts 25 px below the top of the bounds, so the two cannot be mixed up unnoticed.
 * The id and scale factor come back in the log context of a failed recognition.
 */
const DISPLAY = {
  id: 7,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 25, width: 1920, height: 1055 },
  scaleFactor: 1,
};

let helperRoot: string;
let storeFolder: string;
let t: ObserverTest;
let presented: CaptureSelection[];
/**
 * Kept in a variable so that a test can swap the hand-over after drag capture has been
 * initialised.
 */
let present: (selection: CaptureSelection) => void;

function setUp(
  platform: ShellPlatform = 'darwin',
  options: { omitMiss?: boolean; platforms?: readonly string[] } = {},
) {
  // The overlay module keeps its window, last state and gesture flag at module level, so they
  // outlive a test. They are cleared before the new fixture exists, so that nothing from the
  // previous one is carried into it.
  resetDragCaptureForTests();
  resetCaptureOverlayForTests();
  resetPermissionFlowsForTests();
  t = setUpObserverTest(helperRoot, {
    platform,
    observer: {
      ...(options.omitMiss ? { omit: ['onCaptureMiss'] as const } : {}),
      ...(options.platforms ? { platforms: options.platforms } : {}),
    },
  });
  // The shell's own first display is swapped for the known one, because the expected rectangles
  // depend on its bounds.
  t.shell.removeDisplay(t.shell.displays()[0].id);
  t.shell.addDisplay(DISPLAY);
  storeFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-drag-store-'));
  setStoreFolderForTests(storeFolder);
  presented = [];
  present = (selection) => presented.push(selection);
  // The wrapper looks up `present` at each call. Passing `present` itself would fix the current
  // function, and a later reassignment in a test would have no effect.
  coreProviders().initializeDragCapture((selection) => present(selection));
}

/**
 * Looks the window up anew on each call, so it follows a second `setUp`, and turns a missing
 * window into a clear failure instead of a null access.
 */
function overlay(): ShellWindow {
  const win = getCaptureOverlayWindow();
  if (!win) throw new Error('No overlay window');
  return win;
}

/**
 * The states sent to the current overlay window, oldest first. Hiding through `hideCaptureOverlay`
 * sends a state too, so an unexpected hide shows up here as an extra `hidden` entry.
 */
function states(): unknown[] {
  return t.shell.sent(overlay(), 'capture-overlay-state').map((message) => message.args[0]);
}

/**
 * Leaves the `rect` key out altogether when none is given. The tests here pass none, so the
 * rectangles they expect follow from the start position and the current one.
 */
function drag(
  kind: 'start' | 'move' | 'end' | 'cancel',
  x: number,
  y: number,
  rect?: { x: number; y: number; width: number; height: number },
) {
  t.controls.emitDragTracking({ dragEvent: kind, position: { x, y }, ...(rect ? { rect } : {}) });
}

/** Lets the drag end's promise chain run (the observer's answers are microtasks). */
async function settle(): Promise<void> {
  // Fake timers do not run promise callbacks by themselves, so the chain gets 20 microtask turns.
  // A step that waits on a timer still needs the clock advanced.
  for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
}

beforeAll(() => {
  helperRoot = makeHelperFixture();
});

afterAll(() => {
  removeFolder(helperRoot);
});

beforeEach(() => {
  vi.useFakeTimers();
  // Both installs come before `setUp`, which already calls `initializeDragCapture` through the
  // providers.
  installCaptureOverlay();
  installDragCapture();
  setUp();
});

afterEach(() => {
  tearDownObserverTest();
  // The store is pointed away from the temporary folder before that folder is deleted.
  setStoreFolderForTests(null);
  fs.rmSync(storeFolder, { recursive: true, force: true });
  vi.useRealTimers();
});

describe('start-up', () => {
  it('switches drag capture on, prewarms the overlay and subscribes once', () => {
    coreProviders().configureDragCaptureMode();
    expect(t.controls.dragCaptureMode).toBe(true);
    expect(getCaptureOverlayWindow()?.isVisible()).toBe(false);
    expect(t.controls.dragListenerCount).toBe(1);
    // `setUp` has already initialised once. This second call must neither add a listener, which
    // would handle each drag twice, nor log the start again.
    coreProviders().initializeDragCapture(() => {});
    expect(t.controls.dragListenerCount).toBe(1);
    expect(t.logged('DRAG_CAPTURE_INITIALIZED')).toHaveLength(1);
  });

  it('does nothing with an observer that lacks drag capture', () => {
    // The shared `setUp` has already prewarmed a window, so the state is cleared and the fixture
    // is built directly, without initialising. Both provider calls then meet the missing
    // `captureRegion`, yet one log entry is expected for the two.
    resetDragCaptureForTests();
    resetCaptureOverlayForTests();
    t = setUpObserverTest(helperRoot, { observer: { omit: ['captureRegion'] } });
    coreProviders().configureDragCaptureMode();
    coreProviders().initializeDragCapture(() => {});
    expect(t.logged('DRAG_CAPTURE_UNSUPPORTED_PACKAGE')).toHaveLength(1);
    expect(t.controls.dragCaptureMode).toBe(false);
    expect(t.controls.dragListenerCount).toBe(0);
    expect(getCaptureOverlayWindow()).toBeNull();
  });
});

describe('native drag suppression', () => {
  // Columns are label, platform, accessibility trust, screen status, stored setting and expected
  // result. On macOS trust and screen recording must both be given and the setting must not be
  // off; in the Windows and Linux rows the setting alone decides, and unset counts as on.
  it.each([
    [
      'macOS, trusted, screen recording granted, setting unset',
      'darwin',
      true,
      'granted',
      undefined,
      true,
    ],
    ['macOS, setting off', 'darwin', true, 'granted', false, false],
    ['macOS, screen recording denied', 'darwin', true, 'denied', undefined, false],
    ['macOS, not trusted', 'darwin', false, 'granted', true, false],
    ['Windows, setting unset', 'win32', true, 'denied', undefined, true],
    ['Windows, setting off', 'win32', true, 'granted', false, false],
    // An observer that declares Linux follows the Windows rule there.
    ['Linux, setting unset', 'linux', false, 'denied', undefined, true],
    ['Linux, setting on', 'linux', true, 'granted', true, true],
    ['Linux, setting off', 'linux', true, 'granted', false, false],
  ] as const)('%s: %s', (_label, platform, trusted, screen, setting, expected) => {
    setUp(platform);
    t.shell.setAccessibilityTrusted(trusted);
    t.shell.setMediaAccessStatus('screen', screen);
    // An undefined setting is not written at all, so those rows exercise the default rather than a
    // stored value.
    if (setting !== undefined) store.set('suppressNativeDragInteraction', setting);
    expect(isNativeDragSuppressionActive()).toBe(expected);
    coreProviders().configureDragCaptureSuppression();
    expect(t.controls.dragCaptureSuppressNative).toBe(expected);
  });

  it('with an observer that does not declare Linux, none of it runs there', () => {
    // The empty platform list is the only difference from the Linux rows above, where the
    // fixture's default applies. With it even the initialisation inside `setUp` subscribes nothing
    // and creates no window.
    setUp('linux', { platforms: [] });
    expect(isNativeDragSuppressionActive()).toBe(false);
    coreProviders().configureDragCaptureMode();
    coreProviders().configureDragCaptureSuppression();
    expect(t.controls.dragCaptureMode).toBe(false);
    expect(t.controls.dragListenerCount).toBe(0);
    expect(getCaptureOverlayWindow()).toBeNull();
  });

  it.each(['setDragCaptureMode', 'setDragCaptureSuppressNative'] as const)(
    'a throwing %s is logged as a configuration failure',
    (operation) => {
      vi.spyOn(t.model.observer, operation).mockImplementation(() => {
        throw new Error('observer refused');
      });
      coreProviders().configureDragCaptureMode();
      coreProviders().configureDragCaptureSuppression();
      // Both configuration calls run but only one operation throws, so exactly one entry is
      // expected: the other call still goes through.
      expect(t.logged('DRAG_CAPTURE_CONFIGURE_FAILED')).toEqual([
        expect.objectContaining({ message: 'Failed configuring drag capture' }),
      ]);
      expect(t.logged('DRAG_CAPTURE_HANDLER_FAILED')).toEqual([]);
    },
  );
});

describe('OCR mode', () => {
  it('draws from 28 px tall, then every move; reads the region and presents the recognised text', async () => {
    // The second box has a NaN coordinate and must be dropped without losing the first one or the
    // text.
    t.controls.captureRegion.next({
      kind: 'answer',
      value: {
        text: '  Hello there \n',
        lines: [
          { x: 0, y: 0.25, width: 0.5, height: 0.5 },
          { x: Number.NaN, y: 0, width: 1, height: 1 },
        ],
      },
    });
    // The first move makes the rectangle 20 px tall, under the 28 px threshold, so nothing is
    // drawn. The second reaches 30 px and starts the drawing. The third shrinks it to 10 px and is
    // still drawn, because the threshold counts only until it has been crossed once.
    drag('start', 100, 200);
    drag('move', 150, 220);
    expect(states()).toEqual([]);
    drag('move', 200, 230);
    drag('move', 210, 210);
    expect(states()).toEqual([
      { state: 'drawing', rect: { x: 100, y: 200, width: 100, height: 30 } },
      { state: 'drawing', rect: { x: 100, y: 200, width: 110, height: 10 } },
    ]);
    drag('end', 300, 240);
    await settle();
    // 200 x 40 dragged: 32 px wider, grown to 48 px about its centre.
    const region = { x: 84, y: 196, width: 232, height: 48 };
    expect(t.controls.captureRegion.calls).toEqual([
      [region, { timeoutMs: CAPTURE_OCR_TIMEOUT_MS }],
    ]);
    // Line boxes arrive as fractions of the region and are sent in its coordinates: y is 196 +
    // 0.25 x 48 = 208, the width 0.5 x 232 = 116 and the height 0.5 x 48 = 24.
    expect(states().slice(2)).toEqual([
      { state: 'processing', rect: region },
      {
        state: 'recognized',
        rect: region,
        lines: [{ x: 84, y: 208, width: 116, height: 24 }],
      },
    ]);
    expect(presented).toEqual([{ text: 'Hello there', x: 300, y: 240, source: 'capture' }]);
    expect(overlay().isVisible()).toBe(true);
  });

  it('marks the reading as warming up while recognition is not ready', async () => {
    t.controls.setOcrReady(false);
    drag('start', 100, 100);
    drag('end', 200, 150);
    await settle();
    // No move was emitted, so there is no drawing state and the reading is the first entry.
    expect(states()[0]).toMatchObject({ state: 'processing', hint: 'ocr-warming-up' });
  });

  it('presents text without usable line boxes and hides the overlay', async () => {
    t.controls.captureRegion.next({ kind: 'answer', value: { text: 'word', lines: [] } });
    drag('start', 100, 100);
    drag('end', 200, 150);
    await settle();
    // With no boxes to draw, the overlay goes away although the text is still presented. With
    // usable boxes it stays visible after the hand-over.
    expect(states().at(-1)).toEqual({ state: 'hidden' });
    expect(overlay().isVisible()).toBe(false);
    expect(presented).toEqual([{ text: 'word', x: 200, y: 150, source: 'capture' }]);
  });

  it.each([
    ['blank text', { kind: 'answer', value: { text: '   ', lines: [] } }],
    [
      'a failed recognition',
      { kind: 'fail', error: Object.assign(new Error('boom'), { code: 'OCR_ENGINE' }) },
    ],
    ['a timed-out recognition', { kind: 'unresponsive' }],
  ] as const)(
    '%s ends in "no-text" without a hint, hidden after 1200 ms',
    async (label, outcome) => {
      t.controls.captureRegion.next(outcome as never);
      drag('start', 100, 100);
      drag('end', 200, 150);
      // An unresponsive call never answers, so only the timeout can end it. The async form of the
      // advance also runs the promise callbacks that the timer sets off.
      if (label === 'a timed-out recognition')
        await vi.advanceTimersByTimeAsync(CAPTURE_OCR_TIMEOUT_MS);
      await settle();
      // The 100 x 50 drag gains 16 px on the left and right, giving x 84 and width 132. Its height
      // is already above 48 px and stays as it is.
      expect(states().at(-1)).toEqual({
        state: 'no-text',
        rect: { x: 84, y: 100, width: 132, height: 50 },
      });
      expect(presented).toEqual([]);
      // Stopping 1 ms short and then stepping over pins the delay from both sides.
      vi.advanceTimersByTime(CAPTURE_NO_TEXT_HIDE_DELAY_MS - 1);
      expect(overlay().isVisible()).toBe(true);
      vi.advanceTimersByTime(1);
      expect(overlay().isVisible()).toBe(false);
      // Blank text is a valid answer and not a failure, so only the other two outcomes are checked
      // for a log entry. The size logged there is that of the padded region, not of the drag.
      if (label !== 'blank text') {
        const [entry] = t.logged('DRAG_CAPTURE_OCR_FAILED');
        expect(entry.context).toMatchObject({
          timeoutMs: 45000,
          ocrReadyAtStart: true,
          regionWidth: 132,
          regionHeight: 50,
          displayId: 7,
          displayScaleFactor: 1,
        });
        if (label === 'a failed recognition') expect(entry.context.observerCode).toBe('OCR_ENGINE');
      }
    },
  );

  it('on Windows without screen recording ends with the "enable-screen-reading" hint', async () => {
    // On Windows a missing permission ends the capture with a hint and without calling the
    // observer. On macOS a denied screen status leads to selection mode instead, as the next group
    // shows.
    setUp('win32');
    t.controls.setScreenRecordingGranted(false);
    drag('start', 100, 100);
    drag('end', 200, 150);
    await settle();
    expect(t.controls.captureRegion.calls).toEqual([]);
    expect(states().at(-1)).toMatchObject({ state: 'no-text', hint: 'enable-screen-reading' });
    expect(t.logged('DRAG_CAPTURE_PERMISSION_MISSING')).toHaveLength(1);
  });

  it('cuts the region at the display edge', () => {
    // Padding gives x from -11 to 121, cut to 0 and 121. The height grows from 20 to 48 about the
    // centre at 1080, so y runs from 1056 to 1104 and is cut at 1080, which leaves 24 px.
    expect(padAndClampRect({ x: 5, y: 1070, width: 100, height: 20 }, DISPLAY.bounds)).toEqual({
      x: 0,
      y: 1056,
      width: 121,
      height: 24,
    });
  });
});

describe('selection mode', () => {
  beforeEach(() => {
    // This runs after the outer `beforeEach`, so drag capture is already initialised when the
    // permission is withdrawn. The mode therefore has to follow the status at the time of the
    // drag, not the one at start-up.
    t.shell.setMediaAccessStatus('screen', 'denied');
  });

  it('draws nothing while dragging, reads the selection and presents it', async () => {
    t.controls.setCurrentSelection({ text: ' picked ', window: { appPID: 9 }, isEditable: true });
    drag('start', 100, 100);
    drag('move', 200, 200);
    drag('end', 200, 200);
    await settle();
    expect(t.controls.retrieveSelection.calls).toEqual([
      [{ timeoutMs: CAPTURE_RETRIEVAL_TIMEOUT_MS }],
    ]);
    // The first `hidden` belongs to the drag start and the move adds nothing. The rectangle
    // appears only once the drag has ended, while the selection is read.
    expect(states()).toEqual([
      { state: 'hidden' },
      { state: 'processing', rect: { x: 84, y: 100, width: 132, height: 100 } },
      { state: 'hidden' },
    ]);
    expect(presented).toEqual([
      {
        text: 'picked',
        x: 200,
        y: 200,
        window: { appPID: 9 },
        isEditable: true,
        source: 'observer',
      },
    ]);
  });

  it('tries a blank selection once more after 150 ms, then ends in "no-text" with the first result', async () => {
    t.controls.retrieveSelection.next(
      { kind: 'answer', value: { text: '  ', isEditable: false } },
      { kind: 'fail', error: new Error('gone') },
    );
    drag('start', 100, 100);
    drag('end', 5, 200);
    await settle();
    // The second attempt waits on a timer, so settling promises alone must not trigger it.
    expect(t.controls.retrieveSelection.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(CAPTURE_RETRIEVAL_RETRY_DELAY_MS);
    await settle();
    expect(t.controls.retrieveSelection.calls).toHaveLength(2);
    expect(t.logged('DRAG_CAPTURE_RETRIEVAL_FAILED')).toHaveLength(1);
    // The drag runs leftwards, from x 100 to 5. Put in order and padded it spans -11 to 116, and
    // the cut at the display edge leaves x 0 and width 116.
    expect(states().at(-1)).toEqual({
      state: 'no-text',
      rect: { x: 0, y: 100, width: 116, height: 100 },
    });
    expect(presented).toEqual([]);
  });

  it('a retrieval that times out is retried and ends in "no-text"', async () => {
    t.controls.retrieveSelection.always({ kind: 'unresponsive' });
    drag('start', 100, 100);
    drag('end', 200, 150);
    await vi.advanceTimersByTimeAsync(CAPTURE_RETRIEVAL_TIMEOUT_MS);
    // The second attempt starts only after the retry delay and then has its own full timeout, so
    // the two are added. The call count below shows that no third attempt follows.
    await vi.advanceTimersByTimeAsync(
      CAPTURE_RETRIEVAL_RETRY_DELAY_MS + CAPTURE_RETRIEVAL_TIMEOUT_MS,
    );
    await settle();
    expect(t.controls.retrieveSelection.calls).toHaveLength(2);
    expect(states().at(-1)).toMatchObject({ state: 'no-text' });
  });
});

describe('drag sizes, cancels and superseded captures', () => {
  // Measured from (100, 100). A drag is not dropped for being narrow in one direction: 5 px wide
  // is enough when it is 100 px tall.
  it.each([
    ['5 x 100 is processed', 105, 200, true],
    ['5 x 5 only hides', 105, 105, false],
  ])('%s', async (_label, x, y, processed) => {
    drag('start', 100, 100);
    drag('end', x, y);
    await settle();
    expect(states().some((s) => (s as { state: string }).state === 'processing')).toBe(processed);
    if (!processed) expect(states().at(-1)).toEqual({ state: 'hidden' });
  });

  it('a cancel hides the overlay and drops the pending end', async () => {
    drag('start', 100, 100);
    drag('move', 200, 200);
    drag('cancel', 200, 200);
    expect(overlay().isVisible()).toBe(false);
    // The cancel has closed the gesture, so this end has no start to belong to and must not begin
    // a reading.
    drag('end', 200, 200);
    expect(t.controls.captureRegion.calls).toEqual([]);
  });

  it('an end without a finite position hides the overlay', () => {
    drag('start', 100, 100);
    // The overlay is hidden within the event itself, which is why the checks follow without
    // settling.
    drag('end', Number.NaN, 5);
    expect(overlay().isVisible()).toBe(false);
    expect(states().at(-1)).toEqual({ state: 'hidden' });
  });

  it('a new drag discards the result of the one still being read', async () => {
    // Holds the answer back until `resolvePending`, so the reading is still under way when the
    // second drag starts. The late answer has usable text and a box, so only the newer drag can
    // keep it from being presented.
    t.controls.captureRegion.next({ kind: 'manual' });
    drag('start', 100, 100);
    drag('end', 200, 150);
    await settle();
    drag('start', 300, 300);
    t.controls.captureRegion.resolvePending({
      text: 'old',
      lines: [{ x: 0, y: 0, width: 1, height: 1 }],
    });
    await settle();
    expect(presented).toEqual([]);
    expect(states().some((s) => (s as { state: string }).state === 'recognized')).toBe(false);
  });

  it('an older "no-text" timer does not hide a newer capture', async () => {
    t.controls.captureRegion.next({ kind: 'answer', value: { text: '', lines: [] } });
    drag('start', 100, 100);
    drag('end', 200, 150);
    await settle();
    // Half of the 1200 ms delay has passed when the new drag starts, so the full advance below
    // runs past the older timer's deadline.
    vi.advanceTimersByTime(600);
    drag('start', 300, 300);
    vi.advanceTimersByTime(CAPTURE_NO_TEXT_HIDE_DELAY_MS);
    expect(overlay().isVisible()).toBe(true);
  });

  it('a failed overlay show lets the capture go on with the display bounds', async () => {
    // Makes `showCaptureOverlay` log the failure and return null. The window itself stays live, so
    // states still reach it, and the rectangle is worked out from the display bounds: 1000 - 16 =
    // 984, 100 + 32 = 132.
    t.shell.failNext('window.setBounds', new Error('gone'), { target: overlay() });
    t.controls.captureRegion.next({ kind: 'answer', value: { text: '', lines: [] } });
    drag('start', 1000, 500);
    drag('end', 1100, 560);
    await settle();
    expect(t.logged('CAPTURE_OVERLAY_SHOW_FAILED')).toHaveLength(1);
    expect(states().at(-1)).toEqual({
      state: 'no-text',
      rect: { x: 984, y: 500, width: 132, height: 60 },
    });
  });

  it.each([
    [
      'throws',
      () => {
        throw new Error('toolbar gone');
      },
    ],
    ['rejects', () => Promise.reject(new Error('toolbar gone'))],
  ])('a hand-over that %s is logged and hides the overlay', async (_name, failing) => {
    // A synchronous throw and a rejected promise take different paths, and both have to end in the
    // same log entry and a hidden overlay.
    present = failing as (selection: CaptureSelection) => void;
    t.controls.captureRegion.next({
      kind: 'answer',
      value: { text: 'x', lines: [{ x: 0, y: 0, width: 1, height: 1 }] },
    });
    drag('start', 100, 100);
    drag('end', 200, 150);
    await settle();
    expect(t.logged('DRAG_CAPTURE_HANDLER_FAILED')).toHaveLength(1);
    // The recognised lines are sent before the hand-over, so a failing hand-over has to take them
    // down again.
    expect(states().map((state) => (state as { state: string }).state)).toEqual([
      'processing',
      'recognized',
      'hidden',
    ]);
    expect(overlay().isVisible()).toBe(false);
  });

  it('a toolbar hide during the gesture leaves the overlay alone; after it, the overlay goes with the toolbar', async () => {
    t.controls.captureRegion.next({ kind: 'manual' });
    drag('start', 100, 100);
    // This is the toolbar's hide, which returns early while the gesture flag is set. The flag
    // lasts past the drag end until the final state, so the second call, made during the reading,
    // is ignored as well. No `hidden` entry in the states proves that neither took effect.
    captureOverlay().hideCaptureOverlay();
    drag('move', 200, 140);
    drag('end', 200, 150);
    await settle();
    captureOverlay().hideCaptureOverlay();
    t.controls.captureRegion.resolvePending({
      text: 'Read me',
      lines: [{ x: 0, y: 0, width: 1, height: 1 }],
    });
    await settle();
    expect(states().map((state) => (state as { state: string }).state)).toEqual([
      'drawing',
      'processing',
      'recognized',
    ]);
    expect(overlay().isVisible()).toBe(true);
    expect(presented).toEqual([expect.objectContaining({ text: 'Read me' })]);
    captureOverlay().hideCaptureOverlay();
    expect(overlay().isVisible()).toBe(false);
  });

  it.each([
    ['a cancel', () => drag('cancel', 0, 0)],
    ['a drag too small', () => drag('end', 102, 102)],
  ])('after %s the toolbar hides the overlay again', (_name, finish) => {
    drag('start', 100, 100);
    finish();
    // Finishing the drag has already hidden the window, so it is shown by hand to give the
    // toolbar's hide something to do. If the gesture flag were still set, that hide would return
    // early and the window would stay visible.
    overlay().showInactive();
    captureOverlay().hideCaptureOverlay();
    expect(overlay().isVisible()).toBe(false);
  });
});

describe('capture misses', () => {
  it('shows "no-selection" below the pointer for 1200 ms', () => {
    t.controls.emitCaptureMiss({ position: { x: 500, y: 400 }, trigger: 'show-toolbar' });
    expect(overlay().isVisible()).toBe(true);
    // The 2 x 2 px rectangle is centred on the pointer's x (500 - 1 = 499) and lies 28 px below it
    // (400 + 28 = 428).
    expect(states()).toEqual([
      { state: 'no-text', rect: { x: 499, y: 428, width: 2, height: 2 }, hint: 'no-selection' },
    ]);
    expect(t.logged('CAPTURE_MISS_HINT_SHOWN')[0].context.trigger).toBe('show-toolbar');
    vi.advanceTimersByTime(CAPTURE_NO_TEXT_HIDE_DELAY_MS);
    expect(overlay().isVisible()).toBe(false);
  });

  it('is ignored during a drag, and supersedes a drag being read', async () => {
    t.controls.captureRegion.next({ kind: 'manual' });
    drag('start', 100, 100);
    // The same event is sent twice in this test: here the drag is still open and wins, while after
    // the drag end the miss takes over and the pending reading's late text is discarded.
    t.controls.emitCaptureMiss({ position: { x: 500, y: 400 } });
    expect(t.logged('CAPTURE_MISS_HINT_SHOWN')).toHaveLength(0);
    drag('end', 200, 150);
    await settle();
    t.controls.emitCaptureMiss({ position: { x: 500, y: 400 } });
    t.controls.captureRegion.resolvePending({ text: 'late', lines: [] });
    await settle();
    expect(presented).toEqual([]);
    expect(states().at(-1)).toMatchObject({ hint: 'no-selection' });
  });
});
