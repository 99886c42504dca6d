/*
 * Checks the overlay window against a modelled shell, so load failures, crashes and failing window
 * calls can be produced on demand. Before each test the module registry is reset and the overlay
 * imported anew, which gives it no window and no remembered state. The tests then drive the
 * overlay's exported functions and read the outcome from the model: page loads, sent messages,
 * window flags, z-order moves and collected log entries. Timers are faked, so delayed work runs
 * only when a test advances the clock.
 */
import type { ShellPlatform, ShellWindow } from '../../platform/index';
import type { CaptureOverlayState } from '../../shared/types/toolbar';

type OverlayModule = typeof import('./capture-overlay');
/**
 * Derived from what setUp returns, so the helpers follow the model without a type of their own.
 */
type Shell = Awaited<ReturnType<typeof setUp>>['shell'];

/**
 * One captured log call, with the event code lifted out of the context so that tests can search by
 * it.
 */
interface Logged {
  level: string;
  message: unknown;
  code: unknown;
  context: Record<string, unknown>;
}

/**
 * The work area starts 25 px below the top (1080 - 25 = 1055), so a test can tell whether the full
 * bounds or only the work area was covered.
 */
const DISPLAY = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 25, width: 1920, height: 1055 },
  scaleFactor: 1,
};

/**
 * Builds a fresh environment. The registry reset has to come first: the overlay keeps its window
 * and last state in module scope, and without it they would leak from one test to the next. The
 * shell model and the log spies are in place before the overlay is imported and installed. The
 * toolbar state, providers and update checks are imported from the same registry, so they reach
 * this overlay instance and not an earlier one.
 */
async function setUp(platform: ShellPlatform = 'darwin') {
  vi.resetModules();
  const support = await import('../../test/support/shell');
  const shell = support.useShellModel({ ready: true, platform, displays: [DISPLAY] });
  const logger = await import('../core/logger');
  const logs: Logged[] = [];
  for (const level of ['error', 'warn', 'info', 'debug'] as const) {
    vi.spyOn(logger.log, level).mockImplementation((message, context) => {
      // A log call without a context is recorded with an empty one, which leaves its code
      // undefined.
      const record = (context ?? {}) as Record<string, unknown>;
      logs.push({ level, message, code: record.eventCode, context: record });
    });
  }
  const overlay: OverlayModule = await import('./capture-overlay');
  overlay.installCaptureOverlay();
  const toolbarState = await import('./toolbar-state');
  const providers = await import('../core/providers');
  const updateChecks = await import('../core/update-checks');
  return { shell, logs, overlay, toolbarState, providers, updateChecks };
}

/**
 * The payloads sent to the window on the overlay's state channel, oldest first.
 */
function states(shell: Shell, win: ShellWindow): unknown[] {
  return shell.sent(win, 'capture-overlay-state').map((message) => message.args[0]);
}

/**
 * Replaced before each test; tests for Windows call setUp again with their platform and overwrite
 * it.
 */
let env: Awaited<ReturnType<typeof setUp>>;

beforeEach(async () => {
  // Faked before the modules load, so that the overlay's delayed z-order step is under the test's
  // control.
  vi.useFakeTimers();
  env = await setUp();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the overlay window', () => {
  it('is created hidden, 1 x 1, transparent, unfocusable, click-through and on top of everything', () => {
    const win = env.overlay.createCaptureOverlayWindow();
    expect(win).not.toBeNull();
    const state = env.shell.window(win!);
    expect(win!.kind).toBe('capture');
    expect(win!.options).toMatchObject({
      width: 1,
      height: 1,
      show: false,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      resizable: false,
      movable: false,
      skipTaskbar: true,
      focusable: false,
      hasShadow: false,
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    // Content protection is off here because setUp defaults to darwin; the win32 case below
    // expects it on.
    expect(state).toMatchObject({
      visible: false,
      ignoreMouseEvents: true,
      alwaysOnTop: true,
      alwaysOnTopLevel: 'screen-saver',
      alwaysOnTopRelativeLevel: 1,
      visibleOnAllWorkspaces: true,
      visibleOnFullScreen: true,
      contentProtection: false,
    });
    expect(env.shell.page(win!).loads).toEqual(['capture.html']);
    // One window for the process.
    expect(env.overlay.createCaptureOverlayWindow()).toBe(win);
  });

  it('is excluded from screen capture on Windows', async () => {
    env = await setUp('win32');
    const win = env.overlay.createCaptureOverlayWindow()!;
    expect(env.shell.window(win).contentProtection).toBe(true);
  });

  it('goes on when content protection fails, with a warning', async () => {
    env = await setUp('win32');
    // The failure is armed after setUp and before the window is created, since protection is
    // applied during creation.
    env.shell.failNext('window.setContentProtection', new Error('denied'));
    const win = env.overlay.createCaptureOverlayWindow();
    expect(win).not.toBeNull();
    expect(env.logs.map((entry) => entry.code)).toContain(
      'CAPTURE_OVERLAY_CONTENT_PROTECTION_FAILED',
    );
  });

  it('logs a failed page load once, without retrying', () => {
    const win = env.overlay.createCaptureOverlayWindow()!;
    env.shell.failLoad(win, -6, 'ERR_FILE_NOT_FOUND');
    const failures = env.logs.filter((entry) => entry.code === 'CAPTURE_OVERLAY_LOAD_FILE_FAILED');
    expect(failures).toHaveLength(1);
    expect(failures[0].context).toMatchObject({
      entry: 'capture.html',
      error: 'ERR_FILE_NOT_FOUND (-6)',
    });
    // Still a single load: the failure itself must not start another one.
    expect(env.shell.page(win).loads).toEqual(['capture.html']);
  });

  it('logs a failed creation as its own entry', () => {
    env.shell.failNext('windows.create', new Error('no window'));
    expect(env.overlay.createCaptureOverlayWindow()).toBeNull();
    // Compares the whole list of warnings, so a second warning for the same failure would break
    // the test.
    expect(env.logs.filter((entry) => entry.level === 'warn')).toEqual([
      expect.objectContaining({
        message: 'Failed creating capture overlay',
        code: 'CAPTURE_OVERLAY_CREATE_FAILED',
      }),
    ]);
  });

  // Both ways of losing the page must end in the same recovery, so they share one body.
  it.each([
    ['failed to load', (win: ShellWindow) => env.shell.failLoad(win, -6, 'ERR_FILE_NOT_FOUND')],
    ['crashed', (win: ShellWindow) => env.shell.crash(win)],
  ])(
    'a page that %s is loaded again at the next capture start only, and gets the state replayed',
    (_name, breakPage) => {
      const win = env.overlay.createCaptureOverlayWindow()!;
      env.shell.completeLoad(win);
      breakPage(win);
      const drawing: CaptureOverlayState = {
        state: 'drawing',
        rect: { x: 1, y: 2, width: 30, height: 40 },
      };
      env.overlay.sendCaptureOverlayState(drawing);
      env.overlay.hideCaptureOverlay();
      // Neither sending a state nor hiding brings the broken page back; the load list still holds
      // just the first load.
      expect(env.shell.page(win).loads).toEqual(['capture.html']);

      env.overlay.showCaptureOverlay(DISPLAY.bounds);
      // A second start while the page is loading does not load it once more.
      env.overlay.showCaptureOverlay(DISPLAY.bounds);
      expect(env.shell.page(win).loads).toEqual(['capture.html', 'capture.html']);
      // This state arrives while the page is loading. It replaces the hidden state left by the
      // earlier hide as the one to replay.
      env.overlay.sendCaptureOverlayState(drawing);
      // Clearing the record here means that whatever is found after the load was sent by the load
      // itself.
      env.shell.clearSent(win);
      env.shell.completeLoad(win);
      expect(states(env.shell, win)).toEqual([drawing]);
      // A loaded page is not loaded again.
      env.overlay.showCaptureOverlay(DISPLAY.bounds);
      expect(env.shell.page(win).loads).toHaveLength(2);
    },
  );

  it('is made again on the next show after it was closed', () => {
    const first = env.overlay.createCaptureOverlayWindow()!;
    // The window is destroyed behind the overlay's back, so the next show has to notice that its
    // reference is dead.
    first.destroy();
    env.overlay.showCaptureOverlay(DISPLAY.bounds);
    const second = env.overlay.getCaptureOverlayWindow();
    expect(second).not.toBeNull();
    expect(second).not.toBe(first);
    expect(second!.isVisible()).toBe(true);
  });
});

describe('states', () => {
  it('replays the last state when the page finishes loading, and again after a reload', () => {
    const drawing: CaptureOverlayState = {
      state: 'drawing',
      rect: { x: 10, y: 20, width: 100, height: 40 },
    };
    // Sent before any window exists: the state is only remembered, and nothing reaches the new
    // window until its page has loaded.
    env.overlay.sendCaptureOverlayState(drawing);
    const win = env.overlay.createCaptureOverlayWindow()!;
    expect(states(env.shell, win)).toEqual([]);
    env.shell.completeLoad(win);
    expect(states(env.shell, win)).toEqual([drawing]);
    // A second finished load without a new send plays the part of a reload, so the same state is
    // delivered twice in total.
    env.shell.completeLoad(win);
    expect(states(env.shell, win)).toEqual([drawing, drawing]);
  });

  it('delivers each state to a live window and remembers it', () => {
    const win = env.overlay.createCaptureOverlayWindow()!;
    env.shell.completeLoad(win);
    env.shell.clearSent(win);
    const processing: CaptureOverlayState = {
      state: 'processing',
      rect: { x: 1, y: 2, width: 3, height: 4 },
      hint: 'ocr-warming-up',
    };
    env.overlay.sendCaptureOverlayState(processing);
    expect(states(env.shell, win)).toEqual([processing]);
    expect(env.overlay.getLastCaptureOverlayState()).toEqual(processing);
  });

  it('empties the page before the window hides', () => {
    const win = env.overlay.createCaptureOverlayWindow()!;
    env.shell.completeLoad(win);
    env.overlay.showCaptureOverlay(DISPLAY.bounds);
    env.overlay.sendCaptureOverlayState({
      state: 'no-text',
      rect: { x: 0, y: 0, width: 5, height: 5 },
    });
    const sendsAtHide: number[] = [];
    // Records how many states had been sent at the moment the window hid. If that equals the final
    // count, hidden went out first and nothing followed it; otherwise old content could flash at
    // the next show.
    win.on('hide', () => sendsAtHide.push(states(env.shell, win).length));
    env.overlay.hideCaptureOverlay();
    expect(win.isVisible()).toBe(false);
    const all = states(env.shell, win);
    expect(all.at(-1)).toEqual({ state: 'hidden' });
    // "hidden" had been sent when the hide event fired.
    expect(sendsAtHide).toEqual([all.length]);
    // The hidden state is remembered too, so a page loaded later starts empty and does not redraw
    // the old no-text box.
    expect(env.overlay.getLastCaptureOverlayState()).toEqual({ state: 'hidden' });
  });

  it('every toolbar hide reaches the overlay through the toolbar hook', () => {
    const win = env.overlay.createCaptureOverlayWindow()!;
    env.overlay.showCaptureOverlay(DISPLAY.bounds);
    env.toolbarState.captureOverlay().hideCaptureOverlay();
    expect(win.isVisible()).toBe(false);
  });
});

describe('showing', () => {
  it('covers the whole display bounds, shows without focus and reinforces the z-order after 80 ms', () => {
    const win = env.overlay.createCaptureOverlayWindow()!;
    // The baseline is taken after creation, so only the moves caused by showing are counted: one
    // at once and a second when 80 ms have passed.
    const before = env.shell.window(win).moveTopCount;
    const bounds = env.overlay.showCaptureOverlay(DISPLAY.bounds);
    expect(bounds).toEqual(DISPLAY.bounds);
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(false);
    expect(env.shell.window(win).bounds).toEqual(DISPLAY.bounds);
    expect(env.shell.window(win).moveTopCount).toBe(before + 1);
    vi.advanceTimersByTime(80);
    expect(env.shell.window(win).moveTopCount).toBe(before + 2);
  });

  it('gives the bounds the OS really gave, with a debug entry', () => {
    const win = env.overlay.createCaptureOverlayWindow()!;
    // Simulates a system that keeps the window below a 25 px menu bar whatever bounds are
    // requested. The caller must get these actual bounds, because positions on the overlay depend
    // on where it really is.
    vi.spyOn(win, 'getBounds').mockReturnValue({ x: 0, y: 25, width: 1920, height: 1055 });
    const bounds = env.overlay.showCaptureOverlay(DISPLAY.bounds);
    expect(bounds).toEqual({ x: 0, y: 25, width: 1920, height: 1055 });
    const entry = env.logs.find((e) => e.message === 'Capture overlay bounds clamped by OS');
    expect(entry).toMatchObject({
      level: 'debug',
      context: { requested: DISPLAY.bounds, actual: { x: 0, y: 25, width: 1920, height: 1055 } },
    });
  });

  it('gives null and warns when the shell fails', () => {
    const win = env.overlay.createCaptureOverlayWindow()!;
    // The failure is tied to this window, and the show must turn it into null plus a warning and
    // not throw.
    env.shell.failNext('window.setBounds', new Error('gone'), { target: win });
    expect(env.overlay.showCaptureOverlay(DISPLAY.bounds)).toBeNull();
    expect(env.logs.map((entry) => entry.code)).toContain('CAPTURE_OVERLAY_SHOW_FAILED');
  });

  it('warns when hiding fails, after the page was emptied', () => {
    const win = env.overlay.createCaptureOverlayWindow()!;
    env.shell.completeLoad(win);
    env.overlay.showCaptureOverlay(DISPLAY.bounds);
    env.shell.failNext('window.hide', new Error('stuck'), { target: win });
    expect(() => env.overlay.hideCaptureOverlay()).not.toThrow();
    // The page was emptied before the hide call failed, so a window stuck on screen shows nothing.
    expect(states(env.shell, win).at(-1)).toEqual({ state: 'hidden' });
    expect(env.logs.map((entry) => entry.code)).toContain('CAPTURE_OVERLAY_HIDE_FAILED');
  });
});

describe('system events', () => {
  // The last column is whether the z-order must be applied again. A resume does it in either case,
  // a Space change only while the overlay is shown.
  it.each([
    ['a resume, while hidden', 'resume', false, true],
    ['a resume, while shown', 'resume', true, true],
    ['a Space change, while hidden', 'space', false, false],
    ['a Space change, while shown', 'space', true, true],
  ] as const)('after %s the z-order is applied again: %s', (_label, event, shown, expected) => {
    const win = env.overlay.createCaptureOverlayWindow()!;
    if (shown) env.overlay.showCaptureOverlay(DISPLAY.bounds);
    // Runs past the 80 ms step of a preceding show, so its extra move falls before the baseline
    // and is not mistaken for the event's effect.
    vi.advanceTimersByTime(100);
    const before = env.shell.window(win).moveTopCount;
    // Another part of the app dropped the all-workspaces flag; the handler must put it back.
    win.setVisibleOnAllWorkspaces(false);
    // The power monitor's resume handler reaches the overlay.
    if (event === 'resume') env.updateChecks.handlePowerResume();
    else env.providers.coreProviders().handleCaptureOverlayActiveSpaceChange();
    // For a hidden overlay on a Space change the count stays the same and the dropped flag stays
    // false; in the other three cases there is exactly one more move and the flag is back.
    expect(env.shell.window(win).moveTopCount).toBe(before + (expected ? 1 : 0));
    expect(env.shell.window(win).visibleOnAllWorkspaces).toBe(expected);
  });
});
