/*
 * Checks the pure rules behind the toolbar settings list: where a dragged card lands, which rows a
 * search keeps, and which parts of an action differ from their default. The rows come from
 * rowsFor, which sends a fixed order of six actions through the real layout and shortcut resolvers
 * before buildActionRows numbers them. The drop cases work on those full-list positions, while the
 * difference cases pair a row with a set of action configurations.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_TOOLBAR_ACTION_CONFIGS,
  type ToolbarActionConfigs,
} from '../../../shared/toolbar-action-configs';
import { resolveToolbarLayoutItems } from '../../shared/toolbar/layout-model';
import { TOOLBAR_USER_PLUGINS } from '../../shared/toolbar/plugins';
import { resolveShortcuts } from '../../shared/toolbar/shortcuts';
import {
  actionDifferences,
  buildActionRows,
  dropPlacementAt,
  dropTargetIndex,
  filterActionRows,
} from './action-rows';

/**
 * The index in this list is the position that buildActionRows assigns: fix-it is 0 and prompts is
 * 5.
 */
const ORDER = ['fix-it', 'proofread', 'alternatives', 'explain', 'translate', 'prompts'] as const;

function rowsFor(enabled: (id: string) => boolean = () => true, shortcuts: unknown = {}) {
  const items = resolveToolbarLayoutItems(
    { version: 1, items: ORDER.map((id) => ({ id, enabled: enabled(id) })) },
    TOOLBAR_USER_PLUGINS,
  );
  return buildActionRows(items, resolveShortcuts(shortcuts));
}

describe('dropTargetIndex', () => {
  // The numbers are the dragged position, the target position and the expected index once the
  // dragged row has been taken out. From 0 to after 3, the raw index is 4, and removing row 0
  // shifts it to 3. From 4 to before 1, nothing ahead of the target moves, so it stays 1.
  it.each<[string, number, number, 'before' | 'after', number | null]>([
    ['Prompts onto the upper half of Rewrite', 5, 0, 'before', 0],
    ['Rewrite onto the lower half of Explain (position 3)', 0, 3, 'after', 3],
    ['onto the dragged card itself', 2, 2, 'after', null],
    ['a later card onto the upper half of an earlier one', 4, 1, 'before', 1],
    ['an earlier card onto the upper half of a later one', 1, 4, 'before', 3],
    ['a card onto the lower half of the card above it, which keeps it in place', 3, 2, 'after', 3],
    ['a card onto the upper half of the card below it, which keeps it in place', 2, 3, 'before', 2],
    ['a card onto the lower half of the card below it', 2, 3, 'after', 3],
    ['the first card onto the lower half of the last', 0, 5, 'after', 5],
  ])('%s', (_name, dragged, target, placement, expected) => {
    expect(dropTargetIndex(dragged, target, placement)).toBe(expected);
  });

  it('counts hidden rows, so a search-narrowed list keeps full positions', () => {
    // Disabled rows still match a search, as filterActionRows looks at labels alone.
    const rows = rowsFor((id) => id !== 'proofread' && id !== 'alternatives');
    const shown = filterActionRows(rows, 'e');
    expect(shown.map((row) => [row.id, row.position])).toEqual([
      ['fix-it', 0],
      ['proofread', 1],
      ['alternatives', 2],
      ['explain', 3],
      ['translate', 4],
    ]);
    const explain = shown.find((row) => row.id === 'explain')!;
    // Explain keeps position 3 with two disabled rows ahead of it. Counted among enabled rows it
    // would be 1, and the same drop would give 1 instead of 3.
    expect(dropTargetIndex(0, explain.position, 'after')).toBe(3);
  });

  it('places "before" above the middle and "after" from it on', () => {
    // The middle is 100 + 40 / 2 = 120, and the comparison is strict, so 120 itself already counts
    // as "after".
    expect(dropPlacementAt(119, 100, 40)).toBe('before');
    expect(dropPlacementAt(120, 100, 40)).toBe('after');
  });
});

describe('filterActionRows', () => {
  it('matches labels by the trimmed term in lower case', () => {
    expect(filterActionRows(rowsFor(), '  TRANS ').map((row) => row.id)).toEqual(['translate']);
    expect(filterActionRows(rowsFor(), 'zzz')).toEqual([]);
    // A blank term trims to nothing and returns all six rows.
    expect(filterActionRows(rowsFor(), ' ')).toHaveLength(6);
  });
});

describe('actionDifferences', () => {
  // Copies each level it changes, so the shared defaults stay intact for the other cases.
  const changed = (id: 'fix-it' | 'explain', customPrompt: string): ToolbarActionConfigs => ({
    ...DEFAULT_TOOLBAR_ACTION_CONFIGS,
    items: {
      ...DEFAULT_TOOLBAR_ACTION_CONFIGS.items,
      [id]: { ...DEFAULT_TOOLBAR_ACTION_CONFIGS.items[id], customPrompt },
    },
  });
  it.each<[string, unknown, ToolbarActionConfigs, string, { shortcut: boolean; config: boolean }]>([
    [
      'nothing changed',
      {},
      DEFAULT_TOOLBAR_ACTION_CONFIGS,
      'fix-it',
      { shortcut: false, config: false },
    ],
    [
      'the shortcut',
      { fixSelectedText: ['CTRL', 'SHIFT', 'K'] },
      DEFAULT_TOOLBAR_ACTION_CONFIGS,
      'fix-it',
      { shortcut: true, config: false },
    ],
    [
      'the instruction',
      {},
      changed('fix-it', 'Shorter'),
      'fix-it',
      { shortcut: false, config: true },
    ],
    [
      'both',
      { explainSelectedText: ['ALT', 'X'] },
      changed('explain', 'x'),
      'explain',
      { shortcut: true, config: true },
    ],
    [
      'Proofread has no instruction',
      { proofreadText: ['CTRL', 'SHIFT', 'P'] },
      DEFAULT_TOOLBAR_ACTION_CONFIGS,
      'proofread',
      { shortcut: true, config: false },
    ],
  ])('Reset shows for %s', (_name, shortcuts, configs, id, expected) => {
    // The shortcuts case by case override the defaults through the resolver, so the row carries
    // both the current and the default tokens to compare.
    const row = rowsFor(() => true, shortcuts).find((candidate) => candidate.id === id)!;
    expect(actionDifferences(row, configs)).toEqual(expected);
  });
});
