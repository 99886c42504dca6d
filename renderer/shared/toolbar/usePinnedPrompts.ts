/**
 * Pinned prompts. While signed in the account's list (shared by all platforms) is the truth and
 * is edited optimistically in the page's profile cache; the settings key "pinnedPrompts" is a
 * labelled copy and the list itself while signed out; "pinnedPromptsUpdatedAt" tells the other
 * window to fetch the profile again.
 *
 * The copy is rewritten only when this window's own inputs change (profile, prompt and template
 * lists) or its stored value first loads, never because the copy itself changed, so two windows
 * cannot rewrite it back and forth. Saves of the account's list run one after another per page.
 */

import { useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { useAuth } from '../auth/AuthProvider';
import { PROFILE_QUERY_KEY, useProfile } from '../auth/profile';
import { api } from '../bridge';
import { useStore } from '../hooks/useStore';
import { log, withLogContext } from '../logging';
import {
  areKeysEqual,
  arePinsEqual,
  buildStoredPinsCopy,
  movedPins,
  normalizeStoredPins,
  PINNED_PROMPTS_STORE_KEY,
  PINNED_PROMPTS_UPDATED_AT_STORE_KEY,
  resolvePinnedKeys,
  resolvePins,
  toggledPinnedKeys,
  withSharedPinnedPrompts,
  type PinnedPrompt,
} from './pins-model';
import { usePrompts, useTemplates } from './prompt-catalogue';
import {
  buildPromptTemplateComboboxItems,
  getSelectionInputKind,
  type PromptItemKey,
} from './prompt-catalogue-model';
import { useOptionalSelectedText } from './SelectedTextProvider';

export interface UsePinnedPromptsResult {
  pinned: PinnedPrompt[];
  isPinned: (value: PromptItemKey) => boolean;
  togglePinned: (pin: PinnedPrompt) => void;
  movePinned: (value: PromptItemKey, toIndex: number) => void;
  resetToDefaults: () => void;
}

/** A reply that says the service took the save; empty, false or missing ones do not. */
export function isSavedReply(reply: unknown): boolean {
  if (!reply) return false;
  if (Array.isArray(reply)) return reply.length > 0;
  if (typeof reply === 'object') return Object.keys(reply).length > 0;
  return true;
}

/** The last save of each page's cache; each save waits for the one before. */
const saveQueues = new WeakMap<QueryClient, Promise<void>>();

async function sendKeys(
  client: QueryClient,
  next: PromptItemKey[] | null,
  writeStamp: (stamp: number) => void,
): Promise<void> {
  let saved = false;
  try {
    saved = isSavedReply(await api.updateOsSettings({ shared: { pinnedPrompts: next } }));
  } catch (error) {
    log.warn(
      'Failed to save pinned prompts',
      withLogContext('pinned-prompts', 'PINNED_PROMPTS_SAVE_FAILED', {
        error: error instanceof Error ? error.message : String(error),
      }),
    );
  }
  if (saved) {
    writeStamp(Date.now());
  } else {
    await client.invalidateQueries({ queryKey: PROFILE_QUERY_KEY });
  }
}

export function usePinnedPrompts(): UsePinnedPromptsResult {
  const client = useQueryClient();
  const { isLoggedIn } = useAuth();
  const selection = useOptionalSelectedText();
  const profile = useProfile({ enabled: isLoggedIn });
  const prompts = usePrompts();
  const templates = useTemplates();
  const copyStore = useStore<unknown>({ key: PINNED_PROMPTS_STORE_KEY });
  const stampStore = useStore<unknown>({ key: PINNED_PROMPTS_UPDATED_AT_STORE_KEY });

  const storedPins = useMemo(() => normalizeStoredPins(copyStore.value), [copyStore.value]);
  const profileData = isLoggedIn ? profile.data : undefined;
  const keys = useMemo(
    () =>
      resolvePinnedKeys({
        isLoggedIn: isLoggedIn && profileData !== undefined,
        profile: profileData,
        storedPins,
      }),
    [isLoggedIn, profileData, storedPins],
  );
  const selectionKind = getSelectionInputKind(selection?.data?.source);
  const entries = useMemo(
    () =>
      buildPromptTemplateComboboxItems({
        prompts: prompts.data,
        templates: templates.data,
        selectionKind,
      }),
    [prompts.data, templates.data, selectionKind],
  );
  const listsLoaded = isLoggedIn && prompts.isSuccess && templates.isSuccess;
  const pinned = useMemo(
    () => resolvePins({ keys, entries, listsLoaded, storedPins }),
    [keys, entries, listsLoaded, storedPins],
  );

  const latest = useRef({ keys, pinned, storedPins, isLoggedIn });
  latest.current = { keys, pinned, storedPins, isLoggedIn };
  const setCopy = copyStore.setValue;
  const setStamp = stampStore.setValue;

  // Refreshing the copy, from this window's own inputs only.
  const copyLoaded = !copyStore.isLoading;
  useEffect(() => {
    if (!listsLoaded || !copyLoaded) return;
    const { pinned: current, storedPins: stored } = latest.current;
    if (!arePinsEqual(current, stored)) setCopy(current);
  }, [listsLoaded, copyLoaded, profileData, prompts.data, templates.data, setCopy]);

  // Following saves made in other windows (and this one).
  const seenStampRef = useRef<{ value: unknown } | null>(null);
  const stampLoaded = !stampStore.isLoading;
  const stamp = stampStore.value;
  useEffect(() => {
    if (!stampLoaded) return;
    if (seenStampRef.current === null) {
      seenStampRef.current = { value: stamp };
      return;
    }
    if (Object.is(seenStampRef.current.value, stamp)) return;
    seenStampRef.current = { value: stamp };
    void client.invalidateQueries({ queryKey: PROFILE_QUERY_KEY });
  }, [stampLoaded, stamp, client]);

  // Following selections: a stale profile in use is fetched again.
  const selectedPayload = selection?.data;
  const previousSelectionRef = useRef(selectedPayload);
  useEffect(() => {
    if (selectedPayload === previousSelectionRef.current) return;
    previousSelectionRef.current = selectedPayload;
    if (!selectedPayload || !latest.current.isLoggedIn) return;
    void client.refetchQueries({ queryKey: PROFILE_QUERY_KEY, type: 'active', stale: true });
  }, [selectedPayload, client]);

  const saveKeys = useCallback(
    (next: PromptItemKey[] | null) => {
      if (!latest.current.isLoggedIn) return;
      client.setQueryData(PROFILE_QUERY_KEY, (old: unknown) =>
        old === undefined ? old : withSharedPinnedPrompts(old, next),
      );
      const previous = saveQueues.get(client) ?? Promise.resolve();
      const run = previous.then(() => sendKeys(client, next, setStamp));
      saveQueues.set(
        client,
        run.catch(() => undefined),
      );
    },
    [client, setStamp],
  );

  const togglePinned = useCallback(
    (pin: PinnedPrompt) => {
      const { keys: current, pinned: shown } = latest.current;
      const next = toggledPinnedKeys(current, pin.value);
      if (areKeysEqual(next, current)) return;
      setCopy(buildStoredPinsCopy(next, pin, shown));
      saveKeys(next);
    },
    [saveKeys, setCopy],
  );

  const movePinned = useCallback(
    (value: PromptItemKey, toIndex: number) => {
      const moved = movedPins(latest.current.pinned, value, toIndex);
      if (!moved) return;
      setCopy(moved);
      saveKeys(moved.map((pin) => pin.value));
    },
    [saveKeys, setCopy],
  );

  const resetToDefaults = useCallback(() => {
    if (!latest.current.isLoggedIn) return;
    saveKeys(null);
  }, [saveKeys]);

  const isPinned = useCallback((value: PromptItemKey) => keys.includes(value), [keys]);

  return { pinned, isPinned, togglePinned, movePinned, resetToDefaults };
}
