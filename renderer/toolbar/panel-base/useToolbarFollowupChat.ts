/**
 * Turns one text stream into a conversation: the first answer starts by itself once per request
 * key, every finished (or stopped) answer becomes an assistant message, and follow-up questions
 * send the whole earlier conversation with the new question. A new request key starts over.
 */

import { useCallback, useEffect, useRef, useState } from 'react';
import type { ChatMessage } from '../../../shared/types/text';
import type { TextStreamStartArgs, TextStreamState } from '../../shared/stream/useTextStream';

/**
 * Keeps the conversation around a stream that itself holds only one answer. Requests go out
 * through one function that remembers the last of them for retries; the answer returns through
 * `output` and joins the messages when `isStreaming` falls. Refs mirror the messages and the
 * request, so callbacks and effects see changes before the next render. The effects depend on
 * their order: finish an answer, clear for a new key, then start the first request.
 */
export interface FollowupChatOptions extends Omit<TextStreamState, 'start'> {
  requestKey: string | null;
  initialSourceText: string | null | undefined;
  isReady: boolean;
  start: (args: TextStreamStartArgs) => void;
}

export interface FollowupRequest {
  sourceText: string;
  conversation?: ChatMessage[];
  followup?: string;
}

export interface FollowupChat {
  feedback: string;
  setFeedback: (value: string) => void;
  chatMessages: ChatMessage[];
  hasConversation: boolean;
  canSend: boolean;
  panelOutput: string;
  handleSend: () => void;
  sendFollowup: (text: string) => void;
  handleStartInitial: () => void;
  handleRetry: () => void;
  handleStop: () => void;
}

/** The content of the last assistant message, or "". */
export function latestAssistantMessage(messages: readonly ChatMessage[]): string {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    if (messages[index].role === 'assistant') return messages[index].content;
  }
  return '';
}

export function useToolbarFollowupChat({
  requestKey,
  initialSourceText,
  isReady,
  output,
  isStreaming,
  error,
  start,
  cancel,
  reset,
}: FollowupChatOptions): FollowupChat {
  const [feedback, setFeedback] = useState('');
  const [chatMessages, setChatMessages] = useState<ChatMessage[]>([]);
  const messagesRef = useRef<ChatMessage[]>(chatMessages);
  messagesRef.current = chatMessages;
  // Serves two purposes: the request to repeat on retry, and the mark that this request key has
  // already been started.
  const lastRequestRef = useRef<FollowupRequest | null>(null);
  const wasStreamingRef = useRef(false);
  const messageCountRef = useRef(0);

  const initialText = typeof initialSourceText === 'string' ? initialSourceText.trim() : '';

  // The counter keeps ids distinct when two messages are made within the same millisecond.
  const makeMessage = useCallback((role: ChatMessage['role'], content: string): ChatMessage => {
    const id = `toolbar-message-${Date.now()}-${messageCountRef.current}`;
    messageCountRef.current += 1;
    return { id, role, content };
  }, []);

  // The ref is updated before the state, so a second append before the next render builds on the
  // first instead of dropping it.
  const appendMessage = useCallback((message: ChatMessage) => {
    const next = [...messagesRef.current, message];
    messagesRef.current = next;
    setChatMessages(next);
  }, []);

  // An answer that stopped without an error becomes a message (before a restart clears them).
  useEffect(() => {
    const trimmed = output.trim();
    // Only the change from streaming to stopped counts, so later renders with the same output add
    // nothing. After an error the partial text stays out of the conversation.
    if (wasStreamingRef.current && !isStreaming && !error && trimmed !== '') {
      appendMessage(makeMessage('assistant', trimmed));
    }
    wasStreamingRef.current = isStreaming;
  }, [isStreaming, error, output, appendMessage, makeMessage]);

  // A new request starts over: the cut-off stream never becomes a message.
  const streamControlsRef = useRef({ cancel, reset });
  // Holding the latest controls in a ref keeps them out of the dependencies below; otherwise a new
  // `cancel` or `reset` function would wipe the conversation.
  streamControlsRef.current = { cancel, reset };
  useEffect(() => {
    wasStreamingRef.current = false;
    setFeedback('');
    messagesRef.current = [];
    setChatMessages([]);
    lastRequestRef.current = null;
    streamControlsRef.current.cancel();
    streamControlsRef.current.reset();
  }, [requestKey]);

  const startRequest = useCallback(
    ({ sourceText, conversation, followup }: Partial<FollowupRequest>) => {
      const text = (sourceText ?? initialText).trim();
      if (text === '') return;
      const request: FollowupRequest = { sourceText: text };
      if (conversation !== undefined) request.conversation = conversation;
      const question = typeof followup === 'string' ? followup.trim() : '';
      if (question !== '') request.followup = question;
      // Set before the stream starts, so the automatic start cannot fire twice while `isStreaming`
      // is still false. It also stays set after a failure, which leaves repeating to an explicit
      // retry.
      lastRequestRef.current = request;
      // Passes a shallow copy, so the stored request keeps its own fields for a retry.
      start({ ...request });
    },
    [initialText, start],
  );

  // The first answer of a request key starts by itself once everything has loaded.
  useEffect(() => {
    // Having no dependency list, this runs after every render. When the key changes while old
    // messages are still in this render, it returns, and the render caused by clearing them starts
    // the request.
    if (requestKey === null || !isReady || isStreaming) return;
    if (chatMessages.length > 0 || lastRequestRef.current !== null) return;
    if (initialText === '') return;
    startRequest({ sourceText: initialText });
  });

  const send = useCallback(
    (text: string) => {
      // Taken before the question is appended, because the question travels separately as
      // `followup`. With one answer so far, the request carries that answer as conversation plus
      // the new question, not the question twice.
      const before = messagesRef.current;
      appendMessage(makeMessage('user', text));
      startRequest({ sourceText: initialText, conversation: before, followup: text });
    },
    [appendMessage, initialText, makeMessage, startRequest],
  );

  const canSend = isReady && feedback.trim() !== '' && !isStreaming;

  const handleSend = useCallback(() => {
    const text = feedback.trim();
    if (!canSend || text === '') return;
    send(text);
    setFeedback('');
  }, [canSend, feedback, send]);

  const sendFollowup = useCallback(
    (text: string) => {
      const question = typeof text === 'string' ? text.trim() : '';
      // Checks the same conditions as the typed path but leaves `feedback` alone, so a draft in
      // the composer survives.
      if (question === '' || !isReady || isStreaming) return;
      send(question);
    },
    [isReady, isStreaming, send],
  );

  const handleStartInitial = useCallback(() => {
    if (initialText === '') return;
    startRequest({ sourceText: initialText });
  }, [initialText, startRequest]);

  // Repeats the stored request without appending, so a failed follow-up is asked again while its
  // question stands in the thread once.
  const handleRetry = useCallback(() => {
    const last = lastRequestRef.current;
    if (last) startRequest(last);
    else handleStartInitial();
  }, [handleStartInitial, startRequest]);

  const handleStop = useCallback(() => cancel(), [cancel]);

  // This fallback keeps the previous answer available for copying while a follow-up has no text
  // yet, and after an error, when the partial output is passed over.
  const latestAssistant = latestAssistantMessage(chatMessages);
  const trimmedOutput = output.trim();
  const panelOutput = error
    ? latestAssistant
    : trimmedOutput !== ''
      ? trimmedOutput
      : latestAssistant;

  return {
    feedback,
    setFeedback,
    chatMessages,
    hasConversation: chatMessages.length > 0,
    canSend,
    panelOutput,
    handleSend,
    sendFollowup,
    handleStartInitial,
    handleRetry,
    handleStop,
  };
}
