/**
 * The last prompt-studio test of each prompt or template, under the store key "promptTests".
 * The record is rewritten whole on every test, so it is bounded: each entry's text and result
 * are cut, and the oldest-written entries go first beyond the limit.
 */
import { useCallback, useMemo, useRef } from 'react';
import { useStore } from '../../shared/hooks/useStore';
import {
  PROMPT_TEST_RESULT_MAX_LENGTH,
  PROMPT_TEST_TEXT_MAX_LENGTH,
  PROMPT_TESTS_MAX_ENTRIES,
} from '../../../shared/store-keys';
import { truncateUtf16 } from '../../shared/toolbar/prompt-catalogue-model';

export const PROMPT_TESTS_STORE_KEY = 'promptTests';
// The main process refuses a record over these bounds.
export {
  PROMPT_TEST_RESULT_MAX_LENGTH,
  PROMPT_TEST_TEXT_MAX_LENGTH,
  PROMPT_TESTS_MAX_ENTRIES,
} from '../../../shared/store-keys';

export interface PromptTestEntry {
  text: string;
  result: string;
}

export type PromptTests = Record<string, PromptTestEntry>;

function boundedEntry(entry: PromptTestEntry): PromptTestEntry {
  return {
    text: truncateUtf16(entry.text, PROMPT_TEST_TEXT_MAX_LENGTH),
    result: truncateUtf16(entry.result, PROMPT_TEST_RESULT_MAX_LENGTH),
  };
}

/** The stored record read defensively: entries with text fields only, in stored order. */
export function normalizePromptTests(value: unknown): PromptTests {
  const tests: PromptTests = {};
  if (!value || typeof value !== 'object' || Array.isArray(value)) return tests;
  for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
    if (!entry || typeof entry !== 'object') continue;
    const { text, result } = entry as Record<string, unknown>;
    if (typeof text !== 'string' || typeof result !== 'string') continue;
    tests[key] = { text, result };
  }
  return tests;
}

/** The record with one entry written last; the oldest-written ones dropped beyond the limit. */
export function withPromptTest(
  tests: PromptTests,
  key: string,
  entry: PromptTestEntry,
): PromptTests {
  const entries = Object.entries(tests).filter(([existing]) => existing !== key);
  entries.push([key, boundedEntry(entry)]);
  return Object.fromEntries(entries.slice(-PROMPT_TESTS_MAX_ENTRIES));
}

export function usePromptTests() {
  const { value, setValue } = useStore<unknown>({ key: PROMPT_TESTS_STORE_KEY });
  const tests = useMemo(() => normalizePromptTests(value), [value]);
  const testsRef = useRef(tests);
  testsRef.current = tests;

  const write = useCallback(
    (next: PromptTests) => {
      testsRef.current = next;
      setValue(next);
    },
    [setValue],
  );
  const saveTest = useCallback(
    (key: string, entry: PromptTestEntry) => write(withPromptTest(testsRef.current, key, entry)),
    [write],
  );
  const copyTest = useCallback(
    (fromKey: string, toKey: string) => {
      const entry = testsRef.current[fromKey];
      if (!entry) return;
      write(withPromptTest(testsRef.current, toKey, entry));
    },
    [write],
  );
  return { tests, saveTest, copyTest };
}
