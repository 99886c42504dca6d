/**
 * The constants and word tables of the readability analysis. Words are compared in lower case.
 */

export const AVERAGE_WORDS_PER_MINUTE = 200;
/**
 * Sentences above this many words count as long, so the limit itself passes: 20 words give no
 * highlight, 21 give level "hard".
 */
export const LONG_SENTENCE_WORD_THRESHOLD = 20;
/**
 * Exclusive as well: 30 words are still "hard", 31 are "very-hard". It has to stay above the long
 * limit, or no sentence would get the level "hard".
 */
export const VERY_LONG_SENTENCE_WORD_THRESHOLD = 30;
/**
 * Least share of A to Z among a text's letters of every script for it to pass as English; exactly
 * 0.6 passes.
 */
export const MIN_LATIN_SHARE = 0.6;
/**
 * With fewer words the function-word share is not tested and the text passes: "zebra" 11 times
 * passes, 12 times does not.
 */
export const MIN_WORDS_FOR_LANGUAGE_CHECK = 12;
/**
 * Of 12 words, one function word is 1/12 = 0.083 and fails, two are 0.167 and pass.
 */
export const MIN_FUNCTION_WORD_SHARE = 0.12;

/**
 * The passive pattern in the test spells out the same eight forms by hand, so a new form belongs
 * in both places.
 */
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

/**
 * Participles in "ed" need no entry, since that ending is accepted before this set is looked up.
 * The joined lines need their trailing space, or two words would fuse at the split.
 */
export const IRREGULAR_PAST_PARTICIPLES: ReadonlySet<string> = new Set(
  (
    'done made given taken seen known shown said chosen thrown broken spoken driven eaten fallen ' +
    'forgotten gotten hidden ridden risen stolen torn worn woken born built bought brought caught ' +
    'dealt felt fought found held kept left lent lost meant met paid read sent sold sought spent ' +
    'stood taught told thought understood won wound wore begun grown flown drawn sung swum ' +
    'written bitten bound sworn'
  ).split(' '),
);

/**
 * The lookup ignores case, so "Italy" is found here as "italy" and not marked as an adverb.
 */
export const NOT_ADVERBS: ReadonlySet<string> = new Set(
  (
    'ally anomaly apply assembly belly bully butterfly chilly comply costly curly daily deadly ' +
    'early elderly family fly folly friendly holy homily hourly imply italy jelly jolly july lily ' +
    'likely lively lonely lovely melancholy monopoly monthly multiply nightly oily only orderly ' +
    'rally rely reply silly sly smelly supply timely ugly unlikely weekly wily yearly'
  ).split(' '),
);

/**
 * Compared with whole words of a to z and apostrophes, so "don't" counts as a word but not as a
 * function word.
 */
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
