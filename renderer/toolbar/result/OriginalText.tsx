/**
 * The viewer of the selection's source text: a button that opens a compact dialog showing the
 * selection read-only through the rich-text schema, from its cleaned HTML when that leaves
 * something, else from its plain text. Links are shown but cannot be followed.
 */

import { Box } from '@chakra-ui/react';
import type { JSONContent } from '@tiptap/core';
import { EditorContent, useEditor } from '@tiptap/react';
import { FileText } from 'lucide-react';
import { useState, type MouseEvent } from 'react';
import { ToolbarActionButton } from '../../shared/toolbar/ToolbarButtons';
import { WorkDialog } from '../../shared/work-dialog';
import { normalizeCapturedHtml, plainTextToContent } from './captured-html';
import { proofreadEditorExtensions } from './editor-extensions';
import { PanelReadingSurface } from './reading';

export interface OriginalTextProps {
  text?: string | null;
  html?: string | null;
}

/** What the viewer shows: the cleaned HTML when there is some, else the plain text. */
export function resolveOriginalContent({ text, html }: OriginalTextProps): string | JSONContent {
  const cleaned = normalizeCapturedHtml(html);
  if (cleaned !== '') return cleaned;
  return plainTextToContent(typeof text === 'string' ? text : '');
}

const VIEWER_CSS = {
  whiteSpace: 'pre-wrap',
  '& .ProseMirror': { outline: 'none' },
  '& .ProseMirror *:not(a)': {
    color: 'inherit !important',
    backgroundColor: 'transparent !important',
    fontFamily: 'inherit !important',
  },
  // A size that came with the source sits in a text-style span's inline style; blocks keep the
  // sizes set below (headings).
  '& .ProseMirror span': { fontSize: 'inherit !important' },
  '& p, & ul, & ol, & h1, & h2, & h3, & h4, & h5, & h6': { margin: '0.3em 0' },
  '& .ProseMirror > :first-child': { marginTop: 0 },
  '& .ProseMirror > :last-child': { marginBottom: 0 },
  '& h1, & h2, & h3, & h4, & h5, & h6': { fontWeight: '600 !important', lineHeight: 1.3 },
  '& h1': { fontSize: '1.25rem !important' },
  '& h2': { fontSize: '1.1rem !important' },
  '& h3, & h4, & h5, & h6': { fontSize: '1rem !important' },
  '& ul': { listStyleType: 'disc', paddingInlineStart: '22px' },
  '& ol': { listStyleType: 'decimal', paddingInlineStart: '24px' },
  '& li': { margin: '0.15em 0' },
  '& a.proofread-link': {
    color: 'primaryColor.fg',
    textDecoration: 'none',
    cursor: 'default',
  },
  '& .proofread-underline': { textDecorationStyle: 'dotted' },
} as const;

export function OriginalTextContent({ text, html }: OriginalTextProps) {
  // Fixed when the dialog's body is created: a later selection does not change an open viewer.
  const [content] = useState(() => resolveOriginalContent({ text, html }));
  const editor = useEditor({
    extensions: proofreadEditorExtensions,
    content,
    editable: false,
    immediatelyRender: true,
  });
  const preventLinks = (event: MouseEvent<HTMLElement>) => {
    if ((event.target as Element | null)?.closest?.('a')) event.preventDefault();
  };
  return (
    <PanelReadingSurface>
      <Box
        data-original-text=""
        css={VIEWER_CSS}
        onClickCapture={preventLinks}
        onAuxClickCapture={preventLinks}
      >
        <EditorContent editor={editor} />
      </Box>
    </PanelReadingSurface>
  );
}

export function OriginalTextAction({ text, html }: OriginalTextProps) {
  const [open, setOpen] = useState(false);
  if (typeof text !== 'string' || text === '') return null;
  return (
    <>
      <ToolbarActionButton
        label="Show original text"
        icon={FileText}
        onClick={() => setOpen(true)}
      />
      <WorkDialog
        open={open}
        label="Original text"
        icon={<FileText size={16} aria-hidden="true" />}
        size="compact"
        submitLabel="Done"
        showCancel={false}
        onSubmit={() => setOpen(false)}
        onClose={() => setOpen(false)}
      >
        {open ? <OriginalTextContent text={text} html={html} /> : null}
      </WorkDialog>
    </>
  );
}
