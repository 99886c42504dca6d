/*
 * Exercises the toolbar window's life around selections: prewarming, replacing a long-hidden
 * window, and the reactions to Space changes, display removal and resume from sleep. The cases
 * drive a harness whose shell records windows, calls and log entries, and then read the result
 * from that shell and from the toolbar state. Time moves only when a case advances the timers or
 * sets the clock, so thresholds can be checked to the millisecond. The harness is shared through
 * one variable, and a case that needs another platform or display layout runs the setup again
 * before it creates windows.
 */
import type { ShellPlatform, ShellWindow } from '../../platform/index';
import { useLifecycleHarness, type LifecycleHarness } from './testing/toolbar-lifecycle-test-setup';

/**
 * Read this at the moment of use. The setup callback below assigns it, so an object taken from it
 * before a second setup belongs to the earlier harness.
 */
let h: LifecycleHarness;

/**
 * Adjoins a 1920 px wide display on its right and covers x from 1920 to 3360. The work area is 25
 * px shorter than the bounds, 875 against 900, so the two can be told apart in an assertion.
 */
const SIDE_DISPLAY = {
  id: 2,
  bounds: { x: 1920, y: 0, width: 1440, height: 900 },
  workArea: { x: 1920, y: 0, width: 1440, height: 875 },
  scaleFactor: 2,
};

const setup = useLifecycleHarness((harness) => {
  h = harness;
});

/**
 * Counts from the shell's own list rather than from the toolbar state, so a surplus window shows
 * up even when the state no longer refers to it.
 */
function liveWindows(): ShellWindow[] {
  return h.shell.allWindows().filter((win) => !win.isDestroyed());
}

/**
 * Puts the cursor on the selection point before showing, so that a later distance check starts
 * from a cursor near the bar. The window is looked up after the show because the show may have
 * replaced the one that was there.
 */
function show(x = 500, y = 500, text = 'hello'): ShellWindow {
  h.shell.moveCursor({ x, y });
  h.win.showToolbar(text, x, y, { appPID: 42 }, true);
  return h.toolbar();
}

/** A shown compact toolbar whose page can receive. */
function shownToolbar(x = 500, y = 500): ShellWindow {
  // The page loads after the show. With no prewarmed window this is the cold path, in which the
  // window stays hidden until the load.
  const win = show(x, y);
  h.loadPage(win);
  vi.advanceTimersByTime(10);
  return win;
}

/** Hides the toolbar as the user's click elsewhere does. */
function hideByApp(win: ShellWindow): void {
  // Goes through the app's own hide, which also records when the window was hidden; the age cases
  // depend on that time. The check that follows stops a case early if the window is still visible.
  h.events.hideToolbarWindowByApp(win, { reason: 'test-hide' });
  expect(win.isVisible()).toBe(false);
}

describe('start-up', () => {
  it('sets up the observer, the posts, one prewarmed window and the display listeners', async () => {
    // The error listener and the watchdog are expected at once, but the selection listener only
    // after the timers and pending promises have run. That is why the zero-length asynchronous
    // advance stands between the two groups of checks.
    h.prewarm.initializeToolbarWindow();
    // The observer: its hotkeys, its error events, its start and the watchdog.
    expect(h.observer.hotkeyTable).not.toBeNull();
    expect(h.observer.errorListenerCount).toBe(1);
    expect(h.observerWatchdog.isObserverWatchdogRunning()).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.observer.selectionListenerCount).toBe(1);

    // The prewarm runs once the current work is done.
    const [win] = liveWindows();
    expect(liveWindows()).toHaveLength(1);
    // A prewarmed window must be unnoticeable: hidden, fully transparent, unable to take focus and
    // not floating. It already has the compact size of 302 by 32.
    expect(h.shell.window(win)).toMatchObject({
      visible: false,
      opacity: 0,
      focusable: false,
      alwaysOnTop: false,
      bounds: { x: 0, y: 0, width: 302, height: 32 },
    });
    expect(h.entries('TOOLBAR_PREWARMED')[0].context).toMatchObject({ x: 0, y: 0 });

    // The toolbar page's posts are heard.
    h.loadPage(win);
    expect(h.state.toolbarState.toolbarRendererSubscriptionsReady).toBe(true);

    h.shell.addDisplay(SIDE_DISPLAY);
    expect(h.entries('TOOLBAR_DISPLAY_ADDED')[0].context).toMatchObject({ displayCount: 2 });

    // A second initialization must change nothing: still one window and one error listener. A
    // doubled listener would handle the same observer error twice.
    h.prewarm.initializeToolbarWindow();
    await vi.advanceTimersByTimeAsync(0);
    expect(liveWindows()).toHaveLength(1);
    expect(h.observer.errorListenerCount).toBe(1);
  });

  it('prewarms at the top-left of the primary work area', async () => {
    // The side display becomes the only one, and its work area starts at y 25 while its bounds
    // start at y 0. A window placed by the bounds would land at y 0 and fail the check.
    await setup({
      displays: [
        { ...SIDE_DISPLAY, id: 7, workArea: { x: 1920, y: 25, width: 1440, height: 850 } },
      ],
    });
    h.prewarm.prewarmToolbarWindow();
    expect(h.shell.window(h.toolbar()).bounds).toMatchObject({ x: 1920, y: 25 });
  });

  it('the first selection reuses the prewarmed, loaded window (warm show)', () => {
    h.prewarm.scheduleToolbarPrewarm();
    vi.advanceTimersByTime(0);
    const prewarmed = h.toolbar();
    // Loading before the selection is what makes the show warm: the reveal has nothing to wait
    // for, so it is timed at 0 ms.
    h.loadPage(prewarmed);
    const win = show(960, 500);
    expect(win).toBe(prewarmed);
    expect(h.shell.window(win)).toMatchObject({ visible: true, opacity: 1, focusable: true });
    expect(h.entries('TOOLBAR_SHOW_TIMING')[0].context).toMatchObject({
      warm: true,
      ready: true,
      revealMs: 0,
    });
    vi.advanceTimersByTime(10);
    // The panel is null because the request names none and no panel is open. Comparing the whole
    // list also proves that the message went out once.
    expect(h.sentPayloads(win, 'toolbar-enter-keyboard-mode')).toEqual([
      { panel: null, focusTarget: 'compact' },
    ]);
  });

  it('without a prewarmed window the first selection creates one that shows once loaded (cold)', () => {
    const win = show(960, 500);
    expect(win.isVisible()).toBe(false);
    // The window is still hidden for these 300 ms because its page has not loaded; the load is
    // what reveals it.
    vi.advanceTimersByTime(300);
    h.loadPage(win);
    expect(win.isVisible()).toBe(true);
    expect(h.entries('TOOLBAR_SHOW_TIMING')[0].context).toMatchObject({ warm: false });
    // The readiness poll for keyboard mode repeats every 50 ms, so one full interval is enough for
    // it to find the loaded page.
    vi.advanceTimersByTime(50);
    expect(h.sentPayloads(win, 'toolbar-enter-keyboard-mode')).toEqual([
      { panel: null, focusTarget: 'compact' },
    ]);
  });

  it('two prewarm requests before the first runs create one window', () => {
    h.prewarm.scheduleToolbarPrewarm();
    h.prewarm.scheduleToolbarPrewarm();
    vi.advanceTimersByTime(0);
    expect(liveWindows()).toHaveLength(1);
  });

  it.each([
    { name: 'while quitting', quitting: true, existing: false },
    { name: 'while a window lives', quitting: false, existing: true },
  ])('creates nothing $name', ({ quitting, existing }) => {
    // The two rows differ in their starting count, 0 windows while quitting and 1 while a window
    // lives, so the check compares with the count taken beforehand.
    if (existing) show();
    h.quitting.setIsQuitting(quitting);
    const before = liveWindows().length;
    h.prewarm.prewarmToolbarWindow();
    expect(liveWindows()).toHaveLength(before);
    expect(h.codes()).not.toContain('TOOLBAR_PREWARMED');
  });

  it('logs a failed prewarm', () => {
    // The position comes from the primary display, so this failure leaves no window behind. The
    // error is logged and does not reach the caller.
    h.shell.failNext('screen.getPrimaryDisplay');
    h.prewarm.prewarmToolbarWindow();
    expect(h.codes()).toContain('TOOLBAR_PREWARM_FAILED');
    expect(liveWindows()).toHaveLength(0);
  });

  it('installs the start-up, Space and capture entries for the ready sequence', async () => {
    const providers = await import('../core/providers');
    for (const name of [
      'initializeToolbarWindow',
      'handleToolbarActiveSpaceChange',
      'presentCaptureSelection',
    ] as const) {
      expect(providers.isCoreProviderInstalled(name)).toBe(true);
    }
    // Calling through the provider shows that the installed entry really runs the initialization;
    // the running watchdog is the evidence.
    providers.coreProviders().initializeToolbarWindow();
    expect(h.observerWatchdog.isObserverWatchdogRunning()).toBe(true);
  });
});

describe('recycling a hidden window', () => {
  it('on macOS replaces a window hidden for 30 s with a new invisible one, used by the next show', () => {
    const first = shownToolbar();
    hideByApp(first);
    // One millisecond short of 30 s the old window must survive, and the next millisecond replaces
    // it.
    vi.advanceTimersByTime(29_999);
    expect(first.isDestroyed()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(first.isDestroyed()).toBe(true);
    const fresh = h.toolbar();
    expect(fresh).not.toBe(first);
    expect(h.shell.window(fresh)).toMatchObject({ visible: false, opacity: 0 });
    expect(h.state.toolbarState.toolbarWindowMode).toBe('prewarm');
    expect(h.codes()).toEqual(expect.arrayContaining(['TOOLBAR_PREWARMED']));
    // Destroying the old window is deliberate and must not be reported as a crash of its page.
    expect(h.codes()).not.toContain('TOOLBAR_RENDER_PROCESS_GONE');

    h.loadPage(fresh);
    expect(show(700, 700)).toBe(fresh);
    expect(fresh.isVisible()).toBe(true);
  });

  it('a window shown again before 30 s is not replaced by the refresh', () => {
    const win = shownToolbar();
    hideByApp(win);
    // The two waits add up to 40 s after the hide. A refresh timer left running by the second show
    // would fire at 30 s and destroy a window in use.
    vi.advanceTimersByTime(20_000);
    show(600, 600);
    vi.advanceTimersByTime(20_000);
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(true);
  });

  it.each([
    { hiddenMs: 29_000, replaced: false },
    { hiddenMs: 30_000, replaced: true },
  ])(
    'on macOS a show after $hiddenMs ms hidden replaces the window: $replaced',
    ({ hiddenMs, replaced }) => {
      const first = shownToolbar();
      hideByApp(first);
      // No background refresh happened (as when the timer was held up).
      h.prewarm.clearHiddenToolbarRefresh();
      // With the background timer cleared, only the show itself can decide on the window's age.
      // The limit is inclusive: 29,000 ms keeps the window and 30,000 ms replaces it.
      vi.advanceTimersByTime(hiddenMs);
      const second = show(600, 600, 'again');
      expect(second === first).toBe(!replaced);
      expect(first.isDestroyed()).toBe(replaced);
      expect(h.codes().includes('TOOLBAR_RECYCLE_HIDDEN_WINDOW_BEFORE_SHOW')).toBe(replaced);
      if (replaced) {
        // The new window's page is not loaded yet, so the selection has to wait as pending. It is
        // delivered once, after the load, and the distinct text shows that it is not the first
        // selection sent again.
        expect(h.state.toolbarState.pendingSelection?.text).toBe('again');
        h.loadPage(second);
        expect(second.isVisible()).toBe(true);
        expect(h.sentPayloads(second, 'set-selected-text')).toEqual([
          expect.objectContaining({ text: 'again' }),
        ]);
      }
    },
  );

  it.each(['win32', 'linux'] as ShellPlatform[])(
    'on %s never replaces a hidden window for its age',
    async (platform) => {
      await setup({ platform });
      const first = shownToolbar();
      hideByApp(first);
      // Four times the macOS limit, so a timer running on these platforms would have fired by now.
      vi.advanceTimersByTime(120_000);
      expect(first.isDestroyed()).toBe(false);
      expect(show(600, 600)).toBe(first);
    },
  );

  it('a prewarmed window that was never shown is never recycled', () => {
    h.prewarm.prewarmToolbarWindow();
    const win = h.toolbar();
    vi.advanceTimersByTime(120_000);
    // Age counts from a hide, and this window has had none. It therefore stays at 0 after two
    // minutes, and the first show can use the prewarmed window.
    expect(h.prewarm.getToolbarHiddenAgeMs()).toBe(0);
    expect(h.prewarm.shouldRecycleHiddenToolbarWindow(win)).toBe(false);
    expect(show()).toBe(win);
  });

  it('keeps the queued action and the pending selection through a recycle', () => {
    const win = shownToolbar();
    hideByApp(win);
    h.channel.queueToolbarAction({ actionId: 'translate' });
    h.channel.queueSelection({
      text: 'kept',
      position: { x: 1, y: 1 },
      isEditable: true,
      source: 'observer',
    });
    // Moves the clock without running timers, so the background refresh does not get in first and
    // the recycle below is the one being checked.
    vi.setSystemTime(Date.now() + 30_000);
    h.prewarm.recycleToolbarWindowForShow('hidden-window-age-threshold');
    expect(win.isDestroyed()).toBe(true);
    expect(h.state.getToolbarWindow()).toBeNull();
    expect(h.channel.getPendingToolbarAction()?.actionId).toBe('translate');
    expect(h.state.toolbarState.pendingSelection?.text).toBe('kept');
  });

  it('logs a failed destroy and forgets the window anyway', () => {
    const win = shownToolbar();
    h.shell.failNext('window.destroy');
    h.prewarm.recycleToolbarWindowForShow('hidden-window-background-refresh');
    expect(h.entries('TOOLBAR_RECYCLE_BEFORE_SHOW_FAILED')[0].context).toMatchObject({
      reason: 'hidden-window-background-refresh',
    });
    expect(h.state.getToolbarWindow()).toBeNull();
    // The window itself outlives the failed destroy, but the state has let go of it, so the next
    // show is not tied to a window that could not be removed.
    expect(win.isDestroyed()).toBe(false);
  });
});

describe('Space changes', () => {
  it('hide and destroy a visible compact toolbar, drop its queued action and reset its records', () => {
    const win = shownToolbar();
    // Fills the selection records first; otherwise the checks for null at the end would pass
    // without any reset.
    h.selection.handleObserverSelection({
      text: 'selected words',
      trigger: 'MOUSE_UP',
      position: { x: 600, y: 600 },
      isEditable: true,
    });
    expect(h.selection.getPreviousSelection()).not.toBeNull();
    h.channel.queueToolbarAction({ actionId: 'explain' });
    // Sizes other than the defaults, so that the return to 760 by 640 can be seen.
    h.state.toolbarState.lastExpandedWidth = 1000;
    h.state.toolbarState.lastExpandedHeight = 700;
    const hides = h.shell.calls.filter((call) => call.name === 'window.hide').length;

    h.prewarm.handleToolbarActiveSpaceChange();
    expect(h.shell.calls.filter((call) => call.name === 'window.hide')).toHaveLength(hides + 1);
    expect(win.isDestroyed()).toBe(true);
    expect(h.state.getToolbarWindow()).toBeNull();
    expect(h.channel.getPendingToolbarAction()).toBeNull();
    expect(h.state.toolbarState).toMatchObject({
      lastExpandedWidth: 760,
      lastExpandedHeight: 640,
      toolbarLastHiddenAt: 0,
      rendererReady: false,
    });
    expect(h.selection.getPreviousSelection()).toBeNull();
    expect(h.selection.getLastNonEmptySelectionCapture()).toBeNull();
    expect(h.codes()).not.toContain('TOOLBAR_RENDER_PROCESS_GONE');
  });

  it('a burst of changes 100 ms apart prewarms one window, 400 ms after the last', () => {
    shownToolbar();
    // The changes come at 0, 100 and 200 ms and the loop ends at 300 ms, 100 ms after the last.
    // Another 299 ms makes 399 with no window, and one more reaches the 400 ms delay. A delay
    // counted from the first change would have ended at 400 ms, one millisecond after the loop's
    // end plus 99.
    for (let i = 0; i < 3; i += 1) {
      h.prewarm.handleToolbarActiveSpaceChange();
      vi.advanceTimersByTime(100);
    }
    expect(liveWindows()).toHaveLength(0);
    vi.advanceTimersByTime(299);
    expect(liveWindows()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(liveWindows()).toHaveLength(1);
    expect(h.state.toolbarState.toolbarWindowMode).toBe('prewarm');
    vi.advanceTimersByTime(5000);
    expect(liveWindows()).toHaveLength(1);
  });

  it('without a window drops the queued action and prewarms', () => {
    h.channel.queueToolbarAction({ actionId: 'fix-it' });
    h.prewarm.handleToolbarActiveSpaceChange();
    expect(h.channel.getPendingToolbarAction()).toBeNull();
    vi.advanceTimersByTime(400);
    expect(liveWindows()).toHaveLength(1);
  });

  it.each(['maximize', 'pin'] as const)(
    'leave a %s panel, its size and its queued action as they were',
    (hold) => {
      const win = shownToolbar(960, 700);
      // The panel must be open first, since both maximize and pin are ignored on a compact bar.
      // Opening also ends an earlier maximize or pin, so the order cannot be swapped.
      h.post(win, h.IPC_EVENTS.TOOLBAR_EXPAND, { action: 'open', panel: 'explain' });
      if (hold === 'maximize') h.post(win, h.IPC_EVENTS.TOOLBAR_EXPAND, { action: 'maximize' });
      else h.post(win, h.IPC_EVENTS.TOOLBAR_PIN_PANEL);
      h.channel.queueToolbarAction({ actionId: 'translate' });
      // A copy, so that the later comparison is with the bounds as they were even if the shell
      // changes its record in place.
      const before = { ...h.shell.window(win).bounds };

      h.prewarm.handleToolbarActiveSpaceChange();
      vi.advanceTimersByTime(1000);
      expect(win.isDestroyed()).toBe(false);
      expect(win.isVisible()).toBe(true);
      expect(h.shell.window(win).bounds).toEqual(before);
      expect(h.panel.getToolbarState()).toEqual({ isExpanded: true, activePanel: 'explain' });
      expect(h.channel.getPendingToolbarAction()?.actionId).toBe('translate');
      expect(liveWindows()).toEqual([win]);
    },
  );

  it('a failed destroy is logged and the window forgotten anyway', () => {
    const win = shownToolbar();
    h.shell.failNext('window.destroy');
    h.prewarm.handleToolbarActiveSpaceChange('space-change-notification');
    expect(h.entries('TOOLBAR_SPACE_CHANGE_RESET_FAILED')[0].context).toMatchObject({
      reason: 'space-change-notification',
    });
    expect(h.state.getToolbarWindow()).toBeNull();
    vi.advanceTimersByTime(400);
    const next = h.toolbar();
    // The old window was not destroyed, so a different window here proves that the prewarm did not
    // take it up again.
    expect(next).not.toBe(win);
  });
});

describe('display removal', () => {
  beforeEach(async () => {
    // The first display is read from the current harness before the setup replaces it. The
    // listeners are then installed on the new one, which is why they come second.
    await setup({ displays: [h.shell.displays()[0], SIDE_DISPLAY] });
    h.prewarm.setupDisplayListeners();
  });

  it('hides the toolbar whose centre lies on the removed display', () => {
    const win = shownToolbar(2400, 400);
    h.shell.removeDisplay(SIDE_DISPLAY.id);
    expect(win.isVisible()).toBe(false);
    // The bar is centred on the cursor, 2400 - 151 = 2249, with its top 50 px above it, 400 - 50 =
    // 350. Its centre is at (2400, 366), inside the removed work area.
    expect(h.entries('TOOLBAR_DISPLAY_REMOVED_HIDE')[0].context).toMatchObject({
      displayBounds: SIDE_DISPLAY.workArea,
      windowBounds: { x: 2249, y: 350, width: 302, height: 32 },
    });
    // The hide was the app's own: the hide handler reset the toolbar.
    expect(h.state.toolbarState.toolbarLastHiddenAt).toBeGreaterThan(0);
  });

  it('leaves the toolbar alone when another display goes', () => {
    const win = shownToolbar(2400, 400);
    h.shell.removeDisplay(1);
    expect(win.isVisible()).toBe(true);
    expect(h.codes()).not.toContain('TOOLBAR_DISPLAY_REMOVED_HIDE');
  });

  it('counts a centre on the edge of the work area as inside', () => {
    const win = shownToolbar(1000, 400);
    // Centre exactly on the side display's left edge.
    win.setBounds({ x: 1920 - 151, y: 300, width: 302, height: 32 });
    // The window's left edge is at 1769, and half its width of 302 brings the centre to exactly
    // 1920, where the side work area begins. Most of the choice rests on that edge being
    // inclusive.
    h.shell.removeDisplay(SIDE_DISPLAY.id);
    expect(win.isVisible()).toBe(false);
  });

  it('logs a failure and goes on', () => {
    shownToolbar(2400, 400);
    h.shell.failNext('window.getBounds');
    h.shell.removeDisplay(SIDE_DISPLAY.id);
    expect(h.codes()).toContain('TOOLBAR_DISPLAY_REMOVED_HANDLE_FAILED');
  });
});

describe('resume from sleep', () => {
  // Shown at y 500, the bar has its top at 450 and its bottom at 482. The cursors at y 682 and y
  // 532 are therefore 200 and 50 px below the bottom edge.
  it.each([
    { name: 'cursor 200 px below', cursor: { x: 500, y: 450 + 32 + 200 }, hidden: true },
    { name: 'cursor 50 px away', cursor: { x: 500, y: 450 + 32 + 50 }, hidden: false },
  ])('$name: hidden $hidden', ({ cursor, hidden }) => {
    const win = shownToolbar(500, 500);
    const moveTops = h.shell.window(win).moveTopCount;
    h.shell.moveCursor(cursor);
    h.prewarm.handleAppResume();
    expect(win.isVisible()).toBe(!hidden);
    if (!hidden) {
      // The window is raised once during the resume and again within the next 80 ms, so the count
      // is taken between the two.
      const now = h.shell.window(win).moveTopCount;
      expect(now).toBeGreaterThan(moveTops);
      vi.advanceTimersByTime(80);
      expect(h.shell.window(win).moveTopCount).toBeGreaterThan(now);
      expect(h.state.toolbarState.distanceMonitor?.running).toBe(true);
    }
  });

  it('keeps a pinned panel with the cursor far away', () => {
    const win = shownToolbar(500, 500);
    h.post(win, h.IPC_EVENTS.TOOLBAR_EXPAND, { action: 'open', panel: 'explain' });
    // Pin comes after the open, because it has no effect on a compact bar. Without it the far
    // cursor would be a reason to hide.
    h.post(win, h.IPC_EVENTS.TOOLBAR_PIN_PANEL);
    h.shell.moveCursor({ x: 1900, y: 1000 });
    h.prewarm.handleAppResume();
    expect(win.isVisible()).toBe(true);
  });

  it('restarts a stopped observer, except after a registration failure', async () => {
    h.prewarm.initializeToolbarWindow();
    await vi.advanceTimersByTimeAsync(0);
    h.observerService.disposeSelectionSubscription('test');
    expect(h.observer.selectionListenerCount).toBe(0);
    h.prewarm.handleAppResume();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.observer.selectionListenerCount).toBe(1);

    h.observerService.disposeSelectionSubscription('test');
    // The stop alone is the same as before; only the recorded registration failure differs, and it
    // is what keeps the resume from starting the observer again.
    h.observerHealth.setObserverStartFailure('registration-failed', 'Failed to start');
    h.prewarm.handleAppResume();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.observer.selectionListenerCount).toBe(0);
  });

  it('stops when a broken toolbar window cannot be recovered', () => {
    const win = shownToolbar();
    // Uses up the recovery budget beforehand, so the crash below finds no attempt left and the
    // resume has to give up.
    for (let i = 0; i < 3; i += 1) h.reveal.consumeToolbarRecoveryBudget('earlier');
    h.shell.crash(win);
    h.shell.moveCursor({ x: 1900, y: 1000 });
    h.prewarm.handleAppResume();
    expect(h.codes()).toContain('TOOLBAR_UNHEALTHY_RECOVERING');
    // Stopped before the cursor test: the far cursor did not hide it.
    expect(win.isVisible()).toBe(true);
  });

  it('logs a failure to restore the toolbar', () => {
    shownToolbar();
    // The failure strikes while the resume looks at the window. It must end in a log entry and not
    // escape from the resume handler.
    h.shell.failNext('window.isVisible');
    h.prewarm.handleAppResume();
    expect(h.codes()).toContain('TOOLBAR_RESUME_RESTORE_FAILED');
  });
});
