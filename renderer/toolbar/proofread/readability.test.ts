import { describe, expect, it } from 'vitest';
import {
  ALL_READABILITY_HIGHLIGHTS,
  computeAdverbHighlights,
  computeAllReadabilityHighlights,
  computePassiveVoiceHighlights,
  computeReadabilityGrade,
  computeSentenceLengthHighlights,
  computeSimplerPhraseHighlights,
  computeTextStats,
  countSyllables,
  describeReadabilityGrade,
  filterByReadabilityPreferences,
  filterHiddenReadabilityHighlights,
  formatReadingTime,
  isLikelyEnglish,
  readabilityHighlightSignature,
  splitSentencesWithOffsets,
  type ReadabilityHighlight,
} from './readability';

const words = (count: number, word = 'word') => Array.from({ length: count }, () => word).join(' ');
const covered = (text: string, list: ReadabilityHighlight[]) =>
  list.map((h) => text.slice(h.start, h.end));

describe('sentence splitting', () => {
  it.each([
    ['Hello world', [[0, 11, 'Hello world']]],
    [
      '. . . Hi.',
      [
        [2, 3, '.'],
        [4, 5, '.'],
        [6, 9, 'Hi.'],
      ],
    ],
    [
      'Hi!! ?',
      [
        [0, 4, 'Hi!!'],
        [5, 6, '?'],
      ],
    ],
    [
      '3.5 million',
      [
        [0, 2, '3.'],
        [2, 11, '5 million'],
      ],
    ],
    ['Title\nFirst line.', [[0, 17, 'Title\nFirst line.']]],
    ['  \n\t ', []],
    // Offsets count UTF-16 code units: the emoji takes two.
    [
      '😀 Hi. Yo',
      [
        [0, 6, '😀 Hi.'],
        [7, 9, 'Yo'],
      ],
    ],
    ['\u00a0Hi.\u00a0', [[1, 4, 'Hi.']]],
  ])('%j', (text, expected) => {
    expect(splitSentencesWithOffsets(text).map((s) => [s.start, s.end, s.text])).toEqual(expected);
  });
});

describe('text statistics and reading time', () => {
  it.each([
    ['', { characters: 0, words: 0, sentences: 0, paragraphs: 0, readingTimeSeconds: 0 }],
    [' \n ', { characters: 0, words: 0, sentences: 0, paragraphs: 0, readingTimeSeconds: 0 }],
    ['Hello', { characters: 5, words: 1, sentences: 1, paragraphs: 1, readingTimeSeconds: 0 }],
    [
      ' One two. Three.\n\n\n \n\nFour ',
      { characters: 27, words: 4, sentences: 3, paragraphs: 2, readingTimeSeconds: 1 },
    ],
    ['a\nb\n \nc', { characters: 7, words: 3, sentences: 1, paragraphs: 1, readingTimeSeconds: 1 }],
  ])('%j', (text, expected) => {
    expect(computeTextStats(text)).toEqual(expected);
  });

  it.each([
    [1, 0, '0s'],
    [2, 1, '1s'],
    [250, 75, '1m 15s'],
    [400, 120, '2m'],
    [217, 65, '1m 05s'],
  ])('%i words read in %i s, shown %s', (count, seconds, shown) => {
    const stats = computeTextStats(words(count));
    expect(stats.readingTimeSeconds).toBe(seconds);
    expect(formatReadingTime(stats.readingTimeSeconds)).toBe(shown);
  });

  it('formats minutes and seconds', () => {
    expect(formatReadingTime(45)).toBe('45s');
    expect(formatReadingTime(220)).toBe('3m 40s');
  });
});

describe('syllables and grade', () => {
  it.each([
    ['the', 1],
    ['makes', 1],
    ['wanted', 1],
    ['simple', 1],
    ['queue', 2],
    ['yellow', 2],
    ['every', 3],
    ['beautiful', 4],
    ['1234', 0],
    ['Hello!', 2],
  ])('%s has %i', (word, count) => {
    expect(countSyllables(word)).toBe(count);
  });

  it.each([
    ['', undefined],
    ['123 456.', undefined],
    ['The cat sat.', 0],
    ['Hello', 8],
  ])('grade of %j', (text, grade) => {
    expect(computeReadabilityGrade(text)).toEqual(grade);
  });

  it('grows with long words', () => {
    const grade = computeReadabilityGrade(
      'Comprehensive institutional accountability necessitates extraordinary organizational transparency.',
    );
    expect(grade).toBeGreaterThan(16);
  });

  it.each([
    [0, 'Very easy to read'],
    [6, 'Very easy to read'],
    [7, 'Easy to read'],
    [9, 'Easy to read'],
    [10, 'Fairly difficult to read'],
    [12, 'Fairly difficult to read'],
    [13, 'Difficult to read'],
    [16, 'Difficult to read'],
    [17, 'Very difficult to read'],
  ])('grade %i is %s', (grade, band) => {
    expect(describeReadabilityGrade(grade)).toBe(band);
  });
});

describe('highlights', () => {
  it.each([
    [20, undefined],
    [21, 'hard'],
    [30, 'hard'],
    [31, 'very-hard'],
  ])('a sentence of %i words', (count, level) => {
    const text = `Intro. ${words(count)}. End`;
    const list = computeSentenceLengthHighlights(text);
    if (level === undefined) {
      expect(list).toEqual([]);
    } else {
      expect(list).toEqual([
        { kind: 'sentence-length', start: 7, end: text.length - 4, wordCount: count, level },
      ]);
    }
  });

  it.each([
    ['It is not done.', ['is not done']],
    ['It was quickly eaten.', ['was quickly eaten']],
    ['It is NOT done.', []],
    ['the report is ready', []],
    ['That is indeed so.', ['is indeed']],
    ['It was being taken.', ['being taken']],
    ['He was nothing.', []],
    ['Mistakes WERE made', ['WERE made']],
    ['This island is nice', []],
  ])('passive voice in %j', (text, expected) => {
    expect(covered(text, computePassiveVoiceHighlights(text))).toEqual(expected);
  });

  it.each([
    ['Really, she ran quickly.', ['Really', 'quickly']],
    ['only family Italy QUICKLY fly', []],
    ['Quickly, Slowly!', ['Quickly', 'Slowly']],
  ])('adverbs in %j', (text, expected) => {
    expect(covered(text, computeAdverbHighlights(text))).toEqual(expected);
  });

  it.each([
    ['In  order\nto win', [['In  order\nto', 'To']]],
    ['in order to win', [['in order to', 'to']]],
    ['We need assistance.', [['assistance', 'help']]],
    ['Please ASSIST me', [['ASSIST', 'Help']]],
    ['Unassisted modifying', []],
    [
      'A large number of people utilize it',
      [
        ['A large number of', 'Many'],
        ['utilize', 'use'],
      ],
    ],
  ])('simpler phrases in %j', (text, expected) => {
    const list = computeSimplerPhraseHighlights(text);
    expect(
      list.map((h) => [
        text.slice(h.start, h.end),
        h.kind === 'simpler-phrase' ? h.suggestion : '',
      ]),
    ).toEqual(expected);
  });

  it.each([
    ['', true],
    ['123 !!', true],
    [words(11, 'zebra'), true],
    [words(12, 'zebra'), false],
    [`${words(10, 'zebra')} the and`, true],
    [`${words(11, 'zebra')} the`, false],
    ['Привет мир, как дела у тебя сегодня the and of', false],
    ['Привет мир', false],
    // A typographic apostrophe splits a word: 6 x "don’t" is 12 words without a function word.
    [words(6, 'don’t'), false],
    [words(6, "don't"), true],
  ])('is %j English', (text, english) => {
    expect(isLikelyEnglish(text)).toBe(english);
  });

  it('gives non-English text sentence-length highlights only', () => {
    const text = `${words(25, 'слово')} быстро.`;
    const all = computeAllReadabilityHighlights(text);
    expect(all.map((h) => h.kind)).toEqual(['sentence-length']);
  });

  it('orders all highlights by kind: sentences, passive voice, adverbs, phrases', () => {
    const text = `Actually it was quickly eaten in order to ${words(20, 'win')}.`;
    expect(computeAllReadabilityHighlights(text).map((h) => h.kind)).toEqual([
      'sentence-length',
      'passive-voice',
      'adverb',
      'adverb',
      'simpler-phrase',
    ]);
    expect(computeAllReadabilityHighlights('  ')).toEqual([]);
  });
});

describe('filtering', () => {
  const text = `Truly it was done. ${words(35)}. ${words(25)}.`;
  const all = computeAllReadabilityHighlights(text);

  it('keeps the highlights whose switch is on; a missing switch counts as on', () => {
    expect(filterByReadabilityPreferences(all, ALL_READABILITY_HIGHLIGHTS)).toEqual(all);
    const noVeryLong = filterByReadabilityPreferences(all, { veryLongSentences: false });
    expect(
      noVeryLong
        .filter((h) => h.kind === 'sentence-length')
        .map((h) => h.kind === 'sentence-length' && h.level),
    ).toEqual(['hard']);
    const none = filterByReadabilityPreferences(all, {
      veryLongSentences: false,
      longSentences: false,
      adverbs: false,
      passiveVoice: false,
      simplerPhrases: false,
    });
    expect(none).toEqual([]);
  });

  it('hides every highlight of the same kind over the same words', () => {
    const twice = 'Truly, truly. Truly.';
    const adverbs = computeAdverbHighlights(twice);
    expect(adverbs).toHaveLength(3);
    const hidden = new Set([readabilityHighlightSignature(adverbs[0]!, twice)]);
    expect(covered(twice, filterHiddenReadabilityHighlights(adverbs, twice, hidden))).toEqual([
      'truly',
    ]);
    expect(filterHiddenReadabilityHighlights(all, text, new Set())).toBe(all);
  });

  it('keeps signatures of different pairs distinct', () => {
    const a: ReadabilityHighlight = { kind: 'adverb', start: 0, end: 5 };
    const b: ReadabilityHighlight = { kind: 'passive-voice', start: 0, end: 5 };
    expect(readabilityHighlightSignature(a, 'Truly')).not.toBe(
      readabilityHighlightSignature(b, 'Truly'),
    );
  });
});
