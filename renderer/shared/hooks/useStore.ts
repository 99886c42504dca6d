/**
 * A component's live copy of one key of the main process's settings store.
 *
 * The copy is read at mount (and again when the key changes), follows every "store-changed"
 * event for its key whose value differs in JSON text, and is set at once by `setValue`, which
 * writes to the store without waiting. A read reply is dropped when the key changed since the
 * read was sent, or when `setValue` ran since then (its own change event follows). The echo of
 * one of its own writes is dropped while a later write of its own is still to be echoed: the copy
 * already holds that later value, and going back to the earlier one would undo what was done
 * since (text typed faster than the store answers).
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { StoreChangeEvent } from '../../../shared/types/store';
import { api } from '../bridge';
import { log, withLogContext } from '../logging';
import { useEventSubscription } from './useEventSubscription';

export interface UseStoreResult<T> {
  /** The copy; undefined until the first read completes. */
  value: T | undefined;
  setValue: (next: T) => void;
  /** True until the first read of the current key has completed. */
  isLoading: boolean;
}

function jsonText(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

function readChange(event: unknown): StoreChangeEvent | null {
  if (!event || typeof event !== 'object') return null;
  const record = event as Record<string, unknown>;
  if (typeof record.key !== 'string') return null;
  return { key: record.key, value: record.value, oldValue: record.oldValue };
}

export function useStore<T = unknown>({ key }: { key: string }): UseStoreResult<T> {
  const [state, setState] = useState<{ key: string; value: T | undefined; isLoading: boolean }>(
    () => ({ key, value: undefined, isLoading: true }),
  );
  /** The copy as of the latest change, for comparisons between renders. */
  const copyRef = useRef<T | undefined>(undefined);
  /** Counts setValue calls, so a read can tell whether a write happened while it was out. */
  const writeCountRef = useRef(0);
  /** The JSON texts of the own writes whose change events have not come back yet, oldest first. */
  const unechoedRef = useRef<Array<string | undefined>>([]);

  useEffect(() => {
    let current = true;
    const writesAtStart = writeCountRef.current;
    copyRef.current = undefined;
    unechoedRef.current = [];
    setState((previous) =>
      previous.key === key && previous.isLoading && previous.value === undefined
        ? previous
        : { key, value: undefined, isLoading: true },
    );
    Promise.resolve()
      .then(() => api.getStoreValue(key))
      .then(
        (reply) => {
          if (!current) return;
          if (writeCountRef.current !== writesAtStart) {
            setState((previous) => ({ ...previous, isLoading: false }));
            return;
          }
          copyRef.current = reply as T;
          setState({ key, value: reply as T, isLoading: false });
        },
        (error: unknown) => {
          if (!current) return;
          log.warn(
            'Failed to read store value',
            withLogContext('renderer-store', 'RENDERER_STORE_READ_FAILED', {
              key,
              error: error instanceof Error ? error.message : String(error),
            }),
          );
        },
      );
    return () => {
      current = false;
    };
  }, [key]);

  useEventSubscription({
    eventName: 'onStoreChange',
    dependencies: [key],
    callback: (payload) => {
      const change = readChange(payload);
      if (!change || change.key !== key) return;
      const text = jsonText(change.value);
      const unechoed = unechoedRef.current;
      const own = text === undefined ? -1 : unechoed.indexOf(text);
      if (own >= 0) {
        // Events come in the order of the writes: earlier writes without an echo were refused.
        unechoed.splice(0, own + 1);
        if (unechoed.length > 0) return;
      }
      if (text === jsonText(copyRef.current)) return;
      copyRef.current = change.value as T;
      setState((previous) => ({ ...previous, value: change.value as T }));
    },
  });

  const setValue = useCallback(
    (next: T) => {
      writeCountRef.current += 1;
      copyRef.current = next;
      unechoedRef.current.push(jsonText(next));
      setState((previous) => (previous.key === key ? { ...previous, value: next } : previous));
      try {
        void api.setStoreValue(key, next).catch((error: unknown) => {
          log.warn(
            'Failed to write store value',
            withLogContext('renderer-store', 'RENDERER_STORE_WRITE_FAILED', {
              key,
              error: error instanceof Error ? error.message : String(error),
            }),
          );
        });
      } catch (error) {
        log.warn(
          'Failed to write store value',
          withLogContext('renderer-store', 'RENDERER_STORE_WRITE_FAILED', {
            key,
            error: error instanceof Error ? error.message : String(error),
          }),
        );
      }
    },
    [key],
  );

  // Until the effect for a new key has run, the state still belongs to the old key.
  return {
    value: state.key === key ? state.value : undefined,
    setValue,
    isLoading: state.key === key ? state.isLoading : true,
  };
}
