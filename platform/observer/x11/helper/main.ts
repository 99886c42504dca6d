/**
 * The X11 observer's helper program: owns the X connection and speaks newline-delimited JSON on
 * its standard streams (requests from the app on stdin; replies and events on stdout;
 * diagnostics on stderr). It ends when the app closes stdin or asks it to stop, and with code 3
 * when the X server goes away.
 */
import {
  createInput,
  createSelectionReader,
  getScaleFactor,
  loadKeyboardMap,
  MODIFIER_MASK,
  openX11Connection,
  watchRawInput,
  watchSelectionOwners,
  type KeyboardMap,
  type RawInputEvent,
  type X11Connection,
  type X11Input,
} from '../../../x11/index';
import type { ObserverSelectionEvent } from '../../types';
import {
  createLineSplitter,
  encodeLine,
  finiteNumber,
  isRecord,
  type HelperConfiguration,
  type HelperErrorData,
  type HelperMessage,
  type HelperRequest,
} from '../protocol';
import { createApps, isTerminal, type Apps } from './apps';
import { createCapture, type Capture, type CaptureInput } from './capture';
import { createClipboard, type Clipboard } from './clipboard';
import { createHotkeys, type Hotkeys } from './hotkeys';
import { probeOcr } from './ocr';
import { createSelectionWatcher, windowInfo, type SelectionWatcher } from './selections';

const MAX_PASTE_CHARS = 1_000_000;
const EXIT_X_GONE = 3;
const EXIT_NO_DISPLAY = 2;

function send(message: HelperMessage): void {
  process.stdout.write(encodeLine(message));
}

function sendError(data: HelperErrorData): void {
  send({ event: 'error', data });
}

interface Helper {
  connection: X11Connection;
  input: X11Input;
  apps: Apps;
  watcher: SelectionWatcher;
  hotkeys: Hotkeys;
  clipboard: Clipboard;
  capture: Capture;
  scale: number;
  /** The top-level window kept with the latest selection of each process. */
  kept: Map<number, number>;
  /**
   * Server time of the last key press that may have changed a selection by keyboard (a key with
   * Shift, or Ctrl+A), hotkeys aside. Applications that share only mouse selections on PRIMARY
   * (browsers) leave PRIMARY older than such a selection.
   */
  lastKeyboardSelection: number;
  captureMode: boolean;
}

async function start(): Promise<Helper> {
  const connection = await openX11Connection();
  const [input, reader, scale] = await Promise.all([
    createInput(connection),
    createSelectionReader(connection),
    getScaleFactor(connection),
  ]);
  const apps = createApps(connection);
  const held = new Set<number>();
  let map: KeyboardMap = input.map;
  const kept = new Map<number, number>();
  const helperWindows = new Set<number>([reader.window]);

  const helper = {} as Helper;
  const capture = createCapture({
    connection,
    map: () => map,
    heldKeycodes: () => held,
    scale: () => scale,
    emitDrag: (data) => {
      send({ event: 'drag', data });
    },
    emitError: sendError,
  });
  const isOwnClient = (window: number) => {
    const raw = connection.raw as unknown as {
      display?: { resource_base?: number; resource_mask?: number };
    };
    const base = raw.display?.resource_base ?? -1;
    const mask = raw.display?.resource_mask ?? 0;
    return helperWindows.has(window) || (window & ~mask) === base;
  };
  const watcher = createSelectionWatcher({
    connection,
    apps,
    reader,
    scale: () => scale,
    emit: (data) => send({ event: 'selection', data }),
    remember: (pid, window) => {
      if (window) kept.set(pid, window);
      else kept.delete(pid);
    },
    isCaptureGesture: () => capture.startsGesture(),
    isHelperWindow: isOwnClient,
  });
  const hotkeys = createHotkeys({
    connection,
    map: () => map,
    emitError: sendError,
    onPress: (trigger) => void onHotkey(helper, trigger),
  });
  const clipboard = createClipboard({
    connection,
    reader,
    input,
    apps,
    keptWindow: (pid) => kept.get(pid) ?? null,
    isGrabbedHotkey: (keycode, modifiers) => hotkeys.isGrabbed(keycode, modifiers),
  });
  Object.assign(helper, {
    connection,
    input,
    apps,
    watcher,
    hotkeys,
    clipboard,
    capture,
    scale,
    kept,
    captureMode: false,
    lastKeyboardSelection: 0,
  });

  const heldModifiers = () => {
    let mask = 0;
    for (const bit of [MODIFIER_MASK.Shift, MODIFIER_MASK.Control, map.altMask, map.superMask]) {
      if (bit && map.modifierKeycodes(bit).some((keycode) => held.has(keycode))) mask |= bit;
    }
    return mask;
  };
  const noteKeyboardSelection = (event: RawInputEvent) => {
    if (map.allModifierKeycodes().includes(event.detail)) return;
    const modifiers = heldModifiers();
    if (hotkeys.isGrabbed(event.detail, modifiers)) return;
    const shifted = (modifiers & MODIFIER_MASK.Shift) !== 0;
    const selectAll =
      modifiers === MODIFIER_MASK.Control && event.detail === map.strokeFor(0x61 /* a */)?.keycode;
    if (shifted || selectAll) helper.lastKeyboardSelection = event.time;
  };

  let lastRaw = { kind: '', detail: -1, time: -1 };
  const onRaw = (event: CaptureInput) => {
    // The server may hand one press to us twice (through a grab and the root selection).
    if (
      event.kind !== 'motion' &&
      event.kind === lastRaw.kind &&
      event.detail === lastRaw.detail &&
      event.time === lastRaw.time
    ) {
      return;
    }
    lastRaw = { kind: event.kind, detail: event.detail, time: event.time };
    if (event.kind === 'key-press') {
      noteKeyboardSelection(event);
      held.add(event.detail);
    }
    if (event.kind === 'key-press' || event.kind === 'button-press') clipboard.userInput();
    if (event.kind === 'key-release') held.delete(event.detail);
    hotkeys.onRawInput(event);
    capture.onRawInput(event);
    watcher.onRawInput(event);
  };
  // While one of our grabs holds the keyboard or the pointer, the server sends us the core events
  // of it and no raw ones: releases and motion reach the same handling from here (a raw copy
  // that still comes is ignored as a repeat).
  const CORE_AS_RAW: Readonly<Record<string, RawInputEvent['kind']>> = {
    ButtonPress: 'button-press',
    ButtonRelease: 'button-release',
    KeyRelease: 'key-release',
    MotionNotify: 'motion',
  };
  connection.onEvent((event) => {
    hotkeys.handleEvent(event);
    const kind = typeof event.name === 'string' ? CORE_AS_RAW[event.name] : undefined;
    if (kind && event.wid === connection.root) {
      onRaw({
        kind,
        time: event.time,
        detail: kind === 'motion' ? 0 : event.keycode,
        deviceId: 0,
        sourceId: 0,
      });
    }
    if (event.name === 'MappingNotify' && event.request !== 2) {
      void loadKeyboardMap(connection)
        .then(async (next) => {
          map = next;
          await input.reloadMap();
          await hotkeys.regrab();
          await capture.regrab();
        })
        .catch(() => undefined);
    }
  });
  await watchRawInput(connection, onRaw);
  await watchSelectionOwners(connection, ['PRIMARY'], (change) =>
    watcher.onPrimaryOwnerChange(change),
  );
  connection.onClose(() => {
    process.stderr.write('The X connection closed\n');
    process.exit(EXIT_X_GONE);
  });
  connection.onError((error) => {
    // Windows of other clients come and go; a request about one that is gone is no failure.
    if (error.code !== 'BadWindow') process.stderr.write(`X error: ${error.message}\n`);
  });
  void probeOcr().then((ocrReady) =>
    send({ event: 'status', data: { ocrReady, display: connection.display, scaleFactor: scale } }),
  );
  return helper;
}

/**
 * A hotkey: the focused application's selection, sent with the hotkey's trigger. PRIMARY when the
 * focused application owns it (terminals always do when something is selected); otherwise a copy
 * (Ctrl+C) from the focused application. With the app's own toolbar focused, the selection the
 * toolbar is about (PRIMARY of another application) counts.
 */
async function onHotkey(helper: Helper, trigger: string): Promise<void> {
  try {
    const [focused, pointerReply, current] = await Promise.all([
      helper.apps.activeWindow(),
      helper.connection.request<{ rootX: number; rootY: number }>(
        'QueryPointer',
        helper.connection.root,
      ),
      helper.watcher.readCurrent({ html: true }),
    ]);
    const position = { x: pointerReply.rootX / helper.scale, y: pointerReply.rootY / helper.scale };
    let active = focused;
    if (active && helper.apps.isOwnWindow(active)) {
      // The app's own toolbar has the focus (it shows itself so): the hotkey is about the mouse
      // selection it shows, when PRIMARY has not changed since. A selection made in the toolbar
      // itself never reached it, so it is not found here.
      const last = helper.watcher.lastMouseSelection();
      if (
        !last ||
        last.window === null ||
        last.primaryChange !== helper.watcher.lastPrimaryChange()
      ) {
        return;
      }
      active = await helper.apps.facts(last.window);
    }
    let text = '';
    let html: string | undefined;
    const terminal = active !== null && isTerminal(active.wmClass);
    // A keyboard selection newer than PRIMARY is not in PRIMARY (except in terminals, which share every one).
    const primaryIsCurrent =
      terminal || helper.lastKeyboardSelection <= helper.watcher.lastPrimaryChange();
    const sameApp =
      current.ownerPid !== null &&
      (active === null || current.ownerPid === active.pid) &&
      primaryIsCurrent;
    if (sameApp) {
      text = current.text;
      html = current.html;
    } else if (active && !terminal) {
      // The application keeps its selection to itself: copy it (Ctrl+C), then put the clipboard back.
      const copied = await helper.clipboard.copyFrom(active);
      text = copied?.text ?? '';
      html = copied?.html;
    }
    // Terminals always share their selection on PRIMARY: when it is not theirs, nothing is selected.
    const appPID = (sameApp ? current.ownerPid : active?.pid) ?? null;
    const window = windowInfo(appPID, active);
    if (appPID !== null) {
      if (typeof window?.windowId === 'number') helper.kept.set(appPID, window.windowId);
      else if (!sameApp) helper.kept.delete(appPID);
    }
    if (text === '' && helper.captureMode) {
      send({ event: 'capture-miss', data: { position, trigger } });
      return;
    }
    const event: ObserverSelectionEvent = { text, trigger, position, isEditable: text !== '' };
    if (html) event.html = html;
    if (window) event.window = window;
    send({ event: 'selection', data: event });
  } catch (error) {
    sendError({
      code: 'HOTKEY_CAPTURE_FAILED',
      level: 'warning',
      message: `Selection capture failed for ${trigger}: ${error instanceof Error ? error.message : String(error)}`,
      context: { trigger },
    });
  }
}

function normalizeConfiguration(args: Record<string, unknown>): HelperConfiguration {
  const pid = finiteNumber(args.appProcessId);
  return {
    appProcessId: pid !== null && pid > 0 ? pid : process.ppid,
    ownWindowTitles: Array.isArray(args.ownWindowTitles)
      ? args.ownWindowTitles
          .filter((title): title is string => typeof title === 'string')
          .slice(0, 32)
      : [],
    passThroughWindowTitles: Array.isArray(args.passThroughWindowTitles)
      ? args.passThroughWindowTitles
          .filter((title): title is string => typeof title === 'string')
          .slice(0, 32)
      : [],
    ownWindowIds: Array.isArray(args.ownWindowIds)
      ? args.ownWindowIds.filter((id): id is number => Number.isInteger(id) && id > 0).slice(0, 256)
      : [],
  };
}

function boundedTimeout(value: unknown, fallback: number): number {
  const ms = finiteNumber(value);
  return ms !== null && ms > 0 ? Math.min(ms, 120_000) : fallback;
}

async function handle(helper: Helper, request: HelperRequest): Promise<unknown> {
  const args = isRecord(request.args) ? request.args : {};
  switch (request.op) {
    case 'configure':
      helper.apps.configure(normalizeConfiguration(args));
      return null;
    case 'health':
      await helper.connection.sync();
      return null;
    case 'set-hotkeys': {
      const table: Record<string, string> = {};
      for (const [key, value] of Object.entries(isRecord(args.table) ? args.table : {})) {
        if (typeof value === 'string' && key.length <= 200) table[key] = value;
      }
      await helper.hotkeys.setTable(table);
      return null;
    }
    case 'paste': {
      const text = typeof args.text === 'string' ? args.text.slice(0, MAX_PASTE_CHARS) : '';
      const appPID = finiteNumber(args.appPID);
      await helper.clipboard.paste({
        text,
        appPID: appPID !== null && appPID > 0 ? Math.trunc(appPID) : 0,
        ...(typeof args.html === 'string' ? { html: args.html.slice(0, MAX_PASTE_CHARS) } : {}),
      });
      return null;
    }
    case 'set-drag-capture-mode':
      helper.captureMode = args.enabled === true;
      helper.capture.setMode(helper.captureMode);
      return null;
    case 'set-drag-suppression':
      await helper.capture.setSuppression(args.suppress === true);
      return null;
    case 'capture-region': {
      const rect = isRecord(args.rect) ? args.rect : {};
      const values = [rect.x, rect.y, rect.width, rect.height].map(finiteNumber);
      if (
        values.some((value) => value === null) ||
        (values[2] as number) <= 0 ||
        (values[3] as number) <= 0
      ) {
        throw Object.assign(new Error('The region to read is not a rectangle'), {
          code: 'CAPTURE_BAD_REGION',
        });
      }
      const [x, y, width, height] = values as number[];
      return helper.capture.captureRegion(
        { x, y, width, height },
        boundedTimeout(args.timeoutMs, 45_000),
      );
    }
    case 'retrieve-selection': {
      const timeoutMs = boundedTimeout(args.timeoutMs, 5000);
      const [current, active] = await Promise.all([
        helper.watcher.readCurrent({ timeoutMs }),
        helper.apps.activeWindow(),
      ]);
      const appPID = current.ownerPid ?? active?.pid ?? null;
      const window = windowInfo(appPID, active);
      if (appPID !== null && window?.windowId) helper.kept.set(appPID, window.windowId as number);
      return { text: current.text, ...(window ? { window } : {}), isEditable: current.text !== '' };
    }
    case 'stop':
      setImmediate(() => {
        void helper.connection.close().finally(() => process.exit(0));
      });
      return null;
    default:
      throw Object.assign(new Error(`Unknown request "${String(request.op)}"`), {
        code: 'UNKNOWN_REQUEST',
      });
  }
}

function reply(id: number, work: Promise<unknown>): void {
  work.then(
    (value) => send({ id, ok: true, value: value ?? null }),
    (error: unknown) => {
      const failure = error as { message?: unknown; code?: unknown };
      send({
        id,
        ok: false,
        error: {
          message: typeof failure?.message === 'string' ? failure.message : String(error),
          ...(typeof failure?.code === 'string' ? { code: failure.code } : {}),
        },
      });
    },
  );
}

function main(): void {
  const ready = start();
  ready.catch((error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    sendError({
      code: 'X11_DISPLAY_UNAVAILABLE',
      level: 'error',
      message: `The X display ${process.env.DISPLAY ?? '(none)'} cannot be used: ${message}`,
    });
    process.stderr.write(`${message}\n`);
    process.exitCode = EXIT_NO_DISPLAY;
    // Let the message reach the app before the process ends.
    process.stdout.end(() => process.exit(EXIT_NO_DISPLAY));
  });
  process.stdin.setEncoding('utf8');
  process.stdin.on(
    'data',
    createLineSplitter((line) => {
      let request: unknown;
      try {
        request = JSON.parse(line);
      } catch {
        return;
      }
      if (!isRecord(request) || typeof request.id !== 'number' || typeof request.op !== 'string')
        return;
      const typed = request as unknown as HelperRequest;
      reply(
        typed.id,
        ready.then((helper) => handle(helper, typed)),
      );
    }),
  );
  // The app is gone (or let us go): so are we.
  process.stdin.on('end', () => process.exit(0));
}

main();
