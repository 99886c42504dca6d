/** The alternatives request: its payload, the answer's parsing and the stream hook that sends it. */

import { useCallback } from 'react';
import type { ProcessTextPayload } from '../../../../shared/types/text';
import type { PanelKeyHint } from '../../frame/parts';
import { useSelectedText } from '../../../shared/toolbar/SelectedTextProvider';
import {
  useTextStream,
  type TextStreamBuildArgs,
  type TextStreamState,
} from '../../../shared/stream/useTextStream';

/**
 * Turns a selection into a request for alternatives and the streamed answer back into a list. The
 * hook takes the selected text, hands the stream hook a payload builder and wraps its start
 * function so that callers can pass a count and exclusions. The builder checks those loosely typed
 * arguments again before they enter the payload. Parsing is separate and keeps no state, so it can
 * be run on the whole output text each time that grows.
 */
export const ALTERNATIVES_INITIAL_COUNT = 3;
export const ALTERNATIVES_MAX_COUNT = 15;
/** Stands on a line of its own between two alternatives; searched for without the line breaks. */
export const ALTERNATIVES_DELIMITER = '<<<ALT>>>';
export const ALTERNATIVES_STREAM_ERROR_MESSAGE = 'Failed to generate alternatives';

export const ALTERNATIVES_KEY_HINTS: readonly PanelKeyHint[] = Object.freeze([
  { keys: ['↑', '↓'], label: 'Navigate' },
  { keys: ['↵'], label: 'Insert or copy' },
  { keys: ['Esc'], label: 'Close' },
]);

/** The alternatives of an answer, trimmed, without empty pieces, at most the first fifteen. */
export function parseAlternatives(output: string | null | undefined): string[] {
  // Missing or empty output gives an empty list, so callers need no check of their own. Repeated
  // delimiters leave no gaps: "a", two delimiters and "b" give two entries. Duplicates are kept.
  if (typeof output !== 'string' || output === '') return [];
  return output
    .split(ALTERNATIVES_DELIMITER)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '')
    .slice(0, ALTERNATIVES_MAX_COUNT);
}

/**
 * Has no g flag, so test() keeps no position between calls. A single Arabic-script character
 * anywhere in the text is enough to match.
 */
const ARABIC_SCRIPT = /\p{Script=Arabic}/u;
const ARABIC_INDIC_ZERO = 0x0660;

/** The number badge of an alternative: Arabic-Indic digits for Arabic-script text. */
export function formatAlternativeIndex(position: number, alternative: string): string {
  // Each decimal digit is shifted separately, so the order of digits stays: 12 becomes U+0661
  // followed by U+0662.
  const decimal = String(position);
  if (!ARABIC_SCRIPT.test(alternative)) return decimal;
  return decimal.replace(/[0-9]/g, (digit) =>
    String.fromCharCode(ARABIC_INDIC_ZERO + Number(digit)),
  );
}

/**
 * Accepts positive integers only; 0, -1, 2.5, "3" or a missing value all become 3. No upper limit
 * is applied here.
 */
function readCount(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0
    ? value
    : ALTERNATIVES_INITIAL_COUNT;
}

/**
 * A value that is not an array counts as no exclusions, and entries that are not strings are
 * dropped one by one.
 */
function readExclusions(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((entry): entry is string => typeof entry === 'string')
    : [];
}

export function buildAlternativesPayload(
  args: TextStreamBuildArgs,
  instruction: string | null | undefined,
): ProcessTextPayload {
  const payload: ProcessTextPayload = {
    task: 'alternatives',
    sourceText: args.sourceText,
    count: readCount(args.count),
    exclude: readExclusions(args.exclude),
  };
  // A blank instruction leaves the key out of the payload altogether instead of sending an empty
  // string.
  const trimmed = typeof instruction === 'string' ? instruction.trim() : '';
  if (trimmed !== '') payload.instruction = trimmed;
  return payload;
}

export interface AlternativesStartArgs {
  sourceText?: string;
  count?: number;
  excludeAlternatives?: readonly string[];
}

export interface AlternativesTextState extends Omit<TextStreamState, 'start'> {
  start: (args?: AlternativesStartArgs) => void;
}

export function useAlternativesText({
  baseInstruction = null,
  enableAutoStart = true,
}: {
  baseInstruction?: string | null;
  enableAutoStart?: boolean;
} = {}): AlternativesTextState {
  const { data: selection } = useSelectedText();
  const selectedText = typeof selection?.text === 'string' ? selection.text : '';
  // Null and blank instructions both become the empty string, so the token passed below is a
  // string in either case.
  const instruction = typeof baseInstruction === 'string' ? baseInstruction.trim() : '';
  // An automatic start passes only the text, so it is a fresh request (three, nothing excluded).
  const stream = useTextStream({
    defaultErrorMessage: ALTERNATIVES_STREAM_ERROR_MESSAGE,
    buildPayload: (args) => buildAlternativesPayload(args, instruction),
    autoStartSourceText: selectedText,
    autoStartToken: instruction,
    enableAutoStart,
  });
  const { start: startStream } = stream;
  // Only a null or undefined sourceText falls back to the selection; an empty string is passed on
  // as given. The function keeps its identity until the selected text or the stream's own start
  // changes.
  const start = useCallback(
    ({
      sourceText,
      count = ALTERNATIVES_INITIAL_COUNT,
      excludeAlternatives = [],
    }: AlternativesStartArgs = {}) =>
      startStream({
        sourceText: sourceText ?? selectedText,
        count,
        exclude: [...excludeAlternatives],
      }),
    [selectedText, startStream],
  );
  // The order matters: start comes after the spread so that it replaces the stream's own function.
  return { ...stream, start };
}
