/*
 * Checks the pure rules behind the practice step as tables, without rendering anything. A text and
 * the input type that produced it decide whether the sentence counts as fixed, a progress record
 * decides the state of three rail steps, and a key event decides whether it is one of the two
 * shortcuts. The functions share no state, so the rows can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { PRACTICE_TEXT, isPracticeShortcut, isPracticeTextFixed, practiceRail } from './practice';

describe('isPracticeTextFixed', () => {
  // A paste or replacement passes with any text that is not blank and differs from the sentence
  // after trimming. Typing passes once "tomorrow" is there in any letter case and no "tomorow" is
  // left.
  it.each([
    ['', 'deleteContentBackward', false],
    ['   ', 'insertFromPaste', false],
    [PRACTICE_TEXT, 'insertText', false],
    [`  ${PRACTICE_TEXT}  `, 'insertFromPaste', false],
    ['anything else at all', 'insertFromPaste', true],
    ['anything else at all', 'insertReplacementText', true],
    ['anything else at all', 'insertText', false],
    [PRACTICE_TEXT.replace('tomorow', 'tomorrow'), 'insertText', true],
    [PRACTICE_TEXT.replace('tomorow', 'TOMORROW'), 'insertText', true],
    [PRACTICE_TEXT.replace('tomorow', 'ToMorRow'), null, true],
    // Every other error fixed, "tomorow" left.
    [
      'Hi Zelna, I can’t make it to the meeting tomorow. My son is sick, sorry for the late notice.',
      'insertText',
      false,
    ],
    [`${PRACTICE_TEXT} tomorrow`, 'insertText', false],
    ['tomorrow and Tomorow', 'insertText', false],
  ])('%j by %s: %s', (text, inputType, fixed) => {
    expect(isPracticeTextFixed(text, inputType)).toBe(fixed);
  });
});

describe('practiceRail', () => {
  // Tests done before active, so a step that is both reads as 'done'. The active step is the first
  // unfinished one: keys pressed without a selection give 'active done idle'.
  const view = (progress: Parameters<typeof practiceRail>[0]) =>
    practiceRail(progress)
      .map(({ done, active }) => (done ? 'done' : active ? 'active' : 'idle'))
      .join(' ');
  it.each([
    [{ selected: false, keysPressed: false, succeeded: false }, 'active idle idle'],
    [{ selected: true, keysPressed: false, succeeded: false }, 'done active idle'],
    [{ selected: true, keysPressed: true, succeeded: false }, 'done done active'],
    [{ selected: false, keysPressed: true, succeeded: false }, 'active done idle'],
    [{ selected: true, keysPressed: false, succeeded: true }, 'done done done'],
    [{ selected: false, keysPressed: false, succeeded: true }, 'done done done'],
  ])('%j: %s', (progress, rail) => {
    expect(view(progress)).toBe(rail);
  });

  // Reads the flag directly, because the words above would hide an active step that is also done.
  it('has no active step after success', () => {
    const rail = practiceRail({ selected: true, keysPressed: true, succeeded: true });
    expect(rail.some((step) => step.active)).toBe(false);
  });
});

describe('isPracticeShortcut', () => {
  // Ctrl and Shift are both required, and the key is matched by its code.
  it.each([
    [{ ctrlKey: true, shiftKey: true, code: 'Space' }, true],
    [{ ctrlKey: true, shiftKey: true, code: 'KeyC' }, true],
    [{ ctrlKey: true, shiftKey: false, code: 'Space' }, false],
    [{ ctrlKey: false, shiftKey: true, code: 'KeyC' }, false],
    [{ ctrlKey: true, shiftKey: true, code: 'KeyX' }, false],
  ])('%j: %s', (event, matches) => {
    expect(isPracticeShortcut(event)).toBe(matches);
  });
});
