/** The dropdown of saved prompts and library templates (and, optionally, the custom entry). */

import { useMemo } from 'react';
import type { PromptTemplateComboboxItem } from '../toolbar/prompt-catalogue-model';
import { PROMPT_TEMPLATE_GROUP_LABELS } from './autocomplete-model';
import { AutocompleteCombobox, type AutocompleteComboboxProps } from './AutocompleteCombobox';

/**
 * The two group props are left out because the component sets them itself. The remaining props are
 * spread last onto the combobox, so a group prop let through here would replace the computed one.
 */
export type PromptTemplateComboboxProps = Omit<
  AutocompleteComboboxProps<PromptTemplateComboboxItem>,
  'groupOrder' | 'groupLabels'
>;

export function promptTemplateGroupOrder(
  items: readonly PromptTemplateComboboxItem[],
): readonly string[] {
  // A single custom item puts its group first; without one the group is not listed. The recent
  // group need not be named, since filterAutocompleteItems puts it in front when there are recent
  // items.
  return items.some((item) => item.itemType === 'custom')
    ? ['custom', 'prompt', 'template']
    : ['prompt', 'template'];
}

export function PromptTemplateCombobox({
  items,
  placeholder = 'Find a prompt',
  emptyPlaceholder = 'No prompts yet',
  noResultsLabel = 'No matches found',
  ...rest
}: PromptTemplateComboboxProps) {
  const groupOrder = useMemo(() => promptTemplateGroupOrder(items), [items]);
  return (
    <AutocompleteCombobox
      items={items}
      placeholder={placeholder}
      emptyPlaceholder={emptyPlaceholder}
      noResultsLabel={noResultsLabel}
      groupOrder={groupOrder}
      groupLabels={PROMPT_TEMPLATE_GROUP_LABELS}
      {...rest}
    />
  );
}
