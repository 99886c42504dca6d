/**
 * The keyboard as the server maps it: keysyms by name or character, the keycodes that produce a
 * keysym (and at which shift level), and the modifier masks (which ModN holds Alt, NumLock and
 * Super on this keyboard). Reload after a MappingNotify.
 */
import type { X11Connection } from './connection';
import { createRequire } from 'node:module';

/** Core modifier masks. */
export const MODIFIER_MASK = {
  Shift: 0x1,
  Lock: 0x2,
  Control: 0x4,
  Mod1: 0x8,
  Mod2: 0x10,
  Mod3: 0x20,
  Mod4: 0x40,
  Mod5: 0x80,
} as const;

/** The eight modifier rows of GetModifierMapping, in order. */
const MODIFIER_ROWS = [
  MODIFIER_MASK.Shift,
  MODIFIER_MASK.Lock,
  MODIFIER_MASK.Control,
  MODIFIER_MASK.Mod1,
  MODIFIER_MASK.Mod2,
  MODIFIER_MASK.Mod3,
  MODIFIER_MASK.Mod4,
  MODIFIER_MASK.Mod5,
] as const;

let keysymTable: Record<string, { code: number }> | null = null;

function keysymsByName(): Record<string, { code: number }> {
  if (!keysymTable) {
    keysymTable = createRequire(import.meta.url)('x11/lib/keysyms') as Record<
      string,
      { code: number }
    >;
  }
  return keysymTable;
}

/** The keysym of a name ("Control_L", "v", "Insert", "XK_space"), or null. */
export function keysymFromName(name: string): number | null {
  const key = name.startsWith('XK_') ? name : `XK_${name}`;
  const entry = keysymsByName()[key];
  return entry ? entry.code : null;
}

/** The keysym of one character (Latin-1 directly, any other code point as a Unicode keysym). */
export function keysymFromCharacter(character: string): number | null {
  const codePoint = character.codePointAt(0);
  if (codePoint === undefined) return null;
  if (character === '\n') return keysymFromName('Return');
  if (character === '\t') return keysymFromName('Tab');
  if ((codePoint >= 0x20 && codePoint <= 0x7e) || (codePoint >= 0xa0 && codePoint <= 0xff))
    return codePoint;
  if (codePoint < 0x20) return null;
  return 0x01000000 | codePoint;
}

export interface KeyStroke {
  keycode: number;
  /** 0: plain, 1: with Shift (the keysym's column in the map). */
  level: number;
}

export interface KeyboardMap {
  minKeycode: number;
  maxKeycode: number;
  /** The keysyms of each keycode, by column. */
  keysymsOf(keycode: number): readonly number[];
  /** The first keycode (plain before shifted) that produces `keysym`, or null. */
  strokeFor(keysym: number): KeyStroke | null;
  /** The keycodes of each modifier mask (Shift, Lock, Control, Mod1..Mod5). */
  modifierKeycodes(mask: number): readonly number[];
  /** Every keycode that acts as a modifier. */
  allModifierKeycodes(): readonly number[];
  /** The mask of the modifier that `keysym` belongs to (Alt_L in Mod1 ...), or 0. */
  maskOfKeysym(keysym: number): number;
  /** NumLock's mask on this keyboard (usually Mod2), or 0. */
  readonly numLockMask: number;
  /** Alt's mask (usually Mod1), or 0. */
  readonly altMask: number;
  /** Super's mask (usually Mod4), or 0. */
  readonly superMask: number;
}

/** Reads the keyboard and modifier mappings (two round trips). */
export async function loadKeyboardMap(connection: X11Connection): Promise<KeyboardMap> {
  const { minKeycode, maxKeycode } = connection.setup;
  const [rows, modifierRows] = await Promise.all([
    connection.request<number[][]>('GetKeyboardMapping', minKeycode, maxKeycode - minKeycode + 1),
    connection.request<number[][]>('GetModifierMapping'),
  ]);
  return buildKeyboardMap(minKeycode, rows, modifierRows);
}

/** A keyboard map from the two mappings' replies (exported for tests without a server). */
export function buildKeyboardMap(
  minKeycode: number,
  rows: readonly (readonly number[])[],
  modifierRows: readonly (readonly number[])[],
): KeyboardMap {
  const maxKeycode = minKeycode + rows.length - 1;
  const strokes = new Map<number, KeyStroke>();
  // Plain columns first, so a keysym on column 0 of some key wins over a shifted one elsewhere.
  for (const level of [0, 1]) {
    rows.forEach((row, index) => {
      const keysym = row[level];
      if (!keysym || strokes.has(keysym)) return;
      strokes.set(keysym, { keycode: minKeycode + index, level });
    });
  }
  // A key whose shifted column is empty produces its lower-case letter plain and the capital shifted.
  rows.forEach((row, index) => {
    const keysym = row[0];
    if (row[1] || !keysym) return;
    if (keysym >= 0x61 && keysym <= 0x7a && !strokes.has(keysym - 0x20)) {
      strokes.set(keysym - 0x20, { keycode: minKeycode + index, level: 1 });
    }
  });
  const modifiers = new Map<number, number[]>();
  MODIFIER_ROWS.forEach((mask, index) => {
    modifiers.set(
      mask,
      (modifierRows[index] ?? []).filter((keycode) => keycode !== 0),
    );
  });
  const maskOfKeysym = (keysym: number): number => {
    for (const [mask, keycodes] of modifiers) {
      if (keycodes.some((keycode) => (rows[keycode - minKeycode] ?? []).includes(keysym)))
        return mask;
    }
    return 0;
  };
  const altMask =
    maskOfKeysym(keysymFromName('Alt_L') ?? 0) || maskOfKeysym(keysymFromName('Meta_L') ?? 0);
  const superMask = maskOfKeysym(keysymFromName('Super_L') ?? 0);
  const numLockMask = maskOfKeysym(keysymFromName('Num_Lock') ?? 0);
  return {
    minKeycode,
    maxKeycode,
    keysymsOf: (keycode) => rows[keycode - minKeycode] ?? [],
    strokeFor: (keysym) => strokes.get(keysym) ?? null,
    modifierKeycodes: (mask) => modifiers.get(mask) ?? [],
    allModifierKeycodes: () => [...new Set([...modifiers.values()].flat())],
    maskOfKeysym,
    numLockMask,
    altMask,
    superMask,
  };
}

/** The keycodes held down now (QueryKeymap). */
export async function pressedKeycodes(connection: X11Connection): Promise<Set<number>> {
  const bits = await connection.request<Buffer>('QueryKeymap');
  const pressed = new Set<number>();
  for (let byte = 0; byte < bits.length; byte += 1) {
    for (let bit = 0; bit < 8; bit += 1) {
      if (bits[byte] & (1 << bit)) pressed.add(byte * 8 + bit);
    }
  }
  return pressed;
}

/** The modifier keys held down now (Lock and NumLock never count: they are states, not held keys). */
export async function heldModifierKeycodes(
  connection: X11Connection,
  map: KeyboardMap,
): Promise<number[]> {
  const pressed = await pressedKeycodes(connection);
  const latching = new Set([
    ...map.modifierKeycodes(MODIFIER_MASK.Lock),
    ...(map.numLockMask ? map.modifierKeycodes(map.numLockMask) : []),
  ]);
  return map
    .allModifierKeycodes()
    .filter((keycode) => pressed.has(keycode) && !latching.has(keycode));
}
