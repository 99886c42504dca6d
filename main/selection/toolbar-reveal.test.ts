/*
 * Drives a simulated shell through showing the selection toolbar and checks the timed follow-ups:
 * z-order passes, a visibility check, a forced show, replacement of the window, and the limits on
 * how often that may happen. A fresh harness is built before each test and shared through one
 * variable, so helpers and assertions read the same shell, modules, log entries and state. The
 * usual path is to prepare or create a window, show it, advance the fake clock past a threshold
 * and read the recorded calls and log codes. Tests needing another platform or the debug flag
 * build the harness again first, before any window exists.
 */
import type { ShellPlatform, ShellWindow, WindowOptions } from '../../platform/index';
import { setupToolbarHarness, type ToolbarHarness } from './testing/toolbar-test-harness';

const FULL_HD = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

/**
 * Reassigned by every `setup` call, so a window or module taken from it before a second `setup`
 * belongs to the previous harness.
 */
let h: ToolbarHarness;

/**
 * Tests call this again to change platform or environment. Without an `env` argument the debug
 * variable is passed on as undefined.
 */
async function setup(platform: ShellPlatform = 'darwin', env: Record<string, string> = {}) {
  h = await setupToolbarHarness({
    platform,
    displays: [FULL_HD],
    cursor: { x: 500, y: 500 },
    env: { TAVU_TOOLBAR_REVEAL_DEBUG: env.TAVU_TOOLBAR_REVEAL_DEBUG },
  });
}

// The fake timers go in before the harness is built, so timers set and times read during set-up
// already use the controlled clock. The fixed start time is also the base from which the
// recovery-window test computes its exact end.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(50_000_000);
  await setup();
});

// The debug flag is removed from the process environment so that a test which turned it on does
// not change the log entries of the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete process.env.TAVU_TOOLBAR_REVEAL_DEBUG;
});

/**
 * Moves the cursor to the anchor first, so pointer and selection agree. The text, the app id 9 and
 * the trigger are the values the replacement test later expects in the payload sent to the new
 * page.
 */
function show(x = 500, y = 500) {
  h.shell.moveCursor({ x, y });
  h.win.showToolbar('selected', x, y, { appPID: 9 }, true, 'MOUSE_UP');
}

/** A loaded, subscribed and hidden toolbar window, ready for a warm show. */
function warmWindow(): ShellWindow {
  const win = h.win.createToolbarWindow({ x: 0, y: 0 }, 'prewarm')!;
  h.loadPage(win);
  return win;
}

/** The OS never shows this window (the model always would): visibility stays false. */
function neverVisible(win: ShellWindow): void {
  // Overrides the method on this one object only. The model keeps its own visibility, so hiding
  // such a window still works, and a replacement window reports its real state.
  win.isVisible = () => false;
}

/** Every toolbar window created from now on is one the OS never shows. */
function newWindowsNeverVisible(): void {
  // For tests in which the code under test creates the windows itself: the factory is wrapped, so
  // a window is already patched when its creator receives it.
  const windowsApi = h.shell.shell.windows;
  const create = windowsApi.create.bind(windowsApi);
  windowsApi.create = (options: WindowOptions) => {
    const win = create(options);
    if (options.kind === 'toolbar') neverVisible(win);
    return win;
  };
}

/**
 * Lists the calls made on one window with the prefix removed, so `window.showInactive` becomes
 * `showInactive`. The order is kept, which lets a test slice off what happened before a given
 * moment.
 */
function windowCalls(win: ShellWindow): string[] {
  return h.shell.calls
    .filter((call) => call.targetId === win.id && call.name.startsWith('window.'))
    .map((call) => call.name.slice('window.'.length));
}

describe('revealing', () => {
  it.each([
    { platform: 'darwin' as const, focused: false, show: 'showInactive' },
    { platform: 'win32' as const, focused: false, show: 'showInactive' },
    { platform: 'linux' as const, focused: true, show: 'show' },
  ])(
    'on $platform shows the window with $show (focused: $focused)',
    async ({ platform, focused, show: showCall }) => {
      await setup(platform);
      const win = warmWindow();
      // Nothing holds the focus before the show, so the focus state checked below results from the
      // reveal.
      h.shell.userFocus(null);
      // Remembers the length of the call log, so calls made while preparing the window are not
      // counted as part of the reveal.
      const from = h.shell.calls.length;
      show();
      const calls = h.shell.calls.slice(from).filter((call) => call.targetId === win.id);
      const names = calls.map((call) => call.name.replace('window.', ''));
      expect(names).toContain(showCall);
      expect(names.includes('focus')).toBe(focused);
      // No always-on-top flip: the window stays on top at the screen-saver level.
      expect(h.shell.window(win)).toMatchObject({
        visible: true,
        focused,
        alwaysOnTop: true,
        alwaysOnTopLevel: 'screen-saver',
        alwaysOnTopRelativeLevel: 1,
        visibleOnAllWorkspaces: true,
      });
      expect(h.state.toolbarState.toolbarWindowMode).toBe('selection');
    },
  );

  it('applies the z-order at 0 and 80 ms and checks visibility at 120 ms', () => {
    const win = warmWindow();
    show();
    // A function rather than a value, because the count has to be read again after each step of
    // the clock.
    const raised = () => h.shell.window(win).moveTopCount;
    const atZero = raised();
    // Only a lower bound is fixed for the immediate raises. The later checks compare with this
    // count, so they prove exactly one more raise at 80 ms.
    expect(atZero).toBeGreaterThanOrEqual(2);
    vi.advanceTimersByTime(79);
    expect(raised()).toBe(atZero);
    vi.advanceTimersByTime(1);
    expect(raised()).toBe(atZero + 1);
    // Moves on to 280 ms, past the check at 120 ms. The window is visible by then, so the check
    // neither raises it again nor logs a retry.
    vi.advanceTimersByTime(200);
    expect(raised()).toBe(atZero + 1);
    expect(h.codes()).not.toContain('TOOLBAR_REVEAL_RETRYING');
  });

  // The clock does not move in this test, so both reveals and the counted request happen at the
  // same instant. Had a reveal advanced the throttle, the last request would be refused and the
  // window would stay hidden.
  it('a reveal skips the shared focus throttle and does not advance it', async () => {
    const win = warmWindow();
    show();
    win.hide();
    show(600, 600);
    expect(win.isVisible()).toBe(true);
    // A counted passive request right after two reveals still runs.
    win.hide();
    h.focus.requestWindowFocus(win, { reason: 'counted' });
    expect(win.isVisible()).toBe(true);
  });

  it('does not apply the z-order while a panel is maximized or pinned', () => {
    const win = warmWindow();
    h.state.setToolbarPanelProvider({ isPanelPinned: () => true });
    show();
    expect(h.shell.window(win).alwaysOnTop).toBe(false);
  });

  it('ends the show timing at the first reveal of a show without a panel', () => {
    warmWindow();
    vi.setSystemTime(50_000_000);
    show();
    // No timer has run yet, so the timing is logged and cleared within the show call itself.
    expect(h.entries('TOOLBAR_SHOW_TIMING')).toHaveLength(1);
    expect(h.state.toolbarState.showTiming).toBeNull();
  });

  it('writes "retry-skipped-already-visible" with the debug log on', async () => {
    await setup('darwin', { TAVU_TOOLBAR_REVEAL_DEBUG: '1' });
    warmWindow();
    show();
    vi.advanceTimersByTime(120);
    const events = h.entries('TOOLBAR_REVEAL_DEBUG').map((entry) => entry.context.event);
    // This matcher ignores order and extra events; only the final event is checked by position,
    // after the 120 ms check has run.
    expect(events).toEqual(
      expect.arrayContaining(['generation-advanced', 'reveal-requested', 'retry-scheduled']),
    );
    expect(events[events.length - 1]).toBe('retry-skipped-already-visible');
    expect(h.codes()).not.toContain('TOOLBAR_REVEAL_RETRYING');
  });
});

describe('the visibility check and retry', () => {
  it.each([
    { platform: 'darwin' as const, hardShow: 'showInactive' },
    { platform: 'win32' as const, hardShow: 'showInactive' },
    { platform: 'linux' as const, hardShow: 'show' },
  ])(
    'on $platform forces a show at 120 ms and replaces the window at 200 ms for the same selection',
    async ({ platform, hardShow }) => {
      await setup(platform);
      const win = warmWindow();
      neverVisible(win);
      show(700, 400);
      const raised = () => h.shell.window(win).moveTopCount;
      // Stops 1 ms before the check. The raise at 80 ms is already included in `before`, so a
      // higher count after the next millisecond comes from the retry.
      vi.advanceTimersByTime(119);
      const before = raised();
      const callsBefore = windowCalls(win).length;
      vi.advanceTimersByTime(1);
      expect(h.entries('TOOLBAR_REVEAL_RETRYING')[0].context).toMatchObject({
        reason: 'show-toolbar-existing-window',
      });
      expect(h.codes()).toContain('TOOLBAR_REVEAL_HARD_SHOW_FALLBACK');
      expect(windowCalls(win).slice(callsBefore)).toContain(hardShow);
      expect(raised()).toBeGreaterThan(before);
      expect(win.isDestroyed()).toBe(false);

      // Brings the clock to 199 ms: the forced show did not make the window visible, yet it must
      // survive until the second step at 200 ms.
      vi.advanceTimersByTime(79);
      expect(win.isDestroyed()).toBe(false);
      vi.advanceTimersByTime(1);
      expect(win.isDestroyed()).toBe(true);
      expect(h.codes()).toContain('TOOLBAR_REVEAL_RECOVERY_RECREATING');

      // The replacement is not patched, so it can become visible once its page has loaded.
      const next = h.toolbar();
      expect(next).not.toBe(win);
      expect(h.state.toolbarState.lastToolbarAnchor).toEqual({ x: 700, y: 400 });
      h.loadPage(next);
      expect(next.isVisible()).toBe(true);
      // The position follows from the kept anchor (700, 400): 151 pixels to its left and 50 above
      // it.
      expect(next.getPosition()).toEqual([549, 350]);
      // The whole list is compared, so the selection must reach the new page exactly once, with
      // its original trigger and window data.
      expect(h.sentPayloads(next, 'set-selected-text')).toEqual([
        expect.objectContaining({ text: 'selected', trigger: 'MOUSE_UP', window: { appPID: 9 } }),
      ]);
    },
  );

  it('a hide within 120 ms of a reveal cancels its retry', () => {
    const win = warmWindow();
    show();
    // Patched after the show so that a surviving check at 120 ms would find the window invisible
    // and log a retry. Without this the test would pass even if the hide cancelled nothing.
    neverVisible(win);
    vi.advanceTimersByTime(60);
    win.hide(); // the model still knows the window as visible and hides it
    vi.advanceTimersByTime(500);
    expect(h.codes()).not.toContain('TOOLBAR_REVEAL_RETRYING');
    expect(win.isDestroyed()).toBe(false);
  });

  // The first reveal is due for its check at 0 + 120 = 120 ms, the second at 50 + 120 = 170 ms.
  // The first timer still fires, but finds that a newer reveal has taken over and only logs the
  // mismatch.
  it('of two reveals 50 ms apart only the second checks, at 170 ms', async () => {
    await setup('darwin', { TAVU_TOOLBAR_REVEAL_DEBUG: '1' });
    const win = warmWindow();
    neverVisible(win);
    show();
    vi.advanceTimersByTime(50);
    show(520, 520);
    vi.advanceTimersByTime(70); // 120 ms
    expect(h.codes()).not.toContain('TOOLBAR_REVEAL_RETRYING');
    const stale = h
      .entries('TOOLBAR_REVEAL_DEBUG')
      .filter((entry) => entry.context.event === 'retry-stale-generation-mismatch');
    expect(stale).toHaveLength(1);
    vi.advanceTimersByTime(50); // 170 ms
    expect(h.entries('TOOLBAR_REVEAL_RETRYING')).toHaveLength(1);
  });

  it('logs a failing retry and goes no further', () => {
    const win = warmWindow();
    neverVisible(win);
    show();
    // Installed after the first show, so that one succeeds and the forced show at 120 ms fails.
    // Advancing 300 ms also passes the 200 ms mark, where the window would otherwise be replaced.
    h.shell.failNext('window.showInactive', new Error('denied'), { target: win, times: 5 });
    vi.advanceTimersByTime(300);
    expect(h.entries('TOOLBAR_REVEAL_RETRY_FAILED')[0].context).toMatchObject({ error: 'denied' });
    expect(win.isDestroyed()).toBe(false);
  });
});

describe('recovery budgets', () => {
  it('refuses a fourth hidden-window recovery within 60 s: error log, no relaunch, window kept', () => {
    const fatal = vi.fn();
    h.reveal.setToolbarFatalFailureHandler(fatal);
    // Must come before the show: no window has been prepared, so the show creates the first one
    // and it has to be patched too.
    newWindowsNeverVisible();
    show();
    for (let round = 0; round < 3; round += 1) {
      // Each new window's page loads fine; the load does not refill the hidden-window budget.
      h.loadPage(h.toolbar());
      // Covers the check at 120 ms and the replacement at 200 ms. Three rounds take 600 ms, well
      // inside the 60 s window, and use up the three allowed recoveries.
      vi.advanceTimersByTime(200);
    }
    expect(h.codes().filter((code) => code === 'TOOLBAR_REVEAL_RECOVERY_RECREATING')).toHaveLength(
      3,
    );
    const last = h.toolbar();
    h.loadPage(last);
    vi.advanceTimersByTime(200);
    expect(h.entries('TOOLBAR_REVEAL_RECOVERY_BUDGET_EXHAUSTED')[0]).toMatchObject({
      level: 'error',
      context: { toolbarRevealRecoveryFailures: 4 },
    });
    // Running out of this budget is logged as an error but does not reach the fatal handler,
    // unlike the budget for broken windows, and the last window stays in use.
    expect(fatal).not.toHaveBeenCalled();
    expect(last.isDestroyed()).toBe(false);
    expect(h.toolbar()).toBe(last);
  });

  it('refills the hidden-window budget when a reveal is seen to succeed', () => {
    // Spends all three recoveries, so the final call can only succeed if the visible window found
    // at 120 ms has reset the count.
    for (let i = 0; i < 3; i += 1)
      expect(h.reveal.consumeToolbarRevealRecoveryBudget('x')).toBe(true);
    warmWindow();
    show();
    vi.advanceTimersByTime(120);
    expect(h.reveal.consumeToolbarRevealRecoveryBudget('x')).toBe(true);
  });

  it('carries out three broken-window recoveries in 60 s and reports the fourth as fatal', () => {
    const fatal = vi.fn();
    h.reveal.setToolbarFatalFailureHandler(fatal);
    // No page load is simulated here, because a successful load would start a fresh budget. Each
    // crash destroys the window, so the next show creates another; the rounds take 3 s in total.
    for (let round = 0; round < 3; round += 1) {
      show();
      const win = h.toolbar();
      h.shell.crash(win);
      expect(win.isDestroyed()).toBe(true);
      vi.advanceTimersByTime(1000);
    }
    show();
    const fourth = h.toolbar();
    h.shell.crash(fourth);
    expect(h.entries('TOOLBAR_RECOVERY_BUDGET_EXHAUSTED')[0].context).toMatchObject({
      reason: 'render-process-gone:crashed',
      toolbarRecoveryFailures: 4,
    });
    // One crash gives two reports: first the refused budget with the full reason, then the
    // window's own report of the lost page. The window is not destroyed, since no recovery took
    // place.
    expect(fatal.mock.calls).toEqual([
      ['toolbar-recovery-budget-exhausted:render-process-gone:crashed'],
      ['toolbar-renderer-gone:crashed'],
    ]);
    expect(fourth.isDestroyed()).toBe(false);
  });

  it('reports four failed loads with a spent budget as fatal, in order', () => {
    const fatal = vi.fn();
    h.reveal.setToolbarFatalFailureHandler(fatal);
    show();
    const win = h.toolbar();
    // The budget is spent beforehand, so any attempt to recover would be reported at once. Only
    // one pair of reports after four failed loads means that the first three failures did not ask
    // for a recovery.
    for (let i = 0; i < 3; i += 1) h.reveal.consumeToolbarRecoveryBudget('earlier');
    for (let i = 0; i < 4; i += 1) {
      h.shell.failLoad(win, -105, 'ERR_NAME_NOT_RESOLVED');
      vi.advanceTimersByTime(1000);
    }
    expect(fatal.mock.calls).toEqual([
      ['toolbar-recovery-budget-exhausted:did-fail-load:-105:ERR_NAME_NOT_RESOLVED'],
      ['toolbar-load-failed:-105'],
    ]);
  });

  it('a successful page load starts a fresh main budget', () => {
    for (let i = 0; i < 3; i += 1) h.reveal.consumeToolbarRecoveryBudget('x');
    warmWindow();
    expect(h.reveal.consumeToolbarRecoveryBudget('x')).toBe(true);
  });

  it.each([
    { after: 60_000, allowed: false },
    { after: 60_001, allowed: true },
  ])(
    'a fixed window: a recovery $after ms after it opened is allowed: $allowed',
    ({ after, allowed }) => {
      // With 60,000 the three recoveries fall at 0, 20,000 and 40,000 ms. The window runs from the
      // first one and still includes its 60,000th millisecond, so a fourth is refused there and
      // allowed 1 ms later.
      for (let i = 0; i < 3; i += 1) {
        expect(h.reveal.consumeToolbarRecoveryBudget('x')).toBe(true);
        vi.advanceTimersByTime(after / 3);
      }
      // Sets the exact end time, since a third of 60,001 is not a whole number and the three steps
      // might not add up to it.
      vi.setSystemTime(50_000_000 + after);
      expect(h.reveal.consumeToolbarRecoveryBudget('x')).toBe(allowed);
    },
  );

  it('logs a throwing fatal handler and goes on', () => {
    h.reveal.setToolbarFatalFailureHandler(() => {
      throw new Error('relaunch failed');
    });
    expect(() => h.reveal.notifyFatalToolbarFailure('why')).not.toThrow();
    expect(h.entries('TOOLBAR_FATAL_HANDLER_FAILED')[0].context).toMatchObject({
      reason: 'why',
      error: 'relaunch failed',
    });
    h.reveal.setToolbarFatalFailureHandler(null);
    expect(() => h.reveal.notifyFatalToolbarFailure('quiet')).not.toThrow();
  });
});

describe('health', () => {
  it('with no toolbar window is healthy and counts nothing', () => {
    expect(h.reveal.ensureToolbarHealth()).toBe(true);
    // All three recoveries are still available, which shows that the health check before them used
    // none.
    for (let i = 0; i < 3; i += 1) expect(h.reveal.consumeToolbarRecoveryBudget('x')).toBe(true);
  });

  it('recovers a window whose page crashed and keeps the selection for the next one', () => {
    show();
    const win = h.toolbar();
    h.loadPage(win);
    // The page is gone but no event reached the window's own handler.
    win.webContents.isCrashed = () => true;
    // True also covers a window that was broken and has just been recovered, so the result alone
    // does not say that the old window still exists.
    expect(h.reveal.ensureToolbarHealth('activate')).toBe(true);
    expect(win.isDestroyed()).toBe(true);
    expect(h.entries('TOOLBAR_UNHEALTHY_RECOVERING')[0].context).toMatchObject({
      reason: 'activate',
    });
    expect(h.state.toolbarState.pendingSelection?.text).toBe('selected');
  });

  it('logs a failed destroy during recovery and still forgets the window', () => {
    show();
    const win = h.toolbar();
    h.shell.failNext('window.destroy', new Error('stuck'));
    expect(h.reveal.recoverToolbarWindow('test')).toBe(true);
    // The failure is logged and the recovery still counts as done: the state drops its reference
    // although the window object itself remains undestroyed.
    expect(h.codes()).toContain('TOOLBAR_RECOVERY_DESTROY_FAILED');
    expect(h.state.getToolbarWindow()).toBeNull();
    expect(win.isDestroyed()).toBe(false);
  });
});

describe('a crashed page seen by the window and by the app-wide handler', () => {
  /** What start-up's app-wide page-loss handler does with a lost page. */
  function appWideHandler(): void {
    // The tests pass a page that is not the toolbar's, a loss already marked as expected, and a
    // clean exit with code 0 by; only what remains leads to a health check.
    h.shell.shell.app.on('render-process-gone', (contents, details) => {
      if (!h.win.isToolbarWebContents(contents)) return;
      if (h.state.consumeExpectedToolbarRendererExitForContents(contents)) return;
      if (details.reason === 'clean-exit' && details.exitCode === 0) return;
      h.reveal.ensureToolbarHealth(`render-process-gone:${details.reason}`);
    });
  }

  it('the window handler first: one recovery, the app-wide handler ignores the loss', () => {
    appWideHandler();
    show();
    const win = h.toolbar();
    h.loadPage(win);
    h.shell.crash(win);
    expect(win.isDestroyed()).toBe(true);
    expect(h.codes().filter((code) => code === 'TOOLBAR_RENDER_PROCESS_GONE')).toHaveLength(1);
    expect(h.codes()).not.toContain('TOOLBAR_UNHEALTHY_RECOVERING');
    // One recovery counted: two more fit in the budget.
    expect(h.reveal.consumeToolbarRecoveryBudget('x')).toBe(true);
    expect(h.reveal.consumeToolbarRecoveryBudget('x')).toBe(true);
    expect(h.reveal.consumeToolbarRecoveryBudget('x')).toBe(false);
  });

  it('the app-wide handler first: one recovery, the window handler ignores the loss', () => {
    // The app-wide listener is attached to the page before the window module's own.
    const windowsApi = h.shell.shell.windows;
    const create = windowsApi.create.bind(windowsApi);
    let handled = false;
    windowsApi.create = (options: WindowOptions) => {
      const win = create(options);
      // Attached before the creator receives the window, so this listener is registered ahead of
      // the window module's own and runs first.
      win.webContents.on('render-process-gone', (details) => {
        handled = true;
        const contents = win.webContents;
        if (!h.win.isToolbarWebContents(contents)) return;
        if (h.state.consumeExpectedToolbarRendererExitForContents(contents)) return;
        h.reveal.ensureToolbarHealth(`render-process-gone:${details.reason}`);
      });
      return win;
    };
    show();
    const win = h.toolbar();
    h.loadPage(win);
    h.shell.crash(win);
    // Confirms that the early listener really ran, so the result below is not due to the window
    // handler alone.
    expect(handled).toBe(true);
    expect(win.isDestroyed()).toBe(true);
    // The two log codes tell which side recovered the window; they are the reverse of the previous
    // test.
    expect(h.codes()).toContain('TOOLBAR_UNHEALTHY_RECOVERING');
    expect(h.codes()).not.toContain('TOOLBAR_RENDER_PROCESS_GONE');
    expect(h.reveal.consumeToolbarRecoveryBudget('x')).toBe(true);
    expect(h.reveal.consumeToolbarRecoveryBudget('x')).toBe(true);
    // The crash used one recovery and the two calls above the others. Had both handlers counted
    // the same loss, the second of those calls would already be refused.
    expect(h.reveal.consumeToolbarRecoveryBudget('x')).toBe(false);
  });
});
