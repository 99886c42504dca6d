/** The Proofread panel's fixed texts, rows and labels: key hints, sidebar rows, counts, grades. */
import type { PanelKeyHint } from '../frame/parts';
import type { CorrectionCategory, TextSpan } from './correction-session';
import type { ReadabilityKind } from './readability';

export const PROOFREAD_KEY_HINTS: readonly PanelKeyHint[] = Object.freeze([
  { keys: ['↑', '↓'], label: 'Move' },
  { keys: ['↵'], label: 'Fix or insert' },
  { keys: ['Esc'], label: 'Close' },
]);

export interface ReadabilityRow {
  kind: ReadabilityKind;
  label: string;
  zeroText: string;
  englishOnly: boolean;
  showsSentenceTotal: boolean;
}

/**
 * The freeze is shallow: rows cannot be added, removed or reordered, but the fields of a row
 * object can still be written at run time.
 */
export const READABILITY_ROWS: readonly ReadabilityRow[] = Object.freeze([
  {
    kind: 'very-hard-sentence',
    label: 'Very hard sentences',
    zeroText: 'No very hard sentences.',
    englishOnly: false,
    showsSentenceTotal: true,
  },
  {
    kind: 'hard-sentence',
    label: 'Hard sentences',
    zeroText: 'No hard sentences.',
    englishOnly: false,
    showsSentenceTotal: true,
  },
  {
    kind: 'adverb',
    label: 'Adverbs',
    zeroText: 'No adverbs.',
    englishOnly: true,
    showsSentenceTotal: false,
  },
  {
    kind: 'passive-voice',
    label: 'Passive voice',
    zeroText: 'No passive voice.',
    englishOnly: true,
    showsSentenceTotal: false,
  },
  {
    kind: 'simpler-phrase',
    label: 'Simpler words',
    zeroText: 'No simpler alternatives.',
    englishOnly: true,
    showsSentenceTotal: false,
  },
]);

/**
 * The `Record` type makes the compiler demand a text for every `CorrectionCategory`, so a new
 * category does not compile until it has one here.
 */
export const ZERO_TEXT: Readonly<Record<CorrectionCategory, string>> = Object.freeze({
  correctness: 'No spelling or grammar issues.',
  clarity: 'No unclear or wordy phrases.',
  'word-choice': 'No words to simplify.',
  tone: 'No tone issues.',
});

export const ENGLISH_ONLY_TEXT = 'English text only.';
export const NO_SELECTION_TEXT = 'Select text to proofread it.';

/** ‘1 word’, ‘2 words’. */
export function plural(count: number, word: string): string {
  // Only an "s" is ever added, so `word` must have a regular plural; a count of 0 gives "0 words".
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

/** The label of the Fix all button. */
export function fixAllLabel(checking: boolean, autoFixable: number, total: number): string {
  // While checking, both counts are ignored.
  if (checking) return 'Fix all, once the check finishes';
  // Tested before the equality below, since 0 of 0 would otherwise read "Fix all 0".
  if (autoFixable === 0) return 'No errors to fix automatically';
  if (autoFixable === total) return `Fix all ${autoFixable}`;
  // Expects `autoFixable` to be below `total`: 3 of 5 gives "Fix 3 errors, leave 2 to review".
  return `Fix ${autoFixable} errors, leave ${total - autoFixable} to review`;
}

/** The colour of a grade: green up to 9, yellow up to 12, red above. */
export function readabilityColorPalette(grade: number): 'green' | 'yellow' | 'red' {
  // Both limits are inclusive and fractions count: 9 is green, 9.1 yellow, 12 still yellow and
  // 12.1 red.
  if (grade <= 9) return 'green';
  if (grade <= 12) return 'yellow';
  return 'red';
}

export function excerptFor(text: string, span: TextSpan): string {
  // The end offset is exclusive. Trimming can make the excerpt shorter than its span: 1 to 6 of "a
  // cat sat" cuts " cat " and returns "cat", so don't derive offsets from its length.
  return text.slice(span.start, span.end).trim();
}
