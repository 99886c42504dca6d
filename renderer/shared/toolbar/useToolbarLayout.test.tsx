// @vitest-environment jsdom
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

vi.hoisted(() => {
  (window as unknown as { hostBridge: unknown }).hostBridge = { platform: 'linux', send() {} };
});

import { createDefaultToolbarLayout } from './layout-model';
import { TOOLBAR_USER_PLUGINS } from './plugins';
import { warmUpKit } from '../testing/kit-warm-up';
import { installAccountStandIn, type AccountStandIn } from './testing';
import { useToolbarLayout } from './useToolbarLayout';

let account: AccountStandIn | undefined;
beforeAll(async () => {
  const warmUp = installAccountStandIn();
  function Probe() {
    useToolbarLayout();
    return null;
  }
  try {
    await warmUpKit(<Probe />, { wrapper: warmUp.Wrapper });
  } finally {
    warmUp.bridge.uninstall();
  }
});
// Unmounts first, so the hook is torn down while its bridge is still installed. The optional call
// covers a test that ended before mount set the account.
afterEach(() => {
  cleanup();
  account?.bridge.uninstall();
  account = undefined;
});

const KEY = 'toolbarLayout';
const DEFAULT_LAYOUT = createDefaultToolbarLayout(TOOLBAR_USER_PLUGINS);
/**
 * Takes the linux part out of the first argument of each updateOsSettings call, in call order.
 */
const pushed = (a: AccountStandIn) =>
  a.updateOsSettings.mock.calls.map((call) => (call[0] as { linux: unknown }).linux);

function mount(storeValue: unknown, profile: unknown = { ID: 1 }) {
  account = installAccountStandIn({ storeValues: { [KEY]: storeValue }, profile });
  const hook = renderHook(() => useToolbarLayout(), { wrapper: account.Wrapper });
  return { account, hook };
}

describe('useToolbarLayout', () => {
  it('replaces the empty store default with the full default layout', async () => {
    const { account, hook } = mount({ version: 1, items: [] });
    // Compares the whole list of writes, so an additional write made by then would fail the test
    // as well as a wrong layout.
    await waitFor(() => expect(account.store.writesOf(KEY)).toEqual([DEFAULT_LAYOUT]));
    expect(hook.result.current.orderedEnabledPlugins.map((p) => p.id)).toEqual([
      'fix-it',
      'proofread',
      'alternatives',
      'explain',
      'translate',
      'prompts',
    ]);
    expect(hook.result.current.isLoading).toBe(false);
  });

  it('cannot hide Rewrite, and pushes a shown/hidden change at once while signed in', async () => {
    const { account, hook } = mount(DEFAULT_LAYOUT, {
      ID: 1,
      os_settings: { linux: { toolbarLayout: DEFAULT_LAYOUT } },
    });
    account.signIn();
    await waitFor(() => expect(account.getProfile).toHaveBeenCalled());
    await waitFor(() => expect(hook.result.current.isLoading).toBe(false));
    // An absent push cannot be waited for, so 20 ms are left for one to show up. The profile and
    // the store hold the same layout, which leaves nothing to push.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(account.updateOsSettings).not.toHaveBeenCalled();

    act(() => hook.result.current.setItemEnabled('fix-it', false));
    expect(account.store.writes).toEqual([]);

    act(() => hook.result.current.setItemEnabled('translate', false));
    await waitFor(() => expect(account.updateOsSettings).toHaveBeenCalledTimes(1));
    const layout = pushed(account)[0] as {
      toolbarLayout: { items: { id: string; enabled: boolean }[] };
    };
    expect(layout.toolbarLayout.items.find((i) => i.id === 'translate')?.enabled).toBe(false);
    expect(hook.result.current.orderedEnabledPlugins.map((p) => p.id)).not.toContain('translate');
  });

  it('completes a profile layout that lacks an item and pushes the completed one back', async () => {
    // The reversed order differs from the default, so the test can tell a kept profile order from
    // one rebuilt out of the default.
    const partial = {
      version: 1,
      items: DEFAULT_LAYOUT.items.filter((item) => item.id !== 'prompts').reverse(),
    };
    const { account, hook } = mount(DEFAULT_LAYOUT, {
      ID: 1,
      os_settings: { linux: { toolbarLayout: partial } },
    });
    account.signIn();
    await waitFor(() => expect(account.updateOsSettings).toHaveBeenCalledTimes(1));
    // The missing item is expected at the end, behind the profile's own order.
    const expectedIds = [...partial.items.map((item) => item.id), 'prompts'];
    expect(hook.result.current.layout.items.map((item) => item.id)).toEqual(expectedIds);
    expect(
      (
        pushed(account)[0] as { toolbarLayout: { items: { id: string }[] } }
      ).toolbarLayout.items.map((item) => item.id),
    ).toEqual(expectedIds);
  });

  it('pushes the local layout over a profile layout of another version', async () => {
    const { account } = mount(DEFAULT_LAYOUT, {
      ID: 1,
      os_settings: { linux: { toolbarLayout: { version: 2, items: [] } } },
    });
    account.signIn();
    await waitFor(() => expect(account.updateOsSettings).toHaveBeenCalledTimes(1));
    expect(pushed(account)).toEqual([{ toolbarLayout: DEFAULT_LAYOUT }]);
  });

  it('writes nothing for a reset to the default or a move of the first item up', async () => {
    const { account, hook } = mount(DEFAULT_LAYOUT);
    await waitFor(() => expect(hook.result.current.isLoading).toBe(false));
    act(() => hook.result.current.resetToDefault());
    // 'fix-it' is already first in the default layout, so moving it up gives the same order and no
    // write.
    act(() => hook.result.current.moveItem('fix-it', 'up'));
    expect(account.store.writes).toEqual([]);
  });
});
