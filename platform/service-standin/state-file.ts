/**
 * The stand-in's data file, for the embedded service that `npm start` runs: what a user gave the
 * service (the profile with its shortcuts and settings, the prompts), the sessions it handed
 * out (refresh tokens, kept as SHA-256 digests) and the secret its access tokens are signed with,
 * so a restart keeps the sign-in and the data.
 *
 * - One JSON file with a version field, in the user-data folder of the app the stand-in serves.
 * - Written whole at every change: a temporary file beside it, flushed, then renamed over it, so
 *   a crash leaves the old file or the new one, never half of one. Owner-only (0600), in a folder
 *   created owner-only: the signing secret is a secret, and it is never logged.
 * - A file that cannot be read, does not parse, or is not a state of this version is set aside
 *   under a new name and the stand-in starts empty, with one notice saying so.
 */
import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';

import type { Profile, Prompt } from '../../shared/types/service';

/** The data file's name in the app's user-data folder. */
export const STATE_FILE_NAME = 'service-standin.json';
export const STATE_VERSION = 1;
/** Length of the token-signing secret in bytes. */
export const SECRET_BYTES = 32;

export interface StandinState {
  version: typeof STATE_VERSION;
  /** The token-signing secret, base64. */
  secret: string;
  /** The serial of the last access token issued. */
  tokenSerial: number;
  /** Access tokens with a serial up to this one are revoked. */
  revokedBefore: number;
  /** Refresh tokens as SHA-256 digests (base64url), oldest first, with whether still usable. */
  refreshTokens: [digest: string, usable: boolean][];
  profile: Profile;
  prompts: Prompt[];
}

export interface LoadedState {
  /** The stored state, or null when the stand-in starts empty. */
  state: StandinState | null;
  /** One line for the person at the terminal when the file could not be used; else null. */
  notice: string | null;
  /** False when a file that could not be read could not be set aside either: nothing is written. */
  writable: boolean;
}

/** The digest under which a refresh token is kept. */
export function refreshTokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

export function newSecret(): Buffer {
  return randomBytes(SECRET_BYTES);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function isPrompt(value: unknown): value is Prompt {
  return (
    isRecord(value) &&
    (typeof value.ID === 'number' || typeof value.ID === 'string') &&
    typeof value.label === 'string' &&
    typeof value.value === 'string'
  );
}

/** The state a parsed file holds, or the reason it holds none. */
export function normalizeState(value: unknown): StandinState | string {
  if (!isRecord(value)) return 'not a record';
  if (value.version !== STATE_VERSION) return `version ${JSON.stringify(value.version)}`;
  const { secret, tokenSerial, revokedBefore, refreshTokens, profile, prompts } = value;
  if (typeof secret !== 'string' || Buffer.from(secret, 'base64').length !== SECRET_BYTES) {
    return 'no signing secret';
  }
  if (!isCount(tokenSerial) || !isCount(revokedBefore)) return 'no token serials';
  if (
    !Array.isArray(refreshTokens) ||
    !refreshTokens.every(
      (entry) =>
        Array.isArray(entry) &&
        entry.length === 2 &&
        typeof entry[0] === 'string' &&
        typeof entry[1] === 'boolean',
    )
  ) {
    return 'no session list';
  }
  if (!isRecord(profile) || !(typeof profile.ID === 'number' || typeof profile.ID === 'string')) {
    return 'no profile';
  }
  if (!Array.isArray(prompts) || !prompts.every(isPrompt)) return 'no prompt list';
  return {
    version: STATE_VERSION,
    secret,
    tokenSerial,
    revokedBefore,
    refreshTokens: refreshTokens as [string, boolean][],
    profile: profile as unknown as Profile,
    prompts: prompts as Prompt[],
  };
}

/** A name beside `file` that nothing uses yet, for a file set aside. */
function asideName(file: string, now: Date): string {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  let candidate = `${file}.damaged-${stamp}`;
  for (let index = 2; existsSync(candidate); index += 1) {
    candidate = `${file}.damaged-${stamp}-${index}`;
  }
  return candidate;
}

/** Reads the data file; never throws. A missing file is an empty start without a notice. */
export function readStateFile(file: string, now: () => Date = () => new Date()): LoadedState {
  let reason: string;
  try {
    const parsed = normalizeState(JSON.parse(readFileSync(file, 'utf8')) as unknown);
    if (typeof parsed !== 'string') return { state: parsed, notice: null, writable: true };
    reason = parsed;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // Nothing there (a folder in the way of the file's folder fails at the first write instead).
    if (code === 'ENOENT' || code === 'ENOTDIR')
      return { state: null, notice: null, writable: true };
    reason = code ?? (error instanceof SyntaxError ? 'not JSON' : 'unreadable');
  }
  const aside = asideName(file, now());
  try {
    renameSync(file, aside);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'unknown';
    return {
      state: null,
      notice: `the data file ${file} could not be used (${reason}) nor set aside (${code}): the stand-in starts empty and keeps this run's data in memory only`,
      writable: false,
    };
  }
  return {
    state: null,
    notice: `the data file could not be used (${reason}): set aside as ${basename(aside)}; the stand-in starts empty`,
    writable: true,
  };
}

/** Writes the state atomically and owner-only; throws when it cannot (the old file stays). */
export function writeStateFile(file: string, state: StandinState): void {
  const folder = dirname(file);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const temporary = join(
    folder,
    `.${basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`,
  );
  try {
    const fd = openSync(temporary, 'wx', 0o600);
    try {
      writeSync(fd, `${JSON.stringify(state)}\n`);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}
