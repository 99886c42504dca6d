/**
 * What the stand-in answers to text requests, worked out on this machine:
 *
 * - Rewrite gives the text with the checker's fixes; Proofread the checker's corrections.
 * - Alternatives gives real local variants of the fixed text (the fix itself, a plainer wording,
 *   the sentence-case form, the form with or without contractions), distinct from one another,
 *   separated by "<<<ALT>>>" on a line of its own.
 * - Translate, Explain and Prompts say in one line that the local service does not do that. No
 *   answer repeats the request's instruction.
 *
 * The checker is a `Proofreader`: the offline one (`./checker`) for the embedded service, or the
 * small table of this module (`TABLE_PROOFREADER`: a few known misspellings, a lone "i", doubled
 * spaces), which tests use unless they ask for the real one.
 */
import retextEnglish from 'retext-english';
import retextSimplify from 'retext-simplify';
import { unified } from 'unified';
import { VFile } from 'vfile';

import { capitaliseFirst, type Proofreader } from './checker';
import type {
  ExplainStructuredReply,
  ProcessTextRequestBody,
  ProofreadCorrection,
} from '../../shared/types/service';

/** The separator of alternatives in an answer, as the Alternatives panel splits it. */
export const ALTERNATIVES_SEPARATOR = '\n<<<ALT>>>\n';

const OFFLINE = 'Rewrite, Proofread and Alternatives work offline.';

/** The one line each task the local service cannot do answers with. */
export const LOCAL_SERVICE_NOTICES = Object.freeze({
  translate: `The local service does not translate; ${OFFLINE}`,
  explain: `The local service does not explain text; ${OFFLINE}`,
  prompt: `The local service does not rewrite freely with prompts; ${OFFLINE}`,
  other: `The local service cannot answer this request; ${OFFLINE}`,
});

// ---------------------------------------------------------------------------------------------
// The table proofreader

const SPELLING_FIXES: Readonly<Record<string, string>> = Object.freeze({
  teh: 'the',
  recieve: 'receive',
  definately: 'definitely',
  seperate: 'separate',
  wich: 'which',
  alot: 'a lot',
  dont: "don't",
});

function fixSpelling(text: string): string {
  return text.replace(/\p{L}+/gu, (word) => {
    const fix = SPELLING_FIXES[word.toLowerCase()];
    if (!fix) return word === 'i' ? 'I' : word;
    return word.charAt(0) === word.charAt(0).toUpperCase() ? capitaliseFirst(fix) : fix;
  });
}

/** The table's rewrite of a text: spaces collapsed, known misspellings fixed, capitalised, punctuated. */
export function rewriteText(text: string): string {
  let result = fixSpelling(text.replace(/\s+/g, ' ').trim());
  result = capitaliseFirst(result);
  if (result !== '' && !/[.!?…]$/.test(result)) result += '.';
  return result;
}

/** The table's corrections of a text: known misspellings, a lone lower-case "i", doubled spaces. */
export function proofreadCorrections(text: string): ProofreadCorrection[] {
  const found: ProofreadCorrection[] = [];
  for (const match of text.matchAll(/\p{L}+/gu)) {
    const word = match[0];
    const start = match.index;
    const fix = SPELLING_FIXES[word.toLowerCase()];
    if (fix) {
      found.push({
        id: '',
        type: 'spelling',
        original: word,
        suggestions: [word.charAt(0) === word.charAt(0).toUpperCase() ? capitaliseFirst(fix) : fix],
        start,
        end: start + word.length,
        severity: 'error',
        rule: 'Spelling',
        explanation: `"${word}" is misspelled.`,
      });
    } else if (word === 'i') {
      found.push({
        id: '',
        type: 'capitalization',
        original: word,
        suggestions: ['I'],
        start,
        end: start + 1,
        severity: 'error',
        rule: 'Capitalize "I"',
      });
    }
  }
  for (const match of text.matchAll(/ {2,}/g)) {
    found.push({
      id: '',
      type: 'punctuation',
      original: match[0],
      suggestions: [' '],
      start: match.index,
      end: match.index + match[0].length,
      severity: 'warning',
      rule: 'Extra spaces',
      confidence: 'low',
    });
  }
  found.sort((a, b) => a.start - b.start);
  return found.map((correction, index) => ({ ...correction, id: `c${index + 1}` }));
}

/** The small table as a proofreader: what tests run on unless they ask for the real checker. */
export const TABLE_PROOFREADER: Proofreader = Object.freeze({
  check: (text: string) => Promise.resolve(proofreadCorrections(text)),
  rewrite: (text: string) => Promise.resolve(rewriteText(text)),
});

/** The text with every correction applied, each with its first suggestion. */
export function applyAllCorrections(text: string, corrections: ProofreadCorrection[]): string {
  let result = text;
  for (const correction of [...corrections].sort((a, b) => b.start - a.start)) {
    result =
      result.slice(0, correction.start) +
      (correction.suggestions[0] ?? '') +
      result.slice(correction.end);
  }
  return result;
}

// ---------------------------------------------------------------------------------------------
// Alternatives: local variants of the fixed text

const plainWording = unified().use(retextEnglish).use(retextSimplify);

/** Adverbs that a shorter form can do without, inside a sentence. */
const FILLERS =
  /(?<=\p{L},? )(?:really|very|just|actually|basically|literally|totally|quite|simply) (?=\p{L})/giu;

/** A plainer, shorter wording: simpler words for wordy ones ("in order to": "to"), no fillers. */
export function plainerWording(text: string): string {
  const file = new VFile(text);
  plainWording.runSync(plainWording.parse(file), file);
  let result = text;
  const replacements = file.messages
    .map((message) => ({
      start: message.place && 'start' in message.place ? message.place.start.offset : undefined,
      end: message.place && 'end' in message.place ? message.place.end.offset : undefined,
      actual: message.actual,
      expected: message.expected?.[0],
    }))
    .filter(
      (entry): entry is { start: number; end: number; actual: string; expected: string } =>
        typeof entry.start === 'number' &&
        typeof entry.end === 'number' &&
        typeof entry.expected === 'string' &&
        entry.expected !== '' &&
        text.slice(entry.start, entry.end) === entry.actual,
    )
    .sort((a, b) => b.start - a.start);
  let limit = Number.POSITIVE_INFINITY;
  for (const entry of replacements) {
    if (entry.end > limit) continue;
    const first = entry.actual.charAt(0);
    const expected =
      first === first.toUpperCase() && first !== first.toLowerCase()
        ? capitaliseFirst(entry.expected)
        : entry.expected;
    result = result.slice(0, entry.start) + expected + result.slice(entry.end);
    limit = entry.start;
  }
  return result.replace(FILLERS, '');
}

const isUpper = (word: string) => word === word.toUpperCase() && word !== word.toLowerCase();
const isCapitalised = (word: string) => /^\p{Lu}\p{Ll}*$/u.test(word);

/**
 * The sentence-case form: a capital at each sentence's start, small letters elsewhere, except "I"
 * and its forms, words with capitals inside ("iPhone") and, unless the text shouts or is written
 * in title case, capitalised words (names) and short words in capitals (acronyms).
 */
export function sentenceCase(text: string): string {
  const words = [...text.matchAll(/\p{L}[\p{L}'’]*/gu)];
  const letters = text.replace(/[^\p{L}]/gu, '');
  const shouting =
    letters.length > 0 && letters.replace(/[^\p{Lu}]/gu, '').length / letters.length > 0.6;
  const inner = words.filter(
    (word) => !/[.!?…]\s*$/.test(text.slice(0, word.index)) && word.index > 0,
  );
  const titled =
    inner.length >= 3 && inner.filter((word) => isCapitalised(word[0])).length / inner.length > 0.6;
  let result = '';
  let last = 0;
  for (const match of words) {
    const word = match[0];
    const start = match.index;
    const atStart =
      start === 0 ||
      /[.!?…]["'”’)\]]*\s+$/.test(text.slice(0, start)) ||
      /^\s*$/.test(text.slice(0, start));
    let next = word;
    if (/^I(?:['’]\p{L}+)?$/u.test(word)) next = word;
    else if (/\p{Lu}/u.test(word.slice(1)) && !isUpper(word)) next = word;
    else if (!shouting && !titled && (isCapitalised(word) || (isUpper(word) && word.length <= 5))) {
      next = word;
    } else next = word.toLowerCase();
    if (atStart) next = capitaliseFirst(next);
    result += text.slice(last, start) + next;
    last = start + word.length;
  }
  return result + text.slice(last);
}

const EXPANSIONS: readonly [RegExp, string][] = [
  [/\b(w)on['’]t\b/giu, '$1ill not'],
  [/\b(c)an['’]t\b/giu, '$1annot'],
  [/\b(s)han['’]t\b/giu, '$1hall not'],
  [/\b(\p{L}+)n['’]t\b/giu, '$1 not'],
  [/\b(I)['’]m\b/gu, '$1 am'],
  [/\b(\p{L}+)['’]re\b/giu, '$1 are'],
  [/\b(\p{L}+)['’]ve\b/giu, '$1 have'],
  [/\b(\p{L}+)['’]ll\b/giu, '$1 will'],
  [/\b(l)et['’]s\b/giu, '$1et us'],
  [/\b(it|that|what|there|here|who|he|she)['’]s\b/giu, '$1 is'],
];

/** Contractions where a word follows ("it is done": "it's done", never "what it is": "what it's"). */
const CONTRACTIONS: readonly [RegExp, string][] = [
  [/\b(w)ill not\b/giu, "$1on't"],
  [/\b(c)annot\b/giu, "$1an't"],
  [/\b(do|does|did|is|are|was|were|has|have|had|would|should|could)\s+not\b/giu, "$1n't"],
  [/\b(I) am(?= \p{L})/gu, "$1'm"],
  [/\b(you|we|they) are(?= \p{L})/giu, "$1're"],
  [/\b(I|you|we|they) have(?= \p{L}+(?:ed|en)\b)/giu, "$1've"],
  [/\b(I|you|we|they|he|she|it) will(?= \p{L})/giu, "$1'll"],
  [/\b(it|that|what|there) is(?= \p{L})/giu, "$1's"],
];

/** The form without contractions ("can't": "cannot"). */
export function withoutContractions(text: string): string {
  return EXPANSIONS.reduce(
    (result, [pattern, replacement]) => result.replace(pattern, replacement),
    text,
  );
}

/** The form with contractions ("do not": "don't"). */
export function withContractions(text: string): string {
  return CONTRACTIONS.reduce(
    (result, [pattern, replacement]) => result.replace(pattern, replacement),
    text,
  );
}

/** The distinct local variants of a text and its fix, the fix first. */
export function localVariants(fixed: string): string[] {
  const candidates = [
    fixed,
    plainerWording(fixed),
    sentenceCase(fixed),
    withoutContractions(fixed),
    withContractions(fixed),
  ];
  const seen = new Set<string>();
  const variants: string[] = [];
  for (const candidate of candidates) {
    const key = candidate.trim();
    if (key === '' || seen.has(key)) continue;
    seen.add(key);
    variants.push(key);
  }
  return variants;
}

function alternativesAnswer(body: ProcessTextRequestBody, fixed: string): string {
  const count =
    typeof body.count === 'number' && body.count > 0 ? Math.min(Math.floor(body.count), 10) : 3;
  const excluded = new Set((body.exclude ?? []).map((item) => item.trim()));
  return localVariants(fixed)
    .filter((variant) => !excluded.has(variant))
    .slice(0, count)
    .join(ALTERNATIVES_SEPARATOR);
}

// ---------------------------------------------------------------------------------------------
// Answers

/**
 * The answer to a text request, the same for the one-shot and the streamed endpoint, given the
 * checker's rewrite of its source text (`fixed`).
 */
export function answerText(body: ProcessTextRequestBody, fixed: string): string {
  switch (body.task) {
    case 'rewrite':
      return fixed;
    case 'alternatives':
      return alternativesAnswer(body, fixed);
    case 'translate':
    case 'explain':
    case 'prompt':
      return LOCAL_SERVICE_NOTICES[body.task];
    default:
      return LOCAL_SERVICE_NOTICES.other;
  }
}

/** The answer with the table proofreader's rewrite (what tests expect unless they ask otherwise). */
export function transformText(body: ProcessTextRequestBody): string {
  return answerText(body, rewriteText(body.sourceText));
}

/** Whether a task's answer is built from the checker's rewrite. */
export function needsRewrite(task: unknown): boolean {
  return task === 'rewrite' || task === 'alternatives';
}

/** Splits an answer into the pieces the text stream sends, one per word with its spacing. */
export function splitIntoStreamPieces(answer: string): string[] {
  return answer.match(/\s*\S+\s*/g) ?? (answer === '' ? [] : [answer]);
}

function classifyContent(text: string): ExplainStructuredReply['contentType'] {
  const trimmed = text.trim();
  if (/[{};]|=>|\bfunction\b|\bconst\b|\breturn\b|\bdef\b/.test(trimmed)) return 'code';
  const words = trimmed.split(/\s+/).filter(Boolean);
  if (words.length <= 1) return 'word';
  const sentences = trimmed.split(/[.!?]+\s+/).filter(Boolean);
  if (words.length <= 4 && !/[.!?]$/.test(trimmed)) return 'phrase';
  if (sentences.length <= 1) return 'sentence';
  return words.length <= 120 ? 'paragraph' : 'long_text';
}

/**
 * The structured explanation of a text: the kind of text (worked out here) and, where the panel
 * shows a meaning, the line that the local service does not explain text. No made-up definitions,
 * senses, synonyms or key terms.
 */
export function explainStructured(sourceText: string): ExplainStructuredReply {
  const contentType = classifyContent(sourceText);
  const reply: ExplainStructuredReply = {
    contentType,
    contextualMeaning: LOCAL_SERVICE_NOTICES.explain,
  };
  if (contentType === 'code') reply.codeSummary = LOCAL_SERVICE_NOTICES.explain;
  return reply;
}
