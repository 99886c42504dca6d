/**
 * One left-to-right scan of a text's UTF-16 code units that yields everything the readability
 * analysis needs: the sentences and their word counts, the English test's counts, the statistics
 * and, from the list of word-character runs it keeps on the way, the passive-voice, adverb and
 * simpler-phrase highlights. The code units are copied once into a reused typed array; words are
 * told apart by a hash of their lower-case letters, checked letter by letter, so no word is cut
 * out of the text or matched by a pattern.
 */
import { findSlot, HASH_SEED, hashStep, intTable, slotOf } from './readability-lookup';
import {
  ENGLISH_FUNCTION_WORDS,
  LONG_SENTENCE_WORD_THRESHOLD,
  MIN_FUNCTION_WORD_SHARE,
  MIN_LATIN_SHARE,
  MIN_WORDS_FOR_LANGUAGE_CHECK,
  VERY_LONG_SENTENCE_WORD_THRESHOLD,
} from './readability-tables';

export type SentenceLevel = 'hard' | 'very-hard';

export type ReadabilityHighlight =
  | { kind: 'sentence-length'; start: number; end: number; wordCount: number; level: SentenceLevel }
  | { kind: 'passive-voice'; start: number; end: number }
  | { kind: 'adverb'; start: number; end: number }
  | { kind: 'simpler-phrase'; start: number; end: number; suggestion: string };

/** What one scan finds. */
export interface TextScan {
  /** Sentences of the text as it stands (not trimmed). */
  sentences: number;
  /** Whether the first non-white-space character is a terminator after leading white space. */
  loneLeadingTerminators: boolean;
  /** The sentences of more than the long-sentence threshold of words, in text order. */
  longSentences: ReadabilityHighlight[];
  /** Letters of the Unicode letter category, and of them the ASCII letters. */
  letters: number;
  latinLetters: number;
  /** Runs of a to z and the apostrophe in the lower-cased text, and of them function words. */
  englishWords: number;
  functionWords: number;
  /** Pieces between runs of white space. */
  words: number;
  /** Pieces between runs of two or more line feeds that hold more than white space. */
  paragraphs: number;
  /** Pieces that keep something once all but ASCII letters and the apostrophe are removed. */
  tokens: number;
  /** Syllables summed over those tokens. */
  syllables: number;
}

// Character classes of the code units, one bit each.
const WHITE = 1;
const TERMINATOR = 2;
/** Letters, digits and the underscore: the word characters of pattern word boundaries. */
const WORD = 4;
const ASCII_LETTER = 8;
const APOSTROPHE = 16;
const LINE_FEED = 32;
/** a, e, i, o, u and y in either case. */
const VOWEL = 64;

/** The white-space characters of `String.prototype.trim` and of `\s`. */
export function isWhiteSpaceCode(code: number): boolean {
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

const CLASS = new Uint8Array(0x10000);
for (let code = 0; code < 0x10000; code += 1) {
  let bits = isWhiteSpaceCode(code) ? WHITE : 0;
  if (code === 0x2e || code === 0x21 || code === 0x3f) bits |= TERMINATOR;
  const lower = code | 0x20;
  if (code < 0x80 && lower >= 0x61 && lower <= 0x7a) bits |= WORD | ASCII_LETTER;
  if ((code >= 0x30 && code <= 0x39) || code === 0x5f) bits |= WORD;
  if (code === 0x27) bits |= APOSTROPHE;
  if (code === 0x0a) bits |= LINE_FEED;
  if (code < 0x80 && 'aeiouy'.includes(String.fromCharCode(lower))) bits |= VOWEL;
  CLASS[code] = bits;
}

/** Whether a character outside ASCII is a letter: 0 not asked yet, 1 yes, 2 no. */
const LETTER_STATE = new Uint8Array(0x10000);
const LETTER = /\p{L}/u;
const astralLetters = new Map<number, boolean>();

function isLetterBeyondAscii(code: number): boolean {
  let state = LETTER_STATE[code] as number;
  if (state === 0) {
    state = LETTER.test(String.fromCharCode(code)) ? 1 : 2;
    LETTER_STATE[code] = state;
  }
  return state === 1;
}

function isAstralLetter(high: number, low: number): boolean {
  const point = (high - 0xd800) * 0x400 + (low - 0xdc00) + 0x10000;
  let known = astralLetters.get(point);
  if (known === undefined) {
    known = LETTER.test(String.fromCodePoint(point));
    astralLetters.set(point, known);
  }
  return known;
}

/**
 * The code units of the text being scanned, followed by one space that ends whatever is open at
 * the end of the text; grown when a longer text comes, never shrunk.
 */
let codes = new Uint16Array(1024);
let asciiBytes = new Uint8Array(1024);
const encoder = new TextEncoder();

/** Copies the text's code units into `codes`: at once for ASCII text, one by one otherwise. */
function loadCodes(text: string): Uint16Array {
  const length = text.length;
  if (codes.length <= length) {
    codes = new Uint16Array(Math.max(length + 1, codes.length * 2));
    asciiBytes = new Uint8Array(codes.length);
  }
  // Into a buffer of exactly one byte per code unit, only ASCII text fits whole.
  const bytes = asciiBytes.subarray(0, length);
  const { read, written } = encoder.encodeInto(text, bytes);
  if (read === length && written === length) {
    codes.set(bytes);
  } else {
    for (let index = 0; index < length; index += 1) codes[index] = text.charCodeAt(index);
  }
  codes[length] = 0x20;
  return codes;
}

/** Word-character runs of the last scan: start, end, lower-case hash and flags. */
let runStarts = new Int32Array(512);
let runEnds = new Int32Array(512);
let runHashes = new Int32Array(512);
let runFlags = new Uint8Array(512);
let runCount = 0;
/** The run holds ASCII letters only. */
export const RUN_LETTERS = 1;
/** Everything between the run before and this one is white space. */
export const RUN_AFTER_WHITE = 2;

function growRuns(): void {
  const grow = <T extends Int32Array | Uint8Array>(array: T, make: (size: number) => T): T => {
    const grown = make(array.length * 2);
    grown.set(array);
    return grown;
  };
  runStarts = grow(runStarts, (size) => new Int32Array(size));
  runEnds = grow(runEnds, (size) => new Int32Array(size));
  runHashes = grow(runHashes, (size) => new Int32Array(size));
  runFlags = grow(runFlags, (size) => new Uint8Array(size));
}

/** Five bits per character of a word of a to z and the apostrophe: a to z 1 to 26, ' 27. */
const englishKeyStep = (key: number, code: number) => key * 32 + (code === 0x27 ? 27 : code - 0x60);
const FUNCTION_WORD_MAX_LENGTH = Math.max(
  ...[...ENGLISH_FUNCTION_WORDS].map((word) => word.length),
);
const FUNCTION_WORD_KEYS = intTable(
  [...ENGLISH_FUNCTION_WORDS].map((word) =>
    [...word].reduce((key, char) => englishKeyStep(key, char.charCodeAt(0)), 0),
  ),
);

/** Scratch space for the letters of one piece, grown when a longer piece comes. */
let pieceLetters: Uint8Array = new Uint8Array(64);

const isVowel = (code: number) =>
  code === 0x61 ||
  code === 0x65 ||
  code === 0x69 ||
  code === 0x6f ||
  code === 0x75 ||
  code === 0x79;

/** Syllables of a word given as its lower-case letters a to z. */
export function syllablesOfLetters(letters: Uint8Array, length: number): number {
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

/** The lower-case ASCII letters of a word, a to z only, in the shared scratch space. */
export function lowerLettersOf(word: string): { letters: Uint8Array; length: number } {
  const lower = word.toLowerCase();
  let length = 0;
  for (let index = 0; index < lower.length; index += 1) {
    const code = lower.charCodeAt(index);
    if (code < 0x61 || code > 0x7a) continue;
    if (length === pieceLetters.length) pieceLetters = grownLetters(pieceLetters);
    pieceLetters[length++] = code;
  }
  return { letters: pieceLetters, length };
}

function grownLetters(letters: Uint8Array): Uint8Array {
  const grown = new Uint8Array(letters.length * 2);
  grown.set(letters);
  return grown;
}

function longSentence(start: number, end: number, wordCount: number): ReadabilityHighlight {
  return {
    kind: 'sentence-length',
    start,
    end,
    wordCount,
    level: wordCount > VERY_LONG_SENTENCE_WORD_THRESHOLD ? 'very-hard' : 'hard',
  };
}

const isFunctionWord = (length: number, key: number) =>
  length <= FUNCTION_WORD_MAX_LENGTH &&
  findSlot(FUNCTION_WORD_KEYS, key, slotOf(key, FUNCTION_WORD_KEYS.mask)) >= 0;

/** The syllables of one piece from what `scanText` kept of its letters. */
function pieceSyllables(
  letterCount: number,
  last: number,
  beforeLast: number,
  thirdLast: number,
  groups: number,
  groupsBeforeTwo: number,
  groupsBeforeThree: number,
): number {
  if (letterCount === 0) return 0;
  if (letterCount <= 3) return 1;
  let kept = groups;
  // One ending: a non-vowel and "es", or "ed", or a non-vowel and "e".
  if (last === 0x73 && beforeLast === 0x65 && !isVowel(thirdLast)) kept = groupsBeforeThree;
  else if (beforeLast === 0x65 && last === 0x64) kept = groupsBeforeTwo;
  else if (last === 0x65 && !isVowel(beforeLast)) kept = groupsBeforeTwo;
  return Math.max(1, kept);
}

/**
 * Scans the text once. With `withStats` off, the statistics (words, paragraphs, tokens,
 * syllables) are left at 0. The word-character runs stay in the module's scratch space for
 * `scanWordHighlights` until the next scan.
 */
export function scanText(text: string, withStats: boolean): TextScan {
  const length = text.length;
  const units = loadCodes(text);

  const longSentences: ReadabilityHighlight[] = [];
  let sentences = 0;
  let firstNonWhite = -1;
  // Terminators at the very start belong to no sentence; they count for everything else.
  let sentencesFrom = 0;
  while (sentencesFrom < length && (CLASS[units[sentencesFrom] as number]! & TERMINATOR) !== 0) {
    sentencesFrom += 1;
  }
  // The sentence candidate being read: its first and last non-white-space characters and its
  // pieces between white space.
  let candidateFirst = -1;
  let candidateLast = -1;
  let candidatePieces = 0;
  let inCandidatePiece = false;
  let afterTerminator = false;

  let latinLetters = 0;
  let otherLetters = 0;
  let englishWords = 0;
  let functionWords = 0;
  let englishLength = 0;
  let englishKey = 0;

  let words = 0;
  let paragraphs = 0;
  let tokens = 0;
  let syllables = 0;
  let paragraphHasText = false;
  let lineFeeds = 0;
  let inPiece = false;
  let pieceIsToken = false;
  // Of the open piece's letters: how many, the last three, the vowel groups counted so far (a
  // leading "y" left out) and before the last one, two and three letters, and the vowel run.
  let letterCount = 0;
  let last = 0;
  let beforeLast = 0;
  let thirdLast = 0;
  let groups = 0;
  let groupsBeforeOne = 0;
  let groupsBeforeTwo = 0;
  let groupsBeforeThree = 0;
  let vowelRun = 0;

  let runs = 0;
  let inRun = false;
  let runHash = HASH_SEED;
  let runLetters = true;
  let gapIsWhite = true;

  // The space after the text ends the last piece, word and run.
  for (let at = 0; at <= length; at += 1) {
    const code = units[at] as number;
    const bits = CLASS[code] as number;
    const white = (bits & WHITE) !== 0;
    const letter = (bits & ASCII_LETTER) !== 0;

    // Sentences: a run of other characters with the terminators that follow it.
    if (at >= sentencesFrom) {
      if ((bits & TERMINATOR) !== 0) {
        afterTerminator = true;
      } else if (afterTerminator) {
        if (candidateFirst >= 0) {
          sentences += 1;
          if (candidatePieces > LONG_SENTENCE_WORD_THRESHOLD) {
            longSentences.push(longSentence(candidateFirst, candidateLast + 1, candidatePieces));
          }
        }
        afterTerminator = false;
        candidateFirst = -1;
        candidatePieces = 0;
        inCandidatePiece = false;
      }
      if (white) {
        inCandidatePiece = false;
      } else {
        if (candidateFirst < 0) candidateFirst = at;
        candidateLast = at;
        if (!inCandidatePiece) {
          candidatePieces += 1;
          inCandidatePiece = true;
        }
      }
    }
    if (!white && firstNonWhite < 0) firstNonWhite = at;

    // The English test: letters, and runs of a to z and the apostrophe once lower-cased (the
    // ASCII letters themselves are taken in the loop below).
    if (code === 0x27) {
      if (englishLength < FUNCTION_WORD_MAX_LENGTH) englishKey = englishKeyStep(englishKey, code);
      englishLength += 1;
    } else if (!letter) {
      let endsWord = englishLength > 0;
      if (code >= 0x80) {
        if (code < 0xd800 || code > 0xdfff) {
          if (isLetterBeyondAscii(code)) otherLetters += 1;
        } else if (code <= 0xdbff) {
          const next = units[at + 1] as number;
          if (next >= 0xdc00 && next <= 0xdfff && isAstralLetter(code, next)) otherLetters += 1;
        }
        // The Kelvin sign lower-cases to k, the dotted capital I to i and a combining dot.
        if (code === 0x212a || code === 0x0130) {
          if (englishLength < FUNCTION_WORD_MAX_LENGTH) {
            englishKey = englishKeyStep(englishKey, code === 0x212a ? 0x6b : 0x69);
          }
          englishLength += 1;
          endsWord = code === 0x0130;
        }
      }
      if (endsWord) {
        englishWords += 1;
        if (isFunctionWord(englishLength, englishKey)) functionWords += 1;
        englishLength = 0;
        englishKey = 0;
      }
    }

    // Word-character runs, and whether only white space lies between one and the next.
    if ((bits & WORD) !== 0) {
      if (!inRun) {
        inRun = true;
        if (runs === runStarts.length) growRuns();
        runStarts[runs] = at;
        runFlags[runs] = gapIsWhite ? RUN_AFTER_WHITE : 0;
        runHash = HASH_SEED;
        runLetters = true;
      }
      if (!letter) {
        runHash = hashStep(runHash, code);
        runLetters = false;
      }
    } else {
      if (inRun) {
        inRun = false;
        runEnds[runs] = at;
        runHashes[runs] = runHash;
        if (runLetters) runFlags[runs] = (runFlags[runs] as number) | RUN_LETTERS;
        runs += 1;
        gapIsWhite = true;
      }
      if (!white) gapIsWhite = false;
    }

    if (withStats) {
      // Statistics: paragraphs, pieces between white space and the grade's tokens.
      if ((bits & LINE_FEED) !== 0) {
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
        if (inPiece) {
          inPiece = false;
          if (pieceIsToken) {
            tokens += 1;
            syllables += pieceSyllables(
              letterCount,
              last,
              beforeLast,
              thirdLast,
              groups,
              groupsBeforeTwo,
              groupsBeforeThree,
            );
          }
        }
      } else {
        if (!inPiece) {
          inPiece = true;
          words += 1;
          pieceIsToken = false;
          letterCount = 0;
          groups = 0;
          vowelRun = 0;
        }
        if (letter || code === 0x27) pieceIsToken = true;
      }
    }

    if (!letter) continue;
    // ASCII letters change only the open word, run and piece: take them in a tight loop. The
    // space after the text stops it.
    let next = at;
    for (let lower = code | 0x20, letterBits = bits; ;) {
      runHash = hashStep(runHash, lower);
      if (englishLength < FUNCTION_WORD_MAX_LENGTH) englishKey = englishKeyStep(englishKey, lower);
      englishLength += 1;
      if (withStats) {
        groupsBeforeThree = groupsBeforeTwo;
        groupsBeforeTwo = groupsBeforeOne;
        groupsBeforeOne = groups;
        if (letterCount === 0 && lower === 0x79) {
          // A leading "y" is not counted.
        } else if ((letterBits & VOWEL) !== 0) {
          vowelRun += 1;
          if ((vowelRun & 1) === 1) groups += 1;
        } else {
          vowelRun = 0;
        }
        thirdLast = beforeLast;
        beforeLast = last;
        last = lower;
        letterCount += 1;
      }
      const following = units[next + 1] as number;
      letterBits = CLASS[following] as number;
      if ((letterBits & ASCII_LETTER) === 0) break;
      lower = following | 0x20;
      next += 1;
    }
    latinLetters += next - at + 1;
    if (at >= sentencesFrom) candidateLast = next;
    at = next;
  }
  if (candidateFirst >= 0) {
    sentences += 1;
    if (candidatePieces > LONG_SENTENCE_WORD_THRESHOLD) {
      longSentences.push(longSentence(candidateFirst, candidateLast + 1, candidatePieces));
    }
  }
  if (paragraphHasText) paragraphs += 1;
  runCount = runs;
  return {
    sentences,
    loneLeadingTerminators:
      firstNonWhite > 0 && (CLASS[units[firstNonWhite] as number]! & TERMINATOR) !== 0,
    longSentences,
    letters: latinLetters + otherLetters,
    latinLetters,
    englishWords,
    functionWords,
    words,
    paragraphs,
    tokens,
    syllables,
  };
}

/** The code units and word-character runs of the last `scanText`, valid until the next. */
export interface ScannedRuns {
  codes: Uint16Array;
  starts: Int32Array;
  ends: Int32Array;
  hashes: Int32Array;
  flags: Uint8Array;
  count: number;
}

export function scannedRuns(): ScannedRuns {
  return {
    codes,
    starts: runStarts,
    ends: runEnds,
    hashes: runHashes,
    flags: runFlags,
    count: runCount,
  };
}

/** The English test on the counts of a scan. */
export function isEnglishScan(scan: TextScan): boolean {
  if (scan.letters === 0) return true;
  if (scan.latinLetters / scan.letters < MIN_LATIN_SHARE) return false;
  if (scan.englishWords < MIN_WORDS_FOR_LANGUAGE_CHECK) return true;
  return scan.functionWords / scan.englishWords >= MIN_FUNCTION_WORD_SHARE;
}
