/**
 * The explanation requests: the streamed explanation's payload and hook, the structured
 * explanation's request (one at a time, matched to the latest request key), and the follow-up
 * questions the sidebar rows ask.
 */

import { useEffect, useRef, useState } from 'react';
import { normalizeExplainLanguage } from '../../../../shared/explain-languages';
import type {
  ExplainCodePart,
  ExplainKeyTerm,
  ExplainSense,
  ExplainStructuredData,
  ExplainStructuredPayload,
  ProcessTextPayload,
} from '../../../../shared/types/text';
import { api } from '../../../shared/bridge';
import { log, withLogContext } from '../../../shared/logging';
import type { TextStreamBuildArgs } from '../../../shared/stream/useTextStream';
import {
  buildSelectionRequestKey,
  createLanguageTextHook,
  type LanguageTextOptions,
  type SelectionStartArgs,
  type SelectionTextState,
} from '../selection-panel';

export const EXPLAIN_STREAM_ERROR_MESSAGE = 'Failed to stream explanation';
export const EXPLAIN_SIDEBAR_MIN_WIDTH = 260;
/**
 * Derived from the minimum, so the sidebar ranges from 260 to 460 and keeps a span of 200 if the
 * minimum changes.
 */
export const EXPLAIN_SIDEBAR_MAX_WIDTH = EXPLAIN_SIDEBAR_MIN_WIDTH + 200;
export const EXPLAIN_CHAT_ROLE_LABEL = Object.freeze({ assistant: '', user: 'You' });

/** The questions the sidebar sends into the chat. */
export const EXPLAIN_QUESTIONS = Object.freeze({
  keyTerm: (term: string) => `Tell me more about "${term}"`,
  definition: (definition: string) => `Tell me more about this definition: "${definition}"`,
  context: () => 'Tell me more about what this means here',
  sense: (definition: string) => `Tell me more about this meaning: "${definition}"`,
  summary: () => 'Give me a short summary',
  keyPoints: () => 'List the key points as a bulleted list',
  code: () => 'Tell me more about what this code does',
  codePart: (part: string) => `Tell me more about this part: ${part}`,
});

/**
 * Builds what one stream start sends. The optional fields are set only when they have something to
 * carry, so a first explanation without a prompt holds just the task, the text and the normalized
 * language.
 */
export function buildExplainPayload(
  args: TextStreamBuildArgs,
  language: string,
  promptText: string | null | undefined,
): ProcessTextPayload {
  const payload: ProcessTextPayload = {
    task: 'explain',
    sourceText: args.sourceText,
    language: normalizeExplainLanguage(language),
  };
  const instruction = typeof promptText === 'string' ? promptText.trim() : '';
  // A prompt of only spaces counts as none, so the key is left out instead of being sent empty.
  if (instruction !== '') payload.instruction = instruction;
  // Only undefined is left out here: an empty conversation array or an empty followup string is
  // still passed on.
  if (args.conversation !== undefined) payload.conversation = args.conversation;
  if (args.followup !== undefined) payload.followup = args.followup;
  return payload;
}

/** The identity of an explanation: same process, text, language and prompt, same request. */
export const buildExplainRequestKey = buildSelectionRequestKey;

export type ExplainStartArgs = SelectionStartArgs;

export type ExplainTextState = SelectionTextState;

/**
 * Created once at module level, so components get the same hook on every render. Called without
 * options it uses English, no prompt and an automatic start; useLanguagePanel turns the automatic
 * start off and starts the stream through its chat.
 */
export const useExplainText: (options?: LanguageTextOptions) => ExplainTextState =
  createLanguageTextHook(EXPLAIN_STREAM_ERROR_MESSAGE, buildExplainPayload);

/**
 * Anything but a string becomes the empty string, so the readers below need a single test for
 * missing, wrongly typed and blank values.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Entries that are not strings become empty in text() and are then filtered out: [' a ', 3, '']
 * gives ['a'].
 */
function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.map(text).filter((entry) => entry !== '') : [];
}

/**
 * Reads a list item by item in its original order. The read callback decides what is usable and
 * returns null to drop an item; a value that is no array gives an empty list.
 */
function records<T>(value: unknown, read: (item: Record<string, unknown>) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const item of value) {
    // The first test is needed because typeof null is also 'object', and reading a field of null
    // would throw.
    if (!item || typeof item !== 'object') continue;
    const record = read(item as Record<string, unknown>);
    if (record !== null) out.push(record);
  }
  return out;
}

/**
 * The data of a structured reply as the sidebar reads it: texts trimmed, lists of texts without
 * blanks, items without their main text dropped; null when the reply carries no record.
 */
export function normalizeExplainStructuredData(value: unknown): ExplainStructuredData | null {
  // Only a missing or non-object value gives null. An empty object still gives a full result, with
  // content type 'sentence', empty texts and empty lists.
  if (!value || typeof value !== 'object') return null;
  const data = value as Record<string, unknown>;
  return {
    contentType: text(data.contentType) || 'sentence',
    contextualMeaning: text(data.contextualMeaning),
    definition: text(data.definition),
    partOfSpeech: text(data.partOfSpeech),
    senses: records<ExplainSense>(data.senses, (item) => {
      // The definition is the main text and the example is optional: { definition: ' to run ' }
      // becomes { definition: 'to run', example: '' }, while an item with only an example is
      // dropped.
      const definition = text(item.definition);
      return definition === '' ? null : { definition, example: text(item.example) };
    }),
    synonyms: texts(data.synonyms),
    examples: texts(data.examples),
    keyTerms: records<ExplainKeyTerm>(data.keyTerms, (item) => {
      const term = text(item.term);
      return term === '' ? null : { term, definition: text(item.definition) };
    }),
    summary: text(data.summary),
    bulletPoints: texts(data.bulletPoints),
    codeSummary: text(data.codeSummary),
    codeBreakdown: records<ExplainCodePart>(data.codeBreakdown, (item) => {
      const part = text(item.part);
      return part === '' ? null : { part, explanation: text(item.explanation) };
    }),
  };
}

export interface ExplainStructuredState {
  data: ExplainStructuredData | null;
  isLoading: boolean;
}

/**
 * Cancelling is best effort: a throw from the call itself and a later rejection are both logged
 * and go no further, so the effect cleanup that calls this cannot fail. The call names no request,
 * so it has to go out before the next request is sent.
 */
function sendCancel(): void {
  try {
    void Promise.resolve(api.cancelExplainStructured()).catch((error: unknown) => {
      log.warn(
        'Failed to cancel the structured explanation',
        withLogContext('toolbar', 'EXPLAIN_STRUCTURED_CANCEL_FAILED', {
          error: error instanceof Error ? error.message : String(error),
        }),
      );
    });
  } catch (error) {
    log.warn(
      'Failed to cancel the structured explanation',
      withLogContext('toolbar', 'EXPLAIN_STRUCTURED_CANCEL_FAILED', {
        error: error instanceof Error ? error.message : String(error),
      }),
    );
  }
}

/**
 * The structured explanation of the latest request key. Each new key (or text, instruction or
 * language) cancels the previous request and sends a new one; a reply counts only while its
 * request is still the latest. Leaving cancels too.
 */
export function useExplainStructured({
  requestKey,
  sourceText,
  instruction,
  language,
}: {
  requestKey: string | null;
  sourceText: string;
  instruction?: string | null;
  language: string;
}): ExplainStructuredState {
  const [state, setState] = useState<ExplainStructuredState>({ data: null, isLoading: false });
  // Number of the current request. It lives in a ref because replies must read the newest value,
  // and changing it must not cause a render.
  const latestRef = useRef(0);
  const trimmedText = typeof sourceText === 'string' ? sourceText.trim() : '';
  const trimmedInstruction = typeof instruction === 'string' ? instruction.trim() : '';

  // React runs the cleanup of the previous run before this body, so the order is always cancel the
  // old request, then send the new one.
  useEffect(() => {
    latestRef.current += 1;
    const request = latestRef.current;
    // Without a key or text nothing is sent, so no cleanup is returned and no cancel goes out
    // later.
    if (requestKey === null || trimmedText === '') {
      setState({ data: null, isLoading: false });
      return undefined;
    }
    // The old data is cleared at once, so an explanation of the previous text is not shown while
    // the new one loads.
    setState({ data: null, isLoading: true });
    const payload: ExplainStructuredPayload = { sourceText: trimmedText, language };
    if (trimmedInstruction !== '') payload.instruction = trimmedInstruction;
    const finish = (data: ExplainStructuredData | null) => {
      // A reply to a replaced request must neither overwrite the newer data nor end its loading
      // state.
      if (latestRef.current !== request) return;
      setState({ data, isLoading: false });
    };
    let reply: Promise<unknown>;
    try {
      reply = Promise.resolve(api.explainStructured(payload));
    } catch (error) {
      // A synchronous throw becomes a rejection, so both kinds of failure reach the one handler
      // below.
      reply = Promise.reject(error);
    }
    reply.then(
      (result) => {
        // The record sits in the data field of the reply. A reply that is no object gives null,
        // which ends loading without data.
        const data =
          result && typeof result === 'object' ? (result as { data?: unknown }).data : null;
        finish(normalizeExplainStructuredData(data));
      },
      (error: unknown) => {
        // Failures of replaced or cancelled requests are not logged, since they can simply follow
        // from the cancel.
        if (latestRef.current === request) {
          log.warn(
            'Structured explanation failed',
            withLogContext('toolbar', 'EXPLAIN_STRUCTURED_FAILED', {
              error: error instanceof Error ? error.message : String(error),
            }),
          );
        }
        finish(null);
      },
    );
    return () => {
      // Raised before the cancel goes out, so whatever the cancelled request still returns is
      // already outdated. This also prevents a state update after unmounting.
      latestRef.current += 1;
      sendCancel();
    };
  }, [requestKey, trimmedText, trimmedInstruction, language]);

  return state;
}
