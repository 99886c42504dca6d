/**
 * The small parts of the panel frame: the indeterminate progress bar, the error view with its
 * retry button, the keyboard hints of the bottom bar and the loading placeholder of a panel.
 */

import { Box, Button, HStack, SkeletonText, Text, VStack } from '@chakra-ui/react';
import { RotateCw } from 'lucide-react';
import { useLayoutEffect } from 'react';
import { USER_FACING_STREAM_MESSAGES } from '../../../shared/stream-messages';
import { ShortcutKeycap, type ShortcutKeycapProps } from '../../shared/toolbar/ShortcutDisplay';
import { ensureKeyframesStyle } from './keyframes';

export const GENERIC_ERROR = 'Something went wrong. Please try again.';

/**
 * The text of the error view: the failure's own message when the user is meant to read it (a
 * stream that timed out), the generic text for every other failure.
 */
export function panelErrorText(message?: string | null): string {
  return typeof message === 'string' && USER_FACING_STREAM_MESSAGES.has(message)
    ? message
    : GENERIC_ERROR;
}

export interface PanelKeyHint {
  keys: readonly string[];
  label: string;
}

export const DEFAULT_PANEL_KEY_HINTS: readonly PanelKeyHint[] = Object.freeze([
  { keys: ['↑', '↓'], label: 'Navigate' },
  { keys: ['↵'], label: 'Send' },
  { keys: ['⇧', '↵'], label: 'New line' },
  { keys: ['Esc'], label: 'Close' },
]);

export const INDETERMINATE_BAR_KEYFRAMES_ID = 'tavu-indeterminate-bar-keyframes';
export const INDETERMINATE_BAR_SEGMENT_CLASS = 'tavu-indeterminate-bar-segment';

const INDETERMINATE_BAR_CSS = `
@keyframes tavu-indeterminate-bar {
  from { transform: translateX(-100%); }
  to { transform: translateX(350%); }
}
.${INDETERMINATE_BAR_SEGMENT_CLASS} {
  animation: tavu-indeterminate-bar 1.1s linear infinite;
}
@media (prefers-reduced-motion: reduce) {
  .${INDETERMINATE_BAR_SEGMENT_CLASS} { animation: none; transform: none; }
}
`;

export function IndeterminateBar({ height = '2px' }: { height?: string }) {
  useLayoutEffect(() => {
    ensureKeyframesStyle(INDETERMINATE_BAR_KEYFRAMES_ID, INDETERMINATE_BAR_CSS);
  }, []);
  return (
    <Box
      role="progressbar"
      aria-label="Loading"
      position="relative"
      w="full"
      h={height}
      overflow="hidden"
      bg="bg.muted"
    >
      <Box
        className={INDETERMINATE_BAR_SEGMENT_CLASS}
        position="absolute"
        top="0"
        left="0"
        h="full"
        w="40%"
        bg="gray.solid"
      />
    </Box>
  );
}

export function ToolbarPanelError({
  onRetry,
  retryLabel = 'Retry',
  message = null,
}: {
  onRetry: () => void;
  retryLabel?: string;
  /** The failure's message; only the ones meant for the user are shown. */
  message?: string | null;
}) {
  return (
    <VStack
      data-panel-error=""
      position="absolute"
      inset="0"
      justify="center"
      align="center"
      gap="3"
      p="6"
    >
      <Text fontSize="sm" color="fg.muted" textAlign="center">
        {panelErrorText(message)}
      </Text>
      <Button size="xs" rounded="full" variant="outline" onClick={() => onRetry()}>
        <RotateCw size={12} aria-hidden="true" />
        {retryLabel}
      </Button>
    </VStack>
  );
}

/**
 * A small key cap: the keys of the bottom bar's hints and of the result menu's entries. Further
 * box properties (aria-hidden, for one) are passed on.
 */
export function KeyHint({ children, ...rest }: ShortcutKeycapProps) {
  return (
    <ShortcutKeycap
      minW="18px"
      h="18px"
      borderRadius="4px"
      fontSize="11px"
      fontWeight="normal"
      {...rest}
    >
      {children}
    </ShortcutKeycap>
  );
}

export function PanelKeyboardHints({
  hints = DEFAULT_PANEL_KEY_HINTS,
}: {
  hints?: readonly PanelKeyHint[];
}) {
  if (hints.length === 0) return null;
  return (
    <HStack
      aria-label="Keyboard shortcuts"
      role="group"
      justify="center"
      flexWrap="wrap"
      gap="3"
      userSelect="none"
    >
      {hints.map((hint) => (
        <HStack key={`${hint.keys.join('+')}-${hint.label}`} gap="1">
          {hint.keys.map((key, index) => (
            <KeyHint key={`${key}-${index}`} aria-hidden="true">
              {key}
            </KeyHint>
          ))}
          <Text as="span" fontSize="xs" color="fg.muted">
            {hint.label}
          </Text>
        </HStack>
      ))}
    </HStack>
  );
}

export function ToolbarPanelLoadingState() {
  return (
    <Box data-panel-loading="" px="4" py="3">
      <SkeletonText noOfLines={3} gap="3" css={{ '& > :last-of-type': { maxWidth: '80%' } }} />
    </Box>
  );
}
