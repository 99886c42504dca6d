/**
 * Passive grabs that hold whatever the lock keys are doing: a key or button combination is
 * grabbed with Lock and NumLock off and on (four variants), and a combination another client
 * holds is told apart (BadAccess) from other failures.
 */
import type { X11Connection, X11Error } from './connection';
import { MODIFIER_MASK, type KeyboardMap } from './keyboard';

/** Grab modes. */
const GRAB_MODE_ASYNC = 1;

export type GrabOutcome = { ok: true } | { ok: false; heldElsewhere: boolean; error: X11Error };

/** The modifier sets that cover `modifiers` under every state of Lock and NumLock. */
export function lockVariants(modifiers: number, map: Pick<KeyboardMap, 'numLockMask'>): number[] {
  const locks = [0, MODIFIER_MASK.Lock];
  if (map.numLockMask) locks.push(map.numLockMask, MODIFIER_MASK.Lock | map.numLockMask);
  return [...new Set(locks.map((lock) => modifiers | lock))];
}

/** The modifiers of an event's state without the lock keys. */
export function withoutLocks(state: number, map: Pick<KeyboardMap, 'numLockMask'>): number {
  return state & ~(MODIFIER_MASK.Lock | map.numLockMask) & 0xff;
}

function outcomeOf(results: PromiseSettledResult<void>[]): GrabOutcome {
  const failure = results.find(
    (result): result is PromiseRejectedResult => result.status === 'rejected',
  );
  if (!failure) return { ok: true };
  const error = failure.reason as X11Error;
  return { ok: false, heldElsewhere: error?.code === 'BadAccess', error };
}

/** Sends a request for every lock variant of `modifiers`, waiting for all of them. */
function inEveryVariant(
  map: Pick<KeyboardMap, 'numLockMask'>,
  modifiers: number,
  request: (variant: number) => Promise<void>,
): Promise<PromiseSettledResult<void>[]> {
  return Promise.allSettled(lockVariants(modifiers, map).map(request));
}

/** Grabs in every lock variant; when one fails, `ungrab` lets go of the others. */
async function grabInEveryVariant(
  map: Pick<KeyboardMap, 'numLockMask'>,
  modifiers: number,
  grab: (variant: number) => Promise<void>,
  ungrab: () => Promise<void>,
): Promise<GrabOutcome> {
  const outcome = outcomeOf(await inEveryVariant(map, modifiers, grab));
  if (!outcome.ok) await ungrab();
  return outcome;
}

/**
 * Grabs a key with its modifiers on `window` (the root by default) in all lock variants; the key
 * then reaches this connection instead of the focused window. A failed combination is left
 * ungrabbed in every variant.
 */
export async function grabKeyCombination(
  connection: X11Connection,
  map: KeyboardMap,
  keycode: number,
  modifiers: number,
  window: number = connection.root,
): Promise<GrabOutcome> {
  return grabInEveryVariant(
    map,
    modifiers,
    (variant) =>
      connection.check('GrabKey', window, 0, variant, keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC),
    () => ungrabKeyCombination(connection, map, keycode, modifiers, window),
  );
}

export async function ungrabKeyCombination(
  connection: X11Connection,
  map: KeyboardMap,
  keycode: number,
  modifiers: number,
  window: number = connection.root,
): Promise<void> {
  await inEveryVariant(map, modifiers, (variant) =>
    connection.check('UngrabKey', window, keycode, variant),
  );
}

export interface ButtonGrabOptions {
  window?: number;
  /** Pointer events the grab reports (ButtonPress, ButtonRelease, ButtonMotion ... masks). */
  eventMask: number;
  /** Report events to the window they happen in (true) or to the grab window. */
  ownerEvents?: boolean;
}

/** Grabs a pointer button with modifiers in all lock variants. */
export async function grabButtonCombination(
  connection: X11Connection,
  map: KeyboardMap,
  button: number,
  modifiers: number,
  options: ButtonGrabOptions,
): Promise<GrabOutcome> {
  const window = options.window ?? connection.root;
  return grabInEveryVariant(
    map,
    modifiers,
    (variant) =>
      connection.check(
        'GrabButton',
        window,
        options.ownerEvents ? 1 : 0,
        options.eventMask,
        GRAB_MODE_ASYNC,
        GRAB_MODE_ASYNC,
        0,
        0,
        button,
        variant,
      ),
    () => ungrabButtonCombination(connection, map, button, modifiers, window),
  );
}

export async function ungrabButtonCombination(
  connection: X11Connection,
  map: KeyboardMap,
  button: number,
  modifiers: number,
  window: number = connection.root,
): Promise<void> {
  await inEveryVariant(map, modifiers, (variant) =>
    connection.check('UngrabButton', window, button, variant),
  );
}
