// @vitest-environment jsdom
import './testing-host';
import { act, renderHook, waitFor } from '@testing-library/react';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../shared/testing/fake-bridge';
import { useOnboardingState } from './onboarding-state';
import { profileWithOnboarding } from './testing';

/**
 * Kept outside the tests so that afterEach can uninstall the bridge even when a test fails
 * halfway.
 */
let bridge: FakeBridge | null = null;
afterEach(() => {
  bridge?.uninstall();
  bridge = null;
});

/**
 * A promise settled by hand, which lets a test hold a write open and look at the state in between.
 * The `!` assertions hold because the Promise constructor runs its executor synchronously, so both
 * functions are assigned before the return.
 */
function deferred() {
  let resolve!: (value: unknown) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Renders the hook over a fake bridge whose profile carries `stored`. Each updateOsSettings call
 * stays pending until the test settles the entry of the same index in `writes`, and `sent` lists
 * the onboarding records passed so far, in call order.
 */
function setUp(stored: unknown) {
  bridge = installFakeBridge({ platform: 'darwin' });
  bridge.handle('getProfile', () => profileWithOnboarding(stored));
  const writes: Array<ReturnType<typeof deferred>> = [];
  bridge.handle('updateOsSettings', () => {
    const write = deferred();
    writes.push(write);
    return write.promise;
  });
  // A new client per test keeps cached profiles from leaking into the next one; without retries a
  // failed query shows at once.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  const hook = renderHook(() => useOnboardingState(), { wrapper });
  const sent = () =>
    bridge!
      .callsOf('updateOsSettings')
      .map((args) => (args[0] as { mac: { onboarding: Record<string, unknown> } }).mac.onboarding);
  return { hook, writes, sent, target: bridge };
}

// Updates made while a write is pending have to wait, and each must build on what the one before
// it stored. Otherwise a later patch would overwrite earlier changes with stale fields.
describe('the guide record write queue', () => {
  it('starts the second write after the first settles, from the first one’s record', async () => {
    const { hook, writes, sent } = setUp({ version: 1, status: 'not_started' });
    await waitFor(() => expect(hook.result.current.isFetched).toBe(true));

    // Both updates are made in one go, so the second arrives while the first is still unsettled.
    act(() => {
      hook.result.current.updateOnboardingState({ status: 'in_progress', step: 'try-it' });
      hook.result.current.updateOnboardingState({ permissionDecision: 'granted' });
    });
    expect(hook.result.current.isSaving).toBe(true);
    // One call although two updates were made: the second is held back until `writes[0]` settles.
    await waitFor(() => expect(sent()).toHaveLength(1));
    expect(sent()[0]).toMatchObject({ status: 'in_progress', step: 'try-it' });

    await act(async () => writes[0].resolve(true));
    await waitFor(() => expect(sent()).toHaveLength(2));
    // The second patch named only permissionDecision. Status and step come from the first write's
    // record, not from the fetched 'not_started' one.
    expect(sent()[1]).toMatchObject({
      status: 'in_progress',
      step: 'try-it',
      permissionDecision: 'granted',
    });
    // The flag stays up between the writes and falls only when the last one has settled.
    expect(hook.result.current.isSaving).toBe(true);

    await act(async () => writes[1].resolve(true));
    await waitFor(() => expect(hook.result.current.isSaving).toBe(false));
  });

  it('Continue then Done stores the completed record last', async () => {
    const { hook, writes, sent } = setUp({ version: 1, status: 'not_started' });
    await waitFor(() => expect(hook.result.current.isFetched).toBe(true));
    act(() => {
      hook.result.current.updateOnboardingState({ status: 'in_progress', step: 'rewrite' });
      hook.result.current.updateOnboardingState({ status: 'completed', step: 'rewrite' });
    });
    await waitFor(() => expect(sent()).toHaveLength(1));
    await act(async () => writes[0].resolve(true));
    await waitFor(() => expect(sent()).toHaveLength(2));
    await act(async () => writes[1].resolve(true));
    // The order matters because the last record sent is the one that stays stored; reversed, a
    // finished guide would go back to 'in_progress'.
    expect(sent().map((record) => record.status)).toEqual(['in_progress', 'completed']);
  });

  it('after a failed write the next one starts from the last fetched record', async () => {
    const { hook, writes, sent } = setUp({ version: 1, status: 'in_progress', step: 'try-it' });
    await waitFor(() => expect(hook.result.current.isFetched).toBe(true));
    act(() => {
      // This write is going to fail, so nothing of it may show up in the next one.
      hook.result.current.updateOnboardingState({ status: 'skipped' });
      hook.result.current.updateOnboardingState({ permissionDecision: 'deferred' });
    });
    await waitFor(() => expect(sent()).toHaveLength(1));
    await act(async () => writes[0].reject(new Error('offline')));
    await waitFor(() => expect(sent()).toHaveLength(2));
    // Built on the fetched record: the status is 'in_progress' again instead of 'skipped', and
    // skippedAt is null because the skip was never stored.
    expect(sent()[1]).toMatchObject({
      status: 'in_progress',
      step: 'try-it',
      permissionDecision: 'deferred',
      skippedAt: null,
    });
    await act(async () => writes[1].resolve(true));
    await waitFor(() => expect(hook.result.current.isSaving).toBe(false));
  });

  it('reads the stored record normalised and sends only the "onboarding" field', async () => {
    // The stored record has version 2 and no step, and the hook is expected to fill in 'rewrite'.
    const { hook, writes, target } = setUp({ version: 2, status: 'completed' });
    await waitFor(() => expect(hook.result.current.isFetched).toBe(true));
    expect(hook.result.current.onboardingState).toMatchObject({
      status: 'completed',
      step: 'rewrite',
    });
    act(() => hook.result.current.updateOnboardingState({ status: 'in_progress', step: 'try-it' }));
    await waitFor(() => expect(target.callsOf('updateOsSettings')).toHaveLength(1));
    const [patch] = target.callsOf('updateOsSettings')[0] as [Record<string, object>];
    // Exact key lists, because toMatchObject would let extra fields through. The patch may carry
    // nothing but mac.onboarding, so no other setting is sent along with it.
    expect(Object.keys(patch)).toEqual(['mac']);
    expect(Object.keys(patch.mac)).toEqual(['onboarding']);
    // Settles the write so that the test does not end with one still pending.
    await act(async () => writes[0].resolve(true));
  });
});

describe('a change of account', () => {
  it('builds the new account’s first write on its own record, not on the last write of the old one', async () => {
    const { AuthProvider, useAuth } = await import('../shared/auth/AuthProvider');
    const { QueryCacheProvider } = await import('../shared/auth/QueryCacheProvider');
    bridge = installFakeBridge({ platform: 'darwin' });
    // The getProfile handler reads this variable at call time, so assigning to it later changes
    // what the next fetch returns.
    let stored: unknown = { version: 1, status: 'in_progress', step: 'try-it' };
    bridge.handle('getProfile', () => profileWithOnboarding(stored));
    const wrapper = ({ children }: { children: ReactNode }) => (
      <AuthProvider>
        <QueryCacheProvider>{children}</QueryCacheProvider>
      </AuthProvider>
    );
    // Both hooks run in one component, so the sign-in generation and the record come from the same
    // render.
    const hook = renderHook(
      () => ({ generation: useAuth().signInGeneration, ...useOnboardingState() }),
      { wrapper },
    );
    const sent = () =>
      bridge!
        .callsOf('updateOsSettings')
        .map(
          (args) => (args[0] as { mac: { onboarding: Record<string, unknown> } }).mac.onboarding,
        );

    act(() => bridge!.emit('onLoggedIn', { token: 'account-a' }));
    await waitFor(() => expect(hook.result.current.onboardingState.step).toBe('try-it'));
    act(() => hook.result.current.updateOnboardingState({ permissionDecision: 'granted' }));
    // The first account's write has to be finished here: its record is then the latest one
    // written, which is the value that must not carry over.
    await waitFor(() => expect(hook.result.current.isSaving).toBe(false));
    expect(sent()).toEqual([expect.objectContaining({ status: 'in_progress', step: 'try-it' })]);

    const before = hook.result.current.generation;
    // Changed before the event, so that a profile fetch set off by the new sign-in already gets
    // the second account's record.
    stored = { version: 1, status: 'completed' };
    act(() => bridge!.emit('onLoggedIn', { token: 'account-b' }));
    // Waiting for the generation and then for the fetched status makes sure the next update is
    // made under the new account.
    await waitFor(() => expect(hook.result.current.generation).not.toBe(before));
    await waitFor(() => expect(hook.result.current.onboardingState.status).toBe('completed'));
    act(() => hook.result.current.updateOnboardingState({ permissionDecision: 'deferred' }));
    await waitFor(() => expect(hook.result.current.isSaving).toBe(false));
    expect(sent()).toHaveLength(2);
    // The patch held only permissionDecision, so 'completed' must come from the second account's
    // record. Building on the first account's last write would give 'in_progress' here.
    expect(sent()[1]).toMatchObject({ status: 'completed', permissionDecision: 'deferred' });
  });
});

describe('the record in force', () => {
  it('signed out a memory record changes at once; after sign-in the account’s record holds', async () => {
    const { AuthProvider, useAuth } = await import('../shared/auth/AuthProvider');
    const { QueryCacheProvider } = await import('../shared/auth/QueryCacheProvider');
    const { useGuideRecord } = await import('./Dashboard');
    bridge = installFakeBridge({ platform: 'darwin' });
    bridge.handle('getProfile', () => profileWithOnboarding({ version: 1, status: 'completed' }));
    const wrapper = ({ children }: { children: ReactNode }) => (
      <AuthProvider>
        <QueryCacheProvider>{children}</QueryCacheProvider>
      </AuthProvider>
    );
    // Passes the live sign-in state to useGuideRecord, so the switch from the memory record to the
    // account's happens within one mounted hook.
    const hook = renderHook(
      () => {
        const { isLoggedIn } = useAuth();
        return { isLoggedIn, ...useGuideRecord(isLoggedIn) };
      },
      { wrapper },
    );
    // The fake profile says 'completed', but it must not be used before sign-in.
    expect(hook.result.current.onboardingState.status).toBe('not_started');
    act(() => hook.result.current.updateOnboardingState({ status: 'in_progress', step: 'signin' }));
    // Checked straight after act, with no waitFor: the change must not depend on a request.
    expect(hook.result.current.onboardingState).toMatchObject({
      status: 'in_progress',
      step: 'signin',
    });
    expect(hook.result.current.isSaving).toBe(false);

    act(() => bridge!.emit('onLoggedIn', { token: 'marker-1' }));
    await waitFor(() => expect(hook.result.current.isFetched).toBe(true));
    expect(hook.result.current.onboardingState.status).toBe('completed');
    // The step taken while signed out is not written to the account on sign-in, which would have
    // replaced its 'completed' record with 'in_progress'.
    expect(bridge.callsOf('updateOsSettings')).toEqual([]);
  });
});
