/**
 * Prompt instructions are plain text with three formats in their Markdown forms: "- " bullet
 * lines, "1. " numbered lines and "**bold**" spans. This is the exact mapping between that text
 * and the editor's document.
 */
import type { JSONContent } from '@tiptap/core';

/** A bullet line: "-", one whitespace character (not a CR), then the item's text. */
export const BULLET_LINE = /^-[^\S\r](.*)$/;
/** A numbered line: ASCII digits, ".", one whitespace character (not a CR), then the text. */
export const ORDERED_LINE = /^[0-9]+\.[^\S\r](.*)$/;
/** A bold span: "**", at least one character, the nearest closing "**". */
export const BOLD_SPAN = /\*\*(.+?)\*\*/g;

type ListKind = 'bulletList' | 'orderedList';

/** The inline content of one line or item text; nothing for an empty text. */
export function parseInline(line: string): JSONContent[] | undefined {
  if (line === '') return undefined;
  const content: JSONContent[] = [];
  let last = 0;
  for (const match of line.matchAll(BOLD_SPAN)) {
    const start = match.index;
    if (start > last) content.push({ type: 'text', text: line.slice(last, start) });
    content.push({ type: 'text', text: match[1], marks: [{ type: 'bold' }] });
    last = start + match[0].length;
  }
  if (last < line.length) content.push({ type: 'text', text: line.slice(last) });
  return content;
}

function paragraph(text: string): JSONContent {
  const content = parseInline(text);
  return content ? { type: 'paragraph', content } : { type: 'paragraph' };
}

export function plainTextToPromptDoc(text: string): JSONContent {
  const blocks: JSONContent[] = [];
  let open = null as { kind: ListKind; items: string[] } | null;
  const close = () => {
    if (!open) return;
    blocks.push({
      type: open.kind,
      content: open.items.map((item) => ({ type: 'listItem', content: [paragraph(item)] })),
    });
    open = null;
  };
  for (const line of String(text ?? '').split('\n')) {
    const bullet = BULLET_LINE.exec(line);
    const numbered = bullet ? null : ORDERED_LINE.exec(line);
    const kind: ListKind | null = bullet ? 'bulletList' : numbered ? 'orderedList' : null;
    if (kind === null) {
      close();
      blocks.push(paragraph(line));
      continue;
    }
    if (open?.kind !== kind) {
      close();
      open = { kind, items: [] };
    }
    open.items.push((bullet ?? numbered)![1]);
  }
  close();
  return { type: 'doc', content: blocks.length > 0 ? blocks : [{ type: 'paragraph' }] };
}

/** The plain text of one paragraph's inline content. */
export function inlineToText(textblock: JSONContent | undefined): string {
  let text = '';
  for (const node of textblock?.content ?? []) {
    if (node.type === 'text') {
      const bold = node.marks?.some((mark) => mark.type === 'bold') ?? false;
      text += bold ? `**${node.text ?? ''}**` : (node.text ?? '');
    } else if (node.type === 'hardBreak') {
      text += '\n';
    }
  }
  return text;
}

function listStart(block: JSONContent): number {
  const start = Number(block.attrs?.start);
  return Number.isInteger(start) ? start : 1;
}

export function promptDocToPlainText(doc: JSONContent): string {
  const lines: string[] = [];
  for (const block of doc.content ?? []) {
    if (block.type === 'paragraph') {
      lines.push(inlineToText(block));
    } else if (block.type === 'bulletList') {
      for (const item of block.content ?? []) lines.push(`- ${inlineToText(item.content?.[0])}`);
    } else if (block.type === 'orderedList') {
      let number = listStart(block);
      for (const item of block.content ?? []) {
        lines.push(`${number}. ${inlineToText(item.content?.[0])}`);
        number += 1;
      }
    }
  }
  return lines.join('\n').trim();
}
