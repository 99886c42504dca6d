/*
 * Feeds simulated observer events to the selection handler in a toolbar harness and checks what
 * reaches the toolbar, the action queue, the analytics log and the service requests. The variable
 * h holds the current harness and is replaced whenever setup runs; emit sends an event through the
 * observer subscription, as the handler would normally receive it. Selections are filtered first,
 * then compared with the previous one for the cooldown, and shown last, while an emptied selection
 * decides whether the toolbar hides. The final group covers the Rewrite hotkey, whose requests
 * stay open until the test answers them, which makes overlapping and late runs possible to stage.
 */
import type { ObserverSelectionEvent, ShellWindow } from '../../platform/index';
import type { DirectRewriteServices } from './selection-handling';
import { useLifecycleHarness, type LifecycleHarness } from './testing/toolbar-lifecycle-test-setup';

let h: LifecycleHarness;

/**
 * The returned setup can be called again within a test for another platform or display. It passes
 * through this callback too, so h and the subscription are renewed together.
 */
const setup = useLifecycleHarness((harness) => {
  h = harness;
  // Selection events reach the handler through the observer's own subscription.
  h.observerService.registerSelectionObserver();
  // With a second listener each event would be handled twice, and the counts of shown toolbars
  // below would mean nothing.
  expect(h.observer.selectionListenerCount).toBe(1);
});

/**
 * The default is a plain mouse selection in an editable field. Overrides replace whole top-level
 * values, so a test that gives its own window loses the default appName as well.
 */
function event(overrides: Partial<ObserverSelectionEvent> = {}): ObserverSelectionEvent {
  return {
    text: 'hello world',
    trigger: 'MOUSE_UP',
    position: { x: 600, y: 500 },
    window: { appPID: 42, appName: 'Editor' },
    isEditable: true,
    ...overrides,
  };
}

function emit(overrides: Partial<ObserverSelectionEvent> = {}): void {
  h.observer.emitSelection(event(overrides));
}

/**
 * Reads the stored payload, which doesn't depend on the page having loaded.
 */
function shownText(): string | null {
  return h.state.toolbarState.lastSelectionPayload?.text ?? null;
}

/** The toolbar shown for a first selection, its page ready. */
function shownToolbar(): ShellWindow {
  // The first emit creates the window; its page must finish loading before the toolbar becomes
  // visible.
  emit();
  const win = h.toolbar();
  h.loadPage(win);
  vi.advanceTimersByTime(10);
  expect(win.isVisible()).toBe(true);
  return win;
}

/**
 * Analytics are read from the log. The two logging fields are removed, so a test can compare the
 * remaining properties exactly.
 */
function toolbarShownEvents(): Record<string, unknown>[] {
  return h.logs
    .filter((entry) => entry.message === '[analytics] toolbar_shown')
    .map(({ context }) => {
      const { source: _source, eventCode: _eventCode, ...properties } = context;
      return properties;
    });
}

describe('which selections show the toolbar', () => {
  // A mouse selection needs two UTF-16 units after trimming and at least one letter: " a " and
  // "12.5 %!" fail. A hotkey drops the letter rule but keeps the length, so "42" passes and "1"
  // does not. Trigger names are matched without regard to case or outer spaces, and FIX_IT counts
  // as fix-it.
  it.each([
    { name: 'a mouse selection of words', overrides: {}, shown: true, queued: null },
    { name: 'two letters', overrides: { text: 'ab' }, shown: true, queued: null },
    { name: 'a single letter', overrides: { text: ' a ' }, shown: false, queued: null },
    {
      name: 'digits and punctuation only',
      overrides: { text: '12.5 %!' },
      shown: false,
      queued: null,
    },
    // One supplementary-plane letter is two UTF-16 code units.
    {
      name: 'a supplementary-plane letter',
      overrides: { text: '\u{1D400}' },
      shown: true,
      queued: null,
    },
    {
      name: 'the Rewrite hotkey over two digits',
      overrides: { text: '42', trigger: 'fix-it' },
      shown: true,
      queued: 'fix-it',
    },
    {
      name: 'the older Rewrite trigger',
      overrides: { text: 'words', trigger: 'FIX_IT' },
      shown: true,
      queued: 'fix-it',
    },
    {
      name: 'the Explain hotkey',
      overrides: { text: '7 8', trigger: ' Explain ' },
      shown: true,
      queued: 'explain',
    },
    {
      name: 'the show-toolbar hotkey',
      overrides: { text: '12', trigger: 'show-toolbar' },
      shown: true,
      queued: null,
    },
    {
      name: 'a hotkey over one character',
      overrides: { text: '1', trigger: 'translate' },
      shown: false,
      queued: null,
    },
    {
      name: 'a position that is not finite',
      overrides: { position: { x: Number.NaN, y: 4 } },
      shown: false,
      queued: null,
    },
    {
      name: 'numeric text coordinates',
      overrides: { position: { x: '600', y: '500' } as never },
      shown: true,
      queued: null,
    },
  ])('$name: shown $shown, queued $queued', ({ overrides, shown, queued }) => {
    emit(overrides);
    expect(shownText() !== null).toBe(shown);
    expect(h.channel.getPendingToolbarAction()?.actionId ?? null).toBe(queued);
    expect(toolbarShownEvents()).toHaveLength(shown ? 1 : 0);
    // A rejected selection must not enter the cooldown record, or it could suppress a valid one
    // that follows.
    if (!shown) expect(h.selection.getPreviousSelection()).toBeNull();
  });

  // The action appears only for a hotkey that names one; show-toolbar has a trigger value of its
  // own.
  it.each([
    { trigger: 'MOUSE_UP', expected: { trigger: 'selection' } },
    { trigger: 'proofread', expected: { trigger: 'action_hotkey', action: 'proofread' } },
    { trigger: 'show-toolbar', expected: { trigger: 'show_toolbar_hotkey' } },
  ])('reports toolbar_shown for $trigger', ({ trigger, expected }) => {
    emit({ trigger });
    expect(toolbarShownEvents()).toEqual([expected]);
  });

  it('shows the raw text with its window, trigger and html at the event position', () => {
    // Outer spaces and punctuation survive into the payload. Trimming serves only to decide
    // whether the text is long enough to show.
    emit({ text: '  Hello, world!  ', html: '<b>Hello</b>', trigger: 'MOUSE_UP' });
    expect(h.state.toolbarState.lastSelectionPayload).toMatchObject({
      text: '  Hello, world!  ',
      window: { appPID: 42, appName: 'Editor' },
      trigger: 'MOUSE_UP',
      html: '<b>Hello</b>',
      source: 'observer',
      isEditable: true,
    });
    expect(h.state.toolbarState.lastToolbarAnchor).toEqual({ x: 600, y: 500 });
  });

  it('a plain selection clears an action queued earlier', () => {
    // The two texts differ, so the cooldown doesn't drop the second event before it can clear the
    // queue.
    emit({ trigger: 'alternatives', text: 'one' });
    emit({ text: 'another text' });
    expect(h.channel.getPendingToolbarAction()).toBeNull();
  });
});

describe('the cooldown', () => {
  // Within 1000 ms the same words are a repeat: 999 ms is dropped, 1000 ms is shown. The
  // comparison passes over punctuation, so "hello, world!" repeats "hello world". Hotkeys are
  // exempt, because the user asked for the toolbar explicitly.
  it.each([
    { name: 'the same word after 999 ms', gapMs: 999, second: {}, shownAgain: false },
    { name: 'the same word after 1000 ms', gapMs: 1000, second: {}, shownAgain: true },
    {
      name: 'the same letters with other punctuation',
      gapMs: 10,
      second: { text: 'hello, world!' },
      shownAgain: false,
    },
    { name: 'other words at once', gapMs: 0, second: { text: 'other words' }, shownAgain: true },
    {
      name: 'a hotkey on the same text',
      gapMs: 10,
      second: { trigger: 'explain' },
      shownAgain: true,
    },
  ])('$name: shown again $shownAgain', ({ gapMs, second, shownAgain }) => {
    emit();
    vi.advanceTimersByTime(gapMs);
    emit(second);
    // The first emit accounts for one event, so 2 means the second was shown as well.
    expect(toolbarShownEvents()).toHaveLength(shownAgain ? 2 : 1);
  });

  it('a dropped event leaves the cooldown record as it was', () => {
    emit();
    const record = h.selection.getPreviousSelection();
    vi.advanceTimersByTime(500);
    // The text is new, so only the infinite coordinate can be what drops it. Had it been recorded
    // all the same, the comparison below would differ.
    emit({ text: 'new words', position: { x: Infinity, y: 1 } });
    expect(h.selection.getPreviousSelection()).toEqual(record);
  });
});

describe('short events (the selection emptied)', () => {
  // Puts the cursor far from a toolbar near 600,500, so that nearness to the cursor can't be what
  // keeps it open.
  function farCursor(): void {
    h.shell.moveCursor({ x: 1800, y: 1000 });
  }

  it('does nothing without a toolbar window', () => {
    // An emptied selection neither creates a window nor fails for lack of one.
    emit({ text: '' });
    expect(h.state.getToolbarWindow()).toBeNull();
    expect(h.codes()).not.toContain('SELECTION_OBSERVER_CALLBACK_FAILED');
  });

  // A short event is ignored when it has the same trigger as the last selection, comes within 2500
  // ms and lies within 6 px; both limits are inclusive. The offset applies to both axes, so 6 is
  // about 8.5 px in a straight line and still ignored, while 7 is not. Triggers compare without
  // regard to case, and show-toolbar never counts as a repeat.
  it.each([
    {
      name: 'mouse-up 2500 ms later, 6 px away',
      gapMs: 2500,
      offset: 6,
      first: 'MOUSE_UP',
      second: 'mouse_up',
      hidden: false,
    },
    {
      name: 'mouse-up 2501 ms later',
      gapMs: 2501,
      offset: 0,
      first: 'MOUSE_UP',
      second: 'MOUSE_UP',
      hidden: true,
    },
    {
      name: 'mouse-up 7 px away',
      gapMs: 100,
      offset: 7,
      first: 'MOUSE_UP',
      second: 'MOUSE_UP',
      hidden: true,
    },
    {
      name: 'the same hotkey at the same spot',
      gapMs: 100,
      offset: 0,
      first: 'explain',
      second: 'EXPLAIN',
      hidden: false,
    },
    {
      name: 'another hotkey',
      gapMs: 100,
      offset: 0,
      first: 'explain',
      second: 'translate',
      hidden: true,
    },
    {
      name: 'after the show-toolbar hotkey',
      gapMs: 100,
      offset: 0,
      first: 'show-toolbar',
      second: 'show-toolbar',
      hidden: true,
    },
    {
      name: 'a hotkey after a mouse selection',
      gapMs: 100,
      offset: 0,
      first: 'MOUSE_UP',
      second: 'explain',
      hidden: true,
    },
  ])('$name: hidden $hidden', ({ gapMs, offset, first, second, hidden }) => {
    emit({ trigger: first });
    const win = h.toolbar();
    h.loadPage(win);
    expect(win.isVisible()).toBe(true);
    // The cursor leaves only at the click, so the distance monitor has not hidden it before.
    vi.advanceTimersByTime(gapMs);
    farCursor();
    // Moves right and up by the same amount, from 600,500 to 606,494 for an offset of 6.
    emit({ text: '', trigger: second, position: { x: 600 + offset, y: 500 - offset } });
    expect(win.isVisible()).toBe(!hidden);
    // A short event that is not ignored forgets the last selection.
    expect(h.selection.getLastNonEmptySelectionCapture() === null).toBe(hidden);
  });

  it('keeps the toolbar when the cursor is near it', () => {
    const win = shownToolbar();
    // Beyond the 2500 ms limit, so the repeat rule can't be the reason the toolbar stays.
    vi.advanceTimersByTime(3000);
    // The sum is 572: 90 px under the lower edge of a toolbar 32 px high whose top is at 450.
    h.shell.moveCursor({ x: 600, y: 450 + 32 + 90 });
    // A single letter is too short to show, so it takes the same path as an empty selection.
    emit({ text: 'x', position: { x: 10, y: 10 } });
    expect(win.isVisible()).toBe(true);
    // Staying visible doesn't keep the capture: unlike an ignored repeat, this event forgets the
    // last selection.
    expect(h.selection.getLastNonEmptySelectionCapture()).toBeNull();
  });

  it.each(['maximize', 'pin'] as const)('never hides a %s panel on a click away', (hold) => {
    const win = shownToolbar();
    // A panel has to be open before it can be maximized or pinned, so both cases begin with this
    // message.
    h.post(win, h.IPC_EVENTS.TOOLBAR_EXPAND, { action: 'open', panel: 'explain' });
    if (hold === 'maximize') h.post(win, h.IPC_EVENTS.TOOLBAR_EXPAND, { action: 'maximize' });
    else h.post(win, h.IPC_EVENTS.TOOLBAR_PIN_PANEL);
    vi.advanceTimersByTime(3000);
    // Time and distance would both allow a hide here, which leaves the held panel as the only
    // thing preventing it.
    farCursor();
    emit({ text: '' });
    expect(win.isVisible()).toBe(true);
  });

  it('a hide made here resets the toolbar even with the hide handler watching for held panels', () => {
    const win = shownToolbar();
    vi.advanceTimersByTime(3000);
    farCursor();
    emit({ text: '' });
    expect(win.isVisible()).toBe(false);
    // The page is told to reset as well, so the next selection doesn't meet the interface of the
    // previous one.
    expect(h.sentChannels(win)).toContain('toolbar-reset-ui');
  });

  it('a new observer subscription forgets the last selection', () => {
    emit();
    expect(h.selection.getLastNonEmptySelectionCapture()).not.toBeNull();
    // Registering again stands for a new subscription, whose events must not be judged against a
    // selection from the earlier one.
    h.observerService.registerSelectionObserver();
    expect(h.selection.getLastNonEmptySelectionCapture()).toBeNull();
  });
});

describe('failures of the handler', () => {
  it('are reported and the next event is handled normally', () => {
    // Makes the creation of the window throw once. The exception stays inside the handler: emit
    // returns normally and the failure is logged with the event's trigger.
    h.shell.failNext('windows.create');
    emit();
    expect(h.entries('SELECTION_OBSERVER_CALLBACK_FAILED')[0].context).toMatchObject({
      reason: 'selection-observer-callback-failed',
      trigger: 'MOUSE_UP',
    });
    // Different words, so this event would be shown whatever the failed one left in the cooldown
    // record.
    emit({ text: 'next words' });
    expect(h.state.getToolbarWindow()).not.toBeNull();
    expect(shownText()).toBe('next words');
  });

  it('tolerates events that are not records', () => {
    // Called directly, because emit can only build well-formed events.
    h.selection.handleObserverSelection(null);
    h.selection.handleObserverSelection('text');
    expect(h.codes()).not.toContain('SELECTION_OBSERVER_CALLBACK_FAILED');
    expect(h.state.getToolbarWindow()).toBeNull();
  });
});

describe('coordinates', () => {
  // 1280 by 720 DIP at scale 2, so physical coordinates run to 2560 by 1440 and each value halves
  // on conversion.
  const HIDPI = {
    id: 1,
    bounds: { x: 0, y: 0, width: 1280, height: 720 },
    workArea: { x: 0, y: 0, width: 1280, height: 720 },
    scaleFactor: 2,
  };

  it('converts physical pixels to DIP on Windows before showing', async () => {
    // Replaces the harness, so it has to come before the event. The point 1200,1000 then becomes
    // 600,500.
    await setup({ platform: 'win32', displays: [HIDPI] });
    emit({ position: { x: 1200, y: 1000 } });
    expect(h.state.toolbarState.lastToolbarAnchor).toEqual({ x: 600, y: 500 });
    // Width and height are scaled along with the origin: 400 by 60 becomes 200 by 30. The reverse
    // call restores the same numbers.
    expect(h.selection.observerRectToDip({ x: 200, y: 100, width: 400, height: 60 })).toEqual({
      x: 100,
      y: 50,
      width: 200,
      height: 30,
    });
    expect(h.selection.dipRectToObserver({ x: 100, y: 50, width: 200, height: 30 })).toEqual({
      x: 200,
      y: 100,
      width: 400,
      height: 60,
    });
  });

  it('leaves points unchanged elsewhere, and when the conversion fails', async () => {
    // The display has scale 2 here too, so the unchanged point shows that the platform decides,
    // not the scale.
    await setup({ platform: 'darwin', displays: [HIDPI] });
    expect(h.selection.observerPointToDip({ x: 1200, y: 1000 })).toEqual({ x: 1200, y: 1000 });
    await setup({ platform: 'win32', displays: [HIDPI] });
    // A conversion that throws falls back to the raw point, so the selection is still placed
    // somewhere instead of being lost.
    h.shell.failNext('screen.screenToDipPoint');
    expect(h.selection.observerPointToDip({ x: 1200, y: 1000 })).toEqual({ x: 1200, y: 1000 });
  });

  it('passes events without a usable position unchanged', () => {
    const raw = { text: 'a', position: { x: 'left', y: 3 } };
    // Compared by identity: the very same value comes back, not a copy with altered fields.
    expect(h.selection.toDipSelection(raw)).toBe(raw);
    expect(h.selection.toDipSelection(7)).toBe(7);
  });
});

describe('capture text', () => {
  it('does nothing for blanks', () => {
    // Text that is empty after trimming stops before a window is created.
    h.selection.presentCaptureSelection({ text: '  \n ', x: 10, y: 10, source: 'capture' });
    expect(h.state.getToolbarWindow()).toBeNull();
  });

  it('shows one character, not editable when recognised on screen', () => {
    // Queued beforehand to show that a capture discards an action meant for an earlier selection.
    h.channel.queueToolbarAction({ actionId: 'explain' });
    // Captured text follows other rules than an observed selection: it is trimmed before it is
    // stored, and one character is enough. With no isEditable given, screen text counts as not
    // editable.
    h.selection.presentCaptureSelection({ text: ' x ', x: 300, y: 200, source: 'capture' });
    expect(h.state.toolbarState.lastSelectionPayload).toMatchObject({
      text: 'x',
      source: 'capture',
      isEditable: false,
    });
    expect(h.channel.getPendingToolbarAction()).toBeNull();
    expect(toolbarShownEvents()).toEqual([{ trigger: 'capture' }]);
    expect(h.selection.getLatestToolbarSelectionContext()).toMatchObject({
      text: 'x',
      isEditable: false,
      source: 'capture',
    });
  });

  it('makes an observer selection of the same letters within 1000 ms a repeat', () => {
    h.selection.presentCaptureSelection({
      text: 'hello world',
      x: 300,
      y: 200,
      source: 'observer',
      window: { appPID: 9 },
      isEditable: true,
    });
    // Comes at the same instant with the same words, so it falls to the cooldown. The context
    // therefore keeps appPID 9 from the capture and doesn't take 42 from this event.
    emit();
    expect(toolbarShownEvents()).toHaveLength(1);
    expect(h.selection.getLatestToolbarSelectionContext()).toMatchObject({
      appPID: 9,
      isEditable: true,
      source: 'observer',
    });
  });
});

describe('the latest selection context', () => {
  it('is null before any show', () => {
    expect(h.selection.getLatestToolbarSelectionContext()).toBeNull();
  });

  // The id is cut to a whole number and must then be positive: 1234.9 gives 1234, while 0.4
  // becomes 0 and so null. Numeric text is accepted.
  it.each([
    { appPID: 1234.9, expected: 1234 },
    { appPID: '77', expected: 77 },
    { appPID: 0, expected: null },
    { appPID: -5, expected: null },
    { appPID: 0.4, expected: null },
    { appPID: undefined, expected: null },
  ])('gives appPID $appPID as $expected', ({ appPID, expected }) => {
    emit({ window: { appPID } as never });
    expect(h.selection.getLatestToolbarSelectionContext()).toEqual({
      text: 'hello world',
      appPID: expected,
      isEditable: true,
      trigger: 'MOUSE_UP',
      source: 'observer',
    });
  });
});

describe('the direct Rewrite from its hotkey', () => {
  // Keeps what the handler passed to its services, along with the means to answer each request
  // later.
  interface Scripted {
    services: DirectRewriteServices;
    instructionCalls: Array<{ signal?: AbortSignal }>;
    requests: Array<{
      selection: unknown;
      payload: unknown;
      signal?: AbortSignal;
      resolve: (text: string) => void;
      reject: (error: Error) => void;
    }>;
  }

  /** Stands in for the text requests: each Rewrite waits until the test answers it. */
  function scriptServices(instruction: string | null = 'Fix it'): Scripted {
    const scripted: Scripted = {
      instructionCalls: [],
      requests: [],
      services: {
        resolveFixItInstruction: (options) => {
          scripted.instructionCalls.push(options ?? {});
          return Promise.resolve(instruction);
        },
        // The promise stays open and its resolve and reject are stored, so a test chooses when a
        // run ends, even after a newer one has begun.
        processAndPasteSelectedText: (selection, payload, options) =>
          new Promise<string>((resolve, reject) => {
            scripted.requests.push({
              selection,
              payload,
              signal: options?.signal,
              resolve,
              reject,
            });
          }),
      },
    };
    // Must happen before the hotkey is sent, so that the run uses these functions and not real
    // requests.
    h.selection.setDirectRewriteServices(scripted.services);
    return scripted;
  }

  function rewriteHotkey(text = 'teh text'): void {
    emit({ text, trigger: 'fix-it' });
  }

  // In the order sent, so the last entry is the busy state the page currently shows.
  function pendingStatuses(win: ShellWindow): unknown[] {
    return h.sentPayloads(win, 'toolbar-action-pending');
  }

  it('signed out: shows the toolbar with Rewrite queued for the page', () => {
    const scripted = scriptServices();
    rewriteHotkey();
    expect(h.channel.getPendingToolbarAction()?.actionId).toBe('fix-it');
    // Without a sign-in the work is left to the page, and not even the instruction is looked up.
    expect(scripted.instructionCalls).toHaveLength(0);
    expect(shownText()).toBe('teh text');
  });

  it('signed in: rewrites in place, pastes, and hides the toolbar after a non-blank result', async () => {
    h.signIn();
    const scripted = scriptServices();
    const win = shownToolbar();
    // Drops the messages of the first show, so the statuses checked below belong to this run
    // alone.
    h.shell.clearSent(win);
    rewriteHotkey('  teh text ');
    expect(h.channel.getPendingToolbarAction()).toBeNull();
    // Busy from the hotkey itself, before any promise has resolved. This is what lets a second
    // press be recognized at once.
    expect(h.selection.isDirectRewriteInFlight()).toBe(true);
    expect(win.isVisible()).toBe(true);
    // No time passes; this only lets the instruction resolve, after which the request is made.
    await vi.advanceTimersByTimeAsync(0);
    expect(scripted.requests).toHaveLength(1);
    expect(scripted.requests[0]).toMatchObject({
      selection: { text: '  teh text ', appPID: 42, isEditable: true },
      payload: { instruction: 'Fix it' },
    });

    scripted.requests[0].resolve('the text');
    await vi.advanceTimersByTimeAsync(0);
    expect(win.isVisible()).toBe(false);
    expect(h.selection.isDirectRewriteInFlight()).toBe(false);
    // The run reports pending first and not pending last, so the page's indicator ends even though
    // the toolbar is hidden.
    const statuses = pendingStatuses(win);
    expect(statuses[0]).toEqual({ actionId: 'fix-it', pending: true });
    expect(statuses.at(-1)).toEqual({ actionId: 'fix-it', pending: false });
  });

  it('a blank result leaves the toolbar shown', async () => {
    h.signIn();
    const scripted = scriptServices(null);
    const win = shownToolbar();
    rewriteHotkey();
    await vi.advanceTimersByTimeAsync(0);
    // A null instruction is left out of the payload and doesn't reach the service as null.
    expect(scripted.requests[0].payload).toEqual({});
    // Only spaces count as no result, so the toolbar stays open for the user.
    scripted.requests[0].resolve('  ');
    await vi.advanceTimersByTimeAsync(0);
    expect(win.isVisible()).toBe(true);
    expect(h.selection.isDirectRewriteInFlight()).toBe(false);
  });

  it('a second Rewrite hotkey during a run shows the toolbar but starts nothing', async () => {
    h.signIn();
    const scripted = scriptServices();
    rewriteHotkey('first text');
    await vi.advanceTimersByTimeAsync(0);
    // The new text is shown, but the running request keeps the one it started with, and no second
    // request is queued behind it.
    rewriteHotkey('second text');
    await vi.advanceTimersByTimeAsync(0);
    expect(scripted.requests).toHaveLength(1);
    expect(shownText()).toBe('second text');
  });

  it.each([
    {
      name: 'a failed request',
      // Runs only after the request exists, since it reaches for the first recorded one.
      prepare: (s: Scripted) => s.requests[0].reject(new Error('boom')),
      message: 'boom',
    },
  ])('reports $name and ends the busy state', async ({ prepare, message }) => {
    h.signIn();
    const scripted = scriptServices();
    const win = shownToolbar();
    rewriteHotkey();
    await vi.advanceTimersByTimeAsync(0);
    prepare(scripted);
    await vi.advanceTimersByTimeAsync(0);
    const [report] = h.entries('SELECTION_OBSERVER_CALLBACK_FAILED');
    expect(report.context).toMatchObject({
      reason: 'selection-observer-fix-it-direct-failed',
      trigger: 'fix-it',
    });
    expect((report.context.error as Error).message).toBe(message);
    // The toolbar stays after a failure, and the busy state must end or later hotkeys would start
    // nothing.
    expect(win.isVisible()).toBe(true);
    expect(h.selection.isDirectRewriteInFlight()).toBe(false);
  });

  it('fails without observer support, before any request', async () => {
    // Without Accessibility trust the observer can't do its part, so the run fails before the
    // instruction is fetched and nothing is sent.
    h.shell.setAccessibilityTrusted(false);
    h.signIn();
    const scripted = scriptServices();
    rewriteHotkey();
    await vi.advanceTimersByTimeAsync(0);
    expect(scripted.instructionCalls).toHaveLength(0);
    const report = h.entries('SELECTION_OBSERVER_CALLBACK_FAILED')[0];
    expect((report.context.error as Error).message).toBe(
      'Selection observer helper is unavailable',
    );
    expect(h.selection.isDirectRewriteInFlight()).toBe(false);
  });

  it('a failing show is only logged; the run still completes', async () => {
    h.signIn();
    const scripted = scriptServices();
    // No toolbar was shown earlier in this test, so the hotkey has to create the window and meets
    // this failure.
    h.shell.failNext('windows.create');
    rewriteHotkey();
    expect(h.codes()).toContain('TOOLBAR_FIX_IT_DIRECT_SHOW_FAILED');
    await vi.advanceTimersByTimeAsync(0);
    scripted.requests[0].resolve('fixed');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.selection.isDirectRewriteInFlight()).toBe(false);
    // The failed show has its own log code and doesn't count as a failure of the run, which goes
    // on to its result.
    expect(h.codes()).not.toContain('SELECTION_OBSERVER_CALLBACK_FAILED');
  });

  describe('its 60 s guard', () => {
    it('releases a hanging run, aborts its requests, and a new run can start', async () => {
      h.signIn();
      const scripted = scriptServices();
      const win = shownToolbar();
      rewriteHotkey('first text');
      // One millisecond short of the limit: still busy, and the signal not yet aborted.
      await vi.advanceTimersByTimeAsync(59_999);
      expect(h.selection.isDirectRewriteInFlight()).toBe(true);
      const first = scripted.requests[0];
      expect(first.signal?.aborted).toBe(false);

      // Completes 60000 ms. The guard then warns, aborts the request's signal and clears the busy
      // state without waiting for the promise, which is still open.
      await vi.advanceTimersByTimeAsync(1);
      expect(h.entries('SELECTION_OBSERVER_FIX_IT_GUARD_TIMEOUT')).toEqual([
        expect.objectContaining({
          level: 'warn',
          context: expect.objectContaining({ trigger: 'fix-it' }),
        }),
      ]);
      expect(first.signal?.aborted).toBe(true);
      expect(h.selection.isDirectRewriteInFlight()).toBe(false);
      expect(pendingStatuses(win).at(-1)).toEqual({ actionId: 'fix-it', pending: false });

      vi.advanceTimersByTime(2000);
      rewriteHotkey('second text');
      await vi.advanceTimersByTimeAsync(0);
      // A second request proves that the hung run no longer blocks the hotkey, although its
      // promise hasn't settled.
      expect(scripted.requests).toHaveLength(2);
      expect(h.selection.isDirectRewriteInFlight()).toBe(true);

      // The released run ends late with a result: it hides nothing and leaves the new run busy.
      first.resolve('late answer');
      await vi.advanceTimersByTimeAsync(0);
      // A non-blank result normally hides the toolbar. Coming from a released run it must not,
      // because the toolbar now belongs to the second one.
      expect(win.isVisible()).toBe(true);
      expect(h.selection.isDirectRewriteInFlight()).toBe(true);
      // The last status is still the new run's true; a false from the late run would have ended
      // the indicator too early.
      expect(pendingStatuses(win).at(-1)).toEqual({ actionId: 'fix-it', pending: true });

      // Its abort error would not be reported either.
      scripted.requests[1].resolve('second answer');
      await vi.advanceTimersByTimeAsync(0);
      expect(win.isVisible()).toBe(false);
      expect(h.selection.isDirectRewriteInFlight()).toBe(false);
    });

    it('does not report the abort of a released run as a failure', async () => {
      h.signIn();
      const scripted = scriptServices();
      rewriteHotkey();
      // Reaches the guard exactly, so the rejection that follows belongs to a run already
      // released. The timeout warning has covered it, and a failure report would be a duplicate.
      await vi.advanceTimersByTimeAsync(60_000);
      scripted.requests[0].reject(new Error('aborted'));
      await vi.advanceTimersByTimeAsync(0);
      expect(h.codes()).not.toContain('SELECTION_OBSERVER_CALLBACK_FAILED');
    });

    it('a run that finishes in time cancels its guard', async () => {
      h.signIn();
      const scripted = scriptServices();
      rewriteHotkey();
      await vi.advanceTimersByTimeAsync(0);
      // An empty answer also finishes the run, so the guard is cancelled whatever the result was.
      scripted.requests[0].resolve('');
      // Twice the guard's time, enough for a timer left behind to have fired and logged its
      // warning.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(h.codes()).not.toContain('SELECTION_OBSERVER_FIX_IT_GUARD_TIMEOUT');
    });
  });
});
