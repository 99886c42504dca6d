// @vitest-environment jsdom
import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Profile } from '../../../shared/types/account';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';

/**
 * Kept at module level so that afterEach can uninstall it even when a test fails halfway.
 */
let bridge: FakeBridge | null = null;
afterEach(() => {
  bridge?.uninstall();
  bridge = null;
});

/** Loads the account modules fresh, with the bridge of the given platform already in place. */
async function load(platform: 'darwin' | 'win32' | 'linux' | null) {
  // profile.ts computes CURRENT_PLATFORM_KEY once, when it loads. Without this reset the imports
  // below would return the cached modules, and each test would keep the platform key of the first
  // one.
  vi.resetModules();
  // This has to come before the imports, because profile.ts asks for the host platform while it is
  // loading.
  bridge = installFakeBridge({ platform });
  const profile = await import('./profile');
  // Imported after the same reset as profile.ts, so both share one AuthContext object. A static
  // import at the top could hold a different context, and useProfile would then find no sign-in
  // generation.
  const { AuthProvider, useAuth } = await import('./AuthProvider');
  const { QueryCacheProvider } = await import('./QueryCacheProvider');
  // QueryCacheProvider must sit inside AuthProvider: it finds the generation listener registry
  // through context, and outside it the cache would not be cleared on a new sign-in.
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AuthProvider>
      <QueryCacheProvider>{children}</QueryCacheProvider>
    </AuthProvider>
  );
  return { ...profile, useAuth, wrapper, bridge };
}

/**
 * A promise settled by hand, so a test can choose when a fetch ends. The Promise executor runs
 * synchronously, so resolve and reject are assigned before the return, which is what the "!" marks
 * rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Covers the cases of toPageProfile: a shortcut of several tokens, an empty one, settings for mac
 * beside a shared part, and no linux entries at all.
 */
const PROFILE: Profile = {
  ID: 7,
  name: 'Ada',
  email: 'ada@example.com',
  shortcuts: {
    mac: { fixSelectedText: 'CTRL+SHIFT+C', explainSelectedText: '' },
    windows: { fixSelectedText: 'ALT+R' },
  },
  os_settings: { mac: { appearancePreference: 'dark' }, shared: { pinnedPrompts: ['prompt:1'] } },
};

describe('PLATFORMS and the profile as pages read it', () => {
  it.each([
    ['darwin', 'mac'],
    ['win32', 'windows'],
    ['linux', 'linux'],
    ['freebsd', null],
    [undefined, null],
  ])('host platform %s has key %s', async (platform, key) => {
    // The platform given to load does not matter here, since the function works on its argument:
    // "freebsd" is not an own key of PLATFORMS and undefined is not a string, so both give null.
    const { resolvePlatformKey } = await load('darwin');
    expect(resolvePlatformKey(platform)).toBe(key);
  });

  it('splits this platform shortcuts into tokens and empty ones into null', async () => {
    const { toPageProfile } = await load('darwin');
    const page = toPageProfile(PROFILE, 'mac');
    expect(page.shortcuts).toEqual({
      fixSelectedText: ['CTRL', 'SHIFT', 'C'],
      explainSelectedText: null,
    });
    // Only the mac part is taken; the shared settings are not merged in. The full os_settings
    // stays on the page profile as the same object, hence toBe below.
    expect(page.osSettings).toEqual({ appearancePreference: 'dark' });
    expect(page.os_settings).toBe(PROFILE.os_settings);
    expect(page.name).toBe('Ada');
  });

  // Two ways to the same result: "linux" is a valid key with nothing under it in PROFILE, while
  // null skips the lookup.
  it.each([
    ['linux', 'a platform without entries'],
    [null, 'no platform key'],
  ] as const)('gives empty shortcuts and settings for %s (%s)', async (key, _label) => {
    const { toPageProfile } = await load('darwin');
    const page = toPageProfile(PROFILE, key);
    expect(page.shortcuts).toEqual({});
    expect(page.osSettings).toEqual({});
  });
});

describe('useProfile', () => {
  it('fetches only while enabled, and delivers the trimmed profile', async () => {
    const { useProfile, useAuth, wrapper, bridge } = await load('darwin');
    bridge.handle('getProfile', () => PROFILE);
    const { result } = renderHook(
      () => {
        const auth = useAuth();
        return { auth, profile: useProfile({ enabled: auth.isLoggedIn }) };
      },
      { wrapper },
    );
    // Lets effects and pending promises run, so a fetch wrongly made while signed out would
    // already be counted below.
    await act(async () => {});
    expect(bridge.callsOf('getProfile')).toHaveLength(0);
    act(() => bridge.emit('onLoggedIn', { token: 'a' }));
    await waitFor(() => expect(result.current.profile.isFetched).toBe(true));
    expect(result.current.profile.data?.shortcuts.fixSelectedText).toEqual(['CTRL', 'SHIFT', 'C']);
    expect(bridge.callsOf('getProfile')).toHaveLength(1);
  });

  it('counts a failed fetch as fetched, without retry', async () => {
    const { useProfile, wrapper, bridge } = await load('darwin');
    bridge.handle('getProfile', () => Promise.reject(new Error('An unknown error occurred')));
    const { result } = renderHook(() => useProfile({ enabled: true }), { wrapper });
    // The queryFn records its generation in a finally block, so a rejection counts too. No sign-in
    // event was sent, so generation 0 is both recorded and current.
    await waitFor(() => expect(result.current.isFetched).toBe(true));
    expect(result.current.error?.message).toBe('An unknown error occurred');
    expect(bridge.callsOf('getProfile')).toHaveLength(1);
  });
});

describe('query cache across sign-ins', () => {
  // Signs in against a getProfile that answers for the account selected at the moment of the call.
  // After holdFetches, calls wait in pending in call order and the test supplies each answer.
  async function signedInHarness() {
    const loaded = await load('darwin');
    const profiles: Record<string, Profile> = {
      a: { ...PROFILE, ID: 'a', name: 'A' },
      b: { ...PROFILE, ID: 'b', name: 'B' },
    };
    let account = 'a';
    const pending: Array<ReturnType<typeof deferred<Profile>>> = [];
    let hold = false;
    loaded.bridge.handle('getProfile', () => {
      if (!hold) return profiles[account];
      const d = deferred<Profile>();
      pending.push(d);
      return d.promise;
    });
    const view = renderHook(
      () => {
        const auth = loaded.useAuth();
        return { auth, profile: loaded.useProfile({ enabled: auth.isLoggedIn }) };
      },
      { wrapper: loaded.wrapper },
    );
    return {
      ...loaded,
      view,
      switchTo: (next: string) => {
        account = next;
      },
      holdFetches: () => {
        hold = true;
      },
      pending,
      profiles,
    };
  }

  it('a repeated marker keeps the cache; a new marker clears it and fetches the new account', async () => {
    const h = await signedInHarness();
    act(() => h.bridge.emit('onLoggedIn', { token: 'marker-a' }));
    await waitFor(() => expect(h.view.result.current.profile.data?.name).toBe('A'));
    // The same marker starts no new generation, so the cached profile stays and the call count
    // remains 1.
    act(() => h.bridge.emit('onLoggedIn', { token: 'marker-a' }));
    await act(async () => {});
    expect(h.bridge.callsOf('getProfile')).toHaveLength(1);
    expect(h.view.result.current.profile.isFetched).toBe(true);

    h.switchTo('b');
    act(() => h.bridge.emit('onLoggedIn', { token: 'marker-b' }));
    // No waitFor is needed: the cache is cleared inside the event, before the state changes, so
    // the first account's data is already gone when act returns.
    expect(h.view.result.current.profile.data).toBeUndefined();
    expect(h.view.result.current.profile.isFetched).toBe(false);
    await waitFor(() => expect(h.view.result.current.profile.data?.name).toBe('B'));
    expect(h.bridge.callsOf('getProfile')).toHaveLength(2);
  });

  it('an event without payload clears the cache', async () => {
    const h = await signedInHarness();
    act(() => h.bridge.emit('onLoggedIn', { token: 'marker-a' }));
    await waitFor(() => expect(h.view.result.current.profile.data?.name).toBe('A'));
    // Without a payload the marker is null, which begins a new generation and also signs the page
    // out, so no further fetch is enabled.
    act(() => h.bridge.emit('onLoggedIn'));
    expect(h.view.result.current.profile.data).toBeUndefined();
    expect(h.view.result.current.profile.isFetched).toBe(false);
  });

  // The first fetch starts in generation 1 and the second in generation 2. The late answer records
  // 1, which differs from the current 2, so isFetched stays false until the second fetch records
  // 2.
  it('a fetch that began before the marker changed does not count for the new sign-in', async () => {
    const h = await signedInHarness();
    h.holdFetches();
    act(() => h.bridge.emit('onLoggedIn', { token: 'marker-a' }));
    await waitFor(() => expect(h.pending).toHaveLength(1));
    h.switchTo('b');
    act(() => h.bridge.emit('onLoggedIn', { token: 'marker-b' }));
    await waitFor(() => expect(h.pending).toHaveLength(2));
    // The first account's answer arrives late: it must not show or count as fetched.
    await act(async () => h.pending[0].resolve(h.profiles.a));
    expect(h.view.result.current.profile.data).toBeUndefined();
    expect(h.view.result.current.profile.isFetched).toBe(false);
    await act(async () => h.pending[1].resolve(h.profiles.b));
    await waitFor(() => expect(h.view.result.current.profile.isFetched).toBe(true));
    expect(h.view.result.current.profile.data?.name).toBe('B');
  });

  it('signing out here clears the cache', async () => {
    const h = await signedInHarness();
    act(() => h.bridge.emit('onLoggedIn', { token: 'marker-a' }));
    await waitFor(() => expect(h.view.result.current.profile.data?.name).toBe('A'));
    // logout() begins a new generation by itself, without waiting for an event from the main
    // process.
    act(() => h.view.result.current.auth.logout());
    expect(h.view.result.current.profile.data).toBeUndefined();
  });
});

describe('useUpdateOsSettings', () => {
  it('sends the fragment under this platform key, refetches the profile, then calls onSuccess', async () => {
    const { useProfile, useUpdateOsSettings, wrapper, bridge } = await load('win32');
    bridge.handle('getProfile', () => PROFILE);
    bridge.handle('updateOsSettings', () => ({ ok: true }));
    const onSuccess = vi.fn();
    const { result } = renderHook(
      () => ({
        profile: useProfile({ enabled: true }),
        update: useUpdateOsSettings({ onSuccess }),
      }),
      { wrapper },
    );
    await waitFor(() => expect(result.current.profile.isFetched).toBe(true));
    act(() => result.current.update.mutate({ appearancePreference: 'light' }));
    await waitFor(() => expect(onSuccess).toHaveBeenCalledWith({ ok: true }));
    expect(bridge.callsOf('updateOsSettings')).toEqual([
      [{ windows: { appearancePreference: 'light' } }],
    ]);
    // The profile is still within its stale time, so this second call comes from the invalidation.
    // The hook does not await that refetch before calling onSuccess, hence the separate wait.
    await waitFor(() => expect(bridge.callsOf('getProfile')).toHaveLength(2));
  });

  it('calls onError once on failure, without retry', async () => {
    const { useUpdateOsSettings, wrapper, bridge } = await load('darwin');
    bridge.handle('updateOsSettings', () => Promise.reject(new Error('quota')));
    const onError = vi.fn();
    const { result } = renderHook(() => useUpdateOsSettings({ onError }), { wrapper });
    act(() => result.current.mutate({ toolbarLayout: { version: 1, items: [] } }));
    await waitFor(() => expect(onError).toHaveBeenCalledTimes(1));
    expect(onError.mock.calls[0][0].message).toBe('quota');
    expect(bridge.callsOf('updateOsSettings')).toHaveLength(1);
  });

  // Both platforms leave CURRENT_PLATFORM_KEY null. sendOsSettingsFragment throws before it
  // reaches the bridge, and because it is async the throw becomes a rejection that arrives at
  // onError.
  it.each([[null], ['freebsd']])(
    'fails with "Unsupported platform for OS settings" without calling the bridge (platform %s)',
    async (platform) => {
      const { useUpdateOsSettings, wrapper, bridge } = await load(platform as 'linux' | null);
      const onError = vi.fn();
      const { result } = renderHook(() => useUpdateOsSettings({ onError }), { wrapper });
      act(() => result.current.mutate({ appearancePreference: 'dark' }));
      await waitFor(() => expect(onError).toHaveBeenCalled());
      expect(onError.mock.calls[0][0].message).toBe('Unsupported platform for OS settings');
      expect(bridge.callsOf('updateOsSettings')).toHaveLength(0);
    },
  );
});
