/**
 * The access and refresh tokens, encrypted at rest.
 *
 * Both live in the settings store ("token", "refreshToken") as "enc.v2:" followed by the base64 of
 * IV (12 bytes), AES-256-GCM ciphertext and tag (16 bytes), under a 32-byte key kept in the file
 * "tavu-token-key" in the user-data folder. Callers see clear text only.
 *
 * A token is never written to disk in clear: when no key can be made or the cipher fails, the
 * token is held in memory for this run only (and a warning is logged once); a plain value found in
 * the store is encrypted at start-up, or moved to memory and cleared from the store.
 *
 * The session generation, bumped whenever a session starts or ends, lets a refresh that was under
 * way at that moment notice that its answer belongs to a session that is gone.
 */

import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

import { app } from '../../platform/index';
import { log, withLogContext } from '../core/logger';
import { store } from '../core/store';

export const KEY_FILE_NAME = 'tavu-token-key';
export const KEY_LENGTH = 32;
export const ALGORITHM = 'aes-256-gcm';
export const IV_LENGTH = 12;
export const AUTH_TAG_LENGTH = 16;
export const ENC_PREFIX = 'enc.v2:';
export const LEGACY_ENC_PREFIX = 'enc.v1:';

const MIN_BLOB_LENGTH = IV_LENGTH + 1 + AUTH_TAG_LENGTH;

export type TokenStoreKey = 'token' | 'refreshToken';

const TOKEN_STORE_KEYS: readonly TokenStoreKey[] = ['token', 'refreshToken'];

let encryptionKey: Buffer | null = null;

/** Where this run's key came from: the key file, or a new key made because there was none usable. */
let keyOrigin: 'read' | 'created' | null = null;

/** Tokens that could not be encrypted, kept for this run only. */
const memoryTokens = new Map<TokenStoreKey, string>();
let memoryOnlyWarned = false;

let sessionGeneration = 0;

/** An unreadable key file is logged once per run, not at every use. */
let keyReadFailureLogged = false;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function errorCode(error: unknown): string | undefined {
  if (error && typeof error === 'object' && 'code' in error) {
    const code = (error as { code: unknown }).code;
    return typeof code === 'string' ? code : undefined;
  }
  return undefined;
}

/** The key file's path, in the user-data folder beside the settings file. */
export function getKeyPath(): string {
  return path.join(app.getPath('userData'), KEY_FILE_NAME);
}

/** Writes a new key: a temporary owner-only file renamed over the old one, so no moment exposes it. */
function writeKeyFile(keyPath: string, key: Buffer): void {
  const folder = path.dirname(keyPath);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') chmodSync(folder, 0o700);
  const temporary = path.join(folder, `.${KEY_FILE_NAME}.${process.pid}.${randomUUID()}.tmp`);
  try {
    writeFileSync(temporary, key, { mode: 0o600, flag: 'wx' });
    if (process.platform !== 'win32') chmodSync(temporary, 0o600);
    renameSync(temporary, keyPath);
  } catch (error) {
    try {
      unlinkSync(temporary);
    } catch {
      // nothing left behind
    }
    throw error;
  }
}

interface OwnerOnlyTarget {
  /** The owner-only mode it is set back to. */
  mode: number;
  restrictedMessage: string;
  restrictedCode: string;
  failedMessage: string;
  failedCode: string;
}

const KEY_FILE_TARGET: OwnerOnlyTarget = {
  mode: 0o600,
  restrictedMessage: 'Encryption key file was open to other users; set back to owner-only',
  restrictedCode: 'ENCRYPTION_KEY_PERMISSIONS_RESTRICTED',
  failedMessage: 'Encryption key file permissions could not be restricted',
  failedCode: 'ENCRYPTION_KEY_PERMISSIONS_FAILED',
};

const KEY_FOLDER_TARGET: OwnerOnlyTarget = {
  mode: 0o700,
  restrictedMessage:
    'The folder of the encryption key was open to other users; set back to owner-only',
  restrictedCode: 'ENCRYPTION_KEY_FOLDER_PERMISSIONS_RESTRICTED',
  failedMessage: 'The folder of the encryption key could not be restricted',
  failedCode: 'ENCRYPTION_KEY_FOLDER_PERMISSIONS_FAILED',
};

/**
 * Sets a file or folder found open to others (the key file, 0600; its folder, 0700) back to
 * owner-only, with one warning. A failure is logged and the key is used all the same.
 */
function restrictToOwner(target: string, rule: OwnerOnlyTarget): void {
  if (process.platform === 'win32') return;
  try {
    const mode = statSync(target).mode & 0o777;
    if ((mode & 0o077) === 0) return;
    chmodSync(target, rule.mode);
    log.warn(
      rule.restrictedMessage,
      withLogContext('encryption', rule.restrictedCode, { mode: `0${mode.toString(8)}` }),
    );
  } catch (error) {
    log.warn(
      rule.failedMessage,
      withLogContext('encryption', rule.failedCode, { error: errorText(error) }),
    );
  }
}

/**
 * The key in memory, else the key file's key, else a new key written to the key file. A file of
 * the wrong length, or none, is replaced; a file that exists but cannot be read gives no key for
 * this call and is left alone, so a passing fault cannot destroy the key of the stored tokens.
 */
export function loadOrCreateKey(): Buffer | null {
  if (encryptionKey) return encryptionKey;
  let keyPath: string;
  try {
    keyPath = getKeyPath();
  } catch (error) {
    log.error(
      'Failed to create encryption key; data will not be encrypted',
      withLogContext('encryption', 'ENCRYPTION_KEY_CREATE_FAILED', { error: errorText(error) }),
    );
    return null;
  }

  try {
    const existing = readFileSync(keyPath);
    if (existing.length === KEY_LENGTH) {
      restrictToOwner(keyPath, KEY_FILE_TARGET);
      restrictToOwner(path.dirname(keyPath), KEY_FOLDER_TARGET);
      keyReadFailureLogged = false;
      encryptionKey = existing;
      keyOrigin = 'read';
      return encryptionKey;
    }
    log.warn(
      'Encryption key has wrong length; regenerating',
      withLogContext('encryption', 'ENCRYPTION_KEY_WRONG_LENGTH', {
        expected: KEY_LENGTH,
        actual: existing.length,
      }),
    );
  } catch (error) {
    const code = errorCode(error);
    // ENOTDIR: a part of the folder path is not a folder, so the file does not exist either.
    if (code !== 'ENOENT' && code !== 'ENOTDIR') {
      if (!keyReadFailureLogged) {
        keyReadFailureLogged = true;
        log.error(
          'Encryption key could not be read; leaving it in place',
          withLogContext('encryption', 'ENCRYPTION_KEY_READ_FAILED', {
            code: code ?? null,
            error: errorText(error),
          }),
        );
      }
      return null;
    }
  }

  try {
    const key = randomBytes(KEY_LENGTH);
    writeKeyFile(keyPath, key);
    encryptionKey = key;
    keyOrigin = 'created';
    return encryptionKey;
  } catch (error) {
    log.error(
      'Failed to create encryption key; data will not be encrypted',
      withLogContext('encryption', 'ENCRYPTION_KEY_CREATE_FAILED', { error: errorText(error) }),
    );
    return null;
  }
}

export function isEncryptionAvailable(): boolean {
  return loadOrCreateKey() !== null;
}

/** The base64 `EncryptedTokenBlob` of a text, or null when there is no key or the cipher fails. */
export function encrypt(plaintext: string): string | null {
  const key = loadOrCreateKey();
  if (!key) return null;
  try {
    const iv = randomBytes(IV_LENGTH);
    const cipher = createCipheriv(ALGORITHM, key, iv, { authTagLength: AUTH_TAG_LENGTH });
    const ciphertext = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, ciphertext, cipher.getAuthTag()]).toString('base64');
  } catch (error) {
    log.error(
      'Encryption failed; token kept in memory only',
      withLogContext('encryption', 'ENCRYPTION_FAILED', { error: errorText(error) }),
    );
    return null;
  }
}

/** The text of a base64 blob, or null for no key, a malformed blob or a failed verification. */
export function decrypt(encoded: string): string | null {
  const key = loadOrCreateKey();
  if (!key) return null;
  try {
    const blob = Buffer.from(encoded, 'base64');
    if (blob.length < MIN_BLOB_LENGTH) return null;
    const iv = blob.subarray(0, IV_LENGTH);
    const tag = blob.subarray(blob.length - AUTH_TAG_LENGTH);
    const ciphertext = blob.subarray(IV_LENGTH, blob.length - AUTH_TAG_LENGTH);
    const decipher = createDecipheriv(ALGORITHM, key, iv, { authTagLength: AUTH_TAG_LENGTH });
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(ciphertext), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

export function isEncrypted(value: unknown): boolean {
  return typeof value === 'string' && value.startsWith(ENC_PREFIX);
}

/** The stored form of a token: "enc.v2:" and its blob, or null when it cannot be encrypted. */
export function encryptForStore(value: string): string | null {
  const blob = encrypt(value);
  return blob === null ? null : `${ENC_PREFIX}${blob}`;
}

/** The clear text of a stored value, or null (none, legacy "enc.v1:", undecryptable). */
export function decryptStored(raw: unknown): string | null {
  if (typeof raw !== 'string' || raw === '') return null;
  if (raw.startsWith(LEGACY_ENC_PREFIX)) return null;
  if (!raw.startsWith(ENC_PREFIX)) return raw;
  return decrypt(raw.slice(ENC_PREFIX.length));
}

function warnMemoryOnlyOnce(): void {
  if (memoryOnlyWarned) return;
  memoryOnlyWarned = true;
  log.warn(
    'Token encryption is unavailable; tokens are kept in memory for this session only',
    withLogContext('token-store', 'TOKEN_STORE_MEMORY_ONLY', {}),
  );
}

/** Stores a token encrypted, or keeps it in memory when it cannot be encrypted; never in clear. */
function setSecure(key: TokenStoreKey, value: string | null | undefined): void {
  if (typeof value !== 'string' || value === '') {
    memoryTokens.delete(key);
    store.set(key, null);
    return;
  }
  const stored = encryptForStore(value);
  if (stored !== null) {
    memoryTokens.delete(key);
    store.set(key, stored);
    return;
  }
  memoryTokens.set(key, value);
  store.set(key, null);
  warnMemoryOnlyOnce();
}

function getSecure(key: TokenStoreKey): string | null {
  const held = memoryTokens.get(key);
  if (held !== undefined) return held;
  return decryptStored(store.get(key));
}

/** The access token in clear, or null. */
export function getToken(): string | null {
  return getSecure('token');
}

/** The refresh token in clear, or null. */
export function getRefreshToken(): string | null {
  return getSecure('refreshToken');
}

/** Stores the access token (null or "" clears it). No store-changed event. */
export function setToken(value: string | null | undefined): void {
  setSecure('token', value);
}

/** Stores the refresh token (null or "" clears it). No store-changed event. */
export function setRefreshToken(value: string | null | undefined): void {
  setSecure('refreshToken', value);
}

/**
 * Whether an access token is held, in any stored form (not decrypted for this test) or in memory.
 * Every "is a token stored" check uses this.
 */
export function hasStoredAccessToken(): boolean {
  if (memoryTokens.has('token')) return true;
  const raw = store.get('token');
  return typeof raw === 'string' && raw !== '';
}

function keyFileExists(): boolean {
  try {
    return existsSync(getKeyPath());
  } catch {
    return false;
  }
}

/**
 * One warning at start-up when "enc.v2:" tokens are stored but cannot be read (the key file was
 * deleted or replaced, or cannot be read): they still read as no token, so the session is gone,
 * and the log says why.
 */
function reportUnreadableTokens(): void {
  const unreadable = TOKEN_STORE_KEYS.filter((key) => {
    const raw = store.get(key);
    return isEncrypted(raw) && decryptStored(raw) === null;
  });
  if (unreadable.length === 0) return;
  const reason =
    encryptionKey === null
      ? 'key-unreadable'
      : keyOrigin === 'created'
        ? 'key-file-missing'
        : 'key-does-not-match';
  log.warn(
    'Stored sign-in tokens cannot be read; the account is signed out',
    withLogContext('token-store', 'TOKEN_STORE_UNREADABLE', { keys: unreadable, reason }),
  );
}

/**
 * Brings stored tokens to the current form at start-up: legacy "enc.v1:" values are cleared,
 * plain values are encrypted (or moved to memory when no key can be made), "enc.v2:" values stay
 * and are reported once when they cannot be read. An existing key file is loaded now, so its
 * permissions and its folder's are checked at every start.
 */
export function migrateTokensToKeychain(): void {
  if (keyFileExists()) loadOrCreateKey();
  for (const key of TOKEN_STORE_KEYS) {
    const raw = store.get(key);
    if (typeof raw !== 'string' || raw === '') continue;
    if (raw.startsWith(LEGACY_ENC_PREFIX)) {
      store.set(key, null);
      log.info(
        'Cleared legacy enc.v1 token because it cannot be read',
        withLogContext('token-store', 'TOKEN_MIGRATE_CLEARED_V1', { key }),
      );
      continue;
    }
    if (raw.startsWith(ENC_PREFIX)) continue;
    setSecure(key, raw);
  }
  reportUnreadableTokens();
}

/** The current session generation. */
export function getSessionGeneration(): number {
  return sessionGeneration;
}

/**
 * Marks that a session started or ended (sign-in start, successful sign-in callback, sign-out,
 * end of a session). A token refresh that began before stores nothing.
 */
export function bumpSessionGeneration(): number {
  sessionGeneration += 1;
  return sessionGeneration;
}

/** Forgets the key and the tokens held in memory (tests start each case from a clean process state). */
export function resetTokenStorageForTests(): void {
  encryptionKey = null;
  keyOrigin = null;
  memoryTokens.clear();
  memoryOnlyWarned = false;
  keyReadFailureLogged = false;
}
