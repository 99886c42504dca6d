/**
 * The shortcut vocabulary shared by the main process (which arms the hotkeys in the selection
 * observer) and the pages (which show and edit them): the action keys, their defaults, the three
 * forms of a shortcut and the one grammar they all follow.
 *
 * Grammar: one or two modifiers (CTRL, SHIFT, ALT, META, in the order given) followed by exactly
 * one key, a letter A-Z or a digit 0-9. Aliases CONTROL, OPTION, CMD and COMMAND name modifiers;
 * unknown words are dropped; a repeated modifier is kept.
 */

import { ToolbarActionId } from './toolbar-action-configs';

/** The shortcut action keys, the keys of a `ShortcutMap`. */
export const ACTIONS = Object.freeze({
  CORRECT_TEXT: 'fixSelectedText',
  EXPLAIN_TEXT: 'explainSelectedText',
  TRANSLATE_TEXT: 'translateSelectedText',
  SELECT_PROMPT: 'selectPrompt',
  ALTERNATIVES_TEXT: 'alternativesText',
  PROOFREAD_TEXT: 'proofreadText',
} as const);

export type ShortcutActionKey = (typeof ACTIONS)[keyof typeof ACTIONS];

/** Toolbar action to its shortcut action key; every map and search runs in this order. */
export const TOOLBAR_ACTION_SHORTCUT_KEYS: Readonly<Record<ToolbarActionId, ShortcutActionKey>> =
  Object.freeze({
    [ToolbarActionId.FIX_IT]: ACTIONS.CORRECT_TEXT,
    [ToolbarActionId.EXPLAIN]: ACTIONS.EXPLAIN_TEXT,
    [ToolbarActionId.TRANSLATE]: ACTIONS.TRANSLATE_TEXT,
    [ToolbarActionId.PROMPTS]: ACTIONS.SELECT_PROMPT,
    [ToolbarActionId.ALTERNATIVES]: ACTIONS.ALTERNATIVES_TEXT,
    [ToolbarActionId.PROOFREAD]: ACTIONS.PROOFREAD_TEXT,
  });

/** The toolbar actions in shortcut order. */
export const SHORTCUT_TOOLBAR_ACTION_IDS: readonly ToolbarActionId[] = Object.freeze(
  Object.keys(TOOLBAR_ACTION_SHORTCUT_KEYS) as ToolbarActionId[],
);

export const SHORTCUT_ACTION_KEYS: readonly ShortcutActionKey[] = Object.freeze(
  Object.values(TOOLBAR_ACTION_SHORTCUT_KEYS),
);

/** Default shortcut of each action, as display tokens in title case. */
export const ACTION_DEFAULT_SHORTCUTS: Readonly<Record<ShortcutActionKey, readonly string[]>> =
  Object.freeze({
    fixSelectedText: Object.freeze(['Ctrl', 'Shift', 'C']),
    explainSelectedText: Object.freeze(['Ctrl', 'Shift', 'X']),
    translateSelectedText: Object.freeze(['Ctrl', 'Shift', 'T']),
    selectPrompt: Object.freeze(['Ctrl', 'Shift', 'J']),
    alternativesText: Object.freeze(['Ctrl', 'Shift', 'L']),
    proofreadText: Object.freeze(['Ctrl', 'Shift', 'H']),
  });

/** The fixed hotkey that shows the toolbar; shown, never edited. One definition for both processes. */
export { SHOW_TOOLBAR_HOTKEY_TOKENS } from './toolbar-action-configs';

/** Upper-case tokens of a valid shortcut, or the empty list for none. */
export type ShortcutTokens = string[];
/** Physical key codes as a key-press field records them ("ControlLeft", "KeyC"). */
export type ShortcutKeyCodes = string[];
/** Shortcut action key to the tokens joined by "+" ("CTRL+SHIFT+C"); "" for none. */
export type ShortcutMap = Partial<Record<ShortcutActionKey, string>>;

export type ShortcutModifier = 'CTRL' | 'SHIFT' | 'ALT' | 'META';

export const OBSERVER_MODIFIERS: readonly ShortcutModifier[] = Object.freeze([
  'CTRL',
  'SHIFT',
  'ALT',
  'META',
]);

/** Every word that names a modifier, with the modifier it names. */
export const OBSERVER_MODIFIER_ALIASES: Readonly<Record<string, ShortcutModifier>> = Object.freeze({
  CTRL: 'CTRL',
  CONTROL: 'CTRL',
  SHIFT: 'SHIFT',
  ALT: 'ALT',
  OPTION: 'ALT',
  CMD: 'META',
  COMMAND: 'META',
  META: 'META',
});

const KEY_TOKEN = /^[A-Z0-9]$/;
const MODIFIER_SET = new Set<string>(OBSERVER_MODIFIERS);

export function isShortcutKeyToken(token: string): boolean {
  return KEY_TOKEN.test(token);
}

/** One canonical token (a modifier, a letter or a digit), or null. */
export function normalizeShortcutToken(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const token = value.trim().toUpperCase();
  if (!token) return null;
  const modifier = OBSERVER_MODIFIER_ALIASES[token];
  if (modifier) return modifier;
  return isShortcutKeyToken(token) ? token : null;
}

/** The valid tokens of a shortcut, or the empty list when the parts do not make one. */
export function normalizeShortcutTokens(value: unknown): ShortcutTokens {
  if (!Array.isArray(value)) return [];
  const tokens = value
    .map((part) => normalizeShortcutToken(String(part)))
    .filter((token): token is string => token !== null);
  if (tokens.length < 2) return [];
  const key = tokens[tokens.length - 1];
  if (!isShortcutKeyToken(key)) return [];
  const modifiers = tokens.slice(0, -1);
  if (modifiers.length > 2 || !modifiers.every((token) => MODIFIER_SET.has(token))) return [];
  return [...modifiers, key];
}

/** "CTRL+SHIFT+C" for valid tokens, "" otherwise. */
export function formatShortcutTokens(tokens: readonly string[]): string {
  return tokens.length >= 2 ? tokens.join('+') : '';
}

/** A `ShortcutMap` value split into its parts ("ctrl + k" gives ["ctrl ", " k"]). */
export function splitShortcutText(text: string): string[] {
  return text.split('+');
}

/* -------------------------------- key codes -------------------------------- */

export const MODIFIERS: readonly string[] = Object.freeze([
  'ControlLeft',
  'MetaLeft',
  'AltLeft',
  'ControlRight',
  'MetaRight',
  'AltRight',
]);
export const NON_MODIFIERS: readonly string[] = Object.freeze(['ShiftLeft', 'ShiftRight']);
export const SECONDARY_MODIFIERS: readonly string[] = Object.freeze([
  ...MODIFIERS,
  ...NON_MODIFIERS,
]);
export const LETTER_CODES: readonly string[] = Object.freeze(
  Array.from({ length: 26 }, (_, index) => `Key${String.fromCharCode(65 + index)}`),
);
export const NUMBER_CODES: readonly string[] = Object.freeze(
  Array.from({ length: 10 }, (_, index) => `Digit${index}`),
);
export const LETTER_NUMBER_CODES: readonly string[] = Object.freeze([
  ...LETTER_CODES,
  ...NUMBER_CODES,
]);

/** Key code to its label. */
export const KEY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  ControlLeft: 'Ctrl',
  ControlRight: 'Ctrl',
  MetaLeft: 'Meta',
  MetaRight: 'Meta',
  AltLeft: 'Alt',
  AltRight: 'Alt',
  ShiftLeft: 'Shift',
  ShiftRight: 'Shift',
  ...Object.fromEntries(LETTER_CODES.map((code) => [code, code.slice(3)])),
  ...Object.fromEntries(NUMBER_CODES.map((code) => [code, code.slice(5)])),
});

const TOKEN_TO_CODE: Readonly<Record<string, string>> = {
  CTRL: 'ControlLeft',
  SHIFT: 'ShiftLeft',
  ALT: 'AltLeft',
  META: 'MetaLeft',
};

const CODE_TO_TOKEN: Readonly<Record<string, string>> = {
  ControlLeft: 'CTRL',
  ControlRight: 'CTRL',
  ShiftLeft: 'SHIFT',
  ShiftRight: 'SHIFT',
  AltLeft: 'ALT',
  AltRight: 'ALT',
  MetaLeft: 'META',
  MetaRight: 'META',
};

/** CTRL to ControlLeft, a letter X to KeyX, a digit N to DigitN; other tokens are dropped. */
export function shortcutTokensToKeyCodes(tokens: unknown): ShortcutKeyCodes {
  if (!Array.isArray(tokens)) return [];
  const codes: string[] = [];
  for (const token of tokens) {
    if (typeof token !== 'string') continue;
    const modifier = TOKEN_TO_CODE[token];
    if (modifier) codes.push(modifier);
    else if (/^[A-Z]$/.test(token)) codes.push(`Key${token}`);
    else if (/^[0-9]$/.test(token)) codes.push(`Digit${token}`);
  }
  return codes;
}

/** Either side's modifier code to its token, KeyX to X, DigitN to N; then normalised. */
export function shortcutKeyCodesToTokens(codes: unknown): ShortcutTokens {
  if (!Array.isArray(codes)) return [];
  const tokens: string[] = [];
  for (const code of codes) {
    if (typeof code !== 'string') continue;
    const modifier = CODE_TO_TOKEN[code];
    if (modifier) tokens.push(modifier);
    else if (LETTER_CODES.includes(code)) tokens.push(code.slice(3));
    else if (NUMBER_CODES.includes(code)) tokens.push(code.slice(5));
  }
  return normalizeShortcutTokens(tokens);
}

/** Whether a recorded key-code list can be saved: a leading modifier (not Shift), an optional
 * second modifier (Shift allowed), and a letter or digit. */
export function isValidShortcutKeyCodes(codes: unknown): boolean {
  if (!Array.isArray(codes) || codes.length < 2 || codes.length > 3) return false;
  if (!MODIFIERS.includes(codes[0])) return false;
  if (!LETTER_NUMBER_CODES.includes(codes[codes.length - 1])) return false;
  return codes.length === 2 || SECONDARY_MODIFIERS.includes(codes[1]);
}

function areEqualLists(left: readonly unknown[], right: readonly unknown[]): boolean {
  return left.length === right.length && left.every((entry, index) => entry === right[index]);
}

export function areEqualKeys(left: readonly string[], right: readonly string[]): boolean {
  return areEqualLists(left, right);
}

export function areEqualShortcutTokens(left: readonly string[], right: readonly string[]): boolean {
  return areEqualLists(left, right);
}
