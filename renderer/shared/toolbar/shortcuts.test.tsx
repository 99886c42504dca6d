// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { warmUpKit } from '../testing/kit-warm-up';
import { ShortcutDisplay } from './ShortcutDisplay';
import {
  buildDefaultShortcutUpdatePayload,
  buildShortcutUpdatePayload,
  findShortcutConflictActionKey,
  getCompactTokenLabels,
  getShortcutTokenLabels,
  isValidShortcutKeyCodes,
  resolveShortcuts,
} from './shortcuts';
import { renderWithKit } from './testing';

beforeAll(() => warmUpKit(<ShortcutDisplay tokens={['CTRL', 'SHIFT', 'C']} />));

// Unmounts what the last test rendered, so that a query on the whole screen, such as
// getByRole('img'), finds only the current test's row.
afterEach(cleanup);

describe('isValidShortcutKeyCodes', () => {
  // A valid list is one or two modifiers followed by one key, and Shift cannot be the only
  // modifier. ControlLeft with ControlRight is refused because both belong to the CTRL family,
  // although the codes differ.
  it.each<[string[], boolean]>([
    [['ControlLeft', 'KeyA'], true],
    [['ControlRight', 'ShiftLeft', 'Digit5'], true],
    [['MetaLeft', 'AltRight', 'KeyK'], true],
    [['ShiftLeft', 'KeyA'], false],
    [['ControlLeft', 'KeyA', 'KeyB'], false],
    [['ControlLeft', 'ShiftLeft', 'AltLeft', 'KeyA'], false],
    [['ControlLeft', 'ControlRight', 'KeyA'], false],
    [['MetaLeft', 'MetaLeft', 'KeyA'], false],
    [['KeyA'], false],
  ])('%j is valid: %s', (codes, expected) => {
    expect(isValidShortcutKeyCodes(codes)).toBe(expected);
  });
});

describe('resolveShortcuts', () => {
  it('keeps valid profile entries and falls back to the defaults for the rest', () => {
    // Each entry takes a different path: lower case is normalized, null and the plain string are
    // not arrays, and [''] and ['CTRL'] leave no valid tokens. The absent proofreadText gets its
    // default as well.
    const resolved = resolveShortcuts({
      fixSelectedText: ['ctrl', 'alt', 'k'],
      explainSelectedText: null,
      translateSelectedText: [''],
      selectPrompt: ['CTRL'],
      alternativesText: 'CTRL+SHIFT+Q',
    });
    expect(resolved).toEqual({
      fixSelectedText: ['CTRL', 'ALT', 'K'],
      explainSelectedText: ['CTRL', 'SHIFT', 'X'],
      translateSelectedText: ['CTRL', 'SHIFT', 'T'],
      selectPrompt: ['CTRL', 'SHIFT', 'J'],
      alternativesText: ['CTRL', 'SHIFT', 'L'],
      proofreadText: ['CTRL', 'SHIFT', 'H'],
    });
    // A missing profile is treated as an empty record, so both calls give the defaults.
    expect(resolveShortcuts(undefined)).toEqual(resolveShortcuts({}));
  });
});

describe('findShortcutConflictActionKey', () => {
  // The null entry claims no shortcut. The conflict test reads only this map and does not fill in
  // defaults, which is why CTRL+SHIFT+T counts as free in the last case.
  const currentShortcuts = {
    fixSelectedText: ['CTRL', 'SHIFT', 'C'],
    explainSelectedText: ['CTRL', 'SHIFT', 'X'],
    translateSelectedText: null,
  };

  // Modifiers are sorted before comparing, so SHIFT, CTRL, X and CTRL, SHIFT, X both become
  // "CTRL+SHIFT|X". An action is never compared with itself, and ['X'] normalizes to nothing,
  // which ends the search with null.
  it.each<[string, string, string[], string | null]>([
    [
      'a shortcut of another action',
      'fixSelectedText',
      ['CTRL', 'SHIFT', 'X'],
      'explainSelectedText',
    ],
    [
      'the same modifiers in another order',
      'fixSelectedText',
      ['SHIFT', 'CTRL', 'X'],
      'explainSelectedText',
    ],
    ['its own current shortcut', 'explainSelectedText', ['CTRL', 'SHIFT', 'X'], null],
    ['a free shortcut', 'fixSelectedText', ['ALT', 'X'], null],
    ['an invalid submission', 'fixSelectedText', ['X'], null],
    ['a shortcut of an action with none', 'fixSelectedText', ['CTRL', 'SHIFT', 'T'], null],
  ])('%s', (_name, actionKey, submittedShortcut, expected) => {
    // The table types the action as a plain string, so the cast is needed to pass it where an
    // action key is expected.
    expect(
      findShortcutConflictActionKey({
        currentShortcuts,
        actionKey: actionKey as never,
        submittedShortcut,
      }),
    ).toBe(expected);
  });
});

describe('update payloads', () => {
  it('writes the submitted tokens, the others as they are, and "" for a missing one', () => {
    // alternativesText is left out of the current map on purpose: its tokens become an empty list,
    // which joins to "". The payload still has an entry for each action, not only the changed one.
    expect(
      buildShortcutUpdatePayload({
        currentShortcuts: {
          fixSelectedText: ['CTRL', 'SHIFT', 'C'],
          explainSelectedText: ['CTRL', 'SHIFT', 'X'],
          translateSelectedText: ['CTRL', 'SHIFT', 'T'],
          selectPrompt: ['CTRL', 'SHIFT', 'J'],
          proofreadText: ['CTRL', 'SHIFT', 'H'],
        },
        actionKey: 'fixSelectedText',
        submittedShortcut: ['ALT', 'R'],
      }),
    ).toEqual({
      fixSelectedText: 'ALT+R',
      explainSelectedText: 'CTRL+SHIFT+X',
      translateSelectedText: 'CTRL+SHIFT+T',
      selectPrompt: 'CTRL+SHIFT+J',
      alternativesText: '',
      proofreadText: 'CTRL+SHIFT+H',
    });
  });

  it('builds the six defaults', () => {
    // Spelled out rather than derived from the defaults table, so a changed default makes this
    // test fail.
    expect(buildDefaultShortcutUpdatePayload()).toEqual({
      fixSelectedText: 'CTRL+SHIFT+C',
      explainSelectedText: 'CTRL+SHIFT+X',
      translateSelectedText: 'CTRL+SHIFT+T',
      selectPrompt: 'CTRL+SHIFT+J',
      alternativesText: 'CTRL+SHIFT+L',
      proofreadText: 'CTRL+SHIFT+H',
    });
  });
});

describe('key labels', () => {
  // Any platform other than "darwin", undefined included, gets the same words for full and compact
  // labels; only the Mac has separate symbols.
  it.each<[string | undefined, string[], string[]]>([
    ['darwin', ['Control', 'Shift', 'Option', 'Command'], ['⌃', '⇧', '⌥', '⌘']],
    ['win32', ['Ctrl', 'Shift', 'Alt', 'Win'], ['Ctrl', 'Shift', 'Alt', 'Win']],
    [undefined, ['Ctrl', 'Shift', 'Alt', 'Win'], ['Ctrl', 'Shift', 'Alt', 'Win']],
  ])('on %s', (platform, full, compact) => {
    const tokens = ['CTRL', 'SHIFT', 'ALT', 'META'];
    // The platform is passed in directly, because the ready-made label constants are fixed when
    // the module loads and could not change between rows.
    expect(tokens.map((t) => getShortcutTokenLabels(platform)[t])).toEqual(full);
    expect(tokens.map((t) => getCompactTokenLabels(platform)[t])).toEqual(compact);
  });
});

describe('ShortcutDisplay (no host platform: Ctrl, Win)', () => {
  it('shows the tokens with "+" between them and the last one highlighted', () => {
    // Only the last token carries the highlight attribute, and the "+" signs are part of the text
    // content.
    const { container } = renderWithKit(<ShortcutDisplay tokens={['CTRL', 'SHIFT', 'C']} />);
    expect(container.textContent).toBe('Ctrl+Shift+C');
    expect(container.querySelector('[data-shortcut-highlight]')?.textContent).toBe('C');
  });

  it('shows compact keycaps with the full labels as the accessible name', () => {
    renderWithKit(<ShortcutDisplay tokens={['META', 'SHIFT', 'C']} compact />);
    // The compact row is exposed as a single image, so its name has to spell out the whole
    // shortcut: full labels joined with spaces, while the visible keycaps have no separator.
    const row = screen.getByRole('img');
    expect(row.getAttribute('aria-label')).toBe('Win Shift C');
    expect(row.textContent).toBe('WinShiftC');
  });

  it.each([
    [undefined, 'No shortcut assigned'],
    ['Not set', 'Not set'],
  ])('shows the empty label %j', (emptyLabel, expected) => {
    // With no tokens the label is shown instead; passing undefined selects the component's default
    // text.
    const { container } = renderWithKit(<ShortcutDisplay tokens={[]} emptyLabel={emptyLabel} />);
    expect(container.textContent).toBe(expected);
  });
});
