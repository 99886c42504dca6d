/**
 * The Proofread panel: the selected text in an editable rich-text editor with the service's
 * corrections and the page's readability highlights, a sidebar that counts, lists, shows and
 * hides them by category and kind, a top bar with Fix all, Re-check, Undo and Redo, and a footer
 * with text statistics and a readability grade. The edited text (with its HTML) is inserted or
 * copied like any other result.
 */
import { Badge, Box, Flex, HStack, IconButton, Separator, Stack, Text } from '@chakra-ui/react';
import { Eye, EyeOff, Redo2, RefreshCw, SpellCheck, Undo2, Wand2 } from 'lucide-react';
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { STORE_KEYS } from '../../../shared/store-keys';
import type { ProofreadCorrection } from '../../../shared/types/text';
import { useStore } from '../../shared/hooks/useStore';
import { SidebarCategoryLabel, SidebarExpandableItem } from '../../shared/pickers/SidebarParts';
import { useKeyboardFocusRing } from '../../shared/toolbar/button-styles';
import { useSelectedText } from '../../shared/toolbar/SelectedTextProvider';
import { ToolbarActionButton } from '../../shared/toolbar/ToolbarButtons';
import { Tooltip } from '../../shared/toolbar/Tooltip';
import { useMacGlassTheme } from '../../shared/theme/useMacGlassTheme';
import { NO_DRAG_STYLE } from '../frame/drag-region';
import { TruncatedText } from '../frame/TruncatedText';
import { PanelLayout } from '../frame/PanelLayout';
import type { PanelKeyHint } from '../frame/parts';
import { PanelSidebar, ToolbarSidebarToggleButton, useToolbarSidebar } from '../frame/sidebar';
import { PanelMessage } from '../result/reading';
import { ToolbarActionPanel } from '../result/ToolbarActionPanel';
import { ToolbarResultActions } from '../result/ToolbarResultActions';
import { AnnotatedText, useCategoryStyles } from './AnnotatedText';
import {
  categoryFor,
  CORRECTION_CATEGORIES,
  CORRECTION_CATEGORY_LABELS,
  useProofreadText,
  type CorrectionCategory,
  type CorrectionCategoryVisibility,
  type TextSpan,
} from './correction-session';
import { titleFor, useReadabilityHighlightStyle, STYLE_KEY } from './editor-bridge';
import {
  ALL_READABILITY_HIGHLIGHTS,
  describeReadabilityGrade,
  formatReadingTime,
  READABILITY_PREFERENCE_KEY,
  readabilityHighlightSignature,
  readabilityKindOf,
  type ReadabilityHighlight,
  type ReadabilityHighlightPrefs,
  type ReadabilityKind,
} from './readability';
import { useReadabilityAnalysis } from './useReadabilityAnalysis';

export const HIGHLIGHTS_SIDEBAR_MIN_WIDTH = 260;
export const HIGHLIGHTS_SIDEBAR_MAX_WIDTH = 460;

export const DEFAULT_CORRECTION_CATEGORY_VISIBILITY: Readonly<CorrectionCategoryVisibility> =
  Object.freeze({ correctness: true, clarity: true, 'word-choice': true, tone: true });

export const PROOFREAD_KEY_HINTS: readonly PanelKeyHint[] = Object.freeze([
  { keys: ['↑', '↓'], label: 'Move' },
  { keys: ['↵'], label: 'Fix or insert' },
  { keys: ['Esc'], label: 'Close' },
]);

export interface ReadabilityRow {
  kind: ReadabilityKind;
  label: string;
  zeroText: string;
  englishOnly: boolean;
  showsSentenceTotal: boolean;
}

export const READABILITY_ROWS: readonly ReadabilityRow[] = Object.freeze([
  {
    kind: 'very-hard-sentence',
    label: 'Very hard sentences',
    zeroText: 'No very hard sentences.',
    englishOnly: false,
    showsSentenceTotal: true,
  },
  {
    kind: 'hard-sentence',
    label: 'Hard sentences',
    zeroText: 'No hard sentences.',
    englishOnly: false,
    showsSentenceTotal: true,
  },
  {
    kind: 'adverb',
    label: 'Adverbs',
    zeroText: 'No adverbs.',
    englishOnly: true,
    showsSentenceTotal: false,
  },
  {
    kind: 'passive-voice',
    label: 'Passive voice',
    zeroText: 'No passive voice.',
    englishOnly: true,
    showsSentenceTotal: false,
  },
  {
    kind: 'simpler-phrase',
    label: 'Simpler words',
    zeroText: 'No simpler alternatives.',
    englishOnly: true,
    showsSentenceTotal: false,
  },
]);

export const ZERO_TEXT: Readonly<Record<CorrectionCategory, string>> = Object.freeze({
  correctness: 'No spelling or grammar issues.',
  clarity: 'No unclear or wordy phrases.',
  'word-choice': 'No words to simplify.',
  tone: 'No tone issues.',
});

export const ENGLISH_ONLY_TEXT = 'English text only.';
export const NO_SELECTION_TEXT = 'Select text to proofread it.';

/** ‘1 word’, ‘2 words’. */
export function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

/** The label of the Fix all button. */
export function fixAllLabel(checking: boolean, autoFixable: number, total: number): string {
  if (checking) return 'Fix all, once the check finishes';
  if (autoFixable === 0) return 'No errors to fix automatically';
  if (autoFixable === total) return `Fix all ${autoFixable}`;
  return `Fix ${autoFixable} errors, leave ${total - autoFixable} to review`;
}

/** The colour of a grade: green up to 9, yellow up to 12, red above. */
export function readabilityColorPalette(grade: number): 'green' | 'yellow' | 'red' {
  if (grade <= 9) return 'green';
  if (grade <= 12) return 'yellow';
  return 'red';
}

export function excerptFor(text: string, span: TextSpan): string {
  return text.slice(span.start, span.end).trim();
}

function normalizeCategoryVisibility(value: unknown): CorrectionCategoryVisibility {
  if (!value || typeof value !== 'object') return { ...DEFAULT_CORRECTION_CATEGORY_VISIBILITY };
  const raw = value as Record<string, unknown>;
  const result = { ...DEFAULT_CORRECTION_CATEGORY_VISIBILITY };
  for (const category of CORRECTION_CATEGORIES) {
    if (typeof raw[category] === 'boolean') result[category] = raw[category];
  }
  return result;
}

function normalizeReadabilityPrefs(value: unknown): ReadabilityHighlightPrefs {
  const result = { ...ALL_READABILITY_HIGHLIGHTS };
  if (!value || typeof value !== 'object') return result;
  const raw = value as Record<string, unknown>;
  for (const key of Object.keys(result) as Array<keyof ReadabilityHighlightPrefs>) {
    if (typeof raw[key] === 'boolean') result[key] = raw[key];
  }
  return result;
}

// ---------------------------------------------------------------------------------------------
// Statistics

export function TextStats({ text }: { text: string }) {
  const { stats, grade } = useReadabilityAnalysis(text);
  if (stats.words === 0) return null;
  const palette = grade === undefined ? undefined : readabilityColorPalette(grade);
  const tooltip = (
    <Stack gap="1" fontSize="xs" py="1">
      {grade !== undefined ? (
        <>
          <Badge colorPalette={palette} alignSelf="flex-start">
            Grade {grade}
          </Badge>
          <Text>
            About the schooling a reader needs to follow this easily on a first read. Lower is
            simpler.
          </Text>
          <Separator />
        </>
      ) : null}
      <Text>{plural(stats.characters, 'character')}</Text>
      <Text>{plural(stats.sentences, 'sentence')}</Text>
      <Text>{plural(stats.paragraphs, 'paragraph')}</Text>
      <Text>{formatReadingTime(stats.readingTimeSeconds)} reading time</Text>
    </Stack>
  );
  return (
    <Tooltip content={tooltip}>
      <HStack data-proofread-stats="" gap="2" justifyContent="flex-end" fontSize="xs" tabIndex={0}>
        {grade !== undefined ? (
          <Badge colorPalette={palette} size="sm">
            {describeReadabilityGrade(grade)}
          </Badge>
        ) : null}
        <Text color="fg.muted">{plural(stats.words, 'word')}</Text>
      </HStack>
    </Tooltip>
  );
}

// ---------------------------------------------------------------------------------------------
// Sidebar

function EyeButton({
  visible,
  onChange,
}: {
  visible: boolean;
  onChange: (visible: boolean) => void;
}) {
  const label = visible ? 'Hide' : 'Show';
  return (
    <IconButton
      size="2xs"
      variant="ghost"
      aria-label={label}
      title={label}
      onClick={(event: MouseEvent) => {
        event.stopPropagation();
        onChange(!visible);
      }}
      onKeyDown={(event: KeyboardEvent) => event.stopPropagation()}
    >
      {visible ? <Eye size={14} /> : <EyeOff size={14} />}
    </IconButton>
  );
}

export interface HighlightRowProps {
  vivid: string;
  accent: string;
  label: ReactNode;
  visible: boolean;
  onToggle: (visible: boolean) => void;
  expandable: boolean;
  expanded: boolean;
  onToggleExpand: () => void;
  children?: ReactNode;
}

export function HighlightRow({
  vivid,
  accent,
  label,
  visible,
  onToggle,
  expandable,
  expanded,
  onToggleExpand,
  children,
}: HighlightRowProps) {
  return (
    <SidebarExpandableItem
      expandable={expandable}
      reserveExpander
      expanded={expanded}
      onToggleExpand={onToggleExpand}
      onClick={expandable ? onToggleExpand : undefined}
      expandedContent={children}
      accentColor={accent}
      data-highlight-row=""
    >
      <Box
        w="10px"
        h="10px"
        borderRadius="full"
        bg={vivid}
        boxShadow={`0 0 0 1.5px ${accent}`}
        flexShrink={0}
        me="2"
      />
      <TruncatedText flex="1" minW="0" fontSize="sm">
        {label}
      </TruncatedText>
      <EyeButton visible={visible} onChange={onToggle} />
    </SidebarExpandableItem>
  );
}

export interface ExpandedItemProps {
  onJump: () => void;
  summary: ReactNode;
  explanation?: ReactNode;
  onFix?: () => void;
  visible: boolean;
  onVisibleChange: (visible: boolean) => void;
}

export function ExpandedItem({
  onJump,
  summary,
  explanation,
  onFix,
  visible,
  onVisibleChange,
}: ExpandedItemProps) {
  const focusRing = useKeyboardFocusRing();
  return (
    <HStack
      role="button"
      tabIndex={0}
      data-proofread-item=""
      gap="1"
      px="2"
      py="1"
      borderRadius="md"
      cursor="pointer"
      _hover={{ bg: 'bg.muted' }}
      {...focusRing}
      onClick={onJump}
      onKeyDown={(event: KeyboardEvent<HTMLDivElement>) => {
        if (event.target !== event.currentTarget) return;
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          event.stopPropagation();
          onJump();
        }
      }}
    >
      <Box flex="1" minW="0">
        <TruncatedText fontSize="sm">{summary}</TruncatedText>
        {explanation ? (
          <TruncatedText fontSize="xs" color="fg.muted">
            {explanation}
          </TruncatedText>
        ) : null}
      </Box>
      {onFix ? (
        <Box
          as="button"
          fontSize="xs"
          px="1.5"
          borderRadius="sm"
          borderWidth="1px"
          onClick={(event: MouseEvent) => {
            event.stopPropagation();
            onFix();
          }}
          onKeyDown={(event: KeyboardEvent) => event.stopPropagation()}
        >
          Fix
        </Box>
      ) : null}
      <EyeButton visible={visible} onChange={onVisibleChange} />
    </HStack>
  );
}

export interface HighlightsSidebarProps {
  text: string;
  corrections: readonly ProofreadCorrection[];
  readability: {
    value: ReadabilityHighlightPrefs;
    onChange: (value: ReadabilityHighlightPrefs) => void;
  };
  categories: {
    value: CorrectionCategoryVisibility;
    onChange: (value: CorrectionCategoryVisibility) => void;
  };
  onJumpToReadability: (start: number, end: number) => void;
  onJumpToCorrection: (id: string) => void;
  onAccept: (correctionId: string, suggestion: string) => void;
  hiddenCorrectionIds: ReadonlySet<string>;
  onCorrectionVisibleChange: (id: string, visible: boolean) => void;
  hiddenReadabilitySignatures: ReadonlySet<string>;
  onReadabilityVisibleChange: (signature: string, visible: boolean) => void;
  onFixReadability: (highlight: ReadabilityHighlight) => void;
}

function CountLabel({ label, count, total }: { label: string; count: number; total?: number }) {
  return (
    <>
      {label} · <b>{count}</b>
      {total !== undefined ? ` of ${total}` : ''}
    </>
  );
}

export function HighlightsSidebar({
  text,
  corrections,
  readability,
  categories,
  onJumpToReadability,
  onJumpToCorrection,
  onAccept,
  hiddenCorrectionIds,
  onCorrectionVisibleChange,
  hiddenReadabilitySignatures,
  onReadabilityVisibleChange,
  onFixReadability,
}: HighlightsSidebarProps) {
  const theme = useMacGlassTheme();
  const categoryStyles = useCategoryStyles();
  const readabilityStyle = useReadabilityHighlightStyle();
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const toggleExpanded = (key: string) =>
    setExpanded((previous) => {
      const next = new Set(previous);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });

  const analysis = useReadabilityAnalysis(text);
  const { highlights, english } = analysis;
  const sentenceTotal = analysis.stats.sentences;

  const allOn =
    Object.values(readability.value).every(Boolean) &&
    Object.values(categories.value).every(Boolean);
  const setAll = (on: boolean) => {
    readability.onChange({
      veryLongSentences: on,
      longSentences: on,
      adverbs: on,
      passiveVoice: on,
      simplerPhrases: on,
    });
    categories.onChange({ correctness: on, clarity: on, 'word-choice': on, tone: on });
  };

  return (
    <Box
      data-highlights-sidebar=""
      h="full"
      overflowY="auto"
      bg={theme.panelSidebarBackground}
      py="2"
      css={NO_DRAG_STYLE}
    >
      <HStack px="3" justifyContent="space-between">
        <Text fontSize="sm" fontWeight="semibold">
          All
        </Text>
        <IconButton
          size="2xs"
          variant="ghost"
          aria-label={allOn ? 'Hide all' : 'Show all'}
          title={allOn ? 'Hide all' : 'Show all'}
          onClick={() => setAll(!allOn)}
        >
          {allOn ? <Eye size={14} /> : <EyeOff size={14} />}
        </IconButton>
      </HStack>

      <SidebarCategoryLabel>Corrections</SidebarCategoryLabel>
      {CORRECTION_CATEGORIES.map((category) => {
        const items = corrections
          .filter((correction) => categoryFor(correction.type) === category)
          .sort((a, b) => a.start - b.start);
        const style = categoryStyles[category];
        const key = `category:${category}`;
        return (
          <HighlightRow
            key={key}
            vivid={style.vivid}
            accent={style.accent}
            label={
              items.length === 0 ? (
                ZERO_TEXT[category]
              ) : (
                <CountLabel label={CORRECTION_CATEGORY_LABELS[category]} count={items.length} />
              )
            }
            visible={categories.value[category]}
            onToggle={(on) => categories.onChange({ ...categories.value, [category]: on })}
            expandable={items.length > 0}
            expanded={items.length > 0 && expanded.has(key)}
            onToggleExpand={() => toggleExpanded(key)}
          >
            {items.map((correction) => {
              const first = correction.suggestions[0];
              return (
                <ExpandedItem
                  key={correction.id}
                  onJump={() => onJumpToCorrection(correction.id)}
                  summary={
                    <>
                      <s>{correction.original}</s>
                      {first ? ` ${first}` : ''}
                    </>
                  }
                  explanation={correction.explanation}
                  onFix={first !== undefined ? () => onAccept(correction.id, first) : undefined}
                  visible={!hiddenCorrectionIds.has(correction.id)}
                  onVisibleChange={(on) => onCorrectionVisibleChange(correction.id, on)}
                />
              );
            })}
          </HighlightRow>
        );
      })}

      <SidebarCategoryLabel>Readability</SidebarCategoryLabel>
      {READABILITY_ROWS.map((row) => {
        const items = highlights.filter((highlight) => readabilityKindOf(highlight) === row.kind);
        const style = readabilityStyle[STYLE_KEY[row.kind]];
        const prefKey = READABILITY_PREFERENCE_KEY[row.kind];
        const key = `readability:${row.kind}`;
        const zero = row.englishOnly && !english ? ENGLISH_ONLY_TEXT : row.zeroText;
        return (
          <HighlightRow
            key={key}
            vivid={style.vivid}
            accent={style.accent}
            label={
              items.length === 0 ? (
                zero
              ) : (
                <CountLabel
                  label={row.label}
                  count={items.length}
                  total={row.showsSentenceTotal ? sentenceTotal : undefined}
                />
              )
            }
            visible={readability.value[prefKey]}
            onToggle={(on) => readability.onChange({ ...readability.value, [prefKey]: on })}
            expandable={items.length > 0}
            expanded={items.length > 0 && expanded.has(key)}
            onToggleExpand={() => toggleExpanded(key)}
          >
            {items.map((highlight) => {
              const signature = readabilityHighlightSignature(highlight, text);
              const excerpt = excerptFor(text, highlight);
              return (
                <ExpandedItem
                  key={`${highlight.kind}:${highlight.start}:${highlight.end}`}
                  onJump={() => onJumpToReadability(highlight.start, highlight.end)}
                  summary={
                    highlight.kind === 'simpler-phrase' ? (
                      <>
                        <s>{excerpt}</s> {highlight.suggestion}
                      </>
                    ) : (
                      excerpt
                    )
                  }
                  explanation={titleFor(highlight)}
                  onFix={
                    highlight.kind === 'simpler-phrase'
                      ? () => onFixReadability(highlight)
                      : undefined
                  }
                  visible={!hiddenReadabilitySignatures.has(signature)}
                  onVisibleChange={(on) => onReadabilityVisibleChange(signature, on)}
                />
              );
            })}
          </HighlightRow>
        );
      })}
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// The panel

function toggledSet(set: ReadonlySet<string>, value: string, present: boolean): Set<string> {
  const next = new Set(set);
  if (present) next.add(value);
  else next.delete(value);
  return next;
}

export default function ProofreadPanel() {
  const { data: selection } = useSelectedText();
  const selectedText = typeof selection?.text === 'string' ? selection.text : '';
  const hasSelection = selectedText.trim() !== '';
  const appPID = selection?.window?.appPID;
  const allowPaste = selection?.source !== 'capture';
  const selectionHtml = typeof selection?.html === 'string' ? selection.html : undefined;

  const model = useProofreadText({ sourceText: selectedText });

  const readabilityStore = useStore<unknown>({ key: STORE_KEYS.PROOFREAD_READABILITY_HIGHLIGHTS });
  const categoryStore = useStore<unknown>({
    key: STORE_KEYS.PROOFREAD_CORRECTION_CATEGORY_VISIBILITY,
  });
  const readabilityPrefs = useMemo(
    () =>
      normalizeReadabilityPrefs(readabilityStore.isLoading ? undefined : readabilityStore.value),
    [readabilityStore.isLoading, readabilityStore.value],
  );
  const categoryVisibility = useMemo(
    () => normalizeCategoryVisibility(categoryStore.isLoading ? undefined : categoryStore.value),
    [categoryStore.isLoading, categoryStore.value],
  );
  const sidebar = useToolbarSidebar({
    visibleStoreKey: STORE_KEYS.PROOFREAD_HIGHLIGHTS_SIDEBAR_VISIBLE,
    widthStoreKey: STORE_KEYS.PROOFREAD_HIGHLIGHTS_SIDEBAR_WIDTH,
    minWidth: HIGHLIGHTS_SIDEBAR_MIN_WIDTH,
    maxWidth: HIGHLIGHTS_SIDEBAR_MAX_WIDTH,
  });

  const [activeCorrectionId, setActiveCorrectionId] = useState<string | null>(null);
  const [openCorrectionId, setOpenCorrectionId] = useState<string | null>(null);
  const [readabilityJumpTarget, setReadabilityJumpTarget] = useState<TextSpan | null>(null);
  const [correctionFlashTarget, setCorrectionFlashTarget] = useState<{ id: string } | null>(null);
  const [hiddenCorrectionIds, setHiddenCorrectionIds] = useState<ReadonlySet<string>>(
    () => new Set(),
  );
  const [hiddenReadabilitySignatures, setHiddenReadabilitySignatures] = useState<
    ReadonlySet<string>
  >(() => new Set());
  // The editor's HTML, once it has reported its first document: Insert never sends the
  // captured markup itself.
  const [html, setHtml] = useState<string | undefined>(undefined);
  // A new selection gets an editor of its own, loaded from that selection's HTML.
  const [editorGeneration, setEditorGeneration] = useState(0);
  const [editorMayMount, setEditorMayMount] = useState(false);
  const checkedText = useRef<string | null>(null);

  // Both hidden sets start over with every new selection text.
  useEffect(() => {
    setHiddenCorrectionIds(new Set());
    setHiddenReadabilitySignatures(new Set());
  }, [selectedText]);

  // The automatic check runs the first time there is a selection. A later, different selection
  // (the action triggered again while the panel stays open) restarts the panel on that text.
  const { check, reset, text: modelText } = model;
  const modelTextRef = useRef(modelText);
  modelTextRef.current = modelText;
  useEffect(() => {
    if (!hasSelection || checkedText.current === selectedText) return;
    const first = checkedText.current === null;
    checkedText.current = selectedText;
    if (!first || modelTextRef.current !== selectedText) {
      setActiveCorrectionId(null);
      setOpenCorrectionId(null);
      reset();
    }
    if (!first) {
      setHtml(undefined);
      setEditorGeneration((generation) => generation + 1);
    }
    check();
  }, [hasSelection, selectedText, check, reset]);

  // The frame renders first; the editor mounts right after.
  useEffect(() => {
    const timer = setTimeout(() => setEditorMayMount(true), 0);
    return () => clearTimeout(timer);
  }, []);

  const isLoading = model.status === 'checking' || (model.status === 'idle' && hasSelection);
  const checking = model.status === 'checking' || model.status === 'streaming';
  const applicable = model.status === 'ready' || model.status === 'streaming' || model.isDirty;
  const hasError = model.status === 'error';
  const closeMenu = () => setOpenCorrectionId(null);

  const accept = (correctionId: string, suggestion: string) => {
    closeMenu();
    model.accept(correctionId, suggestion);
  };
  const ignore = (correctionId: string) => {
    closeMenu();
    model.ignore(correctionId);
  };
  const fixReadability = (highlight: ReadabilityHighlight) => {
    if (highlight.kind !== 'simpler-phrase') return;
    closeMenu();
    model.edit(
      model.text.slice(0, highlight.start) + highlight.suggestion + model.text.slice(highlight.end),
    );
  };
  const recheck = () => {
    closeMenu();
    model.check();
  };

  const setReadabilityPrefs = readabilityStore.setValue;
  const setCategoryVisibility = categoryStore.setValue;
  const onOpenCorrectionChange = useCallback((id: string | null) => setOpenCorrectionId(id), []);
  const onActiveCorrectionChange = useCallback(
    (id: string | null) => setActiveCorrectionId(id),
    [],
  );

  const label = fixAllLabel(checking, model.autoFixableCount, model.corrections.length);
  const actions = (
    <>
      <ToolbarActionButton
        label={label}
        icon={Wand2}
        disabled={checking || model.autoFixableCount === 0}
        onClick={() => model.fixAll()}
      />
      <ToolbarActionButton
        label="Re-check"
        icon={RefreshCw}
        disabled={checking || !hasSelection}
        onClick={recheck}
      />
      <ToolbarActionButton
        label="Undo"
        icon={Undo2}
        disabled={!model.canUndo}
        onClick={() => {
          closeMenu();
          model.undo();
        }}
      />
      <ToolbarActionButton
        label="Redo"
        icon={Redo2}
        disabled={!model.canRedo}
        onClick={() => {
          closeMenu();
          model.redo();
        }}
      />
    </>
  );

  const topBar = (
    <ToolbarActionPanel
      leftControl={
        <ToolbarSidebarToggleButton
          visible={sidebar.visible}
          onToggle={() => sidebar.setVisible(!sidebar.visible)}
          label="highlights"
        />
      }
      leftControlAutoFocus={false}
      actions={actions}
      output={model.text}
      appPID={appPID}
      canPaste={applicable}
      allowPaste={allowPaste}
      html={html}
    />
  );

  const footer =
    hasSelection && !hasError ? (
      <Flex justifyContent="flex-end" px="2">
        <TextStats text={model.text} />
      </Flex>
    ) : undefined;

  return (
    <PanelLayout
      title="Proofread"
      icon={SpellCheck}
      topBar={topBar}
      isLoading={isLoading}
      error={hasError ? { onRetry: recheck } : null}
      keepBodyOnError
      keyboardHints={PROOFREAD_KEY_HINTS}
      autoScroll={false}
      footer={footer}
    >
      <Flex direction="column" h="full">
        <Flex flex="1" minH="0">
          {hasSelection ? (
            <PanelSidebar
              state={sidebar}
              minWidth={HIGHLIGHTS_SIDEBAR_MIN_WIDTH}
              maxWidth={HIGHLIGHTS_SIDEBAR_MAX_WIDTH}
            >
              <HighlightsSidebar
                text={model.text}
                corrections={model.corrections}
                readability={{ value: readabilityPrefs, onChange: setReadabilityPrefs }}
                categories={{ value: categoryVisibility, onChange: setCategoryVisibility }}
                onJumpToReadability={(start, end) => setReadabilityJumpTarget({ start, end })}
                onJumpToCorrection={(id) => setCorrectionFlashTarget({ id })}
                onAccept={accept}
                hiddenCorrectionIds={hiddenCorrectionIds}
                onCorrectionVisibleChange={(id, visible) =>
                  setHiddenCorrectionIds((set) => toggledSet(set, id, !visible))
                }
                hiddenReadabilitySignatures={hiddenReadabilitySignatures}
                onReadabilityVisibleChange={(signature, visible) =>
                  setHiddenReadabilitySignatures((set) => toggledSet(set, signature, !visible))
                }
                onFixReadability={fixReadability}
              />
            </PanelSidebar>
          ) : null}
          <Box flex="1" minW="0" overflowY="auto" px="2" data-proofread-body="">
            <PanelMessage when={!hasSelection}>{NO_SELECTION_TEXT}</PanelMessage>
            {hasSelection && editorMayMount ? (
              <AnnotatedText
                key={editorGeneration}
                text={model.text}
                corrections={model.corrections}
                readabilityHighlightPrefs={readabilityPrefs}
                correctionCategoryVisibility={categoryVisibility}
                activeCorrectionId={activeCorrectionId}
                openCorrectionId={openCorrectionId}
                onActiveCorrectionChange={onActiveCorrectionChange}
                onOpenCorrectionChange={onOpenCorrectionChange}
                onAccept={accept}
                onIgnore={ignore}
                readabilityJumpTarget={readabilityJumpTarget}
                flashCorrectionTarget={correctionFlashTarget}
                hiddenCorrectionIds={hiddenCorrectionIds}
                hiddenReadabilitySignatures={hiddenReadabilitySignatures}
                onTextChange={model.edit}
                onHtmlChange={setHtml}
                initialHtml={selectionHtml}
              />
            ) : null}
          </Box>
        </Flex>
        <ToolbarResultActions
          output={model.text}
          appPID={appPID}
          enabled={applicable && openCorrectionId === null}
          allowPaste={allowPaste}
          html={html}
        />
      </Flex>
    </PanelLayout>
  );
}
