/**
 * The global hotkeys of the toolbar actions. The selection observer's helper registers them
 * system-wide from the table kept here; a hotkey press arrives as a selection event whose trigger
 * is the hotkey's table key. The table follows the user's shortcuts of the running platform, and a
 * changed table restarts the helper so that it registers the new combinations.
 */

import { getObserver } from '../../platform/index';
import {
  ACTION_DEFAULT_SHORTCUTS,
  OBSERVER_MODIFIER_ALIASES,
  OBSERVER_MODIFIERS,
  SHORTCUT_TOOLBAR_ACTION_IDS,
  SHOW_TOOLBAR_HOTKEY_TOKENS,
  TOOLBAR_ACTION_SHORTCUT_KEYS,
  formatShortcutTokens,
  normalizeShortcutToken,
  normalizeShortcutTokens,
  splitShortcutText,
} from '../../shared/shortcuts';
import { ToolbarActionId } from '../../shared/toolbar-action-configs';
import { reportObserverIssue } from './observer-issues';

export { OBSERVER_MODIFIERS, OBSERVER_MODIFIER_ALIASES };

/** Table key and selection trigger of the fixed show-toolbar hotkey. */
export const SHOW_TOOLBAR_HOTKEY_TRIGGER = 'show-toolbar';
export const SHOW_TOOLBAR_DEFAULT_HOTKEY = SHOW_TOOLBAR_HOTKEY_TOKENS.join('+');

export const HOTKEY_RESTART_STATUS_MESSAGE =
  'Applying hotkey changes. Selection observer is restarting.';

export type ObserverHotkeyKey = ToolbarActionId | typeof SHOW_TOOLBAR_HOTKEY_TRIGGER;
export type ObserverHotkeyTriggers = Record<ObserverHotkeyKey, string>;

/** Trigger text of `parts`, or `fallback` when they are not a valid shortcut. */
export function formatObserverShortcut(parts: unknown, fallback: string): string {
  const tokens = normalizeShortcutTokens(parts);
  return tokens.length >= 2 ? formatShortcutTokens(tokens) : fallback;
}

export const normalizeObserverShortcutToken = normalizeShortcutToken;
export const normalizeObserverShortcutParts = normalizeShortcutTokens;

/** Each action's default trigger: its default tokens, normalised and joined. */
export const OBSERVER_DEFAULT_HOTKEY_TRIGGERS: Readonly<Record<ToolbarActionId, string>> =
  Object.freeze(
    Object.fromEntries(
      SHORTCUT_TOOLBAR_ACTION_IDS.map((actionId) => [
        actionId,
        formatObserverShortcut(
          ACTION_DEFAULT_SHORTCUTS[TOOLBAR_ACTION_SHORTCUT_KEYS[actionId]],
          '',
        ),
      ]),
    ) as Record<ToolbarActionId, string>,
  );

/**
 * The live table handed to the observer: the six actions in shortcut order with their current
 * triggers, then the show-toolbar hotkey. Entries change in place.
 */
export const OBSERVER_HOTKEY_TRIGGERS: ObserverHotkeyTriggers = {
  ...OBSERVER_DEFAULT_HOTKEY_TRIGGERS,
  [SHOW_TOOLBAR_HOTKEY_TRIGGER]: SHOW_TOOLBAR_DEFAULT_HOTKEY,
};

/** Selection trigger (trimmed, lower case) to its toolbar action. */
export const OBSERVER_TRIGGER_TO_ACTION_ID: Readonly<Record<string, ToolbarActionId>> =
  Object.freeze({
    ...Object.fromEntries(SHORTCUT_TOOLBAR_ACTION_IDS.map((actionId) => [actionId, actionId])),
    fix_it: ToolbarActionId.FIX_IT,
  });

function shortcutValue(shortcuts: unknown, actionId: ToolbarActionId): unknown {
  if (typeof shortcuts !== 'object' || shortcuts === null || Array.isArray(shortcuts)) {
    return undefined;
  }
  return (shortcuts as Record<string, unknown>)[TOOLBAR_ACTION_SHORTCUT_KEYS[actionId]];
}

/**
 * Rewrites the six action entries from a `ShortcutMap` (anything else reads as no map) and
 * answers whether any of them changed. Missing or invalid shortcuts take the action's default.
 */
export function syncObserverHotkeyTriggers(shortcuts?: unknown): boolean {
  let changed = false;
  for (const actionId of SHORTCUT_TOOLBAR_ACTION_IDS) {
    const value = shortcutValue(shortcuts, actionId);
    const parts =
      typeof value === 'string'
        ? splitShortcutText(value)
        : ACTION_DEFAULT_SHORTCUTS[TOOLBAR_ACTION_SHORTCUT_KEYS[actionId]];
    const trigger = formatObserverShortcut(parts, OBSERVER_DEFAULT_HOTKEY_TRIGGERS[actionId]);
    if (OBSERVER_HOTKEY_TRIGGERS[actionId] !== trigger) {
      changed = true;
      OBSERVER_HOTKEY_TRIGGERS[actionId] = trigger;
    }
  }
  return changed;
}

/** Hands the whole table to the observer; a refusal is reported and otherwise ignored. */
export function configureObserverHotkeys(reason: string): void {
  try {
    getObserver().setHotkeyTriggers(OBSERVER_HOTKEY_TRIGGERS);
  } catch (error) {
    reportObserverIssue('HOTKEY_CONFIG_FAILED', {
      details: { reason, hotkeys: { ...OBSERVER_HOTKEY_TRIGGERS }, error },
    });
  }
}

/** The toolbar action of a selection event's trigger, or null. */
export function resolveActionIdFromObserverTrigger(trigger: unknown): ToolbarActionId | null {
  if (typeof trigger !== 'string') return null;
  const key = trigger.trim().toLowerCase();
  if (!key) return null;
  return Object.prototype.hasOwnProperty.call(OBSERVER_TRIGGER_TO_ACTION_ID, key)
    ? OBSERVER_TRIGGER_TO_ACTION_ID[key]
    : null;
}

/** Puts the table back to the defaults (a fresh process, for tests). */
export function resetObserverHotkeysForTests(): void {
  Object.assign(OBSERVER_HOTKEY_TRIGGERS, OBSERVER_DEFAULT_HOTKEY_TRIGGERS, {
    [SHOW_TOOLBAR_HOTKEY_TRIGGER]: SHOW_TOOLBAR_DEFAULT_HOTKEY,
  });
}
