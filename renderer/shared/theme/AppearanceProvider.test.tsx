// @vitest-environment jsdom
import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Profile } from '../../../shared/types/account';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';
// Gives the UI kit's slow renders on a busy machine longer to finish; the checks stay the same.
import { warmUpKit } from '../testing/kit-warm-up';

// The account modules read the host platform once, when they load: load them once, with a macOS
// bridge in place, here rather than inside a test, so that the cost of loading the UI kit never
// counts against a test's time limit on a busy machine.
const loadingBridge = installFakeBridge({ platform: 'darwin' });
/**
 * These must stay dynamic imports: static ones are hoisted and would load the modules before the
 * bridge above is installed.
 */
const { AuthProvider, useAuth } = await import('../auth/AuthProvider');
const { QueryCacheProvider } = await import('../auth/QueryCacheProvider');
const { useProfile } = await import('../auth/profile');
const { ThemeProvider, useColorMode } = await import('./ThemeProvider');
const { AppearanceProvider, useAppearancePreference } = await import('./AppearanceProvider');
loadingBridge.uninstall();

/**
 * Kept at module level so that afterEach can uninstall the bridge even when a test fails halfway.
 */
let bridge: FakeBridge | null = null;

/** The colour mode follows the system through a media query; jsdom has none. */
function stubMatchMedia() {
  // No query matches, so the dark-scheme query fails and "system" resolves to light. Listeners are
  // dropped, so the system mode cannot change during a test.
  window.matchMedia = ((query: string) => ({
    matches: false,
    media: query,
    onchange: null,
    addEventListener: () => {},
    removeEventListener: () => {},
    addListener: () => {},
    removeListener: () => {},
    dispatchEvent: () => false,
  })) as unknown as typeof window.matchMedia;
}

beforeAll(async () => {
  // beforeEach has not run yet at this point, so the warm-up needs its own bridge and media query
  // stub.
  const warmUpBridge = installFakeBridge({ platform: 'darwin' });
  stubMatchMedia();
  try {
    await warmUpKit(
      <AuthProvider>
        <ThemeProvider>
          <QueryCacheProvider>
            <AppearanceProvider>{null}</AppearanceProvider>
          </QueryCacheProvider>
        </ThemeProvider>
      </AuthProvider>,
      { wrapper: null },
    );
  } finally {
    warmUpBridge.uninstall();
  }
});

beforeEach(() => {
  // The colour mode outlives a test in two places, the "theme" entry of localStorage and the class
  // on the root element; either would leak into the next test's starting mode.
  localStorage.clear();
  document.documentElement.className = '';
  stubMatchMedia();
});
afterEach(() => {
  bridge?.uninstall();
  bridge = null;
});

interface Harness {
  bridge: FakeBridge;
  profiles: Record<string, Profile>;
  setAccount: (account: string) => void;
  /**
   * Read values through result.current each time: it is replaced on every render, so a saved copy
   * goes stale.
   */
  result: { current: ReturnType<typeof useAll> };
}

function useAll() {
  return {
    appearance: useAppearancePreference(),
    theme: useColorMode().theme,
    auth: useAuth(),
    // Watches the provider's profile query without fetching it itself.
    profileFetched: useProfile({ enabled: false }).isFetched,
  };
}

/**
 * Renders the providers over a fresh bridge and returns once the stored preference has been read.
 * An account missing from profiles gets undefined as its profile.
 */
async function mount(store: Record<string, unknown>, profiles: Record<string, Profile>) {
  const b = installFakeBridge({ platform: 'darwin', store });
  bridge = b;
  // getProfile looks this up when it is called, so setAccount changes what the next fetch returns
  // and leaves a profile already fetched as it is.
  let account = 'a';
  b.handle('getProfile', () => profiles[account]);
  b.handle('updateOsSettings', () => ({ ok: true }));
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AuthProvider>
      <ThemeProvider>
        <QueryCacheProvider>
          <AppearanceProvider>{children}</AppearanceProvider>
        </QueryCacheProvider>
      </ThemeProvider>
    </AuthProvider>
  );
  const view = renderHook(() => useAll(), { wrapper });
  // Until the store has been read, the stored preference counts as absent, and setPreference would
  // compare against that instead of the test's value.
  await waitFor(() => expect(view.result.current.appearance.isLoading).toBe(false));
  const harness: Harness = {
    bridge: b,
    profiles,
    setAccount: (next) => {
      account = next;
    },
    result: view.result,
  };
  return harness;
}

/**
 * undefined gives a profile with empty settings; anything else goes under the mac key, which
 * matches the darwin bridge. The cast lets tests pass invalid values such as 'sepia'.
 */
const withAppearance = (value: unknown): Profile => ({
  ID: 1,
  os_settings: value === undefined ? {} : { mac: { appearancePreference: value as 'dark' } },
});

const pushes = (b: FakeBridge) => b.callsOf('updateOsSettings').map((args) => args[0]);

/** A few turns of the event loop, for checks that something did not happen. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 10)));

/** Signs in and waits until the profile of this sign-in has been fetched and rendered. */
async function signIn(h: Harness, marker: string) {
  // Counted before the event, because after an earlier sign-in isLoggedIn and profileFetched may
  // already be true. Requiring a higher count proves that this sign-in fetched a profile.
  const fetches = h.bridge.callsOf('getProfile').length;
  act(() => h.bridge.emit('onLoggedIn', { token: marker }));
  await waitFor(() => {
    expect(h.bridge.callsOf('getProfile').length).toBeGreaterThan(fetches);
    expect(h.result.current.auth.isLoggedIn).toBe(true);
    expect(h.result.current.profileFetched).toBe(true);
  });
  // Leaves time for the sync effect and for the store change event, which the fake bridge sends
  // from a zero-delay timer.
  await settle();
}

describe('AppearanceProvider', () => {
  it('applies the stored preference to the colour mode', async () => {
    const h = await mount({ appearancePreference: 'dark' }, {});
    await waitFor(() => expect(h.result.current.theme).toBe('dark'));
    expect(h.result.current.appearance.preference).toBe('dark');
  });

  it('at first sign-in with a profile lacking the value, pushes the local one once', async () => {
    const h = await mount({ appearancePreference: 'system' }, { a: withAppearance(undefined) });
    await signIn(h, 'marker-a');
    await waitFor(() =>
      expect(pushes(h.bridge)).toEqual([{ mac: { appearancePreference: 'system' } }]),
    );
    // The wait above ends at the first push; this pause gives a wrong second one the chance to
    // show up.
    await settle();
    expect(pushes(h.bridge)).toHaveLength(1);
  });

  it('a valid profile value wins: store and colour mode follow, nothing is pushed', async () => {
    const h = await mount({ appearancePreference: 'light' }, { a: withAppearance('dark') });
    await signIn(h, 'marker-a');
    await waitFor(() => expect(h.bridge.store.get('appearancePreference')).toBe('dark'));
    await waitFor(() => expect(h.result.current.theme).toBe('dark'));
    expect(pushes(h.bridge)).toEqual([]);
  });

  it('an invalid profile value counts as absent', async () => {
    // 'sepia' parses to null, so the sync takes the same branch as for a missing value and pushes
    // the local 'light'.
    const h = await mount({ appearancePreference: 'light' }, { a: withAppearance('sepia') });
    await signIn(h, 'marker-a');
    await waitFor(() =>
      expect(pushes(h.bridge)).toEqual([{ mac: { appearancePreference: 'light' } }]),
    );
    expect(h.bridge.store.get('appearancePreference')).toBe('light');
  });

  it('syncs once per sign-in: refetches do not sync again, a new sign-in does', async () => {
    const h = await mount({ appearancePreference: 'light' }, { a: withAppearance(undefined) });
    await signIn(h, 'marker-a');
    await waitFor(() => expect(pushes(h.bridge)).toHaveLength(1));
    // Repeating the sign-in event with the same token must not count as a new sign-in, so the
    // number of pushes stays at 1.
    act(() => h.bridge.emit('onLoggedIn', { token: 'marker-a' }));
    await settle();
    expect(pushes(h.bridge)).toHaveLength(1);
    // Without a payload the event signs the user out, which makes the provider forget the
    // generation it has synced.
    act(() => h.bridge.emit('onLoggedIn'));
    await waitFor(() => expect(h.result.current.auth.isLoggedIn).toBe(false));
    // Pushes do not alter the scripted profile, so it still lacks the value and the new sign-in
    // pushes a second time.
    await signIn(h, 'marker-a2');
    await waitFor(() => expect(pushes(h.bridge)).toHaveLength(2));
  });

  it("switching accounts syncs with the new account's profile, not the previous one's", async () => {
    const h = await mount(
      { appearancePreference: 'system' },
      { a: withAppearance('dark'), b: withAppearance('light') },
    );
    await signIn(h, 'marker-a');
    await waitFor(() => expect(h.bridge.store.get('appearancePreference')).toBe('dark'));
    // There is no sign-out in between, so the first account's profile may still be held when the
    // token changes. Syncing with that one would find 'dark' equal to the stored value, mark the
    // sign-in as done and leave the store at 'dark'.
    h.setAccount('b');
    await signIn(h, 'marker-b');
    await waitFor(() => expect(h.bridge.store.get('appearancePreference')).toBe('light'));
    await waitFor(() => expect(h.result.current.theme).toBe('light'));
    expect(pushes(h.bridge)).toEqual([]);
  });

  it('setPreference while signed out changes store and colour mode and sends nothing', async () => {
    const h = await mount({ appearancePreference: 'system' }, {});
    act(() => h.result.current.appearance.setPreference('light'));
    expect(h.bridge.store.get('appearancePreference')).toBe('light');
    await waitFor(() => expect(h.result.current.theme).toBe('light'));
    expect(pushes(h.bridge)).toEqual([]);
  });

  it('setPreference while signed in pushes once per change, nothing for the stored value', async () => {
    // Store and profile agree from the start, so the sign-in itself changes nothing and the single
    // push counted below comes from setPreference.
    const h = await mount({ appearancePreference: 'dark' }, { a: withAppearance('dark') });
    await signIn(h, 'marker-a');
    act(() => h.result.current.appearance.setPreference('light'));
    // setPreference compares with the stored value of the render it came from. Calling it again
    // before this re-render would still compare with 'dark' and push twice.
    await waitFor(() => expect(h.result.current.appearance.preference).toBe('light'));
    act(() => h.result.current.appearance.setPreference('light'));
    await settle();
    expect(pushes(h.bridge)).toEqual([{ mac: { appearancePreference: 'light' } }]);
  });

  it('a colour mode changed elsewhere goes back to the stored value; setting that value writes nothing', async () => {
    const h = await mount({ appearancePreference: 'dark' }, {});
    await waitFor(() => expect(h.result.current.theme).toBe('dark'));
    h.bridge.handle('getStoreValue', () => 'dark');
    // Something else changed the colour mode behind the store's back.
    localStorage.setItem('theme', 'light');
    // Browsers send storage events to other documents, not to the one that wrote, so the test
    // dispatches the event itself to make the provider notice the new value.
    act(() => {
      window.dispatchEvent(new StorageEvent('storage', { key: 'theme', newValue: 'light' }));
    });
    await waitFor(() => expect(h.result.current.theme).toBe('dark'));
    // Taken after the mode has gone back, so the comparison below covers the setPreference call
    // alone.
    const writes = h.bridge.callsOf('setStoreValue').length;
    act(() => h.result.current.appearance.setPreference('dark'));
    expect(h.bridge.callsOf('setStoreValue')).toHaveLength(writes);
    expect(h.result.current.theme).toBe('dark');
  });

  it('ignores values that are not preferences', async () => {
    const h = await mount({ appearancePreference: 'dark' }, {});
    // The value parses to null and setPreference returns before it touches the store or the colour
    // mode.
    act(() => h.result.current.appearance.setPreference('sepia' as 'dark'));
    expect(h.bridge.callsOf('setStoreValue')).toHaveLength(0);
  });

  it('writes a valid colour mode to the store when the store holds none', async () => {
    // Must come before mount, because the colour mode provider reads its initial theme from
    // localStorage. 'nonsense' parses to null, so the provider copies this theme into the store;
    // without the entry it would copy the default, 'system'.
    localStorage.setItem('theme', 'dark');
    const h = await mount({ appearancePreference: 'nonsense' }, {});
    await waitFor(() => expect(h.bridge.store.get('appearancePreference')).toBe('dark'));
  });
});
