/**
 * The Explain panel's sidebar: the output language on top, then the structured explanation as
 * rows (dictionary, code, summary or context, key terms), each able to ask the chat for more.
 */

import { Box, Button, HStack, Text, VStack } from '@chakra-ui/react';
import { MessageCircleQuestion } from 'lucide-react';
import { useState, type KeyboardEvent, type ReactNode } from 'react';
import type {
  ExplainCodePart,
  ExplainKeyTerm,
  ExplainSense,
  ExplainStructuredData,
} from '../../../../shared/types/text';
import type { ExplainLanguage } from '../../../../shared/explain-languages';
import { LanguageSelect } from '../../../shared/pickers/LanguageSelect';
import { TruncatedText } from '../../frame/TruncatedText';
import { SidebarCategoryLabel, SidebarExpandableItem } from '../../../shared/pickers/SidebarParts';
import { NO_DRAG_STYLE } from '../../frame/drag-region';
import { ToolbarPanelLoadingState } from '../../frame/parts';
import { PanelMessage } from '../../result/reading';
import {
  TOOLBAR_PANEL_SELECTOR_FONT_SIZE,
  TOOLBAR_PANEL_SELECTOR_SIZE,
} from '../../panel-base/constants';
import { EXPLAIN_QUESTIONS } from './explain';

/**
 * Chooses the rows for an explanation by its content type and turns presses on them into chat
 * questions. Sections read the structured data, leave out what is empty, and build the question
 * text with EXPLAIN_QUESTIONS; the finished string travels up through onAskAbout, so no row knows
 * about the chat. The one piece of state is the set of expanded key terms. The language select
 * sits outside the part that changes, and therefore stays in place while loading and when there is
 * no data.
 */
type AskAbout = (question: string) => void;

function TellMeMoreButton({ onClick }: { onClick: () => void }) {
  return (
    <Button
      size="2xs"
      variant="ghost"
      flexShrink={0}
      gap="1"
      px="1.5"
      fontSize="xs"
      color="fg.muted"
      onClick={(event) => {
        // Keeps the click from bubbling to an enclosing element with its own click handler, such
        // as a row that toggles when clicked.
        event.stopPropagation();
        onClick();
      }}
    >
      <MessageCircleQuestion size={12} aria-hidden="true" />
      Tell me more
    </Button>
  );
}

/**
 * Lets the browser take the direction of each paragraph from its own text, so right-to-left and
 * left-to-right paragraphs can stand in one block.
 */
const WRAPPING_TEXT = { unicodeBidi: 'plaintext' } as const;

/** A row with a title, a "Tell me more" button beside it and its text under the title. */
export function GlossaryRow({
  label,
  definition,
  onAskAbout,
}: {
  label: string;
  /**
   * Missing or empty, it leaves just the title line, as for a sense without an example.
   */
  definition?: string;
  onAskAbout: () => void;
}) {
  return (
    <SidebarExpandableItem height="auto" cursor="default" py="1.5" alignItems="flex-start">
      <VStack align="stretch" gap="0.5" flex="1" minW="0">
        <HStack gap="1" justify="space-between" minW="0">
          <Text fontSize="sm" fontWeight="medium" dir="auto" css={WRAPPING_TEXT}>
            {label}
          </Text>
          <TellMeMoreButton onClick={onAskAbout} />
        </HStack>
        {definition ? (
          <Text fontSize="sm" color="fg.muted" dir="auto" css={WRAPPING_TEXT}>
            {definition}
          </Text>
        ) : null}
      </VStack>
    </SidebarExpandableItem>
  );
}

/** A key term on one line; expanded, its definition and a "Tell me more" button. */
export function KeyTermRow({
  term,
  definition,
  expanded,
  onToggleExpand,
  onAskAbout,
}: {
  term: string;
  definition: string;
  /**
   * The row holds no state of its own: it shows what the parent says and asks for a change through
   * onToggleExpand.
   */
  expanded: boolean;
  onToggleExpand: () => void;
  onAskAbout: () => void;
}) {
  return (
    <SidebarExpandableItem
      expandable
      expanded={expanded}
      onToggleExpand={onToggleExpand}
      onClick={onToggleExpand}
      role="button"
      tabIndex={0}
      aria-expanded={expanded}
      onKeyDown={(event: KeyboardEvent<HTMLDivElement>) => {
        // The row is given the button role, not a native button, so Enter and Space have to be
        // handled here. Preventing the default also stops Space from scrolling the sidebar.
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        onToggleExpand();
      }}
      expandedContent={
        <VStack align="stretch" gap="1" px="2" py="1.5">
          {definition ? (
            <Text fontSize="sm" color="fg.muted" dir="auto" css={WRAPPING_TEXT}>
              {definition}
            </Text>
          ) : null}
          <Box>
            <TellMeMoreButton onClick={onAskAbout} />
          </Box>
        </VStack>
      }
    >
      <TruncatedText fontSize="sm" dir="auto">
        {term}
      </TruncatedText>
    </SidebarExpandableItem>
  );
}

/** A row that asks the chat for something when pressed. */
export function ActionRow({ label, onClick }: { label: string; onClick: () => void }) {
  // Pointer and keyboard end in the same onClick. As in the key term row, the role and tabIndex
  // make the row reachable, and the key handler makes it work.
  return (
    <SidebarExpandableItem
      role="button"
      tabIndex={0}
      onClick={onClick}
      onKeyDown={(event: KeyboardEvent<HTMLDivElement>) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        onClick();
      }}
      _hover={{ bg: 'bg.subtle' }}
    >
      <HStack gap="2" flex="1" minW="0">
        <MessageCircleQuestion size={14} aria-hidden="true" />
        <Text fontSize="sm">{label}</Text>
      </HStack>
    </SidebarExpandableItem>
  );
}

/**
 * Text to read only: unlike the other rows it offers no question to the chat.
 */
export function LeafRow({ text }: { text: string }) {
  return (
    <SidebarExpandableItem height="auto" cursor="default" py="1">
      <Text fontSize="sm" dir="auto" css={WRAPPING_TEXT}>
        {text}
      </Text>
    </SidebarExpandableItem>
  );
}

export function LeafListSection({ header, items }: { header: string; items: readonly string[] }) {
  // Returning null drops the header too, so callers can pass an empty list without checking it
  // first.
  if (items.length === 0) return null;
  return (
    <Box>
      <SidebarCategoryLabel>{header}</SidebarCategoryLabel>
      {items.map((item, index) => (
        <LeafRow key={`${index}-${item}`} text={item} />
      ))}
    </Box>
  );
}

export function KeyTermsSection({
  keyTerms,
  onAskAbout,
}: {
  keyTerms: readonly ExplainKeyTerm[];
  onAskAbout: AskAbout;
}) {
  // Expanded state belongs to the term's text and lasts while the section stays.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  // Has to follow the useState call, because a hook skipped on an empty list would break React's
  // hook order. Terms that arrive later find the expanded set intact as long as the section stayed
  // mounted.
  if (keyTerms.length === 0) return null;
  const toggle = (term: string) =>
    setExpanded((previous) => {
      // React compares state by identity, so the set is copied; changing the previous one in place
      // and returning it would give no update. Working from the previous value also keeps two
      // quick toggles from overwriting each other.
      const next = new Set(previous);
      if (next.has(term)) next.delete(term);
      else next.add(term);
      return next;
    });
  // The index in the key keeps equal terms apart as elements, but they share one entry in the set
  // and so open and close together.
  return (
    <Box>
      <SidebarCategoryLabel>Key terms</SidebarCategoryLabel>
      {keyTerms.map((item, index) => (
        <KeyTermRow
          key={`${index}-${item.term}`}
          term={item.term}
          definition={item.definition}
          expanded={expanded.has(item.term)}
          onToggleExpand={() => toggle(item.term)}
          onAskAbout={() => onAskAbout(EXPLAIN_QUESTIONS.keyTerm(item.term))}
        />
      ))}
    </Box>
  );
}

/**
 * Each part stands or falls by its own data, so a word with only synonyms shows just that list.
 * The order is fixed: definition, meaning in context, other meanings, synonyms, examples.
 */
export function DictionarySection({
  data,
  onAskAbout,
}: {
  data: ExplainStructuredData;
  onAskAbout: AskAbout;
}) {
  const senses: readonly ExplainSense[] = data.senses;
  // The part of speech is added to the label only when present: "noun" gives "Definition · noun".
  // The question for a definition or a sense carries its text along, while the one about the
  // context takes no argument.
  return (
    <Box>
      {data.definition ? (
        <GlossaryRow
          label={data.partOfSpeech ? `Definition · ${data.partOfSpeech}` : 'Definition'}
          definition={data.definition}
          onAskAbout={() => onAskAbout(EXPLAIN_QUESTIONS.definition(data.definition))}
        />
      ) : null}
      {data.contextualMeaning ? (
        <GlossaryRow
          label="In this context"
          definition={data.contextualMeaning}
          onAskAbout={() => onAskAbout(EXPLAIN_QUESTIONS.context())}
        />
      ) : null}
      {senses.length > 0 ? (
        <Box>
          <SidebarCategoryLabel>Other meanings</SidebarCategoryLabel>
          {senses.map((sense, index) => (
            <GlossaryRow
              key={`${index}-${sense.definition}`}
              label={sense.definition}
              definition={sense.example}
              onAskAbout={() => onAskAbout(EXPLAIN_QUESTIONS.sense(sense.definition))}
            />
          ))}
        </Box>
      ) : null}
      <LeafListSection header="Synonyms" items={data.synonyms} />
      <LeafListSection header="Examples" items={data.examples} />
    </Box>
  );
}

/**
 * Shows the summary row and the breakdown independently of each other. Questions about a part name
 * the part itself and not its explanation, whereas the summary's question takes no argument.
 */
export function CodeSection({
  data,
  onAskAbout,
}: {
  data: ExplainStructuredData;
  onAskAbout: AskAbout;
}) {
  const parts: readonly ExplainCodePart[] = data.codeBreakdown;
  return (
    <Box>
      {data.codeSummary ? (
        <GlossaryRow
          label="What it does"
          definition={data.codeSummary}
          onAskAbout={() => onAskAbout(EXPLAIN_QUESTIONS.code())}
        />
      ) : null}
      {parts.length > 0 ? (
        <Box>
          <SidebarCategoryLabel>Breakdown</SidebarCategoryLabel>
          {parts.map((part, index) => (
            <GlossaryRow
              key={`${index}-${part.part}`}
              label={part.part}
              definition={part.explanation}
              onAskAbout={() => onAskAbout(EXPLAIN_QUESTIONS.codePart(part.part))}
            />
          ))}
        </Box>
      ) : null}
    </Box>
  );
}

/**
 * Neither the summary nor the points are printed here. Their presence merely decides which rows
 * appear, and pressing one asks the chat for them.
 */
export function SummarySection({
  data,
  onAskAbout,
}: {
  data: ExplainStructuredData;
  onAskAbout: AskAbout;
}) {
  const hasSummary = data.summary !== '';
  const hasPoints = data.bulletPoints.length > 0;
  // Avoids an empty box above the key terms when there is neither a summary nor a point.
  if (!hasSummary && !hasPoints) return null;
  return (
    <Box>
      {hasSummary ? (
        <ActionRow label="Summary" onClick={() => onAskAbout(EXPLAIN_QUESTIONS.summary())} />
      ) : null}
      {hasPoints ? (
        <ActionRow label="Key points" onClick={() => onAskAbout(EXPLAIN_QUESTIONS.keyPoints())} />
      ) : null}
    </Box>
  );
}

function StructuredView({
  data,
  onAskAbout,
}: {
  data: ExplainStructuredData;
  onAskAbout: AskAbout;
}) {
  // Selects by content type alone, not by which fields are filled. A code explanation that also
  // carried key terms would therefore not show them; a field needed for a type has to be rendered
  // in that type's branch.
  switch (data.contentType) {
    case 'word':
    case 'phrase':
      return <DictionarySection data={data} onAskAbout={onAskAbout} />;
    case 'code':
      return <CodeSection data={data} onAskAbout={onAskAbout} />;
    // Both lengths of running text share a view: rows for the summary and key points first, then
    // the terms.
    case 'paragraph':
    case 'long_text':
      return (
        <>
          <SummarySection data={data} onAskAbout={onAskAbout} />
          <KeyTermsSection keyTerms={data.keyTerms} onAskAbout={onAskAbout} />
        </>
      );
    // Takes in every type not named above, showing the meaning in context if there is one and then
    // the key terms. A newly added content type lands here until it gets a case.
    default:
      return (
        <>
          {data.contextualMeaning ? (
            <GlossaryRow
              label="In this context"
              definition={data.contextualMeaning}
              onAskAbout={() => onAskAbout(EXPLAIN_QUESTIONS.context())}
            />
          ) : null}
          <KeyTermsSection keyTerms={data.keyTerms} onAskAbout={onAskAbout} />
        </>
      );
  }
}

export interface ExplainSidebarProps {
  /**
   * Null means that there is no structured explanation, which shows a message instead of rows; it
   * is consulted only when isLoading is false.
   */
  data: ExplainStructuredData | null;
  isLoading: boolean;
  onAskAbout: AskAbout;
  language: ExplainLanguage;
  onLanguageChange: (language: ExplainLanguage) => void;
  recentLanguages: readonly string[];
  isLanguageDisabled: boolean;
}

export function ExplainSidebar({
  data,
  isLoading,
  onAskAbout,
  language,
  onLanguageChange,
  recentLanguages,
  isLanguageDisabled,
}: ExplainSidebarProps) {
  // Loading is tested first, so data from an earlier explanation is hidden while a new one is
  // awaited. The null test comes before the last branch, which needs real data.
  let body: ReactNode;
  if (isLoading) body = <ToolbarPanelLoadingState />;
  else if (data === null)
    body = (
      <Box px="3">
        <PanelMessage>Nothing extra to show for this selection.</PanelMessage>
      </Box>
    );
  else body = <StructuredView data={data} onAskAbout={onAskAbout} />;

  // The select keeps its height while the body takes the rest. The body's minH of 0 lets it shrink
  // below its content, without which a long explanation would stretch the column instead of
  // scrolling inside it.
  return (
    <VStack data-explain-sidebar="" align="stretch" gap="0" h="full" css={NO_DRAG_STYLE}>
      <Box data-toolbar-autofocus="" flexShrink={0} px="2" pt="2" pb="1.5">
        <LanguageSelect
          value={language}
          onChange={onLanguageChange}
          recentValues={recentLanguages}
          placeholder="Output language"
          ariaLabel="Explanation language"
          size={TOOLBAR_PANEL_SELECTOR_SIZE}
          fontSize={TOOLBAR_PANEL_SELECTOR_FONT_SIZE}
          disabled={isLanguageDisabled}
        />
      </Box>
      <Box flex="1" minH="0" overflowY="auto" px="1" pb="2">
        {body}
      </Box>
    </VStack>
  );
}
