/**
 * Readability analysis of one plain text: sentences, statistics, a school-grade score and the
 * highlights the Proofread panel draws (long sentences, passive voice, adverbs, wordy phrases).
 * Every offset counts UTF-16 code units, start inclusive, end exclusive, like the offsets of
 * the service's corrections. All functions are pure and never throw.
 */
import type { ProofreadReadabilityHighlights } from '../../../shared/store-keys';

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

export type SentenceLevel = 'hard' | 'very-hard';

export type ReadabilityHighlight =
  | { kind: 'sentence-length'; start: number; end: number; wordCount: number; level: SentenceLevel }
  | { kind: 'passive-voice'; start: number; end: number }
  | { kind: 'adverb'; start: number; end: number }
  | { kind: 'simpler-phrase'; start: number; end: number; suggestion: string };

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

export const AVERAGE_WORDS_PER_MINUTE = 200;
export const LONG_SENTENCE_WORD_THRESHOLD = 20;
export const VERY_LONG_SENTENCE_WORD_THRESHOLD = 30;
export const MIN_LATIN_SHARE = 0.6;
export const MIN_WORDS_FOR_LANGUAGE_CHECK = 12;
export const MIN_FUNCTION_WORD_SHARE = 0.12;

export const BE_VERBS: ReadonlySet<string> = new Set([
  'am',
  'is',
  'are',
  'was',
  'were',
  'be',
  'been',
  'being',
]);

export const IRREGULAR_PAST_PARTICIPLES: ReadonlySet<string> = new Set(
  (
    'done made given taken seen known shown said chosen thrown broken spoken driven eaten fallen ' +
    'forgotten gotten hidden ridden risen stolen torn worn woken born built bought brought caught ' +
    'dealt felt fought found held kept left lent lost meant met paid read sent sold sought spent ' +
    'stood taught told thought understood won wound wore begun grown flown drawn sung swum ' +
    'written bitten bound sworn'
  ).split(' '),
);

export const NOT_ADVERBS: ReadonlySet<string> = new Set(
  (
    'ally anomaly apply assembly belly bully butterfly chilly comply costly curly daily deadly ' +
    'early elderly family fly folly friendly holy homily hourly imply italy jelly jolly july lily ' +
    'likely lively lonely lovely melancholy monopoly monthly multiply nightly oily only orderly ' +
    'rally rely reply silly sly smelly supply timely ugly unlikely weekly wily yearly'
  ).split(' '),
);

export const ENGLISH_FUNCTION_WORDS: ReadonlySet<string> = new Set(
  (
    'a about all an and are as at be but by can do for from have he her his i if in is it my not ' +
    'of on or our she so that the their there they this to was we were what will with would you your'
  ).split(' '),
);

/** Wordy phrases and their plainer replacements, in table order. */
export const SIMPLER_PHRASES: ReadonlyArray<readonly [phrase: string, replacement: string]> =
  Object.freeze([
    ['a large number of', 'many'],
    ['a majority of', 'most'],
    ['accordingly', 'so'],
    ['additional', 'more'],
    ['approximately', 'about'],
    ['are able to', 'can'],
    ['as a means of', 'to'],
    ['ascertain', 'find out'],
    ['assist', 'help'],
    ['assistance', 'help'],
    ['at the present time', 'now'],
    ['at this point in time', 'now'],
    ['commence', 'start'],
    ['consequently', 'so'],
    ['demonstrate', 'show'],
    ['due to the fact that', 'because'],
    ['endeavor', 'try'],
    ['endeavour', 'try'],
    ['facilitate', 'help'],
    ['finalize', 'finish'],
    ['for the purpose of', 'for'],
    ['has the ability to', 'can'],
    ['in close proximity to', 'near'],
    ['in order to', 'to'],
    ['in spite of the fact that', 'although'],
    ['in the event that', 'if'],
    ['in the near future', 'soon'],
    ['indicate', 'show'],
    ['initiate', 'start'],
    ['is able to', 'can'],
    ['leverage', 'use'],
    ['modify', 'change'],
    ['numerous', 'many'],
    ['obtain', 'get'],
    ['optimal', 'best'],
    ['prior to', 'before'],
    ['purchase', 'buy'],
    ['regarding', 'about'],
    ['require', 'need'],
    ['reside', 'live'],
    ['subsequent to', 'after'],
    ['sufficient', 'enough'],
    ['terminate', 'end'],
    ['utilise', 'use'],
    ['utilize', 'use'],
    ['utilization', 'use'],
    ['with regard to', 'about'],
    ['with respect to', 'about'],
  ]);

const SIMPLER_PHRASE_TABLE: ReadonlyMap<string, string> = new Map(SIMPLER_PHRASES);

/** Every phrase as whole words, longest first (ties in table order); a space matches any white-space run. */
const SIMPLER_PHRASE_PATTERN = new RegExp(
  `\\b(?:${SIMPLER_PHRASES.map(([phrase], index) => ({ phrase, index }))
    .sort((a, b) => b.phrase.length - a.phrase.length || a.index - b.index)
    .map(({ phrase }) => phrase.split(' ').join('\\s+'))
    .join('|')})\\b`,
  'gi',
);

const TERMINATORS = new Set(['.', '!', '?']);
const WHITE_SPACE_RUN = /\s+/;

function isWhiteSpace(char: string): boolean {
  return char.trim() === '';
}

function wordPieces(text: string): string[] {
  const trimmed = text.trim();
  return trimmed === '' ? [] : trimmed.split(WHITE_SPACE_RUN);
}

/** Sentences: each run of other characters with the terminators that follow it, trimmed. */
export function splitSentencesWithOffsets(text: string): SentenceSpan[] {
  const sentences: SentenceSpan[] = [];
  const length = text.length;
  let index = 0;
  // Terminators at the very start belong to no sentence.
  while (index < length && TERMINATORS.has(text[index] as string)) index += 1;
  while (index < length) {
    const candidateStart = index;
    while (index < length && !TERMINATORS.has(text[index] as string)) index += 1;
    while (index < length && TERMINATORS.has(text[index] as string)) index += 1;
    let start = candidateStart;
    let end = index;
    while (start < end && isWhiteSpace(text[start] as string)) start += 1;
    while (end > start && isWhiteSpace(text[end - 1] as string)) end -= 1;
    if (end > start) sentences.push({ start, end, text: text.slice(start, end) });
  }
  return sentences;
}

export function computeTextStats(text: string): TextStatsResult {
  const trimmed = text.trim();
  if (trimmed === '') {
    return { characters: 0, words: 0, sentences: 0, paragraphs: 0, readingTimeSeconds: 0 };
  }
  const words = wordPieces(trimmed).length;
  return {
    characters: text.length,
    words,
    sentences: splitSentencesWithOffsets(trimmed).length,
    paragraphs: trimmed.split(/\n{2,}/).filter((piece) => piece.trim() !== '').length,
    readingTimeSeconds: Math.round((words / AVERAGE_WORDS_PER_MINUTE) * 60),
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
  let letters = word.toLowerCase().replace(/[^a-z]/g, '');
  if (letters === '') return 0;
  if (letters.length <= 3) return 1;
  letters = letters.replace(/(?:[^aeiouy]es|ed|[^aeiouy]e)$/, '');
  letters = letters.replace(/^y/, '');
  const groups = letters.match(/[aeiouy]{1,2}/g);
  return Math.max(1, groups ? groups.length : 0);
}

/** Flesch-Kincaid grade level, whole and not below 0; undefined for a text without words. */
export function computeReadabilityGrade(text: string): number | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  const tokens = wordPieces(trimmed)
    .map((piece) => piece.replace(/[^A-Za-z']/g, ''))
    .filter((token) => token !== '');
  if (tokens.length === 0) return undefined;
  const sentences = Math.max(1, splitSentencesWithOffsets(trimmed).length);
  const syllables = tokens.reduce((sum, token) => sum + countSyllables(token), 0);
  const grade = 0.39 * (tokens.length / sentences) + 11.8 * (syllables / tokens.length) - 15.59;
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
  const highlights: ReadabilityHighlight[] = [];
  for (const sentence of splitSentencesWithOffsets(text)) {
    const wordCount = wordPieces(sentence.text).length;
    if (wordCount <= LONG_SENTENCE_WORD_THRESHOLD) continue;
    highlights.push({
      kind: 'sentence-length',
      start: sentence.start,
      end: sentence.end,
      wordCount,
      level: wordCount > VERY_LONG_SENTENCE_WORD_THRESHOLD ? 'very-hard' : 'hard',
    });
  }
  return highlights;
}

export function isPastParticiple(word: string): boolean {
  const lower = word.toLowerCase();
  return lower.endsWith('ed') || IRREGULAR_PAST_PARTICIPLES.has(lower);
}

const BE_VERB_PATTERN = /\b(?:am|is|are|was|were|be|been|being)\b/gi;
/** After a form of be: white space, optionally "not" or an -ly word with white space, then a word. */
const PASSIVE_TAIL = /^\s+(?:(?:not|\w*ly)\s+)?(\w+)/;

export function computePassiveVoiceHighlights(text: string): ReadabilityHighlight[] {
  const highlights: ReadabilityHighlight[] = [];
  const pattern = new RegExp(BE_VERB_PATTERN.source, BE_VERB_PATTERN.flags);
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
    const verbEnd = match.index + match[0].length;
    const tail = PASSIVE_TAIL.exec(text.slice(verbEnd));
    if (tail && isPastParticiple(tail[1] as string)) {
      highlights.push({ kind: 'passive-voice', start: match.index, end: verbEnd + tail[0].length });
    }
    // The search goes on right after the form of be: ‘was being taken’ yields ‘being taken’.
    pattern.lastIndex = verbEnd;
  }
  return highlights;
}

export function computeAdverbHighlights(text: string): ReadabilityHighlight[] {
  const highlights: ReadabilityHighlight[] = [];
  for (const match of text.matchAll(/\b[A-Za-z]{3,}ly\b/g)) {
    if (NOT_ADVERBS.has(match[0].toLowerCase())) continue;
    highlights.push({ kind: 'adverb', start: match.index, end: match.index + match[0].length });
  }
  return highlights;
}

/** The suggestion with its first letter upper-cased when the matched text starts with a capital. */
export function matchCase(matchedText: string, suggestion: string): string {
  const first = matchedText.charAt(0);
  if (first === '' || first === first.toLowerCase()) return suggestion;
  return suggestion.charAt(0).toUpperCase() + suggestion.slice(1);
}

export function computeSimplerPhraseHighlights(text: string): ReadabilityHighlight[] {
  const highlights: ReadabilityHighlight[] = [];
  const pattern = new RegExp(SIMPLER_PHRASE_PATTERN.source, SIMPLER_PHRASE_PATTERN.flags);
  for (const match of text.matchAll(pattern)) {
    const replacement = SIMPLER_PHRASE_TABLE.get(match[0].toLowerCase().replace(/\s+/g, ' '));
    if (replacement === undefined) continue;
    highlights.push({
      kind: 'simpler-phrase',
      start: match.index,
      end: match.index + match[0].length,
      suggestion: matchCase(match[0], replacement),
    });
  }
  return highlights;
}

export function isLikelyEnglish(text: string): boolean {
  const letters = text.match(/\p{L}/gu)?.length ?? 0;
  if (letters === 0) return true;
  const latin = text.match(/[A-Za-z]/g)?.length ?? 0;
  if (latin / letters < MIN_LATIN_SHARE) return false;
  const words = text.toLowerCase().match(/[a-z']+/g) ?? [];
  if (words.length < MIN_WORDS_FOR_LANGUAGE_CHECK) return true;
  const functionWords = words.filter((word) => ENGLISH_FUNCTION_WORDS.has(word)).length;
  return functionWords / words.length >= MIN_FUNCTION_WORD_SHARE;
}

/** Sentence-length highlights, then (for English text) passive voice, adverbs and simpler phrases. */
export function computeAllReadabilityHighlights(text: string): ReadabilityHighlight[] {
  const sentences = computeSentenceLengthHighlights(text);
  if (!isLikelyEnglish(text)) return sentences;
  return [
    ...sentences,
    ...computePassiveVoiceHighlights(text),
    ...computeAdverbHighlights(text),
    ...computeSimplerPhraseHighlights(text),
  ];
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
