/**
 * Incremental split of a growing Markdown text into settled blocks and the open rest, so that a
 * streamed answer re-parses only its last block.
 *
 * A top-level block is settled once a later top-level block has started: from then on no text
 * appended can join the two (Markdown decides a line's block when its first non-blank character
 * arrives, and a block that continues, such as a list whose items turn loose, an indented code
 * block, a block quote with lazy lines or an HTML block running to its end marker, is still one
 * block in the parse). Link reference definitions are the exception, since they change links
 * anywhere in the text: once the text may hold one, nothing is settled.
 */
import { fromMarkdown } from 'mdast-util-from-markdown';

export interface MarkdownSplit {
  /** The text this split describes. */
  text: string;
  /**
   * Settled blocks, each a slice of the text from its first line to the next block's, in groups
   * of `SETTLED_GROUP_SIZE`: only the last group changes as blocks settle.
   */
  groups: readonly (readonly string[])[];
  /** Length of the text the blocks cover; the rest is the open part. */
  settledLength: number;
  /** The text may hold a link reference definition: it renders as a whole. */
  whole: boolean;
}

export const SETTLED_GROUP_SIZE = 32;

export const EMPTY_SPLIT: MarkdownSplit = Object.freeze({
  text: '',
  groups: Object.freeze([]) as readonly (readonly string[])[],
  settledLength: 0,
  whole: false,
});

/** Every definition's label ends with "]:", so a text without it holds none. */
const mayHoldDefinition = (text: string, from: number) => text.indexOf(']:', from) >= 0;

/**
 * The split of `text`, continuing `previous` when the text extends it (a streamed answer
 * growing) and starting over otherwise.
 */
export function advanceMarkdownSplit(previous: MarkdownSplit, text: string): MarkdownSplit {
  if (text === previous.text) return previous;
  const extends_ = text.startsWith(previous.text);
  const base = extends_ ? previous : EMPTY_SPLIT;
  const whole = base.whole || mayHoldDefinition(text, Math.max(0, base.text.length - 1));
  if (whole) return { text, groups: [], settledLength: 0, whole: true };

  const open = text.slice(base.settledLength);
  const starts = blockLineStarts(open);
  if (starts.length < 2) return { ...base, text };
  const groups = [...base.groups];
  let last = groups.length > 0 ? (groups.pop() as readonly string[]) : [];
  for (let index = 0; index < starts.length - 1; index += 1) {
    if (last.length === SETTLED_GROUP_SIZE) {
      groups.push(last);
      last = [];
    }
    last = [...last, open.slice(index === 0 ? 0 : starts[index], starts[index + 1])];
  }
  groups.push(last);
  return {
    text,
    groups,
    settledLength: base.settledLength + (starts[starts.length - 1] as number),
    whole: false,
  };
}

/** All settled blocks in order. */
export const settledBlocks = (split: MarkdownSplit): string[] => split.groups.flat();

/** The offsets of the lines on which the top-level blocks of a text begin. */
function blockLineStarts(text: string): number[] {
  const starts: number[] = [];
  for (const node of fromMarkdown(text).children) {
    const offset = node.position?.start.offset;
    if (offset === undefined) continue;
    starts.push(text.lastIndexOf('\n', offset - 1) + 1);
  }
  return starts;
}
