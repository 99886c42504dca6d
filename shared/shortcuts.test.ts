/*
 * Pins the shortcut grammar with tables of inputs and expected results: single words to canonical
 * tokens, whole lists to a valid shortcut or the empty list, and physical key codes to tokens and
 * back. A list is normalised part by part before its shape is judged, so the list cases build on
 * the single-word ones.
 */
import {
  ACTION_DEFAULT_SHORTCUTS,
  SHORTCUT_ACTION_KEYS,
  isValidShortcutKeyCodes,
  normalizeShortcutToken,
  normalizeShortcutTokens,
  shortcutKeyCodesToTokens,
  shortcutTokensToKeyCodes,
} from './shortcuts';

describe('shortcut tokens', () => {
  it.each([
    [' ctrl ', 'CTRL'],
    ['Control', 'CTRL'],
    ['option', 'ALT'],
    ['Cmd', 'META'],
    ['COMMAND', 'META'],
    ['meta', 'META'],
    ['shift', 'SHIFT'],
    ['k', 'K'],
    ['7', '7'],
    ['', null],
    ['   ', null],
    ['F5', null],
    ['SPACE', null],
    ['Hyper', null],
  ])('%j normalises to %j', (value, expected) => {
    expect(normalizeShortcutToken(value)).toBe(expected);
  });

  // Dropping comes before the shape checks: Ctrl, Hyper, K shrinks to two valid tokens, but CTRL,
  // SHIFT, F5 shrinks to CTRL, SHIFT, which leaves a modifier in the key's place.
  it.each([
    ['aliases in the order written', ['ctrl', ' option ', 'k'], ['CTRL', 'ALT', 'K']],
    ['Cmd, Option and a digit', ['Cmd', 'Option', '5'], ['META', 'ALT', '5']],
    ['Shift alone as modifier', ['Shift', 'A'], ['SHIFT', 'A']],
    ['a repeated modifier is kept', ['CTRL', 'CTRL', 'A'], ['CTRL', 'CTRL', 'A']],
    ['an unknown word is dropped', ['Ctrl', 'Hyper', 'K'], ['CTRL', 'K']],
    ['three modifiers', ['Cmd', 'Shift', 'Alt', 'K'], []],
    ['a key in modifier place', ['SHIFT', 'K', 'L'], []],
    ['a key that is not a letter or digit', ['CTRL', 'SHIFT', 'F5'], []],
    ['SPACE is for display only', ['CTRL', 'SPACE'], []],
    ['a lone key', ['K'], []],
    ['a lone modifier', ['CTRL'], []],
    ['an empty text', [''], []],
    ['not a list', 'CTRL+K', []],
  ])('%s', (_name, value, expected) => {
    expect(normalizeShortcutTokens(value)).toEqual(expected);
  });

  it('normalises every default to a valid shortcut', () => {
    for (const key of SHORTCUT_ACTION_KEYS) {
      const tokens = normalizeShortcutTokens(ACTION_DEFAULT_SHORTCUTS[key]);
      // Three tokens prove that no part of a default was dropped as unknown.
      expect(tokens).toHaveLength(3);
      expect(tokens.slice(0, 2)).toEqual(['CTRL', 'SHIFT']);
    }
  });
});

describe('key codes', () => {
  // Stricter than the token grammar: Shift plus A passes as tokens, yet ShiftLeft plus KeyA fails,
  // because the first code must come from MODIFIERS, which holds no Shift code.
  it.each([
    [['ShiftLeft', 'KeyA'], false],
    [['ControlRight', 'ShiftLeft', 'Digit5'], true],
    [['ControlLeft', 'KeyA', 'KeyB'], false],
    [['ControlLeft', 'ShiftLeft', 'AltLeft', 'KeyA'], false],
    [['MetaLeft', 'KeyK'], true],
    [['ControlLeft'], false],
    [['ControlLeft', 'Space'], false],
  ])('%j is valid: %s', (codes, expected) => {
    expect(isValidShortcutKeyCodes(codes)).toBe(expected);
  });

  it('converts either side of a modifier and keeps the order', () => {
    expect(shortcutKeyCodesToTokens(['ControlRight', 'ShiftLeft', 'Digit5'])).toEqual([
      'CTRL',
      'SHIFT',
      '5',
    ]);
    expect(shortcutKeyCodesToTokens(['AltRight', 'F5', 'KeyQ'])).toEqual(['ALT', 'Q']);
    // Both Shift codes become SHIFT, so three tokens precede the key B, one over the limit.
    expect(shortcutKeyCodesToTokens(['ShiftLeft', 'ShiftRight', 'KeyA', 'KeyB'])).toEqual([]);
  });

  it('turns tokens into left-side codes and back', () => {
    const codes = shortcutTokensToKeyCodes(['META', 'ALT', 'Z']);
    expect(codes).toEqual(['MetaLeft', 'AltLeft', 'KeyZ']);
    expect(shortcutKeyCodesToTokens(codes)).toEqual(['META', 'ALT', 'Z']);
    // This direction checks no grammar; SPACE has no code and is merely skipped.
    expect(shortcutTokensToKeyCodes(['CTRL', 'SPACE', '0'])).toEqual(['ControlLeft', 'Digit0']);
  });
});
