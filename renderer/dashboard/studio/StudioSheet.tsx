/** The prompt studio's sheet: name and instruction on the left, the test pane on the right. */
import { useState } from 'react';
import { Box, Button, Flex, HStack, IconButton, Stack, Text } from '@chakra-ui/react';
import { BookOpen, Copy, FilePlus, PenLine, Pin, Trash2 } from 'lucide-react';
import { Tooltip } from '../../shared/toolbar/Tooltip';
import { usePinnedPrompts } from '../../shared/toolbar/usePinnedPrompts';
import { WorkDialog, WorkDialogTitleInput } from '../../shared/work-dialog';
import { useDashboardChrome } from '../chrome/palette';
import { ConfirmDialog } from '../ConfirmDialog';
import { PromptTextEditor } from '../prompt-editor/PromptTextEditor';
import { usePromptTests } from '../prompts/prompt-tests';
import { useCreatePrompt, useDeletePrompt, useUpdatePrompt } from './prompt-mutations';
import {
  canSaveStudio,
  createdPromptId,
  isStudioChanged,
  newPromptName,
  SAVE_FAILED_MESSAGE,
  studioExample,
  studioKey,
  studioStart,
  studioTask,
  type StudioTarget,
} from './studio-model';
import { TestPane } from './TestPane';

/**
 * The keys are the kinds of StudioTarget, so `KIND_TEXTS[target.kind]` needs no fallback. A kind
 * added to that union needs an entry here too, or the lookup stops type-checking.
 */
const KIND_TEXTS = {
  create: { label: 'New prompt', icon: FilePlus, submit: 'Save prompt' },
  prompt: { label: 'Edit prompt', icon: PenLine, submit: 'Save changes' },
  template: { label: 'Library prompt', icon: BookOpen, submit: 'Save to your prompts' },
} as const;

const INSTRUCTION_PLACEHOLDER =
  'Write the instruction. For example: Turn these notes into meeting minutes with decisions, owners, and deadlines.';

export interface StudioSheetProps {
  target: StudioTarget;
  onClose: () => void;
}

/**
 * Keeps the draft in local state and compares it with the text it opened with. Every save goes
 * through runSave, which closes the sheet on success and keeps it open with the draft on failure.
 * The draft is read from `target` on the first render only, so a different target needs a newly
 * mounted sheet.
 */
export function StudioSheet({ target, onClose }: StudioSheetProps) {
  const chrome = useDashboardChrome();
  // Fixed at mount: the optimistic update and the refetch can hand in a new `target` while the
  // sheet is open, and the baseline for "changed" must not move with it.
  const [start] = useState(() => studioStart(target));
  const [name, setName] = useState(start.name);
  const [instruction, setInstruction] = useState(start.instruction);
  const [error, setError] = useState<string | null>(null);
  const [isDeleteOpen, setDeleteOpen] = useState(false);
  // Held in state and not in a ref, because the footer element exists only after it mounts.
  // Setting state then renders again, and the editor receives the element for its toolbar.
  const [formatHolder, setFormatHolder] = useState<HTMLElement | null>(null);
  const key = studioKey(target);
  // Hooks have to run on every render, so the update and delete hooks are also set up for the
  // other kinds, with an empty ID. Save, and the button that opens the delete dialog, reach them
  // only for kind 'prompt'.
  const promptId = target.kind === 'prompt' ? String(target.prompt.ID) : '';
  const { isPinned, togglePinned } = usePinnedPrompts();
  const { copyTest } = usePromptTests();
  const create = useCreatePrompt();
  const update = useUpdatePrompt({ id: promptId });
  // Its success clears the prompt context even though the sheet has gone by then: the delete
  // takes the prompt out of the list at once.
  const remove = useDeletePrompt({ id: promptId, onSuccess: onClose });
  // One flag for all three mutations, so a save can't start during a delete, nor a delete during a
  // save.
  const saving = create.isPending || update.isPending || remove.isPending;
  const changed = isStudioChanged(start, { name, instruction });
  const canSave = canSaveStudio(target.kind, changed, instruction, saving);
  const texts = KIND_TEXTS[target.kind];
  const KindIcon = texts.icon;

  // Creates the prompt, then passes copyTest the old key and the new one, in the `prompt:<ID>`
  // form that studioTargetId builds. A template `template:3` saved as ID 12 goes from 'template:3'
  // to 'prompt:12'. A new prompt has no key, so nothing is copied. The throw ends up in runSave's
  // catch.
  const createNew = async (label: string) => {
    const reply = await create.mutateAsync({ label, value: instruction, input_type: 'text' });
    const id = createdPromptId(reply);
    if (id === null) throw new Error('The created prompt has no ID');
    if (key) copyTest(key, `prompt:${id}`);
  };

  // Works only with promises that reject on failure, hence mutateAsync in the callers: `mutate`
  // returns nothing to await, and the sheet would close before the outcome is known. The earlier
  // error is cleared first, so a retry starts without it.
  const runSave = async (work: () => Promise<unknown>) => {
    setError(null);
    try {
      await work();
      onClose();
    } catch {
      setError(SAVE_FAILED_MESSAGE);
    }
  };

  // Only an own prompt is updated in place. Both 'create' and 'template' go through createNew, so
  // saving a library prompt adds one to the account and leaves the template alone. The name is
  // trimmed, while the instruction is sent exactly as typed.
  const save = () => {
    if (!canSave) return;
    return runSave(() =>
      target.kind === 'prompt'
        ? update.mutateAsync({ label: name.trim(), value: instruction, input_type: 'text' })
        : createNew(newPromptName(name)),
    );
  };

  // Doesn't ask for a change, so an untouched prompt can be duplicated: ' Notes ' becomes 'Notes
  // (copy)'. Edits made in the sheet go to the new prompt and the open one is not updated. runSave
  // handles the failure itself, so the promise can be dropped.
  const saveAsNew = () => {
    if (saving || instruction.trim() === '') return;
    void runSave(() => createNew(newPromptName(name, true)));
  };

  const pinned = key !== null && isPinned(key);
  // Pinning takes effect on click, apart from the save flow. It uses the name in the field, or the
  // starting name when the field is blank.
  const headerActions = (
    <HStack gap="1">
      {key !== null ? (
        <Tooltip content={pinned ? 'Remove from the toolbar' : 'Show this prompt on the toolbar'}>
          <Button
            size="xs"
            variant="ghost"
            rounded="full"
            aria-pressed={pinned}
            onClick={() => togglePinned({ value: key, label: name.trim() || start.name })}
          >
            <Pin size={14} fill={pinned ? 'currentColor' : 'none'} />
            {pinned ? 'On the toolbar' : 'Show on the toolbar'}
          </Button>
        </Tooltip>
      ) : null}
      {target.kind === 'prompt' ? (
        <Tooltip content="Delete prompt">
          <IconButton
            aria-label="Delete prompt"
            size="sm"
            variant="ghost"
            rounded="full"
            disabled={saving}
            onClick={() => setDeleteOpen(true)}
          >
            <Trash2 size={16} />
          </IconButton>
        </Tooltip>
      ) : null}
    </HStack>
  );

  // The format pill is rendered for every kind because the editor's toolbar goes into it. "Save as
  // new" is for own prompts only: for the other kinds the main button already creates a prompt.
  const footerStart = (
    <HStack gap="2">
      <Box
        ref={setFormatHolder}
        px="1"
        py="0.5"
        borderRadius="full"
        bg={chrome.surface}
        data-format-pill=""
      />
      {target.kind === 'prompt' ? (
        <Button
          size="sm"
          variant="ghost"
          disabled={instruction.trim() === '' || saving}
          onClick={saveAsNew}
        >
          <Copy size={14} />
          Save as new
        </Button>
      ) : null}
    </HStack>
  );

  // The type check guards against a template without a text description; a blank one becomes ''
  // and its line is left out.
  const description =
    target.kind === 'template' && typeof target.template.description === 'string'
      ? target.template.description.trim()
      : '';

  // The delete closes the sheet through the onSuccess given to the hook, not to `mutate`, since
  // TanStack Query skips callbacks passed to `mutate` once the component has unmounted.
  return (
    <>
      <WorkDialog
        open
        label={texts.label}
        icon={<KindIcon size={14} />}
        size="wide"
        fillBody
        dirty={changed}
        busy={saving}
        canSubmit={canSave}
        submitLabel={texts.submit}
        error={error}
        headerActions={headerActions}
        footerStart={footerStart}
        onSubmit={save}
        onClose={onClose}
      >
        <Flex gap="8" h="100%" minH="0" data-studio={target.kind}>
          <Stack flex="1" minW="0" gap="3" overflowY="auto">
            <WorkDialogTitleInput
              aria-label="Prompt name"
              placeholder="Untitled prompt"
              value={name}
              autoFocus={target.kind === 'create'}
              onChange={(event) => setName(event.target.value)}
            />
            {description ? (
              <Text fontSize="sm" color={chrome.muted}>
                {description}
              </Text>
            ) : null}
            <PromptTextEditor
              value={instruction}
              onChange={setInstruction}
              variant="document"
              minHeight="240px"
              placeholder={INSTRUCTION_PLACEHOLDER}
              toolbarContainer={formatHolder}
            />
          </Stack>
          <Box flex="1.05" minW="0" minH="0">
            <TestPane
              promptKey={key}
              instruction={instruction}
              task={studioTask(target)}
              exampleInput={studioExample(target)}
            />
          </Box>
        </Flex>
      </WorkDialog>
      <ConfirmDialog
        open={isDeleteOpen}
        title="Delete this prompt?"
        description="It will also disappear from the toolbar and Tavu Web. This can't be undone."
        confirmLabel="Delete"
        tone="danger"
        isLoading={remove.isPending}
        onConfirm={() => remove.mutate()}
        onCancel={() => setDeleteOpen(false)}
      />
    </>
  );
}
