/**
 * The rich-text schema of the source-text viewer and the proofread editor. Only its nodes, marks
 * and attributes survive a parse, so anything else in captured HTML is dropped. Links keep only
 * http:, https: and mailto: addresses and never open or select on click.
 */

import { Extension, mergeAttributes, type Extensions } from '@tiptap/core';
import Document from '@tiptap/extension-document';
import Heading, { type Level } from '@tiptap/extension-heading';
import Paragraph from '@tiptap/extension-paragraph';
import Subscript from '@tiptap/extension-subscript';
import Superscript from '@tiptap/extension-superscript';
import {
  BackgroundColor,
  Color,
  FontFamily,
  FontSize,
  TextStyle,
} from '@tiptap/extension-text-style';
import StarterKit from '@tiptap/starter-kit';

const LINK_PROTOCOLS: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:']);

/** Whether a link address may stay: an absolute http:, https: or mailto: address. */
export function isAllowedLinkHref(href: unknown): boolean {
  if (typeof href !== 'string' || href.trim() === '') return false;
  try {
    return LINK_PROTOCOLS.has(new URL(href.trim()).protocol);
  } catch {
    return false;
  }
}

interface BlockSpacing {
  marginTop?: string | null;
  marginBottom?: string | null;
}

/** The two block-spacing attributes: read from the inline style, never written on their own. */
export function addBlockSpacingAttributes() {
  return {
    marginTop: {
      default: null,
      parseHTML: (element: HTMLElement) => element.style.marginTop || null,
      renderHTML: () => ({}),
    },
    marginBottom: {
      default: null,
      parseHTML: (element: HTMLElement) => element.style.marginBottom || null,
      renderHTML: () => ({}),
    },
  };
}

/** The style text of a block: the extra style, then its top and bottom margins. */
export function blockSpacingStyle(attributes: BlockSpacing, extraStyle?: string): string {
  const parts: string[] = [];
  if (extraStyle) parts.push(extraStyle);
  if (attributes.marginTop) parts.push(`margin-top: ${attributes.marginTop}`);
  if (attributes.marginBottom) parts.push(`margin-bottom: ${attributes.marginBottom}`);
  return parts.join('; ');
}

/** The attributes with exactly this style text (none when it is empty). */
function withStyle(attributes: Record<string, unknown>, style: string): Record<string, unknown> {
  const { style: _ignored, ...rest } = attributes;
  return style ? { ...rest, style } : rest;
}

export const ProofreadDocument = Document.extend({ content: 'block+' });

export const EnterInsertsHardBreak = Extension.create({
  name: 'proofreadEnterInsertsHardBreak',
  priority: 1000,
  addKeyboardShortcuts() {
    return { Enter: () => this.editor.commands.setHardBreak() };
  },
});

const ProofreadParagraph = Paragraph.extend({
  addAttributes() {
    return { ...this.parent?.(), ...addBlockSpacingAttributes() };
  },
  renderHTML({ node, HTMLAttributes }) {
    return [
      'p',
      withStyle(
        mergeAttributes(this.options.HTMLAttributes, HTMLAttributes),
        blockSpacingStyle(node.attrs as BlockSpacing),
      ),
      0,
    ];
  },
});

const HEADING_LEVELS: readonly Level[] = [1, 2, 3, 4, 5, 6];

function headingLevelOf(value: unknown): Level | null {
  const level = Number(value);
  return HEADING_LEVELS.includes(level as Level) ? (level as Level) : null;
}

const ProofreadHeading = Heading.extend({
  addAttributes() {
    return { ...this.parent?.(), ...addBlockSpacingAttributes() };
  },
  parseHTML() {
    return [
      ...(this.parent?.() ?? []),
      {
        tag: 'p[role="heading"]',
        priority: 1001,
        getAttrs: (element: HTMLElement) => {
          const level = headingLevelOf(element.getAttribute('aria-level'));
          return level === null ? false : { level };
        },
      },
    ];
  },
  renderHTML({ node, HTMLAttributes }) {
    const level = headingLevelOf(node.attrs.level) ?? 1;
    const style = blockSpacingStyle(node.attrs as BlockSpacing, 'font-weight: normal');
    return [
      `h${level}`,
      withStyle(mergeAttributes(this.options.HTMLAttributes, HTMLAttributes), style),
      0,
    ];
  },
});

const ProofreadSuperscript = Superscript.extend({
  renderHTML({ HTMLAttributes }) {
    return ['sup', withStyle(mergeAttributes(HTMLAttributes), 'vertical-align: super'), 0];
  },
});

const ProofreadSubscript = Subscript.extend({
  renderHTML({ HTMLAttributes }) {
    return ['sub', withStyle(mergeAttributes(HTMLAttributes), 'vertical-align: sub'), 0];
  },
});

export const proofreadEditorExtensions: Extensions = [
  ProofreadDocument,
  EnterInsertsHardBreak,
  StarterKit.configure({
    document: false,
    paragraph: false,
    heading: false,
    blockquote: false,
    codeBlock: false,
    horizontalRule: false,
    dropcursor: false,
    gapcursor: false,
    trailingNode: false,
    link: {
      openOnClick: false,
      enableClickSelection: false,
      autolink: false,
      linkOnPaste: false,
      isAllowedUri: (url) => isAllowedLinkHref(url),
      HTMLAttributes: { class: 'proofread-link' },
    },
    underline: { HTMLAttributes: { class: 'proofread-underline' } },
  }),
  ProofreadParagraph,
  ProofreadHeading,
  ProofreadSuperscript,
  ProofreadSubscript,
  TextStyle,
  Color,
  FontFamily,
  FontSize,
  BackgroundColor,
];
