/*
 * Checks the common-substring search and the hunk split against slow, plain reference forms on
 * random texts drawn from fixed seeds, and against a few worked cases. The references use the
 * module's own `sameChar`, so they test the searching and splitting rather than the character
 * equivalence. Long texts are checked differently: the hunks are applied to the old text, which
 * must give the new one, and their starts or number are compared with the places changed.
 */
import { describe, expect, it } from 'vitest';
import { randomText, seededRandom } from '../../../test/support/random';
import {
  computeTextDiffHunks,
  longestCommonSubstring,
  normalizeForComparison,
  sameChar,
  splitIntoHunks,
  type CommonSubstring,
  type TextDiffHunk,
} from './text-diff';

/** The table form: every pair of positions, the best run replaced only by a longer one. */
function tableLongestCommonSubstring(a: string, b: string): CommonSubstring | undefined {
  if (a.length === 0 || b.length === 0) return undefined;
  // Two rows are enough, since a cell needs only its upper-left neighbour. Cell j holds the length
  // of the common run ending at `a[i - 1]` and `b[j - 1]`; cell 0 stays 0, so j = 1 needs no
  // special case.
  let previous = new Int32Array(b.length + 1);
  let current = new Int32Array(b.length + 1);
  let best = 0;
  let bestAEnd = 0;
  let bestBEnd = 0;
  for (let i = 1; i <= a.length; i += 1) {
    for (let j = 1; j <= b.length; j += 1) {
      if (sameChar(a[i - 1] as string, b[j - 1] as string)) {
        current[j] = (previous[j - 1] as number) + 1;
        // Strictly longer, so the first of several equal runs stays. As i is the outer loop, that
        // is the one ending first in a, then first in b, the tie rule the fast search must share.
        if ((current[j] as number) > best) {
          best = current[j] as number;
          bestAEnd = i;
          bestBEnd = j;
        }
      } else {
        // The rows are swapped and reused, so a mismatch must clear the value left from two rows
        // back.
        current[j] = 0;
      }
    }
    [previous, current] = [current, previous];
  }
  return best === 0
    ? undefined
    : { aStart: bestAEnd - best, bStart: bestBEnd - best, length: best };
}

/** Texts that share runs: b is a with a few random edits, so long and tied runs are common. */
function editedCopy(random: () => number, alphabet: string, text: string): string {
  let out = text;
  // Between 0 and 3 edits, so the copy can equal the original.
  const edits = Math.floor(random() * 4);
  for (let edit = 0; edit < edits; edit += 1) {
    // Can equal the text's length, which makes the edit an append; a cut reaching past the end is
    // harmless to `slice`.
    const at = Math.floor(random() * (out.length + 1));
    const cut = Math.floor(random() * 3);
    out =
      out.slice(0, at) +
      randomText(random, alphabet, Math.floor(random() * 3)) +
      out.slice(at + cut);
  }
  return out;
}

describe('longestCommonSubstring', () => {
  it.each([
    ['a small alphabet', 'ab'],
    ['letters', 'abcd'],
    ['equivalent characters', ' \u00a02²₂3³₃x'],
  ])('gives the table form on random texts over %s', (_name, alphabet) => {
    const random = seededRandom(alphabet.length * 7919);
    for (let round = 0; round < 400; round += 1) {
      // Lengths run from 0 to 39, so empty texts are covered too.
      const a = randomText(random, alphabet, Math.floor(random() * 40));
      const b =
        random() < 0.5
          ? editedCopy(random, alphabet, a)
          : randomText(random, alphabet, Math.floor(random() * 40));
      // The inputs are part of the compared value so that a failure prints the texts that caused
      // it.
      expect([a, b, longestCommonSubstring(a, b)]).toEqual([
        a,
        b,
        tableLongestCommonSubstring(a, b),
      ]);
    }
  });

  it.each([
    ['', 'abc', undefined],
    ['abc', 'xyz', undefined],
    // Two runs of three: the one ending first in a wins, then the one ending first in b.
    ['abcXdef', 'defYabc', { aStart: 0, bStart: 4, length: 3 }],
    ['abab', 'ab', { aStart: 0, bStart: 0, length: 2 }],
    ['x\u00a0y', 'x y', { aStart: 0, bStart: 0, length: 3 }],
  ])('%j and %j give %j', (a, b, expected) => {
    expect(longestCommonSubstring(a, b)).toEqual(expected);
  });
});

describe('computeTextDiffHunks', () => {
  const apply = (oldText: string, newText: string, hunks: readonly TextDiffHunk[]) => {
    let out = oldText;
    // Applied from the last hunk back, so the offsets of earlier hunks stay valid. The result
    // equals the new text only where no equivalent characters are swapped, since a no-break space
    // against a space gets no hunk.
    for (const hunk of [...hunks].reverse()) {
      out =
        out.slice(0, hunk.oldStart) +
        newText.slice(hunk.newStart, hunk.newEnd) +
        out.slice(hunk.oldEnd);
    }
    return out;
  };

  /** A 20,000-character text and a copy with one character changed at each place. */
  const longPair = (places: readonly number[]) => {
    const random = seededRandom(42);
    const words = 'the quick brown fox jumps over a lazy dog while writing clear prose'.split(' ');
    let oldText = '';
    while (oldText.length < 20_000) oldText += `${words[Math.floor(random() * words.length)]} `;
    const marked = new Set(places);
    let newText = '';
    // No word contains '#', so each marked place really differs, and replacing one character by
    // one keeps the offsets equal in both texts.
    for (let at = 0; at < oldText.length; at += 1) newText += marked.has(at) ? '#' : oldText[at];
    return [oldText, newText] as const;
  };

  it('rewrites only the places that differ in long texts', () => {
    const random = seededRandom(3);
    const places = new Set<number>();
    while (places.size < 200) places.add(Math.floor(random() * 20_000));
    // Places closer than an anchor's length share a hunk.
    const sorted = [...places].sort((a, b) => a - b);
    // Places 12 apart have 11 equal characters between them, too few for an anchor of 12; 13 apart
    // leaves exactly 12, which splits. Each place is compared with its neighbour, so a chain of
    // close places forms one hunk.
    const starts = sorted.filter((at, index) => index === 0 || at - sorted[index - 1]! > 12);
    const [oldText, newText] = longPair(sorted);
    const hunks = computeTextDiffHunks(oldText, newText);
    expect(apply(oldText, newText, hunks)).toBe(newText);
    expect(hunks.map((hunk) => hunk.oldStart)).toEqual(starts);
  });

  it('gives each of equally spaced places its own hunk', () => {
    // Equal gaps: every search cuts at the first gap, the deepest split.
    const places = Array.from({ length: 200 }, (_, index) => index * 100 + 50);
    const [oldText, newText] = longPair(places);
    expect(computeTextDiffHunks(oldText, newText).map((hunk) => hunk.oldStart)).toEqual(places);
  });

  it('still covers every difference when the searches run out of budget', () => {
    // One repeated letter: no run is settled by an earlier search, so each split searches anew.
    const places = new Set(Array.from({ length: 200 }, (_, index) => index * 100 + 50));
    // The two regions total about 40,000 characters, so the budget is about 24 times that. A
    // region whose search no longer fits is kept whole and can span several places.
    const oldText = 'a'.repeat(20_000);
    const newText = [...oldText].map((char, at) => (places.has(at) ? 'b' : char)).join('');
    const hunks = computeTextDiffHunks(oldText, newText);
    expect(apply(oldText, newText, hunks)).toBe(newText);
    expect(hunks.length).toBeLessThan(200);
  });

  /** The plain recursion over the table form of the longest common substring. */
  function hunksByTable(oldText: string, newText: string): TextDiffHunk[] {
    const split = (os: number, oe: number, ns: number, ne: number): TextDiffHunk[] => {
      // The prefix is trimmed before the suffix, as in the module, because the order decides ties:
      // 'aa' against 'a' leaves the second letter as the hunk, not the first.
      while (os < oe && ns < ne && sameChar(oldText[os]!, newText[ns]!))
        [os, ns] = [os + 1, ns + 1];
      while (oe > os && ne > ns && sameChar(oldText[oe - 1]!, newText[ne - 1]!))
        [oe, ne] = [oe - 1, ne - 1];
      // Only when both sides are empty is there nothing to report; one empty side is a pure
      // insertion or deletion and still becomes a hunk.
      if (os === oe && ns === ne) return [];
      const common = tableLongestCommonSubstring(oldText.slice(os, oe), newText.slice(ns, ne));
      // Must equal `MIN_HUNK_ANCHOR_LENGTH`, or the two forms cut at different runs.
      if (common && common.length >= 12) {
        // The table saw slices, so its offsets are moved back to positions in the whole texts.
        const [oldCut, newCut] = [os + common.aStart, ns + common.bStart];
        return [
          ...split(os, oldCut, ns, newCut),
          ...split(oldCut + common.length, oe, newCut + common.length, ne),
        ];
      }
      return [{ oldStart: os, oldEnd: oe, newStart: ns, newEnd: ne }];
    };
    if (oldText === newText) return [];
    return split(0, oldText.length, 0, newText.length);
  }

  it.each([
    ['two letters', 'ab'],
    ['letters and spaces', 'abc de'],
    ['equivalent characters', 'ab \u00a02²'],
  ])(
    'splits like the table form on random texts over %s',
    (_name, alphabet) => {
      const random = seededRandom(alphabet.length * 104_729);
      for (let round = 0; round < 1500; round += 1) {
        const base = randomText(random, alphabet, 20 + Math.floor(random() * 100));
        // Repeated pieces make runs that occur more than once.
        const oldText =
          random() < 0.5 ? base : base + base.slice(0, Math.floor(random() * base.length));
        let newText = oldText;
        // The limit is drawn again before each pass; it lies between 1 and 6, so at least one and
        // at most six rounds of edits run.
        for (let edit = 0; edit < 1 + Math.floor(random() * 6); edit += 1)
          newText = editedCopy(random, alphabet, newText);
        expect([oldText, newText, computeTextDiffHunks(oldText, newText)]).toEqual([
          oldText,
          newText,
          normalizeForComparison(oldText) === normalizeForComparison(newText)
            ? []
            : hunksByTable(oldText, newText),
        ]);
      }
    },
    60_000,
  );

  it('covers every difference on random edits, in ascending order', () => {
    const random = seededRandom(7);
    for (let round = 0; round < 200; round += 1) {
      const oldText = randomText(random, 'abc de', 30 + Math.floor(random() * 60));
      const newText = editedCopy(random, 'abc de', oldText);
      const hunks = computeTextDiffHunks(oldText, newText);
      expect(apply(oldText, newText, hunks)).toBe(newText);
      for (let index = 1; index < hunks.length; index += 1) {
        // Equality is allowed, as hunks may touch but not overlap; `apply` depends on this order.
        expect(hunks[index]!.oldStart).toBeGreaterThanOrEqual(hunks[index - 1]!.oldEnd);
      }
    }
  });

  it('keeps a region longer than the split limit as one hunk', () => {
    // The differing end letters prevent trimming, so the region is 20,003 characters, above the
    // limit of 20,000, and is not searched despite its long common run.
    const oldText = `x${'b'.repeat(20_001)}y`;
    const newText = `X${'b'.repeat(20_001)}Y`;
    expect(splitIntoHunks(oldText, newText, 0, oldText.length, 0, newText.length)).toEqual([
      { oldStart: 0, oldEnd: oldText.length, newStart: 0, newEnd: newText.length },
    ]);
  });
});
