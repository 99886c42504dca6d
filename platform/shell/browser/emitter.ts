import type { Unsubscribe } from '../types';

type Listener = (...args: any[]) => unknown;

/**
 * A small typed emitter for the browser host. Listeners run synchronously in registration
 * order; a listener that throws is reported and the others still run (the events come
 * from the browser connection, where a throw would have nowhere to go).
 */
export interface HostEmitter<Events extends { [K in keyof Events]: Listener }> {
  on<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe;
  once<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe;
  emit<K extends keyof Events>(event: K, ...args: Parameters<Events[K]>): void;
  listenerCount(event: keyof Events): number;
  clear(): void;
}

export function createHostEmitter<Events extends { [K in keyof Events]: Listener }>(
  onListenerError: (event: string, error: unknown) => void,
): HostEmitter<Events> {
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

  return {
    on: (event, listener) => add(event, listener, false),
    once: (event, listener) => add(event, listener, true),
    emit(event, ...args) {
      for (const entry of [...(listeners.get(event) ?? [])]) {
        try {
          entry.fn(...args);
        } catch (error) {
          onListenerError(String(event), error);
        }
      }
    },
    listenerCount: (event) => listeners.get(event)?.length ?? 0,
    clear: () => listeners.clear(),
  };
}

/** A cancellable shell event. */
export function createShellEvent(): { preventDefault(): void; readonly defaultPrevented: boolean } {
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
