/**
 * The toolbar layout kept in the settings key "toolbarLayout" and in the current platform's
 * settings of the account's profile. Each component that calls the hook keeps its own copy and
 * runs the first synchronisation of a sign-in itself; changes are stored and pushed at once.
 */

import { useCallback, useEffect, useMemo, useRef } from 'react';
import type { ToolbarActionId } from '../../../shared/toolbar-action-configs';
import { useAuth } from '../auth/AuthProvider';
import { useProfile, useUpdateOsSettings } from '../auth/profile';
import { useStore } from '../hooks/useStore';
import {
  areToolbarLayoutsEqual,
  createDefaultToolbarLayout,
  moveToolbarLayoutItem,
  normalizeToolbarLayout,
  parseToolbarLayout,
  reorderToolbarLayoutItem,
  resolveToolbarLayoutItems,
  resolveToolbarPlugins,
  setToolbarLayoutItemEnabled,
  TOOLBAR_LAYOUT_OS_SETTINGS_KEY,
  TOOLBAR_LAYOUT_STORE_KEY,
  type ResolvedToolbarLayoutItem,
  type ToolbarLayout,
  type ToolbarLayoutDirection,
} from './layout-model';
import { TOOLBAR_USER_PLUGINS, type ToolbarPlugin } from './plugins';

export interface UseToolbarLayoutResult {
  layout: ToolbarLayout;
  orderedEnabledPlugins: ToolbarPlugin[];
  items: ResolvedToolbarLayoutItem<ToolbarPlugin>[];
  isLoading: boolean;
  setItemEnabled: (id: ToolbarActionId, enabled: boolean) => void;
  moveItem: (id: ToolbarActionId, direction: ToolbarLayoutDirection) => void;
  reorderItem: (id: ToolbarActionId, targetIndex: number) => void;
  resetToDefault: () => void;
}

export function useToolbarLayout(): UseToolbarLayoutResult {
  const { isLoggedIn, signInGeneration } = useAuth();
  const store = useStore<unknown>({ key: TOOLBAR_LAYOUT_STORE_KEY });
  const profile = useProfile({ enabled: isLoggedIn });
  const { mutate: pushToProfile } = useUpdateOsSettings();

  const storedValue = store.value;
  const normalizedLayout = useMemo(
    () => normalizeToolbarLayout(storedValue, TOOLBAR_USER_PLUGINS),
    [storedValue],
  );
  const layoutRef = useRef(normalizedLayout);
  layoutRef.current = normalizedLayout;
  const setStoreValue = store.setValue;
  const pushRef = useRef(pushToProfile);
  pushRef.current = pushToProfile;
  const isLoggedInRef = useRef(isLoggedIn);
  isLoggedInRef.current = isLoggedIn;

  useEffect(() => {
    if (store.isLoading) return;
    if (!areToolbarLayoutsEqual(storedValue, normalizedLayout)) setStoreValue(normalizedLayout);
  }, [store.isLoading, storedValue, normalizedLayout, setStoreValue]);

  const syncedGenerationRef = useRef<number | null>(null);
  const profileFetched = profile.isFetched;
  const remoteField = profile.data?.osSettings?.[TOOLBAR_LAYOUT_OS_SETTINGS_KEY];

  useEffect(() => {
    if (!isLoggedIn) {
      syncedGenerationRef.current = null;
      return;
    }
    if (store.isLoading || !profileFetched) return;
    if (syncedGenerationRef.current === signInGeneration) return;
    syncedGenerationRef.current = signInGeneration;
    const remote = parseToolbarLayout(remoteField);
    if (remote) {
      const remoteNormalized = normalizeToolbarLayout(remote, TOOLBAR_USER_PLUGINS);
      if (!areToolbarLayoutsEqual(storedValue, remoteNormalized)) {
        layoutRef.current = remoteNormalized;
        setStoreValue(remoteNormalized);
      }
      if (!areToolbarLayoutsEqual(remote, remoteNormalized)) {
        pushRef.current({ [TOOLBAR_LAYOUT_OS_SETTINGS_KEY]: remoteNormalized });
      }
    } else {
      pushRef.current({ [TOOLBAR_LAYOUT_OS_SETTINGS_KEY]: normalizedLayout });
    }
  }, [
    isLoggedIn,
    signInGeneration,
    store.isLoading,
    profileFetched,
    remoteField,
    storedValue,
    normalizedLayout,
    setStoreValue,
  ]);

  const applyChange = useCallback(
    (build: (current: ToolbarLayout) => ToolbarLayout) => {
      const current = layoutRef.current;
      const next = build(current);
      if (areToolbarLayoutsEqual(next, current)) return;
      layoutRef.current = next;
      setStoreValue(next);
      if (isLoggedInRef.current) pushRef.current({ [TOOLBAR_LAYOUT_OS_SETTINGS_KEY]: next });
    },
    [setStoreValue],
  );

  const setItemEnabled = useCallback(
    (id: ToolbarActionId, enabled: boolean) =>
      applyChange((current) =>
        setToolbarLayoutItemEnabled(current, TOOLBAR_USER_PLUGINS, id, enabled),
      ),
    [applyChange],
  );
  const moveItem = useCallback(
    (id: ToolbarActionId, direction: ToolbarLayoutDirection) =>
      applyChange((current) => moveToolbarLayoutItem(current, id, direction)),
    [applyChange],
  );
  const reorderItem = useCallback(
    (id: ToolbarActionId, targetIndex: number) =>
      applyChange((current) => reorderToolbarLayoutItem(current, id, targetIndex)),
    [applyChange],
  );
  const resetToDefault = useCallback(
    () => applyChange(() => createDefaultToolbarLayout(TOOLBAR_USER_PLUGINS)),
    [applyChange],
  );

  const orderedEnabledPlugins = useMemo(
    () => resolveToolbarPlugins(normalizedLayout, TOOLBAR_USER_PLUGINS),
    [normalizedLayout],
  );
  const items = useMemo(
    () => resolveToolbarLayoutItems(normalizedLayout, TOOLBAR_USER_PLUGINS),
    [normalizedLayout],
  );

  return {
    layout: normalizedLayout,
    orderedEnabledPlugins,
    items,
    isLoading: store.isLoading,
    setItemEnabled,
    moveItem,
    reorderItem,
    resetToDefault,
  };
}
