/**
 * Mouse selections: PRIMARY's owner changes (XFixes) read against the left button's raw presses
 * and releases (XInput 2 on the root, no grab).
 *
 * - A left-button release after which PRIMARY has a new owner (taken while the button was down,
 *   or within a short settle time after the release: terminals take it on the release) is a
 *   mouse selection: its text is read and sent with the trigger "MOUSE_UP" and the pointer's
 *   position.
 * - A release that leaves no new selection (a click elsewhere: X11 keeps PRIMARY as it was) is
 *   sent as an emptied selection, text "", so the toolbar hides as on the other platforms.
 * - An owner change without the button (a keyboard selection, a program) sends nothing: such a
 *   selection reaches the toolbar through the show-toolbar hotkey.
 * Selections made in the app's own toolbar and overlay windows are never sent; a text of object
 * replacement characters only (a browser's click on an empty spot) counts as emptied.
 */
import type { ObserverSelectionEvent, ObserverWindowInfo } from '../../types';
import type {
  RawInputEvent,
  SelectionOwnerChange,
  SelectionReader,
  X11Connection,
} from '../../../x11/index';
import type { Apps, WindowFacts } from './apps';

/** How long after a release a new PRIMARY owner still belongs to it. */
export const SELECTION_SETTLE_MS = 150;
/** The longest text sent (the figure of the app's own selections). */
export const MAX_SELECTION_CHARS = 100_000;
const READ_TIMEOUT_MS = 1500;
const LEFT_BUTTON = 1;

/** Text that is nothing but object replacement characters (and blanks) counts as no selection. */
export function isPlaceholderText(text: string): boolean {
  return text.includes('\uFFFC') && /^[\uFFFC\s]*$/.test(text);
}

interface ReleasePoint {
  /** In DIP. */
  position: { x: number; y: number };
  /** The top-level window under the pointer (0 over the bare desktop). */
  child: number;
}

export interface SelectionWatcherDeps {
  connection: X11Connection;
  apps: Apps;
  reader: SelectionReader;
  /** X pixels per device-independent pixel. */
  scale(): number;
  emit(event: ObserverSelectionEvent): void;
  /** The top-level window that went with a selection of this process (kept for paste). */
  remember(pid: number, window: number | null): void;
  /** This press starts a capture gesture (drag capture takes it). */
  isCaptureGesture(): boolean;
  /** A window of the helper itself (its own selection ownerships). */
  isHelperWindow(window: number): boolean;
  /** Timers (tests give fake ones). */
  setTimer?(callback: () => void, ms: number): unknown;
  clearTimer?(timer: unknown): void;
}

export interface SelectionWatcher {
  onRawInput(event: RawInputEvent): void;
  onPrimaryOwnerChange(change: SelectionOwnerChange): void;
  /** The window facts and text of the current PRIMARY selection (for hotkeys and retrieval). */
  readCurrent(options?: { html?: boolean; timeoutMs?: number }): Promise<{
    text: string;
    html?: string;
    ownerPid: number | null;
  }>;
  /** Every selection event sent so far has been handled (tests, bench). */
  idle(): Promise<void>;
  /** The server time of the last change of PRIMARY's owner to another client (0 before any). */
  lastPrimaryChange(): number;
  /**
   * The last mouse selection sent with text: the PRIMARY change it was read after, and its
   * source window, so a hotkey pressed while the app's own toolbar has the focus still finds it.
   */
  lastMouseSelection(): { primaryChange: number; window: number | null } | null;
}

/** The window record sent with a selection: appPID and what the app may show of the source. */
export function windowInfo(
  appPID: number | null,
  active: WindowFacts | null,
): ObserverWindowInfo | undefined {
  if (appPID === null && !active) return undefined;
  const info: ObserverWindowInfo = {};
  if (appPID !== null) info.appPID = appPID;
  if (active?.wmClass?.className) info.appName = active.wmClass.className;
  if (active?.title) info.title = active.title;
  if (active && (appPID === null || active.pid === appPID)) info.windowId = active.window;
  return info;
}

export function createSelectionWatcher(deps: SelectionWatcherDeps): SelectionWatcher {
  const setTimer =
    deps.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer =
    deps.clearTimer ?? ((timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  let buttonDown = false;
  let pressIsCapture = false;
  let changedSincePress = false;
  let settle: { timer: unknown; release: Promise<ReleasePoint> } | null = null;
  let work: Promise<void> = Promise.resolve();
  let lastPrimaryChange = 0;
  let lastMouseSelection: { primaryChange: number; window: number | null } | null = null;

  const queue = (task: () => Promise<void>) => {
    work = work.then(task).catch((error: unknown) => {
      process.stderr.write(
        `selection handling failed: ${error instanceof Error ? error.stack : String(error)}\n`,
      );
    });
  };

  /** Where the pointer is, in DIP, and the top-level window under it. */
  const pointer = async (): Promise<ReleasePoint> => {
    const reply = await deps.connection.request<{ rootX: number; rootY: number; child: number }>(
      'QueryPointer',
      deps.connection.root,
    );
    const scale = deps.scale();
    return { position: { x: reply.rootX / scale, y: reply.rootY / scale }, child: reply.child };
  };

  async function readCurrent(options: { html?: boolean; timeoutMs?: number } = {}) {
    const owner = await deps.connection.request<number>('GetSelectionOwner', 1 /* PRIMARY */);
    if (!owner) return { text: '', ownerPid: null };
    const [read, ownerPid] = await Promise.all([
      deps.reader
        .readText('PRIMARY', {
          maxChars: MAX_SELECTION_CHARS,
          html: options.html === true,
          timeoutMs: options.timeoutMs ?? READ_TIMEOUT_MS,
        })
        .catch(() => null),
      deps.apps.ownerPid(owner),
    ]);
    const text = read && !isPlaceholderText(read.text) ? read.text : '';
    return { text, ...(read?.html && text ? { html: read.html } : {}), ownerPid };
  }

  /**
   * The window a mouse selection or click went with: the one under the pointer at the release
   * (or the focused one, when that belongs to the selection's process and the pointer's does not).
   */
  async function sourceWindow(
    release: ReleasePoint,
    pid: Promise<number | null> | null,
  ): Promise<WindowFacts | null> {
    const [under, active, owner] = await Promise.all([
      deps.apps.windowUnder(release.child),
      deps.apps.activeWindow(),
      pid,
    ]);
    if (under && (owner === null || under.pid === owner)) return under;
    if (active && owner !== null && active.pid === owner && !deps.apps.isOwnWindow(active))
      return active;
    return under ?? null;
  }

  async function sendSelection(releasePoint: Promise<ReleasePoint>): Promise<void> {
    const primaryChange = lastPrimaryChange;
    // The text and the windows are read at the same time.
    const reading = readCurrent({ html: true });
    const release = await releasePoint;
    const [current, source] = await Promise.all([
      reading,
      sourceWindow(
        release,
        reading.then((read) => read.ownerPid),
      ),
    ]);
    // A selection in the app's toolbar or overlay never reaches the toolbar.
    if (source && deps.apps.isOwnWindow(source)) return;
    const { position } = release;
    const appPID = current.ownerPid ?? source?.pid ?? null;
    const window = windowInfo(appPID, source);
    if (appPID !== null)
      deps.remember(appPID, typeof window?.windowId === 'number' ? window.windowId : null);
    const event: ObserverSelectionEvent = {
      text: current.text,
      trigger: 'MOUSE_UP',
      position,
      isEditable: current.text !== '',
    };
    if (current.html) event.html = current.html;
    if (window) event.window = window;
    if (current.text !== '') {
      lastMouseSelection = {
        primaryChange,
        window: typeof window?.windowId === 'number' ? window.windowId : null,
      };
    }
    deps.emit(event);
  }

  async function sendEmptied(releasePoint: Promise<ReleasePoint>): Promise<void> {
    const release = await releasePoint;
    const source = await sourceWindow(release, Promise.resolve(null));
    // A click in the toolbar is the user working with it: nothing is emptied. The capture
    // overlay lets clicks through, so one there is a click elsewhere.
    if (source && deps.apps.isOwnWindow(source) && !deps.apps.isPassThroughWindow(source)) return;
    const event: ObserverSelectionEvent = {
      text: '',
      trigger: 'MOUSE_UP',
      position: release.position,
      isEditable: false,
    };
    const window = windowInfo(source?.pid ?? null, source);
    if (window) event.window = window;
    deps.emit(event);
  }

  const endSettle = (withSelection: boolean) => {
    if (!settle) return;
    const { release } = settle;
    clearTimer(settle.timer);
    settle = null;
    queue(() => (withSelection ? sendSelection(release) : sendEmptied(release)));
  };

  return {
    onRawInput(event) {
      if (event.detail !== LEFT_BUTTON) return;
      if (event.kind === 'button-press') {
        // A new press ends a release still waiting: that release left no selection.
        if (settle) endSettle(false);
        buttonDown = true;
        pressIsCapture = deps.isCaptureGesture();
        changedSincePress = false;
        return;
      }
      if (event.kind !== 'button-release' || !buttonDown) return;
      buttonDown = false;
      if (pressIsCapture) return;
      // The pointer is read at once: where the release happened, not where it is later.
      const release = pointer();
      release.catch(() => undefined);
      if (changedSincePress) {
        queue(() => sendSelection(release));
        return;
      }
      settle = { timer: setTimer(() => endSettle(false), SELECTION_SETTLE_MS), release };
    },

    onPrimaryOwnerChange(change) {
      if (change.kind !== 'set-owner' || change.owner === 0 || deps.isHelperWindow(change.owner))
        return;
      lastPrimaryChange = change.timestamp;
      if (buttonDown) {
        changedSincePress = true;
        return;
      }
      if (settle) endSettle(true);
      // Otherwise a keyboard or program selection: nothing is sent.
    },

    readCurrent,
    idle: () => work,
    lastPrimaryChange: () => lastPrimaryChange,
    lastMouseSelection: () => lastMouseSelection,
  };
}
