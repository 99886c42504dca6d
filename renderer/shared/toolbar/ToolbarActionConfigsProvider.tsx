/**
 * Keeps the toolbar action configurations in the settings key "toolbarActionConfigs" and in the
 * current platform's settings of the account's profile.
 *
 * Once per sign-in, as soon as the stored value has been read and the profile has been fetched,
 * a valid profile record wins locally (and is pushed back when normalising changed it);
 * otherwise the local record is pushed. Afterwards every change is stored at once and, while
 * signed in, pushed after 400 ms of quiet; while an earlier push is still in flight, the newest
 * record waits for its answer, so a late answer can never leave an older record in the profile.
 * A push still waiting is sent at page unload and dropped when the account changes.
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
import {
  areToolbarActionConfigsEqual,
  DEFAULT_TOOLBAR_ACTION_CONFIGS,
  getDefaultPromptActionConfig,
  normalizeToolbarActionConfigs,
  parseToolbarActionConfigs,
  TOOLBAR_ACTION_CONFIGS_OS_SETTINGS_KEY,
  TOOLBAR_ACTION_CONFIGS_STORE_KEY,
  TOOLBAR_ACTION_CONFIGS_VERSION,
  type PromptActionConfig,
  type PromptConfigurableToolbarActionId,
  type ToolbarActionConfigs,
} from '../../../shared/toolbar-action-configs';
import {
  useSyncedSettingRecord,
  type SyncedSettingRecordSpec,
} from '../auth/useSyncedSettingRecord';

export const TOOLBAR_ACTION_CONFIGS_PERSIST_DELAY_MS = 400;

export type PromptActionConfigPatch = Partial<PromptActionConfig>;

export interface ToolbarActionConfigsContextValue {
  rewriteWithAiConfig: PromptActionConfig;
  explainConfig: PromptActionConfig;
  translateConfig: PromptActionConfig;
  alternativesConfig: PromptActionConfig;
  /** The whole normalised record. */
  configs: ToolbarActionConfigs;
  isLoading: boolean;
  isSaving: boolean;
  updateActionConfig: (
    actionId: PromptConfigurableToolbarActionId,
    patch: PromptActionConfigPatch,
  ) => void;
  resetActionConfig: (actionId: PromptConfigurableToolbarActionId) => void;
  resetAllActionConfigs: () => void;
  updateRewriteWithAiConfig: (patch: PromptActionConfigPatch) => void;
  resetRewriteWithAiConfig: () => void;
  updateExplainConfig: (patch: PromptActionConfigPatch) => void;
  resetExplainConfig: () => void;
  updateTranslateConfig: (patch: PromptActionConfigPatch) => void;
  resetTranslateConfig: () => void;
  updateAlternativesConfig: (patch: PromptActionConfigPatch) => void;
  resetAlternativesConfig: () => void;
}

const ToolbarActionConfigsContext = createContext<ToolbarActionConfigsContextValue | null>(null);

/** The record with one item replaced, normalised. */
export function withActionConfig(
  configs: ToolbarActionConfigs,
  actionId: PromptConfigurableToolbarActionId,
  item: PromptActionConfig,
): ToolbarActionConfigs {
  return normalizeToolbarActionConfigs({
    version: TOOLBAR_ACTION_CONFIGS_VERSION,
    items: { ...configs.items, [actionId]: item },
  });
}

const ACTION_CONFIGS_SETTING: SyncedSettingRecordSpec<ToolbarActionConfigs> = {
  storeKey: TOOLBAR_ACTION_CONFIGS_STORE_KEY,
  osSettingsKey: TOOLBAR_ACTION_CONFIGS_OS_SETTINGS_KEY,
  normalize: normalizeToolbarActionConfigs,
  parse: parseToolbarActionConfigs,
  isEqual: areToolbarActionConfigsEqual,
};

export function ToolbarActionConfigsProvider({ children }: { children?: ReactNode }) {
  const setting = useSyncedSettingRecord(ACTION_CONFIGS_SETTING);
  const {
    value: normalizedConfigs,
    valueRef: configsRef,
    isSaving,
    isLoggedIn,
    isLoggedInRef,
    signInGeneration,
    signInGenerationRef: generationRef,
    syncedGeneration,
    change,
    push,
  } = setting;

  // The delayed push of changes; a push belongs to the sign-in it was made in.
  const timerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pendingPushRef = useRef<{ record: ToolbarActionConfigs; generation: number } | null>(null);
  const isSavingRef = useRef(isSaving);
  isSavingRef.current = isSaving;

  /** Sends the waiting push; unless `now`, it keeps waiting while a push is in flight. */
  const flushPendingPush = useCallback(
    (now: boolean) => {
      if (timerRef.current !== null) clearTimeout(timerRef.current);
      timerRef.current = null;
      const pending = pendingPushRef.current;
      if (!pending || (isSavingRef.current && !now)) return;
      pendingPushRef.current = null;
      if (isLoggedInRef.current && pending.generation === generationRef.current) {
        push(pending.record);
      }
    },
    [isLoggedInRef, generationRef, push],
  );

  const schedulePush = useCallback(
    (record: ToolbarActionConfigs) => {
      if (timerRef.current !== null) clearTimeout(timerRef.current);
      pendingPushRef.current = { record, generation: generationRef.current };
      timerRef.current = setTimeout(
        () => flushPendingPush(false),
        TOOLBAR_ACTION_CONFIGS_PERSIST_DELAY_MS,
      );
    },
    [generationRef, flushPendingPush],
  );

  // A push that waited for the one in flight goes once that one has answered.
  useEffect(() => {
    if (!isSaving && timerRef.current === null) flushPendingPush(false);
  }, [isSaving, flushPendingPush]);

  // Sent at page unload (and when the provider goes away), never to another sign-in.
  useEffect(() => {
    const onPageHide = () => flushPendingPush(true);
    window.addEventListener('pagehide', onPageHide);
    return () => {
      window.removeEventListener('pagehide', onPageHide);
      flushPendingPush(true);
    };
  }, [flushPendingPush]);

  const applyChange = useCallback(
    (build: (current: ToolbarActionConfigs) => ToolbarActionConfigs) => {
      const next = normalizeToolbarActionConfigs(build(configsRef.current));
      if (change(next) && isLoggedInRef.current) schedulePush(next);
    },
    [configsRef, isLoggedInRef, change, schedulePush],
  );

  const updateActionConfig = useCallback(
    (actionId: PromptConfigurableToolbarActionId, patch: PromptActionConfigPatch) =>
      applyChange((current) =>
        withActionConfig(current, actionId, { ...current.items[actionId], ...patch }),
      ),
    [applyChange],
  );
  const resetActionConfig = useCallback(
    (actionId: PromptConfigurableToolbarActionId) =>
      applyChange((current) =>
        withActionConfig(current, actionId, getDefaultPromptActionConfig(actionId)),
      ),
    [applyChange],
  );
  const resetAllActionConfigs = useCallback(
    () => applyChange(() => DEFAULT_TOOLBAR_ACTION_CONFIGS),
    [applyChange],
  );

  const isSynchronised = !isLoggedIn || syncedGeneration === signInGeneration;
  const isLoading = setting.isStoreLoading || !isSynchronised;

  const value = useMemo<ToolbarActionConfigsContextValue>(
    () => ({
      rewriteWithAiConfig: normalizedConfigs.items['fix-it'],
      explainConfig: normalizedConfigs.items.explain,
      translateConfig: normalizedConfigs.items.translate,
      alternativesConfig: normalizedConfigs.items.alternatives,
      configs: normalizedConfigs,
      isLoading,
      isSaving,
      updateActionConfig,
      resetActionConfig,
      resetAllActionConfigs,
      updateRewriteWithAiConfig: (patch) => updateActionConfig('fix-it', patch),
      resetRewriteWithAiConfig: () => resetActionConfig('fix-it'),
      updateExplainConfig: (patch) => updateActionConfig('explain', patch),
      resetExplainConfig: () => resetActionConfig('explain'),
      updateTranslateConfig: (patch) => updateActionConfig('translate', patch),
      resetTranslateConfig: () => resetActionConfig('translate'),
      updateAlternativesConfig: (patch) => updateActionConfig('alternatives', patch),
      resetAlternativesConfig: () => resetActionConfig('alternatives'),
    }),
    [
      normalizedConfigs,
      isLoading,
      isSaving,
      updateActionConfig,
      resetActionConfig,
      resetAllActionConfigs,
    ],
  );

  return (
    <ToolbarActionConfigsContext.Provider value={value}>
      {children}
    </ToolbarActionConfigsContext.Provider>
  );
}

export function useToolbarActionConfigs(): ToolbarActionConfigsContextValue {
  const value = useContext(ToolbarActionConfigsContext);
  if (!value) {
    throw new Error('useToolbarActionConfigs must be used within a ToolbarActionConfigsProvider');
  }
  return value;
}
