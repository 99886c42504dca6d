/**
 * The pages' shortcut model: the shared grammar and vocabulary, plus resolution against the
 * defaults, the conflict test, the update maps sent to the main process and the key labels of
 * the running platform.
 */

import {
  ACTION_DEFAULT_SHORTCUTS,
  isValidShortcutKeyCodes as isGrammaticalShortcutKeyCodes,
  normalizeShortcutTokens,
  SHORTCUT_ACTION_KEYS,
  type ShortcutActionKey,
  type ShortcutMap,
  type ShortcutTokens,
} from '../../../shared/shortcuts';
import { getHostPlatform } from '../bridge';

export {
  ACTIONS,
  ACTION_DEFAULT_SHORTCUTS,
  KEY_NAMES,
  LETTER_CODES,
  LETTER_NUMBER_CODES,
  MODIFIERS,
  NON_MODIFIERS,
  NUMBER_CODES,
  OBSERVER_MODIFIERS,
  SECONDARY_MODIFIERS,
  SHORTCUT_ACTION_KEYS,
  SHOW_TOOLBAR_HOTKEY_TOKENS,
  TOOLBAR_ACTION_SHORTCUT_KEYS,
  areEqualKeys,
  areEqualShortcutTokens,
  normalizeShortcutToken,
  normalizeShortcutTokens,
  shortcutKeyCodesToTokens,
  shortcutTokensToKeyCodes,
  type ShortcutActionKey,
  type ShortcutKeyCodes,
  type ShortcutMap,
  type ShortcutTokens,
} from '../../../shared/shortcuts';

const MODIFIER_FAMILY: Readonly<Record<string, string>> = {
  ControlLeft: 'CTRL',
  ControlRight: 'CTRL',
  MetaLeft: 'META',
  MetaRight: 'META',
  AltLeft: 'ALT',
  AltRight: 'ALT',
  ShiftLeft: 'SHIFT',
  ShiftRight: 'SHIFT',
};

/**
 * Whether a recorded key-code list can be saved: the shared grammar, and two different
 * modifiers (ControlLeft with ControlRight names one modifier twice, so it cannot be saved).
 */
export function isValidShortcutKeyCodes(codes: unknown): boolean {
  if (!isGrammaticalShortcutKeyCodes(codes)) return false;
  const list = codes as string[];
  return list.length === 2 || MODIFIER_FAMILY[list[0]] !== MODIFIER_FAMILY[list[1]];
}

/** The shortcut in force for each action: the profile's entry when valid, else the default. */
export function resolveShortcuts(shortcuts: unknown): Record<ShortcutActionKey, ShortcutTokens> {
  const entries =
    typeof shortcuts === 'object' && shortcuts !== null
      ? (shortcuts as Record<string, unknown>)
      : {};
  const resolved = {} as Record<ShortcutActionKey, ShortcutTokens>;
  for (const key of SHORTCUT_ACTION_KEYS) {
    const entry = entries[key];
    const normalized = Array.isArray(entry) ? normalizeShortcutTokens(entry) : [];
    resolved[key] =
      normalized.length > 0 ? normalized : normalizeShortcutTokens(ACTION_DEFAULT_SHORTCUTS[key]);
  }
  return resolved;
}

/** A shortcut as its key and its set of modifiers, whatever order they were given in. */
function shortcutSignature(tokens: readonly string[]): string {
  if (tokens.length === 0) return '';
  const key = tokens[tokens.length - 1];
  const modifiers = [...new Set(tokens.slice(0, -1))].sort();
  return `${modifiers.join('+')}|${key}`;
}

export interface ShortcutChange {
  currentShortcuts:
    Partial<Record<string, readonly string[] | null | undefined>> | null | undefined;
  actionKey: ShortcutActionKey;
  submittedShortcut: readonly string[] | null | undefined;
}

/**
 * The action that already uses the submitted shortcut, or null. Two shortcuts are the same when
 * they have the same key and the same modifiers, in any order (the system sees one hotkey).
 */
export function findShortcutConflictActionKey({
  currentShortcuts,
  actionKey,
  submittedShortcut,
}: ShortcutChange): ShortcutActionKey | null {
  const submitted = normalizeShortcutTokens(submittedShortcut ?? []);
  if (submitted.length === 0) return null;
  const wanted = shortcutSignature(submitted);
  for (const key of SHORTCUT_ACTION_KEYS) {
    if (key === actionKey) continue;
    const current = normalizeShortcutTokens(currentShortcuts?.[key] ?? []);
    if (current.length > 0 && shortcutSignature(current) === wanted) return key;
  }
  return null;
}

/** The map to send after one shortcut changed: every action's tokens joined with "+". */
export function buildShortcutUpdatePayload({
  currentShortcuts,
  actionKey,
  submittedShortcut,
}: ShortcutChange): Record<ShortcutActionKey, string> {
  const payload = {} as Record<ShortcutActionKey, string>;
  for (const key of SHORTCUT_ACTION_KEYS) {
    const tokens = key === actionKey ? submittedShortcut : currentShortcuts?.[key];
    payload[key] = (tokens ?? []).join('+');
  }
  return payload;
}

export function buildDefaultShortcutUpdatePayload(): ShortcutMap &
  Record<ShortcutActionKey, string> {
  const payload = {} as Record<ShortcutActionKey, string>;
  for (const key of SHORTCUT_ACTION_KEYS) {
    payload[key] = normalizeShortcutTokens(ACTION_DEFAULT_SHORTCUTS[key]).join('+');
  }
  return payload;
}

/* ---------------------------------- labels ---------------------------------- */

export const MAC_SHORTCUT_TOKEN_LABELS: Readonly<Record<string, string>> = Object.freeze({
  CTRL: 'Control',
  SHIFT: 'Shift',
  ALT: 'Option',
  META: 'Command',
  SPACE: 'Space',
});
export const MAC_COMPACT_TOKEN_LABELS: Readonly<Record<string, string>> = Object.freeze({
  CTRL: '⌃',
  SHIFT: '⇧',
  ALT: '⌥',
  META: '⌘',
  SPACE: 'Space',
});
export const OTHER_SHORTCUT_TOKEN_LABELS: Readonly<Record<string, string>> = Object.freeze({
  CTRL: 'Ctrl',
  SHIFT: 'Shift',
  ALT: 'Alt',
  META: 'Win',
  SPACE: 'Space',
});
export const OTHER_COMPACT_TOKEN_LABELS = OTHER_SHORTCUT_TOKEN_LABELS;

export function getShortcutTokenLabels(platform: unknown): Readonly<Record<string, string>> {
  return platform === 'darwin' ? MAC_SHORTCUT_TOKEN_LABELS : OTHER_SHORTCUT_TOKEN_LABELS;
}

export function getCompactTokenLabels(platform: unknown): Readonly<Record<string, string>> {
  return platform === 'darwin' ? MAC_COMPACT_TOKEN_LABELS : OTHER_COMPACT_TOKEN_LABELS;
}

/** The running platform's labels, chosen once when the page starts. */
export const SHORTCUT_TOKEN_LABELS = getShortcutTokenLabels(getHostPlatform());
export const COMPACT_TOKEN_LABELS = getCompactTokenLabels(getHostPlatform());

export function shortcutTokenLabel(token: string): string {
  return SHORTCUT_TOKEN_LABELS[token] ?? token;
}

export function compactShortcutLabel(token: string): string {
  return COMPACT_TOKEN_LABELS[token] ?? token;
}
