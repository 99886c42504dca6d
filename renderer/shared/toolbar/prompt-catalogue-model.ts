/**
 * The user's saved prompts and the library's templates as picker entries, keyed by their
 * `PromptItemKey` ("prompt:<ID>" or "template:<ID>").
 */

import type { AutocompleteItem } from '../pickers/autocomplete-model';

export type PromptItemKind = 'prompt' | 'template';
/**
 * A plain string, so the compiler does not check the "kind:ID" form; parsePromptItemKey does that
 * at run time.
 */
export type PromptItemKey = string;
export type PromptTemplateItemType = 'custom' | PromptItemKind;
export type SelectionInputKind = 'text';

export const CUSTOM_PROMPT_TEMPLATE_COMBOBOX_VALUE = 'custom';
export const UNTITLED_PROMPT_LABEL = 'Untitled prompt';
/**
 * Counted in UTF-16 units. It limits only labels derived from the instruction; a label the item
 * brings itself is not shortened.
 */
export const PROMPT_LABEL_MAX_LENGTH = 80;

/** A saved prompt as the pages hold it: the ID turned into text. */
export interface CatalogPrompt {
  readonly ID: string;
  /**
   * The optional fields are unknown because nothing here checks their types on arrival; the code
   * that reads them narrows each one first.
   */
  readonly label?: unknown;
  readonly value?: unknown;
  readonly input_type?: unknown;
  readonly [field: string]: unknown;
}

/** A library template as the pages hold it: the ID turned into text. */
export interface CatalogTemplate extends CatalogPrompt {
  readonly description?: unknown;
  readonly rate?: unknown;
  readonly task?: unknown;
}

/**
 * `value` is the key with its kind prefix and `id` the bare ID, so a prompt and a template with
 * the same ID remain distinct entries. The custom entry has "custom" for both.
 */
export interface PromptTemplateComboboxItem extends AutocompleteItem {
  readonly id: string;
  readonly itemType: PromptTemplateItemType;
  readonly value: string;
  readonly label: string;
  readonly promptValue: string;
  readonly searchText: string;
  readonly title?: string;
  readonly description?: string;
  readonly editable?: boolean;
  readonly customizable?: boolean;
  readonly group: PromptTemplateItemType;
}

/**
 * The ID is ignored for the custom entry, whose key has no colon and which parsePromptItemKey
 * therefore answers with null.
 */
export function getPromptTemplateComboboxValue(
  itemType: PromptTemplateItemType,
  id: string,
): string {
  return itemType === 'custom' ? CUSTOM_PROMPT_TEMPLATE_COMBOBOX_VALUE : `${itemType}:${id}`;
}

/** Splits a key at its first ":" into kind and ID; null for anything else. */
export function parsePromptItemKey(key: unknown): { kind: PromptItemKind; id: string } | null {
  if (typeof key !== 'string') return null;
  const colon = key.indexOf(':');
  if (colon < 0) return null;
  const kind = key.slice(0, colon);
  // Only the first colon separates, so "template:a:b" gives the ID "a:b", while "prompt:" fails
  // the length test below.
  const id = key.slice(colon + 1);
  if ((kind !== 'prompt' && kind !== 'template') || id.length === 0) return null;
  return { kind, id };
}

/**
 * The argument has no effect: text is the one kind that exists.
 */
export function getSelectionInputKind(_source?: unknown): SelectionInputKind {
  return 'text';
}

export function promptMatchesSelectionKind(inputType: unknown, kind: SelectionInputKind): boolean {
  // A missing or null input type counts as text. An empty string is a value of its own and matches
  // nothing.
  return (inputType === undefined || inputType === null ? 'text' : inputType) === kind;
}

/**
 * Turns anything but a string into "", so later trims and fallbacks can treat a wrong type like a
 * missing value.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Cuts to at most `max` UTF-16 units without leaving half of a surrogate pair at the end. */
export function truncateUtf16(value: string, max: number): string {
  if (value.length <= max) return value;
  // 0xD800 to 0xDBFF are the first halves of surrogate pairs. If the last unit kept is one, its
  // partner lies beyond the cut, so the result is one unit shorter than `max`.
  const last = value.charCodeAt(max - 1);
  const cut = last >= 0xd800 && last <= 0xdbff ? max - 1 : max;
  return value.slice(0, cut);
}

/** The trimmed label, else the instruction's first 80 units with white space collapsed. */
export function resolvePromptItemLabel(label: unknown, value: unknown): string {
  const trimmed = text(label).trim();
  if (trimmed) return trimmed;
  // White space is collapsed before the cut, so line breaks and indentation do not use up the 80
  // units: "  Hello \n\n  world " becomes "Hello world".
  const collapsed = text(value).replace(/\s+/g, ' ').trim();
  if (collapsed) return truncateUtf16(collapsed, PROMPT_LABEL_MAX_LENGTH);
  return UNTITLED_PROMPT_LABEL;
}

/**
 * Zero means unrated. NaN and the infinities are excluded too, since subtracting them can give
 * NaN, which tells the sort nothing about order. A negative rate is rated and so precedes the
 * unrated ones.
 */
function hasRate(template: { rate?: unknown }): template is { rate: number } {
  return typeof template.rate === 'number' && Number.isFinite(template.rate) && template.rate !== 0;
}

/**
 * Rated templates first, highest rate first; equal rates, and the unrated ones after them, keep
 * the service's order.
 */
export function sortTemplatesByRate<T extends { rate?: unknown }>(templates: readonly T[]): T[] {
  // The map builds a new array of pairs, so the sort leaves the caller's read-only list untouched,
  // and each pair remembers its original position.
  return templates
    .map((template, index) => ({ template, index }))
    .sort((a, b) => {
      const aRated = hasRate(a.template);
      const bRated = hasRate(b.template);
      if (aRated && bRated) {
        const diff = (b.template.rate as number) - (a.template.rate as number);
        if (diff !== 0) return diff;
      } else if (aRated !== bRated) {
        return aRated ? -1 : 1;
      }
      // Reached for equal rates and for two unrated templates; the original position decides.
      return a.index - b.index;
    })
    .map((entry) => entry.template);
}

/** Turns each item's ID into text; entries that are not records are dropped. */
export function withTextIds<T extends { ID: string }>(items: unknown): T[] {
  // A reply that is not a list, such as undefined, gives an empty list instead of an error.
  if (!Array.isArray(items)) return [];
  // Null has to be tested separately because its typeof is also "object". The spread then makes a
  // shallow copy, so a numeric ID 12 becomes "12" without changing the object received.
  return items
    .filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null)
    .map((item) => ({ ...item, ID: String(item.ID) }) as unknown as T);
}

export interface BuildPromptTemplateComboboxItemsOptions {
  prompts?: readonly CatalogPrompt[] | null;
  templates?: readonly CatalogTemplate[] | null;
  includeCustomItem?: boolean;
  customItemLabel?: string;
  customItemPromptValue?: string;
  selectionKind: SelectionInputKind;
}

/**
 * Lists the custom entry first, then the prompts, then the templates. Nothing is sorted here:
 * templates appear by rate only if the caller passes them already sorted.
 */
export function buildPromptTemplateComboboxItems({
  prompts,
  templates,
  includeCustomItem = false,
  customItemLabel = 'Custom',
  customItemPromptValue = '',
  selectionKind,
}: BuildPromptTemplateComboboxItemsOptions): PromptTemplateComboboxItem[] {
  const items: PromptTemplateComboboxItem[] = [];
  // The custom entry is not subject to the kind filter, and its text is searchable through
  // customItemPromptValue.
  if (includeCustomItem) {
    items.push({
      id: CUSTOM_PROMPT_TEMPLATE_COMBOBOX_VALUE,
      itemType: 'custom',
      value: CUSTOM_PROMPT_TEMPLATE_COMBOBOX_VALUE,
      label: customItemLabel,
      promptValue: customItemPromptValue,
      searchText: customItemPromptValue,
      group: 'custom',
    });
  }
  // Null or undefined lists add no entries, so the builder also works before the data has arrived.
  for (const prompt of prompts ?? []) {
    if (!promptMatchesSelectionKind(prompt.input_type, selectionKind)) continue;
    const id = String(prompt.ID);
    const value = text(prompt.value);
    // The label is cleaned up and cut for display, while promptValue keeps the full instruction
    // with its white space.
    items.push({
      id,
      itemType: 'prompt',
      value: getPromptTemplateComboboxValue('prompt', id),
      label: resolvePromptItemLabel(prompt.label, prompt.value),
      promptValue: value,
      searchText: value,
      title: value,
      description: value,
      editable: true,
      group: 'prompt',
    });
  }
  for (const template of templates ?? []) {
    if (!promptMatchesSelectionKind(template.input_type, selectionKind)) continue;
    const id = String(template.ID);
    const value = text(template.value);
    // Unlike a prompt, a template can have its own description; an empty or non-text one falls
    // back to the instruction. Templates are marked customizable, prompts editable.
    items.push({
      id,
      itemType: 'template',
      value: getPromptTemplateComboboxValue('template', id),
      label: resolvePromptItemLabel(template.label, template.value),
      promptValue: value,
      searchText: value,
      title: value,
      description: text(template.description) || value,
      customizable: true,
      group: 'template',
    });
  }
  return items;
}
