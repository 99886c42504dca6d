/*
 * Checks the pure functions of the correction model, without mounting the hook or calling the
 * service. Corrections are built over literal texts by a helper that cuts the original out of the
 * text, so a case that needs a stale one has to override a field. Tables cover the edges of spans,
 * and the streamed merge is also compared with a simple pairwise version on seeded random lists.
 * Where a function promises to hand back its own input when nothing changes, the check is toBe,
 * since callers compare by identity.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../test/support/random';
import type { ProofreadCorrection } from '../../../shared/types/text';
import {
  acceptCorrection,
  categoryFor,
  commitHistory,
  correctionSignature,
  filterCascadedCorrections,
  filterIgnoredCorrections,
  isAnchored,
  mergeStreamedCorrections,
  narrowRecheckScope,
  normalizeProofreadCorrections,
  redoHistory,
  spansOverlap,
  trackAppliedSpan,
  undoHistory,
  type UndoHistory,
} from './correction-session';

/** A correction over text[start, end) of `text`. */
function at(
  text: string,
  start: number,
  end: number,
  extra: Partial<ProofreadCorrection> = {},
): ProofreadCorrection {
  // The id is derived from the offsets, so two corrections over the same span share an id unless
  // extra names another. Being spread last, extra can override any field, even the offsets.
  return {
    id: `${start}-${end}`,
    type: 'spelling',
    original: text.slice(start, end),
    suggestions: ['X'],
    start,
    end,
    severity: 'error',
    ...extra,
  };
}

/**
 * Reduces spans or corrections to pairs, so that expectations can be written as short lists.
 */
const spans = (list: readonly { start: number; end: number }[]) =>
  list.map((item) => [item.start, item.end]);

describe('categories', () => {
  // The last two types are not in the table and fall back to word-choice; toString would find an
  // inherited function if the lookup did not ask for own properties.
  it.each([
    ['spelling', 'correctness'],
    ['capitalization', 'correctness'],
    ['conciseness', 'clarity'],
    ['tone', 'tone'],
    ['word-choice', 'word-choice'],
    ['style', 'word-choice'],
    ['toString', 'word-choice'],
  ])('%s is %s', (type, category) => {
    expect(categoryFor(type)).toBe(category);
  });
});

describe('spans and anchoring', () => {
  // An empty span overlaps another just when its position lies strictly inside, so the one at 3
  // meets 2 to 4 but neither 3 to 4 nor 2 to 3.
  it.each([
    [{ start: 0, end: 5 }, { start: 5, end: 8 }, false],
    [{ start: 0, end: 5 }, { start: 4, end: 8 }, true],
    [{ start: 3, end: 3 }, { start: 2, end: 4 }, true],
    [{ start: 3, end: 3 }, { start: 3, end: 4 }, false],
    [{ start: 3, end: 3 }, { start: 2, end: 3 }, false],
  ])('%j and %j overlap: %s', (a, b, overlap) => {
    // Checked both ways round, since callers pass the two spans in either order.
    expect(spansOverlap(a, b)).toBe(overlap);
    expect(spansOverlap(b, a)).toBe(overlap);
  });

  // The emoji takes units 2 and 3, which puts teh at 5 to 8. Counting code points would put it at
  // 4 to 7, the third case below.
  const text = 'I 😀 teh cat';
  // The empty span and the start of 5.5 would pass a comparison of slices alone, because slice
  // cuts 5.5 down to 5; the range and integer checks are what refuse them.
  it.each([
    [{ start: 5, end: 8, original: 'teh' }, true],
    [{ start: 2, end: 4, original: '😀' }, true],
    [{ start: 4, end: 7, original: 'teh' }, false],
    [{ start: 5, end: 5, original: '' }, false],
    [{ start: 5.5, end: 8, original: 'teh' }, false],
    [{ start: 9, end: 13, original: 'cat!' }, false],
    [{ start: -1, end: 1, original: 'I' }, false],
  ])('%j anchored: %s', (fields, anchored) => {
    expect(isAnchored({ ...at(text, 0, 1), ...fields }, text)).toBe(anchored);
  });

  // The numeric id becomes a string, the suggestion 3 and the numeric confidence are left out, and
  // the entries that are null or have a string as start are dropped whole.
  it('normalises what the main process sends', () => {
    expect(
      normalizeProofreadCorrections([
        null,
        { id: 7, start: 0, end: 1, original: 'a', suggestions: ['b', 3], rule: 'R', confidence: 1 },
        { id: 'x', start: '0', end: 1, original: 'a' },
      ]),
    ).toEqual([
      {
        id: '7',
        type: '',
        original: 'a',
        suggestions: ['b'],
        start: 0,
        end: 1,
        severity: '',
        rule: 'R',
      },
    ]);
    expect(normalizeProofreadCorrections(undefined)).toEqual([]);
  });
});

describe('acceptCorrection', () => {
  const text = '0123456789abcdefghijklmnopqrstuvwxyz';
  const early = at(text, 2, 8, { id: 'early' });
  const accepted = at(text, 10, 13, { id: 'accepted' });
  const later = at(text, 20, 25, { id: 'later' });

  // Five units replace three, so the correction at 20 to 25 moves by 2 to 22 to 27, while the one
  // that ends at 8 stays.
  it('moves later corrections by the change of length and keeps earlier ones', () => {
    const result = acceptCorrection(text, [early, accepted, later], 'accepted', 'ABCDE', []);
    expect(result.text).toBe(`${text.slice(0, 10)}ABCDE${text.slice(13)}`);
    expect(result.corrections.map((c) => [c.id, c.start, c.end])).toEqual([
      ['early', 2, 8],
      ['later', 22, 27],
    ]);
    // The moved offsets must still cut out the same words, which is what keeps the correction
    // anchored.
    expect(result.corrections[1]?.original).toBe(result.text.slice(22, 27));
    expect(result.applied).toEqual([{ start: 10, end: 15 }]);
  });

  // The span 12 to 15 shares unit 12 with the accepted 10 to 13, so its original no longer stands
  // in the text afterwards.
  it('drops corrections that overlap the accepted one', () => {
    const overlapping = at(text, 12, 15, { id: 'overlapping' });
    const result = acceptCorrection(text, [accepted, overlapping, later], 'accepted', 'Y', []);
    expect(result.corrections.map((c) => c.id)).toEqual(['later']);
  });

  it.each([
    ['an unknown id', 'nope', text],
    ['words no longer at the offsets', 'accepted', `${text.slice(0, 10)}___${text.slice(13)}`],
  ])('changes nothing for %s', (_case, id, current) => {
    const list = [accepted];
    const result = acceptCorrection(current, list, id, 'Z', []);
    expect(result.text).toBe(current);
    // Identity matters here: the hook's accept reads an unchanged list object as a sign that
    // nothing was applied.
    expect(result.corrections).toBe(list);
  });

  // The emoji is two units long and replaces one, so c moves from 4 to 5.
  it('counts UTF-16 units: an emoji replacement shifts later corrections by two per emoji', () => {
    const emojiText = 'a b c';
    const result = acceptCorrection(
      emojiText,
      [at(emojiText, 0, 1, { id: 'a' }), at(emojiText, 4, 5, { id: 'c' })],
      'a',
      '😀',
      [],
    );
    expect(result.text).toBe('😀 b c');
    expect(spans(result.corrections)).toEqual([[5, 6]]);
    expect(result.text.slice(5, 6)).toBe('c');
  });
});

describe('applied spans', () => {
  // Edit 5 to 8 becomes one unit, a change of -2: the span at 10 moves to 8, the one at 4 to 6 is
  // dropped, and the new span goes to the end of the list, not into order.
  it.each([
    [
      'moves later spans and drops overlapped ones',
      [
        { start: 0, end: 2 },
        { start: 4, end: 6 },
        { start: 10, end: 12 },
      ],
      { start: 5, end: 8 },
      1,
      [
        [0, 2],
        [8, 10],
        [5, 6],
      ],
    ],
    ['appends an empty span for a deletion', [], { start: 3, end: 6 }, 0, [[3, 3]]],
  ])('%s', (_case, applied, edit, length, expected) => {
    expect(spans(trackAppliedSpan(applied, edit, length))).toEqual(expected);
  });

  // Position 3 lies inside 1 to 4 but at the edge of 3 to 5, so a deletion hides the first and
  // leaves the second.
  it('an empty applied span still hides a correction that straddles it', () => {
    const text = 'ab cd';
    const straddling = at(text, 1, 4);
    const touching = at(text, 3, 5);
    expect(filterCascadedCorrections([straddling, touching], [{ start: 3, end: 3 }])).toEqual([
      touching,
    ]);
  });
});

describe('ignoring', () => {
  const text = 'teh cat, teh dog';
  const first = at(text, 0, 3, { suggestions: ['the'] });
  // The second teh stands at 9 to 12, so a match shows that offsets and ids play no part; changing
  // the suggestion or the type alone is enough to escape.
  it('hides a correction with the same type, original and first suggestion elsewhere', () => {
    const ignored = [correctionSignature(first)];
    const same = at(text, 9, 12, { suggestions: ['the'] });
    const other = at(text, 9, 12, { id: 'o', suggestions: ['ten'] });
    const otherType = at(text, 9, 12, { id: 't', type: 'grammar', suggestions: ['the'] });
    expect(filterIgnoredCorrections([same, other, otherType], ignored)).toEqual([other, otherType]);
  });

  it('treats a correction without suggestions as having the empty first one', () => {
    const none = at(text, 0, 3, { suggestions: [] });
    const removal = at(text, 0, 3, { suggestions: [''] });
    expect(correctionSignature(none)).toBe(correctionSignature(removal));
  });
});

describe('mergeStreamedCorrections', () => {
  const text = 'aaaa bbbb cccc dddd';
  const existing = [at(text, 5, 9, { id: 'b' })];

  // The hook's state is left alone when the list is the same, so an empty batch must not produce a
  // copy.
  it('returns the existing list itself when nothing arrives', () => {
    expect(mergeStreamedCorrections(text, existing, [])).toBe(existing);
  });

  // The ids are expected in order of start, which is why a comes before b in the last case
  // although it arrived later.
  it.each([
    ['overlapping an existing one, even if longer', [at(text, 4, 10, { id: 'n' })], ['b']],
    ['with an id already listed', [at(text, 0, 4, { id: 'b' })], ['b']],
    ['not anchored', [{ ...at(text, 0, 4, { id: 'n' }), original: 'zzzz' }], ['b']],
    [
      'of the batch, the one that starts first wins',
      [at(text, 12, 19, { id: 'second' }), at(text, 10, 14, { id: 'first' })],
      ['b', 'first'],
    ],
    [
      'with equal starts, the one that ends first wins',
      [at(text, 10, 19, { id: 'long' }), at(text, 10, 14, { id: 'short' })],
      ['b', 'short'],
    ],
    ['new and free', [at(text, 0, 4, { id: 'a' })], ['a', 'b']],
  ])('an arriving correction %s', (_case, arriving, ids) => {
    expect(mergeStreamedCorrections(text, existing, arriving).map((c) => c.id)).toEqual(ids);
  });
});

describe('mergeStreamedCorrections on random batches', () => {
  /** The list form: each arriving correction checked against every kept one, then sorted. */
  function mergeByScanning(
    text: string,
    existing: readonly ProofreadCorrection[],
    arriving: readonly ProofreadCorrection[],
  ): readonly ProofreadCorrection[] {
    // Mirrors the shortcut of the real function, which returns an unsorted existing list as it is
    // when the batch is empty.
    if (arriving.length === 0) return existing;
    const ordered = [...arriving].sort((a, b) => a.start - b.start || a.end - b.end);
    const merged = [...existing];
    const ids = new Set(existing.map((correction) => correction.id));
    for (const correction of ordered) {
      if (ids.has(correction.id) || !isAnchored(correction, text)) continue;
      if (merged.some((other) => spansOverlap(other, correction))) continue;
      merged.push(correction);
      ids.add(correction.id);
    }
    // The sort is stable and existing corrections were pushed first, so at equal starts they stay
    // ahead of admitted ones.
    return merged.sort((a, b) => a.start - b.start);
  }

  const text = 'abcdefghijklmnopqrstuvwxyz0123456789';

  it('gives the result of checking against every kept correction', () => {
    // A fixed seed makes the rounds the same on each run, so a failing one can be repeated.
    const random = seededRandom(2024);
    const pick = (limit: number) => Math.floor(random() * limit);
    const span = (maxLength: number) => {
      const start = pick(text.length);
      return { start, end: Math.min(text.length, start + pick(maxLength + 1)) };
    };
    for (let round = 0; round < 2000; round += 1) {
      // Existing lists as the session holds them (sorted) or not, with empty spans, overlaps
      // among themselves and repeated ids; batches with unanchored entries and repeated ids.
      const existing = Array.from({ length: pick(8) }, (_, index) => {
        // About a third of the existing spans are forced to be empty, since these exercise the
        // separate branch for kept corrections at the candidate's own start.
        const { start, end } = span(random() < 0.3 ? 0 : 6);
        return at(text, start, end, { id: `e${index % 6}` });
      });
      if (random() < 0.7) existing.sort((a, b) => a.start - b.start);
      const arriving = Array.from({ length: pick(10) }, (_, index) => {
        const { start, end } = span(6);
        // One id in five comes from the range used by the existing list, to provoke collisions;
        // the remainder of 7 repeats ids within a longer batch.
        const id = random() < 0.2 ? `e${pick(6)}` : `n${index % 7}`;
        const correction = at(text, start, end, { id });
        return random() < 0.1 ? { ...correction, original: 'stale' } : correction;
      });
      const expected = mergeByScanning(text, existing, arriving);
      expect(mergeStreamedCorrections(text, existing, arriving)).toEqual(expected);
    }
  });
});

describe('narrowRecheckScope', () => {
  const text = 'One two. Three four. Five six. Seven eight. Nine ten.';
  // The sentences lie at 0 to 8, 9 to 20, 21 to 30, 31 to 43 and 44 to 53. The last case reaches
  // 43 of 53 units, over the limit of 31.8.
  it.each([
    ['the sentence around a change', { start: 10, end: 12 }, { start: 9, end: 20 }],
    ['the sentences a span touches', { start: 15, end: 24 }, { start: 9, end: 30 }],
    ['none for an empty span at a sentence boundary', { start: 8, end: 8 }, undefined],
    ['none once the sentences make up 60 % of the text', { start: 0, end: 35 }, undefined],
  ])('%s', (_case, span, scope) => {
    expect(narrowRecheckScope(text, span)).toEqual(scope);
  });

  // Two emojis take four units, so the second sentence starts at 10; by code points it would start
  // at 8.
  it('counts offsets in UTF-16 units', () => {
    const emoji = '😀😀 one. Two three four. Five six seven eight nine.';
    expect(narrowRecheckScope(emoji, { start: 10, end: 11 })).toEqual({ start: 10, end: 25 });
  });
});

describe('undo history', () => {
  const start: UndoHistory<number> = { past: [], present: 0, future: [] };
  it('commits, undoes and redoes', () => {
    const two = commitHistory(commitHistory(start, 1), 2);
    expect(two).toEqual({ past: [0, 1], present: 2, future: [] });
    const undone = undoHistory(two);
    expect(undone).toEqual({ past: [0], present: 1, future: [2] });
    expect(redoHistory(undone)).toEqual(two);
    // A commit after an undo discards what could have been redone.
    expect(commitHistory(undone, 9).future).toEqual([]);
    expect(undoHistory(start)).toBe(start);
    expect(redoHistory(start)).toBe(start);
  });

  // After 51 commits the past would hold 0 to 50; the oldest entry is cut, so it starts at 1.
  it('keeps at most 50 steps by default; a negative limit keeps all', () => {
    let history = start;
    for (let step = 1; step <= 51; step += 1) history = commitHistory(history, step);
    expect(history.past).toHaveLength(50);
    expect(history.past[0]).toBe(1);
    let unlimited = start;
    for (let step = 1; step <= 60; step += 1) unlimited = commitHistory(unlimited, step, -1);
    expect(unlimited.past).toHaveLength(60);
  });
});
