/**
 * The toolbar layout kept in the settings key "toolbarLayout" and in the current platform's
 * settings of the account's profile. Each component that calls the hook keeps its own copy and
 * runs the first synchronisation of a sign-in itself; changes are stored and pushed at once.
 */

import { useCallback, useMemo } from 'react';
import type { ToolbarActionId } from '../../../shared/toolbar-action-configs';
import {
  useSyncedSettingRecord,
  type SyncedSettingRecordSpec,
} from '../auth/useSyncedSettingRecord';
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

/**
 * The hook joins the layout functions of the model to a general synced setting record.
 * LAYOUT_SETTING tells that record how to complete, parse and compare layouts, and the record
 * returns the current value, a ref to it and the functions that store and push. Each editing
 * action goes through applyChange, which builds the next layout from the ref. The two plugin lists
 * are derived from the rendered layout and follow it.
 */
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

/**
 * Defined outside the hook, so every render and every component passes the same object to the
 * record.
 */
const LAYOUT_SETTING: SyncedSettingRecordSpec<ToolbarLayout> = {
  storeKey: TOOLBAR_LAYOUT_STORE_KEY,
  osSettingsKey: TOOLBAR_LAYOUT_OS_SETTINGS_KEY,
  // Completing a layout needs the plugin list, which the record does not pass, so this wrapper
  // supplies it. A layout without 'prompts', for example, comes back with that item added.
  normalize: (value) => normalizeToolbarLayout(value, TOOLBAR_USER_PLUGINS),
  parse: parseToolbarLayout,
  isEqual: areToolbarLayoutsEqual,
};

export function useToolbarLayout(): UseToolbarLayoutResult {
  const setting = useSyncedSettingRecord(LAYOUT_SETTING);
  // The value serves rendering, while the ref lets callbacks read the layout at the time of the
  // call.
  const { value: normalizedLayout, valueRef: layoutRef, isLoggedInRef, change, push } = setting;

  // Changes are stored and pushed at once.
  const applyChange = useCallback(
    (build: (current: ToolbarLayout) => ToolbarLayout) => {
      // Reading the ref keeps the layout out of the dependencies, so the actions need not be
      // recreated after each edit.
      const next = build(layoutRef.current);
      // change has to run first, since its result decides whether a push follows. While signed
      // out, the new layout is handed to change but not pushed.
      if (change(next) && isLoggedInRef.current) push(next);
    },
    [layoutRef, isLoggedInRef, change, push],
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
  // Ignores the current layout and builds a fresh default, which still passes through change like
  // any other edit.
  const resetToDefault = useCallback(
    () => applyChange(() => createDefaultToolbarLayout(TOOLBAR_USER_PLUGINS)),
    [applyChange],
  );

  // The plugin list is a module constant, so the layout is the sole dependency and the array stays
  // the same object until the layout changes.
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
    isLoading: setting.isStoreLoading,
    setItemEnabled,
    moveItem,
    reorderItem,
    resetToDefault,
  };
}
