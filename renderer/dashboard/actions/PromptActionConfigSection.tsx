/** The instruction of Rewrite, Explain, Translate or Alternatives: a prompt picker over its text. */
import { lazy, Suspense, useEffect, useMemo } from 'react';
import { Box, Stack } from '@chakra-ui/react';
import type { PromptConfigurableToolbarActionId } from '../../../shared/toolbar-action-configs';
import { PromptTemplateCombobox } from '../../shared/pickers/PromptTemplateCombobox';
import { usePrompts, useTemplates } from '../../shared/toolbar/prompt-catalogue';
import { buildPromptTemplateComboboxItems } from '../../shared/toolbar/prompt-catalogue-model';
import { useToolbarActionConfigs } from '../../shared/toolbar/ToolbarActionConfigsProvider';
import {
  instructionConsistencyPatch,
  instructionEditPatch,
  instructionPickPatch,
  resolveInstructionPicker,
} from './instruction-picker';

// The rich-text editor is loaded with the first open card, so the page starts without it.
const PromptTextEditor = lazy(() =>
  import('../prompt-editor/PromptTextEditor').then((module) => ({
    default: module.PromptTextEditor,
  })),
);

export interface PromptActionConfigSectionProps {
  actionId: PromptConfigurableToolbarActionId;
  /** Disables the picker and the editor. */
  isDisabled?: boolean;
  /** Disables the picker alone. */
  isPickerDisabled?: boolean;
}

/**
 * Keeps no state of its own: the action's config and the prompt lists give the view, and each pick
 * or edit becomes a patch for the shared config, which comes back as new props for both controls.
 */
export function PromptActionConfigSection({
  actionId,
  isDisabled = false,
  isPickerDisabled = false,
}: PromptActionConfigSectionProps) {
  const { configs, updateActionConfig } = useToolbarActionConfigs();
  const config = configs.items[actionId];
  const prompts = usePrompts();
  const templates = useTemplates();
  // Memoized since the effect below depends on items and would otherwise run after every render.
  // The custom item stands for text that belongs to no listed prompt.
  const items = useMemo(
    () =>
      buildPromptTemplateComboboxItems({
        prompts: prompts.data,
        templates: templates.data,
        includeCustomItem: true,
        selectionKind: 'text',
      }),
    [prompts.data, templates.data],
  );
  // One view feeds both controls, so the picker's value and the text under it come from the same
  // config.
  const view = resolveInstructionPicker(config, items);
  // Both lists must have arrived, because with one missing a prompt that does exist could look
  // deleted.
  const listsReady = prompts.isSuccess && templates.isSuccess;

  // Brings a stored config back in line with the lists. Each update changes config and runs the
  // effect again, so the patch function has to return nothing once the config is consistent, or
  // this would loop.
  useEffect(() => {
    if (!listsReady) return;
    const patch = instructionConsistencyPatch(config, items);
    if (patch) updateActionConfig(actionId, patch);
  }, [listsReady, config, items, actionId, updateActionConfig]);

  return (
    <Stack gap="2">
      <PromptTemplateCombobox
        items={items}
        value={view.pickerValue}
        ariaLabel="Find a prompt"
        placeholder="Find a prompt"
        emptyPlaceholder="No prompts yet"
        noResultsLabel="No matches found"
        disabled={isDisabled || isPickerDisabled}
        onChange={(item) =>
          updateActionConfig(actionId, instructionPickPatch(item, view.shownText))
        }
      />
      <Suspense fallback={<Box minH="140px" />}>
        <PromptTextEditor
          value={view.shownText}
          variant="field"
          minHeight="140px"
          placeholder="Write your own instruction, or edit the selected prompt"
          disabled={isDisabled}
          onChange={(text) => updateActionConfig(actionId, instructionEditPatch(text, view.picked))}
        />
      </Suspense>
    </Stack>
  );
}
