/**
 * The numbered list of alternatives: a listbox whose active option is the one the result actions
 * apply, with arrow-key navigation and the "Show another" button under it.
 */

import { Box, Flex, Text, VStack } from '@chakra-ui/react';
import { Plus } from 'lucide-react';
import { useEffect, useRef, type KeyboardEvent } from 'react';
import { Button } from '../../../shared/markdown';
import { useMacGlassTheme } from '../../../shared/theme/useMacGlassTheme';
import { NO_DRAG_STYLE } from '../../frame/drag-region';
import { RESULT_ACTIONS_ATTRIBUTE } from '../../result/ToolbarResultActions';
import { formatAlternativeIndex } from './alternatives';

/**
 * Renders the alternatives as a listbox with roving focus: the active option alone has tabIndex 0,
 * and focus is moved in code. The caller owns activeIndex; key presses, hovering and clicks report
 * a new index through onActiveIndexChange, and two effects bring the focus to the right option
 * afterwards. Refs hold the option elements and the previous state those effects compare with, so
 * updating them causes no render. While interactive is false, clicks and arrow keys do nothing,
 * yet hovering still reports an index. A click both activates an option and passes it to onSelect.
 */
export interface AlternativesListProps {
  alternatives: readonly string[];
  interactive: boolean;
  activeIndex: number;
  onActiveIndexChange: (index: number) => void;
  onSelect: (index: number) => void;
  canShowMore?: boolean;
  isFetchingMore?: boolean;
  onShowMore?: () => void;
}

/**
 * Focusing would scroll by itself, so that is suppressed and scrollIntoView moves the list only as
 * far as needed. A missing element is ignored, which lets callers pass a ref slot that may be
 * empty.
 */
function reveal(element: HTMLElement | null | undefined): void {
  if (!element) return;
  element.focus({ preventScroll: true });
  element.scrollIntoView?.({ block: 'nearest' });
}

export function AlternativesList({
  alternatives,
  interactive,
  activeIndex,
  onActiveIndexChange,
  onSelect,
  canShowMore = false,
  isFetchingMore = false,
  onShowMore,
}: AlternativesListProps) {
  const theme = useMacGlassTheme();
  // Indexed like alternatives, so optionRefs.current[i] is the element of option i, or null once
  // that element has gone.
  const optionRefs = useRef<(HTMLDivElement | null)[]>([]);
  const showMoreRef = useRef<HTMLButtonElement | null>(null);
  const count = alternatives.length;
  // The button is never offered under an empty list, even when canShowMore is true.
  const offersMore = canShowMore && count > 0;

  // The first option takes the focus when the list fills, again only after it was empty.
  const hadItemsRef = useRef(false);
  useEffect(() => {
    const hasItems = count > 0;
    if (hasItems && !hadItemsRef.current) reveal(optionRefs.current[0]);
    // Remembering whether there were items, not how many, keeps a growing list from stealing the
    // focus: going from 1 to 3 options does nothing here, going from 0 to 1 focuses the first.
    hadItemsRef.current = hasItems;
  }, [count]);

  // The active option takes the focus when it changes, and when the list is interactive again.
  const lastFocusRef = useRef<{ index: number; interactive: boolean } | null>(null);
  useEffect(() => {
    const last = lastFocusRef.current;
    // Recorded before the early returns, so a change made while the list is not interactive is
    // still remembered. The first run finds null and only records, leaving the initial focus to
    // the effect above.
    lastFocusRef.current = { index: activeIndex, interactive };
    if (!interactive || last === null) return;
    // Nothing changed since the last run. If the index is the same but the list was not
    // interactive before, the focus is still restored, for instance to an option hovered in the
    // meantime.
    if (last.index === activeIndex && last.interactive) return;
    // An open result menu keeps the focus it took.
    if (document.activeElement?.closest(`[${RESULT_ACTIONS_ATTRIBUTE}]`)) return;
    reveal(optionRefs.current[activeIndex]);
  }, [activeIndex, interactive]);

  // Must stay below the hooks, since React needs the same hooks to run on every render, whether
  // the list is empty or not.
  if (count === 0) return null;

  const onOptionKeyDown = (event: KeyboardEvent<HTMLDivElement>, index: number) => {
    if (!interactive) return;
    if (event.key === 'ArrowDown') {
      event.preventDefault();
      // With more on offer, the button acts as the stop after the last option, so the list does
      // not wrap downwards. The active index stays on that last option.
      if (index === count - 1 && offersMore) {
        showMoreRef.current?.focus();
        return;
      }
      // Wraps at the end: with 3 options, index 2 gives (2 + 1) % 3 = 0.
      const next = (index + 1) % count;
      onActiveIndexChange(next);
      reveal(optionRefs.current[next]);
      return;
    }
    if (event.key === 'ArrowUp') {
      event.preventDefault();
      // Adding count keeps the remainder from going negative: with 3 options, index 0 gives (0 - 1
      // + 3) % 3 = 2, where -1 % 3 would be -1.
      const previous = (index - 1 + count) % count;
      onActiveIndexChange(previous);
      reveal(optionRefs.current[previous]);
    }
  };

  return (
    <VStack align="stretch" gap="2" css={NO_DRAG_STYLE}>
      <Box role="listbox" aria-label="Alternatives" display="flex" flexDirection="column" gap="1.5">
        {alternatives.map((alternative, index) => {
          const active = index === activeIndex;
          return (
            <Flex
              key={`${index}-${alternative}`}
              ref={(element: HTMLDivElement | null) => {
                // React calls this with null when the element is removed, which empties the slot.
                optionRefs.current[index] = element;
              }}
              role="option"
              aria-selected={active}
              data-active={active || undefined}
              tabIndex={active ? 0 : -1}
              gap="3"
              align="flex-start"
              px="3"
              py="2.5"
              borderRadius="10px"
              cursor={interactive ? 'pointer' : 'default'}
              bg={active ? theme.activeItemBackground : undefined}
              outline="none"
              _focusVisible={{
                boxShadow: '0 0 0 2px var(--chakra-colors-primary-color-focus-ring)',
              }}
              onPointerEnter={() => onActiveIndexChange(index)}
              onClick={() => {
                if (!interactive) return;
                onActiveIndexChange(index);
                onSelect(index);
              }}
              onKeyDown={(event) => onOptionKeyDown(event, index)}
            >
              <Flex
                flexShrink={0}
                align="center"
                justify="center"
                minW="22px"
                h="22px"
                px="1"
                borderRadius="full"
                bg="primaryColor.subtle"
                color="primaryColor.fg"
                fontSize="xs"
                fontWeight="semibold"
                aria-hidden="true"
              >
                {formatAlternativeIndex(index + 1, alternative)}
              </Flex>
              <Text
                flex="1"
                minW="0"
                fontSize="md"
                lineHeight="1.7"
                whiteSpace="pre-wrap"
                dir="auto"
                css={{ unicodeBidi: 'plaintext' }}
              >
                {alternative}
              </Text>
            </Flex>
          );
        })}
      </Box>
      {offersMore ? (
        <Box>
          <Button
            ref={showMoreRef}
            size="xs"
            variant="outline"
            rounded="full"
            loading={isFetchingMore}
            disabled={!interactive}
            onClick={() => onShowMore?.()}
            onKeyDown={(event: KeyboardEvent<HTMLButtonElement>) => {
              // Up is the way back from the button into the list, landing on the active option.
              // Other keys keep the button's normal behaviour.
              if (event.key !== 'ArrowUp') return;
              event.preventDefault();
              reveal(optionRefs.current[activeIndex]);
            }}
          >
            <Plus size={12} aria-hidden="true" />
            Show another
          </Button>
        </Box>
      ) : null}
    </VStack>
  );
}
