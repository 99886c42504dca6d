/**
 * The observer driver: a local channel through which a developer drives the development observer
 * of a running app (`npm run observer -- select "some text"`).
 *
 * The channel is a Unix socket inside a folder only the current user may enter, so only that
 * user's processes can reach it; it is never a network port. The folder sits in the app's
 * user-data folder, or under XDG_RUNTIME_DIR when that path would be too long for a socket.
 * Requests and replies are single lines of JSON.
 */

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { ObserverModelControls, PasteRecord, RecentObserverEvent } from './model';
import type { ObserverErrorEvent, ObserverHotkeyTable, ObserverPoint } from './types';

/**
 * App and sender must arrive at the same path, so both depend on this name. Together with the
 * socket name and the separators it takes 28 bytes of the path limit.
 */
export const OBSERVER_DRIVER_FOLDER_NAME = 'observer-driver';
export const OBSERVER_DRIVER_SOCKET_NAME = 'driver.sock';
/** Longest socket path the system accepts (the address field holds one more byte, the terminator). */
export const SOCKET_PATH_LIMIT_BYTES = process.platform === 'darwin' ? 103 : 107;
/**
 * Limits what one connection may buffer. A plain text and its HTML at 100,000 characters each
 * still fit below 262,144.
 */
export const DRIVER_MAX_REQUEST_BYTES = 256 * 1024;
/**
 * Serves both ends: the server's limit for an idle connection and the sender's default wait for
 * the whole exchange.
 */
export const DRIVER_REPLY_TIMEOUT_MS = 5000;
/**
 * Longer selection texts are cut to this length, not refused; the label limit below works the same
 * way for application names, hotkeys and error codes.
 */
const MAX_SELECTION_TEXT_LENGTH = 100_000;
const MAX_LABEL_LENGTH = 200;

/**
 * Keeps one request from setting off an unbounded run of move events.
 */
const MAX_DRAG_STEPS = 1000;

/**
 * The command field tells the forms apart. A new form needs a case both in parseDriverRequest,
 * which builds it, and in runDriverRequest, which carries it out.
 */
export type DriverRequest =
  | {
      command: 'select';
      text: string;
      /**
       * Either coordinate may come without the other; a missing one reaches the controls as
       * undefined.
       */
      x?: number;
      y?: number;
      pid?: number;
      app?: string;
      html?: string;
    }
  | { command: 'hotkey'; key: string }
  | { command: 'error'; code: string }
  | { command: 'paste-log' }
  | {
      command: 'drag';
      from: ObserverPoint;
      to: ObserverPoint;
      steps?: number;
      /** The region's text; null for none; absent to leave the observer's answers as they are. */
      text?: string | null;
    }
  | { command: 'capture-miss'; x: number; y: number }
  | { command: 'screen-recording'; granted: boolean }
  | { command: 'state' };

/** What `state` reports of the development observer. */
export interface DriverObserverState {
  dragCaptureMode: boolean;
  dragCaptureSuppressNative: boolean | null;
  screenRecordingGranted: boolean;
  hotkeys: ObserverHotkeyTable | null;
  helperRunning: boolean;
  recentEvents: readonly RecentObserverEvent[];
}

/**
 * Only ok is common to all forms. The successful ones have no tag of their own, so a sender knows
 * from its command which field to expect.
 */
export type DriverReply =
  | { ok: true; delivered: number }
  | { ok: true; trigger: string | null }
  | { ok: true; event: ObserverErrorEvent }
  | { ok: true; entries: readonly PasteRecord[] }
  | { ok: true; granted: boolean }
  | { ok: true; state: DriverObserverState }
  | { ok: false; error: string };

export interface ObserverDriver {
  readonly socketPath: string;
  /**
   * Resolves once the server has stopped and its open connections have ended, even if stopping
   * reports an error.
   */
  close(): Promise<void>;
}

/** Where the driver socket of the app with this user-data folder lives. */
export function resolveObserverDriverSocketPath(
  userDataPath: string,
  env: NodeJS.ProcessEnv = process.env,
): string {
  // Made absolute first, so that different spellings of one folder give the same path and the same
  // digest.
  const root = path.resolve(userDataPath);
  const preferred = path.join(root, OBSERVER_DRIVER_FOLDER_NAME, OBSERVER_DRIVER_SOCKET_NAME);
  // Counted in bytes because a non-ASCII letter takes more than one. With a limit of 107 and 28
  // bytes of names, the user-data path may take up to 79.
  if (Buffer.byteLength(preferred) <= SOCKET_PATH_LIMIT_BYTES) return preferred;
  // The digest depends on the folder path alone, so separate processes find the same socket
  // without any exchange, and different data folders get different names.
  const digest = createHash('sha256').update(root).digest('hex').slice(0, 16);
  const runtimeDir = env.XDG_RUNTIME_DIR?.trim();
  // A relative value is ignored, since it would mean a different place for each working directory.
  if (runtimeDir && path.isAbsolute(runtimeDir)) {
    return path.join(runtimeDir, `tavu-observer-${digest}`, OBSERVER_DRIVER_SOCKET_NAME);
  }
  const uid = typeof process.getuid === 'function' ? process.getuid() : 'user';
  // The temporary folder may be shared between users, so the name carries the user id as well.
  return path.join(os.tmpdir(), `tavu-observer-${uid}-${digest}`, OBSERVER_DRIVER_SOCKET_NAME);
}

/**
 * Makes sure `folder` exists, is a real folder owned by the current user and open to nobody else.
 * Throws when it is a link, belongs to someone else, or cannot be made private.
 */
export function ensureOwnerOnlyFolder(folder: string): void {
  // The mode applies only to folders created by this call. An existing folder keeps its own, which
  // is why the checks below follow.
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  // lstat describes a link itself, where stat would follow it and report the folder behind it.
  const info = fs.lstatSync(folder);
  if (!info.isDirectory() || info.isSymbolicLink()) {
    throw new Error(`Observer driver folder is not a plain folder: ${folder}`);
  }
  if (typeof process.getuid === 'function' && info.uid !== process.getuid()) {
    throw new Error(`Observer driver folder belongs to another user: ${folder}`);
  }
  // An existing folder that is too open is tightened, not refused: 0755 has group and other bits
  // set and becomes 0700, while 0700 is left alone.
  if ((info.mode & 0o077) !== 0) fs.chmodSync(folder, 0o700);
}

/**
 * Null means that the value was no string. An empty string is returned as it is, so callers for
 * whom it is valid must compare with null.
 */
function textField(value: unknown, maxLength: number): string | null {
  if (typeof value !== 'string') return null;
  return value.length > maxLength ? value.slice(0, maxLength) : value;
}

/**
 * A missing value and one of the wrong type both give undefined. The finite check matters even for
 * JSON, where 1e999 parses to Infinity.
 */
function finiteField(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function pointField(value: unknown): ObserverPoint | null {
  if (typeof value !== 'object' || value === null) return null;
  const x = finiteField((value as { x?: unknown }).x);
  const y = finiteField((value as { y?: unknown }).y);
  // Compared with undefined because 0 is a valid coordinate.
  return x === undefined || y === undefined ? null : { x, y };
}

/** Reads one request line; anything malformed gives an error text instead. */
export function parseDriverRequest(value: unknown): DriverRequest | string {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return 'A request must be a JSON object';
  }
  const record = value as Record<string, unknown>;
  switch (record.command) {
    case 'select': {
      const text = textField(record.text, MAX_SELECTION_TEXT_LENGTH);
      if (text === null) return 'select needs a text';
      const request: DriverRequest = { command: 'select', text };
      const x = finiteField(record.x);
      const y = finiteField(record.y);
      const pid = finiteField(record.pid);
      const app = textField(record.app, MAX_LABEL_LENGTH);
      if (x !== undefined) request.x = x;
      if (y !== undefined) request.y = y;
      if (pid !== undefined) {
        // Zero, negative and fractional ids are refused, while a pid that is not a number at all
        // has already been dropped as absent.
        if (!Number.isInteger(pid) || pid <= 0) return '--pid must be a positive whole number';
        request.pid = pid;
      }
      if (app !== null) request.app = app;
      const html = textField(record.html, MAX_SELECTION_TEXT_LENGTH);
      if (html !== null) request.html = html;
      return request;
    }
    case 'drag': {
      const from = pointField(record.from);
      const to = pointField(record.to);
      if (!from || !to) return 'drag needs --from X,Y and --to X,Y';
      const request: DriverRequest = { command: 'drag', from, to };
      const steps = finiteField(record.steps);
      if (steps !== undefined) {
        if (!Number.isInteger(steps) || steps < 0 || steps > MAX_DRAG_STEPS) {
          return `--steps must be a whole number from 0 to ${MAX_DRAG_STEPS}`;
        }
        request.steps = steps;
      }
      // Null has to be caught first: textField also returns null for a missing or wrongly typed
      // text, and those count as absent.
      if (record.text === null) request.text = null;
      else {
        const text = textField(record.text, MAX_SELECTION_TEXT_LENGTH);
        if (text !== null) request.text = text;
      }
      return request;
    }
    case 'capture-miss': {
      // The coordinates stand directly in the request, so the record itself is read as a point.
      // The result holds x and y only, and no other field is carried over.
      const point = pointField(record);
      if (!point) return 'capture-miss needs a position X,Y';
      return { command: 'capture-miss', ...point };
    }
    case 'screen-recording':
      if (typeof record.granted !== 'boolean') return 'screen-recording needs granted or denied';
      return { command: 'screen-recording', granted: record.granted };
    case 'state':
      return { command: 'state' };
    case 'hotkey': {
      const key = textField(record.key, MAX_LABEL_LENGTH)?.trim();
      // Catches both a key that is not a string and one that is empty after trimming.
      if (!key) return 'hotkey needs a key combination or a table key';
      return { command: 'hotkey', key };
    }
    case 'error': {
      const code = textField(record.code, MAX_LABEL_LENGTH)?.trim();
      if (!code) return 'error needs a code';
      return { command: 'error', code };
    }
    case 'paste-log':
      return { command: 'paste-log' };
    default:
      return 'Unknown command';
  }
}

/** Carries out one request on the development observer. */
export function runDriverRequest(controls: ObserverModelControls, value: unknown): DriverReply {
  const request = parseDriverRequest(value);
  // Valid requests are objects, so a string can only be the parser's refusal.
  if (typeof request === 'string') return { ok: false, error: request };
  switch (request.command) {
    case 'select':
      return {
        ok: true,
        delivered: controls.select(request.text, {
          x: request.x,
          y: request.y,
          pid: request.pid,
          app: request.app,
          html: request.html,
        }),
      };
    case 'hotkey':
      return { ok: true, trigger: controls.pressHotkey(request.key) };
    case 'error':
      return { ok: true, event: controls.emitError({ code: request.code }) };
    case 'paste-log':
      return { ok: true, entries: [...controls.pasteLog] };
    case 'drag':
      // Text is handed on only when the request has it, so the controls can tell null, which
      // clears the scripted answers, from absent, which keeps them.
      return {
        ok: true,
        delivered: controls.drag(request.from, request.to, {
          steps: request.steps,
          ...(request.text !== undefined ? { text: request.text } : {}),
        }),
      };
    case 'capture-miss':
      return {
        ok: true,
        delivered: controls.emitCaptureMiss({ position: { x: request.x, y: request.y } }),
      };
    case 'screen-recording':
      controls.setScreenRecordingGranted(request.granted);
      return { ok: true, granted: request.granted };
    case 'state':
      return {
        ok: true,
        state: {
          dragCaptureMode: controls.dragCaptureMode,
          dragCaptureSuppressNative: controls.dragCaptureSuppressNative,
          screenRecordingGranted: controls.screenRecordingGranted,
          hotkeys: controls.hotkeyTable,
          helperRunning: controls.helperRunning,
          recentEvents: [...controls.recentEvents],
        },
      };
  }
}

/**
 * A process that ended without cleaning up leaves its socket file behind, and listening on that
 * path would then fail. A link is refused too, even one to a socket, because lstat does not follow
 * it.
 */
function removeStaleSocket(socketPath: string): void {
  let info: fs.Stats;
  try {
    info = fs.lstatSync(socketPath);
  } catch {
    return;
  }
  if (!info.isSocket())
    throw new Error(`Refusing to replace a file that is not a socket: ${socketPath}`);
  fs.unlinkSync(socketPath);
}

/** Serves driver requests for `controls` on `socketPath`. The server never keeps the process alive. */
export async function startObserverDriver(
  controls: ObserverModelControls,
  socketPath: string,
  onError: (message: string, error: unknown) => void = () => undefined,
): Promise<ObserverDriver> {
  // The folder is checked before anything inside it is touched, and the old socket must be gone
  // before the server listens.
  ensureOwnerOnlyFolder(path.dirname(socketPath));
  removeStaleSocket(socketPath);

  const server = net.createServer((connection) => {
    let buffered = '';
    // Each connection gets one reply. Data may still arrive after it, such as the rest of an
    // overlong request, and must not start a second one.
    let answered = false;
    const answer = (reply: DriverReply) => {
      if (answered) return;
      answered = true;
      // Ending the connection along with the reply tells the sender that the reply is complete.
      connection.end(`${JSON.stringify(reply)}\n`);
    };
    // Decoding on the stream keeps a character together when its bytes arrive in two chunks.
    connection.setEncoding('utf8');
    connection.setTimeout(DRIVER_REPLY_TIMEOUT_MS, () => connection.destroy());
    // Without a listener, a connection error such as a sender that vanishes would be thrown and
    // could end the app.
    connection.on('error', () => undefined);
    connection.on('data', (chunk: string) => {
      if (answered) return;
      buffered += chunk;
      if (buffered.length > DRIVER_MAX_REQUEST_BYTES) {
        answer({ ok: false, error: 'Request too long' });
        return;
      }
      const end = buffered.indexOf('\n');
      // A request may come in several chunks, so nothing is parsed before the line break arrives.
      // Whatever follows the first line is ignored.
      if (end < 0) return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(buffered.slice(0, end));
      } catch {
        answer({ ok: false, error: 'A request must be one line of JSON' });
        return;
      }
      try {
        answer(runDriverRequest(controls, parsed));
      } catch (error) {
        // Unlike bad JSON, which is only answered, a failure while carrying out the request is
        // also reported to the app.
        onError('Observer driver request failed', error);
        answer({ ok: false, error: error instanceof Error ? error.message : String(error) });
      }
    });
  });

  await new Promise<void>((resolve, reject) => {
    // A failed listen arrives as an error event, not as an exception. The handler is removed after
    // the start, and a lasting one is attached below for later errors.
    server.once('error', reject);
    // Created inside the private folder, so the socket is never reachable by others, even briefly.
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve();
    });
  });
  fs.chmodSync(socketPath, 0o600);
  server.on('error', (error) => onError('Observer driver failed', error));
  server.unref();

  const removeSocket = () => {
    try {
      removeStaleSocket(socketPath);
    } catch {
      // Nothing to clean up.
    }
  };
  // Exit handlers must finish synchronously, which the removal does. A killed process skips them,
  // so each start clears leftovers as well.
  process.once('exit', removeSocket);

  return {
    socketPath,
    close: () =>
      new Promise<void>((resolve) => {
        // Taken off first, so that a closed driver cannot delete at exit the socket that a newer
        // driver has opened on the same path.
        process.off('exit', removeSocket);
        server.close(() => resolve());
        removeSocket();
      }),
  };
}

/** Sends one request to a running app's driver and waits for its reply. */
export function sendDriverRequest(
  socketPath: string,
  request: DriverRequest,
  timeoutMs = DRIVER_REPLY_TIMEOUT_MS,
): Promise<DriverReply> {
  // A refused request still resolves, with ok false. Rejection means that there was no usable
  // reply: no connection, no answer in time, or unreadable text.
  return new Promise((resolve, reject) => {
    const connection = net.createConnection(socketPath);
    let buffered = '';
    // Runs from the connection attempt to the end of the reply and is not extended by data that
    // arrives in between.
    const timer = setTimeout(() => {
      connection.destroy();
      reject(new Error(`No reply from the observer driver within ${timeoutMs} ms`));
    }, timeoutMs);
    connection.setEncoding('utf8');
    // The line break is what the server waits for. JSON escapes those inside the text, so the
    // request stays on one line.
    connection.on('connect', () => connection.write(`${JSON.stringify(request)}\n`));
    connection.on('data', (chunk: string) => {
      buffered += chunk;
    });
    connection.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    // The server ends the connection after its reply. If it closes an idle connection without one,
    // the buffer is empty and the parse below fails.
    connection.on('end', () => {
      clearTimeout(timer);
      try {
        resolve(JSON.parse(buffered.trim()) as DriverReply);
      } catch {
        reject(new Error('The observer driver sent an unreadable reply'));
      }
    });
  });
}
