/** The shortcut in force for each action, from the profile's shortcuts. */
import { useMemo } from 'react';
import {
  resolveShortcuts,
  type ShortcutActionKey,
  type ShortcutTokens,
} from '../shared/toolbar/shortcuts';

/** The profile's tokens where they form a valid shortcut, else the action's default tokens. */
export function useResolvedShortcuts(
  shortcuts: unknown,
): Record<ShortcutActionKey, ShortcutTokens> {
  return useMemo(() => resolveShortcuts(shortcuts), [shortcuts]);
}
