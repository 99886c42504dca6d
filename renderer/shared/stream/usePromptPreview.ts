/**
 * A saved prompt or template run on a text: the Prompts panel and the dashboard's prompt test
 * pane stream through this. It never starts on its own.
 */

import { useCallback } from 'react';
import type {
  AiMode,
  ChatMessage,
  ProcessTextPayload,
  PromptAnalytics,
} from '../../../shared/types/text';
import { useTextStream, type TextStreamBuildArgs, type TextStreamState } from './useTextStream';

/**
 * Shown when an error event carries no text, or when a start fails without a message.
 */
export const PROMPT_PREVIEW_ERROR_MESSAGE = 'Failed to stream preview';

export interface UsePromptPreviewOptions {
  selectedText?: string | null;
  promptValue?: string | null;
  task?: AiMode;
  analytics?: PromptAnalytics | null;
}

export interface PromptPreviewStartArgs {
  sourceText?: string;
  conversation?: ChatMessage[];
  followup?: string;
}

/**
 * The arguments of `start` become optional here because the selected text can stand in; everything
 * else comes straight from the text stream.
 */
export interface PromptPreviewState extends Omit<TextStreamState, 'start'> {
  start: (args?: PromptPreviewStartArgs) => void;
}

/** The request of one preview run. */
export function buildPromptPreviewPayload(
  args: TextStreamBuildArgs,
  promptText: string,
  task: AiMode,
  analytics: PromptAnalytics | null | undefined,
): ProcessTextPayload {
  const payload: ProcessTextPayload = { task, sourceText: args.sourceText };
  // A prompt of only spaces was trimmed to '' by the hook, so the request then has no
  // `instruction` key at all.
  if (promptText !== '') payload.instruction = promptText;
  if (args.conversation !== undefined) payload.conversation = args.conversation;
  if (args.followup !== undefined) payload.followup = args.followup;
  if (analytics) payload.analytics = analytics;
  return payload;
}

export function usePromptPreview({
  selectedText,
  promptValue,
  task = 'prompt',
  analytics,
}: UsePromptPreviewOptions): PromptPreviewState {
  const promptText = typeof promptValue === 'string' ? promptValue.trim() : '';
  const stream = useTextStream({
    defaultErrorMessage: PROMPT_PREVIEW_ERROR_MESSAGE,
    // A new arrow on each render is harmless: the stream hook reads the latest one from a ref, so
    // a start uses the prompt, task and analytics of the last render.
    buildPayload: (args) => buildPromptPreviewPayload(args, promptText, task, analytics),
  });
  const { start: startStream } = stream;
  const defaultText = typeof selectedText === 'string' ? selectedText : '';
  const start = useCallback(
    (args: PromptPreviewStartArgs = {}) => {
      // Only a missing `sourceText` falls back to the selection. An explicit '' is passed on, and
      // the stream's start returns without sending for it.
      startStream({
        sourceText: args.sourceText !== undefined ? args.sourceText : defaultText,
        conversation: args.conversation,
        followup: args.followup,
      });
    },
    [startStream, defaultText],
  );
  // `start` has to come after the spread, or the stream's own start, which knows no default text,
  // would win.
  return { ...stream, start };
}
