/*
 * Drives the toolbar window through a simulated shell and checks how it grows into a panel,
 * shrinks back, stays inside the work area, takes keyboard focus and holds back its first
 * appearance. A test shows the toolbar, sends the posts its page would send, moves the fake clock,
 * then reads window bounds, panel state, log entries and the messages sent to the page. The
 * helpers share one harness variable, and they clear recorded messages after the setup steps so
 * that a test sees just those it caused. Several features run on timers, so the amounts by which
 * the clock is advanced are part of what is checked.
 */
import type { Display, ShellWindow } from '../../platform/index';
import {
  FULL_HD,
  useLifecycleHarness,
  type LifecycleHarness,
} from './testing/toolbar-lifecycle-test-setup';

/**
 * Read this at call time and do not copy parts of it at module level: the harness callback assigns
 * it, and a test that asks for other displays or another platform works with a newly assigned one.
 */
let h: LifecycleHarness;

/**
 * Sits directly to the right of the 1920-wide first display. Its work area starts 25 below its
 * top, so valid positions run from (1920, 25) to the right edge at 3200 and the bottom edge at
 * 800.
 */
const SECOND_DISPLAY = {
  id: 2,
  bounds: { x: 1920, y: 0, width: 1280, height: 800 },
  workArea: { x: 1920, y: 25, width: 1280, height: 775 },
  scaleFactor: 2,
};

/**
 * Tests that need no special options never call this and still find a harness in place. Those that
 * pass displays or a platform must await it before showing a toolbar, because everything they do
 * afterwards goes through the harness it hands over.
 */
const setup = useLifecycleHarness((harness) => {
  h = harness;
});

/** A shown compact toolbar at the anchor, its page ready. */
function shownToolbar(x = 500, y = 500): ShellWindow {
  h.shell.moveCursor({ x, y });
  h.win.showToolbar('hello', x, y, { appPID: 42 }, true);
  const win = h.toolbar();
  h.loadPage(win);
  // Entry into keyboard mode is tried 10 ms after a show. Letting it happen here, then clearing
  // the messages, keeps it out of what the tests count.
  vi.advanceTimersByTime(10);
  h.shell.clearSent(win);
  return win;
}

/**
 * Leaving out the payload sends the post with no argument at all, which is a case of its own in
 * the decision table: on a compact bar it opens the default panel.
 */
function expand(win: ShellWindow, payload?: unknown): void {
  if (payload === undefined) h.post(win, h.IPC_EVENTS.TOOLBAR_EXPAND);
  else h.post(win, h.IPC_EVENTS.TOOLBAR_EXPAND, payload);
}

/**
 * Sends both the expand request and the open-panel post, then waits the 10 ms after which the page
 * is told about keyboard mode. The toolbar is therefore in keyboard mode on return, and the
 * messages that led there are gone from the record.
 */
function openPanel(win: ShellWindow, panel: string): void {
  expand(win, { action: 'open', panel });
  h.post(win, h.IPC_EVENTS.TOOLBAR_OPEN_PANEL, { panel });
  vi.advanceTimersByTime(10);
  h.shell.clearSent(win);
}

function bounds(win: ShellWindow) {
  return h.shell.window(win).bounds;
}

// Each row gives a starting shape, one request and the resulting state. From an open panel, a
// toggle closes it when it names the same panel or none, and switches when it names another. From
// the compact bar, close, maximize and unknown actions change nothing.
describe('the expand decision', () => {
  type Start = 'compact' | 'explain';
  const cases: Array<{
    start: Start;
    payload: unknown;
    /**
     * These two are the state after the request; the last field says whether the window was
     * resized on the way. They differ for a second open of the same panel, which ends expanded but
     * is not applied.
     */
    expanded: boolean;
    panel: string | null;
    applied: boolean;
  }> = [
    {
      start: 'compact',
      payload: { action: 'open', panel: 'explain' },
      expanded: true,
      panel: 'explain',
      applied: true,
    },
    {
      start: 'compact',
      payload: { action: 'open' },
      expanded: true,
      panel: 'default',
      applied: true,
    },
    {
      start: 'compact',
      payload: { action: 'resize', width: 800, height: 600 },
      expanded: true,
      panel: 'default',
      applied: true,
    },
    {
      start: 'compact',
      payload: { action: 'toggle' },
      expanded: true,
      panel: 'default',
      applied: true,
    },
    { start: 'compact', payload: undefined, expanded: true, panel: 'default', applied: true },
    {
      start: 'compact',
      payload: { action: 'close' },
      expanded: false,
      panel: null,
      applied: false,
    },
    {
      start: 'compact',
      payload: { action: 'maximize' },
      expanded: false,
      panel: null,
      applied: false,
    },
    {
      start: 'compact',
      payload: { action: 'bogus' },
      expanded: false,
      panel: null,
      applied: false,
    },
    {
      start: 'explain',
      payload: { action: 'open', panel: 'explain' },
      expanded: true,
      panel: 'explain',
      applied: false,
    },
    {
      start: 'explain',
      payload: { action: 'open', panel: 'translate' },
      expanded: true,
      panel: 'translate',
      applied: true,
    },
    {
      start: 'explain',
      payload: { action: 'toggle' },
      expanded: false,
      panel: null,
      applied: true,
    },
    {
      start: 'explain',
      payload: { action: 'toggle', panel: 'explain' },
      expanded: false,
      panel: null,
      applied: true,
    },
    {
      start: 'explain',
      payload: { action: 'toggle', panel: 'prompts' },
      expanded: true,
      panel: 'prompts',
      applied: true,
    },
    { start: 'explain', payload: { action: 'close' }, expanded: false, panel: null, applied: true },
    {
      start: 'explain',
      payload: { action: 'bogus' },
      expanded: true,
      panel: 'explain',
      applied: true,
    },
  ];

  it.each(cases)(
    'from $start, $payload: expanded $expanded, panel $panel, applied $applied',
    ({ start, payload, expanded, panel, applied }) => {
      const win = shownToolbar();
      if (start === 'explain') openPanel(win, 'explain');
      // A moved window shows whether the request was applied: every shape change sets bounds.
      win.setPosition(400, 300);
      // Taken after the move above, so that just the calls caused by the request are searched for
      // a size change.
      const calls = h.shell.calls.length;
      expand(win, payload);
      vi.advanceTimersByTime(10);
      expect(h.panel.getToolbarState()).toEqual({ isExpanded: expanded, activePanel: panel });
      const changed = h.shell.calls.slice(calls).some((call) => call.name === 'window.setSize');
      expect(changed).toBe(applied);
      // Keyboard mode follows every applied expand, never an ignored one or a collapse.
      const keyboard = h.sentPayloads(win, 'toolbar-enter-keyboard-mode');
      // A resize is the exception among applied expands: from the compact bar it opens the default
      // panel at 800 x 600, yet sends no keyboard message.
      const resize = (payload as { action?: string } | undefined)?.action === 'resize';
      expect(keyboard).toEqual(
        applied && expanded && !resize ? [{ panel, focusTarget: 'panel' }] : [],
      );
    },
  );

  it('answers "get-toolbar-state" with the current shape', async () => {
    const win = shownToolbar();
    openPanel(win, 'translate');
    // The request handler is registered by the test itself. The reply is a promise, so the
    // asynchronous form of the timer advance is used to let pending promise work run under the
    // fake clock.
    (await import('../core/ipc')).registerWindowHandlers();
    const reply = h.shell.request(win, 'get-toolbar-state');
    await vi.advanceTimersByTimeAsync(0);
    await expect(reply).resolves.toEqual({
      isExpanded: true,
      activePanel: 'translate',
    });
  });

  // Two separate guards are covered. The first post comes from a frame that is not the main frame
  // of the right window; the second request is a direct call after the window has been destroyed,
  // and must neither throw nor leave the state expanded.
  it('ignores expand posts without a live window and from a page that is not the toolbar', () => {
    const win = shownToolbar();
    h.shell.from(win, { mainFrame: false }).post(h.IPC_EVENTS.TOOLBAR_EXPAND, { action: 'open' });
    h.shell.flush();
    expect(h.panel.isToolbarExpanded()).toBe(false);
    win.destroy();
    h.panel.handleToolbarExpand({ action: 'open' });
    expect(h.panel.isToolbarExpanded()).toBe(false);
  });

  // NaN and Infinity both pass a plain typeof check for numbers, so they need their own test.
  // Treated as absent, they give the default 760 x 640 panel.
  it('treats a size that is not a finite number as absent', () => {
    const win = shownToolbar();
    h.panel.handleToolbarExpand({ action: 'open', width: Number.NaN, height: Infinity });
    expect(bounds(win)).toMatchObject({ width: 760, height: 640 });
  });
});

describe('panel geometry', () => {
  // With the anchor at (960, 1000) the 302 x 32 bar sits at (809, 950), its bottom edge at 982.
  // The panel keeps that edge and the left one, so it opens at (809, 342).
  it('grows a compact bar near the bottom upwards, its bottom edge fixed', () => {
    const win = shownToolbar(960, 1000);
    const before = bounds(win);
    openPanel(win, 'explain');
    const after = bounds(win);
    expect(after).toEqual({
      x: before.x,
      y: before.y + before.height - 640,
      width: 760,
      height: 640,
    });
    // The compact bar cannot be resized; an open panel can, but not below 420 x 360.
    const state = h.shell.window(win);
    expect(state).toMatchObject({ resizable: true, focusable: true, minimumSize: [420, 360] });
  });

  // The size has to be cut before the position is corrected: a 2500-wide panel fits at no
  // position, while one cut to 1920 x 1080 fits at exactly (0, 0).
  it('cuts a panel larger than the work area to it and moves it inside', () => {
    const win = shownToolbar(300, 200);
    expand(win, { action: 'open', panel: 'prompts', width: 2500, height: 1500 });
    expect(bounds(win)).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
  });

  // With the right edge as anchor, the extra 1020 - 760 = 260 pixels are taken off x. The later
  // shrink carries no such flag, so the left edge stays at its new place and the right edge moves
  // in by 260.
  it('grows to the left on a resize with anchorRight, and to the right without', () => {
    const win = shownToolbar(960, 700);
    openPanel(win, 'proofread');
    const start = bounds(win);
    expand(win, { action: 'resize', width: 1020, height: 640, anchorRight: true });
    expect(bounds(win)).toEqual({ ...start, x: start.x - 260, width: 1020 });
    expand(win, { action: 'resize', width: 760, height: 640 });
    expect(bounds(win)).toEqual({ ...start, x: start.x - 260 });
  });

  // The bottom edge stays fixed here as well: the panel loses 20 in height, so its top moves down
  // by 20, while the 40 of added width goes to the right.
  it('applies relative resizes to the current size', () => {
    const win = shownToolbar(960, 700);
    openPanel(win, 'explain');
    const start = bounds(win);
    expand(win, { action: 'resize', widthDelta: 40, heightDelta: -20 });
    expect(bounds(win)).toEqual({ x: start.x, y: start.y + 20, width: 800, height: 620 });
  });

  it('opens without a size at the remembered panel size', () => {
    const win = shownToolbar(960, 900);
    openPanel(win, 'explain');
    // Stands for the user dragging the window edge. Closing must keep 900 x 700 for the next
    // panel, even though that is a different one.
    win.setSize(900, 700);
    expand(win, { action: 'close' });
    openPanel(win, 'translate');
    expect(bounds(win)).toMatchObject({ width: 900, height: 700 });
  });

  // The bottom edge stays in place: 800 + 640 - 32 = 1408. That is far below the 1080-high
  // display, which shows that a collapse does not pull the bar back into the work area.
  it('collapses by moving the window down by the height it loses, without clamping', () => {
    const win = shownToolbar(960, 700);
    openPanel(win, 'explain');
    win.setPosition(1500, 800);
    expand(win, { action: 'close' });
    expect(bounds(win)).toEqual({ x: 1500, y: 800 + 640 - 32, width: 302, height: 32 });
    expect(h.shell.window(win)).toMatchObject({ resizable: false, minimumSize: [302, 32] });
  });

  // The focus message names the button of the panel that was just closed, so the panel has to be
  // read before the collapse clears it.
  it("moves focus to the closed panel's compact button only in keyboard mode", () => {
    const win = shownToolbar();
    openPanel(win, 'explain');
    expect(h.panel.isToolbarKeyboardMode()).toBe(true);
    expand(win, { action: 'close' });
    expect(h.sentPayloads(win, 'toolbar-focus-compact')).toEqual([{ actionId: 'explain' }]);

    h.panel.exitToolbarKeyboardMode();
    openPanel(win, 'translate');
    // Opening a panel enters keyboard mode again, so it has to be left a second time before the
    // close. The focus message from the first close was already cleared by the helper.
    h.panel.exitToolbarKeyboardMode();
    expand(win, { action: 'close' });
    expect(h.sentPayloads(win, 'toolbar-focus-compact')).toEqual([]);
  });

  // Unlike the close request, which keeps the bottom edge, this direct collapse keeps the top-left
  // corner. The panel was pinned but not maximized, so just the pin change is announced to the
  // page.
  it('collapseToolbar keeps the top-left corner and ends maximize and pin', () => {
    const win = shownToolbar(960, 700);
    openPanel(win, 'explain');
    h.post(win, h.IPC_EVENTS.TOOLBAR_PIN_PANEL);
    const topLeft = { x: bounds(win).x, y: bounds(win).y };
    h.shell.clearSent(win);
    h.panel.collapseToolbar();
    expect(bounds(win)).toEqual({ ...topLeft, width: 302, height: 32 });
    expect(h.panel.getToolbarState()).toEqual({ isExpanded: false, activePanel: null });
    expect(h.panel.isPanelPinned()).toBe(false);
    expect(h.sentChannels(win)).toEqual(['toolbar-panel-pinned-changed']);
  });
});

describe('work-area clamps', () => {
  const displays = [FULL_HD, SECOND_DISPLAY] as Display[];
  // Stands in for the platform's display lookup: x from 1920 upwards belongs to the second
  // display, anything less to the first.
  const nearest = (point: { x: number; y: number }): Display =>
    point.x >= 1920 ? displays[1] : displays[0];
  // With a resolver that throws there is no work area to clamp to. Sizes are then still rounded up
  // and kept at the minimum, and positions come back unchanged.
  const broken = (): Display => {
    throw new Error('no display');
  };

  // Fractions round up, so 760.2 x 639.5 becomes 761 x 640 and content is not cut off by part of a
  // pixel. The work area is the upper limit, and the minimum of 1 catches zero and negative sizes.
  it.each([
    {
      name: 'fits',
      position: { x: 100, y: 100 },
      size: [760.2, 639.5],
      expected: { width: 761, height: 640 },
    },
    {
      name: 'too large on the second display',
      position: { x: 2000, y: 100 },
      size: [1500, 900],
      expected: { width: 1280, height: 775 },
    },
    {
      name: 'below the minimum',
      position: { x: 100, y: 100 },
      size: [0, -5],
      expected: { width: 1, height: 1 },
    },
    {
      name: 'display unreadable',
      position: { x: 100, y: 100 },
      size: [5000.5, 3000],
      resolver: broken,
      expected: { width: 5001, height: 3000 },
    },
  ])('sizes: $name', ({ position, size, resolver, expected }) => {
    expect(
      h.panel.clampSizeToDisplayWorkArea({
        position,
        width: size[0],
        height: size[1],
        minSize: 1,
        resolveDisplay: resolver ?? nearest,
      }),
    ).toEqual(expected);
  });

  // The far edges are corrected by the window's own size: at x 1800 a 300-wide window would end at
  // 2100, so it moves to 1920 - 300 = 1620. A window larger than the work area goes to its
  // top-left corner. Positions that fit are not rounded, as 100.5 shows.
  it.each([
    {
      name: 'inside stays',
      position: { x: 100.5, y: 200 },
      size: [300, 40],
      expected: { x: 100.5, y: 200 },
    },
    {
      name: 'off the right edge',
      position: { x: 1800, y: 200 },
      size: [300, 40],
      expected: { x: 1620, y: 200 },
    },
    {
      name: 'above the second work area',
      position: { x: 2500, y: 0 },
      size: [300, 40],
      expected: { x: 2500, y: 25 },
    },
    {
      name: 'past the second display',
      position: { x: 3300, y: 900 },
      size: [300, 40],
      expected: { x: 2900, y: 760 },
    },
    {
      name: 'larger than the work area',
      position: { x: 2100, y: 100 },
      size: [2000, 2000],
      expected: { x: 1920, y: 25 },
    },
    {
      name: 'display unreadable',
      position: { x: -50, y: -60 },
      size: [300, 40],
      resolver: broken,
      expected: { x: -50, y: -60 },
    },
  ])('positions: $name', ({ position, size, resolver, expected }) => {
    expect(
      h.panel.clampPositionToDisplayWorkArea({
        position,
        width: size[0],
        height: size[1],
        resolveDisplay: resolver ?? nearest,
      }),
    ).toEqual(expected);
  });

  // The limits come from the display under the panel, not from the first one. A request for 1400 x
  // 900 is cut to 1280 x 775, which fills the second work area and so can start only at its corner
  // (1920, 25).
  it('keeps an expanded panel inside the work area of the display it is on', async () => {
    await setup({ displays: [FULL_HD, SECOND_DISPLAY] });
    const win = shownToolbar(2200, 700);
    openPanel(win, 'explain');
    expect(bounds(win)).toEqual({ x: 2200 - 151, y: 650 + 32 - 640, width: 760, height: 640 });
    expand(win, { action: 'resize', width: 1400, height: 900 });
    expect(bounds(win)).toEqual({ x: 1920, y: 25, width: 1280, height: 775 });
  });
});

describe('maximize and pin', () => {
  // The same request maximizes and restores, so the bounds from before have to be kept in between.
  // While maximized the window stops floating above others and on all workspaces, and the restore
  // clears the flag that records this.
  it('maximizes to the work area, and restores the earlier bounds clamped', async () => {
    await setup({ displays: [FULL_HD, SECOND_DISPLAY] });
    const win = shownToolbar(2600, 600);
    openPanel(win, 'explain');
    const before = bounds(win);
    expand(win, { action: 'maximize' });
    expect(bounds(win)).toEqual(SECOND_DISPLAY.workArea);
    expect(h.panel.isPanelMaximized()).toBe(true);
    expect(h.sentPayloads(win, 'toolbar-panel-maximized-changed')).toEqual([{ maximized: true }]);
    expect(h.shell.window(win)).toMatchObject({
      visibleOnAllWorkspaces: false,
      alwaysOnTop: false,
    });

    expand(win, { action: 'maximize' });
    expect(bounds(win)).toEqual(before);
    expect(h.panel.isPanelMaximized()).toBe(false);
    expect(h.panel.isToolbarFloatingDropped()).toBe(false);
    expect(h.sentPayloads(win, 'toolbar-panel-maximized-changed')).toEqual([
      { maximized: true },
      { maximized: false },
    ]);
  });

  // The saved bounds start at x 2049, on a display that is removed while the panel is maximized.
  // The restore therefore moves x to 1920 - 760 = 1160 on the remaining display, and y 42 still
  // fits and is kept.
  it('restores saved bounds that no longer fit, clamped to the display nearest them', async () => {
    await setup({ displays: [FULL_HD, SECOND_DISPLAY] });
    const win = shownToolbar(2200, 700);
    openPanel(win, 'explain');
    expand(win, { action: 'maximize' });
    h.shell.removeDisplay(SECOND_DISPLAY.id);
    expand(win, { action: 'maximize' });
    expect(bounds(win)).toEqual({ x: 1920 - 760, y: 42, width: 760, height: 640 });
  });

  it('a maximize leaves pin, panel and keyboard mode as they are', () => {
    const win = shownToolbar();
    openPanel(win, 'explain');
    h.post(win, h.IPC_EVENTS.TOOLBAR_PIN_PANEL);
    expand(win, { action: 'maximize' });
    expect(h.panel.isPanelPinned()).toBe(true);
    expect(h.panel.getToolbarState()).toEqual({ isExpanded: true, activePanel: 'explain' });
    expect(h.panel.isToolbarKeyboardMode()).toBe(true);
  });

  // The first post, sent while the bar is compact, has to leave the pin off. Once a panel is open
  // the same post works as a switch, and pinning changes how the window floats but not its bounds.
  it('pins only while expanded, and a second pin ends it', () => {
    const win = shownToolbar();
    h.post(win, h.IPC_EVENTS.TOOLBAR_PIN_PANEL);
    expect(h.panel.isPanelPinned()).toBe(false);
    openPanel(win, 'explain');
    const before = bounds(win);
    h.post(win, h.IPC_EVENTS.TOOLBAR_PIN_PANEL);
    expect(h.panel.isPanelPinned()).toBe(true);
    expect(bounds(win)).toEqual(before);
    expect(h.shell.window(win)).toMatchObject({
      visibleOnAllWorkspaces: false,
      alwaysOnTop: false,
    });
    h.post(win, h.IPC_EVENTS.TOOLBAR_PIN_PANEL);
    expect(h.panel.isPanelPinned()).toBe(false);
    expect(h.panel.isToolbarFloatingDropped()).toBe(false);
    expect(h.sentPayloads(win, 'toolbar-panel-pinned-changed')).toEqual([
      { pinned: true },
      { pinned: false },
    ]);
  });

  // The first pin took the window off the other workspaces and out of the top level. After the
  // second post has ended the pin, a reveal has to set both properties again.
  it('a later reveal makes an unpinned window float on all workspaces again', () => {
    const win = shownToolbar();
    openPanel(win, 'explain');
    h.post(win, h.IPC_EVENTS.TOOLBAR_PIN_PANEL);
    h.post(win, h.IPC_EVENTS.TOOLBAR_PIN_PANEL);
    h.reveal.revealToolbarWindow(win, 'test');
    expect(h.shell.window(win)).toMatchObject({ visibleOnAllWorkspaces: true, alwaysOnTop: true });
  });

  // Maximize and pin belong to one panel at one size. Naming an absolute size, another panel or a
  // close gives that up, while a relative change adjusts what is there and leaves both on.
  it.each([
    {
      name: 'a relative resize keeps both',
      payload: { action: 'resize', widthDelta: 10 },
      kept: true,
    },
    {
      name: 'an absolute resize ends both',
      payload: { action: 'resize', width: 800, height: 600 },
      kept: false,
    },
    {
      name: 'another panel ends both',
      payload: { action: 'open', panel: 'translate' },
      kept: false,
    },
    { name: 'a close ends both', payload: { action: 'close' }, kept: false },
  ])('$name', ({ payload, kept }) => {
    const win = shownToolbar();
    openPanel(win, 'explain');
    h.post(win, h.IPC_EVENTS.TOOLBAR_PIN_PANEL);
    expand(win, { action: 'maximize' });
    // Drops the messages that announced the pin and the maximize, so that what remains comes from
    // the request under test.
    h.shell.clearSent(win);
    expand(win, payload);
    expect(h.panel.isPanelMaximized()).toBe(kept);
    expect(h.panel.isPanelPinned()).toBe(kept);
    // Keyboard and focus messages may be sent as well, hence the filter. When both states end, the
    // maximize change is announced before the pin change.
    expect(h.sentChannels(win).filter((channel) => channel.endsWith('-changed'))).toEqual(
      kept ? [] : ['toolbar-panel-maximized-changed', 'toolbar-panel-pinned-changed'],
    );
  });

  // The pin is the user's choice and must hold even when the shell refuses the workspace change.
  // The failure shows up as a log entry, and the flag still records that floating was given up.
  it('logs a failure to drop floating and keeps the flag set', () => {
    const win = shownToolbar();
    openPanel(win, 'explain');
    h.shell.failNext('window.setVisibleOnAllWorkspaces');
    h.post(win, h.IPC_EVENTS.TOOLBAR_PIN_PANEL);
    expect(h.panel.isPanelPinned()).toBe(true);
    expect(h.panel.isToolbarFloatingDropped()).toBe(true);
    expect(h.codes()).toContain('TOOLBAR_SPACE_LOCAL_UNFLOAT_FAILED');
  });

  // This state lives outside the window and can still be read after the window is destroyed. Left
  // set, it would carry over to the next toolbar window.
  it('clears maximize and pin when the window closes', () => {
    const win = shownToolbar();
    openPanel(win, 'explain');
    h.post(win, h.IPC_EVENTS.TOOLBAR_PIN_PANEL);
    expand(win, { action: 'maximize' });
    win.destroy();
    expect(h.panel.isPanelMaximized()).toBe(false);
    expect(h.panel.isPanelPinned()).toBe(false);
    expect(h.panel.getPreMaximizeBounds()).toBeNull();
    expect(h.panel.isToolbarFloatingDropped()).toBe(false);
  });
});

describe('the compact size from the page', () => {
  function report(win: ShellWindow, payload: unknown): void {
    h.post(win, h.IPC_EVENTS.TOOLBAR_COMPACT_SIZE, payload);
  }

  // Fractions are rounded up before the check, so the log shows 101 as the requested width for
  // 100.2. Width and height are raised separately, to 160 and 24.
  it('raises a size below the minimum to 160 x 24 with one warning', () => {
    const win = shownToolbar();
    report(win, { width: 100.2, height: 10 });
    expect(h.entries('TOOLBAR_COMPACT_SIZE_CLAMPED')).toHaveLength(1);
    expect(h.entries('TOOLBAR_COMPACT_SIZE_CLAMPED')[0].context).toMatchObject({
      requestedWidth: 101,
      requestedHeight: 10,
      minWidth: 160,
      minHeight: 24,
    });
    expect(bounds(win)).toMatchObject({ width: 160, height: 24 });
  });

  // A bad growth counts as 0 and does not spoil the rest of the report, unlike a bad width or
  // height. Valid fractions round up, so 12.2 becomes 13.
  it.each([
    { growth: -3, expected: 0 },
    { growth: 12.2, expected: 13 },
    { growth: 'tall', expected: 0 },
    { growth: undefined, expected: 0 },
  ])('takes a growth of $growth as $expected', ({ growth, expected }) => {
    const win = shownToolbar();
    report(win, { width: 320, height: 40, growth });
    expect(h.state.toolbarState.compactGrowth).toBe(expected);
  });

  // The width is rounded up to 401 before it is halved for centring. Vertically the top edge sits
  // 50 above the anchor whatever the bar's height, and the growth lifts it further: 500 - 50 - 20
  // = 430.
  it('moves the resized bar to its anchor, raised by the growth', () => {
    const win = shownToolbar(960, 500);
    report(win, { width: 400.4, height: 60, growth: 20 });
    // Centred on the anchor, rounded: 960 - 200.5.
    expect(bounds(win)).toEqual({ x: 760, y: 500 - 50 - 20, width: 401, height: 60 });
  });

  // The new growth is stored for later placements, but the bar on screen does not move, so no
  // window call may follow the second report.
  it('a repeated size changes only the growth', () => {
    const win = shownToolbar(960, 500);
    report(win, { width: 400, height: 60 });
    const calls = h.shell.calls.length;
    report(win, { width: 400, height: 60, growth: 30 });
    expect(h.state.toolbarState.compactGrowth).toBe(30);
    expect(h.shell.calls.slice(calls).filter((call) => call.name.startsWith('window.'))).toEqual(
      [],
    );
  });

  // None of these payloads carries a growth, and a missing growth reads as 0. The 8 that survives
  // shows that the report was dropped before any field was stored.
  it.each([{ width: 'wide', height: 40 }, { width: 320, height: Number.NaN }, null, 'size'])(
    'ignores %o whole, growth included',
    (payload) => {
      const win = shownToolbar();
      report(win, { width: 320, height: 40, growth: 8 });
      report(win, payload);
      expect(h.state.toolbarState).toMatchObject({
        compactWidth: 320,
        compactHeight: 40,
        compactGrowth: 8,
      });
    },
  );

  it('keeps an expanded panel as it is and only raises its minimum size', () => {
    const win = shownToolbar();
    openPanel(win, 'explain');
    report(win, { width: 350, height: 48 });
    expect(bounds(win)).toMatchObject({ width: 760, height: 640 });
    expect(h.shell.window(win).minimumSize).toEqual([350, 48]);
    // The reported size was stored while the panel was open, so the collapse goes to 350 x 48 and
    // not to the 302 x 32 the bar had before.
    expand(win, { action: 'close' });
    expect(bounds(win)).toMatchObject({ width: 350, height: 48 });
  });

  // The cut size is what gets stored, not the requested 2400, so later placements work with a
  // width that fits the display.
  it('cuts a compact size larger than the work area to it', () => {
    const win = shownToolbar();
    report(win, { width: 2400, height: 50 });
    expect(h.state.toolbarState.compactWidth).toBe(1920);
    expect(bounds(win)).toMatchObject({ x: 0, width: 1920, height: 50 });
  });

  // The size is kept although the window call failed, so the stored state follows what the page
  // measured.
  it('logs a failed window update and keeps the new size', () => {
    const win = shownToolbar();
    h.shell.failNext('window.setMinimumSize');
    report(win, { width: 330, height: 40 });
    expect(h.codes()).toContain('TOOLBAR_COMPACT_SIZE_APPLY_FAILED');
    expect(h.state.toolbarState.compactWidth).toBe(330);
  });
});

describe('a compact bar whose width changes with the selection', () => {
  /** An editable selection shown and measured, then hidden; then a capture's text is shown. */
  function showCaptureAfterEditable(): ShellWindow {
    // The order matters: the bar is measured at 664 wide for the first selection, then hidden, so
    // the stored width is out of date when the capture is shown.
    const win = shownToolbar(960, 500);
    h.post(win, h.IPC_EVENTS.TOOLBAR_COMPACT_SIZE, { width: 664, height: 38 });
    win.hide();
    h.win.showToolbar('read text', 960, 500, null, false, undefined, 'capture');
    return win;
  }

  it('holds a hidden window back until the page has measured the bar, then shows it there', () => {
    const win = showCaptureAfterEditable();
    expect(win.isVisible()).toBe(false);
    const moves = h.shell.calls.length;
    // Without Rewrite the bar is narrower: shown at once it would appear at 664 px and then move.
    h.post(win, h.IPC_EVENTS.TOOLBAR_COMPACT_SIZE, { width: 565, height: 38 });
    expect(win.isVisible()).toBe(true);
    // Centred on the anchor, rounded: 960 - 282.5.
    expect(bounds(win)).toEqual({ x: 678, y: 500 - 50, width: 565, height: 38 });
    // Only the calls made from the report onwards are looked at, reduced to placing and showing.
    // The last of them must be the show, since a placement after it would be visible as a jump.
    const placedBeforeShown = h.shell.calls
      .slice(moves)
      .map((call) => call.name)
      .filter((name) => /^window\.(setPosition|setSize|setBounds|show|showInactive)$/.test(name));
    expect(placedBeforeShown.at(-1)).toMatch(/show/);
    vi.advanceTimersByTime(10);
    expect(h.sentPayloads(win, 'toolbar-enter-keyboard-mode')).toEqual([
      { panel: null, focusTarget: 'compact' },
    ]);
  });

  // The hold has a time limit, so a page that sends no size delays the toolbar but cannot keep it
  // hidden. The check at 249 ms fixes the exact length of the wait.
  it('shows it after 250 ms when the page reports nothing', () => {
    const win = showCaptureAfterEditable();
    vi.advanceTimersByTime(249);
    expect(win.isVisible()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(win.isVisible()).toBe(true);
  });

  // Two conditions are needed for a hold, and each row removes one. In the first the window is
  // hidden but the kind is again a capture, so the stored width still applies; in the second the
  // kind changes, but the window is already visible and there is nothing to hold back.
  it.each([
    ['the same kind of selection again', 'capture' as const, true],
    ['a window already on screen', 'observer' as const, false],
  ])('holds nothing back for %s', (_name, first, hide) => {
    const win = shownToolbar(960, 500);
    h.win.showToolbar('first', 960, 500, null, false, undefined, first);
    if (hide) win.hide();
    h.win.showToolbar('second', 700, 500, null, false, undefined, 'capture');
    expect(h.panel.hasDeferredPanelReveal()).toBe(false);
    expect(win.isVisible()).toBe(true);
  });
});

describe('open-panel echo and dismiss', () => {
  // The post changes just the recorded panel and is sent back to the page. Without a panel name it
  // records null, and the toolbar then counts as expanded with no active panel.
  it('echoes the panel back and leaves the size alone', () => {
    const win = shownToolbar();
    openPanel(win, 'explain');
    const before = bounds(win);
    h.post(win, h.IPC_EVENTS.TOOLBAR_OPEN_PANEL, { panel: 'translate' });
    h.post(win, h.IPC_EVENTS.TOOLBAR_OPEN_PANEL, {});
    expect(h.sentPayloads(win, 'toolbar-open-panel')).toEqual([
      { panel: 'translate' },
      { panel: null },
    ]);
    expect(h.panel.getToolbarState()).toEqual({ isExpanded: true, activePanel: null });
    expect(bounds(win)).toEqual(before);
  });

  // A pin does not protect the panel from the page's own dismiss request. Hiding also resets the
  // shape, so the next show starts from the compact bar.
  it("hides a visible window on the app's own decision, even a pinned panel", () => {
    const win = shownToolbar();
    openPanel(win, 'explain');
    h.post(win, h.IPC_EVENTS.TOOLBAR_PIN_PANEL);
    h.post(win, h.IPC_EVENTS.TOOLBAR_REQUEST_DISMISS);
    expect(win.isVisible()).toBe(false);
    // The hide handler honoured the app's hide: the panel collapsed and the pin ended.
    expect(h.panel.getToolbarState()).toEqual({ isExpanded: false, activePanel: null });
    expect(h.panel.isPanelPinned()).toBe(false);
    expect(h.panel.isToolbarKeyboardMode()).toBe(false);
  });

  it('only ends keyboard mode while the window is hidden', () => {
    const win = shownToolbar();
    win.hide();
    // Keyboard mode whose show failed: the window stays hidden.
    h.shell.failNext('window.setFocusable');
    h.panel.enterToolbarKeyboardMode({ focusTarget: 'compact' });
    expect(h.panel.isToolbarKeyboardMode()).toBe(true);
    expect(win.isVisible()).toBe(false);
    const calls = h.shell.calls.length;
    // The window is already hidden, so the dismiss has nothing to hide; the leftover keyboard mode
    // still has to end, or the state would claim focus for an unseen window.
    h.post(win, h.IPC_EVENTS.TOOLBAR_REQUEST_DISMISS);
    expect(h.panel.isToolbarKeyboardMode()).toBe(false);
    expect(h.shell.calls.slice(calls).map((call) => call.name)).not.toContain('window.hide');
  });
});

describe('keyboard mode after a show', () => {
  it('enters on the compact bar once the page can receive, focusing the window', async () => {
    await setup({ platform: 'darwin' });
    h.shell.moveCursor({ x: 500, y: 500 });
    h.win.showToolbar('hello', 500, 500, { appPID: 1 }, true);
    const win = h.toolbar();
    // Covers the first attempt at 10 ms and three retries, 50 ms apart. The page has not loaded,
    // so none of them may send a message that it would miss.
    vi.advanceTimersByTime(10 + 50 * 3);
    expect(h.sentPayloads(win, 'toolbar-enter-keyboard-mode')).toEqual([]);
    h.loadPage(win);
    // One more retry interval is enough, because the loop picks up the loaded page on its next
    // attempt.
    vi.advanceTimersByTime(50);
    expect(h.sentPayloads(win, 'toolbar-enter-keyboard-mode')).toEqual([
      { panel: null, focusTarget: 'compact' },
    ]);
    expect(h.panel.isToolbarKeyboardMode()).toBe(true);
    expect(h.shell.window(win)).toMatchObject({ focused: true, focusable: true });
    expect(h.shell.app.focusCalls).toContainEqual({ steal: true });
  });

  // The limit is 10 ms plus 40 attempts 50 ms apart: 10 + 40 x 50 = 2010. The last advance shows
  // that the loop has really stopped and does not warn again.
  it('gives up 2010 ms after the show with one warning when the page never gets ready', () => {
    h.shell.moveCursor({ x: 500, y: 500 });
    h.win.showToolbar('hello', 500, 500, { appPID: 1 }, true);
    vi.advanceTimersByTime(2009);
    expect(h.entries('TOOLBAR_SHOW_TOOLBAR_KEYBOARD_MODE_TIMED_OUT')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(h.entries('TOOLBAR_SHOW_TOOLBAR_KEYBOARD_MODE_TIMED_OUT')).toEqual([
      expect.objectContaining({
        level: 'warn',
        context: expect.objectContaining({ attempts: 40 }),
      }),
    ]);
    vi.advanceTimersByTime(5000);
    expect(h.entries('TOOLBAR_SHOW_TOOLBAR_KEYBOARD_MODE_TIMED_OUT')).toHaveLength(1);
    expect(h.panel.isToolbarKeyboardMode()).toBe(false);
  });

  // The first show's retries are still running when its window is destroyed. They must end quietly
  // and not move on to the second window: 3000 ms is past the limit, yet there is no warning, and
  // the new page gets exactly one message.
  it('stops without a warning when the window is replaced', () => {
    h.shell.moveCursor({ x: 500, y: 500 });
    h.win.showToolbar('hello', 500, 500, { appPID: 1 }, true);
    const first = h.toolbar();
    vi.advanceTimersByTime(500);
    first.destroy();
    h.win.showToolbar('again', 500, 500, { appPID: 1 }, true);
    const second = h.toolbar();
    h.loadPage(second);
    vi.advanceTimersByTime(3000);
    expect(h.entries('TOOLBAR_SHOW_TOOLBAR_KEYBOARD_MODE_TIMED_OUT')).toHaveLength(0);
    expect(h.sentPayloads(second, 'toolbar-enter-keyboard-mode')).toHaveLength(1);
  });

  // Focusing the window and telling the page are separate steps, so a failure in the first must
  // not stop the second. Since a panel is named and no target is given, the focus target is the
  // panel.
  it('logs a failed focus and still tells the page', () => {
    const win = shownToolbar();
    h.shell.failNext('window.focus');
    h.panel.enterToolbarKeyboardMode({ panel: 'explain' });
    expect(h.codes()).toContain('TOOLBAR_KEYBOARD_MODE_ENTER_FAILED');
    expect(h.sentPayloads(win, 'toolbar-enter-keyboard-mode')).toEqual([
      { panel: 'explain', focusTarget: 'panel' },
    ]);
  });
});

describe('the deferred panel reveal', () => {
  /** A hidden loaded window, then a show with a panel action queued. */
  function showWithQueuedPanel(actionId: 'explain' | 'fix-it' = 'explain'): ShellWindow {
    const win = shownToolbar();
    win.hide();
    h.shell.clearSent(win);
    // Queued before the show, because the show decides from the waiting action whether the window
    // has to be held back.
    h.channel.queueToolbarAction({ actionId });
    h.win.showToolbar('hello', 600, 600, { appPID: 42 }, true);
    return win;
  }

  // Expanding the window is not enough to reveal it; only the page's rendered post is, since the
  // panel would otherwise appear empty. Keyboard mode waits as well and starts 10 ms after the
  // reveal.
  it('holds a hidden window back until the expanded panel has rendered', () => {
    h.signIn();
    const win = showWithQueuedPanel();
    expect(h.panel.hasDeferredPanelReveal()).toBe(true);
    expect(win.isVisible()).toBe(false);
    // The page runs the action: it opens the panel while the window is still hidden.
    expand(win, { action: 'open', panel: 'explain' });
    h.post(win, h.IPC_EVENTS.TOOLBAR_OPEN_PANEL, { panel: 'explain' });
    vi.advanceTimersByTime(100);
    expect(win.isVisible()).toBe(false);
    expect(h.sentPayloads(win, 'toolbar-enter-keyboard-mode')).toEqual([]);

    vi.advanceTimersByTime(200);
    h.post(win, h.IPC_EVENTS.TOOLBAR_PANEL_RENDERED, { panel: 'explain' });
    expect(win.isVisible()).toBe(true);
    expect(h.panel.hasDeferredPanelReveal()).toBe(false);
    vi.advanceTimersByTime(10);
    expect(h.sentPayloads(win, 'toolbar-enter-keyboard-mode')).toEqual([
      { panel: 'explain', focusTarget: 'panel' },
    ]);
    // The clock moved 100 + 200 ms between the show and the rendered post, which gives 300 for
    // both times. The last entry is taken because the helper has already shown the toolbar once
    // before.
    const timing = h.entries('TOOLBAR_SHOW_TIMING').at(-1)?.context;
    expect(timing).toMatchObject({ panel: 'explain', warm: true, revealMs: 300, panelMs: 300 });
  });

  it('reveals the compact bar after 1500 ms when no panel renders, then enters keyboard mode', () => {
    h.signIn();
    const win = showWithQueuedPanel();
    // The panel was never opened, so the toolbar is still compact and this post must not count as
    // the awaited render. The fallback at 1500 ms then shows the bar, and the focus target is the
    // compact bar.
    h.post(win, h.IPC_EVENTS.TOOLBAR_PANEL_RENDERED, { panel: 'explain' });
    vi.advanceTimersByTime(1499);
    expect(win.isVisible()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(win.isVisible()).toBe(true);
    vi.advanceTimersByTime(10);
    expect(h.sentPayloads(win, 'toolbar-enter-keyboard-mode')).toEqual([
      { panel: null, focusTarget: 'compact' },
    ]);
  });

  // A hold makes sense just when the queued action will open a panel directly. In both rows no
  // such action is found, so the window appears at once and does not wait for a render that might
  // not come.
  it.each([
    { name: 'signed out', signedIn: false, actionId: 'explain' as const },
    { name: 'the Rewrite action', signedIn: true, actionId: 'fix-it' as const },
  ])('holds nothing back: $name', ({ signedIn, actionId }) => {
    if (signedIn) h.signIn();
    const win = showWithQueuedPanel(actionId);
    expect(h.panel.directPanelActionId()).toBeNull();
    expect(h.panel.hasDeferredPanelReveal()).toBe(false);
    expect(win.isVisible()).toBe(true);
  });

  it('a hide or a new show drops the held reveal and its fallback', () => {
    h.signIn();
    const win = showWithQueuedPanel();
    // Without this the next show would find the queued action again and start a hold of its own,
    // which would hide whether the first one was dropped.
    h.channel.clearPendingToolbarAction();
    h.win.showToolbar('next', 700, 700, { appPID: 42 }, true);
    expect(h.panel.hasDeferredPanelReveal()).toBe(false);
    win.hide();
    // Longer than the 1500 ms fallback of the first show. Had that timer survived, it would bring
    // the hidden window back.
    vi.advanceTimersByTime(2000);
    expect(win.isVisible()).toBe(false);
  });

  // For a window that is created by the show, the finished load is another possible moment to
  // reveal it. While a panel is awaited the load only delivers the queued action, and the window
  // first appears at its full 760 x 640.
  it('a new window waits for its panel too, whatever its load events say', () => {
    h.signIn();
    h.channel.queueToolbarAction({ actionId: 'translate' });
    h.shell.moveCursor({ x: 500, y: 500 });
    h.win.showToolbar('hello', 500, 500, { appPID: 42 }, true);
    const win = h.toolbar();
    h.loadPage(win);
    expect(win.isVisible()).toBe(false);
    expect(h.sentPayloads(win, 'toolbar-trigger-action')).toHaveLength(1);
    expand(win, { action: 'open', panel: 'translate' });
    h.post(win, h.IPC_EVENTS.TOOLBAR_PANEL_RENDERED, { panel: 'translate' });
    expect(win.isVisible()).toBe(true);
    expect(bounds(win)).toMatchObject({ width: 760, height: 640 });
  });
});
