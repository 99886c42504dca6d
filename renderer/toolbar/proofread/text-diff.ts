/**
 * The character diff of the proofread editor: the longest common substring of two texts under
 * the character equivalence (no-break space = space, superscript and subscript digits = ASCII
 * digits) and the hunks that cut two texts at long common runs.
 *
 * The longest common substring walks one text over a suffix automaton of the other, so one search
 * takes time linear in the two lengths. The hunk split searches again in each sub-range; the total
 * length searched is bounded by a multiple of the whole regions, beyond which a region that is
 * left is kept as one hunk.
 */

export const NBSP = '\u00a0';
export const SUPERSCRIPT_DIGITS = '⁰¹²³⁴⁵⁶⁷⁸⁹';
export const SUBSCRIPT_DIGITS = '₀₁₂₃₄₅₆₇₈₉';

export const MIN_HUNK_ANCHOR_LENGTH = 12;
export const MAX_HUNK_SPLIT_REGION_LENGTH = 20_000;
/** Total characters the searches of one diff may cover, as a multiple of the two regions. */
export const HUNK_SEARCH_BUDGET_FACTOR = 24;

export interface TextDiffHunk {
  oldStart: number;
  oldEnd: number;
  newStart: number;
  newEnd: number;
}

export interface CommonSubstring {
  aStart: number;
  bStart: number;
  length: number;
}

const SPACE = 0x20;
const DIGIT_ZERO = 0x30;

function equivalentCode(code: number): number {
  if (code === 0xa0) return SPACE;
  const char = String.fromCharCode(code);
  const sup = SUPERSCRIPT_DIGITS.indexOf(char);
  if (sup >= 0) return DIGIT_ZERO + sup;
  const sub = SUBSCRIPT_DIGITS.indexOf(char);
  if (sub >= 0) return DIGIT_ZERO + sub;
  return code;
}

function equivalent(char: string): string {
  return String.fromCharCode(equivalentCode(char.charCodeAt(0)));
}

export function sameChar(a: string, b: string): boolean {
  return a === b || equivalent(a) === equivalent(b);
}

/** The code units of a text in their equivalence form. */
function equivalenceCodes(text: string): Uint16Array {
  const codes = new Uint16Array(text.length);
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    // Only the no-break space and the digits above U+00B0 have another form.
    codes[index] = code < 0xa0 ? code : equivalentCode(code);
  }
  return codes;
}

export function normalizeForComparison(text: string): string {
  let out = '';
  for (let index = 0; index < text.length; index += 1) out += equivalent(text[index] as string);
  return out;
}

/**
 * The longest common run of a[aFrom, aTo) and b[bFrom, bTo), offsets relative to the range
 * starts. Of several longest runs the one that ends first in a, then first in b, wins.
 *
 * A suffix automaton of the a range (states with their longest length, suffix link, the end of
 * the first occurrence, and transitions as linked edge lists) is walked with the b range: after
 * each character the walk stands at the longest suffix of b that occurs in a, whose earliest end
 * in a is that of its state.
 */
/** Working arrays of the automaton, grown on demand and reused by the searches of one diff. */
interface AutomatonBuffers {
  len: Int32Array;
  link: Int32Array;
  firstEnd: Int32Array;
  edgeHead: Int32Array;
  edgeNext: Int32Array;
  edgeChar: Uint16Array;
  edgeTo: Int32Array;
}

function automatonBuffers(length: number): AutomatonBuffers {
  const states = 2 * length + 1;
  const edges = 3 * length + 1;
  return {
    len: new Int32Array(states),
    link: new Int32Array(states),
    firstEnd: new Int32Array(states),
    edgeHead: new Int32Array(states),
    edgeNext: new Int32Array(edges),
    edgeChar: new Uint16Array(edges),
    edgeTo: new Int32Array(edges),
  };
}

function longestCommonRun(
  a: Uint16Array,
  aFrom: number,
  aTo: number,
  b: Uint16Array,
  bFrom: number,
  bTo: number,
  buffers: AutomatonBuffers = automatonBuffers(aTo - aFrom),
  matches?: RunMatches,
): CommonSubstring | undefined {
  const n = aTo - aFrom;
  if (n <= 0 || bTo <= bFrom) return undefined;
  const { len, link, firstEnd, edgeHead, edgeNext, edgeChar, edgeTo } = buffers;
  edgeHead.fill(-1, 0, 2 * n + 1);
  len[0] = 0;
  let states = 1;
  let edges = 0;
  link[0] = -1;

  const target = (state: number, char: number): number => {
    for (let edge = edgeHead[state] as number; edge >= 0; edge = edgeNext[edge] as number) {
      if (edgeChar[edge] === char) return edgeTo[edge] as number;
    }
    return -1;
  };
  const addEdge = (state: number, char: number, to: number) => {
    edgeChar[edges] = char;
    edgeTo[edges] = to;
    edgeNext[edges] = edgeHead[state] as number;
    edgeHead[state] = edges;
    edges += 1;
  };
  const redirect = (state: number, char: number, to: number) => {
    for (let edge = edgeHead[state] as number; edge >= 0; edge = edgeNext[edge] as number) {
      if (edgeChar[edge] === char) {
        edgeTo[edge] = to;
        return;
      }
    }
  };

  let last = 0;
  for (let index = 0; index < n; index += 1) {
    const char = a[aFrom + index] as number;
    const current = states++;
    len[current] = (len[last] as number) + 1;
    firstEnd[current] = index;
    let p = last;
    while (p >= 0 && target(p, char) < 0) {
      addEdge(p, char, current);
      p = link[p] as number;
    }
    if (p < 0) {
      link[current] = 0;
    } else {
      const q = target(p, char);
      if ((len[p] as number) + 1 === len[q]) {
        link[current] = q;
      } else {
        const clone = states++;
        len[clone] = (len[p] as number) + 1;
        link[clone] = link[q] as number;
        firstEnd[clone] = firstEnd[q] as number;
        for (let edge = edgeHead[q] as number; edge >= 0; edge = edgeNext[edge] as number) {
          addEdge(clone, edgeChar[edge] as number, edgeTo[edge] as number);
        }
        while (p >= 0 && target(p, char) === q) {
          redirect(p, char, clone);
          p = link[p] as number;
        }
        link[q] = clone;
        link[current] = clone;
      }
    }
    last = current;
  }

  let best = 0;
  let bestAEnd = 0;
  let bestBEnd = 0;
  let state = 0;
  let matched = 0;
  for (let index = 0; index < bTo - bFrom; index += 1) {
    const char = b[bFrom + index] as number;
    let next = target(state, char);
    while (next < 0 && state > 0) {
      state = link[state] as number;
      matched = len[state] as number;
      next = target(state, char);
    }
    if (next < 0) {
      matched = 0;
      if (matches) matches.length[index] = 0;
      continue;
    }
    state = next;
    matched += 1;
    const aEnd = (firstEnd[state] as number) + 1;
    if (matches) {
      matches.length[index] = matched;
      matches.aEnd[index] = aFrom + aEnd;
    }
    if (matched > best || (matched === best && aEnd < bestAEnd)) {
      best = matched;
      bestAEnd = aEnd;
      bestBEnd = index + 1;
    }
  }
  if (best === 0) return undefined;
  return { aStart: bestAEnd - best, bStart: bestBEnd - best, length: best };
}

/**
 * What one search learned, for each end in b of its range: the longest run of b ending there
 * that occurs in the searched range of a, and the end in a of that run's first occurrence.
 */
interface RunMatches {
  bFrom: number;
  length: Int32Array;
  aEnd: Int32Array;
}

function runMatches(bFrom: number, bTo: number): RunMatches {
  return { bFrom, length: new Int32Array(bTo - bFrom), aEnd: new Int32Array(bTo - bFrom) };
}

type AnchorDecision = { anchor: CommonSubstring | undefined } | 'search';

/**
 * The longest common run of a sub-range pair, read from the matches of a search over ranges
 * that hold it, when they settle it. A match whose run lies in the sub-ranges and whose first
 * occurrence in a does too is the sub-range's own longest run ending there, with the same first
 * end; any other only bounds what ends there (by its length, clipped to the sub-range). The
 * best such run is the answer when every bound stays below it; when every bound and run stays
 * below the anchor length there is no anchor; otherwise the sub-range must be searched.
 */
function anchorFromMatches(
  matches: RunMatches,
  os: number,
  oe: number,
  ns: number,
  ne: number,
): AnchorDecision {
  let best = 0;
  let bestAEnd = 0;
  let bestBEnd = 0;
  let bound = 0;
  for (let bEnd = ns + 1; bEnd <= ne; bEnd += 1) {
    const at = bEnd - 1 - matches.bFrom;
    const length = matches.length[at] as number;
    if (length === 0) continue;
    const aEnd = matches.aEnd[at] as number;
    if (bEnd - length >= ns && aEnd - length >= os && aEnd <= oe) {
      if (length > best || (length === best && aEnd < bestAEnd)) {
        best = length;
        bestAEnd = aEnd;
        bestBEnd = bEnd;
      }
    } else {
      bound = Math.max(bound, Math.min(length, bEnd - ns));
    }
  }
  if (best < MIN_HUNK_ANCHOR_LENGTH && bound < MIN_HUNK_ANCHOR_LENGTH) return { anchor: undefined };
  if (best >= MIN_HUNK_ANCHOR_LENGTH && bound < best) {
    return { anchor: { aStart: bestAEnd - best - os, bStart: bestBEnd - best - ns, length: best } };
  }
  return 'search';
}

export function longestCommonSubstring(a: string, b: string): CommonSubstring | undefined {
  return longestCommonRun(equivalenceCodes(a), 0, a.length, equivalenceCodes(b), 0, b.length);
}

interface HunkSearch {
  oldCodes: Uint16Array;
  newCodes: Uint16Array;
  /** Characters the searches may still cover. */
  budget: number;
  buffers: AutomatonBuffers;
  hunks: TextDiffHunk[];
}

function collectHunks(
  search: HunkSearch,
  os: number,
  oe: number,
  ns: number,
  ne: number,
  known: RunMatches | null,
): void {
  const { oldCodes, newCodes } = search;
  while (os < oe && ns < ne && oldCodes[os] === newCodes[ns]) {
    os += 1;
    ns += 1;
  }
  while (oe > os && ne > ns && oldCodes[oe - 1] === newCodes[ne - 1]) {
    oe -= 1;
    ne -= 1;
  }
  if (os === oe && ns === ne) return;
  if (oe - os <= MAX_HUNK_SPLIT_REGION_LENGTH && ne - ns <= MAX_HUNK_SPLIT_REGION_LENGTH) {
    let matches = known;
    let decision: AnchorDecision = matches ? anchorFromMatches(matches, os, oe, ns, ne) : 'search';
    const size = oe - os + (ne - ns);
    if (decision === 'search' && size <= search.budget) {
      search.budget -= size;
      matches = runMatches(ns, ne);
      const common = longestCommonRun(oldCodes, os, oe, newCodes, ns, ne, search.buffers, matches);
      decision = { anchor: common };
    }
    const common = decision === 'search' ? undefined : decision.anchor;
    if (common && common.length >= MIN_HUNK_ANCHOR_LENGTH) {
      const oldCut = os + common.aStart;
      const newCut = ns + common.bStart;
      collectHunks(search, os, oldCut, ns, newCut, matches);
      collectHunks(search, oldCut + common.length, oe, newCut + common.length, ne, matches);
      return;
    }
  }
  search.hunks.push({ oldStart: os, oldEnd: oe, newStart: ns, newEnd: ne });
}

function hunksOf(
  oldText: string,
  newText: string,
  oldStart: number,
  oldEnd: number,
  newStart: number,
  newEnd: number,
): TextDiffHunk[] {
  const search: HunkSearch = {
    oldCodes: equivalenceCodes(oldText),
    newCodes: equivalenceCodes(newText),
    budget: HUNK_SEARCH_BUDGET_FACTOR * (oldEnd - oldStart + (newEnd - newStart)),
    buffers: automatonBuffers(Math.min(oldEnd - oldStart, MAX_HUNK_SPLIT_REGION_LENGTH)),
    hunks: [],
  };
  collectHunks(search, oldStart, oldEnd, newStart, newEnd, null);
  return search.hunks;
}

export function splitIntoHunks(
  oldText: string,
  newText: string,
  oldStart: number,
  oldEnd: number,
  newStart: number,
  newEnd: number,
): TextDiffHunk[] {
  return hunksOf(oldText, newText, oldStart, oldEnd, newStart, newEnd);
}

export function computeTextDiffHunks(oldText: string, newText: string): TextDiffHunk[] {
  if (oldText === newText) return [];
  if (normalizeForComparison(oldText) === normalizeForComparison(newText)) return [];
  return hunksOf(oldText, newText, 0, oldText.length, 0, newText.length);
}
