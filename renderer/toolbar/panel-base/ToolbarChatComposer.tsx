/**
 * The composer of the follow-up chat: a text area that grows with its content (Enter sends,
 * Shift+Enter adds a line) and a button that sends, or stops the running answer.
 */

import { Box, Button, HStack, Textarea } from '@chakra-ui/react';
import { Send, Square } from 'lucide-react';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
} from 'react';
import { useKeyboardFocusRing } from '../../shared/toolbar/button-styles';

/**
 * Renders a controlled message box: the text lives with the caller, so typing goes out through
 * `onChange` and comes back as `value`, and sending does not clear it here. Enter and the send
 * button share one `submitDisabled` condition and both end in `onSubmit`. The height is measured
 * from the rendered text whenever the value, the width or a limit changes, and a resize observer
 * supplies the width.
 */
export interface ToolbarChatComposerProps {
  value: string;
  placeholder?: string;
  onChange: (value: string) => void;
  onSubmit: () => void;
  disabled?: boolean;
  canSubmit?: boolean;
  submitLabel?: string;
  submitAriaLabel?: string;
  minHeight?: string;
  maxHeight?: string;
  isStreaming?: boolean;
  onStop?: () => void;
}

/**
 * Reads the leading number and ignores the unit: "220px" gives 220, while "auto" gives the
 * fallback. Limits therefore have to be passed in pixels.
 */
function pixels(value: string, fallback: number): number {
  const parsed = Number.parseFloat(value);
  return Number.isFinite(parsed) ? parsed : fallback;
}

export function ToolbarChatComposer({
  value,
  placeholder,
  onChange,
  onSubmit,
  disabled = false,
  canSubmit = true,
  submitLabel = 'Send',
  submitAriaLabel = 'Send message',
  minHeight = '40px',
  maxHeight = '220px',
  isStreaming = false,
  onStop,
}: ToolbarChatComposerProps) {
  const textareaRef = useRef<HTMLTextAreaElement | null>(null);
  const focusRing = useKeyboardFocusRing();
  const [width, setWidth] = useState(0);
  const submitDisabled = disabled || !canSubmit;
  // With the default "40px" this is 30; a limit under 10 is held at 0 instead of going negative.
  const minPx = Math.max(0, pixels(minHeight, 40) - 10);
  const maxPx = pixels(maxHeight, 220);

  // A layout effect runs before the browser paints, so the box is not seen at its old height
  // first.
  useLayoutEffect(() => {
    const element = textareaRef.current;
    if (!element) return;
    // The old height has to go before measuring: `scrollHeight` is never less than the element's
    // own height, so the box could grow but not shrink after lines are deleted. An empty value
    // stops here and leaves the height to `rows` and `minH`.
    element.style.height = '';
    if (value !== '') {
      const full = element.scrollHeight;
      // With limits of 30 and 220, a content height of 24 gives 30px, 100 stays 100px and 400
      // gives 220px, from where the text scrolls.
      element.style.height = `${Math.min(Math.max(full, minPx), maxPx)}px`;
    }
  }, [value, width, minPx, maxPx]);

  useEffect(() => {
    const element = textareaRef.current;
    if (!element || typeof ResizeObserver === 'undefined') return undefined;
    // A new width wraps the text differently, so it has to trigger a new measurement. Height
    // changes made by the layout effect also fire the observer, but they report the same width,
    // and setting an equal state does not start a loop.
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const handleKeyDown = useCallback(
    (event: KeyboardEvent<HTMLTextAreaElement>) => {
      // While an input method is composing, Enter confirms the suggested characters and must not
      // send the half-written text.
      if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
      event.preventDefault();
      // The default was already prevented, so Enter adds no line break even when sending is
      // disabled.
      if (!submitDisabled) onSubmit();
    },
    [onSubmit, submitDisabled],
  );

  // Without an `onStop` handler a running stream keeps the send button, which then depends on
  // `canSubmit` alone to be blocked.
  const showStop = isStreaming && typeof onStop === 'function';

  return (
    <Box px="3" py="2">
      <HStack
        data-chat-composer=""
        align="flex-end"
        gap="2"
        px="2"
        py="1.5"
        borderWidth="1px"
        borderColor="border"
        borderRadius="12px"
        opacity={disabled ? 0.6 : 1}
        _focusWithin={{ borderColor: 'primaryColor.solid' }}
      >
        <Textarea
          ref={textareaRef}
          rows={1}
          dir="auto"
          value={value}
          placeholder={placeholder}
          disabled={disabled}
          onChange={(event) => onChange(event.target.value)}
          onKeyDown={handleKeyDown}
          resize="none"
          variant="flushed"
          border="none"
          boxShadow="none"
          _focusVisible={{ boxShadow: 'none', outline: 'none' }}
          fontSize="sm"
          minH={`${minPx}px`}
          maxH={maxHeight}
          overflowY="auto"
          px="1"
          py="1"
        />
        {showStop ? (
          <Button
            size="xs"
            rounded="full"
            variant="subtle"
            aria-label="Stop generating"
            onClick={() => onStop?.()}
            {...focusRing}
          >
            <Square size={12} aria-hidden="true" />
            Stop
          </Button>
        ) : (
          <Button
            size="xs"
            rounded="full"
            colorPalette="primaryColor"
            aria-label={submitAriaLabel}
            disabled={submitDisabled}
            onClick={() => onSubmit()}
            {...focusRing}
          >
            <Send size={12} aria-hidden="true" />
            {submitLabel}
          </Button>
        )}
      </HStack>
    </Box>
  );
}
