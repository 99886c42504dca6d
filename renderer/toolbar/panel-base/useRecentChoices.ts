/**
 * The short list of recently chosen values (languages, prompts) kept in a settings key, newest
 * first, without repeats, at most five.
 */

import { useCallback, useRef } from 'react';
import { useStore } from '../../shared/hooks/useStore';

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

function sameList(left: readonly unknown[], right: readonly unknown[]): boolean {
  return left.length === right.length && left.every((value, index) => value === right[index]);
}

export function useRecentChoices(key: string): RecentChoices {
  const store = useStore<unknown>({ key });
  const recentValues = readList(store.value);
  const latestRef = useRef(recentValues);
  latestRef.current = recentValues;
  const setValue = store.setValue;
  const recordChoice = useCallback(
    (choice: string) => {
      if (typeof choice !== 'string' || choice === '') return;
      const current = latestRef.current;
      const next = withRecentChoice(current, choice);
      if (sameList(next, current)) return;
      latestRef.current = next;
      setValue(next);
    },
    [setValue],
  );
  return { recentValues, recordChoice };
}
