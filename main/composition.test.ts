// The composed app: after the composition root ran, every start-up entry the ready sequence calls
// is the real one, and every request channel a window may use has its handler.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REQUEST_CHANNELS } from '../shared/ipc/channels';
import { useShellModel, type ShellModelControls } from '../test/support/shell';
import { installAppModules } from './composition';
import { channelPolicy, resetIpcForTests, setupIpcHandlers } from './core/ipc';
import {
  CORE_PROVIDER_NAMES,
  coreProviders,
  isCoreProviderInstalled,
  setCoreProviders,
} from './core/providers';
import { setStoreFolderForTests } from './core/store';

let shell: ShellModelControls;
let folder: string;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-composition-'));
  shell = useShellModel({ paths: { userData: folder } });
  setStoreFolderForTests(folder);
  resetIpcForTests();
  setCoreProviders(null);
});

afterEach(() => {
  resetIpcForTests();
  setCoreProviders(null);
  setStoreFolderForTests(null);
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('the composed app', () => {
  it('wires every start-up entry of the load and ready sequences', () => {
    installAppModules();
    const neutral = CORE_PROVIDER_NAMES.filter((name) => !isCoreProviderInstalled(name));
    expect(neutral).toEqual([]);
  });

  it('handles every request channel that some window may send', () => {
    installAppModules();
    setupIpcHandlers();
    coreProviders().registerTextStreamIpc();
    coreProviders().registerProofreadStreamIpc();
    const usable = REQUEST_CHANNELS.filter((channel) =>
      (['toolbar', 'dashboard', 'capture'] as const).some((kind) => channelPolicy(channel, kind)),
    );
    expect(usable.length).toBeGreaterThan(0);
    expect(usable.filter((channel) => !shell.ipcCore.hasHandler(channel))).toEqual([]);
  });
});
