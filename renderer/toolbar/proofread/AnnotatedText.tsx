/**
 * The editable text of the Proofread panel: a rich-text editor holding the selection with its
 * formatting, the service's corrections underlined in their category's colour and the
 * readability highlights beneath them. Arrow keys move between corrections, Enter or a click
 * opens a correction's menu. The document is kept equal to the model's text; the user's own
 * edits and the document's HTML are reported to the panel.
 */
import { Box, Text } from '@chakra-ui/react';
import type { Editor } from '@tiptap/core';
import { EditorContent, useEditor } from '@tiptap/react';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
} from 'react';
import { createPortal } from 'react-dom';
import type { ProofreadCorrection } from '../../../shared/types/text';
import { log, withLogContext } from '../../shared/logging';
import { useColorModeValue } from '../../shared/theme/ThemeProvider';
import { useMacGlassTheme } from '../../shared/theme/useMacGlassTheme';
import { NO_DRAG_STYLE } from '../frame/drag-region';
import { normalizeCapturedHtml, plainTextToContent } from '../result/captured-html';
import { proofreadEditorExtensions } from '../result/editor-extensions';
import { PanelReadingSurface } from '../result/reading';
import {
  categoryFor,
  CORRECTION_CATEGORY_LABELS,
  type CorrectionCategory,
  type CorrectionCategoryVisibility,
  type TextSpan,
} from './correction-session';
import {
  applyTargetedTextChange,
  CorrectionDecorations,
  docToPlainText,
  FLASH_TOTAL_MS,
  plainOffsetToPos,
  ReadabilityDecorations,
  updateCorrectionDecorations,
  updateReadabilityDecorations,
  useInjectFlashKeyframes,
  useReadabilityHighlightStyle,
  type CategoryStyle,
} from './editor-bridge';
import {
  filterByReadabilityPreferences,
  filterHiddenReadabilityHighlights,
  type ReadabilityHighlightPrefs,
} from './readability';
import { useProgressiveCorrections } from './useProgressiveCorrections';
import { useReadabilityAnalysis } from './useReadabilityAnalysis';

export const DELETE_VALUE = '__delete__';
export const IGNORE_VALUE = '__ignore__';

const CATEGORY_ACCENTS: Readonly<Record<CorrectionCategory, { light: string; dark: string }>> = {
  correctness: { light: '219,39,119', dark: '244,114,182' },
  clarity: { light: '13,148,136', dark: '45,212,191' },
  'word-choice': { light: '234,88,12', dark: '251,146,60' },
  tone: { light: '124,58,237', dark: '167,139,250' },
};
const CATEGORY_HEX: Readonly<Record<CorrectionCategory, { light: string; dark: string }>> = {
  correctness: { light: '#DB2777', dark: '#F472B6' },
  clarity: { light: '#0D9488', dark: '#2DD4BF' },
  'word-choice': { light: '#EA580C', dark: '#FB923C' },
  tone: { light: '#7C3AED', dark: '#A78BFA' },
};

function buildCategoryStyles(mode: 'light' | 'dark'): Record<CorrectionCategory, CategoryStyle> {
  const styles = {} as Record<CorrectionCategory, CategoryStyle>;
  for (const category of Object.keys(CATEGORY_ACCENTS) as CorrectionCategory[]) {
    const rgb = CATEGORY_ACCENTS[category][mode];
    const light = mode === 'light';
    const background = light ? (category === 'word-choice' ? 0.14 : 0.12) : 0.18;
    const active = light ? (category === 'word-choice' ? 0.28 : 0.26) : 0.34;
    styles[category] = {
      accent: CATEGORY_HEX[category][mode],
      background: `rgba(${rgb},${background})`,
      activeBackground: `rgba(${rgb},${active})`,
      vivid: `rgba(${rgb},${light ? 0.38 : 0.42})`,
    };
  }
  return styles;
}

const LIGHT_CATEGORY_STYLES = buildCategoryStyles('light');
const DARK_CATEGORY_STYLES = buildCategoryStyles('dark');

/** The colours of the four correction categories for the current colour mode. */
export function useCategoryStyles(): Readonly<Record<CorrectionCategory, CategoryStyle>> {
  return useColorModeValue(LIGHT_CATEGORY_STYLES, DARK_CATEGORY_STYLES);
}

// ---------------------------------------------------------------------------------------------
// Correction menu

export interface CorrectionMenuProps {
  correction: ProofreadCorrection;
  isOpen: boolean;
  onOpenChange: (open: boolean) => void;
  onAccept: (suggestion: string) => void;
  onIgnore: () => void;
  getAnchorRect: () => DOMRect | null | undefined;
}

export function CorrectionMenu({
  correction,
  isOpen,
  onOpenChange,
  onAccept,
  onIgnore,
  getAnchorRect,
}: CorrectionMenuProps) {
  const styles = useCategoryStyles();
  const theme = useMacGlassTheme();
  const menuRef = useRef<HTMLDivElement>(null);
  const category = categoryFor(correction.type);
  const accent = styles[category].accent;
  const rect = isOpen ? getAnchorRect() : null;

  useEffect(() => {
    if (!isOpen) return undefined;
    menuRef.current
      ?.querySelector<HTMLElement>('[role="menuitem"]')
      ?.focus({ preventScroll: true });
    const onPointerDown = (event: MouseEvent) => {
      if (menuRef.current && !menuRef.current.contains(event.target as Node)) onOpenChange(false);
    };
    document.addEventListener('mousedown', onPointerDown);
    return () => document.removeEventListener('mousedown', onPointerDown);
  }, [isOpen, onOpenChange]);

  if (!isOpen) return null;

  const choose = (value: string) => {
    if (value === IGNORE_VALUE) onIgnore();
    else if (value === DELETE_VALUE) onAccept('');
    else onAccept(value);
  };

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      // Closes the menu only; the page's Escape would close the panel.
      event.preventDefault();
      event.stopPropagation();
      event.nativeEvent.stopImmediatePropagation();
      onOpenChange(false);
      return;
    }
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      event.stopPropagation();
      const items = [
        ...(menuRef.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? []),
      ];
      const index = items.indexOf(document.activeElement as HTMLElement);
      const step = event.key === 'ArrowDown' ? 1 : -1;
      items[(index + step + items.length) % items.length]?.focus();
    }
    if (event.key === 'Enter') event.stopPropagation();
  };

  const heading = correction.rule?.trim() || CORRECTION_CATEGORY_LABELS[category];
  const itemCss = {
    display: 'block',
    width: '100%',
    textAlign: 'start' as const,
    padding: '4px 8px',
    borderRadius: '6px',
    cursor: 'pointer',
    _hover: { background: 'bg.muted' },
    _focusVisible: { background: 'bg.muted', outline: 'none' },
  };

  const menu = (
    <Box
      ref={menuRef}
      role="menu"
      aria-label={heading}
      data-correction-menu=""
      position="fixed"
      top={`${(rect?.bottom ?? 0) + 6}px`}
      left={`${rect?.left ?? 0}px`}
      minW="320px"
      maxW="420px"
      zIndex="popover"
      bg={theme.panelBackground}
      borderWidth="1px"
      borderRadius="lg"
      boxShadow="lg"
      p="2"
      onKeyDown={onKeyDown}
      css={NO_DRAG_STYLE}
    >
      <Box display="flex" alignItems="center" gap="2" px="2">
        <Box w="8px" h="8px" borderRadius="full" bg={accent} flexShrink={0} />
        <Text fontSize="xs" fontWeight="semibold" textTransform="uppercase" color={accent}>
          {heading}
          {correction.confidence === 'low' ? ' · not certain' : ''}
        </Text>
      </Box>
      <Text px="2" fontSize="sm" textDecoration="line-through" color="fg.muted" dir="auto">
        {correction.original}
      </Text>
      <Box mt="1">
        {correction.suggestions.map((suggestion, index) => (
          <Box
            as="button"
            key={`${index}-${suggestion}`}
            role="menuitem"
            tabIndex={-1}
            css={itemCss}
            onClick={() => choose(suggestion === '' ? DELETE_VALUE : suggestion)}
            dir="auto"
          >
            {suggestion === '' ? <i>Remove</i> : suggestion}
          </Box>
        ))}
      </Box>
      {correction.explanation ? (
        <Text px="2" py="1" fontSize="sm" color="fg.muted" dir="auto">
          {correction.explanation}
        </Text>
      ) : null}
      <Box borderTopWidth="1px" my="1" />
      <Box display="flex" justifyContent="flex-end">
        <Box
          as="button"
          role="menuitem"
          tabIndex={-1}
          css={{ ...itemCss, width: 'auto' }}
          onClick={() => choose(IGNORE_VALUE)}
        >
          Ignore
        </Box>
      </Box>
    </Box>
  );
  return typeof document === 'undefined' ? menu : createPortal(menu, document.body);
}

// ---------------------------------------------------------------------------------------------
// The editor

export interface AnnotatedTextProps {
  text: string;
  corrections: readonly ProofreadCorrection[];
  readabilityHighlightPrefs: ReadabilityHighlightPrefs;
  correctionCategoryVisibility: CorrectionCategoryVisibility;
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
  onTextChange: (text: string) => void;
  onHtmlChange: (html: string) => void;
  initialHtml?: string;
}

const EDITOR_ATTRIBUTES = {
  spellcheck: 'false',
  'data-gramm': 'false',
  'data-gramm_editor': 'false',
  'data-enable-grammarly': 'false',
  'data-lt-active': 'false',
};

function escapeAttribute(value: string): string {
  return typeof CSS !== 'undefined' && typeof CSS.escape === 'function'
    ? CSS.escape(value)
    : value.replace(/["\\]/g, '\\$&');
}

function smoothCenter(element: Element | null | undefined): void {
  if (element && typeof (element as HTMLElement).scrollIntoView === 'function') {
    (element as HTMLElement).scrollIntoView({ behavior: 'smooth', block: 'center' });
  }
}

/** The correction element an event or the editor's selection is in, if any. */
function correctionElementOf(target: EventTarget | null): HTMLElement | null {
  if (target instanceof Element) {
    const hit = target.closest<HTMLElement>('[data-correction-id]');
    if (hit) return hit;
  }
  const anchor = typeof window !== 'undefined' ? window.getSelection()?.anchorNode : null;
  const element = anchor instanceof Element ? anchor : (anchor?.parentElement ?? null);
  return element?.closest<HTMLElement>('[data-correction-id]') ?? null;
}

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

  const propsRef = useRef(props);
  propsRef.current = props;
  const syncing = useRef(false);
  const openedByClick = useRef(false);
  const [flashingCorrectionId, setFlashingCorrectionId] = useState<string | null>(null);
  const [flashingSpan, setFlashingSpan] = useState<TextSpan | null>(null);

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
  const higherPrioritySpans = useMemo(
    () => drawnCorrections.map(({ start, end }) => ({ start, end })),
    [drawnCorrections],
  );

  const [initialContent] = useState(() => {
    const cleaned = normalizeCapturedHtml(initialHtml);
    return cleaned !== '' ? cleaned : plainTextToContent(text);
  });

  const moveActive = useCallback((editor: Editor, step: number) => {
    const order = visibleRef.current;
    if (order.length === 0) return;
    const current = order.findIndex((c) => c.id === propsRef.current.activeCorrectionId);
    const next = order[(current + step + order.length) % order.length] as ProofreadCorrection;
    propsRef.current.onActiveCorrectionChange(next.id);
    // The caret goes inside the correction, so that the next key comes from it too.
    const from = plainOffsetToPos(editor.state.doc, next.start);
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
        openedByClick.current = true;
        propsRef.current.onActiveCorrectionChange(id);
        propsRef.current.onOpenCorrectionChange(id);
        return false;
      },
    },
    onCreate: ({ editor: created }) => {
      propsRef.current.onHtmlChange(created.getHTML());
    },
    onUpdate: ({ editor: changed }) => {
      propsRef.current.onHtmlChange(changed.getHTML());
      if (!syncing.current) propsRef.current.onTextChange(docToPlainText(changed.state.doc));
    },
  });
  editorRef.current = editor;

  // Keeps the document equal to the model's text; runs before the decorations are handed over.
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
    propsRef.current.onHtmlChange(editor.getHTML());
  }, [editor, text]);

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
    if (visibleCorrections.length === 0) {
      if (activeCorrectionId !== null) onActiveCorrectionChange(null);
      return;
    }
    if (!visibleCorrections.some((c) => c.id === activeCorrectionId)) {
      onActiveCorrectionChange((visibleCorrections[0] as ProofreadCorrection).id);
    }
  }, [visibleCorrections, activeCorrectionId, onActiveCorrectionChange]);

  const openCorrection = visibleCorrections.find((c) => c.id === openCorrectionId) ?? null;

  useEffect(() => {
    if (!openCorrection || !editor) return;
    if (openedByClick.current) {
      openedByClick.current = false;
      return;
    }
    smoothCenter(
      editor.view.dom.querySelector(`[data-correction-id="${escapeAttribute(openCorrection.id)}"]`),
    );
  }, [openCorrection, editor]);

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

  const getAnchorRect = useCallback(() => {
    if (!editor || !openCorrectionId) return null;
    const element = editor.view.dom.querySelector(
      `[data-correction-id="${escapeAttribute(openCorrectionId)}"]`,
    );
    return element?.getBoundingClientRect() ?? null;
  }, [editor, openCorrectionId]);

  const closeMenu = useCallback(
    (open: boolean) => {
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

/**
 * Scrolls to a jump target, then flashes it on the next animation frame for the flash's length;
 * a newer jump or unmounting cancels the pending frame and timer.
 */
function useJumpFlash<T extends object>(
  target: T | null,
  find: (target: T) => Element | null | undefined,
  setFlash: (target: T | null) => void,
): void {
  const findRef = useRef(find);
  findRef.current = find;
  const setRef = useRef(setFlash);
  setRef.current = setFlash;
  useEffect(() => {
    if (!target) return undefined;
    smoothCenter(findRef.current(target));
    setRef.current(null);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      setRef.current(target);
      timer = setTimeout(() => setRef.current(null), FLASH_TOTAL_MS);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [target]);
}

const ANNOTATED_CSS = {
  '& .ProseMirror': { outline: 'none' },
  '& .ProseMirror:focus, & .ProseMirror:focus-visible': { outline: 'none' },
  '& .ProseMirror p, & .ProseMirror h1, & .ProseMirror h2, & .ProseMirror h3': {
    margin: '0 0 0.6em',
  },
  '& .ProseMirror h1': { fontSize: '1.5em', fontWeight: 700 },
  '& .ProseMirror h2': { fontSize: '1.3em', fontWeight: 700 },
  '& .ProseMirror h3, & .ProseMirror h4, & .ProseMirror h5, & .ProseMirror h6': {
    fontSize: '1.1em',
    fontWeight: 600,
  },
  '& .ProseMirror ul': { listStyleType: 'disc', paddingInlineStart: '1.5em', margin: '0 0 0.6em' },
  '& .ProseMirror ol': {
    listStyleType: 'decimal',
    paddingInlineStart: '1.5em',
    margin: '0 0 0.6em',
  },
  '& .ProseMirror li > p': { margin: 0 },
  '& .ProseMirror a': { textDecoration: 'underline dotted', color: 'inherit' },
  // The source's colours, backgrounds, fonts and sizes are not shown; the decorations' own are.
  '& .ProseMirror [style]:not(.proofread-correction):not(.proofread-readability)': {
    color: 'inherit !important',
    backgroundColor: 'transparent !important',
    fontFamily: 'inherit !important',
    fontSize: 'inherit !important',
  },
  '& .proofread-correction': {
    textDecorationLine: 'underline',
    textDecorationStyle: 'solid',
    textDecorationThickness: '2px',
    textUnderlineOffset: '4px',
    textDecorationColor: 'var(--proofread-accent)',
    backgroundColor: 'var(--proofread-bg)',
    borderRadius: '3px',
    boxDecorationBreak: 'clone',
    WebkitBoxDecorationBreak: 'clone',
    cursor: 'pointer',
    outline: 'none',
  },
  '& .proofread-readability': {
    textDecorationLine: 'underline',
    textDecorationStyle: 'wavy',
    textDecorationThickness: '1.5px',
    textUnderlineOffset: '4px',
    textDecorationColor: 'var(--readability-accent)',
    cursor: 'help',
  },
  '& .proofread-flash': {
    animation: 'tavu-pc-flash 300ms ease-in-out 3',
    '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
  },
} as const;
