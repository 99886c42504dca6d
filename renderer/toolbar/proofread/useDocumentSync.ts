/**
 * Keeps the editor's document equal to the model's text: the characters that differ are changed
 * in place, keeping the formatting; when that cannot reach the text, the whole content is
 * rebuilt from it. The change is marked as the component's own (`syncing`), so that it is never
 * taken for the user's edit, and the document's HTML is reported afterwards.
 */
import type { Editor } from '@tiptap/core';
import { useLayoutEffect, useRef, type RefObject } from 'react';
import { log, withLogContext } from '../../shared/logging';
import { plainTextToContent } from '../result/captured-html';
import { applyTargetedTextChange, docToPlainText } from './editor-bridge';

export function useDocumentSync(
  editor: Editor | null,
  text: string,
  syncing: RefObject<boolean>,
  onHtmlChange: (html: string) => void,
): void {
  const onHtmlChangeRef = useRef(onHtmlChange);
  onHtmlChangeRef.current = onHtmlChange;
  useLayoutEffect(() => {
    if (!editor || editor.isDestroyed) return;
    const current = docToPlainText(editor.state.doc);
    if (current === text) return;
    syncing.current = true;
    try {
      if (!applyTargetedTextChange(editor, current, text)) {
        log.warn(
          'Proofread content-sync effect falling back to full rebuild',
          withLogContext('proofread', 'PROOFREAD_CONTENT_SYNC_FALLBACK', {
            currentTextLength: current.length,
            targetTextLength: text.length,
          }),
        );
        editor.commands.setContent(plainTextToContent(text));
      }
    } finally {
      syncing.current = false;
    }
    onHtmlChangeRef.current(editor.getHTML());
  }, [editor, text, syncing]);
}
