/**
 * A dropdown with typed fuzzy search. Typing never hides an item: matches move to the top and the
 * rest stay below. The input shows the selected item's label until the user types; while the
 * typed text departs from it the control is "detached" and shows what was typed.
 */

import {
  Combobox,
  createListCollection,
  Portal,
  type ComboboxInputValueChangeDetails,
} from '@chakra-ui/react';
import { Clock } from 'lucide-react';
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type FocusEvent,
  type RefObject,
} from 'react';
import {
  filterAutocompleteItems,
  groupItemsForDisplay,
  RECENT_COMBOBOX_GROUP,
  type AutocompleteItem,
} from './autocomplete-model';
import { NO_DRAG_REGION } from './constants';
import { renderHighlightedLabel } from './highlight';

/**
 * The parent owns the selection: a choice is reported through `onChange` and shows as selected
 * once the parent passes the new `value` back. Typed text and the highlighted row stay inside the
 * component.
 */
export interface AutocompleteComboboxProps<T extends AutocompleteItem> {
  /**
   * An empty list disables the control and empties its text. Values should be unique, since the
   * selected item is the first one whose value matches.
   */
  items: readonly T[];
  /**
   * Null, undefined and a value that no item has all count as no selection; the input then shows
   * the search text.
   */
  value: string | null | undefined;
  /**
   * Null is passed only when the list reports an empty choice while nothing is selected; clearing
   * an existing selection restores its label instead.
   */
  onChange: (item: T | null) => void;
  placeholder?: string;
  emptyPlaceholder?: string;
  noResultsLabel?: string;
  size?: 'xs' | 'sm' | 'md' | 'lg';
  fontSize?: string;
  variant?: 'outline' | 'subtle' | 'flushed';
  maxMenuHeight?: string;
  dir?: 'auto' | 'ltr' | 'rtl';
  disabled?: boolean;
  autoFocus?: boolean;
  ariaLabel?: string;
  /**
   * Filled with the same input element as the component's own ref, so the parent can focus it.
   */
  inputRef?: RefObject<HTMLInputElement | null>;
  /**
   * Keep the same array between renders: a new one filters the items again and, during a search,
   * moves the highlight back to the first match.
   */
  groupOrder?: readonly string[];
  /**
   * A group without a label here still shows its rows, just without a caption.
   */
  groupLabels?: Readonly<Record<string, string>>;
  recentValues?: readonly string[];
}

/**
 * Selects the input's whole text one frame later, once the current event and the render it causes
 * are done.
 */
function selectAllNextFrame(input: HTMLInputElement | null): void {
  if (!input) return;
  const run = () => {
    // The focus may have moved on during that frame; a field that has lost it is left alone.
    if (document.activeElement === input) input.select();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
  else setTimeout(run, 0);
}

export function AutocompleteCombobox<T extends AutocompleteItem>({
  items,
  value,
  onChange,
  placeholder = 'Select',
  emptyPlaceholder = 'No options available',
  noResultsLabel = 'No options found',
  size = 'sm',
  fontSize = 'sm',
  variant = 'subtle',
  maxMenuHeight = '280px',
  dir = 'auto',
  disabled = false,
  autoFocus,
  ariaLabel,
  inputRef,
  groupOrder,
  groupLabels,
  recentValues,
}: AutocompleteComboboxProps<T>) {
  // Holds the input when the parent passes no `inputRef`.
  const ownInputRef = useRef<HTMLInputElement | null>(null);
  const selected = useMemo(
    () => (value == null ? undefined : items.find((item) => item.value === value)),
    [items, value],
  );
  // Empty without a selection, so any text typed then counts as a search.
  const selectedLabel = selected?.label ?? '';
  // The typed text. It is shown while the field is detached or nothing is selected; otherwise the
  // selected label is shown in its place.
  const [search, setSearch] = useState(selectedLabel);
  const [detached, setDetached] = useState(false);
  // Shared by two writers: the list reports arrow and pointer moves, and the effect below sets the
  // first match while the user types.
  const [highlighted, setHighlighted] = useState<string | null>(null);

  const getInput = useCallback(() => inputRef?.current ?? ownInputRef.current, [inputRef]);

  // 1. Reset when the items, the input or the selected label change.
  useEffect(() => {
    // The effect depends on the number of items rather than the array, so a new array of the same
    // length does not wipe what the user is typing.
    setSearch(items.length === 0 ? '' : selectedLabel);
    setDetached(false);
    const input = getInput();
    // When the label changes under a focused input, its text is selected again so that the next
    // key replaces it.
    if (input && document.activeElement === input) selectAllNextFrame(input);
  }, [items.length, inputRef, selectedLabel, getInput]);

  const showsSearch = detached || !selected;
  const inputValue = showsSearch ? search : selectedLabel;
  const trimmed = search.trim();
  // Text equal to the selected label apart from case and outer spaces is no search. With "Rewrite"
  // selected, " rewrite " keeps the grouped list, while "rew" starts ranking.
  const hasActiveQuery =
    showsSearch && trimmed !== '' && trimmed.toLowerCase() !== selectedLabel.toLowerCase();

  const result = useMemo(
    () =>
      filterAutocompleteItems({
        items,
        hasActiveQuery,
        trimmedQuery: trimmed,
        recentValues,
        groupOrder,
      }),
    [items, hasActiveQuery, trimmed, recentValues, groupOrder],
  );

  // Built from the filtered result rather than from `items`, so the list component works with the
  // ranked order.
  const collection = useMemo(
    () =>
      createListCollection<T>({
        items: result.items,
        itemToString: (item) => item.label,
        itemToValue: (item) => item.value,
      }),
    [result.items],
  );

  // Typing highlights the first match; a query that matches nothing highlights nothing.
  useEffect(() => {
    // Without a search the highlight is left to the list component.
    if (!hasActiveQuery) return;
    // Items that do not match stay in the result, so its first item is a match only when the count
    // is above zero.
    setHighlighted(result.matchedCount > 0 ? (result.items[0]?.value ?? null) : null);
  }, [hasActiveQuery, trimmed, result]);

  // Typing and text set by the list arrive through the same callback, and only typing may detach
  // the field from its selection.
  const onInputValueChange = (details: ComboboxInputValueChangeDetails) => {
    const text = details.inputValue;
    if (details.reason === 'input-change') {
      setSearch(text);
      // Typing the exact label again attaches the field. Without a selection the flag stays false,
      // as the search text is shown anyway.
      setDetached(Boolean(selected) && text !== selectedLabel);
      return;
    }
    // Text set by the list itself.
    if (selected && !detached) return;
    // An empty text from the list would otherwise wipe what the user has typed over a selected
    // item.
    if (selected && detached && text === '') return;
    setSearch(text);
    if (selected && text === selectedLabel) setDetached(false);
  };

  // Handles a choice and a cleared value. The label is put into the field before the parent is
  // told, so the text is right even if `value` does not change.
  const onValueChange = (details: { value: string[]; items: T[] }) => {
    // Falls back to a search by value when the list hands over no item object. With an empty value
    // array nothing matches, and the branches for a cleared value run.
    const chosen = details.items[0] ?? items.find((item) => item.value === details.value[0]);
    if (chosen) {
      setDetached(false);
      setSearch(chosen.label);
      onChange(chosen);
      return;
    }
    // A selection cannot be removed from here: its label returns and the parent is not called.
    if (selected) {
      setSearch(selectedLabel);
      setDetached(false);
    } else {
      onChange(null);
    }
  };

  // Focus moved here from another control (Tab, a click) selects the text for retyping; the
  // page's own focus of a field it opens with (autofocus, keyboard mode) leaves it unselected.
  const onFocus = (event: FocusEvent<HTMLInputElement>) => {
    if (event.relatedTarget !== null) selectAllNextFrame(event.currentTarget);
  };
  // Drops unfinished typing over a selection. Without a selection there is no label to return to,
  // so the typed text stays.
  const onBlur = () => {
    if (selected && (detached || search.trim() === '')) {
      setSearch(selectedLabel);
      setDetached(false);
    }
  };

  const isDisabled = disabled || items.length === 0;
  const shownPlaceholder = items.length > 0 ? placeholder : emptyPlaceholder;

  // The key joins group and value, so one value listed under two groups keeps distinct keys. Match
  // highlighting is drawn in the ranked view alone; the grouped view shows plain labels, with a
  // clock beside recent items.
  const renderItem = (item: T) => (
    <Combobox.Item item={item} key={`${item.group ?? ''}:${item.value}`} title={item.title}>
      <Combobox.ItemText dir="auto" display="inline-flex" alignItems="center" gap="1.5">
        {item.group === RECENT_COMBOBOX_GROUP && result.showGroups ? (
          <Clock size={12} aria-hidden="true" />
        ) : null}
        {result.showGroups
          ? item.label
          : renderHighlightedLabel(item.label, result.matches.get(item.value))}
      </Combobox.ItemText>
      <Combobox.ItemIndicator />
    </Combobox.Item>
  );

  // Selection, input text and highlight are all passed in, so the list component shows this
  // component's state and reports changes back. Its own handling of the input text is turned off
  // with `inputBehavior="none"`, which leaves that to the handlers above.
  return (
    <Combobox.Root
      collection={collection}
      value={selected ? [selected.value] : []}
      inputValue={inputValue}
      onInputValueChange={onInputValueChange}
      onValueChange={onValueChange}
      highlightedValue={highlighted}
      onHighlightChange={(details) => setHighlighted(details.highlightedValue)}
      inputBehavior="none"
      selectionBehavior="replace"
      openOnClick
      disabled={isDisabled}
      size={size}
      variant={variant}
      positioning={{ sameWidth: true }}
      css={NO_DRAG_REGION}
    >
      <Combobox.Control>
        <Combobox.Input
          ref={(node: HTMLInputElement | null) => {
            // Both refs are written together, also with null on unmount, so neither keeps a
            // removed input.
            ownInputRef.current = node;
            if (inputRef) inputRef.current = node;
          }}
          placeholder={shownPlaceholder}
          aria-label={ariaLabel}
          autoFocus={autoFocus}
          fontSize={fontSize}
          dir={dir}
          onFocus={onFocus}
          onBlur={onBlur}
        />
        <Combobox.IndicatorGroup>
          <Combobox.Trigger />
        </Combobox.IndicatorGroup>
      </Combobox.Control>
      <Portal>
        <Combobox.Positioner css={NO_DRAG_REGION}>
          <Combobox.Content maxH={maxMenuHeight} overflowY="auto" fontSize={fontSize}>
            <Combobox.Empty>{noResultsLabel}</Combobox.Empty>
            {result.showGroups
              ? groupItemsForDisplay(result.items, result.groups).map(({ group, items: rows }) => (
                  <Combobox.ItemGroup key={group}>
                    {groupLabels?.[group] ? (
                      <Combobox.ItemGroupLabel
                        fontSize="xs"
                        textTransform="uppercase"
                        fontWeight="semibold"
                        color="gray.500"
                      >
                        {groupLabels[group]}
                      </Combobox.ItemGroupLabel>
                    ) : null}
                    {rows.map(renderItem)}
                  </Combobox.ItemGroup>
                ))
              : result.items.map(renderItem)}
          </Combobox.Content>
        </Combobox.Positioner>
      </Portal>
    </Combobox.Root>
  );
}
