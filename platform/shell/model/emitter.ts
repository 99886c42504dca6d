/*
 * Keeps one ordered array of entries per event name; adding returns a function that removes just
 * that entry, and emitting walks a copy of the array.
 */
import type { Unsubscribe } from '../types';

type Listener = (...args: any[]) => unknown;

/** A small typed event emitter: listeners run in registration order, synchronously. */
export interface Emitter<Events extends { [K in keyof Events]: Listener }> {
  on<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe;
  once<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe;
  emit<K extends keyof Events>(event: K, ...args: Parameters<Events[K]>): void;
  listenerCount(event: keyof Events): number;
  clear(): void;
}

export function createEmitter<Events extends { [K in keyof Events]: Listener }>(): Emitter<Events> {
  const listeners = new Map<keyof Events, Array<{ fn: Listener }>>();

  function add(event: keyof Events, fn: Listener, once: boolean): Unsubscribe {
    // The wrapper object gives each registration its own identity, so a function added twice can
    // be removed one registration at a time.
    const entry = {
      fn: once
        ? (...args: unknown[]) => {
            // Removed before the call, so the entry is gone even if the listener throws.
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
      // Without the check, a second unsubscribe would splice at -1 and drop the last listener.
      if (index >= 0) current.splice(index, 1);
    }
    return remove;
  }

  return {
    on: (event, listener) => add(event, listener, false),
    once: (event, listener) => add(event, listener, true),
    emit(event, ...args) {
      // Listeners added during an emit wait for the next one. A throwing listener stops the rest.
      for (const entry of [...(listeners.get(event) ?? [])]) entry.fn(...args);
    },
    listenerCount: (event) => listeners.get(event)?.length ?? 0,
    clear: () => listeners.clear(),
  };
}
