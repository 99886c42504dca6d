// @vitest-environment jsdom
import { act, cleanup, render, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

vi.hoisted(() => {
  (window as unknown as { hostBridge: unknown }).hostBridge = { platform: 'linux', send() {} };
});

import { settle, warmUpKit } from '../testing/kit-warm-up';
import { installAccountStandIn, type AccountStandIn } from './testing';
import { isSavedReply, usePinnedPrompts, type UsePinnedPromptsResult } from './usePinnedPrompts';
import { clearRequestedPrompt, peekRequestedPrompt, requestPrompt } from './prompt-handoff';

/**
 * Kept outside the tests so that afterEach can uninstall it; it stays undefined in tests that
 * install none.
 */
let account: AccountStandIn | undefined;
beforeAll(async () => {
  const warmUp = installAccountStandIn({
    requests: { getPrompts: async () => [], getTemplates: async () => [] },
  });
  function Probe() {
    usePinnedPrompts();
    return null;
  }
  try {
    await warmUpKit(<Probe />, { wrapper: warmUp.Wrapper });
  } finally {
    warmUp.bridge.uninstall();
  }
});
afterEach(() => {
  // Unmounting comes first, so that no mounted hook is left using the bridge when it is removed.
  cleanup();
  account?.bridge.uninstall();
  account = undefined;
});

const PROMPTS = [
  { ID: 1, label: 'One', value: 'first' },
  { ID: 2, label: 'Two', value: 'second' },
];
const TEMPLATES = [{ ID: 5, label: 'Five', value: 'fifth', rate: 1 }];

function mount({
  stored = [],
  profile = { ID: 1 },
  prompts = PROMPTS,
  reply,
}: {
  stored?: unknown;
  profile?: unknown;
  prompts?: unknown[];
  /** A reply of the os-settings write other than the service's usual one; nothing is merged. */
  reply?: () => unknown;
} = {}) {
  account = installAccountStandIn({
    storeValues: { pinnedPrompts: stored, pinnedPromptsUpdatedAt: 0 },
    profile,
    requests: {
      getPrompts: vi.fn(async () => prompts),
      getTemplates: vi.fn(async () => TEMPLATES),
    },
  });
  if (reply) account.updateOsSettings.mockImplementation(async () => reply());
  const hook = renderHook(() => usePinnedPrompts(), { wrapper: account.Wrapper });
  return { account, hook };
}

const labels = (result: UsePinnedPromptsResult) => result.pinned.map((pin) => pin.label);

describe('usePinnedPrompts signed out', () => {
  it('shows the stored copy as stored and changes only the copy', async () => {
    // The stored entry that is not a pin is dropped on reading. "Nine" keeps its stored label
    // although no list contains prompt 9, because signed out the copy is not checked against the
    // lists.
    const { account, hook } = mount({ stored: [{ value: 'prompt:9', label: 'Nine' }, 'junk'] });
    await waitFor(() => expect(labels(hook.result.current)).toEqual(['Nine']));
    act(() => hook.result.current.togglePinned({ value: 'template:5', label: 'Five' }));
    expect(account.store.writesOf('pinnedPrompts')).toEqual([
      [
        { value: 'prompt:9', label: 'Nine' },
        { value: 'template:5', label: 'Five' },
      ],
    ]);
    // Without an account there are no defaults to return to, so this does nothing; the check below
    // covers the toggle as well.
    act(() => hook.result.current.resetToDefaults());
    expect(account.updateOsSettings).not.toHaveBeenCalled();
  });
});

describe('usePinnedPrompts signed in', () => {
  it('falls back to the default pins and rewrites the copy once the lists load', async () => {
    // A null list means that no choice was saved, so default_pinned_prompts decides. The copy
    // starts with a different pin, which shows that it is replaced and not extended.
    const { account, hook } = mount({
      stored: [{ value: 'prompt:1', label: 'Stale' }],
      profile: {
        ID: 1,
        os_settings: { shared: { pinnedPrompts: null } },
        default_pinned_prompts: ['template:5'],
      },
    });
    account.signIn();
    await waitFor(() => expect(labels(hook.result.current)).toEqual(['Five']));
    await waitFor(() =>
      expect(account.store.writesOf('pinnedPrompts')).toEqual([
        [{ value: 'template:5', label: 'Five' }],
      ]),
    );
  });

  it('drops a key whose prompt was deleted once both lists have loaded', async () => {
    const { account, hook } = mount({
      stored: [
        { value: 'prompt:3', label: 'Gone' },
        { value: 'prompt:1', label: 'One' },
      ],
      profile: { ID: 1, os_settings: { shared: { pinnedPrompts: ['prompt:3', 'prompt:1'] } } },
    });
    account.signIn();
    // The key is dropped only once both lists are there, since a key missing from a list still
    // loading proves nothing. Awaiting the write also waits for that moment.
    await waitFor(() => expect(account.store.writesOf('pinnedPrompts')).toHaveLength(1));
    expect(labels(hook.result.current)).toEqual(['One']);
    expect(account.store.writesOf('pinnedPrompts')[0]).toEqual([
      { value: 'prompt:1', label: 'One' },
    ]);
  });

  it('saves a toggle to the account, then stamps the save so every window refetches', async () => {
    const { account, hook } = mount({
      profile: { ID: 1, os_settings: { shared: { pinnedPrompts: ['prompt:1', 'prompt:2'] } } },
    });
    account.signIn();
    await waitFor(() => expect(labels(hook.result.current)).toEqual(['One', 'Two']));
    // Taken after the first load, so any growth later on comes from the save.
    const fetchesBefore = account.getProfile.mock.calls.length;
    act(() => hook.result.current.togglePinned({ value: 'prompt:1', label: 'One' }));
    // Checked straight after the toggle, without waiting: the cached profile is edited before the
    // service has answered.
    expect(labels(hook.result.current)).toEqual(['Two']);
    await waitFor(() => expect(account.store.writesOf('pinnedPromptsUpdatedAt')).toHaveLength(1));
    expect(account.updateOsSettings).toHaveBeenCalledWith({
      shared: { pinnedPrompts: ['prompt:2'] },
    });
    // The window that saved reacts to its own stamp as well and fetches the profile again.
    await waitFor(() =>
      expect(account.getProfile.mock.calls.length).toBeGreaterThan(fetchesBefore),
    );
  });

  it.each([
    ['false', () => false],
    ['empty', () => ''],
    ['missing', () => undefined],
    ['an empty record', () => ({})],
  ])('treats a %s reply as a failed save and restores the account value', async (_name, reply) => {
    // These replies resolve instead of throwing, so only isSavedReply can tell that the save
    // failed. The profile is then fetched again and still holds just prompt 1.
    const { account, hook } = mount({
      profile: { ID: 1, os_settings: { shared: { pinnedPrompts: ['prompt:1'] } } },
      reply,
    });
    account.signIn();
    await waitFor(() => expect(labels(hook.result.current)).toEqual(['One']));
    act(() => hook.result.current.togglePinned({ value: 'prompt:2', label: 'Two' }));
    // The added pin must be seen first; otherwise the wait for "One" alone would pass on the
    // starting state and prove no rollback.
    expect(labels(hook.result.current)).toEqual(['One', 'Two']);
    await waitFor(() => expect(labels(hook.result.current)).toEqual(['One']));
    // No stamp after a failed save, so other windows are not sent to fetch a list that did not
    // change.
    expect(account.store.writesOf('pinnedPromptsUpdatedAt')).toEqual([]);
  });

  it('runs saves one after another', async () => {
    const { account, hook } = mount({
      profile: { ID: 1, os_settings: { shared: { pinnedPrompts: [] } } },
    });
    let release: () => void = () => undefined;
    // Holds only the first save open until release is called; the second one gets the usual
    // implementation.
    account.updateOsSettings.mockImplementationOnce(
      (patch: unknown) =>
        new Promise((resolve) => {
          release = () => {
            // Applied before the promise resolves, so a profile fetched in response to the
            // finished save already contains prompt 1.
            account!.applyPatch(patch);
            resolve({ ok: true });
          };
        }),
    );
    account.signIn();
    await waitFor(() => expect(hook.result.current.pinned).toEqual([]));
    // An empty list is also what shows before the profile arrives, so the request itself is
    // awaited too.
    await waitFor(() => expect(account.getProfile).toHaveBeenCalled());
    // Two separate act calls, so a render lies between the toggles. The second one then starts
    // from prompt 1 and adds prompt 2; in a single act both would start from the empty list.
    act(() => hook.result.current.togglePinned({ value: 'prompt:1', label: 'One' }));
    act(() => hook.result.current.togglePinned({ value: 'prompt:2', label: 'Two' }));
    await waitFor(() => expect(labels(hook.result.current)).toEqual(['One', 'Two']));
    // Both toggles have run and the first save is on its way: the second waits for it.
    expect(account.updateOsSettings).toHaveBeenCalledTimes(1);
    release();
    await waitFor(() => expect(account.updateOsSettings).toHaveBeenCalledTimes(2));
    // Each save carries the complete list, so the later one must arrive last or it would be
    // overwritten by an older state.
    expect(account.updateOsSettings.mock.calls[1][0]).toEqual({
      shared: { pinnedPrompts: ['prompt:1', 'prompt:2'] },
    });
  });

  it('resets to the default pins', async () => {
    const { account, hook } = mount({
      profile: {
        ID: 1,
        os_settings: { shared: { pinnedPrompts: ['prompt:1'] } },
        default_pinned_prompts: ['template:5'],
      },
    });
    account.signIn();
    await waitFor(() => expect(labels(hook.result.current)).toEqual(['One']));
    act(() => hook.result.current.resetToDefaults());
    await waitFor(() => expect(labels(hook.result.current)).toEqual(['Five']));
    // The reset is sent as null, not as the list of default keys, so the account goes on following
    // its defaults.
    await waitFor(() =>
      expect(account.updateOsSettings).toHaveBeenCalledWith({ shared: { pinnedPrompts: null } }),
    );
  });
});

describe('two windows over one store', () => {
  it('settle on one copy without rewriting it back and forth', async () => {
    account = installAccountStandIn({
      storeValues: { pinnedPrompts: [], pinnedPromptsUpdatedAt: 0 },
      profile: { ID: 1, os_settings: { shared: { pinnedPrompts: ['prompt:1'] } } },
      requests: {
        getPrompts: vi.fn(async () => PROMPTS),
        getTemplates: vi.fn(async () => TEMPLATES),
      },
    });
    // Overwritten on each render, so a lookup by window name gives the latest result of that
    // window.
    const views: Record<string, UsePinnedPromptsResult> = {};
    function Window({ name }: { name: string }) {
      views[name] = usePinnedPrompts();
      return null;
    }
    const { Wrapper } = account;
    render(
      <>
        <Wrapper>
          <Window name="dashboard" />
        </Wrapper>
        <Wrapper>
          <Window name="toolbar" />
        </Wrapper>
      </>,
    );
    account.signIn();
    await waitFor(() => expect(labels(views.toolbar)).toEqual(['One']));
    act(() => views.dashboard.togglePinned({ value: 'template:5', label: 'Five' }));
    await waitFor(() => expect(labels(views.toolbar)).toEqual(['One', 'Five']));
    // The store's change events and the windows' answers to them run on promise callbacks and
    // renders, no timers: a fixed number of event-loop turns lets a back-and-forth show itself
    // however slow the machine is.
    await settle(20);
    const writes = account.store.writesOf('pinnedPrompts');
    // Three leaves room for a first write by each window and the write of the toggle. Both windows
    // share the same labels here, so neither has a reason to correct the other.
    expect(writes.length).toBeLessThanOrEqual(3);
    expect(writes.at(-1)).toEqual([
      { value: 'prompt:1', label: 'One' },
      { value: 'template:5', label: 'Five' },
    ]);
    // A second wait of the same length with an unchanged count shows that the writes have stopped,
    // not just slowed down.
    await settle(20);
    expect(account.store.writesOf('pinnedPrompts')).toHaveLength(writes.length);
  });
});

describe('hand-off slot and replies', () => {
  it('holds one key until cleared', () => {
    requestPrompt('prompt:1');
    // A second request replaces the first; nothing is queued.
    requestPrompt('template:2');
    expect(peekRequestedPrompt()).toBe('template:2');
    clearRequestedPrompt();
    expect(peekRequestedPrompt()).toBeNull();
  });

  // Empty containers count as failed although they are truthy in JavaScript, while a plain true or
  // a non-empty string counts as saved.
  it.each([
    [{ ok: true }, true],
    [true, true],
    ['done', true],
    [false, false],
    [null, false],
    [{}, false],
    [[], false],
  ])('reply %j counts as saved: %s', (reply, expected) => {
    expect(isSavedReply(reply)).toBe(expected);
  });
});
