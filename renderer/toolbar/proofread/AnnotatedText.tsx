/**
 * The editable text of the Proofread panel: a rich-text editor holding the selection with its
 * formatting, the service's corrections underlined in their category's colour and the
 * readability highlights beneath them. Arrow keys move between corrections, Enter or a click
 * opens a correction's menu. The document is kept equal to the model's text; the user's own
 * edits and the document's HTML are reported to the panel.
 */
import type { Editor } from '@tiptap/core';
import { EditorContent, useEditor } from '@tiptap/react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ProofreadCorrection } from '../../../shared/types/text';
import { useMacGlassTheme } from '../../shared/theme/useMacGlassTheme';
import { normalizeCapturedHtml, plainTextToContent } from '../result/captured-html';
import { proofreadEditorExtensions } from '../result/editor-extensions';
import { PanelReadingSurface } from '../result/reading';
import { ANNOTATED_CSS } from './annotated-text-css';
import { useCategoryStyles } from './category-styles';
import {
  categoryFor,
  type CorrectionCategoryVisibility,
  type TextSpan,
} from './correction-session';
import { CorrectionMenu } from './CorrectionMenu';
import {
  CorrectionDecorations,
  docToPlainText,
  plainOffsetToPos,
  ReadabilityDecorations,
  updateCorrectionDecorations,
  updateReadabilityDecorations,
  useInjectFlashKeyframes,
  useReadabilityHighlightStyle,
} from './editor-bridge';
import { correctionElementOf, escapeAttribute, smoothCenter } from './editor-surface-dom';
import {
  filterByReadabilityPreferences,
  filterHiddenReadabilityHighlights,
  type ReadabilityHighlightPrefs,
} from './readability';
import { useDocumentSync } from './useDocumentSync';
import { useJumpFlash } from './useJumpFlash';
import { useProgressiveCorrections } from './useProgressiveCorrections';
import { useReadabilityAnalysis } from './useReadabilityAnalysis';

export interface AnnotatedTextProps {
  text: string;
  corrections: readonly ProofreadCorrection[];
  readabilityHighlightPrefs: ReadabilityHighlightPrefs;
  correctionCategoryVisibility: CorrectionCategoryVisibility;
  /**
   * The active and the open id belong to the parent. This component reports the wish to change
   * them and draws whatever comes back.
   */
  activeCorrectionId: string | null;
  openCorrectionId: string | null;
  onActiveCorrectionChange: (id: string | null) => void;
  onOpenCorrectionChange: (id: string | null) => void;
  onAccept: (correctionId: string, suggestion: string) => void;
  onIgnore: (correctionId: string) => void;
  readabilityJumpTarget?: TextSpan | null;
  flashCorrectionTarget?: { id: string } | null;
  hiddenCorrectionIds: ReadonlySet<string>;
  hiddenReadabilitySignatures: ReadonlySet<string>;
  /**
   * Called for the user's edits alone, whereas the HTML callback below also hears of the initial
   * document and of synchronisations.
   */
  onTextChange: (text: string) => void;
  onHtmlChange: (html: string) => void;
  /**
   * Read once, when the component mounts; a later value has no effect on the document.
   */
  initialHtml?: string;
}

/**
 * The values are strings because they become attributes of the editable element.
 */
const EDITOR_ATTRIBUTES = {
  spellcheck: 'false',
  'data-gramm': 'false',
  'data-gramm_editor': 'false',
  'data-enable-grammarly': 'false',
  'data-lt-active': 'false',
};

/**
 * Corrections pass through three stages: all of them, the visible ones (category on, not hidden)
 * and the drawn ones, which may lag behind. Navigation and the menu work on the visible list, the
 * underlines on the drawn one. Edits go out through the callbacks and come back as new text and
 * corrections.
 */
export function AnnotatedText(props: AnnotatedTextProps) {
  const {
    text,
    corrections,
    readabilityHighlightPrefs,
    correctionCategoryVisibility,
    activeCorrectionId,
    openCorrectionId,
    onActiveCorrectionChange,
    onOpenCorrectionChange,
    onAccept,
    onIgnore,
    readabilityJumpTarget,
    flashCorrectionTarget,
    hiddenCorrectionIds,
    hiddenReadabilitySignatures,
    initialHtml,
  } = props;
  const theme = useMacGlassTheme();
  const categoryStyles = useCategoryStyles();
  const readabilityStyle = useReadabilityHighlightStyle();
  useInjectFlashKeyframes();

  // The editor's handlers and the stable callbacks read the props through this ref, so they see
  // the latest values without the editor being set up again.
  const propsRef = useRef(props);
  propsRef.current = props;
  // Shared with the document synchronisation and read in the update handler below: while it is
  // true, a change of the document is not reported as the user's edit.
  const syncing = useRef(false);
  // Tells the opening effect whether to scroll: a clicked correction is already in view, one
  // opened from the keyboard may not be.
  const openedByClick = useRef(false);
  const [flashingCorrectionId, setFlashingCorrectionId] = useState<string | null>(null);
  const [flashingSpan, setFlashingSpan] = useState<TextSpan | null>(null);

  // A category without an entry counts as visible, since only an explicit false hides it.
  // Filtering makes a new array, so sorting leaves the caller's list alone. The order by start is
  // the order the arrow keys follow.
  const visibleCorrections = useMemo(
    () =>
      corrections
        .filter(
          (correction) =>
            correctionCategoryVisibility[categoryFor(correction.type)] !== false &&
            !hiddenCorrectionIds.has(correction.id),
        )
        .sort((a, b) => a.start - b.start),
    [corrections, correctionCategoryVisibility, hiddenCorrectionIds],
  );
  const visibleRef = useRef(visibleCorrections);
  visibleRef.current = visibleCorrections;
  const drawnCorrections = useProgressiveCorrections(visibleCorrections);

  // The analysis may still describe the previous text for a moment: its highlights are handed
  // over only once it matches, and until then the drawn ones move with the edits.
  const analysis = useReadabilityAnalysis(text);
  // The hidden signatures are matched against the analysed text, not the current one, because the
  // highlights' offsets belong to the text they were computed from.
  const highlights = useMemo(
    () =>
      filterHiddenReadabilityHighlights(
        filterByReadabilityPreferences(analysis.highlights, readabilityHighlightPrefs),
        analysis.text,
        hiddenReadabilitySignatures,
      ),
    [analysis, readabilityHighlightPrefs, hiddenReadabilitySignatures],
  );
  const highlightsCurrent = analysis.text === text;
  // Taken from the drawn corrections and not from all visible ones, so a readability highlight
  // gives way only where an underline is really shown.
  const higherPrioritySpans = useMemo(
    () => drawnCorrections.map(({ start, end }) => ({ start, end })),
    [drawnCorrections],
  );

  // The initialiser runs once. HTML that is missing, or has nothing left after cleaning, falls
  // back to the plain text.
  const [initialContent] = useState(() => {
    const cleaned = normalizeCapturedHtml(initialHtml);
    return cleaned !== '' ? cleaned : plainTextToContent(text);
  });

  // Steps through the visible corrections and wraps round: with three, up from the first gives (0
  // - 1 + 3) % 3 = 2, the last. Adding the length keeps the remainder from going negative. It
  // reads refs only, so it needs no dependencies.
  const moveActive = useCallback((editor: Editor, step: number) => {
    const order = visibleRef.current;
    if (order.length === 0) return;
    const current = order.findIndex((c) => c.id === propsRef.current.activeCorrectionId);
    const next = order[(current + step + order.length) % order.length] as ProofreadCorrection;
    propsRef.current.onActiveCorrectionChange(next.id);
    // The caret goes inside the correction, so that the next key comes from it too.
    const from = plainOffsetToPos(editor.state.doc, next.start);
    // One position past the start, but not beyond the end, so a correction of no length keeps the
    // caret at its own place.
    const inside = Math.min(from + 1, plainOffsetToPos(editor.state.doc, next.end));
    editor.chain().focus().setTextSelection(inside).scrollIntoView().run();
  }, []);

  const editorRef = useRef<Editor | null>(null);
  const editor = useEditor({
    extensions: [...proofreadEditorExtensions, CorrectionDecorations, ReadabilityDecorations],
    content: initialContent,
    editable: true,
    immediatelyRender: true,
    editorProps: {
      attributes: EDITOR_ATTRIBUTES,
      // Returning true tells the editor that the key is dealt with; false leaves it to normal
      // editing. Keys are left alone while a menu is open or when they do not come from a
      // correction.
      handleKeyDown: (_view, event) => {
        const current = editorRef.current;
        if (!current || propsRef.current.openCorrectionId !== null) return false;
        if (!correctionElementOf(event.target)) return false;
        if (['ArrowDown', 'ArrowRight', 'ArrowUp', 'ArrowLeft'].includes(event.key)) {
          event.preventDefault();
          moveActive(current, event.key === 'ArrowDown' || event.key === 'ArrowRight' ? 1 : -1);
          return true;
        }
        if (event.key === 'Enter' && propsRef.current.activeCorrectionId !== null) {
          event.preventDefault();
          // Keeps the key from listeners further up the page, and preventing the default keeps it
          // from breaking the line.
          event.stopPropagation();
          openedByClick.current = false;
          propsRef.current.onOpenCorrectionChange(propsRef.current.activeCorrectionId);
          return true;
        }
        return false;
      },
      handleClick: (_view, _pos, event) => {
        const element = correctionElementOf(event.target);
        const id = element?.getAttribute('data-correction-id');
        if (!id) return false;
        // Set before the callbacks, so that the effect that follows the opening finds it.
        openedByClick.current = true;
        propsRef.current.onActiveCorrectionChange(id);
        propsRef.current.onOpenCorrectionChange(id);
        // False even though the click was used, so the editor still places the caret there.
        return false;
      },
    },
    onCreate: ({ editor: created }) => {
      // Gives the parent the document's HTML from the start, before anything is edited.
      propsRef.current.onHtmlChange(created.getHTML());
    },
    onUpdate: ({ editor: changed }) => {
      propsRef.current.onHtmlChange(changed.getHTML());
      // The text is read from the document itself, so the parent receives what the editor now
      // holds.
      if (!syncing.current) propsRef.current.onTextChange(docToPlainText(changed.state.doc));
    },
  });
  editorRef.current = editor;

  // The document follows the text before the decorations are handed over.
  useDocumentSync(editor, text, syncing, props.onHtmlChange);

  // A layout effect, so the underlines are in place before the browser paints. The text is a
  // dependency although the body does not read it: after a new text the decorations have to be
  // handed over again.
  useLayoutEffect(() => {
    if (!editor || editor.isDestroyed) return;
    updateCorrectionDecorations(editor, {
      corrections: drawnCorrections,
      activeCorrectionId,
      flashingCorrectionId,
      categoryStyles,
    });
  }, [editor, text, drawnCorrections, activeCorrectionId, flashingCorrectionId, categoryStyles]);

  useLayoutEffect(() => {
    if (!editor || editor.isDestroyed || !highlightsCurrent) return;
    updateReadabilityDecorations(editor, {
      highlights,
      style: readabilityStyle,
      flashingHighlight: flashingSpan,
      higherPrioritySpans,
    });
  }, [
    editor,
    text,
    highlightsCurrent,
    highlights,
    readabilityStyle,
    flashingSpan,
    higherPrioritySpans,
  ]);

  // The active correction is always one of the visible ones (the first by default).
  useEffect(() => {
    // With nothing visible the active id has to be null. The comparison avoids reporting null
    // again and again.
    if (visibleCorrections.length === 0) {
      if (activeCorrectionId !== null) onActiveCorrectionChange(null);
      return;
    }
    // Also catches an active correction that has just been hidden or replaced: the first visible
    // one takes over.
    if (!visibleCorrections.some((c) => c.id === activeCorrectionId)) {
      onActiveCorrectionChange((visibleCorrections[0] as ProofreadCorrection).id);
    }
  }, [visibleCorrections, activeCorrectionId, onActiveCorrectionChange]);

  // Looked up among the visible corrections, so the menu is not drawn once its correction has left
  // that list, even if the parent still holds the id.
  const openCorrection = visibleCorrections.find((c) => c.id === openCorrectionId) ?? null;

  useEffect(() => {
    if (!openCorrection || !editor) return;
    // The mark is used up by one opening, so a later one from the keyboard scrolls again.
    if (openedByClick.current) {
      openedByClick.current = false;
      return;
    }
    smoothCenter(
      editor.view.dom.querySelector(`[data-correction-id="${escapeAttribute(openCorrection.id)}"]`),
    );
  }, [openCorrection, editor]);

  // The highlight is found by both ends of its span. The last function stores the span to flash,
  // and null puts the flash out.
  useJumpFlash(
    readabilityJumpTarget ?? null,
    (target) =>
      editor?.view.dom.querySelector(`[data-start="${target.start}"][data-end="${target.end}"]`),
    setFlashingSpan,
  );
  useJumpFlash(
    flashCorrectionTarget ?? null,
    (target) =>
      editor?.view.dom.querySelector(`[data-correction-id="${escapeAttribute(target.id)}"]`),
    (target) => setFlashingCorrectionId(target ? target.id : null),
  );

  // Measured when asked for, so the menu gets the underline's present place. The result is null
  // while no correction is open or its underline is not drawn.
  const getAnchorRect = useCallback(() => {
    if (!editor || !openCorrectionId) return null;
    const element = editor.view.dom.querySelector(
      `[data-correction-id="${escapeAttribute(openCorrectionId)}"]`,
    );
    return element?.getBoundingClientRect() ?? null;
  }, [editor, openCorrectionId]);

  const closeMenu = useCallback(
    (open: boolean) => {
      // Passes on closing alone; opening goes through the key and click handlers above, which know
      // the id.
      if (!open) onOpenCorrectionChange(null);
    },
    [onOpenCorrectionChange],
  );

  return (
    <PanelReadingSurface
      data-toolbar-autofocus=""
      data-proofread-surface=""
      color={theme.textColor}
      whiteSpace="pre-wrap"
      wordBreak="break-word"
      css={ANNOTATED_CSS}
    >
      <EditorContent editor={editor} />
      {openCorrection ? (
        <CorrectionMenu
          correction={openCorrection}
          isOpen
          onOpenChange={closeMenu}
          onAccept={(suggestion) => onAccept(openCorrection.id, suggestion)}
          onIgnore={() => onIgnore(openCorrection.id)}
          getAnchorRect={getAnchorRect}
        />
      ) : null}
    </PanelReadingSurface>
  );
}
