/**
 * What the selection panels share: the request identity, a text stream that defaults to the
 * selected text, the language-panel wiring (stored language, recent choices, the action's prompt,
 * readiness) and the follow-up chat on a stream with the states the panel frame shows.
 */

import { useCallback } from 'react';
import { normalizeExplainLanguage, type ExplainLanguage } from '../../../shared/explain-languages';
import type { ChatMessage, ProcessTextPayload } from '../../../shared/types/text';
import { useStore } from '../../shared/hooks/useStore';
import { useSelectedText } from '../../shared/toolbar/SelectedTextProvider';
import { useToolbarActionConfigs } from '../../shared/toolbar/ToolbarActionConfigsProvider';
import { useRecentChoices } from '../panel-base/useRecentChoices';
import { useToolbarFollowupChat, type FollowupChat } from '../panel-base/useToolbarFollowupChat';
import {
  useTextStream,
  type TextStreamBuildArgs,
  type TextStreamState,
} from '../../shared/stream/useTextStream';
import { useActionPromptText, type PromptTextActionId } from './useActionPromptText';

/** The identity of a request: same process, text, language and prompt, same request. */
export function buildSelectionRequestKey(
  appPID: unknown,
  text: string,
  language: string,
  promptText: string,
): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const pid = typeof appPID === 'number' && Number.isFinite(appPID) ? appPID : 0;
  return JSON.stringify([pid, trimmed, language, promptText.trim()]);
}

export interface SelectionStartArgs {
  sourceText?: string;
  conversation?: ChatMessage[];
  followup?: string;
}

export interface SelectionTextState extends Omit<TextStreamState, 'start'> {
  start: (args?: SelectionStartArgs) => void;
}

/** A text stream whose start falls back to the current selection. */
export function useSelectionTextStream({
  defaultErrorMessage,
  buildPayload,
  enableAutoStart,
}: {
  defaultErrorMessage: string;
  buildPayload: (args: TextStreamBuildArgs) => ProcessTextPayload;
  enableAutoStart: boolean;
}): SelectionTextState {
  const { data: selection } = useSelectedText();
  const selectedText = typeof selection?.text === 'string' ? selection.text : '';
  const stream = useTextStream({
    defaultErrorMessage,
    buildPayload,
    autoStartSourceText: selectedText,
    enableAutoStart,
  });
  const { start: startStream } = stream;
  const start = useCallback(
    (args: SelectionStartArgs = {}) =>
      startStream({
        sourceText: args.sourceText ?? selectedText,
        conversation: args.conversation,
        followup: args.followup,
      }),
    [selectedText, startStream],
  );
  return { ...stream, start };
}

export interface LanguageTextOptions {
  language?: string;
  selectedPrompt?: string | null;
  enableAutoStart?: boolean;
}

/** The stream hook of a language action, sending the payload `buildPayload` makes. */
export function createLanguageTextHook(
  defaultErrorMessage: string,
  buildPayload: (
    args: TextStreamBuildArgs,
    language: string,
    promptText: string | null | undefined,
  ) => ProcessTextPayload,
): (options?: LanguageTextOptions) => SelectionTextState {
  return function useLanguageText({
    language = 'english',
    selectedPrompt = null,
    enableAutoStart = true,
  }: LanguageTextOptions = {}): SelectionTextState {
    return useSelectionTextStream({
      defaultErrorMessage,
      buildPayload: (args) => buildPayload(args, language, selectedPrompt),
      enableAutoStart,
    });
  };
}

export interface LanguagePanelState extends StreamFollowupChat {
  stream: SelectionTextState;
  selectedText: string;
  trimmedText: string;
  appPID: number | undefined;
  language: ExplainLanguage;
  recentValues: string[];
  chooseLanguage: (next: ExplainLanguage) => void;
  promptText: string;
  isReady: boolean;
  requestKey: string | null;
}

/**
 * The selection, the stored output language with its recent choices, the action's prompt, and
 * the action's stream (`useText`, the same hook on every render) turned into a follow-up chat.
 */
export function useLanguagePanel({
  actionId,
  languageStoreKey,
  recentLanguagesStoreKey,
  useText,
}: {
  actionId: PromptTextActionId;
  languageStoreKey: string;
  recentLanguagesStoreKey: string;
  useText: (options?: LanguageTextOptions) => SelectionTextState;
}): LanguagePanelState {
  const { data: selection } = useSelectedText();
  const selectedText = typeof selection?.text === 'string' ? selection.text : '';
  const trimmedText = selectedText.trim();
  const appPID = selection?.window?.appPID;

  const languageStore = useStore<unknown>({ key: languageStoreKey });
  const language: ExplainLanguage = normalizeExplainLanguage(languageStore.value);
  const { recentValues, recordChoice } = useRecentChoices(recentLanguagesStoreKey);
  const { isLoading: configsLoading } = useToolbarActionConfigs();
  const { promptText, isLoading: promptLoading } = useActionPromptText(actionId);

  const isReady =
    trimmedText !== '' && !languageStore.isLoading && !configsLoading && !promptLoading;
  const requestKey = buildSelectionRequestKey(appPID, selectedText, language, promptText);

  const stream = useText({ language, selectedPrompt: promptText, enableAutoStart: false });
  const followup = useStreamFollowupChat(stream, {
    requestKey,
    initialSourceText: trimmedText,
    isReady,
  });

  const setLanguage = languageStore.setValue;
  const chooseLanguage = (next: ExplainLanguage) => {
    if (next === language) return;
    setLanguage(next);
    recordChoice(next);
  };

  return {
    selectedText,
    trimmedText,
    appPID,
    language,
    recentValues,
    chooseLanguage,
    promptText,
    isReady,
    requestKey,
    stream,
    ...followup,
  };
}

export interface StreamFollowupChat {
  chat: FollowupChat;
  canPaste: boolean;
  error: { onRetry: () => void; message: string } | null;
}

/** The follow-up chat on a stream, with whether its answer can be pasted and its retry. */
export function useStreamFollowupChat(
  stream: TextStreamState,
  {
    requestKey,
    initialSourceText,
    isReady,
  }: { requestKey: string | null; initialSourceText: string; isReady: boolean },
): StreamFollowupChat {
  const chat = useToolbarFollowupChat({
    requestKey,
    initialSourceText,
    isReady,
    output: stream.output,
    isStreaming: stream.isStreaming,
    error: stream.error,
    start: stream.start,
    cancel: stream.cancel,
    reset: stream.reset,
  });
  const canPaste = chat.panelOutput.trim() !== '' && !stream.isStreaming;
  const error = stream.error !== null ? { onRetry: chat.handleRetry, message: stream.error } : null;
  return { chat, canPaste, error };
}
