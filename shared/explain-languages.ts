/**
 * Output languages offered by the Explain and Translate actions. The value is what the settings
 * store keeps ("explainLanguage", "translationLanguage") and what text requests send as `language`;
 * the label is what the user sees. Shared by the main process and the pages.
 */

export interface ExplainLanguageOption {
  readonly value: ExplainLanguage;
  readonly label: string;
}

export type ExplainLanguage =
  | 'english'
  | 'arabic'
  | 'spanish'
  | 'farsi'
  | 'french'
  | 'german'
  | 'italian'
  | 'portuguese'
  | 'turkish'
  | 'russian'
  | 'hindi'
  | 'urdu'
  | 'chinese'
  | 'japanese'
  | 'korean';

const LANGUAGE_TABLE: readonly ExplainLanguageOption[] = [
  { value: 'english', label: 'English' },
  { value: 'arabic', label: 'Arabic' },
  { value: 'spanish', label: 'Spanish' },
  { value: 'farsi', label: 'Farsi' },
  { value: 'french', label: 'French' },
  { value: 'german', label: 'German' },
  { value: 'italian', label: 'Italian' },
  { value: 'portuguese', label: 'Portuguese' },
  { value: 'turkish', label: 'Turkish' },
  { value: 'russian', label: 'Russian' },
  { value: 'hindi', label: 'Hindi' },
  { value: 'urdu', label: 'Urdu' },
  { value: 'chinese', label: 'Chinese (Simplified)' },
  { value: 'japanese', label: 'Japanese' },
  { value: 'korean', label: 'Korean' },
];

/** Frozen through and through: the list and each of its options. */
export const EXPLAIN_LANGUAGE_OPTIONS: readonly ExplainLanguageOption[] = Object.freeze(
  LANGUAGE_TABLE.map((option) => Object.freeze({ ...option })),
);

export const DEFAULT_EXPLAIN_LANGUAGE: ExplainLanguage = 'english';

const LANGUAGE_CODES: ReadonlySet<string> = new Set(
  EXPLAIN_LANGUAGE_OPTIONS.map((option) => option.value),
);

export function isExplainLanguage(value: unknown): value is ExplainLanguage {
  return typeof value === 'string' && LANGUAGE_CODES.has(value);
}

/** The value when it is one of the language codes, else "english". */
export function normalizeExplainLanguage(value: unknown): ExplainLanguage {
  return isExplainLanguage(value) ? value : DEFAULT_EXPLAIN_LANGUAGE;
}

/** The label of a language code, or the code itself when it names no language. */
export function getExplainLanguageLabel(value: string): string {
  return EXPLAIN_LANGUAGE_OPTIONS.find((option) => option.value === value)?.label ?? value;
}
