/** A live, display-only picture of the compact toolbar with its pinned-prompt row. */
import { Box, Button, Flex, HStack, IconButton, Text } from '@chakra-ui/react';
import { CircleHelp } from 'lucide-react';
import type { ToolbarActionId } from '../../../shared/toolbar-action-configs';
import { useMacGlassTheme } from '../../shared/theme/useMacGlassTheme';
import { PinnedPromptsRow } from '../../shared/toolbar/PinnedPromptsRow';
import type { PinnedPrompt } from '../../shared/toolbar/pins-model';
import { ShortcutDisplay } from '../../shared/toolbar/ShortcutDisplay';
import { SHOW_TOOLBAR_HOTKEY_TOKENS } from '../../shared/toolbar/shortcuts';
import { GenericToolbarButton } from '../../shared/toolbar/ToolbarButtons';
import { Tooltip } from '../../shared/toolbar/Tooltip';
import { usePinnedPrompts } from '../../shared/toolbar/usePinnedPrompts';
import { useDashboardChrome } from '../chrome/palette';
import type { ActionRow } from './action-rows';

/**
 * One button of the pill. The icon type is looked up through ActionRow, so it follows whatever the
 * plugin type declares. ToolbarPreview builds these from the enabled rows, dropping their
 * shortcuts and positions.
 */
export interface PreviewItem {
  id: ToolbarActionId;
  label: string;
  icon: ActionRow['plugin']['icon'];
}

/**
 * Draws the pill from the items and pins it is given. With pins, the action named by rowLabelId
 * leaves the button row and becomes the label of the pins row. For the items fix-it and prompts
 * with one pin, the top row holds fix-it and prompts labels the row below. Without pins, both stay
 * buttons in a single row.
 */
export function ToolbarPillPreview({
  items,
  hoveredId,
  pins,
  rowLabelId,
}: {
  items: readonly PreviewItem[];
  hoveredId: ToolbarActionId | null;
  pins: readonly PinnedPrompt[];
  rowLabelId: ToolbarActionId;
}) {
  const theme = useMacGlassTheme();
  const hasPins = pins.length > 0;
  // A lone item stays a button, because lifting it out would leave the top row empty. The result
  // is also undefined when rowLabelId is not among the items, and the pins row then gets a null
  // label.
  const rowLabel =
    hasPins && items.length > 1 ? items.find((item) => item.id === rowLabelId) : undefined;
  // The isFirst and isLast flags below are counted on this list, not on items. When the last of
  // six items becomes the label, the button at index 4 has to be the one marked as last.
  const topRow = rowLabel ? items.filter((item) => item.id !== rowLabel.id) : items;
  return (
    <Box
      display="inline-flex"
      flexDirection="column"
      w="max-content"
      maxW="100%"
      borderRadius="18px"
      overflow="hidden"
      bg={theme.toolbarBackground}
      color={theme.textColor}
      borderWidth="1px"
      borderColor={theme.toolbarBorderColor}
      boxShadow={theme.toolbarShadow}
      backdropFilter={theme.toolbarBackdropFilter}
    >
      <HStack gap="0">
        {topRow.map((item, index) => (
          <GenericToolbarButton
            key={item.id}
            label={item.label}
            icon={item.icon}
            dataActionId={item.id}
            isFirst={index === 0}
            isLast={index === topRow.length - 1}
            rowPosition={hasPins ? 'top' : undefined}
            isHighlighted={item.id === hoveredId}
          />
        ))}
      </HStack>
      {hasPins ? (
        <Box data-preview-pins="">
          <PinnedPromptsRow
            pins={pins}
            label={rowLabel ? { text: rowLabel.label, actionId: rowLabel.id } : null}
          />
        </Box>
      ) : null}
    </Box>
  );
}

export interface ToolbarPreviewProps {
  actions: readonly ActionRow[];
  onOpenGuideStep: (lesson: string) => void;
  onResetToDefault: () => void;
  isResetDisabled?: boolean;
  /**
   * Null highlights no button, and neither does the id of a disabled action, since disabled rows
   * are not drawn.
   */
  hoveredActionId?: ToolbarActionId | null;
}

/**
 * Puts the picture above a hint line. The picture is inert and hidden from assistive technology,
 * so its buttons take neither clicks nor focus. The help and reset buttons sit outside that inert
 * box and stay usable.
 */
export function ToolbarPreview({
  actions,
  onOpenGuideStep,
  onResetToDefault,
  isResetDisabled = false,
  hoveredActionId = null,
}: ToolbarPreviewProps) {
  const chrome = useDashboardChrome();
  // Read on each render, even when the pins end up not being shown, because a hook may not be
  // called conditionally. The choice is made further down.
  const { pinned } = usePinnedPrompts();
  // Filtering keeps the order of actions, so the picture follows the order of the list.
  const shown = actions.filter((row) => row.enabled);
  const items = shown.map((row) => ({
    id: row.id,
    label: row.plugin.label,
    icon: row.plugin.icon,
  }));
  // Pins belong to the prompts action. With that action disabled the list is empty, which also
  // removes the pins row and its label from the pill.
  const pins = shown.some((row) => row.id === 'prompts') ? pinned : [];
  return (
    <Flex direction="column" gap="2">
      <Flex
        data-toolbar-preview=""
        inert
        aria-hidden="true"
        pointerEvents="none"
        justify="center"
        align="center"
        px="6"
        py="8"
        borderRadius="10px"
        bg={chrome.surface}
        backgroundImage="radial-gradient(circle, rgba(128, 128, 128, 0.25) 1px, transparent 1px)"
        backgroundSize="14px 14px"
      >
        <ToolbarPillPreview
          items={items}
          hoveredId={hoveredActionId}
          pins={pins}
          rowLabelId="prompts"
        />
      </Flex>
      <HStack justify="space-between" gap="3" fontSize="xs" color={chrome.muted}>
        <HStack gap="1.5" flexWrap="wrap">
          <Text>Press</Text>
          <ShortcutDisplay tokens={SHOW_TOOLBAR_HOTKEY_TOKENS} compact />
          <Text>in any app to open the toolbar.</Text>
          <Tooltip content="Open toolbar help">
            <IconButton
              aria-label="Open toolbar help"
              size="2xs"
              variant="ghost"
              onClick={() => onOpenGuideStep('toolbar')}
            >
              <CircleHelp size={14} />
            </IconButton>
          </Tooltip>
        </HStack>
        <Button size="xs" variant="outline" disabled={isResetDisabled} onClick={onResetToDefault}>
          Reset to defaults
        </Button>
      </HStack>
    </Flex>
  );
}
