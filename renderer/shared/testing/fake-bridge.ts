/**
 * A stand-in page bridge for jsdom tests of page modules: every operation of `api` records its
 * calls; requests answer from scripted handlers (an in-memory settings store by default);
 * listener operations register real listeners that `emit` drives. `hostBridge` records sends.
 *
 * Like the main process, a successful "set-store-value" answers true and then sends
 * "store-changed" to the page (the writer included), after the reply.
 */
import {
  BRIDGE_OPERATIONS,
  BRIDGE_OPERATION_NAMES,
  type BridgeOperationName,
  type HostPlatform,
  type PageApi,
  type PageLogLevel,
} from '../../../shared/ipc/bridge-operations';

type Handler = (...args: any[]) => unknown;

export interface FakeBridgeCall {
  operation: BridgeOperationName;
  args: unknown[];
}

export interface FakeBridgeOptions {
  /** Initial settings store contents. */
  store?: Record<string, unknown>;
  /** hostBridge.platform; null installs no hostBridge at all. */
  platform?: HostPlatform | null;
}

const NULLABLE_KEYS = new Set([
  'token',
  'refreshToken',
  'accessTokenExpiresAt',
  'authStartAt',
  'authState',
]);

export interface FakeBridge {
  readonly api: PageApi;
  readonly calls: FakeBridgeCall[];
  readonly logs: Array<{ level: PageLogLevel; data: unknown[] }>;
  readonly hostSends: Array<{ channel: string; payload: unknown }>;
  readonly store: Map<string, unknown>;
  callsOf(operation: BridgeOperationName): unknown[][];
  /** Scripts the reply of a request (or the effect of a post). */
  handle(operation: BridgeOperationName, handler: Handler): void;
  /** Sends an event to the page's listeners; without a payload they get no argument. */
  emit(listener: BridgeOperationName, ...payload: [] | [unknown]): void;
  listenerCount(listener: BridgeOperationName): number;
  uninstall(): void;
}

export function installFakeBridge(options: FakeBridgeOptions = {}): FakeBridge {
  const calls: FakeBridgeCall[] = [];
  const logs: Array<{ level: PageLogLevel; data: unknown[] }> = [];
  const hostSends: Array<{ channel: string; payload: unknown }> = [];
  const store = new Map<string, unknown>(Object.entries(options.store ?? {}));
  const listeners = new Map<BridgeOperationName, Set<(...args: unknown[]) => void>>();
  const handlers = new Map<BridgeOperationName, Handler>();

  const emit = (listener: BridgeOperationName, ...payload: [] | [unknown]) => {
    for (const callback of [...(listeners.get(listener) ?? [])]) callback(...payload);
  };

  handlers.set('getStoreValue', (key: string) => store.get(key));
  handlers.set('setStoreValue', (key: string, value: unknown) => {
    if (value === null && !NULLABLE_KEYS.has(key)) return false;
    const oldValue = store.get(key);
    store.set(key, value);
    setTimeout(() => emit('onStoreChange', { key, value, oldValue }), 0);
    return true;
  });

  const api: Record<string, unknown> = {};
  for (const name of BRIDGE_OPERATION_NAMES) {
    const kind = BRIDGE_OPERATIONS[name].kind;
    if (kind === 'listener') {
      api[name] = (callback: (...args: unknown[]) => void) => {
        calls.push({ operation: name, args: [] });
        const set = listeners.get(name) ?? new Set();
        const wrapped = (...args: unknown[]) => callback(...args);
        set.add(wrapped);
        listeners.set(name, set);
        return () => set.delete(wrapped);
      };
    } else if (kind === 'post') {
      api[name] = (...args: unknown[]) => {
        calls.push({ operation: name, args });
        handlers.get(name)?.(...args);
      };
    } else {
      api[name] = (...args: unknown[]) => {
        calls.push({ operation: name, args });
        const handler = handlers.get(name);
        try {
          return Promise.resolve(handler ? handler(...args) : undefined);
        } catch (error) {
          return Promise.reject(error);
        }
      };
    }
  }
  api.writeLog = (level: PageLogLevel, ...data: unknown[]) => logs.push({ level, data });

  const previousApi = window.api;
  const previousHost = window.hostBridge;
  window.api = api as unknown as PageApi;
  if (options.platform === null) delete window.hostBridge;
  else
    window.hostBridge = {
      platform: options.platform ?? 'darwin',
      send: (channel: string, payload?: unknown) => hostSends.push({ channel, payload }),
    };

  return {
    api: window.api,
    calls,
    logs,
    hostSends,
    store,
    callsOf: (operation) => calls.filter((call) => call.operation === operation).map((c) => c.args),
    handle: (operation, handler) => void handlers.set(operation, handler),
    emit,
    listenerCount: (listener) => listeners.get(listener)?.size ?? 0,
    uninstall: () => {
      window.api = previousApi;
      if (previousHost) window.hostBridge = previousHost;
      else delete window.hostBridge;
    },
  };
}
