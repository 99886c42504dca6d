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

/** Pieces between runs of white space in text[start, end). */
function countWordPieces(text: string, start: number, end: number): number {
  let pieces = 0;
  let inPiece = false;
  for (let index = start; index < end; index += 1) {
    const white = isWhiteSpaceCode(text.charCodeAt(index));
    if (!white && !inPiece) pieces += 1;
    inPiece = !white;
  }
  return pieces;
}

export function computeTextStats(text: string): TextStatsResult {
  return textStats(
    text,
    scanWords(text),
    trimmedSentenceCount(text, splitSentencesWithOffsets(text)),
  );
}

/** The white-space characters of `String.prototype.trim` and of `\s`. */
function isWhiteSpaceCode(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** What one scan of a text counts for the statistics and the grade. */
interface WordScan {
  /** Pieces between runs of white space. */
  words: number;
  /** Pieces between runs of two or more line feeds that hold more than white space. */
  paragraphs: number;
  /** Pieces that keep something once all but ASCII letters and the apostrophe are removed. */
  tokens: number;
  /** `countSyllables` summed over those tokens. */
  syllables: number;
}

function scanWords(text: string): WordScan {
  let words = 0;
  let paragraphs = 0;
  let tokens = 0;
  let syllables = 0;
  let paragraphHasText = false;
  let lineFeeds = 0;
  let inPiece = false;
  let pieceIsToken = false;
  let letterCount = 0;
  let letters = syllableLetters;
  for (let index = 0; index <= text.length; index += 1) {
    const code = index < text.length ? text.charCodeAt(index) : 0x20;
    const white = isWhiteSpaceCode(code);
    if (code === 0x0a) {
      lineFeeds += 1;
      if (lineFeeds === 2 && paragraphHasText) {
        paragraphs += 1;
        paragraphHasText = false;
      }
    } else {
      lineFeeds = 0;
      if (!white) paragraphHasText = true;
    }
    if (white) {
      if (!inPiece) continue;
      inPiece = false;
      if (pieceIsToken) {
        tokens += 1;
        syllables += syllablesOfLetters(letters, letterCount);
      }
      continue;
    }
    if (!inPiece) {
      inPiece = true;
      words += 1;
      pieceIsToken = false;
      letterCount = 0;
    }
    const lower = code | 0x20;
    if (lower >= 0x61 && lower <= 0x7a) {
      pieceIsToken = true;
      if (letterCount === letters.length) {
        const grown = new Uint8Array(letters.length * 2);
        grown.set(letters);
        letters = syllableLetters = grown;
      }
      letters[letterCount++] = lower;
    } else if (code === 0x27) {
      pieceIsToken = true;
    }
  }
  if (paragraphHasText) paragraphs += 1;
  return { words, paragraphs, tokens, syllables };
}

/** The sentences of the trimmed text from those of the text (see `analyzeReadability`). */
function trimmedSentenceCount(text: string, sentences: readonly SentenceSpan[]): number {
  // A run of terminators after leading white space is a sentence of the text; at the very start
  // of the trimmed text it belongs to no sentence.
  const leading = text.length - text.trimStart().length;
  const lone = leading > 0 && leading < text.length && isTerminatorCode(text.charCodeAt(leading));
  return sentences.length - (lone ? 1 : 0);
}

function textStats(text: string, scan: WordScan, sentences: number): TextStatsResult {
  if (scan.words === 0) {
    return { characters: 0, words: 0, sentences: 0, paragraphs: 0, readingTimeSeconds: 0 };
  }
  return {
    characters: text.length,
    words: scan.words,
    sentences,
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

/** Scratch space for the letters of one word, grown when a longer word comes. */
let syllableLetters = new Uint8Array(64);

const isVowel = (code: number) =>
  code === 0x61 ||
  code === 0x65 ||
  code === 0x69 ||
  code === 0x6f ||
  code === 0x75 ||
  code === 0x79;

/** Syllables of a word given as its lower-case letters a to z. */
function syllablesOfLetters(letters: Uint8Array, length: number): number {
  if (length === 0) return 0;
  if (length <= 3) return 1;
  let end = length;
  const last = letters[end - 1] as number;
  const beforeLast = letters[end - 2] as number;
  // One ending: a non-vowel and "es", or "ed", or a non-vowel and "e".
  if (last === 0x73 && beforeLast === 0x65 && !isVowel(letters[end - 3] as number)) end -= 3;
  else if (beforeLast === 0x65 && last === 0x64) end -= 2;
  else if (last === 0x65 && !isVowel(beforeLast)) end -= 2;
  const start = letters[0] === 0x79 ? 1 : 0;
  // Vowels taken in groups of at most two: a run of n counts as n / 2 rounded up.
  let groups = 0;
  let run = 0;
  for (let index = start; index < end; index += 1) {
    if (isVowel(letters[index] as number)) {
      run += 1;
      if (run % 2 === 1) groups += 1;
    } else {
      run = 0;
    }
  }
  return Math.max(1, groups);
}

export function countSyllables(word: string): number {
  const lower = word.toLowerCase();
  let letters = syllableLetters;
  let length = 0;
  for (let index = 0; index < lower.length; index += 1) {
    const code = lower.charCodeAt(index);
    if (code < 0x61 || code > 0x7a) continue;
    if (length === letters.length) {
      const grown = new Uint8Array(letters.length * 2);
      grown.set(letters);
      letters = syllableLetters = grown;
    }
    letters[length++] = code;
  }
  return syllablesOfLetters(letters, length);
}

/** Flesch-Kincaid grade level, whole and not below 0; undefined for a text without words. */
export function computeReadabilityGrade(text: string): number | undefined {
  return readabilityGrade(
    scanWords(text),
    trimmedSentenceCount(text, splitSentencesWithOffsets(text)),
  );
}

function readabilityGrade(scan: WordScan, sentenceCount: number): number | undefined {
  if (scan.tokens === 0) return undefined;
  const sentences = Math.max(1, sentenceCount);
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
  return sentenceLengthHighlights(text, splitSentencesWithOffsets(text));
}

function sentenceLengthHighlights(
  text: string,
  sentences: readonly SentenceSpan[],
): ReadabilityHighlight[] {
  const highlights: ReadabilityHighlight[] = [];
  for (const sentence of sentences) {
    const wordCount = countWordPieces(text, sentence.start, sentence.end);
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

const LETTER = /\p{L}/u;
/** İ (to i and a combining dot) and the Kelvin sign (to k). */
const LOWER_CASES_TO_ASCII = /[\u0130\u212a]/;
const FUNCTION_WORD_MAX_LENGTH = Math.max(
  ...[...ENGLISH_FUNCTION_WORDS].map((word) => word.length),
);

/** Five bits per character of a word of a to z and the apostrophe: a to z 1 to 26, ' 27. */
const wordKeyStep = (key: number, code: number) => key * 32 + (code === 0x27 ? 27 : code - 0x60);
const FUNCTION_WORD_KEYS: ReadonlySet<number> = new Set(
  [...ENGLISH_FUNCTION_WORDS].map((word) =>
    [...word].reduce((key, char) => wordKeyStep(key, char.charCodeAt(0)), 0),
  ),
);

/** Counts letters and words in one scan each, building no lists. */
export function isLikelyEnglish(text: string): boolean {
  let letters = 0;
  let latin = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if ((code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a)) {
      latin += 1;
      letters += 1;
    } else if (code >= 0x80) {
      const point = text.codePointAt(index) as number;
      const wide = point > 0xffff;
      if (LETTER.test(wide ? text.slice(index, index + 2) : (text[index] as string))) letters += 1;
      if (wide) index += 1;
    }
  }
  if (letters === 0) return true;
  if (latin / letters < MIN_LATIN_SHARE) return false;
  // Words are runs of a to z and the apostrophe in the lower-cased text. Only two characters
  // outside ASCII lower-case into ASCII letters; without them, ASCII lower-casing is the same.
  const lower = LOWER_CASES_TO_ASCII.test(text) ? text.toLowerCase() : text;
  let words = 0;
  let functionWords = 0;
  let wordLength = 0;
  let wordKey = 0;
  for (let index = 0; index <= lower.length; index += 1) {
    const raw = index < lower.length ? lower.charCodeAt(index) : -1;
    const code = raw >= 0x41 && raw <= 0x5a ? raw | 0x20 : raw;
    if ((code >= 0x61 && code <= 0x7a) || code === 0x27) {
      if (wordLength < FUNCTION_WORD_MAX_LENGTH) wordKey = wordKeyStep(wordKey, code);
      wordLength += 1;
      continue;
    }
    if (wordLength === 0) continue;
    words += 1;
    if (wordLength <= FUNCTION_WORD_MAX_LENGTH && FUNCTION_WORD_KEYS.has(wordKey)) {
      functionWords += 1;
    }
    wordLength = 0;
    wordKey = 0;
  }
  if (words < MIN_WORDS_FOR_LANGUAGE_CHECK) return true;
  return functionWords / words >= MIN_FUNCTION_WORD_SHARE;
}

/** Sentence-length highlights, then (for English text) passive voice, adverbs and simpler phrases. */
export function computeAllReadabilityHighlights(text: string): ReadabilityHighlight[] {
  return highlightsOf(text, splitSentencesWithOffsets(text), isLikelyEnglish(text));
}

function highlightsOf(
  text: string,
  sentences: readonly SentenceSpan[],
  english: boolean,
): ReadabilityHighlight[] {
  const lengthHighlights = sentenceLengthHighlights(text, sentences);
  if (!english) return lengthHighlights;
  return [
    ...lengthHighlights,
    ...computePassiveVoiceHighlights(text),
    ...computeAdverbHighlights(text),
    ...computeSimplerPhraseHighlights(text),
  ];
}

/** Everything the Proofread panel shows of one text, computed together. */
export interface ReadabilityAnalysis {
  text: string;
  highlights: ReadabilityHighlight[];
  english: boolean;
  stats: TextStatsResult;
  grade: number | undefined;
}

/**
 * The highlights, the English test, the statistics and the grade of a text, sharing one sentence
 * split and one English test.
 */
export function analyzeReadability(text: string): ReadabilityAnalysis {
  const sentences = splitSentencesWithOffsets(text);
  const english = isLikelyEnglish(text);
  const highlights = highlightsOf(text, sentences, english);
  const scan = scanWords(text);
  const sentenceCount = trimmedSentenceCount(text, sentences);
  return {
    text,
    highlights,
    english,
    stats: textStats(text, scan, sentenceCount),
    grade: readabilityGrade(scan, sentenceCount),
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
