/*
 * Checks how tokens are encrypted into the store, and what becomes of them when the key file is
 * missing, damaged, unreadable or too widely readable. Settings and key file live in separate
 * folders under one temporary root, and the paths in the shared variables follow the user-data
 * folder in use. A simulated restart drops what is held in memory and keeps the files, which
 * separates tokens that were really stored from those that lived only for the run. Start-up work
 * is tested by calling the migration after such a restart. Logged event codes serve as evidence of
 * which way was taken.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { useShellModel } from '../../test/support/shell';
import { log } from '../core/logger';
import { setStoreFolderForTests, store } from '../core/store';
import {
  ENC_PREFIX,
  KEY_FILE_NAME,
  KEY_LENGTH,
  getRefreshToken,
  getToken,
  hasStoredAccessToken,
  migrateTokensToKeychain,
  resetTokenStorageForTests,
  setRefreshToken,
  setToken,
} from './token-storage';

/**
 * Owner, group and other permission bits are meaningful only outside Windows, so the checks on
 * them are limited to these systems.
 */
const posix = process.platform !== 'win32';

let root: string;
let userData: string;
let keyPath: string;

/**
 * Switches the tests to another user-data folder. The reset at the end is needed because a key
 * already loaded from the previous folder would otherwise stay in use.
 */
function useUserData(folder: string): void {
  userData = folder;
  keyPath = path.join(folder, KEY_FILE_NAME);
  useShellModel({ paths: { userData: folder } });
  resetTokenStorageForTests();
}

/** A later start of the app: the key and tokens held in memory are gone, the files stay. */
function restart(): void {
  resetTokenStorageForTests();
  setStoreFolderForTests(path.join(root, 'settings'));
}

/**
 * Keeps only the permission bits: a regular file's 0o100600 becomes 0o600.
 */
function mode(file: string): number {
  return fs.statSync(file).mode & 0o777;
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-tokens-'));
  // A sibling of the user-data folder, so that the latter's listing shows nothing but what the key
  // handling wrote.
  setStoreFolderForTests(path.join(root, 'settings'));
  useUserData(path.join(root, 'user-data'));
});

afterEach(() => {
  vi.restoreAllMocks();
  resetTokenStorageForTests();
  setStoreFolderForTests(null);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('encrypted tokens', () => {
  it('stores "enc.v2:" values with a fresh IV and reads them back', () => {
    setToken('access-1');
    const first = store.get('token');
    setToken('access-1');
    const second = store.get('token');
    expect(first).toMatch(/^enc\.v2:[A-Za-z0-9+/]+=*$/);
    expect(first).not.toContain('access-1');
    // The same token is stored twice, so only a new IV can make the two values differ.
    expect(second).not.toBe(first);
    expect(getToken()).toBe('access-1');
    // From here on the token can come only from the stored value and the key file, not from
    // memory.
    restart();
    expect(getToken()).toBe('access-1');
  });

  it('keeps both tokens apart and reads text outside ASCII byte for byte', () => {
    const refresh = 'rëfresh-✓-トークン-😀';
    setToken('a');
    setRefreshToken(refresh);
    restart();
    expect(getToken()).toBe('a');
    expect(getRefreshToken()).toBe(refresh);
  });

  it.each([[''], [null]])('stores null for %j', (value) => {
    // A real token goes in first, so the null below proves a removal and not merely an empty
    // start.
    setToken('t');
    setToken(value);
    expect(store.get('token')).toBeNull();
    expect(getToken()).toBeNull();
    expect(hasStoredAccessToken()).toBe(false);
  });

  // The cases treat the blob as a 12-byte head, the ciphertext and a 16-byte tail; 29 bytes is the
  // least that leaves one byte of ciphertext (12 + 1 + 16). Index 14 therefore hits the third
  // ciphertext byte, and joining head and tail alone gives 28 bytes with no ciphertext.
  it.each([
    ['a changed byte', (blob: Buffer) => Buffer.from(blob.map((b, i) => (i === 14 ? b ^ 1 : b)))],
    ['a blob under 29 bytes', (blob: Buffer) => blob.subarray(0, 28)],
    [
      'an empty ciphertext',
      (blob: Buffer) => Buffer.concat([blob.subarray(0, 12), blob.subarray(-16)]),
    ],
  ])('reads %s as no token but still counts it as stored', (_label, damage) => {
    setToken('secret-token');
    const blob = Buffer.from(String(store.get('token')).slice(ENC_PREFIX.length), 'base64');
    store.set('token', `${ENC_PREFIX}${damage(blob).toString('base64')}`);
    expect(getToken()).toBeNull();
    // The check looks at whether a value is present, not at whether it can be decrypted.
    expect(hasStoredAccessToken()).toBe(true);
  });
});

describe('stored forms at start-up', () => {
  it('discards "enc.v1:" values at once and clears them at the next start', () => {
    const info = vi.spyOn(log, 'info');
    store.set('token', 'enc.v1:whatever');
    store.set('refreshToken', 'enc.v1:other');
    // The old form already reads as no token before the migration has run.
    expect(getToken()).toBeNull();
    migrateTokensToKeychain();
    expect(store.get('token')).toBeNull();
    expect(store.get('refreshToken')).toBeNull();
    const codes = info.mock.calls.map((call) => (call[1] as { eventCode?: string }).eventCode);
    // One entry for each of the two cleared values.
    expect(codes.filter((code) => code === 'TOKEN_MIGRATE_CLEARED_V1')).toHaveLength(2);
  });

  it('encrypts a plain value and leaves "enc.v2:" values alone', () => {
    setRefreshToken('refresh-1');
    const encrypted = store.get('refreshToken');
    store.set('token', 'plain-access');
    // A plain value is usable even before it has been encrypted.
    expect(getToken()).toBe('plain-access');
    migrateTokensToKeychain();
    expect(store.get('token')).toMatch(/^enc\.v2:/);
    // The exact text must survive: encrypting again would use a fresh IV and change it.
    expect(store.get('refreshToken')).toBe(encrypted);
    restart();
    expect(getToken()).toBe('plain-access');
  });
});

describe('key file', () => {
  it.runIf(posix)('is created with 32 bytes, owner-only, in an owner-only folder', () => {
    setToken('t');
    expect(fs.readFileSync(keyPath)).toHaveLength(KEY_LENGTH);
    expect(mode(keyPath)).toBe(0o600);
    expect(mode(userData)).toBe(0o700);
    // The listing also shows that creating the key leaves no temporary file behind.
    expect(fs.readdirSync(userData)).toEqual([KEY_FILE_NAME]);
  });

  it.each([31, 33])('of %i bytes is replaced by a new owner-only key, with a warning', (size) => {
    const warn = vi.spyOn(log, 'warn');
    fs.mkdirSync(userData, { recursive: true });
    // The filler byte 7 makes the old key recognisable, and the open mode shows that the
    // replacement does not inherit it.
    fs.writeFileSync(keyPath, Buffer.alloc(size, 7), { mode: 0o644 });
    setToken('t');
    const key = fs.readFileSync(keyPath);
    expect(key).toHaveLength(KEY_LENGTH);
    // Rules out that the old bytes were just cut or padded to 32.
    expect(key.equals(Buffer.alloc(KEY_LENGTH, 7))).toBe(false);
    if (posix) expect(mode(keyPath)).toBe(0o600);
    expect(warn).toHaveBeenCalledWith(
      'Encryption key has wrong length; regenerating',
      expect.objectContaining({
        eventCode: 'ENCRYPTION_KEY_WRONG_LENGTH',
        expected: 32,
        actual: size,
      }),
    );
    expect(getToken()).toBe('t');
  });

  it('missing at a later start: a new key is made and old tokens read as none', () => {
    setToken('t');
    fs.rmSync(keyPath);
    restart();
    // The stored value was encrypted with the lost key, so the new one cannot open it. This read
    // is also the only storage call since the restart, and the key file exists again after it.
    expect(getToken()).toBeNull();
    expect(fs.readFileSync(keyPath)).toHaveLength(KEY_LENGTH);
  });

  it('that cannot be read is left in place and tokens stay in memory only', () => {
    const error = vi.spyOn(log, 'error');
    // A folder at the key's path makes reading it as a file fail, whatever rights the user running
    // the tests has.
    fs.mkdirSync(keyPath, { recursive: true });
    setToken('t');
    expect(fs.statSync(keyPath).isDirectory()).toBe(true);
    // Without a key the token is not written, yet the next line still reads it, from memory.
    expect(store.get('token')).toBeNull();
    expect(getToken()).toBe('t');
    expect(error).toHaveBeenCalledWith(
      expect.any(String),
      expect.objectContaining({ eventCode: 'ENCRYPTION_KEY_READ_FAILED' }),
    );
    // Once per run, not at every use.
    setRefreshToken('r');
    expect(getRefreshToken()).toBe('r');
    expect(getToken()).toBe('t');
    const readFailures = () =>
      error.mock.calls.filter(
        (call) => (call[1] as { eventCode?: string }).eventCode === 'ENCRYPTION_KEY_READ_FAILED',
      );
    // Two writes and several reads have happened by now, with a single log entry.
    expect(readFailures()).toHaveLength(1);
    // The next run logs it again.
    restart();
    setToken('t2');
    expect(readFailures()).toHaveLength(2);
  });

  it.runIf(posix).each([
    ['readable by everyone', '0644'],
    ['readable by its group', '0640'],
    ['readable by others outside its group', '0604'],
  ])('found %s (%s) is set back to owner-only with one warning, key kept', (_name, found) => {
    const warn = vi.spyOn(log, 'warn');
    fs.mkdirSync(userData, { recursive: true });
    const key = Buffer.alloc(KEY_LENGTH, 9);
    fs.writeFileSync(keyPath, key);
    // Set separately because the mode given at creation is reduced by the process's umask. The
    // text is read as octal, so "0640" becomes 0o640.
    fs.chmodSync(keyPath, Number.parseInt(found, 8));
    setToken('t');
    expect(mode(keyPath)).toBe(0o600);
    // Tightening the mode must not replace the key, or tokens encrypted with it would be lost.
    expect(fs.readFileSync(keyPath).equals(key)).toBe(true);
    const restricted = () =>
      warn.mock.calls.filter(
        (call) =>
          (call[1] as { eventCode?: string }).eventCode === 'ENCRYPTION_KEY_PERMISSIONS_RESTRICTED',
      );
    expect(restricted()).toEqual([[expect.any(String), expect.objectContaining({ mode: found })]]);
    restart();
    expect(getToken()).toBe('t');
    // The file was already owner-only at the restart, so there was nothing left to warn about.
    expect(restricted()).toHaveLength(1);
  });
});

describe('without encryption', () => {
  beforeEach(() => {
    // The user-data folder cannot be created: its parent is a file.
    fs.writeFileSync(path.join(root, 'blocker'), '');
    // Runs after the outer hook and replaces the folder chosen there; the user-data path now leads
    // through a plain file.
    useUserData(path.join(root, 'blocker', 'user-data'));
  });

  it('never writes a token in clear, keeps it for this run and warns once', () => {
    const warn = vi.spyOn(log, 'warn');
    const error = vi.spyOn(log, 'error');
    setToken('tok-secret-A1');
    setRefreshToken('tok-secret-R1');
    expect(store.get('token')).toBeNull();
    expect(store.get('refreshToken')).toBeNull();
    expect(getToken()).toBe('tok-secret-A1');
    expect(getRefreshToken()).toBe('tok-secret-R1');
    expect(hasStoredAccessToken()).toBe(true);
    // Looks at the raw settings file, since a token could sit there under some key other than the
    // two read above.
    expect(fs.readFileSync(store.path, 'utf8')).not.toContain('tok-secret-A1');
    const memoryWarnings = warn.mock.calls.filter(
      (call) => (call[1] as { eventCode?: string }).eventCode === 'TOKEN_STORE_MEMORY_ONLY',
    );
    // Two tokens were kept in memory, but the warning comes once per run.
    expect(memoryWarnings).toHaveLength(1);
    expect(error).toHaveBeenCalledWith(
      'Failed to create encryption key; data will not be encrypted',
      expect.objectContaining({ eventCode: 'ENCRYPTION_KEY_CREATE_FAILED' }),
    );
    restart();
    // Memory was the only place that held the token, so it does not outlast the run.
    expect(getToken()).toBeNull();
  });

  it('moves a plain stored value to memory and clears it from the store', () => {
    store.set('token', 'plain-access');
    migrateTokensToKeychain();
    // The migration cannot encrypt here, and leaving the value would keep a readable token on
    // disk.
    expect(store.get('token')).toBeNull();
    expect(getToken()).toBe('plain-access');
  });

  it('clearing a token held in memory forgets it', () => {
    setToken('access');
    setToken(null);
    expect(getToken()).toBeNull();
    // Tokens in memory count as stored too, so this would stay true if only the store had been
    // cleared.
    expect(hasStoredAccessToken()).toBe(false);
  });
});

describe('a key file lost between two starts', () => {
  const unreadableLines = (warn: { mock: { calls: unknown[][] } }) =>
    warn.mock.calls.filter(
      (call) => (call[1] as { eventCode?: string }).eventCode === 'TOKEN_STORE_UNREADABLE',
    );

  // The damage is given as functions because the key path is assigned in a hook, after this table
  // has been built. The replacement key has the right length of 32 bytes, so only a failed
  // decryption can reveal it.
  it.each([
    ['deleted', () => fs.rmSync(keyPath), 'key-file-missing'],
    [
      'replaced by another key',
      () => fs.writeFileSync(keyPath, Buffer.alloc(32, 5)),
      'key-does-not-match',
    ],
    [
      'replaced by a folder',
      () => {
        fs.rmSync(keyPath);
        fs.mkdirSync(keyPath);
      },
      'key-unreadable',
    ],
  ])(
    '%s: the tokens read as none and the start logs one line saying why',
    (_name, damage, reason) => {
      setToken('access-1');
      setRefreshToken('refresh-1');
      // Kept for the last check, which compares the encrypted texts themselves.
      const stored = [store.get('token'), store.get('refreshToken')];
      damage();
      restart();
      const warn = vi.spyOn(log, 'warn');
      // Runs before a token is read: a read can put a new key file in place, after which the old
      // one would no longer look missing.
      migrateTokensToKeychain();
      expect(getToken()).toBeNull();
      expect(getRefreshToken()).toBeNull();
      // Two tokens are affected but one entry is expected, naming both.
      expect(unreadableLines(warn)).toEqual([
        [
          'Stored sign-in tokens cannot be read; the account is signed out',
          expect.objectContaining({ keys: ['token', 'refreshToken'], reason }),
        ],
      ]);
      // The values stay as they were: a key that comes back reads them again.
      expect([store.get('token'), store.get('refreshToken')]).toEqual(stored);
    },
  );

  it('with the key in place the start logs nothing of the kind', () => {
    setToken('access-1');
    restart();
    const warn = vi.spyOn(log, 'warn');
    migrateTokensToKeychain();
    expect(getToken()).toBe('access-1');
    expect(unreadableLines(warn)).toEqual([]);
  });
});

describe.runIf(posix)('the user-data folder at start-up', () => {
  // The key file decides: a folder that holds it is tightened from 0755 to 0700, while one without
  // it keeps the mode it was given.
  it.each([
    ['holding the key file is set back to owner-only, with one warning', true, 0o700],
    ['without the key file is left as it is', false, 0o755],
  ])('open to others and %s', (_name, withKey, expected) => {
    if (withKey) {
      // Signed in once and signed out since: the key file stays, no token is stored.
      setToken('t');
      setToken(null);
    }
    // Creates the folder in the case without a key, where nothing has made it yet; otherwise it
    // changes nothing.
    fs.mkdirSync(userData, { recursive: true });
    // Opened up explicitly, so that the starting mode does not depend on the umask.
    fs.chmodSync(userData, 0o755);
    restart();
    const warn = vi.spyOn(log, 'warn');
    migrateTokensToKeychain();
    expect(mode(userData)).toBe(expected);
    const restricted = warn.mock.calls.filter(
      (call) =>
        (call[1] as { eventCode?: string }).eventCode ===
        'ENCRYPTION_KEY_FOLDER_PERMISSIONS_RESTRICTED',
    );
    // The warning carries the mode that was found, not the one that was set.
    expect(restricted).toEqual(
      withKey ? [[expect.any(String), expect.objectContaining({ mode: '0755' })]] : [],
    );
  });
});
