/**
 * Pasting into another application, and copying out of one, through the clipboard, with the
 * user's clipboard put back afterwards.
 *
 * Paste: the text is served on CLIPBOARD (and PRIMARY for terminals, whose Shift+Insert pastes
 * PRIMARY), the target's window is activated, the user's modifier keys are waited for, the paste
 * keys go out through XTEST (Ctrl+V; Shift+Insert or Ctrl+Shift+V in terminals), and once the
 * target has fetched the text the previous contents are served again. The keyboard focus stays
 * in the target.
 *
 * Copy (a hotkey in an application that does not share its selection on PRIMARY): Ctrl+C goes to
 * the focused application, the text it puts on CLIPBOARD is read, and the previous clipboard is
 * served again. Never sent when Ctrl+C is one of the app's own grabbed combinations.
 */
import {
  activateWindow,
  findWindowsOfProcess,
  getActiveWindow,
  getClientPid,
  getSelectionOwner,
  getServerTime,
  MODIFIER_MASK,
  ownSelection,
  watchSelectionOwners,
  type SelectionContent,
  type SelectionOwnership,
  type SelectionReader,
  type SelectionTargetValue,
  type X11Connection,
  type X11Input,
} from '../../../x11/index';
import { pasteKeysFor, type Apps, type WindowFacts } from './apps';

/** How long the target may take to become the active window. */
export const ACTIVATE_TIMEOUT_MS = 2000;
/** How long the user's modifier keys are waited for before they are released for them. */
export const MODIFIER_RELEASE_TIMEOUT_MS = 2000;
/** How long the target may take to fetch the pasted text. */
export const FETCH_TIMEOUT_MS = 5000;
/** How long the pasted text is still served after the target took it. */
export const RESTORE_GRACE_MS = 300;
/** How long a copy waits for the application to put its text on CLIPBOARD. */
export const COPY_TIMEOUT_MS = 600;
const SNAPSHOT_MAX_BYTES = 16 * 1024 * 1024;
const SNAPSHOT_TIMEOUT_MS = 800;
const POLL_MS = 10;
/** How long after a paste the focus is kept in the target. */
export const FOCUS_GUARD_MS = 1500;
const FOCUS_GUARD_POLL_MS = 20;
/** How often an activation that has not taken yet is asked for again. */
const ACTIVATE_REPEAT_MS = 250;
/** Targets a clipboard snapshot keeps beside the text (an image copied before the paste). */
const SNAPSHOT_EXTRA_TARGETS = ['image/png', 'text/uri-list'] as const;

export interface ClipboardError extends Error {
  code: string;
}

function clipboardError(code: string, message: string): ClipboardError {
  const error = new Error(message) as ClipboardError;
  error.code = code;
  return error;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What a selection held before we took it: its content, or null when it had no owner. */
export type Snapshot = SelectionContent | null;

export interface ClipboardDeps {
  connection: X11Connection;
  reader: SelectionReader;
  input: X11Input;
  apps: Apps;
  /** The window kept with the latest selection of a process. */
  keptWindow(pid: number): number | null;
  /** Whether a key combination (keycode, modifiers) is one of the app's grabbed hotkeys. */
  isGrabbedHotkey(keycode: number, modifiers: number): boolean;
}

export interface PasteRequest {
  text: string;
  html?: string;
  appPID: number;
}

export interface Clipboard {
  /** Pastes into the application; resolves once it fetched the text. */
  paste(request: PasteRequest): Promise<void>;
  /** Copies the focused application's selection; null when nothing came. */
  copyFrom(active: WindowFacts): Promise<{ text: string; html?: string } | null>;
  /** The user pressed a key or a button: the focus is theirs to move again. */
  userInput(): void;
}

export function createClipboard(deps: ClipboardDeps): Clipboard {
  const { connection, reader, input, apps } = deps;
  let queue: Promise<unknown> = Promise.resolve();
  /** What we serve on each selection right now (a restored snapshot, between pastes). */
  const held = new Map<string, SelectionOwnership>();

  const serialised = <T>(task: () => Promise<T>): Promise<T> => {
    const next = queue.then(task, task);
    queue = next.catch(() => undefined);
    return next;
  };

  async function snapshot(selection: 'CLIPBOARD' | 'PRIMARY'): Promise<Snapshot> {
    const owner = await getSelectionOwner(connection, selection);
    if (!owner) return null;
    const text = await reader
      .readText(selection, {
        html: true,
        maxChars: SNAPSHOT_MAX_BYTES / 4,
        timeoutMs: SNAPSHOT_TIMEOUT_MS,
      })
      .catch(() => null);
    const content: SelectionContent = {};
    if (text) {
      if (
        text.text !== '' ||
        text.targets.some((target) => target.startsWith('text/') || target === 'UTF8_STRING')
      ) {
        content.text = text.text;
      }
      if (text.html !== undefined) content.html = text.html;
      const extra: SelectionTargetValue[] = [];
      for (const target of SNAPSHOT_EXTRA_TARGETS) {
        if (!text.targets.includes(target)) continue;
        const value = await reader
          .read(selection, target, { maxBytes: SNAPSHOT_MAX_BYTES, timeoutMs: SNAPSHOT_TIMEOUT_MS })
          .catch(() => null);
        if (value && !value.truncated) extra.push({ target, format: 8, data: value.data });
      }
      if (extra.length > 0) content.extra = extra;
    }
    return content;
  }

  /** Serves the snapshot again (or leaves the selection without an owner, as it was). */
  async function restore(
    selection: 'CLIPBOARD' | 'PRIMARY',
    previous: Snapshot,
    ours: SelectionOwnership | null,
  ) {
    try {
      if (previous === null) {
        // It had no owner: take it and let go, so it has none again.
        const emptied = ours ?? (await ownSelection(connection, selection, {}));
        held
          .get(selection)
          ?.release()
          .catch(() => undefined);
        held.delete(selection);
        await emptied.release();
        return;
      }
      const ownership = await ownSelection(connection, selection, previous);
      held
        .get(selection)
        ?.release()
        .catch(() => undefined);
      held.set(selection, ownership);
      ownership.onLost(() => {
        if (held.get(selection) === ownership) held.delete(selection);
      });
      // The paste's own window is no longer needed.
      if (ours && ours !== ownership) await ours.release();
    } catch (error) {
      process.stderr.write(
        `restoring ${selection} failed: ${error instanceof Error ? error.message : String(error)}\n`,
      );
    }
  }

  async function take(selection: 'CLIPBOARD' | 'PRIMARY', content: SelectionContent) {
    const ownership = await ownSelection(connection, selection, content);
    const previous = held.get(selection);
    if (previous) {
      held.delete(selection);
      await previous.release().catch(() => undefined);
    }
    return ownership;
  }

  async function resolveTarget(appPID: number): Promise<WindowFacts> {
    if (!appPID) throw clipboardError('PASTE_NO_TARGET', 'There is no application to paste into');
    const kept = deps.keptWindow(appPID);
    if (kept !== null) {
      if (!(await apps.stillThere(kept))) {
        throw clipboardError('PASTE_TARGET_GONE', 'The window to paste into has been closed');
      }
      const facts = await apps.facts(kept);
      if (!apps.isOwnWindow(facts)) return facts;
    }
    for (const window of await findWindowsOfProcess(connection, appPID)) {
      const facts = await apps.facts(window);
      if (!apps.isOwnWindow(facts)) return facts;
    }
    throw clipboardError(
      'PASTE_TARGET_GONE',
      `The application to paste into (process ${appPID}) has no window left`,
    );
  }

  /**
   * Brings the target forward and waits until it has the keyboard focus. The request carries the
   * server's time (window managers ignore one without), and is repeated while something else
   * (the app's own toolbar showing itself) takes the focus back.
   */
  async function activate(target: WindowFacts) {
    const deadline = Date.now() + ACTIVATE_TIMEOUT_MS;
    let nextRequest = 0;
    for (;;) {
      if (await isFocused(target.window)) return;
      if (!(await apps.stillThere(target.window))) {
        throw clipboardError('PASTE_TARGET_GONE', 'The window to paste into has been closed');
      }
      if (Date.now() > deadline) {
        throw clipboardError(
          'PASTE_ACTIVATE_FAILED',
          'The window to paste into could not be brought forward',
        );
      }
      if (Date.now() >= nextRequest) {
        const time = await getServerTime(connection, reader.window);
        await activateWindow(connection, target.window, { time });
        nextRequest = Date.now() + ACTIVATE_REPEAT_MS;
      }
      await pause(POLL_MS);
    }
  }

  /**
   * After a paste the focus stays in the target: for a short while, the app's own windows (its
   * toolbar showing or raising itself) taking the focus give it back. Ends at the next paste and
   * at the user's next key or button press.
   */
  const focusGuard = { generation: 0 };
  function keepFocus(target: WindowFacts) {
    const generation = focusGuard.generation;
    const until = Date.now() + FOCUS_GUARD_MS;
    void (async () => {
      while (focusGuard.generation === generation && Date.now() < until) {
        const active = await getActiveWindow(connection).catch(() => null);
        if (active && active !== target.window && (await apps.stillThere(target.window))) {
          const facts = await apps.facts(active);
          if (apps.isOwnWindow(facts)) {
            const time = await getServerTime(connection, reader.window);
            await activateWindow(connection, target.window, { time });
          }
        }
        await pause(FOCUS_GUARD_POLL_MS);
      }
    })().catch(() => undefined);
  }

  async function isFocused(window: number): Promise<boolean> {
    if ((await getActiveWindow(connection)) !== window) return false;
    const focus = await connection.request<{ focus: number }>('GetInputFocus');
    return focus.focus === window || (await isInside(focus.focus, window));
  }

  async function isInside(window: number, ancestor: number): Promise<boolean> {
    let current = window;
    for (let depth = 0; depth < 32 && current > 1; depth += 1) {
      if (current === ancestor) return true;
      const tree = await connection
        .request<{ parent: number; root: number }>('QueryTree', current)
        .catch(() => null);
      if (!tree || tree.parent === tree.root) return false;
      current = tree.parent;
    }
    return false;
  }

  async function keysUp() {
    if (!(await input.waitForModifiersReleased(MODIFIER_RELEASE_TIMEOUT_MS))) {
      // A key sent while a modifier is down types something else (a bare "v" ...).
      await input.releaseHeldModifiers();
    }
  }

  /** Resolves when the target's process fetched the text from any of the ownerships. */
  function fetched(
    ownerships: SelectionOwnership[],
    targetPid: number | null,
    timeoutMs: number,
    keysSent: { value: boolean },
  ): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const stops: (() => void)[] = [];
      const finish = (error?: Error) => {
        for (const stop of stops) stop();
        clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      const timer = setTimeout(
        () =>
          finish(clipboardError('PASTE_NOT_TAKEN', 'The application did not take the pasted text')),
        timeoutMs,
      );
      for (const ownership of ownerships) {
        stops.push(
          ownership.onServed((request) => {
            if (!keysSent.value || !request.delivered || request.requestor === ownership.window) {
              return;
            }
            if (targetPid === null) {
              finish();
              return;
            }
            // Another application that took it (whatever had the focus for a moment) does not count.
            void getClientPid(connection, request.requestor).then((pid) => {
              if (pid === null || pid === targetPid) finish();
            });
          }),
        );
      }
    });
  }

  return {
    paste(request) {
      focusGuard.generation += 1;
      let markPasted!: () => void;
      const pasted = new Promise<void>((resolve) => {
        markPasted = resolve;
      });
      const run = serialised(async () => {
        const target = await resolveTarget(request.appPID);
        const keys = pasteKeysFor(target.wmClass);
        const terminal = keys !== 'ctrl+v';
        const [clipboardBefore, primaryBefore] = await Promise.all([
          snapshot('CLIPBOARD'),
          terminal ? snapshot('PRIMARY') : Promise.resolve(undefined),
        ]);
        const content: SelectionContent = {
          text: request.text,
          ...(request.html ? { html: request.html } : {}),
        };
        const ownerships: SelectionOwnership[] = [];
        let clipboard: SelectionOwnership | null = null;
        let primary: SelectionOwnership | null = null;
        const keysSent = { value: false };
        try {
          clipboard = await take('CLIPBOARD', content);
          ownerships.push(clipboard);
          if (terminal) {
            primary = await take('PRIMARY', content);
            ownerships.push(primary);
          }
          // Only a fetch after the keys counts: browsers read the clipboard by themselves when
          // they get the focus.
          const delivered = fetched(ownerships, target.pid, FETCH_TIMEOUT_MS, keysSent);
          // A failure before the keys go out must not leave the wait behind unhandled.
          delivered.catch(() => undefined);
          await activate(target);
          await keysUp();
          // The focus may have moved while the user's keys were waited for.
          await activate(target);
          keysSent.value = true;
          await input.pressCombination(keys);
          await delivered;
          markPasted();
          keepFocus(target);
          // The target may ask again (another target, a second read): it gets the pasted text a
          // moment longer before the user's own clipboard is back.
          await pause(RESTORE_GRACE_MS);
        } finally {
          await restore('CLIPBOARD', clipboardBefore, clipboard);
          if (terminal) await restore('PRIMARY', primaryBefore ?? null, primary);
        }
      });
      return Promise.race([pasted, run]);
    },

    userInput() {
      focusGuard.generation += 1;
    },

    copyFrom(active) {
      return serialised(async () => {
        const keycode = input.map.strokeFor(0x63 /* c */)?.keycode;
        if (keycode === undefined || deps.isGrabbedHotkey(keycode, MODIFIER_MASK.Control))
          return null;
        const before = await snapshot('CLIPBOARD');
        let changed!: () => void;
        const change = new Promise<void>((resolve) => {
          changed = resolve;
        });
        const stop = await watchSelectionOwners(connection, ['CLIPBOARD'], (event) => {
          if (
            event.kind === 'set-owner' &&
            event.owner !== 0 &&
            ![...held.values()].some((own) => own.window === event.owner)
          ) {
            changed();
          }
        });
        try {
          await keysUp();
          if ((await getActiveWindow(connection)) !== active.window) return null;
          await input.pressCombination('ctrl+c');
          const arrived = await Promise.race([
            change.then(() => true),
            pause(COPY_TIMEOUT_MS).then(() => false),
          ]);
          if (!arrived) return null;
          const copied = await reader
            .readText('CLIPBOARD', { html: true, maxChars: 100_000 })
            .catch(() => null);
          await restore('CLIPBOARD', before, null);
          return copied
            ? { text: copied.text, ...(copied.html ? { html: copied.html } : {}) }
            : null;
        } finally {
          stop();
        }
      });
    },
  };
}
