/**
 * The toolbar settings page: the preview, one card per action (order, visibility, shortcut,
 * instruction) and the pinned prompts. Every change goes through the shared toolbar model.
 */
import { useEffect, useMemo, useRef, useState, type DragEvent } from 'react';
import { Box, Flex, Skeleton, Stack, Text } from '@chakra-ui/react';
import type { ToolbarActionId } from '../../../shared/toolbar-action-configs';
import { MAX_PINNED_PROMPTS } from '../../shared/toolbar/pins-model';
import { useToolbarActionConfigs } from '../../shared/toolbar/ToolbarActionConfigsProvider';
import { usePinnedPrompts } from '../../shared/toolbar/usePinnedPrompts';
import { useToolbarLayout } from '../../shared/toolbar/useToolbarLayout';
import { SettingsSection } from '../chrome/cards';
import { useDashboardChrome } from '../chrome/palette';
import { useSearch } from '../chrome/search';
import { ConfirmDialog } from '../ConfirmDialog';
import { useOpenPromptByKey, useRoute } from '../routes';
import { useToolbarShortcuts } from '../shortcuts/useToolbarShortcuts';
import {
  buildActionRows,
  dropPlacementAt,
  dropTargetIndex,
  filterActionRows,
  type DropPlacement,
} from './action-rows';
import { ActionCard, ActionDetails } from './ActionCard';
import { ToolbarPinsSettings } from './ToolbarPinsSettings';
import { ToolbarPreview } from './ToolbarPreview';

/**
 * Renders the toolbar settings page and holds its passing state: which card is open, hovered or
 * dragged, where a drop would land, and whether the reset dialog shows. Layout, shortcuts, action
 * settings and pins come from shared hooks; their data is merged into rows, which feed the
 * preview, the cards and the pins section. User actions go back to those hooks, and the page draws
 * what they return. A request from outside, given as an action id, waits until the layout has
 * loaded, then opens a card or scrolls to the pins and is reported as done.
 */
export interface ActionListProps {
  /**
   * Null means no request. The id prompts scrolls to the pins section instead of opening a card.
   */
  actionSettingsId: ToolbarActionId | null;
  /**
   * Called once a request has been dealt with. The owner should clear the id then: while it stays
   * set, a change of rows runs the effect again and would reopen a card the user has closed.
   */
  onActionSettingsOpened: () => void;
  onOpenGuideStep: (lesson: string) => void;
}

/**
 * The card under the pointer and the side of it where the dragged card would land.
 */
interface DropTarget {
  id: ToolbarActionId;
  placement: DropPlacement;
}

export function ActionList({
  actionSettingsId,
  onActionSettingsOpened,
  onOpenGuideStep,
}: ActionListProps) {
  const chrome = useDashboardChrome();
  const layout = useToolbarLayout();
  const { items, isLoading: layoutLoading, setItemEnabled, reorderItem } = layout;
  const shortcuts = useToolbarShortcuts({ items });
  const { resetAllActionConfigs } = useToolbarActionConfigs();
  const pins = usePinnedPrompts();
  const { searchTerm } = useSearch();
  const { setCurrentRoute } = useRoute();
  const openPromptByKey = useOpenPromptByKey();

  // One id rather than a set, so opening a card closes the one before it.
  const [expandedId, setExpandedId] = useState<ToolbarActionId | null>(null);
  const [hoveredId, setHoveredId] = useState<ToolbarActionId | null>(null);
  // Null unless one of these cards is being dragged. The dragover and drop handlers rely on that
  // to leave foreign drags alone.
  const [draggedId, setDraggedId] = useState<ToolbarActionId | null>(null);
  const [dropTarget, setDropTarget] = useState<DropTarget | null>(null);
  const [isResetOpen, setResetOpen] = useState(false);
  const pinsRef = useRef<HTMLDivElement>(null);

  // Memoized because the request effect below depends on rows; a new array on each render would
  // run it each time.
  const rows = useMemo(
    () => buildActionRows(items, shortcuts.resolvedShortcuts),
    [items, shortcuts.resolvedShortcuts],
  );
  // The filter narrows only what is drawn. The request effect, the drop and the prompts lookup go
  // by the full rows, so a search can't hide an action from them.
  const shownRows = filterActionRows(rows, searchTerm);
  // A term of spaces alone doesn't count as a search, so the pins section stays.
  const hasSearch = searchTerm.trim() !== '';
  const { clearShortcutValidationMessage } = shortcuts;
  // Blocks the reset and the open card's shortcut field until the profile is known and no shortcut
  // change is under way.
  const shortcutBusy = shortcuts.isProfileLoading || shortcuts.isShortcutsPending;

  // Waits a frame so that pending rendering can settle first. While a search hides the pins
  // section the ref is null and nothing scrolls.
  const scrollToPins = () => {
    requestAnimationFrame(() =>
      pinsRef.current?.scrollIntoView({ behavior: 'smooth', block: 'start' }),
    );
  };

  // Requests from the root: open a card, or scroll to the pins for "prompts".
  useEffect(() => {
    // Returns without reporting, so a request that comes in during loading is kept and handled
    // once the layout is there.
    if (actionSettingsId === null || layoutLoading) return;
    if (actionSettingsId === 'prompts') {
      scrollToPins();
    } else if (rows.some((row) => row.id === actionSettingsId)) {
      // The page has one validation message for all cards, so one left from another card would
      // otherwise show up in this one.
      clearShortcutValidationMessage();
      setExpandedId(actionSettingsId);
    }
    // Reported even when no row has the id, so an unknown request is dropped instead of being
    // tried again on every change of rows.
    onActionSettingsOpened();
  }, [
    actionSettingsId,
    layoutLoading,
    rows,
    clearShortcutValidationMessage,
    onActionSettingsOpened,
  ]);

  const endDrag = () => {
    setDraggedId(null);
    setDropTarget(null);
  };

  // Covers four separate stores, matching what the dialog's text promises; a new kind of toolbar
  // setting needs its own call here. The dialog closes first and doesn't wait for the resets.
  const resetEverything = () => {
    setResetOpen(false);
    layout.resetToDefault();
    shortcuts.resetAllShortcuts();
    resetAllActionConfigs();
    pins.resetToDefaults();
  };

  // Looked up in the full rows; without such a row the pins section counts as not hidden.
  const promptsRow = rows.find((row) => row.id === 'prompts');

  return (
    <Stack gap="6" pb="8">
      {layoutLoading ? null : (
        <ToolbarPreview
          actions={rows}
          onOpenGuideStep={onOpenGuideStep}
          onResetToDefault={() => setResetOpen(true)}
          isResetDisabled={shortcutBusy}
          hoveredActionId={hoveredId ?? expandedId}
        />
      )}
      <SettingsSection title="Buttons">
        {layoutLoading ? (
          <Stack gap="2" p="3">
            {[0, 1, 2, 3].map((index) => (
              <Skeleton key={index} h="14px" />
            ))}
          </Stack>
        ) : shownRows.length === 0 ? (
          <Flex direction="column" align="center" gap="1" py="8" textAlign="center">
            <Text fontSize="sm" fontWeight="semibold">
              No actions found
            </Text>
            <Text fontSize="sm" color={chrome.muted}>
              Try a different search term to find the toolbar action you want to configure.
            </Text>
          </Flex>
        ) : (
          shownRows.map((row) => {
            const isExpanded = expandedId === row.id;
            // The dragged card never shows a drop marker on itself.
            const placement =
              dropTarget && dropTarget.id === row.id && draggedId !== row.id
                ? dropTarget.placement
                : null;
            return (
              <ActionCard
                key={row.id}
                action={row}
                shortcut={row.shortcut}
                isExpanded={isExpanded}
                isHighlighted={hoveredId === row.id && draggedId === null}
                isDragging={draggedId === row.id}
                dropPlacement={placement}
                onToggleExpanded={() => {
                  clearShortcutValidationMessage();
                  // With Explain open, a click on Translate makes Translate the open id, and a
                  // second click on it gives null, which closes all cards.
                  setExpandedId((current) => (current === row.id ? null : row.id));
                }}
                onOpenGuideStep={onOpenGuideStep}
                onToggleVisible={setItemEnabled}
                onHoverChange={setHoveredId}
                onDragStart={(event: DragEvent<HTMLElement>) => {
                  // A drag from inside the card, such as selected text in its editor, is the
                  // browser's own; only a drag of the card itself is refused while it is open.
                  if (event.target !== event.currentTarget) return;
                  if (isExpanded) {
                    // Cancelling dragstart stops the drag before it begins, so draggedId stays
                    // null.
                    event.preventDefault();
                    return;
                  }
                  // Some browsers start a drag only when it carries data. The drop itself goes by
                  // draggedId and doesn't read this text.
                  event.dataTransfer.setData('text/plain', row.id);
                  event.dataTransfer.effectAllowed = 'move';
                  setDraggedId(row.id);
                }}
                onDragOver={(event: DragEvent<HTMLElement>) => {
                  if (draggedId === null) return;
                  // An element accepts a drop only if its dragover event is cancelled.
                  event.preventDefault();
                  event.dataTransfer.dropEffect = 'move';
                  // Back over its own card the marker of the last target is removed, as no move is
                  // on offer there.
                  if (draggedId === row.id) {
                    if (dropTarget) setDropTarget(null);
                    return;
                  }
                  const box = event.currentTarget.getBoundingClientRect();
                  const next = dropPlacementAt(event.clientY, box.top, box.height);
                  // dragover fires over and over while the pointer rests, so the state is set only
                  // when the card or the side changes.
                  if (dropTarget?.id !== row.id || dropTarget.placement !== next) {
                    setDropTarget({ id: row.id, placement: next });
                  }
                }}
                onDrop={(event: DragEvent<HTMLElement>) => {
                  if (draggedId === null) return;
                  event.preventDefault();
                  // The row may have gone since the drag began; then nothing moves, but the drag
                  // state is still cleared.
                  const dragged = rows.find((candidate) => candidate.id === draggedId);
                  if (dragged) {
                    // The side is worked out again from the drop event, so the result doesn't hang
                    // on the last dragover having been rendered.
                    const box = event.currentTarget.getBoundingClientRect();
                    const index = dropTargetIndex(
                      dragged.position,
                      row.position,
                      dropPlacementAt(event.clientY, box.top, box.height),
                    );
                    // A null index means that there is nothing to move. Zero is a valid place,
                    // hence the explicit comparison.
                    if (index !== null) reorderItem(dragged.id, index);
                  }
                  // The browser sends dragend after a drop too; running endDrag twice does no
                  // harm, since it only sets both values to null.
                  endDrag();
                }}
                onDragEnd={endDrag}
                details={
                  isExpanded ? (
                    <ActionDetails
                      action={row}
                      isDisabled={shortcuts.isDisabled}
                      isLoading={shortcutBusy}
                      validationMessage={shortcuts.shortcutValidationMessage}
                      onShortcutSubmit={shortcuts.submitShortcut}
                      onShortcutReset={shortcuts.resetShortcutToDefault}
                      onShowPinnedPrompts={scrollToPins}
                    />
                  ) : null
                }
              />
            );
          })
        )}
      </SettingsSection>
      {layoutLoading || hasSearch ? null : (
        <Box ref={pinsRef} scrollMarginTop="16px" data-pins-section="">
          <SettingsSection
            title="Prompts on the toolbar"
            aside={`${pins.pinned.length} of ${MAX_PINNED_PROMPTS}`}
            grouped={false}
          >
            <ToolbarPinsSettings
              isPromptsHidden={promptsRow ? !promptsRow.enabled : false}
              onShowPrompts={() => setItemEnabled('prompts', true)}
              onEditPrompt={openPromptByKey}
              onOpenPromptsPage={() => setCurrentRoute('prompts')}
            />
          </SettingsSection>
        </Box>
      )}
      <ConfirmDialog
        open={isResetOpen}
        title="Reset the toolbar to defaults?"
        description="This resets the button order, which buttons show, keyboard shortcuts, each action's settings and your pinned prompts. It can't be undone."
        confirmLabel="Reset"
        tone="danger"
        onConfirm={resetEverything}
        onCancel={() => setResetOpen(false)}
      />
    </Stack>
  );
}
