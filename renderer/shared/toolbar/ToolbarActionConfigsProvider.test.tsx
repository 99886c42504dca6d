// @vitest-environment jsdom
import { act, cleanup, render, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

// The platform key is read once when the profile module loads, so the bridge must exist first.
vi.hoisted(() => {
  // The platform given here has to match the linux key used in the profiles below and in
  // pushedRecords.
  (window as unknown as { hostBridge: unknown }).hostBridge = { platform: 'linux', send() {} };
});
import {
  DEFAULT_TOOLBAR_ACTION_CONFIGS,
  normalizeToolbarActionConfigs,
} from '../../../shared/toolbar-action-configs';
import { AuthProvider } from '../auth/AuthProvider';
import { QueryCacheProvider } from '../auth/QueryCacheProvider';
import { createStoreStandIn, installTestBridge, type TestBridge } from './testing';
import {
  TOOLBAR_ACTION_CONFIGS_PERSIST_DELAY_MS,
  ToolbarActionConfigsProvider,
  useToolbarActionConfigs,
  type ToolbarActionConfigsContextValue,
} from './ToolbarActionConfigsProvider';

let bridge: TestBridge | undefined;
// Unmounting comes before the bridge is removed because the provider can send a waiting push as it
// goes away. Real timers are restored so that a test with fake ones does not affect the next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  bridge?.uninstall();
  bridge = undefined;
});

const KEY = 'toolbarActionConfigs';

/**
 * Renders the provider under its auth and cache parents on a stubbed bridge. The stored argument
 * is the local record and profile is what getProfile answers; without one the answer is { ID: 1 },
 * which holds no settings. Tests that need an account call signIn themselves.
 */
function setup({ stored, profile }: { stored: unknown; profile?: unknown }) {
  // The bridge is built from the store's own methods a few lines down, so the store can only be
  // handed a function that looks the bridge up later.
  const store = createStoreStandIn({ [KEY]: stored }, () => bridge);
  const updateOsSettings = vi.fn(async () => ({ ok: true }));
  const getProfile = vi.fn(async () => profile ?? { ID: 1 });
  bridge = installTestBridge(
    {
      getStoreValue: store.getStoreValue,
      setStoreValue: store.setStoreValue,
      verifyToken: vi.fn(async () => undefined),
      getProfile,
      updateOsSettings,
    },
    'linux',
  );
  // A holder object that Probe refills on each render. Tests can destructure it once, but must
  // read context.current again after each change to see the new value.
  const context: { current: ToolbarActionConfigsContextValue | null } = { current: null };
  function Probe() {
    context.current = useToolbarActionConfigs();
    return null;
  }
  const rendered = render(
    <AuthProvider>
      <QueryCacheProvider>
        <ToolbarActionConfigsProvider>
          <Probe />
        </ToolbarActionConfigsProvider>
      </QueryCacheProvider>
    </AuthProvider>,
  );
  // Calling it again with another token plays the part of a change of account.
  const signIn = (token = 'marker-1') => act(() => bridge!.emit('onLoggedIn', { token }));
  return { store, updateOsSettings, getProfile, context, signIn, unmount: rendered.unmount };
}

/**
 * Takes the record out of the first argument of each push, in call order.
 */
const pushedRecords = (mock: ReturnType<typeof vi.fn>) =>
  mock.mock.calls.map(
    (call) => (call[0] as { linux: { toolbarActionConfigs: unknown } }).linux.toolbarActionConfigs,
  );

describe('ToolbarActionConfigsProvider', () => {
  it.each([
    ['null', null],
    ['a text', 'broken'],
    ['a version 3 record', { version: 3, items: {} }],
  ])('rewrites a stored %s with the defaults', async (_name, stored) => {
    const { store, context } = setup({ stored });
    // The whole list of writes is compared, so writing the defaults twice would fail as well.
    await waitFor(() => expect(store.writesOf(KEY)).toEqual([DEFAULT_TOOLBAR_ACTION_CONFIGS]));
    expect(context.current?.isLoading).toBe(false);
    // The config exposed as rewriteWithAiConfig is stored under the item key 'fix-it'.
    expect(context.current?.rewriteWithAiConfig).toEqual(
      DEFAULT_TOOLBAR_ACTION_CONFIGS.items['fix-it'],
    );
  });

  it('leaves an already normalised record alone', async () => {
    const { store, context } = setup({ stored: DEFAULT_TOOLBAR_ACTION_CONFIGS });
    await waitFor(() => expect(context.current?.isLoading).toBe(false));
    // Looks at the writes to every key, not just this record's.
    expect(store.writes).toEqual([]);
  });

  it('adopts a version 1 profile record at sign-in and pushes it back as version 2', async () => {
    const v1 = { version: 1, items: { explain: { promptMode: 'saved', promptId: '9' } } };
    const { store, updateOsSettings, context, signIn } = setup({
      stored: DEFAULT_TOOLBAR_ACTION_CONFIGS,
      profile: { ID: 1, os_settings: { linux: { toolbarActionConfigs: v1 } } },
    });
    signIn();
    await waitFor(() => expect(updateOsSettings).toHaveBeenCalledTimes(1));
    // Built with the shared normaliser, so the test checks that the push and the store agree with
    // it. The last assertion pins one converted field by value: promptId '9' comes out as
    // savedItemId '9'.
    const expected = normalizeToolbarActionConfigs(v1);
    expect(pushedRecords(updateOsSettings)).toEqual([expected]);
    expect(store.writesOf(KEY)).toEqual([expected]);
    await waitFor(() => expect(context.current?.isLoading).toBe(false));
    expect(context.current?.explainConfig.savedItemId).toBe('9');
  });

  it('pushes the local record when the profile has none, and is loading until then', async () => {
    const { updateOsSettings, context, signIn } = setup({ stored: DEFAULT_TOOLBAR_ACTION_CONFIGS });
    await waitFor(() => expect(context.current?.isLoading).toBe(false));
    signIn();
    // Read without waiting: loading had already ended for the signed-out state and must be on
    // again as soon as the sign-in act returns.
    expect(context.current?.isLoading).toBe(true);
    await waitFor(() => expect(updateOsSettings).toHaveBeenCalledTimes(1));
    expect(pushedRecords(updateOsSettings)).toEqual([DEFAULT_TOOLBAR_ACTION_CONFIGS]);
    await waitFor(() => expect(context.current?.isLoading).toBe(false));
  });

  it('sends one push for three changes within 400 ms, carrying the last record', async () => {
    const { store, updateOsSettings, context, signIn } = setup({
      stored: DEFAULT_TOOLBAR_ACTION_CONFIGS,
      profile: {
        ID: 1,
        os_settings: { linux: { toolbarActionConfigs: DEFAULT_TOOLBAR_ACTION_CONFIGS } },
      },
    });
    signIn();
    await waitFor(() => expect(context.current?.isLoading).toBe(false));
    // Profile and local record are equal, so signing in pushes nothing and the counts below start
    // from zero.
    expect(updateOsSettings).not.toHaveBeenCalled();
    // Switched on only after the last waitFor, which polls on timers that would otherwise stand
    // still.
    vi.useFakeTimers();
    act(() => {
      context.current!.updateExplainConfig({ customPrompt: 'one' });
      context.current!.updateExplainConfig({ customPrompt: 'two' });
    });
    act(() => vi.advanceTimersByTime(399));
    act(() => context.current!.updateExplainConfig({ customPrompt: 'three' }));
    // Each change restarts the delay. The third comes at 399 ms, so its push is due at 799:
    // nothing has been sent at 798, and one push has gone out by 848.
    await act(() => vi.advanceTimersByTimeAsync(399));
    expect(updateOsSettings).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(updateOsSettings).toHaveBeenCalledTimes(1);
    expect(pushedRecords(updateOsSettings)[0]).toMatchObject({
      items: { explain: { customPrompt: 'three' } },
    });
    // Only the push is delayed; each of the three changes is written to the local store.
    expect(store.writesOf(KEY)).toHaveLength(3);
  });

  it('holds changes made while a push is in flight until it answers, then sends the latest', async () => {
    const { updateOsSettings, context, signIn } = setup({
      stored: DEFAULT_TOOLBAR_ACTION_CONFIGS,
      profile: {
        ID: 1,
        os_settings: { linux: { toolbarActionConfigs: DEFAULT_TOOLBAR_ACTION_CONFIGS } },
      },
    });
    signIn();
    await waitFor(() => expect(context.current?.isLoading).toBe(false));
    // Will hold the resolver of the first push, so the test decides when that push is answered.
    let answer: (reply: { ok: boolean }) => void = () => {};
    // Replaces one call only; the next push gets the usual immediate answer.
    updateOsSettings.mockImplementationOnce(
      () => new Promise<{ ok: boolean }>((resolve) => (answer = resolve)),
    );
    vi.useFakeTimers();
    act(() => context.current!.updateExplainConfig({ customPrompt: 'one' }));
    await act(() => vi.advanceTimersByTimeAsync(TOOLBAR_ACTION_CONFIGS_PERSIST_DELAY_MS));
    expect(updateOsSettings).toHaveBeenCalledTimes(1);
    // The cache tells its observers about the push on a later tick.
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(context.current?.isSaving).toBe(true);
    // Each change waits out its full delay while the first push is still unanswered, which shows
    // that an expired delay alone does not start a second push.
    for (const text of ['two', 'three']) {
      act(() => context.current!.updateExplainConfig({ customPrompt: text }));
      await act(() => vi.advanceTimersByTimeAsync(TOOLBAR_ACTION_CONFIGS_PERSIST_DELAY_MS));
    }
    expect(updateOsSettings).toHaveBeenCalledTimes(1);
    await act(async () => answer({ ok: true }));
    await act(() => vi.advanceTimersByTimeAsync(1));
    // Matching an array also requires the same length, so this proves that 'two' was never sent:
    // 'three' had replaced it before the answer came.
    expect(pushedRecords(updateOsSettings)).toMatchObject([
      { items: { explain: { customPrompt: 'one' } } },
      { items: { explain: { customPrompt: 'three' } } },
    ]);
  });

  it('writes nothing when resetting an item that equals its default', async () => {
    const { store, context } = setup({ stored: DEFAULT_TOOLBAR_ACTION_CONFIGS });
    await waitFor(() => expect(context.current?.isLoading).toBe(false));
    // The record already equals the defaults, so neither resetting one item nor resetting all of
    // them changes anything to store.
    act(() => context.current!.resetTranslateConfig());
    act(() => context.current!.resetAllActionConfigs());
    expect(store.writes).toEqual([]);
  });

  it('drops a waiting push when the account changes and flushes it at page unload', async () => {
    const { updateOsSettings, context, signIn } = setup({
      stored: DEFAULT_TOOLBAR_ACTION_CONFIGS,
      profile: {
        ID: 1,
        os_settings: { linux: { toolbarActionConfigs: DEFAULT_TOOLBAR_ACTION_CONFIGS } },
      },
    });
    signIn();
    await waitFor(() => expect(context.current?.isLoading).toBe(false));
    vi.useFakeTimers();
    act(() => context.current!.updateAlternativesConfig({ customPrompt: 'dropped' }));
    // The account changes before the delay has passed. The waiting edit was made under the earlier
    // account and must not reach the profile of the new one.
    signIn('marker-2');
    // Twice the delay, so a push that was still scheduled would have gone out by now. It also lets
    // the new account finish loading, as the next line expects.
    await act(() => vi.advanceTimersByTimeAsync(TOOLBAR_ACTION_CONFIGS_PERSIST_DELAY_MS * 2));
    expect(context.current?.isLoading).toBe(false);
    expect(updateOsSettings).not.toHaveBeenCalled();
    act(() => context.current!.updateAlternativesConfig({ customPrompt: 'flushed' }));
    act(() => {
      window.dispatchEvent(new Event('pagehide'));
    });
    // Moves the clock by nothing and only lets pending asynchronous work finish, so this push
    // comes from the pagehide event and not from the delay running out.
    await act(() => vi.advanceTimersByTimeAsync(0));
    // A single entry is expected, so the edit made before the account change was not sent late
    // either.
    expect(pushedRecords(updateOsSettings)).toMatchObject([
      { items: { alternatives: { customPrompt: 'flushed' } } },
    ]);
  });

  it('sends a waiting push when the provider goes away', async () => {
    const { updateOsSettings, context, signIn, unmount } = setup({
      stored: DEFAULT_TOOLBAR_ACTION_CONFIGS,
      profile: {
        ID: 1,
        os_settings: { linux: { toolbarActionConfigs: DEFAULT_TOOLBAR_ACTION_CONFIGS } },
      },
    });
    signIn();
    await waitFor(() => expect(context.current?.isLoading).toBe(false));
    act(() => context.current!.updateTranslateConfig({ promptMode: 'custom', customPrompt: 'x' }));
    // Follows the change directly, while its push is still waiting for the delay.
    unmount();
    await waitFor(() => expect(updateOsSettings).toHaveBeenCalledTimes(1));
    expect(pushedRecords(updateOsSettings)[0]).toMatchObject({
      items: { translate: { customPrompt: 'x' } },
    });
  });

  it('throws outside the provider', () => {
    // renderHook is given no wrapper, so the hook finds no provider above it.
    expect(() => renderHook(() => useToolbarActionConfigs())).toThrow(
      'useToolbarActionConfigs must be used within a ToolbarActionConfigsProvider',
    );
  });
});
