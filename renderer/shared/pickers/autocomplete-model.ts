/**
 * The filtering rule shared by every picker: typing never hides an item. Fuzzy matches move to
 * the top in ranked order and the rest stay below in their given order; without a query the items
 * show in groups, with up to five recently used items first.
 */

import Fuse, { type IFuseOptions } from 'fuse.js';

export interface AutocompleteItem {
  readonly value: string;
  readonly label: string;
  readonly searchText?: string;
  readonly group?: string;
  readonly title?: string;
  readonly description?: string;
  readonly editable?: boolean;
  readonly customizable?: boolean;
}

/** Matched character ranges of a label, start and end both inclusive. */
export type MatchRange = readonly [number, number];

export const RECENT_COMBOBOX_GROUP = 'recent';
export const RECENT_COMBOBOX_GROUP_LABEL = 'Recent';
export const RECENT_COMBOBOX_LIMIT = 5;
export const PINNED_PROMPT_GROUP = 'pinned';
export const PROMPT_TEMPLATE_GROUP_LABELS: Readonly<Record<string, string>> = Object.freeze({
  pinned: 'Pinned',
  recent: 'Recent',
  prompt: 'Your prompts',
  template: 'Library',
});

/** Fuzzy matching settings of all pickers. */
export const AUTOCOMPLETE_FUSE_OPTIONS: IFuseOptions<FuseDocument> = Object.freeze({
  threshold: 0.4,
  ignoreLocation: true,
  isCaseSensitive: false,
  includeScore: true,
  includeMatches: true,
  keys: [
    { name: 'label', weight: 0.7 },
    { name: 'searchText', weight: 0.3 },
  ],
});

interface FuseDocument {
  label: string;
  searchText: string;
}

export function buildRecentComboboxItems<T extends AutocompleteItem>(
  items: readonly T[],
  recentValues: readonly string[] | null | undefined,
  limit = RECENT_COMBOBOX_LIMIT,
): T[] {
  if (!recentValues || recentValues.length === 0) return [];
  const byValue = new Map(items.map((item) => [item.value, item]));
  const taken = new Set<string>();
  const result: T[] = [];
  for (const value of recentValues) {
    if (result.length >= limit) break;
    if (taken.has(value)) continue;
    const item = byValue.get(value);
    if (!item) continue;
    taken.add(value);
    result.push({ ...item, group: RECENT_COMBOBOX_GROUP });
  }
  return result;
}

export function mergeRecentItems<T extends AutocompleteItem>(
  items: readonly T[],
  recentItems: readonly T[],
): T[] {
  const recent = new Set(recentItems.map((item) => item.value));
  return [...recentItems, ...items.filter((item) => !recent.has(item.value))];
}

export interface FilterAutocompleteItemsOptions<T extends AutocompleteItem> {
  items: readonly T[];
  hasActiveQuery: boolean;
  trimmedQuery: string;
  recentValues?: readonly string[] | null;
  groupOrder?: readonly string[] | null;
}

export interface FilterAutocompleteItemsResult<T extends AutocompleteItem> {
  /** The items in display order. */
  items: T[];
  /** Label ranges to highlight, by item value. */
  matches: Map<string, MatchRange[]>;
  hasGroups: boolean;
  showGroups: boolean;
  /** The groups in display order (only while showGroups). */
  groups: string[];
  groupOrder: string[];
  /** With an active query, how many items matched it (they lead the result). */
  matchedCount: number;
}

export function filterAutocompleteItems<T extends AutocompleteItem>({
  items,
  hasActiveQuery,
  trimmedQuery,
  recentValues,
  groupOrder,
}: FilterAutocompleteItemsOptions<T>): FilterAutocompleteItemsResult<T> {
  const recentItems = buildRecentComboboxItems(items, recentValues);
  const browse = mergeRecentItems(items, recentItems);
  const baseOrder = [...(groupOrder ?? [])];
  const order =
    recentItems.length > 0 && !baseOrder.includes(RECENT_COMBOBOX_GROUP)
      ? [RECENT_COMBOBOX_GROUP, ...baseOrder]
      : baseOrder;
  const hasGroups = browse.some((item) => Boolean(item.group));
  const showGroups = hasGroups && !hasActiveQuery;
  const matches = new Map<string, MatchRange[]>();
  let result: T[];
  let matchedCount = 0;

  if (hasActiveQuery && trimmedQuery) {
    const documents: FuseDocument[] = items.map((item) => ({
      label: item.label,
      searchText: item.searchText ?? item.label,
    }));
    const fuse = new Fuse(documents, AUTOCOMPLETE_FUSE_OPTIONS);
    const found = fuse.search(trimmedQuery);
    const matched = new Set<number>();
    result = [];
    for (const hit of found) {
      matched.add(hit.refIndex);
      const item = items[hit.refIndex];
      result.push(item);
      const labelMatch = hit.matches?.find((match) => match.key === 'label');
      if (labelMatch && labelMatch.indices.length > 0) {
        matches.set(
          item.value,
          labelMatch.indices.map(([start, end]) => [start, end] as const),
        );
      }
    }
    matchedCount = result.length;
    items.forEach((item, index) => {
      if (!matched.has(index)) result.push(item);
    });
  } else {
    result = browse;
  }

  const groups: string[] = [];
  if (showGroups) {
    const present = new Set(result.map((item) => item.group).filter(Boolean) as string[]);
    for (const group of order) {
      if (present.has(group) && !groups.includes(group)) groups.push(group);
    }
    for (const item of result) {
      if (item.group && !groups.includes(item.group)) groups.push(item.group);
    }
  }

  return { items: result, matches, hasGroups, showGroups, groups, groupOrder: order, matchedCount };
}

/** Items of the result grouped for display: each group of `groups` with its items, in order. */
export function groupItemsForDisplay<T extends AutocompleteItem>(
  items: readonly T[],
  groups: readonly string[],
): { group: string; items: T[] }[] {
  return groups.map((group) => ({ group, items: items.filter((item) => item.group === group) }));
}

/** Cuts a label at the ranges, in order, marking which parts matched. */
export function splitHighlightedLabel(
  label: string,
  ranges: readonly MatchRange[] | null | undefined,
): { text: string; matched: boolean }[] {
  if (!ranges || ranges.length === 0) return [{ text: label, matched: false }];
  const parts: { text: string; matched: boolean }[] = [];
  let cursor = 0;
  const sorted = [...ranges].sort((a, b) => a[0] - b[0]);
  for (const [rawStart, rawEnd] of sorted) {
    const start = Math.max(rawStart, cursor);
    const end = Math.min(rawEnd, label.length - 1);
    if (end < start) continue;
    if (start > cursor) parts.push({ text: label.slice(cursor, start), matched: false });
    parts.push({ text: label.slice(start, end + 1), matched: true });
    cursor = end + 1;
  }
  if (cursor < label.length) parts.push({ text: label.slice(cursor), matched: false });
  return parts;
}

/** Next active index for the arrow keys: wraps at both ends; from none, first or last. */
export function nextActiveIndex(
  current: number,
  count: number,
  direction: 'next' | 'previous',
): number {
  if (count <= 0) return -1;
  if (current < 0 || current >= count) return direction === 'next' ? 0 : count - 1;
  return direction === 'next' ? (current + 1) % count : (current - 1 + count) % count;
}
