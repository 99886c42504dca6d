/*
 * Checks the checklist model against literal expected values, without rendering anything. The
 * headline and next-item tables run one case per row, and the item list is compared with the
 * shared id list so the two cannot drift apart. The confetti can be checked as exact numbers
 * because each piece is computed from its index alone, with no randomness.
 */
import { describe, expect, it } from 'vitest';
import { GET_STARTED_ITEM_IDS } from '../get-started-items';
import { CONFETTI, ITEMS, headlineFor, itemDescription, nextItemId } from './model';

describe('headlineFor', () => {
  // With 8 in total, 4 gives 4 / 8 = 0.5, which already counts as more than halfway. 7 leaves
  // exactly one item, a case tested before the ratio, and 9 shows that a count above the total
  // keeps the final headline.
  it.each([
    [0, "Let's try Tavu"],
    [1, 'Nice start'],
    [3, 'Nice start'],
    [4, 'More than halfway there'],
    [6, 'More than halfway there'],
    [7, 'One more to go'],
    [8, "You've tried everything"],
    [9, "You've tried everything"],
  ])('%i of 8: %s', (done, headline) => {
    expect(headlineFor(done, 8)).toBe(headline);
  });
});

describe('nextItemId', () => {
  it.each([
    [[], 'rewrite'],
    [['rewrite'], 'translate'],
    // A later item done first does not move the badge past an earlier undone one.
    [['read-image', 'proofread'], 'rewrite'],
    [['rewrite', 'translate', 'proofread', 'explain', 'alternatives', 'prompts'], 'create-prompt'],
    [ITEMS.map((item) => item.id), null],
  ])('%j: %j', (tried, next) => {
    expect(nextItemId(new Set(tried))).toBe(next);
  });
});

describe('items', () => {
  it('are the checklist items in display order', () => {
    expect(ITEMS.map((item) => item.id)).toEqual([...GET_STARTED_ITEM_IDS]);
  });

  it('describe reading an image by platform', () => {
    const item = ITEMS.find((entry) => entry.id === 'read-image')!;
    expect(itemDescription(item, true)).toBe('Drag over a photo or PDF. Needs Screen Recording.');
    expect(itemDescription(item, false)).toBe('Drag over a photo or PDF');
    expect(item.fixedKeys).toEqual({ tokens: ['ALT'], suffix: '+ drag' });
  });
});

describe('CONFETTI', () => {
  it('lays out 26 pieces from the index', () => {
    expect(CONFETTI).toHaveLength(26);
    // Piece 3 gets round(41.54 + 5 * 0) = 42 degrees, distance 64 + 18 * 3 = 118 and delay 40 * 3
    // = 120.
    expect(
      CONFETTI.slice(0, 4).map(({ angle, distance, size, delayMs }) => [
        angle,
        distance,
        size,
        delayMs,
      ]),
    ).toEqual([
      [0, 64, 9, 0],
      [19, 82, 6, 40],
      [38, 100, 9, 80],
      [42, 118, 6, 120],
    ]);
    // Five colours repeat, so index 5 wraps round to index 0.
    expect(CONFETTI[5].color).toBe(CONFETTI[0].color);
    expect(CONFETTI.map((piece) => piece.shape).slice(0, 2)).toEqual(['square', 'dot']);
  });
});
