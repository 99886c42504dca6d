/*
 * Checks the pure functions that turn saved prompts and library templates into picker entries,
 * with plain objects as input and nothing rendered. The label, kind and sort cases each test one
 * rule alone, including values of the wrong type. The last case runs the kind filter, the label
 * fallback and the key building together through the list builder, which keeps the order it is
 * given.
 */
import { describe, expect, it } from 'vitest';
import {
  buildPromptTemplateComboboxItems,
  promptMatchesSelectionKind,
  resolvePromptItemLabel,
  sortTemplatesByRate,
  truncateUtf16,
} from './prompt-catalogue-model';

describe('resolvePromptItemLabel', () => {
  it.each<[string, unknown, unknown, string]>([
    ['trimmed label', '  Tone  ', 'x', 'Tone'],
    ['label of spaces, text of two words', '   ', '  Hello \n\n  world ', 'Hello world'],
    ['no label and no text', undefined, undefined, 'Untitled prompt'],
    ['non-text label', 7, '', 'Untitled prompt'],
    ['long text cut to 80', '', 'a'.repeat(100), 'a'.repeat(80)],
  ])('%s', (_name, label, value, expected) => {
    expect(resolvePromptItemLabel(label, value)).toBe(expected);
  });

  it('does not end a cut label on half of a surrogate pair', () => {
    // The emoji takes two units. After 79 letters its first half is unit 80, so the cut falls back
    // to 79; after 78 letters the pair fills units 79 and 80 and stays.
    const text = `${'a'.repeat(79)}😀tail`;
    expect(resolvePromptItemLabel('', text)).toBe('a'.repeat(79));
    expect(truncateUtf16(`${'a'.repeat(78)}😀tail`, 80)).toBe(`${'a'.repeat(78)}😀`);
  });
});

describe('promptMatchesSelectionKind', () => {
  it.each([
    [undefined, true],
    [null, true],
    ['text', true],
    ['', false],
    ['image', false],
  ])('input_type %j matches "text": %s', (inputType, expected) => {
    expect(promptMatchesSelectionKind(inputType, 'text')).toBe(expected);
  });
});

describe('sortTemplatesByRate', () => {
  it('puts rated templates first by rate and keeps the service order otherwise', () => {
    const sorted = sortTemplatesByRate([
      { ID: 'a' },
      { ID: 'b', rate: 2 },
      { ID: 'c', rate: 0 },
      { ID: 'd', rate: 5 },
      { ID: 'e', rate: 2 },
      { ID: 'f', rate: 'high' },
    ]);
    // An absent rate, a rate of 0 and a text rate all count as unrated, so a, c and f follow in
    // input order; b stays before e at the equal rate 2.
    expect(sorted.map((t) => t.ID)).toEqual(['d', 'b', 'e', 'a', 'c', 'f']);
  });
});

describe('buildPromptTemplateComboboxItems', () => {
  it('lists the custom entry, the prompts and the templates that match the kind', () => {
    const items = buildPromptTemplateComboboxItems({
      prompts: [
        { ID: '1', label: 'Mine', value: 'do it' },
        { ID: '2', label: 'Image', value: 'x', input_type: 'image' },
      ],
      templates: [
        { ID: '3', label: '', value: 'template text', description: '' },
        { ID: '4', label: 'Desc', value: 'v', description: 'about' },
      ],
      includeCustomItem: true,
      customItemPromptValue: 'custom text',
      selectionKind: 'text',
    });
    // Prompt 2 is left out because its input_type is "image"; entries without an input_type count
    // as text.
    expect(items.map((i) => i.value)).toEqual(['custom', 'prompt:1', 'template:3', 'template:4']);
    expect(items[0]).toMatchObject({ label: 'Custom', searchText: 'custom text', group: 'custom' });
    expect(items[1]).toMatchObject({ editable: true, description: 'do it', title: 'do it' });
    expect(items[2]).toMatchObject({
      label: 'template text',
      description: 'template text',
      customizable: true,
    });
    expect(items[3].description).toBe('about');
  });
});
