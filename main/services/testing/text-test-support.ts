/**
 * Shared set-up of the text request and stream tests: the real client against the service
 * stand-in, a fresh shell model with a toolbar and a dashboard page, a signed-in store, an
 * installed development observer, and the log entries (analytics events included) recorded.
 *
 * Import it dynamically, after `prepareStandinBuildConfig`, like the app modules it loads.
 */

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, vi } from 'vitest';

import type { ShellWindow } from '../../../platform/index';
import {
  startServiceStandin,
  type ServiceStandin,
} from '../../../platform/service-standin/standin';
import { installChannelPolicy, loadAppPage, resetIpcForTests } from '../../core/ipc';
import { setStoreFolderForTests, store } from '../../core/store';
import {
  makeHelperFixture,
  removeFolder,
  setUpObserverTest,
  tearDownObserverTest,
  type ObserverTest,
  type ObserverTestOptions,
} from '../../selection/testing/observer-test-setup';
import { toolbarState } from '../../selection/toolbar-state';
import { clearDefaultAuthorization, serviceClient } from '../api-client';
import { resetExplainForTests } from '../explain';
import { registerProofreadStreamIpc, resetProofreadForTests } from '../proofread';
import { registerTextHandlers, setLatestToolbarSelectionContextProvider } from '../text-requests';
import { registerTextStreamIpc, resetTextStreamForTests } from '../text-stream';
import * as storage from '../token-storage';

export interface TextTest extends ObserverTest {
  toolbar: ShellWindow;
  dashboard: ShellWindow;
  /** Signs the app in with a fresh stand-in session. */
  signIn(): void;
  /** Payloads of the events sent to a page on one channel. */
  events(win: ShellWindow, channel: string): unknown[];
  /** Properties of the recorded "action_failed" events, by reason. */
  failures(): unknown[];
}

let helperRoot: string | null = null;
let storeRoot: string | null = null;

/** Waits (in real time) until the check holds; fails after `timeoutMs`. */
export async function waitFor(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error('Timed out waiting for a condition');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

export function setUpTextTest(standin: ServiceStandin, options: TextTestOptions = {}): TextTest {
  helperRoot ??= makeHelperFixture();
  resetIpcForTests();
  resetTextStreamForTests();
  resetProofreadForTests();
  resetExplainForTests();
  setLatestToolbarSelectionContextProvider(null);
  toolbarState.toolbarWindow = null;
  toolbarState.toolbarIntentionalHideInFlight = false;

  const base = setUpObserverTest(helperRoot, options);
  storeRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-text-'));
  setStoreFolderForTests(storeRoot);
  storage.resetTokenStorageForTests();
  clearDefaultAuthorization();
  serviceClient.defaults.baseURL = standin.url;
  store.set('appVersion', '2.4.0');

  const signIn = () => {
    const session = standin.signIn({ ttlSeconds: 3600 });
    storage.setToken(session.accessToken);
    storage.setRefreshToken(session.refreshToken);
    store.set('accessTokenExpiresAt', session.expiresAt);
  };
  if (options.signedIn !== false) signIn();

  const toolbar = base.shell.shell.windows.create({ kind: 'toolbar', width: 302, height: 32 });
  const dashboard = base.shell.shell.windows.create({ kind: 'dashboard', width: 800, height: 600 });
  for (const win of [toolbar, dashboard]) {
    loadAppPage(win);
    base.shell.completeLoad(win);
  }

  installChannelPolicy();
  registerTextHandlers();
  registerTextStreamIpc();
  registerProofreadStreamIpc();
  standin.clearRequests();

  return Object.assign(base, {
    toolbar,
    dashboard,
    signIn,
    events: (win: ShellWindow, channel: string) =>
      base.shell.sent(win, channel).map((message) => message.args[0]),
    failures: () => base.analytics('action_failed').map((props) => props.reason),
  });
}

export function tearDownTextTest(standin: ServiceStandin): void {
  standin.clearFaults();
  standin.streamScript('processTextStream', null);
  standin.streamScript('proofreadStream', null);
  standin.refreshReply('full');
  setLatestToolbarSelectionContextProvider(null);
  toolbarState.toolbarWindow = null;
  tearDownObserverTest();
  setStoreFolderForTests(null);
  if (storeRoot) fs.rmSync(storeRoot, { recursive: true, force: true });
  storeRoot = null;
}

export function removeTextTestFixtures(): void {
  if (helperRoot) removeFolder(helperRoot);
  helperRoot = null;
}

export type TextTestOptions = ObserverTestOptions & { signedIn?: boolean };

export interface TextTestSuite {
  standin: ServiceStandin;
  /** Sets one case up (see `setUpTextTest`). */
  setUp(options?: TextTestOptions): TextTest;
}

/**
 * The per-file hooks of a text test file: the stand-in started on the prepared port, each case
 * torn down after it (real timers back), the fixtures removed and the stand-in closed after the
 * file.
 */
export async function useTextTestSuite(port: number): Promise<TextTestSuite> {
  const standin = await startServiceStandin({ port });
  afterEach(() => {
    vi.useRealTimers();
    tearDownTextTest(standin);
  });
  afterAll(async () => {
    removeTextTestFixtures();
    await standin.close();
  });
  return { standin, setUp: (options) => setUpTextTest(standin, options) };
}
