/**
 * An always-open searchable list (the Prompts panel's sidebar) with keyboard navigation,
 * expandable descriptions and pinning. Typing never hides an item; with a query that matches
 * nothing no row is active until an arrow key is pressed.
 */

import { Box, Button, chakra, HStack, IconButton, Input, Text } from '@chakra-ui/react';
import { Pin, PinOff } from 'lucide-react';
import {
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
  type RefObject,
} from 'react';
import { getHostPlatform } from '../bridge';
import { useColorModeValue } from '../theme/ThemeProvider';
import { useMacGlassTheme } from '../theme/useMacGlassTheme';
import { Tooltip } from '../toolbar/Tooltip';
import {
  filterAutocompleteItems,
  groupItemsForDisplay,
  nextActiveIndex,
  type AutocompleteItem,
} from './autocomplete-model';
import {
  ALWAYS_EXPANDED_ATTRIBUTE,
  formatPinShortcut,
  NO_DRAG_REGION,
  SIDEBAR_CAPTION_HEIGHT,
} from './constants';
import { renderHighlightedLabel } from './highlight';
import { SidebarCategoryLabel, SidebarExpandableItem } from './SidebarParts';

/**
 * The parent owns the selected value and the pins, and hears of changes through the callbacks. The
 * query, the active row and the expanded descriptions are kept inside the list.
 */
export interface AutocompleteSidebarListProps<T extends AutocompleteItem> {
  items: readonly T[];
  value: string | null | undefined;
  /**
   * Called on a click and on Enter, also when the item is already the selected one; moving with
   * the arrows or the pointer does not call it.
   */
  onChange: (item: T) => void;
  placeholder?: string;
  emptyPlaceholder?: string;
  noResultsLabel?: string;
  recentValues?: readonly string[];
  /**
   * Like `items` and `recentValues`, this should keep its identity between renders: a new array
   * filters again and, during a search, puts the active row back on the first match.
   */
  groupOrder?: readonly string[];
  groupLabels?: Readonly<Record<string, string>>;
  ariaLabel?: string;
  autoFocus?: boolean;
  inputRef?: RefObject<HTMLInputElement | null>;
  /**
   * Takes effect for items marked editable, and goes before `onCustomize` when an item allows
   * both.
   */
  onEdit?: (item: T) => void;
  onCustomize?: (item: T) => void;
  pinnedValues?: readonly string[];
  /**
   * Without it there are no pin buttons and the shortcut is left to the page.
   */
  onTogglePin?: (item: T) => void;
}

/** The active row after the result, the query or the selected value changed. */
export function resolveActiveValue({
  hasActiveQuery,
  matchedCount,
  listed,
  current,
  selected,
}: {
  hasActiveQuery: boolean;
  /**
   * Items that do not match are listed too, so the length of `listed` cannot tell whether the
   * query found anything.
   */
  matchedCount: number;
  /**
   * The values in the order the rows are drawn, matches first while searching.
   */
  listed: readonly string[];
  current: string | null;
  selected: string | null | undefined;
}): string | null {
  // A search starts again at its best match, whatever row was active before; with no match there
  // is no active row, so Enter chooses nothing.
  if (hasActiveQuery) return matchedCount > 0 ? (listed[0] ?? null) : null;
  // Without a query the row the user was on is kept as long as it is listed. With rows x and y,
  // the current y stays active even though x is selected.
  if (current !== null && listed.includes(current)) return current;
  if (selected != null && listed.includes(selected)) return selected;
  return listed[0] ?? null;
}

/** Whether a key press is the pin shortcut: Cmd+P on macOS, Ctrl+P elsewhere, no Shift or Alt. */
export function isPinShortcut(
  event: Pick<KeyboardEvent, 'key' | 'metaKey' | 'ctrlKey' | 'shiftKey' | 'altKey'>,
  platform: unknown,
): boolean {
  // The key is compared in lower case, so Caps Lock does not disable the shortcut.
  if (event.key.toLowerCase() !== 'p' || event.shiftKey || event.altKey) return false;
  return platform === 'darwin' ? event.metaKey : event.ctrlKey;
}

const SELECTED_LIGHT = 'rgba(237, 162, 32, 0.2)';
const SELECTED_DARK = 'rgba(237, 162, 32, 0.18)';

export function AutocompleteSidebarList<T extends AutocompleteItem>({
  items,
  value,
  onChange,
  placeholder = 'Search',
  emptyPlaceholder = 'Nothing yet',
  noResultsLabel = 'No matches found',
  recentValues,
  groupOrder,
  groupLabels,
  ariaLabel,
  autoFocus,
  inputRef,
  onEdit,
  onCustomize,
  pinnedValues,
  onTogglePin,
}: AutocompleteSidebarListProps<T>) {
  // Gives the listbox and its options ids that do not clash with a second list on the same page.
  const listId = useId();
  const [query, setQuery] = useState('');
  // The row the keyboard acts on, separate from the selected `value`: arrows and hovering move it
  // without choosing anything.
  const [activeValue, setActiveValue] = useState<string | null>(value ?? null);
  // Kept by item value, so a description stays open while typing reorders the rows.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  // The drawn row elements by item value, for scrolling the active one into view.
  const rowRefs = useRef(new Map<string, HTMLDivElement>());
  const glass = useMacGlassTheme();
  const selectedBackground = useColorModeValue(SELECTED_LIGHT, SELECTED_DARK);
  const activeBackground = useColorModeValue('rgba(15, 23, 42, 0.05)', 'rgba(255, 255, 255, 0.06)');
  const hoverBackground = useColorModeValue('rgba(15, 23, 42, 0.04)', 'rgba(255, 255, 255, 0.05)');
  const platform = getHostPlatform();

  const trimmedQuery = query.trim();
  // A query of spaces alone is no search, so the grouped view stays.
  const hasActiveQuery = trimmedQuery !== '';
  const result = useMemo(
    () =>
      filterAutocompleteItems({ items, hasActiveQuery, trimmedQuery, recentValues, groupOrder }),
    [items, hasActiveQuery, trimmedQuery, recentValues, groupOrder],
  );

  // The ranked view is wrapped in a single unnamed section, so that the code below reads both
  // views in the same way.
  const sections = useMemo(
    () =>
      result.showGroups
        ? groupItemsForDisplay(result.items, result.groups)
        : [{ group: '', items: result.items }],
    [result],
  );
  // Taken from the sections rather than from the result, so the arrow keys follow the order in
  // which the rows are drawn.
  const listed = useMemo(() => sections.flatMap((section) => section.items), [sections]);
  const listedValues = useMemo(() => listed.map((item) => item.value), [listed]);

  // Re-decide the active row whenever the result, the query or the selected value changes.
  const activeRef = useRef(activeValue);
  // Lets the effect below read the active row without depending on it. As a dependency, each arrow
  // key during a search would run the effect and throw the user back to the first match.
  activeRef.current = activeValue;
  // The query is among the dependencies so that more typing returns to the first match even when
  // the order and the number of matches stay the same.
  useEffect(() => {
    setActiveValue(
      resolveActiveValue({
        hasActiveQuery,
        matchedCount: result.matchedCount,
        listed: listedValues,
        current: activeRef.current,
        selected: value,
      }),
    );
  }, [hasActiveQuery, result.matchedCount, listedValues, trimmedQuery, value]);

  useEffect(() => {
    if (activeValue === null) return;
    const row = rowRefs.current.get(activeValue);
    // "nearest" does not scroll when the row is already in view. The type check covers DOM
    // implementations without this method, such as jsdom.
    if (row && typeof row.scrollIntoView === 'function') row.scrollIntoView({ block: 'nearest' });
  }, [activeValue]);

  // The encoding keeps spaces out of the id, which `aria-activedescendant` refers to: the value "a
  // b" ends in "a%20b".
  const optionId = useCallback(
    (itemValue: string) => `${listId}-option-${encodeURIComponent(itemValue)}`,
    [listId],
  );
  // Undefined without an active row, and also for the render in which that row has left the list
  // but the effect has not yet chosen another.
  const activeItem = listed.find((item) => item.value === activeValue);
  const pinned = useMemo(() => new Set(pinnedValues ?? []), [pinnedValues]);

  const select = (item: T) => {
    setActiveValue(item.value);
    onChange(item);
  };

  // The focus stays in the search field, so this one handler drives the whole list. Keys it
  // handles are stopped from reaching the page; others go on to the input.
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter and the arrows belong to its own candidates. Key
    // code 229 also marks such keys where `isComposing` is not set.
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    if (onTogglePin && isPinShortcut(event, platform)) {
      // Consumed even without an active row, so the browser's print dialog does not open instead.
      event.preventDefault();
      event.stopPropagation();
      if (activeItem) onTogglePin(activeItem);
      return;
    }
    switch (event.key) {
      case 'ArrowDown':
      case 'ArrowUp': {
        event.preventDefault();
        event.stopPropagation();
        // Without an active row the index is -1, from which the down arrow goes to the first row.
        // From row 0 of three, the up arrow wraps to row 2.
        const index = activeValue === null ? -1 : listedValues.indexOf(activeValue);
        const next = nextActiveIndex(
          index,
          listedValues.length,
          event.key === 'ArrowDown' ? 'next' : 'previous',
        );
        // A negative index means there is no row to move to, so the active one is left as it is.
        if (next >= 0) setActiveValue(listedValues[next]);
        return;
      }
      case 'Enter':
        event.preventDefault();
        event.stopPropagation();
        if (activeItem) select(activeItem);
        return;
      case 'Escape':
        // Checks the text as typed, so a query of spaces is cleared too. With an empty field the
        // key goes on to the page, which may use it itself.
        if (query !== '') {
          event.preventDefault();
          event.stopPropagation();
          setQuery('');
        }
        return;
      default:
    }
  };

  const toggleExpanded = (itemValue: string) =>
    setExpanded((previous) => {
      // A copy is needed: React skips the update when it gets the same set object back.
      const next = new Set(previous);
      if (next.has(itemValue)) next.delete(itemValue);
      else next.add(itemValue);
      return next;
    });

  // Draws one row for both views. Selected and active are separate marks, and the selected
  // background wins when a row is both.
  const renderRow = (item: T) => {
    const isActive = item.value === activeValue;
    const isSelected = item.value === value;
    const isPinned = pinned.has(item.value);
    // A description of white space alone counts as none, so the row cannot be expanded; other
    // descriptions keep their line breaks.
    const description = item.description?.trim() ? item.description : '';
    const isExpanded = expanded.has(item.value);
    // At most one action is offered, and it is shown inside the expanded content, so a row without
    // a description has no visible action.
    const actionButton =
      onEdit && item.editable ? (
        <Button size="2xs" variant="outline" onClick={() => onEdit(item)}>
          Edit
        </Button>
      ) : onCustomize && item.customizable ? (
        <Button size="2xs" variant="outline" onClick={() => onCustomize(item)}>
          Customize
        </Button>
      ) : null;
    const pinVerb = isPinned ? 'Unpin' : 'Pin';
    // The label names the item, so that a screen reader can tell the pin buttons of several rows
    // apart.
    const pinLabel = isPinned
      ? `Unpin ${item.label} from the toolbar`
      : `Pin ${item.label} to the toolbar`;
    const pinTooltip = `${isPinned ? 'Unpin from' : 'Pin to'} the toolbar (${formatPinShortcut(platform)})`;
    return (
      <SidebarExpandableItem
        key={`${item.group ?? ''}:${item.value}`}
        ref={(node: HTMLDivElement | null) => {
          // React passes null when a row goes away; dropping its entry keeps the scroll effect
          // from finding a removed element.
          if (node) rowRefs.current.set(item.value, node);
          else rowRefs.current.delete(item.value);
        }}
        id={optionId(item.value)}
        role="option"
        aria-selected={isSelected}
        data-active={isActive || undefined}
        data-value={item.value}
        expandable={Boolean(description)}
        expanded={isExpanded}
        onToggleExpand={() => toggleExpanded(item.value)}
        reserveExpander={false}
        background={isSelected ? selectedBackground : isActive ? activeBackground : undefined}
        _hover={isSelected || isActive ? undefined : { background: hoverBackground }}
        onClick={() => select(item)}
        onMouseEnter={() => setActiveValue(item.value)}
        expandedContent={
          description ? (
            <HStack align="start" gap="2" ps="2" pe="1.5" py="1">
              <Text fontSize="xs" color="fg.muted" whiteSpace="pre-line" lineClamp={4} flex="1">
                {description}
              </Text>
              {actionButton}
            </HStack>
          ) : null
        }
      >
        <Text flex="1" minW="0" truncate fontSize="sm" title={item.title} dir="auto">
          {renderHighlightedLabel(item.label, result.matches.get(item.value))}
        </Text>
        {onTogglePin && (isPinned || isActive) ? (
          <Tooltip content={pinTooltip}>
            <IconButton
              size="2xs"
              variant="plain"
              aria-label={pinLabel}
              aria-pressed={isPinned}
              data-pin-verb={pinVerb}
              tabIndex={-1}
              color={isPinned ? 'primaryColor.500' : 'fg.muted'}
              onMouseDown={(event: MouseEvent) => event.preventDefault()}
              onClick={(event: MouseEvent) => {
                // Otherwise the click would go on to the row and select the item as well.
                // Preventing the default of the mouse press likewise keeps the focus in the search
                // field.
                event.stopPropagation();
                onTogglePin(item);
              }}
            >
              {isPinned && isActive ? (
                <PinOff size={14} />
              ) : (
                <Pin size={14} fill={isPinned ? 'currentColor' : 'none'} />
              )}
            </IconButton>
          </Tooltip>
        ) : null}
      </SidebarExpandableItem>
    );
  };

  // Having no items at all is told apart from a result without rows; null means there are rows to
  // draw.
  const emptyText =
    items.length === 0 ? emptyPlaceholder : listed.length === 0 ? noResultsLabel : null;

  // The input keeps the focus and points to the active row by id, so rows need no focus of their
  // own. When a search hides the captions of a grouped list, a spacer as high as one caption takes
  // their place, so the first row does not jump.
  return (
    <chakra.div
      display="flex"
      flexDirection="column"
      minH="0"
      h="100%"
      bg={glass.panelSidebarBackground}
      borderRadius="10px"
      css={NO_DRAG_REGION}
      data-toolbar-autofocus={autoFocus ? '' : undefined}
    >
      <Box p="2">
        <Input
          ref={inputRef}
          size="sm"
          value={query}
          placeholder={items.length === 0 ? emptyPlaceholder : placeholder}
          disabled={items.length === 0}
          autoComplete="off"
          autoFocus={autoFocus}
          aria-label={ariaLabel}
          role="combobox"
          aria-controls={listId}
          aria-expanded
          {...{ [ALWAYS_EXPANDED_ATTRIBUTE]: '' }}
          aria-autocomplete="list"
          aria-activedescendant={activeValue !== null ? optionId(activeValue) : undefined}
          onChange={(event) => setQuery(event.target.value)}
          onKeyDown={onKeyDown}
        />
      </Box>
      <Box
        id={listId}
        role="listbox"
        aria-label={ariaLabel}
        flex="1"
        minH="0"
        overflowY="auto"
        px="1"
        pb="2"
      >
        {emptyText !== null ? (
          <Text px="3" py="2" fontSize="sm" color="fg.muted">
            {emptyText}
          </Text>
        ) : result.showGroups ? (
          sections.map(({ group, items: rows }) => (
            <Box key={group} role="group" aria-label={groupLabels?.[group]}>
              {groupLabels?.[group] ? (
                <SidebarCategoryLabel>{groupLabels[group]}</SidebarCategoryLabel>
              ) : null}
              {rows.map(renderRow)}
            </Box>
          ))
        ) : (
          <>
            {result.hasGroups ? <Box h={SIDEBAR_CAPTION_HEIGHT} aria-hidden="true" /> : null}
            {listed.map(renderRow)}
          </>
        )}
      </Box>
    </chakra.div>
  );
}

/** The sidebar list under its shorter name. */
export const SidebarList = AutocompleteSidebarList;
