// The composed app: after the composition root ran, every start-up entry the ready sequence calls
// is the real one, every request channel a window may use has its handler, and the started app
// answers its windows with the modules the root wired in.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShellWindow } from '../platform/index';

let folder: string;

beforeEach(() => {
  vi.resetModules();
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-composition-'));
});

afterEach(async () => {
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
  (await import('../platform/index')).installObserver(null);
  (await import('./core/store')).setStoreFolderForTests(null);
  fs.rmSync(folder, { recursive: true, force: true });
});

/** A fresh shell model, the development observer, and the app's modules connected. */
async function composedApp() {
  const { makeHelperFixture } = await import('./selection/testing/observer-test-setup');
  const appPath = makeHelperFixture();
  fs.renameSync(appPath, path.join(folder, 'app'));
  const { useShellModel } = await import('../test/support/shell');
  const shell = useShellModel({
    ready: true,
    platform: 'linux',
    isPackaged: true,
    appPath: path.join(folder, 'app'),
    accessibilityTrusted: true,
    paths: { userData: path.join(folder, 'user-data') },
  });
  const platform = await import('../platform/index');
  const observer = platform.createObserverModel();
  platform.installObserver(observer.observer);
  const logger = await import('./core/logger');
  for (const level of ['error', 'warn', 'info', 'debug'] as const) {
    vi.spyOn(logger.log, level).mockImplementation(() => {});
  }
  const store = await import('./core/store');
  store.setStoreFolderForTests(path.join(folder, 'settings'));
  const { installAppModules } = await import('./composition');
  installAppModules();
  return { shell, observer: observer.controls };
}

/** Runs the load sequence as the main program does and waits for the ready sequence's end. */
async function startedApp() {
  vi.useFakeTimers();
  const { shell, observer } = await composedApp();
  const { runLoadSequence } = await import('./core/load-sequence');
  const { isReadySequenceFinished } = await import('./core/relaunch');
  const { hasLock, ready } = runLoadSequence({ processHost: new EventEmitter() });
  expect(hasLock).toBe(true);
  await vi.advanceTimersByTimeAsync(0);
  await ready;
  expect(isReadySequenceFinished()).toBe(true);
  // The observer's first health check and the pages' first messages.
  await vi.advanceTimersByTimeAsync(100);
  const dashboard = (await import('./core/dashboard-window')).getDashboardWindow();
  if (!dashboard) throw new Error('The ready sequence created no dashboard window');
  shell.completeLoad(dashboard);
  return { shell, observer, dashboard };
}

describe('the composed app', () => {
  it('wires every start-up entry of the load and ready sequences', async () => {
    await composedApp();
    const providers = await import('./core/providers');
    const neutral = providers.CORE_PROVIDER_NAMES.filter(
      (name) => !providers.isCoreProviderInstalled(name),
    );
    expect(neutral).toEqual([]);
  });

  it('handles every request channel that some window may send once started', async () => {
    const { shell } = await startedApp();
    const { REQUEST_CHANNELS } = await import('../shared/ipc/channels');
    const { channelPolicy } = await import('./core/ipc');
    const usable = REQUEST_CHANNELS.filter((channel) =>
      (['toolbar', 'dashboard', 'capture'] as const).some((kind) => channelPolicy(channel, kind)),
    );
    expect(usable.length).toBeGreaterThan(0);
    expect(usable.filter((channel) => !shell.ipcCore.hasHandler(channel))).toEqual([]);
  });

  it('answers the windows with the wired modules once started', async () => {
    const { shell, observer, dashboard } = await startedApp();
    const ask = async (win: ShellWindow, channel: string) => {
      const reply = shell.request(win, channel);
      await vi.advanceTimersByTimeAsync(0);
      return reply;
    };
    const windowMessages = await import('./core/window-messages');
    const toolbarState = await import('./selection/toolbar-state');
    // The window getters every module sends through.
    expect(windowMessages.getDashboardWindow()).toBe(dashboard);
    expect(windowMessages.getToolbarWindow()).toBe(toolbarState.getToolbarWindow());
    await expect(ask(dashboard, 'get-selection-observer-status')).resolves.toMatchObject({
      isRunning: true,
      reason: null,
    });
    await expect(ask(dashboard, 'get-screen-reading-status')).resolves.toEqual({
      status: 'granted',
    });

    // One selection: the observer hands it to the selection handling, which shows the toolbar.
    observer.emitSelection({
      text: 'composed words',
      trigger: 'MOUSE_UP',
      position: { x: 600, y: 500 },
      window: { appPID: 42, appName: 'Editor' },
      isEditable: true,
    });
    const toolbar = toolbarState.getToolbarWindow();
    if (!toolbar) throw new Error('The selection showed no toolbar window');
    expect(toolbarState.toolbarState.lastSelectionPayload?.text).toBe('composed words');
    shell.completeLoad(toolbar);
    shell.post(toolbar, 'toolbar-renderer-ready');
    await vi.advanceTimersByTimeAsync(10);

    // The panel's posts reach the panel, and the toolbar channel answers with its state.
    shell.post(toolbar, 'toolbar-expand', { action: 'open', panel: 'chat' });
    await vi.advanceTimersByTimeAsync(0);
    await expect(ask(toolbar, 'get-toolbar-state')).resolves.toMatchObject({ isExpanded: true });
  });
});
