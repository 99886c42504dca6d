// @vitest-environment jsdom
import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { UpdateProvider, resolveUpdateChannel, useUpdate } from './UpdateProvider';

/**
 * These tests check how the provider turns bridge events into the state that useUpdate returns,
 * and how its actions call back over the bridge. A fresh fake bridge is installed for each test,
 * with version 1.4.0 and the stable channel in its store. Provider tests render the hook inside
 * the provider, emit events or call actions within act, and then read the latest result. Where a
 * test needs another reply, it replaces a handler before calling the action.
 */
let bridge: FakeBridge;
beforeEach(() => {
  bridge = installFakeBridge({ store: { appVersion: '1.4.0', updateChannel: 'stable' } });
  // Gives update checks a plain successful reply; tests that record, delay or reject a call
  // install their own handler over it.
  bridge.handle('checkForUpdates', () => true);
});
afterEach(() => bridge.uninstall());

const wrapper = ({ children }: { children: ReactNode }) => (
  <UpdateProvider>{children}</UpdateProvider>
);

/**
 * Waits for the stored channel, because before that an unread value also resolves to "stable" and
 * could hide a wrong result.
 */
async function renderUpdate() {
  const view = renderHook(() => useUpdate(), { wrapper });
  await waitFor(() => expect(view.result.current.isUpdateChannelLoading).toBe(false));
  return view;
}

describe('resolveUpdateChannel', () => {
  // The match is exact: a capital letter or a leading space is enough to fall back to "stable", as
  // are missing values.
  it.each([
    ['beta', 'beta'],
    ['stable', 'stable'],
    ['Beta', 'stable'],
    [' beta', 'stable'],
    [undefined, 'stable'],
    [null, 'stable'],
  ])('%j reads as %s', (value, channel) => {
    expect(resolveUpdateChannel(value)).toBe(channel);
  });
});

describe('UpdateProvider', () => {
  it('starts with nothing announced and the stored version and channel', async () => {
    const { result } = await renderUpdate();
    // latestVersion is 1.4.0 although no event has named a version, because it falls back to the
    // current one.
    expect(result.current).toMatchObject({
      isUpdateAvailable: false,
      isUpdateDownloaded: false,
      isCheckingForUpdate: false,
      currentVersion: '1.4.0',
      updateChannel: 'stable',
      latestVersion: '1.4.0',
      releaseNotes: '',
      progress: 0,
      updateError: '',
    });
  });

  it('follows checking, available, progress and downloaded', async () => {
    const { result } = await renderUpdate();
    act(() => bridge.emit('onUpdateChecking'));
    expect(result.current.isCheckingForUpdate).toBe(true);
    act(() => bridge.emit('onUpdateAvailable', { version: '1.5.0', releaseNotes: 'Faster.' }));
    expect(result.current).toMatchObject({
      isCheckingForUpdate: false,
      isUpdateAvailable: true,
      latestVersion: '1.5.0',
      releaseNotes: 'Faster.',
    });
    act(() => bridge.emit('onUpdateProgress', { percent: 12.5 }));
    // Progress is replaced, not added up: 12.5 followed by 80 gives 80.
    act(() => bridge.emit('onUpdateProgress', { percent: 80 }));
    expect(result.current.progress).toBe(80);
    // The downloaded version differs from the announced 1.5.0 on purpose, to show that the later
    // event's version wins.
    act(() => bridge.emit('onUpdateDownloaded', { version: '1.5.1' }));
    expect(result.current).toMatchObject({
      isUpdateAvailable: true,
      isUpdateDownloaded: true,
      latestVersion: '1.5.1',
    });
  });

  it('"update-not-available" without a version shows the current version', async () => {
    const { result } = await renderUpdate();
    act(() => bridge.emit('onUpdateAvailable', { version: '2.0.0', releaseNotes: 'x' }));
    // The empty payload clears the remembered 2.0.0, so latestVersion drops back to the stored
    // 1.4.0.
    act(() => bridge.emit('onUpdateNotAvailable', {}));
    expect(result.current).toMatchObject({
      isUpdateAvailable: false,
      latestVersion: '1.4.0',
      releaseNotes: '',
      progress: 0,
    });
  });

  it('"update-error" shows its message or "Update check failed"; the next check clears it', async () => {
    const { result } = await renderUpdate();
    act(() => bridge.emit('onUpdateError', { message: 'Feed unreachable' }));
    expect(result.current.updateError).toBe('Feed unreachable');
    // Without a message the fallback text replaces the earlier one; the old message is not kept.
    act(() => bridge.emit('onUpdateError', {}));
    expect(result.current.updateError).toBe('Update check failed');
    act(() => bridge.emit('onUpdateChecking'));
    expect(result.current.updateError).toBe('');
  });

  it('reads a stored "beta" as beta', async () => {
    // Must come before rendering, so that the provider's first read finds "beta".
    bridge.store.set('updateChannel', 'beta');
    const { result } = await renderUpdate();
    expect(result.current.updateChannel).toBe('beta');
  });

  it('setUpdateChannel writes the channel, then checks, and the store event brings it', async () => {
    const { result } = await renderUpdate();
    act(() => bridge.emit('onUpdateAvailable', { version: '1.5.0', releaseNotes: 'x' }));
    const order: string[] = [];
    // Plays the store's part: it records the write, and the change event follows from a timer,
    // after the reply. The provider can therefore learn the new channel from the event alone.
    bridge.handle('setStoreValue', (key: string, value: unknown) => {
      order.push(`write ${key}=${String(value)}`);
      setTimeout(() => bridge.emit('onStoreChange', { key, value }), 0);
      return true;
    });
    bridge.handle('checkForUpdates', () => {
      order.push('check');
      return true;
    });
    let change!: Promise<void>;
    act(() => {
      // The promise is kept and not awaited here, so the state in the middle of the change can be
      // examined.
      change = result.current.setUpdateChannel('beta');
    });
    // These values are set before the first await in setUpdateChannel, so they show while the
    // write is still under way.
    expect(result.current).toMatchObject({
      isChangingUpdateChannel: true,
      isUpdateAvailable: false,
      releaseNotes: '',
    });
    await act(() => change);
    expect(order).toEqual(['write updateChannel=beta', 'check']);
    // The store event comes from a timer and may arrive after the change has resolved, hence the
    // wait.
    await waitFor(() => expect(result.current.updateChannel).toBe('beta'));
    expect(result.current.isChangingUpdateChannel).toBe(false);
  });

  it('ignores the channel in use, and a second change or a check while one is applied', async () => {
    const { result } = await renderUpdate();
    // "stable" is already in use, so the call returns before writing anything.
    await act(() => result.current.setUpdateChannel('stable'));
    expect(bridge.callsOf('setStoreValue')).toHaveLength(0);

    // Holds the write open until releaseWrite is called, which keeps the channel change running
    // for the calls below.
    let releaseWrite!: () => void;
    bridge.handle(
      'setStoreValue',
      () => new Promise<boolean>((r) => (releaseWrite = () => r(true))),
    );
    let change!: Promise<void>;
    act(() => {
      change = result.current.setUpdateChannel('beta');
    });
    // The rendered channel is still "stable" here, so it is the running change that stops this
    // call, not the comparison of channels.
    await act(() => result.current.setUpdateChannel('beta'));
    act(() => result.current.checkForUpdates());
    expect(bridge.callsOf('setStoreValue')).toHaveLength(1);
    expect(bridge.callsOf('checkForUpdates')).toHaveLength(0);
    releaseWrite();
    await act(() => change);
    // The single check is the one the channel change makes itself once its write has resolved.
    expect(bridge.callsOf('checkForUpdates')).toHaveLength(1);
  });

  it('shows the text form of a failed channel change', async () => {
    const { result } = await renderUpdate();
    // Rejects the check that follows the write, to show that a failure in the second step reaches
    // updateError too.
    bridge.handle('checkForUpdates', () => Promise.reject(new TypeError('no feed')));
    await act(() => result.current.setUpdateChannel('beta'));
    expect(result.current.updateError).toBe('TypeError: no feed');
    expect(result.current.isChangingUpdateChannel).toBe(false);
  });

  it('checkForUpdates sends the request without waiting; quitAndInstall returns its reply', async () => {
    const { result } = await renderUpdate();
    bridge.handle('quitAndInstall', () => false);
    act(() => result.current.checkForUpdates());
    // Counted right after the call, which shows that the request goes out without any waiting.
    expect(bridge.callsOf('checkForUpdates')).toHaveLength(1);
    await expect(result.current.quitAndInstall()).resolves.toBe(false);
  });

  it('useUpdate fails outside the provider', () => {
    // React reports an error thrown during rendering on the console; the expected one is silenced
    // here and the console restored at the end.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useUpdate())).toThrow(
      'useUpdate must be used within an UpdateProvider',
    );
    vi.restoreAllMocks();
  });
});
