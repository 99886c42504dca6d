/*
 * Checks the readability analysis in two ways. Tables of short texts pin down the rules and their
 * limits by hand-worked results. Seeded random texts then go through both the real functions and
 * slower counterparts written here with regular expressions and lists, and the two results must be
 * equal. A change of rule therefore has to be made in the module, in the tables and in the
 * matching counterpart. The comparisons on random input put the text itself into both sides, so
 * that a failure shows which text caused it.
 */
import { describe, expect, it } from 'vitest';
import { randomText, seededRandom } from '../../../test/support/random';
import {
  ALL_READABILITY_HIGHLIGHTS,
  analyzeReadability,
  ENGLISH_FUNCTION_WORDS,
  MIN_FUNCTION_WORD_SHARE,
  MIN_LATIN_SHARE,
  MIN_WORDS_FOR_LANGUAGE_CHECK,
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
  isPastParticiple,
  matchCase,
  NOT_ADVERBS,
  readabilityHighlightSignature,
  SIMPLER_PHRASES,
  splitSentencesWithOffsets,
  type ReadabilityHighlight,
} from './readability';

/**
 * Joins with single spaces and adds no punctuation, so the result is one sentence of exactly
 * `count` words when `word` holds no terminator.
 */
const words = (count: number, word = 'word') => Array.from({ length: count }, () => word).join(' ');
/**
 * Turns offsets back into the marked text, which keeps the expected values readable; `end` is
 * exclusive.
 */
const covered = (text: string, list: ReadabilityHighlight[]) =>
  list.map((h) => text.slice(h.start, h.end));

// The rows show that a sentence ends after a run of terminators, even with no white space behind
// it ("3.5" is cut after the dot), while a line break alone ends nothing. Terminators at offset 0
// form no sentence, but a later lone "." does. White space around a sentence, the no-break space
// included, stays outside its offsets.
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

// Characters are counted untrimmed, 27 in the fourth row with its outer spaces, yet a text of
// white space alone gives 0. "\n \n" does not part paragraphs, because the two line breaks have to
// be adjacent.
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

  // At 200 words a minute a word takes 0.3 s, and the total is rounded: 1 word is 0.3 and gives 0,
  // 217 words are 65.1 and give 65. Seconds after a minute get two digits, and zero seconds are
  // left out.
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
  // A silent ending goes first, then each group of one or two vowels counts. "makes" loses "kes"
  // and keeps "ma", so 1. "queue" keeps its ending, as a vowel stands before the last "e", and
  // "ueue" makes two pairs. "beautiful" has "ea", "u", "i", "u", so 4.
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

  // No word with letters means no grade, which differs from grade 0. "The cat sat." gives 0.39 * 3
  // + 11.8 * 1 - 15.59 = -2.62, raised to 0; "Hello" gives 0.39 + 23.6 - 15.59 = 8.4, rounded to
  // 8.
  it.each([
    ['', undefined],
    ['123 456.', undefined],
    ['The cat sat.', 0],
    ['Hello', 8],
  ])('grade of %j', (text, grade) => {
    expect(computeReadabilityGrade(text)).toEqual(grade);
  });

  // Above 16 is the hardest band, so the bound holds without fixing the exact grade.
  it('grows with long words', () => {
    const grade = computeReadabilityGrade(
      'Comprehensive institutional accountability necessitates extraordinary organizational transparency.',
    );
    expect(grade).toBeGreaterThan(16);
  });

  // Takes the grades on both sides of each band's edge: 6 and 7, 9 and 10, 12 and 13, 16 and 17.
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
  // Both limits are exclusive, so each is tried at its value and one above it.
  it.each([
    [20, undefined],
    [21, 'hard'],
    [30, 'hard'],
    [31, 'very-hard'],
  ])('a sentence of %i words', (count, level) => {
    // The neighbours prove that the offsets cover the middle sentence alone: "Intro. " takes 7
    // characters, and " End" is the 4 left out at the back, which keeps the full stop inside.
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

  // Only a lower-case "not" is skipped, so in "is NOT done" the word tested as participle is "NOT"
  // itself. "is indeed" is marked because the "ed" ending is enough. In "was being taken" the
  // first verb fails on "being", which then matches as a verb of its own. "nothing" and "island"
  // show that whole words are compared.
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

  // "QUICKLY" is left out because the ending must be a lower-case "ly"; "family" and "Italy" are
  // left out by the exception table, and "only" and "fly" are also too short.
  it.each([
    ['Really, she ran quickly.', ['Really', 'quickly']],
    ['only family Italy QUICKLY fly', []],
    ['Quickly, Slowly!', ['Quickly', 'Slowly']],
  ])('adverbs in %j', (text, expected) => {
    expect(covered(text, computeAdverbHighlights(text))).toEqual(expected);
  });

  // A phrase may be spread over several spaces or a line break. The suggestion copies the capital
  // of the first letter only, so "ASSIST" gives "Help" and not "HELP". "assistance" is matched as
  // a word of its own, never as "assist" with a tail.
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

  // Text without letters passes, as nothing speaks against it. The long Cyrillic row fails on its
  // letters, 8 Latin ones of 36, before its three function words could count. With 12 words, two
  // function words pass (0.167) and one fails (0.083).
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

  // The text has 26 words, over the limit of 20. Sentence length depends on no word table, so it
  // is still reported when the English checks are left out.
  it('gives non-English text sentence-length highlights only', () => {
    const text = `${words(25, 'слово')} быстро.`;
    const all = computeAllReadabilityHighlights(text);
    expect(all.map((h) => h.kind)).toEqual(['sentence-length']);
  });

  // The order is by kind and not by position: "Actually" opens the text but comes after the
  // passive "was quickly eaten". The sentence has 28 words, which brings in the first entry.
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

describe('one analysis per text', () => {
  it.each([
    ['', ''],
    ['white space only', ' \n\t '],
    ['terminators after leading white space', '  .. Hi there. It is done.'],
    ['terminators at the very start', '?! Hi.\n\nNext paragraph  '],
    ['English prose', `It was quickly eaten in order to ${words(22, 'win')}. Really? Yes.`],
    ['another script', `${words(25, 'слово')} быстро.`],
  ])('gives what the single functions give for %s', (_name, text) => {
    const trimmed = text.trim();
    expect(analyzeReadability(text)).toEqual({
      text,
      highlights: computeAllReadabilityHighlights(text),
      english: isLikelyEnglish(text),
      stats: computeTextStats(text),
      grade: computeReadabilityGrade(text),
    });
    // The count is that of the trimmed text. For "  .. Hi there. It is done." trimming puts the
    // ".." at offset 0, where terminators form no sentence, so 2 remain.
    expect(analyzeReadability(text).stats.sentences).toBe(
      trimmed === '' ? 0 : splitSentencesWithOffsets(trimmed).length,
    );
  });

  /** Syllables by pattern replacement and matching. */
  const syllablesOf = (word: string) => {
    let letters = word.toLowerCase().replace(/[^a-z]/g, '');
    if (letters === '') return 0;
    if (letters.length <= 3) return 1;
    // The ending has to go before the leading "y". The consonant before "es" or "e" is cut along
    // with it, which changes no vowel group; "goes" keeps its ending because a vowel stands before
    // "es".
    letters = letters.replace(/(?:[^aeiouy]es|ed|[^aeiouy]e)$/, '').replace(/^y/, '');
    // At least 1, since the cut can take the last vowel: "ssed" becomes "ss", with no group left.
    return Math.max(1, letters.match(/[aeiouy]{1,2}/g)?.length ?? 0);
  };

  // The alphabet is limited to vowels and the letters of the endings, so that short words hit the
  // rules often; capitals and the apostrophe test the lower-casing and the dropping of other
  // characters. Lengths run from 0 to 8.
  it('counts syllables like pattern matching, on random words', () => {
    const random = seededRandom(9);
    for (let round = 0; round < 2000; round += 1) {
      const word = randomText(random, "aeiouysdqES'", Math.floor(random() * 9));
      expect([word, countSyllables(word)]).toEqual([word, syllablesOf(word)]);
    }
  });

  /** Statistics and grade as splits and matches over lists. */
  function statsAndGradeByLists(text: string) {
    const trimmed = text.trim();
    if (trimmed === '') return { words: 0, paragraphs: 0, grade: undefined };
    // Every piece counts as a word here, even one without letters; the grade uses the narrower
    // list below.
    const pieces = trimmed.split(/\s+/);
    // "3.5" becomes empty and drops out of the grade, while a lone "'" stays as a word with 0
    // syllables. "été" is reduced to "t" and counts 1.
    const tokens = pieces.map((piece) => piece.replace(/[^A-Za-z']/g, '')).filter(Boolean);
    // Kept at 1 or more because it is a divisor in the grade.
    const sentences = Math.max(1, splitSentencesWithOffsets(trimmed).length);
    const syllables = tokens.reduce((sum, token) => sum + syllablesOf(token), 0);
    const grade =
      tokens.length === 0
        ? undefined
        : Math.max(
            0,
            Math.round(
              0.39 * (tokens.length / sentences) + 11.8 * (syllables / tokens.length) - 15.59,
            ),
          );
    // Blank pieces are dropped, so "a\n\n \n\nb" splits into three but counts as two paragraphs.
    const paragraphs = trimmed.split(/\n{2,}/).filter((piece) => piece.trim() !== '').length;
    return { words: pieces.length, paragraphs, grade };
  }

  it('counts words, paragraphs and the grade like splitting into lists, on random texts', () => {
    const random = seededRandom(5);
    const pieces = [
      'Queue',
      'makes',
      'yellow',
      "it's",
      "'",
      'beautiful',
      'Yes',
      '3.5',
      'été',
      'ES',
      'goes',
      'yeasty',
    ];
    // Mixes gaps that part paragraphs with "\n \n", which does not, and adds white space outside
    // ASCII and terminators.
    const gaps = [' ', '  ', '\n', '\n\n', '\n \n', '\u00a0', '\t', '. ', '! ', '\u2003'];
    for (let round = 0; round < 500; round += 1) {
      // Some texts start with a gap, so that leading white space and leading terminators occur
      // too.
      let text = random() < 0.3 ? gaps[Math.floor(random() * gaps.length)]! : '';
      const count = Math.floor(random() * 25);
      for (let index = 0; index < count; index += 1) {
        text += pieces[Math.floor(random() * pieces.length)];
        text += gaps[Math.floor(random() * gaps.length)];
      }
      const { stats, grade } = analyzeReadability(text);
      expect([text, { words: stats.words, paragraphs: stats.paragraphs, grade }]).toEqual([
        text,
        statsAndGradeByLists(text),
      ]);
    }
  });

  /** The English test as a chain of matches over lists. */
  function englishByLists(text: string): boolean {
    // The `u` flag makes a letter outside the basic plane count once, not as two code units.
    const letters = text.match(/\p{L}/gu)?.length ?? 0;
    // Has to come before the division, which would be 0 / 0 here.
    if (letters === 0) return true;
    const latin = text.match(/[A-Za-z]/g)?.length ?? 0;
    // Letters are counted before lower-casing, so the Kelvin sign is a letter but not a Latin one.
    if (latin / letters < MIN_LATIN_SHARE) return false;
    const found = text.toLowerCase().match(/[a-z']+/g) ?? [];
    if (found.length < MIN_WORDS_FOR_LANGUAGE_CHECK) return true;
    const functionWords = found.filter((word) => ENGLISH_FUNCTION_WORDS.has(word)).length;
    return functionWords / found.length >= MIN_FUNCTION_WORD_SHARE;
  }

  it('counts letters and words like matching over lists, on random texts', () => {
    const random = seededRandom(11);
    // Function words, other words, an astral letter, letters that lower-case to ASCII (the
    // Kelvin sign, a dotted capital I), a typographic apostrophe and other scripts.
    const pieces = [
      'the ',
      'of ',
      'and ',
      'zebra ',
      "don't ",
      'don’t ',
      '𝐀 ',
      'K',
      'İt ',
      'слово ',
      '3 ',
      '. ',
    ];
    for (let round = 0; round < 500; round += 1) {
      const count = Math.floor(random() * 30);
      let text = '';
      for (let index = 0; index < count; index += 1) {
        text += pieces[Math.floor(random() * pieces.length)];
      }
      // Now and then a tail of random short words is added, which may join onto the last piece.
      if (random() < 0.2) text += randomText(random, 'ab ', 5);
      expect([text, isLikelyEnglish(text)]).toEqual([text, englishByLists(text)]);
    }
  });
});

describe('highlights against pattern matching, on random texts', () => {
  const sentenceLengthByLists = (text: string) =>
    splitSentencesWithOffsets(text).flatMap((sentence) => {
      // The sentence text has no outer white space, so the split yields no empty pieces to
      // miscount.
      const wordCount = sentence.text.split(/\s+/).length;
      // The limits 20 and 30 are written out here, so changing the constants in the tables makes
      // this counterpart disagree until it is changed too.
      if (wordCount <= 20) return [];
      return [
        {
          kind: 'sentence-length',
          start: sentence.start,
          end: sentence.end,
          wordCount,
          level: wordCount > 30 ? 'very-hard' : 'hard',
        },
      ];
    });

  function passiveByPatterns(text: string) {
    const found = [];
    const pattern = /\b(?:am|is|are|was|were|be|been|being)\b/gi;
    for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
      const verbEnd = match.index + match[0].length;
      // The optional group is given up when no word follows it: in "is not." the word tested is
      // "not". There is no `i` flag, so "NOT" is never skipped. The anchor ties the tail to the
      // verb, with white space alone between them.
      const tail = /^\s+(?:(?:not|\w*ly)\s+)?(\w+)/.exec(text.slice(verbEnd));
      // The participle rule comes from the module itself, so this comparison checks which word is
      // chosen and the offsets, not that rule.
      if (tail && isPastParticiple(tail[1] as string)) {
        found.push({ kind: 'passive-voice', start: match.index, end: verbEnd + tail[0].length });
      }
      // The search goes on right after the verb and not after the tail, so that in "was being
      // taken" the word "being" gets its own turn.
      pattern.lastIndex = verbEnd;
    }
    return found;
  }

  // There is no `i` flag, so the "ly" must be lower case while the letters before it may be
  // either. The exception table holds lower-case words, hence the conversion before the lookup.
  const adverbsByPatterns = (text: string) =>
    [...text.matchAll(/\b[A-Za-z]{3,}ly\b/g)]
      .filter((match) => !NOT_ADVERBS.has(match[0].toLowerCase()))
      .map((match) => ({ kind: 'adverb', start: match.index, end: match.index + match[0].length }));

  // Longest first with ties in table order, the same order in which the scan tries its phrases.
  // The phrases go in unescaped, which works as long as they hold only letters and spaces.
  const phrasePattern = new RegExp(
    `\\b(?:${SIMPLER_PHRASES.map(([phrase], index) => ({ phrase, index }))
      .sort((a, b) => b.phrase.length - a.phrase.length || a.index - b.index)
      .map(({ phrase }) => phrase.split(' ').join('\\s+'))
      .join('|')})\\b`,
    'gi',
  );
  const phraseTable = new Map(SIMPLER_PHRASES);
  // `matchAll` goes on after the end of each match, so phrases never overlap, as in the scan.
  // White space inside a match is reduced to single spaces before the lookup, or "in  order\nto"
  // would not be found in the map.
  const phrasesByPatterns = (text: string) =>
    [...text.matchAll(phrasePattern)].map((match) => ({
      kind: 'simpler-phrase',
      start: match.index,
      end: match.index + match[0].length,
      suggestion: matchCase(
        match[0],
        phraseTable.get(match[0].toLowerCase().replace(/\s+/g, ' ')) as string,
      ),
    }));

  // Forms of be in any case, "not" in both cases, words in "ly" and participles, the words of
  // phrases (some spelt in capitals), word characters that are not letters, and gaps of white
  // space, punctuation and characters outside ASCII.
  const pieces = [
    'is',
    'WAS',
    'Been',
    'being',
    'be',
    'am',
    'not',
    'NOT',
    'quickly',
    'Really',
    'ly',
    'only',
    'eaten',
    'indeed',
    'taken',
    'bEd',
    'made',
    'QUICKLY',
    'family',
    'in',
    'order',
    'to',
    'In',
    'a',
    'large',
    'number',
    'of',
    'assist',
    'Assistance',
    'utilize',
    'prior',
    'at',
    'the',
    'present',
    'time',
    'x1',
    '_ly',
    '3',
    'été',
    'word',
  ];
  // The plain space is listed three times to make phrases and passives of several words more
  // frequent. The empty gap fuses two pieces into one word, while "é" ends a word without being
  // white space, so nothing may match across it.
  const gaps = [' ', ' ', ' ', '  ', '\n', '\u00a0', '\t', ', ', '. ', '-', "'", 'é', '😀', ''];
  const randomProse = (random: () => number) => {
    let text = '';
    const count = Math.floor(random() * 40);
    for (let index = 0; index < count; index += 1) {
      text += pieces[Math.floor(random() * pieces.length)];
      text += gaps[Math.floor(random() * gaps.length)];
    }
    return text;
  };

  it.each([
    ['sentence length', computeSentenceLengthHighlights, sentenceLengthByLists],
    ['passive voice', computePassiveVoiceHighlights, passiveByPatterns],
    ['adverbs', computeAdverbHighlights, adverbsByPatterns],
    ['simpler phrases', computeSimplerPhraseHighlights, phrasesByPatterns],
  ] as const)('finds %s like the patterns', (_kind, scanned, byPatterns) => {
    // The generator starts from the same seed for each kind, so a failing round can be repeated.
    const random = seededRandom(13);
    for (let round = 0; round < 1500; round += 1) {
      const text = randomProse(random);
      expect([text, scanned(text)]).toEqual([text, byPatterns(text)]);
    }
  });

  it('gives all highlights and the analysis in one scan like the single patterns', () => {
    const random = seededRandom(17);
    for (let round = 0; round < 300; round += 1) {
      const text = randomProse(random);
      // Concatenated in the order the module promises: sentence length first, then the three
      // word-based kinds, and those only if the text passes as English.
      const byPatterns = [
        ...sentenceLengthByLists(text),
        ...(isLikelyEnglish(text)
          ? [...passiveByPatterns(text), ...adverbsByPatterns(text), ...phrasesByPatterns(text)]
          : []),
      ];
      expect([text, analyzeReadability(text).highlights]).toEqual([text, byPatterns]);
    }
  });
});

describe('filtering', () => {
  // The sentences of 35 and 25 words give one "very-hard" and one "hard" highlight, so the two
  // length switches can be told apart.
  const text = `Truly it was done. ${words(35)}. ${words(25)}.`;
  const all = computeAllReadabilityHighlights(text);

  it('keeps the highlights whose switch is on; a missing switch counts as on', () => {
    expect(filterByReadabilityPreferences(all, ALL_READABILITY_HIGHLIGHTS)).toEqual(all);
    // Only one switch is given; the others are missing and must leave their highlights in place.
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

  // The signature depends on the marked words and not on their position: hiding the first "Truly"
  // hides the third as well. It is case-sensitive, so "truly" stays.
  it('hides every highlight of the same kind over the same words', () => {
    const twice = 'Truly, truly. Truly.';
    const adverbs = computeAdverbHighlights(twice);
    expect(adverbs).toHaveLength(3);
    const hidden = new Set([readabilityHighlightSignature(adverbs[0]!, twice)]);
    expect(covered(twice, filterHiddenReadabilityHighlights(adverbs, twice, hidden))).toEqual([
      'truly',
    ]);
    // `toBe` asks for the very same array: with nothing hidden, no copy is made.
    expect(filterHiddenReadabilityHighlights(all, text, new Set())).toBe(all);
  });

  // Both cover the same words at the same offsets, so the kind has to be part of the signature;
  // otherwise hiding one would hide the other.
  it('keeps signatures of different pairs distinct', () => {
    const a: ReadabilityHighlight = { kind: 'adverb', start: 0, end: 5 };
    const b: ReadabilityHighlight = { kind: 'passive-voice', start: 0, end: 5 };
    expect(readabilityHighlightSignature(a, 'Truly')).not.toBe(
      readabilityHighlightSignature(b, 'Truly'),
    );
  });
});
