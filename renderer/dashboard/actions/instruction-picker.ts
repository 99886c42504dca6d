/**
 * The rule of an action's instruction picker: the link to a prompt or template holds exactly as
 * long as the shown text is that item's text. Editing the text away makes the action custom;
 * typing it back restores the link.
 */
import type { PromptActionConfig } from '../../../shared/toolbar-action-configs';
import {
  CUSTOM_PROMPT_TEMPLATE_COMBOBOX_VALUE,
  type PromptTemplateComboboxItem,
} from '../../shared/toolbar/prompt-catalogue-model';
import type { PromptActionConfigPatch } from '../../shared/toolbar/ToolbarActionConfigsProvider';

export interface InstructionPickerView {
  picked: PromptTemplateComboboxItem | null;
  shownText: string;
  pickerValue: string;
}

export function findPickedItem(
  config: PromptActionConfig,
  items: readonly PromptTemplateComboboxItem[],
): PromptTemplateComboboxItem | null {
  if (!config.savedItemId) return null;
  return (
    items.find(
      (item) => item.itemType === config.savedItemType && item.id === config.savedItemId,
    ) ?? null
  );
}

export function resolveInstructionPicker(
  config: PromptActionConfig,
  items: readonly PromptTemplateComboboxItem[],
): InstructionPickerView {
  const picked = findPickedItem(config, items);
  const shownText =
    picked && config.promptMode === 'saved' && config.customPrompt === ''
      ? picked.promptValue
      : config.customPrompt;
  const pickerValue =
    picked && shownText === picked.promptValue
      ? picked.value
      : CUSTOM_PROMPT_TEMPLATE_COMBOBOX_VALUE;
  return { picked, shownText, pickerValue };
}

/**
 * The patch that makes the stored configuration agree with what is shown, or null when it
 * already does. It is asked only once both lists have loaded: before that, or after a failed
 * fetch, no item can be found and a saved link would be lost.
 */
export function instructionConsistencyPatch(
  config: PromptActionConfig,
  items: readonly PromptTemplateComboboxItem[],
): PromptActionConfigPatch | null {
  const { picked, shownText } = resolveInstructionPicker(config, items);
  const patch: { -readonly [K in keyof PromptActionConfig]?: PromptActionConfig[K] } = {};
  if (picked && config.promptMode === 'saved' && config.customPrompt === '') {
    patch.customPrompt = picked.promptValue;
  }
  const wanted = picked && shownText === picked.promptValue ? 'saved' : 'custom';
  if (wanted !== config.promptMode) patch.promptMode = wanted;
  return Object.keys(patch).length > 0 ? patch : null;
}

/** Picking in the combobox: the custom entry (or clearing) keeps the text and drops the link. */
export function instructionPickPatch(
  item: PromptTemplateComboboxItem | null,
  shownText: string,
): PromptActionConfigPatch {
  if (!item || item.itemType === 'custom') {
    return {
      promptMode: 'custom',
      savedItemType: 'prompt',
      savedItemId: null,
      customPrompt: shownText,
    };
  }
  return {
    promptMode: 'saved',
    savedItemType: item.itemType,
    savedItemId: item.id,
    customPrompt: item.promptValue,
  };
}

/** Editing the text: the link's type and id stay, so typing the item's text back relinks it. */
export function instructionEditPatch(
  text: string,
  picked: PromptTemplateComboboxItem | null,
): PromptActionConfigPatch {
  return {
    customPrompt: text,
    promptMode: picked && text === picked.promptValue ? 'saved' : 'custom',
  };
}
