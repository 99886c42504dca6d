/** Rendering helpers for component tests of the shared toolbar, picker and dialog controls. */

import { ChakraProvider } from '@chakra-ui/react';
import { act, render, type RenderOptions } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { vi } from 'vitest';
import { AuthProvider } from '../auth/AuthProvider';
import { QueryCacheProvider } from '../auth/QueryCacheProvider';
import { system } from '../theme/system';

/** What the kit's overlays need and jsdom lacks. */
function installDomPolyfills(): void {
  if (typeof window === 'undefined') return;
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
  Element.prototype.scrollIntoView ??= () => undefined;
  const css = (globalThis.CSS ??= {} as typeof CSS);
  css.escape ??= (text: string) => text.replace(/[^\w-]/g, (c) => `\\${c}`);
}

installDomPolyfills();

export function KitProvider({ children }: { children: ReactNode }) {
  return <ChakraProvider value={system}>{children}</ChakraProvider>;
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

export interface AccountStandIn {
  bridge: TestBridge;
  store: StoreStandIn;
  updateOsSettings: ReturnType<typeof vi.fn>;
  /** Merges a patch into the profile the way the service does (for custom replies). */
  applyPatch(patch: unknown): void;
  getProfile: ReturnType<typeof vi.fn>;
  /** Sends "login-fulfilled" with a sign-in marker. */
  signIn(marker?: string): void;
  /** Wraps a tree in the account and query-cache providers (and the kit). */
  Wrapper: (props: { children?: ReactNode }) => ReactElement;
}

/**
 * A bridge with a settings store, a profile and the os-settings write, for hooks that follow
 * the account. The test file must install `window.hostBridge` before the profile module loads.
 */
export function installAccountStandIn({
  storeValues = {},
  profile = { ID: 1 },
  requests = {},
  platform = 'linux',
}: {
  storeValues?: Record<string, unknown>;
  profile?: unknown;
  requests?: Record<string, unknown>;
  platform?: string;
} = {}): AccountStandIn {
  const holder: { bridge?: TestBridge } = {};
  const store = createStoreStandIn(storeValues, () => holder.bridge);
  // The service merges each os-settings patch into the stored profile, field by field.
  let current: unknown = profile === undefined ? undefined : JSON.parse(JSON.stringify(profile));
  const applyPatch = (patch: unknown) => {
    if (!current || typeof current !== 'object' || !patch || typeof patch !== 'object') return;
    const record = current as { os_settings?: Record<string, Record<string, unknown>> };
    const osSettings = { ...(record.os_settings ?? {}) };
    for (const [entry, fields] of Object.entries(patch as Record<string, unknown>)) {
      osSettings[entry] = { ...(osSettings[entry] ?? {}), ...(fields as Record<string, unknown>) };
    }
    current = { ...record, os_settings: JSON.parse(JSON.stringify(osSettings)) };
  };
  const updateOsSettings = vi.fn(async (patch: unknown): Promise<unknown> => {
    applyPatch(patch);
    return { ok: true };
  });
  const getProfile = vi.fn(async (): Promise<unknown> => JSON.parse(JSON.stringify(current)));
  const installed = installTestBridge(
    {
      getStoreValue: store.getStoreValue,
      setStoreValue: store.setStoreValue,
      verifyToken: vi.fn(async () => undefined),
      getProfile,
      updateOsSettings,
      ...requests,
    },
    platform,
  );
  holder.bridge = installed;
  function Wrapper({ children }: { children?: ReactNode }) {
    return (
      <KitProvider>
        <AuthProvider>
          <QueryCacheProvider>{children}</QueryCacheProvider>
        </AuthProvider>
      </KitProvider>
    );
  }
  return {
    bridge: installed,
    store,
    updateOsSettings,
    applyPatch,
    getProfile,
    signIn: (marker = 'marker-1') => act(() => installed.emit('onLoggedIn', { token: marker })),
    Wrapper,
  };
}
