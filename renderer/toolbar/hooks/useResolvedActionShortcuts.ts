/** The shortcuts in force: the profile's while signed in, else the defaults. */

import { useMemo } from 'react';
import { useAuth } from '../../shared/auth/AuthProvider';
import { useProfile } from '../../shared/auth/profile';
import {
  resolveShortcuts,
  TOOLBAR_ACTION_SHORTCUT_KEYS,
  type ShortcutActionKey,
  type ShortcutTokens,
} from '../../shared/toolbar/shortcuts';
import type { ToolbarActionId } from '../../../shared/toolbar-action-configs';

export function useResolvedActionShortcuts(): Record<ShortcutActionKey, ShortcutTokens> {
  const { isLoggedIn } = useAuth();
  const profile = useProfile({ enabled: isLoggedIn });
  const shortcuts = isLoggedIn ? profile.data?.shortcuts : undefined;
  return useMemo(() => resolveShortcuts(shortcuts), [shortcuts]);
}

/** The single key of an action in the pill: the last token of its shortcut. */
export function pluginShortcutKey(
  shortcuts: Record<ShortcutActionKey, ShortcutTokens>,
  actionId: ToolbarActionId,
): string | null {
  const key = TOOLBAR_ACTION_SHORTCUT_KEYS[actionId];
  const tokens = key ? shortcuts[key] : undefined;
  return tokens && tokens.length > 0 ? tokens[tokens.length - 1] : null;
}
