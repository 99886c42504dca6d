/**
 * Formatted view of model output and release notes. Standard Markdown without extensions; raw
 * markup in the text is shown as text, never rendered. Links open only as a new-window request
 * for http:, https: and mailto: addresses (the main process hands those to the system browser),
 * so the page itself never navigates; images are never fetched, only their alt text is shown.
 *
 * While text streams in, the view keeps the blocks that can no longer change rendered once and
 * parses only the open last block again, once per draw (the block split's parse is the one drawn),
 * and joins texts that arrive faster than frames into one draw per animation frame. The text given
 * once streaming ends renders at once.
 */

import { Box, type SystemStyleObject } from '@chakra-ui/react';
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import type { Root } from 'mdast';
import ReactMarkdown, { type Components } from 'react-markdown';
import {
  advanceMarkdownSplit,
  EMPTY_SPLIT,
  SETTLED_GROUP_SIZE,
  type MarkdownSplit,
  type SettledBlock,
} from './markdown-blocks';
import { renderMarkdownTree, type MarkdownTreeComponents } from './markdown-tree';

export interface MarkdownProps {
  children: string;
  /** Horizontal inner spacing in theme spacing units. */
  px?: number;
  withCursor?: boolean;
  isStreaming?: boolean;
  dir?: 'auto' | 'ltr' | 'rtl';
}

const SAFE_LINK_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

/** The address when it is an absolute http:, https: or mailto: address, else null. */
export function toSafeLinkHref(href: unknown): string | null {
  if (typeof href !== 'string' || href.trim() === '') return null;
  try {
    const url = new URL(href.trim());
    return SAFE_LINK_PROTOCOLS.has(url.protocol) ? url.href : null;
  } catch {
    return null;
  }
}

const MONOSPACE_FONT =
  'ui-monospace, SFMono-Regular, Menlo, Monaco, Consolas, "Liberation Mono", "Courier New", monospace';

/**
 * Code is styled by the container's rules (inline code, and block code marked by an attribute),
 * so drawing a code element again while an answer streams computes no styles of its own.
 */
const CODE_CSS: SystemStyleObject = {
  '& code': {
    background: 'rgba(255, 255, 255, 0.08)',
    border: '1px solid rgba(255, 255, 255, 0.12)',
    borderRadius: '8px',
    fontSize: '0.92em',
    fontFamily: MONOSPACE_FONT,
    padding: '3px 6px',
  },
  '& code[data-code-block]': {
    display: 'block',
    padding: '12px 14px',
    overflowX: 'auto',
  },
  '& pre': { margin: 0, marginBottom: 3, whiteSpace: 'pre' },
};

function childrenText(children: ReactNode): string {
  if (typeof children === 'string' || typeof children === 'number') return String(children);
  if (Array.isArray(children)) return children.map(childrenText).join('');
  return '';
}

const MARKDOWN_COMPONENTS: Components = {
  a({ href, children, title }) {
    const safe = toSafeLinkHref(href);
    if (!safe) return <span data-markdown-link-blocked="">{children}</span>;
    return (
      <a href={safe} title={title} target="_blank" rel="noopener noreferrer">
        {children}
      </a>
    );
  },
  img({ alt }) {
    return alt ? <span data-markdown-image-alt="">{alt}</span> : null;
  },
  code({ children, className }) {
    const isBlock = childrenText(children).includes('\n');
    return (
      <code className={className} data-code-block={isBlock ? '' : undefined}>
        {children}
      </code>
    );
  },
};

const BIDI_ISOLATED = { unicodeBidi: 'plaintext' } as const;

const MARKDOWN_CSS: SystemStyleObject = {
  fontSize: 'md',
  lineHeight: 1.6,
  letterSpacing: '0.01em',
  maxWidth: '100%',
  overflowWrap: 'anywhere',
  wordBreak: 'break-word',
  '& p': {
    ...BIDI_ISOLATED,
    marginTop: 0,
    marginBottom: 3,
    fontSize: 'inherit',
    lineHeight: 'inherit',
  },
  '& ul': {
    paddingInlineStart: '22px',
    marginTop: '8px',
    marginBottom: '14px',
    listStyleType: 'disc',
  },
  '& ol': {
    paddingInlineStart: '24px',
    marginTop: '8px',
    marginBottom: '14px',
    listStyleType: 'decimal',
  },
  '& li': {
    ...BIDI_ISOLATED,
    margin: 0,
    marginBottom: 2,
    fontSize: 'inherit',
    lineHeight: 'inherit',
  },
  '& li > p': { display: 'inline', margin: 0 },
  '& h1': {
    ...BIDI_ISOLATED,
    fontSize: '1.25rem',
    fontWeight: 'semibold',
    marginTop: 2,
    marginBottom: 3,
    lineHeight: 1.3,
  },
  '& h2': {
    ...BIDI_ISOLATED,
    fontSize: '1.1rem',
    fontWeight: 'semibold',
    marginTop: 2,
    marginBottom: 2,
    lineHeight: 1.3,
  },
  '& h3': {
    ...BIDI_ISOLATED,
    fontSize: '1rem',
    fontWeight: 'semibold',
    marginTop: 2,
    marginBottom: 2,
    lineHeight: 1.3,
  },
  ...CODE_CSS,
  '& blockquote': {
    borderLeft: '3px solid rgba(255, 255, 255, 0.2)',
    background: 'rgba(255, 255, 255, 0.04)',
    marginTop: '10px',
    marginBottom: '10px',
    paddingLeft: '12px',
    color: 'gray.400',
  },
};

/**
 * Shown in the first half of each cycle, hidden in the second, whatever the timing function. By
 * opacity, which the browser animates without the page: a blinking cursor costs the page no frames
 * while an answer streams in.
 */
const CURSOR_KEYFRAMES =
  '@keyframes cursorBlink { 0%, 50% { opacity: 1; } 50.001%, 100% { opacity: 0; } }';

/** The rendered Markdown, kept apart so a cursor toggle does not re-parse the text. */
const MarkdownBody = memo(function MarkdownBody({ text }: { text: string }) {
  return <ReactMarkdown components={MARKDOWN_COMPONENTS}>{text}</ReactMarkdown>;
});

/** A tree the block split parsed, drawn as the renderer draws a text. */
const TreeBody = memo(function TreeBody({ tree }: { tree: Root }) {
  return renderMarkdownTree(tree, MARKDOWN_COMPONENTS as MarkdownTreeComponents);
});

/** The group's blocks, and the open block after them when it belongs to the group. */
function groupBodies(blocks: readonly SettledBlock[], open: Root | null) {
  const bodies = blocks.map((block, index) => <TreeBody key={index} tree={block.tree} />);
  if (open) bodies.push(<TreeBody key={blocks.length} tree={open} />);
  return bodies;
}

/**
 * Keeps the browser's per-frame work from walking every settled block while the open one
 * changes: layout takes a clean group as one box, and its own layer (relative position, no
 * offset) bounds the paint-property walk. Nothing that affects the look: no box of its own, no
 * new formatting context, so the blocks' margins collapse across it as between siblings.
 */
const GROUP_STYLE = { position: 'relative' } as const;

/**
 * A group of blocks. The first group's blocks are children of the view itself, so a short answer
 * has the elements of a one-shot render; each later group has an element of its own. The open
 * block is drawn in the place it keeps once it settles (the group it will belong to, after the
 * group's settled blocks), so settling changes none of its elements. A group renders again only
 * while it fills up.
 */
const BlockGroup = memo(function BlockGroup({
  blocks,
  open,
  first,
}: {
  blocks: readonly SettledBlock[];
  open: Root | null;
  first: boolean;
}) {
  if (first) return groupBodies(blocks, open);
  return (
    <div data-markdown-group="" style={GROUP_STYLE}>
      {groupBodies(blocks, open)}
    </div>
  );
});

const NO_BLOCKS: readonly SettledBlock[] = Object.freeze([]);

/**
 * A streamed text as its settled blocks, each rendered once, and the open rest. The final text is
 * checked against the whole text before it, not only against its open part.
 */
const StreamedMarkdownBody = memo(function StreamedMarkdownBody({
  text,
  final,
}: {
  text: string;
  final: boolean;
}) {
  const split = useRef<MarkdownSplit>(EMPTY_SPLIT);
  split.current = advanceMarkdownSplit(split.current, text, { checkSettled: final });
  const { groups, open, whole } = split.current;
  if (whole) return <TreeBody tree={open} />;
  const last = groups.at(-1);
  // The open block joins the last group, or starts the next one when that group is full.
  const openGroup =
    last && last.length === SETTLED_GROUP_SIZE ? groups.length : Math.max(0, groups.length - 1);
  // One list, so that a group keeps its elements when the open block's group fills up.
  const items = groups.map((group, index) => (
    // Groups only grow, at the end: the index is their identity.
    <BlockGroup
      key={index}
      blocks={group}
      open={index === openGroup ? open : null}
      first={index === 0}
    />
  ));
  if (openGroup === groups.length) {
    items.push(
      <BlockGroup key={openGroup} blocks={NO_BLOCKS} open={open} first={openGroup === 0} />,
    );
  }
  return items;
});

/** The latest text a streamed view was given, and the frame view waiting for it. */
interface StreamSource {
  latest: string;
  changed: (() => void) | null;
}

/**
 * A streamed text, drawn at most once per animation frame: the latest text given, in the frame
 * after it changed; `final` (the text once streaming ends) at once. It holds the frame state
 * itself, so a frame renders this and the blocks below it, not the view's container.
 */
const StreamedFrames = memo(function StreamedFrames({
  source,
  final,
}: {
  source: StreamSource;
  final: string | null;
}) {
  const [shown, setShown] = useState(source.latest);
  const drawn = useRef(shown);
  drawn.current = shown;
  useEffect(() => {
    let pending: number | null = null;
    source.changed = () => {
      if (pending !== null || source.latest === drawn.current) return;
      pending = requestAnimationFrame(() => {
        pending = null;
        flushSync(() => setShown(source.latest));
      });
    };
    return () => {
      source.changed = null;
      if (pending !== null) cancelAnimationFrame(pending);
    };
  }, [source]);
  return <StreamedMarkdownBody text={final ?? shown} final={final !== null} />;
});

interface MarkdownViewProps {
  /** The text to render now; null while streaming, when `source` gives it frame by frame. */
  text: string | null;
  source: StreamSource;
  streamed: boolean;
  px: number;
  dir: 'auto' | 'ltr' | 'rtl';
  showCursor: boolean;
}

/** The container and its content; chunks that wait for a frame do not render it. */
const MarkdownView = memo(function MarkdownView({
  text,
  source,
  streamed,
  px,
  dir,
  showCursor,
}: MarkdownViewProps) {
  return (
    <Box dir={dir} px={px} aria-live="polite" css={MARKDOWN_CSS} data-markdown="">
      {streamed ? (
        <StreamedFrames source={source} final={text} />
      ) : (
        <MarkdownBody text={text ?? source.latest} />
      )}
      {showCursor ? (
        <>
          <style href="tavu-cursor-blink" precedence="default">
            {CURSOR_KEYFRAMES}
          </style>
          <Box
            as="span"
            data-markdown-cursor=""
            aria-hidden="true"
            display="inline-block"
            width="6px"
            height="1em"
            marginInlineStart="2px"
            bg="gray.400"
            borderRadius="1px"
            verticalAlign="bottom"
            animation="cursorBlink 1s steps(2, start) infinite"
          />
        </>
      ) : null}
    </Box>
  );
});

export function Markdown({
  children,
  px = 0,
  withCursor = false,
  isStreaming = false,
  dir = 'auto',
}: MarkdownProps) {
  const source = useRef<StreamSource>({ latest: children, changed: null }).current;
  const streamed = useRef(false);
  if (isStreaming) streamed.current = true;
  useEffect(() => {
    source.latest = children;
    source.changed?.();
  });
  return (
    <MarkdownView
      text={isStreaming ? null : children}
      source={source}
      streamed={streamed.current}
      px={px}
      dir={dir}
      showCursor={withCursor && isStreaming}
    />
  );
}
