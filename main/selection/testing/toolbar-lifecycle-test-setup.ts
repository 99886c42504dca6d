/**
 * Test set-up of the panel, prewarm and selection-handling modules: the toolbar harness (fresh
 * shell model and module state per case) with those modules installed over the defaults, a
 * settings store and user-data folder of its own, and sign-in through the real token store.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import type { ObserverModel, ObserverModelOptions } from '../../../platform/index';
import type { ShellModelOptions } from '../../../test/support/shell';
import { setupToolbarHarness, type ToolbarHarness } from './toolbar-test-harness';

export interface LifecycleHarness extends ToolbarHarness {
  panel: typeof import('../toolbar-panel');
  prewarm: typeof import('../toolbar-prewarm');
  selection: typeof import('../selection-handling');
  account: typeof import('../../core/account-snapshot');
  tokens: typeof import('../../services/token-storage');
  observerService: typeof import('../observer-service');
  observerHealth: typeof import('../observer-health');
  observerWatchdog: typeof import('../observer-watchdog');
  /** The installed development observer. */
  observer: ObserverModel['controls'];
  /** Stores an access token, as a sign-in does. */
  signIn(): void;
  /** Clears the access token, as a sign-out does. */
  signOut(): void;
  /** Removes the case's folders. */
  dispose(): void;
}

export const FULL_HD = Object.freeze({
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
});

/** A folder laid out like an installed app, holding an executable observer helper. */
async function makeAppFolder(root: string): Promise<string> {
  const {
    OBSERVER_HELPER_PATH_SEGMENTS,
    OBSERVER_HELPER_PATH_SEGMENTS_WIN32,
    OBSERVER_HELPER_PATH_SEGMENTS_LINUX,
  } = await import('../observer-helper');
  const appPath = path.join(root, 'app');
  for (const segments of [
    OBSERVER_HELPER_PATH_SEGMENTS,
    OBSERVER_HELPER_PATH_SEGMENTS_WIN32,
    OBSERVER_HELPER_PATH_SEGMENTS_LINUX,
  ]) {
    const helper = path.join(appPath, ...segments);
    fs.mkdirSync(path.dirname(helper), { recursive: true });
    fs.writeFileSync(helper, '#!/bin/sh\nexit 1\n');
    fs.chmodSync(helper, 0o755);
  }
  return appPath;
}

export type LifecycleHarnessOptions = ShellModelOptions & {
  env?: Record<string, string | undefined>;
  observer?: ObserverModelOptions;
};

/** The time every case starts at. */
export const LIFECYCLE_TEST_START_TIME = 10_000_000;

export async function setupLifecycleHarness(
  options: LifecycleHarnessOptions = {},
): Promise<LifecycleHarness> {
  const { observer: observerOptions, ...shellOptions } = options;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-toolbar-lifecycle-'));
  const appPath = await makeAppFolder(root);
  const base = await setupToolbarHarness({
    displays: [FULL_HD],
    cursor: { x: 500, y: 500 },
    isPackaged: true,
    appPath,
    accessibilityTrusted: true,
    ...shellOptions,
    paths: { userData: path.join(root, 'user-data'), ...shellOptions.paths },
  });
  const platform = await import('../../../platform/index');
  const model = platform.createObserverModel(observerOptions);
  platform.installObserver(model.observer);
  const storeModule = await import('../../core/store');
  storeModule.setStoreFolderForTests(path.join(root, 'settings'));
  const tokens = await import('../../services/token-storage');
  const panel = await import('../toolbar-panel');
  panel.installToolbarPanel();
  const prewarm = await import('../toolbar-prewarm');
  prewarm.installToolbarPrewarm();
  const selection = await import('../selection-handling');
  selection.installSelectionHandling();
  const account = await import('../../core/account-snapshot');
  const observerService = await import('../observer-service');
  const observerHealth = await import('../observer-health');
  const observerWatchdog = await import('../observer-watchdog');
  return Object.assign(base, {
    observerService,
    observerHealth,
    observerWatchdog,
    observer: model.controls,
    panel,
    prewarm,
    selection,
    account,
    tokens,
    signIn: () => tokens.setToken('access-token-for-tests'),
    signOut: () => tokens.setToken(null),
    dispose: () => {
      observerService.resetSelectionObserverServiceForTests();
      platform.installObserver(null);
      storeModule.setStoreFolderForTests(null);
      fs.rmSync(root, { recursive: true, force: true });
    },
  });
}

/**
 * The per-case hooks of a lifecycle test file: fake timers at a fixed time and a fresh harness
 * before each case, disposed after it. `onReady` receives each new harness (and may finish the
 * file's own set-up); the returned function sets the case up again with other options.
 */
export function useLifecycleHarness(
  onReady: (harness: LifecycleHarness) => void,
): (options?: LifecycleHarnessOptions) => Promise<void> {
  let current: LifecycleHarness | null = null;
  const setup = async (options: LifecycleHarnessOptions = {}): Promise<void> => {
    current?.dispose();
    current = await setupLifecycleHarness(options);
    onReady(current);
  };
  beforeEach(async () => {
    vi.useFakeTimers();
    vi.setSystemTime(LIFECYCLE_TEST_START_TIME);
    await setup();
  });
  afterEach(() => {
    current?.dispose();
    current = null;
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  return setup;
}
