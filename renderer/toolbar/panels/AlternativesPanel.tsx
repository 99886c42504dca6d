/**
 * The Alternatives panel: several rewrites of the selected text as a numbered list, one more at a
 * time on request, the chosen one inserted into the source application or copied.
 */

import { Text } from '@chakra-ui/react';
import { List } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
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

export default function AlternativesPanel() {
  const { data: selection } = useSelectedText();
  const selectedText = typeof selection?.text === 'string' ? selection.text : '';
  const trimmedText = selectedText.trim();
  const appPID = selection?.window?.appPID;
  const allowPaste = selection?.source !== 'capture';

  const { promptText, isLoading: instructionLoading } = useActionPromptText('alternatives');
  const instruction = promptText.trim();
  const isReady = trimmedText !== '' && !instructionLoading;

  const stream = useAlternativesText({ baseInstruction: instruction, enableAutoStart: false });
  const [alternatives, setAlternatives] = useState<string[]>([]);
  const [activeIndex, setActiveIndex] = useState(0);
  const resultActionsRef = useRef<ToolbarResultActionsHandle | null>(null);

  const streamRef = useRef(stream);
  streamRef.current = stream;
  const textRef = useRef(trimmedText);
  textRef.current = trimmedText;

  const freshRequest = () => {
    setAlternatives([]);
    setActiveIndex(0);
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
    freshRequestRef.current();
  }, [isReady, trimmedText, instruction]);

  const batch = useMemo(() => parseAlternatives(stream.output), [stream.output]);

  // A batch that ended without an error joins the list.
  const { isStreaming, error, reset } = stream;
  useEffect(() => {
    if (isStreaming || error !== null || batch.length === 0) return;
    setAlternatives((previous) => [...previous, ...batch]);
    reset();
  }, [isStreaming, error, batch, reset]);

  useEffect(() => {
    if (activeIndex !== 0 && activeIndex >= alternatives.length) setActiveIndex(0);
  }, [activeIndex, alternatives.length]);

  const showAnother = () => {
    if (isStreaming || trimmedText === '') return;
    stream.start({ sourceText: trimmedText, count: 1, excludeAlternatives: alternatives });
  };

  const hasSelection = trimmedText !== '';
  const shown = isStreaming ? [...alternatives, ...batch] : alternatives;
  const active = activeIndex < alternatives.length ? activeIndex : 0;
  const result = alternatives[active] ?? '';
  const canPaste = alternatives.length > 0 && !isStreaming;
  const isLoading = hasSelection && error === null && shown.length === 0;

  const caption = (
    <Text fontSize="sm" fontWeight="medium" color="fg.muted" truncate>
      {alternatives.length > 0 ? 'Pick an alternative' : 'Alternatives'}
    </Text>
  );

  return (
    <PanelLayout
      title="Alternatives"
      icon={List}
      keyboardHints={ALTERNATIVES_KEY_HINTS}
      isLoading={isLoading}
      error={error !== null ? { onRetry: () => freshRequestRef.current() } : null}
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
