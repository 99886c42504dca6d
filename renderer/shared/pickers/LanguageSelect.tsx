/** The dropdown of output languages of the Explain and Translate panels. */

import { useMemo } from 'react';
import {
  EXPLAIN_LANGUAGE_OPTIONS,
  isExplainLanguage,
  normalizeExplainLanguage,
  type ExplainLanguage,
} from '../../../shared/explain-languages';
import {
  RECENT_COMBOBOX_GROUP,
  RECENT_COMBOBOX_GROUP_LABEL,
  type AutocompleteItem,
} from './autocomplete-model';
import { AutocompleteCombobox } from './AutocompleteCombobox';

export const ALL_LANGUAGES_GROUP = 'all';
export const ALL_LANGUAGES_GROUP_LABEL = 'All languages';

/**
 * Declared once at module level, so the combobox gets the same array and label object on each
 * render. The recent group leads and the full list follows.
 */
const LANGUAGE_GROUP_ORDER = [RECENT_COMBOBOX_GROUP, ALL_LANGUAGES_GROUP] as const;
const LANGUAGE_GROUP_LABELS = Object.freeze({
  [RECENT_COMBOBOX_GROUP]: RECENT_COMBOBOX_GROUP_LABEL,
  [ALL_LANGUAGES_GROUP]: ALL_LANGUAGES_GROUP_LABEL,
});

export interface LanguageSelectProps {
  value: string | null | undefined;
  onChange: (language: ExplainLanguage) => void;
  /**
   * Shown in the given order by buildRecentComboboxItems, which skips repeats and values that
   * match no item and stops at five.
   */
  recentValues?: readonly string[];
  placeholder?: string;
  ariaLabel?: string;
  size?: 'xs' | 'sm' | 'md' | 'lg';
  fontSize?: string;
  variant?: 'outline' | 'subtle' | 'flushed';
  disabled?: boolean;
  autoFocus?: boolean;
}

/** The language items; grouped under "all" when a recent value names a language. */
export function buildLanguageItems(
  recentValues: readonly string[] | undefined,
): AutocompleteItem[] {
  // One recognised recent value is enough to group the whole list. With none, the items carry no
  // group at all, so filterAutocompleteItems reports hasGroups as false and the list stays flat
  // instead of showing a lone "All languages" heading.
  const grouped = (recentValues ?? []).some((value) => isExplainLanguage(value));
  return EXPLAIN_LANGUAGE_OPTIONS.map((option) =>
    grouped
      ? { value: option.value, label: option.label, group: ALL_LANGUAGES_GROUP }
      : { value: option.value, label: option.label },
  );
}

export function LanguageSelect({
  value,
  onChange,
  recentValues,
  placeholder = 'Select language',
  ariaLabel = 'Language',
  size = 'sm',
  fontSize = 'sm',
  variant,
  disabled,
  autoFocus,
}: LanguageSelectProps) {
  // Keyed on the identity of the array: a caller that passes a new array literal on each render
  // has the items rebuilt each time.
  const items = useMemo(() => buildLanguageItems(recentValues), [recentValues]);
  // A null, undefined or empty value falls back to 'english' before normalising. The change
  // handler applies the same fallback when the combobox reports no item, so a cleared selection
  // reaches the caller as a language and not as null.
  const shown = normalizeExplainLanguage(value ? value : 'english');
  return (
    <AutocompleteCombobox
      items={items}
      value={shown}
      onChange={(item) => onChange(normalizeExplainLanguage(item ? item.value : 'english'))}
      recentValues={recentValues}
      groupOrder={LANGUAGE_GROUP_ORDER}
      groupLabels={LANGUAGE_GROUP_LABELS}
      placeholder={placeholder}
      emptyPlaceholder="No languages available"
      noResultsLabel="No languages found"
      ariaLabel={ariaLabel}
      size={size}
      fontSize={fontSize}
      variant={variant}
      disabled={disabled}
      autoFocus={autoFocus}
    />
  );
}
