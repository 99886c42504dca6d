/**
 * The offline checker of the embedded service: the spelling, grammar, punctuation and
 * capitalisation of English text, found on this machine and given as the service's corrections.
 *
 * - Harper (harper.js, a grammar checker compiled to WebAssembly, run in this process) finds the
 *   grammar, punctuation and capitalisation problems, typos of common words ("teh") and words run
 *   together ("alot"), with their fixes. Its own spell check is off: it can spend seconds on one
 *   long unknown word.
 * - Hunspell's English dictionary (nspell with dictionary-en) checks the spelling of every word
 *   and orders the suggestions, likelier words first ("sory": "sorry"); a word that is a known
 *   word with its apostrophe left out ("dont") gets that word first.
 * - Unknown words that look like names are left alone: capitalised inside a sentence, written with
 *   capitals or digits inside ("NASA", "iPhone", "updateStore", "X200"), part of an address or a
 *   path, or whose nearest dictionary word is a name ("zelna": "Zelma").
 * - A sentence that starts with a small letter is capitalised where Harper says nothing.
 *
 * Loading compiles the WebAssembly module and reads both dictionaries: a few seconds and a few
 * hundred MB, once per process (`loadOfflineChecker`). None of this goes into the app bundle.
 */
import type { Lint, LocalLinter } from 'harper.js';
import type NSpell from 'nspell';

import type { ProofreadCorrection } from '../../shared/types/service';

/** Corrections of a text, and the text with the confident ones applied. */
export interface Proofreader {
  /** Anchored, non-overlapping corrections ordered by start, with ids "c1", "c2" ... */
  check(text: string): Promise<ProofreadCorrection[]>;
  /** The text with every correction not marked "low" applied, tidied as a sentence. */
  rewrite(text: string): Promise<string>;
}

/** What this module reads of Harper's linter. */
export type GrammarLinter = Pick<LocalLinter, 'lint'>;
/** What this module reads of the Hunspell speller. */
export type Speller = Pick<NSpell, 'correct' | 'suggest'>;

interface KindRule {
  type: string;
  severity: 'error' | 'warning';
  /** An uncertain kind: shown, never applied by a rewrite. */
  low?: boolean;
  /** Lower wins when two corrections cover the same span. */
  rank: number;
}

/** Harper's kinds of lint as the service's types of correction. */
const KIND_RULES: Readonly<Record<string, KindRule>> = {
  Typo: { type: 'spelling', severity: 'error', rank: 0 },
  BoundaryError: { type: 'spelling', severity: 'error', rank: 0 },
  Grammar: { type: 'grammar', severity: 'error', rank: 1 },
  Agreement: { type: 'grammar', severity: 'error', rank: 1 },
  WordOrder: { type: 'grammar', severity: 'error', rank: 1 },
  Repetition: { type: 'grammar', severity: 'error', rank: 1 },
  Miscellaneous: { type: 'grammar', severity: 'error', rank: 1 },
  Malapropism: { type: 'word-choice', severity: 'error', rank: 1 },
  Eggcorn: { type: 'word-choice', severity: 'error', rank: 1 },
  Enhancement: { type: 'word-choice', severity: 'error', rank: 2 },
  WordChoice: { type: 'word-choice', severity: 'warning', rank: 2 },
  Usage: { type: 'word-choice', severity: 'warning', rank: 2 },
  Nonstandard: { type: 'word-choice', severity: 'warning', rank: 2 },
  Capitalization: { type: 'capitalization', severity: 'error', rank: 4 },
  Punctuation: { type: 'punctuation', severity: 'error', rank: 5 },
  Formatting: { type: 'punctuation', severity: 'warning', rank: 5 },
  Redundancy: { type: 'conciseness', severity: 'warning', rank: 6 },
  Style: { type: 'word-choice', severity: 'warning', low: true, rank: 6 },
  Regionalism: { type: 'word-choice', severity: 'warning', low: true, rank: 6 },
};
const OTHER_KIND: KindRule = { type: 'grammar', severity: 'warning', rank: 6 };

/**
 * Harper's kinds left out: its own spelling (the dictionary's is used) and readability notes,
 * which span whole sentences and carry no fix (the panel measures readability itself).
 */
const SKIPPED_KINDS = new Set(['Spelling', 'Readability']);
/** Rank of the dictionary's spelling corrections. */
const SPELLING_RANK = 3;
/** Rank of the sentence-start capitals this module adds. */
const SENTENCE_START_RANK = 7;
/** Suggestions kept per correction. */
const MAX_SUGGESTIONS = 5;
/** Longer unknown words get no suggestions (the dictionary's search grows steeply with length). */
const MAX_SUGGESTED_LENGTH = 18;
/** Dictionary look-ups kept between checks; the cache is emptied when it grows past this. */
const MAX_CACHED_WORDS = 10_000;

interface Candidate {
  correction: Omit<ProofreadCorrection, 'id'>;
  rank: number;
}

const hasInnerCapital = (word: string) => /\p{Lu}/u.test(word.slice(1));
const isCapitalised = (word: string) => /^\p{Lu}/u.test(word);
/** A word as the dictionary spells it: straight apostrophes. */
const dictionaryForm = (word: string) => word.replace(/’/g, "'");

/** The text with its first letter in capitals. */
export function capitaliseFirst(text: string): string {
  const index = text.search(/\p{L}/u);
  if (index < 0) return text;
  return text.slice(0, index) + text.charAt(index).toUpperCase() + text.slice(index + 1);
}

/** Offsets at which a sentence starts: the text's first letter and each after . ! ? … and a space. */
function sentenceStarts(text: string): Set<number> {
  const starts = new Set<number>();
  const first = text.search(/\p{L}/u);
  if (first >= 0) starts.add(first);
  for (const match of text.matchAll(/[.!?…]["'”’)\]]*\s+["'“‘([]*(?=\p{L})/gu)) {
    starts.add(match.index + match[0].length);
  }
  return starts;
}

/** The words of a text with their offsets, leaving out addresses, paths, code and numbers. */
function* wordsOf(text: string): Generator<{ word: string; start: number }> {
  for (const token of text.matchAll(/\S+/g)) {
    const value = token[0];
    // Addresses, paths, file names, code and anything with digits are no words to spell.
    if (/[/@\\_=<>{}#$%^*|~+\d]|:\/\/|\p{L}\.\p{L}/u.test(value)) continue;
    for (const match of value.matchAll(/\p{L}[\p{L}\p{M}'’]*/gu)) {
      const word = match[0].replace(/['’]+$/, '');
      yield { word, start: token.index + match.index };
    }
  }
}

function unique(values: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const value of values) {
    const key = value.trim();
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(value);
  }
  return out;
}

/** Harper's message as plain text: its code marks become quotes. */
function plainMessage(message: string): string {
  return message.replace(/`([^`]*)`/g, '"$1"');
}

/** The replacement texts of a lint for its span. */
function replacementsOf(lint: Lint, original: string): string[] {
  return lint.suggestions().map((suggestion) => {
    const text = suggestion.get_replacement_text();
    // 0 replaces, 1 removes, 2 inserts after the span.
    const kind = Number(suggestion.kind());
    if (kind === 1) return '';
    if (kind === 2) return original + text;
    return text;
  });
}

/** Builds the checker over a loaded linter and speller (`loadOfflineChecker` loads both). */
export function createOfflineChecker(linter: GrammarLinter, speller: Speller): Proofreader {
  const suggestionCache = new Map<string, string[]>();
  const knownCache = new Map<string, boolean>();
  const cached = <T>(cache: Map<string, T>, word: string, compute: () => T): T => {
    const hit = cache.get(word);
    if (hit !== undefined) return hit;
    if (cache.size >= MAX_CACHED_WORDS) cache.clear();
    const value = compute();
    cache.set(word, value);
    return value;
  };
  const known = (word: string) => cached(knownCache, word, () => speller.correct(word));
  const suggestionsOf = (word: string) =>
    cached(suggestionCache, word, () =>
      word.length > MAX_SUGGESTED_LENGTH ? [] : speller.suggest(word),
    );

  /** Known words that are this one with an apostrophe put back ("dont": "don't"). */
  function withApostrophe(word: string): string[] {
    const found: string[] = [];
    for (let index = 1; index < word.length; index += 1) {
      const candidate = `${word.slice(0, index)}'${word.slice(index)}`;
      if (known(candidate)) found.push(candidate);
    }
    return found;
  }

  /** The dictionary's correction of one word, or null when it is known or looks like a name. */
  function spellingOf(word: string, start: number, atSentenceStart: boolean): Candidate | null {
    const form = dictionaryForm(word);
    if (known(form)) return null;
    if (hasInnerCapital(word) || (isCapitalised(word) && !atSentenceStart)) return null;
    const lower = form.toLowerCase();
    if (isCapitalised(word) && known(lower)) return null;
    // A name written small ("paris"): the dictionary knows it capitalised.
    const named = capitaliseFirst(lower);
    if (!isCapitalised(word) && known(named)) {
      return {
        rank: SPELLING_RANK,
        correction: {
          type: 'capitalization',
          original: word,
          suggestions: [named],
          start,
          end: start + word.length,
          severity: 'error',
          rule: 'Capitalization',
          explanation: `"${named}" is written with a capital letter.`,
        },
      };
    }
    const dictionary = suggestionsOf(lower);
    // The nearest dictionary word is a name ("zelna": "Zelma"): so is this one, most likely.
    if (dictionary[0] !== undefined && isCapitalised(dictionary[0])) return null;
    let suggestions = unique([...withApostrophe(lower), ...dictionary]).slice(0, MAX_SUGGESTIONS);
    if (isCapitalised(word) || atSentenceStart) suggestions = suggestions.map(capitaliseFirst);
    return {
      rank: SPELLING_RANK,
      correction: {
        type: 'spelling',
        original: word,
        suggestions,
        start,
        end: start + word.length,
        severity: 'error',
        rule: 'Spelling',
        explanation: `"${word}" is not in the dictionary.`,
      },
    };
  }

  /** The correction a lint stands for, or null when it is left out. */
  function candidateOf(lint: Lint, text: string, starts: ReadonlySet<number>): Candidate | null {
    const kind = lint.lint_kind();
    if (SKIPPED_KINDS.has(kind)) return null;
    const rule = KIND_RULES[kind] ?? OTHER_KIND;
    const span = lint.span();
    const { start, end } = span;
    span.free();
    const original = text.slice(start, end);
    // Offsets that do not name the lint's own text are never passed on.
    if (end <= start || original !== lint.get_problem_text()) return null;
    const singleWord = !/\s/.test(original);
    if (singleWord && (hasInnerCapital(original) || /\d/.test(original))) return null;
    let suggestions = replacementsOf(lint, original);
    if (starts.has(start)) suggestions = suggestions.map(capitaliseFirst);
    // A note on a whole stretch of text without a fix is no correction of a span.
    if (suggestions.length === 0 && !singleWord) return null;
    return {
      rank: rule.rank,
      correction: {
        type: rule.type,
        original,
        suggestions: unique(suggestions).slice(0, MAX_SUGGESTIONS),
        start,
        end,
        severity: rule.severity,
        rule: lint.lint_kind_pretty(),
        explanation: plainMessage(lint.message()),
        ...(rule.low ? { confidence: 'low' } : {}),
      },
    };
  }

  function sentenceStartOf(text: string, start: number): Candidate | null {
    const rest = text.slice(start, start + 64);
    const word = /^\p{Ll}[\p{L}\p{M}'’]*/u.exec(rest)?.[0];
    const token = /^\S+/.exec(rest)?.[0] ?? '';
    // Code, addresses and names written small on purpose ("iPhone", "e.g.", "npm/x") stay.
    if (!word || hasInnerCapital(word) || /[./@:_\d\\]/.test(token.slice(0, -1))) return null;
    return {
      rank: SENTENCE_START_RANK,
      correction: {
        type: 'capitalization',
        original: word,
        suggestions: [capitaliseFirst(word)],
        start,
        end: start + word.length,
        severity: 'error',
        rule: 'Capitalization',
        explanation: 'A sentence starts with a capital letter.',
      },
    };
  }

  async function candidatesOf(text: string): Promise<Candidate[]> {
    const starts = sentenceStarts(text);
    const lints = await linter.lint(text, { language: 'plaintext', dedup: false });
    const candidates: Candidate[] = [];
    for (const lint of lints) {
      try {
        const candidate = candidateOf(lint, text, starts);
        if (candidate) candidates.push(candidate);
      } finally {
        lint.free();
      }
    }
    for (const { word, start } of wordsOf(text)) {
      const candidate = spellingOf(word, start, starts.has(start));
      if (candidate) candidates.push(candidate);
    }
    for (const start of starts) {
      const candidate = sentenceStartOf(text, start);
      if (candidate) candidates.push(candidate);
    }
    return candidates;
  }

  async function check(text: string): Promise<ProofreadCorrection[]> {
    if (text.trim() === '') return [];
    const candidates = await candidatesOf(text);
    candidates.sort(
      (a, b) =>
        a.correction.start - b.correction.start ||
        a.rank - b.rank ||
        b.correction.end - a.correction.end,
    );
    const kept: Omit<ProofreadCorrection, 'id'>[] = [];
    for (const { correction } of candidates) {
      const last = kept.at(-1);
      if (last && correction.start < last.end) continue;
      kept.push(correction);
    }
    return kept.map((correction, index) => ({ id: `c${index + 1}`, ...correction }));
  }

  return {
    check,
    async rewrite(text) {
      return finishRewrite(applyConfidentCorrections(text, await check(text)));
    },
  };
}

/** The text with the first suggestion of every correction not marked "low" applied. */
export function applyConfidentCorrections(
  text: string,
  corrections: readonly ProofreadCorrection[],
): string {
  let result = text;
  const applied = corrections
    .filter((correction) => correction.confidence !== 'low' && correction.suggestions.length > 0)
    .sort((a, b) => b.start - a.start);
  for (const correction of applied) {
    if (result.slice(correction.start, correction.end) !== correction.original) continue;
    result =
      result.slice(0, correction.start) + correction.suggestions[0] + result.slice(correction.end);
  }
  return result;
}

/** A rewrite's last touch: trimmed, a capital first letter, and a full stop after a last word. */
export function finishRewrite(text: string): string {
  let result = capitaliseFirst(text.trim());
  if (/[\p{L}\p{N}]$/u.test(result)) result += '.';
  return result;
}

/** A sentence with a misspelling and a grammar slip, checked once while loading. */
const WARM_UP_TEXT = 'their going too the libary tomorow, i think. we meet at thestation.';

let loading: Promise<Proofreader> | null = null;

/** The offline checker, loaded once per process (the first call loads it; later ones share it). */
export function loadOfflineChecker(): Promise<Proofreader> {
  loading ??= (async () => {
    const [{ LocalLinter, Dialect }, { binary }, { default: nspell }, { default: dictionary }] =
      await Promise.all([
        import('harper.js'),
        import('harper.js/binary'),
        import('nspell'),
        import('dictionary-en'),
      ]);
    const linter = new LocalLinter({ binary, dialect: Dialect.American });
    await linter.setLintConfig({ ...(await linter.getLintConfig()), SpellCheck: false });
    await linter.setup();
    const speller = nspell({ aff: Buffer.from(dictionary.aff), dic: Buffer.from(dictionary.dic) });
    const checker = createOfflineChecker(linter, speller);
    // The first real check builds what Harper builds lazily: here, not in the first request.
    await checker.check(WARM_UP_TEXT);
    return checker;
  })();
  return loading;
}
