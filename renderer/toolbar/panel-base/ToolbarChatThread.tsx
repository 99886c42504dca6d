/**
 * The thread of a follow-up chat: every message in order (answers as Markdown, questions as
 * plain text) and, while a stream runs, the growing answer with a cursor. From the second answer
 * on, each answer gets its own copy button. The view keeps its end in sight.
 *
 * Answers are keyed by their place in the thread, and the streamed answer takes the place of the
 * message it becomes: the view that drew it while it streamed stays, and a long answer is not
 * drawn again from scratch once it is done. Between the end of the stream and the render that
 * adds the message, the finished text holds that place.
 */

import { Box, HStack, Text } from '@chakra-ui/react';
import { useEffect, useRef } from 'react';
import type { ChatMessage } from '../../../shared/types/text';
import { ANALYTICS_EVENTS, track } from '../../shared/analytics';
import { Markdown } from '../../shared/markdown';
import { useToolbarActionButtonProps } from '../../shared/toolbar/button-styles';
import { CopyButton } from '../result/CopyButton';
import { PanelReadingSurface } from '../result/reading';
import { DEFAULT_ROLE_LABELS, type ChatRoleLabels } from './constants';

export interface ToolbarChatThreadProps {
  messages: readonly ChatMessage[];
  isStreaming?: boolean;
  streamingMessage?: string;
  roleLabels?: ChatRoleLabels;
  streamingLabel?: string;
}

const REVEAL_ON_HOVER = {
  '& [data-message-copy]': { opacity: 0, transition: 'opacity 140ms ease' },
  '&:hover [data-message-copy], &:focus-within [data-message-copy]': { opacity: 1 },
} as const;

function RoleLine({ label, copyText }: { label: string; copyText: string | null }) {
  const look = useToolbarActionButtonProps();
  if (label === '' && copyText === null) return null;
  return (
    <HStack justify="space-between" minH="6" gap="2">
      {label !== '' ? (
        <Text
          as="span"
          fontSize="2xs"
          fontWeight="semibold"
          letterSpacing="wider"
          textTransform="uppercase"
          color="fg.muted"
        >
          {label}
        </Text>
      ) : (
        <span />
      )}
      {copyText !== null ? (
        <Box data-message-copy="">
          <CopyButton
            {...look}
            width="24px"
            height="24px"
            minW="24px"
            aria-label="Copy message"
            copyText=""
            textToCopy={copyText}
            onCopySuccess={() => track(ANALYTICS_EVENTS.RESULT_COPIED, { source: 'chat' })}
          />
        </Box>
      ) : null}
    </HStack>
  );
}

export function ToolbarChatThread({
  messages,
  isStreaming = false,
  streamingMessage = '',
  roleLabels = DEFAULT_ROLE_LABELS,
  streamingLabel,
}: ToolbarChatThreadProps) {
  const endRef = useRef<HTMLDivElement | null>(null);
  const frameRef = useRef<number | null>(null);

  useEffect(() => {
    if (typeof requestAnimationFrame !== 'function') return undefined;
    if (frameRef.current !== null) cancelAnimationFrame(frameRef.current);
    frameRef.current = requestAnimationFrame(() => {
      frameRef.current = null;
      endRef.current?.scrollIntoView?.({ block: 'end' });
    });
    return () => {
      if (frameRef.current !== null) cancelAnimationFrame(frameRef.current);
      frameRef.current = null;
    };
  }, [messages, isStreaming, streamingMessage.length]);

  const answers = messages.filter((message) => message.role === 'assistant').length;
  // Once the stream has ended: its text, until it is the last message.
  const reply = isStreaming ? '' : streamingMessage.trim();
  const last = messages.at(-1);
  const finishing = reply !== '' && !(last?.role === 'assistant' && last.content === reply);
  if (messages.length === 0 && !isStreaming && !finishing) return null;

  const withCopy = answers + (isStreaming || finishing ? 1 : 0) > 1;
  const streamLabel = streamingLabel ?? roleLabels.assistant;
  const answerKey = (index: number) => `answer-${index}`;

  const items = messages.map((message, index) =>
    message.role === 'assistant' ? (
      <Box key={answerKey(index)} data-chat-message="assistant" css={REVEAL_ON_HOVER}>
        <RoleLine label={roleLabels.assistant} copyText={withCopy ? message.content : null} />
        <Markdown>{message.content}</Markdown>
      </Box>
    ) : (
      <Box key={message.id} data-chat-message="user">
        <RoleLine label={roleLabels.user} copyText={null} />
        <Text dir="auto" whiteSpace="pre-wrap" bg="bg.muted" borderRadius="10px" px="3" py="1.5">
          {message.content}
        </Text>
      </Box>
    ),
  );
  if (isStreaming) {
    items.push(
      <Box key={answerKey(messages.length)} data-chat-message="streaming" css={REVEAL_ON_HOVER}>
        <RoleLine label={streamLabel} copyText={withCopy ? streamingMessage : null} />
        <Markdown withCursor isStreaming>
          {streamingMessage}
        </Markdown>
      </Box>,
    );
  } else if (finishing) {
    items.push(
      <Box key={answerKey(messages.length)} data-chat-message="assistant" css={REVEAL_ON_HOVER}>
        <RoleLine label={roleLabels.assistant} copyText={withCopy ? reply : null} />
        <Markdown>{reply}</Markdown>
      </Box>,
    );
  }

  return (
    <PanelReadingSurface data-chat-thread="" gap="4">
      {items}
      <div ref={endRef} />
    </PanelReadingSurface>
  );
}
