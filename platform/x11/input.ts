/**
 * Input as if from the real devices, through XTEST: keys by keysym (through the keyboard map),
 * key combinations, text, buttons and pointer motion, and waiting until the user's modifier keys
 * are up. Every call ends with a round trip, so the server has handled the input when it resolves.
 */
import { makeX11Error, type X11Connection } from './connection';
import {
  heldModifierKeycodes,
  keysymFromCharacter,
  keysymFromName,
  loadKeyboardMap,
  type KeyboardMap,
} from './keyboard';

/** XTEST's fake event types (the core event numbers). */
const FAKE = { keyPress: 2, keyRelease: 3, buttonPress: 4, buttonRelease: 5, motion: 6 } as const;

/** Names accepted in a combination, beside keysym names: "ctrl+shift+v", "Shift+Insert". */
const COMBINATION_ALIASES: Readonly<Record<string, string>> = {
  ctrl: 'Control_L',
  control: 'Control_L',
  shift: 'Shift_L',
  alt: 'Alt_L',
  meta: 'Super_L',
  super: 'Super_L',
  cmd: 'Super_L',
  space: 'space',
  enter: 'Return',
  return: 'Return',
  esc: 'Escape',
  escape: 'Escape',
  tab: 'Tab',
  insert: 'Insert',
  backspace: 'BackSpace',
  delete: 'Delete',
};

export interface X11Input {
  readonly map: KeyboardMap;
  /** Reads the keyboard map again (after a MappingNotify). */
  reloadMap(): Promise<void>;
  keyDown(keysym: number): Promise<void>;
  keyUp(keysym: number): Promise<void>;
  /**
   * Presses the keys of "ctrl+shift+v" (modifiers first), then releases them in reverse order.
   * Key names are keysym names ("Insert", "v") or the aliases ctrl, shift, alt, meta, space ...
   */
  pressCombination(combination: string): Promise<void>;
  /** Types text key by key (characters the keyboard map has, plain or with Shift). */
  typeText(text: string): Promise<void>;
  buttonDown(button?: number): Promise<void>;
  buttonUp(button?: number): Promise<void>;
  click(button?: number): Promise<void>;
  /** Moves the pointer to root coordinates. */
  moveTo(x: number, y: number): Promise<void>;
  /** A left-button drag from one point to another, through `steps` moves. */
  drag(from: { x: number; y: number }, to: { x: number; y: number }, steps?: number): Promise<void>;
  /**
   * Waits until no modifier key is held (polling QueryKeymap every `intervalMs`); answers whether
   * they came up within `timeoutMs`.
   */
  waitForModifiersReleased(timeoutMs: number, intervalMs?: number): Promise<boolean>;
  /** Releases every modifier key still held (what a user holding one would do). */
  releaseHeldModifiers(): Promise<void>;
}

/** The keysyms of "ctrl+shift+v": modifiers and key, in order; throws on an unknown name. */
export function parseCombination(combination: string): number[] {
  const parts = combination
    .split('+')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  if (parts.length === 0) throw makeX11Error('X11_BAD_KEY', `No keys in "${combination}"`);
  return parts.map((part) => {
    const alias = COMBINATION_ALIASES[part.toLowerCase()];
    const keysym =
      keysymFromName(alias ?? part) ??
      (part.length === 1 ? keysymFromCharacter(part.toLowerCase()) : null);
    if (keysym === null)
      throw makeX11Error('X11_BAD_KEY', `Unknown key "${part}" in "${combination}"`);
    return keysym;
  });
}

export async function createInput(connection: X11Connection): Promise<X11Input> {
  const xtest = await connection.extension<{
    FakeInput(
      type: number,
      detail: number,
      time: number,
      window: number,
      x: number,
      y: number,
    ): void;
  }>('xtest');
  let map = await loadKeyboardMap(connection);
  const shiftKeysym = keysymFromName('Shift_L') as number;

  const fake = (type: number, detail: number, x = 0, y = 0) => {
    xtest.FakeInput(type, detail, 0, type === FAKE.motion ? connection.root : 0, x, y);
  };
  const keycodeOf = (keysym: number): number => {
    const stroke = map.strokeFor(keysym);
    if (!stroke) {
      throw makeX11Error('X11_BAD_KEY', `No key produces keysym 0x${keysym.toString(16)}`);
    }
    return stroke.keycode;
  };

  const input: X11Input = {
    get map() {
      return map;
    },
    async reloadMap() {
      map = await loadKeyboardMap(connection);
    },
    async keyDown(keysym) {
      fake(FAKE.keyPress, keycodeOf(keysym));
      await connection.sync();
    },
    async keyUp(keysym) {
      fake(FAKE.keyRelease, keycodeOf(keysym));
      await connection.sync();
    },
    async pressCombination(combination) {
      const keycodes = parseCombination(combination).map(keycodeOf);
      for (const keycode of keycodes) fake(FAKE.keyPress, keycode);
      for (const keycode of [...keycodes].reverse()) fake(FAKE.keyRelease, keycode);
      await connection.sync();
    },
    async typeText(text) {
      const shift = keycodeOf(shiftKeysym);
      for (const character of text) {
        const keysym = keysymFromCharacter(character);
        const stroke = keysym === null ? null : map.strokeFor(keysym);
        if (!stroke) {
          throw makeX11Error('X11_BAD_KEY', `No key types ${JSON.stringify(character)}`);
        }
        if (stroke.level === 1) fake(FAKE.keyPress, shift);
        fake(FAKE.keyPress, stroke.keycode);
        fake(FAKE.keyRelease, stroke.keycode);
        if (stroke.level === 1) fake(FAKE.keyRelease, shift);
      }
      await connection.sync();
    },
    async buttonDown(button = 1) {
      fake(FAKE.buttonPress, button);
      await connection.sync();
    },
    async buttonUp(button = 1) {
      fake(FAKE.buttonRelease, button);
      await connection.sync();
    },
    async click(button = 1) {
      fake(FAKE.buttonPress, button);
      fake(FAKE.buttonRelease, button);
      await connection.sync();
    },
    async moveTo(x, y) {
      fake(FAKE.motion, 0, Math.round(x), Math.round(y));
      await connection.sync();
    },
    async drag(from, to, steps = 8) {
      fake(FAKE.motion, 0, Math.round(from.x), Math.round(from.y));
      fake(FAKE.buttonPress, 1);
      await connection.sync();
      for (let step = 1; step <= steps; step += 1) {
        const share = step / steps;
        fake(
          FAKE.motion,
          0,
          Math.round(from.x + (to.x - from.x) * share),
          Math.round(from.y + (to.y - from.y) * share),
        );
        // One round trip per move: clients see a drag, not a jump.
        await connection.sync();
      }
      fake(FAKE.buttonRelease, 1);
      await connection.sync();
    },
    async waitForModifiersReleased(timeoutMs, intervalMs = 10) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        if ((await heldModifierKeycodes(connection, map)).length === 0) return true;
        if (Date.now() >= deadline) return false;
        await new Promise((resolve) => setTimeout(resolve, intervalMs));
      }
    },
    async releaseHeldModifiers() {
      for (const keycode of await heldModifierKeycodes(connection, map)) {
        fake(FAKE.keyRelease, keycode);
      }
      await connection.sync();
    },
  };
  return input;
}
