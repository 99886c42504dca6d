// @vitest-environment jsdom
import { act, cleanup } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { seededRandom } from '../../../test/support/random';
import { warmUpKit } from '../testing/kit-warm-up';
import { renderWithKit } from '../toolbar/testing';
import { Markdown } from './Markdown';
import {
  advanceMarkdownSplit,
  EMPTY_SPLIT,
  settledBlocks,
  SETTLED_GROUP_SIZE,
} from './markdown-blocks';

// Runs before the first beforeEach, so the warm-up still has real animation frames.
beforeAll(() => warmUpKit(<Markdown>{'**Hello**'}</Markdown>));

// Streamed text is drawn in an animation frame, so faking these two lets a test decide when a draw
// happens. Other timers, such as setTimeout, stay real.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
});

afterEach(() => {
  // Unmount while the fakes are still installed: the view's effect cleanup may cancel a pending
  // frame, and that id belongs to the fake cancelAnimationFrame.
  cleanup();
  vi.useRealTimers();
});

/** The rendered HTML without the whitespace text between top-level blocks. */
function blocksHtml(root: HTMLElement): string {
  // Work on a clone, because removing nodes that React still manages would break its next update.
  const copy = root.cloneNode(true) as HTMLElement;
  // childNodes is a live list; without the array copy, removing a node would make the loop skip
  // its next sibling. Only direct children are visited, so white space inside a block is still
  // compared.
  for (const node of [...copy.childNodes]) {
    if (node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() === '') node.remove();
  }
  return copy.innerHTML;
}

/**
 * The reference for the streamed tests. Without isStreaming the text goes through ReactMarkdown in
 * one parse and never through the block split, so both paths must agree on the HTML.
 */
function wholeHtml(text: string): string {
  const { container, unmount } = renderWithKit(<Markdown>{text}</Markdown>);
  const html = blocksHtml(container.querySelector('[data-markdown]') as HTMLElement);
  unmount();
  return html;
}

/**
 * Many of these texts hold a place where a later chunk changes what an earlier one meant: Title is
 * a paragraph until the ===== line makes it a heading, a blank line inside a fence does not end
 * the block, and [the docs][d] is plain text until its definition arrives. A block settled too
 * early shows up there as a difference from the one-shot render.
 */
const STREAMED_TEXTS: readonly [string, string][] = [
  ['paragraphs and a setext heading', 'One line\nstill one.\n\nTitle\n=====\n\nAfter *it* ends.\n'],
  ['ATX headings', '# One\n## Two\n### Three\ntext\n#### Four'],
  [
    'a fence opened and closed across chunks',
    'Intro\n\n```js\nconst a = 1;\n\nconst b = 2;\n```\nAfter.',
  ],
  ['a fence left open', 'Text\n\n~~~\nline\n\n  indented\n'],
  ['a tight list that turns loose', '- one\n- two\n\n- three\n\nAfter the list.'],
  ['an ordered list with a start and a new list', '3. c\n4. d\n\n* other\n* list\n\n1. again'],
  ['nested lists and continuation', '- a\n  - b\n\n  more of a\n- c\n\n    code in c\n\nend'],
  ['an indented list holding code', 'Intro\n\n  - item\n\n        code in item\n\nend'],
  ['indented code with blank lines', '    code one\n\n    code two\nnot code'],
  ['block quotes with lazy lines', '> quoted\nlazy line\n\n> second\n> > nested\n\nplain'],
  ['HTML blocks to their end markers', '<!-- a\n\nb -->\n\n<div>\nx\n</div>\n\ntext <b>bold</b>'],
  ['a thematic break after a paragraph', 'para\n\n---\n\n***\nnext'],
  [
    'reference links defined late',
    'See [the docs][d] and [x].\n\nMore text.\n\n[d]: https://example.com/d\n[x]: https://example.com/x',
  ],
  ['table syntax', '| a | b |\n|---|---|\n| 1 | 2 |\n\nafter'],
  [
    'hostile links and images',
    '[x](javascript:alert(1))\n\n[y](file:///etc/passwd)\n\n[z](tavu://auth/callback?state=1)\n\n' +
      '[w](/settings) [v](#top)\n\n![a cat](https://example.com/cat.png)\n\n<https://example.com>',
  ],
  ['raw HTML kept as text', 'Hello <b onclick="x()">bold</b>\n\n<script>alert(1)</script>\n\nend'],
];

describe('streamed Markdown', () => {
  it.each(STREAMED_TEXTS)(
    'renders %s like one render of the text so far, after every chunk',
    (_name, text) => {
      // Seeding from the text's length makes the chunk borders irregular but the same on each run,
      // so a failure can be repeated.
      const random = seededRandom(text.length);
      const view = (shown: string, isStreaming = true) => (
        <Markdown isStreaming={isStreaming}>{shown}</Markdown>
      );
      const { container, rerender } = renderWithKit(view(''));
      const root = () => container.querySelector('[data-markdown]') as HTMLElement;
      for (let end = 0; end < text.length;) {
        // With random() from 0 up to but not including 1, a chunk is 1 to 4 characters, so markers
        // such as ``` or ===== can be cut in the middle. The minimum keeps the last chunk within
        // the text.
        end = Math.min(text.length, end + 1 + Math.floor(random() * 4));
        const shown = text.slice(0, end);
        rerender(view(shown));
        // Without this frame the view would still show the previous chunk.
        act(() => vi.advanceTimersToNextFrame());
        // The prefix is part of both sides so that a failure names the text at which the HTML went
        // wrong.
        expect([shown, blocksHtml(root())]).toEqual([shown, wholeHtml(shown)]);
      }
      // No frame is advanced here: the final text has to be in place as soon as the rerender
      // returns.
      rerender(view(text, false));
      expect(blocksHtml(root())).toBe(wholeHtml(text));
    },
  );

  it.each(STREAMED_TEXTS)(
    'renders %s trimmed, once streaming ends, like one render of the trimmed text',
    (_name, text) => {
      const view = (shown: string, isStreaming: boolean) => (
        <Markdown isStreaming={isStreaming}>{shown}</Markdown>
      );
      const { container, rerender } = renderWithKit(view(`${text} \n\n  \n`, true));
      act(() => vi.advanceTimersToNextFrame());
      // Trimming makes the text shorter than the one streamed. For the indented code text it also
      // removes the four leading spaces, so the first block becomes a paragraph and the blocks
      // settled before cannot be kept.
      rerender(view(text.trim(), false));
      const root = container.querySelector('[data-markdown]') as HTMLElement;
      expect(blocksHtml(root)).toBe(wholeHtml(text.trim()));
    },
  );

  it('renders a text of many settled groups like one render, the group elements aside', () => {
    const blocks = ['# Title\n\n', 'Some *text*.\n\n', '- a\n- b\n\n', '> q\n\n', '    code\n\n'];
    // Three full groups and seven blocks more, cycling through five kinds of block, so group
    // borders fall between different kinds.
    const text = Array.from(
      { length: SETTLED_GROUP_SIZE * 3 + 7 },
      (_, index) => blocks[index % blocks.length],
    ).join('');
    const random = seededRandom(7);
    const { container, rerender } = renderWithKit(<Markdown isStreaming>{''}</Markdown>);
    const root = () => container.querySelector('[data-markdown]') as HTMLElement;
    /** The HTML with every group element replaced by its children. */
    const ungroupedHtml = () => {
      const copy = root().cloneNode(true) as HTMLElement;
      // querySelectorAll returns a fixed list, so replacing the groups while looping over it skips
      // none.
      for (const group of copy.querySelectorAll('[data-markdown-group]'))
        group.replaceWith(...group.childNodes);
      return blocksHtml(copy);
    };
    for (let end = 0; end < text.length;) {
      end = Math.min(text.length, end + 1 + Math.floor(random() * 60));
      rerender(<Markdown isStreaming>{text.slice(0, end)}</Markdown>);
      act(() => vi.advanceTimersToNextFrame());
      // Each comparison renders the whole text so far once more, so only about one step in twenty
      // is compared; the end of the test checks the full text.
      if (random() < 0.05) expect(ungroupedHtml()).toBe(wholeHtml(text.slice(0, end)));
    }
    rerender(<Markdown>{text}</Markdown>);
    // Four groups are drawn, but the first one's blocks are direct children of the view, which
    // leaves three group elements.
    expect(root().querySelectorAll('[data-markdown-group]')).toHaveLength(3);
    expect(ungroupedHtml()).toBe(wholeHtml(text));
  });

  it('joins chunks that arrive within one frame into one render in that frame', () => {
    const view = (shown: string) => <Markdown isStreaming>{shown}</Markdown>;
    const { container, rerender } = renderWithKit(view('First'));
    const root = container.querySelector('[data-markdown]') as HTMLElement;
    rerender(view('First part'));
    rerender(view('First part, second'));
    // The first rerender requested a frame and the second found it pending, so nothing is drawn
    // yet. The frame reads the latest text when it runs, which is why the middle text never
    // appears.
    expect(root.textContent).toBe('First');
    act(() => vi.advanceTimersToNextFrame());
    expect(root.textContent).toBe('First part, second');
  });

  // The count is the number of paragraphs, the last of which is still open. At SETTLED_GROUP_SIZE
  // the open one fills the last place of the first group; one more and it starts a group of its
  // own.
  it.each([
    ['the first block', 1],
    ['the last block of the first group', SETTLED_GROUP_SIZE],
    ['the first block of a later group', SETTLED_GROUP_SIZE + 1],
  ])('keeps the elements of %s as they were drawn while open when it settles', (_name, count) => {
    const paragraphs = (n: number) => Array.from({ length: n }, (_, index) => `p${index}`);
    const view = (blocks: string[]) => <Markdown isStreaming>{blocks.join('\n\n')}</Markdown>;
    const { container, rerender } = renderWithKit(view(paragraphs(count)));
    act(() => vi.advanceTimersToNextFrame());
    const open = container.querySelectorAll('[data-markdown] p')[count - 1];
    expect(open?.textContent).toBe(`p${count - 1}`);
    // One more paragraph after a blank line settles the one that was open.
    rerender(view(paragraphs(count + 1)));
    act(() => vi.advanceTimersToNextFrame());
    const drawn = container.querySelectorAll('[data-markdown] p');
    expect(drawn).toHaveLength(count + 1);
    // Compares the DOM node itself, not its content. The open block is drawn under the key it will
    // have as a settled block (with count 1, key 0 both times), so React keeps the element;
    // another key or parent would replace it.
    expect(drawn[count - 1]).toBe(open);
  });

  it('renders a final text whose settled blocks differ from the streamed ones like one render', () => {
    const view = (shown: string, isStreaming: boolean) => (
      <Markdown isStreaming={isStreaming}>{shown}</Markdown>
    );
    // Both headings are seven characters long with their blank line, so the word "open" sits at
    // the same offset in both texts. Comparing the open part alone would take the second text for
    // a continuation and keep the old heading; the check of the whole final text prevents that.
    const { container, rerender } = renderWithKit(view('# One\n\nopen', true));
    act(() => vi.advanceTimersToNextFrame());
    rerender(view('# Two\n\nopen and more', false));
    const root = container.querySelector('[data-markdown]') as HTMLElement;
    expect(blocksHtml(root)).toBe(wholeHtml('# Two\n\nopen and more'));
  });

  it('renders the final text at once when streaming ends', () => {
    const view = (shown: string, isStreaming: boolean) => (
      <Markdown isStreaming={isStreaming}>{shown}</Markdown>
    );
    const { container, rerender } = renderWithKit(view('Start', true));
    rerender(view('Start and the end.', false));
    expect((container.querySelector('[data-markdown]') as HTMLElement).textContent).toBe(
      'Start and the end.',
    );
  });
});

describe('advanceMarkdownSplit', () => {
  // Each row gives the text, the blocks that must be settled and the rest that stays open. A list
  // stays open after a blank line because another item or an indented paragraph may still join it,
  // and in the last row the dash could yet turn the line above into a heading.
  it.each([
    ['a paragraph followed by another', 'a\n\nb', ['a\n\n'], 'b'],
    ['a list not yet followed by another block', '- a\n\n- b\n\n', [], '- a\n\n- b\n\n'],
    ['a list followed by a paragraph', '- a\n\n  b\n\nc', ['- a\n\n  b\n\n'], 'c'],
    ['an open fence', 'a\n\n```\nb\n\nc', ['a\n\n'], '```\nb\n\nc'],
    ['a paragraph that a setext line may still join', 'a\n-', [], 'a\n-'],
  ])('settles %s', (_name, text, blocks, open) => {
    const split = advanceMarkdownSplit(EMPTY_SPLIT, text);
    // settledLength is an offset into the text: for the first row it is 3, and slicing there
    // leaves b.
    expect([settledBlocks(split), text.slice(split.settledLength)]).toEqual([blocks, open]);
  });

  // The columns are the first text, the next one, checkSettled, whether the split continues, and
  // the blocks settled afterwards.
  it.each([
    ['a text that grows continues', 'a\n\nb', 'a\n\nbc', false, true, ['a\n\n']],
    ['a text whose open part changed starts over', 'a\n\nb', 'a\n\nxy', false, false, ['a\n\n']],
    ['a text of the same length starts over', 'a\n\nb', 'x\n\nb', false, false, ['x\n\n']],
    ['a shorter text starts over', 'a\n\nbc', 'x\n\nb', false, false, ['x\n\n']],
    // While a text streams only its open part is compared; the final text is checked whole.
    [
      'a longer text with other blocks before, streaming',
      'a\n\nb',
      'x\n\nbc',
      false,
      true,
      ['a\n\n'],
    ],
    [
      'a longer text with other blocks before, checked',
      'a\n\nb',
      'x\n\nbc',
      true,
      false,
      ['x\n\n'],
    ],
    ['a text that grows, checked', 'a\n\nb', 'a\n\nbc', true, true, ['a\n\n']],
    // A finished answer is trimmed: the text before without its trailing white space continues it.
    [
      'the text without its trailing space, checked',
      'a\n\nb \n\n',
      'a\n\nb',
      true,
      true,
      ['a\n\n'],
    ],
    [
      'the text without its trailing space, streaming',
      'a\n\nb\n',
      'a\n\nb',
      false,
      false,
      ['a\n\n'],
    ],
    ['a text cut inside its open part, checked', 'a\n\nbc', 'a\n\nb', true, false, ['a\n\n']],
  ])('%s', (_name, first, next, checkSettled, continues, blocks) => {
    const previous = advanceMarkdownSplit(EMPTY_SPLIT, first);
    const split = advanceMarkdownSplit(previous, next, { checkSettled });
    // A continued split keeps the very blocks it had settled.
    expect(split.groups[0]?.[0] === previous.groups[0]?.[0]).toBe(continues);
    // Block texts alone would not show a restart: going from b to xy in the open part settles the
    // same first block either way, hence the identity check as well.
    expect(settledBlocks(split)).toEqual(blocks);
  });

  // The paragraph c is open in the first split and settles once d follows it. The last text is
  // shorter than the one before, so none of the three settled blocks may remain.
  it('continues a split when the text grows and starts over when it does not', () => {
    const first = advanceMarkdownSplit(EMPTY_SPLIT, 'a\n\nb\n\nc');
    const grown = advanceMarkdownSplit(first, 'a\n\nb\n\nc\n\nd');
    expect(settledBlocks(grown)).toEqual(['a\n\n', 'b\n\n', 'c\n\n']);
    expect(settledBlocks(advanceMarkdownSplit(grown, 'x\n\ny'))).toEqual(['x\n\n']);
  });

  it('keeps full groups of settled blocks as they are while more settle', () => {
    const paragraphs = (count: number) =>
      Array.from({ length: count }, (_, index) => `p${index}\n\n`).join('');
    const first = advanceMarkdownSplit(EMPTY_SPLIT, `${paragraphs(SETTLED_GROUP_SIZE + 2)}open`);
    const grown = advanceMarkdownSplit(first, `${paragraphs(SETTLED_GROUP_SIZE + 2)}open\n\nmore`);
    // The first split holds a full group and two blocks. When more arrives, the open paragraph
    // settles as the third block of the second group.
    expect(grown.groups.map((group) => group.length)).toEqual([SETTLED_GROUP_SIZE, 3]);
    // The same array must come back, not an equal one: the memoised group component compares its
    // blocks by reference and would otherwise render a full group again.
    expect(grown.groups[0]).toBe(first.groups[0]);
    expect(settledBlocks(grown).at(-1)).toBe('open\n\n');
  });

  // A definition can turn bracketed text in earlier blocks into links, so blocks already settled
  // are given up too: whole is set, the groups are emptied and the view draws a single tree of the
  // entire text.
  it('settles nothing once the text may hold a link reference definition', () => {
    const split = advanceMarkdownSplit(
      advanceMarkdownSplit(EMPTY_SPLIT, 'a\n\nb\n\n[d]'),
      'a\n\nb\n\n[d]: /x',
    );
    expect(split).toMatchObject({ whole: true, groups: [], settledLength: 0 });
  });
});
