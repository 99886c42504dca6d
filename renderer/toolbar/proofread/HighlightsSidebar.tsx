/**
 * The Proofread panel's sidebar: corrections counted and listed by category, readability
 * highlights by kind, with switches for each category, kind and item and jumps into the text.
 */
import { Box, HStack, IconButton, Text } from '@chakra-ui/react';
import { Eye, EyeOff } from 'lucide-react';
import { useState } from 'react';
import type { ProofreadCorrection } from '../../../shared/types/text';
import { SidebarCategoryLabel } from '../../shared/pickers/SidebarParts';
import { useMacGlassTheme } from '../../shared/theme/useMacGlassTheme';
import { NO_DRAG_STYLE } from '../frame/drag-region';
import { useCategoryStyles } from './category-styles';
import {
  categoryFor,
  CORRECTION_CATEGORIES,
  CORRECTION_CATEGORY_LABELS,
  type CorrectionCategoryVisibility,
} from './correction-session';
import { STYLE_KEY, titleFor, useReadabilityHighlightStyle } from './editor-bridge';
import { ENGLISH_ONLY_TEXT, excerptFor, READABILITY_ROWS, ZERO_TEXT } from './panel-texts';
import {
  READABILITY_PREFERENCE_KEY,
  readabilityHighlightSignature,
  readabilityKindOf,
  type ReadabilityHighlight,
  type ReadabilityHighlightPrefs,
} from './readability';
import { CountLabel, ExpandedItem, HighlightRow } from './sidebar-rows';
import { useReadabilityAnalysis } from './useReadabilityAnalysis';

/**
 * The sidebar is controlled: switches, hidden items and corrections come in through props and go
 * back through callbacks, and its own state covers only which rows are expanded. `corrections` is
 * read-only here and the readability highlights are computed from `text` inside the component.
 */
export interface HighlightsSidebarProps {
  text: string;
  corrections: readonly ProofreadCorrection[];
  /**
   * `onChange` receives the complete preference object, not just the switch that changed, so a
   * caller can store the value as it is.
   */
  readability: {
    value: ReadabilityHighlightPrefs;
    onChange: (value: ReadabilityHighlightPrefs) => void;
  };
  categories: {
    value: CorrectionCategoryVisibility;
    onChange: (value: CorrectionCategoryVisibility) => void;
  };
  /**
   * The two numbers are offsets into the `text` prop, with `end` exclusive, as the highlights
   * report them.
   */
  onJumpToReadability: (start: number, end: number) => void;
  onJumpToCorrection: (id: string) => void;
  onAccept: (correctionId: string, suggestion: string) => void;
  /**
   * Holds the ids that are switched off, not those that are shown. An id missing from the set is
   * visible, so a newly arrived correction shows without an entry being made for it.
   */
  hiddenCorrectionIds: ReadonlySet<string>;
  onCorrectionVisibleChange: (id: string, visible: boolean) => void;
  /**
   * Readability highlights carry no id, so a signature derived from the highlight and the text
   * stands in for one. As with corrections, being in the set means hidden.
   */
  hiddenReadabilitySignatures: ReadonlySet<string>;
  onReadabilityVisibleChange: (signature: string, visible: boolean) => void;
  /**
   * Called only for highlights of kind 'simpler-phrase'; other kinds get no fix handler below.
   */
  onFixReadability: (highlight: ReadabilityHighlight) => void;
}

/**
 * Two passes build the list: corrections grouped by category, then readability highlights grouped
 * by kind. Both render the same row and item components and share one set of expanded keys, so a
 * change to those components affects both halves.
 */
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
  // Keys have the form `category:clarity` or `readability:` plus a kind. The prefixes keep the two
  // lists apart in the shared set. It starts empty, so the rows open collapsed.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const toggleExpanded = (key: string) =>
    setExpanded((previous) => {
      // The set is copied because React compares state by identity: changing `previous` in place
      // and returning it would skip the render.
      const next = new Set(previous);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });

  // The analysis runs on the same `text` that is used further down for excerpts and signatures.
  // The offsets of a highlight only mean something against that string, so these must not be fed
  // from different versions of it.
  const analysis = useReadabilityAnalysis(text);
  const { highlights, english } = analysis;
  const sentenceTotal = analysis.stats.sentences;

  // Only the category and kind switches count here; items hidden one by one do not. With eight of
  // the nine switches on, `allOn` is false, so the button reads "Show all" and a click turns the
  // ninth on.
  const allOn =
    Object.values(readability.value).every(Boolean) &&
    Object.values(categories.value).every(Boolean);
  // Writes both preference objects in full through their two separate callbacks. Items hidden
  // individually stay hidden after "Show all", since their sets are not touched. A new kind or
  // category has to be added to these literals too.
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
        // `filter` returns a new array, so the in-place `sort` does not reorder the `corrections`
        // prop. Sorting by `start` lists the items in reading order, whatever order they arrived
        // in.
        const items = corrections
          .filter((correction) => categoryFor(correction.type) === category)
          .sort((a, b) => a.start - b.start);
        const style = categoryStyles[category];
        // An expanded key survives its row becoming empty: `expanded` is also tied to the item
        // count below, so the row closes at zero and opens again if items return.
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
              // Undefined when the correction has no suggestions, in which case no fix is offered.
              // An empty string is different: it adds nothing to the summary, but it passes the
              // `first !== undefined` test and can still be applied, which removes the original
              // words.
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
        // The filter ignores the kind's switch, so a row that is turned off still shows its count
        // and can still be expanded.
        const items = highlights.filter((highlight) => readabilityKindOf(highlight) === row.kind);
        const style = readabilityStyle[STYLE_KEY[row.kind]];
        const prefKey = READABILITY_PREFERENCE_KEY[row.kind];
        const key = `readability:${row.kind}`;
        // Used only when the row has no items. A row limited to English says so for other text,
        // rather than claiming that nothing was found; the remaining rows show their own zero text
        // in any language.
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
              // The signature identifies the highlight in the hidden set, while the React key
              // below uses kind and offsets. The two serve different ends: the key only has to be
              // unique among the items of this row.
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
