/*
 * Checks, without a browser, how hotkey combinations are brought to one form and how the
 * listener's JSON reports are validated and filled in.
 */
import { describe, expect, it } from 'vitest';
import { canonicalCombination, combinationTriggers, readSelectionReport } from './app-selections';

// Parts are trimmed, upper-cased and put in the order CTRL, SHIFT, ALT, META, so "CMD+OPTION+1"
// becomes "ALT+META+1". "CTRL+SHIFT" has no key and "CTRL+A+B" has two, so both give null.
describe('hotkey combinations as the dashboard listener matches them', () => {
  it.each([
    ['CTRL+SHIFT+C', 'CTRL+SHIFT+C'],
    ['shift + control + c', 'CTRL+SHIFT+C'],
    ['CMD+OPTION+1', 'ALT+META+1'],
    ['ALT+SPACE', 'ALT+SPACE'],
    ['CTRL+SHIFT', null],
    ['CTRL+A+B', null],
  ])('%s reads %s', (combination, canonical) => {
    expect(canonicalCombination(combination)).toBe(canonical);
  });

  it('keeps the first trigger of a combination and drops unusable entries', () => {
    // `again` reduces to the same combination as `fix-it` and loses to the earlier entry.
    expect(
      combinationTriggers({ 'fix-it': 'CTRL+SHIFT+C', again: 'SHIFT+CTRL+C', broken: 'CTRL' }),
    ).toEqual({ 'CTRL+SHIFT+C': 'fix-it' });
  });
});

describe('selection reports', () => {
  // Without a position, the bottom-right corner is used: 10 + 30 = 40 and 20 + 40 = 60.
  const rect = { x: 10, y: 20, width: 30, height: 40 };
  it.each([
    ['not JSON', '{', null],
    ['no trigger', JSON.stringify({ text: 'a', rect }), null],
    ['no rectangle', JSON.stringify({ trigger: 'MOUSE_UP', text: 'a' }), null],
    [
      'a hotkey without position',
      JSON.stringify({ trigger: 'fix-it', text: 'a', html: '<p>a</p>', rect, isEditable: true }),
      {
        trigger: 'fix-it',
        text: 'a',
        html: '<p>a</p>',
        rect,
        position: { x: 40, y: 60 },
        isEditable: true,
      },
    ],
    [
      'a mouse selection',
      JSON.stringify({ trigger: 'MOUSE_UP', text: 'b', rect, position: { x: 1, y: 2 } }),
      { trigger: 'MOUSE_UP', text: 'b', rect, position: { x: 1, y: 2 }, isEditable: false },
    ],
  ])('%s', (_name, payload, expected) => {
    expect(readSelectionReport(payload)).toEqual(expected);
  });
});
