/** What the prompts page shows of each prompt and template, and how its search narrows them. */
import type { CatalogPrompt, CatalogTemplate } from '../../shared/toolbar/prompt-catalogue-model';
import type { PromptTests } from './prompt-tests';

/**
 * Also shown when a label is not a string or holds only spaces, since promptTitle trims before it
 * tests.
 */
export const UNTITLED_PROMPT = 'Untitled prompt';
export const INITIAL_LIBRARY_VISIBLE = 9;
export const GRID_COLUMNS = { base: 1, md: 2, xl: 3 } as const;

/**
 * Both builders fill this one shape, so the filters below need not know whether a tile came from
 * an own prompt or a template. Missing samples are empty strings, not undefined; only categoryId
 * may be absent.
 */
export interface PromptTileItem {
  key: string;
  title: string;
  meta: string;
  before: string;
  after: string;
  fallback: string;
  categoryId?: string;
  /**
   * Kept in their original case and spacing; matchesTerm lowers them at search time.
   */
  searchFields: string[];
}

export interface PageCategory {
  id: string;
  label: string;
}

/**
 * Turns any non-string into an empty string, so the trim, replace and toLowerCase calls further on
 * cannot throw on odd data.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const collapse = (value: string): string => value.replace(/\s+/g, ' ').trim();

export function promptTitle(label: unknown): string {
  return text(label).trim() || UNTITLED_PROMPT;
}

export function buildOwnTile(prompt: CatalogPrompt, tests: PromptTests): PromptTileItem {
  // The same "prompt:<id>" string is the tile's key and the index into the tests record, so both
  // must keep one format.
  const key = `prompt:${prompt.ID}`;
  const test = tests[key];
  const value = text(prompt.value);
  return {
    key,
    title: promptTitle(prompt.label),
    meta: test && test.result.trim() !== '' ? 'Last test shown' : '',
    before: test?.text ?? '',
    after: test?.result ?? '',
    fallback: collapse(value),
    searchFields: [text(prompt.label), value],
  };
}

export function buildLibraryTile(template: CatalogTemplate): PromptTileItem {
  const value = text(template.value);
  const description = text(template.description);
  // The id may arrive as a number or a string. It is stored as a string because PageCategory ids
  // are strings and the filters compare with ===, so 3 becomes '3'.
  const categoryId = template.category_id;
  return {
    key: `template:${template.ID}`,
    title: promptTitle(template.label),
    meta: 'Library',
    before: text(template.example_input),
    after: text(template.example_output),
    fallback: description.trim() !== '' ? description : collapse(value),
    categoryId:
      typeof categoryId === 'string' || typeof categoryId === 'number'
        ? String(categoryId)
        : undefined,
    searchFields: [text(template.label), description, value],
  };
}

/**
 * Input that is not an array gives an empty list, and entries that are null or not objects are
 * dropped. A missing label becomes an empty string.
 */
export function normalizeCategories(categories: unknown): PageCategory[] {
  if (!Array.isArray(categories)) return [];
  return categories
    .filter((category) => category && typeof category === 'object')
    .map((category) => ({ id: String(category.ID), label: text(category.label) }));
}

/**
 * Only the fields are lowered, so the caller must pass a term that is already lower-case: 'tone'
 * finds 'Tone', while 'Tone' finds nothing.
 */
export function matchesTerm(fields: readonly string[], term: string): boolean {
  return fields.some((field) => field.toLowerCase().includes(term));
}

/** The library's tiles for the chosen category or the search term (which searches them all). */
export function filterLibrary(
  items: readonly PromptTileItem[],
  categories: readonly PageCategory[],
  term: string,
  category: string,
): PromptTileItem[] {
  if (term !== '') {
    // Lets a search hit a template through its category's label, which the tile itself does not
    // carry.
    const labels = new Map(categories.map((entry) => [entry.id, entry.label]));
    return items.filter((item) =>
      matchesTerm([...item.searchFields, labels.get(item.categoryId ?? '') ?? ''], term),
    );
  }
  // Copies the list, so the caller gets an array of its own as it does from the filter branches.
  if (category === 'all') return [...items];
  return items.filter((item) => item.categoryId === category);
}

/** The categories that hold at least one template, in the service's order. */
export function categoryChoices(
  categories: readonly PageCategory[],
  items: readonly PromptTileItem[],
): PageCategory[] {
  // Tiles without a category add undefined to the set, which matches no category because ids are
  // strings.
  const used = new Set(items.map((item) => item.categoryId));
  return categories.filter((category) => used.has(category.id));
}
