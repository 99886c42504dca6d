/**
 * One settings write from a page ("set-store-value" of a sidebar width) with the largest
 * settings file the pages can make, beside the same write with a default file, samples taken in
 * turn (`node --import tsx bench/settings-write.ts`, also run by `npm run bench`).
 *
 * The largest file: every key a page may write holds the largest value of its kind that the
 * page checks let through (256 KiB as stored, of characters that JSON writes as six-byte
 * escapes), "promptTests" 50 entries at its own bounds, each written through the page handler.
 * A third figure, for comparison, has a file with a 30 MB "promptTests", which a single page write
 * could store before the bounds (written here by the main process, whose writes are unchecked).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import type { IpcEvent } from '../platform/index';
import {
  handleSetStoreValue,
  setStoreFolderForTests,
  store,
  storedValueBytes,
} from '../main/core/store';
import {
  PAGE_STORE_ACCESS,
  PAGE_STORE_VALUE_MAX_BYTES,
  PROMPT_TEST_KEY_MAX_LENGTH,
  PROMPT_TEST_RESULT_MAX_LENGTH,
  PROMPT_TEST_TEXT_MAX_LENGTH,
  PROMPT_TESTS_MAX_ENTRIES,
  STORE_VALUE_KINDS,
  type StoreKey,
} from '../shared/store-keys';
import type { WindowKind } from '../shared/ipc/channels';
import { infoRow, isMainModule, median, ms, ratioRow, runAlone, type BenchRow } from './table';

const SAMPLES = 7;
const WARM_UP = 2;
/** A character JSON writes as "\u0001": six bytes in the file for one character of the value. */
const WIDE = '\u0001';

const eventOf = (kind: WindowKind) => ({ sender: { kind } }) as unknown as IpcEvent;

/** The largest value of `build(n)` that stays within the page bound as stored. */
function largestWithin(build: (size: number) => unknown): unknown {
  let low = 0;
  let high = PAGE_STORE_VALUE_MAX_BYTES;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    const bytes = storedValueBytes(build(middle));
    if (bytes !== null && bytes <= PAGE_STORE_VALUE_MAX_BYTES) low = middle;
    else high = middle - 1;
  }
  return build(low);
}

function largestValue(key: StoreKey): unknown {
  switch (STORE_VALUE_KINDS[key]) {
    case 'text':
      return largestWithin((size) => WIDE.repeat(size));
    case 'text-list':
      return largestWithin((size) => [WIDE.repeat(size)]);
    case 'record':
      return largestWithin((size) => ({ [WIDE]: WIDE.repeat(size) }));
    case 'record-list':
      return largestWithin((size) => [{ [WIDE]: WIDE.repeat(size) }]);
    case 'number':
      return -Number.MAX_VALUE;
    case 'boolean':
      return false;
  }
}

function largestPromptTests(): Record<string, { text: string; result: string }> {
  const tests: Record<string, { text: string; result: string }> = {};
  for (let index = 0; index < PROMPT_TESTS_MAX_ENTRIES; index += 1) {
    const name = String(index).padStart(PROMPT_TEST_KEY_MAX_LENGTH, WIDE);
    tests[name] = {
      text: WIDE.repeat(PROMPT_TEST_TEXT_MAX_LENGTH),
      result: WIDE.repeat(PROMPT_TEST_RESULT_MAX_LENGTH),
    };
  }
  return tests;
}

/** Writes every page-writable key through the page handler with its largest value. */
function fillAsPages(folder: string): void {
  setStoreFolderForTests(folder);
  for (const kind of ['toolbar', 'dashboard'] as const) {
    for (const [key, access] of Object.entries(PAGE_STORE_ACCESS[kind])) {
      if (access !== 'read-write') continue;
      // The login item is the operating system's; its one boolean changes nothing here.
      if (key === 'launchAtLogin') continue;
      const value = key === 'promptTests' ? largestPromptTests() : largestValue(key as StoreKey);
      if (!handleSetStoreValue(eventOf(kind), key, value)) {
        throw new Error(`The page write of "${key}" was refused`);
      }
    }
  }
}

function openStore(folder: string): number {
  setStoreFolderForTests(folder);
  store.get('promptsSidebarWidth');
  return fs.statSync(store.path).size;
}

/** One page write of a sidebar width, timed (the store opened before). */
function timedWrite(folder: string, width: number): number {
  openStore(folder);
  const started = performance.now();
  const written = handleSetStoreValue(eventOf('toolbar'), 'promptsSidebarWidth', width);
  const elapsed = performance.now() - started;
  if (!written) throw new Error('The page write was refused');
  return elapsed;
}

const megabytes = (bytes: number) => `${(bytes / 1_000_000).toFixed(1)} MB`;

export async function run(): Promise<BenchRow[]> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-bench-settings-'));
  const folders = {
    default: path.join(root, 'default'),
    largest: path.join(root, 'largest'),
    before: path.join(root, 'before'),
  };
  try {
    for (const folder of Object.values(folders)) fs.mkdirSync(folder);
    fillAsPages(folders.largest);
    setStoreFolderForTests(folders.before);
    store.set('promptTests', { 'prompt:1': { text: 'x'.repeat(30_000_000), result: '' } });
    const sizes = {
      default: openStore(folders.default),
      largest: openStore(folders.largest),
      before: openStore(folders.before),
    };

    const samples = { default: [] as number[], largest: [] as number[], before: [] as number[] };
    for (let round = 0; round < WARM_UP + SAMPLES; round += 1) {
      const width = 261 + (round % 2);
      for (const name of ['default', 'largest', 'before'] as const) {
        const elapsed = timedWrite(folders[name], width);
        if (round >= WARM_UP) samples[name].push(elapsed);
      }
    }
    const baseline = median(samples.default);
    return [
      ratioRow(
        `Settings write from a page, largest file pages can make (${megabytes(sizes.largest)}), median of ${SAMPLES}`,
        median(samples.largest),
        baseline,
        null,
      ),
      ratioRow(
        `Settings write from a page, file with a 30 MB "promptTests" as one page write could make before the bounds (${megabytes(sizes.before)})`,
        median(samples.before),
        baseline,
        null,
      ),
      infoRow(
        'Settings write from a page, default file (the baseline above)',
        `${ms(baseline)} (${(sizes.default / 1000).toFixed(1)} kB file)`,
      ),
    ];
  } finally {
    setStoreFolderForTests(null);
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (isMainModule(import.meta.url)) await runAlone(run);
