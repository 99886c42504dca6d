/*
 * Checks the pure functions behind the pickers: choosing recent items, filtering and ordering,
 * moving the active index and cutting labels for highlighting. The filter cases run real Fuse
 * searches with the shared settings, so a change to the threshold or key weights can alter their
 * results. Most expectations compare item values in display order, since that order is the main
 * promise of the model. The cases share small fixtures that the functions must leave unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  buildRecentComboboxItems,
  filterAutocompleteItems,
  nextActiveIndex,
  splitHighlightedLabel,
  type AutocompleteItem,
} from './autocomplete-model';

/**
 * An omitted group or searchText is still present as a key holding undefined, which the model
 * treats like a missing one.
 */
const item = (value: string, label: string, group?: string, searchText?: string) =>
  ({ value, label, group, searchText }) as AutocompleteItem;

describe('buildRecentComboboxItems', () => {
  // Seven items, so that the limit of five can cut the result short.
  const items = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((v) => item(v, v.toUpperCase(), 'all'));

  it('takes each known value once, in the given order, up to five', () => {
    // The second 'b' is a repeat and 'zz' matches no item, so neither uses up a place. 'e' is the
    // fifth item taken, and the loop stops before 'f'.
    const recent = buildRecentComboboxItems(items, ['b', 'b', 'zz', 'a', 'c', 'd', 'e', 'f']);
    expect(recent.map((r) => r.value)).toEqual(['b', 'a', 'c', 'd', 'e']);
    expect(recent.every((r) => r.group === 'recent')).toBe(true);
    // Recent entries are copies with a new group; the source item must keep its own.
    expect(items[1].group).toBe('all');
  });

  // Each value sits in its own row array because it.each spreads a row into arguments; [[]]
  // therefore passes one empty array.
  it.each([[null], [[]], [undefined]])('gives nothing for %j', (recentValues) => {
    expect(buildRecentComboboxItems(items, recentValues)).toEqual([]);
  });
});

describe('filterAutocompleteItems', () => {
  const items = [
    item('rewrite', 'Rewrite', 'prompt'),
    item('translate', 'Translate', 'prompt'),
    item('notes', 'Meeting notes', 'template', 'summarise the meeting'),
  ];

  it('puts "tran" matches first with the matched range, keeping the rest below', () => {
    const result = filterAutocompleteItems({
      items,
      hasActiveQuery: true,
      trimmedQuery: 'tran',
      groupOrder: ['prompt', 'template'],
    });
    expect(result.items.map((i) => i.value)).toEqual(['translate', 'rewrite', 'notes']);
    expect(result.matchedCount).toBe(1);
    // The items do have groups, but an active query turns the headings off because the ranked
    // order cuts across them.
    expect(result.showGroups).toBe(false);
    const parts = splitHighlightedLabel('Translate', result.matches.get('translate'));
    // Ranges include their end, so 0 to 3 covers the four letters of "Tran".
    expect(parts[0]).toEqual({ text: 'Tran', matched: true });
  });

  it('matches the search text when the label does not, without label ranges', () => {
    const result = filterAutocompleteItems({
      items,
      hasActiveQuery: true,
      trimmedQuery: 'summarise',
    });
    expect(result.items[0].value).toBe('notes');
    // The hit came from searchText, whose positions would mean nothing in the label, so no ranges
    // are stored for it.
    expect(result.matches.has('notes')).toBe(false);
  });

  it('keeps every item when nothing matches', () => {
    const result = filterAutocompleteItems({ items, hasActiveQuery: true, trimmedQuery: 'qqqqzz' });
    expect(result.items.map((i) => i.value)).toEqual(['rewrite', 'translate', 'notes']);
    expect(result.matchedCount).toBe(0);
  });

  it('shows "Recent" first without a query and takes recent items out of their groups', () => {
    const result = filterAutocompleteItems({
      items,
      hasActiveQuery: false,
      trimmedQuery: '',
      recentValues: ['notes'],
      groupOrder: ['prompt', 'template'],
    });
    // 'recent' leads although the group order does not name it, and 'template' is gone because its
    // only item moved to the recent group.
    expect(result.groups).toEqual(['recent', 'prompt']);
    expect(result.items.map((i) => `${i.group}:${i.value}`)).toEqual([
      'recent:notes',
      'prompt:rewrite',
      'prompt:translate',
    ]);
  });

  it('puts recent items back in place once a query is typed', () => {
    const result = filterAutocompleteItems({
      items,
      hasActiveQuery: true,
      trimmedQuery: 'meeting',
      recentValues: ['notes'],
    });
    // A query searches the original items and not the merged list, so 'notes' has its 'template'
    // group again and appears once.
    expect(result.items.map((i) => `${i.group}:${i.value}`)).toEqual([
      'template:notes',
      'prompt:rewrite',
      'prompt:translate',
    ]);
  });

  it('orders groups by the group order, then by first occurrence', () => {
    const result = filterAutocompleteItems({
      items: [item('x', 'X', 'other'), item('y', 'Y', 'template'), item('z', 'Z', 'prompt')],
      hasActiveQuery: false,
      trimmedQuery: '',
      groupOrder: ['prompt', 'template', 'missing'],
    });
    // 'missing' has no items and is dropped; 'other' is not in the order and so comes after the
    // listed groups.
    expect(result.groups).toEqual(['prompt', 'template', 'other']);
  });

  it('ranks equal scores in the given order', () => {
    // The first two labels match equally well and have the same number of words, so only their
    // position can separate them.
    const twins = [item('1', 'Alpha one'), item('2', 'Alpha two'), item('3', 'Beta')];
    const result = filterAutocompleteItems({
      items: twins,
      hasActiveQuery: true,
      trimmedQuery: 'alpha',
    });
    expect(result.items.map((i) => i.value)).toEqual(['1', '2', '3']);
  });
});

describe('nextActiveIndex', () => {
  // Columns are current index, count, direction and expected index, with -1 for no active item.
  // From 3 of 4, next gives (3 + 1) % 4 = 0; from 0, previous gives (0 - 1 + 4) % 4 = 3. An empty
  // list gives -1.
  it.each([
    [-1, 4, 'next', 0],
    [-1, 4, 'previous', 3],
    [3, 4, 'next', 0],
    [0, 4, 'previous', 3],
    [1, 4, 'next', 2],
    [0, 0, 'next', -1],
  ] as const)('from %i of %i going %s gives %i', (current, count, direction, expected) => {
    expect(nextActiveIndex(current, count, direction)).toBe(expected);
  });
});

describe('splitHighlightedLabel', () => {
  it('cuts the label at the ranges in order', () => {
    // The ranges are passed out of order on purpose. After sorting, 0 to 1 gives "ab" and moves
    // the cursor to 2, the gap up to 4 gives "cd", and 4 to 5 gives "ef".
    expect(
      splitHighlightedLabel('abcdef', [
        [4, 5],
        [0, 1],
      ]),
    ).toEqual([
      { text: 'ab', matched: true },
      { text: 'cd', matched: false },
      { text: 'ef', matched: true },
    ]);
    expect(splitHighlightedLabel('abc', [])).toEqual([{ text: 'abc', matched: false }]);
  });
});
