/** Building blocks of the panels' sidebars: an expandable row and a category caption. */

import { Box, HStack, IconButton, Text, type BoxProps, type StackProps } from '@chakra-ui/react';
import { ChevronDown, ChevronRight } from 'lucide-react';
import { forwardRef, type MouseEvent, type ReactNode } from 'react';
import { SIDEBAR_CAPTION_HEIGHT, SIDEBAR_ITEM_HEIGHT } from './constants';

export interface SidebarExpandableItemProps extends Omit<StackProps, 'children'> {
  children?: ReactNode;
  /** Row height in theme units. */
  height?: number | string;
  expandable?: boolean;
  expanded?: boolean;
  /**
   * The row keeps no expansion state: a click on the chevron only calls this, and the parent has
   * to pass the new expanded value back.
   */
  onToggleExpand?: () => void;
  /**
   * Leaves a blank 24px slot in place of the chevron, so that a row without children lines up with
   * its expandable neighbours. It has no effect when expandable is set.
   */
  reserveExpander?: boolean;
  highlighted?: boolean;
  /**
   * Takes precedence over the highlighted colour.
   */
  background?: string;
  /**
   * Drawn below the row whenever expanded is true, even if expandable is false.
   */
  expandedContent?: ReactNode;
  accentColor?: string;
}

/**
 * The ref and the remaining props go to the row itself, not to the outer box that also holds the
 * expanded content. Those props are spread last, so a caller's value overrides a default such as
 * the cursor or padding. The chevron stays out of the tab order, and preventing its mousedown
 * default keeps the focus where it was.
 */
export const SidebarExpandableItem = forwardRef<HTMLDivElement, SidebarExpandableItemProps>(
  function SidebarExpandableItem(
    {
      children,
      height = SIDEBAR_ITEM_HEIGHT,
      expandable = false,
      expanded = false,
      onToggleExpand,
      reserveExpander = false,
      highlighted = false,
      background,
      expandedContent,
      accentColor = 'border.emphasized',
      ...rowProps
    },
    ref,
  ) {
    // With a slot the start padding drops from 3 to 1, because the 24px slot already indents the
    // content.
    const hasExpanderSlot = expandable || reserveExpander;
    return (
      <Box>
        <HStack
          ref={ref}
          h={height}
          gap="0"
          ps={hasExpanderSlot ? 1 : 3}
          pe={1.5}
          bg={background ?? (highlighted ? 'bg.subtle' : undefined)}
          borderRadius="md"
          cursor="pointer"
          {...rowProps}
        >
          {expandable ? (
            <IconButton
              size="2xs"
              variant="plain"
              aria-label={expanded ? 'Collapse' : 'Expand'}
              tabIndex={-1}
              w="24px"
              minW="24px"
              onClick={(event: MouseEvent) => {
                // Keeps the click from bubbling to a click handler on the row, so that toggling
                // does not also activate the row.
                event.stopPropagation();
                onToggleExpand?.();
              }}
              onMouseDown={(event: MouseEvent) => event.preventDefault()}
            >
              {expanded ? <ChevronDown size={14} /> : <ChevronRight size={14} />}
            </IconButton>
          ) : reserveExpander ? (
            <Box w="24px" flexShrink={0} aria-hidden="true" />
          ) : null}
          {children}
        </HStack>
        {expanded && expandedContent ? (
          <Box ms={2} borderLeftWidth="2px" borderLeftColor={accentColor} data-expanded-content="">
            {expandedContent}
          </Box>
        ) : null}
      </Box>
    );
  },
);

/**
 * The caller's props come after the defaults and so can override the height or padding.
 */
export function SidebarCategoryLabel({ children, ...rest }: BoxProps) {
  return (
    <Box h={SIDEBAR_CAPTION_HEIGHT} display="flex" alignItems="center" px={3} {...rest}>
      <Text as="span" fontSize="xs" fontWeight="semibold" color="fg.muted" letterSpacing="wider">
        {children}
      </Text>
    </Box>
  );
}
