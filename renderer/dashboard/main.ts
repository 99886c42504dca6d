// Placeholder dashboard page: one request round trip to the main process, reply shown.
interface PlaceholderApi {
  /**
   * All members are optional, so each one is checked with typeof before it is used.
   */
  getStoreValue?: (key: string) => Promise<unknown>;
  verifyToken?: () => Promise<unknown>;
  getProfile?: () => Promise<unknown>;
  onLoggedIn?: (callback: (payload?: { token?: unknown }) => void) => () => void;
}

const root = document.getElementById('dashboard');
const api = (globalThis as unknown as { api?: PlaceholderApi }).api;

/**
 * Does nothing when the page has no #dashboard element, so callers need no check of their own.
 */
function show(text: string, state: 'waiting' | 'ok' | 'error'): void {
  if (!root) return;
  root.textContent = text;
  root.dataset.state = state;
}

show('Tavu is starting…', 'waiting');
if (typeof api?.getStoreValue !== 'function') {
  show('The page bridge is not available', 'error');
} else {
  const sentAt = performance.now();
  // The second argument handles a rejected request only; an error thrown inside the success
  // handler would not reach it.
  api.getStoreValue('appVersion').then(
    (reply) => {
      const elapsed = (performance.now() - sentAt).toFixed(1);
      show(`Main process replied: Tavu ${String(reply)} (round trip ${elapsed} ms)`, 'ok');
      console.info('Round trip to the main process', { reply, elapsedMs: Number(elapsed) });
    },
    (error: unknown) => {
      show(`Request failed: ${error instanceof Error ? error.message : String(error)}`, 'error');
    },
  );
}

// The account line: signed in or out as "login-fulfilled" says, the e-mail from the profile.
const account = document.createElement('div');
account.id = 'account';
root?.after(account);

function showAccount(text: string, state: 'signed-in' | 'signed-out' | 'error'): void {
  account.textContent = text;
  account.dataset.state = state;
}

if (
  typeof api?.onLoggedIn === 'function' &&
  typeof api.verifyToken === 'function' &&
  typeof api.getProfile === 'function'
) {
  // Taken out as a constant because TypeScript drops the narrowing of `api.getProfile` inside the
  // callback below.
  const { getProfile } = api;
  api.onLoggedIn((payload) => {
    // A missing payload, a token that is not a string and an empty token all count as signed out,
    // and no profile is requested.
    if (typeof payload?.token !== 'string' || payload.token === '') {
      showAccount('Not signed in', 'signed-out');
      return;
    }
    getProfile().then(
      (profile) => {
        const email = (profile as { email?: unknown } | null)?.email;
        showAccount(
          `Signed in as ${typeof email === 'string' ? email : 'an account'}`,
          'signed-in',
        );
      },
      (error: unknown) => {
        showAccount(
          `Profile unavailable: ${error instanceof Error ? error.message : String(error)}`,
          'error',
        );
      },
    );
  });
  // Called after the listener is registered, so an event raised during the check is not missed.
  // The result is unused, and a rejection is swallowed to keep it from surfacing as unhandled; the
  // account line changes through events alone.
  api.verifyToken().catch(() => undefined);
}

/**
 * Makes the file a module, which keeps names such as `root` and `api` out of the global scope.
 */
export {};
