/*
 * Drives the toolbar window through a simulated shell. The tests create or show the window through
 * `h.win`, feed it cursor, page and process events through `h.shell`, then check its visibility,
 * the shared toolbar state, the messages its page received and the logged codes. Time is faked, so
 * polling, retries and delayed checks run only when a test advances the clock. Panel hooks are
 * usually installed after the toolbar is shown, so that calls made by the first show are not
 * counted. They go in earlier where the show itself must see them.
 */
import type { ShellWindow } from '../../platform/index';
import { setupToolbarHarness, type ToolbarHarness } from './testing/toolbar-test-harness';

/**
 * The work area fills the whole display and the scale is 1, so expected positions depend only on
 * the 302 x 32 compact size: the largest x is 1920 - 302 = 1618 and the largest y is 1080 - 32 =
 * 1048.
 */
const FULL_HD = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

/**
 * Rebuilt before each test and reassigned inside tests that need another platform, display or
 * environment. The helpers below read it when called, so they follow the replacement.
 */
let h: ToolbarHarness;

beforeEach(async () => {
  // The fake clock goes in before the harness is built, so that timers and `Date.now()` calls made
  // during setup already run on it.
  vi.useFakeTimers();
  vi.setSystemTime(10_000_000);
  h = await setupToolbarHarness({ displays: [FULL_HD], cursor: { x: 500, y: 500 } });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Puts the cursor on the selection point before showing, otherwise the distance monitor could find
 * it far from the new window and hide the toolbar. The literal `false` is the ignored `isEditable`
 * argument, and an undefined source falls back to `observer`.
 */
function show(x = 500, y = 500, extra: { source?: 'observer' | 'capture'; trigger?: string } = {}) {
  h.shell.moveCursor({ x, y });
  h.win.showToolbar('hello', x, y, { appPID: 42 }, false, extra.trigger, extra.source);
}

/** A shown toolbar whose page can receive. */
function shownToolbar(): ShellWindow {
  // With no live window this takes the cold path, where the window stays invisible until its page
  // loads. `loadPage` is therefore needed before the visibility check can hold.
  show();
  const win = h.toolbar();
  h.loadPage(win);
  expect(win.isVisible()).toBe(true);
  return win;
}

describe('creating the window', () => {
  it('creates a prewarmed window hidden, transparent to the eye, unfocusable and not on top', () => {
    const win = h.win.createToolbarWindow({ x: 0, y: 0 }, 'prewarm');
    expect(win).not.toBeNull();
    const state = h.shell.window(win!);
    expect(state.options).toMatchObject({
      kind: 'toolbar',
      width: 302,
      height: 32,
      x: 0,
      y: 0,
      frame: false,
      show: false,
      alwaysOnTop: false,
      focusable: false,
      opacity: 0,
      resizable: false,
      skipTaskbar: true,
      minWidth: 160,
      minHeight: 24,
    });
    expect(state).toMatchObject({ visible: false, moveTopCount: 0 });
    expect(h.shell.page(win!).loads).toEqual(['toolbar.html']);
    expect(h.state.toolbarState.toolbarWindowMode).toBe('prewarm');
    // The monitor object is created in both modes but started only for a selection, so it exists
    // here and is not running.
    expect(h.state.toolbarState.distanceMonitor?.running).toBe(false);
  });

  it('creates a selection window opaque, focusable, on top on all workspaces, monitor running', () => {
    const win = h.win.createToolbarWindow({ x: 10, y: 20 }, 'selection')!;
    expect(h.shell.window(win)).toMatchObject({
      visible: false,
      opacity: 1,
      focusable: true,
      alwaysOnTop: true,
      alwaysOnTopLevel: 'screen-saver',
      visibleOnAllWorkspaces: true,
      visibleOnFullScreen: true,
    });
    expect(h.state.toolbarState.distanceMonitor?.running).toBe(true);
  });

  it('returns the live window instead of creating a second one', () => {
    const first = h.win.createToolbarWindow({ x: 0, y: 0 }, 'prewarm');
    // The check for a live window comes before any state is written, so this call's position and
    // mode are both dropped and the mode stays `prewarm`.
    const second = h.win.createToolbarWindow({ x: 5, y: 5 }, 'selection');
    expect(second).toBe(first);
    expect(h.shell.allWindows()).toHaveLength(1);
    expect(h.state.toolbarState.toolbarWindowMode).toBe('prewarm');
  });

  it.each([
    {
      platform: 'darwin' as const,
      dark: true,
      expected: { transparent: false, backgroundColor: '#1F1F1F' },
    },
    {
      platform: 'win32' as const,
      dark: false,
      expected: { transparent: false, backgroundColor: '#FFFFFF' },
    },
    { platform: 'linux' as const, dark: true, expected: { transparent: true } },
  ])('uses the $platform surface (dark colours: $dark)', async ({ platform, dark, expected }) => {
    // The surface depends on the platform and the theme, so the harness is built again with both
    // before any window exists.
    h = await setupToolbarHarness({ platform, darkColors: dark, displays: [FULL_HD] });
    expect(h.win.getToolbarSurfaceOptions()).toEqual(expected);
    const win = h.win.createToolbarWindow({ x: 0, y: 0 }, 'prewarm')!;
    expect(h.shell.window(win).options).toMatchObject(expected);
    expect(h.shell.window(win).contentProtection).toBe(platform === 'win32');
  });

  it('goes on when excluding the window from screen capture fails on Windows', async () => {
    h = await setupToolbarHarness({ platform: 'win32', displays: [FULL_HD] });
    // Makes the next content-protection call throw. The error is caught around that call alone, so
    // registering the handlers and loading the page still follow.
    h.shell.failNext('window.setContentProtection');
    const win = h.win.createToolbarWindow({ x: 0, y: 0 }, 'selection');
    expect(win).not.toBeNull();
    expect(h.codes()).toContain('TOOLBAR_CONTENT_PROTECTION_FAILED');
    expect(h.shell.page(win!).loads).toEqual(['toolbar.html']);
  });

  it.each([
    { scaleFactor: 1, threshold: 110 },
    { scaleFactor: 1.5, threshold: 165 },
    { scaleFactor: 2, threshold: 220 },
  ])(
    'sets the distance threshold to 110 px x scale $scaleFactor',
    async ({ scaleFactor, threshold }) => {
      h = await setupToolbarHarness({ displays: [{ ...FULL_HD, scaleFactor }] });
      expect(h.win.computeToolbarDistanceThreshold()).toBe(threshold);
      // At the threshold the toolbar stays; one pixel beyond it the monitor hides it.
      const win = shownToolbar();
      // The gap is measured from the window's right edge. For an anchor at x 500 the window spans
      // 349 to 651, so at scale 1 a cursor at 761 keeps the toolbar and one at 762 hides it.
      // Keeping y at the window's top leaves only the horizontal distance to count.
      const right = win.getBounds().x + win.getBounds().width;
      h.shell.moveCursor({ x: right + threshold, y: win.getBounds().y });
      vi.advanceTimersByTime(250);
      expect(win.isVisible()).toBe(true);
      h.shell.moveCursor({ x: right + threshold + 1, y: win.getBounds().y });
      vi.advanceTimersByTime(250);
      expect(win.isVisible()).toBe(false);
    },
  );
});

describe('placement', () => {
  // Each position is the anchor minus half the width (151) and minus 50 px, then clamped. Anchor
  // (10, 30) gives (-141, -20), raised to (0, 0). Anchor (1915, 1075) gives (1764, 1025), where
  // only x is pulled back, to 1618. Anchor (960, 1200) gives y 1150, pulled back to 1048.
  it.each([
    { name: 'raised into the work area', anchor: { x: 10, y: 30 }, position: { x: 0, y: 0 } },
    { name: 'centred and 50 px up', anchor: { x: 960, y: 500 }, position: { x: 809, y: 450 } },
    {
      name: 'kept off the right and bottom edges',
      anchor: { x: 1915, y: 1075 },
      position: { x: 1618, y: 1025 },
    },
    {
      name: 'clamped to the bottom edge',
      anchor: { x: 960, y: 1200 },
      position: { x: 809, y: 1048 },
    },
  ])('places the toolbar $name', ({ anchor, position }) => {
    h.win.showToolbar('text', anchor.x, anchor.y, null, true);
    const win = h.toolbar();
    expect(win.getPosition()).toEqual([position.x, position.y]);
    h.loadPage(win);
    // The page is told the clamped position, the same one the window was moved to, and not the raw
    // selection point.
    expect(h.sentPayloads(win, 'set-selected-text')[0]).toMatchObject({ position });
  });

  it('rounds halves upward, negative values included, before clamping', () => {
    // An odd width produces a half: 100 - 150.5 = -50.5, which `Math.round` takes up to -50 rather
    // than -51. The result may be negative because clamping is a separate, later step.
    h.state.toolbarState.compactWidth = 301;
    expect(h.win.compactPositionForAnchor({ x: 100, y: 100 })).toEqual({ x: -50, y: 50 });
  });

  it('lifts the toolbar by the pinned-prompts row', () => {
    h.state.toolbarState.compactGrowth = 40;
    // The growth is subtracted on top of the fixed offset: 500 - 50 - 40 = 410.
    expect(h.win.compactPositionForAnchor({ x: 500, y: 500 }).y).toBe(410);
  });

  it('clamps against the display nearest the point, and leaves the point when none resolves', () => {
    h.shell.addDisplay({
      id: 2,
      bounds: { x: 1920, y: 0, width: 1280, height: 800 },
      workArea: { x: 1920, y: 40, width: 1280, height: 760 },
    });
    // The second display's work area ends at x 3200, so the largest x is 3200 - 302 = 2898. Its
    // top is at 40, which lifts y from 10 to 40.
    expect(h.win.clampPosition({ x: 3190, y: 10 })).toEqual({ x: 2898, y: 40 });
    // The width is cut to the second display's 1280. The height fits and is only rounded up, from
    // 10.1 to 11.
    expect(h.win.clampSizeToDisplay({ x: 2000, y: 100 }, 2000.2, 10.1)).toEqual({
      width: 1280,
      height: 11,
    });
    // Two failures are queued because each of the two calls below looks up a display once.
    h.shell.failNext('screen.getDisplayNearestPoint', new Error('no display'), { times: 2 });
    expect(h.win.clampPosition({ x: -500, y: -500 })).toEqual({ x: -500, y: -500 });
    // Without a display there is no upper limit, but rounding up and the 1 px minimum still apply:
    // 0.2 becomes 1 and 5000.5 becomes 5001.
    expect(h.win.clampSizeToDisplay({ x: 0, y: 0 }, 0.2, 5000.5)).toEqual({
      width: 1,
      height: 5001,
    });
  });
});

describe('the selection payload', () => {
  it.each([
    { source: 'observer' as const, isEditable: true },
    { source: 'capture' as const, isEditable: false },
  ])(
    'marks $source text editable: $isEditable whatever the caller passes',
    ({ source, isEditable }) => {
      // The `isEditable` argument is passed as the opposite of the expected value, so the test
      // fails if `showToolbar` ever starts to use it instead of the source.
      h.win.showToolbar(
        'text',
        500,
        500,
        { appPID: 7 },
        !isEditable,
        'MOUSE_UP',
        source,
        '<b>t</b>',
      );
      const win = h.toolbar();
      h.loadPage(win);
      expect(h.sentPayloads(win, 'set-selected-text')).toEqual([
        {
          text: 'text',
          position: { x: 349, y: 450 },
          window: { appPID: 7 },
          isEditable,
          trigger: 'MOUSE_UP',
          source,
          html: '<b>t</b>',
        },
      ]);
    },
  );
});

describe('showToolbar', () => {
  it('cold: creates a selection window that reveals itself once its page loads', () => {
    show();
    const win = h.toolbar();
    expect(win.isVisible()).toBe(false);
    // The page cannot receive anything yet, so the selection is held in shared state until the
    // load lets it be sent.
    expect(h.state.toolbarState.pendingSelection?.text).toBe('hello');
    h.loadPage(win);
    expect(win.isVisible()).toBe(true);
    expect(h.sentChannels(win)).toEqual(['set-selected-text', 'toolbar-open-panel']);
    expect(h.sentPayloads(win, 'toolbar-open-panel')).toEqual([{ panel: null }]);
    // `warm` and `ready` describe the moment of the show, when no window existed. The later load
    // does not change them, although the entry is checked only after the reveal.
    expect(h.entries('TOOLBAR_SHOW_TIMING')[0].context).toMatchObject({
      warm: false,
      ready: false,
      panel: null,
      panelMs: null,
    });
  });

  it('warm: reuses a prewarmed, loaded window: resizes, moves, prepares and reveals at once', () => {
    const win = h.win.createToolbarWindow({ x: 0, y: 0 }, 'prewarm')!;
    h.loadPage(win);
    expect(win.isVisible()).toBe(false);
    // Gives the hidden window a wrong size, so that the 302 x 32 bounds below prove the show
    // itself restores the compact size.
    win.setSize(500, 400);
    show(960, 500);
    expect(h.shell.allWindows()).toEqual([win]);
    expect(h.shell.window(win)).toMatchObject({
      visible: true,
      opacity: 1,
      focusable: true,
      focused: false,
      bounds: { x: 809, y: 450, width: 302, height: 32 },
    });
    expect(h.sentPayloads(win, 'set-selected-text')).toHaveLength(1);
    // `revealMs` is exactly 0 because the fake clock does not move between the start of the show
    // and the reveal.
    expect(h.entries('TOOLBAR_SHOW_TIMING')[0].context).toMatchObject({
      warm: true,
      ready: true,
      revealMs: 0,
    });
  });

  it('collapses an open panel before moving the window', () => {
    const collapseToolbar = vi.fn();
    const win = shownToolbar();
    h.state.setToolbarPanelProvider({ isExpanded: () => true, collapseToolbar });
    win.setSize(760, 640);
    // Remembers the length of the call log, so that the `setSize` made by the test just above is
    // left out of what follows.
    const calls = h.shell.calls.length;
    show(700, 700);
    expect(collapseToolbar).toHaveBeenCalledTimes(1);
    const names = h.shell.calls.slice(calls).map((call) => call.name);
    // For an expanded panel `showToolbar` leaves the sizing to `collapseToolbar` and does not call
    // `setSize` itself. The collapse is a mock here, so no resize may appear.
    expect(names).not.toContain('window.setSize');
    expect(names.indexOf('window.setPosition')).toBeGreaterThanOrEqual(0);
  });

  it('forgets a destroyed window and shows in a new one', () => {
    const first = shownToolbar();
    first.destroy();
    show(600, 600);
    const second = h.toolbar();
    expect(second).not.toBe(first);
    h.loadPage(second);
    expect(second.isVisible()).toBe(true);
  });

  it('hands the shown window to keyboard mode after 10 ms, unless it was replaced', () => {
    const enterToolbarKeyboardModeWhenRendererReady = vi.fn();
    h.state.setToolbarPanelProvider({ enterToolbarKeyboardModeWhenRendererReady });
    const win = shownToolbar();
    vi.advanceTimersByTime(10);
    expect(enterToolbarKeyboardModeWhenRendererReady).toHaveBeenCalledWith(win);
    enterToolbarKeyboardModeWhenRendererReady.mockClear();
    show(600, 600);
    // The second show has started its own 10 ms timer. Destroying the window before it fires means
    // the timer finds that its window is no longer the current one and skips the hand-over.
    win.destroy();
    vi.advanceTimersByTime(10);
    expect(enterToolbarKeyboardModeWhenRendererReady).not.toHaveBeenCalled();
  });

  it('defers the reveal of a hidden window when a panel action comes with the show', () => {
    const deferRevealUntilPanelRenders = vi.fn();
    const win = shownToolbar();
    // Deferral needs both a panel action and a window that was hidden when the show began. Without
    // this hide the reveal would be immediate, as the next test shows.
    win.hide();
    h.state.setToolbarPanelProvider({
      directPanelActionId: () => 'explain',
      deferRevealUntilPanelRenders,
      hasDeferredPanelReveal: () => true,
    });
    show(600, 600);
    expect(win.isVisible()).toBe(false);
    expect(deferRevealUntilPanelRenders).toHaveBeenCalledWith(win, 'show-toolbar-existing-window');
  });

  it('reveals a visible window at once even with a panel action', () => {
    const deferRevealUntilPanelRenders = vi.fn();
    const win = shownToolbar();
    h.state.setToolbarPanelProvider({
      directPanelActionId: () => 'explain',
      deferRevealUntilPanelRenders,
    });
    show(600, 600);
    expect(deferRevealUntilPanelRenders).not.toHaveBeenCalled();
    expect(win.isVisible()).toBe(true);
  });

  it('a new window with a panel action waits for the panel: its load events do not reveal it', () => {
    const deferRevealUntilPanelRenders = vi.fn();
    // The hooks go in before the show because `showToolbar` reads the panel action to decide
    // whether the new window may reveal itself from its load events.
    h.state.setToolbarPanelProvider({
      directPanelActionId: () => 'translate',
      deferRevealUntilPanelRenders,
      // The mocked deferral records nothing, so this hook reports a pending one while the load
      // events arrive.
      hasDeferredPanelReveal: () => true,
    });
    show();
    const win = h.toolbar();
    h.loadPage(win);
    expect(deferRevealUntilPanelRenders).toHaveBeenCalledWith(win, 'show-toolbar-new-window');
    expect(win.isVisible()).toBe(false);
    expect(h.sentChannels(win)).toContain('set-selected-text');
  });

  it('stops when a broken window cannot be recovered', () => {
    const fatal = vi.fn();
    h.reveal.setToolbarFatalFailureHandler(fatal);
    const win = shownToolbar();
    // Three recoveries since the last successful load: the budget is spent.
    for (let i = 0; i < 3; i += 1) h.reveal.consumeToolbarRecoveryBudget('earlier');
    h.shell.crash(win);
    // Counted after the crash, so the comparison covers only what the next show does. The failed
    // health check makes `showToolbar` return before it touches any window.
    const windowsBefore = h.shell.allWindows().length;
    show(700, 700);
    expect(h.shell.allWindows()).toHaveLength(windowsBefore);
    expect(fatal).toHaveBeenCalled();
  });
});

describe('the cold path reveals whatever order the page events come in', () => {
  const steps = {
    ready: (win: ShellWindow) => h.post(win, h.IPC_EVENTS.TOOLBAR_RENDERER_READY),
    load: (win: ShellWindow) => h.shell.finishLoad(win),
    show: (win: ShellWindow) => h.shell.readyToShow(win),
  };
  type Step = keyof typeof steps;
  // All six orders of the three events. The reveal may depend on the set of events that have
  // arrived but not on which came last.
  const orders: Step[][] = [
    ['ready', 'load', 'show'],
    ['ready', 'show', 'load'],
    ['load', 'ready', 'show'],
    ['load', 'show', 'ready'],
    ['show', 'load', 'ready'],
    ['show', 'ready', 'load'],
  ];

  it.each(orders)('%s, %s, %s', (...order) => {
    show();
    const win = h.toolbar();
    // The page starts loading before its script can post anything.
    h.shell.startLoading(win);
    for (const step of order) steps[step](win);
    expect(win.isVisible()).toBe(true);
    // More than one of these events could trigger sending, yet the queued selection must reach the
    // page exactly once.
    expect(h.sentPayloads(win, 'set-selected-text')).toHaveLength(1);
    vi.advanceTimersByTime(300);
    expect(win.isVisible()).toBe(true);
    expect(h.codes()).not.toContain('TOOLBAR_REVEAL_RETRYING');
  });

  it('a prewarmed window is never revealed by its own load events', () => {
    // Creating a window does not by itself ask for a reveal. The cold path of `showToolbar` does
    // so by setting `revealAwaited` before it creates one.
    const win = h.win.createToolbarWindow({ x: 0, y: 0 }, 'prewarm')!;
    h.loadPage(win);
    expect(win.isVisible()).toBe(false);
  });
});

describe('close requests', () => {
  it('hide the window while the app runs, and keep it', () => {
    const win = shownToolbar();
    h.shell.clearSent(win);
    // `userClose` reports whether the window really closed, so `false` means the request was
    // turned into a hide.
    expect(h.shell.userClose(win)).toBe(false);
    expect(win.isVisible()).toBe(false);
    expect(h.toolbar()).toBe(win);
    expect(h.sentChannels(win)).toEqual(['toolbar-reset-ui']);
  });

  it('close the window while quitting, with its page exit marked as expected', () => {
    h.quitting.setIsQuitting(true);
    const win = shownToolbar();
    // The page contents are taken before the close, because the expected-exit mark is looked up by
    // them once the window is gone.
    const contents = win.webContents;
    expect(h.shell.userClose(win)).toBe(true);
    expect(h.state.getToolbarWindow()).toBeNull();
    expect(h.state.consumeExpectedToolbarRendererExitForContents(contents)).toBe(true);
  });

  it("clear the app-hide flag when the hide fails, so a later system hide is not taken for the app's", () => {
    const win = shownToolbar();
    // The held panel makes a leftover flag visible. A system hide leaves such a panel alone, while
    // a hide taken for the app's own would send the page a reset, which the last check rules out.
    h.state.setToolbarPanelProvider({ isPanelMaximized: () => true });
    h.shell.failNext('window.hide', new Error('refused'), { target: win });
    h.shell.userClose(win);
    expect(win.isVisible()).toBe(true);
    expect(h.entries('TOOLBAR_HIDE_FAILED')[0].context).toMatchObject({
      reason: 'close-intercept',
    });
    expect(h.state.toolbarState.toolbarIntentionalHideInFlight).toBe(false);
    h.shell.clearSent(win);
    win.hide(); // the system hides the maximized panel: its state is left alone
    expect(h.sentChannels(win)).toEqual([]);
  });

  it('do not leave the app-hide flag behind for a hidden window', () => {
    const win = shownToolbar();
    // The window is already hidden when the close request comes, so the flag must end up false
    // without a change from visible to hidden.
    win.hide();
    h.shell.userClose(win);
    expect(h.state.toolbarState.toolbarIntentionalHideInFlight).toBe(false);
  });
});

describe('the hide handler', () => {
  it('ends everything that belongs to a visible toolbar and tells the page to reset', () => {
    const hooks = {
      clearDeferredPanelReveal: vi.fn(),
      collapseToolbar: vi.fn(),
      exitToolbarKeyboardMode: vi.fn(),
      isExpanded: () => true,
    };
    const scheduleHiddenToolbarRefresh = vi.fn();
    const hideCaptureOverlay = vi.fn();
    const win = shownToolbar();
    // Installed after the show, because `showToolbar` itself calls `clearDeferredPanelReveal`.
    // Only calls caused by the hide are recorded this way.
    h.state.setToolbarPanelProvider(hooks);
    h.state.setToolbarLifecycleProvider({ scheduleHiddenToolbarRefresh });
    h.state.setCaptureOverlayProvider({ hideCaptureOverlay });
    h.shell.clearSent(win);
    win.hide();
    expect(h.state.toolbarState.toolbarLastHiddenAt).toBe(Date.now());
    expect(hooks.clearDeferredPanelReveal).toHaveBeenCalled();
    expect(hooks.collapseToolbar).toHaveBeenCalled();
    expect(hooks.exitToolbarKeyboardMode).toHaveBeenCalled();
    expect(scheduleHiddenToolbarRefresh).toHaveBeenCalledWith(win);
    expect(hideCaptureOverlay).toHaveBeenCalled();
    expect(h.state.toolbarState.distanceMonitor?.running).toBe(false);
    expect(h.sentChannels(win)).toEqual(['toolbar-reset-ui']);
  });

  it('leaves a maximized or pinned panel alone when the app did not ask for the hide', () => {
    const collapseToolbar = vi.fn();
    const win = shownToolbar();
    h.state.setToolbarPanelProvider({
      isPanelPinned: () => true,
      isExpanded: () => true,
      collapseToolbar,
    });
    h.shell.clearSent(win);
    win.hide();
    expect(collapseToolbar).not.toHaveBeenCalled();
    expect(h.sentChannels(win)).toEqual([]);
    // Brings the window back without `showToolbar`, which would collapse the expanded panel and
    // spoil the check below.
    win.showInactive();
    // The app asks for this hide itself, so the pinned panel loses its exemption: it is collapsed
    // and the page is reset.
    h.events.hideToolbarWindowByApp(win, { reason: 'renderer-dismiss' });
    expect(collapseToolbar).toHaveBeenCalled();
    expect(h.sentChannels(win)).toEqual(['toolbar-reset-ui']);
  });

  it('hides again at 120 ms and 240 ms a window that came back after a handled hide', () => {
    const win = shownToolbar();
    win.hide();
    vi.advanceTimersByTime(100);
    win.showInactive(); // the system shows it again
    // Counts calls instead of reading visibility, because the second check hides a window that is
    // already hidden and would otherwise go unnoticed.
    const hideCalls = () => h.shell.calls.filter((call) => call.name === 'window.hide').length;
    const before = hideCalls();
    // The hide was at 0 ms and the window came back at 100 ms, so these 20 ms reach the 120 ms
    // check. The next 120 ms reach the one at 240 ms.
    vi.advanceTimersByTime(20);
    expect(win.isVisible()).toBe(false);
    expect(hideCalls()).toBe(before + 1);
    vi.advanceTimersByTime(120);
    expect(hideCalls()).toBe(before + 2);
  });

  it("a show within 240 ms of a hide is not undone by that hide's checks", () => {
    const win = shownToolbar();
    win.hide();
    vi.advanceTimersByTime(100);
    show(600, 600);
    expect(win.isVisible()).toBe(true);
    // Moves from 100 ms to 400 ms after the hide, past both the 120 ms and the 240 ms check,
    // either of which would have hidden the new toolbar.
    vi.advanceTimersByTime(300);
    expect(win.isVisible()).toBe(true);
  });

  it('logs a failing verification and goes on', () => {
    const win = shownToolbar();
    win.hide();
    win.showInactive();
    // Queued after the first hide has succeeded, so the failure hits the check at 120 ms and not
    // the hide that scheduled it.
    h.shell.failNext('window.hide');
    vi.advanceTimersByTime(120);
    expect(h.codes()).toContain('TOOLBAR_HIDE_FAILED');
  });
});

describe('the cursor leaving the toolbar', () => {
  it('collapses and hides the toolbar, and hides it once more 80 ms later', () => {
    const collapseToolbar = vi.fn();
    const win = shownToolbar();
    h.state.setToolbarPanelProvider({ isExpanded: () => true, collapseToolbar });
    // The window covers x 349 to 651 and y 450 to 482, so this point is far outside the 110 px
    // threshold.
    h.shell.moveCursor({ x: 1800, y: 1000 });
    vi.advanceTimersByTime(250);
    expect(collapseToolbar).toHaveBeenCalled();
    expect(win.isVisible()).toBe(false);
    win.showInactive();
    vi.advanceTimersByTime(80);
    expect(win.isVisible()).toBe(false);
  });

  it('never hides a maximized or pinned panel', () => {
    const win = shownToolbar();
    h.state.setToolbarPanelProvider({ isPanelMaximized: () => true });
    h.shell.moveCursor({ x: 1800, y: 1000 });
    // Four times the wait that hides an ordinary toolbar. A held panel makes the monitor skip the
    // hide each time, not merely delay it.
    vi.advanceTimersByTime(1000);
    expect(win.isVisible()).toBe(true);
  });

  it('a reveal cancels the far re-check', () => {
    const win = shownToolbar();
    h.shell.moveCursor({ x: 1800, y: 1000 });
    vi.advanceTimersByTime(250);
    expect(win.isVisible()).toBe(false);
    // The new toolbar lands at (1618, 950), within 18 px of the cursor. The monitor therefore has
    // no reason to hide it, and only the pending 80 ms re-check could.
    show(1800, 1000);
    vi.advanceTimersByTime(80);
    expect(win.isVisible()).toBe(true);
  });

  it('logs a failed far hide', () => {
    const win = shownToolbar();
    h.shell.failNext('window.hide', new Error('nope'), { target: win });
    h.shell.moveCursor({ x: 1800, y: 1000 });
    vi.advanceTimersByTime(250);
    expect(h.codes()).toContain('TOOLBAR_DISTANCE_HIDE_FAILED');
  });
});

describe('page loading', () => {
  it('reloads after 250, 500 and 750 ms, then recovers the window at the fourth failure', () => {
    show();
    const win = h.toolbar();
    const loads = () => h.shell.page(win).loads.length;
    // Each failure in a row waits 250 ms longer. Stopping 1 ms early and then advancing 1 ms pins
    // the reload to the exact delay.
    for (const delay of [250, 500, 750]) {
      h.shell.failLoad(win, -6, 'ERR_FILE_NOT_FOUND');
      vi.advanceTimersByTime(delay - 1);
      const before = loads();
      vi.advanceTimersByTime(1);
      expect(loads()).toBe(before + 1);
    }
    // Three retries have been used, which is the limit, so this failure destroys the window
    // instead of scheduling another reload.
    h.shell.failLoad(win, -6, 'ERR_FILE_NOT_FOUND');
    expect(win.isDestroyed()).toBe(true);
    expect(h.state.getToolbarWindow()).toBeNull();
    expect(h.codes().filter((code) => code === 'TOOLBAR_DID_FAIL_LOAD')).toHaveLength(4);
    expect(h.entries('TOOLBAR_LOAD_RETRY_LIMIT_REACHED')[0].context).toMatchObject({
      toolbarLoadRetryCount: 3,
      retryLimit: 3,
    });
    // The selection waits for the next window.
    expect(h.state.toolbarState.pendingSelection?.text).toBe('hello');
  });

  it('starts counting again after a successful load', () => {
    show();
    const win = h.toolbar();
    h.shell.failLoad(win);
    h.shell.failLoad(win);
    vi.advanceTimersByTime(1000);
    h.shell.completeLoad(win);
    expect(h.state.toolbarState.toolbarLoadRetryCount).toBe(0);
    // Three failures only bring the fresh count up to the limit. If the two earlier ones still
    // counted, the second failure here would already recover the window.
    for (let i = 0; i < 3; i += 1) h.shell.failLoad(win);
    expect(win.isDestroyed()).toBe(false);
  });

  it('does not reload a window that was replaced meanwhile', () => {
    show();
    const win = h.toolbar();
    h.shell.failLoad(win);
    const loads = h.shell.page(win).loads.length;
    // The window goes away during the 250 ms wait, so the reload timer must notice this when it
    // fires and neither throw nor load.
    win.destroy();
    expect(() => vi.advanceTimersByTime(250)).not.toThrow();
    expect(h.shell.page(win).loads).toHaveLength(loads);
  });
});

describe('page-process loss', () => {
  it('recovers the window after an unexpected loss', () => {
    const win = shownToolbar();
    h.shell.crash(win, { reason: 'crashed', exitCode: 139 });
    expect(win.isDestroyed()).toBe(true);
    expect(h.entries('TOOLBAR_RENDER_PROCESS_GONE')[0].context).toMatchObject({
      reason: 'crashed',
      exitCode: 139,
    });
    // The selection is kept for the next window's page.
    expect(h.state.toolbarState.pendingSelection?.text).toBe('hello');
    show(600, 600);
    const next = h.toolbar();
    h.loadPage(next);
    expect(next.isVisible()).toBe(true);
  });

  it.each([
    { name: 'marked by the app', quitting: false, mark: true },
    { name: 'during quit', quitting: true, mark: false },
  ])('treats a loss $name as expected and starts no recovery', ({ quitting, mark }) => {
    const win = shownToolbar();
    h.quitting.setIsQuitting(quitting);
    if (mark) h.state.markExpectedToolbarRendererExit(win);
    h.shell.crash(win, { reason: 'killed', exitCode: 9 });
    // An expected loss is only logged. Keeping the window alive shows that recovery, which would
    // destroy it, did not start.
    expect(win.isDestroyed()).toBe(false);
    expect(h.entries('TOOLBAR_RENDER_PROCESS_GONE_EXPECTED')[0].context).toMatchObject({
      reason: 'killed',
      exitCode: 9,
      expectedExit: mark,
      isQuitting: quitting,
    });
  });

  it('keeps expected-exit marks past the window close, for at most 60 s', () => {
    const win = shownToolbar();
    const contents = win.webContents;
    h.state.markExpectedToolbarRendererExit(win);
    win.destroy();
    expect(h.state.consumeExpectedToolbarRendererExitForContents(contents)).toBe(true);
    // Consuming a mark removes it, so one mark excuses one page exit and a later loss counts as
    // unexpected.
    expect(h.state.consumeExpectedToolbarRendererExitForContents(contents)).toBe(false);

    show(600, 600);
    const next = h.toolbar();
    h.state.markExpectedToolbarRendererExit(next);
    // One millisecond past the 60 s lifetime, after which the mark no longer counts.
    vi.advanceTimersByTime(60_001);
    expect(h.state.consumeExpectedToolbarRendererExitForWindow(next)).toBe(false);
  });

  it('keeps at most 16 marks, dropping the oldest', () => {
    const marked: ShellWindow[] = [];
    for (let i = 0; i < 17; i += 1) {
      // `createToolbarWindow` returns the live window if there is one. Clearing the reference
      // makes each pass build a new window while the earlier ones stay alive.
      h.state.toolbarState.toolbarWindow = null;
      const win = h.win.createToolbarWindow({ x: 0, y: 0 }, 'prewarm')!;
      h.state.markExpectedToolbarRendererExit(win);
      marked.push(win);
    }
    // Marks 0 to 16 make 17, one more than the limit, so only window 0 loses its mark while 1 and
    // 16 keep theirs.
    expect(h.state.consumeExpectedToolbarRendererExitForWindow(marked[0])).toBe(false);
    expect(h.state.consumeExpectedToolbarRendererExitForWindow(marked[1])).toBe(true);
    expect(h.state.consumeExpectedToolbarRendererExitForWindow(marked[16])).toBe(true);
  });
});

describe('window state for other modules', () => {
  it("isToolbarWebContents holds only for the live toolbar window's page", () => {
    const win = shownToolbar();
    const other = h.shell.shell.windows.create({ kind: 'dashboard', width: 10, height: 10 });
    expect(h.win.isToolbarWebContents(win.webContents)).toBe(true);
    expect(h.win.isToolbarWebContents(other.webContents)).toBe(false);
    const contents = win.webContents;
    win.destroy();
    expect(h.win.isToolbarWebContents(contents)).toBe(false);
  });

  it('remembers the panel size seen while expanded when it exceeds the compact size', () => {
    const win = shownToolbar();
    h.state.setToolbarPanelProvider({ isExpanded: () => true });
    win.setSize(800, 700);
    expect(h.state.toolbarState).toMatchObject({ lastExpandedWidth: 800, lastExpandedHeight: 700 });
    // The width exceeds the compact 302 but the height of 20 is below 32, so neither value is
    // stored and the remembered 800 x 700 stays.
    win.setSize(900, 20);
    expect(h.state.toolbarState).toMatchObject({ lastExpandedWidth: 800, lastExpandedHeight: 700 });
  });

  it('describes windows for the debug log', () => {
    const win = h.win.createToolbarWindow({ x: 3, y: 4 }, 'prewarm')!;
    expect(h.win.getWindowDebugState(null)).toEqual({ hasWindow: false });
    expect(h.win.getWindowDebugState(win)).toEqual({
      hasWindow: true,
      destroyed: false,
      windowId: win.id,
      visible: false,
      x: 3,
      y: 4,
      width: 302,
      height: 32,
    });
    // A failing read is reported inside the result rather than thrown, so describing a window for
    // the log cannot break the code that logs.
    h.shell.failNext('window.getBounds', new Error('gone'));
    expect(h.win.getWindowDebugState(win)).toEqual({
      hasWindow: true,
      destroyed: false,
      stateReadFailed: true,
      error: 'gone',
    });
    win.destroy();
    expect(h.win.getWindowDebugState(win)).toEqual({ hasWindow: true, destroyed: true });
  });
});

describe('the reveal debug log', () => {
  it.each([
    { value: '1', written: true },
    { value: 'true', written: false },
    { value: undefined, written: false },
  ])(
    'is written only when TAVU_TOOLBAR_REVEAL_DEBUG is "1" (value $value)',
    async ({ value, written }) => {
      // The variable is passed in at setup. Only the exact string "1" turns the log on, so "true"
      // counts as off.
      h = await setupToolbarHarness({
        displays: [FULL_HD],
        env: { TAVU_TOOLBAR_REVEAL_DEBUG: value },
      });
      // The anchor is close enough to the corner that the position is clamped to (0, 0), which
      // lets the entry show anchor and position as different values. The omitted trigger is logged
      // as null.
      show(10, 30);
      const entries = h.entries('TOOLBAR_REVEAL_DEBUG');
      if (!written) {
        expect(entries).toEqual([]);
        return;
      }
      expect(entries[0]).toMatchObject({
        level: 'info',
        message: 'Toolbar reveal debug',
        context: {
          source: 'toolbar',
          event: 'show-toolbar-anchor',
          anchorX: 10,
          anchorY: 30,
          positionX: 0,
          positionY: 0,
          compactWidth: 302,
          compactHeight: 32,
          trigger: null,
        },
      });
      // The process environment outlives the harness, so the value "1" is removed to keep later
      // tests from writing this log.
      delete process.env.TAVU_TOOLBAR_REVEAL_DEBUG;
    },
  );
});
