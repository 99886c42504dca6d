/**
 * The rows of the Proofread sidebar: a category's or kind's row with its dot, count and switch,
 * and an item listed under it that jumps to the text, with its Fix and eye buttons.
 */
import { Box, HStack, IconButton } from '@chakra-ui/react';
import { Eye, EyeOff } from 'lucide-react';
import type { KeyboardEvent, MouseEvent, ReactNode } from 'react';
import { SidebarExpandableItem } from '../../shared/pickers/SidebarParts';
import { useKeyboardFocusRing } from '../../shared/toolbar/button-styles';
import { TruncatedText } from '../frame/TruncatedText';

/**
 * Holds no state of its own: the parent owns `visible` and must pass the new value back for the
 * icon to change. The label names what a click will do while the icon shows the present state, so
 * a visible item has an open eye labelled Hide.
 */
function EyeButton({
  visible,
  onChange,
}: {
  visible: boolean;
  onChange: (visible: boolean) => void;
}) {
  const label = visible ? 'Hide' : 'Show';
  return (
    <IconButton
      size="2xs"
      variant="ghost"
      aria-label={label}
      title={label}
      onClick={(event: MouseEvent) => {
        // The button sits inside a clickable row, so without this a click on the eye in an
        // ExpandedItem would also run its `onJump`.
        event.stopPropagation();
        // Hands over the wanted state, not the present one: a visible item calls
        // `onChange(false)`.
        onChange(!visible);
      }}
      onKeyDown={(event: KeyboardEvent) => event.stopPropagation()}
    >
      {visible ? <Eye size={14} /> : <EyeOff size={14} />}
    </IconButton>
  );
}

export interface HighlightRowProps {
  vivid: string;
  accent: string;
  label: ReactNode;
  visible: boolean;
  onToggle: (visible: boolean) => void;
  /**
   * When false the row gets no click handler, so clicking its label does nothing, while the eye
   * button still works.
   */
  expandable: boolean;
  expanded: boolean;
  onToggleExpand: () => void;
  children?: ReactNode;
}

export function HighlightRow({
  vivid,
  accent,
  label,
  visible,
  onToggle,
  expandable,
  expanded,
  onToggleExpand,
  children,
}: HighlightRowProps) {
  return (
    <SidebarExpandableItem
      expandable={expandable}
      reserveExpander
      expanded={expanded}
      onToggleExpand={onToggleExpand}
      onClick={expandable ? onToggleExpand : undefined}
      expandedContent={children}
      accentColor={accent}
      data-highlight-row=""
    >
      <Box
        w="10px"
        h="10px"
        borderRadius="full"
        bg={vivid}
        boxShadow={`0 0 0 1.5px ${accent}`}
        flexShrink={0}
        me="2"
      />
      <TruncatedText flex="1" minW="0" fontSize="sm">
        {label}
      </TruncatedText>
      <EyeButton visible={visible} onChange={onToggle} />
    </SidebarExpandableItem>
  );
}

export interface ExpandedItemProps {
  onJump: () => void;
  summary: ReactNode;
  explanation?: ReactNode;
  /**
   * Left out when the item has no direct correction; the Fix button is then not drawn.
   */
  onFix?: () => void;
  visible: boolean;
  onVisibleChange: (visible: boolean) => void;
}

export function ExpandedItem({
  onJump,
  summary,
  explanation,
  onFix,
  visible,
  onVisibleChange,
}: ExpandedItemProps) {
  const focusRing = useKeyboardFocusRing();
  return (
    <HStack
      role="button"
      tabIndex={0}
      data-proofread-item=""
      gap="1"
      px="2"
      py="1"
      borderRadius="md"
      cursor="pointer"
      _hover={{ bg: 'bg.muted' }}
      {...focusRing}
      onClick={onJump}
      onKeyDown={(event: KeyboardEvent<HTMLDivElement>) => {
        // Key presses bubble up from the buttons inside, so only those made while the row itself
        // has focus may count as a jump.
        if (event.target !== event.currentTarget) return;
        if (event.key === 'Enter' || event.key === ' ') {
          // The row is no native button, so it handles Enter and Space itself; without this, Space
          // would also scroll the page.
          event.preventDefault();
          event.stopPropagation();
          onJump();
        }
      }}
    >
      <Box flex="1" minW="0">
        <TruncatedText fontSize="sm">{summary}</TruncatedText>
        {explanation ? (
          <TruncatedText fontSize="xs" color="fg.muted">
            {explanation}
          </TruncatedText>
        ) : null}
      </Box>
      {onFix ? (
        <Box
          as="button"
          fontSize="xs"
          px="1.5"
          borderRadius="sm"
          borderWidth="1px"
          onClick={(event: MouseEvent) => {
            // Keeps a fix from also jumping to the text through the row's click handler.
            event.stopPropagation();
            onFix();
          }}
          onKeyDown={(event: KeyboardEvent) => event.stopPropagation()}
        >
          Fix
        </Box>
      ) : null}
      <EyeButton visible={visible} onChange={onVisibleChange} />
    </HStack>
  );
}

export function CountLabel({
  label,
  count,
  total,
}: {
  label: string;
  count: number;
  /**
   * Compared with undefined rather than tested for truth, so a total of 0 is still shown: count 0
   * and total 0 read "0 of 0", while a missing total leaves the count alone.
   */
  total?: number;
}) {
  return (
    <>
      {label} · <b>{count}</b>
      {total !== undefined ? ` of ${total}` : ''}
    </>
  );
}
