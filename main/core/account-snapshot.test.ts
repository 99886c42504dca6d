/*
 * Checks the signed-in state of the account snapshot against the token storage and settings store,
 * both kept in a temporary folder made for each test. Tokens are written and cleared through the
 * same functions the app uses, and the snapshot is read straight afterwards, with no tray or
 * profile request involved. Token storage also holds state in memory, so it is reset before and
 * after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { useShellModel } from '../../test/support/shell';
import { clearAuthSession } from '../services/api-client';
import { resetTokenStorageForTests, setToken } from '../services/token-storage';
import { getCachedAccountSnapshot } from './account-snapshot';
import { log } from './logger';
import { setStoreFolderForTests, store } from './store';

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-account-'));
  setStoreFolderForTests(path.join(root, 'settings'));
  useShellModel({ paths: { userData: path.join(root, 'user-data') } });
  resetTokenStorageForTests();
  vi.spyOn(log, 'info').mockImplementation(() => {});
});

afterEach(() => {
  // Comes first because the last test makes `store.get` throw; the later clean-up steps then run
  // against the real store.
  vi.restoreAllMocks();
  resetTokenStorageForTests();
  setStoreFolderForTests(null);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the account snapshot', () => {
  it('starts signed out without an e-mail', () => {
    expect(getCachedAccountSnapshot()).toEqual({ isLoggedIn: false, email: null });
  });

  it('follows every write and clear of the access token, without a tray', () => {
    setToken('access');
    expect(getCachedAccountSnapshot().isLoggedIn).toBe(true);
    setToken(null);
    expect(getCachedAccountSnapshot().isLoggedIn).toBe(false);
    setToken('again');
    // Ends the session by the other route, so the snapshot is shown to follow more than a direct
    // `setToken(null)`.
    clearAuthSession();
    expect(getCachedAccountSnapshot()).toEqual({ isLoggedIn: false, email: null });
  });

  it('counts a token from an earlier run as signed in', () => {
    setToken('access');
    // A later start: the key held in memory is gone, the stored value stays.
    resetTokenStorageForTests();
    expect(getCachedAccountSnapshot().isLoggedIn).toBe(true);
  });

  it('counts a token held in memory, when it could not be encrypted, as signed in', () => {
    // Without a usable user-data folder no key can be made: the token stays in memory only.
    const blocker = path.join(root, 'blocker');
    // A plain file now stands where a parent folder is needed, so creating 'user-data' below it
    // fails whatever the user's permissions are.
    fs.writeFileSync(blocker, '');
    useShellModel({ paths: { userData: path.join(blocker, 'user-data') } });
    vi.spyOn(log, 'warn').mockImplementation(() => {});
    vi.spyOn(log, 'error').mockImplementation(() => {});
    setToken('in-memory');
    // Proves that nothing was stored, so the signed-in answer below can only come from memory.
    expect(store.get('token')).toBeNull();
    expect(getCachedAccountSnapshot().isLoggedIn).toBe(true);
  });

  it('reads signed out, with one warning, when the store cannot be read', () => {
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    vi.spyOn(store, 'get').mockImplementation(() => {
      throw new Error('unreadable');
    });
    // The second read fails like the first but adds no warning, because the module remembers a
    // logged failure until a read succeeds.
    expect(getCachedAccountSnapshot().isLoggedIn).toBe(false);
    expect(getCachedAccountSnapshot().isLoggedIn).toBe(false);
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
