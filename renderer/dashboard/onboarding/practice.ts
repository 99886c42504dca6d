/** The try-it practice's rules: when the sentence counts as fixed, the rail and the hints. */

export const PRACTICE_TEXT =
  'hi zelna, i cant make it to the meeting tomorow. my son is sick, sory for the late notice';

/** Edits that replace the text wholesale: a paste (the toolbar's Rewrite) or an autocorrection. */
const REPLACING_INPUT_TYPES: ReadonlySet<string> = new Set([
  'insertFromPaste',
  'insertReplacementText',
]);

/** Whether a new text of the field counts as fixed; `inputType` is the input event's kind. */
export function isPracticeTextFixed(value: string, inputType: string | null | undefined): boolean {
  const text = value.trim();
  if (text === '' || text === PRACTICE_TEXT) return false;
  if (inputType && REPLACING_INPUT_TYPES.has(inputType)) return true;
  const lower = text.toLowerCase();
  return lower.includes('tomorrow') && !lower.includes('tomorow');
}

export type PracticeHint = 'select' | 'keys' | 'direct';

/** How long after the step shows (select) or after the selection (keys, direct) a hint appears. */
export const HINT_DELAYS_MS: Readonly<Record<PracticeHint, number>> = Object.freeze({
  select: 7_000,
  keys: 6_000,
  direct: 14_000,
});

export interface PracticeProgress {
  selected: boolean;
  keysPressed: boolean;
  succeeded: boolean;
}

export interface RailState {
  done: boolean;
  active: boolean;
}

/** The three rail steps: select, press the keys, click Rewrite. */
export function practiceRail({ selected, keysPressed, succeeded }: PracticeProgress): RailState[] {
  const done = [selected || succeeded, keysPressed || succeeded, succeeded];
  const active = succeeded ? -1 : !selected ? 0 : !keysPressed ? 1 : 2;
  return done.map((isDone, index) => ({ done: isDone, active: index === active }));
}

/** Ctrl (the Control key on every platform) + Shift + the physical Space or C key. */
export function isPracticeShortcut(event: {
  ctrlKey: boolean;
  shiftKey: boolean;
  code: string;
}): boolean {
  return event.ctrlKey && event.shiftKey && (event.code === 'Space' || event.code === 'KeyC');
}
