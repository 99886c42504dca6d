/**
 * Global hotkeys: each combination of the app's table ("CTRL+SHIFT+C") grabbed on the root in
 * every Lock/NumLock state, so it reaches the helper instead of the focused application. A
 * combination another client holds is reported with its own code ("HOTKEY_UNAVAILABLE"), and the
 * others are grabbed all the same. A key held down (auto-repeat) counts once.
 */
import {
  grabKeyCombination,
  keysymFromName,
  MODIFIER_MASK,
  ungrabKeyCombination,
  withoutLocks,
  type KeyboardMap,
  type RawInputEvent,
  type X11Connection,
  type X11Event,
} from '../../../x11/index';
import type { HelperErrorData } from '../protocol';

export interface HotkeySpec {
  /** The table key (the selection event's trigger). */
  trigger: string;
  combination: string;
  keycode: number;
  modifiers: number;
}

/**
 * The keycode and modifier mask of "CTRL+SHIFT+C" on this keyboard, or null when it is not a
 * combination (one or two of CTRL, SHIFT, ALT, META, then a letter, a digit or SPACE).
 */
export function parseHotkey(
  combination: string,
  map: Pick<KeyboardMap, 'strokeFor' | 'altMask' | 'superMask'>,
): { keycode: number; modifiers: number } | null {
  const tokens = combination
    .split('+')
    .map((token) => token.trim().toUpperCase())
    .filter((token) => token !== '');
  if (tokens.length < 2) return null;
  const key = tokens[tokens.length - 1];
  let modifiers = 0;
  for (const token of tokens.slice(0, -1)) {
    const mask =
      token === 'CTRL' || token === 'CONTROL'
        ? MODIFIER_MASK.Control
        : token === 'SHIFT'
          ? MODIFIER_MASK.Shift
          : token === 'ALT' || token === 'OPTION'
            ? map.altMask
            : token === 'META' || token === 'CMD' || token === 'COMMAND' || token === 'SUPER'
              ? map.superMask
              : -1;
    if (mask <= 0) return null;
    modifiers |= mask;
  }
  const keysym = /^[A-Z]$/.test(key)
    ? key.toLowerCase().charCodeAt(0)
    : /^[0-9]$/.test(key)
      ? key.charCodeAt(0)
      : key === 'SPACE'
        ? keysymFromName('space')
        : null;
  if (keysym === null) return null;
  const stroke = map.strokeFor(keysym);
  return stroke ? { keycode: stroke.keycode, modifiers } : null;
}

export interface HotkeysDeps {
  connection: X11Connection;
  map(): KeyboardMap;
  emitError(data: HelperErrorData): void;
  /** A grabbed combination was pressed. */
  onPress(trigger: string, time: number): void;
}

export interface Hotkeys {
  /** Grabs the table's combinations (releasing the earlier ones); resolves once all are tried. */
  setTable(table: Readonly<Record<string, string>>): Promise<void>;
  /** Grabs the same table again (after the keyboard mapping changed). */
  regrab(): Promise<void>;
  /** Whether the combination (keycode and modifiers without locks) is one of ours. */
  isGrabbed(keycode: number, modifiers: number): boolean;
  handleEvent(event: X11Event): void;
  onRawInput(event: RawInputEvent): void;
}

export function createHotkeys(deps: HotkeysDeps): Hotkeys {
  let table: Record<string, string> = {};
  let grabbed: HotkeySpec[] = [];
  /**
   * Keys whose press was taken and which have not come up since (auto-repeat): the release is
   * the grab's KeyRelease (the server sends no raw event for it to the grabbing client).
   */
  const held = new Set<number>();
  let applying: Promise<void> = Promise.resolve();

  const apply = async () => {
    const { connection } = deps;
    const map = deps.map();
    for (const spec of grabbed) {
      await ungrabKeyCombination(connection, map, spec.keycode, spec.modifiers);
    }
    grabbed = [];
    const seen = new Set<string>();
    for (const [trigger, combination] of Object.entries(table)) {
      const parsed = parseHotkey(combination, map);
      if (!parsed) {
        deps.emitError({
          code: 'HOTKEY_INVALID',
          level: 'warning',
          message: `The shortcut "${combination}" cannot be grabbed on this keyboard`,
          context: { trigger, hotkey: combination },
        });
        continue;
      }
      // Two entries with one combination: the first one gets the presses.
      const id = `${parsed.keycode}:${parsed.modifiers}`;
      if (seen.has(id)) continue;
      seen.add(id);
      const outcome = await grabKeyCombination(connection, map, parsed.keycode, parsed.modifiers);
      if (outcome.ok) {
        grabbed.push({ trigger, combination, ...parsed });
      } else if (outcome.heldElsewhere) {
        deps.emitError({
          code: 'HOTKEY_UNAVAILABLE',
          level: 'warning',
          message: `The shortcut ${combination} is held by another application`,
          context: { trigger, hotkey: combination },
        });
      } else {
        deps.emitError({
          code: 'HOTKEY_REGISTER_FAILED',
          level: 'error',
          message: `The shortcut ${combination} could not be grabbed: ${outcome.error.message}`,
          context: { trigger, hotkey: combination },
        });
      }
    }
  };

  const run = () => {
    applying = applying.then(apply, apply);
    return applying;
  };

  return {
    setTable(next) {
      table = { ...next };
      return run();
    },
    regrab: run,
    isGrabbed(keycode, modifiers) {
      return grabbed.some((spec) => spec.keycode === keycode && spec.modifiers === modifiers);
    },
    handleEvent(event) {
      if (event.wid !== deps.connection.root) return;
      // The grab holds the keyboard until the key comes up, and its release reaches us.
      if (event.name === 'KeyRelease') held.delete(event.keycode);
      if (event.name !== 'KeyPress') return;
      const modifiers = withoutLocks(event.buttons ?? 0, deps.map());
      const spec = grabbed.find(
        (entry) => entry.keycode === event.keycode && entry.modifiers === modifiers,
      );
      if (!spec) return;
      if (held.has(spec.keycode)) return;
      held.add(spec.keycode);
      deps.onPress(spec.trigger, event.time);
    },
    onRawInput(event) {
      if (event.kind === 'key-release') held.delete(event.detail);
    },
  };
}
