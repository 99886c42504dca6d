/**
 * The shortcut field's model. The dashboard never lets the user pick modifiers: every edited
 * shortcut is Ctrl+Shift plus one letter or digit, and only that last key is chosen.
 */
import {
  KEY_NAMES,
  LETTER_NUMBER_CODES,
  compactShortcutLabel,
  isValidShortcutKeyCodes,
  type ShortcutKeyCodes,
} from '../../shared/toolbar/shortcuts';

/** Every shortcut the field produces begins with these codes, in this order. */
export const LOCKED_HOTKEY_PREFIX_CODES: readonly string[] = Object.freeze([
  'ControlLeft',
  'ShiftLeft',
]);

/** The token of a modifier's key code, for display only. */
export const MODIFIER_TOKENS: Readonly<Record<string, string>> = Object.freeze({
  ControlLeft: 'CTRL',
  ControlRight: 'CTRL',
  ShiftLeft: 'SHIFT',
  ShiftRight: 'SHIFT',
  AltLeft: 'ALT',
  AltRight: 'ALT',
  MetaLeft: 'META',
  MetaRight: 'META',
  Space: 'SPACE',
});

/** The label of one keycap: symbols for modifiers on macOS, words elsewhere; KeyK gives "K". */
export function keyLabel(code: string): string {
  const token = MODIFIER_TOKENS[code];
  if (token !== undefined) return compactShortcutLabel(token);
  return KEY_NAMES[code] ?? code;
}

export function isLetterOrDigitCode(code: unknown): code is string {
  return typeof code === 'string' && LETTER_NUMBER_CODES.includes(code);
}

export function lockedSelection(code?: string): string[] {
  return code === undefined
    ? [...LOCKED_HOTKEY_PREFIX_CODES]
    : [...LOCKED_HOTKEY_PREFIX_CODES, code];
}

export function areEqualCodes(left: readonly string[], right: readonly string[]): boolean {
  return left.length === right.length && left.every((code, index) => code === right[index]);
}

export interface HotKeyFieldState {
  readonly selectedKeys: readonly string[];
  readonly isEditing: boolean;
}

export type HotKeyFieldEvent =
  /** The main button: Edit, Save or Reset, by state. */
  | { type: 'toggle' }
  /** A key-down captured while editing, by its physical key code. */
  | { type: 'key'; code: string }
  | { type: 'clear' }
  /** Escape, or the focus left the field and its buttons. */
  | { type: 'cancel' };

export interface HotKeyFieldStep {
  readonly state: HotKeyFieldState;
  /** The selection handed to onSubmit, when the step saves. */
  readonly submitted?: readonly string[];
}

export type HotKeyFieldDisplay = 'showing' | 'editing' | 'invalid';

export function hotKeyFieldDisplay(state: HotKeyFieldState): HotKeyFieldDisplay {
  if (!isValidShortcutKeyCodes(state.selectedKeys)) return 'invalid';
  return state.isEditing ? 'editing' : 'showing';
}

/**
 * One step of the field. `value` is the stored shortcut as key codes; `isBlocked` is true while
 * the field is disabled or a request is pending.
 */
export function stepHotKeyField(
  state: HotKeyFieldState,
  event: HotKeyFieldEvent,
  value: ShortcutKeyCodes | readonly string[],
  isBlocked: boolean,
): HotKeyFieldStep {
  switch (event.type) {
    case 'key':
      if (!state.isEditing || isBlocked || !isLetterOrDigitCode(event.code)) return { state };
      return { state: { ...state, selectedKeys: lockedSelection(event.code) } };
    case 'clear':
      return { state: { ...state, selectedKeys: lockedSelection() } };
    case 'cancel':
      if (!state.isEditing) return { state };
      return { state: { selectedKeys: [...value], isEditing: false } };
    case 'toggle': {
      if (isBlocked) return { state };
      if (!isValidShortcutKeyCodes(state.selectedKeys)) {
        return { state: { selectedKeys: [...value], isEditing: false } };
      }
      if (state.isEditing) {
        return {
          state: { selectedKeys: state.selectedKeys, isEditing: false },
          submitted: state.selectedKeys,
        };
      }
      const last = value[value.length - 1];
      return {
        state: {
          selectedKeys: lockedSelection(isLetterOrDigitCode(last) ? last : undefined),
          isEditing: true,
        },
      };
    }
  }
}

/**
 * What a key-down does while the field edits: Tab and Shift+Tab keep their default (the focus
 * moves on and the edit ends when it leaves the field); Enter and Space keep theirs on the field's
 * own buttons, so Save, Clear and Reset work from the keyboard; Escape cancels the edit; every
 * other key is suppressed, and a letter or digit becomes the last key.
 */
export function hotKeyKeyDownOutcome(
  key: string,
  code: string,
  isOnOwnButton: boolean,
): 'default' | 'cancel' | 'capture' {
  if (key === 'Tab') return 'default';
  if (isOnOwnButton && (key === 'Enter' || key === ' ' || code === 'Space')) return 'default';
  if (key === 'Escape') return 'cancel';
  return 'capture';
}
