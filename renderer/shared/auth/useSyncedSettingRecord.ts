/**
 * A settings record kept in one settings key and in one field of the current platform's settings
 * of the account's profile (the toolbar layout, the toolbar action configurations).
 *
 * The store always ends up holding the normalised record. Once per sign-in, as soon as the stored
 * value has been read and the profile has been fetched in this sign-in, a valid profile record
 * wins locally (and is pushed back when normalising changed it); otherwise the local record is
 * pushed. Later changes go through `change`; the caller decides when to push them.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type MutableRefObject } from 'react';
import { useStore } from '../hooks/useStore';
import { useAuth } from './AuthProvider';
import { useProfile, useUpdateOsSettings } from './profile';

export interface SyncedSettingRecordSpec<T> {
  /** The settings key ("toolbarLayout"). */
  storeKey: string;
  /** The field of the platform's settings in the profile. */
  osSettingsKey: string;
  /** Any value to a valid record (defaults where it is missing or broken). */
  normalize: (value: unknown) => T;
  /** The profile field as a record, or null when it is not one. */
  parse: (value: unknown) => unknown;
  isEqual: (value: unknown, record: T) => boolean;
}

export interface SyncedSettingRecord<T> {
  /** The stored record, normalised. */
  value: T;
  /** The latest record, also between a change and the render that follows it. */
  valueRef: MutableRefObject<T>;
  /** The stored value has not been read yet. */
  isStoreLoading: boolean;
  /** A write to the profile is in flight. */
  isSaving: boolean;
  isLoggedIn: boolean;
  isLoggedInRef: MutableRefObject<boolean>;
  signInGeneration: number;
  signInGenerationRef: MutableRefObject<number>;
  /** The sign-in whose first synchronisation is done; null while signed out or before it. */
  syncedGeneration: number | null;
  /** Stores `next` unless it equals the latest record; gives whether it was stored. */
  change: (next: T) => boolean;
  /** Sends the record to the profile now. */
  push: (record: T) => void;
}

export function useSyncedSettingRecord<T>(
  spec: SyncedSettingRecordSpec<T>,
): SyncedSettingRecord<T> {
  const { storeKey, osSettingsKey } = spec;
  const specRef = useRef(spec);
  specRef.current = spec;

  const { isLoggedIn, signInGeneration } = useAuth();
  const store = useStore<unknown>({ key: storeKey });
  const profile = useProfile({ enabled: isLoggedIn });
  const { mutate: pushToProfile, isPending: isSaving } = useUpdateOsSettings();

  const storedValue = store.value;
  const value = useMemo(() => specRef.current.normalize(storedValue), [storedValue]);
  const valueRef = useRef(value);
  valueRef.current = value;

  const setStoreValue = store.setValue;
  const pushRef = useRef(pushToProfile);
  pushRef.current = pushToProfile;
  const isLoggedInRef = useRef(isLoggedIn);
  isLoggedInRef.current = isLoggedIn;
  const signInGenerationRef = useRef(signInGeneration);
  signInGenerationRef.current = signInGeneration;

  const push = useCallback(
    (record: T) => pushRef.current({ [osSettingsKey]: record }),
    [osSettingsKey],
  );

  // Write-back: the store always ends up holding the normalised record.
  useEffect(() => {
    if (store.isLoading) return;
    if (!specRef.current.isEqual(storedValue, value)) setStoreValue(value);
  }, [store.isLoading, storedValue, value, setStoreValue]);

  // First synchronisation, once per sign-in.
  const [syncedGeneration, setSyncedGeneration] = useState<number | null>(null);
  const syncedGenerationRef = useRef<number | null>(null);
  const profileFetched = profile.isFetched;
  const remoteField = profile.data?.osSettings?.[osSettingsKey];

  useEffect(() => {
    if (!isLoggedIn) {
      syncedGenerationRef.current = null;
      setSyncedGeneration(null);
      return;
    }
    if (store.isLoading || !profileFetched) return;
    if (syncedGenerationRef.current === signInGeneration) return;
    syncedGenerationRef.current = signInGeneration;
    const { normalize, parse, isEqual } = specRef.current;
    const remote = parse(remoteField);
    if (remote) {
      const remoteNormalized = normalize(remote);
      if (!isEqual(storedValue, remoteNormalized)) {
        valueRef.current = remoteNormalized;
        setStoreValue(remoteNormalized);
      }
      if (!isEqual(remote, remoteNormalized)) push(remoteNormalized);
    } else {
      push(value);
    }
    setSyncedGeneration(signInGeneration);
  }, [
    isLoggedIn,
    signInGeneration,
    store.isLoading,
    profileFetched,
    remoteField,
    storedValue,
    value,
    setStoreValue,
    push,
  ]);

  const change = useCallback(
    (next: T) => {
      if (specRef.current.isEqual(next, valueRef.current)) return false;
      valueRef.current = next;
      setStoreValue(next);
      return true;
    },
    [setStoreValue],
  );

  return {
    value,
    valueRef,
    isStoreLoading: store.isLoading,
    isSaving,
    isLoggedIn,
    isLoggedInRef,
    signInGeneration,
    signInGenerationRef,
    syncedGeneration,
    change,
    push,
  };
}
