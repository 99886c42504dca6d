/** The translation request: its instruction, its payload and the stream hook that sends it. */

import type { ProcessTextPayload } from '../../../shared/types/text';
import { normalizeExplainLanguage } from '../../../shared/explain-languages';
import type { TextStreamBuildArgs } from '../../shared/stream/useTextStream';
import {
  buildSelectionRequestKey,
  createLanguageTextHook,
  type LanguageTextOptions,
  type SelectionStartArgs,
  type SelectionTextState,
} from './selection-panel';

/**
 * The whole instruction when no prompt is configured, and the tail of one that lacks it, so
 * wording changed here reaches both cases.
 */
export const ENFORCED_TRANSLATION_GUIDANCE =
  'Preserve the original meaning, tone, structure, and formatting. If a proper noun, idiom, brand name, or culture-specific term has no natural equivalent, keep the original term or include it naturally in parentheses at first mention.';

export const TRANSLATE_STREAM_ERROR_MESSAGE = 'Failed to stream translation';

export const TRANSLATE_CHAT_ROLE_LABEL = Object.freeze({ assistant: '', user: 'You' });

/** The instruction of every translation: the configured prompt and the fixed guidance. */
export function buildTranslateInstruction(promptText: string | null | undefined): string {
  // Null, undefined and a blank string all end as the empty string, so one test below covers every
  // way of having no prompt.
  const prompt = typeof promptText === 'string' ? promptText.trim() : '';
  if (prompt === '') return ENFORCED_TRANSLATION_GUIDANCE;
  const lower = prompt.toLowerCase();
  // A prompt that speaks of all three is taken to carry its own guidance. "Keep meaning, tone and
  // formatting" is returned as it is, since "formatting" contains "format"; "Keep the tone" lacks
  // two of the words and gets the guidance appended.
  if (lower.includes('meaning') && lower.includes('tone') && lower.includes('format')) {
    return prompt;
  }
  return `${prompt}\n\nAdditional translation guidance: ${ENFORCED_TRANSLATION_GUIDANCE}`;
}

/**
 * Passed to the hook factory below, which calls it, so the order of the parameters is part of a
 * contract.
 */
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
  // The optional keys are set only when they have a value, so a first request has no such key at
  // all rather than one holding undefined.
  if (args.conversation !== undefined) payload.conversation = args.conversation;
  if (args.followup !== undefined) payload.followup = args.followup;
  return payload;
}

/** The identity of a translation: same process, text, language and prompt, same request. */
export const buildTranslateRequestKey = buildSelectionRequestKey;

export type TranslateStartArgs = SelectionStartArgs;

export type TranslateTextState = SelectionTextState;

/**
 * Built once when the module loads; building it inside a component would give a new hook on every
 * render.
 */
export const useTranslateText: (options?: LanguageTextOptions) => TranslateTextState =
  createLanguageTextHook(TRANSLATE_STREAM_ERROR_MESSAGE, buildTranslatePayload);
