import type { ShellEvent, Unsubscribe } from './types';

type Listener = (...args: any[]) => unknown;

/**
 * A small typed event emitter shared by both shell runtimes. Listeners run synchronously in
 * registration order.
 */
export interface Emitter<Events extends { [K in keyof Events]: Listener }> {
  on<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe;
  once<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe;
  emit<K extends keyof Events>(event: K, ...args: Parameters<Events[K]>): void;
  listenerCount(event: keyof Events): number;
  clear(): void;
}

/**
 * Without `onListenerError` a listener's throw reaches the emitter's caller (the model runtime,
 * where a test wants to see it). With it, the throw is reported and the other listeners still
 * run (the browser host, whose events come from the browser connection, where a throw would
 * have nowhere to go).
 */
export function createEmitter<Events extends { [K in keyof Events]: Listener }>(
  onListenerError?: (event: string, error: unknown) => void,
): Emitter<Events> {
  const listeners = new Map<keyof Events, Array<{ fn: Listener }>>();

  function add(event: keyof Events, fn: Listener, once: boolean): Unsubscribe {
    const entry = {
      fn: once
        ? (...args: unknown[]) => {
            remove();
            return fn(...args);
          }
        : fn,
    };
    const list = listeners.get(event) ?? [];
    list.push(entry);
    listeners.set(event, list);
    function remove(): void {
      const current = listeners.get(event);
      if (!current) return;
      const index = current.indexOf(entry);
      if (index >= 0) current.splice(index, 1);
    }
    return remove;
  }

  function call(event: keyof Events, fn: Listener, args: unknown[]): void {
    if (!onListenerError) {
      fn(...args);
      return;
    }
    try {
      fn(...args);
    } catch (error) {
      onListenerError(String(event), error);
    }
  }

  return {
    on: (event, listener) => add(event, listener, false),
    once: (event, listener) => add(event, listener, true),
    emit(event, ...args) {
      for (const entry of [...(listeners.get(event) ?? [])]) call(event, entry.fn, args);
    },
    listenerCount: (event) => listeners.get(event)?.length ?? 0,
    clear: () => listeners.clear(),
  };
}

/** A cancellable shell event (close, before-quit, will-quit). */
export function createShellEvent(): ShellEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
