/**
 * The user's appearance preference ("light", "dark" or "system"). It lives in the settings key
 * "appearancePreference" and in the current platform's settings of the account's profile, and
 * is applied to the colour mode.
 *
 * Once per sign-in, as soon as the stored value has been read and the profile has been fetched
 * in this sign-in, a valid profile value wins locally; otherwise the local preference is pushed
 * to the profile. Afterwards every change is stored at once and, while signed in, pushed.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  type ReactNode,
} from 'react';
import { useAuth } from '../auth/AuthProvider';
import { useProfile, useUpdateOsSettings } from '../auth/profile';
import { useStore } from '../hooks/useStore';
import { useColorMode } from './ThemeProvider';

export type AppearancePreference = 'light' | 'dark' | 'system';

export const APPEARANCE_PREFERENCES: readonly AppearancePreference[] = ['light', 'dark', 'system'];
export const DEFAULT_APPEARANCE_PREFERENCE: AppearancePreference = 'system';
export const APPEARANCE_STORE_KEY = 'appearancePreference';
export const APPEARANCE_OS_SETTINGS_KEY = 'appearancePreference';

export function parseAppearancePreference(value: unknown): AppearancePreference | null {
  return APPEARANCE_PREFERENCES.includes(value as AppearancePreference)
    ? (value as AppearancePreference)
    : null;
}

export interface AppearanceContextValue {
  preference: AppearancePreference;
  setPreference: (next: AppearancePreference) => void;
  /** The stored preference has not been read yet. */
  isLoading: boolean;
  /** A write to the profile is in flight. */
  isSaving: boolean;
  isLoggedIn: boolean;
}

const AppearanceContext = createContext<AppearanceContextValue | null>(null);

export function AppearanceProvider({ children }: { children?: ReactNode }) {
  const { isLoggedIn, signInGeneration } = useAuth();
  const store = useStore<unknown>({ key: APPEARANCE_STORE_KEY });
  const { theme, setTheme } = useColorMode();
  const profile = useProfile({ enabled: isLoggedIn });
  const { mutate: pushToProfile, isPending: isSaving } = useUpdateOsSettings();

  const stored = parseAppearancePreference(store.value);
  const chosenTheme = parseAppearancePreference(theme);
  const preference = stored ?? chosenTheme ?? DEFAULT_APPEARANCE_PREFERENCE;

  /** The sign-in generation already synced with the profile; null while signed out. */
  const syncedGenerationRef = useRef<number | null>(null);

  // Local adoption: the store is the truth for the colour mode.
  useEffect(() => {
    if (store.isLoading) return;
    if (stored !== null) {
      if (chosenTheme !== stored) setTheme(stored);
    } else if (chosenTheme !== null) {
      store.setValue(chosenTheme);
    }
  }, [store.isLoading, stored, chosenTheme, setTheme, store.setValue]);

  // Account sync, once per sign-in.
  const remote = parseAppearancePreference(profile.data?.osSettings?.[APPEARANCE_OS_SETTINGS_KEY]);
  const profileFetched = profile.isFetched;
  useEffect(() => {
    if (!isLoggedIn) {
      syncedGenerationRef.current = null;
      return;
    }
    if (store.isLoading || !profileFetched) return;
    if (syncedGenerationRef.current === signInGeneration) return;
    const local = stored ?? chosenTheme;
    if (local === null) return;
    syncedGenerationRef.current = signInGeneration;
    if (remote !== null) {
      if (remote !== stored) store.setValue(remote);
      if (remote !== chosenTheme) setTheme(remote);
    } else {
      pushToProfile({ [APPEARANCE_OS_SETTINGS_KEY]: local });
    }
  }, [
    isLoggedIn,
    signInGeneration,
    store.isLoading,
    profileFetched,
    remote,
    stored,
    chosenTheme,
    setTheme,
    store.setValue,
    pushToProfile,
  ]);

  const setPreference = useCallback(
    (next: AppearancePreference) => {
      const valid = parseAppearancePreference(next);
      if (valid === null) return;
      const storedChanged = valid !== stored;
      if (storedChanged) store.setValue(valid);
      if (chosenTheme !== valid) setTheme(valid);
      if (isLoggedIn && storedChanged) pushToProfile({ [APPEARANCE_OS_SETTINGS_KEY]: valid });
    },
    [stored, chosenTheme, isLoggedIn, setTheme, pushToProfile, store.setValue],
  );

  const value = useMemo<AppearanceContextValue>(
    () => ({ preference, setPreference, isLoading: store.isLoading, isSaving, isLoggedIn }),
    [preference, setPreference, store.isLoading, isSaving, isLoggedIn],
  );

  return <AppearanceContext.Provider value={value}>{children}</AppearanceContext.Provider>;
}

export function useAppearancePreference(): AppearanceContextValue {
  const value = useContext(AppearanceContext);
  if (!value) {
    throw new Error('useAppearancePreference must be used within an AppearanceProvider');
  }
  return value;
}
