/**
 * Builds the two objects the page bridge puts on every page: `api`, with the operations of
 * the page's window kind, and `hostBridge`. Both are frozen; they hold no state beyond the
 * listeners pages register through them.
 *
 * The window kind comes from the main process with the transport, never from the page.
 */
import type { PageTransport, RelayGate } from '../platform/shell/transport/page';
import {
  BRIDGE_OPERATIONS,
  BRIDGE_OPERATION_NAMES,
  HOST_BRIDGE_CHANNELS,
  HOST_BRIDGE_WINDOWS,
  operationsForWindow,
  type BridgeOperationName,
  type HostBridge,
  type HostPlatform,
  type PageApi,
  type PageLogLevel,
} from '../shared/ipc/bridge-operations';
import { IPC_EVENTS as CHANNELS, WINDOW_KINDS, type WindowKind } from '../shared/ipc/channels';

/** The bridge's copy of the channel table: the channel of each `api` operation. */
export const IPC_EVENTS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    BRIDGE_OPERATION_NAMES.map((name) => {
      const key = BRIDGE_OPERATIONS[name].key;
      return [key, CHANNELS[key]];
    }),
  ),
);

/** What the bridge needs of the transport. */
export type BridgeTransport = Pick<PageTransport, 'invoke' | 'send' | 'on' | 'log' | 'platform'> & {
  /** The kind of the window, as the main process injected it. */
  readonly kind?: unknown;
};

const LOG_LEVELS: readonly PageLogLevel[] = ['error', 'warn', 'info', 'debug'];
const HOST_PLATFORMS: readonly HostPlatform[] = ['darwin', 'win32', 'linux'];

export function resolveWindowKind(value: unknown): WindowKind | null {
  return WINDOW_KINDS.includes(value as WindowKind) ? (value as WindowKind) : null;
}

/** The listener operation of one channel: each call registers its own listener. */
export function createIpcListener(transport: BridgeTransport, channel: string) {
  return (callback: (...payload: unknown[]) => void): (() => void) => {
    if (typeof callback !== 'function') throw new TypeError('A listener needs a callback');
    return transport.on(channel, (...args: unknown[]) => {
      if (args.length === 0) callback();
      else callback(args[0]);
    });
  };
}

function createOperation(transport: BridgeTransport, name: BridgeOperationName): unknown {
  const spec = BRIDGE_OPERATIONS[name];
  const channel = CHANNELS[spec.key];
  switch (spec.kind) {
    case 'request':
      return (...args: unknown[]) => transport.invoke(channel, ...args);
    case 'post':
      return (...args: unknown[]) => {
        transport.send(channel, ...args);
      };
    case 'listener':
      return createIpcListener(transport, channel);
  }
}

/**
 * What the bridge's isolated half lets through for a window kind: requests and posts of the
 * window's own operations (and `hostBridge`'s posts where the window has it), and events of
 * its listener operations. An unknown kind gets nothing.
 */
export function createOperationGate(kindValue: unknown): RelayGate {
  const kind = resolveWindowKind(kindValue);
  const requests = new Set<string>();
  const posts = new Set<string>();
  const events = new Set<string>();
  const byKind = { request: requests, post: posts, listener: events } as const;
  for (const name of kind ? operationsForWindow(kind) : []) {
    const spec = BRIDGE_OPERATIONS[name];
    byKind[spec.kind].add(CHANNELS[spec.key]);
  }
  if (kind && HOST_BRIDGE_WINDOWS.includes(kind)) {
    for (const channel of HOST_BRIDGE_CHANNELS) posts.add(channel);
  }
  return {
    allowsMessage: (message) =>
      message.t === 'invoke' ? requests.has(message.channel) : posts.has(message.channel),
    allowsEvent: (channel) => events.has(channel),
  };
}

export interface PageBridge {
  api: PageApi;
  hostBridge: HostBridge;
  kind: WindowKind | null;
}

/** `api` with the operations of the window kind (none for an unknown kind) and `hostBridge`. */
export function createPageBridge(transport: BridgeTransport): PageBridge {
  const kind = resolveWindowKind(transport.kind);
  const names = kind ? operationsForWindow(kind) : [];
  const api: Record<string, unknown> = {};
  for (const name of names) api[name] = createOperation(transport, name);
  api.writeLog = (level: unknown, ...data: unknown[]) => {
    const known = LOG_LEVELS.includes(level as PageLogLevel) ? (level as PageLogLevel) : 'info';
    transport.log(known, ...data);
  };

  const mayUseHostBridge = !!kind && HOST_BRIDGE_WINDOWS.includes(kind);
  const hostChannels: ReadonlySet<string> = new Set(HOST_BRIDGE_CHANNELS);
  const platform = HOST_PLATFORMS.includes(transport.platform as HostPlatform)
    ? (transport.platform as HostPlatform)
    : undefined;
  const hostBridge: HostBridge = {
    send: (channel: string, payload?: unknown) => {
      if (!mayUseHostBridge || !hostChannels.has(channel)) return;
      if (payload === undefined) transport.send(channel);
      else transport.send(channel, payload);
    },
    platform,
  };

  return {
    api: Object.freeze(api) as unknown as PageApi,
    hostBridge: Object.freeze(hostBridge),
    kind,
  };
}

/** Puts `api` and `hostBridge` on the page's global scope; they cannot be replaced. */
export function exposePageBridge(bridge: PageBridge, scope: typeof globalThis = globalThis): void {
  for (const [name, value] of [
    ['api', bridge.api],
    ['hostBridge', bridge.hostBridge],
  ] as const) {
    Object.defineProperty(scope, name, {
      value,
      enumerable: true,
      writable: false,
      configurable: false,
    });
  }
}
