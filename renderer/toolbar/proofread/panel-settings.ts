/** The Proofread panel's stored settings: their defaults and how a stored value is read. */
import { CORRECTION_CATEGORIES, type CorrectionCategoryVisibility } from './correction-session';
import { ALL_READABILITY_HIGHLIGHTS, type ReadabilityHighlightPrefs } from './readability';

export const HIGHLIGHTS_SIDEBAR_MIN_WIDTH = 260;
export const HIGHLIGHTS_SIDEBAR_MAX_WIDTH = 460;

export const DEFAULT_CORRECTION_CATEGORY_VISIBILITY: Readonly<CorrectionCategoryVisibility> =
  Object.freeze({ correctness: true, clarity: true, 'word-choice': true, tone: true });

/**
 * Starts from the defaults and lets a stored value replace one only when it is a boolean, so `{
 * tone: false, clarity: 'no' }` hides tone and leaves clarity at true. Keys outside
 * `CORRECTION_CATEGORIES` are dropped.
 */
export function normalizeCategoryVisibility(value: unknown): CorrectionCategoryVisibility {
  // The spread gives each caller its own unfrozen copy; returning the frozen constant itself would
  // make a later write to the result throw in strict mode.
  if (!value || typeof value !== 'object') return { ...DEFAULT_CORRECTION_CATEGORY_VISIBILITY };
  const raw = value as Record<string, unknown>;
  const result = { ...DEFAULT_CORRECTION_CATEGORY_VISIBILITY };
  for (const category of CORRECTION_CATEGORIES) {
    if (typeof raw[category] === 'boolean') result[category] = raw[category];
  }
  return result;
}

export function normalizeReadabilityPrefs(value: unknown): ReadabilityHighlightPrefs {
  const result = { ...ALL_READABILITY_HIGHLIGHTS };
  if (!value || typeof value !== 'object') return result;
  const raw = value as Record<string, unknown>;
  // The defaults supply the keys, so a stored key they lack is ignored.
  for (const key of Object.keys(result) as Array<keyof ReadabilityHighlightPrefs>) {
    if (typeof raw[key] === 'boolean') result[key] = raw[key];
  }
  return result;
}
