/*
 * Pins down the pure rules for pinned prompts with literal inputs, so no store, bridge or network
 * is involved. The cases follow the data's path: raw values are parsed into keys, the key list in
 * force is chosen from profile or stored copy, and keys become labelled pins. The last group
 * covers the edits that produce a new list, and the profile that carries it.
 */
import { describe, expect, it } from 'vitest';
import {
  buildStoredPinsCopy,
  movedPins,
  parsePinnedKeys,
  pinIndexForKey,
  resolvePinnedKeys,
  resolvePins,
  toggledPinnedKeys,
  withSharedPinnedPrompts,
  type PinnedPrompt,
} from './pins-model';
import { buildPromptTemplateComboboxItems } from './prompt-catalogue-model';

/**
 * Builds keys numbered from 1, so `keys(12)` ends with `prompt:12` and shares its first ten
 * entries with `keys(10)`.
 */
const keys = (n: number) => Array.from({ length: n }, (_, i) => `prompt:${i + 1}`);

describe('parsePinnedKeys', () => {
  // A non-list gives null rather than an empty list, because `resolvePinnedKeys` moves on to the
  // service defaults only on null; an empty list means no pins.
  it.each<[string, unknown, string[] | null]>([
    [
      'duplicates, blanks and numbers dropped',
      ['prompt:1', 'prompt:1', '', 5, 'template:3'],
      ['prompt:1', 'template:3'],
    ],
    ['cut to ten', keys(12), keys(10)],
    ['null', null, null],
    ['an object', { a: 1 }, null],
  ])('%s', (_name, value, expected) => {
    expect(parsePinnedKeys(value)).toEqual(expected);
  });
});

describe('pinIndexForKey', () => {
  it.each([
    ['1', 0],
    ['9', 8],
    ['0', 9],
    ['a', -1],
  ])('%s gives %i', (key, expected) => expect(pinIndexForKey(key)).toBe(expected));
});

describe('resolvePinnedKeys', () => {
  const stored: PinnedPrompt[] = [{ value: 'prompt:9', label: 'Nine' }];

  // The stored copy holds `prompt:9`, which no profile contains, so each result shows which source
  // was used.
  it.each<[string, boolean, unknown, string[]]>([
    [
      "the account's list",
      true,
      { os_settings: { shared: { pinnedPrompts: ['prompt:1'] } } },
      ['prompt:1'],
    ],
    [
      'the service defaults for a null list',
      true,
      { os_settings: { shared: { pinnedPrompts: null } }, default_pinned_prompts: ['template:5'] },
      ['template:5'],
    ],
    ['no pins without either', true, { os_settings: {} }, []],
    ['the stored copy while signed out', false, { default_pinned_prompts: ['x'] }, ['prompt:9']],
    ['the stored copy before the profile loads', true, undefined, ['prompt:9']],
  ])('%s', (_name, isLoggedIn, profile, expected) => {
    expect(resolvePinnedKeys({ isLoggedIn, profile, storedPins: stored })).toEqual(expected);
  });
});

describe('resolvePins', () => {
  const entries = buildPromptTemplateComboboxItems({
    prompts: [{ ID: '1', label: 'One', value: 'x' }],
    templates: [],
    selectionKind: 'text',
  });
  const stored: PinnedPrompt[] = [{ value: 'prompt:2', label: 'Two (stored)' }];

  // `prompt:3` has neither an entry nor a stored label, so it is absent even before the lists
  // load. `prompt:2` survives only through its stored label until `listsLoaded` is true. The key
  // order is kept, not the entry order.
  it('shows stored labels before the lists load, and drops missing keys once they have', () => {
    const options = { keys: ['prompt:2', 'prompt:1', 'prompt:3'], entries, storedPins: stored };
    expect(resolvePins({ ...options, listsLoaded: false })).toEqual([
      { value: 'prompt:2', label: 'Two (stored)' },
      { value: 'prompt:1', label: 'One' },
    ]);
    expect(resolvePins({ ...options, listsLoaded: true })).toEqual([
      { value: 'prompt:1', label: 'One' },
    ]);
  });
});

describe('toggling and moving', () => {
  // Eleven keys are cut from the front, so `prompt:1` goes and the new key takes index 9.
  it('pins an eleventh key by dropping the first', () => {
    const next = toggledPinnedKeys(keys(10), 'template:x');
    expect(next).toHaveLength(10);
    expect(next[0]).toBe('prompt:2');
    expect(next[9]).toBe('template:x');
  });

  it('unpins a shown key', () => {
    expect(toggledPinnedKeys(['prompt:1', 'prompt:2'], 'prompt:1')).toEqual(['prompt:2']);
  });

  it('labels the copy from the pin and the shown pins, leaving unknown keys out', () => {
    const shown = [{ value: 'prompt:1', label: 'One' }];
    expect(
      buildStoredPinsCopy(
        ['prompt:1', 'prompt:7', 'prompt:8'],
        { value: 'prompt:8', label: 'Eight' },
        shown,
      ),
    ).toEqual([
      { value: 'prompt:1', label: 'One' },
      { value: 'prompt:8', label: 'Eight' },
    ]);
  });

  // The target index counts places after the pin has been taken out: moving `a` to 99 leaves two
  // others, so it is clamped to 2, the end.
  it.each<[string, string, number, string[] | null]>([
    ['to the end with 99', 'a', 99, ['b', 'c', 'a']],
    ['to the start with -5', 'c', -5, ['c', 'a', 'b']],
    ['to its own place', 'b', 1, null],
    ['a value not shown', 'zz', 0, null],
  ])('moves %s', (_name, value, toIndex, expected) => {
    const shown = ['a', 'b', 'c'].map((v) => ({ value: v, label: v }));
    expect(movedPins(shown, value, toIndex)?.map((pin) => pin.value) ?? null).toEqual(expected);
  });

  it('replaces only the shared pin list of a profile', () => {
    const profile = { ID: 1, os_settings: { mac: { toolbarLayout: 1 }, shared: { other: true } } };
    expect(withSharedPinnedPrompts(profile, ['prompt:1'])).toEqual({
      ID: 1,
      os_settings: {
        mac: { toolbarLayout: 1 },
        shared: { other: true, pinnedPrompts: ['prompt:1'] },
      },
    });
    // The input must stay as it was, since the new pin list belongs only to the returned copy.
    expect(profile.os_settings.shared).toEqual({ other: true });
  });
});
