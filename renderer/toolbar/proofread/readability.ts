/**
 * Readability analysis of one plain text: sentences, statistics, a school-grade score and the
 * highlights the Proofread panel draws (long sentences, passive voice, adverbs, wordy phrases).
 * Every offset counts UTF-16 code units, start inclusive, end exclusive, like the offsets of
 * the service's corrections. All functions are pure and never throw.
 */
import type { ProofreadReadabilityHighlights } from '../../../shared/store-keys';
import {
  isEnglishScan,
  isWhiteSpaceCode,
  lowerLettersOf,
  scanText,
  syllablesOfLetters,
  type ReadabilityHighlight,
  type TextScan,
} from './readability-scan';
import { AVERAGE_WORDS_PER_MINUTE, IRREGULAR_PAST_PARTICIPLES } from './readability-tables';
import { scanWordHighlights } from './readability-words';

export type { ReadabilityHighlight, SentenceLevel } from './readability-scan';
export {
  AVERAGE_WORDS_PER_MINUTE,
  BE_VERBS,
  ENGLISH_FUNCTION_WORDS,
  IRREGULAR_PAST_PARTICIPLES,
  LONG_SENTENCE_WORD_THRESHOLD,
  MIN_FUNCTION_WORD_SHARE,
  MIN_LATIN_SHARE,
  MIN_WORDS_FOR_LANGUAGE_CHECK,
  NOT_ADVERBS,
  SIMPLER_PHRASES,
  VERY_LONG_SENTENCE_WORD_THRESHOLD,
} from './readability-tables';

export interface SentenceSpan {
  start: number;
  end: number;
  text: string;
}

export interface TextStatsResult {
  characters: number;
  words: number;
  sentences: number;
  paragraphs: number;
  readingTimeSeconds: number;
}

export type ReadabilityHighlightRawKind = ReadabilityHighlight['kind'];

export type ReadabilityKind =
  'very-hard-sentence' | 'hard-sentence' | 'adverb' | 'passive-voice' | 'simpler-phrase';

export type ReadabilityHighlightPrefs = ProofreadReadabilityHighlights;

export const READABILITY_KINDS: readonly ReadabilityKind[] = Object.freeze([
  'very-hard-sentence',
  'hard-sentence',
  'adverb',
  'passive-voice',
  'simpler-phrase',
]);

export const READABILITY_PREFERENCE_KEY: Readonly<
  Record<ReadabilityKind, keyof ReadabilityHighlightPrefs>
> = Object.freeze({
  'very-hard-sentence': 'veryLongSentences',
  'hard-sentence': 'longSentences',
  adverb: 'adverbs',
  'passive-voice': 'passiveVoice',
  'simpler-phrase': 'simplerPhrases',
});

export const ALL_READABILITY_HIGHLIGHTS: Readonly<ReadabilityHighlightPrefs> = Object.freeze({
  veryLongSentences: true,
  longSentences: true,
  adverbs: true,
  passiveVoice: true,
  simplerPhrases: true,
});

const isTerminatorCode = (code: number) => code === 0x2e || code === 0x21 || code === 0x3f;

/** Sentences: each run of other characters with the terminators that follow it, trimmed. */
export function splitSentencesWithOffsets(text: string): SentenceSpan[] {
  const sentences: SentenceSpan[] = [];
  const length = text.length;
  let index = 0;
  // Terminators at the very start belong to no sentence.
  while (index < length && isTerminatorCode(text.charCodeAt(index))) index += 1;
  while (index < length) {
    const candidateStart = index;
    while (index < length && !isTerminatorCode(text.charCodeAt(index))) index += 1;
    while (index < length && isTerminatorCode(text.charCodeAt(index))) index += 1;
    let start = candidateStart;
    let end = index;
    while (start < end && isWhiteSpaceCode(text.charCodeAt(start))) start += 1;
    while (end > start && isWhiteSpaceCode(text.charCodeAt(end - 1))) end -= 1;
    if (end > start) sentences.push({ start, end, text: text.slice(start, end) });
  }
  return sentences;
}

export function computeTextStats(text: string): TextStatsResult {
  return textStats(text, scanText(text, true));
}

/** The sentences of the trimmed text from a scan of the text. */
function trimmedSentenceCount(scan: TextScan): number {
  // A run of terminators after leading white space is a sentence of the text; at the very start
  // of the trimmed text it belongs to no sentence.
  return scan.sentences - (scan.loneLeadingTerminators ? 1 : 0);
}

function textStats(text: string, scan: TextScan): TextStatsResult {
  if (scan.words === 0) {
    return { characters: 0, words: 0, sentences: 0, paragraphs: 0, readingTimeSeconds: 0 };
  }
  return {
    characters: text.length,
    words: scan.words,
    sentences: trimmedSentenceCount(scan),
    paragraphs: scan.paragraphs,
    readingTimeSeconds: Math.round((scan.words / AVERAGE_WORDS_PER_MINUTE) * 60),
  };
}

/** ‘45s’, ‘2m’, ‘1m 05s’. */
export function formatReadingTime(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.round(seconds)) : 0;
  if (whole < 60) return `${whole}s`;
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return rest === 0 ? `${minutes}m` : `${minutes}m ${String(rest).padStart(2, '0')}s`;
}

export function countSyllables(word: string): number {
  const { letters, length } = lowerLettersOf(word);
  return syllablesOfLetters(letters, length);
}

/** Flesch-Kincaid grade level, whole and not below 0; undefined for a text without words. */
export function computeReadabilityGrade(text: string): number | undefined {
  return readabilityGrade(scanText(text, true));
}

function readabilityGrade(scan: TextScan): number | undefined {
  if (scan.tokens === 0) return undefined;
  const sentences = Math.max(1, trimmedSentenceCount(scan));
  const grade = 0.39 * (scan.tokens / sentences) + 11.8 * (scan.syllables / scan.tokens) - 15.59;
  return Math.max(0, Math.round(grade));
}

export function describeReadabilityGrade(grade: number): string {
  if (grade <= 6) return 'Very easy to read';
  if (grade <= 9) return 'Easy to read';
  if (grade <= 12) return 'Fairly difficult to read';
  if (grade <= 16) return 'Difficult to read';
  return 'Very difficult to read';
}

export function computeSentenceLengthHighlights(text: string): ReadabilityHighlight[] {
  return scanText(text, false).longSentences;
}

export function isPastParticiple(word: string): boolean {
  const lower = word.toLowerCase();
  return lower.endsWith('ed') || IRREGULAR_PAST_PARTICIPLES.has(lower);
}

export function computePassiveVoiceHighlights(text: string): ReadabilityHighlight[] {
  scanText(text, false);
  return scanWordHighlights().passive;
}

export function computeAdverbHighlights(text: string): ReadabilityHighlight[] {
  scanText(text, false);
  return scanWordHighlights().adverbs;
}

/** The suggestion with its first letter upper-cased when the matched text starts with a capital. */
export function matchCase(matchedText: string, suggestion: string): string {
  const first = matchedText.charAt(0);
  if (first === '' || first === first.toLowerCase()) return suggestion;
  return suggestion.charAt(0).toUpperCase() + suggestion.slice(1);
}

export function computeSimplerPhraseHighlights(text: string): ReadabilityHighlight[] {
  scanText(text, false);
  return scanWordHighlights().phrases;
}

export function isLikelyEnglish(text: string): boolean {
  return isEnglishScan(scanText(text, false));
}

/** Sentence-length highlights, then (for English text) passive voice, adverbs and simpler phrases. */
export function computeAllReadabilityHighlights(text: string): ReadabilityHighlight[] {
  const scan = scanText(text, false);
  return highlightsOf(scan, isEnglishScan(scan));
}

/** Of the scan just made: the highlights of its text. */
function highlightsOf(scan: TextScan, english: boolean): ReadabilityHighlight[] {
  if (!english) return scan.longSentences;
  const { passive, adverbs, phrases } = scanWordHighlights();
  return scan.longSentences.concat(passive, adverbs, phrases);
}

/** Everything the Proofread panel shows of one text, computed together. */
export interface ReadabilityAnalysis {
  text: string;
  highlights: ReadabilityHighlight[];
  english: boolean;
  stats: TextStatsResult;
  grade: number | undefined;
}

/** The highlights, the English test, the statistics and the grade of a text, from one scan. */
export function analyzeReadability(text: string): ReadabilityAnalysis {
  const scan = scanText(text, true);
  const english = isEnglishScan(scan);
  return {
    text,
    highlights: highlightsOf(scan, english),
    english,
    stats: textStats(text, scan),
    grade: readabilityGrade(scan),
  };
}

export function readabilityKindOf(highlight: ReadabilityHighlight): ReadabilityKind {
  if (highlight.kind === 'sentence-length') {
    return highlight.level === 'very-hard' ? 'very-hard-sentence' : 'hard-sentence';
  }
  return highlight.kind;
}

/** Keeps the highlights whose switch is on; a missing switch counts as on. */
export function filterByReadabilityPreferences(
  highlights: readonly ReadabilityHighlight[],
  prefs: Partial<ReadabilityHighlightPrefs> | undefined,
): ReadabilityHighlight[] {
  return highlights.filter(
    (highlight) => prefs?.[READABILITY_PREFERENCE_KEY[readabilityKindOf(highlight)]] !== false,
  );
}

/** The raw kind and the covered words: hiding one hides all of that kind over the same words. */
export function readabilityHighlightSignature(
  highlight: ReadabilityHighlight,
  text: string,
): string {
  return JSON.stringify([highlight.kind, text.slice(highlight.start, highlight.end)]);
}

export function filterHiddenReadabilityHighlights(
  highlights: readonly ReadabilityHighlight[],
  text: string,
  hiddenSignatures: ReadonlySet<string>,
): ReadabilityHighlight[] {
  if (hiddenSignatures.size === 0) return highlights as ReadabilityHighlight[];
  return highlights.filter(
    (highlight) => !hiddenSignatures.has(readabilityHighlightSignature(highlight, text)),
  );
}
