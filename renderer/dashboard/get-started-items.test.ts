/*
 * Exercises the pure functions behind the checklist's count, percentage and open state, and the
 * function that settles which guide step to show. Tables pass wrong types, repeated ids and
 * unknown ids, because these functions accept unknown values instead of relying on a well-formed
 * list. The two parts share no state, so cases can be added in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  GET_STARTED_ITEM_IDS,
  countTriedItems,
  getStartedPercent,
  isGetStartedChecklistOpen,
} from './get-started-items';
import { normalizeGuideStepId } from './guide-steps';

const ids = (count: number) => GET_STARTED_ITEM_IDS.slice(0, count);

describe('checklist progress', () => {
  // One of eight is 12.5 percent, which rounds to 13, and three of eight is 37.5, which rounds to
  // 38.
  it.each<[string, unknown, number, number]>([
    ['nothing', [], 0, 0],
    ['not a list', 'rewrite', 0, 0],
    ['one', ['read-image'], 1, 13],
    ['one, repeated, among unknown ids', ['rewrite', 'fix-it', 'rewrite', 7, null], 1, 13],
    ['three', ids(3), 3, 38],
    ['four', ids(4), 4, 50],
    ['seven with unknown ids', [...ids(7), 'a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'], 7, 88],
    ['eight in any order, twice', [...ids(8)].reverse().concat(ids(8)), 8, 100],
    ['eight unknown ids', ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'], 0, 0],
  ])('%s: %i done, %i%%', (_name, tried, done, percent) => {
    expect(countTriedItems(tried)).toBe(done);
    expect(getStartedPercent(countTriedItems(tried))).toBe(percent);
  });

  it('gives the percentage steps for 0 to 8 done', () => {
    expect([0, 1, 2, 3, 4, 5, 6, 7, 8].map(getStartedPercent)).toEqual([
      0, 13, 25, 38, 50, 63, 75, 88, 100,
    ]);
  });

  // Only the boolean true switches the checklist on, so the string 'true' leaves it closed. Eight
  // unknown ids count as zero done, so that list stays open.
  it.each<[unknown, unknown, boolean]>([
    [true, ids(7), true],
    [true, ids(8), false],
    [true, ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'], true],
    [false, [], false],
    ['true', [], false],
  ])('switched on %j with %j: open %s', (active, tried, open) => {
    expect(isGetStartedChecklistOpen(active, tried)).toBe(open);
  });
});

describe('normalizeGuideStepId', () => {
  // The match is exact: a leading space is enough to fall back to 'toolbar'. 'toString' would slip
  // through a lookup that accepted inherited object keys.
  it.each([
    ['toolbar', 'toolbar'],
    ['signin', 'signin'],
    ['read-anything', 'read-anything'],
    ['prompts', 'prompts'],
    ['welcome', 'toolbar'],
    [' rewrite', 'toolbar'],
    ['toString', 'toolbar'],
    [undefined, 'toolbar'],
    [3, 'toolbar'],
  ])('%j gives %j', (step, expected) => {
    expect(normalizeGuideStepId(step)).toBe(expected);
  });
});
