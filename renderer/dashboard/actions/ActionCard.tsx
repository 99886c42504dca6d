/** One action's card on the toolbar settings page: its header row and, when open, its settings. */
import { useState, type DragEvent, type ReactNode } from 'react';
import { Box, Button, Flex, IconButton, Stack, Switch, Text } from '@chakra-ui/react';
import { ArrowDown, ChevronRight, CircleHelp, GripVertical, RotateCcw } from 'lucide-react';
import {
  isPromptConfigurableToolbarActionId,
  type ToolbarActionId,
} from '../../../shared/toolbar-action-configs';
import { ShortcutDisplay } from '../../shared/toolbar/ShortcutDisplay';
import { shortcutTokensToKeyCodes, type ShortcutActionKey } from '../../shared/toolbar/shortcuts';
import { Tooltip } from '../../shared/toolbar/Tooltip';
import { useToolbarActionConfigs } from '../../shared/toolbar/ToolbarActionConfigsProvider';
import { useDashboardChrome } from '../chrome/palette';
import { HotKeyInput } from '../shortcuts/HotKeyInput';
import {
  ACTION_GUIDE_STEPS,
  actionDifferences,
  type ActionRow,
  type DropPlacement,
} from './action-rows';
import { PromptActionConfigSection } from './PromptActionConfigSection';

/**
 * The label is plain text and is not tied to the control in the markup, so a control placed inside
 * has to carry its own accessible name, as the shortcut input does.
 */
export function Field({
  label,
  hint,
  children,
}: {
  label: string;
  hint?: string;
  children?: ReactNode;
}) {
  const chrome = useDashboardChrome();
  return (
    <Stack gap="1.5">
      <Text fontSize="sm" fontWeight="semibold">
        {label}
      </Text>
      {hint ? (
        <Text fontSize="xs" color={chrome.muted}>
          {hint}
        </Text>
      ) : null}
      {children}
    </Stack>
  );
}

/**
 * The callbacks report what the user wants; the shortcut itself is stored by the parent. The
 * prompt configuration does not pass through here, since ActionDetails takes it from the provider.
 */
export interface ActionDetailsProps {
  action: ActionRow;
  isDisabled: boolean;
  isLoading: boolean;
  validationMessage: string | null;
  /**
   * Submits key codes, whereas `action.shortcut` holds tokens. Tokens are converted to codes for
   * the input, but nothing here converts them back.
   */
  onShortcutSubmit: (actionKey: ShortcutActionKey, keyCodes: string[]) => void;
  onShortcutReset: (actionKey: ShortcutActionKey) => void;
  onShowPinnedPrompts: () => void;
}

/**
 * The body of an open card. The shortcut field is there for every action, the instruction field
 * only for actions whose prompt can be configured, and the link to the pinned prompts only for
 * 'prompts'. The reset button appears when the shortcut or the configuration differs from its
 * default.
 */
export function ActionDetails({
  action,
  isDisabled,
  isLoading,
  validationMessage,
  onShortcutSubmit,
  onShortcutReset,
  onShowPinnedPrompts,
}: ActionDetailsProps) {
  const {
    configs,
    isLoading: configsLoading,
    isSaving,
    resetActionConfig,
  } = useToolbarActionConfigs();
  const label = action.plugin.label;
  // Tracks the two parts separately, so the button below can appear for either one and reset only
  // what was changed.
  const differs = actionDifferences(action, configs);
  // While a change is being saved the instruction stays editable (its next save waits for this
  // one); only the writes that would race it, a pick or a reset, wait.
  const configBusy = configsLoading || isSaving;
  return (
    <Stack gap="4">
      <Field label="Shortcut">
        <Box maxW="320px">
          <HotKeyInput
            label={`${label} shortcut`}
            hideLabel
            value={shortcutTokensToKeyCodes(action.shortcut)}
            isDisabled={isDisabled}
            isPending={isLoading}
            onSubmit={(codes) => onShortcutSubmit(action.shortcutActionKey, codes)}
          />
        </Box>
        {validationMessage ? (
          <Text fontSize="xs" color="red.500" role="alert">
            {validationMessage}
          </Text>
        ) : null}
      </Field>
      {isPromptConfigurableToolbarActionId(action.id) ? (
        <Field
          label="What it does"
          hint={`The instruction ${label} follows. Pick a prompt or write your own.`}
        >
          <PromptActionConfigSection
            actionId={action.id}
            isDisabled={isLoading || configsLoading}
            isPickerDisabled={isSaving}
          />
        </Field>
      ) : null}
      {action.id === 'prompts' ? (
        <Button
          alignSelf="flex-start"
          size="sm"
          variant="plain"
          px="0"
          onClick={onShowPinnedPrompts}
        >
          Choose which prompts show on the toolbar
          <ArrowDown size={14} />
        </Button>
      ) : null}
      {differs.shortcut || differs.config ? (
        <Button
          alignSelf="flex-start"
          size="sm"
          variant="outline"
          disabled={isDisabled || isLoading || configBusy}
          onClick={() => {
            // A shortcut at its default is not written again. With only the instruction changed, a
            // click leaves the shortcut alone and resets just the configuration.
            if (differs.shortcut) onShortcutReset(action.shortcutActionKey);
            // The type guard narrows the id to one that resetActionConfig accepts.
            if (differs.config && isPromptConfigurableToolbarActionId(action.id)) {
              resetActionConfig(action.id);
            }
          }}
        >
          <RotateCcw size={14} />
          {`Reset ${label} to default`}
        </Button>
      ) : null}
    </Stack>
  );
}

export interface ActionCardProps {
  action: ActionRow;
  /**
   * Shown in the header in place of `action.shortcut`, so the parent decides what the collapsed
   * card displays.
   */
  shortcut: readonly string[];
  /**
   * Rendered only while the card is expanded; component state inside it is lost when the card
   * closes.
   */
  details: ReactNode;
  /**
   * Owned by the parent. The card merely asks for a change through onToggleExpanded.
   */
  isExpanded: boolean;
  onToggleExpanded: () => void;
  onOpenGuideStep: (lesson: string) => void;
  /**
   * Called from the visibility switch, which is missing for actions that are always enabled.
   */
  onToggleVisible: (id: ToolbarActionId, enabled: boolean) => void;
  isHighlighted?: boolean;
  onHoverChange: (id: ToolbarActionId | null) => void;
  isDragging?: boolean;
  dropPlacement?: DropPlacement | null;
  onDragStart: (event: DragEvent<HTMLElement>) => void;
  onDragOver: (event: DragEvent<HTMLElement>) => void;
  onDrop: (event: DragEvent<HTMLElement>) => void;
  onDragEnd: () => void;
}

/**
 * The header is a Flex with role="button" rather than a real button, because it contains a help
 * button and a switch. It therefore handles its own keys, and those inner controls stop their
 * clicks and key presses from reaching it; otherwise using one of them would also open or close
 * the card.
 */
export function ActionCard({
  action,
  shortcut,
  details,
  isExpanded,
  onToggleExpanded,
  onOpenGuideStep,
  onToggleVisible,
  isHighlighted = false,
  onHoverChange,
  isDragging = false,
  dropPlacement = null,
  onDragStart,
  onDragOver,
  onDrop,
  onDragEnd,
}: ActionCardProps) {
  const chrome = useDashboardChrome();
  // Local state for the drag grip only. The parent hears about hovering through onHoverChange and
  // answers with isHighlighted, which may also be set while the pointer is elsewhere.
  const [isHovered, setHovered] = useState(false);
  const Icon = action.plugin.icon;
  const label = action.plugin.label;
  const helpLabel = `Open ${label} help`;
  // Places the drop line on the edge where the dragged card would land: 'before' gives top -1px,
  // any other placement bottom -1px, both over the full width. Without a placement there is no
  // line.
  const line = dropPlacement
    ? { [dropPlacement === 'before' ? 'top' : 'bottom']: '-1px', left: 0, right: 0 }
    : null;
  // The card can be dragged only while collapsed, so moving the pointer across the text of an open
  // card selects text and does not pick up the card.
  return (
    <Box
      position="relative"
      data-action-card={action.id}
      data-expanded={isExpanded ? '' : undefined}
      borderRadius="8px"
      opacity={isDragging ? 0.4 : 1}
      bg={isHighlighted && !isExpanded ? 'primaryColor.subtle' : 'transparent'}
      draggable={!isExpanded}
      onDragStart={onDragStart}
      onDragOver={onDragOver}
      onDrop={onDrop}
      onDragEnd={onDragEnd}
      onMouseEnter={() => {
        setHovered(true);
        onHoverChange(action.id);
      }}
      onMouseLeave={() => {
        setHovered(false);
        // Null tells the parent that the pointer has left this card and no action is hovered.
        onHoverChange(null);
      }}
    >
      {line ? (
        <Box
          position="absolute"
          h="2px"
          bg="primaryColor.500"
          zIndex="1"
          data-drop-line={dropPlacement}
          {...line}
        />
      ) : null}
      <Flex
        role="button"
        tabIndex={0}
        aria-expanded={isExpanded}
        align="center"
        gap="2"
        px="2"
        py="2"
        cursor="pointer"
        className="group"
        onClick={onToggleExpanded}
        onKeyDown={(event) => {
          // Key presses bubble up from the controls inside the header; only those made on the
          // header itself may toggle the card.
          if (event.target !== event.currentTarget) return;
          if (event.key === 'Enter' || event.key === ' ') {
            // Space would otherwise scroll the page as well. Enter and Space need handling here
            // because the browser does not turn them into clicks on an element that is a button
            // only by role.
            event.preventDefault();
            onToggleExpanded();
          }
        }}
      >
        <Box w="14px" color={chrome.muted} aria-hidden="true">
          {!isExpanded && isHovered ? <GripVertical size={14} /> : null}
        </Box>
        <Icon size={16} />
        <Text fontSize="sm" fontWeight="medium">
          {label}
        </Text>
        <Tooltip content={helpLabel}>
          <IconButton
            aria-label={helpLabel}
            size="2xs"
            variant="ghost"
            opacity="0"
            _groupHover={{ opacity: 1 }}
            _focusVisible={{ opacity: 1 }}
            onClick={(event) => {
              // Keeps the click from also reaching the header, which would toggle the card while
              // the guide opens.
              event.stopPropagation();
              onOpenGuideStep(ACTION_GUIDE_STEPS[action.id]);
            }}
            onKeyDown={(event) => event.stopPropagation()}
          >
            <CircleHelp size={14} />
          </IconButton>
        </Tooltip>
        <Box flex="1" />
        <ShortcutDisplay tokens={shortcut} compact />
        <Box
          onClick={(event) => event.stopPropagation()}
          onKeyDown={(event) => event.stopPropagation()}
        >
          {action.plugin.alwaysEnabled ? (
            <Text fontSize="xs" color={chrome.muted} whiteSpace="nowrap">
              Always on
            </Text>
          ) : (
            <Switch.Root
              size="sm"
              checked={action.enabled}
              onCheckedChange={(details) => onToggleVisible(action.id, details.checked)}
            >
              <Switch.HiddenInput
                aria-label={action.enabled ? 'Hide from toolbar' : 'Show in toolbar'}
              />
              <Switch.Control />
            </Switch.Root>
          )}
        </Box>
        <Box
          color={chrome.muted}
          transform={isExpanded ? 'rotate(90deg)' : undefined}
          transition="transform 0.15s"
          aria-hidden="true"
        >
          <ChevronRight size={16} />
        </Box>
      </Flex>
      {isExpanded ? (
        // The body is beside the header, not inside it: its clicks and keys never toggle the card.
        <Box px="4" pb="4" pt="1">
          {details}
        </Box>
      ) : null}
    </Box>
  );
}
