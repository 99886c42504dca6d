/*
 * Checks what a refresh does when the service address or the anonymous key is empty or unusable,
 * and how the grant address is put together. The settings go in as stubbed environment variables
 * and the modules are imported again afterwards, so a test must use the modules its own load
 * returned. The load also makes a temporary folder and leaves its path in a shared variable for
 * the clean-up hook.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it, vi } from 'vitest';

let root: string | null = null;

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  // The path is still null when loading failed before the folder was made.
  if (root) fs.rmSync(root, { recursive: true, force: true });
  root = null;
});

/** Loads the refresh with this build-time configuration (read when its module first loads). */
async function loadWithConfig(url: string, anonKey: string) {
  // Without the reset, a later case would get the cached modules and with them the settings of an
  // earlier case.
  vi.resetModules();
  vi.stubEnv('TAVU_SUPABASE_URL', url);
  vi.stubEnv('TAVU_SUPABASE_ANON_KEY', anonKey);
  const { useShellModel } = await import('../../test/support/shell');
  const { log } = await import('../core/logger');
  const { setStoreFolderForTests } = await import('../core/store');
  const storage = await import('./token-storage');
  const refresh = await import('./token-refresh');
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-refresh-config-'));
  useShellModel({ paths: { userData: root } });
  setStoreFolderForTests(root);
  // The refresh looks for this token before it looks at the configuration; without it the result
  // would be "missing-refresh-token".
  storage.setRefreshToken('refresh-token');
  return { log, refresh };
}

describe('refresh configuration', () => {
  it.each([
    ['', 'key', { hasUrl: false, hasAnonKey: true }],
    ['https://auth.example.com', '', { hasUrl: true, hasAnonKey: false }],
  ])('url %j and key %j: warns and keeps the session', async (url, anonKey, details) => {
    const { log, refresh } = await loadWithConfig(url, anonKey);
    const warn = vi.spyOn(log, 'warn');
    await expect(refresh.refreshAccessToken()).resolves.toEqual({
      token: null,
      status: 'missing-config',
      shouldClearAuth: false,
    });
    expect(warn).toHaveBeenCalledWith(
      'Supabase config missing; cannot refresh access token',
      expect.objectContaining({ eventCode: 'AUTH_REFRESH_CONFIG_MISSING', ...details }),
    );
  });

  it('sends nothing to an address that is not https or loopback', async () => {
    const { log, refresh } = await loadWithConfig('http://auth.example.com', 'key');
    const error = vi.spyOn(log, 'error');
    const result = await refresh.refreshAccessToken();
    expect(result).toEqual({ token: null, status: 'missing-config', shouldClearAuth: false });
    expect(error).toHaveBeenCalledWith(
      expect.stringContaining('SUPABASE_URL'),
      expect.objectContaining({ setting: 'SUPABASE_URL', reason: 'insecure' }),
    );
  });

  it('builds the grant address without a doubled slash', async () => {
    // The slash at the end of the input matters: joined as it is to the grant path, it would give
    // "//auth/v1/token".
    const { refresh } = await loadWithConfig('https://auth.example.com/', 'key');
    expect(refresh.getRefreshConfig()?.url.toString()).toBe(
      'https://auth.example.com/auth/v1/token?grant_type=refresh_token',
    );
  });
});
