/**
 * The page's shortcut editing: the conflict check against the other actions, the update of all
 * six shortcuts sent to the main process, and the resets.
 */
import { useCallback, useState } from 'react';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import type { ShortcutsUpdatePayload } from '../../../shared/types/account';
import { useAuth } from '../../shared/auth/AuthProvider';
import { PROFILE_QUERY_KEY, resolvePlatformKey, useProfile } from '../../shared/auth/profile';
import { api, getHostPlatform } from '../../shared/bridge';
import { IPC_EVENTS } from '../../shared/ipc-events';
import type { ResolvedToolbarLayoutItem } from '../../shared/toolbar/layout-model';
import type { ToolbarPlugin } from '../../shared/toolbar/plugins';
import { useResolvedShortcuts } from '../useResolvedShortcuts';
import {
  ACTION_DEFAULT_SHORTCUTS,
  buildDefaultShortcutUpdatePayload,
  buildShortcutUpdatePayload,
  findShortcutConflictActionKey,
  isValidShortcutKeyCodes,
  normalizeShortcutTokens,
  shortcutKeyCodesToTokens,
  shortcutTokensToKeyCodes,
  TOOLBAR_ACTION_SHORTCUT_KEYS,
  type ShortcutActionKey,
  type ShortcutMap,
  type ShortcutTokens,
} from '../../shared/toolbar/shortcuts';

export type { ShortcutsUpdatePayload };

export const UPDATE_SHORTCUTS_MUTATION_KEY = [IPC_EVENTS.UPDATE_SHORTCUTS] as const;
export const UNSUPPORTED_SHORTCUT_PLATFORM_MESSAGE = 'Unsupported platform for shortcut updates';

/** Wraps the map under the running platform's key and sends it; fails without a key. */
export async function sendShortcutUpdate(
  shortcuts: ShortcutMap,
  platformKey = resolvePlatformKey(getHostPlatform()),
): Promise<unknown> {
  // Inside an async function this throw becomes a rejected promise, so useMutation treats it like
  // any failed request. It happens before the bridge is called.
  if (!platformKey) throw new Error(UNSUPPORTED_SHORTCUT_PLATFORM_MESSAGE);
  // The computed key nests the map under its platform: on win32 the payload is { windows: { ... }
  // }.
  const payload: ShortcutsUpdatePayload = { [platformKey]: shortcuts };
  return api.updateShortcuts(payload);
}

export interface UpdateShortcutsCallbacks {
  onSuccess?: (reply: unknown) => void;
  onError?: (error: Error) => void;
}

/**
 * Sends a whole shortcut map and refreshes the profile afterwards. Both callbacks are optional,
 * and a failed update is not retried.
 */
export function useUpdateShortcuts({ onSuccess, onError }: UpdateShortcutsCallbacks = {}) {
  const client = useQueryClient();
  return useMutation<unknown, Error, ShortcutMap>({
    mutationKey: UPDATE_SHORTCUTS_MUTATION_KEY,
    // Passing one argument lets platformKey take its default, which is looked up anew at each
    // send.
    mutationFn: (shortcuts) => sendShortcutUpdate(shortcuts),
    retry: false,
    onSuccess: async (reply) => {
      // The mutation stays pending until this promise settles, so isPending also covers the
      // refetch of a mounted profile query. The caller's onSuccess runs only after that.
      await client.invalidateQueries({ queryKey: PROFILE_QUERY_KEY });
      onSuccess?.(reply);
    },
    onError: (error) => onError?.(error),
  });
}

/**
 * The tokens are joined as they are stored: CTRL, SHIFT and X give "CTRL+SHIFT+X".
 */
export function shortcutConflictMessage(keys: readonly string[], actionLabel: string): string {
  return `Shortcut ${keys.join('+')} is already assigned to ${actionLabel}. Use a unique shortcut for each command.`;
}

/** The label of the layout item whose action owns the shortcut key, or "another action". */
export function shortcutOwnerLabel(
  items: readonly ResolvedToolbarLayoutItem<ToolbarPlugin>[],
  actionKey: ShortcutActionKey,
): string {
  // The search covers only the items passed in, so a conflict with an action absent from them
  // falls back to the general wording.
  const owner = items.find((item) => TOOLBAR_ACTION_SHORTCUT_KEYS[item.id] === actionKey);
  return owner?.plugin.label ?? 'another action';
}

export interface ToolbarShortcuts {
  resolvedShortcuts: Record<ShortcutActionKey, ShortcutTokens>;
  isDisabled: boolean;
  isProfileLoading: boolean;
  isShortcutsPending: boolean;
  /**
   * Holds the text of a shortcut conflict or null; a failed request does not set it.
   */
  shortcutValidationMessage: string | null;
  clearShortcutValidationMessage: () => void;
  submitShortcut: (actionKey: ShortcutActionKey, keyCodes: readonly string[]) => void;
  resetShortcutToDefault: (actionKey: ShortcutActionKey) => void;
  resetAllShortcuts: () => void;
}

export function useToolbarShortcuts({
  items,
}: {
  items: readonly ResolvedToolbarLayoutItem<ToolbarPlugin>[];
}): ToolbarShortcuts {
  const { isLoggedIn } = useAuth();
  const profile = useProfile({ enabled: isLoggedIn });
  // A disabled query can still hold cached data, so the profile's shortcuts are passed on only
  // while signed in.
  const resolvedShortcuts = useResolvedShortcuts(isLoggedIn ? profile.data?.shortcuts : undefined);
  const [message, setMessage] = useState<string | null>(null);
  const update = useUpdateShortcuts();
  const { mutate } = update;

  // Sends the six shortcuts with these tokens for one action, unless another action holds them.
  const sendChecked = useCallback(
    (actionKey: ShortcutActionKey, tokens: ShortcutTokens) => {
      // The check compares with the shortcuts resolved at the last render, and leaves out the
      // action being changed, so an action may resubmit its own shortcut.
      const conflict = findShortcutConflictActionKey({
        currentShortcuts: resolvedShortcuts,
        actionKey,
        submittedShortcut: tokens,
      });
      if (conflict) {
        setMessage(shortcutConflictMessage(tokens, shortcutOwnerLabel(items, conflict)));
        return;
      }
      setMessage(null);
      // The update replaces one entry in the full map built from resolvedShortcuts. That value
      // must stay in the dependency list, or a later edit would send old values for the other five
      // actions.
      mutate(
        buildShortcutUpdatePayload({
          currentShortcuts: resolvedShortcuts,
          actionKey,
          submittedShortcut: tokens,
        }),
      );
    },
    [resolvedShortcuts, items, mutate],
  );

  const submitShortcut = useCallback(
    (actionKey: ShortcutActionKey, keyCodes: readonly string[]) => {
      if (!isLoggedIn) return;
      // The codes are turned into tokens and back before the check, so what is validated is the
      // form that would be sent. Ctrl+Shift alone fails here and is dropped without a message.
      const tokens = shortcutKeyCodesToTokens([...keyCodes]);
      if (!isValidShortcutKeyCodes(shortcutTokensToKeyCodes(tokens))) return;
      sendChecked(actionKey, tokens);
    },
    [isLoggedIn, sendChecked],
  );

  const resetShortcutToDefault = useCallback(
    (actionKey: ShortcutActionKey) => {
      if (!isLoggedIn) return;
      // A default can be taken by another action, so it passes the same conflict check as a typed
      // shortcut.
      sendChecked(actionKey, normalizeShortcutTokens(ACTION_DEFAULT_SHORTCUTS[actionKey]));
    },
    [isLoggedIn, sendChecked],
  );

  const resetAllShortcuts = useCallback(() => {
    if (!isLoggedIn) return;
    setMessage(null);
    // All six entries change together and the defaults are distinct, so no conflict check is
    // needed.
    mutate(buildDefaultShortcutUpdatePayload());
  }, [isLoggedIn, mutate]);

  // The object contains a useCallback call, so no early return may be placed above it: hooks must
  // run in the same order on every render.
  return {
    resolvedShortcuts,
    isDisabled: !isLoggedIn,
    isProfileLoading: isLoggedIn && profile.isLoading,
    isShortcutsPending: update.isPending,
    shortcutValidationMessage: message,
    clearShortcutValidationMessage: useCallback(() => setMessage(null), []),
    submitShortcut,
    resetShortcutToDefault,
    resetAllShortcuts,
  };
}
