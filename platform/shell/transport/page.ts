/**
 * The page half of the transport between a page and the main process.
 *
 * Runs inside every app page, before the page's own scripts (the page bridge builds
 * `api` and `hostBridge` on it). It gives the page:
 * - `invoke(channel, ...args)`: a request; resolves with the reply's value, rejects with
 *   an Error carrying the reply's message (and `code`) when the handler failed or the
 *   request was refused;
 * - `send(channel, ...args)`: a one-way post;
 * - `on(channel, listener)`: a subscription to an event, returning its unsubscribe;
 * - `platform`: the host operating system, available synchronously;
 * - `log(level, ...data)`: an entry on the internal page log path (outside the channel
 *   table); console output can be forwarded on the same path.
 *
 * Values are copied with the one serialisation rule of the shell (see ipc-core), so a
 * page sees exactly what the main process sent, in either runtime. Every message from
 * the main process (reply or event) is delivered in its own macrotask, in arrival order.
 *
 * The transport itself runs over a `PageWire`: two string pipes and the platform name.
 * In the browser host the page's wire (`connectRelayWire`) reaches the bridge's own
 * isolated world through events on `document` with string details; only that world holds
 * the host binding, and its relay (`startBridgeRelay`) passes on only the messages of the
 * window's own operations. Another runtime can provide its own wire and get the identical
 * contract.
 */

import type { ConsoleLevel, ShellPlatform, Unsubscribe, WindowKind } from '../types';
import {
  IPC_ERROR_CODES,
  encodeArgs,
  failureEnvelope,
  unwrapReply,
  type ReplyEnvelope,
} from '../ipc-core';

/* ------------------------------------------------------------------------ */
/* Wire protocol                                                             */
/* ------------------------------------------------------------------------ */

/** Messages from a page to the main process. */
export type PageToHostMessage =
  | { t: 'invoke'; id: number; channel: string; args: unknown[] }
  | { t: 'send'; channel: string; args: unknown[] }
  | { t: 'log'; level: ConsoleLevel; origin: 'console' | 'logger'; data: unknown[] };

/** Messages from the main process to a page. */
export type HostToPageMessage =
  | { t: 'reply'; id: number; envelope: ReplyEnvelope }
  | { t: 'event'; channel: string; args: unknown[] };

/** Name of the binding a page calls with one serialized `PageToHostMessage`. */
export const HOST_BINDING_NAME = '__tavuHost';
/** Name of the page function the host calls with one serialized `HostToPageMessage`. */
export const PAGE_RECEIVER_NAME = '__tavuReceive';
/** Name of the frozen record the host defines before the bridge runs ({platform, kind, world}). */
export const PAGE_BOOT_NAME = '__tavuShell';
/** The isolated world the bridge's relay runs in; the host binding exists only there. */
export const BRIDGE_WORLD_NAME = 'tavu-bridge';
/** Event type on `document` carrying one serialized `PageToHostMessage` to the relay. */
export const RELAY_TO_HOST_EVENT = 'tavu-bridge-to-host';
/** Event type on `document` carrying one serialized `HostToPageMessage` to the page. */
export const RELAY_TO_PAGE_EVENT = 'tavu-bridge-to-page';

/** Which of the two halves of the bridge a script runs as. */
export type BridgeWorld = 'page' | 'relay';

/** Largest serialized message a page may send; longer ones are refused in the page. */
export const PAGE_MESSAGE_MAX_CHARS = 32 * 1024 * 1024;

const CONSOLE_LEVELS: readonly ConsoleLevel[] = ['debug', 'info', 'warn', 'error'];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Serializes a message with the shell's rule; args go through `encodeArgs`. */
export function encodePageMessage(message: PageToHostMessage): string {
  switch (message.t) {
    case 'invoke':
      return `{"t":"invoke","id":${message.id},"channel":${JSON.stringify(message.channel)},"args":${encodeArgs(message.args)}}`;
    case 'send':
      return `{"t":"send","channel":${JSON.stringify(message.channel)},"args":${encodeArgs(message.args)}}`;
    case 'log':
      return `{"t":"log","level":${JSON.stringify(message.level)},"origin":${JSON.stringify(message.origin)},"data":${encodeArgs(message.data)}}`;
  }
}

/** The message text as a JSON object, or null. */
function parseRecord(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Reads a page message; null for anything malformed (the main side drops it). */
export function decodePageMessage(text: unknown): PageToHostMessage | null {
  const parsed = parseRecord(text);
  if (!parsed) return null;
  const args = Array.isArray(parsed.args) ? parsed.args : null;
  switch (parsed.t) {
    case 'invoke':
      if (typeof parsed.channel !== 'string' || !args) return null;
      if (typeof parsed.id !== 'number' || !Number.isSafeInteger(parsed.id)) return null;
      return { t: 'invoke', id: parsed.id, channel: parsed.channel, args };
    case 'send':
      if (typeof parsed.channel !== 'string' || !args) return null;
      return { t: 'send', channel: parsed.channel, args };
    case 'log': {
      const level = CONSOLE_LEVELS.includes(parsed.level as ConsoleLevel)
        ? (parsed.level as ConsoleLevel)
        : 'info';
      const origin = parsed.origin === 'console' ? 'console' : 'logger';
      return { t: 'log', level, origin, data: Array.isArray(parsed.data) ? parsed.data : [] };
    }
    default:
      return null;
  }
}

/** Serializes a message for a page. Throws when a value cannot be copied. */
export function encodeHostMessage(message: HostToPageMessage): string {
  if (message.t === 'reply') {
    return `{"t":"reply","id":${message.id},"envelope":${JSON.stringify(message.envelope)}}`;
  }
  return `{"t":"event","channel":${JSON.stringify(message.channel)},"args":${encodeArgs(message.args)}}`;
}

export function decodeHostMessage(text: unknown): HostToPageMessage | null {
  const parsed = parseRecord(text);
  if (!parsed) return null;
  if (parsed.t === 'reply' && typeof parsed.id === 'number') {
    return { t: 'reply', id: parsed.id, envelope: parsed.envelope as ReplyEnvelope };
  }
  if (parsed.t === 'event' && typeof parsed.channel === 'string' && Array.isArray(parsed.args)) {
    return { t: 'event', channel: parsed.channel, args: parsed.args };
  }
  return null;
}

/* ------------------------------------------------------------------------ */
/* The transport                                                             */
/* ------------------------------------------------------------------------ */

export interface PageWire {
  /** Hands one serialized page message to the main process. */
  post(message: string): void;
  /** Installs the function that receives each serialized host message. */
  setReceiver(receive: (message: string) => void): void;
  /** The host operating system, known before the page runs. */
  readonly platform: ShellPlatform | null;
  /** The kind of the window hosting the page, as the main process set it. */
  readonly kind: WindowKind | null;
}

export type PageEventListener = (...args: unknown[]) => void;

export interface PageTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: PageEventListener): Unsubscribe;
  /** The host operating system; null when the host did not say. */
  readonly platform: ShellPlatform | null;
  /** The kind of the window hosting the page (from the main process, not the page). */
  readonly kind: WindowKind | null;
  /** Writes one entry to the main log through the internal page log path. */
  log(level: ConsoleLevel, ...data: unknown[]): void;
}

export interface PageTransportOptions {
  /** Runs a task as a later macrotask; a MessageChannel by default, else setTimeout. */
  schedule?: (task: () => void) => void;
  /** Where the transport reports its own problems (never the forwarded console). */
  report?: (message: string, details?: unknown) => void;
}

function defaultSchedule(): (task: () => void) => void {
  if (typeof MessageChannel === 'function') {
    const tasks: Array<() => void> = [];
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      tasks.shift()?.();
    };
    return (task) => {
      tasks.push(task);
      channel.port2.postMessage(null);
    };
  }
  return (task) => void setTimeout(task, 0);
}

export function createPageTransport(
  wire: PageWire,
  options: PageTransportOptions = {},
): PageTransport {
  const schedule = options.schedule ?? defaultSchedule();
  const report = options.report ?? (() => {});
  const pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: unknown) => void }
  >();
  const listeners = new Map<string, Set<PageEventListener>>();
  let nextId = 1;

  function deliver(text: string): void {
    const message = decodeHostMessage(text);
    if (!message) {
      report('Dropped a malformed message from the main process');
      return;
    }
    if (message.t === 'reply') {
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      try {
        waiting.resolve(unwrapReply(message.envelope));
      } catch (error) {
        waiting.reject(error);
      }
      return;
    }
    const set = listeners.get(message.channel);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(...message.args);
      } catch (error) {
        report(`A listener of "${message.channel}" failed`, error);
      }
    }
  }

  wire.setReceiver((text) => {
    schedule(() => deliver(text));
  });

  function post(message: PageToHostMessage): void {
    const text = encodePageMessage(message);
    if (text.length > PAGE_MESSAGE_MAX_CHARS) {
      throw new RangeError(
        `Message on "${'channel' in message ? message.channel : 'log'}" is too large`,
      );
    }
    wire.post(text);
  }

  return {
    platform: wire.platform,
    kind: wire.kind,
    invoke(channel, ...args) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        try {
          post({ t: 'invoke', id, channel, args });
        } catch (error) {
          pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
    send(channel, ...args) {
      try {
        post({ t: 'send', channel, args });
      } catch (error) {
        report(`Could not send "${channel}"`, error);
      }
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      // Each subscription is its own entry, even for the same function.
      const entry: PageEventListener = (...args) => listener(...args);
      set.add(entry);
      return () => {
        listeners.get(channel)?.delete(entry);
      };
    },
    log(level, ...data) {
      try {
        post({ t: 'log', level, origin: 'logger', data: safeLogData(data) });
      } catch (error) {
        report('Could not write a page log entry', error);
      }
    },
  };
}

/** Log data with values JSON cannot write (cycles, BigInt, errors) turned into text. */
function safeLogData(data: unknown[]): unknown[] {
  return data.map((item) => {
    if (item instanceof Error) return { name: item.name, message: item.message, stack: item.stack };
    try {
      JSON.stringify(item);
      return item;
    } catch {
      return String(item);
    }
  });
}

/* ------------------------------------------------------------------------ */
/* Console forwarding                                                        */
/* ------------------------------------------------------------------------ */

const CONSOLE_METHODS: ReadonlyArray<[keyof Console, ConsoleLevel]> = [
  ['debug', 'debug'],
  ['log', 'info'],
  ['info', 'info'],
  ['warn', 'warn'],
  ['error', 'error'],
];

/**
 * Forwards the page's console output on the page log path (origin "console"); the
 * console keeps printing as before. Returns a function that restores the console.
 */
export function forwardConsole(
  wire: Pick<PageWire, 'post'>,
  target: Console = globalThis.console,
): Unsubscribe {
  const originals = new Map<keyof Console, unknown>();
  let forwarding = false;
  for (const [method, level] of CONSOLE_METHODS) {
    const original = target[method];
    if (typeof original !== 'function') continue;
    originals.set(method, original);
    const wrapped = function (this: unknown, ...data: unknown[]) {
      if (!forwarding) {
        forwarding = true;
        try {
          wire.post(
            encodePageMessage({ t: 'log', level, origin: 'console', data: safeLogData(data) }),
          );
        } catch {
          // The console must keep working when the log path does not.
        } finally {
          forwarding = false;
        }
      }
      return (original as (...a: unknown[]) => unknown).apply(target, data);
    };
    (target as unknown as Record<string, unknown>)[method] = wrapped;
  }
  return () => {
    for (const [method, original] of originals) {
      (target as unknown as Record<string, unknown>)[method] = original;
    }
  };
}

/* ------------------------------------------------------------------------ */
/* The browser host's wire                                                   */
/* ------------------------------------------------------------------------ */

type HostBinding = (message: string) => void;

interface BootRecord {
  platform: ShellPlatform | null;
  kind: WindowKind | null;
  world: BridgeWorld | null;
}

/** The record the host defined before the bridge ran; nulls for what it does not say. */
export function readBootRecord(scope: typeof globalThis = globalThis): BootRecord {
  const boot = (scope as unknown as Record<string, unknown>)[PAGE_BOOT_NAME];
  if (!isRecord(boot)) return { platform: null, kind: null, world: null };
  return {
    platform:
      boot.platform === 'darwin' || boot.platform === 'win32' || boot.platform === 'linux'
        ? boot.platform
        : null,
    kind:
      boot.kind === 'toolbar' || boot.kind === 'dashboard' || boot.kind === 'capture'
        ? boot.kind
        : null,
    world: boot.world === 'page' || boot.world === 'relay' ? boot.world : null,
  };
}

/**
 * Connects to the browser host itself: the host binding (a CDP binding, called with one
 * string) and a receiver function the host calls through CDP. Only the bridge's isolated
 * world has the binding; throws anywhere else.
 */
export function connectBrowserWire(scope: typeof globalThis = globalThis): PageWire {
  const globals = scope as unknown as Record<string, unknown>;
  const binding = globals[HOST_BINDING_NAME];
  if (typeof binding !== 'function') {
    throw new Error('This page is not hosted by the app');
  }
  const host = binding as HostBinding;
  const { platform, kind } = readBootRecord(scope);
  return {
    platform,
    kind,
    post(message) {
      host.call(scope, message);
    },
    setReceiver(receive) {
      Object.defineProperty(scope, PAGE_RECEIVER_NAME, {
        value: (message: unknown) => {
          if (typeof message === 'string') receive(message);
        },
        writable: false,
        configurable: false,
        enumerable: false,
      });
    },
  };
}

/** Event plumbing of `document`, taken before any page script can replace it. */
function documentEvents(scope: typeof globalThis) {
  const target = scope.document;
  const Event = scope.CustomEvent;
  const dispatch = scope.EventTarget.prototype.dispatchEvent;
  const listen = scope.EventTarget.prototype.addEventListener;
  return {
    send(type: string, detail: string): void {
      dispatch.call(target, new Event(type, { detail }));
    },
    listen(type: string, receive: (detail: string) => void): void {
      listen.call(target, type, (event: Event) => {
        const detail: unknown = (event as CustomEvent<unknown>).detail;
        if (typeof detail === 'string') receive(detail);
      });
    },
  };
}

/**
 * The page's wire in the browser host: messages go to the bridge's isolated world and come
 * back from it as events on `document` (dispatched synchronously, string details only).
 */
export function connectRelayWire(scope: typeof globalThis = globalThis): PageWire {
  const events = documentEvents(scope);
  const { platform, kind } = readBootRecord(scope);
  return {
    platform,
    kind,
    post(message) {
      events.send(RELAY_TO_HOST_EVENT, message);
    },
    setReceiver(receive) {
      events.listen(RELAY_TO_PAGE_EVENT, receive);
    },
  };
}

/** What the relay lets through: the window's own operations. */
export interface RelayGate {
  /** A request or post of one of the window's operations (log entries always pass). */
  allowsMessage(message: Exclude<PageToHostMessage, { t: 'log' }>): boolean;
  /** An event the window has a listener operation for. */
  allowsEvent(channel: string): boolean;
}

/**
 * The bridge's isolated half: takes the page's messages off `document`, checks each against
 * the window's operations and hands it to the host binding; passes replies and the window's
 * events back. A refused request (not an operation of the window, or larger than the cap) is
 * answered at once with a refusal, so the page's call ends; refused posts and log entries are
 * dropped.
 */
export function startBridgeRelay(gate: RelayGate, scope: typeof globalThis = globalThis): void {
  const wire = connectBrowserWire(scope);
  const events = documentEvents(scope);
  const refuse = (message: PageToHostMessage, reason: string): void => {
    if (message.t !== 'invoke') return;
    const envelope = failureEnvelope(
      `Request "${message.channel}" refused: ${reason}`,
      IPC_ERROR_CODES.forbidden,
    );
    events.send(RELAY_TO_PAGE_EVENT, encodeHostMessage({ t: 'reply', id: message.id, envelope }));
  };
  events.listen(RELAY_TO_HOST_EVENT, (text) => {
    // Only a message written past the page's transport can be this large; it is read here (in
    // the page's own process) for its request id alone and never reaches the host.
    const oversized = text.length > PAGE_MESSAGE_MAX_CHARS;
    const message = decodePageMessage(text);
    if (!message) return;
    if (oversized) {
      refuse(message, 'the message is too large');
      return;
    }
    if (message.t !== 'log' && !gate.allowsMessage(message)) {
      refuse(message, 'not an operation of this window');
      return;
    }
    wire.post(encodePageMessage(message));
  });
  wire.setReceiver((text) => {
    const message = decodeHostMessage(text);
    if (!message) return;
    if (message.t === 'event' && !gate.allowsEvent(message.channel)) return;
    events.send(RELAY_TO_PAGE_EVENT, text);
  });
}

let installed: PageTransport | null = null;

/**
 * The page's transport over the relay wire to the bridge's isolated world, created once per page load, with
 * console output forwarded on the page log path. Later calls give the same transport.
 */
export function installPageTransport(scope: typeof globalThis = globalThis): PageTransport {
  if (installed) return installed;
  const wire = connectRelayWire(scope);
  const console = scope.console;
  const warn = console.warn;
  const report = (message: string, details?: unknown) => {
    try {
      warn.call(console, `[bridge] ${message}`, details ?? '');
    } catch {
      // nothing left to report to
    }
  };
  installed = createPageTransport(wire, { report });
  forwardConsole(wire, scope.console);
  return installed;
}
