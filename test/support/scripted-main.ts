/**
 * A scripted main process for page tests: it answers every request and post that a page may
 * send through the bridge, records each call with the window kind it came from, keeps an
 * in-memory settings store, and pushes events to the pages. Several pages (windows) of one
 * shell share one scripted main.
 *
 *   const main = createScriptedMain(shell, { store: { explainLanguage: 'english' } });
 *   main.reply('get-profile', () => ({ ID: 1, name: 'Ada' }));
 *   main.push('login-fulfilled', { token: 'sign-in-1' });
 *   await main.waitForCall('set-store-value');
 *
 * Defaults: "get-store-value" and "set-store-value" behave like the settings store (a write
 * answers true and sends "store-changed" to the dashboard and toolbar windows, the writer
 * included; null for a non-nullable key answers false and sends nothing); "verify-token"
 * answers at once and then sends "login-fulfilled" with the scripted sign-in marker, or
 * without payload; every other request answers nothing.
 */
import type { IpcEvent, Shell, ShellWindow, WindowKind } from '../../platform';
import {
  BRIDGE_OPERATIONS,
  BRIDGE_OPERATION_NAMES,
  HOST_BRIDGE_CHANNELS,
  mayPageUseChannel,
} from '../../shared/ipc/bridge-operations';
import { IPC_EVENTS } from '../../shared/ipc/channels';

export interface ScriptedCall {
  channel: string;
  kind: WindowKind;
  windowId: number | null;
  args: unknown[];
  /** "request" or "post". */
  type: 'request' | 'post';
}

export type ScriptedReply = (args: unknown[], event: IpcEvent) => unknown;

export interface ScriptedMainOptions {
  store?: Record<string, unknown>;
  /** The marker "verify-token" answers with; null (the default) means signed out. */
  signInMarker?: string | null;
  /** Scripted replies by request channel, in place of the defaults. */
  replies?: Record<string, ScriptedReply>;
  /** Install the bridge table's sender check as the shell's channel policy (default true). */
  installPolicy?: boolean;
}

export interface ScriptedMain {
  readonly calls: ScriptedCall[];
  readonly store: Map<string, unknown>;
  /** Scripts the reply of a request channel (a throw or rejection fails the request). */
  reply(channel: string, reply: ScriptedReply): void;
  /** Sets the marker of the next "verify-token" answers. */
  setSignInMarker(marker: string | null): void;
  /** Sends an event; to every window by default, or to the windows of one kind. */
  push(channel: string, payload?: unknown, to?: WindowKind | ShellWindow): number;
  callsOf(channel: string): ScriptedCall[];
  /** Resolves with the calls of a channel once there are at least `count` of them. */
  waitForCall(channel: string, count?: number, timeoutMs?: number): Promise<ScriptedCall[]>;
  dispose(): void;
}

const NULLABLE_STORE_KEYS = new Set([
  'token',
  'refreshToken',
  'accessTokenExpiresAt',
  'authStartAt',
  'authState',
]);

function channelsOf(kind: 'request' | 'post'): string[] {
  const channels = BRIDGE_OPERATION_NAMES.filter(
    (name) => BRIDGE_OPERATIONS[name].kind === kind,
  ).map((name) => IPC_EVENTS[BRIDGE_OPERATIONS[name].key]);
  return kind === 'post' ? [...new Set([...channels, ...HOST_BRIDGE_CHANNELS])] : channels;
}

export function createScriptedMain(shell: Shell, options: ScriptedMainOptions = {}): ScriptedMain {
  const calls: ScriptedCall[] = [];
  const store = new Map<string, unknown>(Object.entries(options.store ?? {}));
  const replies = new Map<string, ScriptedReply>(Object.entries(options.replies ?? {}));
  const waiters = new Set<() => void>();
  let signInMarker = options.signInMarker ?? null;
  const unsubscribes: Array<() => void> = [];

  const record = (
    type: ScriptedCall['type'],
    channel: string,
    event: IpcEvent,
    args: unknown[],
  ) => {
    calls.push({
      channel,
      type,
      kind: event.sender.kind,
      windowId: event.sender.window?.id ?? null,
      args,
    });
    for (const wake of [...waiters]) wake();
  };

  const push = (channel: string, payload?: unknown, to?: WindowKind | ShellWindow): number => {
    const targets = shell.windows
      .getAll()
      .filter((win) =>
        to === undefined ? true : typeof to === 'string' ? win.kind === to : win.id === to.id,
      );
    let delivered = 0;
    for (const win of targets) {
      if (win.isDestroyed() || win.webContents.isDestroyed()) continue;
      if (payload === undefined) win.webContents.send(channel);
      else win.webContents.send(channel, payload);
      delivered += 1;
    }
    return delivered;
  };

  const pushToPages = (channel: string, payload?: unknown) => {
    push(channel, payload, 'dashboard');
    push(channel, payload, 'toolbar');
  };

  const defaults: Record<string, ScriptedReply> = {
    [IPC_EVENTS.GET_STORE_VALUE]: ([key]) => store.get(String(key)),
    [IPC_EVENTS.SET_STORE_VALUE]: ([key, value]) => {
      const name = String(key);
      if (value === null && !NULLABLE_STORE_KEYS.has(name)) return false;
      const oldValue = store.get(name);
      store.set(name, value);
      setTimeout(() => pushToPages(IPC_EVENTS.STORE_CHANGED, { key: name, value, oldValue }), 0);
      return true;
    },
    [IPC_EVENTS.VERIFY_TOKEN]: () => {
      const marker = signInMarker;
      setTimeout(
        () => pushToPages(IPC_EVENTS.LOGIN_FULFILLED, marker ? { token: marker } : undefined),
        0,
      );
      return undefined;
    },
  };

  if (options.installPolicy ?? true) shell.ipc.setChannelPolicy(mayPageUseChannel);

  for (const channel of channelsOf('request')) {
    shell.ipc.handle(channel, (event: IpcEvent, ...args: unknown[]) => {
      record('request', channel, event, args);
      const reply = replies.get(channel) ?? defaults[channel];
      return reply ? reply(args, event) : undefined;
    });
    unsubscribes.push(() => shell.ipc.removeHandler(channel));
  }
  for (const channel of channelsOf('post')) {
    unsubscribes.push(
      shell.ipc.on(channel, (event: IpcEvent, ...args: unknown[]) =>
        record('post', channel, event, args),
      ),
    );
  }

  const callsOf = (channel: string) => calls.filter((call) => call.channel === channel);

  return {
    calls,
    store,
    reply: (channel, reply) => void replies.set(channel, reply),
    setSignInMarker: (marker) => {
      signInMarker = marker;
    },
    push,
    callsOf,
    waitForCall: (channel, count = 1, timeoutMs = 10_000) =>
      new Promise((resolve, reject) => {
        const check = () => {
          const found = callsOf(channel);
          if (found.length < count) return false;
          cleanup();
          resolve(found);
          return true;
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(new Error(`Timed out waiting for ${count} call(s) of "${channel}"`));
        }, timeoutMs);
        const cleanup = () => {
          clearTimeout(timer);
          waiters.delete(wake);
        };
        const wake = () => void check();
        if (!check()) waiters.add(wake);
      }),
    dispose: () => {
      for (const unsubscribe of unsubscribes.splice(0)) unsubscribe();
      waiters.clear();
    },
  };
}
