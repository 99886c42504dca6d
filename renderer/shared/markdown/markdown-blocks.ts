/**
 * Incremental split of a growing Markdown text into settled blocks and the open rest, so that a
 * streamed answer parses only its last block again, once per draw: the split's one parse of the
 * open part gives both where its blocks begin and the trees the view draws.
 *
 * A top-level block is settled once a later top-level block has started: from then on no text
 * appended can join the two (Markdown decides a line's block when its first non-blank character
 * arrives, and a block that continues, such as a list whose items turn loose, an indented code
 * block, a block quote with lazy lines or an HTML block running to its end marker, is still one
 * block in the parse). Link reference definitions are the exception, since they change links
 * anywhere in the text: once the text may hold one, nothing is settled.
 */
import type { Root, RootContent } from 'mdast';
import { fromMarkdown } from 'mdast-util-from-markdown';

/** One settled block: its slice of the text (from its first line to the next block's) and tree. */
export interface SettledBlock {
  text: string;
  tree: Root;
}

export interface MarkdownSplit {
  /** The text this split describes. */
  text: string;
  /**
   * Settled blocks in order, in groups of `SETTLED_GROUP_SIZE`: only the last group changes as
   * blocks settle.
   */
  groups: readonly (readonly SettledBlock[])[];
  /** Length of the text the blocks cover; the rest is the open part. */
  settledLength: number;
  /** The open part as parsed (the whole text's tree when `whole`). */
  open: Root;
  /** The text may hold a link reference definition: it renders as a whole. */
  whole: boolean;
}

export const SETTLED_GROUP_SIZE = 32;

const EMPTY_ROOT: Root = Object.freeze({ type: 'root', children: [] }) as unknown as Root;

export const EMPTY_SPLIT: MarkdownSplit = Object.freeze({
  text: '',
  groups: Object.freeze([]) as readonly (readonly SettledBlock[])[],
  settledLength: 0,
  open: EMPTY_ROOT,
  whole: false,
});

/** Every definition's label ends with "]:", so a text without it holds none. */
const mayHoldDefinition = (text: string, from: number) => text.indexOf(']:', from) >= 0;

/**
 * Whether `text` continues the text of `previous`. While a text streams it only grows, so only
 * its open part, which is parsed again anyway, is compared, never the settled text before it: the
 * work stays with the last block however long the answer grows. `checkSettled` compares the whole
 * text before (once, for the final text of a stream), and also takes the text before without its
 * trailing white space (a finished answer trimmed) as continuing it: the settled blocks and the
 * line the open part starts on stay as they were.
 */
function continues(previous: MarkdownSplit, text: string, checkSettled: boolean): boolean {
  const before = previous.text;
  if (text.length <= before.length) {
    return (
      checkSettled &&
      text.length > previous.settledLength &&
      before.startsWith(text) &&
      before.slice(text.length).trim() === ''
    );
  }
  if (checkSettled) return text.startsWith(before);
  const from = previous.settledLength;
  return text.startsWith(from === 0 ? before : before.slice(from), from);
}

const rootOf = (children: RootContent[]): Root => ({ type: 'root', children });

/**
 * The split of `text`, continuing `previous` when the text extends it (a streamed answer
 * growing) and starting over otherwise. With `checkSettled` the settled text is checked too.
 */
export function advanceMarkdownSplit(
  previous: MarkdownSplit,
  text: string,
  { checkSettled = false }: { checkSettled?: boolean } = {},
): MarkdownSplit {
  if (text === previous.text) return previous;
  const base = continues(previous, text, checkSettled) ? previous : EMPTY_SPLIT;
  const whole = base.whole || mayHoldDefinition(text, Math.max(0, base.text.length - 1));
  if (whole) {
    return { text, groups: [], settledLength: 0, open: fromMarkdown(text), whole: true };
  }

  const openText = text.slice(base.settledLength);
  const tree = fromMarkdown(openText);
  const blocks = tree.children;
  if (blocks.length < 2) return { ...base, text, open: tree };
  const starts = blocks.map((node) => {
    const offset = node.position?.start.offset ?? 0;
    return openText.lastIndexOf('\n', offset - 1) + 1;
  });
  const groups = [...base.groups];
  let last = groups.length > 0 ? (groups.pop() as readonly SettledBlock[]) : [];
  for (let index = 0; index < blocks.length - 1; index += 1) {
    if (last.length === SETTLED_GROUP_SIZE) {
      groups.push(last);
      last = [];
    }
    const from = index === 0 ? 0 : (starts[index] as number);
    const block = {
      text: openText.slice(from, starts[index + 1]),
      tree: rootOf([blocks[index] as RootContent]),
    };
    last = [...last, block];
  }
  groups.push(last);
  return {
    text,
    groups,
    settledLength: base.settledLength + (starts[starts.length - 1] as number),
    open: rootOf([blocks[blocks.length - 1] as RootContent]),
    whole: false,
  };
}

/** The texts of all settled blocks in order. */
export const settledBlocks = (split: MarkdownSplit): string[] =>
  split.groups.flatMap((group) => group.map((block) => block.text));
