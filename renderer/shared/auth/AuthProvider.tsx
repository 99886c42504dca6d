/**
 * The page's sign-in state. It asks the main process once at mount ("verify-token") and takes
 * the state only from "login-fulfilled": a payload with a non-empty token means signed in, any
 * other event signed out.
 *
 * The token of "login-fulfilled" is a marker of the sign-in, not a credential. A marker that
 * differs from the last one this page saw, or an event without one, starts a new sign-in
 * generation: the page's query cache is cleared before anything renders with the new state, and
 * settings that sync once per sign-in sync again. Signing out here starts one too.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { api } from '../bridge';
import { useEventSubscription } from '../hooks/useEventSubscription';
import { log, withLogContext } from '../logging';

/** Longest that isLoading stays true after login(). */
export const LOGIN_LOADING_TIMEOUT_MS = 20_000;

export interface AuthContextValue {
  isLoggedIn: boolean;
  /** True while a sign-in started here is awaited. */
  isLoading: boolean;
  /** False until the main process has answered at least once. */
  isAuthResolved: boolean;
  /**
   * Changes whenever the account this page works for may have changed: a new sign-in marker,
   * an event without one, or a sign-out here. Once-per-sign-in work compares against it.
   */
  signInGeneration: number;
  login: () => void;
  logout: () => void;
  dismissLoginLoading: () => void;
}

type GenerationListener = (generation: number) => void;

interface AuthInternals {
  /** Runs synchronously when a new generation begins, before the state changes. */
  onGenerationChange: (listener: GenerationListener) => () => void;
}

const AuthContext = createContext<AuthContextValue | null>(null);
const AuthInternalsContext = createContext<AuthInternals | null>(null);

/** The marker of a "login-fulfilled" payload, or null when it carries none. */
export function readSignInMarker(payload: unknown): string | null {
  if (!payload || typeof payload !== 'object') return null;
  const token = (payload as Record<string, unknown>).token;
  return typeof token === 'string' && token !== '' ? token : null;
}

function logRequestFailure(operation: string, error: unknown): void {
  log.warn(
    `Auth request failed: ${operation}`,
    withLogContext('renderer-auth', 'AUTH_REQUEST_FAILED', {
      operation,
      error: error instanceof Error ? error.message : String(error),
    }),
  );
}

function send(operation: 'login' | 'logout' | 'verifyToken'): void {
  try {
    void Promise.resolve(api[operation]()).catch((error: unknown) =>
      logRequestFailure(operation, error),
    );
  } catch (error) {
    logRequestFailure(operation, error);
  }
}

export function AuthProvider({ children }: { children?: ReactNode }) {
  const [isLoggedIn, setIsLoggedIn] = useState(false);
  const [isLoading, setIsLoading] = useState(false);
  const [isAuthResolved, setIsAuthResolved] = useState(false);
  const [signInGeneration, setSignInGeneration] = useState(0);

  const timerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  const lastMarkerRef = useRef<string | null>(null);
  const generationRef = useRef(0);
  const listenersRef = useRef(new Set<GenerationListener>());
  const verifiedRef = useRef(false);

  const stopTimer = useCallback(() => {
    if (timerRef.current !== null) clearTimeout(timerRef.current);
    timerRef.current = null;
  }, []);

  const beginGeneration = useCallback(() => {
    generationRef.current += 1;
    const generation = generationRef.current;
    for (const listener of listenersRef.current) {
      try {
        listener(generation);
      } catch (error) {
        log.error(
          'Sign-in change listener failed',
          withLogContext('renderer-auth', 'AUTH_GENERATION_LISTENER_FAILED', {
            error: error instanceof Error ? error.message : String(error),
          }),
        );
      }
    }
    setSignInGeneration(generation);
  }, []);

  useEffect(() => {
    if (verifiedRef.current) return;
    verifiedRef.current = true;
    send('verifyToken');
  }, []);

  useEffect(() => stopTimer, [stopTimer]);

  useEventSubscription({
    eventName: 'onLoggedIn',
    callback: (payload) => {
      const marker = readSignInMarker(payload);
      stopTimer();
      if (marker === null || marker !== lastMarkerRef.current) beginGeneration();
      lastMarkerRef.current = marker;
      setIsLoading(false);
      setIsAuthResolved(true);
      setIsLoggedIn(marker !== null);
    },
  });

  const login = useCallback(() => {
    stopTimer();
    setIsLoading(true);
    send('login');
    timerRef.current = setTimeout(() => {
      timerRef.current = null;
      setIsLoading(false);
    }, LOGIN_LOADING_TIMEOUT_MS);
  }, [stopTimer]);

  const dismissLoginLoading = useCallback(() => {
    stopTimer();
    setIsLoading(false);
  }, [stopTimer]);

  const logout = useCallback(() => {
    stopTimer();
    send('logout');
    lastMarkerRef.current = null;
    beginGeneration();
    setIsLoading(false);
    setIsLoggedIn(false);
  }, [beginGeneration, stopTimer]);

  const value = useMemo<AuthContextValue>(
    () => ({
      isLoggedIn,
      isLoading,
      isAuthResolved,
      signInGeneration,
      login,
      logout,
      dismissLoginLoading,
    }),
    [isLoggedIn, isLoading, isAuthResolved, signInGeneration, login, logout, dismissLoginLoading],
  );

  const internals = useMemo<AuthInternals>(
    () => ({
      onGenerationChange: (listener) => {
        listenersRef.current.add(listener);
        return () => listenersRef.current.delete(listener);
      },
    }),
    [],
  );

  return (
    <AuthInternalsContext.Provider value={internals}>
      <AuthContext.Provider value={value}>{children}</AuthContext.Provider>
    </AuthInternalsContext.Provider>
  );
}

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used within an AuthProvider');
  return value;
}

/** The sign-in context when there is one (for providers that also work without it). */
export function useOptionalAuth(): AuthContextValue | null {
  return useContext(AuthContext);
}

/** Registers a listener for new sign-in generations; used by the query cache. */
export function useSignInGenerationListener(listener: GenerationListener): void {
  const internals = useContext(AuthInternalsContext);
  const listenerRef = useRef(listener);
  listenerRef.current = listener;
  useEffect(() => {
    if (!internals) return undefined;
    return internals.onGenerationChange((generation) => listenerRef.current(generation));
  }, [internals]);
}
