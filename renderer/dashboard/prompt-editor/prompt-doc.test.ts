/*
 * Checks the conversion between prompt text and the editor's document in both directions. Small
 * builders write the expected document trees, and tables of cases compare them with what the
 * parser returns, or feed them to the writer and compare the text. A last test generates random
 * texts in a normal form and expects parsing and then writing to give each one back unchanged. The
 * normal form is needed because some inputs, such as a tab after a bullet or a list numbered from
 * 3, come back written differently.
 */
import { describe, expect, it } from 'vitest';
import type { JSONContent } from '@tiptap/core';
import { randomText, seededRandom } from '../../../test/support/random';
import { parseInline, plainTextToPromptDoc, promptDocToPlainText } from './prompt-doc';

/**
 * Leaves `content` out for an empty paragraph, as the parser does. An empty array there would fail
 * `toEqual`, which ignores undefined keys but not empty lists.
 */
const p = (...content: JSONContent[]): JSONContent =>
  content.length > 0 ? { type: 'paragraph', content } : { type: 'paragraph' };
const t = (text: string): JSONContent => ({ type: 'text', text });
const b = (text: string): JSONContent => ({ type: 'text', text, marks: [{ type: 'bold' }] });
/**
 * Wraps each given paragraph in its own list item, the one-paragraph shape that the parser builds.
 */
const list = (type: 'bulletList' | 'orderedList', ...items: JSONContent[]): JSONContent => ({
  type,
  content: items.map((item) => ({ type: 'listItem', content: [item] })),
});
const doc = (...content: JSONContent[]): JSONContent => ({ type: 'doc', content });

// The expected trees carry no `attrs`, so the text "3. a" loses its number here and would be
// written back as "1. a". "****" stays plain because a bold span needs at least one character
// between its markers. "- a\r" stays a paragraph because "." in the line pattern does not match a
// CR, while "- b" after it still becomes a bullet.
describe('plainTextToPromptDoc', () => {
  it.each<[string, string, JSONContent]>([
    ['an empty text', '', doc(p())],
    ['a bullet line with a tab', '-\tx', doc(list('bulletList', p(t('x'))))],
    ['numbers from 3', '3. a\n4. b', doc(list('orderedList', p(t('a')), p(t('b'))))],
    [
      'a bullet line then a numbered line',
      '- a\n1. b',
      doc(list('bulletList', p(t('a'))), list('orderedList', p(t('b')))),
    ],
    [
      'markers without whitespace, indented or with ")"',
      '-x\n1.x\n  - x\n1) x',
      doc(p(t('-x')), p(t('1.x')), p(t('  - x')), p(t('1) x'))),
    ],
    ['two bold runs', '**a** and **b**', doc(p(b('a'), t(' and '), b('b')))],
    ['unmatched and empty bold', '****\n**a', doc(p(t('****')), p(t('**a')))],
    ['CR LF line ends', '- a\r\n- b', doc(p(t('- a\r')), list('bulletList', p(t('b'))))],
    ['a bullet marker before a CR', '-\r', doc(p(t('-\r')))],
    ['an empty bullet item', '- ', doc(list('bulletList', p()))],
  ])('%s', (_name, text, expected) => {
    expect(plainTextToPromptDoc(text)).toEqual(expected);
  });

  // The blank line becomes an empty paragraph of its own. The numbered lines follow the bullets
  // directly, so the change of kind alone must close the first list.
  it('reads the example of a paragraph, a blank line and two lists, and gives it back', () => {
    const text = [
      'Summarise the notes.',
      '',
      '- Keep **names** as written',
      '- Use short sentences',
      '1. The decision',
      '2. The owners',
    ].join('\n');
    const parsed = plainTextToPromptDoc(text);
    expect(parsed).toEqual(
      doc(
        p(t('Summarise the notes.')),
        p(),
        list(
          'bulletList',
          p(t('Keep '), b('names'), t(' as written')),
          p(t('Use short sentences')),
        ),
        list('orderedList', p(t('The decision')), p(t('The owners'))),
      ),
    );
    expect(promptDocToPlainText(parsed)).toBe(text);
  });
});

// The trim runs on the joined text, not on single lines: indentation goes from the first written
// line but would stay on one in the middle. It also turns "- ", the line of a lone empty item,
// into "-".
describe('promptDocToPlainText', () => {
  it.each<[string, JSONContent, string]>([
    ['one empty paragraph', doc(p()), ''],
    ['blank lines and spaces at the ends', doc(p(), p(t('  a')), p(), p(t('b  ')), p()), 'a\n\nb'],
    [
      'a numbered list with a start',
      doc({ ...list('orderedList', p(t('a')), p(t('b'))), attrs: { start: 3 } }),
      '3. a\n4. b',
    ],
    ['a hard break', doc(p(t('a'), { type: 'hardBreak' }, t('- b'))), 'a\n- b'],
    ['an item without a child', doc({ type: 'bulletList', content: [{ type: 'listItem' }] }), '-'],
    [
      'only the first paragraph of an item, and nothing of other blocks',
      doc(
        {
          type: 'bulletList',
          content: [
            { type: 'listItem', content: [p(t('a')), p(t('b')), list('bulletList', p(t('c')))] },
          ],
        },
        { type: 'heading', content: [t('H')] },
      ),
      '- a',
    ],
  ])('%s', (_name, input, expected) => {
    expect(promptDocToPlainText(input)).toBe(expected);
  });

  it('gives a bullet item written with a tab back with a space', () => {
    expect(promptDocToPlainText(plainTextToPromptDoc('-\tx'))).toBe('- x');
  });

  // Both marker lines end in a CR, so they are read as paragraphs and written back character for
  // character. The last line has no CR, which leaves the trim nothing to remove.
  it('keeps the CRs of a CR LF text apart from the trim of its ends', () => {
    const text = '1. a\r\n- b\r\nc';
    expect(promptDocToPlainText(plainTextToPromptDoc(text))).toBe(text);
  });
});

describe('parseInline', () => {
  it('gives nothing for an empty text and one plain run for text without spans', () => {
    expect(parseInline('')).toBeUndefined();
    expect(parseInline('a * b')).toEqual([t('a * b')]);
    expect(parseInline('**x**')).toEqual([b('x')]);
  });
});

/**
 * A text in normal form is what the editor writes: trimmed, no empty items, numbered lists
 * counting from 1, and bold spans whose text holds no "*" next to plain runs that hold none.
 */
function normalFormText(random: () => number): string {
  // Trimming can leave nothing of a word made of spaces, so "a" stands in and neither a line nor a
  // bold span is empty. The alphabet has no "*", "-" or digit, so a paragraph cannot be mistaken
  // for a list line.
  const word = () => randomText(random, 'ab c', 1 + Math.floor(random() * 5)).trim() || 'a';
  const inline = () => {
    const parts: string[] = [];
    const count = 1 + Math.floor(random() * 3);
    for (let index = 0; index < count; index += 1) {
      parts.push(random() < 0.3 ? `**${word()}**` : word());
    }
    return parts.join(' ');
  };
  const lines: string[] = [];
  const blocks = 1 + Math.floor(random() * 5);
  // Holds the kind of the last block, so that a list can tell whether it would run on from one of
  // its own kind. A blank line resets it, since that line already closes the list.
  let previous: 'p' | 'ul' | 'ol' | null = null;
  for (let block = 0; block < blocks; block += 1) {
    const roll = random();
    const kind = roll < 0.2 ? 'blank' : roll < 0.5 ? 'p' : roll < 0.75 ? 'ul' : 'ol';
    if (kind === 'blank') {
      lines.push('');
      previous = null;
    } else if (kind === 'p') {
      lines.push(inline());
      previous = 'p';
    } else {
      // Two lists of one kind in a row would read as one; put a paragraph between them.
      if (previous === kind) lines.push(inline());
      const items = 1 + Math.floor(random() * 3);
      for (let item = 0; item < items; item += 1) {
        // Numbers restart at 1 in each list, as the writer counts when a list has no start. A
        // second list directly after "1. a" would come back as "2. b" instead of "1. b".
        lines.push(kind === 'ul' ? `- ${inline()}` : `${item + 1}. ${inline()}`);
      }
      previous = kind;
    }
  }
  // Blank blocks at the ends go here because the writer trims too. If only blanks were drawn, the
  // text is empty, which also survives the round trip.
  return lines.join('\n').trim();
}

describe('round trip', () => {
  it('gives every normal-form text back unchanged', () => {
    // One generator serves all 500 runs, so each text continues the sequence instead of repeating
    // the first.
    const random = seededRandom(6111);
    for (let run = 0; run < 500; run += 1) {
      const text = normalFormText(random);
      expect(promptDocToPlainText(plainTextToPromptDoc(text))).toBe(text);
    }
  });
});
