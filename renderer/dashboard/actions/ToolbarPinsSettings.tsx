/** The toolbar's pinned prompts in settings: reorder by drag or arrow keys, remove, add. */
import { useMemo, useState, type DragEvent, type KeyboardEvent } from 'react';
import { Box, Button, Flex, IconButton, Stack, Text } from '@chakra-ui/react';
import { ArrowRight, GripVertical, X } from 'lucide-react';
import { PromptTemplateCombobox } from '../../shared/pickers/PromptTemplateCombobox';
import { MAX_PINNED_PROMPTS, PIN_KEYS } from '../../shared/toolbar/pins-model';
import { usePrompts, useTemplates } from '../../shared/toolbar/prompt-catalogue';
import { buildPromptTemplateComboboxItems } from '../../shared/toolbar/prompt-catalogue-model';
import { ShortcutKeycap } from '../../shared/toolbar/ShortcutDisplay';
import { Tooltip } from '../../shared/toolbar/Tooltip';
import { usePinnedPrompts } from '../../shared/toolbar/usePinnedPrompts';
import { useDashboardChrome } from '../chrome/palette';
import { PromptsHiddenBanner } from '../PromptsHiddenBanner';

/**
 * Shows the pinned prompts as an ordered list that can be changed by dragging, arrow keys, a
 * remove button and a picker for adding. The pins live in the usePinnedPrompts hook: each change
 * calls movePinned or togglePinned, and the list is drawn from what the hook returns. Only the
 * drag in progress is kept here, as the dragged pin's value and the index under the pointer. The
 * picker offers what isn't pinned yet and gives way to a note when the toolbar is full.
 */
export interface ToolbarPinsSettingsProps {
  isPromptsHidden: boolean;
  onShowPrompts: () => void;
  /**
   * Gets the pin's value, such as prompt:1, not its label.
   */
  onEditPrompt: (key: string) => void;
  onOpenPromptsPage: () => void;
}

/** The place one arrow key moves a pin to, or null at the list's end. */
export function arrowMoveIndex(key: string, index: number, count: number): number | null {
  // In a list of 3, ArrowDown at index 0 gives 1 and at index 2 gives null; ArrowUp at index 0
  // gives null too. Other keys fall through to null.
  if (key === 'ArrowUp' && index > 0) return index - 1;
  if (key === 'ArrowDown' && index < count - 1) return index + 1;
  return null;
}

export function ToolbarPinsSettings({
  isPromptsHidden,
  onShowPrompts,
  onEditPrompt,
  onOpenPromptsPage,
}: ToolbarPinsSettingsProps) {
  const chrome = useDashboardChrome();
  // togglePinned both adds and removes, depending on whether the pin is already there, so each
  // caller below must know which of the two it will get.
  const { pinned, togglePinned, movePinned } = usePinnedPrompts();
  const prompts = usePrompts();
  const templates = useTemplates();
  // The dragged pin is known by its value, which stays the same if the list changes during the
  // drag, whereas an index could come to mean another pin.
  const [dragged, setDragged] = useState<string | null>(null);
  const [overIndex, setOverIndex] = useState<number | null>(null);
  // At or above the limit, so a stored list that is too long also counts as full.
  const isFull = pinned.length >= MAX_PINNED_PROMPTS;

  // Leaves out pinned prompts. Beyond tidiness this matters for the picker: choosing a pinned one
  // would toggle it off instead of adding it.
  const addable = useMemo(() => {
    const taken = new Set(pinned.map((pin) => pin.value));
    return buildPromptTemplateComboboxItems({
      prompts: prompts.data,
      templates: templates.data,
      selectionKind: 'text',
    }).filter((item) => !taken.has(item.value));
  }, [pinned, prompts.data, templates.data]);

  // Runs after a drop and again on dragend, which also covers a drag given up outside the list.
  const endDrag = () => {
    setDragged(null);
    setOverIndex(null);
  };

  return (
    <Stack gap="3">
      {isPromptsHidden ? (
        <PromptsHiddenBanner
          text="Prompts is hidden from the toolbar, so these aren't showing."
          onShow={onShowPrompts}
        />
      ) : null}

      {pinned.length === 0 ? (
        <Text fontSize="sm" color={chrome.muted}>
          No prompts on the toolbar yet. Add one below, or pin one on the Prompts page.
        </Text>
      ) : (
        <Stack as="ol" gap="1" listStyleType="none" m="0" p="0" aria-label="Prompts on the toolbar">
          {pinned.map((pin, index) => {
            const isDragged = dragged === pin.value;
            // A row lights up only for another pin's drag; overIndex alone isn't enough, as it
            // keeps the last row the pointer was over.
            const isTarget = dragged !== null && !isDragged && overIndex === index;
            return (
              <Flex
                as="li"
                key={pin.value}
                data-pin-value={pin.value}
                align="center"
                gap="2"
                px="2"
                py="1.5"
                borderRadius="8px"
                bg={isTarget ? 'primaryColor.subtle' : chrome.surface}
                opacity={isDragged ? 0.4 : 1}
                className="group"
                draggable
                onDragStart={(event: DragEvent) => {
                  // Some browsers need data on the drag to start it. The drop goes by the dragged
                  // state and doesn't read it back.
                  event.dataTransfer.setData('text/plain', pin.value);
                  event.dataTransfer.effectAllowed = 'move';
                  setDragged(pin.value);
                }}
                onDragOver={(event: DragEvent) => {
                  // A drag from elsewhere, or over the pin's own row, isn't cancelled, so this row
                  // doesn't offer itself as a target for it.
                  if (dragged === null || isDragged) return;
                  event.preventDefault();
                  event.dataTransfer.dropEffect = 'move';
                  // dragover repeats while the pointer stays on a row, so the state is set only
                  // when the row changes.
                  if (overIndex !== index) setOverIndex(index);
                }}
                onDrop={(event: DragEvent) => {
                  // Keeps the browser from acting on the dropped data itself, such as by opening
                  // it.
                  event.preventDefault();
                  // The row's index is the pin's final place, with no before or after half: with
                  // P1, P2, P3, dropping P1 on the row at index 2 gives P2, P3, P1.
                  if (dragged !== null && !isDragged) movePinned(dragged, index);
                  endDrag();
                }}
                onDragEnd={endDrag}
              >
                <Tooltip content="Drag to reorder, or use the arrow keys">
                  <IconButton
                    aria-label={`Move ${pin.label}`}
                    size="xs"
                    variant="ghost"
                    cursor="grab"
                    onKeyDown={(event: KeyboardEvent) => {
                      const to = arrowMoveIndex(event.key, index, pinned.length);
                      // Keys without a move, such as Tab or an arrow at the list's end, keep their
                      // normal effect.
                      if (to === null) return;
                      // Stops the arrow key from scrolling the page as well as moving the pin.
                      event.preventDefault();
                      movePinned(pin.value, to);
                    }}
                  >
                    <GripVertical size={14} />
                  </IconButton>
                </Tooltip>
                <ShortcutKeycap aria-label={`Key ${PIN_KEYS[index]}`}>
                  {PIN_KEYS[index]}
                </ShortcutKeycap>
                <Button
                  flex="1"
                  justifyContent="flex-start"
                  size="sm"
                  variant="plain"
                  px="1"
                  minW="0"
                  onClick={() => onEditPrompt(pin.value)}
                >
                  <Text truncate>{pin.label}</Text>
                </Button>
                <Tooltip content="Remove from the toolbar">
                  <IconButton
                    aria-label={`Remove ${pin.label} from the toolbar`}
                    size="xs"
                    variant="ghost"
                    opacity="0"
                    _groupHover={{ opacity: 1 }}
                    _focusVisible={{ opacity: 1 }}
                    onClick={() => togglePinned(pin)}
                  >
                    <X size={14} />
                  </IconButton>
                </Tooltip>
              </Flex>
            );
          })}
        </Stack>
      )}

      {isFull ? (
        <Text fontSize="sm" color={chrome.muted}>
          {`The toolbar holds up to ${MAX_PINNED_PROMPTS} prompts. Remove one to add another.`}
        </Text>
      ) : (
        <Box maxW="360px">
          <PromptTemplateCombobox
            items={addable}
            value={null}
            placeholder="Add a prompt…"
            emptyPlaceholder="No more prompts to add"
            noResultsLabel="No matches found"
            ariaLabel="Add a prompt to the toolbar"
            onChange={(item) => {
              // The picker can report no item or a custom one; neither names a prompt that could
              // be pinned.
              if (!item || item.itemType === 'custom') return;
              // The items exclude what is pinned, so the toggle adds here. The label is stored
              // with the value, and the list shows that stored label.
              togglePinned({ value: item.value, label: item.label });
            }}
          />
        </Box>
      )}

      <Button
        alignSelf="flex-start"
        size="sm"
        variant="plain"
        px="0"
        color="primaryColor.fg"
        onClick={onOpenPromptsPage}
      >
        Write and test your own prompts on the Prompts page
        <ArrowRight size={14} />
      </Button>
    </Stack>
  );
}
