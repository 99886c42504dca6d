/**
 * The user-data folder of the browser host (settings, tokens, logs, the browser profile and the
 * instance lock live in it). A missing folder is created owner-only (0700). A path that is not a
 * folder, or a folder that cannot be created, is a `UserDataFolderError` whose message is one
 * line meant for the person who started the app.
 */
import { chmodSync, mkdirSync, statSync } from 'node:fs';

export const USER_DATA_FOLDER_MODE = 0o700;

export class UserDataFolderError extends Error {
  readonly folder: string;

  constructor(folder: string, message: string) {
    super(message);
    this.name = 'UserDataFolderError';
    this.folder = folder;
  }
}

export function isUserDataFolderError(error: unknown): error is UserDataFolderError {
  return error instanceof UserDataFolderError;
}

function codeOf(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

/** Makes sure the folder exists; a new one is owner-only. Throws `UserDataFolderError`. */
export function prepareUserDataFolder(folder: string): void {
  try {
    if (statSync(folder).isDirectory()) return;
    throw new UserDataFolderError(
      folder,
      `The user-data folder ${folder} is a file, not a folder; move it away or remove it`,
    );
  } catch (error) {
    if (isUserDataFolderError(error)) throw error;
    const code = codeOf(error);
    if (code === 'ENOTDIR') {
      throw new UserDataFolderError(
        folder,
        `The user-data folder ${folder} cannot be created: a part of its path is a file`,
      );
    }
    if (code !== 'ENOENT') {
      throw new UserDataFolderError(
        folder,
        `The user-data folder ${folder} cannot be read (${code ?? 'unknown error'})`,
      );
    }
  }
  try {
    mkdirSync(folder, { recursive: true, mode: USER_DATA_FOLDER_MODE });
    // The mode of a new folder also passes through the process's umask.
    if (process.platform !== 'win32') chmodSync(folder, USER_DATA_FOLDER_MODE);
  } catch (error) {
    const code = codeOf(error);
    const why =
      code === 'ENOTDIR' || code === 'EEXIST'
        ? 'a part of its path is a file'
        : (code ?? 'unknown error');
    throw new UserDataFolderError(
      folder,
      `The user-data folder ${folder} cannot be created: ${why}`,
    );
  }
}
