/*
 * Checks the pure functions behind the prompts page: turning Markdown into a one-line preview,
 * keeping the bounded record of prompt tests, and building and filtering tiles. Nothing is
 * rendered; plain values go in and the returned values are compared. The record cases feed each
 * result of withPromptTest into the next call, because order and eviction show only over a series
 * of writes. The filter cases share one small library and category list, which they only read.
 */
import { describe, expect, it } from 'vitest';
import { previewLine, stripMarkdown } from './preview-text';
import {
  normalizePromptTests,
  PROMPT_TEST_RESULT_MAX_LENGTH,
  PROMPT_TEST_TEXT_MAX_LENGTH,
  PROMPT_TESTS_MAX_ENTRIES,
  withPromptTest,
} from './prompt-tests';
import { buildLibraryTile, buildOwnTile, categoryChoices, filterLibrary } from './prompt-tiles';

describe('stripMarkdown', () => {
  // Each row is a case name, the Markdown and the expected line. Items are joined with ' · ',
  // while wrapped lines of one paragraph are joined with a space; a line ending in a colon is
  // followed by its first item without a dot.
  it.each<[string, string, string]>([
    [
      'a heading, items, a blank line and a sentence',
      '## Steps\n- one\n- two\n\nDone.',
      'Steps · one · two · Done.',
    ],
    ['items after a colon', 'Intro:\n- a\n- b', 'Intro: a · b'],
    ['a table', '| Name | Role |\n|---|:--|\n| Ana | Lead |', 'Name · Role · Ana · Lead'],
    ['fenced code keeps its lines', '```js\nconst a = 1;\n```', 'const a = 1;'],
    ['a wrapped paragraph', 'one line\nand the next', 'one line and the next'],
    ['marks, task boxes and numbers', '1. **Bold** `code`\n- [x] done', '1. Bold code · done'],
    ['lines without letters are dropped', '---\n***\nText', 'Text'],
    ['a whole-line bold span is an item', 'Lead\n**Note**', 'Lead · Note'],
    ['text outside ASCII counts', '→\nnext', '→ next'],
  ])('%s', (_name, markdown, expected) => {
    expect(stripMarkdown(markdown)).toBe(expected);
  });

  it('reads one line as an item or not', () => {
    // The second argument is false here and true below, and startsParagraph comes back with the
    // same value in both cases.
    expect(previewLine('  ### Title ', false)).toEqual({
      text: 'Title',
      isItem: true,
      startsParagraph: false,
    });
    expect(previewLine('plain __under__', true)).toEqual({
      text: 'plain under',
      isItem: false,
      startsParagraph: true,
    });
  });
});

describe('the promptTests record', () => {
  const entry = (text: string, result = 'r') => ({ text, result });

  it('cuts text and result without ending on a high surrogate', () => {
    // The emoji takes two UTF-16 units, and its first half falls on the last allowed position. A
    // plain cut at the limit would leave half a character, so the expected length is one less than
    // the limit.
    const long = 'a'.repeat(PROMPT_TEST_TEXT_MAX_LENGTH - 1) + '😀' + 'tail';
    const longResult = 'b'.repeat(PROMPT_TEST_RESULT_MAX_LENGTH - 1) + '😀';
    const stored = withPromptTest({}, 'prompt:1', entry(long, longResult))['prompt:1'];
    expect(stored.text).toHaveLength(PROMPT_TEST_TEXT_MAX_LENGTH - 1);
    expect(stored.result).toHaveLength(PROMPT_TEST_RESULT_MAX_LENGTH - 1);
    // Text under the limit keeps its outer spaces, and an empty result is stored rather than
    // refused.
    expect(withPromptTest({}, 'k', entry('  keep  ', ''))).toEqual({ k: entry('  keep  ', '') });
  });

  it('keeps the 50 last written, a rewritten key moving to the end', () => {
    let tests = {};
    // Fills the record exactly to its limit, so the next new key has to push one out.
    for (let index = 0; index < PROMPT_TESTS_MAX_ENTRIES; index += 1) {
      tests = withPromptTest(tests, `prompt:${index}`, entry(String(index)));
    }
    // Rewriting prompt:0 moves it behind the last key, which makes prompt:1 the oldest. Adding
    // prompt:new then drops prompt:1, so the record starts at prompt:2. Key order can be relied on
    // here because such keys are not integer-like, and objects list those in insertion order.
    tests = withPromptTest(tests, 'prompt:0', entry('again'));
    tests = withPromptTest(tests, 'prompt:new', entry('new'));
    const keys = Object.keys(tests);
    expect(keys).toHaveLength(PROMPT_TESTS_MAX_ENTRIES);
    expect(keys[0]).toBe('prompt:2');
    expect(keys.slice(-2)).toEqual(['prompt:0', 'prompt:new']);
    expect(keys).not.toContain('prompt:1');
  });

  it('reads only well-formed entries', () => {
    expect(normalizePromptTests({ a: entry('x'), b: { text: 1 }, c: null })).toEqual({
      a: entry('x'),
    });
    // An array is refused as a whole, even though its element is a well-formed entry.
    expect(normalizePromptTests([entry('x')])).toEqual({});
  });
});

describe('tiles', () => {
  // A result of spaces alone earns no meta text but is still handed through unchanged as after.
  it.each<[string, Record<string, { text: string; result: string }>, string, string]>([
    ['with a test result', { 'prompt:4': { text: 'in', result: 'out' } }, 'Last test shown', 'out'],
    ['with an empty test result', { 'prompt:4': { text: 'in', result: '  ' } }, '', '  '],
    ['without a test', {}, '', ''],
  ])('an own prompt %s', (_name, tests, meta, after) => {
    // The label of spaces falls back to the untitled name, and the line break in the value
    // collapses to one space.
    const tile = buildOwnTile({ ID: '4', label: '  ', value: 'Do\n  this' }, tests);
    expect(tile).toMatchObject({
      key: 'prompt:4',
      title: 'Untitled prompt',
      meta,
      after,
      fallback: 'Do this',
    });
  });

  it('a template falls back to its description, else its text', () => {
    expect(
      buildLibraryTile({
        ID: '2',
        label: 'T',
        value: 'v  v',
        description: 'About',
        category_id: 3,
      }),
    ).toMatchObject({
      key: 'template:2',
      fallback: 'About',
      categoryId: '3',
      meta: 'Library',
    });
    // With no description the value is used, and its double space collapses.
    expect(buildLibraryTile({ ID: '2', label: 'T', value: 'v  v' }).fallback).toBe('v v');
  });

  // Only template 2 has a description and no template uses category c, which the search and
  // category cases below depend on.
  const library = [
    buildLibraryTile({ ID: '1', label: 'Formal', value: 'x', category_id: 'a' }),
    buildLibraryTile({
      ID: '2',
      label: 'Short',
      value: 'y',
      description: 'make it brief',
      category_id: 'b',
    }),
    buildLibraryTile({ ID: '3', label: 'Other', value: 'z', category_id: 'b' }),
  ];
  const categories = [
    { id: 'a', label: 'Tone' },
    { id: 'b', label: 'Length' },
    { id: 'c', label: 'Empty' },
  ];
  // The two search rows pass a category that should have no effect: 'brief' finds template 2 of
  // category b while a is chosen, and 'tone' finds template 1 of category a while b is chosen.
  it.each<[string, string, string, string[]]>([
    ['all', '', 'all', ['template:1', 'template:2', 'template:3']],
    ['one category', '', 'b', ['template:2', 'template:3']],
    ['a search over every category, by description', 'brief', 'a', ['template:2']],
    ['a search by category label', 'tone', 'b', ['template:1']],
  ])('the library filter: %s', (_name, term, category, keys) => {
    expect(filterLibrary(library, categories, term, category).map((item) => item.key)).toEqual(
      keys,
    );
  });

  it('offers only categories that hold templates', () => {
    expect(categoryChoices(categories, library).map((category) => category.id)).toEqual(['a', 'b']);
  });
});
