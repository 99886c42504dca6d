/*
 * Drives the toolbar channel from both ends and checks what reaches the page, what waits and what
 * is refused. Before each case a new harness is built on a faked clock; the case then shows a
 * toolbar, plays the page's loading and its ready post, and reads the recorded messages back.
 * Selections, actions and status changes go in through the channel's queue functions and come out
 * once the page can receive. Resends happen only when a case advances the clock, so message counts
 * are exact. The last group posts from other senders and expects no effect.
 */
import type { ShellWindow } from '../../platform/index';
import { setupToolbarHarness, type ToolbarHarness } from './testing/toolbar-test-harness';

let h: ToolbarHarness;
/**
 * Clock value at the start of a case. Request ids contain `Date.now()`, so a fixed start lets a
 * case spell out a whole id.
 */
let T0: number;

beforeEach(async () => {
  // The clock is faked before the harness is built, so timers started during set-up also stand
  // still until a case advances them.
  vi.useFakeTimers();
  T0 = 70_000_000;
  vi.setSystemTime(T0);
  h = await setupToolbarHarness({ cursor: { x: 500, y: 500 } });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function show(text = 'selected') {
  h.shell.moveCursor({ x: 500, y: 500 });
  h.win.showToolbar(text, 500, 500, null, true);
}

/**
 * Cases read the effect of `h.post` straight away, whereas a post sent with `h.shell.post` waits
 * for `h.shell.flush()`.
 */
function ready(win: ShellWindow) {
  h.post(win, h.IPC_EVENTS.TOOLBAR_RENDERER_READY);
}

/** A shown toolbar whose page can receive, with its sent events cleared. */
function receivingToolbar(): ShellWindow {
  show();
  const win = h.toolbar();
  // `loadPage` covers both conditions, the finished load and the ready post; `completeLoad`, used
  // further down, leaves the ready post out.
  h.loadPage(win);
  // Loading has just delivered the selection queued by `show()` and the panel reset. Without
  // clearing them, later counts would include these messages.
  h.shell.clearSent(win);
  return win;
}

/**
 * Lists first sends and resends alike, in sending order, so its length is one plus the number of
 * resends for a single delivery chain.
 */
function triggers(win: ShellWindow): Array<{ actionId: string; requestId: string }> {
  return h.sentPayloads(win, 'toolbar-trigger-action') as Array<{
    actionId: string;
    requestId: string;
  }>;
}

describe('readiness', () => {
  it.each([
    { name: 'load finishes, then ready post', first: 'load' as const },
    { name: 'ready post, then load finishes', first: 'ready' as const },
  ])(
    'delivers a selection queued while loading once, after the later of both: $name',
    ({ first }) => {
      show();
      const win = h.toolbar();
      h.shell.startLoading(win);
      if (first === 'load') h.shell.finishLoad(win);
      else ready(win);
      // With one of the two conditions still open, `flushSelection` returns before it clears the
      // pending selection, so nothing is sent and nothing is lost.
      expect(h.sentChannels(win)).toEqual([]);
      if (first === 'load') ready(win);
      else h.shell.finishLoad(win);
      // No action is queued here, so the selection is followed by the reset to the compact bar, `{
      // panel: null }`.
      expect(h.sentChannels(win)).toEqual(['set-selected-text', 'toolbar-open-panel']);
      expect(h.sentPayloads(win, 'toolbar-open-panel')).toEqual([{ panel: null }]);
      h.shell.readyToShow(win);
      // A second ready post runs the flushes again, but the pending selection was cleared on
      // delivery, so the count stays at one.
      ready(win);
      expect(h.sentPayloads(win, 'set-selected-text')).toHaveLength(1);
    },
  );

  it('stops sending when the page starts loading again, and until it posts ready once more', () => {
    const win = receivingToolbar();
    h.shell.startLoading(win);
    expect(h.channel.canSendToRenderer()).toBe(false);
    // Finishing the load is not enough: the ready post of the previous page no longer counts,
    // because the reloaded page has yet to subscribe.
    h.shell.finishLoad(win);
    expect(h.channel.canSendToRenderer()).toBe(false);
    ready(win);
    expect(h.channel.canSendToRenderer()).toBe(true);
  });

  it('never sends to a crashed page; the selection waits for the next window', () => {
    const win = receivingToolbar();
    // Health is asked anew on each send attempt, so changing the answer takes effect without any
    // crash event.
    win.webContents.isCrashed = () => true;
    expect(h.channel.canSendToRenderer()).toBe(false);
    h.channel.queueSelection({
      text: 'later',
      position: { x: 0, y: 0 },
      isEditable: true,
      source: 'observer',
    });
    // The flush stops at the readiness check, which comes before the pending selection is cleared;
    // that is why the text is still there below.
    h.channel.flushSelection();
    expect(h.sentChannels(win)).toEqual([]);
    expect(h.state.toolbarState.pendingSelection?.text).toBe('later');
  });
});

describe('toolbar actions', () => {
  it('travel after the selection, with no compact-bar reset', () => {
    // Queued before the toolbar is shown: queueing only stores the action and gives it its request
    // id, it sends nothing.
    h.channel.queueToolbarAction({ actionId: 'explain' });
    show();
    const win = h.toolbar();
    h.loadPage(win);
    // A queued action suppresses `toolbar-open-panel`, since a reset to the compact bar would
    // otherwise be sent just ahead of the action.
    expect(h.sentChannels(win)).toEqual(['set-selected-text', 'toolbar-trigger-action']);
    // The clock has not moved and this is the first request of fresh module state, so the id is
    // `toolbar-action-70000000-1`.
    expect(triggers(win)[0]).toEqual({
      actionId: 'explain',
      requestId: `toolbar-action-${T0}-1`,
    });
  });

  it('are resent every 180 ms until the right acknowledgement arrives, padded or late', () => {
    const win = receivingToolbar();
    h.channel.queueToolbarAction({ actionId: 'translate' });
    h.channel.flushToolbarAction();
    const { requestId } = triggers(win)[0];
    // Sends fall at 0, 180, 360 and 540 ms, which makes four.
    vi.advanceTimersByTime(180 * 3);
    expect(triggers(win)).toHaveLength(4);
    // Another id, a blank one that trims to nothing, and a missing one are all ignored, so the
    // chain goes on and the fifth send comes at 720 ms.
    h.post(win, 'toolbar-trigger-action-ack', { requestId: 'toolbar-action-other-9' });
    h.post(win, 'toolbar-trigger-action-ack', { requestId: '   ' });
    h.post(win, 'toolbar-trigger-action-ack', {});
    vi.advanceTimersByTime(180);
    expect(triggers(win)).toHaveLength(5);
    // A resend repeats the request id rather than drawing a new one, so an acknowledgement of an
    // earlier send still matches.
    expect(new Set(triggers(win).map((t) => t.requestId))).toEqual(new Set([requestId]));
    h.post(win, 'toolbar-trigger-action-ack', { requestId: `  ${requestId}\n` });
    // Long enough for five more resends had the timer survived; the acknowledgement cleared both
    // action and timer.
    vi.advanceTimersByTime(1000);
    expect(triggers(win)).toHaveLength(5);
    expect(h.channel.getPendingToolbarAction()).toBeNull();
  });

  it('skips an unforced repeat within 40 ms but never a forced resend', () => {
    const win = receivingToolbar();
    h.channel.queueToolbarAction({ actionId: 'proofread' });
    h.channel.flushToolbarAction();
    vi.advanceTimersByTime(10);
    h.channel.flushToolbarAction();
    expect(triggers(win)).toHaveLength(1);
    // A forced send ignores the throttle, but it still records its time, here 10 ms, and restarts
    // the 180 ms timer.
    h.channel.flushToolbarAction({ force: true });
    expect(triggers(win)).toHaveLength(2);
    // The clock now reads 50 ms, exactly 40 after the forced send. The throttle skips only gaps
    // below 40, so this flush sends; the next resend is not due before 190 ms.
    vi.advanceTimersByTime(40);
    h.channel.flushToolbarAction();
    expect(triggers(win)).toHaveLength(3);
  });

  it('a new action replaces the one being resent; the old id is no longer accepted', () => {
    const win = receivingToolbar();
    h.channel.queueToolbarAction({ actionId: 'explain' });
    h.channel.flushToolbarAction();
    vi.advanceTimersByTime(180);
    const oldId = triggers(win)[0].requestId;
    // Queueing cancels the old timer and forgets the last send, so no further resend of `explain`
    // can follow.
    h.channel.queueToolbarAction({ actionId: 'prompts' });
    h.channel.flushToolbarAction();
    h.post(win, 'toolbar-trigger-action-ack', { requestId: oldId });
    // One interval later the chain has resent the new action, which shows that the old
    // acknowledgement did not stop it.
    vi.advanceTimersByTime(180);
    const last = triggers(win)[triggers(win).length - 1];
    expect(last.actionId).toBe('prompts');
    expect(last.requestId).not.toBe(oldId);
    expect(h.channel.getPendingToolbarAction()?.actionId).toBe('prompts');
  });

  it('pauses after 10 resends with one warning; the next flush starts a new chain', () => {
    const win = receivingToolbar();
    h.channel.queueToolbarAction({ actionId: 'alternatives' });
    h.channel.flushToolbarAction();
    // Time for twenty resends, yet only ten happen: with the first send that makes eleven. The
    // tenth logs the warning and sets no new timer.
    vi.advanceTimersByTime(180 * 20);
    expect(triggers(win)).toHaveLength(11);
    expect(h.entries('TOOLBAR_TRIGGER_ACTION_RESEND_LIMIT_REACHED')).toHaveLength(1);
    expect(h.channel.getPendingToolbarAction()?.actionId).toBe('alternatives');
    // The ready post leads to an unforced flush, which sets the resend counter back to zero: send
    // 12 at once, then 13 and 14 after two intervals.
    ready(win);
    vi.advanceTimersByTime(180 * 2);
    expect(triggers(win)).toHaveLength(14);
    // Still the same request: the page runs each request id at most once.
    expect(new Set(triggers(win).map((t) => t.requestId)).size).toBe(1);
  });

  it('a resend that cannot reach the page ends the chain until the next flush', () => {
    const win = receivingToolbar();
    h.channel.queueToolbarAction({ actionId: 'explain' });
    h.channel.flushToolbarAction();
    h.shell.startLoading(win); // the page reloads
    // The timer fires once at 180 ms, finds the page unable to receive and returns without setting
    // another, so the remaining intervals pass silently.
    vi.advanceTimersByTime(180 * 5);
    expect(triggers(win)).toHaveLength(1);
    h.shell.finishLoad(win);
    // The ready post, not the finished load, completes readiness and sends the action that stayed
    // queued.
    ready(win);
    expect(triggers(win)).toHaveLength(2);
  });

  it('a hide stops the resending but keeps the action for the next show', () => {
    const win = receivingToolbar();
    h.channel.queueToolbarAction({ actionId: 'explain' });
    h.channel.flushToolbarAction();
    win.hide();
    vi.advanceTimersByTime(180 * 3);
    expect(triggers(win)).toHaveLength(1);
    // The same page is still loaded and subscribed, so showing the toolbar again delivers the
    // action without a new ready post.
    show();
    expect(triggers(win)).toHaveLength(2);
  });
});

describe('pending status of actions that run in the main process', () => {
  it('delivers only the latest change once the page is ready, and running actions to a new page', () => {
    show();
    const win = h.toolbar();
    h.channel.setToolbarActionPendingStatus('fix-it', true);
    // Only one undelivered change is held, so this one overwrites `true`. It also empties the set
    // of running actions, which leaves a single message for the page.
    h.channel.setToolbarActionPendingStatus('fix-it', false);
    h.loadPage(win);
    expect(h.sentPayloads(win, 'toolbar-action-pending')).toEqual([
      { actionId: 'fix-it', pending: false },
    ]);

    // The page can receive now, so the change goes out at once and is forgotten, while `fix-it`
    // stays in the set of running actions.
    h.channel.setToolbarActionPendingStatus('fix-it', true);
    expect(h.sentPayloads(win, 'toolbar-action-pending')).toHaveLength(2);
    // The page reloads with a selection waiting: the new page learns, once, what still runs.
    h.shell.clearSent(win);
    h.channel.queueSelection({
      text: 'again',
      position: { x: 0, y: 0 },
      isEditable: true,
      source: 'observer',
    });
    h.loadPage(win);
    // The status comes from the set of running actions alone. The latest change was already
    // delivered, so it adds no second message.
    expect(h.sentChannels(win)).toEqual([
      'set-selected-text',
      'toolbar-open-panel',
      'toolbar-action-pending',
    ]);
    expect(h.sentPayloads(win, 'toolbar-action-pending')).toEqual([
      { actionId: 'fix-it', pending: true },
    ]);
  });
});

describe('posts from the toolbar page', () => {
  const panelPosts = [
    'toolbar-expand',
    'toolbar-pin-panel',
    'toolbar-compact-size',
    'toolbar-panel-rendered',
    'toolbar-open-panel',
    'toolbar-request-dismiss',
  ] as const;

  // Puts a separate mock behind each panel post. The registered listeners look the handler up when
  // a post arrives, so installing after registration works.
  function installPanelHandlers() {
    const handlers = Object.fromEntries(panelPosts.map((name) => [name, vi.fn()]));
    h.channel.setToolbarPanelPostHandlers(handlers);
    return handlers as Record<(typeof panelPosts)[number], ReturnType<typeof vi.fn>>;
  }

  it('hands the six panel posts with their payload to the panel handlers', () => {
    const handlers = installPanelHandlers();
    const win = receivingToolbar();
    for (const name of panelPosts) h.post(win, name, { panel: 'explain' });
    for (const name of panelPosts) {
      expect(handlers[name]).toHaveBeenCalledWith({ panel: 'explain' }, expect.anything());
    }
  });

  // One sender the channel must refuse; `act` sends a single post from it, with `win` as the live
  // toolbar window.
  type Foreign = {
    name: string;
    act: (win: ShellWindow, channel: string, payload?: unknown) => void;
  };
  const foreignSenders: Foreign[] = [
    {
      name: 'the dashboard',
      act: (_win, channel, payload) => {
        const dashboard = h.shell.shell.windows.create({
          kind: 'dashboard',
          width: 800,
          height: 600,
        });
        dashboard.webContents.loadPage('dashboard.html');
        h.shell.post(dashboard, channel, payload);
      },
    },
    {
      name: 'the capture overlay',
      act: (_win, channel, payload) => {
        const capture = h.shell.shell.windows.create({ kind: 'capture', width: 1, height: 1 });
        capture.webContents.loadPage('capture.html');
        h.shell.post(capture, channel, payload);
      },
    },
    {
      name: 'a stale toolbar page',
      act: (_win, channel, payload) => {
        // Same kind and same page as the live toolbar, so only the identity of the window's
        // contents tells the two apart.
        const stale = h.shell.shell.windows.create({ kind: 'toolbar', width: 302, height: 32 });
        stale.webContents.loadPage('toolbar.html');
        h.shell.post(stale, channel, payload);
      },
    },
    {
      name: 'a subframe of the toolbar page',
      act: (win, channel, payload) =>
        h.shell.from(win, { mainFrame: false }).post(channel, payload),
    },
    {
      // Passes the address check: only the main-frame check refuses it.
      name: "a subframe at the toolbar page's own address",
      act: (win, channel, payload) =>
        h.shell
          .from(win, { mainFrame: false, url: win.webContents.getURL() })
          .post(channel, payload),
    },
    {
      name: 'another page address in the toolbar window',
      // Right window, main frame and origin, but another path: matching the origin alone would let
      // this through.
      act: (win, channel, payload) =>
        h.shell
          .from(win, { url: `${new URL(win.webContents.getURL()).origin}/dashboard.html` })
          .post(channel, payload),
    },
  ];

  // The rule itself, behind the channel policy's own sender check (which refuses a subframe
  // before any handler runs).
  it.each([
    ['its main frame at its own address', {}, true],
    ['a subframe at its own address', { isMainFrame: false }, false],
    ['its main frame at the dashboard page', { url: 'dashboard.html' }, false],
  ])('the toolbar sender rule for %s (%j) answers %s', (_name, change, allowed) => {
    const win = receivingToolbar();
    const address = new URL(win.webContents.getURL());
    // Starts from a sender that meets every condition and applies one change, so a refusal can be
    // put down to that change.
    const sender = {
      contents: win.webContents,
      window: win,
      kind: 'toolbar' as const,
      isMainFrame: true,
      origin: address.origin,
      url: address.href,
      ...change,
    };
    // The table cannot know the origin the harness uses, so its relative page name is completed
    // here.
    if ('url' in change) sender.url = `${address.origin}/${change.url}`;
    expect(h.channel.isToolbarPageSender({ sender })).toBe(allowed);
  });

  it.each(foreignSenders)('ignores every post from $name', ({ act }) => {
    const handlers = installPanelHandlers();
    show();
    const win = h.toolbar();
    // Loads the page without its ready post, so a wrongly accepted ready post would show up as
    // sent messages.
    h.shell.completeLoad(win);
    h.channel.queueToolbarAction({ actionId: 'explain' });
    // The foreign acknowledgement carries the genuine id; were its sender accepted, the pending
    // action would be cleared.
    const { requestId } = h.channel.getPendingToolbarAction()!;
    act(win, 'toolbar-renderer-ready');
    act(win, 'toolbar-trigger-action-ack', { requestId });
    for (const name of panelPosts) act(win, name, { panel: 'explain' });
    h.shell.flush();
    expect(h.state.toolbarState.toolbarRendererSubscriptionsReady).toBe(false);
    expect(h.sentChannels(win)).toEqual([]);
    expect(h.channel.getPendingToolbarAction()?.requestId).toBe(requestId);
    for (const name of panelPosts) expect(handlers[name]).not.toHaveBeenCalled();
  });

  it('accepts the page at its own address with a query or fragment', () => {
    show();
    const win = h.toolbar();
    h.shell.completeLoad(win);
    // Only origin and path are compared, so the query and fragment do not turn the page into a
    // foreign one.
    h.shell
      .from(win, { url: `${win.webContents.getURL()}?reload=1#top` })
      .post('toolbar-renderer-ready');
    h.shell.flush();
    expect(h.sentChannels(win)).toContain('set-selected-text');
  });

  it('ignores posts of a window replaced meanwhile', () => {
    const old = receivingToolbar();
    h.channel.queueToolbarAction({ actionId: 'explain' });
    h.channel.flushToolbarAction();
    const { requestId } = h.channel.getPendingToolbarAction()!;
    h.shell.post(old, 'toolbar-trigger-action-ack', { requestId }); // queued, not yet handled
    // Replaces the window between posting and handling. The sender is judged when the post is
    // handled, so the correct id from the old window no longer counts, and the action survives the
    // replacement.
    h.reveal.recoverToolbarWindow('test');
    h.shell.flush();
    expect(h.channel.getPendingToolbarAction()?.requestId).toBe(requestId);
  });

  it('logs a failing panel handler instead of throwing', () => {
    // Handlers are merged over the current ones, so the five posts not named here keep theirs.
    h.channel.setToolbarPanelPostHandlers({
      'toolbar-expand': () => {
        throw new Error('bad size');
      },
    });
    const win = receivingToolbar();
    expect(() => h.post(win, 'toolbar-expand', { action: 'open' })).not.toThrow();
    expect(h.entries('TOOLBAR_POST_HANDLER_FAILED')[0].context).toMatchObject({
      channel: 'toolbar-expand',
      error: 'bad size',
    });
  });

  it('registers the posts only once', () => {
    // The harness has registered the posts already. Without the guard flag this call would add a
    // second set of listeners, and the mock below would be called twice.
    h.channel.registerToolbarIpcHandlers();
    const handlers = installPanelHandlers();
    const win = receivingToolbar();
    h.post(win, 'toolbar-pin-panel');
    expect(handlers['toolbar-pin-panel']).toHaveBeenCalledTimes(1);
  });
});
