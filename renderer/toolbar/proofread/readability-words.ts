/**
 * The highlights read from the word-character runs of a scan: passive voice, adverbs and
 * simpler phrases. Each run is told apart by the hash of its letters, checked letter by letter
 * against the word tables.
 */
import { findSlot, hashWord, intTable, slotOf } from './readability-lookup';
import {
  RUN_AFTER_WHITE,
  RUN_LETTERS,
  scannedRuns,
  type ReadabilityHighlight,
} from './readability-scan';
import {
  BE_VERBS,
  IRREGULAR_PAST_PARTICIPLES,
  NOT_ADVERBS,
  SIMPLER_PHRASES,
} from './readability-tables';

// The runs of the scan being read, set when the reading starts.
let codes: Uint16Array = new Uint16Array(0);
let runStarts: Int32Array = new Int32Array(0);
let runEnds: Int32Array = new Int32Array(0);
let runHashes: Int32Array = new Int32Array(0);
let runFlags: Uint8Array = new Uint8Array(0);
let runCount = 0;

/** A word of a table, found by its hash and checked letter by letter. */
interface TableWord {
  word: string;
  be: boolean;
  participle: boolean;
  notAdverb: boolean;
  /** Phrases that start with this word, longest first (equal lengths in table order). */
  phrases: SimplerPhrase[];
}

interface SimplerPhrase {
  /** The phrase's words after the first. */
  rest: TableWord[];
  replacement: string;
}

const TABLE_ENTRIES: TableWord[] = [];

function tableWord(word: string): TableWord {
  let entry = TABLE_ENTRIES.find((known) => known.word === word);
  if (!entry) {
    entry = { word, be: false, participle: false, notAdverb: false, phrases: [] };
    TABLE_ENTRIES.push(entry);
  }
  return entry;
}

for (const word of BE_VERBS) tableWord(word).be = true;
for (const word of IRREGULAR_PAST_PARTICIPLES) tableWord(word).participle = true;
for (const word of NOT_ADVERBS) tableWord(word).notAdverb = true;
for (const { phrase, replacement } of SIMPLER_PHRASES.map(([phrase, replacement], order) => ({
  phrase,
  replacement,
  order,
})).sort((a, b) => b.phrase.length - a.phrase.length || a.order - b.order)) {
  const [first, ...rest] = phrase.split(' ') as [string, ...string[]];
  tableWord(first).phrases.push({ rest: rest.map(tableWord), replacement });
}

/** The table's words by the hash of their letters (several may share one). */
const TABLE_WORDS = intTable(TABLE_ENTRIES.map((entry) => hashWord(entry.word)));
const TABLE_WORD_MAX_LENGTH = Math.max(...TABLE_ENTRIES.map((entry) => entry.word.length));

/** Whether run `run` is `word`, ASCII letters compared in lower case. */
function runIs(run: number, word: string): boolean {
  const start = runStarts[run] as number;
  if ((runEnds[run] as number) - start !== word.length) return false;
  for (let offset = 0; offset < word.length; offset += 1) {
    const code = codes[start + offset] as number;
    const lower = code >= 0x41 && code <= 0x5a ? code | 0x20 : code;
    if (lower !== word.charCodeAt(offset)) return false;
  }
  return true;
}

/** The table word that run `run` is, if any. */
function tableWordOf(run: number): TableWord | undefined {
  if (((runFlags[run] as number) & RUN_LETTERS) === 0) return undefined;
  if ((runEnds[run] as number) - (runStarts[run] as number) > TABLE_WORD_MAX_LENGTH)
    return undefined;
  const hash = runHashes[run] as number;
  const { mask, slots } = TABLE_WORDS;
  for (let slot = findSlot(TABLE_WORDS, hash, slotOf(hash, mask)); slot >= 0;) {
    const entry = TABLE_ENTRIES[(slots[slot] as number) - 1] as TableWord;
    if (runIs(run, entry.word)) return entry;
    slot = findSlot(TABLE_WORDS, hash, (slot + 1) & mask);
  }
  return undefined;
}

const codeAt = (offset: number) => codes[offset] as number;
const endsWithLy = (run: number) => {
  const end = runEnds[run] as number;
  return (
    end - (runStarts[run] as number) >= 2 && codeAt(end - 2) === 0x6c && codeAt(end - 1) === 0x79
  );
};
const isExactlyNot = (run: number) => {
  const start = runStarts[run] as number;
  return (
    (runEnds[run] as number) - start === 3 &&
    codeAt(start) === 0x6e &&
    codeAt(start + 1) === 0x6f &&
    codeAt(start + 2) === 0x74
  );
};
const isParticipleRun = (run: number) => {
  const end = runEnds[run] as number;
  if (end - (runStarts[run] as number) >= 2) {
    const e = codeAt(end - 2) | 0x20;
    const d = codeAt(end - 1) | 0x20;
    if (e === 0x65 && d === 0x64) return true;
  }
  return tableWordOf(run)?.participle === true;
};
const followsWhite = (run: number) => ((runFlags[run] as number) & RUN_AFTER_WHITE) !== 0;

export interface WordHighlights {
  passive: ReadabilityHighlight[];
  adverbs: ReadabilityHighlight[];
  phrases: ReadabilityHighlight[];
}

/**
 * The passive-voice, adverb and simpler-phrase highlights over the word-character runs of the
 * last `scanText`, each list in text order.
 */
export function scanWordHighlights(): WordHighlights {
  ({
    codes,
    starts: runStarts,
    ends: runEnds,
    hashes: runHashes,
    flags: runFlags,
    count: runCount,
  } = scannedRuns());
  const passive: ReadabilityHighlight[] = [];
  const adverbs: ReadabilityHighlight[] = [];
  const phrases: ReadabilityHighlight[] = [];
  let phraseFreeFrom = 0;
  for (let run = 0; run < runCount; run += 1) {
    const start = runStarts[run] as number;
    const end = runEnds[run] as number;
    const letters = ((runFlags[run] as number) & RUN_LETTERS) !== 0;
    const entry = tableWordOf(run);

    // A form of be, white space, optionally "not" or a word ending in "ly" with white space,
    // then a past participle.
    if (entry?.be && run + 1 < runCount && followsWhite(run + 1)) {
      let candidate = run + 1;
      if (
        run + 2 < runCount &&
        followsWhite(run + 2) &&
        (isExactlyNot(run + 1) || endsWithLy(run + 1))
      ) {
        candidate = run + 2;
      }
      if (isParticipleRun(candidate)) {
        passive.push({ kind: 'passive-voice', start, end: runEnds[candidate] as number });
      }
    }

    // At least three ASCII letters followed by a lower-case "ly".
    if (letters && end - start >= 5 && endsWithLy(run) && entry?.notAdverb !== true) {
      adverbs.push({ kind: 'adverb', start, end });
    }

    // A wordy phrase: whole words, white space between them, not overlapping the one before.
    if (entry !== undefined && run >= phraseFreeFrom) {
      for (const phrase of entry.phrases) {
        const last = run + phrase.rest.length;
        if (last >= runCount) continue;
        let matches = true;
        for (let offset = 1; matches && offset <= phrase.rest.length; offset += 1) {
          const next = run + offset;
          matches = followsWhite(next) && runIs(next, (phrase.rest[offset - 1] as TableWord).word);
        }
        if (!matches) continue;
        const capital = codeAt(start) >= 0x41 && codeAt(start) <= 0x5a;
        phrases.push({
          kind: 'simpler-phrase',
          start,
          end: runEnds[last] as number,
          suggestion: capital
            ? phrase.replacement.charAt(0).toUpperCase() + phrase.replacement.slice(1)
            : phrase.replacement,
        });
        phraseFreeFrom = last + 1;
        break;
      }
    }
  }
  return { passive, adverbs, phrases };
}
