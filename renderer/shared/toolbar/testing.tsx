/** Rendering helpers for component tests of the shared toolbar, picker and dialog controls. */

import { ChakraProvider, defaultSystem } from '@chakra-ui/react';
import { render, type RenderOptions } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';

export function KitProvider({ children }: { children: ReactNode }) {
  return <ChakraProvider value={defaultSystem}>{children}</ChakraProvider>;
}

export function renderWithKit(ui: ReactElement, options?: Omit<RenderOptions, 'wrapper'>) {
  return render(ui, { wrapper: KitProvider, ...options });
}

type Listener = (payload?: unknown) => void;

export interface TestBridge {
  /** Request and post operations, by name; set `api.<name>` to a vi.fn() per test. */
  api: Record<string, unknown>;
  /** Messages sent through `hostBridge.send`, in order. */
  sent: { channel: string; payload?: unknown }[];
  /** Delivers one event to the listeners of a listener operation ("onStoreChange" ...). */
  emit(eventName: string, payload?: unknown): void;
  listenerCount(eventName: string): number;
  uninstall(): void;
}

/**
 * Installs a stand-in of the page bridge on `window` (the bridge script's objects), with every
 * listener operation working and the requests given in `requests`.
 */
export function installTestBridge(
  requests: Record<string, unknown> = {},
  platform: string | null = 'linux',
): TestBridge {
  const listeners = new Map<string, Set<Listener>>();
  const sent: TestBridge['sent'] = [];
  const api = new Proxy({ ...requests } as Record<string, unknown>, {
    get(target, property) {
      if (typeof property === 'string' && property in target) return target[property];
      if (typeof property === 'string' && /^on[A-Z]/.test(property)) {
        return (listener: Listener) => {
          const set = listeners.get(property) ?? new Set<Listener>();
          set.add(listener);
          listeners.set(property, set);
          return () => set.delete(listener);
        };
      }
      return undefined;
    },
  });
  const target = window as unknown as Record<string, unknown>;
  target.api = api;
  if (platform === null) delete target.hostBridge;
  else
    target.hostBridge = {
      platform,
      send: (channel: string, ...rest: unknown[]) =>
        sent.push(rest.length ? { channel, payload: rest[0] } : { channel }),
    };
  return {
    api,
    sent,
    emit(eventName, payload) {
      for (const listener of [...(listeners.get(eventName) ?? [])]) listener(payload);
    },
    listenerCount: (eventName) => listeners.get(eventName)?.size ?? 0,
    uninstall() {
      delete target.api;
      delete target.hostBridge;
    },
  };
}

export interface StoreStandIn {
  values: Map<string, unknown>;
  /** Every write, in order. */
  writes: { key: string; value: unknown }[];
  getStoreValue: (key: string) => Promise<unknown>;
  setStoreValue: (key: string, value: unknown) => Promise<boolean>;
  writesOf(key: string): unknown[];
}

/**
 * A settings store like the main process's: values are copied through JSON, and every write
 * sends "store-changed" to the bridge (so the writing page receives its own change too).
 */
export function createStoreStandIn(
  initial: Record<string, unknown>,
  emit: () => TestBridge | undefined,
): StoreStandIn {
  const values = new Map(Object.entries(initial));
  const writes: StoreStandIn['writes'] = [];
  const copy = (value: unknown) =>
    value === undefined ? undefined : JSON.parse(JSON.stringify(value));
  return {
    values,
    writes,
    getStoreValue: async (key) => copy(values.get(key)),
    setStoreValue: async (key, value) => {
      const oldValue = values.get(key);
      values.set(key, copy(value));
      writes.push({ key, value: copy(value) });
      queueMicrotask(() => emit()?.emit('onStoreChange', { key, value: copy(value), oldValue }));
      return true;
    },
    writesOf: (key) => writes.filter((write) => write.key === key).map((write) => write.value),
  };
}
