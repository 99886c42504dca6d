/**
 * Test set-up of the panel, prewarm and selection-handling modules: the toolbar harness (fresh
 * shell model and module state per case) with those modules installed over the defaults, a
 * settings store and user-data folder of its own, and sign-in through the real token store.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ShellModelOptions } from '../../test/support/shell';
import { setupToolbarHarness, type ToolbarHarness } from './toolbar-test-harness';

export interface LifecycleHarness extends ToolbarHarness {
  panel: typeof import('./toolbar-panel');
  prewarm: typeof import('./toolbar-prewarm');
  selection: typeof import('./selection-handling');
  account: typeof import('../core/account-snapshot');
  tokens: typeof import('../services/token-storage');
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

export async function setupLifecycleHarness(
  options: ShellModelOptions & { env?: Record<string, string | undefined> } = {},
): Promise<LifecycleHarness> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-toolbar-lifecycle-'));
  const base = await setupToolbarHarness({
    displays: [FULL_HD],
    cursor: { x: 500, y: 500 },
    ...options,
    paths: { userData: path.join(root, 'user-data'), ...options.paths },
  });
  const storeModule = await import('../core/store');
  storeModule.setStoreFolderForTests(path.join(root, 'settings'));
  const tokens = await import('../services/token-storage');
  const panel = await import('./toolbar-panel');
  const prewarm = await import('./toolbar-prewarm');
  const selection = await import('./selection-handling');
  const account = await import('../core/account-snapshot');
  return Object.assign(base, {
    panel,
    prewarm,
    selection,
    account,
    tokens,
    signIn: () => tokens.setToken('access-token-for-tests'),
    signOut: () => tokens.setToken(null),
    dispose: () => {
      storeModule.setStoreFolderForTests(null);
      fs.rmSync(root, { recursive: true, force: true });
    },
  });
}
