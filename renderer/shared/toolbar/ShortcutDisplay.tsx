/** Shows a shortcut with the running platform's key names, as keycaps or as a key sequence. */

import { Box, HStack, Text, type BoxProps } from '@chakra-ui/react';
import { Fragment, type ReactNode } from 'react';
import { compactShortcutLabel, shortcutTokenLabel } from './shortcuts';

export interface ShortcutKeycapProps extends BoxProps {
  children?: ReactNode;
}

/** One small key box. */
export function ShortcutKeycap({ children, ...rest }: ShortcutKeycapProps) {
  // The caller's props are spread last, so they override the defaults above them; this is how
  // keycapStyle replaces the colour and border colour.
  return (
    <Box
      as="span"
      display="inline-flex"
      alignItems="center"
      justifyContent="center"
      minW="22px"
      h="22px"
      px="1"
      borderRadius="6px"
      borderWidth="1px"
      borderColor="border"
      color="fg.muted"
      fontSize="xs"
      fontWeight="medium"
      lineHeight="1"
      whiteSpace="nowrap"
      {...rest}
    >
      {children}
    </Box>
  );
}

/** The key box of the sequence form; the last key can be highlighted. */
const KEY_CAP_STYLE = {
  as: 'kbd',
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  minW: '24px',
  h: '24px',
  px: '1.5',
  borderRadius: '6px',
  fontSize: 'sm',
  fontFamily: 'inherit',
} as const satisfies BoxProps;

export interface ShortcutDisplayProps {
  /**
   * Undefined, null and an empty list all show emptyLabel.
   */
  tokens?: readonly string[] | null;
  emptyLabel?: string;
  compact?: boolean;
  /**
   * Applies to the sequence form only; the compact form returns before it is read.
   */
  highlightLast?: boolean;
  /** Colours of the compact keycaps where the theme's own do not fit (a fixed-colour ground). */
  keycapStyle?: Pick<BoxProps, 'color' | 'borderColor' | 'bg'>;
}

/**
 * Picks one of three outputs: the empty label, compact keycaps or a key sequence. On macOS, CTRL,
 * SHIFT, C gives ⌃⇧C when compact, and otherwise Control+Shift+C with the C highlighted by
 * default.
 */
export function ShortcutDisplay({
  tokens,
  emptyLabel = 'No shortcut assigned',
  compact = false,
  highlightLast = true,
  keycapStyle,
}: ShortcutDisplayProps) {
  const list = tokens ?? [];
  if (list.length === 0) {
    return (
      <Text
        as="span"
        color="gray.500"
        fontSize={compact ? 'xs' : 'sm'}
        whiteSpace={compact ? 'nowrap' : undefined}
      >
        {emptyLabel}
      </Text>
    );
  }
  if (compact) {
    // The img role and the label present the whole shortcut as one item with full key names. The
    // keycaps inside are hidden from assistive technology, so their symbols are not announced as
    // well.
    return (
      <HStack
        as="span"
        gap="1"
        flexWrap="nowrap"
        display="inline-flex"
        aria-label={list.map(shortcutTokenLabel).join(' ')}
        role="img"
      >
        {list.map((token, index) => (
          <ShortcutKeycap key={`${token}-${index}`} aria-hidden="true" {...keycapStyle}>
            {compactShortcutLabel(token)}
          </ShortcutKeycap>
        ))}
      </HStack>
    );
  }
  // Unlike the compact row, this one may wrap onto further lines.
  return (
    <HStack as="span" gap="1.5" flexWrap="wrap" display="inline-flex">
      {list.map((token, index) => {
        // Compared by position and not by token, so a repeated token is highlighted only in the
        // last place; a list of one key highlights that key.
        const isLast = index === list.length - 1;
        const highlighted = highlightLast && isLast;
        // The key joins token and index, so a token that occurs twice still gets two distinct
        // keys. The plus sign comes before every key but the first, so three keys get two signs.
        return (
          <Fragment key={`${token}-${index}`}>
            {index > 0 ? (
              <Text as="span" color="gray.500" fontSize="sm" aria-hidden="true">
                +
              </Text>
            ) : null}
            {highlighted ? (
              <Box
                {...KEY_CAP_STYLE}
                data-shortcut-highlight=""
                bg="primaryColor.500"
                color="gray.900"
                fontWeight="bold"
              >
                {shortcutTokenLabel(token)}
              </Box>
            ) : (
              <Box
                {...KEY_CAP_STYLE}
                borderWidth="1px"
                borderColor="border"
                borderBottomWidth="2px"
                bg="bg.subtle"
              >
                {shortcutTokenLabel(token)}
              </Box>
            )}
          </Fragment>
        );
      })}
    </HStack>
  );
}
