/** The translation request: its instruction, its payload and the stream hook that sends it. */

import { useCallback } from 'react';
import type { ChatMessage, ProcessTextPayload } from '../../../shared/types/text';
import { normalizeExplainLanguage } from '../../../shared/explain-languages';
import { useSelectedText } from '../../shared/toolbar/SelectedTextProvider';
import {
  useTextStream,
  type TextStreamBuildArgs,
  type TextStreamState,
} from '../stream/useTextStream';

export const ENFORCED_TRANSLATION_GUIDANCE =
  'Preserve the original meaning, tone, structure, and formatting. If a proper noun, idiom, brand name, or culture-specific term has no natural equivalent, keep the original term or include it naturally in parentheses at first mention.';

export const TRANSLATE_STREAM_ERROR_MESSAGE = 'Failed to stream translation';

export const TRANSLATE_CHAT_ROLE_LABEL = Object.freeze({ assistant: '', user: 'You' });

/** The instruction of every translation: the configured prompt and the fixed guidance. */
export function buildTranslateInstruction(promptText: string | null | undefined): string {
  const prompt = typeof promptText === 'string' ? promptText.trim() : '';
  if (prompt === '') return ENFORCED_TRANSLATION_GUIDANCE;
  const lower = prompt.toLowerCase();
  if (lower.includes('meaning') && lower.includes('tone') && lower.includes('format')) {
    return prompt;
  }
  return `${prompt}\n\nAdditional translation guidance: ${ENFORCED_TRANSLATION_GUIDANCE}`;
}

export function buildTranslatePayload(
  args: TextStreamBuildArgs,
  language: string,
  promptText: string | null | undefined,
): ProcessTextPayload {
  const payload: ProcessTextPayload = {
    task: 'translate',
    sourceText: args.sourceText,
    instruction: buildTranslateInstruction(promptText),
    language: normalizeExplainLanguage(language),
  };
  if (args.conversation !== undefined) payload.conversation = args.conversation;
  if (args.followup !== undefined) payload.followup = args.followup;
  return payload;
}

/** The identity of a translation: same process, text, language and prompt, same request. */
export function buildTranslateRequestKey(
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

export interface TranslateStartArgs {
  sourceText?: string;
  conversation?: ChatMessage[];
  followup?: string;
}

export interface TranslateTextState extends Omit<TextStreamState, 'start'> {
  start: (args?: TranslateStartArgs) => void;
}

export function useTranslateText({
  language = 'english',
  selectedPrompt = null,
  enableAutoStart = true,
}: {
  language?: string;
  selectedPrompt?: string | null;
  enableAutoStart?: boolean;
} = {}): TranslateTextState {
  const { data: selection } = useSelectedText();
  const selectedText = typeof selection?.text === 'string' ? selection.text : '';
  const stream = useTextStream({
    defaultErrorMessage: TRANSLATE_STREAM_ERROR_MESSAGE,
    buildPayload: (args) => buildTranslatePayload(args, language, selectedPrompt),
    autoStartSourceText: selectedText,
    enableAutoStart,
  });
  const { start: startStream } = stream;
  const start = useCallback(
    (args: TranslateStartArgs = {}) =>
      startStream({
        sourceText: args.sourceText ?? selectedText,
        conversation: args.conversation,
        followup: args.followup,
      }),
    [selectedText, startStream],
  );
  return { ...stream, start };
}
