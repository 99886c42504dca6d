/**
 * The Alternatives panel: several rewrites of the selected text as a numbered list, one more at a
 * time on request, the chosen one inserted into the source application or copied.
 */

import { Text, VStack } from '@chakra-ui/react';
import { List, RotateCw } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Button } from '../../shared/markdown';
import { useSelectedText } from '../../shared/toolbar/SelectedTextProvider';
import { PanelLayout } from '../frame/PanelLayout';
import { ToolbarActionPanel } from '../result/ToolbarActionPanel';
import { PanelMessage, PanelReadingSurface } from '../result/reading';
import {
  ToolbarResultActions,
  type ToolbarResultActionsHandle,
} from '../result/ToolbarResultActions';
import {
  ALTERNATIVES_INITIAL_COUNT,
  ALTERNATIVES_KEY_HINTS,
  ALTERNATIVES_MAX_COUNT,
  parseAlternatives,
  useAlternativesText,
} from './alternatives/alternatives';
import { AlternativesList } from './alternatives/AlternativesList';
import { useActionPromptText } from './useActionPromptText';

/**
 * Finished rewrites are kept in `alternatives`, while the batch still arriving is parsed from the
 * stream's output and joined only for display. Pasting and copying draw on the finished list
 * alone, so half-written text never reaches them.
 */
export default function AlternativesPanel() {
  const { data: selection } = useSelectedText();
  const selectedText = typeof selection?.text === 'string' ? selection.text : '';
  const trimmedText = selectedText.trim();
  const appPID = selection?.window?.appPID;
  // An absent selection also gives true here, because `undefined` differs from 'capture'; only a
  // captured selection turns pasting off.
  const allowPaste = selection?.source !== 'capture';

  const { promptText, isLoading: instructionLoading } = useActionPromptText('alternatives');
  const instruction = promptText.trim();
  // Waiting for the instruction to load keeps the first request from going out with an instruction
  // that is about to change.
  const isReady = trimmedText !== '' && !instructionLoading;

  const stream = useAlternativesText({ baseInstruction: instruction, enableAutoStart: false });
  const [alternatives, setAlternatives] = useState<string[]>([]);
  const [activeIndex, setActiveIndex] = useState(0);
  const [emptyAnswer, setEmptyAnswer] = useState(false);
  const resultActionsRef = useRef<ToolbarResultActionsHandle | null>(null);

  // These refs are rewritten on each render so that `freshRequest` reads the current stream and
  // text when it runs, without either being a dependency of the effect that calls it.
  const streamRef = useRef(stream);
  streamRef.current = stream;
  const textRef = useRef(trimmedText);
  textRef.current = trimmedText;

  // The list is emptied before the request starts because finished batches are appended: old
  // rewrites left in place would be mixed with those for the new text. Nothing is excluded, since
  // no earlier rewrite counts any more.
  const freshRequest = () => {
    setAlternatives([]);
    setActiveIndex(0);
    setEmptyAnswer(false);
    streamRef.current.reset();
    streamRef.current.start({
      sourceText: textRef.current,
      count: ALTERNATIVES_INITIAL_COUNT,
      excludeAlternatives: [],
    });
  };
  const freshRequestRef = useRef(freshRequest);
  freshRequestRef.current = freshRequest;

  // A fresh list when the panel becomes ready and whenever the text or the instruction changes.
  useEffect(() => {
    if (!isReady) return;
    // Called through the ref because the function is new on each render; as a dependency it would
    // start a request after every render.
    freshRequestRef.current();
  }, [isReady, trimmedText, instruction]);

  // Memoised on the output so that the array keeps its identity between renders; the effect below
  // depends on it.
  const batch = useMemo(() => parseAlternatives(stream.output), [stream.output]);

  // A batch that ended without an error joins the list; an answer with none is said so.
  const { isStreaming, error, reset } = stream;
  // An idle stream and one that has just ended without a result look alike: not streaming, empty
  // batch. Remembering the previous value tells them apart, so the empty message waits for a real
  // answer.
  const wasStreamingRef = useRef(false);
  const alternativesRef = useRef(alternatives);
  alternativesRef.current = alternatives;
  useEffect(() => {
    const wasStreaming = wasStreamingRef.current;
    wasStreamingRef.current = isStreaming;
    // After an error the partial batch stays out of the list.
    if (isStreaming || error !== null) return;
    if (batch.length > 0) {
      setAlternatives((previous) => [...previous, ...batch]);
      // The batch now belongs to the list, so the stream is reset to keep the same output from
      // being joined again when the effect next runs.
      reset();
      return;
    }
    // Only an empty list gets the message. If one more rewrite is asked for and none comes back,
    // the existing entries simply stay.
    if (wasStreaming && alternativesRef.current.length === 0) setEmptyAnswer(true);
  }, [isStreaming, error, batch, reset]);

  useEffect(() => {
    // A shorter list can leave the index past its end: index 4 with three entries goes back to 0.
    // Index 0 is left alone, even for an empty list.
    if (activeIndex !== 0 && activeIndex >= alternatives.length) setActiveIndex(0);
  }, [activeIndex, alternatives.length]);

  const showAnother = () => {
    if (isStreaming || trimmedText === '') return;
    // No reset of the list here, unlike a fresh request: the single new rewrite is appended when
    // it finishes, and the current entries are sent along as ones to avoid.
    stream.start({ sourceText: trimmedText, count: 1, excludeAlternatives: alternatives });
  };

  const hasSelection = trimmedText !== '';
  const shown = isStreaming ? [...alternatives, ...batch] : alternatives;
  // Covers the render before the effect above has corrected an index that is out of range.
  const active = activeIndex < alternatives.length ? activeIndex : 0;
  const result = alternatives[active] ?? '';
  const canPaste = alternatives.length > 0 && !isStreaming;
  // True while the instruction is still loading too, and ends with the first parsed rewrite, an
  // error or an empty answer.
  const isLoading = hasSelection && error === null && shown.length === 0 && !emptyAnswer;

  const caption = (
    <Text fontSize="sm" fontWeight="medium" color="fg.muted" truncate>
      {alternatives.length > 0 ? 'Pick an alternative' : 'Alternatives'}
    </Text>
  );

  // Selecting an entry opens the result actions through their ref. Retry and "Try again" both make
  // a fresh request, so after a failed "one more" the rewrites already listed are dropped as well.
  return (
    <PanelLayout
      title="Alternatives"
      icon={List}
      keyboardHints={ALTERNATIVES_KEY_HINTS}
      isLoading={isLoading}
      error={error !== null ? { onRetry: () => freshRequestRef.current(), message: error } : null}
      topBar={
        <ToolbarActionPanel
          leftControl={caption}
          output={result}
          appPID={appPID}
          canPaste={canPaste}
          allowPaste={allowPaste}
        />
      }
    >
      <PanelReadingSurface>
        <AlternativesList
          alternatives={shown}
          interactive={!isStreaming}
          activeIndex={activeIndex}
          onActiveIndexChange={setActiveIndex}
          onSelect={() => resultActionsRef.current?.open()}
          canShowMore={alternatives.length > 0 && alternatives.length < ALTERNATIVES_MAX_COUNT}
          isFetchingMore={isStreaming && alternatives.length > 0}
          onShowMore={showAnother}
        />
        {hasSelection && emptyAnswer && shown.length === 0 ? (
          <VStack align="flex-start" gap="2">
            <PanelMessage>No alternatives came back for this text.</PanelMessage>
            <Button
              size="xs"
              variant="outline"
              rounded="full"
              onClick={() => freshRequestRef.current()}
            >
              <RotateCw size={12} aria-hidden="true" />
              Try again
            </Button>
          </VStack>
        ) : null}
        <PanelMessage when={!hasSelection}>Select text to see alternatives.</PanelMessage>
      </PanelReadingSurface>
      <ToolbarResultActions
        ref={resultActionsRef}
        output={result}
        appPID={appPID}
        enabled={canPaste}
        allowPaste={allowPaste}
      />
    </PanelLayout>
  );
}
