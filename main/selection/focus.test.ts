/*
 * Exercises the focus helpers against a modelled shell, with fake time in place of real timers and
 * a modelled cursor in place of a mouse. Before each case the clock is fixed and setup loads fresh
 * modules, so the shared variables point at one matching set of shell, logger and focus module.
 * The cases create windows, move the cursor and advance the clock, then judge the outcome by
 * callbacks, recorded shell calls, window state and collected log entries. The shell model is
 * installed before the logger and focus modules are imported, and that order is kept when a case
 * runs setup again for another platform.
 */
import type { ShellWindow } from '../../platform/index';
import type { ShellModelControls, ShellModelOptions } from '../../test/support/shell';

type FocusModule = typeof import('./focus');

/**
 * One captured logger call. The event code and reason that the cases check sit inside `context`.
 */
interface LoggedEntry {
  level: 'error' | 'warn' | 'info' | 'debug';
  message: unknown;
  context: Record<string, unknown> | undefined;
}

let shell: ShellModelControls;
let focus: FocusModule;
let logs: LoggedEntry[];
/**
 * Taken from the freshly loaded platform module, so windows made here belong to the same module
 * set that the focus module uses. The import at the top is for types and leaves nothing at run
 * time.
 */
let windowsApi: typeof import('../../platform/index').windows;

/** Fresh modules per case: the focus throttles are process-wide state. */
async function setup(options: ShellModelOptions = {}): Promise<void> {
  // Must precede the dynamic imports; otherwise they would return the cached modules, along with
  // the throttle times left by the previous case.
  vi.resetModules();
  const support = await import('../../test/support/shell');
  shell = support.useShellModel({ ready: true, ...options });
  const logger = await import('../core/logger');
  // Emptied on each setup, so a case that calls setup a second time starts without entries from
  // the first.
  logs = [];
  for (const level of ['error', 'warn', 'info', 'debug'] as const) {
    // Replaces the logger methods, which both records the entries and keeps expected failures out
    // of the test output.
    vi.spyOn(logger.log, level).mockImplementation((message, context) => {
      logs.push({ level, message, context: context as Record<string, unknown> | undefined });
    });
  }
  focus = await import('./focus');
  windowsApi = (await import('../../platform/index')).windows;
}

/**
 * The default bounds are what the numbers in the cases rely on. The window starts hidden, so a
 * case that needs it visible shows it first.
 */
function createWindow(bounds = { x: 100, y: 100, width: 200, height: 100 }): ShellWindow {
  return windowsApi.create({ kind: 'toolbar', show: false, ...bounds });
}

function codes(): unknown[] {
  return logs.map((entry) => entry.context?.eventCode);
}

beforeEach(async () => {
  // Faked before setup, so module loading already runs under the controlled clock.
  vi.useFakeTimers();
  // With a fixed start, elapsed times depend on the advances made in a case and not on the speed
  // of the machine.
  vi.setSystemTime(1_000_000);
  await setup();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('distance and proximity', () => {
  // Window at (100, 100), 200 x 100: right edge x = 300, bottom edge y = 200.
  it.each([
    { cursor: { x: 150, y: 150 }, distance: 0 },
    { cursor: { x: 300, y: 200 }, distance: 0 },
    { cursor: { x: 390, y: 150 }, distance: 90 },
    { cursor: { x: 150, y: 20 }, distance: 80 },
    { cursor: { x: 380, y: 280 }, distance: Math.hypot(80, 80) },
  ])('distanceOutsideWindow at $cursor is $distance', ({ cursor, distance }) => {
    // A point on the edge, such as (300, 200), has distance 0 like one inside. Beside one edge a
    // single axis counts; at (380, 280) both are 80 px off, which gives about 113.14 and is why
    // the comparison allows for rounding.
    const win = createWindow();
    shell.moveCursor(cursor);
    expect(focus.distanceOutsideWindow(win)).toBeCloseTo(distance, 6);
  });

  it.each([
    { cursor: { x: 390, y: 150 }, threshold: 90, near: true },
    { cursor: { x: 391, y: 150 }, threshold: 90, near: false },
    // The box reaches further than the distance near a corner.
    { cursor: { x: 380, y: 280 }, threshold: 90, near: true },
    { cursor: { x: 380, y: 280 }, threshold: 50, near: false },
    { cursor: { x: 9, y: 150 }, threshold: 90, near: false },
  ])('isCursorNearWindow at $cursor with $threshold px: $near', ({ cursor, threshold, near }) => {
    // Nearness is tested per axis against the window grown by the threshold, edge included. With
    // 90 px the box ends at x 390, so 391 is out; on the left it begins at x 10, so 9 is out. At
    // (380, 280) each axis is 80 px off, which lies inside a 90 px box but outside a 50 px one.
    const win = createWindow();
    shell.moveCursor(cursor);
    expect(focus.isCursorNearWindow(win, threshold)).toBe(near);
  });

  // The getter is asked at each check, so one checker can be made before its window exists and
  // outlive it. The cursor at x 350 is 50 px out: near by default, not near with 40.
  it('a proximity checker follows its window and gives false without a live one', () => {
    let current: ShellWindow | null = null;
    const check = focus.makeProximityChecker(() => current);
    shell.moveCursor({ x: 350, y: 150 });
    expect(check()).toBe(false);
    current = createWindow();
    expect(check()).toBe(true);
    expect(check(40)).toBe(false);
    current.destroy();
    expect(check()).toBe(false);
  });
});

describe('DistanceMonitor', () => {
  // Builds a monitor with recording callbacks. Its getter reads a local variable, so setWindow can
  // swap the window while the monitor runs, and `extra` is spread last so that it can override the
  // defaults.
  function monitorFor(
    win: ShellWindow | null,
    extra: Partial<import('./focus').DistanceMonitorOptions> = {},
  ) {
    const onFar = vi.fn();
    const onNear = vi.fn();
    let current = win;
    const monitor = focus.createDistanceMonitor({
      getWindow: () => current,
      onFar,
      onNear,
      ...extra,
    });
    return {
      monitor,
      onFar,
      onNear,
      setWindow(next: ShellWindow | null) {
        current = next;
      },
    };
  }

  it.each([
    { x: 390, far: false },
    { x: 391, far: true },
  ])('with the default threshold the cursor at x=$x is far: $far', ({ x, far }) => {
    const win = createWindow();
    // Starting inside the window gives a slack of 0, which leaves the 90 px threshold as the sole
    // limit. The cursor then moves to exactly 90 or to 91 px out.
    shell.moveCursor({ x: 150, y: 150 });
    const { monitor, onFar, onNear } = monitorFor(win);
    monitor.start();
    shell.moveCursor({ x, y: 150 });
    // One step of 250 ms is one poll, so exactly one of the two callbacks is expected.
    vi.advanceTimersByTime(250);
    expect(onFar).toHaveBeenCalledTimes(far ? 1 : 0);
    expect(onNear).toHaveBeenCalledTimes(far ? 0 : 1);
    monitor.stop();
  });

  it('counts a corner by the true distance, not the grown box', () => {
    const win = createWindow();
    shell.moveCursor({ x: 150, y: 150 });
    const { monitor, onFar } = monitorFor(win);
    monitor.start();
    // The corner point is about 113 px away. The box test of isCursorNearWindow still calls it
    // near at 90, while the monitor compares the straight distance and reports far.
    shell.moveCursor({ x: 380, y: 280 });
    vi.advanceTimersByTime(250);
    expect(focus.isCursorNearWindow(win, 90)).toBe(true);
    expect(onFar).toHaveBeenCalledWith(win);
    monitor.stop();
  });

  // A monitor may start while the cursor is already well away. The 200 px measured at the start
  // exceed the threshold of 90 yet are tolerated for four polls; one pixel more, 201, counts as
  // far.
  it('keeps the start distance as slack until the cursor moves further out', () => {
    const win = createWindow();
    shell.moveCursor({ x: 500, y: 150 }); // 200 px right of the window
    const { monitor, onFar } = monitorFor(win);
    monitor.start();
    vi.advanceTimersByTime(1000);
    expect(onFar).not.toHaveBeenCalled();
    shell.moveCursor({ x: 501, y: 150 });
    vi.advanceTimersByTime(250);
    expect(onFar).toHaveBeenCalled();
    monitor.stop();
  });

  it('reports far at every poll, visible or not, and stops with stop()', () => {
    const win = createWindow();
    shell.moveCursor({ x: 150, y: 150 });
    const { monitor, onFar } = monitorFor(win);
    monitor.start();
    shell.moveCursor({ x: 900, y: 900 });
    // Three polls of 250 ms, so three reports: the monitor does not stop by itself after the
    // first. The window was never shown, which proves that polling ignores visibility.
    vi.advanceTimersByTime(750);
    expect(onFar).toHaveBeenCalledTimes(3);
    monitor.stop();
    vi.advanceTimersByTime(1000);
    expect(onFar).toHaveBeenCalledTimes(3);
  });

  it('never reports far while the skip predicate holds (poll or watchdog)', () => {
    const win = createWindow();
    // Shown because the watchdog acts on visible windows; a hidden one would leave that path
    // untested. The 2000 ms are long enough for both paths to have run.
    win.show();
    shell.moveCursor({ x: 150, y: 150 });
    const { monitor, onFar } = monitorFor(win, { skipHidePredicate: () => true });
    monitor.start();
    shell.moveCursor({ x: 900, y: 900 });
    vi.advanceTimersByTime(2000);
    expect(onFar).not.toHaveBeenCalled();
    monitor.stop();
  });

  it('does nothing at all, watchdog included, while the window is missing', () => {
    const win = createWindow();
    win.show();
    shell.moveCursor({ x: 900, y: 900 });
    const harness = monitorFor(null);
    harness.monitor.start();
    vi.advanceTimersByTime(2000);
    harness.setWindow(win);
    // The watchdog would act on a stale tick, but polls take over as soon as a window appears.
    expect(harness.onFar).not.toHaveBeenCalled();
    harness.monitor.stop();
  });

  it('the watchdog hides a visible window whose polls fell behind', () => {
    const win = createWindow();
    win.show();
    shell.moveCursor({ x: 150, y: 150 });
    // Polls so slow that the watchdog sees a stale tick first.
    const { monitor, onFar } = monitorFor(win, { pollIntervalMs: 10_000 });
    monitor.start();
    shell.moveCursor({ x: 900, y: 900 });
    // No poll is due for 10 s, so any report here can come from the watchdog alone. At 500 ms the
    // last tick is not old enough yet.
    vi.advanceTimersByTime(500);
    expect(onFar).not.toHaveBeenCalled();
    vi.advanceTimersByTime(250); // 750 ms since the start > 600 ms
    expect(onFar).toHaveBeenCalledTimes(1);
    // Once hidden, the window is left alone although the tick is still stale and the cursor still
    // far away.
    win.hide();
    vi.advanceTimersByTime(1000);
    expect(onFar).toHaveBeenCalledTimes(1);
    monitor.stop();
  });

  it('update() lays new options over the old ones and measures the slack again', () => {
    const win = createWindow();
    shell.moveCursor({ x: 150, y: 150 });
    const { monitor, onFar } = monitorFor(win);
    monitor.start();
    // The slack was 0 at the start. Updating measures again with the cursor 50 px out, so the new
    // slack is 50.
    shell.moveCursor({ x: 350, y: 150 }); // 50 px out
    monitor.update({ threshold: 10 });
    expect(monitor.initialSlack).toBe(50);
    // Now 60 px out, which exceeds both the new threshold of 10 and the new slack of 50. Under the
    // former threshold of 90 it would still be near, so a report shows that the update took hold.
    shell.moveCursor({ x: 360, y: 150 });
    vi.advanceTimersByTime(250);
    expect(onFar).toHaveBeenCalled();
    monitor.dispose();
  });

  it('a throwing callback is logged and the monitor keeps polling', () => {
    const win = createWindow();
    shell.moveCursor({ x: 900, y: 900 });
    const onFar = vi.fn(() => {
      throw new Error('boom');
    });
    const monitor = focus.createDistanceMonitor({ getWindow: () => win, onFar, threshold: 10 });
    monitor.start();
    // Starting with the cursor at (900, 900) measures a slack of about 922 px, which would
    // suppress each report. Setting it to 0 lets the polls reach the throwing callback.
    monitor.initialSlack = 0;
    vi.advanceTimersByTime(500);
    // The second call is the point: the first exception did not end the polling.
    expect(onFar).toHaveBeenCalledTimes(2);
    expect(codes()).toContain('FOCUS_DISTANCE_MONITOR_FAILED');
    monitor.stop();
  });
});

describe('ZOrderGuard', () => {
  it('applies visibility on all workspaces once per reset and raises every time', () => {
    const guard = focus.createZOrderGuard({ context: 'toolbar', errorCode: 'Z_FAILED' });
    const win = createWindow();
    guard.ensure(win);
    guard.ensure(win);
    // Counts anew at each call, because the list of recorded shell calls keeps growing during the
    // case.
    const allWorkspaceCalls = () =>
      shell.calls.filter((call) => call.name === 'window.setVisibleOnAllWorkspaces').length;
    expect(allWorkspaceCalls()).toBe(1);
    // moveTopCount is 2 after two ensure calls, while the all-workspaces call ran once. Raising is
    // repeated; the workspace step is remembered.
    expect(shell.window(win)).toMatchObject({
      alwaysOnTop: true,
      alwaysOnTopLevel: 'screen-saver',
      alwaysOnTopRelativeLevel: 1,
      visibleOnAllWorkspaces: true,
      visibleOnFullScreen: true,
      moveTopCount: 2,
    });
    // Forgets that the workspace step was done, so the next ensure performs it again.
    guard.reset();
    guard.ensure(win);
    expect(allWorkspaceCalls()).toBe(2);
  });

  it('reinforce applies now and after the delay, and skips a window destroyed meanwhile', () => {
    const guard = focus.createZOrderGuard({ context: 'toolbar', errorCode: 'Z_FAILED' });
    const win = createWindow();
    guard.reinforce(win, 80);
    expect(shell.window(win).moveTopCount).toBe(1);
    // Stopping at 79 ms and adding one more pins the second raise to exactly the requested delay.
    vi.advanceTimersByTime(79);
    expect(shell.window(win).moveTopCount).toBe(1);
    vi.advanceTimersByTime(1);
    expect(shell.window(win).moveTopCount).toBe(2);
    guard.reinforce(win, 80);
    // Destroyed after the immediate raise but before the delayed one. The empty log shows that the
    // delayed step notices the dead window and does not run into an error that it would have to
    // report.
    win.destroy();
    expect(() => vi.advanceTimersByTime(80)).not.toThrow();
    expect(logs).toEqual([]);
  });

  it('logs a failure with its own scope and code and does not throw', () => {
    const guard = focus.createZOrderGuard({ context: 'capture-overlay', errorCode: 'Z_FAILED' });
    const win = createWindow();
    // Makes the next call of that name fail. Setting the level comes before the workspace step, so
    // the failure leaves that step undone.
    shell.failNext('window.setAlwaysOnTop');
    expect(() => guard.ensure(win)).not.toThrow();
    expect(logs).toEqual([
      {
        level: 'warn',
        message: 'Failed enforcing window z-order',
        context: expect.objectContaining({ source: 'capture-overlay', eventCode: 'Z_FAILED' }),
      },
    ]);
    // The all-workspaces step was not reached, so it is tried again.
    expect(guard.allWorkspacesApplied).toBe(false);
  });
});

describe('requestWindowFocus', () => {
  // Names of the shell calls made on one window, in call order and without their prefix, so a case
  // can compare whole sequences.
  function focusCalls(win: ShellWindow): string[] {
    return shell.calls
      .filter((call) => call.targetId === win.id && call.name.startsWith('window.'))
      .map((call) => call.name.slice('window.'.length));
  }

  // Requests come at 0, 500, 1000 and 1500 ms. The one at 1000 is too close to the first
  // aggressive one. The one at 1500 runs, which also shows that neither the passive request nor
  // the dropped one restarted the aggressive interval.
  it('throttles aggressive requests 1500 ms apart, passive ones by their own time', () => {
    const win = createWindow();
    focus.requestWindowFocus(win, { aggressive: true, reason: 'a' });
    vi.advanceTimersByTime(500);
    focus.requestWindowFocus(win, { reason: 'p' }); // passive, judged alone: runs
    vi.advanceTimersByTime(500);
    focus.requestWindowFocus(win, { aggressive: true, reason: 'b' }); // 1000 ms: dropped
    expect(focusCalls(win).filter((name) => name === 'focus')).toHaveLength(1);
    expect(focusCalls(win)).toContain('showInactive');
    vi.advanceTimersByTime(500);
    focus.requestWindowFocus(win, { aggressive: true, reason: 'c' }); // 1500 ms: runs
    expect(focusCalls(win).filter((name) => name === 'focus')).toHaveLength(2);
  });

  // Each request starts from a hidden window, so becoming visible proves that it ran. The last
  // comes 800 ms after the first but 790 ms after the unthrottled one; had that one been counted,
  // the last would be dropped.
  it('a skipThrottle request runs at once and does not delay the next counted one', () => {
    const win = createWindow();
    focus.requestWindowFocus(win, { reason: 'first' });
    vi.advanceTimersByTime(10);
    win.hide();
    focus.requestWindowFocus(win, { skipThrottle: true, reason: 'skip' });
    expect(win.isVisible()).toBe(true);
    win.hide();
    vi.advanceTimersByTime(790); // 800 ms after the first counted request
    focus.requestWindowFocus(win, { reason: 'next' });
    expect(win.isVisible()).toBe(true);
  });

  it('a passive request restores and shows without taking the focus', () => {
    const win = createWindow();
    focus.requestWindowFocus(win, { reason: 'passive' });
    expect(shell.window(win)).toMatchObject({ visible: true, focused: false });
    // The exact list matters: an extra focus or show call would take the keyboard from the
    // application in use.
    expect(focusCalls(win)).toEqual(['showInactive']);
  });

  it.each([
    { platform: 'darwin' as const, activateOnShow: false, show: 'showInactive' },
    { platform: 'darwin' as const, activateOnShow: true, show: 'show' },
    { platform: 'win32' as const, activateOnShow: false, show: 'show' },
    { platform: 'linux' as const, activateOnShow: false, show: 'show' },
  ])(
    'aggressive on $platform (activateOnShow $activateOnShow) shows with $show, focuses, flips, raises',
    async ({ platform, activateOnShow, show }) => {
      // Runs setup again, because the one before each case used the default platform. The window
      // must be created afterwards, or it would belong to the earlier modules.
      await setup({ platform });
      const win = createWindow();
      focus.requestWindowFocus(win, { aggressive: true, activateOnShow, reason: 'x' });
      // Off macOS the window is shown with `show` even when activateOnShow is false; on macOS that
      // option decides between the two calls. The two setAlwaysOnTop calls are the flip on and
      // off, so the window must end up not on top.
      expect(focusCalls(win)).toEqual([
        show,
        'focus',
        'setAlwaysOnTop',
        'setAlwaysOnTop',
        'moveTop',
      ]);
      expect(shell.window(win).alwaysOnTop).toBe(false);
    },
  );

  // A flip ends by switching always-on-top off, which would strip a window that is meant to stay
  // there. The unchanged level shows that it was skipped. Both requests bypass the throttle
  // because they happen at the same moment of fake time.
  it('skips the on-top flip for a window already on top, and without the flip option', () => {
    const onTop = createWindow();
    onTop.setAlwaysOnTop(true, 'screen-saver', 1);
    focus.requestWindowFocus(onTop, { aggressive: true, skipThrottle: true });
    expect(shell.window(onTop).alwaysOnTopLevel).toBe('screen-saver');
    const plain = createWindow();
    focus.requestWindowFocus(plain, {
      aggressive: true,
      skipThrottle: true,
      enableAlwaysOnTopFlip: false,
    });
    expect(focusCalls(plain)).not.toContain('setAlwaysOnTop');
  });

  // A closed window is an ordinary situation for callers, so both forms pass in silence: no
  // exception and no log entry.
  it('does nothing for a missing or destroyed window and never throws', () => {
    const win = createWindow();
    win.destroy();
    expect(() => focus.requestWindowFocus(win, { aggressive: true })).not.toThrow();
    expect(() => focus.requestWindowFocus(null)).not.toThrow();
    expect(logs).toEqual([]);
  });

  it.each([
    {
      aggressive: true,
      level: 'error',
      message: 'Aggressive window focus request failed',
      code: 'FOCUS_AGGRESSIVE_REQUEST_FAILED',
    },
    {
      aggressive: false,
      level: 'warn',
      message: 'Passive window focus request failed',
      code: 'FOCUS_PASSIVE_REQUEST_FAILED',
    },
  ])('a failing shell call is logged ($code)', ({ aggressive, level, message, code }) => {
    const win = createWindow();
    // Picks a call that the tested path is sure to make: focus for the aggressive one,
    // showInactive for the passive one. A failed aggressive request is logged as an error, a
    // failed passive one as a warning.
    shell.failNext(aggressive ? 'window.focus' : 'window.showInactive');
    focus.requestWindowFocus(win, { aggressive, reason: 'why' });
    expect(logs).toEqual([
      {
        level,
        message,
        context: expect.objectContaining({ source: 'focus', eventCode: code, reason: 'why' }),
      },
    ]);
  });
});

describe('safeHideWindow', () => {
  it('hides a live window', () => {
    const win = createWindow();
    win.show();
    // The return value tells whether the hide went through; it is false both for a dead window and
    // for a failing call.
    expect(focus.safeHideWindow(win)).toBe(true);
    expect(win.isVisible()).toBe(false);
  });

  it('does nothing and logs nothing for a destroyed window', () => {
    const win = createWindow();
    win.destroy();
    expect(focus.safeHideWindow(win)).toBe(false);
    expect(logs).toEqual([]);
  });

  it('logs a failure with the given scope, code and reason, or the defaults', () => {
    const win = createWindow();
    win.show();
    // Two failures are queued, one for each hide below. The first call supplies its own scope,
    // code and reason; the second gives no options and so reveals the defaults.
    shell.failNext('window.hide');
    shell.failNext('window.hide');
    expect(focus.safeHideWindow(win, { context: 'toolbar', errorCode: 'X', reason: 'r' })).toBe(
      false,
    );
    focus.safeHideWindow(win);
    expect(logs.map((entry) => entry.context)).toEqual([
      expect.objectContaining({ source: 'toolbar', eventCode: 'X', reason: 'r' }),
      expect.objectContaining({
        source: 'window-visibility',
        eventCode: 'WINDOW_HIDE_FAILED',
        reason: 'unknown',
      }),
    ]);
  });
});
