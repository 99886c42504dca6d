/**
 * The short list of recently chosen values (languages, prompts) kept in a settings key, newest
 * first, without repeats, at most five.
 *
 * A choice always goes on top of the stored list. One made before the list has been read is
 * held and applied once it has been read, so the list read later does not replace it and the
 * choice does not replace the list; when the component goes before the read completes, the held
 * choices are applied to the list in the store directly.
 */

import { useCallback, useEffect, useRef } from 'react';
import { api } from '../../shared/bridge';
import { useStore } from '../../shared/hooks/useStore';
import { log, withLogContext } from '../../shared/logging';

export const MAX_RECENT_CHOICES = 5;

export interface RecentChoices {
  recentValues: string[];
  recordChoice: (choice: string) => void;
}

function readList(value: unknown): string[] {
  return Array.isArray(value) ? (value as string[]) : [];
}

/** The list after choosing a value: it first, then the others, cut to five. */
export function withRecentChoice(list: readonly string[], choice: string): string[] {
  return [choice, ...list.filter((value) => value !== choice)].slice(0, MAX_RECENT_CHOICES);
}

function withRecentChoices(list: readonly string[], choices: readonly string[]): string[] {
  return choices.reduce<readonly string[]>(withRecentChoice, list) as string[];
}

function sameList(left: readonly unknown[], right: readonly unknown[]): boolean {
  return left.length === right.length && left.every((value, index) => value === right[index]);
}

/** Applies choices to the list in the store itself (no component copy is left to update). */
async function recordInStore(key: string, choices: readonly string[]): Promise<void> {
  try {
    const current = readList(await api.getStoreValue(key));
    const next = withRecentChoices(current, choices);
    if (!sameList(next, current)) await api.setStoreValue(key, next);
  } catch (error) {
    log.warn(
      'Failed to record a recent choice',
      withLogContext('toolbar', 'TOOLBAR_RECENT_CHOICE_WRITE_FAILED', {
        key,
        error: error instanceof Error ? error.message : String(error),
      }),
    );
  }
}

export function useRecentChoices(key: string): RecentChoices {
  const store = useStore<unknown>({ key });
  const recentValues = readList(store.value);
  const latestRef = useRef(recentValues);
  latestRef.current = recentValues;
  const loadedRef = useRef(!store.isLoading);
  loadedRef.current = !store.isLoading;
  /** Choices made before the list was read, oldest first. */
  const heldRef = useRef<string[]>([]);
  const setValue = store.setValue;

  const apply = useCallback(
    (choices: readonly string[]) => {
      const current = latestRef.current;
      const next = withRecentChoices(current, choices);
      if (sameList(next, current)) return;
      latestRef.current = next;
      setValue(next);
    },
    [setValue],
  );

  const recordChoice = useCallback(
    (choice: string) => {
      if (typeof choice !== 'string' || choice === '') return;
      if (!loadedRef.current) {
        heldRef.current.push(choice);
        return;
      }
      apply([choice]);
    },
    [apply],
  );

  useEffect(() => {
    if (store.isLoading || heldRef.current.length === 0) return;
    const held = heldRef.current;
    heldRef.current = [];
    apply(held);
  }, [store.isLoading, apply]);

  useEffect(
    () => () => {
      const held = heldRef.current;
      if (held.length === 0) return;
      heldRef.current = [];
      void recordInStore(key, held);
    },
    [key],
  );

  return { recentValues, recordChoice };
}
