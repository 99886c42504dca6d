/**
 * Selections (PRIMARY, CLIPBOARD ...), all three sides of them:
 * - watching who owns them (XFixes SelectSelectionInput);
 * - reading them: ConvertSelection into a property of our own window, the INCR protocol for large
 *   values, at most a given number of bytes kept (the rest is drained without being held);
 * - owning them: answering TARGETS, TIMESTAMP, UTF8_STRING, STRING, TEXT, text/plain (and any
 *   other target given), large values through INCR, never waiting inside an event handler, so
 *   another application's paste is never held up by us.
 */
import { atomName, internAtom, internAtoms, resolveAtom } from './atoms';
import { makeX11Error, type X11Connection, type X11Error, type X11Event } from './connection';
import {
  getProperty,
  MAX_CHANGE_PROPERTY_BYTES,
  PROPERTY_MODE,
  writeCard32List,
} from './properties';
import { createWindow, destroyWindow, EVENT_MASK, getServerTime } from './windows';

/* ------------------------------------------------------------------------ */
/* Watching owners                                                           */
/* ------------------------------------------------------------------------ */

/** Why an owner change was reported (XFixes SelectionNotify subtypes). */
export type SelectionOwnerChangeKind =
  'set-owner' | 'owner-window-destroyed' | 'owner-client-closed';

export interface SelectionOwnerChange {
  selection: number;
  /** The new owner window; 0 when the selection has none now. */
  owner: number;
  kind: SelectionOwnerChangeKind;
  /** Server time of the change. */
  timestamp: number;
  /** The time the owner gave when it took the selection. */
  selectionTimestamp: number;
}

const CHANGE_KINDS: readonly SelectionOwnerChangeKind[] = [
  'set-owner',
  'owner-window-destroyed',
  'owner-client-closed',
];

interface FixesExtension {
  firstEvent: number;
  SelectSelectionInput(window: number, selection: number, mask: number): void;
}

/**
 * Reports every owner change of the given selections to `listener`; `window` is ours (the root by
 * default). Returns the stop.
 */
export async function watchSelectionOwners(
  connection: X11Connection,
  selections: readonly (number | string)[],
  listener: (change: SelectionOwnerChange) => void,
  window: number = connection.root,
): Promise<() => void> {
  const fixes = await connection.extension<FixesExtension>('fixes');
  const atoms = await Promise.all(
    selections.map((selection) => resolveAtom(connection, selection)),
  );
  const eventType = fixes.firstEvent;
  const stop = connection.onEvent((event) => {
    if (event.type !== eventType || !atoms.includes(event.selection)) return;
    if (event.window !== window) return;
    listener({
      selection: event.selection,
      owner: event.owner,
      kind: CHANGE_KINDS[event.subtype] ?? 'set-owner',
      timestamp: event.timestamp,
      selectionTimestamp: event.selectionTimestamp,
    });
  });
  for (const atom of atoms) fixes.SelectSelectionInput(window, atom, 0b111);
  await connection.sync();
  return () => {
    stop();
    if (connection.closed) return;
    for (const atom of atoms) fixes.SelectSelectionInput(window, atom, 0);
  };
}

/** The window that owns a selection now, or 0. */
export async function getSelectionOwner(
  connection: X11Connection,
  selection: number | string,
): Promise<number> {
  return connection.request<number>('GetSelectionOwner', await resolveAtom(connection, selection));
}

/* ------------------------------------------------------------------------ */
/* Reading                                                                   */
/* ------------------------------------------------------------------------ */

export interface SelectionValue {
  /** The type the owner gave the value. */
  type: number;
  format: number;
  data: Buffer;
  /** More than the bytes kept was offered. */
  truncated: boolean;
}

export interface ReadSelectionOptions {
  /** The time of the event that asked for it; CurrentTime (0) by default. */
  time?: number;
  /** How long the owner may take for the whole value. */
  timeoutMs?: number;
  /** At most this many bytes are kept. */
  maxBytes?: number;
}

export interface SelectionText {
  text: string;
  /** text/html, when asked for and offered. */
  html?: string;
  /** The text was cut to the character limit. */
  truncated: boolean;
  /** The targets the owner offered. */
  targets: string[];
}

export interface SelectionReader {
  /** Our window that receives the values. */
  readonly window: number;
  /** One target of a selection; null when there is no owner or it refused. */
  read(
    selection: number | string,
    target: number | string,
    options?: ReadSelectionOptions,
  ): Promise<SelectionValue | null>;
  /** The owner's targets by name; empty when there is no owner. */
  readTargets(selection: number | string, options?: ReadSelectionOptions): Promise<string[]>;
  /**
   * The selection as text (UTF8_STRING, else text/plain;charset=utf-8, else STRING), cut to
   * `maxChars` UTF-16 code units without holding more than four bytes per character; with
   * `html`, also text/html when offered. Null without an owner or any text target.
   */
  readText(
    selection: number | string,
    options?: ReadSelectionOptions & { maxChars?: number; html?: boolean },
  ): Promise<SelectionText | null>;
  close(): Promise<void>;
}

const DEFAULT_READ_TIMEOUT_MS = 2000;
const DEFAULT_MAX_READ_BYTES = 64 * 1024 * 1024;
const TRANSFER_PROPERTY_PREFIX = '_TAVU_SELECTION_';
const INCR_PROPERTY_NEW_VALUE = 0;

/** Drops a UTF-8 sequence cut at the end of `data` (a value cut by a byte limit). */
export function trimPartialUtf8(data: Buffer): Buffer {
  let end = data.length;
  let back = 0;
  while (back < 4 && end - back - 1 >= 0 && (data[end - back - 1] & 0xc0) === 0x80) back += 1;
  const leadIndex = end - back - 1;
  if (leadIndex < 0) return data.subarray(0, Math.max(0, end - back));
  const lead = data[leadIndex];
  const expected = lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc0 ? 2 : 1;
  if (expected > back + 1) end = leadIndex;
  return data.subarray(0, end);
}

/** Cuts text to `maxChars` UTF-16 code units, never in the middle of a surrogate pair. */
export function cutText(text: string, maxChars: number): { text: string; truncated: boolean } {
  if (text.length <= maxChars) return { text, truncated: false };
  let end = maxChars;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return { text: text.slice(0, end), truncated: true };
}

/** Makes a reader with a window of its own. */
export async function createSelectionReader(connection: X11Connection): Promise<SelectionReader> {
  const window = await createWindow(connection, { eventMask: EVENT_MASK.PropertyChange });
  const atoms = await internAtoms(connection, [
    'INCR',
    'TARGETS',
    'UTF8_STRING',
    'STRING',
    'text/html',
  ]);
  const freeProperties: number[] = [];
  let propertyCount = 0;
  let closed = false;

  const takeProperty = async (): Promise<number> => {
    const free = freeProperties.pop();
    if (free !== undefined) return free;
    propertyCount += 1;
    return internAtom(connection, `${TRANSFER_PROPERTY_PREFIX}${propertyCount}`);
  };

  async function read(
    selection: number | string,
    target: number | string,
    options: ReadSelectionOptions = {},
  ): Promise<SelectionValue | null> {
    if (closed) throw makeX11Error('X11_CONNECTION_CLOSED', 'The selection reader is closed');
    const [selectionAtom, targetAtom] = await Promise.all([
      resolveAtom(connection, selection),
      resolveAtom(connection, target),
    ]);
    const property = await takeProperty();
    try {
      return await transfer(selectionAtom, targetAtom, property, options);
    } finally {
      freeProperties.push(property);
    }
  }

  function transfer(
    selection: number,
    target: number,
    property: number,
    options: ReadSelectionOptions,
  ): Promise<SelectionValue | null> {
    const timeoutMs = options.timeoutMs ?? DEFAULT_READ_TIMEOUT_MS;
    const maxBytes = options.maxBytes ?? DEFAULT_MAX_READ_BYTES;
    return new Promise<SelectionValue | null>((resolve, reject) => {
      let phase: 'notify' | 'incr' | 'done' = 'notify';
      let incrType = 0;
      let incrFormat = 8;
      const chunks: Buffer[] = [];
      let kept = 0;
      let truncated = false;
      // Work on property events is chained, so chunks are handled in the order they came.
      let queue: Promise<void> = Promise.resolve();

      const finish = (value: SelectionValue | null, error?: X11Error) => {
        if (phase === 'done') return;
        phase = 'done';
        stopEvents();
        stopClose();
        clearTimeout(timer);
        if (error) reject(error);
        else resolve(value);
      };
      const timer = setTimeout(() => {
        finish(
          null,
          makeX11Error(
            'X11_SELECTION_TIMEOUT',
            `The selection owner did not answer within ${timeoutMs} ms`,
          ),
        );
        // Leave nothing behind for a late answer.
        connection.send('DeleteProperty', window, property);
      }, timeoutMs);
      const stopClose = connection.onClose(() =>
        finish(
          null,
          makeX11Error('X11_CONNECTION_CLOSED', 'The X connection closed during a selection read'),
        ),
      );

      const keep = (data: Buffer) => {
        const room = maxBytes - kept;
        if (room <= 0) {
          if (data.length > 0) truncated = true;
          return;
        }
        const part = data.length > room ? data.subarray(0, room) : data;
        if (data.length > room) truncated = true;
        chunks.push(Buffer.from(part));
        kept += part.length;
      };

      const readWhole = async (): Promise<{ type: number; format: number } | null> => {
        const value = await getProperty(connection, window, property, {
          delete: true,
          maxBytes: Math.max(0, maxBytes - kept),
        });
        if (!value) return null;
        keep(value.data);
        if (value.truncated) {
          truncated = true;
          // The rest stays on the server: delete it without reading it.
          await connection.check('DeleteProperty', window, property);
        }
        return { type: value.type, format: value.format };
      };

      const onNotify = async (event: X11Event) => {
        if (event.property === 0) {
          finish(null);
          return;
        }
        const head = await getProperty(connection, window, property, { maxBytes: 0 });
        if (!head) {
          finish(null);
          return;
        }
        if (head.type === atoms.INCR) {
          phase = 'incr';
          // Deleting the INCR property starts the transfer.
          await connection.check('DeleteProperty', window, property);
          return;
        }
        const value = await readWhole();
        if (!value) {
          finish(null);
          return;
        }
        finish({ type: value.type, format: value.format, data: Buffer.concat(chunks), truncated });
      };

      const onIncrChunk = async () => {
        if (kept >= maxBytes) {
          // Past the limit: drain without holding (a zero-length value ends the transfer).
          const head = await getProperty(connection, window, property, { maxBytes: 0 });
          if (!head) return;
          const remaining = head.truncated;
          await connection.check('DeleteProperty', window, property);
          if (!remaining) {
            finish({ type: incrType, format: incrFormat, data: Buffer.concat(chunks), truncated });
          } else {
            truncated = true;
          }
          return;
        }
        const before = kept;
        const wasTruncated = truncated;
        const value = await readWhole();
        if (!value) return;
        incrType = value.type;
        incrFormat = value.format;
        if (kept === before && !(truncated && !wasTruncated)) {
          finish({ type: incrType, format: incrFormat, data: Buffer.concat(chunks), truncated });
        }
      };

      const stopEvents = connection.onEvent((event) => {
        if (phase === 'done') return;
        if (phase === 'notify') {
          if (event.type !== 31 || event.name !== 'SelectionNotify') return;
          if (
            event.requestor !== window ||
            event.selection !== selection ||
            event.target !== target
          ) {
            return;
          }
          queue = queue
            .then(() => onNotify(event))
            .catch((error) => finish(null, error as X11Error));
          return;
        }
        if (
          event.name === 'PropertyNotify' &&
          event.wid === window &&
          event.atom === property &&
          event.state === INCR_PROPERTY_NEW_VALUE
        ) {
          queue = queue.then(() => onIncrChunk()).catch((error) => finish(null, error as X11Error));
        }
      });

      connection.send('ConvertSelection', window, selection, target, property, options.time ?? 0);
    });
  }

  async function readTargets(
    selection: number | string,
    options: ReadSelectionOptions = {},
  ): Promise<string[]> {
    const value = await read(selection, atoms.TARGETS, { ...options, maxBytes: 64 * 1024 });
    if (!value || value.format !== 32) return [];
    const bigEndian = connection.setup.byteOrder === 1;
    const names: string[] = [];
    for (let offset = 0; offset + 4 <= value.data.length; offset += 4) {
      const atom = bigEndian ? value.data.readUInt32BE(offset) : value.data.readUInt32LE(offset);
      if (atom === 0) continue;
      try {
        names.push(await atomName(connection, atom));
      } catch {
        // An atom the server does not know cannot be asked for either.
      }
    }
    return names;
  }

  async function readText(
    selection: number | string,
    options: ReadSelectionOptions & { maxChars?: number; html?: boolean } = {},
  ): Promise<SelectionText | null> {
    const maxChars = options.maxChars ?? 100_000;
    const targets = await readTargets(selection, options);
    const wanted = ['UTF8_STRING', 'text/plain;charset=utf-8', 'STRING', 'TEXT', 'text/plain'].find(
      (target) => targets.includes(target),
    );
    // Owners that answer no TARGETS may still convert to UTF8_STRING.
    const target = wanted ?? (targets.length === 0 ? 'UTF8_STRING' : null);
    if (!target) return null;
    // Four bytes hold any character; UTF-16 counts an astral character twice, so this is enough.
    const value = await read(selection, target, { ...options, maxBytes: maxChars * 4 });
    if (!value || value.format !== 8) return null;
    const latin1 = value.type === atoms.STRING;
    const decoded = latin1
      ? value.data.toString('latin1')
      : trimPartialUtf8(value.data).toString('utf8');
    const cut = cutText(decoded, maxChars);
    const result: SelectionText = {
      text: cut.text,
      truncated: cut.truncated || value.truncated,
      targets,
    };
    if (options.html && targets.includes('text/html')) {
      const html = await read(selection, atoms['text/html'], {
        ...options,
        maxBytes: maxChars * 4,
      });
      if (html && html.format === 8 && html.data.length > 0) {
        result.html = decodeHtml(html.data, maxChars);
      }
    }
    return result;
  }

  return {
    window,
    read,
    readTargets,
    readText,
    async close() {
      if (closed) return;
      closed = true;
      await destroyWindow(connection, window);
    },
  };
}

/** text/html as UTF-8, or UTF-16 when it starts with a byte order mark (as some browsers send it). */
function decodeHtml(data: Buffer, maxChars: number): string {
  let text: string;
  if (data.length >= 2 && data[0] === 0xff && data[1] === 0xfe) {
    text = data.subarray(2, 2 + Math.floor((data.length - 2) / 2) * 2).toString('utf16le');
  } else {
    text = trimPartialUtf8(data).toString('utf8');
  }
  return cutText(text, maxChars).text;
}

/* ------------------------------------------------------------------------ */
/* Owning                                                                    */
/* ------------------------------------------------------------------------ */

/** A value served for a target other than the text ones. */
export interface SelectionTargetValue {
  target: string;
  /** The type the value is given; the target itself by default. */
  type?: string;
  format?: 8 | 16 | 32;
  data: Buffer;
}

/** What a selection we own holds. */
export interface SelectionContent {
  text?: string;
  html?: string;
  /** Further targets served as given (image/png, a saved clipboard's own targets ...). */
  extra?: readonly SelectionTargetValue[];
}

/** A request served, as reported to `onServed`. */
export interface ServedRequest {
  requestor: number;
  target: string;
  /** A text target (UTF8_STRING, STRING, TEXT, text/plain ...) or text/html was delivered whole. */
  delivered: boolean;
}

export interface SelectionOwnership {
  readonly selection: number;
  readonly window: number;
  /** The server time we took the selection at. */
  readonly time: number;
  /** We still own it (no other client took it, not released). */
  readonly owned: boolean;
  /** Called after every request we answered (for INCR, once the last piece was taken). */
  onServed(listener: (request: ServedRequest) => void): () => void;
  /** Called once when another client takes the selection. */
  onLost(listener: () => void): () => void;
  /** Gives the selection up (when we still own it) and stops serving. */
  release(): Promise<void>;
}

export interface OwnSelectionOptions {
  /** Our window to own it with; a new one of its own by default. */
  window?: number;
  /** The time to claim it at; the server's current time by default. */
  time?: number;
  /** Values above this many bytes go through INCR. */
  incrThresholdBytes?: number;
  /** An INCR transfer whose requestor stops taking pieces for this long is dropped. */
  incrTimeoutMs?: number;
}

const TEXT_TARGETS_UTF8 = [
  'UTF8_STRING',
  'text/plain;charset=utf-8',
  'TEXT',
  'text/plain',
] as const;
const DEFAULT_INCR_THRESHOLD_BYTES = 256 * 1024;
const INCR_CHUNK_BYTES = 64 * 1024;
const DEFAULT_INCR_TIMEOUT_MS = 10_000;
const PROPERTY_DELETED = 1;

interface ServedValue {
  type: number;
  format: 8 | 16 | 32;
  data: Buffer;
  /** A text or HTML target: its delivery counts as the text fetched. */
  isText: boolean;
}

/** Latin-1 for STRING; characters beyond it become "?". */
export function toLatin1(text: string): Buffer {
  let latin1 = '';
  for (const character of text) latin1 += character.codePointAt(0)! <= 0xff ? character : '?';
  return Buffer.from(latin1, 'latin1');
}

interface OwnerRegistry {
  owners: Map<number, OwnerState>;
  transfers: Map<string, IncrTransfer>;
  /** Foreign windows we selected PropertyChange on, with how many transfers use them. */
  watchedWindows: Map<number, number>;
}

interface OwnerState {
  window: number;
  time: number;
  values: Map<number, ServedValue>;
  targetsAtom: number;
  timestampAtom: number;
  multipleAtom: number;
  incrAtom: number;
  incrThresholdBytes: number;
  incrTimeoutMs: number;
  served: Set<(request: ServedRequest) => void>;
  lost: Set<() => void>;
  owned: boolean;
}

interface IncrTransfer {
  owner: OwnerState;
  requestor: number;
  property: number;
  value: ServedValue;
  target: number;
  offset: number;
  finished: boolean;
  timer: ReturnType<typeof setTimeout>;
}

const registries = new WeakMap<X11Connection, OwnerRegistry>();

function isOwnWindow(connection: X11Connection, window: number): boolean {
  const raw = connection.raw as unknown as {
    display?: { resource_base?: number; resource_mask?: number };
  };
  const base = raw.display?.resource_base;
  const mask = raw.display?.resource_mask;
  if (typeof base !== 'number' || typeof mask !== 'number') return false;
  return (window & ~mask) === base;
}

function registryOf(connection: X11Connection): OwnerRegistry {
  const registry = registries.get(connection);
  if (registry) return registry;
  const created: OwnerRegistry = {
    owners: new Map(),
    transfers: new Map(),
    watchedWindows: new Map(),
  };
  registries.set(connection, created);
  connection.onEvent((event) => {
    if (event.type === 30 && event.name === 'SelectionRequest') {
      const owner = created.owners.get(event.selection);
      if (owner && owner.window === event.owner) handleRequest(connection, created, owner, event);
      else refuse(connection, event);
    } else if (event.type === 29 && event.name === 'SelectionClear') {
      const owner = created.owners.get(event.selection);
      if (owner && owner.window === event.owner) {
        created.owners.delete(event.selection);
        owner.owned = false;
        for (const listener of [...owner.lost]) listener();
      }
    } else if (event.name === 'PropertyNotify' && event.state === PROPERTY_DELETED) {
      const transfer = created.transfers.get(`${event.wid}:${event.atom}`);
      if (transfer) sendNextChunk(connection, created, transfer);
    } else if (event.name === 'DestroyNotify') {
      for (const transfer of [...created.transfers.values()]) {
        if (transfer.requestor === event.wid) endTransfer(connection, created, transfer, false);
      }
    }
  });
  return created;
}

function notify(connection: X11Connection, event: X11Event, property: number): void {
  connection.send('SendEvent', event.requestor, 0, 0, {
    name: 'SelectionNotify',
    time: event.time,
    requestor: event.requestor,
    selection: event.selection,
    target: event.target,
    property,
  });
}

function refuse(connection: X11Connection, event: X11Event): void {
  notify(connection, event, 0);
}

function report(owner: OwnerState, request: ServedRequest): void {
  for (const listener of [...owner.served]) {
    try {
      listener(request);
    } catch {
      // A listener's failure is its own.
    }
  }
}

function reportByAtom(
  connection: X11Connection,
  owner: OwnerState,
  requestor: number,
  target: number,
  delivered: boolean,
) {
  void atomName(connection, target)
    .catch(() => String(target))
    .then((name) => report(owner, { requestor, target: name, delivered }));
}

function handleRequest(
  connection: X11Connection,
  registry: OwnerRegistry,
  owner: OwnerState,
  event: X11Event,
): void {
  // A request from before we took the selection is not ours to answer (ICCCM).
  if (event.time !== 0 && event.time < owner.time) {
    refuse(connection, event);
    return;
  }
  const property = event.property === 0 ? event.target : event.property;
  const target = event.target as number;
  if (target === owner.targetsAtom) {
    const targets = [owner.targetsAtom, owner.timestampAtom, ...owner.values.keys()];
    connection.send(
      'ChangeProperty',
      PROPERTY_MODE.replace,
      event.requestor,
      property,
      4, // ATOM
      32,
      writeCard32List(connection, targets),
    );
    notify(connection, event, property);
    reportByAtom(connection, owner, event.requestor, target, false);
    return;
  }
  if (target === owner.timestampAtom) {
    connection.send(
      'ChangeProperty',
      PROPERTY_MODE.replace,
      event.requestor,
      property,
      19, // INTEGER
      32,
      writeCard32List(connection, [owner.time]),
    );
    notify(connection, event, property);
    reportByAtom(connection, owner, event.requestor, target, false);
    return;
  }
  const value = owner.values.get(target);
  if (!value || target === owner.multipleAtom) {
    refuse(connection, event);
    return;
  }
  if (value.data.length <= owner.incrThresholdBytes) {
    connection.send(
      'ChangeProperty',
      PROPERTY_MODE.replace,
      event.requestor,
      property,
      value.type,
      value.format,
      value.data,
    );
    notify(connection, event, property);
    reportByAtom(connection, owner, event.requestor, target, value.isText);
    return;
  }
  startIncr(connection, registry, owner, event, property, value);
}

function watchRequestor(connection: X11Connection, registry: OwnerRegistry, window: number): void {
  // Our own windows already report their property changes; a foreign one needs our mask.
  if (isOwnWindow(connection, window)) return;
  const count = registry.watchedWindows.get(window) ?? 0;
  registry.watchedWindows.set(window, count + 1);
  if (count === 0) {
    connection.send('ChangeWindowAttributes', window, {
      eventMask: EVENT_MASK.PropertyChange | EVENT_MASK.StructureNotify,
    });
  }
}

function unwatchRequestor(
  connection: X11Connection,
  registry: OwnerRegistry,
  window: number,
): void {
  if (isOwnWindow(connection, window)) return;
  const count = registry.watchedWindows.get(window) ?? 0;
  if (count <= 1) {
    registry.watchedWindows.delete(window);
    connection.send('ChangeWindowAttributes', window, { eventMask: 0 });
  } else {
    registry.watchedWindows.set(window, count - 1);
  }
}

function startIncr(
  connection: X11Connection,
  registry: OwnerRegistry,
  owner: OwnerState,
  event: X11Event,
  property: number,
  value: ServedValue,
): void {
  const key = `${event.requestor}:${property}`;
  const existing = registry.transfers.get(key);
  if (existing) endTransfer(connection, registry, existing, false);
  watchRequestor(connection, registry, event.requestor);
  const transfer: IncrTransfer = {
    owner,
    requestor: event.requestor,
    property,
    value,
    target: event.target,
    offset: 0,
    finished: false,
    timer: setTimeout(
      () => endTransfer(connection, registry, transfer, false),
      owner.incrTimeoutMs,
    ),
  };
  registry.transfers.set(key, transfer);
  connection.send(
    'ChangeProperty',
    PROPERTY_MODE.replace,
    event.requestor,
    property,
    owner.incrAtom,
    32,
    writeCard32List(connection, [value.data.length]),
  );
  notify(connection, event, property);
}

function sendNextChunk(
  connection: X11Connection,
  registry: OwnerRegistry,
  transfer: IncrTransfer,
): void {
  if (transfer.finished) {
    // The requestor took the closing zero-length piece.
    endTransfer(connection, registry, transfer, true);
    return;
  }
  clearTimeout(transfer.timer);
  transfer.timer = setTimeout(
    () => endTransfer(connection, registry, transfer, false),
    transfer.owner.incrTimeoutMs,
  );
  const { value } = transfer;
  const chunk = value.data.subarray(transfer.offset, transfer.offset + INCR_CHUNK_BYTES);
  transfer.offset += chunk.length;
  if (chunk.length === 0) transfer.finished = true;
  connection.send(
    'ChangeProperty',
    PROPERTY_MODE.replace,
    transfer.requestor,
    transfer.property,
    value.type,
    value.format,
    chunk,
  );
}

function endTransfer(
  connection: X11Connection,
  registry: OwnerRegistry,
  transfer: IncrTransfer,
  delivered: boolean,
): void {
  const key = `${transfer.requestor}:${transfer.property}`;
  if (registry.transfers.get(key) !== transfer) return;
  registry.transfers.delete(key);
  clearTimeout(transfer.timer);
  unwatchRequestor(connection, registry, transfer.requestor);
  reportByAtom(
    connection,
    transfer.owner,
    transfer.requestor,
    transfer.target,
    delivered && transfer.value.isText,
  );
}

/** The values served for `content`, by target atom. */
async function servedValues(
  connection: X11Connection,
  content: SelectionContent,
): Promise<Map<number, ServedValue>> {
  const values = new Map<number, ServedValue>();
  if (content.text !== undefined) {
    const utf8 = Buffer.from(content.text, 'utf8');
    const utf8Type = await internAtom(connection, 'UTF8_STRING');
    for (const target of TEXT_TARGETS_UTF8) {
      const atom = await internAtom(connection, target);
      const type = target === 'text/plain;charset=utf-8' ? atom : utf8Type;
      values.set(atom, { type, format: 8, data: utf8, isText: true });
    }
    const string = await internAtom(connection, 'STRING');
    values.set(string, { type: string, format: 8, data: toLatin1(content.text), isText: true });
  }
  if (content.html !== undefined) {
    const atom = await internAtom(connection, 'text/html');
    values.set(atom, {
      type: atom,
      format: 8,
      data: Buffer.from(content.html, 'utf8'),
      isText: true,
    });
  }
  for (const entry of content.extra ?? []) {
    const atom = await internAtom(connection, entry.target);
    if (values.has(atom)) continue;
    const type = entry.type ? await internAtom(connection, entry.type) : atom;
    values.set(atom, { type, format: entry.format ?? 8, data: entry.data, isText: false });
  }
  return values;
}

/**
 * Takes a selection and serves `content` until another client takes it or it is released.
 * Rejects when the server gave the selection to someone else (a later claim won).
 */
export async function ownSelection(
  connection: X11Connection,
  selection: number | string,
  content: SelectionContent,
  options: OwnSelectionOptions = {},
): Promise<SelectionOwnership> {
  const registry = registryOf(connection);
  const selectionAtom = await resolveAtom(connection, selection);
  const ownWindow = options.window === undefined;
  const window =
    options.window ?? (await createWindow(connection, { eventMask: EVENT_MASK.PropertyChange }));
  const [values, special] = await Promise.all([
    servedValues(connection, content),
    internAtoms(connection, ['TARGETS', 'TIMESTAMP', 'MULTIPLE', 'INCR']),
  ]);
  const time = options.time ?? (await getServerTime(connection, window));
  const state: OwnerState = {
    window,
    time,
    values,
    targetsAtom: special.TARGETS,
    timestampAtom: special.TIMESTAMP,
    multipleAtom: special.MULTIPLE,
    incrAtom: special.INCR,
    // One ChangeProperty must carry a value that is not sent through INCR.
    incrThresholdBytes: Math.min(
      options.incrThresholdBytes ?? DEFAULT_INCR_THRESHOLD_BYTES,
      MAX_CHANGE_PROPERTY_BYTES,
    ),
    incrTimeoutMs: options.incrTimeoutMs ?? DEFAULT_INCR_TIMEOUT_MS,
    served: new Set(),
    lost: new Set(),
    owned: true,
  };
  // Registered before the claim: a request may follow it at once.
  const previous = registry.owners.get(selectionAtom);
  registry.owners.set(selectionAtom, state);
  if (previous && previous !== state) previous.owned = false;
  connection.send('SetSelectionOwner', window, selectionAtom, time);
  const owner = await connection.request<number>('GetSelectionOwner', selectionAtom);
  if (owner !== window) {
    if (registry.owners.get(selectionAtom) === state) registry.owners.delete(selectionAtom);
    state.owned = false;
    if (ownWindow) await destroyWindow(connection, window);
    throw makeX11Error('X11_SELECTION_NOT_OWNED', 'Another client holds the selection');
  }
  return {
    selection: selectionAtom,
    window,
    time,
    get owned() {
      return state.owned;
    },
    onServed(listener) {
      state.served.add(listener);
      return () => state.served.delete(listener);
    },
    onLost(listener) {
      state.lost.add(listener);
      return () => state.lost.delete(listener);
    },
    async release() {
      if (registry.owners.get(selectionAtom) === state) {
        registry.owners.delete(selectionAtom);
        if (state.owned) connection.send('SetSelectionOwner', 0, selectionAtom, time);
      }
      state.owned = false;
      // Transfers still running go on from their own state; the window only held the claim.
      if (ownWindow) await destroyWindow(connection, window);
    },
  };
}
