// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { preloadToolbarPanels } from '../shared/toolbar/panels';
import { clearRequestedPrompt, peekRequestedPrompt } from '../shared/toolbar/prompt-handoff';
import {
  installToolbarBridge,
  renderInToolbar,
  selection,
  settle,
  type ToolbarTestBridge,
  warmUpToolbarPage,
} from './testing/toolbar-test-kit';
import { ToolbarApp } from './ToolbarApp';

/**
 * The channels are spelled out as literals here, so renaming one in the page breaks the
 * expectations that wait for a post. Expectations of zero posts would still pass after such a
 * rename, so change both sides together.
 */
const READY = 'toolbar-renderer-ready';
const ACK = 'toolbar-trigger-action-ack';
const EXPAND = 'toolbar-expand';
const OPEN_PANEL = 'toolbar-open-panel';
const COMPACT_SIZE = 'toolbar-compact-size';
const PANEL_RENDERED = 'toolbar-panel-rendered';

/**
 * The bridge of the running test, set by mountApp or by the test itself. The helpers select,
 * openPanelEcho and signInWithTwoPins use this variable, so a bridge has to be installed before
 * they are called.
 */
let bridge: ToolbarTestBridge;

/** Resize observers the page made; `resizeAll` plays a change of every watched box. */
const observers = new Set<{ callback: ResizeObserverCallback }>();
/**
 * Kept from module load, because restoreAllMocks undoes spies but not the plain assignment that
 * beforeEach makes to the global.
 */
const originalResizeObserver = globalThis.ResizeObserver;
/**
 * Stands in for the browser's observer and reports nothing by itself. Observing several elements
 * still puts one entry in the set, and only disconnect takes the entry out again, since unobserve
 * does nothing.
 */
class RecordingResizeObserver {
  callback: ResizeObserverCallback;
  constructor(callback: ResizeObserverCallback) {
    this.callback = callback;
  }
  observe() {
    observers.add(this);
  }
  unobserve() {}
  disconnect() {
    observers.delete(this);
  }
}
/**
 * Runs the recorded callbacks with an empty entry list, so the page has to measure the pill again
 * instead of reading sizes from the entries. The loop walks a copy, because a callback may connect
 * or disconnect observers and so change the set during the walk.
 */
function resizeAll() {
  act(() => {
    for (const observer of [...observers]) {
      observer.callback([], observer as unknown as ResizeObserver);
    }
  });
}

/**
 * The box the pill claims to have. Tests assign a new one and then call resizeAll. The fraction is
 * deliberate input for the rounding checks: 300.2 must be posted as 301, and the row height of
 * 29.5 below as a growth of 30.
 */
let pillBox = { width: 300.2, height: 40 };
const pinnedRowHeight = 29.5;

// Opening a panel waits for its module: load the panel modules once for the file, so that an
// action's first panel load does not count against a test's waits.
beforeAll(async () => {
  await preloadToolbarPanels();
  // This runs ahead of the first beforeEach, so the box stub and the recording observer set up
  // there are not in place during the warm-up.
  await warmUpToolbarPage(<ToolbarApp />);
});

beforeEach(() => {
  observers.clear();
  // Replaced before a test renders anything, so that the observers the page creates on mount are
  // recorded ones.
  globalThis.ResizeObserver = RecordingResizeObserver as unknown as typeof ResizeObserver;
  pillBox = { width: 300.2, height: 40 };
  // jsdom does no layout and would report zero for every box. The replacement is a regular
  // function, not an arrow function, because it needs the measured element as its "this".
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
    this: HTMLElement,
  ) {
    // The element is recognised by its attribute: the pill gets pillBox, the pinned row gets the
    // same width with its own height, and other elements keep the zero box. Renaming either
    // attribute in the page would make the size expectations see zeros.
    const box = this.hasAttribute('data-compact-toolbar')
      ? pillBox
      : this.hasAttribute('data-pinned-prompts-row')
        ? { width: pillBox.width, height: pinnedRowHeight }
        : { width: 0, height: 0 };
    // With the left and top edges at 0, right equals the width and bottom equals the height.
    // Spreading the box adds width and height themselves.
    return {
      x: 0,
      y: 0,
      top: 0,
      left: 0,
      right: box.width,
      bottom: box.height,
      ...box,
      toJSON() {},
    } as DOMRect;
  });
});

// Unmounting comes first, so the page's effect clean-ups still find the bridge and the recording
// observer. The bridge call is optional because a test can fail before it installs one. The
// requested prompt is module state that outlives the unmounted page, so it is cleared by hand or
// it would leak into the next test.
afterEach(() => {
  cleanup();
  bridge?.uninstall();
  vi.restoreAllMocks();
  globalThis.ResizeObserver = originalResizeObserver;
  clearRequestedPrompt();
});

/**
 * Installs the bridge before rendering, because the page already uses it while mounting, then lets
 * the start-up work settle. Tests that must change the bridge before the first render do these
 * steps themselves.
 */
async function mountApp(options: Parameters<typeof installToolbarBridge>[0] = {}) {
  bridge = installToolbarBridge(options);
  renderInToolbar(<ToolbarApp />);
  await settle();
  return bridge;
}

/**
 * Delivers a text selection the way the main process does. Thanks to act, the resulting render is
 * finished when this returns, so tests can query the buttons at once.
 */
function select(overrides: Parameters<typeof selection>[0] = {}) {
  act(() => bridge.emit('onSetSelectedText', selection(overrides)));
}

/**
 * Plays the main process's message about which panel is open; null brings the pill back. Tests
 * send it themselves after a click, because the test bridge only records the page's request and
 * does not answer it.
 */
function openPanelEcho(panel: string | null) {
  act(() => bridge.emit('onToolbarOpenPanel', { panel }));
}

/**
 * Throws with the action id, so that a hidden or missing button fails with a readable message
 * instead of a null access later on. The quotes in the selector also allow ids that contain
 * colons, such as "pin:prompt:2".
 */
function button(actionId: string): HTMLButtonElement {
  const found = document.querySelector<HTMLButtonElement>(`[data-action-id="${actionId}"]`);
  if (!found) throw new Error(`no button for ${actionId}`);
  return found;
}

/** Signs in again to an account with two pinned prompts, "Shorter" and "Formal". */
function signInWithTwoPins() {
  // Both handlers are replaced before the sign-in, so that what the page loads for it comes from
  // them. A pin refers to a prompt as "prompt:" plus its ID, and the order of the pins decides the
  // digit keys: "1" is Shorter and "2" is Formal.
  bridge.handle('getProfile', () => ({
    ID: 1,
    os_settings: { shared: { pinnedPrompts: ['prompt:1', 'prompt:2'] } },
  }));
  bridge.handle('getPrompts', () => [
    { ID: 1, label: 'Shorter', value: 'Make it shorter', input_type: 'text' },
    { ID: 2, label: 'Formal', value: 'Make it formal', input_type: 'text' },
  ]);
  bridge.signIn('sign-in-2');
}

/** A Rewrite whose answer the test releases. */
function scriptRewrite() {
  // Each call to the handler adds one pending promise, so answers[0] settles the first Rewrite and
  // answers[1] the second. Until a test settles it, the action counts as running.
  const answers: Array<{ resolve: (text: string) => void; reject: (error: Error) => void }> = [];
  bridge.handle(
    'fixSelectedText',
    () => new Promise<string>((resolve, reject) => answers.push({ resolve, reject })),
  );
  return answers;
}

describe('start-up', () => {
  it('posts "toolbar-renderer-ready" once, with its event subscriptions already in place', async () => {
    // The bridge is installed here without mountApp, because the send function has to be wrapped
    // before the page renders.
    bridge = installToolbarBridge({ signInMarker: 'sign-in-1' });
    const seenAtReady: Record<string, number> = {};
    const host = window.hostBridge!;
    window.hostBridge = {
      platform: host.platform,
      send: (channel: string, payload?: unknown) => {
        if (channel === READY) {
          // The listeners are counted at the very moment the ready message passes through. If the
          // page announced itself before subscribing, the main process could send an event that
          // nobody receives.
          for (const name of [
            'onSetSelectedText',
            'onToolbarOpenPanel',
            'onToolbarResetUI',
            'onToolbarTriggerAction',
            'onToolbarActionPending',
            'onToolbarEnterKeyboardMode',
            'onToolbarFocusCompact',
          ] as const) {
            seenAtReady[name] = bridge.listenerCount(name);
          }
        }
        // Passes the message on to the real test bridge; without this, postsOf would find nothing.
        host.send(channel, payload);
      },
    };
    renderInToolbar(<ToolbarApp />);
    await settle();
    expect(bridge.postsOf(READY)).toHaveLength(1);
    expect(Object.values(seenAtReady).every((count) => count >= 1)).toBe(true);
    // Guards the line above: "every" is true for an empty list, so that check alone would pass
    // even if the wrapper had recorded no counts.
    expect(Object.keys(seenAtReady)).toHaveLength(7);
  });

  // With no sign-in, a shown panel displays the sign-in gate, so the gate's text tells whether the
  // state was applied. Here "fix-it" does not count as a panel, although the open-panel event with
  // the same name does show the gate in a later test.
  it.each([
    ['"default"', 'default', false],
    ['"fix-it"', 'fix-it', false],
    ['a panel', 'translate', true],
  ])(
    'applies a mount-time state naming %s only when it names a panel',
    async (_c, panel, shows) => {
      bridge = installToolbarBridge({ signInMarker: null });
      bridge.handle('getToolbarState', () => ({ isExpanded: true, activePanel: panel }));
      renderInToolbar(<ToolbarApp />);
      await settle();
      expect(screen.queryByText('Sign in to Tavu') !== null).toBe(shows);
    },
  );

  it('ignores a mount-time state that arrives after a panel event', async () => {
    bridge = installToolbarBridge({ signInMarker: null });
    let answer: (state: unknown) => void = () => undefined;
    // Holds the answer back until the test releases it. The settle that follows gives the page
    // time to ask; before that, "answer" is only a placeholder and calling it would prove nothing.
    bridge.handle('getToolbarState', () => new Promise((resolve) => (answer = resolve)));
    renderInToolbar(<ToolbarApp />);
    await settle();
    // Even an event that says "no panel" is newer information than the pending answer, so the late
    // "explain" must not open anything.
    openPanelEcho(null);
    await act(async () => answer({ isExpanded: true, activePanel: 'explain' }));
    expect(screen.queryByText('Sign in to Tavu')).toBeNull();
  });
});

describe('triggered actions', () => {
  it('acknowledges every copy first and runs each request once', async () => {
    await mountApp({ signInMarker: 'sign-in-1' });
    select();
    act(() =>
      bridge.emit('onToolbarTriggerAction', {
        actionId: 'translate',
        requestId: 'toolbar-action-1-1',
      }),
    );
    // Checked directly after the event, with no wait: the acknowledgement has to be the latest
    // message at that point, ahead of the request to open the panel.
    expect(bridge.hostSends[bridge.hostSends.length - 1]).toEqual({
      channel: ACK,
      payload: { requestId: 'toolbar-action-1-1' },
    });
    await waitFor(() => expect(bridge.postsOf(EXPAND)).toHaveLength(1));
    // The same request id arrives again, as a repeated copy. It is acknowledged a second time,
    // giving two in total, but the action is not run again, so there is still one open request.
    act(() =>
      bridge.emit('onToolbarTriggerAction', {
        actionId: 'translate',
        requestId: 'toolbar-action-1-1',
      }),
    );
    await settle();
    expect(bridge.postsOf(ACK)).toHaveLength(2);
    expect(bridge.postsOf(EXPAND)).toEqual([
      { action: 'open', panel: 'translate', width: 760, height: 640 },
    ]);
  });

  // The acknowledgement depends on the request id alone, and running depends on a known action id.
  // So "nope" is acknowledged without opening anything, while a trigger without a request id runs
  // unacknowledged.
  it.each([
    ['an unknown action', { actionId: 'nope', requestId: 'r-1' }, 1, 0],
    ['no action id', { requestId: 'r-2' }, 1, 0],
    ['no request id', { actionId: 'translate' }, 0, 1],
  ])('with %s: acknowledged %i time(s), panel requests %i', async (_c, trigger, acks, opens) => {
    await mountApp({ signInMarker: 'sign-in-1' });
    select();
    act(() => bridge.emit('onToolbarTriggerAction', trigger));
    await waitFor(() => expect(bridge.postsOf(EXPAND)).toHaveLength(opens));
    // For the rows that expect no panel, the wait above succeeds immediately. Settling and
    // counting again catches a request that would come late.
    await settle();
    expect(bridge.postsOf(ACK)).toHaveLength(acks);
    expect(bridge.postsOf(EXPAND)).toHaveLength(opens);
  });

  // Without an answer to the verification the page cannot choose between the sign-in gate and the
  // action, so it holds the trigger back. There is room for one: "translate" replaces "explain",
  // and after signing in only "translate" opens. Both are acknowledged on arrival all the same.
  it('remembers only the later of two triggers before the sign-in state is known', async () => {
    await mountApp({ answersVerify: false });
    select();
    act(() => bridge.emit('onToolbarTriggerAction', { actionId: 'explain', requestId: 'a' }));
    act(() => bridge.emit('onToolbarTriggerAction', { actionId: 'translate', requestId: 'b' }));
    await settle();
    expect(bridge.postsOf(ACK)).toEqual([{ requestId: 'a' }, { requestId: 'b' }]);
    expect(bridge.postsOf(EXPAND)).toHaveLength(0);
    bridge.signIn();
    await waitFor(() => expect(bridge.postsOf(EXPAND)).toHaveLength(1));
    await settle();
    expect(bridge.postsOf(EXPAND)).toEqual([
      { action: 'open', panel: 'translate', width: 760, height: 640 },
    ]);
  });
});

describe('one action at a time', () => {
  it('ignores clicks, keys and triggers while an action runs, then enables the pill again', async () => {
    // The failed Rewrite below is expected to be logged. The spy keeps that out of the test output
    // and lets the test check the entry.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await mountApp({ signInMarker: 'sign-in-1' });
    const answers = scriptRewrite();
    select();
    fireEvent.click(button('fix-it'));
    fireEvent.click(button('fix-it'));
    await waitFor(() => expect(bridge.callsOf('fixSelectedText')).toHaveLength(1));
    await waitFor(() => expect(button('fix-it').getAttribute('aria-busy')).toBe('true'));
    expect(button('translate').disabled).toBe(true);
    // A trigger that arrives while Rewrite runs is still acknowledged, yet it must not open its
    // panel.
    act(() => bridge.emit('onToolbarTriggerAction', { actionId: 'translate', requestId: 'x' }));
    fireEvent.click(button('translate'));
    await settle();
    expect(bridge.postsOf(ACK)).toEqual([{ requestId: 'x' }]);
    expect(bridge.postsOf(EXPAND)).toHaveLength(0);
    // Ends the action by failure, the path on which a lock is easily left behind. The buttons must
    // become usable again and the error must be logged with the action's id.
    await act(async () => answers[0].reject(new Error('An unknown error occurred')));
    await waitFor(() => expect(button('translate').disabled).toBe(false));
    expect(errors).toHaveBeenCalledWith(
      'Toolbar action promise rejected',
      expect.objectContaining({
        source: 'toolbar-action',
        eventCode: 'TOOLBAR_ACTION_PROMISE_REJECTED',
        actionId: 'fix-it',
        error: 'An unknown error occurred',
      }),
    );
    // An enabled button alone does not prove that the lock is gone; a second call to the handler
    // does.
    fireEvent.click(button('fix-it'));
    await waitFor(() => expect(bridge.callsOf('fixSelectedText')).toHaveLength(2));
  });

  it("follows the main process's pending states", async () => {
    await mountApp({ signInMarker: 'sign-in-1' });
    select();
    act(() => bridge.emit('onToolbarActionPending', { actionId: 'fix-it', pending: true }));
    expect(button('fix-it').getAttribute('aria-busy')).toBe('true');
    expect(button('explain').disabled).toBe(true);
    fireEvent.click(button('explain'));
    await settle();
    expect(bridge.postsOf(EXPAND)).toHaveLength(0);
    // An end message for an action that is not the pending one must leave the pill locked.
    act(() => bridge.emit('onToolbarActionPending', { actionId: 'unknown', pending: false }));
    expect(button('explain').disabled).toBe(true);
    // Only a real true marks an action as pending. The string "yes" is truthy, but it counts as
    // "not pending" and so releases "fix-it".
    act(() => bridge.emit('onToolbarActionPending', { actionId: 'fix-it', pending: 'yes' }));
    expect(button('explain').disabled).toBe(false);
  });
});

describe('the pill', () => {
  it('hides Rewrite for text read from the screen', async () => {
    await mountApp({ signInMarker: 'sign-in-1' });
    // Text from a capture cannot be replaced in place, so Rewrite is left out while the rest of
    // the pill stays.
    select({ isEditable: false, source: 'capture' });
    expect(document.querySelector('[data-action-id="fix-it"]')).toBeNull();
    expect(screen.getByRole('toolbar', { name: 'Tavu actions' })).toBeTruthy();
  });

  it('shows pins only while signed in, with Prompts as the row label', async () => {
    await mountApp({ signInMarker: 'sign-in-1' });
    signInWithTwoPins();
    select();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Shorter' })).toBeTruthy());
    const toolbar = screen.getByRole('toolbar', { name: 'Tavu actions' });
    const row = toolbar.querySelector('[data-pinned-prompts-row]') as HTMLElement;
    expect(within(row).getByRole('button', { name: 'See all prompts' })).toBeTruthy();
    // With pins present, the Prompts button serves as the label of the pinned row and must not
    // appear a second time among the other actions.
    expect(toolbar.querySelectorAll('[data-action-id="prompts"]')).toHaveLength(1);
    // The pill is now its usual 40 plus the row's 29.5. Each value is rounded up on its own: 300.2
    // gives 301, 69.5 gives 70, and the row's 29.5 gives a growth of 30.
    pillBox = { width: 300.2, height: 69.5 };
    resizeAll();
    expect(bridge.postsOf(COMPACT_SIZE).at(-1)).toEqual({ width: 301, height: 70, growth: 30 });
    act(() => bridge.emit('onLoggedIn'));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Shorter' })).toBeNull());
  });

  it('posts its size after layout and on changes, once per distinct size, and again after a panel', async () => {
    await mountApp({ signInMarker: 'sign-in-1' });
    expect(bridge.postsOf(COMPACT_SIZE)).toEqual([{ width: 301, height: 40, growth: 0 }]);
    // Same box as before, so the rounded size is unchanged and nothing is posted.
    resizeAll();
    expect(bridge.postsOf(COMPACT_SIZE)).toHaveLength(1);
    // A height of 40.1 is enough to make a new size, since it rounds up to 41.
    pillBox = { width: 250, height: 40.1 };
    resizeAll();
    expect(bridge.postsOf(COMPACT_SIZE)).toEqual([
      { width: 301, height: 40, growth: 0 },
      { width: 250, height: 41, growth: 0 },
    ]);
    // While a panel shows, size changes are not posted. On return to the pill the size is posted
    // again even though it equals the last one, so the count goes from two to three.
    openPanelEcho('translate');
    resizeAll();
    expect(bridge.postsOf(COMPACT_SIZE)).toHaveLength(2);
    openPanelEcho(null);
    expect(bridge.postsOf(COMPACT_SIZE)).toHaveLength(3);
    expect(bridge.postsOf(COMPACT_SIZE)[2]).toEqual({ width: 250, height: 41, growth: 0 });
  });

  it('reports an empty pill as 1 x 1 when no plugin is visible', async () => {
    // Set before mounting, so that the first post already measures the empty box. Zero is raised
    // to 1 in both directions.
    pillBox = { width: 0, height: 0 };
    await mountApp({
      signInMarker: 'sign-in-1',
      store: {
        toolbarLayout: {
          version: 1,
          items: ['fix-it', 'proofread', 'alternatives', 'explain', 'translate', 'prompts'].map(
            (id) => ({ id, enabled: id === 'fix-it' }),
          ),
        },
      },
    });
    select({ isEditable: false, source: 'capture' });
    await settle();
    expect(screen.queryByRole('toolbar')).toBeNull();
    expect(bridge.postsOf(COMPACT_SIZE)[0]).toEqual({ width: 1, height: 1, growth: 0 });
  });
});

describe('the panel face', () => {
  it('opens the sign-in gate for a signed-out click, and the panel after signing in', async () => {
    await mountApp({ signInMarker: null });
    select();
    fireEvent.click(button('explain'));
    expect(bridge.postsOf(EXPAND)).toEqual([
      { action: 'open', panel: 'explain', width: 760, height: 640 },
    ]);
    // The click sends two messages, one asking for the window size and one naming the panel. The
    // gate is checked only after the echo, which is what switches the page to its panel face.
    expect(bridge.postsOf(OPEN_PANEL)).toEqual([{ panel: 'explain' }]);
    openPanelEcho('explain');
    expect(screen.getByText('Sign in to Tavu')).toBeTruthy();
    expect(document.querySelector('footer')?.textContent).toContain('Sign in');
    // The sign-in gate counts as a rendered panel, so the message is posted even though the user
    // is signed out.
    expect(bridge.postsOf(PANEL_RENDERED)).toEqual([{ panel: 'explain' }]);
    bridge.signIn();
    await waitFor(() => expect(screen.queryByText('Sign in to Tavu')).toBeNull());
    // Signing in replaces the gate inside the panel that is already open; asking for it a second
    // time would be wrong.
    expect(bridge.postsOf(EXPAND)).toHaveLength(1);
  });

  // Rewrite has no panel of its own, so the request carries no width or height and the face exists
  // only to hold the gate. Once the user is signed in, nothing is left to show, and the page
  // itself posts the close request and a null panel.
  it('opens "fix-it" without a size for a signed-out Rewrite and closes it once signed in', async () => {
    await mountApp({ signInMarker: null });
    select();
    fireEvent.click(button('fix-it'));
    expect(bridge.postsOf(EXPAND)).toEqual([{ action: 'open', panel: 'fix-it' }]);
    openPanelEcho('fix-it');
    expect(screen.getByText('Sign in to Tavu')).toBeTruthy();
    bridge.signIn();
    await waitFor(() => expect(bridge.postsOf(EXPAND)).toHaveLength(2));
    expect(bridge.postsOf(EXPAND)[1]).toEqual({ action: 'close' });
    expect(bridge.postsOf(OPEN_PANEL)).toEqual([{ panel: 'fix-it' }, { panel: null }]);
  });

  it('posts "toolbar-panel-rendered" only once the sign-in state is known, and on each switch', async () => {
    await mountApp({ answersVerify: false });
    openPanelEcho('explain');
    // A loading face does not count as rendered. The message waits until the page knows what to
    // show, then goes out as soon as the sign-in event arrives.
    expect(screen.getByText('Loading')).toBeTruthy();
    expect(bridge.postsOf(PANEL_RENDERED)).toHaveLength(0);
    act(() => bridge.emit('onLoggedIn'));
    expect(bridge.postsOf(PANEL_RENDERED)).toEqual([{ panel: 'explain' }]);
    openPanelEcho('alternatives');
    // Going back to the pill in between makes the second opening of "alternatives" a new one, so
    // it is reported again.
    openPanelEcho(null);
    openPanelEcho('alternatives');
    expect(bridge.postsOf(PANEL_RENDERED)).toEqual([
      { panel: 'explain' },
      { panel: 'alternatives' },
      { panel: 'alternatives' },
    ]);
  });

  it('returns to the pill on "toolbar-reset-ui"', async () => {
    await mountApp({ signInMarker: null });
    openPanelEcho('explain');
    expect(screen.getByText('Sign in to Tavu')).toBeTruthy();
    act(() => bridge.emit('onToolbarResetUI'));
    expect(screen.queryByText('Sign in to Tavu')).toBeNull();
    expect(screen.getByRole('toolbar', { name: 'Tavu actions' })).toBeTruthy();
  });
});

describe('keyboard mode', () => {
  // Waits for the pins before entering keyboard mode, so that the buttons are complete when tests
  // read them. Focus lands on the first button, "fix-it", and the pill is returned as the target
  // for key events.
  async function focusedPill() {
    await mountApp({ signInMarker: 'sign-in-1' });
    signInWithTwoPins();
    select();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Formal' })).toBeTruthy());
    act(() => bridge.emit('onToolbarEnterKeyboardMode', { panel: null, focusTarget: 'compact' }));
    expect(document.activeElement).toBe(button('fix-it'));
    return screen.getByRole('toolbar', { name: 'Tavu actions' });
  }

  it('shows hint keys while the pill has the focus', async () => {
    const toolbar = await focusedPill();
    expect(toolbar.querySelector('[data-hint-key="T"]')).not.toBeNull();
    expect(toolbar.querySelector('[data-hint-key="1"]')).not.toBeNull();
  });

  // A digit picks a pin by its position. The panel that opens is "prompts", and the chosen prompt
  // travels separately through the hand-off module, which stays null for Translate.
  it.each([
    ['"t" runs Translate', { key: 't' }, 'translate', null],
    ['"1" runs the first pin', { key: '1' }, 'prompts', 'prompt:1'],
    ['"2" runs the second pin', { key: '2' }, 'prompts', 'prompt:2'],
  ])('%s', async (_c, key, panel, requested) => {
    const toolbar = await focusedPill();
    fireEvent.keyDown(toolbar, key);
    await waitFor(() => expect(bridge.postsOf(EXPAND)).toHaveLength(1));
    expect(bridge.postsOf(EXPAND)[0]).toMatchObject({ action: 'open', panel });
    expect(peekRequestedPrompt()).toBe(requested);
  });

  // Hint keys count only without modifiers, and a digit needs a pin behind it. With two pins, "3"
  // and "0" find none and must not fall back to another action.
  it.each([
    ['Shift+T', { key: 'T', shiftKey: true }],
    ['Ctrl+1', { key: '1', ctrlKey: true }],
    ['a pin key beyond the pins', { key: '3' }],
    ['"0" with two pins', { key: '0' }],
  ])('%s does nothing', async (_c, key) => {
    const toolbar = await focusedPill();
    fireEvent.keyDown(toolbar, key);
    await settle();
    expect(bridge.postsOf(EXPAND)).toHaveLength(0);
  });

  it('does nothing on keys while an action is pending', async () => {
    const toolbar = await focusedPill();
    // The pending state blocks hint keys just as it blocks clicks, for letters and digits alike.
    act(() => bridge.emit('onToolbarActionPending', { actionId: 'fix-it', pending: true }));
    fireEvent.keyDown(toolbar, { key: 't' });
    fireEvent.keyDown(toolbar, { key: '1' });
    await settle();
    expect(bridge.postsOf(EXPAND)).toHaveLength(0);
  });

  it('roves with the arrows, wrapping, into the pinned row, with Home and End', async () => {
    const toolbar = await focusedPill();
    // The enabled buttons in document order, the pinned row last. Focus starts at index 0. Up and
    // Down move through this one list and wrap: Down from the last item reaches the first, and Up
    // from there returns to the last.
    const items = Array.from(toolbar.querySelectorAll<HTMLButtonElement>('button:not([disabled])'));
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowRight' });
    expect(document.activeElement).toBe(items[1]);
    fireEvent.keyDown(document.activeElement!, { key: 'End' });
    expect(document.activeElement).toBe(items[items.length - 1]);
    expect(document.activeElement?.getAttribute('data-action-id')).toBe('pin:prompt:2');
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(items[0]);
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(items[items.length - 1]);
    fireEvent.keyDown(document.activeElement!, { key: 'Home' });
    expect(document.activeElement).toBe(items[0]);
  });

  it('returns the focus to the closed panel’s button', async () => {
    await focusedPill();
    act(() => bridge.emit('onToolbarFocusCompact', { actionId: 'translate' }));
    expect(document.activeElement).toBe(button('translate'));
    // With pins shown, the "prompts" button is the row's label, so that is where the focus goes.
    act(() => bridge.emit('onToolbarFocusCompact', { actionId: 'prompts' }));
    expect(document.activeElement?.getAttribute('aria-label')).toBe('See all prompts');
  });

  it('applies a compact focus request that came while a panel showed once the pill returns', async () => {
    await focusedPill();
    openPanelEcho('explain');
    // The pill's buttons are not on screen at this point, so the request has to be remembered
    // until the null echo brings them back.
    act(() => bridge.emit('onToolbarFocusCompact', { actionId: 'explain' }));
    openPanelEcho(null);
    expect(document.activeElement).toBe(button('explain'));
  });

  describe('Escape', () => {
    it('on the pill asks the main process to dismiss the toolbar', async () => {
      await focusedPill();
      fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
      expect(bridge.callsOf('requestToolbarDismiss')).toHaveLength(1);
      expect(bridge.postsOf(EXPAND)).toHaveLength(0);
    });

    it('in a panel closes the panel', async () => {
      await mountApp({ signInMarker: null });
      openPanelEcho('explain');
      // Sent to the body rather than to an element in the panel: Escape has to work wherever the
      // focus is.
      fireEvent.keyDown(document.body, { key: 'Escape' });
      expect(bridge.postsOf(EXPAND)).toEqual([{ action: 'close' }]);
      expect(bridge.postsOf(OPEN_PANEL)).toEqual([{ panel: null }]);
      expect(bridge.callsOf('requestToolbarDismiss')).toHaveLength(0);
    });

    // In these cases Escape belongs to something open on top of the panel, and closing the panel
    // as well would take away more than the user asked for. The markup is added directly to the
    // body, outside the React tree, so the page can recognise it only from the DOM.
    it.each([
      ['an open picker', '<button aria-haspopup="listbox" aria-expanded="true">Language</button>'],
      [
        "a field's open pop-up list",
        '<input role="combobox" aria-expanded="true" aria-controls="pop"><div id="pop" role="listbox"><button>English</button></div>',
      ],
      ['an open menu', '<div role="menu"><button role="menuitem">Copy</button></div>'],
      ['the result menu', '<div data-toolbar-result-actions><button>Copy</button></div>'],
      ['a dialog', '<div role="dialog"><button>Done</button></div>'],
    ])('is left to %s', async (_c, markup) => {
      await mountApp({ signInMarker: null });
      openPanelEcho('explain');
      const portal = document.createElement('div');
      portal.innerHTML = markup;
      document.body.appendChild(portal);
      const control = portal.querySelector<HTMLElement>('button, input')!;
      // Both the focused element and the event target are the control, as they would be for a real
      // key press.
      control.focus();
      fireEvent.keyDown(control, { key: 'Escape' });
      // Removed before the expectations, because cleanup unmounts only what was rendered and a
      // failed expectation would leave the markup for the next test.
      portal.remove();
      expect(bridge.postsOf(EXPAND)).toHaveLength(0);
      expect(bridge.callsOf('requestToolbarDismiss')).toHaveLength(0);
    });

    // The counterpart of the list above: a listbox role or aria-expanded alone does not claim
    // Escape. An inline list, a field marked as always expanded, a plain disclosure and a pop-up
    // inside a hidden parent have nothing to dismiss, so the panel closes.
    it.each([
      ['a list shown in the panel', '<div role="listbox"><button role="option">One</button></div>'],
      [
        'an always-expanded search field',
        '<input role="combobox" aria-expanded="true" data-always-expanded aria-controls="inline"><div id="inline" role="listbox"></div>',
      ],
      ['an open disclosure', '<button aria-expanded="true">Key terms</button>'],
      [
        'a picker whose pop-up is hidden',
        '<input role="combobox" aria-expanded="true" aria-controls="gone"><div hidden><div id="gone" role="listbox"></div></div>',
      ],
    ])('closes the panel from %s', async (_c, markup) => {
      await mountApp({ signInMarker: null });
      openPanelEcho('explain');
      const host = document.createElement('div');
      host.innerHTML = markup;
      document.body.appendChild(host);
      const control = host.querySelector<HTMLElement>('button, input')!;
      control.focus();
      fireEvent.keyDown(control, { key: 'Escape' });
      host.remove();
      expect(bridge.postsOf(EXPAND)).toEqual([{ action: 'close' }]);
    });

    it('closes the panel also when a control prevented the default without using the key', async () => {
      // The rich-text editor and the UI kit's combobox prevent the default of every Escape.
      await mountApp({ signInMarker: null });
      openPanelEcho('explain');
      const field = document.createElement('div');
      field.tabIndex = 0;
      // Prevents the default without closing anything. The page therefore cannot take
      // defaultPrevented as a sign that the key was used; otherwise Escape would do nothing while
      // such a field has the focus.
      field.addEventListener('keydown', (event) => event.preventDefault());
      document.body.appendChild(field);
      field.focus();
      fireEvent.keyDown(field, { key: 'Escape' });
      field.remove();
      expect(bridge.postsOf(EXPAND)).toEqual([{ action: 'close' }]);
    });
  });
});
