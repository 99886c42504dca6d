/**
 * The account as the tray, the menus and the selection toolbar see it, read without a request.
 *
 * Whether the user counts as signed in follows the token store: an access token is stored (the
 * service is not asked whether it is still valid). It is read from the store at every call, so
 * every token write and clear (the sign-in callback, a refresh, a sign-out, the end of a session)
 * shows at once, whether or not a tray exists. The e-mail is the part that needs the profile and
 * is kept in the cache below, with the session generation it was read in: it is never shown for
 * a signed-out account, nor once another session has started or ended.
 */
import { getSessionGeneration, hasStoredAccessToken } from '../services/token-storage';
import { log, withLogContext } from './logger';

export interface AccountSnapshot {
  /** An access token is stored. */
  isLoggedIn: boolean;
  /** The profile's e-mail with surrounding blanks removed, or null when none is known. */
  email: string | null;
}

/** Lives for the process and is never stored. */
const cached: { email: string | null; generation: number } = { email: null, generation: 0 };

let readFailureLogged = false;

function readIsLoggedIn(): boolean {
  try {
    const loggedIn = hasStoredAccessToken();
    readFailureLogged = false;
    return loggedIn;
  } catch (error) {
    if (!readFailureLogged) {
      readFailureLogged = true;
      log.warn(
        'Failed reading the stored access token for the account snapshot',
        withLogContext('account', 'ACCOUNT_SNAPSHOT_READ_FAILED', {
          error: error instanceof Error ? error.message : String(error),
        }),
      );
    }
    return false;
  }
}

/** The account snapshot, at once and without a request. */
export function getCachedAccountSnapshot(): AccountSnapshot {
  const isLoggedIn = readIsLoggedIn();
  const current = cached.generation === getSessionGeneration();
  return { isLoggedIn, email: isLoggedIn && current ? cached.email : null };
}

/**
 * Keeps the account's e-mail for the snapshot (trimmed; null when missing or blank), for the
 * session generation it was read in (the current one by default). Written only by the refresh
 * behind the tray menu, after it has read the profile or found no token.
 */
export function setCachedAccountEmail(
  email: unknown,
  generation: number = getSessionGeneration(),
): void {
  cached.email = typeof email === 'string' && email.trim() !== '' ? email.trim() : null;
  cached.generation = generation;
}
